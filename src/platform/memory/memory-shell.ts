/*
 * Simulates the life of a desktop application's process in memory: readiness, paths, command-line
 * switches, the single-instance lock and shutdown, with state-changing requests noted in a call
 * log. The shell holds a shared process life; once that is dead, quitting, exiting and taking a
 * lock are refused, and its death callback gives up the lock. Two shells compete for a lock when
 * they were built with the same registry. A quit is a chain: `before-quit`, a close request to
 * each live window, then `will-quit` once the window list is empty, and a listener can cancel it
 * at each stage. Windows report back through `windowGone`, which either drives that chain on or
 * raises `window-all-closed`.
 */
import * as path from 'node:path';
import type { Unsubscribe } from '../events';
import type { FileSystem } from '../file-system';
import { createCancellable, TypedEmitter } from '../shared/typed-emitter';
import type { EngineCommandLine, LoginItemSettings, ProcessMetric, Shell, ShellEvents, ShellPathName } from '../shell';
import type { CallLog } from './memory-calls';
import type { MemoryWindow, MemoryWindows } from './memory-windows';

/** The life of the memory process, shared by the shell and the host process. */
export class ProcessLife {
  exitCode: number | null = null;
  /**
   * Tells a completed quit from a plain exit: `#finishQuit` sets it just before calling `end(0)`,
   * so death listeners can already read it, while `exit(0)` gives the same code and leaves it
   * false.
   */
  quitCompleted = false;
  dead = false;
  readonly #onDeath: Array<() => void> = [];

  /** Ends the process with a code; only the first end counts. */
  end(code: number): void {
    if (this.dead) return;
    this.dead = true;
    this.exitCode = code;
    // `dead` is already true here, so a listener that calls `end` again returns at once.
    // `splice(0)` empties the list before the first call; a listener added after the death is
    // stored but not called.
    for (const listener of this.#onDeath.splice(0)) listener();
  }

  onDeath(listener: () => void): void {
    this.#onDeath.push(listener);
  }
}

interface LockHolder {
  secondInstance(argv: readonly string[], cwd: string): void;
}

/** Single-instance locks keyed by user-data directory; share one between two memory platforms. */
export interface MemoryLockRegistry {
  isHeld(userDataPath: string): boolean;
}

class LockRegistry implements MemoryLockRegistry {
  /**
   * Keys are resolved paths, and `isHeld` resolves its argument too, so `/data/x/../app` and
   * `/data/app` mean the same lock.
   */
  readonly holders = new Map<string, LockHolder>();

  isHeld(userDataPath: string): boolean {
    return this.holders.has(path.resolve(userDataPath));
  }
}

export function createMemoryLockRegistry(): MemoryLockRegistry {
  return new LockRegistry();
}

class MemoryCommandLine implements EngineCommandLine {
  readonly #switches = new Map<string, string>();

  /**
   * Splits at the first `=` only and lower-cases the name but not the value: `--Lang=a=B` is
   * stored as `lang` with the value `a=B`. An entry without `=` gets an empty value, and a later
   * duplicate replaces the earlier one.
   */
  constructor(private readonly log: CallLog, initial: readonly string[]) {
    for (const entry of initial) {
      const text = entry.replace(/^--/, '');
      const at = text.indexOf('=');
      this.#switches.set((at < 0 ? text : text.slice(0, at)).toLowerCase(), at < 0 ? '' : text.slice(at + 1));
    }
  }

  switchNames(): readonly string[] {
    return [...this.#switches.keys()];
  }

  hasSwitch(name: string): boolean {
    return this.#switches.has(name.replace(/^--/, '').toLowerCase());
  }

  /**
   * Returns an empty string for an absent switch as well as for one without a value; `hasSwitch`
   * tells the two apart.
   */
  getSwitchValue(name: string): string {
    return this.#switches.get(name.replace(/^--/, '').toLowerCase()) ?? '';
  }

  appendSwitch(name: string, value?: string): void {
    if (typeof name !== 'string' || name === '') throw new TypeError('switch name must be a non-empty string');
    // The log keeps the name as the caller wrote it, while the map uses the stripped, lower-case
    // form that the lookups expect.
    this.log.record('shell.appendSwitch', ...(value === undefined ? [name] : [name, value]));
    this.#switches.set(name.replace(/^--/, '').toLowerCase(), value ?? '');
  }
}

export interface MemoryShellOptions {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly version: string;
  readonly engineSwitches: readonly string[];
  /** Every path but `crashDumps`, which follows `userData` until it is set. */
  readonly paths: Record<Exclude<ShellPathName, 'crashDumps'>, string>;
  readonly argv: readonly string[];
  cwd(): string;
  readonly pid: number;
}

export class MemoryShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly commandLine: MemoryCommandLine;
  readonly events = new TypedEmitter<ShellEvents>();

  readonly #log: CallLog;
  readonly #fs: FileSystem;
  readonly #life: ProcessLife;
  readonly #locks: LockRegistry;
  /**
   * Called at the time of use, not in the constructor, so the windows may be created after the
   * shell they report to.
   */
  readonly #windows: () => MemoryWindows;
  readonly #options: MemoryShellOptions;
  readonly #paths: Map<ShellPathName, string>;
  readonly #ready: Promise<void>;
  #markReady!: () => void;
  #isReady = false;
  #quitting = false;
  /**
   * The resolved key the lock was taken under. It can differ from the present `userData` path,
   * because `setPath` does not move a lock.
   */
  #heldLock: string | null = null;
  #loginItems: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  #metrics: ProcessMetric[] | null = null;
  readonly relaunches: Array<readonly string[]> = [];

  constructor(deps: { log: CallLog; fs: FileSystem; life: ProcessLife; locks: MemoryLockRegistry; windows: () => MemoryWindows }, options: MemoryShellOptions) {
    // The interface offers only `isHeld`, but the shell needs the `holders` map behind it, so any
    // other implementation is turned away here.
    if (!(deps.locks instanceof LockRegistry)) throw new TypeError('locks must come from createMemoryLockRegistry');
    this.#log = deps.log;
    this.#fs = deps.fs;
    this.#life = deps.life;
    this.#locks = deps.locks;
    this.#windows = deps.windows;
    this.#options = options;
    this.platform = options.platform;
    this.isPackaged = options.isPackaged;
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath;
    this.commandLine = new MemoryCommandLine(deps.log, options.engineSwitches);
    this.#paths = new Map(Object.entries(options.paths) as Array<[ShellPathName, string]>);
    this.#ready = new Promise<void>((resolve) => {
      // A promise runs its executor synchronously, so `#markReady` is set before the constructor
      // returns and `becomeReady` can rely on it.
      this.#markReady = resolve;
    });
    // A process that ends gives up its lock.
    deps.life.onDeath(() => this.releaseSingleInstanceLock());
  }

  on<K extends keyof ShellEvents>(event: K, listener: (payload: ShellEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isReady(): boolean {
    return this.#isReady;
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  becomeReady(): void {
    if (this.#isReady) return;
    this.#isReady = true;
    this.#markReady();
  }

  getVersion(): string {
    return this.#options.version;
  }

  getName(): string {
    return 'vusk-workstation';
  }

  getPath(name: ShellPathName): string {
    // Crash dumps live in the user-data directory unless the host moved them.
    if (name === 'crashDumps' && !this.#paths.has('crashDumps')) return path.join(this.getPath('userData'), 'Crashpad');
    const value = this.#paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${String(name)}' path`);
    return value;
  }

  setPath(name: ShellPathName, value: string): void {
    // Logged before the checks, so a call that is then rejected with an error also appears in the
    // log.
    this.#log.record('shell.setPath', name, value);
    // `crashDumps` is let through because it has no entry until it is first set; after that
    // `getPath` returns the stored value instead of the folder below `userData`.
    if (!this.#paths.has(name) && name !== 'crashDumps') throw new TypeError(`unknown path name '${String(name)}'`);
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new TypeError(`Path must be absolute: ${String(value)}`);
    // As the desktop shell does: the folder must exist before it can be used.
    if (!this.#fs.existsSync(value)) throw new Error(`Failed to set path: ${value} does not exist`);
    this.#paths.set(name, path.resolve(value));
  }

  requestSingleInstanceLock(): boolean {
    this.#log.record('shell.requestSingleInstanceLock');
    if (this.#life.dead) return false;
    const key = path.resolve(this.getPath('userData'));
    if (this.#heldLock === key) return true;
    const holder = this.#locks.holders.get(key);
    // Another shell owns this directory: its holder is told of this start with our arguments and
    // working directory, and we get false. A lock we hold under a different key stays ours in that
    // case.
    if (holder && holder !== this.#holder) {
      holder.secondInstance(this.#options.argv, this.#options.cwd());
      return false;
    }
    // The old lock is dropped only now that the new one is known to be free. Moving `userData`
    // from `/a` to `/b` and asking again therefore swaps `/a` for `/b`, and a shell never holds
    // two.
    if (this.#heldLock !== null) this.#locks.holders.delete(this.#heldLock);
    this.#locks.holders.set(key, this.#holder);
    this.#heldLock = key;
    return true;
  }

  releaseSingleInstanceLock(): void {
    if (this.#heldLock === null) return;
    // The entry is deleted only if it is still our own holder, so a release can't remove somebody
    // else's lock.
    if (this.#locks.holders.get(this.#heldLock) === this.#holder) this.#locks.holders.delete(this.#heldLock);
    this.#heldLock = null;
  }

  hasSingleInstanceLock(): boolean {
    return this.#heldLock !== null;
  }

  /**
   * One object per shell, since the registry checks compare it by identity. Field initialisers run
   * before the constructor body, so it exists before any lock can be requested.
   */
  readonly #holder: LockHolder = {
    secondInstance: (argv, cwd) => {
      if (this.#life.dead) return;
      this.events.emit('second-instance', { argv: [...argv], cwd });
    },
  };

  /** What a second process on the same lock does: the holder hears of it. False when this process holds no lock. */
  secondStart(argv: readonly string[], cwd: string): boolean {
    if (this.#heldLock === null || this.#life.dead) return false;
    this.#holder.secondInstance(argv, cwd);
    return true;
  }

  /**
   * Starts a quit and returns before it is finished: the windows close in microtasks and
   * `#finishQuit` does the rest. Calls made while a quit is running are logged but don't raise
   * `before-quit` again.
   */
  quit(): void {
    if (this.#life.dead) return;
    this.#log.record('shell.quit');
    if (this.#quitting) return;
    const request = createCancellable();
    this.events.emit('before-quit', request);
    // A `before-quit` listener may have cancelled the quit or ended the process outright, so both
    // are checked before any window is asked to close.
    if (request.defaultPrevented || this.#life.dead) return;
    this.#quitting = true;
    for (const window of this.#windows().all()) {
      if (window.isDestroyed()) continue;
      // One refusal stops the whole quit. Windows asked earlier have already agreed and still
      // close: with three windows where the second refuses, the first closes, the third is never
      // asked and the process lives on.
      if (!window.requestClose()) {
        this.#quitting = false;
        return;
      }
    }
    // Needed when there are no windows, as nobody would then call `windowGone`. Otherwise the
    // close microtasks were queued earlier and usually finish the quit first, which makes this
    // call return at its first check.
    queueMicrotask(() => this.#finishQuit());
  }

  exit(code: number): void {
    if (this.#life.dead) return;
    this.#log.record('shell.exit', code);
    this.#life.end(code);
  }

  relaunch(options?: { args?: readonly string[] }): void {
    // Only notes the request and its arguments; the process goes on until `quit` or `exit` is
    // called.
    this.#log.record('shell.relaunch', ...(options?.args ?? []));
    this.relaunches.push([...(options?.args ?? [])]);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    if (!settings || typeof settings !== 'object') throw new TypeError('login item settings are required');
    this.#log.record('shell.setLoginItemSettings', `openAtLogin=${settings.openAtLogin}`, `openAsHidden=${settings.openAsHidden === true}`);
    // `args` is copied as well, so later changes to the caller's array don't reach the stored
    // settings.
    this.#loginItems = { ...settings, ...(settings.args ? { args: [...settings.args] } : {}) };
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.#loginItems };
  }

  getAppMetrics(): readonly ProcessMetric[] {
    // Until `setAppMetrics` has been called, the answer is a single entry for this process's own
    // pid.
    return this.#metrics ? this.#metrics.slice() : [{ pid: this.#options.pid, type: 'Browser' }];
  }

  setAppMetrics(metrics: readonly ProcessMetric[]): void {
    this.#metrics = [...metrics];
  }

  isQuitting(): boolean {
    return this.#quitting;
  }

  /** Told by the windows when one has closed. */
  windowGone(_window: MemoryWindow): void {
    if (this.#life.dead) return;
    // During a quit the last closing window leads to `will-quit`, and `window-all-closed` is not
    // raised.
    if (this.#quitting) {
      this.#finishQuit();
      return;
    }
    if (this.#windows().all().length === 0) this.events.emit('window-all-closed');
  }

  /**
   * May be called several times in one quit, by each window that closes and by the microtask from
   * `quit`. It goes on only when the list is empty, and ending the process or clearing `#quitting`
   * turns the remaining calls into no-ops.
   */
  #finishQuit(): void {
    if (!this.#quitting || this.#life.dead) return;
    if (this.#windows().all().length > 0) return;
    const notice = createCancellable();
    this.events.emit('will-quit', notice);
    if (this.#life.dead) return;
    if (notice.defaultPrevented) {
      // Cancelling at `will-quit` keeps the process alive, but its windows are already gone; a
      // later `quit` starts again from `before-quit`.
      this.#quitting = false;
      return;
    }
    this.#life.quitCompleted = true;
    this.#life.end(0);
  }
}
