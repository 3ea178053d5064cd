import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ChannelRegistry } from '../channels';
import type { PageContents, PageRegistry } from '../contents';
import type { SessionFacility } from '../session';
import type { ChromiumPage } from './pages/chromium-page-contents';
import { createChromiumSession, type ChromiumSession, type OpenPageOptions } from './sessions/chromium-session';
import type { JavaScriptDialogHandler } from './pages/javascript-dialogs';
import { createChannelRegistry } from './pages/window-channels';
import { createChromiumWindows, type ChromiumWindowFactory } from './pages/chromium-windows';
import { createWebviewHost } from './webview/webview-host';
import { createLaunchQueue } from './launch-queue';

/** The partition of the main window's process unless the host names another. */
export const DEFAULT_WINDOW_PARTITION = 'vusk-main-window';

/** Switches of window processes only: the main window plays its message sounds without waiting for a click. */
const WINDOW_SWITCHES: readonly string[] = ['--autoplay-policy=no-user-gesture-required'];

export interface ChromiumEngineOptions {
  executablePath: string;
  /**
   * The profile directory of a partition; null for a partition kept only for
   * this run (it gets a temporary directory, removed when the engine closes).
   */
  partitionDirectory: (partition: string) => string | null;
  /** The user agent every page starts with. */
  userAgent: string;
  /** Whether window partitions run without a screen (web view partitions always do: their pages show through a live view). */
  headless?: boolean;
  /** Effective user id (default: this process's). */
  uid?: number | null;
  commandDeadlineMs?: number;
  /** Engine switches the host asked for (`--name=value`), read at each process start. */
  extraArgs?: () => readonly string[];
  /** The partition of windows whose preferences name none: the main window's own process. */
  windowPartition?: string;
  /** Answers script dialogs (`alert`, `confirm`, `prompt`) of pages opened from now on. */
  javaScriptDialogs?: JavaScriptDialogHandler;
  /**
   * Whether a partition's traffic leaves directly before its session's proxy is
   * set; otherwise it is refused until then (default: only the windows' partition).
   */
  directUntilProxySet?: (partition: string) => boolean;
  /**
   * The folder the engine processes keep their crash reports in, read at each
   * process start; each process gets a crash database of its own below it.
   * None: Chromium's default (the user's own browser folder).
   */
  crashDumpsDirectory?: () => string | null;
  /**
   * How many partition processes of web views start at the same time (default:
   * from the processor count); window processes start at once.
   */
  launchConcurrency?: number;
}

/** Launches at the same time: enough to use the processors, few enough that the first ones finish early. */
function defaultLaunchConcurrency(): number {
  const processors = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(2, Math.min(8, Math.floor(processors / 2)));
}

/** Below the crash-dump folder: one crash database per partition's process. */
export const ENGINE_CRASH_DATABASES = 'engine';

/** The crash database folder of a partition's process. */
export function engineCrashDatabase(dumpsDirectory: string, partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
  return path.join(dumpsDirectory, ENGINE_CRASH_DATABASES, name);
}

export interface ChromiumSessionFacility extends SessionFacility {
  fromPartition(partition: string): ChromiumSession;
  all(): readonly ChromiumSession[];
}

export interface ChromiumEngine {
  readonly sessions: ChromiumSessionFacility;
  readonly pages: PageRegistry;
  readonly channels: ChannelRegistry;
  readonly windows: ChromiumWindowFactory;
  /** Opens a new page in the partition's own process. */
  openPage(partition: string, options: OpenPageOptions): Promise<ChromiumPage>;
  /** Closes every engine process with `Browser.close`; idempotent. */
  dispose(): Promise<void>;
}

function checkOptions(options: ChromiumEngineOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('options must be an object');
  if (typeof options.executablePath !== 'string' || options.executablePath === '') throw new TypeError('executablePath must be a path');
  if (typeof options.partitionDirectory !== 'function') throw new TypeError('partitionDirectory must be a function');
  if (typeof options.userAgent !== 'string' || options.userAgent === '') throw new TypeError('userAgent must be a text');
  if (options.extraArgs !== undefined && typeof options.extraArgs !== 'function') throw new TypeError('extraArgs must be a function');
  if (options.directUntilProxySet !== undefined && typeof options.directUntilProxySet !== 'function') {
    throw new TypeError('directUntilProxySet must be a function');
  }
  if (options.javaScriptDialogs !== undefined && typeof options.javaScriptDialogs !== 'function') {
    throw new TypeError('javaScriptDialogs must be a function');
  }
  if (options.crashDumpsDirectory !== undefined && typeof options.crashDumpsDirectory !== 'function') {
    throw new TypeError('crashDumpsDirectory must be a function');
  }
  if (options.launchConcurrency !== undefined && (!Number.isInteger(options.launchConcurrency) || options.launchConcurrency < 1)) {
    throw new TypeError('launchConcurrency must be a positive integer');
  }
}

/** The real engine: one Chromium process per storage partition, driven over its debugging pipe. */
export function createChromiumEngine(options: ChromiumEngineOptions): ChromiumEngine {
  checkOptions(options);
  const channels = createChannelRegistry();
  const sessions = new Map<string, ChromiumSession>();
  const temporaryDirs: string[] = [];
  const pages = new Map<number, PageContents>();
  const createdListeners = new Set<(contents: PageContents) => void>();
  let nextPageId = 1;
  const windowPartition = options.windowPartition ?? DEFAULT_WINDOW_PARTITION;
  const directUntilProxySet = options.directUntilProxySet ?? ((partition: string) => partition === windowPartition);
  // Only partitions that show windows run headed; every other page is seen through its web view's live view.
  const windowPartitions = new Set<string>([windowPartition]);
  const launchQueue = createLaunchQueue({ concurrency: options.launchConcurrency ?? defaultLaunchConcurrency() });
  let loginListener: Parameters<SessionFacility['onLogin']>[0] = null;
  let disposed: Promise<void> | null = null;

  function announce(page: ChromiumPage): void {
    if (pages.has(page.id) || page.isDestroyed()) return;
    pages.set(page.id, page);
    page.on('destroyed', () => pages.delete(page.id));
    for (const listener of [...createdListeners]) {
      try {
        listener(page);
      } catch {
        // A listener's fault stays with it.
      }
    }
  }

  function fromPartition(partition: string): ChromiumSession {
    if (typeof partition !== 'string') throw new TypeError('partition must be a text');
    if (disposed) throw new Error('the engine is closed');
    const known = sessions.get(partition);
    if (known) return known;
    const chosen = options.partitionDirectory(partition);
    let storagePath: string;
    if (chosen) {
      storagePath = chosen;
    } else {
      storagePath = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-partition-'));
      temporaryDirs.push(storagePath);
    }
    const session = createChromiumSession({
      partition,
      storagePath,
      persistent: Boolean(chosen),
      executablePath: options.executablePath,
      headless: options.headless !== false || !windowPartitions.has(partition),
      uid: options.uid === undefined ? (process.getuid?.() ?? null) : options.uid,
      userAgent: options.userAgent,
      commandDeadlineMs: options.commandDeadlineMs,
      extraArgs: windowPartitions.has(partition)
        ? () => [...(options.extraArgs?.() ?? []), ...WINDOW_SWITCHES]
        : (options.extraArgs ?? (() => [])),
      environment: () => {
        const dumps = options.crashDumpsDirectory?.() ?? null;
        if (!dumps) return process.env;
        const database = engineCrashDatabase(dumps, partition);
        try {
          fs.mkdirSync(database, { recursive: true, mode: 0o700 });
        } catch {
          // Chromium makes it itself, or keeps no reports
        }
        // Chromium's crash handler keeps its database where this names.
        return { ...process.env, BREAKPAD_DUMP_LOCATION: database };
      },
      nextPageId: () => nextPageId++,
      channels,
      onPageCreated: announce,
      dialogs: () => options.javaScriptDialogs ?? null,
      directUntilSet: directUntilProxySet(partition),
      // A window waits for no web view's process.
      launchQueue: windowPartitions.has(partition) ? null : launchQueue,
      askProxyCredentials: (request) =>
        new Promise((resolve) => {
          const listener = loginListener;
          if (!listener) {
            resolve(null);
            return;
          }
          let answered = false;
          try {
            listener(request, (credentials) => {
              if (answered) return;
              answered = true;
              resolve(credentials && typeof credentials.username === 'string' ? credentials : null);
            });
          } catch {
            resolve(null);
          }
        }),
    });
    sessions.set(partition, session);
    return session;
  }

  const registry: PageRegistry = Object.freeze({
    all: () => [...pages.values()],
    fromId: (id: number) => pages.get(id) ?? null,
    onCreated(listener: (contents: PageContents) => void) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      createdListeners.add(listener);
      return () => {
        createdListeners.delete(listener);
      };
    },
  });

  const webviews = createWebviewHost({ channels, sessionFor: fromPartition });
  const windows = createChromiumWindows({
    sessionFor: (partition) => {
      windowPartitions.add(partition);
      return fromPartition(partition);
    },
    defaultPartition: windowPartition,
    nextPageId: () => nextPageId++,
    webviewHost: (page) => webviews.adoptHostPage(page),
  });

  return Object.freeze({
    windows,
    sessions: Object.freeze({
      // The main window's own session; its process starts with its first page.
      get defaultSession() {
        return fromPartition(windowPartition);
      },
      fromPartition,
      all: () => [...sessions.values()],
      async release(partition: string): Promise<void> {
        if (typeof partition !== 'string') throw new TypeError('partition must be a text');
        const session = sessions.get(partition);
        if (!session) return;
        sessions.delete(partition);
        await session.dispose();
      },
      onLogin(listener: Parameters<SessionFacility['onLogin']>[0]): void {
        if (listener !== null && typeof listener !== 'function') throw new TypeError('listener must be a function or null');
        loginListener = listener;
      },
    }),
    pages: registry,
    channels,
    openPage(partition: string, pageOptions: OpenPageOptions): Promise<ChromiumPage> {
      return fromPartition(partition).openPage(pageOptions);
    },
    dispose(): Promise<void> {
      disposed ??= (async () => {
        webviews.dispose();
        await Promise.all([...sessions.values()].map((session) => session.dispose().catch(() => undefined)));
        for (const dir of temporaryDirs) fs.rmSync(dir, { recursive: true, force: true });
      })();
      return disposed;
    },
  });
}
