// Contrast as a reader sees it: colours against the pixels a screenshot shows behind them.
import type { Page } from 'playwright-core';

export type Rgb = readonly [number, number, number];

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A computed CSS colour ("rgb(…)" or "rgba(…)") as its three channels. */
export function parseRgb(css: string): Rgb {
  const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b];
}

/** The page's pixels inside each box, row by row, read back from one screenshot through a canvas. */
export async function pixelsInBoxes(page: Page, boxes: readonly Box[]): Promise<Rgb[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ data, areas }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const scale = image.width / window.innerWidth;
      return areas.map((area) => {
        const x = Math.max(0, Math.floor(area.x * scale));
        const y = Math.max(0, Math.floor(area.y * scale));
        const width = Math.max(1, Math.min(image.width - x, Math.ceil(area.width * scale)));
        const height = Math.max(1, Math.min(image.height - y, Math.ceil(area.height * scale)));
        const bytes = context.getImageData(x, y, width, height).data;
        const out: [number, number, number][] = [];
        for (let i = 0; i < bytes.length; i += 4) out.push([bytes[i], bytes[i + 1], bytes[i + 2]]);
        return out;
      });
    },
    { data: png, areas: boxes },
  );
}

/** The page's pixels inside one box. */
export async function pixelsIn(page: Page, box: Box): Promise<Rgb[]> {
  const [pixels = []] = await pixelsInBoxes(page, [box]);
  return pixels;
}
