/*
 * Tests the component's two renderings, the ellipsis and the scaled line, by faking the widths it
 * measures. `layOut` has to run before the render, because the layout effect reads the widths on
 * mount. The checks then look at the inline styles of the line and its parent box.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { renderThemed } from '../test/visual_test_harness.tsx';
import { SingleLineAutoText } from './single_line_auto_text.tsx';

function layOut(boxWidth: number, textWidth: number) {
  // jsdom has no layout: give the box and the line the widths a browser would measure.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    // The box is the component's `div` and the line its `span`, so the tag name tells which of the
    // two is being measured.
    return this.tagName === 'DIV' ? boxWidth : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.tagName === 'SPAN' ? textWidth : 0;
  });
}

afterEach(() => {
  // The spies sit on the shared prototype and would otherwise carry their widths into the next
  // test.
  vi.restoreAllMocks();
});

describe('SingleLineAutoText', () => {
  it('cuts the line with an ellipsis while it has no width', () => {
    // No widths are faked here, so `clientWidth` is jsdom's 0, which the component treats as
    // having no width yet.
    renderThemed(<SingleLineAutoText text="Connecting 1/3: Germany" />);
    const box = screen.getByText('Connecting 1/3: Germany').parentElement;
    expect(box?.className).toMatch(/ellipsis/);
  });

  it.each([
    // In a right-to-left box the flex start is the right edge.
    ['start', 'ltr', 'left center', 'flex-start'],
    ['start', 'rtl', 'right center', 'flex-start'],
    ['left', 'rtl', 'left center', 'flex-end'],
    ['end', 'ltr', 'right center', 'flex-end'],
    ['center', 'rtl', 'center center', 'center'],
  ] as const)(
    'shrinks a long line to the width; %s in a %s box sits at the %s',
    (align, direction, origin, justifyContent) => {
      // 150 over 300 gives the expected scale of 0.5.
      layOut(150, 300);
      renderThemed(
        <SingleLineAutoText text="Failed to connect to any server" align={align} style={{ direction }} />,
      );
      const line = screen.getByText('Failed to connect to any server');
      expect(line.style.transform).toBe('scale(0.5)');
      expect(line.style.transformOrigin).toBe(origin);
      // The transform origin and the flex side must name the same physical edge. For `left` in a
      // right-to-left box that means `left center` together with `flex-end`.
      expect(line.parentElement).toHaveStyle({ justifyContent });
    },
  );

  it('leaves a short line at its own size', () => {
    layOut(300, 120);
    renderThemed(<SingleLineAutoText text="Connected" />);
    // At scale 1 no transform is set at all, rather than `scale(1)`.
    expect(screen.getByText('Connected').style.transform).toBe('');
  });
});
