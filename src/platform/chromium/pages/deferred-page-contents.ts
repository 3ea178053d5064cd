/*
 * Stands in for a page that is still opening, and treats a call by what it returns. Getters answer
 * at once, from the page if it exists and otherwise from a neutral default; calls without a result
 * go through `later`, which queues them; calls returning a promise chain on `ready`. When `ready`
 * resolves, `page` is set and the queue runs. When it rejects, the queue is dropped, promise calls
 * reject with the same reason and `isDestroyed` turns true.
 */
import type { Frame, PageContents, PageContentsEvents, PageDebugger } from '../../contents';
import type { Unsubscribe } from '../../events';
import type { Session } from '../../session';

/**
 * The page contents of a window whose page is still being opened in its
 * process: calls made before the page exists run once it does, events
 * subscribed early are delivered, and the id is the page's own from the start.
 */
export function deferPageContents(id: number, session: Session, ready: Promise<PageContents>): PageContents {
  let page: PageContents | null = null;
  let failed = false;
  const queued: Array<(ready: PageContents) => void> = [];
  // Registered before any `whenReady` call can chain on the same promise, so the queue drains
  // first: a `setUserAgent` made after `loadURL` while the page is opening still reaches the page
  // before the load.
  ready.then(
    (opened) => {
      // Set before the queue runs, so that a call made from within a queued one goes straight to
      // the page and not into a queue that nobody drains again.
      page = opened;
      for (const run of queued.splice(0)) run(opened);
    },
    () => {
      failed = true;
      queued.length = 0;
    },
  );

  function later(run: (ready: PageContents) => void): void {
    if (page) run(page);
    else if (!failed) queued.push(run);
  }
  function whenReady<T>(run: (ready: PageContents) => Promise<T>): Promise<T> {
    return ready.then(run);
  }
  const blankFrame: Frame = Object.freeze({ frameId: '', url: '', isMainFrame: true, processId: -1 });
  // Callers may keep this object after the page opens: its methods look up `page` when called and
  // then forward to the real debugger.
  const pendingDebugger: PageDebugger = Object.freeze({
    isAttached: () => page?.debugger.isAttached() ?? false,
    attach(version?: string): void {
      // Attaching reports failure by throwing, so it cannot be put off like the other calls.
      if (!page) throw new Error('the page is not open yet');
      page.debugger.attach(version);
    },
    detach: () => page?.debugger.detach(),
    sendCommand: (method: string, params?: Record<string, unknown>) => whenReady((ready) => ready.debugger.sendCommand(method, params)),
    onMessage(listener: (method: string, params: unknown) => void): Unsubscribe {
      return subscribeLater((ready) => ready.debugger.onMessage(listener));
    },
    onDetach(listener: (reason: string) => void): Unsubscribe {
      return subscribeLater((ready) => ready.debugger.onDetach(listener));
    },
  });
  // Unsubscribing works on both sides of the opening: before it, `cancelled` keeps the queued
  // subscription from being made; after it, `off` removes the real one.
  function subscribeLater(subscribe: (ready: PageContents) => Unsubscribe): Unsubscribe {
    let off: Unsubscribe | null = null;
    let cancelled = false;
    later((ready) => {
      if (!cancelled) off = subscribe(ready);
    });
    return () => {
      cancelled = true;
      off?.();
    };
  }

  const contents: PageContents = {
    id,
    kind: 'window',
    session,
    hostContents: null,
    get mainFrame(): Frame {
      return page?.mainFrame ?? blankFrame;
    },
    get debugger(): PageDebugger {
      return page?.debugger ?? pendingDebugger;
    },
    on<K extends keyof PageContentsEvents>(event: K, listener: (payload: PageContentsEvents[K]) => void): Unsubscribe {
      // Subscribed on the page once it exists.
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      return subscribeLater((ready) => ready.on(event, listener));
    },
    isDestroyed: () => failed || (page?.isDestroyed() ?? false),
    getURL: () => page?.getURL() ?? '',
    getTitle: () => page?.getTitle() ?? '',
    getOSProcessId: () => page?.getOSProcessId() ?? -1,
    getProcessId: () => page?.getProcessId() ?? -1,
    loadURL: (url: string, options?: { userAgent?: string }) => whenReady((ready) => ready.loadURL(url, options)),
    loadFile: (filePath: string) => whenReady((ready) => ready.loadFile(filePath)),
    reload: () => later((ready) => ready.reload()),
    reloadIgnoringCache: () => later((ready) => ready.reloadIgnoringCache()),
    stop: () => later((ready) => ready.stop()),
    close: () => later((ready) => ready.close()),
    executeJavaScript: (code, options) => whenReady((ready) => ready.executeJavaScript(code, options)),
    insertText: (text: string) => whenReady((ready) => ready.insertText(text)),
    sendInputEvent: (event) => whenReady((ready) => ready.sendInputEvent(event)),
    send: (channel: string, ...args: unknown[]) => later((ready) => ready.send(channel, ...args)),
    setWindowOpenHandler: (handler) => later((ready) => ready.setWindowOpenHandler(handler)),
    setUserAgent: (userAgent: string) => later((ready) => ready.setUserAgent(userAgent)),
    getUserAgent: () => page?.getUserAgent() ?? session.getUserAgent(),
  };
  return Object.freeze(contents);
}
