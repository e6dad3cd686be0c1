// The checks of the Android project that run without the Android SDK: the resources linked by
// aapt2, our Java compiled against the API 23 android.jar, and the JVM unit tests of the plugin
// logic. Skipped when nothing they read has changed since the last green run.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeGeoAssets } from './android_geo.mjs';
import { androidJar, cacheDir, debianFiles, ensureAndroidJar } from './android_tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const android = join(root, 'android');
const appMain = join(android, 'app', 'src', 'main');
const javaMain = join(appMain, 'java');
const javaTest = join(android, 'app', 'src', 'test', 'java');
const newerApiStubs = join(android, 'compile-stubs', 'newer-api');
const libraryStubs = join(android, 'compile-stubs', 'libraries');
// The one class allowed to call APIs newer than the oldest Android we run on.
const newerApiGate = join(javaMain, 'com', 'plimvpn', 'app', 'platform', 'NewerApis.java');
const stubRes = join(android, 'compile-stubs', 'res');
const capacitorJava = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java');
const build = join(root, 'android', 'build', 'plim-checks');
const stampFile = join(build, 'green.stamp');
const appId = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')).appId;

function filesUnder(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((path) => path.endsWith(suffix) && statSync(path).isFile())
    .sort();
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

function fail(message) {
  console.error(`[android] ${message}`);
  process.exit(1);
}

/** A hash of everything the checks read, so an unchanged tree skips them. */
function inputsHash() {
  const hash = createHash('sha256');
  const inputs = [
    ...filesUnder(join(android, 'app', 'src'), ''),
    ...filesUnder(join(android, 'compile-stubs'), ''),
    join(root, 'capacitor.config.json'),
    join(root, 'node_modules', '@capacitor', 'android', 'package.json'),
    fileURLToPath(import.meta.url),
    fileURLToPath(new URL('./android_tools.mjs', import.meta.url)),
    fileURLToPath(new URL('./android_geo.mjs', import.meta.url)),
  ].filter((path) => !path.includes(`${sep}assets${sep}`));
  // The map data the tests run the engine with; the rest of assets/ is the web app's copy.
  inputs.push(...filesUnder(geoDir, '.dat'));
  for (const path of inputs) {
    hash.update(relative(root, path));
    hash.update(readFileSync(path));
  }
  hash.update(androidJar);
  return hash.digest('hex');
}

/**
 * What AGP's manifest merger would hand aapt2: the package from the app id and the placeholders
 * filled in. Android 14's service types are newer than the API 29 resources aapt2 links against,
 * so they are checked here as text and left out of the linked copy.
 */
function mergedManifest() {
  const manifest = readFileSync(join(appMain, 'AndroidManifest.xml'), 'utf8');
  const service = /<service\b[^>]*android:name="\.tunnel\.PlimVpnService"[^>]*>([\s\S]*?)<\/service>/.exec(
    manifest,
  );
  const needs = [
    [service !== null, 'the manifest declares no .tunnel.PlimVpnService'],
    [
      /android:permission="android\.permission\.BIND_VPN_SERVICE"/.test(service?.[0] ?? ''),
      'the VPN service lacks BIND_VPN_SERVICE',
    ],
    [
      /<action android:name="android\.net\.VpnService"\s*\/>/.test(service?.[1] ?? ''),
      'the VPN service lacks the android.net.VpnService action',
    ],
    [
      /android:foregroundServiceType="systemExempted"/.test(service?.[0] ?? ''),
      'the VPN service has no foregroundServiceType="systemExempted"',
    ],
  ];
  for (const permission of [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  ]) {
    needs.push([
      manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`),
      `the manifest does not ask for ${permission}`,
    ]);
  }
  const missing = needs.filter(([ok]) => !ok).map(([, message]) => message);
  if (missing.length > 0) fail(`manifest: ${missing.join('; ')}`);
  return manifest
    .replace(/<manifest\b/, `<manifest package="${appId}"`)
    .replaceAll('${applicationId}', appId)
    .replace(/\s+android:foregroundServiceType="[^"]*"/g, '');
}

/** aapt2 compile and link of our resources and manifest; writes R.java for the compile. */
function checkResources() {
  const out = join(build, 'res');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const manifest = join(out, 'AndroidManifest.xml');
  writeFileSync(manifest, mergedManifest());
  for (const [dir, zip] of [
    [join(appMain, 'res'), 'app.zip'],
    [stubRes, 'stubs.zip'],
  ]) {
    const compiled = run('aapt2', ['compile', '--dir', dir, '-o', join(out, zip)]);
    if (compiled.status !== 0) fail(`aapt2 compile failed:\n${compiled.output}`);
  }
  const linked = run('aapt2', [
    'link',
    '-I',
    debianFiles.frameworkRes,
    '--manifest',
    manifest,
    '--min-sdk-version',
    '24',
    '--target-sdk-version',
    '29',
    '-R',
    join(out, 'stubs.zip'),
    '-R',
    join(out, 'app.zip'),
    '--auto-add-overlay',
    '--java',
    join(out, 'gen'),
    '-o',
    join(out, 'resources.apk'),
  ]);
  if (linked.status !== 0) fail(`aapt2 link failed:\n${linked.output}`);
  console.log('[android] resources: aapt2 link passed');
  return join(out, 'gen');
}

/** Errors javac reports in a file of ours; Capacitor's own files miss androidx here. */
function ourErrors(output, ours) {
  const lines = output.split('\n');
  const errors = [];
  lines.forEach((line, index) => {
    const match = /^(.+?\.java):\d+: error: /.exec(line);
    if (match && ours.some((dir) => match[1].startsWith(dir)))
      errors.push(lines.slice(index, index + 3).join('\n'));
  });
  return errors;
}

function javac(args) {
  return run('javac', ['-source', '8', '-target', '8', '-Xlint:-options', '-encoding', 'UTF-8', ...args]);
}

/**
 * javac of our sources against android.jar, with Capacitor's sources as the source path. Stubs
 * of the newer platform APIs are seen only by the one class that checks the version before each
 * such call; every other class compiles against API 23 as it is, so a newer call there fails.
 */
function checkCompile(generated) {
  const stubClasses = { newer: join(build, 'stubs-newer-api'), libraries: join(build, 'stubs-libraries') };
  for (const [name, dir] of [
    ['newer', newerApiStubs],
    ['libraries', libraryStubs],
  ]) {
    rmSync(stubClasses[name], { recursive: true, force: true });
    const stubs = javac([
      '-nowarn',
      '-bootclasspath',
      androidJar,
      '-d',
      stubClasses[name],
      ...filesUnder(dir, '.java'),
    ]);
    if (stubs.status !== 0)
      fail(`the compile stubs in ${relative(root, dir)} do not compile:\n${stubs.output}`);
  }
  const classes = join(build, 'classes');
  rmSync(classes, { recursive: true, force: true });
  const gate = javac(['-bootclasspath', `${stubClasses.newer}:${androidJar}`, '-d', classes, newerApiGate]);
  if (gate.status !== 0) fail(`javac failed on ${relative(root, newerApiGate)}:\n${gate.output}`);
  const sources = [
    ...filesUnder(javaMain, '.java').filter((path) => path !== newerApiGate),
    ...filesUnder(generated, '.java'),
  ];
  const compiled = javac([
    '-Xmaxerrs',
    '100000',
    '-implicit:none',
    '-bootclasspath',
    androidJar,
    '-cp',
    `${classes}:${stubClasses.libraries}`,
    '-sourcepath',
    capacitorJava,
    '-d',
    classes,
    ...sources,
  ]);
  const errors = ourErrors(compiled.output, [javaMain, generated]);
  if (errors.length > 0) fail(`javac found ${errors.length} error(s) in our sources:\n${errors.join('\n')}`);
  if (compiled.status !== 0 && !/error/.test(compiled.output)) fail(`javac failed:\n${compiled.output}`);
  console.log(`[android] compile: ${sources.length + 1} source files, no errors in ours against API 23`);
}

/** Sources with no Android, Capacitor or Play services type: the logic the JVM tests drive. */
function plainSources() {
  const platform = /^import\s+(android|androidx|com\.getcapacitor|com\.google|com\.plimvpn\.app\.R)\b/m;
  return filesUnder(javaMain, '.java').filter((path) => !platform.test(readFileSync(path, 'utf8')));
}

/** JUnit 4 + Mockito on the JVM, Android's own org.json first on the class path. */
function runUnitTests() {
  const out = join(build, 'test-classes');
  rmSync(out, { recursive: true, force: true });
  const classpath = [
    debianFiles.json,
    debianFiles.junit,
    debianFiles.hamcrest,
    debianFiles.mockito,
    debianFiles.byteBuddy,
    debianFiles.byteBuddyAgent,
    debianFiles.objenesis,
  ];
  const tests = filesUnder(javaTest, 'Test.java');
  const compiled = run('javac', [
    '-encoding',
    'UTF-8',
    '-nowarn',
    '-d',
    out,
    '-cp',
    classpath.join(':'),
    ...plainSources(),
    ...filesUnder(javaTest, '.java'),
  ]);
  if (compiled.status !== 0) fail(`the JVM tests do not compile:\n${compiled.output}`);
  const names = tests.map((path) =>
    relative(javaTest, path)
      .replace(/\.java$/, '')
      .split(sep)
      .join('.'),
  );
  // The engine's x86_64 build, when `npm run android:engine` made it: the JVM tests run it as a process.
  const engine = join(appMain, 'jniLibs', 'x86_64', 'libplimengine.so');
  const result = run('java', [
    `-Dplimvpn.engine=${engine}`,
    `-Dplimvpn.geo=${geoDir}`,
    '-cp',
    [...classpath, out].join(':'),
    'org.junit.runner.JUnitCore',
    ...names,
  ]);
  // A test that cannot run says so in one line of its own.
  // (JUnit's progress dots may stand before it on the same line.)
  const notes = [...result.output.matchAll(/\[android\] [^\n]*/g)].map((match) => match[0]);
  const ok = /^OK \((\d+) tests?\)/m.exec(result.output);
  const failed = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(result.output);
  const total = Number(ok?.[1] ?? failed?.[1] ?? 0);
  const failures = Number(failed?.[2] ?? (ok ? 0 : 1));
  const line = `${total - failures} passed, ${failures} failed`;
  for (const note of notes) console.log(note);
  if (result.status !== 0 || !ok) {
    console.error(result.output);
    console.log(`[android] JVM tests: ${line}`);
    process.exit(1);
  }
  console.log(`[android] JVM tests: ${line}`);
  return [line, ...notes].join('\n');
}

const started = performance.now();
ensureAndroidJar();
// The APK's map data, made as the Gradle build makes it; the engine tests start the core with it.
const geoDir = writeGeoAssets({
  log: (line) => console.log(line.replace('[android:geo]', '[android] geo:')),
});
const hash = inputsHash();
const force = process.argv.includes('--force');
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').split('\n') : [];
if (!force && stamp[0] === hash) {
  console.log(`[android] unchanged since the last green run (--force runs again); JVM tests: ${stamp[1]}`);
  for (const note of stamp.slice(2).filter((text) => text.length > 0)) console.log(note);
} else {
  rmSync(stampFile, { force: true });
  mkdirSync(build, { recursive: true });
  const generated = checkResources();
  checkCompile(generated);
  const line = runUnitTests();
  writeFileSync(stampFile, `${hash}\n${line}\n`);
}
console.log(
  `[android] checks took ${((performance.now() - started) / 1000).toFixed(1)} s (cache ${cacheDir})`,
);
