/*
 * Plays the desktop's dialogs, tray, notifications, theme, updater and crash reporter in memory,
 * so that a test can script them and look at what was asked of them. Requests from the application
 * are noted in the shared CallLog where a class is given one, and their arguments are kept in
 * fields or view objects for the test to read. Events travel the other way: the test calls a
 * method such as change, raise or a view's click, and a TypedEmitter passes it to the listeners
 * the application registered. Availability is fixed at construction, and using a dialog, tray or
 * notification facility that is not offered throws an error carrying a code.
 */
import type {
  CrashReporter,
  Dialogs,
  LastCrashReport,
  MessageBoxOptions,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  SaveDialogOptions,
  ShownNotification,
  SystemTheme,
  TrayEvents,
  TrayFacility,
  TrayIcon,
  TrayMenuItem,
  UpdaterEvents,
  UpdaterTransport,
} from '../desktop';
import type { Unsubscribe } from '../events';
import { TypedEmitter, type EmitArgs } from '../shared/typed-emitter';
import type { AppWindow } from '../windows';
import type { CallLog } from './memory-calls';

/**
 * The code is set as a property on the Error so that callers can branch on error.code instead of
 * the wording. For example, 'a tray host' with 'TRAY_NOT_OFFERED' gives the message "a tray host
 * is not offered on this desktop".
 */
function notOffered(what: string, code: string): Error {
  return Object.assign(new Error(`${what} is not offered on this desktop`), { code });
}

// ---- dialogs ----

/** One queued answer; `error` makes that dialog fail instead. */
export type MemoryDialogAnswer =
  | { readonly kind: 'open'; readonly canceled?: boolean; readonly filePaths?: readonly string[]; readonly error?: Error }
  | { readonly kind: 'save'; readonly canceled?: boolean; readonly filePath?: string; readonly error?: Error }
  | { readonly kind: 'message'; readonly response?: number; readonly error?: Error };

/**
 * windowId is null for a dialog opened without a parent window. The options are a deep copy taken
 * when the dialog was asked for.
 */
export interface MemoryShownDialog {
  readonly kind: 'open' | 'save' | 'message';
  readonly windowId: number | null;
  readonly options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export class MemoryDialogs implements Dialogs {
  readonly #answers: MemoryDialogAnswer[] = [];
  readonly shown: MemoryShownDialog[] = [];

  constructor(private readonly log: CallLog, private readonly isOffered: boolean) {}

  setAnswers(answers: readonly MemoryDialogAnswer[]): void {
    // Replaces the queue in place, so answers left over from an earlier call are dropped rather
    // than kept in front. An empty list clears the queue.
    this.#answers.splice(0, this.#answers.length, ...answers);
  }

  offered(): boolean {
    return this.isOffered;
  }

  /**
   * Common path of the three dialog methods: refuse when dialogs are not offered, note the dialog,
   * then take one answer from the front of the queue. Because the note comes before the answer is
   * looked at, a dialog that goes on to fail still appears in shown.
   */
  #next(kind: MemoryShownDialog['kind'], window: AppWindow | null, options: MemoryShownDialog['options']): MemoryDialogAnswer | null {
    if (!this.isOffered) throw notOffered('a dialog program', 'DIALOGS_NOT_OFFERED');
    // The deep copy keeps later changes to the caller's options out of the record. Options holding
    // something that cannot be cloned, such as a function, make this throw.
    this.shown.push({ kind, windowId: window ? window.id : null, options: structuredClone(options) });
    // An empty queue yields null, which the callers treat as the user dismissing the dialog.
    const answer = this.#answers.shift() ?? null;
    // A mismatch means the test's queue and the application's dialogs are out of step, so it
    // throws instead of passing on a wrong answer. The mismatched answer has already left the
    // queue by then.
    if (answer && answer.kind !== kind) throw new Error(`the next dialog answer is for a ${answer.kind} dialog, not a ${kind} dialog`);
    if (answer?.error) throw answer.error;
    return answer;
  }

  async showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.log.record('dialogs.showOpenDialog');
    // The cast holds because #next throws when the queued answer is of another kind.
    const answer = this.#next('open', window, options) as Extract<MemoryDialogAnswer, { kind: 'open' }> | null;
    if (!answer || answer.canceled) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...(answer.filePaths ?? [])] };
  }

  async showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.log.record('dialogs.showSaveDialog');
    const answer = this.#next('save', window, options) as Extract<MemoryDialogAnswer, { kind: 'save' }> | null;
    // An answer without a filePath counts as canceled, even when it does not say so itself.
    if (!answer || answer.canceled || answer.filePath === undefined) return { canceled: true };
    return { canceled: false, filePath: answer.filePath };
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.log.record('dialogs.showMessageBox');
    const answer = this.#next('message', window, options) as Extract<MemoryDialogAnswer, { kind: 'message' }> | null;
    // A queued response wins, then the dialog's cancelId, then 0. The ?? operator keeps a queued
    // response of 0: with cancelId 2, a queued 0 returns 0, while an empty queue returns 2.
    return { response: answer?.response ?? options.cancelId ?? 0 };
  }
}

// ---- tray ----

/** What a test sees of a tray icon. */
export interface MemoryTrayView {
  readonly iconPath: string | null;
  toolTip(): string;
  items(): ReadonlyArray<{ readonly label?: string; readonly type: 'normal' | 'separator' }>;
  /** Clicks the menu item with this label; throws when there is none. */
  clickItem(label: string): void;
  click(): void;
  doubleClick(): void;
  isDestroyed(): boolean;
}

class MemoryTrayIcon implements TrayIcon {
  readonly events = new TypedEmitter<TrayEvents>();
  #toolTip = '';
  #items: TrayMenuItem[] = [];
  #destroyed = false;

  constructor(readonly iconPath: string | null, private readonly log: CallLog) {}

  on<K extends keyof TrayEvents>(event: K, listener: (payload: TrayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  setToolTip(text: string): void {
    this.log.record('tray.setToolTip', text);
    this.#toolTip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.log.record('tray.setContextMenu');
    // Each item is copied so that editing the caller's objects afterwards does not alter the menu.
    // The copy is shallow, so the click functions stay the same ones.
    this.#items = items.map((item) => ({ ...item }));
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    // A repeated destroy does nothing and leaves no second entry in the log.
    if (this.#destroyed) return;
    this.log.record('tray.destroy');
    this.#destroyed = true;
  }

  /**
   * The returned object is frozen, but its functions read this icon's fields when called. A view
   * taken early therefore shows later tooltips, menus and destruction.
   */
  view(): MemoryTrayView {
    return Object.freeze({
      iconPath: this.iconPath,
      toolTip: () => this.#toolTip,
      // The label key is left out when there is none, instead of being present as undefined, and a
      // missing type reads as 'normal'.
      items: () => this.#items.map((item) => ({ ...(item.label !== undefined ? { label: item.label } : {}), type: item.type ?? 'normal' })),
      clickItem: (label: string) => {
        // A separator is passed over even when it has a label. When several items share a label,
        // the first one is clicked.
        const item = this.#items.find((entry) => entry.label === label && entry.type !== 'separator');
        if (!item) throw new Error(`the tray menu has no item "${label}"`);
        item.click?.();
      },
      click: () => {
        // Once the icon is destroyed, clicks and double clicks no longer reach the listeners.
        if (!this.#destroyed) this.events.emit('click');
      },
      doubleClick: () => {
        if (!this.#destroyed) this.events.emit('double-click');
      },
      isDestroyed: () => this.#destroyed,
    });
  }
}

export class MemoryTray implements TrayFacility {
  /**
   * Holds the most recently created icon, so a second create hides the first from the controls. It
   * stays null until a create succeeds.
   */
  last: MemoryTrayIcon | null = null;

  constructor(private readonly log: CallLog, private readonly isOffered: boolean) {}

  offered(): boolean {
    return this.isOffered;
  }

  create(iconPath: string | null): TrayIcon {
    // Recorded before the availability check, so a refused attempt can be seen in the log as well.
    this.log.record('tray.create');
    if (!this.isOffered) throw notOffered('a tray host', 'TRAY_NOT_OFFERED');
    this.last = new MemoryTrayIcon(iconPath, this.log);
    return this.last;
  }
}

// ---- notifications ----

export interface MemoryNotificationView {
  readonly options: NotificationOptions;
  closed(): boolean;
  click(): void;
}

export class MemoryNotifications implements Notifications {
  readonly shown: MemoryNotificationView[] = [];

  constructor(private readonly log: CallLog, private readonly supported: boolean) {}

  isSupported(): boolean {
    return this.supported;
  }

  /**
   * Makes two objects over one shared closed flag and one emitter: the view kept in shown for the
   * test, and the handle returned to the application. Closing through the handle is what silences
   * the view's click.
   */
  show(options: NotificationOptions): ShownNotification {
    this.log.record('notifications.show', options.title);
    if (!this.supported) throw notOffered('desktop notification', 'NOTIFICATIONS_NOT_OFFERED');
    const clicks = new TypedEmitter<{ click: void }>();
    let closed = false;
    this.shown.push(
      Object.freeze({
        options: Object.freeze({ ...options }),
        closed: () => closed,
        click: () => {
          if (!closed) clicks.emit('click');
        },
      }),
    );
    return Object.freeze({
      onClick: (listener: () => void) => clicks.on('click', listener),
      close: () => {
        // Closing only sets the flag. The entry remains in shown, where its closed function now
        // returns true.
        closed = true;
      },
    });
  }
}

// ---- theme ----

export class MemoryTheme implements SystemTheme {
  readonly #changes = new TypedEmitter<{ updated: void }>();

  constructor(private dark: boolean) {}

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.#changes.on('updated', listener);
  }

  change(dark: boolean): void {
    // The value is set before the event goes out, so a listener that calls shouldUseDarkColors
    // gets the new answer. The event is raised even when the value has not changed.
    this.dark = dark;
    this.#changes.emit('updated');
  }
}

// ---- updater ----

export class MemoryUpdater implements UpdaterTransport {
  readonly events = new TypedEmitter<UpdaterEvents>();
  /**
   * Stays null until configure is called, which tells "never configured" apart from settings that
   * are all false.
   */
  settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowPrerelease: boolean } | null = null;

  constructor(private readonly log: CallLog, private readonly isConfigured: boolean) {}

  on<K extends keyof UpdaterEvents>(event: K, listener: (payload: UpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  configured(): boolean {
    return this.isConfigured;
  }

  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowPrerelease: boolean }): void {
    this.log.record(
      'updater.configure',
      `autoDownload=${settings.autoDownload}`,
      `autoInstallOnAppQuit=${settings.autoInstallOnAppQuit}`,
      `allowPrerelease=${settings.allowPrerelease}`,
    );
    this.settings = { ...settings };
  }

  /**
   * Without a configured feed this rejects, with the attempt already logged. Otherwise it resolves
   * and raises nothing by itself; update events come from raise.
   */
  async checkForUpdatesAndNotify(): Promise<void> {
    this.log.record('updater.check');
    if (!this.isConfigured) throw Object.assign(new Error('no update feed is configured'), { code: 'UPDATER_NOT_CONFIGURED' });
  }

  quitAndInstall(): void {
    this.log.record('updater.quitAndInstall');
  }

  raise<K extends keyof UpdaterEvents>(event: K, ...payload: EmitArgs<UpdaterEvents[K]>): void {
    this.events.emit(event, ...payload);
  }
}

// ---- crash reports ----

export class MemoryCrashReporter implements CrashReporter {
  lastReport: LastCrashReport | null = null;
  startedWith: { directory: string; uploadToServer: false } | null = null;

  /**
   * The dumps directory comes as a function and is asked for on each call, so a path that changes
   * after construction is picked up.
   */
  constructor(private readonly log: CallLog, private readonly dumps: () => string) {}

  start(options: { directory: string; uploadToServer: false }): void {
    this.log.record('crashReporter.start', options.directory);
    this.startedWith = { ...options };
  }

  getLastCrashReport(): LastCrashReport | null {
    return this.lastReport;
  }

  dumpsDirectory(): string {
    return this.dumps();
  }
}
