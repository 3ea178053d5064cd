/*
 * Covers the handling of native crash dumps around a start, plus the memory sample taken per
 * partition. Installing fixes the dump folder, reporting compares the last crash's id with a
 * marker file in that folder, and pruning limits how many dumps remain. These tests use real files
 * in a temporary root, because markers and file times decide the results. Missing or failing
 * collaborators have to give a plain answer and no exception. The sampling tests check how process
 * metrics are grouped through a list of guests.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRASH_DUMPS_DIR,
  LAST_REPORTED_CRASH_FILE,
  installCrashReporting,
  pruneCrashDumps,
  reportPreviousNativeCrash,
  samplePartitionMemory,
} from '../../../src/host/maintenance/crash-reporting';
import { collectPartitionMemorySample } from '../../../src/host/maintenance/memory-sample';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';

const nodeFs = createNodeFileSystem();
let root = '';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-crash-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function recorder() {
  const events: Array<{ event: string; metadata: Record<string, unknown> | undefined }> = [];
  return { events, log: (event: string, metadata?: Record<string, unknown>) => void events.push({ event, metadata }) };
}

describe('installCrashReporting', () => {
  it('sets the dump location and starts the reporter without uploads', () => {
    const { platform, controls } = createMemoryPlatform({ appDataDir: root, tmpdir: root, appPath: root });
    const result = installCrashReporting({ crashReporter: platform.crashReporter, app: platform.shell, userDataDir: root, fs: nodeFs });
    const dumps = path.join(root, CRASH_DUMPS_DIR);
    expect(result).toEqual({ crashDumpsDir: dumps, started: true });
    expect(platform.shell.getPath('crashDumps')).toBe(dumps);
    expect(controls.crashReporterStart()).toMatchObject({ directory: dumps, uploadToServer: false, productName: 'Vusk', companyName: 'Vusk' });
  });

  it('goes on without a reporter when the location is refused', () => {
    // Two things go wrong at once, a refused path and no reporter. The folder is still answered,
    // because it follows from the user-data directory alone, and only `started` is false.
    const app = { setPath: () => { throw new Error('refused'); } };
    expect(installCrashReporting({ app, userDataDir: root, crashReporter: null })).toEqual({
      crashDumpsDir: path.join(root, CRASH_DUMPS_DIR),
      started: false,
    });
  });

  // Here the folder comes back empty, unlike the refused location above: a reporter that throws
  // while starting also clears `crashDumpsDir`.
  it.each([
    ['no user-data directory', { userDataDir: '', crashReporter: { start: () => undefined } }],
    ['a reporter that throws', { userDataDir: os.tmpdir(), crashReporter: { start: () => { throw new Error('x'); } } }],
  ])('answers that nothing started with %s', (_name, options) => {
    expect(installCrashReporting(options as never)).toEqual({ crashDumpsDir: '', started: false });
  });
});

describe('reportPreviousNativeCrash', () => {
  const report = { id: 'crash-1', date: new Date('2026-05-01T10:00:00.000Z') };
  const marker = () => path.join(root, CRASH_DUMPS_DIR, LAST_REPORTED_CRASH_FILE);
  const run = (diagnostics: ReturnType<typeof recorder>, last: unknown = report) =>
    reportPreviousNativeCrash({ crashReporter: { getLastCrashReport: () => last as never }, diagnostics, fs: nodeFs, userDataDir: root });

  it('announces a crash once, then never again', () => {
    const first = recorder();
    expect(run(first)).toBe(true);
    expect(first.events).toEqual([{ event: 'previous-session-native-crash', metadata: { date: '2026-05-01T10:00:00.000Z', id: 'crash-1' } }]);
    // The marker holds just the id; the second call compares it with the last crash and stays
    // silent. Without it the same crash would be announced at each start.
    expect(fs.readFileSync(marker(), 'utf8')).toBe('{"id":"crash-1"}');
    const second = recorder();
    expect(run(second)).toBe(false);
    expect(second.events).toEqual([]);
  });

  it('logs again when the marker is broken, and rewrites it', () => {
    fs.mkdirSync(path.dirname(marker()), { recursive: true });
    // Unparsable JSON counts as no marker, so the crash is announced once more and the rewritten
    // file can silence later calls.
    fs.writeFileSync(marker(), '{"id":');
    const diagnostics = recorder();
    expect(run(diagnostics)).toBe(true);
    expect(JSON.parse(fs.readFileSync(marker(), 'utf8'))).toEqual({ id: 'crash-1' });
  });

  it('announces a newer crash even when an older one was marked', () => {
    run(recorder());
    const diagnostics = recorder();
    // A marker silences only the id it holds. The date 0 is a valid time, the epoch, and must not
    // be treated as missing.
    expect(run(diagnostics, { id: 'crash-2', date: 0 })).toBe(true);
    expect(diagnostics.events[0]!.metadata).toEqual({ date: '1970-01-01T00:00:00.000Z', id: 'crash-2' });
  });

  // Numbers and dates become ISO text. An invalid `Date` needs its own path, as `toISOString`
  // throws on it; text is cut to 64 characters, and a missing date gives an empty string.
  it.each([
    ['a number', 1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
    ['an invalid date', new Date(Number.NaN), 'Invalid Date'],
    ['long text', 'x'.repeat(100), 'x'.repeat(64)],
    ['nothing', undefined, ''],
  ])('writes the date of %s as text', (_name, date, expected) => {
    const diagnostics = recorder();
    run(diagnostics, { id: 'c', date });
    expect(diagnostics.events[0]!.metadata!.date).toBe(expected);
  });

  it('keeps only the first 128 characters of the id', () => {
    const diagnostics = recorder();
    run(diagnostics, { id: 'i'.repeat(300), date: 0 });
    expect(diagnostics.events[0]!.metadata!.id).toBe('i'.repeat(128));
    // The marker check must treat both ids alike. If one side were cut to 128 characters and the
    // other kept its 300, they would never match and the crash would be announced at each start.
    expect(run(recorder(), { id: 'i'.repeat(300), date: 0 })).toBe(false);
  });

  it.each([
    ['no report', null],
    ['a report without an id', { date: 0 }],
    ['an empty id', { id: '', date: 0 }],
  ])('answers false for %s', (_name, last) => {
    const diagnostics = recorder();
    expect(run(diagnostics, last)).toBe(false);
    expect(diagnostics.events).toEqual([]);
  });

  it('still answers true when the marker cannot be written', () => {
    // A plain file occupies the folder's path, so the marker cannot be written below it. The event
    // still counts as announced, hence true.
    fs.writeFileSync(path.join(root, CRASH_DUMPS_DIR), 'a file where the folder should be');
    expect(run(recorder())).toBe(true);
  });

  it('answers false without its collaborators, and never throws', () => {
    expect(reportPreviousNativeCrash({ diagnostics: recorder(), fs: nodeFs, userDataDir: root } as never)).toBe(false);
    expect(reportPreviousNativeCrash(undefined as never)).toBe(false);
    const throwing = { getLastCrashReport: () => { throw new Error('gone'); } };
    expect(reportPreviousNativeCrash({ crashReporter: throwing, diagnostics: recorder(), fs: nodeFs, userDataDir: root })).toBe(false);
  });
});

describe('pruneCrashDumps', () => {
  // Sets up `count` dumps beside two decoys: a folder whose name ends in `.dmp` and a text file.
  // File times rise by a day per index, so `dump-0` is the oldest, whatever order the files are
  // listed in.
  function dumpsDir(count: number): string {
    const dir = path.join(root, CRASH_DUMPS_DIR);
    fs.mkdirSync(path.join(dir, 'nested.dmp'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    for (let index = 0; index < count; index += 1) {
      const file = path.join(dir, `dump-${index}.dmp`);
      fs.writeFileSync(file, 'x');
      const time = new Date(Date.UTC(2026, 0, 1 + index));
      fs.utimesSync(file, time, time);
    }
    return dir;
  }

  it('keeps the newest five and leaves other entries alone', () => {
    const dir = dumpsDir(7);
    expect(pruneCrashDumps({ fs: nodeFs, dir })).toEqual({ kept: 5, removed: 2 });
    expect(fs.readdirSync(dir).sort()).toEqual(['dump-2.dmp', 'dump-3.dmp', 'dump-4.dmp', 'dump-5.dmp', 'dump-6.dmp', 'nested.dmp', 'notes.txt']);
  });

  // Negative, fractional and NaN values are replaced by the default of five, so six dumps lose
  // one. Zero is a valid count and is covered by the next test.
  it.each([[-1], [2.5], [Number.NaN]])('prunes to five when keep is %s', (keep) => {
    expect(pruneCrashDumps({ fs: nodeFs, dir: dumpsDir(6), keep })).toEqual({ kept: 5, removed: 1 });
  });

  it('honours a smaller keep, down to zero', () => {
    const dir = dumpsDir(3);
    expect(pruneCrashDumps({ fs: nodeFs, dir, keep: 0 })).toEqual({ kept: 0, removed: 3 });
  });

  it('counts fewer dumps than keep as kept', () => {
    expect(pruneCrashDumps({ fs: nodeFs, dir: dumpsDir(2) })).toEqual({ kept: 2, removed: 0 });
  });

  it('skips a delete that fails without counting it', () => {
    const dir = dumpsDir(7);
    // `dump-0` cannot be deleted but `dump-1` still is, so one failure does not stop the loop.
    // `kept` stays at five: it counts the dumps chosen to be kept, not the files left on disk.
    const failing = { ...nodeFs, unlinkSync: (file: string) => { if (file.endsWith('dump-0.dmp')) throw new Error('busy'); nodeFs.unlinkSync(file); } };
    expect(pruneCrashDumps({ fs: failing, dir })).toEqual({ kept: 5, removed: 1 });
  });

  it('answers nothing done for a missing directory or collaborator', () => {
    expect(pruneCrashDumps({ fs: nodeFs, dir: path.join(root, 'absent') })).toEqual({ kept: 0, removed: 0 });
    expect(pruneCrashDumps({ dir: root } as never)).toEqual({ kept: 0, removed: 0 });
  });
});

describe('samplePartitionMemory', () => {
  const metric = (pid: unknown, type: string, memory: Record<string, unknown> = {}) => ({ pid, type, memory });

  it('attributes processes to partitions, shared processes and unattributed renderers', () => {
    // Guests map process ids to partitions, and metrics are grouped through that map. Pid 20 is
    // listed twice and the first entry wins, after its blanks are trimmed; an empty partition
    // becomes `unpartitioned`. Pid 99 is a renderer with no guest and ends unattributed, while the
    // Browser and GPU processes are shared. The metric with pid `x` and the `null` are dropped.
    const sample = samplePartitionMemory({
      metrics: [
        metric(30, 'Tab', { workingSetSize: 300, peakWorkingSetSize: 310, privateBytes: 30, sharedBytes: 3 }),
        metric(20, 'renderer', { workingSetSize: 200, peakWorkingSetSize: 500, privateBytes: 20 }),
        metric(21, 'renderer', { workingSetSize: 210, peakWorkingSetSize: 220 }),
        metric(10, 'Browser', { workingSetSize: 100, privateBytes: 10 }),
        metric(11, 'GPU', { workingSetSize: 110, privateBytes: 'many' }),
        metric(99, 'Tab', { workingSetSize: 990 }),
        metric('x', 'Tab', { workingSetSize: 1 }),
        null,
      ],
      guests: [
        { processId: 21, partition: 'persist:webview-page-b' },
        { processId: 20, partition: ' persist:webview-page-b ' },
        { processId: 30, partition: '' },
        { processId: 20, partition: 'persist:webview-page-a' },
        { processId: -1, partition: 'persist:webview-page-c' },
        { processId: 'n/a', partition: 'persist:webview-page-d' },
      ],
    });
    expect(sample.partitions.map((bucket) => bucket.partition)).toEqual(['persist:webview-page-b', 'unpartitioned']);
    // Working sets are summed, 200 + 210 = 410, but the peak is the larger of 500 and 220, as the
    // two peaks need not have happened together. The private bytes missing on pid 21 add nothing
    // to the bucket and stay absent from its entry.
    expect(sample.partitions[0]).toEqual({
      partition: 'persist:webview-page-b',
      processCount: 2,
      workingSetSize: 410,
      peakWorkingSetSize: 500,
      privateBytes: 20,
      processes: [
        { pid: 20, type: 'renderer', memory: { workingSetSize: 200, peakWorkingSetSize: 500, privateBytes: 20 } },
        { pid: 21, type: 'renderer', memory: { workingSetSize: 210, peakWorkingSetSize: 220 } },
      ],
    });
    expect(sample.partitions[1]!.processes[0]!.memory).toEqual({ workingSetSize: 300, peakWorkingSetSize: 310, privateBytes: 30, sharedBytes: 3 });
    // The GPU's `many` is not a number, so only the browser's 10 enters the private bytes; its
    // working set still counts, 100 + 110 = 210.
    expect(sample.shared).toMatchObject({ processCount: 2, workingSetSize: 210, privateBytes: 10 });
    expect(sample.shared.processes.map((entry) => entry.type)).toEqual(['Browser', 'GPU']);
    expect(sample.unattributed).toMatchObject({ processCount: 1, workingSetSize: 990 });
    // Guests come back ordered by process id. The entry for -1 is kept although no metric matches
    // it and it gets no bucket, whereas `n/a` is dropped for not being a number.
    expect(sample.guests).toEqual([
      { processId: -1, partition: 'persist:webview-page-c' },
      { processId: 20, partition: 'persist:webview-page-b' },
      { processId: 21, partition: 'persist:webview-page-b' },
      { processId: 30, partition: 'unpartitioned' },
    ]);
    // Six valid metrics over all three groups: 300 + 200 + 210 + 100 + 110 + 990 = 1910.
    expect(sample.totals).toEqual({ processCount: 6, workingSetSize: 1910 });
    expect(Object.keys(sample)).toEqual(['partitions', 'shared', 'unattributed', 'guests', 'totals']);
    expect(Object.isFrozen(sample) && Object.isFrozen(sample.partitions[0]!.processes[0]!.memory)).toBe(true);
  });

  it('puts a renderer no page maps to with the partition of the engine process that started it', () => {
    // A renderer without a guest follows its `enginePid` if that process has a partition: 11 and
    // 12 join the partition of 10. The GPU process 13 stays shared despite the same engine, 14 is
    // unattributed because no guest names engine 40, and 15 keeps its own partition, as a direct
    // mapping beats the engine's.
    const sample = samplePartitionMemory({
      metrics: [
        { pid: 10, type: 'Browser', memory: { workingSetSize: 100 } },
        { pid: 11, type: 'Tab', enginePid: 10, memory: { workingSetSize: 11 } },
        { pid: 12, type: 'renderer', enginePid: 10, memory: { workingSetSize: 12 } },
        { pid: 13, type: 'GPU', enginePid: 10, memory: { workingSetSize: 13 } },
        { pid: 14, type: 'Tab', enginePid: 40, memory: { workingSetSize: 14 } },
        { pid: 15, type: 'Tab', enginePid: 10, memory: { workingSetSize: 15 } },
      ],
      guests: [
        { processId: 10, partition: 'persist:webview-page-a' },
        { processId: 15, partition: 'persist:webview-page-b' },
      ],
    });
    expect(sample.partitions.map((bucket) => [bucket.partition, bucket.processes.map((entry) => entry.pid)])).toEqual([
      ['persist:webview-page-a', [10, 11, 12]],
      ['persist:webview-page-b', [15]],
    ]);
    expect(sample.shared.processes.map((entry) => entry.pid)).toEqual([13]);
    expect(sample.unattributed.processes.map((entry) => entry.pid)).toEqual([14]);
    // The inherited renderers 11 and 12 are added to the guest list, though the input named only
    // 10 and 15.
    expect(sample.guests.map((guest) => guest.processId)).toEqual([10, 11, 12, 15]);
  });

  it('answers empty buckets for no input', () => {
    // Input that is not a list is read as empty, and the shared bucket still has its fields, with
    // zeros.
    const sample = samplePartitionMemory({ metrics: 'none', guests: undefined });
    expect(sample.partitions).toEqual([]);
    expect(sample.shared).toEqual({ processCount: 0, workingSetSize: 0, peakWorkingSetSize: 0, privateBytes: 0, processes: [] });
    expect(sample.totals).toEqual({ processCount: 0, workingSetSize: 0 });
  });

  it('collects from the shell and the pages, with the OS process id of each page', () => {
    const { platform, controls } = createMemoryPlatform({ appDataDir: root, tmpdir: root, appPath: root });
    const page = controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a' });
    // The process id links the page to its metric: both use 5001. Pid 1 has no page and lands in
    // the shared bucket by its type.
    controls.setOSProcessId(page, 5001);
    controls.setAppMetrics([
      { pid: 5001, type: 'Tab', memory: { workingSetSize: 7 } },
      { pid: 1, type: 'Browser', memory: { workingSetSize: 3 } },
    ]);
    const sample = collectPartitionMemorySample({
      getAppMetrics: () => platform.shell.getAppMetrics(),
      pages: () => platform.pages.all(),
      partitionOf: () => 'persist:webview-page-a',
    });
    expect(sample.partitions.map((bucket) => [bucket.partition, bucket.processCount])).toEqual([['persist:webview-page-a', 1]]);
    expect(sample.shared.processCount).toBe(1);
  });
});
