/*
 * Tests the wrapper that lays a badge over a screen according to the device's cut-out. Each test
 * renders a stateful counter inside it with a cut-out service, lets the machine id arrive where
 * the service is the fake, and then checks the badge's place and size. The window size is global
 * state shared by the tests, so it is set before each one and restored after.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DisplayCutoutGeometry } from '../platform/display_cutout.ts';
import { NoDisplayCutout } from '../platform/no_display_cutout.ts';
import { FakeDisplayCutout } from '../test/fake_display_cutout.ts';
import { fakePlatform, renderThemed } from '../test/visual_test_harness.tsx';
import { AdaptiveHiddenLogo } from './adaptive_hidden_logo.tsx';

const notch: DisplayCutoutGeometry = {
  hasLogoArea: true,
  limits: { minWidth: 0, maxWidth: 160, minHeight: 0, maxHeight: 30 },
  kind: 'notch',
  islandTopMargin: 0,
};
const island: DisplayCutoutGeometry = {
  hasLogoArea: true,
  limits: { minWidth: 0, maxWidth: 126, minHeight: 0, maxHeight: 37 },
  kind: 'island',
  islandTopMargin: 11,
};

/**
 * Read when the module loads, before any hook has changed the window, so it holds the
 * environment's own size.
 */
const initialSize = { width: window.innerWidth, height: window.innerHeight };
function resizeWindow(width: number, height: number) {
  // Assigning the sizes notifies nobody: the component re-reads them when the event fires.
  Object.assign(window, { innerWidth: width, innerHeight: height });
  fireEvent(window, new Event('resize'));
}

// A screen with state of its own, to see that it survives the badge's arrival.
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>count {count}</button>;
}

function renderWrapper(cutout: FakeDisplayCutout | NoDisplayCutout) {
  return renderThemed(
    <AdaptiveHiddenLogo visibilityMode="always" enabled>
      <Counter />
    </AdaptiveHiddenLogo>,
    { platform: fakePlatform({ displayCutout: cutout }) },
  );
}

beforeEach(() => {
  // The fake display is 390 × 844 logical pixels; the window starts full-screen in portrait.
  resizeWindow(390, 844);
});

afterEach(() => {
  resizeWindow(initialSize.width, initialSize.height);
});

describe('AdaptiveHiddenLogo', () => {
  it('shows the screen alone where the service reports no cut-out', async () => {
    renderWrapper(new NoDisplayCutout());
    // Lets the machine id promise settle first; otherwise the badge would be absent merely because
    // no answer had come yet.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'count 0' })).toBeInTheDocument();
    expect(screen.queryByTestId('hidden-logo')).not.toBeInTheDocument();
  });

  it('lays the notch badge at the top once the model is known, keeping the screen', async () => {
    const cutout = new FakeDisplayCutout(notch);
    renderWrapper(cutout);
    // Raises the count before the badge exists, so a remount on its arrival would show "count 0"
    // again.
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    expect(screen.queryByTestId('hidden-logo')).not.toBeInTheDocument();

    cutout.arrive('iPhone10,3');
    await act(async () => {});
    const badge = screen.getByTestId('hidden-logo');
    expect(badge).toHaveStyle({ top: '0px' });
    expect(badge.firstElementChild).toHaveStyle({ width: '160px', height: '30px' });
    expect(screen.getByText('PlimVPN').parentElement).toHaveAttribute('data-form', 'notch');
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();
    expect(cutout.parsed).toEqual(['iPhone10,3']);
  });

  it('scales the island badge and its margin with a half-height window and hides it in landscape', async () => {
    const cutout = new FakeDisplayCutout(island);
    renderWrapper(cutout);
    cutout.arrive('iPhone15,2');
    await act(async () => {});
    expect(screen.getByTestId('hidden-logo')).toHaveStyle({ top: '11px' });

    act(() => resizeWindow(390, 422));
    const badge = screen.getByTestId('hidden-logo');
    // The window has half the display's height, 422 / 844 = 0.5, so the margin is 11 × 0.5 = 5.5.
    expect(badge).toHaveStyle({ top: '5.5px' });
    // The width shrinks by the same factor although the window is still 390 wide: 126 × 0.5 = 63
    // and 37 × 0.5 = 18.5.
    expect(badge.querySelector('[data-form="island"]')?.parentElement).toHaveStyle({
      width: '63px',
      height: '18.5px',
    });

    act(() => resizeWindow(844, 390));
    expect(screen.queryByTestId('hidden-logo')).not.toBeInTheDocument();
    // Two resizes later there is still one request and one parse, because the geometry depends on
    // the service and the id, not on the window.
    expect(cutout.machineIdRequests).toBe(1);
    expect(cutout.parsed).toHaveLength(1);
  });
});
