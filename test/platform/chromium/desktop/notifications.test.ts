/*
 * Tests desktop notifications over a session bus started for the purpose, with a fake service
 * recording what reaches it. A test first calls serve, which claims the well-known name, and then
 * facility, whose init looks for that service. Calls to show are checked through the fake's
 * records, and clicks travel back as a signal the fake emits. The bus is shared by the tests,
 * while facilities and the service connection are dropped after each one.
 */
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopNotifications, NOTIFICATIONS_NAME } from '../../../../src/platform/chromium/desktop/notifications';
import { busDaemonInstalled, startPrivateBus, type PrivateBus } from './private-bus';

/**
 * One record for each Notify call, in the order of its arguments but without the id of a
 * notification to replace.
 */
interface Shown {
  readonly appName: string;
  readonly icon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, dbus.Variant>;
  readonly expiry: number;
}

/** A notification service of the test's own. */
class FakeNotifications extends dbus.interface.Interface {
  capabilities = ['body', 'actions'];
  shown: Shown[] = [];
  closed: number[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>, expiry: number): number {
    this.shown.push({ appName, icon, summary, body, actions, hints, expiry });
    // The id is the number of notifications so far, so the first is 1. The notification protocol
    // never hands out 0.
    return this.shown.length;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
  }
  /**
   * Registered below as a signal, so calling it sends the returned pair over the bus as the
   * signal's two values.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
}
// The signatures must match the methods' arguments in order. For Notify that is a string, an
// unsigned id, three strings, a string array, a dictionary of variants and a signed time-out.
FakeNotifications.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});

/**
 * Worked out while the tests are collected, because skipIf needs the answer before any hook runs.
 */
const haveBus = busDaemonInstalled();

async function eventually<T>(read: () => T | undefined, what: string): Promise<T> {
  // Tries 100 times, 20 ms apart, so it gives up after about two seconds. Only undefined means
  // "not yet"; 0 or false would end the wait.
  for (let i = 0; i < 100; i += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never happened: ${what}`);
}

describe('notifications without a service', () => {
  it.each([
    ['no session bus is announced', {}],
    ['the announced bus is gone', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }],
  ])('are not supported when %s, and refuse to show', async (_case, env) => {
    const facility = createDesktopNotifications({ env, appName: 'vusk' });
    // In both cases init must resolve, so a missing bus shows up as lack of support and not as a
    // failed start.
    await facility.init();
    expect(facility.isSupported()).toBe(false);
    expect(() => facility.show({ title: 't' })).toThrow(expect.objectContaining({ code: 'NOTIFICATIONS_NOT_OFFERED' }));
  });
});

describe.skipIf(!haveBus)('notifications on a session bus', () => {
  let bus: PrivateBus;
  let service: dbus.MessageBus;
  let fake: FakeNotifications;
  const facilities: Array<ReturnType<typeof createDesktopNotifications>> = [];

  beforeAll(() => {
    bus = startPrivateBus();
  });

  afterEach(() => {
    // Taking the facilities out of the list while looping leaves it empty, so the next test does
    // not dispose of them again.
    for (const facility of facilities.splice(0)) facility.dispose();
    // No service exists yet if the first test never called serve. Disconnecting gives up the name,
    // so the next test starts without an owner.
    service?.disconnect();
  });

  afterAll(() => bus?.stop());

  async function serve(capabilities: string[]): Promise<void> {
    service = dbus.sessionBus({ busAddress: bus.address });
    fake = new FakeNotifications();
    fake.capabilities = capabilities;
    // The object is exported before the name is claimed, so whoever finds the name can call it at
    // once. DO_NOT_QUEUE keeps the request from waiting in line behind another owner.
    service.export('/org/freedesktop/Notifications', fake);
    await service.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  }

  async function facility(): Promise<ReturnType<typeof createDesktopNotifications>> {
    const created = createDesktopNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, appName: 'vusk', deadlineMs: 1000 });
    facilities.push(created);
    await created.init();
    return created;
  }

  it('is not supported when no service owns the name', async () => {
    expect((await facility()).isSupported()).toBe(false);
  });

  it('shows a notification with the default time-out and hears its click', async () => {
    await serve(['body', 'actions']);
    const notifications = await facility();
    expect(notifications.isSupported()).toBe(true);
    const shown = notifications.show({ title: '新消息', body: 'a <b> & c', silent: true });
    let clicks = 0;
    shown.onClick(() => {
      clicks += 1;
    });
    // show is not awaited and returns before the call is known to have reached the service, hence
    // the polling.
    const record = await eventually(() => fake.shown[0], 'the notification');
    // An expiry of -1 leaves the time-out to the service. Actions come as pairs of key and label,
    // and "default" is the key for a click on the notification itself.
    expect(record).toMatchObject({ appName: 'vusk', summary: '新消息', body: 'a <b> & c', actions: ['default', ''], expiry: -1 });
    expect(record.hints['suppress-sound']?.value).toBe(true);
    // Id 2 belongs to no notification shown here and must not count. Signals from one connection
    // arrive in the order sent, so this one is handled before the one for id 1.
    fake.ActionInvoked(2, 'default');
    fake.ActionInvoked(1, 'default');
    await eventually(() => (clicks > 0 ? clicks : undefined), 'the click');
    expect(clicks).toBe(1);
    shown.close();
    await eventually(() => fake.closed[0], 'the close');
    expect(fake.closed).toEqual([1]);
  });

  it('escapes the body for a service that reads markup', async () => {
    await serve(['body', 'body-markup']);
    const notifications = await facility();
    notifications.show({ title: 't', body: '<a href="x">y</a> & z' });
    // Only a service that announces body-markup gets escaped text; the earlier test expects the
    // same characters raw. Double quotes stay as they are.
    expect((await eventually(() => fake.shown[0], 'the notification')).body).toBe('&lt;a href="x"&gt;y&lt;/a&gt; &amp; z');
  });

  it('stops showing once disposed', async () => {
    await serve(['body']);
    const notifications = await facility();
    notifications.dispose();
    // A second disposal must do no harm, and the clean-up after the test disposes of it once more.
    notifications.dispose();
    expect(notifications.isSupported()).toBe(false);
    expect(() => notifications.show({ title: 't' })).toThrow();
  });
});
