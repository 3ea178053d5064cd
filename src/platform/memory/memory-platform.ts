/*
 * Assembles a complete platform in memory together with the controls a test uses to drive it. One
 * CallLog and one ProcessLife are shared among the parts, so their calls land in a single log and
 * the end of the process is common knowledge. The code under test receives platform; the test
 * receives controls, whose closures act on the same objects and reach methods that the public
 * interfaces do not show. Handlers set through the controls live in local variables that the parts
 * read through functions, so they can be set or replaced after construction.
 */
import * as path from 'node:path';
import type { Clock } from '../clock';
import type { PageContents } from '../contents';
import type { FileSystem } from '../file-system';
import type { Platform } from '../index';
import type { Session } from '../session';
import type { AppWindow } from '../windows';
import { createNodeFileSystem } from '../node/node-file-system';
import { ManualClock } from './manual-clock';
import { CallLog } from './memory-calls';
import { MemoryChannels } from './memory-channels';
import { MemoryPage, MemoryPages, type ExecuteHandler } from './memory-contents';
import type { MemoryControls } from './memory-controls';
import type { DebuggerCommandHandler } from './memory-debugger';
import { MemoryCrashReporter, MemoryDialogs, MemoryNotifications, MemoryTheme, MemoryTray, MemoryUpdater } from './memory-desktop';
import { MemoryEncryption } from './memory-encryption';
import { MemoryChildProcesses, MemoryHostProcess } from './memory-process';
import { MemorySession, MemorySessions, type MemoryFetchHandler } from './memory-session';
import { createMemoryLockRegistry, MemoryShell, ProcessLife, type MemoryLockRegistry } from './memory-shell';
import { MemoryWindow, MemoryWindows } from './memory-windows';

export { createMemoryLockRegistry, type MemoryLockRegistry } from './memory-shell';
export type { MemoryControls } from './memory-controls';
export { ManualClock, MANUAL_CLOCK_EPOCH } from './manual-clock';
export type { ExecuteHandler, MemoryPageRecord } from './memory-contents';
export type { DebuggerCommandHandler } from './memory-debugger';
export type { MemoryDialogAnswer, MemoryNotificationView, MemoryShownDialog, MemoryTrayView } from './memory-desktop';
export type { MemoryChildHandler, MemoryConsoleLine } from './memory-process';
export type { MemoryFetchAnswer, MemoryFetchHandler, MemorySessionState } from './memory-session';
export type { MemoryWindowState } from './memory-windows';

/**
 * Any field may be left out, and createMemoryPlatform fills in the default. Several defaults build
 * on other fields, so changing appPath also moves the default resources path, argv and cwd, and
 * changing tmpdir moves the default application data.
 */
export interface MemoryPlatformOptions {
  /** Default 'linux'. */
  platform?: NodeJS.Platform;
  /** Default false. */
  isPackaged?: boolean;
  /** Defaults '/app', '/app/resources', '0.1.0'. */
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  /** Default [`<appPath>/vusk`]. */
  argv?: string[];
  /** The process environment (the object itself is used, so the host's changes show in it). Default {}. */
  env?: Record<string, string | undefined>;
  /** Default the application path. */
  cwd?: string;
  /** Default '/tmp'. */
  tmpdir?: string;
  /** Default `<tmpdir>/vusk-memory-app-data`; tests that write give a temporary directory. */
  appDataDir?: string;
  /** Default 1000. */
  uid?: number | null;
  /** Switches (`name` or `name=value`) the engine reports present at start. */
  engineSwitches?: string[];
  /** Default createNodeFileSystem(). */
  fs?: FileSystem;
  /** Default a ManualClock. */
  clock?: Clock;
  /** Shared between two memory platforms to test the single-instance lock. */
  locks?: MemoryLockRegistry;
  /** Default true. */
  encryptionAvailable?: boolean;
  /** Defaults true, true, true, false. */
  trayOffered?: boolean;
  dialogsOffered?: boolean;
  notificationsSupported?: boolean;
  updaterConfigured?: boolean;
  /** Give the process a fake parent channel. Default false. */
  parentChannel?: boolean;
  /** Default true; false → sessions.defaultSession is null. */
  defaultSession?: boolean;
}

/**
 * Given to both the shell and the host process, so the two report the same process id.
 */
const HOST_PID = 4242;

/**
 * Narrows the public interface to the memory class, whose extra methods the controls need. An
 * object from another implementation is rejected here with a clear TypeError instead of failing
 * later on a missing method.
 */
function pageOf(contents: PageContents): MemoryPage {
  if (!(contents instanceof MemoryPage)) throw new TypeError('contents must be a page of the memory platform');
  return contents;
}

function sessionOf(session: Session): MemorySession {
  if (!(session instanceof MemorySession)) throw new TypeError('session must be a session of the memory platform');
  return session;
}

function windowOf(window: AppWindow): MemoryWindow {
  if (!(window instanceof MemoryWindow)) throw new TypeError('window must be a window of the memory platform');
  return window;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): { platform: Platform; controls: MemoryControls } {
  const platformName = options.platform ?? 'linux';
  const appPath = options.appPath ?? '/app';
  const tmpdir = options.tmpdir ?? '/tmp';
  const appDataDir = options.appDataDir ?? path.join(tmpdir, 'vusk-memory-app-data');
  // The home directory always follows tmpdir and has no option of its own. With the default tmpdir
  // it is '/tmp/vusk-memory-home', and downloads lies below it.
  const home = path.join(tmpdir, 'vusk-memory-home');
  const cwd = options.cwd ?? appPath;
  // The executable's name follows the simulated platform, but path.join follows the rules of the
  // machine running the test. Simulating 'win32' on Linux therefore gives '/app/vusk.exe'.
  const argv = options.argv ?? [path.join(appPath, platformName === 'win32' ? 'vusk.exe' : 'vusk')];
  const fs = options.fs ?? createNodeFileSystem();
  // There are three cases: no clock given makes a new ManualClock, a ManualClock given is used as
  // it is, and a clock of another kind leaves this null. In the last case controls.clock throws
  // when read.
  const manualClock = options.clock ? (options.clock instanceof ManualClock ? options.clock : null) : new ManualClock();
  // The assertion holds because manualClock is null only when options.clock was given, and then
  // the right side is not reached.
  const clock: Clock = options.clock ?? manualClock!;
  const log = new CallLog();
  const life = new ProcessLife();

  // These four variables are written by the controls and read through the arrow functions passed
  // below. Passing their values instead would freeze the initial null or false into the parts.
  let executeHandler: ExecuteHandler | null = null;
  let debuggerHandler: DebuggerCommandHandler | null = null;
  let fetchHandler: MemoryFetchHandler | null = null;
  let holdLoads = false;

  // The shell and the windows know each other; each reaches the other through these.
  let shell: MemoryShell;
  let windows: MemoryWindows;

  // The shell does not exist yet, so its path is wrapped in a function. This works because the
  // default session made in this constructor is not a 'persist:' partition and so never asks for
  // the user data path; asking now would fail on an undefined shell.
  const sessions = new MemorySessions({ log, fs, userDataPath: () => shell.getPath('userData'), fetchHandler: () => fetchHandler }, options.defaultSession !== false);
  const pages = new MemoryPages({ log, clock, executeHandler: () => executeHandler, debuggerHandler: () => debuggerHandler, holdLoads: () => holdLoads });
  // The windows are made before the shell and get windowGone as a closure, so a window must not go
  // away before the shell is assigned on the next statement.
  windows = new MemoryWindows({ log, pages, sessions, isDead: () => life.dead, windowGone: (window) => shell.windowGone(window) });
  // Without a locks option each platform gets a registry of its own, so separate platforms do not
  // compete for the single-instance lock. To make two compete, pass both the same registry. An
  // empty argv falls back to a path under appPath for exe.
  shell = new MemoryShell(
    { log, fs, life, locks: options.locks ?? createMemoryLockRegistry(), windows: () => windows },
    {
      platform: platformName,
      isPackaged: options.isPackaged ?? false,
      appPath,
      resourcesPath: options.resourcesPath ?? path.join(appPath, 'resources'),
      version: options.version ?? '0.1.0',
      engineSwitches: options.engineSwitches ?? [],
      paths: {
        appData: appDataDir,
        userData: path.join(appDataDir, 'vusk-workstation'),
        temp: tmpdir,
        downloads: path.join(home, 'Downloads'),
        home,
        exe: argv[0] ?? path.join(appPath, 'vusk'),
      },
      argv,
      cwd: () => cwd,
      pid: HOST_PID,
    },
  );
  const channels = new MemoryChannels(log);
  const encryption = new MemoryEncryption(options.encryptionAvailable ?? true);
  const dialogs = new MemoryDialogs(log, options.dialogsOffered ?? true);
  const tray = new MemoryTray(log, options.trayOffered ?? true);
  const notifications = new MemoryNotifications(log, options.notificationsSupported ?? true);
  const theme = new MemoryTheme(false);
  const updater = new MemoryUpdater(log, options.updaterConfigured ?? false);
  // The path is looked up when it is asked for, so crashReporter follows the shell's current
  // 'crashDumps' path.
  const crashReporter = new MemoryCrashReporter(log, () => shell.getPath('crashDumps'));
  // The uid is compared with undefined instead of using ??, because null is a real choice that
  // must not turn into 1000. The env object is passed on uncopied, as its option promises.
  const hostProcess = new MemoryHostProcess(
    {
      argv,
      env: options.env ?? {},
      platform: platformName,
      pid: HOST_PID,
      cwd,
      tmpdir,
      appDataDir,
      uid: options.uid === undefined ? 1000 : options.uid,
      parentChannel: options.parentChannel ?? false,
    },
    log,
    life,
  );
  const childProcess = new MemoryChildProcesses(log);

  // The freeze is shallow: a part cannot be swapped for another, while each part still changes its
  // own state.
  const platform: Platform = Object.freeze({
    shell,
    windows,
    pages,
    sessions,
    channels,
    encryption,
    dialogs,
    tray,
    notifications,
    theme,
    updater,
    crashReporter,
    fs,
    clock,
    childProcess,
    process: hostProcess,
  });

  // Gives the controls that act as the parent process a channel that is known to exist. Without
  // the parentChannel option they fail with a message naming that option.
  const parent = (): NonNullable<MemoryHostProcess['parentChannel']> => {
    if (!hostProcess.parentChannel) throw new Error('this memory platform has no parent channel (option parentChannel)');
    return hostProcess.parentChannel;
  };

  const controls: MemoryControls = {
    calls: log.lines,
    failOn: (prefix, error, times) => log.failOn(prefix, error, times),
    // A getter, so the error appears only when a test reads the clock. The other controls keep
    // working on a platform given a different kind of clock.
    get clock(): ManualClock {
      if (!manualClock) throw new TypeError('this memory platform runs on a clock of its own, not a ManualClock');
      return manualClock;
    },
    settle: async () => {
      // Waits for three turns of the event loop. Pending promise callbacks run between turns, so
      // short chains of asynchronous work get to finish. The manual clock is not moved, so work
      // waiting on it stays pending.
      for (let turn = 0; turn < 3; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    },

    becomeReady: () => shell.becomeReady(),
    exitCode: () => life.exitCode,
    quitCompleted: () => life.quitCompleted,
    isQuitting: () => shell.isQuitting(),
    relaunches: () => shell.relaunches.slice(),
    // A missing argument falls back to this process's own, so a bare call looks like the same
    // program started again from the same directory.
    secondStart: (secondArgv, secondCwd) => shell.secondStart(secondArgv ?? argv, secondCwd ?? cwd),
    hasSingleInstanceLock: () => shell.hasSingleInstanceLock(),
    consoleLines: () => hostProcess.lines.slice(),
    setAppMetrics: (metrics) => shell.setAppMetrics(metrics),

    createPage({ kind, partition, url, host }) {
      // An empty partition means the default session when there is one. With defaultSession
      // switched off it goes through fromPartition, which makes a session under the empty name
      // while sessions.defaultSession stays null.
      const session = partition === '' && sessions.defaultSession ? sessions.defaultSession : sessions.fromPartition(partition);
      const page = pages.create(kind, session, host ?? null);
      if (url !== undefined) page.placeAt(url);
      return page;
    },
    navigate: (contents, url, navigation) => pageOf(contents).navigate(url, navigation),
    subframe: (contents, url, name) => pageOf(contents).subframe(url, name),
    // The details are spread last, so each field the test gives replaces its default. The referrer
    // defaults to the address the opening page shows at this moment.
    openWindow: (contents, details) =>
      pageOf(contents).openWindow({
        frameName: '',
        disposition: 'new-window',
        features: '',
        referrerUrl: contents.getURL(),
        userGesture: true,
        ...details,
      }),
    // The default exit code is worked out from the reason: 'killed' gives 9 and other reasons give
    // 139. An exit code passed in is used whatever the reason.
    crashRenderer: (contents, reason = 'crashed', exitCode = reason === 'killed' ? 9 : 139) => pageOf(contents).crash({ reason, exitCode }),
    // The error code and its description are independent defaults. A test that overrides one
    // should give the other too, or the failure will carry a mixed pair.
    failLoad: (contents, failure) =>
      pageOf(contents).failLoad({
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: contents.getURL(),
        isMainFrame: true,
        ...failure,
      }),
    finishLoad: (contents) => pageOf(contents).finishLoad(),
    // Writes the variable behind the holdLoads function given to the pages. finishLoad and
    // failLoad are the controls that end a load by hand.
    holdLoads: (hold) => {
      holdLoads = hold;
    },
    setTitle: (contents, title) => pageOf(contents).setTitle(title),
    consoleMessage: (contents, message) =>
      pageOf(contents).events.emit('console-message', { level: 0, line: 1, sourceId: contents.getURL(), ...message }),
    // Arguments are deep-copied, so listeners cannot share objects with the test. A value that
    // cannot be cloned, such as a function, throws here.
    guestMessage: (contents, channel, ...args) => pageOf(contents).events.emit('ipc-message-host', { channel, args: structuredClone(args) }),
    // Plays the attach sequence in order: ask the host page, stop if it objects, create the guest,
    // give it its settings, announce it, then start loading. Listeners may rewrite the parameters
    // and preferences during the first event, and what they leave behind is what the guest gets.
    attachWebview(host, request) {
      const hostPage = pageOf(host);
      // Copied so that a listener's edits to the top-level fields do not reach the test's own
      // request object.
      const params = { ...request.params };
      const webPreferences = { ...(request.webPreferences ?? {}) };
      let prevented = false;
      hostPage.events.emit('will-attach-webview', {
        params,
        webPreferences,
        preventDefault: () => {
          prevented = true;
        },
        // A getter, so a listener running after another one sees whether attachment was already
        // prevented. A plain property would keep the initial false.
        get defaultPrevented() {
          return prevented;
        },
      });
      // Checked before the guest is made, so a refused attachment leaves no page behind.
      if (prevented) return { cancelled: true };
      // Read after the event, so a listener can choose the session. If the request has no
      // partition and a listener sets params.partition to 'persist:a', the guest is made in the
      // session of 'persist:a'.
      const partition = params.partition ?? '';
      const session = partition === '' && sessions.defaultSession ? sessions.defaultSession : sessions.fromPartition(partition);
      const guest = pages.create('webview', session, hostPage);
      // Must come before did-attach-webview, so that its listeners receive a guest that already
      // has its settings.
      guest.setAttach(params, webPreferences);
      hostPage.events.emit('did-attach-webview', { guest });
      // The load is started but not awaited, so the caller gets the guest while it may still be
      // loading. The catch keeps a failed load from surfacing as an unhandled rejection. A missing
      // or empty src starts no load.
      if (params.src) void guest.startLoad(params.src).catch(() => undefined);
      return { cancelled: false, guest };
    },
    destroyPage: (contents) => pageOf(contents).destroyNow(),
    setOSProcessId: (contents, pid) => pageOf(contents).setOSProcessId(pid),
    onExecute: (handler) => {
      executeHandler = handler;
    },
    onDebuggerCommand: (handler) => {
      debuggerHandler = handler;
    },
    debuggerEvent: (contents, method, params) => pageOf(contents).debugger.deliver(method, params ?? {}),
    pageRecord: (contents) => pageOf(contents).record(),

    invoke: (channel, sender, args = [], frame) => channels.invoke(channel, sender, args, frame),
    handledChannels: () => channels.channels(),
    sentToPage: (contents) => pageOf(contents).record().sent,

    // Without contents the request carries a null id and an empty address. Fields in details
    // replace these defaults, apart from the id, which is passed separately.
    requestPermission: (session, contents, permission, details) =>
      sessionOf(session).requestPermission(contents ? contents.id : null, permission, {
        requestingUrl: contents ? contents.getURL() : '',
        isMainFrame: true,
        ...details,
      }),
    checkPermission: (session, contents, permission, requestingOrigin, details = {}) =>
      sessionOf(session).checkPermission(contents ? contents.id : null, permission, requestingOrigin, details),
    // The session is looked up with existing, so a login for an unknown partition reports null and
    // does not create that session as a side effect.
    proxyLogin: (request) =>
      sessions.proxyLogin({
        contentsId: null,
        session: sessions.existing(request.partition),
        realm: '',
        isProxy: true,
        ...request,
      }),
    // The default id is 1 here and in completeRequest, so a single pair belongs together without
    // naming it. Give ids of your own when following several requests.
    sendRequest: (session, details) =>
      sessionOf(session).sendRequest({ id: 1, method: 'GET', resourceType: 'mainFrame', contentsId: null, requestHeaders: {}, ...details }),
    completeRequest: (session, details) =>
      sessionOf(session).completeRequest({
        id: 1,
        method: 'GET',
        resourceType: 'mainFrame',
        contentsId: null,
        statusCode: 200,
        fromCache: false,
        ...details,
      }),
    onSessionFetch: (handler) => {
      fetchHandler = handler;
    },
    sessionState: (session) => sessionOf(session).state(),

    closeWindow: (window) => windowOf(window).requestClose(),
    windowState: (window) => windowOf(window).state(),

    setDialogAnswers: (queue) => dialogs.setAnswers(queue),
    dialogsShown: () => dialogs.shown.slice(),
    emitThemeChange: (dark) => theme.change(dark),
    // When no value is given, the answer is computed from the windows at this moment. An explicit
    // false is kept, because ?? replaces only null and undefined.
    emitActivate: (hasVisibleWindows) =>
      shell.events.emit('activate', { hasVisibleWindows: hasVisibleWindows ?? windows.all().some((window) => window.isVisible()) }),
    emitChildProcessGone: (details) => shell.events.emit('child-process-gone', { ...details }),
    emitUpdater: (event, ...payload) => updater.raise(event, ...payload),
    // Returns a copy, so a test cannot change the stored settings through the result; null means
    // configure was not called.
    updaterSettings: () => (updater.settings ? { ...updater.settings } : null),
    tray: () => (tray.last ? tray.last.view() : null),
    notifications: () => notifications.shown.slice(),
    setLastCrashReport: (report) => {
      crashReporter.lastReport = report;
    },
    crashReporterStart: () => (crashReporter.startedWith ? { ...crashReporter.startedWith } : null),
    setEncryptionAvailable: (available) => encryption.setAvailable(available),
    uncaught: (error, origin = 'uncaughtException') => hostProcess.raiseUncaught(error, origin),
    parentMessages: () => parent().sent.slice(),
    sendFromParent: (message) => parent().deliver(message),
    // Only flips the flag. Afterwards send returns false and sendFromParent delivers nothing,
    // while the messages sent earlier can still be read.
    disconnectParent: () => {
      parent().connected = false;
    },
    onChildProcess: (handler) => {
      childProcess.handler = handler;
    },
    // Reports the executable and arguments only. The options of a run are kept in
    // childProcess.runs and are left out here.
    childRuns: () => childProcess.runs.map((run) => ({ executable: run.executable, args: run.args })),
  };

  // Freezing keeps the clock getter as a getter and does not run it.
  return { platform, controls: Object.freeze(controls) };
}
