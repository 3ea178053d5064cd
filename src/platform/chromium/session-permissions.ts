import type { Protocol } from 'devtools-protocol';
import type { PermissionCheckHandler } from '../session';
import type { CdpConnection } from './cdp-pipe';

/** The engine's permission names and the protocol's descriptors for each. */
export const PERMISSION_DESCRIPTORS: Readonly<Record<string, readonly Protocol.Browser.PermissionDescriptor[]>> = {
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  'idle-detection': [{ name: 'idle-detection' }],
  'storage-access': [{ name: 'storage-access' }],
  'window-management': [{ name: 'window-management' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'display-capture': [{ name: 'display-capture' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
};

export interface PermissionQuestion {
  readonly origin: string;
  readonly contentsId: number | null;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
}

export interface SessionPermissions {
  setCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Sets every permission of `origin` from the check handler's answers, before the origin's document loads. */
  applyFor(connection: CdpConnection, question: PermissionQuestion): Promise<void>;
  /** Asks again for every origin seen so far (after the handler changed). */
  reapply(connection: CdpConnection): Promise<void>;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Permission checks of one session. The engine has no check callback, so the
 * handler's answers are set per origin with `Browser.setPermission` as soon as
 * a document of that origin is requested, and again when the handler changes.
 */
export function createSessionPermissions(): SessionPermissions {
  let handler: PermissionCheckHandler | null = null;
  const seen = new Map<string, PermissionQuestion>();
  /** Origins already set from the current handler. */
  const applied = new Set<string>();

  async function apply(connection: CdpConnection, question: PermissionQuestion): Promise<void> {
    const current = handler;
    if (!current) return;
    const steps: Promise<unknown>[] = [];
    for (const [permission, descriptors] of Object.entries(PERMISSION_DESCRIPTORS)) {
      let granted = false;
      try {
        granted =
          current(question.contentsId, permission, question.origin, {
            requestingUrl: question.requestingUrl,
            isMainFrame: question.isMainFrame,
          }) === true;
      } catch {
        granted = false;
      }
      for (const descriptor of descriptors) {
        steps.push(
          connection
            .send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin: question.origin })
            .catch(() => undefined),
        );
      }
    }
    await Promise.all(steps);
  }

  return Object.freeze({
    setCheckHandler(next: PermissionCheckHandler | null): void {
      if (next !== null && typeof next !== 'function') throw new TypeError('handler must be a function or null');
      handler = next;
      applied.clear();
    },
    async applyFor(connection: CdpConnection, question: Omit<PermissionQuestion, 'origin'> & { origin: string }): Promise<void> {
      const origin = originOf(question.origin);
      if (!origin || !/^https?:/.test(origin)) return;
      const normalised = { ...question, origin };
      seen.set(origin, normalised);
      if (applied.has(origin)) return;
      applied.add(origin);
      await apply(connection, normalised);
    },
    async reapply(connection: CdpConnection): Promise<void> {
      for (const origin of seen.keys()) applied.add(origin);
      await Promise.all([...seen.values()].map((question) => apply(connection, question)));
    },
  });
}
