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

/** The arguments, NUL-separated; empty for a process that is gone (or a zombie). */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/** A zombie counts as ended: in a container nobody may reap it. */
export function processAlive(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat[0] !== 'Z';
}

export function commandOf(pid: number): string {
  return commandLine(pid).split('\0')[0] ?? '';
}

export function childPids(parent: number): number[] {
  return allPids().filter((pid) => processStat(pid)?.[1] === String(parent));
}

/** Live processes with the text anywhere in their command line. */
export function pidsWithCommandLine(text: string): number[] {
  return allPids().filter((pid) => processAlive(pid) && commandLine(pid).includes(text));
}

/** Every live process below `root` (children, their children, ...), found by parent pid. */
export function descendantPids(root: number): number[] {
  const found: number[] = [];
  let level = [root];
  while (level.length > 0) {
    level = level.flatMap(childPids).filter((pid) => processAlive(pid) && !found.includes(pid));
    found.push(...level);
  }
  return found;
}
