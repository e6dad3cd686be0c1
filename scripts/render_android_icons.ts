// Renders the Android launcher icons in every density from the app icon (public/favicon.svg),
// with Chromium: the legacy square and round icons, and the adaptive icon's frog (its sky is a
// gradient drawable). Run by `npm run android:sync`, or alone: npx tsx scripts/render_android_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/support/browser.ts';
import { projectRoot } from './build_app.ts';
import { adaptiveForegroundSvg, roundIconSvg } from './render_android_icons_svg.ts';

const res = join(projectRoot, 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const launcherDp = 48;
const adaptiveDp = 108;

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
