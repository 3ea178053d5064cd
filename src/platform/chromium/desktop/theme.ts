import type { SystemTheme } from '../../desktop';
import type { Unsubscribe } from '../../events';
import { TypedEmitter } from '../../shared/typed-emitter';
import { callMethod, closeBus, dbus, onSignal, openSessionBus, type MessageBus } from './session-bus';

/**
 * The desktop's colour scheme: the `color-scheme` appearance setting of the
 * desktop portal when it answers (and its changes), else a dark GTK theme
 * named at launch (`GTK_THEME=Name:dark`); light when nothing says otherwise.
 */

const PORTAL = { destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.portal.Settings' };
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';
/** `color-scheme` values: 0 no preference, 1 prefer dark, 2 prefer light. */
const PREFER_DARK = 1;
const PREFER_LIGHT = 2;

export interface DesktopThemeOptions {
  env: Record<string, string | undefined>;
  deadlineMs?: number;
}

export interface DesktopTheme extends SystemTheme {
  /** Reads the portal's setting and starts following its changes. */
  init(): Promise<void>;
  /** Where the answer comes from. */
  source(): 'portal' | 'gtk-theme' | 'default';
  dispose(): void;
}

export function gtkThemeIsDark(value: string | undefined): boolean {
  return typeof value === 'string' && /:dark$/i.test(value.trim());
}

/** The colour-scheme number inside a portal answer (`ReadOne` gives it once wrapped, `Read` twice). */
function schemeOf(value: unknown): number | null {
  let current = value;
  for (let depth = 0; depth < 3 && current instanceof dbus.Variant; depth += 1) current = current.value;
  return typeof current === 'number' ? current : null;
}

export function createDesktopTheme(options: DesktopThemeOptions): DesktopTheme {
  if (!options || typeof options !== 'object' || !options.env) throw new TypeError('env is required');
  const deadlineMs = options.deadlineMs ?? 3000;
  const fromEnv = gtkThemeIsDark(options.env.GTK_THEME);
  const changes = new TypedEmitter<{ updated: void }>();
  let dark = fromEnv;
  let source: 'portal' | 'gtk-theme' | 'default' = fromEnv ? 'gtk-theme' : 'default';
  let bus: MessageBus | null = null;
  let stop: (() => void) | null = null;
  let initialised: Promise<void> | null = null;
  let disposed = false;

  /** A scheme without preference leaves the answer to the GTK theme. */
  function settle(scheme: number): void {
    const preferred = scheme === PREFER_DARK || scheme === PREFER_LIGHT;
    source = preferred ? 'portal' : fromEnv ? 'gtk-theme' : 'default';
    dark = preferred ? scheme === PREFER_DARK : fromEnv;
  }

  function apply(scheme: number): void {
    const before = dark;
    settle(scheme);
    if (dark === before) return;
    changes.emit('updated');
  }

  async function read(connection: MessageBus): Promise<number | null> {
    try {
      const [value] = await callMethod(connection, PORTAL, 'ReadOne', 'ss', [NAMESPACE, KEY], deadlineMs);
      return schemeOf(value);
    } catch {
      // Portals before version 2 only have Read.
      const [value] = await callMethod(connection, PORTAL, 'Read', 'ss', [NAMESPACE, KEY], deadlineMs);
      return schemeOf(value);
    }
  }

  async function follow(): Promise<void> {
    const connection = await openSessionBus(options.env, deadlineMs);
    if (!connection) return;
    let scheme: number | null;
    try {
      scheme = await read(connection);
    } catch {
      closeBus(connection);
      return;
    }
    if (scheme === null || disposed) {
      closeBus(connection);
      return;
    }
    bus = connection;
    settle(scheme);
    try {
      stop = await onSignal(connection, { interface: PORTAL.interface, member: 'SettingChanged', path: PORTAL.path }, (body) => {
        const [namespace, key, value] = body;
        if (namespace !== NAMESPACE || key !== KEY) return;
        const next = schemeOf(value);
        if (next !== null) apply(next);
      });
    } catch {
      // the scheme read at launch stays
    }
  }

  return Object.freeze({
    init(): Promise<void> {
      initialised ??= follow().catch(() => undefined);
      return initialised;
    },
    shouldUseDarkColors: () => dark,
    onUpdated(listener: () => void): Unsubscribe {
      return changes.on('updated', listener);
    },
    source: () => source,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      stop?.();
      closeBus(bus);
      bus = null;
      changes.removeAllListeners();
    },
  });
}
