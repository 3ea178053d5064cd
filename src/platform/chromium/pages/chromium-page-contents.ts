/*
 * Builds the object through which the host drives one Chromium page over its protocol session.
 * Closure variables hold the state (destroyed, crashed, title, user agent, window-open handler),
 * so the returned object can be frozen while its answers still change. Document requests reach
 * `decideDocument` through a navigation guard and a claim on the request router, and listeners on
 * the page's emitter can refuse them. Host commands go the other way, as protocol calls or script
 * runs. The creator must call `activate` before claimed requests are decided, and `destroy` is the
 * single end for both a requested close and a vanished target.
 */
import { pathToFileURL } from 'node:url';
import type {
  ExecuteOptions,
  Frame,
  KeyInputEvent,
  MouseInputEvent,
  PageContents,
  PageContentsEvents,
  PageContentsKind,
  RenderProcessGoneDetails,
  WindowOpenDecision,
  WindowOpenDetails,
} from '../../contents';
import type { Unsubscribe } from '../../events';
import type { Session } from '../../session';
import { TypedEmitter, createCancellable } from '../../shared/typed-emitter';
import type { CdpSession } from '../cdp/cdp-pipe';
import { receiveCall } from './channel-protocol';
import { insertNativeText, sendNativeInput } from './native-input';
import { installNavigationGuard, type DocumentRequest, type HeaderHook } from '../sessions/navigation-guard';
import type { FrameClaim, RequestRouter } from '../sessions/request-router';
import { createPageDebugger } from './page-debugger';
import { forwardPageEvents } from './page-events';
import { trackPageFrames, type PageFrames } from './page-frames';
import { ScriptRunAbortedError, abortRunsOnNavigation, createScriptRunner } from './script-runner';
import { HOST_WORLD, applyUserAgent } from '../cdp/target-setup';

/**
 * Bounds only the wait for the load event in `waitForLoad`; the time until `Page.navigate` itself
 * answers is not counted.
 */
const LOAD_DEADLINE_MS = 120000;

export interface ChromiumPageOptions {
  id: number;
  kind: PageContentsKind;
  session: Session;
  hostContents: PageContents | null;
  /** The page's protocol session and target id (also its main frame's id). */
  cdp: CdpSession;
  targetId: string;
  initialUrl: string;
  userAgent: string;
  /** The engine process's id. */
  processId: () => number;
  /**
   * A rejection is ignored by `close`, which destroys the page object either way.
   */
  closeTarget: () => Promise<void>;
  /** The process's request interception, which hands the page its frames' requests. */
  requests: Pick<RequestRouter, 'claim' | 'answers'>;
  /** Runs before an allowed document request goes on. */
  beforeDocument?: (request: DocumentRequest) => Promise<void>;
  /** The session's request-header hook. */
  headerHook?: () => HeaderHook | null;
}

/** A page contents plus what the engine itself needs of it. */
export interface ChromiumPage extends PageContents {
  readonly targetId: string;
  readonly cdp: CdpSession;
  readonly frames: PageFrames;
  /** The window-open decision for a popup this page opened. */
  decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision;
  titleChanged(title: string): void;
  rendererGone(details: RenderProcessGoneDetails): void;
  /** The target is gone: the page is destroyed. */
  targetGone(): void;
  /** Raises an event the engine decides outside the page's own protocol events (web view attach, guest messages). */
  raise<K extends 'will-attach-webview' | 'did-attach-webview' | 'ipc-message-host'>(event: K, payload: PageContentsEvents[K]): void;
  /** Puts a frame of this page that runs in a process of its own (`frameId`) under the page's navigation rules. */
  guardFrameTarget(frameSession: CdpSession, frameId: string): Unsubscribe;
  /**
   * The page's requests are decided from now on (those made earlier waited):
   * called once the host knows the page, so that its listeners decide them.
   */
  activate(): void;
  close(): Promise<void>;
}

export function createChromiumPage(options: ChromiumPageOptions): ChromiumPage {
  const { cdp, targetId } = options;
  const emitter = new TypedEmitter<PageContentsEvents>();
  const frames = trackPageFrames(cdp, targetId, options.initialUrl);
  const runner = createScriptRunner(cdp);
  const pageDebugger = createPageDebugger(cdp);
  let destroyed = false;
  // Set by `rendererGone` and cleared when a new execution context appears; while it is set,
  // `executeJavaScript` rejects at once instead of sending code to a dead renderer.
  let crashed = false;
  let title = '';
  let userAgent = options.userAgent;
  let windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;

  // Answers a frozen snapshot, so a `Frame` kept by a listener does not follow later navigations.
  // Null means the tracker has no record of the frame, which event listeners must expect.
  function frameOf(frameId: string): Frame | null {
    const record = frames.frame(frameId);
    if (!record) return null;
    return Object.freeze({ frameId, url: record.url, isMainFrame: frameId === targetId, processId: options.processId() });
  }

  // Decides a document request by raising cancellable events; true lets it go on. A first
  // main-frame request raises `will-frame-navigate` and then `will-navigate`, a first subframe
  // request raises only `will-frame-navigate`, and a redirect in either kind of frame raises only
  // `will-redirect`. A refusal at the first event ends the decision, so the second is not raised.
  function decideDocument(request: DocumentRequest): boolean {
    const fields = { url: request.url, isMainFrame: request.isMainFrame, isSameDocument: false, frame: frameOf(request.frameId) };
    const frameEvent = createCancellable(fields);
    if (!request.isRedirect) emitter.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    const pageEvent = createCancellable(fields);
    if (request.isRedirect) emitter.emit('will-redirect', pageEvent);
    else if (request.isMainFrame) emitter.emit('will-navigate', pageEvent);
    return !pageEvent.defaultPrevented;
  }

  // Shared with the guards made in `guardFrameTarget`, so frames in other processes follow the
  // same hooks as the page's own session.
  const guardOptions = { answers: options.requests.answers, beforeAllow: options.beforeDocument, headerHook: options.headerHook };
  const guard = installNavigationGuard(cdp, targetId, decideDocument, guardOptions);
  const claim = options.requests.claim(cdp, [targetId], guard.handle);
  const frameGuards = new Set<{ claim: FrameClaim; dispose(): void }>();
  // Tells `guardFrameTarget` whether a new claim must start at once or wait for `activate` to
  // start it with the others.
  let active = false;
  const offs = [
    forwardPageEvents(cdp, targetId, emitter),
    abortRunsOnNavigation(cdp, runner),
    cdp.on('Runtime.executionContextCreated', () => {
      // A new context shows that a renderer is running scripts again, for example after a reload
      // that follows a crash.
      crashed = false;
    }),
  ];

  function checkAlive(): void {
    if (destroyed) throw new Error('the page is destroyed');
  }

  /**
   * The main frame's loads reported from now on. A small page can report its
   * load before the answer to its navigation arrives, so the watch starts
   * before the navigation is sent.
   */
  function watchLoads(): { readonly loaded: ReadonlySet<string>; stop(): void } {
    // Holds loader ids and not a single flag, because a load of an earlier document may be
    // reported while the new navigation is under way.
    const loaded = new Set<string>();
    const stop = cdp.on('Page.lifecycleEvent', (event) => {
      if (event.frameId === targetId && event.name === 'load') loaded.add(event.loaderId);
    });
    return { loaded, stop };
  }

  // Settles on whichever comes first: the load of this loader, a main-frame load failure, the
  // page's destruction or the deadline. The listeners are attached synchronously, so no event can
  // slip between the caller's check of `loaded` and this wait.
  function waitForLoad(loaderId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('the page did not finish loading')), LOAD_DEADLINE_MS);
      const offLoad = cdp.on('Page.lifecycleEvent', (event) => {
        if (event.frameId === targetId && event.loaderId === loaderId && event.name === 'load') done(null);
      });
      const offFail = emitter.on('did-fail-load', (failure) => {
        if (failure.isMainFrame) done(new Error(`${failure.errorDescription} (${failure.errorCode}) loading ${failure.validatedURL}`));
      });
      const offGone = emitter.on('destroyed', () => done(new Error('the page is destroyed')));
      // Every outcome passes through here, so the timer and all three listeners are removed
      // together and a finished wait leaves nothing behind on the session.
      function done(error: Error | null): void {
        clearTimeout(timer);
        offLoad();
        offFail();
        offGone();
        if (error) reject(error);
        else resolve();
      }
    });
  }

  async function loadURL(url: string, loadOptions?: { userAgent?: string }): Promise<void> {
    checkAlive();
    if (typeof url !== 'string' || url === '') throw new TypeError('url must be a text');
    // The override outlasts this load: it replaces the page's stored user agent, and it is applied
    // before navigating so that the first request already carries it.
    if (loadOptions?.userAgent) {
      userAgent = loadOptions.userAgent;
      await applyUserAgent(cdp, userAgent);
    }
    // Must come before `Page.navigate` is sent, since the guard can see the document request
    // before the command's answer arrives.
    guard.allowHostNavigation(url);
    const loads = watchLoads();
    try {
      const answer = await cdp.send('Page.navigate', { url });
      if (answer.errorText) {
        if (answer.errorText === 'net::ERR_ABORTED') throw new Error(`the navigation to ${url} was refused or replaced`);
        throw new Error(`${answer.errorText.replace(/^net::/, '')} loading ${url}`);
      }
      // If the answer names loader `L1` and `L1` is already in `loaded`, the call returns at once;
      // otherwise it waits for `L1`. A same-document navigation has no loader id and no new load
      // event, so waiting for one would only run into the deadline.
      if (answer.loaderId && !loads.loaded.has(answer.loaderId)) await waitForLoad(answer.loaderId);
    } finally {
      loads.stop();
    }
  }

  function reloadWith(ignoreCache: boolean): void {
    if (destroyed) return;
    guard.allowHostNavigation(frames.mainUrl());
    cdp.send('Page.reload', { ignoreCache }).catch(() => undefined);
  }

  // The flag is set first, so a listener or callback that leads back here returns at once. Script
  // runs, guards and subscriptions are ended before `destroyed` is raised; the emitter is emptied
  // last because a pending `waitForLoad` needs that event to reject, and `finally` empties it even
  // if a listener throws.
  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    runner.abortAll('the page was closed');
    pageDebugger.pageClosed();
    claim.dispose();
    guard.dispose();
    for (const frameGuard of frameGuards) frameGuard.dispose();
    frameGuards.clear();
    for (const off of offs) off();
    frames.dispose();
    try {
      emitter.emit('destroyed');
    } finally {
      emitter.removeAllListeners();
    }
  }

  const page: ChromiumPage = {
    id: options.id,
    kind: options.kind,
    session: options.session,
    hostContents: options.hostContents,
    targetId,
    cdp,
    frames,
    debugger: pageDebugger,
    get mainFrame(): Frame {
      // Keeps `mainFrame` non-null when the tracker has no record of the main frame.
      return frameOf(targetId) ?? Object.freeze({ frameId: targetId, url: '', isMainFrame: true, processId: options.processId() });
    },
    on: emitter.on.bind(emitter),
    isDestroyed: () => destroyed,
    getURL: () => frames.mainUrl(),
    // Like the desktop shell's pages: a page without a title shows its address.
    getTitle: () => title || frames.mainUrl(),
    getOSProcessId: () => -1,
    getProcessId: () => options.processId(),
    loadURL,
    loadFile: (filePath: string) => loadURL(pathToFileURL(filePath).href),
    reload: () => reloadWith(false),
    reloadIgnoringCache: () => reloadWith(true),
    stop(): void {
      if (!destroyed) cdp.send('Page.stopLoading').catch(() => undefined);
    },
    executeJavaScript(code: string, executeOptions?: ExecuteOptions): Promise<unknown> {
      if (destroyed) return Promise.reject(new Error('the page is destroyed'));
      if (crashed) return Promise.reject(new ScriptRunAbortedError('the page crashed'));
      return runner.run(code, { deadlineMs: executeOptions?.deadlineMs, userGesture: executeOptions?.userGesture });
    },
    insertText: (text: string) => (destroyed ? Promise.reject(new Error('the page is destroyed')) : insertNativeText(cdp, text)),
    sendInputEvent: (event: KeyInputEvent | MouseInputEvent) =>
      destroyed ? Promise.reject(new Error('the page is destroyed')) : sendNativeInput(cdp, event),
    // Delivery is best effort: without a host-world context, or when the protocol call fails, the
    // message is dropped and the caller is not told. The destroyed check comes first, so a bad
    // channel name throws only on a live page.
    send(channel: string, ...args: unknown[]): void {
      if (destroyed) return;
      if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a text');
      const context = frames.worldContext(HOST_WORLD);
      if (!context) return;
      cdp.send('Runtime.callFunctionOn', { ...receiveCall(channel, args), executionContextId: context.contextId }).catch(() => undefined);
    },
    setWindowOpenHandler(handler): void {
      if (handler !== null && typeof handler !== 'function') throw new TypeError('handler must be a function or null');
      windowOpenHandler = handler;
    },
    setUserAgent(value: string): void {
      if (typeof value !== 'string' || value === '') throw new TypeError('userAgent must be a text');
      userAgent = value;
      if (!destroyed) applyUserAgent(cdp, value).catch(() => undefined);
    },
    getUserAgent: () => userAgent,
    decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision {
      // A page without a decision of its own opens nothing: there is no window to hold it.
      if (!windowOpenHandler || destroyed) return { action: 'deny' };
      try {
        // Only the action is passed on. Any answer other than `allow`, including none at all,
        // becomes a denial, as does a handler that throws.
        const decision = windowOpenHandler(details);
        return decision && decision.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
      } catch {
        return { action: 'deny' };
      }
    },
    titleChanged(next: string): void {
      // Repeated reports of the same title raise no second event.
      if (destroyed || next === title) return;
      title = next;
      emitter.emit('page-title-updated', { title });
    },
    rendererGone(details: RenderProcessGoneDetails): void {
      if (destroyed) return;
      // Set before the runs are aborted and the event is raised, so a listener that tries to run a
      // script gets the crash error at once.
      crashed = true;
      runner.abortAll('the page crashed');
      emitter.emit('render-process-gone', details);
    },
    targetGone: destroy,
    raise(event, payload): void {
      if (!destroyed) (emitter.emit as (name: typeof event, value: typeof payload) => void)(event, payload);
    },
    // The frame shares `decideDocument` with the page, so the same listeners decide its requests.
    // The returned function ends the guard early; otherwise `destroy` disposes it.
    guardFrameTarget(frameSession: CdpSession, frameId: string): Unsubscribe {
      // No frame of that session is this page's main frame.
      const frameGuard = installNavigationGuard(frameSession, '', decideDocument, guardOptions);
      const frameClaim = options.requests.claim(frameSession, [frameId], frameGuard.handle);
      const entry = {
        claim: frameClaim,
        dispose(): void {
          frameClaim.dispose();
          frameGuard.dispose();
        },
      };
      frameGuards.add(entry);
      if (active) frameClaim.start();
      return () => {
        frameGuards.delete(entry);
        entry.dispose();
      };
    },
    // Works once. It starts the page's own claim and those of frames added earlier; frames added
    // later start theirs on arrival.
    activate(): void {
      if (active || destroyed) return;
      active = true;
      claim.start();
      for (const frameGuard of frameGuards) frameGuard.claim.start();
    },
    async close(): Promise<void> {
      if (destroyed) return;
      await options.closeTarget().catch(() => undefined);
      // The target's end may already have destroyed the page through `targetGone` during the wait;
      // this second call then does nothing.
      destroy();
    },
  };
  return Object.freeze(page);
}
