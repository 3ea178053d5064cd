/*
 * Covers the decoding of icon files into ARGB pixmaps and the tray item that a desktop's tray host
 * reads over D-Bus. The bus tests share one private bus and one `host` connection, which exports
 * `FakeWatcher` and also acts as the tray host: it takes the service name an item registered with,
 * then reads properties, fetches the menu and sends clicks to that name. Trays made through the
 * `tray` helper are disposed after each test and the watcher is reset, so each test sees only its
 * own registrations.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopTray, WATCHER_NAME } from '../../../../src/platform/chromium/desktop/tray';
import { decodeIco, readIconPixmaps } from '../../../../src/platform/chromium/desktop/icon-pixmap';
import { busDaemonInstalled, startPrivateBus, type PrivateBus } from './private-bus';

const ICON_FILE = path.resolve(__dirname, '../../../../build/icon.ico');

/** A tray host's side: the watcher items register with. */
class FakeWatcher extends dbus.interface.Interface {
  /**
   * Service names in order of registration. Tests use them as the address for talking back to the
   * item.
   */
  items: string[] = [];
  /**
   * Set to false by a test to play a watcher without a tray host, in which case no tray may be
   * offered.
   */
  hostRegistered = true;
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {
    // one host is enough here
  }
}
FakeWatcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const haveBus = busDaemonInstalled();
let bus: PrivateBus;
let host: dbus.MessageBus;
let watcher: FakeWatcher;
const trays: Array<ReturnType<typeof createDesktopTray>> = [];

/**
 * Polls until `read` gives something other than undefined, for 100 rounds with 20 ms pauses, and
 * returns that value. A false would end the wait as well, so yes-or-no checks must turn "not yet"
 * into undefined.
 */
async function eventually<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 100; i += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Builds a small RGBA PNG from raw bytes, four per pixel and rows top down, so that a test knows
 * the exact pixels to expect.
 */
function png(width: number, height: number, rgba: number[]): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    // A chunk is its length, type, body and a four-byte CRC. The CRC stays zero here, so these
    // images decode only with a reader that does not check it.
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows: number[] = [];
  // Row 0 unfiltered, row 1 with the "up" filter, so the filters are decoded.
  for (let y = 0; y < height; y += 1) {
    rows.push(y === 0 ? 0 : 2);
    for (let x = 0; x < width * 4; x += 1) {
      const value = rgba[y * width * 4 + x]!;
      // The "up" filter stores the difference to the byte above, modulo 256. In the 2 by 2 test
      // image a 0 below a 255 becomes (0 - 255 + 256) & 0xff = 1, and the decoder gets back 255 +
      // 1 = 256, which wraps to 0.
      rows.push(y === 0 ? value : (value - rgba[(y - 1) * width * 4 + x]! + 256) & 0xff);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('tray icon images', () => {
  it('decodes the application icon to a 32 by 32 pixmap with opaque pixels', () => {
    const [pixmap, ...rest] = readIconPixmaps(ICON_FILE);
    expect(rest).toEqual([]);
    expect(pixmap).toMatchObject({ width: 32, height: 32 });
    expect(pixmap!.argb.length).toBe(32 * 32 * 4);
    // Alpha is the first of each pixel's four bytes, hence `index % 4 === 0`. One fully opaque
    // pixel is enough to pass.
    expect([...pixmap!.argb].some((byte, index) => index % 4 === 0 && byte === 255)).toBe(true);
  });

  it('decodes a PNG into ARGB in network order, rows top down', () => {
    // The process id keeps test runs going on at the same time from sharing the file.
    const file = path.join(os.tmpdir(), `vusk-icon-${process.pid}.png`);
    fs.writeFileSync(file, png(2, 2, [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255, 10, 20, 30, 0]));
    try {
      // The bytes are spread into plain arrays for the comparison. The second pixel shows the
      // reordering: RGBA 0, 255, 0, 128 comes out as ARGB 128, 0, 255, 0.
      expect(readIconPixmaps(file).map((pixmap) => ({ ...pixmap, argb: [...pixmap.argb] }))).toEqual([
        { width: 2, height: 2, argb: [255, 255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 0, 10, 20, 30] },
      ]);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it.each([
    ['a missing file', '/no/such/icon.ico'],
    ['no file at all', null],
    ['a file that is not an image', __filename],
  ])('gives an empty image for %s', (_case, file) => {
    expect(readIconPixmaps(file)).toEqual([]);
  });

  it('skips icon entries it cannot decode', () => {
    // 22 bytes are the 6-byte ICO header plus a single 16-byte entry. The entry claims 100 bytes
    // of image data at offset 22, exactly where the buffer ends, so there is nothing to decode.
    const broken = Buffer.alloc(22);
    broken.writeUInt16LE(1, 2);
    broken.writeUInt16LE(1, 4);
    broken.writeUInt32LE(100, 14);
    broken.writeUInt32LE(22, 18);
    expect(decodeIco(broken)).toEqual([]);
  });
});

describe.skipIf(!haveBus)('tray on a session bus', () => {
  beforeAll(async () => {
    bus = startPrivateBus();
    host = dbus.sessionBus({ busAddress: bus.address });
    watcher = new FakeWatcher();
    host.export('/StatusNotifierWatcher', watcher);
    await host.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  });

  afterEach(() => {
    for (const tray of trays.splice(0)) tray.dispose();
    watcher.hostRegistered = true;
    // Emptied so that `watcher.items[0]` in the next test is that test's own registration.
    watcher.items = [];
  });

  afterAll(() => {
    host?.disconnect();
    bus?.stop();
  });

  // The default is evaluated at each call, after `beforeAll` has set `bus`.
  function tray(env: Record<string, string | undefined> = { DBUS_SESSION_BUS_ADDRESS: bus.address }): ReturnType<typeof createDesktopTray> {
    const facility = createDesktopTray({ env, id: 'vusk', deadlineMs: 2000 });
    trays.push(facility);
    return facility;
  }

  // The environments are functions because this table is built before `beforeAll` runs, when `bus`
  // is still unset.
  it.each([
    ['no session bus is announced', () => ({}), true],
    ['no tray host registered with the watcher', () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }), false],
  ])('is not offered when %s', async (_case, env, hostRegistered) => {
    watcher.hostRegistered = hostRegistered;
    const facility = tray(env());
    await facility.init();
    expect(facility.offered()).toBe(false);
    expect(() => facility.create(null)).toThrow(expect.objectContaining({ code: 'TRAY_NOT_OFFERED' }));
  });

  it('registers an item whose icon, tooltip and menu the host reads, and whose clicks reach the listeners', async () => {
    const facility = tray();
    await facility.init();
    expect(facility.offered()).toBe(true);
    const icon = facility.create(ICON_FILE);
    icon.setToolTip('沃斯');
    const clicked: string[] = [];
    icon.on('click', () => clicked.push('icon'));
    icon.setContextMenu([
      { label: '显示主窗口', click: () => clicked.push('show') },
      { type: 'separator' },
      { label: '退出', click: () => clicked.push('quit') },
    ]);

    // The item registers over the bus after `create` has returned, so its name has to be waited
    // for.
    const service = await eventually(() => watcher.items[0], 'the registration');
    const item = await host.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties');
    const get = async (name: string): Promise<unknown> => ((await properties.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
    expect(await get('Title')).toBe('沃斯');
    // The four fields are icon name, icon pixmaps, title and text; the tooltip goes into the title
    // and also serves as the item's `Title`.
    expect((await get('ToolTip')) as unknown[]).toEqual(['', [], '沃斯', '']);
    const [[width, height, pixels]] = (await get('IconPixmap')) as Array<[number, number, Buffer]>;
    expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect(await get('Menu')).toBe('/MenuBar');

    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    const menu = (await host.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Asks for the whole tree: from the root (id 0), to unlimited depth (-1), with all properties
    // (empty list). The reply holds a revision and then the root as id, properties and children,
    // each child wrapped in a variant.
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
    const children = layout[2].map((child) => child.value as [number, Record<string, dbus.Variant>]);
    expect(children.map(([id, props]) => [id, props.label?.value ?? props.type?.value])).toEqual([
      [1, '显示主窗口'],
      [2, 'separator'],
      [3, '退出'],
    ]);
    await menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0);
    // A click on the separator must reach no listener, so the list below still holds just the icon
    // click and "quit".
    await menu.Event(2, 'clicked', new dbus.Variant('s', ''), 0);
    await eventually(() => (clicked.length === 2 ? true : undefined), 'both clicks');
    expect(clicked).toEqual(['icon', 'quit']);
  });

  it('registers again with a tray host that restarted', async () => {
    const facility = tray();
    await facility.init();
    facility.create(null);
    const service = await eventually(() => watcher.items[0], 'the first registration');
    // Giving up the name makes the watcher vanish as far as the bus shows. A second connection
    // then takes the name with a new, empty watcher, and the item must register there under the
    // service name it already had.
    await host.releaseName(WATCHER_NAME);
    const restarted = dbus.sessionBus({ busAddress: bus.address });
    const second = new FakeWatcher();
    try {
      restarted.export('/StatusNotifierWatcher', second);
      await restarted.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
      expect(await eventually(() => second.items[0], 'the second registration')).toBe(service);
    } finally {
      restarted.disconnect();
      // Later tests need the shared watcher back under its name. The daemon may handle the
      // disconnect a little later, and with DO_NOT_QUEUE a request made too early is refused
      // rather than queued, so it is repeated until `host` owns the name.
      await eventually(async () => ((await host.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE)) === dbus.RequestNameReply.PRIMARY_OWNER ? true : undefined), 'the watcher back');
    }
  });

  it('takes its item off the bus when destroyed, and allows a new icon afterwards', async () => {
    const facility = tray();
    await facility.init();
    const icon = facility.create(null);
    // A facility has one icon at a time; a second `create` throws until the first icon is
    // destroyed.
    expect(() => facility.create(null)).toThrow(/already exists/);
    const service = await eventually(() => watcher.items[0], 'the registration');
    const properties = (await host.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    // Without an icon file the item shows an empty image.
    expect(((await properties.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as dbus.Variant).value).toEqual([]);
    icon.destroy();
    // Destroying twice must be harmless.
    icon.destroy();
    expect(icon.isDestroyed()).toBe(true);
    await eventually(async () => {
      // Asks the bus daemon itself whether the service name still has an owner, since the release
      // may reach it only after `destroy` has returned.
      const owners = (await (await host.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'))
        .getInterface('org.freedesktop.DBus')
        .NameHasOwner(service)) as boolean;
      return owners ? undefined : true;
    }, 'the name released');
    expect(facility.create(null).isDestroyed()).toBe(false);
  });
});
