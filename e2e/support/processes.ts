// What a test can learn of other processes on Linux, from /proc.
import { readdirSync, readFileSync } from 'node:fs';

function processStat(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** A zombie counts as ended: in a container nobody may reap it. */
export function processAlive(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat[0] !== 'Z';
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
  } catch {
    return '';
  }
}

export function childPids(parent: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => processStat(pid)?.[1] === String(parent));
}
