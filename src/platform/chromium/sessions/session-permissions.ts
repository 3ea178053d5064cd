import type { Protocol } from 'devtools-protocol';
import type { PermissionCheckHandler } from '../../session';
import type { CdpConnection } from '../cdp/cdp-pipe';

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
  // Chromium grants these unasked, or would prompt for them, unless they are set.
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'background-sync': [{ name: 'background-sync' }],
  'background-fetch': [{ name: 'background-fetch' }],
  'payment-handler': [{ name: 'payment-handler' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
};

export interface PermissionQuestion {
  readonly origin: string;
  readonly contentsId: number | null;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
}

export interface SessionPermissions {
  setCheckHandler(handler: PermissionCheckHandler | null): void;
  /**
   * Sets every permission of `origin` from the check handler's answers before
   * each document of the origin loads, so the answers follow the handler's
   * current view rather than the one it had at the origin's first document.
   */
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
 * handler's answers are set per origin with `Browser.setPermission` whenever
 * a document of that origin is requested, and again when the handler changes.
 */
export function createSessionPermissions(): SessionPermissions {
  let handler: PermissionCheckHandler | null = null;
  const seen = new Map<string, PermissionQuestion>();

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
    },
    async applyFor(connection: CdpConnection, question: Omit<PermissionQuestion, 'origin'> & { origin: string }): Promise<void> {
      const origin = originOf(question.origin);
      if (!origin || !/^https?:/.test(origin)) return;
      const normalised = { ...question, origin };
      seen.set(origin, normalised);
      await apply(connection, normalised);
    },
    async reapply(connection: CdpConnection): Promise<void> {
      await Promise.all([...seen.values()].map((question) => apply(connection, question)));
    },
  });
}
