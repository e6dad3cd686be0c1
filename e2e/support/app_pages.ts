// Page objects for the top-level screens of the app root.
import type { Locator, Page } from 'playwright-core';

/** The Capacitor Preferences web store keeps each key in localStorage under this prefix. */
export const preferencesPrefix = 'CapacitorStorage.';

export type ScreenName = 'consent-loading' | 'privacy-consent' | 'home';

/**
 * Records, from the first script on, every top-level screen in the order it appears, so a
 * screen that shows only for a frame is still seen.
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { plimScreens: string[] }).plimScreens = seen;
    const note = () => {
      for (const element of document.querySelectorAll('[data-screen]')) {
        const name = element.getAttribute('data-screen');
        if (name !== null && seen[seen.length - 1] !== name) seen.push(name);
      }
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
}

export function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { plimScreens: string[] }).plimScreens]);
}

/** Seeds stored values before the app's first script runs, in the Preferences plugin's form. */
export async function seedPreferences(
  page: Page,
  values: Readonly<Record<string, string | boolean>>,
): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [
    preferencesPrefix + key,
    JSON.stringify(value),
  ]);
  await page.addInitScript((pairs: string[][]) => {
    for (const [key, value] of pairs)
      if (key !== undefined && value !== undefined) localStorage.setItem(key, value);
  }, entries);
}

/** The text stored under a key, in the Preferences plugin's form; none when absent. */
export function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), preferencesPrefix + key);
}

export class ConsentPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="privacy-consent"]');
  }

  headline(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  acceptButton(name: string | RegExp = /Accept and continue|Saving\.\.\./): Locator {
    return this.root.getByRole('button', { name });
  }

  snackBar(): Locator {
    return this.root.getByRole('status');
  }
}

export function homeScreen(page: Page): Locator {
  return page.locator('[data-screen="home"]');
}

/**
 * Makes the browser's storage refuse writes of a stored value, as a full disk would: every one,
 * or with `onlyFirst` the first one only.
 */
export async function refusePreferenceWrites(
  page: Page,
  key: string,
  options: { readonly onlyFirst?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ refusedKey, onlyFirst }) => {
      const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (
        this: Storage,
        name: string,
        value: string,
      ) => void;
      let refused = false;
      Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
        if (name === refusedKey && !(onlyFirst && refused)) {
          refused = true;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        setItem.call(this, name, value);
      };
    },
    { refusedKey: preferencesPrefix + key, onlyFirst: options.onlyFirst === true },
  );
}
