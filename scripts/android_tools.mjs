// Where the Android checks find their tools: the Debian packages, and the API 23 android.jar that
// only Debian's unstable suite carries. Plain Node with no dependencies, like setup.mjs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Kept outside the checkout, so a clean clone or `npm ci` does not fetch it again. */
export const cacheDir =
  process.env.PLIM_CACHE_DIR ?? join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'plimvpn');

export const androidJar = join(cacheDir, 'android-23', 'android.jar');

const androidJarPackage = 'libandroid-23-java';
const androidJarInPackage = join('usr', 'share', 'java', 'com.android.android-23.jar');

/** Jars and files of Debian's packages (bookworm main) that the checks read. */
export const debianFiles = {
  frameworkRes: '/usr/share/android-framework-res/framework-res.apk',
  json: '/usr/share/java/com.android.json.jar',
  junit: '/usr/share/java/junit4.jar',
  hamcrest: '/usr/share/java/hamcrest-core.jar',
  mockito: '/usr/share/java/mockito-core.jar',
  byteBuddy: '/usr/share/java/byte-buddy.jar',
  byteBuddyAgent: '/usr/share/java/byte-buddy-agent.jar',
  objenesis: '/usr/share/java/objenesis.jar',
};

/**
 * The Debian packages, each with the file or command that shows it is there, in the form
 * setup.mjs lists its needs.
 */
export const androidSystemNeeds = {
  'default-jdk-headless': { command: 'javac', modes: ['test'] },
  'android-sdk': { command: 'aapt2', modes: ['test'] },
  'android-framework-res': { file: debianFiles.frameworkRes, modes: ['test'] },
  junit4: { file: debianFiles.junit, modes: ['test'] },
  'libhamcrest-java': { file: debianFiles.hamcrest, modes: ['test'] },
  'libmockito-java': { file: debianFiles.mockito, modes: ['test'] },
  'libbyte-buddy-java': { file: debianFiles.byteBuddyAgent, modes: ['test'] },
  'libobjenesis-java': { file: debianFiles.objenesis, modes: ['test'] },
  'libandroid-json-java': { file: debianFiles.json, modes: ['test'] },
};

/**
 * Fetches android.jar once with `apt-get download` through a sources list of our own: its own
 * lists, cache and status, so nothing of the system's apt setup changes.
 */
export function ensureAndroidJar() {
  if (existsSync(androidJar)) return androidJar;
  const work = join(cacheDir, 'apt-unstable');
  rmSync(work, { recursive: true, force: true });
  for (const dir of ['lists/partial', 'archives/partial', 'parts', 'download']) {
    mkdirSync(join(work, dir), { recursive: true });
  }
  writeFileSync(join(work, 'sources.list'), 'deb http://deb.debian.org/debian unstable main\n');
  const options = [
    `-o=Dir::Etc::SourceList=${join(work, 'sources.list')}`,
    `-o=Dir::Etc::SourceParts=${join(work, 'parts')}`,
    `-o=Dir::State::Lists=${join(work, 'lists')}`,
    `-o=Dir::Cache=${work}`,
    `-o=Dir::Cache::archives=${join(work, 'archives')}`,
    '-o=Dir::Cache::pkgcache=',
    '-o=Dir::Cache::srcpkgcache=',
    '-o=Acquire::Languages=none',
    '-q',
    // The _apt user may not write into a private cache under root's home; root fetches itself.
    ...(process.getuid?.() === 0 ? ['-o=APT::Sandbox::User=root'] : []),
  ];
  console.log(`[android] fetching ${androidJarPackage} from Debian unstable into ${cacheDir}`);
  const download = join(work, 'download');
  execFileSync('apt-get', [...options, 'update'], { stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('apt-get', [...options, 'download', androidJarPackage], {
    cwd: download,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deb = readdirSync(download).find((name) => name.endsWith('.deb'));
  if (deb === undefined) throw new Error(`apt-get download left no ${androidJarPackage} package`);
  const unpacked = join(work, 'unpacked');
  execFileSync('dpkg-deb', ['-x', join(download, deb), unpacked]);
  mkdirSync(join(cacheDir, 'android-23'), { recursive: true });
  renameSync(join(unpacked, androidJarInPackage), androidJar);
  rmSync(work, { recursive: true, force: true });
  return androidJar;
}
