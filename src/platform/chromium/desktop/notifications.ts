/*
 * Shows notifications over one session bus connection and routes clicks back to the object that
 * show returned. init must finish before show works: it probes the service, subscribes to its
 * signals and only then publishes the connection. The service assigns each notification's id in
 * its reply, and live maps that id to the emitter that ActionInvoked fires. show returns before
 * the reply arrives, so close waits for the id. dispose ends all of this for good.
 */
import type { NotificationOptions, Notifications, ShownNotification } from '../../desktop';
import { TypedEmitter } from '../../shared/typed-emitter';
import { callMethod, closeBus, dbus, onSignal, openSessionBus, type MessageBus } from './session-bus';

/**
 * Desktop notifications through org.freedesktop.Notifications on the session
 * bus. Supported only where a notification service answers; a click on a
 * notification comes back as its default action.
 */

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const TARGET = { destination: NOTIFICATIONS_NAME, path: '/org/freedesktop/Notifications', interface: NOTIFICATIONS_NAME };
const DEFAULT_ACTION = 'default';
/** The service's own display time. */
const DEFAULT_EXPIRY = -1;

export interface DesktopNotificationsOptions {
  env: Record<string, string | undefined>;
  /** The application name the service shows. */
  appName: string;
  deadlineMs?: number;
}

export interface DesktopNotifications extends Notifications {
  /** Asks the bus whether a notification service answers; decides `isSupported()`. */
  init(): Promise<void>;
  dispose(): void;
}

/** Body text is shown as text: services that read markup get it escaped. */
export function escapeMarkup(text: string): string {
  // The ampersand goes first; otherwise the & of a fresh &lt; would be escaped again into
  // &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createDesktopNotifications(options: DesktopNotificationsOptions): DesktopNotifications {
  if (!options || typeof options !== 'object' || !options.env) throw new TypeError('env is required');
  if (typeof options.appName !== 'string' || options.appName === '') throw new TypeError('appName must be a text');
  // The deadline applies to opening the bus and to each call separately, not to the whole of init.
  const deadlineMs = options.deadlineMs ?? 3000;
  let bus: MessageBus | null = null;
  let supported = false;
  let bodyMarkup = false;
  let initialised: Promise<void> | null = null;
  let disposed = false;
  const stops: Array<() => void> = [];
  /** Shown notifications by the id the service gave them. */
  const live = new Map<number, TypedEmitter<{ click: void }>>();

  async function probe(): Promise<void> {
    const connection = await openSessionBus(options.env, deadlineMs);
    if (!connection) return;
    try {
      const [capabilities] = await callMethod(connection, TARGET, 'GetCapabilities', '', [], deadlineMs);
      // Services without this capability would show the escapes literally, so show escapes the
      // body only when it is set.
      bodyMarkup = Array.isArray(capabilities) && capabilities.includes('body-markup');
      stops.push(
        await onSignal(connection, { interface: NOTIFICATIONS_NAME, member: 'ActionInvoked' }, (body) => {
          const [id] = body;
          if (typeof id === 'number') live.get(id)?.emit('click');
        }),
        await onSignal(connection, { interface: NOTIFICATIONS_NAME, member: 'NotificationClosed' }, (body) => {
          const [id] = body;
          // Let a click that arrives with the close still be heard.
          if (typeof id === 'number') setTimeout(() => live.delete(id), 1000).unref();
        }),
      );
    } catch {
      for (const stop of stops.splice(0)) stop();
      closeBus(connection);
      return;
    }
    // dispose may have run during the awaits above. It saw bus still null and could not close this
    // connection, so that happens here.
    if (disposed) {
      closeBus(connection);
      return;
    }
    // Published only after both signal handlers are in place, so no notification is sent before
    // its click can be heard.
    bus = connection;
    supported = true;
  }

  function show(notification: NotificationOptions): ShownNotification {
    const connection = bus;
    if (!supported || !connection || disposed) {
      throw Object.assign(new Error('desktop notification is not offered on this desktop'), { code: 'NOTIFICATIONS_NOT_OFFERED' });
    }
    if (!notification || typeof notification !== 'object') throw new TypeError('notification options are required');
    const clicks = new TypedEmitter<{ click: void }>();
    const body = String(notification.body ?? '');
    const hints: Record<string, dbus.Variant> = {};
    if (notification.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    let closed = false;
    // The arguments follow the signature: application name, replaced id (0 asks for a new
    // notification), icon, title, body, actions as key and label pairs, hints, expiry. A failed
    // call resolves to null instead of rejecting, so show does not report it and close has nothing
    // to do.
    const id = callMethod(
      connection,
      TARGET,
      'Notify',
      'susssasa{sv}i',
      [options.appName, 0, notification.icon ?? '', String(notification.title ?? ''), bodyMarkup ? escapeMarkup(body) : body, [DEFAULT_ACTION, ''], hints, DEFAULT_EXPIRY],
      deadlineMs,
    ).then(
      ([value]) => {
        if (typeof value !== 'number') return null;
        // If close came before the reply, the emitter is not registered; the waiting close below
        // still uses the returned id to withdraw the notification.
        if (!closed) live.set(value, clicks);
        return value;
      },
      () => null,
    );
    return Object.freeze({
      onClick: (listener: () => void) => clicks.on('click', listener),
      close(): void {
        if (closed) return;
        closed = true;
        void id.then((value) => {
          if (value === null) return;
          live.delete(value);
          // After dispose the bus is null, so a close still waiting for its id sends nothing.
          if (bus) void callMethod(bus, TARGET, 'CloseNotification', 'u', [value], deadlineMs).catch(() => undefined);
        });
      },
    });
  }

  return Object.freeze({
    init(): Promise<void> {
      // Concurrent and later calls share one probe. Its failure is swallowed and not retried:
      // isSupported just stays false.
      initialised ??= probe().catch(() => undefined);
      return initialised;
    },
    isSupported: () => supported && !disposed,
    show,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      // splice empties the list as it hands it over, so each unsubscribe function runs once, and
      // it does so while the connection is still open.
      for (const stop of stops.splice(0)) stop();
      live.clear();
      closeBus(bus);
      bus = null;
    },
  });
}
