export interface ChildRunOptions {
  timeoutMs?: number;
  env?: Record<string, string>;
  cwd?: string;
}

export interface ChildRunResult {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

/** Runs a program by absolute path without a shell. */
export interface ChildProcessRunner {
  run(executable: string, args: readonly string[], options?: ChildRunOptions): Promise<ChildRunResult>;
}
