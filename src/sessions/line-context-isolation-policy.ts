export const LINE_CONTEXT_ISOLATION_CANDIDATE_ENV = 'VUSK_LINE_CONTEXT_ISOLATION_CANDIDATE';

/** Off in a packaged build; in an unpackaged run on exactly when the variable, trimmed, is "1". */
export function isLineContextIsolationCandidateEnabled(options: {
  isPackaged: boolean;
  env?: Record<string, string | undefined>;
}): boolean {
  if (options.isPackaged) return false;
  const env = options.env ?? process.env;
  return String(env[LINE_CONTEXT_ISOLATION_CANDIDATE_ENV] ?? '').trim() === '1';
}
