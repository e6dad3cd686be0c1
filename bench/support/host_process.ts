import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { nodeEntryPath } from '../../scripts/build_node.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** One field of /proc/PID/status as a number (kB for sizes), 0 once the process has gone. */
export function statusField(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export function rssMiB(pid: number): number {
  return statusField(pid, 'VmRSS') / 1024;
}

/** The tunnel host as `npm run host` runs it (the entry built by buildNodeEntries). */
export function startHost(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(process.execPath, [nodeEntryPath('host')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /open (http:\/\/127\.0\.0\.1:\d+)\/\?token=([0-9a-f]{64})/.exec(output);
      if (line === null) return;
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      resolve({ child, url: line[1], token: line[2] });
    });
    child.once('exit', (code) => reject(new Error(`the host exited (${code}) before it was up:\n${output}`)));
  });
}
