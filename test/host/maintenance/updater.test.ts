/*
 * Exercises the auto-updater against an in-memory platform whose clock moves only when a test
 * advances it, then covers its status relay and its diagnostics and policy functions directly. In
 * the lifecycle group a test calls setup, starts the handle, emits updater events or advances the
 * clock, and reads the effects back as page messages, diagnostics events, console lines and
 * recorded platform calls. The temp folder and the handle are shared through module variables: the
 * folder must exist before setup runs, and the handle is disposed before the folder is deleted.
 * The relay group works with hand-made windows and needs neither setup nor the clock.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INITIAL_CHECK_DELAY_MS,
  RECHECK_INTERVAL_MS,
  STATUS_CHANNEL,
  createAutoUpdater,
  createUpdaterStatusRelay,
  reportUpdaterDiagnostics,
  shouldCheckForUpdates,
  updaterDiagnosticsEvent,
  type AutoUpdaterHandle,
} from '../../../src/host/maintenance/updater';
import type { AppWindow, PageContents } from '../../../src/platform';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';

let root = '';
/**
 * Kept outside the tests so that afterEach can dispose the updater even when an assertion fails
 * halfway through a test.
 */
let handle: AutoUpdaterHandle | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-updater-'));
});
afterEach(() => {
  // Tests that never call setup leave this null, hence the optional call. Resetting it afterwards
  // keeps such a test from disposing the previous test's handle a second time.
  handle?.dispose();
  handle = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Defaults describe a packaged build with a feed file, so a test names only what it changes. Call
 * it once per test: the mkdirSync below is not recursive and throws if the folder is already
 * there, and a second handle would replace the first before it was disposed.
 */
function setup(options: { isPackaged?: boolean; feed?: boolean } = {}) {
  const { platform, controls } = createMemoryPlatform({ updaterConfigured: true, appDataDir: root, tmpdir: root, appPath: root });
  const resourcesPath = path.join(root, 'resources');
  fs.mkdirSync(resourcesPath);
  if (options.feed !== false) fs.writeFileSync(path.join(resourcesPath, 'app-update.yml'), 'provider: generic\n');
  const lines: string[] = [];
  const events: Array<[string, unknown]> = [];
  // Both levels go into one array, with errors marked by a prefix, so a single comparison checks
  // text, level and order.
  const con = {
    log: (...parts: unknown[]) => void lines.push(parts.join(' ')),
    error: (...parts: unknown[]) => void lines.push(`ERROR ${parts.join(' ')}`),
  };
  // Left to the test because timing matters: some windows must exist before an event is emitted,
  // another must appear only after it.
  const openWindow = (): AppWindow =>
    platform.windows.create({
      width: 800,
      height: 600,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true },
    });
  // Assigning here narrows the nullable variable, so the handle returned below can be used without
  // null checks.
  handle = createAutoUpdater({
    updater: platform.updater,
    isPackaged: options.isPackaged ?? true,
    resourcesPath,
    // Looks at the real disk, which is how the feed option above reaches the updater: only the
    // presence of the file is passed on, not its content.
    fileExists: (file) => fs.existsSync(file),
    clock: platform.clock,
    windows: platform.windows,
    pages: platform.pages,
    diagnostics: { log: (event, metadata) => void events.push([event, metadata]) },
    console: con,
  });
  // Gives the complete ordered list of records sent to one page, so an unexpected extra message
  // fails a toEqual as surely as a missing one.
  const statuses = (contents: PageContents) =>
    controls.sentToPage(contents).filter((sent) => sent.channel === STATUS_CHANNEL).map((sent) => sent.args[0]);
  // A running total since setup, not a count since the last call.
  const checks = () => controls.calls.filter((line) => line === 'updater.check').length;
  return { platform, controls, handle, lines, events, openWindow, statuses, checks };
}

describe('update lifecycle', () => {
  // Each row breaks one precondition for checking. The expected lines say, in turn, that a
  // development run skips the check and that no release channel is configured.
  it.each([
    ['an unpackaged build', { isPackaged: false }, '[updater] 开发模式运行，跳过自动更新检查'],
    ['a packaged build without app-update.yml', { feed: false }, '[updater] 未配置发布渠道，跳过自动更新检查'],
  ])('stays idle in %s', async (_name, options, line) => {
    const t = setup(options);
    const window = t.openWindow();
    t.handle.start();
    // Two full intervals leave room for a first check and a recheck, so a timer started by mistake
    // would show up in the recorded calls.
    await t.controls.clock.advanceAsync(RECHECK_INTERVAL_MS * 2);
    // Emitted although the updater is idle: no page message, no extra console line and no latest
    // record may result.
    t.controls.emitUpdater('checking-for-update');
    expect(t.lines).toEqual([line]);
    expect(t.controls.calls.filter((call) => call.startsWith('updater.'))).toEqual([]);
    expect(t.statuses(window.contents)).toEqual([]);
    expect(t.handle.relay.getLatest()).toBeNull();
  });

  it('configures the client and checks 10 s after start, then 6 h after each check', async () => {
    const t = setup();
    const window = t.openWindow();
    t.handle.start();
    expect(t.controls.updaterSettings()).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false });
    // Stopping 1 ms short and then adding the last one pins the exact moment of the check, not
    // just that it happens eventually.
    await t.controls.clock.advanceAsync(INITIAL_CHECK_DELAY_MS - 1);
    expect(t.checks()).toBe(0);
    await t.controls.clock.advanceAsync(1);
    expect(t.checks()).toBe(1);
    t.controls.emitUpdater('checking-for-update');
    t.controls.emitUpdater('update-not-available');
    expect(t.statuses(window.contents)).toEqual([
      { phase: 'checking', sequence: 1 },
      { phase: 'up-to-date', sequence: 2 },
    ]);
    expect(t.events).toEqual([['updater-checking', {}], ['updater-up-to-date', {}]]);
    expect(t.lines).toEqual(['[updater] 正在检查更新...', '[updater] 已是最新版本']);
    // The clock now stands at the first check. A recheck timed from start instead would come due
    // INITIAL_CHECK_DELAY_MS earlier, inside this step, and the count would already be 2.
    await t.controls.clock.advanceAsync(RECHECK_INTERVAL_MS - 1);
    expect(t.checks()).toBe(1);
    await t.controls.clock.advanceAsync(1);
    expect(t.checks()).toBe(2);
  });

  it('logs a failing check and still checks again 6 h later', async () => {
    const t = setup();
    t.controls.failOn('updater.check', new Error('feed unreachable'));
    t.handle.start();
    await t.controls.clock.advanceAsync(INITIAL_CHECK_DELAY_MS);
    expect(t.lines).toEqual(['ERROR [updater] checkForUpdatesAndNotify 失败: feed unreachable']);
    // The failed check is recorded as well, so the total of 2 is the failure plus one recheck. A
    // rejection that broke the timer chain would leave it at 1.
    await t.controls.clock.advanceAsync(RECHECK_INTERVAL_MS);
    expect(t.checks()).toBe(2);
  });

  it('relays progress, keeps the downloaded record sticky and stops checking', async () => {
    const t = setup();
    const window = t.openWindow();
    t.handle.start();
    await t.controls.clock.advanceAsync(INITIAL_CHECK_DELAY_MS);
    t.controls.emitUpdater('update-available', { version: '2.0.0' });
    // Percentages are rounded to one decimal, so 12.36 becomes 12.4; the NaN in the next event
    // becomes 0 and never reaches the page.
    t.controls.emitUpdater('download-progress', { percent: 12.36 });
    t.controls.emitUpdater('download-progress', { percent: Number.NaN });
    t.controls.emitUpdater('update-downloaded', { version: '2.0.0' });
    t.controls.emitUpdater('error', { message: 'late failure' });
    t.controls.emitUpdater('checking-for-update');
    // Six events produce four records. The error and the new check arrive after the download
    // finished, so they neither replace the downloaded record nor use up a sequence number.
    expect(t.statuses(window.contents)).toEqual([
      { phase: 'available', version: '2.0.0', sequence: 1 },
      { phase: 'downloading', percent: 12.4, sequence: 2 },
      { phase: 'downloading', percent: 0, sequence: 3 },
      { phase: 'downloaded', version: '2.0.0', sequence: 4 },
    ]);
    expect(t.handle.relay.getLatest()).toEqual({ phase: 'downloaded', version: '2.0.0', sequence: 4 });
    // Diagnostics are not sticky: all six events are logged, including the two that the relay held
    // back, and without sequence numbers.
    expect(t.events).toEqual([
      ['updater-available', { version: '2.0.0' }],
      ['updater-downloading', { percent: 12.4 }],
      ['updater-downloading', { percent: 0 }],
      ['updater-downloaded', { version: '2.0.0' }],
      ['updater-error', { message: 'late failure' }],
      ['updater-checking', {}],
    ]);
    expect(t.lines).toContain('[updater] 下载进度: 12.4%');
    expect(t.lines).toContain('[updater] 新版本 2.0.0 已下载，等待用户确认重启安装');
    // Three more intervals would allow three more checks; the total stays at the one made before
    // the download.
    await t.controls.clock.advanceAsync(RECHECK_INTERVAL_MS * 3);
    expect(t.checks()).toBe(1);
  });

  it('cuts an error message to 200 characters for the page and the log', async () => {
    const t = setup();
    const window = t.openWindow();
    t.handle.start();
    // No clock step is needed, since start attaches the event listeners at once. The 500
    // characters are cut to 200 before either sink sees them, with no ellipsis added.
    t.controls.emitUpdater('error', { message: 'e'.repeat(500) });
    expect(t.statuses(window.contents)).toEqual([{ phase: 'error', message: 'e'.repeat(200), sequence: 1 }]);
    expect(t.events).toEqual([['updater-error', { message: 'e'.repeat(200) }]]);
  });

  it('replays the latest record to a window created later, after every load of its page', async () => {
    const t = setup();
    t.handle.start();
    t.controls.emitUpdater('update-downloaded', { version: '3.1.0' });
    const late = t.openWindow();
    // Opening a window sends nothing by itself; the record waits until the page has loaded and can
    // listen.
    expect(t.statuses(late.contents)).toEqual([]);
    t.controls.finishLoad(late.contents);
    // A second load stands for a reload, where the page has lost its state. The repeated record
    // keeps sequence 1 because a replay is not a new publication.
    t.controls.finishLoad(late.contents);
    expect(t.statuses(late.contents)).toEqual([
      { phase: 'downloaded', version: '3.1.0', sequence: 1 },
      { phase: 'downloaded', version: '3.1.0', sequence: 1 },
    ]);
  });

  it('hands a downloaded package to the installer once', async () => {
    const t = setup();
    t.handle.start();
    // Without a downloaded record the request is refused before the platform installer is called,
    // and an error is logged.
    expect(t.handle.quitAndInstall()).toBe(false);
    expect(t.lines).toEqual(['ERROR [updater] 尚无已下载更新，拒绝安装']);
    t.controls.emitUpdater('update-downloaded', { version: '2.0.0' });
    expect(t.handle.quitAndInstall()).toBe(true);
    expect(t.handle.isInstalling()).toBe(true);
    // The claim taken by the first successful request is still held, so this one is ignored with a
    // plain log line rather than an error.
    expect(t.handle.quitAndInstall()).toBe(false);
    expect(t.lines.at(-1)).toBe('[updater] 更新安装已启动，忽略重复安装请求');
    expect(t.controls.calls.filter((call) => call === 'updater.quitAndInstall')).toHaveLength(1);
  });

  it('releases the claim when the hand-off fails, so a later request may try again', async () => {
    const t = setup();
    t.handle.start();
    t.controls.emitUpdater('update-downloaded', { version: '2.0.0' });
    // The failure applies to one call: the last request in this test succeeds without anything
    // being cleared.
    t.controls.failOn('updater.quitAndInstall', new Error('installer missing'));
    expect(t.handle.quitAndInstall()).toBe(false);
    // If the claim survived the failure, the retry below would be turned away as a duplicate.
    expect(t.handle.isInstalling()).toBe(false);
    expect(t.lines.at(-1)).toBe('ERROR [updater] 手动安装失败: installer missing');
    expect(t.handle.quitAndInstall()).toBe(true);
  });

  it('rejects missing collaborators by name', () => {
    const { platform } = createMemoryPlatform({ appDataDir: root, tmpdir: root, appPath: root });
    const base = { updater: platform.updater, isPackaged: true, resourcesPath: root, fileExists: () => true, clock: platform.clock, windows: platform.windows, pages: platform.pages };
    // The constructor throws before it returns, so no handle exists and afterEach has nothing to
    // dispose.
    expect(() => createAutoUpdater({ ...base, clock: undefined as never })).toThrow(new TypeError('clock is required'));
    expect(() => createAutoUpdater({ ...base, fileExists: undefined as never })).toThrow(new TypeError('fileExists is required'));
  });
});

describe('status relay', () => {
  // The record of sends and the load trigger sit beside the window, not on it, so the relay sees
  // only the members it is meant to use.
  function fakeWindow(options: { destroyed?: boolean; failing?: boolean } = {}) {
    const sent: Array<[string, unknown]> = [];
    const loads: Array<() => void> = [];
    return {
      sent,
      // Runs over a copy because a one-shot listener may remove itself while being called, which
      // would shift the array and skip the next one.
      load: () => [...loads].forEach((listener) => listener()),
      window: {
        isDestroyed: () => options.destroyed === true,
        contents: {
          send: (channel: string, record: unknown) => {
            // Imitates a page that vanishes after the isDestroyed check has passed.
            if (options.failing) throw new Error('gone');
            sent.push([channel, record]);
          },
          on: (_event: 'did-finish-load', listener: () => void) => {
            loads.push(listener);
            return () => loads.splice(loads.indexOf(listener), 1);
          },
        },
      },
    };
  }

  it('numbers published records and skips windows that cannot receive', () => {
    const live = fakeWindow();
    // The live window comes last on purpose: it receives records only if the relay carries on past
    // the destroyed and the throwing one.
    const windows = [fakeWindow({ destroyed: true }).window, fakeWindow({ failing: true }).window, live.window];
    const relay = createUpdaterStatusRelay({ getWindows: () => windows, statusChannel: 'updater:status' });
    expect(relay.publish({ phase: '  checking ' })).toEqual({ phase: 'checking', sequence: 1 });
    expect(relay.publish({ phase: 'downloaded', version: '1.0.1' })).toEqual({ phase: 'downloaded', version: '1.0.1', sequence: 2 });
    // A different phase after downloaded is refused and the kept record comes back. The next
    // downloaded record gets sequence 3, so the refusal consumed no number.
    expect(relay.publish({ phase: 'error', message: 'x' })).toEqual({ phase: 'downloaded', version: '1.0.1', sequence: 2 });
    expect(relay.publish({ phase: 'downloaded', version: '1.0.2' })).toEqual({ phase: 'downloaded', version: '1.0.2', sequence: 3 });
    expect(live.sent.map(([, record]) => (record as { sequence: number }).sequence)).toEqual([1, 2, 3]);
  });

  it('replays once after the next load, and refuses windows that cannot receive', () => {
    // Listing windows always fails here, yet publish must still store the record, because the
    // replay below depends on it.
    const relay = createUpdaterStatusRelay({ getWindows: () => { throw new Error('no list'); }, statusChannel: 'updater:status' });
    const target = fakeWindow();
    expect(relay.replayTo(target.window)).toBe(false);
    relay.publish({ phase: 'checking' });
    expect(relay.replayAfterLoad(target.window)).toBe(true);
    target.load();
    // The listener must be gone after the first load, so this one adds nothing to the sent list.
    target.load();
    expect(target.sent).toEqual([['updater:status', { phase: 'checking', sequence: 1 }]]);
    expect(relay.replayAfterLoad(fakeWindow({ destroyed: true }).window)).toBe(false);
    expect(relay.replayAfterLoad({ isDestroyed: () => false, contents: null })).toBe(false);
  });

  // Each call is wrapped in a function so that it throws inside expect and not while the table is
  // being built. Whitespace alone does not count as a channel or a phase.
  it.each([
    [() => createUpdaterStatusRelay({ statusChannel: 'x' } as never), 'getWindows is required'],
    [() => createUpdaterStatusRelay({ getWindows: () => [], statusChannel: ' ' }), 'statusChannel is required'],
    [() => createUpdaterStatusRelay({ getWindows: () => [], statusChannel: 'x' }).publish(null as never), 'updater status payload is required'],
    [() => createUpdaterStatusRelay({ getWindows: () => [], statusChannel: 'x' }).publish({ phase: ' ' }), 'updater status phase is required'],
  ])('throws a type error: %#', (run, message) => {
    expect(run).toThrow(new TypeError(message));
  });
});

describe('updater diagnostics and policy', () => {
  // Values are bounded before logging: 150 characters are cut to 100, 99.95 rounds to 100, and the
  // text '50' is not converted but gives 0. Fields that a phase does not use are dropped, as with
  // the version for checking.
  it.each([
    ['available', { version: 'v'.repeat(150) }, { version: 'v'.repeat(100) }],
    ['downloaded', {}, { version: '' }],
    ['downloading', { percent: 99.95 }, { percent: 100 }],
    ['downloading', { percent: '50' }, { percent: 0 }],
    ['error', new Error('boom'), { message: 'boom' }],
    ['checking', { version: '1' }, {}],
    ['up-to-date', undefined, {}],
  ])('%s → its bounded metadata', (phase, info, metadata) => {
    expect(updaterDiagnosticsEvent(phase, info)).toEqual({ event: `updater-${phase}`, metadata });
  });

  it('refuses an unknown phase and never throws while reporting', () => {
    expect(() => updaterDiagnosticsEvent('installing', {})).toThrow(new TypeError('unknown updater diagnostics phase: installing'));
    // The reporter turns every failure into false, be it a missing logger, a logger that throws or
    // a phase the event builder rejects, so reporting cannot disturb the update itself.
    expect(reportUpdaterDiagnostics(null, 'checking')).toBe(false);
    expect(reportUpdaterDiagnostics({ log: () => { throw new Error('full'); } }, 'checking')).toBe(false);
    expect(reportUpdaterDiagnostics({ log: () => undefined }, 'bogus')).toBe(false);
    expect(reportUpdaterDiagnostics({ log: () => undefined }, 'checking')).toBe(true);
  });

  // Each later row changes a single input of the first, and that alone is enough to turn the
  // answer to false.
  it.each([
    [true, '/r/app-update.yml', true, true],
    [false, '/r/app-update.yml', true, false],
    [true, '', true, false],
    [true, '/r/app-update.yml', false, false],
  ])('packaged %s, path %j, present %s → %s', (isPackaged, file, present, expected) => {
    expect(shouldCheckForUpdates(isPackaged, file, () => present)).toBe(expected);
  });
});
