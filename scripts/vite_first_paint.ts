// Puts into index.html what the first frame needs before any script of the app has run: the
// page's colours for both themes, the loading view's spinner, preloads of the font faces the
// first screens draw with, and of the modules a returning user's start needs next.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

import { AppColorsExtension, cssColor, cssColorList } from '../src/constants/app_colors.ts';
import { loadingLabels } from '../src/l10n/loading_labels.ts';
import { handedFragmentGlobal, tunnelTokenQueryName } from '../src/platform/plim_tunnel_protocol.ts';

// The Capacitor Preferences web store keeps each value JSON-encoded under this prefix.
const storedKey = (key: string) => `CapacitorStorage.${key}`;

/** The weights of the consent screen's text, then those only the home screen adds. */
const firstScreenWeights = [800, 900] as const;
const homeScreenWeights = [400, 600, 700] as const;

/**
 * The Nunito subsets the first screen needs beyond Latin (which every language's text has, for
 * "VPN" and "DNS" at least), by display language.
 */
const extraSubsetsByLanguage: Readonly<Record<string, string>> = { ru: 'cyrillic', tr: 'latin-ext' };

/**
 * The plugins' web versions a start in a browser loads: those the app's first module asks for
 * at once, and those the home screen asks for as it starts. Each is a chunk of its own, asked
 * for only once the module that needs it has run, one round trip after another.
 */
const startWebPlugins = /@capacitor\/(preferences|device|screen-orientation)\/dist\/esm\/web\.js$/;
const homeWebPlugins = /(@capacitor\/(app|network)\/dist\/esm\/web\.js|platform\/plim_tunnel_web\.ts)$/;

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
  const spinner = (colors: AppColorsExtension) =>
    `--plim-boot-spinner: ${cssColor(colors.loadingIndicator)};`;
  const light = `color-scheme: light; background: ${gradient(AppColorsExtension.light)} fixed; ${spinner(AppColorsExtension.light)}`;
  const dark = `color-scheme: dark; background: ${gradient(AppColorsExtension.dark)} fixed; ${spinner(AppColorsExtension.dark)}`;
  return [
    `:root { ${light} }`,
    `@media (prefers-color-scheme: dark) { :root:not([data-theme-mode='light']) { ${dark} } }`,
    `:root[data-theme-mode='dark'] { ${dark} }`,
    // The loading view's spinner, where the app's own loading view draws it.
    `.plim-boot { position: fixed; inset: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px); display: flex; align-items: center; justify-content: center; }`,
    `.plim-boot svg { width: 40px; height: 40px; animation: plim-boot-spin 1.4s linear infinite; }`,
    `.plim-boot circle { fill: none; stroke: var(--plim-boot-spinner); stroke-width: 4; stroke-linecap: round; stroke-dasharray: 80 126; }`,
    `@keyframes plim-boot-spin { to { transform: rotate(360deg); } }`,
  ].join('\n');
}

/**
 * What #root holds until the app's first render replaces it: the loading view's spinner, so the
 * first frame is drawn without waiting for the app's scripts. The script below names it in the
 * display language.
 */
export const bootViewHtml =
  '<div class="plim-boot"><svg viewBox="0 0 48 48" role="progressbar" aria-label="Loading"><circle cx="24" cy="24" r="20"></circle></svg></div>';

export interface FirstPaintPreloads {
  /** The Latin font files of the first screen's weights, which every start draws with. */
  readonly fonts: readonly string[];
  /** Font files by display language, beyond the Latin ones. */
  readonly fontsByLanguage: Readonly<Record<string, readonly string[]>>;
  /** The modules of each language's catalogue. */
  readonly catalogueByLanguage: Readonly<Record<string, readonly string[]>>;
  /** The plugins' web versions every start in a browser needs, and those the home screen adds. */
  readonly startWebModules: readonly string[];
  readonly homeWebModules: readonly string[];
  /** The home screen's modules and styles, and its font files: wanted once the notice is accepted. */
  readonly homeModules: readonly string[];
  readonly homeFonts: readonly string[];
}

/**
 * Runs before the app's modules: takes a tunnel token out of the address, marks a stored light or dark choice on the root (read as the
 * app reads it: trimmed, any case), lays the gradient along the screen's diagonal as the app's
 * background does, names the spinner, and fetches ahead what the first screens need: the
 * catalogue and extra font files of the likely display language (a manual choice, else the
 * browser's language; a wrong guess costs one unused download), and with the notice accepted,
 * the home screen's modules and fonts, which would otherwise be asked for only once the app's
 * first module has run. Font preloads hold the first frame back, and each link costs the parser
 * time, so they are made after it, while the app's first module is being evaluated. On
 * Android the stored choices live in native storage, so the system's brightness and language
 * decide there, and the home screen's files come when the app asks for them.
 */
export function firstPaintScript(preloads: FirstPaintPreloads): string {
  const read = (key: string) =>
    `JSON.parse(localStorage.getItem(${JSON.stringify(storedKey(key))}) || 'null')`;
  return `(function () {
  // The tunnel host's token leaves the address before anything is painted; the entry takes it
  // from here once it runs.
  if (/^#${tunnelTokenQueryName}=[0-9a-f]{64}$/.test(location.hash)) {
    window[${JSON.stringify(handedFragmentGlobal)}] = location.hash;
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  var root = document.documentElement;
  var lang = '';
  var accepted = false;
  function preload(href) {
    var link = document.createElement('link');
    var font = /\\.woff2$/.test(href), sheet = /\\.css$/.test(href);
    link.rel = font || sheet ? 'preload' : 'modulepreload';
    if (font) {
      link.as = 'font';
      link.type = 'font/woff2';
    }
    if (sheet) link.as = 'style';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
  try {
    accepted = ${read('privacy_consent_accepted_v1')} === true;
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
  var labels = ${JSON.stringify(loadingLabels)};
  var label = labels[lang] || labels.en;
  // Once the body is parsed, before the app's modules run.
  document.addEventListener('readystatechange', function () {
    var spinner = document.querySelector('.plim-boot svg');
    if (spinner !== null) spinner.setAttribute('aria-label', label);
  }, { once: true });
  var catalogues = ${JSON.stringify(preloads.catalogueByLanguage)};
  var modules = catalogues[lang] || catalogues.en || [];
  var fonts = ${JSON.stringify(preloads.fonts)}.concat(${JSON.stringify(preloads.fontsByLanguage)}[lang] || []);
  // In the app the plugins answer natively, and their web versions are never loaded.
  var capacitor = window.Capacitor;
  var web = !(capacitor && typeof capacitor.isNativePlatform === 'function' && capacitor.isNativePlatform());
  if (web) modules = modules.concat(${JSON.stringify(preloads.startWebModules)});
  if (accepted) {
    modules = modules.concat(${JSON.stringify(preloads.homeModules)});
    if (web) modules = modules.concat(${JSON.stringify(preloads.homeWebModules)});
    fonts = fonts.concat(${JSON.stringify(preloads.homeFonts)});
  }
  function preloadAll() {
    modules.concat(fonts).forEach(preload);
  }
  // A hidden page may draw no frame for a long time.
  if (document.visibilityState === 'visible' && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(function () {
      setTimeout(preloadAll, 0);
    });
  } else preloadAll();
})();`;
}

function chunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
}

/** A chunk's file and those it imports statically, nearest first, without the entry's. */
function withStaticImports(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk): string[] {
  const files: string[] = [];
  const visit = (file: string) => {
    const found = bundle[file];
    if (files.includes(file) || found?.type !== 'chunk' || found.isEntry) return;
    files.push(file);
    found.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return files;
}

/** The stylesheets Vite would add before the chunks run. */
function cssOf(bundle: Rollup.OutputBundle, files: readonly string[]): string[] {
  const css = new Set<string>();
  for (const file of files) {
    const found = bundle[file];
    if (found?.type === 'chunk') for (const sheet of found.viteMetadata?.importedCss ?? []) css.add(sheet);
  }
  return [...css];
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
      handler(html, context) {
        // Hashed file names exist only in a build; the dev server loads the fonts as it finds them.
        const bundle = context.bundle ?? {};
        const bundleFiles = Object.keys(bundle);
        const urlsOf = (subset: string, weights: readonly number[] = firstScreenWeights) =>
          weights
            .map((weight) => fontFileOf(bundleFiles, subset, weight))
            .filter((file) => file !== undefined)
            .map((file) => `${base}${file}`);
        const fontsByLanguage = Object.fromEntries(
          Object.entries(extraSubsetsByLanguage).map(([language, subset]) => [language, urlsOf(subset)]),
        );
        const filesOf = (source: RegExp) => {
          const chunk = chunks(bundle).find(
            (c) => c.facadeModuleId !== null && source.test(c.facadeModuleId),
          );
          return chunk === undefined ? [] : withStaticImports(bundle, chunk);
        };
        const modulesOf = (source: RegExp) => filesOf(source).map((file) => `${base}${file}`);
        const mainFiles = filesOf(/src\/main\.tsx$/);
        const homeFiles = filesOf(/screens\/home_screen\/home_screen\.tsx$/).filter(
          (file) => !mainFiles.includes(file),
        );
        const catalogueByLanguage: Record<string, readonly string[]> = {};
        for (const chunk of chunks(bundle)) {
          const language = /l10n\/app_localizations_([a-z]+)\.ts$/.exec(chunk.facadeModuleId ?? '')?.[1];
          if (language !== undefined)
            catalogueByLanguage[language] = modulesOf(new RegExp(`l10n/app_localizations_${language}\\.ts$`));
        }
        const webModulesOf = (source: RegExp) =>
          chunks(bundle)
            .filter((c) => c.facadeModuleId !== null && source.test(c.facadeModuleId))
            .map((c) => `${base}${c.fileName}`);
        const preloads: FirstPaintPreloads = {
          startWebModules: webModulesOf(startWebPlugins),
          homeWebModules: webModulesOf(homeWebPlugins),
          fonts: urlsOf('latin'),
          fontsByLanguage,
          catalogueByLanguage,
          homeModules: [...homeFiles, ...cssOf(bundle, homeFiles)].map((file) => `${base}${file}`),
          homeFonts: urlsOf('latin', homeScreenWeights),
        };
        const tags: HtmlTagDescriptor[] = [
          { tag: 'meta', attrs: { name: 'color-scheme', content: 'light dark' }, injectTo: 'head' },
          { tag: 'style', children: firstPaintStyle(), injectTo: 'head' },
          { tag: 'script', children: firstPaintScript(preloads), injectTo: 'head' },
        ];
        // The entry waits a frame before it imports the app, whose modules are on their way meanwhile.
        for (const file of mainFiles) {
          const href = `${base}${file}`;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href },
            injectTo: 'head',
          });
        }
        // Its styles, fetched ahead without holding the first frame back.
        for (const file of cssOf(bundle, mainFiles)) {
          const href = `${base}${file}`;
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href },
            injectTo: 'head',
          });
        }
        return { html: html.replace('<div id="root"></div>', `<div id="root">${bootViewHtml}</div>`), tags };
      },
    },
  };
}
