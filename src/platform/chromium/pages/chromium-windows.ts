import type { PageContents } from '../../contents';
import { TypedEmitter, createCancellable } from '../../shared/typed-emitter';
import type { AppWindow, WindowEvents, WindowFactory, WindowOptions } from '../../windows';
import type { ChromiumPage } from './chromium-page-contents';
import type { ChromiumSession } from '../sessions/chromium-session';
import { deferPageContents } from './deferred-page-contents';
import { webviewElementScript } from '../webview/webview-element-page';
import { webviewElementRelayScript } from '../webview/webview-element-relay';
import { WEBVIEW_WINDOW_BINDING } from '../webview/webview-protocol';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ChromiumWindowsOptions {
  /** The session of a window's partition (the main window runs in a process of its own). */
  sessionFor: (partition: string) => ChromiumSession;
  /** The partition of windows whose preferences name none. */
  defaultPartition: string;
  /** Hands out page ids (the engine's own counter). */
  nextPageId: () => number;
  /** Told of each window page that offers the web view element, before it loads anything. */
  webviewHost?: (page: ChromiumPage) => void;
}

/** The factory plus what the engine needs: opening is asynchronous, as the page lives in another process. */
export interface ChromiumWindowFactory extends WindowFactory {
  /** Like `create`, resolving once the window's page exists. */
  open(options: WindowOptions): Promise<AppWindow>;
}

/** A window whose page is still opening in its process. */
interface PendingPage {
  readonly contents: PageContents;
  readonly page: Promise<ChromiumPage>;
}

function checkWindowOptions(options: WindowOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('options must be an object');
  if (!Number.isFinite(options.width) || !Number.isFinite(options.height)) throw new TypeError('width and height must be numbers');
  if (!options.webPreferences || typeof options.webPreferences !== 'object') throw new TypeError('webPreferences must be an object');
}

/**
 * Windows of the engine: each is a page in a window of its own, in its
 * partition's process. `create` answers at once; the window's contents take
 * calls before the page exists and run them once it does. Hiding a window minimises it; the engine's windows have
 * no menu bar, and the window's title is its page's title.
 */
export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindowFactory {
  if (!options || typeof options.sessionFor !== 'function') throw new TypeError('sessionFor must be a function');
  if (typeof options.defaultPartition !== 'string' || options.defaultPartition === '') {
    throw new TypeError('defaultPartition must be a partition name');
  }
  const windows = new Map<number, AppWindow>();
  let nextId = 1;

  function start(windowOptions: WindowOptions): PendingPage {
    checkWindowOptions(windowOptions);
    const preferences = windowOptions.webPreferences;
    const session = options.sessionFor(preferences.partition ?? options.defaultPartition);
    const presetId = options.nextPageId();
    const webviews = preferences.webviewTag === true && typeof options.webviewHost === 'function';
    // The element comes first in both worlds, so that a fault in the page's own pre-page scripts leaves it in place.
    const page = session.openPage({
      kind: 'window',
      presetId,
      prePageScript: webviews ? webviewElementRelayScript() + (preferences.prePageScript ?? '') : preferences.prePageScript,
      pageWorldScript: webviews ? webviewElementScript() + (preferences.mainWorldPrePageScript ?? '') : preferences.mainWorldPrePageScript,
      bridgeBinding: preferences.bridgeBinding ?? (webviews ? WEBVIEW_WINDOW_BINDING : undefined),
      window: { width: windowOptions.width, height: windowOptions.height },
    });
    if (webviews) page.then((opened) => options.webviewHost?.(opened), () => undefined);
    return { contents: deferPageContents(presetId, session, page), page };
  }

  async function open(windowOptions: WindowOptions): Promise<AppWindow> {
    const pending = start(windowOptions);
    const appWindow = adopt(pending, windowOptions);
    await pending.page;
    return appWindow;
  }

  function adopt(pending: PendingPage, windowOptions: WindowOptions): AppWindow {
    const emitter = new TypedEmitter<WindowEvents>();
    const id = nextId++;
    let state: WindowState = 'normal';
    let visible = windowOptions.show !== false;
    let focused = false;
    let destroyed = false;

    let stateChanges: Promise<unknown> = Promise.resolve();
    /** State changes run one after another, in the order they were asked for. */
    function setState(next: WindowState): Promise<void> {
      const change = stateChanges.then(() => applyState(next));
      stateChanges = change.catch(() => undefined);
      return change;
    }
    async function applyState(next: WindowState): Promise<void> {
      const page = await pending.page;
      const engine = (page.session as ChromiumSession).currentProcess();
      if (!engine || destroyed) return;
      const { windowId } = await engine.connection.send('Browser.getWindowForTarget', { targetId: page.targetId });
      // The engine moves a window to another state only from the normal one.
      if (state !== 'normal' && next !== 'normal') {
        await engine.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await engine.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
      state = next;
    }
    const quietly = (work: () => Promise<unknown>): void => {
      work().catch(() => undefined);
    };
    const bringToFront = (): void => quietly(async () => (await pending.page).cdp.send('Page.bringToFront'));
    const markDestroyed = (): void => {
      if (destroyed) return;
      destroyed = true;
      windows.delete(id);
      try {
        emitter.emit('closed');
      } finally {
        emitter.removeAllListeners();
      }
    };
    pending.page.then(
      (page) => {
        page.on('destroyed', markDestroyed);
        if (destroyed) void page.close();
      },
      markDestroyed,
    );
    let shownOnce = false;
    pending.contents.on('did-finish-load', () => {
      if (shownOnce) return;
      shownOnce = true;
      emitter.emit('ready-to-show');
    });

    const appWindow: AppWindow = Object.freeze({
      id,
      contents: pending.contents,
      on: emitter.on.bind(emitter),
      isDestroyed: () => destroyed,
      isVisible: () => visible && state !== 'minimized',
      isMinimized: () => state === 'minimized',
      isMaximized: () => state === 'maximized',
      isFocused: () => focused && visible,
      show(): void {
        if (destroyed) return;
        const wasVisible = visible && state !== 'minimized';
        visible = true;
        if (state === 'minimized') quietly(() => setState('normal'));
        bringToFront();
        if (!wasVisible) emitter.emit('show');
      },
      hide(): void {
        if (destroyed || !visible) return;
        visible = false;
        focused = false;
        quietly(() => setState('minimized'));
        emitter.emit('hide');
      },
      focus(): void {
        if (destroyed) return;
        focused = true;
        bringToFront();
        emitter.emit('focus');
      },
      restore(): void {
        if (!destroyed && state !== 'normal') quietly(() => setState('normal'));
      },
      minimize(): void {
        if (!destroyed) quietly(() => setState('minimized'));
      },
      maximize(): void {
        if (!destroyed) quietly(() => setState('maximized'));
      },
      unmaximize(): void {
        if (!destroyed && state === 'maximized') quietly(() => setState('normal'));
      },
      close(): void {
        if (destroyed) return;
        const event = createCancellable();
        emitter.emit('close', event);
        if (!event.defaultPrevented) appWindow.destroy();
      },
      destroy(): void {
        if (destroyed) return;
        pending.contents.close();
        markDestroyed();
      },
      setTitle(): void {
        // The window shows its page's title.
      },
      setMenuBarVisibility(): void {
        // The engine's windows have no menu bar.
      },
    });
    windows.set(id, appWindow);
    return appWindow;
  }

  return Object.freeze({
    open,
    create(windowOptions: WindowOptions): AppWindow {
      const pending = start(windowOptions);
      pending.page.catch(() => undefined);
      return adopt(pending, windowOptions);
    },
    all: () => [...windows.values()],
    fromContents(contents: PageContents): AppWindow | null {
      // The window's contents stand in for its page: either one finds the window.
      for (const appWindow of windows.values()) if (appWindow.contents === contents || appWindow.contents.id === contents.id) return appWindow;
      return null;
    },
  });
}
