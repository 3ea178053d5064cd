/*
 * Keeps the application's life cycle and desktop identity: well-known paths, the single-instance
 * lock, engine switches, login item, process figures, quitting and relaunching.
 * `createDesktopShell` holds this state in closure variables that the methods of the returned
 * frozen object share. The engine half is attached later, through `bindWindows` and
 * `setEngineProcesses`; until then the shell acts as if it had no windows or engine processes. An
 * orderly `quit` runs through `before-quit`, closing the windows, `will-quit` and the engine's
 * shutdown, and listeners or windows can stop it on the way. `exit` skips all that, and both
 * routes finish in `end`.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Unsubscribe } from '../../events';
import { findProgram } from './dialogs';
import type { HostProcess } from '../../host-process';
import { createCancellable, TypedEmitter } from '../../shared/typed-emitter';
import type { ChildProcessGoneDetails, EngineCommandLine, LoginItemSettings, ProcessMetric, Shell, ShellEvents, ShellPathName } from '../../shell';
import { createLoginItems, type LoginItems } from './login-items';
import { createProcMetrics, type MetricRoot, type ProcMetrics } from './proc-metrics';
import { startRelaunchWaiter, type RelaunchJob } from './relaunch';
import { createSingleInstanceLock, type SecondStart, type SingleInstanceLock, type SingleInstanceLockOptions } from './single-instance-lock';

/** What the engine half offers the shell of its windows. */
export interface ShellWindows {
  /** Asks every window to close; false when one refused. */
  closeAllWindows(): Promise<boolean>;
  /**
   * Read again after `closeAllWindows` and on every `windowClosed`, so it must give the current
   * number, not one remembered from earlier.
   */
  windowCount(): number;
  /**
   * Closes every engine process in order (so their storage is written), after
   * the final quit notice and before an orderly quit exits. An immediate exit
   * does not wait for it.
   */
  shutdownEngine?(): Promise<void>;
}

/** How long an orderly quit waits for the engine to close before it exits anyway. */
const ENGINE_SHUTDOWN_DEADLINE_MS = 15000;

export interface DesktopShellOptions {
  process: HostProcess;
  /** The folder that holds the application manifest (`package.json`). */
  appPath: string;
  /**
   * Default: `resources` below `appPath`.
   */
  resourcesPath?: string;
  isPackaged?: boolean;
  /** Switches the engine starts with before the host appends any (`name` or `name=value`). */
  initialSwitches?: readonly string[];
  /** The runtime and its own arguments that run the host (default: this process's). */
  runtime?: { readonly execPath: string; readonly execArgv: readonly string[] };
  /** Seams for tests. */
  createLock?: (options: SingleInstanceLockOptions) => SingleInstanceLock;
  startRelaunch?: (job: RelaunchJob) => void;
  procMetrics?: ProcMetrics;
}

/**
 * Adds to the host-facing `Shell` the hooks through which the engine half reports to it and is
 * driven by it.
 */
export interface DesktopShell extends Shell {
  readonly commandLine: DesktopCommandLine;
  /** Gives the shell the engine's windows (once they exist). */
  bindWindows(windows: ShellWindows): void;
  /** Told by the engine when a window has closed. */
  windowClosed(): void;
  /** Told by the engine when one of its processes ended unexpectedly. */
  childProcessGone(details: ChildProcessGoneDetails): void;
  /** The engine's processes, whose figures `getAppMetrics` reports (and that a relaunch waits for). */
  setEngineProcesses(list: () => ReadonlyArray<{ readonly pid: number; readonly name?: string }>): void;
  /** The engine can open windows now. */
  markReady(): void;
  isQuitting(): boolean;
}

/** The engine's switch list: the host appends to it; the engine reads `switches()` at each process start. */
export class DesktopCommandLine implements EngineCommandLine {
  /**
   * Keys are lower case and have no leading dashes. A null value is a bare switch, while an empty
   * string is one written with a trailing `=`, so `switches()` can give back both forms.
   */
  readonly #switches = new Map<string, string | null>();

  constructor(initial: readonly string[]) {
    for (const entry of initial) {
      // Only the first `=` separates name from value: `--Foo=a=b` is stored as `foo` with the
      // value `a=b`.
      const text = entry.replace(/^--/, '');
      const at = text.indexOf('=');
      this.#set(at < 0 ? text : text.slice(0, at), at < 0 ? null : text.slice(at + 1));
    }
  }

  #set(name: string, value: string | null): void {
    // Every write passes here, so the lookups need only the same normalising to find a key. A name
    // that still contains `=` or a space is refused, which keeps `appendSwitch('a=b')` from
    // passing a value off as part of the name.
    const key = name.replace(/^--/, '').toLowerCase();
    if (!/^[a-z0-9][a-z0-9-]*$/.test(key)) throw new TypeError(`not a switch name: ${name}`);
    // Setting a name again replaces its value but keeps its first position in the map.
    this.#switches.set(key, value);
  }

  switchNames(): readonly string[] {
    return [...this.#switches.keys()];
  }

  hasSwitch(name: string): boolean {
    return this.#switches.has(String(name).replace(/^--/, '').toLowerCase());
  }

  getSwitchValue(name: string): string {
    // A bare switch, an empty value and an absent switch all give an empty string; `hasSwitch`
    // tells the absent one apart.
    return this.#switches.get(String(name).replace(/^--/, '').toLowerCase()) ?? '';
  }

  appendSwitch(name: string, value?: string): void {
    if (typeof name !== 'string' || name === '') throw new TypeError('switch name must be a non-empty string');
    if (value !== undefined && typeof value !== 'string') throw new TypeError('switch value must be a string');
    // An omitted value makes a bare switch, whereas an explicit empty string is kept and comes out
    // as `--name=`.
    this.#set(name, value ?? null);
  }

  /** The switches as command-line arguments (`--name` or `--name=value`), in the order first given. */
  switches(): readonly string[] {
    return [...this.#switches].map(([name, value]) => (value === null ? `--${name}` : `--${name}=${value}`));
  }
}

function readManifest(appPath: string): { name: string; version: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
  if (typeof manifest.name !== 'string' || !/^[A-Za-z0-9._-]+$/.test(manifest.name)) throw new Error('the application manifest has no usable name');
  return { name: manifest.name, version: typeof manifest.version === 'string' ? manifest.version : '0.0.0' };
}

/** The user's download folder: `xdg-user-dir DOWNLOAD` when it names one, else ~/Downloads. */
export function downloadsDirFor(home: string, env: Record<string, string | undefined>): string {
  const fallback = path.join(home, 'Downloads');
  const program = findProgram('xdg-user-dir', env);
  if (!program) return fallback;
  // This blocks the caller, for about two seconds at worst. A program that is killed by the time
  // limit has a null status and so leads to the fallback, like a failed one.
  const result = spawnSync(program, ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000, env: env as NodeJS.ProcessEnv, shell: false });
  const answer = result.status === 0 ? result.stdout.trim() : '';
  // It answers the home folder itself when no download folder is set.
  return answer && path.isAbsolute(answer) && path.resolve(answer) !== path.resolve(home) ? answer : fallback;
}

/**
 * Checks the options and reads the manifest synchronously, so a bad setup throws here and not at
 * first use. The lock is not taken yet; that waits for `requestSingleInstanceLock`.
 */
export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const proc = options.process;
  if (!proc || typeof proc.exit !== 'function' || typeof proc.appDataDir !== 'function') throw new TypeError('process is required');
  if (typeof options.appPath !== 'string' || !path.isAbsolute(options.appPath)) throw new TypeError('appPath must be an absolute path');
  const manifest = readManifest(options.appPath);
  const runtime = options.runtime ?? { execPath: process.execPath, execArgv: process.execArgv };
  const createLock = options.createLock ?? createSingleInstanceLock;
  const startRelaunch = options.startRelaunch ?? startRelaunchWaiter;
  const metrics = options.procMetrics ?? createProcMetrics();
  const events = new TypedEmitter<ShellEvents>();
  const commandLine = new DesktopCommandLine(options.initialSwitches ?? []);
  const home = proc.env.HOME && path.isAbsolute(proc.env.HOME) ? proc.env.HOME : os.homedir();
  const appData = proc.appDataDir();
  // `crashDumps` and `downloads` are left out on purpose: `getPath` works them out on demand
  // unless `setPath` has stored one.
  const paths = new Map<ShellPathName, string>([
    ['appData', appData],
    ['userData', path.join(appData, manifest.name)],
    ['temp', proc.tmpdir()],
    ['home', home],
    ['exe', runtime.execPath],
  ]);
  // Only the script (`argv[1]`) follows the runtime's own arguments; what else this run was
  // started with does not reach the login item.
  const loginItems: LoginItems = createLoginItems({
    configHome: appData,
    name: manifest.name,
    displayName: manifest.name,
    command: { path: runtime.execPath, args: [...runtime.execArgv, ...proc.argv.slice(1, 2)] },
  });

  let windows: ShellWindows | null = null;
  let engineProcesses: () => ReadonlyArray<{ readonly pid: number; readonly name?: string }> = () => [];
  let lock: SingleInstanceLock | null = null;
  let ready = false;
  let resolveReady!: () => void;
  // The executor runs synchronously, so `resolveReady` is assigned before anything can call
  // `markReady`.
  const whenReady = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  // `quitting` can fall back to false when a quit is refused; `ended` is final once set.
  let quitting = false;
  let ended = false;
  let relaunchArgs: readonly string[] | null = null;

  // The last step of both `quit` and `exit`. `ended` is set first, so a second call does nothing.
  function end(code: number): void {
    if (ended) return;
    ended = true;
    // A relaunch waits for this process and for the engine processes still listed now, so that the
    // new run does not overlap with them.
    const waitFor = [proc.pid, ...engineProcesses().map((entry) => entry.pid)];
    // Released before the relaunch is started, so the new run can obtain the lock.
    lock?.release();
    if (relaunchArgs !== null) {
      try {
        startRelaunch({
          command: [runtime.execPath, ...runtime.execArgv, ...relaunchArgs],
          cwd: proc.cwd(),
          env: { ...proc.env },
          waitFor,
        });
      } catch (error) {
        // A relaunch that fails to start is only logged; the exit still happens.
        proc.console.error('[relaunch] failed:', error instanceof Error ? error.message : String(error));
      }
    }
    proc.exit(code);
  }

  async function closeWindowsThenQuit(): Promise<void> {
    let closed = true;
    try {
      // With no windows bound there is nothing to ask, and the quit goes on.
      closed = windows ? await windows.closeAllWindows() : true;
    } catch {
      // A failure while closing counts as a refusal: the application keeps running.
      closed = false;
    }
    // `exit` may have been called while the windows were closing.
    if (ended) return;
    // The count is checked even after a positive answer, since a window may still be open.
    // Clearing `quitting` lets a later `quit` start afresh.
    if (!closed || (windows && windows.windowCount() > 0)) {
      quitting = false;
      return;
    }
    // By now the windows are closed, so a listener that prevents this keeps the application
    // running without any.
    const notice = createCancellable();
    events.emit('will-quit', notice);
    if (ended) return;
    if (notice.defaultPrevented) {
      quitting = false;
      return;
    }
    // Comes after the last point where the quit can be refused, so the engine is never shut down
    // under an application that goes on.
    await shutdownEngine();
    end(0);
  }

  async function shutdownEngine(): Promise<void> {
    const shutdown = windows?.shutdownEngine;
    if (!windows || typeof shutdown !== 'function') return;
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first wins: the engine's shutdown, its failure (swallowed, so it cannot stop
    // the exit) or the deadline.
    await Promise.race([
      shutdown.call(windows).catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ENGINE_SHUTDOWN_DEADLINE_MS);
      }),
    ]);
    // Otherwise a quick shutdown would leave the 15-second timer pending.
    clearTimeout(timer);
  }

  const shell: DesktopShell = {
    platform: proc.platform,
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath ?? path.join(options.appPath, 'resources'),
    commandLine,

    on<K extends keyof ShellEvents>(event: K, listener: (payload: ShellEvents[K]) => void): Unsubscribe {
      return events.on(event, listener);
    },
    isReady: () => ready,
    whenReady: () => whenReady,
    markReady(): void {
      // Later calls change nothing; `whenReady` resolves once.
      if (ready) return;
      ready = true;
      resolveReady();
    },
    getVersion: () => manifest.version,
    getName: () => manifest.name,

    getPath(name: ShellPathName): string {
      // Derived at each call, so it follows a `userData` path that is set later. Only an explicit
      // `setPath` pins it.
      if (name === 'crashDumps' && !paths.has('crashDumps')) return path.join(shell.getPath('userData'), 'Crashpad');
      // Looked up at first use, because it may start a program, and then remembered.
      if (name === 'downloads' && !paths.has('downloads')) paths.set('downloads', downloadsDirFor(home, proc.env));
      const value = paths.get(name);
      if (value === undefined) throw new Error(`Failed to get '${String(name)}' path`);
      return value;
    },

    setPath(name: ShellPathName, value: string): void {
      const known: readonly ShellPathName[] = ['appData', 'userData', 'temp', 'downloads', 'home', 'crashDumps', 'exe'];
      if (!known.includes(name)) throw new TypeError(`unknown path name '${String(name)}'`);
      if (typeof value !== 'string' || !path.isAbsolute(value)) throw new TypeError(`Path must be absolute: ${String(value)}`);
      // Every folder but the crash-dump one must exist before it can be used; that one is made on first use.
      if (name !== 'crashDumps' && !fs.existsSync(value)) throw new Error(`Failed to set path: ${value} does not exist`);
      const resolved = path.resolve(value);
      // The lock was requested for the current user-data folder, so moving the path would separate
      // the two. Setting the same folder again is allowed.
      if (name === 'userData' && lock?.isHeld() && resolved !== paths.get('userData')) {
        throw new Error('the user-data path cannot move while its single-instance lock is held');
      }
      paths.set(name, resolved);
    },

    requestSingleInstanceLock(): boolean {
      if (ended) return false;
      const directory = shell.getPath('userData');
      // Asking again while holding the lock is harmless; after a refusal or a release a new lock
      // object is made.
      if (lock && lock.isHeld()) return true;
      lock = createLock({
        directory,
        appName: manifest.name,
        argv: proc.argv,
        cwd: proc.cwd(),
        env: proc.env,
        onSecondStart: (start: SecondStart) => {
          if (!ended) events.emit('second-instance', { argv: [...start.argv], cwd: start.cwd });
        },
      });
      return lock.request();
    },

    releaseSingleInstanceLock(): void {
      lock?.release();
    },

    quit(): void {
      // A repeated call during a running quit is ignored.
      if (ended || quitting) return;
      const request = createCancellable();
      events.emit('before-quit', request);
      // A listener may have prevented the quit, or called `exit` itself.
      if (request.defaultPrevented || ended) return;
      // Set before the windows close, so `windowClosed` does not raise `window-all-closed` for a
      // quit already under way.
      quitting = true;
      void closeWindowsThenQuit();
    },

    exit(code: number): void {
      if (!Number.isInteger(code)) throw new TypeError('exit code must be an integer');
      end(code);
    },

    relaunch(relaunchOptions?: { args?: readonly string[] }): void {
      const args = relaunchOptions?.args;
      if (args !== undefined && (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string'))) throw new TypeError('args must be a list of strings');
      // Only records the wish; the new run starts when `end` is reached, and the latest call wins.
      // Given `args` replace everything after the runtime's own arguments, the script path
      // included: `['main.js', '--x']` starts the runtime with `main.js --x`.
      relaunchArgs = args ? [...args] : proc.argv.slice(1);
    },

    setLoginItemSettings(settings: LoginItemSettings): void {
      loginItems.set(settings);
    },
    getLoginItemSettings: () => loginItems.get(),

    getAppMetrics(): readonly ProcessMetric[] {
      // The host is listed without its descendants and the engine processes with theirs, so an
      // engine process started by the host is not reached from two roots.
      const roots: MetricRoot[] = [
        { pid: proc.pid, type: 'Browser', withDescendants: false },
        ...engineProcesses().map((entry): MetricRoot => ({ pid: entry.pid, type: 'Browser', withDescendants: true, ...(entry.name ? { name: entry.name } : {}) })),
      ];
      return metrics.read(roots);
    },

    bindWindows(bound: ShellWindows): void {
      if (!bound || typeof bound.closeAllWindows !== 'function' || typeof bound.windowCount !== 'function') {
        throw new TypeError('windows must offer closeAllWindows and windowCount');
      }
      windows = bound;
    },
    windowClosed(): void {
      if (ended || quitting || !windows) return;
      // The closed window must already be out of the count, or closing the last one raises
      // nothing.
      if (windows.windowCount() === 0) events.emit('window-all-closed');
    },
    childProcessGone(details: ChildProcessGoneDetails): void {
      if (!ended) events.emit('child-process-gone', details);
    },
    setEngineProcesses(list): void {
      if (typeof list !== 'function') throw new TypeError('list must be a function');
      // Kept as a function and called anew for each metrics reading and at the end, so it reflects
      // processes that come and go.
      engineProcesses = list;
    },
    // Still false while `before-quit` listeners run, and false again after a refused quit.
    isQuitting: () => quitting,
  };
  return Object.freeze(shell);
}
