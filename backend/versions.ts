/**
 * App versions as the client sends them in `X-App-Version`: dot-separated whole numbers
 * ("1.10.0"). A suffix after "-" or "+" (a pre-release or build tag) is ignored, so
 * "1.4.0-beta" counts as "1.4.0". Missing parts count as 0 ("1.2" equals "1.2.0").
 *
 * Anything else (no header, an empty text, "abc", "1..2") is junk and counts as older than
 * every real version: a client that cannot say which version it is gets the forced update
 * whenever a minimum version is set.
 */
export type AppVersion = readonly number[];

const versionCore = /^\d+(\.\d+)*$/;

/** The numeric parts of a version text, or null when the text is not a version. */
export function parseAppVersion(text: string | null | undefined): AppVersion | null {
  if (typeof text !== 'string') return null;
  const core = text.trim().split(/[-+]/, 1)[0] ?? '';
  if (!versionCore.test(core)) return null;
  const parts = core.split('.').map(Number);
  return parts.every(Number.isSafeInteger) ? parts : null;
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal; junk is oldest. */
export function compareAppVersions(a: string | null | undefined, b: string | null | undefined): number {
  const left = parseAppVersion(a);
  const right = parseAppVersion(b);
  if (left === null || right === null) return (left === null ? 0 : 1) - (right === null ? 0 : 1);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export function isOlderVersion(version: string | null | undefined, than: string): boolean {
  return compareAppVersions(version, than) < 0;
}
