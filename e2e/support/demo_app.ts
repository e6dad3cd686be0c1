// The demo stack (reference backend, tunnel host, proxy core) serving the app as `npm start` builds it.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDemoStack, type DemoStack } from '../../host/demo_stack.ts';
import { buildAppInto } from '../../scripts/build_app.ts';
import { seedPreferences } from './app_pages.ts';
import { newPhoneContext, type PhoneOptions } from './browser.ts';

/** Builds the app into `distDir` against this stack's backend and probe, then serves it. */
export function startDemoApp(
  distDir: string,
  log: (line: string) => void = () => undefined,
  faultControls = false,
): Promise<DemoStack> {
  return startDemoStack({
    faultControls,
    hostPort: 0,
    distDir: null,
    localPort: 'auto',
    log,
    beforeHost: async (backend) => {
      process.env.VITE_API_BASE_URL = backend.url;
      process.env.VITE_DEFAULT_PROBE_URL = `${backend.url}/generate_204`;
      await buildAppInto(distDir);
      return distDir;
    },
  });
}

export interface AppPageOptions extends PhoneOptions {
  /** Stored values the app finds on its first start. */
  readonly preferences?: Readonly<Record<string, string | boolean>>;
  /** Called with the page before it loads the app. */
  readonly beforeLoad?: (page: Page) => unknown;
}

/** A page in a new phone context with the app loaded from `url`; the context goes into `contexts`. */
export async function openAppPage(
  browser: Browser,
  url: string,
  options: AppPageOptions = {},
  contexts?: BrowserContext[],
): Promise<Page> {
  const context = await newPhoneContext(browser, options);
  contexts?.push(context);
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  if (options.preferences !== undefined) await seedPreferences(page, options.preferences);
  await page.goto(url);
  return page;
}
