import type {
  ConsoleMessage,
  Frame,
  LoadFailure,
  PageContents,
  PageContentsKind,
  RenderProcessGoneDetails,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../contents';
import type { LastCrashReport, UpdaterEvents } from '../desktop';
import type { CompletedRequestDetails, PermissionRequestDetails, ProxyLoginRequest, RequestHeadersDetails, Session } from '../session';
import type { ChildProcessGoneDetails, ProcessMetric } from '../shell';
import type { EmitArgs } from '../shared/typed-emitter';
import type { AppWindow } from '../windows';
import type { ManualClock } from './manual-clock';
import type { ExecuteHandler, MemoryPageRecord } from './memory-contents';
import type { DebuggerCommandHandler } from './memory-debugger';
import type { MemoryDialogAnswer, MemoryNotificationView, MemoryShownDialog, MemoryTrayView } from './memory-desktop';
import type { MemoryChildHandler, MemoryConsoleLine } from './memory-process';
import type { MemoryFetchHandler, MemorySessionState } from './memory-session';
import type { MemoryWindowState } from './memory-windows';

/** Test controls of a memory platform: what the engine, the desktop and the operator would do. */
export interface MemoryControls {
  /** The ordered log of notable host → platform operations (format in memory-calls.ts). Live. */
  readonly calls: string[];
  /** The next `times` (default 1) operations whose log line is `prefix` or starts with `prefix ` throw `error`. */
  failOn(prefix: string, error: unknown, times?: number): void;
  /** The manual clock (throws when the platform was given another clock). */
  readonly clock: ManualClock;
  /** Lets pending engine work (events raised after a load, a close, a quit) run. */
  settle(): Promise<void>;

  // lifecycle
  becomeReady(): void;
  /** The first code given to shell.exit / process.exit, or 0 after an orderly quit completed; null while running. */
  exitCode(): number | null;
  quitCompleted(): boolean;
  /** True while an orderly quit is under way. */
  isQuitting(): boolean;
  /** Argument lists of every relaunch request. */
  relaunches(): ReadonlyArray<readonly string[]>;
  /** What a second process on the same lock does: the holder gets 'second-instance'. False when this process holds no lock. */
  secondStart(argv?: readonly string[], cwd?: string): boolean;
  hasSingleInstanceLock(): boolean;
  consoleLines(): MemoryConsoleLine[];
  setAppMetrics(metrics: readonly ProcessMetric[]): void;

  // pages
  createPage(options: { kind: PageContentsKind; partition: string; url?: string; host?: PageContents | null }): PageContents;
  /** A page-started navigation: will-frame-navigate / will-navigate (or will-redirect) and, unless cancelled, did-start-navigation and did-navigate. */
  navigate(
    contents: PageContents,
    url: string,
    options?: { isMainFrame?: boolean; redirect?: boolean; sameDocument?: boolean; frame?: Frame },
  ): { cancelled: boolean };
  /** A child frame of a page, for calls and navigations that do not come from the main frame. */
  subframe(contents: PageContents, url: string, name?: string): Frame;
  /** The page's window-open handler's answer; 'deny' when it has none. */
  openWindow(contents: PageContents, details: Partial<WindowOpenDetails> & { url: string }): WindowOpenDecision;
  crashRenderer(contents: PageContents, reason?: RenderProcessGoneDetails['reason'], exitCode?: number): void;
  failLoad(contents: PageContents, failure: Partial<LoadFailure>): void;
  /** dom-ready and did-finish-load (and ready-to-show for a window's first load); ends a held load. */
  finishLoad(contents: PageContents): void;
  /** While held, host loads raise did-navigate and wait for finishLoad / failLoad. */
  holdLoads(hold: boolean): void;
  setTitle(contents: PageContents, title: string): void;
  consoleMessage(contents: PageContents, message: Partial<ConsoleMessage> & { message: string }): void;
  guestMessage(contents: PageContents, channel: string, ...args: unknown[]): void;
  /** will-attach-webview on the host page, then (unless cancelled) a new guest in the requested partition and did-attach-webview. */
  attachWebview(
    host: PageContents,
    request: { params: Record<string, string>; webPreferences?: Record<string, unknown> },
  ): { cancelled: boolean; guest?: PageContents };
  /** The page goes away (its renderer and embedder are gone). */
  destroyPage(contents: PageContents): void;
  setOSProcessId(contents: PageContents, pid: number): void;
  /** Answers executeJavaScript calls (null: resolve undefined). */
  onExecute(handler: ExecuteHandler | null): void;
  onDebuggerCommand(handler: DebuggerCommandHandler | null): void;
  debuggerEvent(contents: PageContents, method: string, params?: unknown): void;
  pageRecord(contents: PageContents): MemoryPageRecord;

  // channels
  /** A page's call: reaches the handler as the page would (senderFrame = frame ?? the main frame). */
  invoke(channel: string, sender: PageContents, args?: readonly unknown[], frame?: Frame | null): Promise<unknown>;
  handledChannels(): string[];
  /** Host events sent to a page with contents.send. */
  sentToPage(contents: PageContents): ReadonlyArray<{ readonly channel: string; readonly args: readonly unknown[] }>;

  // sessions
  requestPermission(session: Session, contents: PageContents | null, permission: string, details?: Partial<PermissionRequestDetails>): Promise<boolean>;
  checkPermission(
    session: Session,
    contents: PageContents | null,
    permission: string,
    requestingOrigin: string,
    details?: { requestingUrl?: string; isMainFrame?: boolean },
  ): boolean;
  proxyLogin(request: Partial<ProxyLoginRequest> & { partition: string; host: string; port: number }): Promise<{ username: string; password: string } | null>;
  /** A request through the session's header hook: the (possibly changed) headers or a cancel. */
  sendRequest(session: Session, details: Partial<RequestHeadersDetails> & { url: string }): Promise<{ cancel: boolean; requestHeaders: Record<string, string> }>;
  completeRequest(session: Session, details: Partial<CompletedRequestDetails> & { url: string }): void;
  onSessionFetch(handler: MemoryFetchHandler | null): void;
  sessionState(session: Session): MemorySessionState;

  // windows
  /** A close by the user: raises 'close' (which may be cancelled); true when the window goes on to close. */
  closeWindow(window: AppWindow): boolean;
  windowState(window: AppWindow): MemoryWindowState;

  // desktop
  setDialogAnswers(queue: readonly MemoryDialogAnswer[]): void;
  dialogsShown(): readonly MemoryShownDialog[];
  emitThemeChange(dark: boolean): void;
  emitActivate(hasVisibleWindows?: boolean): void;
  emitChildProcessGone(details: ChildProcessGoneDetails): void;
  emitUpdater<K extends keyof UpdaterEvents>(event: K, ...payload: EmitArgs<UpdaterEvents[K]>): void;
  updaterSettings(): { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowPrerelease: boolean } | null;
  /** The last tray icon created, or null. */
  tray(): MemoryTrayView | null;
  notifications(): readonly MemoryNotificationView[];
  setLastCrashReport(report: LastCrashReport | null): void;
  crashReporterStart(): { directory: string; uploadToServer: false } | null;
  setEncryptionAvailable(available: boolean): void;
  /** An error that reached the runtime uncaught: calls the HostProcess.onUncaught listeners. */
  uncaught(error: unknown, origin?: string): void;
  /** What the host sent to the fake parent channel. */
  parentMessages(): readonly unknown[];
  sendFromParent(message: unknown): void;
  disconnectParent(): void;
  /** Answers child process runs (default: code 0, no output). */
  onChildProcess(handler: MemoryChildHandler | null): void;
  childRuns(): ReadonlyArray<{ executable: string; args: readonly string[] }>;
}
