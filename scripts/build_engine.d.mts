// Types of build_engine.mjs for the TypeScript tests and benches that build the engine first.

export const root: string;
export const engineGopath: string;
export const jniLibs: string;
export const enginePackages: readonly string[];

export interface EngineTarget {
  readonly abi: string;
  readonly env: Readonly<Record<string, string>>;
  readonly flags: readonly string[];
  readonly note: string;
}
export const engineTargets: readonly EngineTarget[];

export function enginePath(abi: string): string;
export function findGo(): { path: string; version: string } | null;
export function goEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;

export interface EngineBuild {
  readonly abi: string;
  readonly note: string;
  readonly bytes: number;
  readonly ms: number;
}
export function buildEngine(options?: {
  force?: boolean;
  log?: (line: string) => void;
  /** Another Go build cache; an empty folder makes a cold build. */
  goCache?: string;
}): Promise<{ built: EngineBuild[]; skipped: boolean; ms?: number }>;
