// Renders the Android launcher icons in every density from the app icon (public/favicon.svg),
// with Chromium: the legacy square and round icons, and the adaptive icon's frog (its sky is a
// gradient drawable). Run by `npm run android:sync`, or alone: npx tsx scripts/render_android_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/support/browser.ts';
import { projectRoot } from './build_app.ts';

const res = join(projectRoot, 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const launcherDp = 48;
const adaptiveDp = 108;

/** The icon's tile clipped to a circle, for launchers that ask for a round icon. */
export function roundIconSvg(svg: string): string {
  return svg
    .replace('<rect width="512" height="512" rx="112"/>', '<circle cx="256" cy="256" r="256"/>')
    .replace(/<g>\s*<\/g>/, '');
}

/**
 * The frog alone on a transparent canvas, for the adaptive icon's foreground: the canvas is
 * 108 dp of which launchers show the middle 72 dp or less, so the frog keeps within 66 dp.
 */
export function adaptiveForegroundSvg(svg: string): string {
  const frogOnly = svg.replace(/<g clip-path="url\(#tile\)">[\s\S]*?<\/g>\s*<\/g>/, '');
  if (frogOnly === svg) throw new Error('favicon.svg no longer has its tile group: update the icon renderer');
  // The frog spans about 375 units around (256, 273); 375 / 0.55 gives the canvas.
  const side = 680;
  return frogOnly.replace(
    'viewBox="0 0 512 512"',
    `viewBox="${256 - side / 2} ${273 - side / 2} ${side} ${side}"`,
  );
}

async function main(): Promise<void> {
  const svg = readFileSync(join(projectRoot, 'public', 'favicon.svg'), 'utf8');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const render = async (drawing: string, size: number): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(drawing).toString('base64')}">`,
      );
      await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    for (const [density, scale] of Object.entries(densities)) {
      const dir = join(res, `mipmap-${density}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'ic_launcher.png'), await render(svg, Math.round(launcherDp * scale)));
      writeFileSync(
        join(dir, 'ic_launcher_round.png'),
        await render(roundIconSvg(svg), Math.round(launcherDp * scale)),
      );
      writeFileSync(
        join(dir, 'ic_launcher_foreground.png'),
        await render(adaptiveForegroundSvg(svg), Math.round(adaptiveDp * scale)),
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
