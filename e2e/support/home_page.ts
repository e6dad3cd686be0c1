// Page object of the home screen, by roles and visible texts.
import type { Locator, Page } from 'playwright-core';

export class HomePage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="home"]');
  }

  /** The mascot, whose name says what a tap will do. */
  mascot(name: string | RegExp = /Connect|Disconnect|Cancel connecting/): Locator {
    return this.root.getByRole('button', { name });
  }

  selector(): Locator {
    return this.root.locator('button').filter({ has: this.page.locator('[data-hint]') });
  }

  statusText(): Promise<string> {
    return this.root.locator('main > div').nth(1).locator('[aria-live]').first().innerText();
  }

  actionText(): Promise<string> {
    return this.root.getByTestId('action-line').innerText();
  }

  /** The current (not the fading) detail text, or "" without one. */
  async detailText(): Promise<string> {
    const line = this.root.getByTestId('detail-line').locator('[data-leaving="false"]');
    return (await line.count()) === 0 ? '' : line.innerText();
  }

  hint(): Promise<string | null> {
    return this.root.locator('[data-hint]').getAttribute('data-hint');
  }

  trafficRowVisible(): Promise<boolean> {
    return this.root
      .getByTestId('traffic-row')
      .getAttribute('data-visible')
      .then((value) => value === 'true');
  }

  picker(): Locator {
    return this.page.getByRole('dialog');
  }

  card(name: string | RegExp): Locator {
    return this.picker().getByRole('button', { name });
  }

  notice(): Locator {
    return this.page.locator('[data-notice]');
  }
}
