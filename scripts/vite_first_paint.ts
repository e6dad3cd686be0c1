// Puts into index.html what the first frame needs before any script of the app has run: the
// page's colours for both themes, and preloads of the font faces the first screen draws with.
import type { HtmlTagDescriptor, Plugin } from 'vite';

import { AppColorsExtension, cssColorList } from '../src/constants/app_colors.ts';

// The Capacitor Preferences web store keeps each value JSON-encoded under this prefix.
const storedKey = (key: string) => `CapacitorStorage.${key}`;

/** The weights of the consent screen's text. */
const firstScreenWeights = [800, 900] as const;

/**
 * The Nunito subsets the first screen needs beyond Latin (which every language's text has, for
 * "VPN" and "DNS" at least), by display language.
 */
const extraSubsetsByLanguage: Readonly<Record<string, string>> = { ru: 'cyrillic', tr: 'latin-ext' };

function fontFileOf(bundleFiles: readonly string[], subset: string, weight: number): string | undefined {
  const pattern = new RegExp(`(^|/)nunito-${subset}-${weight}-normal-[\\w-]+\\.woff2$`);
  return bundleFiles.find((name) => pattern.test(name));
}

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
 * app reads it: trimmed, any case), lays the gradient along the screen's diagonal as the app's
 * background does, and preloads the extra font files of the likely display language (a manual
 * choice, else the browser's language; a wrong guess costs one unused download). On Android the
 * stored choices live in native storage, so the system's brightness and language decide there.
 */
export function firstPaintScript(fontsByLanguage: Readonly<Record<string, readonly string[]>>): string {
  const read = (key: string) =>
    `JSON.parse(localStorage.getItem(${JSON.stringify(storedKey(key))}) || 'null')`;
  return `(function () {
  var root = document.documentElement;
  var lang = '';
  try {
    var mode = ${read('settings_theme_mode_v1')};
    mode = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
    if (mode === 'light' || mode === 'dark') root.setAttribute('data-theme-mode', mode);
    if (${read('settings_language_manual_override_v1')} === true) lang = ${read('settings_language_code_v1')};
  } catch (e) {}
  var w = window.innerWidth, h = window.innerHeight;
  if (w > 0 && h > 0) root.style.setProperty('--plim-first-paint-angle', 180 - (Math.atan2(w, h) * 180) / Math.PI + 'deg');
  if (typeof lang !== 'string' || lang.trim() === '') lang = navigator.language || '';
  lang = lang.trim().toLowerCase().split('-')[0];
  if (lang === 'uk' || lang === 'be') lang = 'ru';
  var files = ${JSON.stringify(fontsByLanguage)}[lang] || [];
  for (var i = 0; i < files.length; i += 1) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = files[i];
    document.head.appendChild(link);
  }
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
        // Hashed file names exist only in a build; the dev server loads the fonts as it finds them.
        const bundleFiles = Object.keys(context.bundle ?? {});
        const urlsOf = (subset: string) =>
          firstScreenWeights
            .map((weight) => fontFileOf(bundleFiles, subset, weight))
            .filter((file) => file !== undefined)
            .map((file) => `${base}${file}`);
        const fontsByLanguage = Object.fromEntries(
          Object.entries(extraSubsetsByLanguage).map(([language, subset]) => [language, urlsOf(subset)]),
        );
        const tags: HtmlTagDescriptor[] = [
          { tag: 'meta', attrs: { name: 'color-scheme', content: 'light dark' }, injectTo: 'head' },
          { tag: 'style', children: firstPaintStyle(), injectTo: 'head' },
          { tag: 'script', children: firstPaintScript(fontsByLanguage), injectTo: 'head' },
        ];
        for (const href of urlsOf('latin')) {
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href,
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
