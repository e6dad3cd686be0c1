// Real Chromium for end-to-end tests: Debian's build (or PLIM_CHROMIUM), never a downloaded one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/**
 * Mostly quiets the browser's own traffic and first-run screens, so that requests come from the
 * page under test.
 */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/**
 * `accessSync` reports failure by throwing, so a missing file and one without execute permission
 * both give false.
 */
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A non-blank PLIM_CHROMIUM wins and is returned unchecked. Otherwise both names are tried in one
 * PATH directory before the next.
 */
export function findChromium(): string {
  const fromEnv = process.env.PLIM_CHROMIUM?.trim();
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      // An empty PATH entry would join to a bare `chromium`, looked up in the working directory,
      // so it is skipped.
      if (dir !== '' && isExecutable(path)) return path;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set PLIM_CHROMIUM');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
}

export interface PhoneOptions {
  /** The browser's language, e.g. "ar" or "de-DE". */
  readonly locale?: string;
  readonly colorScheme?: 'light' | 'dark';
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** A portrait phone: 390 × 844, touch, mobile layout. */
export function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  // `hasTouch` is what allows `tap()`. At scale factor 2 the default viewport gives screenshots of
  // 780 × 1688 pixels.
  return browser.newContext({
    viewport: { ...(options.viewport ?? { width: 390, height: 844 }) },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: 'block',
  });
}
