// The views gallery page built once per test file, served on loopback, opened in phones.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { flagFilesPlugin } from '../../scripts/vite_flags.ts';
import type { GalleryHandle, HomeStateName } from '../fixtures/views_gallery_page/main.tsx';
import { launchChromium, newPhoneContext } from './browser.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

/**
 * Gives the page's handle a type on window. It creates nothing at run time, so galleryEvents works
 * only in a page whose own script has set the value.
 */
declare global {
  interface Window {
    gallery: GalleryHandle;
  }
}

const pageRoot = fileURLToPath(new URL('../fixtures/views_gallery_page/', import.meta.url));
export const resultsDir = fileURLToPath(new URL('../../test-results/', import.meta.url));

export interface GalleryOptions {
  readonly theme?: 'light' | 'dark';
  readonly lang?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly start?: 'closed';
  readonly textScale?: number;
  /** The home view's connection state. */
  readonly state?: HomeStateName;
}

/** The small phone with the largest system text size. */
export const smallPhoneLargeText = { viewport: { width: 320, height: 568 }, textScale: 2 } as const;

/** Registers the file's hooks; `open` loads one view of the gallery in a new phone. */
export function serveViewsGallery(): { open: (view: string, options?: GalleryOptions) => Promise<Page> } {
  // These are filled in beforeAll, which runs after this function has returned, so open looks at
  // them on each call.
  let outDir: string | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    mkdirSync(resultsDir, { recursive: true });
    outDir = mkdtempSync(join(tmpdir(), 'plim-views-gallery-'));
    // No config file is read, so the plugins the page needs are listed here. The output folder
    // lies outside the page's root, where Vite empties a folder only when told to.
    await build({
      root: pageRoot,
      configFile: false,
      plugins: [react(), flagFilesPlugin()],
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    // The server serves the built folder, so both starts wait for the build; neither needs the
    // other.
    [server, browser] = await Promise.all([startStaticServer(outDir), launchChromium()]);
  });

  afterEach(async () => {
    // Emptying the shared list while taking its contexts keeps the next test from closing them
    // again.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    // The folder goes last, once nothing serves from it. Each step allows for a beforeAll that
    // failed before its value was set.
    await browser?.close();
    await server?.close();
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
  });

  return {
    open: async (view, options = {}) => {
      if (browser === undefined || server === undefined) throw new Error('the gallery is up once tests run');
      const context = await newPhoneContext(browser, {
        colorScheme: options.theme ?? 'light',
        ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
      });
      // Listed before the page loads, so a failed navigation still gets its context closed.
      contexts.push(context);
      const page = await context.newPage();
      // Unset options are left out, since URLSearchParams would write them as the text
      // "undefined". With only textScale 2 the query ends in theme=light&lang=en&textScale=2.
      const query = new URLSearchParams({
        view,
        theme: options.theme ?? 'light',
        lang: options.lang ?? 'en',
        ...(options.start === undefined ? {} : { start: options.start }),
        ...(options.textScale === undefined ? {} : { textScale: String(options.textScale) }),
        ...(options.state === undefined ? {} : { state: options.state }),
      });
      await page.goto(new URL(`?${query}`, server.url).href);
      // Text measured before the fonts arrive would have the fallback font's size.
      await page.evaluate(() => document.fonts.ready);
      return page;
    },
  };
}

/**
 * The copy is made inside the page and sent back as plain data, so later events do not show up in
 * it.
 */
export function galleryEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.gallery.events]);
}
