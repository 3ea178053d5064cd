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

/** Writes the LINE page's pre-page script and its context isolation into the guest's preferences. */
export function applyLineContextIsolationPolicy(options: {
  webPreferences: Record<string, unknown>;
  candidateEnabled: boolean;
  legacyPreloadPath: string;
  candidatePreloadPath: string;
}): Readonly<{ candidateEnabled: boolean; contextIsolation: boolean }> {
  const preferences = options?.webPreferences;
  if (!preferences || typeof preferences !== 'object') throw new TypeError('webPreferences must be an object');
  if (options.candidateEnabled === true) {
    const candidate = String(options.candidatePreloadPath ?? '').trim();
    if (!candidate) throw new TypeError('candidatePreloadPath is required');
    preferences.preload = candidate;
    preferences.contextIsolation = true;
    return Object.freeze({ candidateEnabled: true, contextIsolation: true });
  }
  const legacy = String(options.legacyPreloadPath ?? '').trim();
  if (!legacy) throw new TypeError('legacyPreloadPath is required');
  preferences.preload = legacy;
  preferences.contextIsolation = false;
  return Object.freeze({ candidateEnabled: false, contextIsolation: false });
}

/** The `webpreferences` attribute text of a LINE web view. */
export function lineWebPreferencesAttribute(candidateEnabled: unknown): string {
  const isolation = candidateEnabled === true ? 'yes' : 'no';
  return `contextIsolation=${isolation},sandbox=true,nativeWindowOpen=yes,spellcheck=no,backgroundThrottling=false`;
}
