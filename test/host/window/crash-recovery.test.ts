/*
 * Checks the limiter that decides whether a crashed program may start itself again, and the
 * bounded wait for queued writes before a restart. The limiter is tried first with its grants in
 * memory, then with a file in a temporary folder, where a new limiter on the same file plays the
 * part of a restarted process. Manual clocks set wall time and monotonic time apart, so that the
 * edges of the time window can be hit to the millisecond. Each test gets a fresh folder, so grants
 * cannot leak from one to the next.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { ManualClock } from '../../../src/platform/memory/memory-platform';
import { createRateLimiter, crashRelaunchGrantsFile, waitForStoresIdle } from '../../../src/host/window/crash-recovery';

/**
 * Five minutes in milliseconds.
 */
const WINDOW = 300_000;
const nodeFs = createNodeFileSystem();
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-crash-limiter-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call to allow() that returns true uses up a grant, so the result depends on the order of
 * calls and on the grants made before.
 */
function grantsOf(limiter: { allow(): boolean }, times: number): boolean[] {
  return Array.from({ length: times }, () => limiter.allow());
}

describe('crash relaunch limiter in one process', () => {
  it('grants at most 2 in any 5 minutes and grants again once the oldest is older than that', () => {
    const clock = new ManualClock();
    const limiter = createRateLimiter({ max: 2, windowMs: WINDOW, clock });
    expect(grantsOf(limiter, 3)).toEqual([true, true, false]);
    // At 299,999 ms both grants still count, and at exactly 300,000 ms they no longer do. The
    // refusal in between takes no place, otherwise only one of the next calls could succeed.
    clock.advance(WINDOW - 1);
    expect(limiter.allow()).toBe(false);
    clock.advance(1);
    expect(grantsOf(limiter, 3)).toEqual([true, true, false]);
  });

  it('forgets every grant when the monotonic clock reads less than before, and on reset', () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1), 50_000);
    const limiter = createRateLimiter({ max: 2, windowMs: WINDOW, clock });
    expect(grantsOf(limiter, 3)).toEqual([true, true, false]);
    // A monotonic clock that goes from 50,000 back to 10,000 makes the ages of the old grants
    // meaningless, so both places are free again.
    clock.setMonotonic(10_000);
    expect(grantsOf(limiter, 3)).toEqual([true, true, false]);
    limiter.reset();
    expect(limiter.allow()).toBe(true);
  });

  it('refuses a missing clock or a store it cannot use', () => {
    expect(() => createRateLimiter({ max: 2, windowMs: WINDOW } as never)).toThrow(new TypeError('clock is required'));
    const clock = new ManualClock();
    expect(() => createRateLimiter({ max: 2, windowMs: WINDOW, clock, store: { fs: {}, filePath: 'x' } as never })).toThrow(new TypeError('store.fs is required'));
    expect(() => createRateLimiter({ max: 2, windowMs: WINDOW, clock, store: { fs: nodeFs, filePath: '' } })).toThrow(new TypeError('store.filePath is required'));
    // A clock with monotonic time alone is not enough once a store is given, because grants shared
    // between processes need wall time.
    expect(() => createRateLimiter({ max: 2, windowMs: WINDOW, clock: { monotonic: () => 1 }, store: { fs: nodeFs, filePath: path.join(dir, 'g') } })).toThrow(
      new TypeError('clock.now is required'),
    );
  });
});

describe('crash relaunch limiter across restarts', () => {
  const start = Date.UTC(2026, 5, 1, 8, 0, 0);
  // The clock and the limiter are new on each call and only the file is shared, as after a
  // restart.
  const limiterAt = (wall: number, monotonic: number, extra: Partial<Parameters<typeof createRateLimiter>[0]> = {}) =>
    createRateLimiter({ max: 2, windowMs: WINDOW, clock: new ManualClock(wall, monotonic), store: { fs: nodeFs, filePath: crashRelaunchGrantsFile(dir) }, ...extra });

  it('counts the grants of earlier processes, whatever their monotonic clocks read', () => {
    expect(limiterAt(start, 900_000).allow()).toBe(true);
    expect(limiterAt(start + 10_000, 5).allow()).toBe(true);
    const third = limiterAt(start + 60_000, 123);
    expect(third.allow()).toBe(false);
    // The first grant is now 300,001 ms old and has expired, while the second is 290,001 ms old
    // and still counts, which leaves one place.
    expect(limiterAt(start + WINDOW + 1, 7).allow()).toBe(true);
    // Nothing but the grants file may remain, so no temporary file from writing is left behind.
    expect(fs.readdirSync(dir)).toEqual(['crash-relaunch-grants.json']);
  });

  it('keeps counting inside one process after a restart', () => {
    limiterAt(start, 1_000).allow();
    const clock = new ManualClock(start + 1_000, 2);
    const limiter = createRateLimiter({ max: 2, windowMs: WINDOW, clock, store: { fs: nodeFs, filePath: crashRelaunchGrantsFile(dir) } });
    expect(limiter.allow()).toBe(true);
    expect(limiter.allow()).toBe(false);
    // The clock started 1,000 ms after the stored grant, so this step makes that grant exactly
    // 300,000 ms old and frees its place.
    clock.advance(WINDOW - 1_000);
    expect(limiter.allow()).toBe(true);
  });

  it.each([
    ['unreadable text', 'not json'],
    ['another layout', JSON.stringify([1, 2, 3])],
    ['grants from the future (the wall clock went back)', JSON.stringify({ version: 1, grants: [start + 60_000, start + 120_000] })],
  ])('starts without grants from %s', (_name, text) => {
    fs.writeFileSync(crashRelaunchGrantsFile(dir), text);
    expect(grantsOf(limiterAt(start, 1), 3)).toEqual([true, true, false]);
  });

  it('refuses a grant it cannot record, so a crash loop cannot go on unseen', () => {
    const errors: unknown[] = [];
    // The spread copies own properties only. Binding the named methods keeps them present and tied
    // to nodeFs even if they live on its prototype.
    const failing = {
      ...nodeFs,
      readTextSync: nodeFs.readTextSync.bind(nodeFs),
      renameSync: nodeFs.renameSync.bind(nodeFs),
      syncDirectorySync: nodeFs.syncDirectorySync.bind(nodeFs),
      openSync: () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    const limiter = limiterAt(start, 1, { store: { fs: failing, filePath: crashRelaunchGrantsFile(dir) }, onStoreError: (error) => errors.push(error) });
    // No grant has been made yet, so the refusal comes from the failed write alone and not from
    // the limit.
    expect(limiter.allow()).toBe(false);
    expect(errors.map((error) => (error as Error).message)).toEqual(['EROFS: read-only file system']);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('waitForStoresIdle', () => {
  it.each([
    ['the stores become idle', () => Promise.resolve()],
    ['the wait fails', () => Promise.reject(new Error('write failed'))],
    ['the wait throws at once', () => {
      throw new Error('no stores');
    }],
  ])('resolves at once when %s and leaves no timer behind', async (_name, whenStoresIdle) => {
    const clock = new ManualClock();
    await waitForStoresIdle(whenStoresIdle as () => Promise<void>, clock);
    // A timer still pending here would mean that the time limit was not cancelled after the wait
    // had ended.
    expect(clock.pendingCount()).toBe(0);
  });

  it('resolves after at most 2 s when writes stay queued', async () => {
    const clock = new ManualClock();
    let done = false;
    // This promise never settles, so only the time limit can end the wait.
    const waiting = waitForStoresIdle(() => new Promise<void>(() => undefined), clock).then(() => {
      done = true;
    });
    clock.advance(1_999);
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await waiting;
    expect(done).toBe(true);
  });
});
