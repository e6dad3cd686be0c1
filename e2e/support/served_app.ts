// A test file's built app on a static server and its Chromium, with each test's phones closed after it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

import { launchChromium, newPhoneContext, type PhoneOptions } from './browser.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

export interface ServedAppPhones {
  /** The app's page, once the file's tests run. */
  readonly url: string;
  /** A blank page in a new phone context, closed after the test. */
  readonly openPhone: (options?: PhoneOptions) => Promise<Page>;
}

/** Registers the file's hooks that serve the app built for this run and open phones on it. */
export function serveAppToPhones(): ServedAppPhones {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startStaticServer(inject('appDistDir')), launchChromium()]);
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get url() {
      if (server === undefined) throw new Error('the app is served once the tests run');
      return server.url;
    },
    openPhone: async (options = {}) => {
      if (browser === undefined) throw new Error('Chromium is up once the tests run');
      const context = await newPhoneContext(browser, options);
      contexts.push(context);
      return context.newPage();
    },
  };
}
