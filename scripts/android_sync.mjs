// Regenerates android/ with `cap add android` (the pinned Capacitor CLI on Node 22 from the npm
// package, which stays in its own folder so its `node` never shadows the project's) and puts our
// own files back over the template: the manifest, the plugins, the tests, the resources and the
// compile stubs. Then it renders the launcher icons. `npm run android:sync`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const android = join(root, 'android');
const nodeDir = join(root, 'scripts', 'node22');
const node22 = join(nodeDir, 'node_modules', 'node', 'bin', 'node');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** Ours, kept over every regeneration (paths inside android/). */
const owned = [
  '.gitignore',
  'app/build.gradle',
  'app/src/main/AndroidManifest.xml',
  'app/src/main/java',
  'app/src/test',
  'app/src/main/res/values/colors.xml',
  'app/src/main/res/values/styles.xml',
  'app/src/main/res/values/strings.xml',
  'app/src/main/res/values/plim_engines.xml',
  'app/src/main/res/values-night',
  ...['ar', 'de', 'fr', 'hi', 'in', 'pt', 'ru', 'tr', 'zh'].map(
    (language) => `app/src/main/res/values-${language}`,
  ),
  // The engine's builds (npm run android:engine) and the core's map data (scripts/android_geo.mjs),
  // not committed but kept over a sync.
  'app/src/main/jniLibs',
  'app/src/main/assets/geo',
  'app/src/main/res/drawable/plim_window_background.xml',
  'app/src/main/res/drawable/ic_launcher_background.xml',
  'app/src/main/res/drawable/ic_notification.xml',
  'app/src/main/res/mipmap-anydpi-v26',
  'compile-stubs',
];

/** Template files we replace with our own or do not use. */
const dropped = [
  'app/src/androidTest',
  'app/src/test',
  'app/src/main/java/com/plimvpn/app/MainActivity.java',
  'app/src/main/res/drawable-v24',
  'app/src/main/res/values/ic_launcher_background.xml',
  'app/src/main/res/drawable/splash.png',
  ...['land', 'port'].flatMap((side) =>
    ['hdpi', 'mdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map(
      (density) => `app/src/main/res/drawable-${side}-${density}`,
    ),
  ),
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`[android:sync] ${[command, ...args].join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(node22)) run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: nodeDir });
// The CLI copies the built app into the project, so build it first.
run('npm', ['run', 'build']);

const keep = mkdtempSync(join(tmpdir(), 'plim-android-'));
try {
  for (const path of owned) {
    if (existsSync(join(android, path))) cpSync(join(android, path), join(keep, path), { recursive: true });
  }
  rmSync(android, { recursive: true, force: true });
  run(node22, [cli, 'add', 'android']);
  for (const path of dropped) rmSync(join(android, path), { recursive: true, force: true });
  for (const path of owned) {
    if (existsSync(join(keep, path))) {
      rmSync(join(android, path), { recursive: true, force: true });
      cpSync(join(keep, path), join(android, path), { recursive: true });
    }
  }
} finally {
  rmSync(keep, { recursive: true, force: true });
}
run(process.execPath, [
  join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
  'scripts/render_android_icons.ts',
]);
console.log('[android:sync] android/ regenerated');
