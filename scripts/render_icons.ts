// Renders the app icon (public/favicon.svg) into the PNG icons and favicon.ico beside it, with
// Chromium. Run after changing the drawing: npx tsx scripts/render_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/support/browser.ts';
import { projectRoot } from './build_app.ts';

const publicDir = join(projectRoot, 'public');
const pngSizes = { 'apple-touch-icon.png': 180, 'icon-192.png': 192, 'icon-512.png': 512 } as const;
const icoSizes = [16, 32, 48] as const;

/** An ICO file whose images are PNGs, as every browser since 2007 reads them. */
export function icoOfPngs(images: readonly { size: number; png: Buffer }[]): Buffer {
  // The six-byte header holds a reserved zero, type 1 for an icon, and the number of images.
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data starts after the header and one 16-byte entry per image: for three images, 6 + 48 =
  // 54. Each entry then moves the offset on by its PNG's length, so the images must be joined in
  // the same order as the entries.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    // Width and height have one byte each, so the format writes 256 as 0.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    // One colour plane, then 32 bits per pixel.
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

const svg = readFileSync(join(publicDir, 'favicon.svg'), 'utf8');
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const render = async (size: number): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
    );
    // Waits until the SVG is decoded, so that the screenshot does not catch an empty page.
    await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  // Sizes are rendered one after another because they share a single page and its viewport.
  for (const [name, size] of Object.entries(pngSizes))
    writeFileSync(join(publicDir, name), await render(size));
  const images = [];
  for (const size of icoSizes) images.push({ size, png: await render(size) });
  writeFileSync(join(publicDir, 'favicon.ico'), icoOfPngs(images));
} finally {
  await browser.close();
}
