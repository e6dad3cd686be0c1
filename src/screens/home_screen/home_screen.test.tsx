/*
 * Renders the whole home screen over a fake platform, tunnel and fetch, and checks which regions
 * redraw, what the first frame says and what stays locked during the first catalogue load. Three
 * regions are replaced by wrappers that count their draws and then run the real component. Tunnel
 * events enter through the fake tunnel and countries through the stubbed fetch, so the controller
 * between them is the real one. The counters are shared by the file and set to zero before each
 * test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppThemeProvider } from '../../components/app_theme.tsx';
import type * as BottomPanelModule from '../../components/home/bottom_panel.tsx';
import type * as TopButtonsModule from '../../components/home/home_top_buttons.tsx';
import type * as StatusBlockModule from '../../components/home/status_block.tsx';
import { PlatformProvider } from '../../components/platform_context.tsx';
import { lookupAppLocalizations } from '../../l10n/app_localizations_lookup.ts';
import type { AppPlatform } from '../../platform/app_platform.ts';
import { createFakePlatform } from '../../test/fake_platform.ts';
import { FakePreferences } from '../../test/fake_preferences.ts';
import { CountryNameLocalizer } from '../../services/country_name_localizer.ts';
import { FakeTunnel } from '../../test/fake_tunnel.ts';
import { AppLocalizationsScope } from '../../components/app_localizations_scope.tsx';
import { HomeScreen } from './home_screen.tsx';

/**
 * Vitest moves the mock calls below above the imports, so the counters and the wrapper they use
 * have to be hoisted as well, or they would not exist yet when a factory runs.
 */
const { renders, counted } = vi.hoisted(() => {
  const renders = { topButtons: 0, status: 0, bottomPanel: 0 };
  /** The real region, counting each time it draws. */
  const counted =
    <P,>(region: keyof typeof renders, real: (props: P) => ReactNode) =>
    (props: P) => {
      // Counts a draw only when React really calls the component; a region skipped because its
      // props are unchanged adds nothing. The real component is called as a plain function, so its
      // hooks belong to the wrapper.
      renders[region] += 1;
      return real(props);
    };
  return { renders, counted };
});

// The real regions, counted: which of them a change draws again.
vi.mock('../../components/home/home_top_buttons.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof TopButtonsModule>();
  // HomeTopButtons is the mock's sole export. The two mocks below also spread the real module,
  // which keeps their other exports available.
  return { HomeTopButtons: counted('topButtons', real.HomeTopButtons) };
});
vi.mock('../../components/home/status_block.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof StatusBlockModule>();
  return { ...real, StatusBlock: counted('status', real.StatusBlock) };
});
vi.mock('../../components/home/bottom_panel.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof BottomPanelModule>();
  return { ...real, BottomPanel: counted('bottomPanel', real.BottomPanel) };
});

const l10n = lookupAppLocalizations('en');
const catalogue = {
  countries: [{ code: 'DE', name: 'Germany', server_count: 2 }],
  config: {},
};

beforeEach(() => {
  // The counters are reset in place because the wrappers hold this very object; a new one would
  // leave them counting into the old.
  Object.assign(renders, { topButtons: 0, status: 0, bottomPanel: 0 });
  // Each call builds a new Response, since a body can be read only once and a second load would
  // fail on a shared one.
  vi.stubGlobal(
    'fetch',
    vi.fn(() =>
      Promise.resolve(
        new Response(JSON.stringify(catalogue), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    ),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The home screen over a fake platform, in English and the light theme. */
function homeScreenTree(platform: AppPlatform) {
  return (
    <PlatformProvider platform={platform}>
      <AppLocalizationsScope l10n={l10n}>
        <AppThemeProvider dark={false}>
          <HomeScreen
            locale="en"
            onLocaleChanged={() => Promise.resolve()}
            themeMode="system"
            onThemeModeChanged={() => Promise.resolve()}
          />
        </AppThemeProvider>
      </AppLocalizationsScope>
    </PlatformProvider>
  );
}

/**
 * The extra promise turn inside act lets work queued by the event run, and its state updates reach
 * the DOM, before the test looks.
 */
async function emitStatus(tunnel: FakeTunnel, state: string): Promise<void> {
  await act(async () => {
    tunnel.emit(state);
    await Promise.resolve();
  });
}

async function renderHome() {
  const tunnel = new FakeTunnel();
  const { platform } = createFakePlatform();
  // The test's own tunnel replaces the platform's, so statuses emitted later reach this screen.
  const view = render(homeScreenTree({ ...platform, tunnel }));
  // The first catalogue is in: the connect controls are free.
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Connect' })).not.toHaveAttribute('aria-disabled'),
  );
  // An enabled button shows only that the countries have arrived; start-up must also have reached
  // the tunnel before a test emits statuses.
  await waitFor(() => expect(tunnel.ops).toContain('initialize'));
  return { tunnel, view };
}

describe('HomeScreen', () => {
  it('draws nothing again for a status event that changes nothing, and only the connection regions for one that does', async () => {
    // Names that arrive later redraw the selector once, whenever they come; have them in first.
    await CountryNameLocalizer.loadLanguage('en');
    const { tunnel } = await renderHome();
    // This first status absorbs any redraw that the initial report causes, so the count taken next
    // starts from a settled screen.
    await emitStatus(tunnel, 'DISCONNECTED');
    // A copy is needed, as the wrappers go on changing the original object.
    const before = { ...renders };
    await emitStatus(tunnel, 'DISCONNECTED');
    expect(renders).toEqual(before);

    await emitStatus(tunnel, 'CONNECTING');
    expect(screen.getByText('Connecting')).toBeInTheDocument();
    // Asks for more draws, not an exact number, since one status may lead to several updates.
    expect(renders.status).toBeGreaterThan(before.status);
    expect(renders.topButtons).toBe(before.topButtons);
  });

  it('shows the idle texts from its first frame, before the saved settings have loaded', () => {
    const preferences = new FakePreferences();
    // Preference reads stay pending until release is called, so the texts checked below cannot
    // come from stored settings.
    const release = preferences.holdReads();
    const { platform } = createFakePlatform({ preferences });
    render(homeScreenTree({ ...platform, tunnel: new FakeTunnel() }));
    // Queried without waiting, so the text must be there straight after the first render.
    expect(screen.getByText('Disconnected')).toBeInTheDocument();
    expect(screen.getByTestId('action-line')).toHaveTextContent('Tap');
    release();
  });

  it('locks the mascot and the selector while the first catalogue loads, but not the top buttons', async () => {
    // Replaces the default stub with a request that never settles, which holds the screen in its
    // loading state for the whole test.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => undefined)),
    );
    const { platform } = createFakePlatform();
    render(homeScreenTree({ ...platform, tunnel: new FakeTunnel() }));
    await waitFor(() => expect(screen.getByText('Loading countries...')).toBeInTheDocument());
    // The mascot button is marked by aria-disabled, while the selector is natively disabled, so
    // the two need different matchers.
    expect(screen.getByRole('button', { name: 'Connect' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: /Random/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Routing' })).toBeEnabled();
  });
});
