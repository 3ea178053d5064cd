/*
 * Puts one icon with a menu into the desktop's tray by exporting two objects on the session bus
 * and telling the tray watcher about them. A probe at start-up decides whether icons can be
 * created and keeps the connection they share, so `init()` has to finish before `create()` can
 * succeed. Calls from the tray host then arrive as methods on the exported objects, which pass
 * clicks to the icon's emitter or to a menu entry's own callback. Changes go the other way: the
 * icon's setters alter the exported objects first and then send a signal, on which the host reads
 * the new values.
 */
import type { TrayEvents, TrayFacility, TrayIcon, TrayMenuItem } from '../../desktop';
import type { Unsubscribe } from '../../events';
import { TypedEmitter } from '../../shared/typed-emitter';
import { readIconPixmaps, type Pixmap } from './icon-pixmap';
import { callMethod, closeBus, dbus, nameHasOwner, onSignal, openSessionBus, type MessageBus } from './session-bus';

/**
 * The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu,
 * on the session bus. The tray is offered only where a StatusNotifierWatcher
 * answers and a tray host has registered with it; elsewhere an icon would be
 * invisible, and a window hidden to it could not be brought back.
 */

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * Used both to export the menu and as the item's `Menu` property, through which the host finds it;
 * the two must stay the same.
 */
const MENU_PATH = '/MenuBar';

export interface DesktopTrayOptions {
  env: Record<string, string | undefined>;
  /** The item's `Id` and the start of its bus name. */
  id: string;
  deadlineMs?: number;
}

export interface DesktopTray extends TrayFacility {
  /** Asks the bus whether a tray host answers; decides `offered()`. */
  init(): Promise<void>;
  dispose(): void;
}

/**
 * dbus-next writes a D-Bus struct from an array, so the order width, height, bytes has to match
 * `(iiay)` in the signatures below.
 */
type PixmapTuple = [number, number, Buffer];

function tuples(pixmaps: readonly Pixmap[]): PixmapTuple[] {
  return pixmaps.map((pixmap) => [pixmap.width, pixmap.height, pixmap.argb]);
}

/* The exported interfaces: dbus-next reads the configured members off these classes. */

class StatusNotifierItem extends dbus.interface.Interface {
  toolTip = '';
  onActivate: () => void = () => undefined;

  constructor(
    readonly itemId: string,
    readonly pixmaps: PixmapTuple[],
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.itemId;
  }
  /**
   * Falls back to the item id while there is no tool tip text. It is computed at the time of
   * reading, so a new tool tip changes the title too.
   */
  get Title(): string {
    return this.toolTip || this.itemId;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): PixmapTuple[] {
    return this.pixmaps;
  }
  /**
   * The struct holds icon name, icon pixmaps, title and text; the tool tip goes into the title
   * place.
   */
  get ToolTip(): [string, PixmapTuple[], string, string] {
    return ['', [], this.toolTip, ''];
  }
  /**
   * False tells the host that a primary click should call `Activate` instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {
    // no second action
  }
  ContextMenu(): void {
    // the host shows the menu itself
  }
  Scroll(): void {
    // nothing to scroll
  }
  /**
   * The body stays empty because `configureMembers` wraps it: calling the method sends the signal,
   * with its return value as the content.
   */
  NewToolTip(): void {
    // signal
  }
  NewTitle(): void {
    // signal
  }
}

// Has to run before an item is exported, which holds because it runs as the module loads. Each
// signature must fit what its getter returns, or the value cannot be written to the bus.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
});

/**
 * One menu node: id, properties, children. Children are wrapped in variants because a D-Bus
 * signature cannot describe a struct that contains itself.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class DbusMenu extends dbus.interface.Interface {
  items: TrayMenuItem[] = [];
  revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Id 0 is the menu's root and an entry's id is its position plus one, so id 2 reads `items[1]`.
   * An id beyond the list gives no properties.
   */
  #properties(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
    return { label: new dbus.Variant('s', item.label ?? ''), enabled: new dbus.Variant('b', true), visible: new dbus.Variant('b', true) };
  }

  /**
   * The menu is one level deep: the root lists the entries, and any other parent has no children.
   * With two entries the root's children get ids 1 and 2. The host's depth and property-name
   * arguments are not used, so the answer is the full layout.
   */
  GetLayout(parentId: number): [number, Layout] {
    const children = parentId === 0 ? this.items.map((_item, index): Layout => [index + 1, this.#properties(index + 1), []]) : [];
    return [this.revision, [parentId, this.#properties(parentId), children.map((child) => new dbus.Variant('(ia{sv}av)', child))]];
  }
  /**
   * An empty id list asks for all entries. The root needs its own test in the filter, since
   * `items[-1]` does not exist; unknown ids are left out of the answer.
   */
  GetGroupProperties(ids: number[]): Array<[number, Record<string, dbus.Variant>]> {
    const wanted = ids.length > 0 ? ids : this.items.map((_item, index) => index + 1);
    return wanted.filter((id) => id === 0 || this.items[id - 1]).map((id) => [id, this.#properties(id)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.#properties(id)[name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.#click(id);
  }
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    for (const [id, eventId] of events) if (eventId === 'clicked') this.#click(id);
    return [];
  }
  /**
   * No refresh is needed before showing, because a new list is announced through `LayoutUpdated`
   * as soon as it is set.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * The returned pair becomes the signal's body; parent 0 means the whole menu has changed.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  /**
   * The root, unknown ids, separators and entries without a callback are ignored.
   */
  #click(id: number): void {
    const item = this.items[id - 1];
    if (!item || item.type === 'separator' || typeof item.click !== 'function') return;
    try {
      item.click();
    } catch {
      // a menu action's fault stays with it
    }
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export function createDesktopTray(options: DesktopTrayOptions): DesktopTray {
  if (!options || typeof options !== 'object' || !options.env) throw new TypeError('env is required');
  if (typeof options.id !== 'string' || !/^[A-Za-z][A-Za-z0-9_]*$/.test(options.id)) throw new TypeError('id must be a bus name element');
  // Applies to each bus step on its own. The probe makes up to three (connect, owner query,
  // property read), so with the default it can take about 9 seconds.
  const deadlineMs = options.deadlineMs ?? 3000;
  let bus: MessageBus | null = null;
  let offered = false;
  let initialised: Promise<void> | null = null;
  let disposed = false;
  let counter = 0;
  const icons = new Set<TrayIcon>();

  const watcher = { destination: WATCHER_NAME, path: WATCHER_PATH, interface: 'org.kde.StatusNotifierWatcher' };

  // Asks for the name's owner first, so the property is read only from a running watcher. `Get`
  // answers with a variant, and anything but a boolean true inside it counts as no host.
  async function hostRegistered(connection: MessageBus): Promise<boolean> {
    if (!(await nameHasOwner(connection, WATCHER_NAME, deadlineMs))) return false;
    const [value] = await callMethod(connection, { ...watcher, interface: 'org.freedesktop.DBus.Properties' }, 'Get', 'ss', [
      watcher.interface,
      'IsStatusNotifierHostRegistered',
    ], deadlineMs);
    return value instanceof dbus.Variant && value.value === true;
  }

  async function probe(): Promise<void> {
    const connection = await openSessionBus(options.env, deadlineMs);
    if (!connection) return;
    try {
      if (disposed || !(await hostRegistered(connection))) {
        closeBus(connection);
        return;
      }
    } catch {
      closeBus(connection);
      return;
    }
    // Set together, and only after a host was confirmed; the other ways out close the connection
    // and leave the tray not offered.
    bus = connection;
    offered = true;
  }

  function create(iconPath: string | null): TrayIcon {
    const connection = bus;
    if (!offered || !connection || disposed) {
      throw Object.assign(new Error('a tray host is not offered on this desktop'), { code: 'TRAY_NOT_OFFERED' });
    }
    // The item lives at the one path tray hosts look at, so there is one live icon per program.
    if (icons.size > 0) throw new Error('a tray icon already exists; destroy it first');
    counter += 1;
    // The counter never goes back, so an icon made after another was destroyed gets a fresh name:
    // with pid 4242 the second is `org.kde.StatusNotifierItem-4242-2`.
    const busName = `org.kde.StatusNotifierItem-${process.pid}-${counter}`;
    const events = new TypedEmitter<TrayEvents>();
    const item = new StatusNotifierItem(options.id, tuples(readIconPixmaps(iconPath)));
    const menu = new DbusMenu();
    let destroyed = false;
    let stopWatching: (() => void) | null = null;
    item.onActivate = () => {
      if (!destroyed) events.emit('click');
    };
    // Exported before the name is requested and registered, because the host may read the
    // properties as soon as it hears of the item.
    connection.export(ITEM_PATH, item);
    connection.export(MENU_PATH, menu);

    const register = (): Promise<unknown> =>
      callMethod(connection, watcher, 'RegisterStatusNotifierItem', 's', [busName], deadlineMs).catch(() => undefined);
    // Runs on after `create()` has returned, and a failure does not reach the caller. Registration
    // waits for the name it announces, and is skipped if the icon was destroyed meanwhile.
    void connection
      .requestName(busName, dbus.NameFlag.DO_NOT_QUEUE)
      .then(() => (destroyed ? undefined : register()))
      .catch(() => undefined);
    // A tray host that restarts forgets its items: register again with the new watcher.
    void onSignal(connection, { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', path: '/org/freedesktop/DBus' }, (body) => {
      // The body is name, old owner, new owner; without a new owner the watcher has just left and
      // there is nobody to register with.
      if (body[0] === WATCHER_NAME && typeof body[2] === 'string' && body[2] !== '' && !destroyed) void register();
    })
      .then((stop) => {
        // `destroy()` may have run while the subscription was being set up, when it had no
        // `stopWatching` to call yet.
        if (destroyed) stop();
        else stopWatching = stop;
      })
      .catch(() => undefined);

    const icon: TrayIcon = Object.freeze({
      on<K extends keyof TrayEvents>(event: K, listener: (payload: TrayEvents[K]) => void): Unsubscribe {
        return events.on(event, listener);
      },
      setToolTip(text: string): void {
        if (destroyed) return;
        item.toolTip = String(text ?? '');
        item.NewToolTip();
        item.NewTitle();
      },
      setContextMenu(items: readonly TrayMenuItem[]): void {
        if (destroyed) return;
        if (!Array.isArray(items)) throw new TypeError('menu items must be a list');
        // Copies the entries, so later changes to the caller's list do not alter ids or labels
        // without an announcement.
        menu.items = items.map((entry) => ({ ...entry }));
        // Raised before the signal so that both it and the next `GetLayout` carry the new number;
        // the first menu set goes out as revision 2.
        menu.revision += 1;
        menu.LayoutUpdated(menu.revision, 0);
      },
      isDestroyed: () => destroyed,
      destroy(): void {
        if (destroyed) return;
        // Set first, so clicks and registrations still under way find the icon gone. The shared
        // connection stays open for a later icon.
        destroyed = true;
        icons.delete(icon);
        stopWatching?.();
        try {
          connection.unexport(ITEM_PATH, item);
          connection.unexport(MENU_PATH, menu);
        } catch {
          // the bus is already gone
        }
        void connection.releaseName(busName).catch(() => undefined);
        events.removeAllListeners();
      },
    });
    icons.add(icon);
    return icon;
  }

  return Object.freeze({
    init(): Promise<void> {
      // Repeated calls share one probe. The promise does not reject; a failed probe shows as
      // `offered()` being false.
      initialised ??= probe().catch(() => undefined);
      return initialised;
    },
    offered: () => offered && !disposed,
    create,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      // Icons go before the connection closes, since they withdraw their objects and name over it.
      // The copy is there because `destroy()` removes the icon from the set.
      for (const icon of [...icons]) icon.destroy();
      closeBus(bus);
      bus = null;
    },
  });
}
