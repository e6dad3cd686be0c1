import { vi } from 'vitest';

import { AppLocalizationsEn } from '../l10n/app_localizations_en.ts';
import { HomeScreenState, type HomeScreenDependencies } from '../screens/home_screen/home_screen_state.ts';
import { FakeBackendFetch } from './fake_backend_fetch.ts';
import { FakeDeviceIdentity } from './fake_device_identity.ts';
import { FakeHomeUi } from './fake_home_ui.ts';
import { FakePackageInfo } from './fake_package_info.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeTunnel } from './fake_tunnel.ts';

export const testProbeUrl = 'https://probe.test/generate_204';
export const en = new AppLocalizationsEn();

/** For waits on work outside the fake clock (WebCrypto digests): generous, for a busy machine. */
export const waitForReal = { timeout: 5_000, interval: 10 };

export interface HomeHarnessOptions {
  readonly preferences?: FakePreferences;
  readonly tunnel?: FakeTunnel;
  readonly systemLanguage?: string;
  readonly overrides?: Partial<HomeScreenDependencies>;
}

/**
 * A home controller over fakes of every port, under fake timers. The tunnel's listener is in
 * place once `start` has run; `lines` holds the debug log.
 */
export function createHomeHarness(options: HomeHarnessOptions = {}) {
  const tunnel = options.tunnel ?? new FakeTunnel();
  const preferences = options.preferences ?? new FakePreferences();
  const backend = new FakeBackendFetch();
  const ui = new FakeHomeUi();
  const packageInfo = new FakePackageInfo();
  const deviceIdentity = new FakeDeviceIdentity();
  const lines: string[] = [];
  const home = new HomeScreenState(
    {
      tunnel,
      preferences,
      packageInfo,
      deviceIdentity,
      systemLanguage: () => Promise.resolve(options.systemLanguage ?? 'en'),
      ui,
      log: (line) => lines.push(line),
      apiBaseUrl: 'https://api.test',
      defaultProbeUrl: testProbeUrl,
      fetch: backend.fetch,
      randomBytes: () => 0xab,
      ...options.overrides,
    },
    { locale: 'en', l10n: en },
  );
  return {
    home,
    tunnel,
    preferences,
    backend,
    ui,
    packageInfo,
    deviceIdentity,
    lines,
    /**
     * initState and the first didChangeDependencies, then the start-up chains until the first
     * catalogue load is over (the digest of the device identifier runs outside the fake clock).
     */
    async start(): Promise<void> {
      // As on the home screen once idle: the first connection finds its chunks there.
      await home.prefetchConnectionParts();
      home.initState();
      home.didChangeDependencies();
      await vi.waitFor(() => {
        if (home.snapshot.value.isCatalogueLoading) throw new Error('the start-up is still running');
      }, waitForReal);
    },
    get view() {
      return home.connectionView.value;
    },
    /** Runs fake time until the operation settles, and yields its result. */
    async settle<T>(operation: Promise<T>, maxMs = 60_000): Promise<T> {
      let done = false;
      const tracked = operation.finally(() => (done = true));
      tracked.catch(() => undefined);
      await this.until(() => done, maxMs, 100);
      return tracked;
    },
    /** Runs timers until the condition holds, in small steps; fails after `maxMs` of fake time. */
    async until(condition: () => boolean, maxMs = 30_000, stepMs = 20): Promise<void> {
      for (let spent = 0; !condition(); spent += stepMs) {
        if (spent > maxMs) throw new Error('condition not reached in fake time');
        await vi.advanceTimersByTimeAsync(stepMs);
      }
    },
  };
}

export type HomeHarness = ReturnType<typeof createHomeHarness>;
