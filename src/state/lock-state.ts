import * as path from 'node:path';
import type { Clock, FileSystem } from '../platform';

export const LOCK_STATE_FILE = 'lock-state.json';
/** Failed checks in a row that are answered at once; every further one waits. */
export const LOCK_FREE_FAILURES = 5;
/** The first wait, doubled after every further failure up to the longest. */
export const LOCK_FIRST_WAIT_MS = 1000;
export const LOCK_LONGEST_WAIT_MS = 60_000;

export interface LockState {
  /** Reads the state file once; a missing or unreadable file counts as unlocked with no failed checks. */
  load(): Promise<boolean>;
  isLocked(): boolean;
  /** Writes the new state durably before it takes effect. */
  setLocked(locked: boolean): Promise<void>;
  /**
   * Runs one password check under the guess limit: checks run one at a time,
   * and after LOCK_FREE_FAILURES failures in a row each check waits first
   * (1 s, doubling, at most 60 s after the previous failure). A success
   * unlocks and clears the count; a failure is counted. Both are kept in the
   * state file, so neither a reload nor a restart resets the wait.
   */
  attempt(check: () => Promise<boolean>): Promise<boolean>;
}

interface Stored {
  locked: boolean;
  failures: number;
  lastFailureAt: number;
}

/** How long the next check waits after `failures` failures in a row. */
export function lockWaitMs(failures: number): number {
  if (failures < LOCK_FREE_FAILURES) return 0;
  const doublings = Math.min(failures - LOCK_FREE_FAILURES, 16);
  return Math.min(LOCK_LONGEST_WAIT_MS, LOCK_FIRST_WAIT_MS * 2 ** doublings);
}

function parseStored(text: string): Stored {
  const value = JSON.parse(text) as { locked?: unknown; failures?: unknown; lastFailureAt?: unknown } | null;
  const failures = value?.failures;
  const lastFailureAt = value?.lastFailureAt;
  return {
    locked: value?.locked === true,
    failures: typeof failures === 'number' && Number.isSafeInteger(failures) && failures > 0 ? failures : 0,
    lastFailureAt: typeof lastFailureAt === 'number' && Number.isFinite(lastFailureAt) ? lastFailureAt : 0,
  };
}

/**
 * Whether the main window is locked, and the failed password checks in a
 * row, kept in the user-data directory so that a reload or a restart while
 * locked comes back locked and a guesser gains nothing by restarting.
 */
export function createLockState(options: { fs: FileSystem; dir: string; clock: Pick<Clock, 'now' | 'setTimeout'> }): LockState {
  const { fs, dir, clock } = options ?? ({} as never);
  if (!fs || typeof fs.rename !== 'function') throw new TypeError('fs is required');
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new TypeError('dir is required');
  if (!clock || typeof clock.now !== 'function' || typeof clock.setTimeout !== 'function') throw new TypeError('clock is required');
  const file = path.join(dir, LOCK_STATE_FILE);
  const temporary = `${file}.tmp`;
  let state: Stored = { locked: false, failures: 0, lastFailureAt: 0 };
  let writes: Promise<void> = Promise.resolve();
  let checks: Promise<unknown> = Promise.resolve();

  async function write(next: Stored): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    const handle = await fs.open(temporary, 'w', 0o600);
    try {
      await handle.write(JSON.stringify({ version: 1, ...next }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
    await fs.syncDirectory(dir);
  }

  /** Durable first, then in memory; writes run one after another. */
  function commit(change: (current: Stored) => Stored): Promise<void> {
    const run = writes.then(async () => {
      const next = change(state);
      await write(next);
      state = next;
    });
    writes = run.catch(() => undefined);
    return run;
  }

  function sleep(ms: number): Promise<void> {
    return ms > 0 ? new Promise((resolve) => clock.setTimeout(resolve, ms)) : Promise.resolve();
  }

  /** The wait before the next check, counted from the last failure; a clock that went back waits the whole time. */
  function waitNow(): number {
    const wait = lockWaitMs(state.failures);
    if (wait === 0) return 0;
    const left = state.lastFailureAt + wait - clock.now();
    return Math.max(0, Math.min(wait, left));
  }

  async function check(run: () => Promise<boolean>): Promise<boolean> {
    await sleep(waitNow());
    const ok = (await run()) === true;
    if (ok) {
      if (state.locked || state.failures > 0) await commit(() => ({ locked: false, failures: 0, lastFailureAt: 0 }));
      return true;
    }
    const failed = { ...state, failures: state.failures + 1, lastFailureAt: clock.now() };
    try {
      await commit((current) => ({ ...current, failures: current.failures + 1, lastFailureAt: failed.lastFailureAt }));
    } catch {
      // not on disk: the count still holds for this run
      state = { ...state, failures: failed.failures, lastFailureAt: failed.lastFailureAt };
    }
    return false;
  }

  return Object.freeze({
    async load() {
      try {
        state = parseStored(await fs.readText(file));
      } catch {
        state = { locked: false, failures: 0, lastFailureAt: 0 };
      }
      return state.locked;
    },
    isLocked: () => state.locked,
    setLocked(next: boolean) {
      return commit((current) => ({ ...current, locked: next === true }));
    },
    attempt(run: () => Promise<boolean>) {
      if (typeof run !== 'function') return Promise.reject(new TypeError('check is required'));
      const result = checks.then(() => check(run));
      checks = result.catch(() => undefined);
      return result;
    },
  });
}
