// Compiles the Node entry points (host, demo, backend) to plain JavaScript under dist-node/, so they
// run under `node` without a TypeScript loader in the process (which costs tens of megabytes).
// Skips the work when no source the last build read has changed since.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build, type Plugin } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Output name (under dist-node/) and the source it is built from. */
export const nodeEntries = {
  host: 'host/main.ts',
  start: 'scripts/start.ts',
  demo_connect: 'scripts/demo_connect.ts',
  backend: 'backend/main.ts',
  build_app: 'scripts/build_app_main.ts',
} as const;

export type NodeEntry = keyof typeof nodeEntries;

export const nodeBuildDir = join(root, 'dist-node');
const stampPath = join(nodeBuildDir, 'inputs.json');

export function nodeEntryPath(entry: NodeEntry): string {
  return join(nodeBuildDir, `${entry}.mjs`);
}

// Code finds files beside its source (`new URL('./x.json', import.meta.url)`); a bundle lives
// elsewhere, so each module keeps its own source's URL.
const sourceUrls: Plugin = {
  name: 'source-import-meta-url',
  setup(context) {
    context.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.includes('/node_modules/')) return undefined;
      const text = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: text.replaceAll('import.meta.url', url),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

interface Stamp {
  readonly builtAt: number;
  readonly inputs: readonly string[];
}

function readStamp(): Stamp | null {
  try {
    return JSON.parse(readFileSync(stampPath, 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

function modifiedSince(path: string, time: number): boolean {
  try {
    return statSync(path).mtimeMs >= time;
  } catch {
    return true;
  }
}

/** True when the last build is complete and none of the sources it read changed after it. */
export function nodeBuildIsFresh(): boolean {
  const stamp = readStamp();
  if (stamp === null) return false;
  if (!Object.keys(nodeEntries).every((entry) => existsSync(nodeEntryPath(entry as NodeEntry)))) return false;
  // The installed packages' lock file changes with every install.
  const inputs = [
    ...stamp.inputs,
    fileURLToPath(import.meta.url),
    join(root, 'tsconfig.json'),
    join(root, 'node_modules', '.package-lock.json'),
  ];
  return !inputs.some((input) => modifiedSince(resolve(root, input), stamp.builtAt));
}

/** Builds every entry unless the last build is still fresh; answers whether it built. */
export async function buildNodeEntries(): Promise<boolean> {
  if (nodeBuildIsFresh()) return false;
  const startedAt = Date.now();
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(nodeEntries).map(([name, source]) => [name, source])),
    outdir: nodeBuildDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are bundled too (one module graph costs the host megabytes less than loading
    // them from node_modules); Vite, which only the app's build step loads, stays outside.
    external: ['vite'],
    // Bundled CommonJS packages require Node's own modules.
    banner: {
      js: "import { createRequire as __plimRequire } from 'node:module';\nconst require = __plimRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [sourceUrls],
  });
  mkdirSync(nodeBuildDir, { recursive: true });
  // Renamed into place, so a process starting meanwhile (or a build beside this one) never reads
  // a half-written file.
  const suffix = `.${process.pid}.tmp`;
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path + suffix, file.contents);
    renameSync(file.path + suffix, file.path);
  }
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.includes('node_modules'));
  const stamp: Stamp = {
    builtAt: startedAt,
    inputs: inputs.map((input) => relative(root, resolve(root, input))),
  };
  writeFileSync(stampPath + suffix, JSON.stringify(stamp));
  renameSync(stampPath + suffix, stampPath);
  return true;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await buildNodeEntries();
  } catch (error) {
    console.error(`[build] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
