/*
 * Simulates application windows in memory, keeping flags such as visible, focused and minimized
 * and raising window events without drawing anything. The factory validates options, numbers the
 * windows and lists the open ones; each window owns one page and notes the host's calls both in
 * its own action list and in the shared call log. Closing has two halves: a request or a destroyed
 * page marks the window at once, and a microtask later raises `closed`, removes the window from
 * the list and passes the news on. If the process ends in between, that second half is skipped.
 */
import type { PageContents } from '../contents';
import type { Unsubscribe } from '../events';
import { createCancellable, TypedEmitter } from '../shared/typed-emitter';
import type { AppWindow, WindowEvents, WindowFactory, WindowOptions } from '../windows';
import type { CallLog } from './memory-calls';
import type { MemoryPage, MemoryPages } from './memory-contents';
import type { MemorySessions } from './memory-session';

/** What a test reads of one window. */
export interface MemoryWindowState {
  readonly options: WindowOptions;
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly maximized: boolean;
  readonly focused: boolean;
  readonly destroyed: boolean;
  readonly title: string;
  readonly menuBarVisible: boolean;
  /** The host's calls on this window, in order: `show`, `hide`, `focus`, `restore`, `minimize`, `close`, `destroy`, `setTitle <t>` ... */
  readonly actions: readonly string[];
}

export interface MemoryWindowDeps {
  readonly log: CallLog;
  readonly pages: MemoryPages;
  readonly sessions: MemorySessions;
  /** True once the process has ended: nothing is raised any more. */
  isDead(): boolean;
  /** Told after a window has closed and left the list. */
  windowGone(window: MemoryWindow): void;
}

export class MemoryWindow implements AppWindow {
  readonly id: number;
  readonly contents: MemoryPage;
  readonly events = new TypedEmitter<WindowEvents>();
  readonly #deps: MemoryWindowDeps;
  readonly #options: WindowOptions;
  readonly #actions: string[] = [];
  #visible: boolean;
  #focused: boolean;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  /**
   * Set once a close request was accepted. The window isn't destroyed yet, so its methods still
   * work until the microtask runs.
   */
  #closing = false;
  /**
   * Guards the single `closed` event: `destroy` after an accepted `close` reaches
   * `#scheduleClosed` a second time and must not queue another.
   */
  #closedScheduled = false;
  #title: string;
  #menuBarVisible = true;
  #shownOnce = false;

  constructor(id: number, options: WindowOptions, deps: MemoryWindowDeps) {
    this.id = id;
    this.#deps = deps;
    // Copies before freezing, so the caller's own objects stay changeable and later edits to them
    // don't show up in `state()`.
    this.#options = Object.freeze({ ...options, webPreferences: Object.freeze({ ...options.webPreferences }) });
    // A window is visible and focused from the start unless `show` is exactly false; no `show`
    // event is raised for that.
    this.#visible = options.show !== false;
    this.#focused = this.#visible;
    this.#title = options.title ?? '';
    if (options.autoHideMenuBar) this.#menuBarVisible = false;
    const partition = options.webPreferences.partition;
    const session = partition ? deps.sessions.fromPartition(partition) : deps.sessions.defaultSession ?? deps.sessions.fromPartition('');
    this.contents = deps.pages.create('window', session, null);
    // A window whose page is gone closes with it.
    this.contents.on('destroyed', () => {
      if (this.#destroyed) return;
      this.#destroyed = true;
      this.#scheduleClosed();
    });
    this.contents.on('did-finish-load', () => {
      // `ready-to-show` is raised for the first finished load only; reloads don't repeat it.
      if (this.#shownOnce || this.#destroyed) return;
      this.#shownOnce = true;
      this.events.emit('ready-to-show');
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Writes one call in two forms: `setTitle('Home')` becomes `setTitle Home` in the action list
   * and `window.setTitle` with the argument `Home` in the log.
   */
  #act(action: string, ...rest: Array<string | boolean>): void {
    this.#actions.push([action, ...rest].join(' '));
    this.#deps.log.record(`window.${action}`, ...rest);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  /**
   * Takes the focus even if the window was visible already, but raises `show` only on a real
   * change from hidden to visible. `hide` mirrors this.
   */
  show(): void {
    this.#alive();
    this.#act('show');
    this.#focused = true;
    if (this.#visible) return;
    this.#visible = true;
    this.events.emit('show');
  }

  hide(): void {
    this.#alive();
    this.#act('hide');
    this.#focused = false;
    if (!this.#visible) return;
    this.#visible = false;
    this.events.emit('hide');
  }

  focus(): void {
    this.#alive();
    this.#act('focus');
    this.#focused = true;
    this.events.emit('focus');
  }

  /**
   * Makes a hidden window visible too, but raises no `show` event and leaves the focus as it was.
   */
  restore(): void {
    this.#alive();
    this.#act('restore');
    this.#minimized = false;
    this.#visible = true;
  }

  minimize(): void {
    this.#alive();
    this.#act('minimize');
    this.#minimized = true;
    this.#focused = false;
  }

  maximize(): void {
    this.#alive();
    this.#act('maximize');
    this.#maximized = true;
  }

  unmaximize(): void {
    this.#alive();
    this.#act('unmaximize');
    this.#maximized = false;
  }

  /**
   * Notes the call as the host's own and then asks. The shell's quit calls `requestClose`
   * directly, so a window closed that way has no `close` among its actions. Unlike `show` or
   * `setTitle`, it is a quiet no-op on a destroyed window.
   */
  close(): void {
    if (this.#destroyed) return;
    this.#act('close');
    this.requestClose();
  }

  /**
   * Skips the `close` event, so listeners get no chance to cancel. `#destroyed` is set before the
   * page is torn down, which keeps the page's `destroyed` listener from acting as well; `closed`
   * still follows in a microtask.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#act('destroy');
    this.#destroyed = true;
    this.contents.destroyNow();
    this.#scheduleClosed();
  }

  setTitle(title: string): void {
    this.#alive();
    this.#act('setTitle', title);
    this.#title = title;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#alive();
    this.#act('setMenuBarVisibility', visible);
    this.#menuBarVisible = visible;
  }

  /** Raises `close`; when nobody cancels it, the window closes (asynchronously, as native windows do). */
  requestClose(): boolean {
    // True means the window will close, false that it won't on account of this call. A repeated
    // request after an accepted one answers true without raising `close` again, so a quit can
    // count on windows that are already closing.
    if (this.#destroyed || this.#deps.isDead()) return false;
    if (this.#closing) return true;
    const request = createCancellable();
    this.events.emit('close', request);
    if (request.defaultPrevented) return false;
    this.#closing = true;
    this.#scheduleClosed();
    return true;
  }

  /**
   * A frozen snapshot that later calls don't change. `visible` and `focused` read false once the
   * window is destroyed, while `minimized` and `maximized` keep their last values.
   */
  state(): MemoryWindowState {
    return Object.freeze({
      options: this.#options,
      visible: this.isVisible(),
      minimized: this.#minimized,
      maximized: this.#maximized,
      focused: this.isFocused(),
      destroyed: this.#destroyed,
      title: this.#title,
      menuBarVisible: this.#menuBarVisible,
      actions: this.#actions.slice(),
    });
  }

  #scheduleClosed(): void {
    if (this.#closedScheduled) return;
    this.#closedScheduled = true;
    queueMicrotask(() => {
      // A process that has ended raises nothing more.
      if (this.#deps.isDead()) return;
      // An accepted close request left this flag unset, so it is set here before the page goes and
      // before `closed` listeners run; they already see a destroyed window. The window is still
      // listed during that event, as `windowGone` comes after it.
      this.#destroyed = true;
      this.contents.destroyNow();
      this.events.emit('closed');
      this.#deps.windowGone(this);
    });
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

export class MemoryWindows implements WindowFactory {
  readonly #windows: MemoryWindow[] = [];
  #nextId = 1;

  constructor(private readonly deps: MemoryWindowDeps) {}

  create(options: WindowOptions): MemoryWindow {
    if (!options || typeof options !== 'object') throw new TypeError('window options are required');
    // `Number.isFinite` converts nothing, so the string `'800'` is refused just like `NaN` or a
    // missing size.
    if (!Number.isFinite(options.width) || !Number.isFinite(options.height)) throw new TypeError('window width and height must be numbers');
    if (!options.webPreferences || typeof options.webPreferences !== 'object') throw new TypeError('webPreferences are required');
    this.deps.log.record('window.create');
    // Ids start at 1 and aren't reused after a window closes. The spread copies only own
    // properties of `deps`, so `isDead` must be one and not a method inherited from a class.
    const window = new MemoryWindow(this.#nextId++, options, {
      ...this.deps,
      windowGone: (gone) => {
        const at = this.#windows.indexOf(gone);
        // The window leaves the list before the news goes on, because the shell checks whether the
        // list is empty to decide between finishing a quit and raising `window-all-closed`.
        if (at >= 0) this.#windows.splice(at, 1);
        this.deps.windowGone(gone);
      },
    });
    this.#windows.push(window);
    return window;
  }

  all(): readonly MemoryWindow[] {
    // Returns a copy, so a caller can loop over it while windows close and drop out of the real
    // list.
    return this.#windows.slice();
  }

  fromContents(contents: PageContents): MemoryWindow | null {
    return this.#windows.find((window) => window.contents === contents) ?? null;
  }
}
