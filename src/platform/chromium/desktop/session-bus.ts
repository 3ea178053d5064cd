import * as dbus from 'dbus-next';

/**
 * The user's D-Bus session bus, for the desktop services that live on it.
 * Only an announced bus is used (`DBUS_SESSION_BUS_ADDRESS`): without one
 * there is no desktop session to talk to, and nothing is launched.
 */

export const DEFAULT_BUS_DEADLINE_MS = 3000;

export type MessageBus = dbus.MessageBus;
export { dbus };

export class BusDeadlineError extends Error {
  readonly code = 'DBUS_DEADLINE';
  constructor(what: string) {
    super(`${what} did not answer in time`);
    this.name = 'BusDeadlineError';
  }
}

/** Settles with the promise, or fails once `ms` have passed. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BusDeadlineError(what)), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Connects to the session bus of `env`; null when there is none or it does not answer. */
export async function openSessionBus(env: Record<string, string | undefined>, deadlineMs = DEFAULT_BUS_DEADLINE_MS): Promise<MessageBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // A bus that goes away later must not end the program.
  bus.on('error', () => undefined);
  try {
    await withDeadline(
      new Promise<void>((resolve, reject) => {
        bus.on('connect', () => resolve());
        bus.on('error', reject);
      }),
      deadlineMs,
      'the session bus',
    );
    return bus;
  } catch {
    closeBus(bus);
    return null;
  }
}

export function closeBus(bus: MessageBus | null): void {
  if (!bus) return;
  try {
    bus.disconnect();
  } catch {
    // already closed
  }
}

/** Whether a service currently owns `name` on the bus. */
export async function nameHasOwner(bus: MessageBus, name: string, deadlineMs = DEFAULT_BUS_DEADLINE_MS): Promise<boolean> {
  const reply = await withDeadline(
    bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [name],
      }),
    ),
    deadlineMs,
    'the bus daemon',
  );
  return reply?.body?.[0] === true;
}

/** Calls a method of a service and answers its reply body. */
export async function callMethod(
  bus: MessageBus,
  target: { destination: string; path: string; interface: string },
  member: string,
  signature: string,
  body: unknown[],
  deadlineMs = DEFAULT_BUS_DEADLINE_MS,
): Promise<unknown[]> {
  const reply = await withDeadline(
    bus.call(new dbus.Message({ ...target, member, signature, body })),
    deadlineMs,
    `${target.destination} ${member}`,
  );
  return reply?.body ?? [];
}

/** Listens to one signal of an interface, from any sender; answers the unsubscribe. */
export async function onSignal(
  bus: MessageBus,
  match: { interface: string; member: string; path?: string; sender?: string },
  listener: (body: unknown[], sender: string) => void,
): Promise<() => void> {
  const rule = [`type='signal'`, `interface='${match.interface}'`, `member='${match.member}'`, ...(match.path ? [`path='${match.path}'`] : [])].join(',');
  await callMethod(
    bus,
    { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' },
    'AddMatch',
    's',
    [rule],
  );
  const handler = (message: dbus.Message): void => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== match.interface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    if (match.sender && message.sender !== match.sender) return;
    try {
      listener(message.body ?? [], message.sender);
    } catch {
      // a listener's fault stays with it
    }
  };
  bus.on('message', handler);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    bus.removeListener('message', handler);
  };
}
