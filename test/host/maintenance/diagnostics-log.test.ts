/*
 * Exercises the JSONL diagnostics logger against real files in a temporary directory that is set
 * up before and removed after each test. A helper builds the logger with an injected clock and a
 * wrapper around the real file system; tests then call `log` and read the directory back to
 * compare file names, record counts and contents. Rotation and pruning are therefore judged by
 * what is on disk, while the wrapper's switches let a test make one operation fail and later work
 * again. Size limits are derived from a measured line, so they follow the record format.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDiagnostics,
  createNullDiagnostics,
  DIAGNOSTICS_EVENT_FIELDS,
  type DiagnosticsFileSystem,
  type DiagnosticsOptions,
} from '../../../src/host/maintenance/diagnostics-log';

const FIXED_TIME = '2026-03-01T08:15:30.045Z';
/**
 * The expected name is the time with `:` and `.` turned into `-`, then a counter that rises with
 * each file a logger starts. Under the fixed clock the counter is the only part that differs
 * between two files of one logger.
 */
const FIXED_FILE = (counter: number): string => `diagnostics-2026-03-01T08-15-30-045Z-${counter}.jsonl`;

type Method = keyof DiagnosticsFileSystem;

/** The real file system, with switches that make one method fail. */
function fileSystem(): DiagnosticsFileSystem & { broken: Set<Method>; calls: Method[] } {
  const broken = new Set<Method>();
  const calls: Method[] = [];
  const guard = (method: Method): void => {
    // Recorded before the failure check, so `calls` also lists attempts that were refused.
    calls.push(method);
    // Thrown before the real call, so a broken method leaves the disk untouched. The `code`
    // property gives the error the shape of a Node file system error.
    if (broken.has(method)) throw Object.assign(new Error(`${method} refused`), { code: 'EACCES' });
  };
  return {
    broken,
    calls,
    mkdirSync(dir, options) {
      guard('mkdirSync');
      nodeFs.mkdirSync(dir, options);
    },
    appendFileSync(file, data) {
      guard('appendFileSync');
      nodeFs.appendFileSync(file, data);
    },
    readdirSync(dir) {
      guard('readdirSync');
      return nodeFs.readdirSync(dir);
    },
    unlinkSync(file) {
      guard('unlinkSync');
      nodeFs.unlinkSync(file);
    },
  };
}

/** A clock that moves one millisecond per reading. */
function steppingClock(start = '2026-03-01T08:00:00.000Z'): () => string {
  let ms = Date.parse(start);
  // The post-increment hands out the start time itself first: 08:00:00.000Z, then 08:00:00.001Z,
  // and so on.
  return () => new Date(ms++).toISOString();
}

let root: string;
let dir: string;

beforeEach(() => {
  root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'diagnostics-log-'));
  // Only the path is set. The directory does not exist yet, so a logger has to create it unless
  // the test does so first.
  dir = path.join(root, 'diagnostics');
});

afterEach(() => {
  nodeFs.rmSync(root, { recursive: true, force: true });
});

/**
 * The prefix `diagnostics-2` requires a year that starts with 2 and so leaves out names like
 * `diagnostics-latest.jsonl`. The sort is by text, which would put counter 10 before counter 2 at
 * the same time; tests that read through this helper stay below 10. It throws if `dir` does not
 * exist.
 */
function logFiles(): string[] {
  return nodeFs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.jsonl') && name.startsWith('diagnostics-2'))
    .sort();
}

/**
 * Parses line by line, so a torn or merged line makes `JSON.parse` throw and fails the test. The
 * filter drops the empty piece that `split` leaves after the final line feed.
 */
function records(file: string): Array<Record<string, unknown>> {
  return nodeFs
    .readFileSync(path.join(dir, file), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Event names of all records, file by file in name order. */
function eventsByFile(): string[][] {
  return logFiles().map((file) => records(file).map((record) => String(record.event)));
}

/**
 * Overrides are spread last and win over the defaults. An override given as `undefined` stays
 * `undefined`, which the tests of default limits use. `dir` is read at call time, so a test may
 * point it elsewhere before calling this.
 */
function logger(overrides: Partial<DiagnosticsOptions> = {}) {
  const fs = fileSystem();
  return { fs, diagnostics: createDiagnostics({ dir, now: () => FIXED_TIME, fs, ...overrides }) };
}

/** Bytes of one `app-will-quit` line at the fixed time. */
function quitLineBytes(): number {
  // A separate directory and logger keep the measurement out of the files under test. The probe
  // file holds exactly one line, so its size is that line's length including the line feed.
  const probeDir = path.join(root, 'probe');
  createDiagnostics({ dir: probeDir, now: () => FIXED_TIME, fs: fileSystem() }).log('app-will-quit');
  return nodeFs.statSync(path.join(probeDir, FIXED_FILE(0))).size;
}

describe('createDiagnostics options', () => {
  // Evaluated while tests are collected, before `beforeEach` has run, so the rows use literal
  // paths instead of `dir`, which has no value yet.
  const fs = fileSystem();
  it.each([
    ['no options', undefined, /options/],
    ['a missing dir', { fs }, /dir/],
    ['an empty dir', { dir: '', fs }, /dir/],
    ['a missing fs', { dir: '/tmp/x' }, /fs/],
    ['an fs without appendFileSync', { dir: '/tmp/x', fs: { ...fs, appendFileSync: undefined } }, /fs\.appendFileSync/],
    ['a clock that is not a function', { dir: '/tmp/x', fs, now: 'now' }, /now/],
    ['a negative maxBytes', { dir: '/tmp/x', fs, maxBytes: -1 }, /maxBytes/],
    ['a fractional maxFiles', { dir: '/tmp/x', fs, maxFiles: 1.5 }, /maxFiles/],
    ['a textual maxBytes', { dir: '/tmp/x', fs, maxBytes: '5' }, /maxBytes/],
  ])('rejects %s with a TypeError naming it', (_name, options, message) => {
    // `toThrow` checks either the class or the message, so two calls are needed to check both. The
    // cast lets the malformed options past the type checker.
    expect(() => createDiagnostics(options as unknown as DiagnosticsOptions)).toThrow(TypeError);
    expect(() => createDiagnostics(options as unknown as DiagnosticsOptions)).toThrow(message);
  });

  it('returns a frozen logger and touches no file when created', () => {
    const { fs, diagnostics } = logger();
    expect(Object.isFrozen(diagnostics)).toBe(true);
    // Creation must be free of side effects: the directory appears with the first record, not with
    // the logger.
    expect(fs.calls).toEqual([]);
    expect(nodeFs.existsSync(dir)).toBe(false);
  });
});

describe('record format', () => {
  it('writes one compact JSON line with timestamp, event and metadata in this order', () => {
    const { diagnostics } = logger();
    diagnostics.log('app-ready', { version: '1.0.0', packaged: false });
    diagnostics.log('app-will-quit');

    expect(logFiles()).toEqual([FIXED_FILE(0)]);
    const text = nodeFs.readFileSync(path.join(dir, FIXED_FILE(0)), 'utf8');
    // Compared as raw text, because parsing would hide key order, stray spaces and a missing final
    // line feed. An event logged without metadata still carries an empty object.
    expect(text).toBe(
      `{"timestamp":"${FIXED_TIME}","event":"app-ready","metadata":{"version":"1.0.0","packaged":false}}\n` +
        `{"timestamp":"${FIXED_TIME}","event":"app-will-quit","metadata":{}}\n`,
    );
  });

  it('writes UTF-8 text and redacts what it writes', () => {
    const { diagnostics } = logger();
    // Redaction works inside the string and leaves the rest alone: the value after `token=` is
    // replaced, and the URL keeps its scheme and host but loses path and query.
    diagnostics.log('uncaught-exception', { origin: 'uncaughtException', errorMessage: '代理失败 token=abc https://a.test/x?y' });
    expect(records(FIXED_FILE(0))[0]!.metadata).toEqual({
      origin: 'uncaughtException',
      errorMessage: '代理失败 token=[REDACTED] https://a.test/[REDACTED_PATH]',
    });
  });

  it('uses the system clock as ISO text when none is given', () => {
    const fs = fileSystem();
    // Built directly, since the `logger` helper would supply a clock.
    createDiagnostics({ dir, fs }).log('app-will-quit');
    const [file] = logFiles();
    expect(file).toMatch(/^diagnostics-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-0\.jsonl$/);
    expect(records(file!)[0]!.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('fields an event may carry', () => {
  // The last column is what must survive. Each event has its own list of fields, so `version` is
  // kept for `app-ready` but dropped for `updater-checking`. A name without a list yields `{}`;
  // `constructor` is among the rows because a plain property lookup would find it on the object
  // prototype. Metadata that is a string, an array or null also yields `{}`, and in all these
  // cases the record itself is still written.
  it.each([
    ['app-ready', { packaged: true, hpwd: 'pw', version: '2.0.0', extra: 1 }, { packaged: true, version: '2.0.0' }],
    [
      'proxy-runtime-failed',
      { partition: 'persist:webview-page-a1', huser: 'bob', host: '10.0.0.1', phase: 'apply', code: 'PROXY_APPLY_FAILED' },
      { partition: 'persist:webview-page-a1', phase: 'apply', code: 'PROXY_APPLY_FAILED' },
    ],
    [
      'webview-load-failed',
      { partition: 'p', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.test/a?b', messageText: 'hi' },
      { partition: 'p', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.test/[REDACTED_PATH]' },
    ],
    ['updater-error', { message: 'failed for a@b.com', stack: 'at x' }, { message: 'failed for [REDACTED]' }],
    ['updater-downloading', { percent: 42.5, bytesPerSecond: 10 }, { percent: 42.5 }],
    ['updater-checking', { version: '1' }, {}],
    ['app-will-quit', { reason: 'x' }, {}],
    ['an-unknown-event', { partition: 'p', a: 1 }, {}],
    ['constructor', { length: 1 }, {}],
    ['app-ready', 'packaged', {}],
    ['app-ready', ['packaged'], {}],
    ['app-ready', null, {}],
  ])('%s with %j keeps %j', (event, metadata, expected) => {
    const { diagnostics } = logger();
    diagnostics.log(event, metadata as never);
    const [record] = records(FIXED_FILE(0));
    expect(record).toEqual({ timestamp: FIXED_TIME, event, metadata: expected });
  });

  it('keeps the allowed fields in the caller order', () => {
    const { diagnostics } = logger();
    diagnostics.log('child-process-gone', { name: 'GPU', exitCode: 9, secret: 1, type: 'GPU', reason: 'crashed' });
    // `toEqual` ignores key order in objects, so the keys are compared as an array.
    expect(Object.keys(records(FIXED_FILE(0))[0]!.metadata as object)).toEqual(['name', 'exitCode', 'type', 'reason']);
  });

  it('cannot be changed by callers', () => {
    expect(Object.isFrozen(DIAGNOSTICS_EVENT_FIELDS)).toBe(true);
    // Freezing is shallow, so the inner list needs its own check.
    expect(Object.isFrozen(DIAGNOSTICS_EVENT_FIELDS['app-ready'])).toBe(true);
  });
});

describe('rotation by size', () => {
  it('starts a new file once the current one has reached the limit', () => {
    // The limit is exactly two lines. A file may be filled to its last byte, and the third line
    // opens the next one, so five records split into 2, 2 and 1.
    const { diagnostics } = logger({ maxBytes: 2 * quitLineBytes() });
    for (let i = 0; i < 5; i += 1) diagnostics.log('app-will-quit');
    expect(logFiles()).toEqual([FIXED_FILE(0), FIXED_FILE(1), FIXED_FILE(2)]);
    expect(eventsByFile().map((events) => events.length)).toEqual([2, 2, 1]);
  });

  it('starts a new file for the record that would carry the file past the limit', () => {
    // The five spare bytes are too few for a third line. The logger has to add the new line's
    // length before comparing; looking at the current size alone would let the third line in.
    const { diagnostics } = logger({ maxBytes: 2 * quitLineBytes() + 5 });
    for (let i = 0; i < 3; i += 1) diagnostics.log('app-will-quit');
    expect(eventsByFile().map((events) => events.length)).toEqual([2, 1]);
    expect(nodeFs.statSync(path.join(dir, FIXED_FILE(0))).size).toBeLessThanOrEqual(2 * quitLineBytes() + 5);
  });

  it('writes a line larger than the limit alone into a new file', () => {
    const limit = 3 * quitLineBytes();
    const { diagnostics } = logger({ maxBytes: limit });
    diagnostics.log('app-will-quit');
    // The message alone is as long as the limit, so the whole line exceeds it. The first file
    // still has room for two short lines, yet the large record is neither cut nor dropped but gets
    // its own file. That file is then over the limit, which sends the next record to a third one.
    diagnostics.log('uncaught-exception', { origin: 'big', errorMessage: 'x'.repeat(limit) });
    diagnostics.log('app-will-quit');
    expect(eventsByFile()).toEqual([['app-will-quit'], ['uncaught-exception'], ['app-will-quit']]);
    expect(nodeFs.statSync(path.join(dir, FIXED_FILE(1))).size).toBeGreaterThan(limit);
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('uses 1 MiB per file when maxBytes is %s', (_name, maxBytes) => {
    const { diagnostics } = logger({ maxBytes });
    const message = (size: number): Record<string, unknown> => ({ origin: 'o', errorMessage: 'x'.repeat(size) });
    // With 1024 KiB per file, 400 + 400 = 800 KiB fits, and another 600 would make 1400, so the
    // third record starts a second file. A limit of 0 thus selects the default and does not rotate
    // on each record.
    diagnostics.log('uncaught-exception', message(400 * 1024));
    diagnostics.log('uncaught-exception', message(400 * 1024));
    diagnostics.log('uncaught-exception', message(600 * 1024));
    expect(eventsByFile().map((events) => events.length)).toEqual([2, 1]);
  });

  it('starts a new file in every new process', () => {
    // A second logger plays the new process. It knows nothing of the first file and its counter
    // starts at 0 again, so the later time is what keeps the names apart.
    logger().diagnostics.log('app-ready');
    logger({ now: () => '2026-03-01T09:00:00.000Z' }).diagnostics.log('app-will-quit');
    expect(logFiles()).toEqual([FIXED_FILE(0), 'diagnostics-2026-03-01T09-00-00-000Z-0.jsonl']);
  });
});

describe('pruning by count', () => {
  const seed = (names: string[]): void => {
    nodeFs.mkdirSync(dir, { recursive: true });
    for (const name of names) nodeFs.writeFileSync(path.join(dir, name), '{}\n');
  };
  // Each name misses the log file pattern in some way: no time, a `.json` ending, no counter, or
  // text before the prefix. The dated ones are from 2000, so a looser match would pick them as the
  // oldest and delete them.
  const FOREIGN = [
    'notes.txt',
    'diagnostics-latest.jsonl',
    'diagnostics-2000-01-01T00-00-00-000Z-0.json',
    'diagnostics-2000-01-01T00-00-00-000Z.jsonl',
    'old-diagnostics-2000-01-01T00-00-00-000Z-0.jsonl',
  ];

  it('deletes the oldest log files by time text, then counter, and never a foreign file', () => {
    seed([
      ...FOREIGN,
      'diagnostics-2026-01-01T00-00-00-000Z-10.jsonl',
      'diagnostics-2026-01-01T00-00-00-000Z-2.jsonl',
      'diagnostics-2025-12-31T23-59-59-999Z-0.jsonl',
      'diagnostics-2026-02-01T00-00-00-000Z-0.jsonl',
    ]);
    // Any line is longer than one byte, so each record gets its own file and triggers pruning.
    const { diagnostics } = logger({ maxFiles: 3, maxBytes: 1, now: steppingClock('2026-03-01T00:00:00.000Z') });

    diagnostics.log('app-ready');
    // Four seeded files and the new one make five, so two must go: the one from 2025, then counter
    // 2 of 1 January. Counters compare as numbers; as text, 10 would come before 2 and be deleted
    // instead.
    expect(nodeFs.readdirSync(dir).sort()).toEqual(
      [
        ...FOREIGN,
        'diagnostics-2026-01-01T00-00-00-000Z-10.jsonl',
        'diagnostics-2026-02-01T00-00-00-000Z-0.jsonl',
        'diagnostics-2026-03-01T00-00-00-000Z-0.jsonl',
      ].sort(),
    );

    diagnostics.log('app-will-quit');
    expect(nodeFs.readdirSync(dir).sort()).toEqual(
      [
        ...FOREIGN,
        'diagnostics-2026-02-01T00-00-00-000Z-0.jsonl',
        'diagnostics-2026-03-01T00-00-00-000Z-0.jsonl',
        'diagnostics-2026-03-01T00-00-00-001Z-1.jsonl',
      ].sort(),
    );
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('keeps 5 files when maxFiles is %s', (_name, maxFiles) => {
    const { diagnostics } = logger({ maxFiles, maxBytes: 1, now: steppingClock() });
    // Seven files are started, from 000Z-0 to 006Z-6, and the two oldest are deleted, which leaves
    // 002Z-2 as the first. Milliseconds and counter agree only while the clock is read once per
    // record.
    for (let i = 0; i < 7; i += 1) diagnostics.log('app-will-quit');
    expect(logFiles()).toHaveLength(5);
    expect(logFiles()[0]).toBe('diagnostics-2026-03-01T08-00-00-002Z-2.jsonl');
  });

  it('keeps the file being written when a clock set back makes it sort first', () => {
    seed(['diagnostics-2030-01-01T00-00-00-000Z-0.jsonl', 'diagnostics-2030-01-02T00-00-00-000Z-0.jsonl']);
    const { diagnostics } = logger({ maxFiles: 2 });
    diagnostics.log('app-ready');
    diagnostics.log('app-will-quit');
    // The current file from 2026 sorts before both 2030 files, and one of the three has to go. The
    // choice must skip it and fall on the older 2030 file. Had it been deleted, the second append
    // would have recreated it without `app-ready`, which the next check would show.
    expect(logFiles()).toEqual([FIXED_FILE(0), 'diagnostics-2030-01-02T00-00-00-000Z-0.jsonl']);
    expect(eventsByFile()[0]).toEqual(['app-ready', 'app-will-quit']);
  });
});

describe('failures', () => {
  it('creates a missing directory with its parents on demand', () => {
    // Must be set before `logger` is called, because the helper reads `dir` at that moment.
    // `beforeEach` resets it for the next test.
    dir = path.join(root, 'a', 'b', 'diagnostics');
    logger().diagnostics.log('app-ready');
    expect(logFiles()).toEqual([FIXED_FILE(0)]);
  });

  it('drops records while the directory cannot be created and recovers by itself', () => {
    const { fs, diagnostics } = logger();
    fs.broken.add('mkdirSync');
    expect(diagnostics.log('app-ready')).toBeUndefined();
    expect(nodeFs.existsSync(dir)).toBe(false);

    fs.broken.delete('mkdirSync');
    // The refused record is not kept for later: after recovery only the new event is on disk.
    diagnostics.log('cdp-mode', { externalDebugging: false });
    expect(eventsByFile()).toEqual([['cdp-mode']]);
  });

  // The listing runs after the append, so in its row `second` is already written when the failure
  // comes; in the other two rows it is lost. In all three, `third` goes to a new file although the
  // first has plenty of room. The rows depend on the directory being checked and listed for
  // records that join an existing file too.
  it.each([
    ['the directory check', 'mkdirSync' as const, [['first'], ['third']]],
    ['the append', 'appendFileSync' as const, [['first'], ['third']]],
    ['the listing', 'readdirSync' as const, [['first', 'second'], ['third']]],
  ])('forgets the current file when %s fails', (_name, method, expected) => {
    const { fs, diagnostics } = logger({ now: steppingClock() });
    const note = (origin: string): void => diagnostics.log('uncaught-exception', { origin });
    note('first');
    fs.broken.add(method);
    expect(() => note('second')).not.toThrow();
    fs.broken.delete(method);
    note('third');
    const origins = logFiles().map((file) => records(file).map((record) => (record.metadata as { origin: string }).origin));
    expect(origins).toEqual(expected);
  });

  it('survives a failed delete and prunes again on the next record', () => {
    const { fs, diagnostics } = logger({ maxFiles: 1, maxBytes: 1, now: steppingClock() });
    diagnostics.log('app-ready');
    fs.broken.add('unlinkSync');
    expect(() => diagnostics.log('cdp-mode')).not.toThrow();
    // With both limits at 1, only the newest file should remain, but the refused delete leaves
    // two. The third record makes three, and its pruning removes both old ones, so a missed delete
    // is caught up.
    expect(logFiles()).toHaveLength(2);
    fs.broken.delete('unlinkSync');
    diagnostics.log('app-will-quit');
    expect(eventsByFile()).toEqual([['app-will-quit']]);
  });

  // `JSON.stringify` throws on a cycle and on a big integer, and the getter throws as soon as it
  // is read. All three sit in `origin`, a field this event may carry, so they are not simply
  // filtered out beforehand.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a cyclic value', { origin: cyclic }],
    ['a throwing getter', Object.defineProperty({}, 'origin', { enumerable: true, get: () => { throw new Error('x'); } })],
    ['a big integer', { origin: 10n }],
  ])('loses only the record with %s', (_name, metadata) => {
    const { diagnostics } = logger();
    expect(() => diagnostics.log('uncaught-exception', metadata)).not.toThrow();
    diagnostics.log('app-will-quit');
    expect(eventsByFile()).toEqual([['app-will-quit']]);
  });

  it('loses only the record when the clock throws', () => {
    // The clock reads this flag on each call, so one and the same logger fails first and works
    // afterwards.
    let broken = true;
    const { diagnostics } = logger({
      now: () => {
        if (broken) throw new Error('clock');
        return FIXED_TIME;
      },
    });
    expect(() => diagnostics.log('app-ready')).not.toThrow();
    broken = false;
    diagnostics.log('app-will-quit');
    expect(eventsByFile()).toEqual([['app-will-quit']]);
  });
});

describe('createNullDiagnostics', () => {
  it('is a frozen logger that drops every event', () => {
    // Takes no options and so has no directory to write to. Being frozen and returning undefined
    // from `log` matches the real logger, so callers can hold either one.
    const diagnostics = createNullDiagnostics();
    expect(Object.isFrozen(diagnostics)).toBe(true);
    expect(diagnostics.log('app-ready', { packaged: true })).toBeUndefined();
  });
});
