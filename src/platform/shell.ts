import type { Cancellable, EventSource } from './events';

export type ShellPathName = 'appData' | 'userData' | 'temp' | 'downloads' | 'home' | 'crashDumps' | 'exe';

export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly name?: string;
}

export interface ProcessMetric {
  readonly pid: number;
  readonly type: string;
  readonly name?: string;
  /** The engine process this one was started under (a partition's renderers, its helpers), when the shell knows it. */
  readonly enginePid?: number;
  readonly memory?: { readonly workingSetSize: number; readonly privateBytes?: number };
  readonly cpu?: { readonly percentCPUUsage: number };
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

export interface ShellEvents {
  /** Another process asked for the single-instance lock of this one. */
  'second-instance': { readonly argv: readonly string[]; readonly cwd: string };
  /** Every window has closed. */
  'window-all-closed': void;
  /** The operating system asked the application to come forward (dock click). */
  activate: { readonly hasVisibleWindows: boolean };
  /** The quit request, before the windows close; may be cancelled. */
  'before-quit': Cancellable;
  /** The final quit notice, after every window closed. */
  'will-quit': Cancellable;
  'child-process-gone': ChildProcessGoneDetails;
}

/** Engine switches: the command line the engine itself runs with. */
export interface EngineCommandLine {
  /** Names of the switches present (lower case, without `--`). */
  switchNames(): readonly string[];
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

/** The desktop shell: application lifecycle, paths and process facts. */
export interface Shell extends EventSource<ShellEvents> {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The folder that holds the application manifest. */
  readonly appPath: string;
  /** The shell's own resources directory (packaged builds). */
  readonly resourcesPath: string;
  readonly commandLine: EngineCommandLine;

  isReady(): boolean;
  whenReady(): Promise<void>;
  getVersion(): string;
  getName(): string;

  getPath(name: ShellPathName): string;
  /** Throws when the path cannot be used. */
  setPath(name: ShellPathName, value: string): void;

  /** True when this process holds the lock for the bound user-data directory. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** Orderly quit: raises `before-quit`, closes the windows, then `will-quit`. */
  quit(): void;
  /** Immediate exit with a code: no quit event is raised. */
  exit(code: number): void;
  /** Starts a new instance when this one exits. */
  relaunch(options?: { args?: readonly string[] }): void;

  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;

  getAppMetrics(): readonly ProcessMetric[];
}
