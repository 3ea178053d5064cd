import * as nodePath from 'node:path';
import type { Clock, FileSystem } from '../../platform';

/** Limits how often the host restarts itself after its main window's page died. */
export interface RateLimiter {
  allow(): boolean;
  reset(): void;
}

/** Where the crash relaunch limiter keeps its grants, inside the user-data directory. */
export const CRASH_RELAUNCH_GRANTS_FILE = 'crash-relaunch-grants.json';
/** The longest a relaunch waits for the stores' queued writes. */
export const RELAUNCH_STORE_WAIT_MS = 2000;

const GRANTS_VERSION = 1;

export function crashRelaunchGrantsFile(userDataDir: string): string {
  return nodePath.join(userDataDir, CRASH_RELAUNCH_GRANTS_FILE);
}

export interface RateLimiterOptions {
  max: number;
  windowMs: number;
  /** `monotonic` orders the grants; `now` (wall clock) is needed only to keep them across restarts. */
  clock: Pick<Clock, 'monotonic'> & Partial<Pick<Clock, 'now'>>;
  /** Keeps the grants in this file, so that a crash loop stops across restarts too. */
  store?: { fs: Pick<FileSystem, 'readTextSync' | 'openSync' | 'renameSync' | 'syncDirectorySync'>; filePath: string };
  /** Told when the grants file cannot be written; a grant that cannot be kept is refused. */
  onStoreError?: (error: unknown) => void;
}

type GrantStore = NonNullable<RateLimiterOptions['store']>;

function readStoredGrants(store: GrantStore): number[] {
  let text: string;
  try {
    text = store.fs.readTextSync(store.filePath);
  } catch {
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { version?: unknown; grants?: unknown };
    if (!parsed || parsed.version !== GRANTS_VERSION || !Array.isArray(parsed.grants)) return [];
    return parsed.grants.filter((time): time is number => typeof time === 'number' && Number.isFinite(time));
  } catch {
    return [];
  }
}

function writeStoredGrants(store: GrantStore, wallTimes: readonly number[]): void {
  const temporary = `${store.filePath}.tmp`;
  const handle = store.fs.openSync(temporary, 'w');
  try {
    handle.write(JSON.stringify({ version: GRANTS_VERSION, grants: wallTimes }));
    handle.sync();
  } finally {
    handle.close();
  }
  store.fs.renameSync(temporary, store.filePath);
  store.fs.syncDirectorySync(nodePath.dirname(store.filePath));
}

function checkStore(options: RateLimiterOptions): GrantStore | null {
  const store = options.store;
  if (store === undefined) return null;
  const fs = store?.fs as unknown as Record<string, unknown> | undefined;
  if (!fs || ['readTextSync', 'openSync', 'renameSync', 'syncDirectorySync'].some((name) => typeof fs[name] !== 'function')) {
    throw new TypeError('store.fs is required');
  }
  if (typeof store.filePath !== 'string' || store.filePath === '') throw new TypeError('store.filePath is required');
  if (typeof options.clock.now !== 'function') throw new TypeError('clock.now is required');
  return store;
}

/**
 * At most `max` grants in any `windowMs` on the monotonic clock; a clock that
 * reads less than before forgets every grant. With a store, the grants are
 * written (as wall-clock times) before a grant is answered and read back at
 * creation, so a process started by a relaunch counts the earlier ones.
 */
export function createRateLimiter(options: RateLimiterOptions): RateLimiter {
  if (!options || !options.clock || typeof options.clock.monotonic !== 'function') {
    throw new TypeError('clock is required');
  }
  const max = Math.max(0, Math.floor(Number(options.max) || 0));
  const windowMs = Math.max(0, Number(options.windowMs) || 0);
  const clock = options.clock;
  const store = checkStore(options);
  if (options.onStoreError !== undefined && typeof options.onStoreError !== 'function') {
    throw new TypeError('onStoreError is required to be a function');
  }
  const onStoreError = options.onStoreError ?? (() => undefined);
  let grants: number[] = [];
  let previous: number | null = null;

  if (store) {
    const wallNow = clock.now!();
    const monoNow = clock.monotonic();
    const ages = readStoredGrants(store).map((time) => wallNow - time);
    // A grant from the future means the wall clock went back: forget them all.
    if (!ages.some((age) => age < 0)) {
      const kept = ages
        .filter((age) => age < windowMs)
        .map((age) => monoNow - age)
        .sort((a, b) => a - b);
      grants = kept.slice(Math.max(0, kept.length - max));
    }
  }

  function persist(reading: number): void {
    if (!store) return;
    const wallNow = clock.now!();
    writeStoredGrants(store, grants.map((grant) => wallNow - (reading - grant)));
  }

  return Object.freeze({
    allow() {
      const reading = clock.monotonic();
      if (previous !== null && reading < previous) grants = [];
      previous = reading;
      grants = grants.filter((time) => time > reading - windowMs);
      if (grants.length >= max) return false;
      grants.push(reading);
      try {
        persist(reading);
      } catch (error) {
        // A grant that the next process would not see could feed a crash loop.
        grants.pop();
        onStoreError(error);
        return false;
      }
      return true;
    },
    reset() {
      grants = [];
      previous = null;
      try {
        persist(clock.monotonic());
      } catch (error) {
        onStoreError(error);
      }
    },
  });
}

/**
 * Resolves when both stores have written what they queued, or after
 * `limitMs`, whichever comes first; a failing wait counts as done.
 */
export function waitForStoresIdle(
  whenStoresIdle: () => Promise<void>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  limitMs: number = RELAUNCH_STORE_WAIT_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, limitMs);
    let idle: Promise<void>;
    try {
      idle = Promise.resolve(whenStoresIdle());
    } catch {
      idle = Promise.resolve();
    }
    idle
      .catch(() => undefined)
      .then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
  });
}
