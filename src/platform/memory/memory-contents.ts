/*
 * Simulates pages in memory: host calls change a page's state, are kept in its record and raise
 * its events. A host load passes through `startLoad`, which raises navigation events in a
 * microtask and then finishes at once or, while loads are held, waits for `finishLoad` or
 * `failLoad`. Navigations started by the page go through `navigate`, where listeners may cancel
 * them. A new main document, a crash or destruction ends the scripts still running, which share
 * one set. The registry numbers the pages and forgets each one when it raises `destroyed`.
 */
import { pathToFileURL } from 'node:url';
import type { Clock, TimerHandle } from '../clock';
import type {
  ExecuteOptions,
  Frame,
  KeyInputEvent,
  LoadFailure,
  MouseInputEvent,
  PageContents,
  PageContentsEvents,
  PageContentsKind,
  PageRegistry,
  RenderProcessGoneDetails,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../contents';
import type { Unsubscribe } from '../events';
import { TypedEmitter } from '../shared/typed-emitter';
import type { CallLog } from './memory-calls';
import { MemoryDebugger, type DebuggerCommandHandler } from './memory-debugger';
import type { MemorySession } from './memory-session';

/** Answers `executeJavaScript` for the memory engine; the default answers undefined. */
export type ExecuteHandler = (contents: PageContents, code: string, options: ExecuteOptions | undefined) => unknown;

/** What a test reads of one page. */
export interface MemoryPageRecord {
  /** Every address the host loaded, reloads included. */
  readonly loads: readonly string[];
  /**
   * Written before the script runs, so runs that later fail or time out are listed too.
   */
  readonly scripts: ReadonlyArray<{ readonly code: string; readonly options?: ExecuteOptions }>;
  readonly insertedText: readonly string[];
  readonly inputEvents: ReadonlyArray<KeyInputEvent | MouseInputEvent>;
  /** Host events sent with `send`. */
  readonly sent: ReadonlyArray<{ readonly channel: string; readonly args: readonly unknown[] }>;
  readonly debuggerCommands: ReadonlyArray<{ readonly method: string; readonly params?: Record<string, unknown> }>;
  readonly reloads: number;
  readonly stops: number;
  /**
   * True from a crash until the next host load or main-frame navigation to a new document.
   */
  readonly crashed: boolean;
  readonly hasWindowOpenHandler: boolean;
  /** For a web view guest: the element's attributes and preferences as the attach listeners left them. */
  readonly attach: { readonly params: Readonly<Record<string, string>>; readonly webPreferences: Readonly<Record<string, unknown>> } | null;
}

export interface MemoryPageDeps {
  readonly log: CallLog;
  readonly clock: Clock;
  /**
   * Asked again for each script run, so a handler swapped between two runs applies from the second
   * one.
   */
  executeHandler(): ExecuteHandler | null;
  debuggerHandler(): DebuggerCommandHandler | null;
  /** When true, host loads wait for `finishLoad` / `failLoad`. */
  holdLoads(): boolean;
}

/** A script run that ended because the page went away under it (the same codes as the real engine's). */
function runAborted(reason: string): Error {
  return Object.assign(new Error(`the script run ended: ${reason}`), { name: 'ScriptRunAbortedError', code: 'SCRIPT_RUN_ABORTED' });
}

function runPastDeadline(deadlineMs: number): Error {
  return Object.assign(new Error(`the script run did not finish within ${deadlineMs} ms`), {
    name: 'ScriptRunDeadlineError',
    code: 'SCRIPT_RUN_DEADLINE',
  });
}

/** What a script that threw in the page gives its caller: the message only. */
function pageScriptError(error: unknown): Error {
  // A thrown value that is no Error becomes text: `throw 42` gives the message '42'.
  const message = error instanceof Error ? error.message : String(error);
  return Object.assign(new Error(message), { name: 'PageScriptError', code: 'PAGE_SCRIPT_ERROR' });
}

function destroyedError(): Error {
  return Object.assign(new Error('Object has been destroyed'), { code: 'ERR_OBJECT_DESTROYED' });
}

interface PendingRun {
  reject(error: Error): void;
}

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * One page. It stays readable after destruction, but operations that need a live page then fail or
 * do nothing.
 */
export class MemoryPage implements PageContents {
  readonly id: number;
  readonly kind: PageContentsKind;
  readonly session: MemorySession;
  readonly hostContents: PageContents | null;
  readonly mainFrame: Frame;
  readonly debugger: MemoryDebugger;
  readonly events = new TypedEmitter<PageContentsEvents>();

  #url = '';
  #title = '';
  #userAgent: string;
  #destroyed = false;
  #crashed = false;
  #osPid: number;
  #openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /**
   * At most one host load is pending; a newer load rejects the older one before taking this slot.
   */
  #pendingLoad: PendingLoad | null = null;
  /**
   * Membership means "not settled yet": whichever outcome removes a run from the set first is the
   * one its caller gets.
   */
  readonly #runs = new Set<PendingRun>();
  readonly #deps: MemoryPageDeps;
  readonly #record = {
    loads: [] as string[],
    scripts: [] as Array<{ code: string; options?: ExecuteOptions }>,
    insertedText: [] as string[],
    inputEvents: [] as Array<KeyInputEvent | MouseInputEvent>,
    sent: [] as Array<{ channel: string; args: unknown[] }>,
    reloads: 0,
    stops: 0,
    attach: null as MemoryPageRecord['attach'],
  };

  constructor(id: number, kind: PageContentsKind, session: MemorySession, host: PageContents | null, deps: MemoryPageDeps) {
    this.id = id;
    this.kind = kind;
    this.session = session;
    this.hostContents = host;
    this.#deps = deps;
    this.#userAgent = session.getUserAgent();
    // Derived from the id so that pages differ: page 3 starts with OS process id 20003, and its
    // main frame has process id 103.
    this.#osPid = 20_000 + id;
    // Inside the getter below `this` is the frame object, so the page needs a name of its own.
    const page = this;
    this.mainFrame = Object.freeze({
      frameId: `frame-${id}-main`,
      // A getter, because the frame is frozen once while the page's address keeps changing.
      get url() {
        return page.#url;
      },
      isMainFrame: true,
      processId: 100 + id,
    });
    // The handler is fetched through a function, so one set after the page was created still
    // answers its commands.
    this.debugger = new MemoryDebugger(this, deps.log, () => deps.debuggerHandler());
  }

  on<K extends keyof PageContentsEvents>(event: K, listener: (payload: PageContentsEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  #area(): string {
    return this.kind === 'window' ? 'window' : 'page';
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    return this.#url;
  }

  /**
   * Falls back to the address while the title is empty, as it is after each new load.
   */
  getTitle(): string {
    return this.#title || this.#url;
  }

  getOSProcessId(): number {
    return this.#osPid;
  }

  getProcessId(): number {
    return this.mainFrame.processId;
  }

  loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    if (this.#destroyed) return Promise.reject(destroyedError());
    // An injected failure is thrown here, before the user agent, the address or the load record
    // changes.
    this.#deps.log.record(`${this.#area()}.loadURL`, url);
    // The override stays in force for later loads and reloads; an empty string leaves the current
    // user agent alone.
    if (options?.userAgent) this.#userAgent = options.userAgent;
    return this.startLoad(url);
  }

  loadFile(filePath: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(destroyedError());
    this.#deps.log.record(`${this.#area()}.loadFile`, filePath);
    return this.startLoad(pathToFileURL(filePath).href);
  }

  reload(): void {
    if (this.#destroyed) throw destroyedError();
    this.#deps.log.record(`${this.#area()}.reload`);
    this.#record.reloads += 1;
    // Nobody receives this promise, so its rejection is swallowed here; a reload cut short by a
    // newer load would otherwise surface as an unhandled rejection.
    void this.startLoad(this.#url).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    if (this.#destroyed) throw destroyedError();
    this.#deps.log.record(`${this.#area()}.reloadIgnoringCache`);
    this.#record.reloads += 1;
    void this.startLoad(this.#url).catch(() => undefined);
  }

  /**
   * Only logs and counts the request; a pending load and running scripts go on.
   */
  stop(): void {
    if (this.#destroyed) return;
    this.#deps.log.record(`${this.#area()}.stop`);
    this.#record.stops += 1;
  }

  close(): void {
    if (this.#destroyed) return;
    this.#deps.log.record('page.close');
    this.destroyNow();
  }

  /**
   * The promise settles by the first of three outcomes: the handler's answer, the deadline, or the
   * page navigating, crashing or closing. Later outcomes are ignored.
   */
  executeJavaScript(code: string, options?: ExecuteOptions): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(destroyedError());
    if (typeof code !== 'string') return Promise.reject(new TypeError('code must be a string'));
    this.#record.scripts.push(options === undefined ? { code } : { code, options: { ...options } });
    return new Promise<unknown>((resolve, reject) => {
      let deadline: TimerHandle | null = null;
      const run: PendingRun = {
        reject: (error) => {
          // `delete` returns false when the run was settled before, which makes a second rejection
          // harmless.
          if (!this.#runs.delete(run)) return;
          this.#deps.clock.clearTimeout(deadline);
          reject(error);
        },
      };
      this.#runs.add(run);
      const deadlineMs = options?.deadlineMs;
      // The timer belongs to the injected clock, so with a manual clock the deadline passes only
      // when that clock is advanced. A deadline of 0 still sets a timer; only undefined means
      // none.
      if (deadlineMs !== undefined) deadline = this.#deps.clock.setTimeout(() => run.reject(runPastDeadline(deadlineMs)), deadlineMs);
      const handler = this.#deps.executeHandler();
      // Starting from a resolved promise delays the handler until the caller holds its promise,
      // and turns a synchronous throw into a rejection.
      Promise.resolve()
        .then(() => (handler ? handler(this, code, options) : undefined))
        .then(
          (value) => {
            // An answer that arrives after the deadline or after a navigation is dropped.
            if (!this.#runs.delete(run)) return;
            this.#deps.clock.clearTimeout(deadline);
            resolve(value);
          },
          (error: unknown) => run.reject(pageScriptError(error)),
        );
    });
  }

  async insertText(text: string): Promise<void> {
    if (this.#destroyed) throw destroyedError();
    this.#record.insertedText.push(text);
  }

  async sendInputEvent(event: KeyInputEvent | MouseInputEvent): Promise<void> {
    if (this.#destroyed) throw destroyedError();
    this.#record.inputEvents.push({ ...event });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw destroyedError();
    // The clone keeps the record independent of later changes by the caller. Arguments that cannot
    // be cloned, such as functions, throw here and nothing is recorded.
    this.#record.sent.push({ channel, args: structuredClone(args) });
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void {
    this.#openHandler = handler;
  }

  setUserAgent(userAgent: string): void {
    this.#deps.log.record(`${this.#area()}.setUserAgent`);
    this.#userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  // ---- engine side, driven by the controls ----

  /** A host-started load: no will-navigate; the page commits, then finishes unless loads are held. */
  startLoad(url: string): Promise<void> {
    this.#record.loads.push(url);
    // Must run before the slot is refilled below, or the older load's promise would never settle.
    this.#pendingLoad?.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3 }));
    this.#crashed = false;
    this.#url = url;
    this.#title = '';
    this.#stopRuns('the page navigated away');
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = {
        resolve: () => {
          // Clears the slot only while it holds this very load, so an old load cannot remove a
          // newer one.
          if (this.#pendingLoad === pending) this.#pendingLoad = null;
          resolve();
        },
        reject: (error) => {
          if (this.#pendingLoad === pending) this.#pendingLoad = null;
          reject(error);
        },
      };
      this.#pendingLoad = pending;
      // Deferred so that the caller has its promise before any event is raised. Of two loads
      // started in the same turn, the first finds the slot taken by the second and raises nothing.
      queueMicrotask(() => {
        if (this.#destroyed || this.#pendingLoad !== pending) return;
        this.events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
        this.events.emit('did-navigate', { url, httpResponseCode: 200 });
        if (!this.#deps.holdLoads()) this.finishLoad();
      });
    });
  }

  /** A page-started navigation (link, script, redirect). */
  navigate(url: string, options: { isMainFrame?: boolean; redirect?: boolean; sameDocument?: boolean; frame?: Frame } = {}): { cancelled: boolean } {
    if (this.#destroyed) throw destroyedError();
    const isMainFrame = options.isMainFrame !== false;
    const isSameDocument = options.sameDocument === true;
    const frame = isMainFrame ? this.mainFrame : options.frame ?? this.subframe(url);
    // A move within the document asks no listener and cannot be cancelled; the title and the
    // running scripts survive it.
    if (isSameDocument) {
      this.events.emit('did-start-navigation', { url, isMainFrame, isSameDocument: true });
      if (isMainFrame) this.#url = url;
      this.events.emit('did-navigate-in-page', { url, isMainFrame });
      return { cancelled: false };
    }
    // Raises one cancellable event and reports whether a listener prevented it. The answer is read
    // right after `emit`, so a listener that calls `preventDefault` later, after an await, is too
    // late.
    const ask = (event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect'): boolean => {
      let prevented = false;
      const record = {
        url,
        isMainFrame,
        isSameDocument: false,
        frame,
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      this.events.emit(event, record);
      return prevented;
    };
    // A redirect asks only `will-redirect`. Otherwise `will-frame-navigate` comes first, and a
    // cancel there means `will-navigate` is not raised; a subframe never gets `will-navigate`.
    const cancelled = options.redirect
      ? ask('will-redirect')
      : ask('will-frame-navigate') || (isMainFrame && ask('will-navigate'));
    if (cancelled) return { cancelled: true };
    this.events.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false });
    // A subframe navigation leaves the page's address, title and scripts as they are and raises no
    // `did-navigate`.
    if (isMainFrame) {
      this.#crashed = false;
      this.#url = url;
      this.#title = '';
      this.#stopRuns('the page navigated away');
      this.events.emit('did-navigate', { url, httpResponseCode: 200 });
    }
    return { cancelled: false };
  }

  /** Puts the page at an address without raising anything (a page that was already there). */
  placeAt(url: string): void {
    this.#url = url;
  }

  /**
   * The frame id is built from the name, so two frames of page 3 with the default name are both
   * `frame-3-child`.
   */
  subframe(url: string, name = 'child'): Frame {
    return Object.freeze({ frameId: `frame-${this.id}-${name}`, url, isMainFrame: false, processId: this.mainFrame.processId });
  }

  /**
   * Listeners hear both events before the load's promise resolves. With no load pending, only the
   * events are raised.
   */
  finishLoad(): void {
    if (this.#destroyed) return;
    this.events.emit('dom-ready');
    this.events.emit('did-finish-load');
    this.#pendingLoad?.resolve();
  }

  failLoad(failure: LoadFailure): void {
    if (this.#destroyed) return;
    this.events.emit('did-fail-load', { ...failure });
    // A failed subframe is reported by the event alone; the main frame's load stays pending.
    if (failure.isMainFrame) {
      this.#pendingLoad?.reject(
        Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedURL}'`), {
          code: failure.errorDescription,
          errno: failure.errorCode,
        }),
      );
    }
  }

  crash(details: RenderProcessGoneDetails): void {
    if (this.#destroyed) return;
    // Set before the event, so a listener that reads the record already sees the crash.
    this.#crashed = true;
    this.#stopRuns('the page crashed');
    this.events.emit('render-process-gone', { ...details });
  }

  setTitle(title: string): void {
    this.#title = title;
    this.events.emit('page-title-updated', { title });
  }

  setOSProcessId(pid: number): void {
    this.#osPid = pid;
  }

  openWindow(details: WindowOpenDetails): WindowOpenDecision {
    const handler = this.#openHandler;
    return handler ? handler(details) : { action: 'deny' };
  }

  setAttach(params: Record<string, string>, webPreferences: Record<string, unknown>): void {
    this.#record.attach = Object.freeze({ params: Object.freeze({ ...params }), webPreferences: Object.freeze({ ...webPreferences }) });
  }

  /** Destroys the page now: pending runs fail, the debugger detaches, `destroyed` is raised once. */
  destroyNow(): void {
    if (this.#destroyed) return;
    // Set first, so listeners see a destroyed page, and a `close` called from one of them returns
    // at once.
    this.#destroyed = true;
    this.#stopRuns('the page closed');
    this.#pendingLoad?.reject(destroyedError());
    this.debugger.targetClosed();
    this.events.emit('destroyed');
  }

  /**
   * A snapshot: the lists are copied, so later activity does not show in a record already taken.
   */
  record(): MemoryPageRecord {
    const r = this.#record;
    return Object.freeze({
      loads: r.loads.slice(),
      scripts: r.scripts.slice(),
      insertedText: r.insertedText.slice(),
      inputEvents: r.inputEvents.slice(),
      sent: r.sent.slice(),
      debuggerCommands: this.debugger.commands(),
      reloads: r.reloads,
      stops: r.stops,
      crashed: this.#crashed,
      hasWindowOpenHandler: this.#openHandler !== null,
      attach: r.attach,
    });
  }

  #stopRuns(reason: string): void {
    // Each rejection removes its run from the set, hence the loop over a copy.
    for (const run of [...this.#runs]) run.reject(runAborted(reason));
  }
}

/** Every page of the memory engine. */
export class MemoryPages implements PageRegistry {
  readonly #pages = new Map<number, MemoryPage>();
  readonly #created = new TypedEmitter<{ created: PageContents }>();
  /**
   * Only ever counts up, so the id of a destroyed page is not given out again.
   */
  #nextId = 1;

  constructor(private readonly deps: MemoryPageDeps) {}

  create(kind: PageContentsKind, session: MemorySession, host: PageContents | null): MemoryPage {
    const page = new MemoryPage(this.#nextId++, kind, session, host, this.deps);
    this.#pages.set(page.id, page);
    page.on('destroyed', () => this.#pages.delete(page.id));
    // The page is stored before it is announced, so a listener can already find it with `fromId`.
    this.#created.emit('created', page);
    return page;
  }

  all(): readonly MemoryPage[] {
    return [...this.#pages.values()];
  }

  fromId(id: number): MemoryPage | null {
    return this.#pages.get(id) ?? null;
  }

  onCreated(listener: (contents: PageContents) => void): Unsubscribe {
    return this.#created.on('created', listener);
  }
}
