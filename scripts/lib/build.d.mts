/**
 * Types the stale-build check and the app build for TypeScript callers.
 */
export declare const distDir: string;
export declare function buildNeeded(env?: NodeJS.ProcessEnv): { needed: boolean; reason: string };
export declare function buildAppDist(options?: { quiet?: boolean; timeoutMs?: number; logFile?: string }): Promise<{
  /**
   * Only 0 records the VITE_* settings that buildNeeded later compares.
   */
  code: number;
  signal: NodeJS.Signals | null;
  output: string;
  ms: number;
  timedOut: boolean;
}>;
