// Puts into index.html what the first frame needs before any script of the app has run: the
// page's colours for both themes, and preloads of the font faces the first screen draws with.
import type { HtmlTagDescriptor, Plugin } from 'vite';

import { AppColorsExtension, cssColorList } from '../src/constants/app_colors.ts';

/** The Capacitor Preferences web store's key of the stored theme mode, JSON-encoded text. */
export const storedThemeModeKey = 'CapacitorStorage.settings_theme_mode_v1';

/** The Nunito faces of the consent screen (weights 800 and 900) in the Latin subset. */
export const firstScreenFontFiles: readonly RegExp[] = [
  /(^|\/)nunito-latin-800-normal-[\w-]+\.woff2$/,
  /(^|\/)nunito-latin-900-normal-[\w-]+\.woff2$/,
];

const gradient = (colors: AppColorsExtension) =>
  `linear-gradient(var(--plim-first-paint-angle, 155deg), ${cssColorList(colors.backgroundGradient)})`;

/**
 * The loading view's gradient and the colour scheme, for the system's brightness unless a
 * brightness of the user's own is stored (a marker the inline script sets on the root).
 */
export function firstPaintStyle(): string {
  const light = `color-scheme: light; background: ${gradient(AppColorsExtension.light)} fixed;`;
  const dark = `color-scheme: dark; background: ${gradient(AppColorsExtension.dark)} fixed;`;
  return [
    `:root { ${light} }`,
    `@media (prefers-color-scheme: dark) { :root:not([data-theme-mode='light']) { ${dark} } }`,
    `:root[data-theme-mode='dark'] { ${dark} }`,
  ].join('\n');
}

/**
 * Runs before the app's modules: marks a stored light or dark choice on the root (read as the
 * app reads it: trimmed, any case), and lays the gradient along the screen's diagonal as the
 * app's background does. On Android the choice lives in native storage, so the system's
 * brightness decides there.
 */
export function firstPaintScript(): string {
  return `(function () {
  var root = document.documentElement;
  try {
    var mode = JSON.parse(localStorage.getItem(${JSON.stringify(storedThemeModeKey)}) || 'null');
    mode = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
    if (mode === 'light' || mode === 'dark') root.setAttribute('data-theme-mode', mode);
  } catch (e) {}
  var w = window.innerWidth, h = window.innerHeight;
  if (w > 0 && h > 0) root.style.setProperty('--plim-first-paint-angle', 180 - (Math.atan2(w, h) * 180) / Math.PI + 'deg');
})();`;
}

export function firstPaintHtml(): Plugin {
  let base = '/';
  return {
    name: 'plim-first-paint',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const tags: HtmlTagDescriptor[] = [
          { tag: 'meta', attrs: { name: 'color-scheme', content: 'light dark' }, injectTo: 'head' },
          { tag: 'style', children: firstPaintStyle(), injectTo: 'head' },
          { tag: 'script', children: firstPaintScript(), injectTo: 'head' },
        ];
        // Hashed file names exist only in a build; the dev server loads the fonts as it finds them.
        for (const pattern of firstScreenFontFiles) {
          const file = Object.keys(context.bundle ?? {}).find((name) => pattern.test(name));
          if (file === undefined) continue;
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${file}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
