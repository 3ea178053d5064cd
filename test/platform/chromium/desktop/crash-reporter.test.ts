/*
 * Checks that a crashing host leaves one report on disk and that a reporter can name the latest.
 * The crashes happen in real child processes, because they would otherwise end the test run. The
 * reporter module is transpiled once into a temporary folder, next to a small child.js that starts
 * it and then fails as told.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHostCrashReporter } from '../../../../src/platform/chromium/desktop/crash-reporter';
import { transpileDesktopModules } from './transpiled';

let moduleDir: string;
let dumps: string;

beforeAll(() => {
  moduleDir = transpileDesktopModules(['crash-reporter']);
  // child.js DIR HOW: starts the reporter on DIR, then ends as HOW says.
  fs.writeFileSync(
    path.join(moduleDir, 'child.js'),
    `const { createHostCrashReporter } = require('./crash-reporter.js');
const [directory, how] = process.argv.slice(2);
createHostCrashReporter({ defaultDirectory: () => directory }).start({ directory, uploadToServer: false });
if (how === 'throw') setImmediate(() => { throw new Error('boom from the child'); });
if (how === 'oom') { const keep = []; for (;;) keep.push(new Array(1e5).fill({ a: Math.random() })); }
`,
  );
});

afterAll(() => fs.rmSync(moduleDir, { recursive: true, force: true }));

afterEach(() => {
  // Removes the temporary parent along with the dump folder. A test that made no folder leaves the
  // old path in dumps, and force lets that second removal pass.
  if (dumps) fs.rmSync(path.dirname(dumps), { recursive: true, force: true });
});

function freshDumps(): string {
  // Only the parent is created, so the reporter has to make the crash-dumps folder itself.
  dumps = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-crash-')), 'crash-dumps');
  return dumps;
}

function runChild(how: string, extraArgs: string[] = []): { status: number | null; pid: number } {
  // Needs freshDumps to have run first, since it passes the shared dumps path on. The extra
  // arguments stand before the script so that Node takes them as its own options.
  const result = spawnSync(process.execPath, [...extraArgs, 'child.js', dumps, how], { cwd: moduleDir, timeout: 60000, encoding: 'utf8' });
  return { status: result.status, pid: result.pid };
}

describe('host crash reports', () => {
  it.each([
    ['an uncaught exception', 'throw', [], 'Exception'],
    ['a fatal out-of-memory error', 'oom', ['--max-old-space-size=16'], 'OOMError'],
  ])('writes a local report for %s and names it as the last crash', (_case, how, args, trigger) => {
    freshDumps();
    const { status, pid } = runChild(how, args);
    // A child ended by a signal has the status null, so the check accepts anything but 0.
    expect(status).not.toBe(0);
    const names = fs.readdirSync(dumps);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(new RegExp(`-${pid}\\.dmp$`));
    const report = JSON.parse(fs.readFileSync(path.join(dumps, names[0]!), 'utf8')) as { header: { trigger: string } };
    expect(report.header.trigger).toBe(trigger);
    expect(fs.statSync(dumps).mode & 0o777).toBe(0o700);

    // A new reporter that was never started reads the folder, as a later run of the host would.
    const last = createHostCrashReporter({ defaultDirectory: () => dumps }).getLastCrashReport();
    expect(last?.id).toBe(names[0]!.replace(/\.dmp$/, ''));
    expect(Number.isNaN(last!.date.getTime())).toBe(false);
  });

  it('writes nothing for a run that ends normally', () => {
    freshDumps();
    // child.js has no branch for this word, so it starts the reporter and simply runs to its end.
    expect(runChild('exit').status).toBe(0);
    expect(fs.readdirSync(dumps)).toEqual([]);
    expect(createHostCrashReporter({ defaultDirectory: () => dumps }).getLastCrashReport()).toBeNull();
  });

  it('names the newest report among its own and the runtime’s, and ignores other files', () => {
    freshDumps();
    fs.mkdirSync(dumps, { recursive: true });
    // Each pair is a name and a modification time in seconds. notes.txt is the newest at 9000 but
    // is no report, so the JSON report at 3000 wins over 2000 and 1000.
    const files: Array<[string, number]> = [
      ['2026-01-01T00-00-00-000Z-11.dmp', 1000],
      ['report.20260102.000000.12.0.001.json', 3000],
      ['notes.txt', 9000],
      ['2026-01-02T00-00-00-000Z-13.dmp', 2000],
    ];
    for (const [name, seconds] of files) {
      fs.writeFileSync(path.join(dumps, name), name.endsWith('.json') ? JSON.stringify({ header: { dumpEventTimeStamp: '1767312000000' } }) : 'x');
      fs.utimesSync(path.join(dumps, name), seconds, seconds);
    }
    const last = createHostCrashReporter({ defaultDirectory: () => dumps }).getLastCrashReport();
    // The date is the time stamp inside the report's header, not the file time set above.
    expect(last).toEqual({ id: 'report.20260102.000000.12.0.001', date: new Date(1767312000000) });
  });

  it('answers no report when the directory does not exist', () => {
    expect(createHostCrashReporter({ defaultDirectory: () => '/no/such/dir' }).getLastCrashReport()).toBeNull();
  });

  it('points the runtime’s reports at the directory it is started with, and refuses uploads', () => {
    freshDumps();
    const settings = { directory: '', filename: '', compact: false, reportOnFatalError: false, reportOnUncaughtException: false };
    // A fixed clock and pid make the file name predictable; months count from 0, so 11 is
    // December.
    const reporter = createHostCrashReporter({ defaultDirectory: () => '/elsewhere', report: settings, pid: 77, now: () => Date.UTC(2026, 11, 30) });
    expect(reporter.dumpsDirectory()).toBe('/elsewhere');
    expect(() => reporter.start({ directory: dumps, uploadToServer: true as false })).toThrow(TypeError);
    reporter.start({ directory: dumps, uploadToServer: false });
    expect(settings).toEqual({
      directory: dumps,
      filename: '2026-12-30T00-00-00-000Z-77.dmp',
      compact: true,
      reportOnFatalError: true,
      reportOnUncaughtException: true,
    });
    expect(reporter.dumpsDirectory()).toBe(dumps);
    expect(reporter.isStarted()).toBe(true);
  });
});
