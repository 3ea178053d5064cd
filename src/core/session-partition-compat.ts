import type { Session, SessionFacility, Shell } from '../platform';

/**
 * Every engine session answers the name of its storage partition through a
 * read-only `partition` property; the host matches pages and sessions to
 * accounts by it. Engines that do not answer it themselves get it derived from
 * the session's storage folder.
 */

const PARTITION_DIR_PATTERN = /^webview-page-[A-Za-z0-9_-]{1,100}$/;

export type SessionPartitionCompatErrorCode =
  | 'SESSION_PARTITION_COMPAT_NO_SESSION'
  | 'SESSION_PARTITION_COMPAT_UNSUPPORTED';

export interface SessionPartitionCompat {
  /** Completes once the shell is ready and the lookup is in place; fails with the install error. */
  readonly ready: Promise<void>;
  /** True when this host added the property (the engine had none). */
  isInstalled(): boolean;
  getInstallError(): Error | null;
}

/** `persist:webview-page-<id>` for an account partition's storage folder, else empty. */
export function resolvePersistPartition(storagePath: string | null | undefined): string {
  if (typeof storagePath !== 'string' || storagePath === '') return '';
  const pieces = storagePath.split(/[\\/]/).filter((piece) => piece !== '');
  const last = pieces[pieces.length - 1];
  return last !== undefined && PARTITION_DIR_PATTERN.test(last) ? `persist:${last}` : '';
}

/** The partition name of a session: its own answer, else derived from its storage folder. */
export function sessionPartitionOf(session: Pick<Session, 'getStoragePath' | 'partition'> | null | undefined): string {
  if (!session || typeof session !== 'object') return '';
  try {
    const own = session.partition;
    if (typeof own === 'string') return own;
    return typeof session.getStoragePath === 'function' ? resolvePersistPartition(session.getStoragePath()) : '';
  } catch {
    return '';
  }
}

function compatError(code: SessionPartitionCompatErrorCode, message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  error.code = code;
  return error;
}

function partitionGetter(this: unknown): string {
  const session = this as Partial<Pick<Session, 'getStoragePath'>> | null;
  if (!session || typeof session.getStoragePath !== 'function') return '';
  try {
    return resolvePersistPartition(session.getStoragePath());
  } catch {
    return '';
  }
}

/** Adds the derived `partition` to the prototypes of the sessions that lack one. */
function extendSessionPrototypes(sessions: readonly Session[]): void {
  const prototypes = new Set<object>();
  for (const session of sessions) {
    if ('partition' in session) continue;
    const prototype: unknown = Object.getPrototypeOf(session);
    // A plain object's prototype is shared by every object of the process.
    if (
      prototype === null ||
      typeof prototype !== 'object' ||
      prototype === Object.prototype ||
      !Object.isExtensible(prototype)
    ) {
      throw compatError('SESSION_PARTITION_COMPAT_UNSUPPORTED', 'the session type cannot be extended');
    }
    prototypes.add(prototype);
  }
  for (const prototype of prototypes) {
    try {
      Object.defineProperty(prototype, 'partition', {
        get: partitionGetter,
        enumerable: false,
        configurable: false,
      });
    } catch (error) {
      throw compatError('SESSION_PARTITION_COMPAT_UNSUPPORTED', 'the session type cannot be extended', error);
    }
  }
}

/**
 * Once the shell is ready, makes every session answer `partition`. Uses the
 * engine's own answer where it gives one (then `isInstalled` stays false).
 */
export function installSessionPartitionCompat(
  shell: Pick<Shell, 'whenReady'>,
  sessions: Pick<SessionFacility, 'defaultSession' | 'all'>,
): SessionPartitionCompat {
  if (!shell || typeof shell.whenReady !== 'function') throw new TypeError('shell.whenReady is required');
  if (!sessions || typeof sessions !== 'object' || !('defaultSession' in sessions)) {
    throw new TypeError('sessions.defaultSession is required');
  }
  if (typeof sessions.all !== 'function') throw new TypeError('sessions.all is required');

  let installed = false;
  let installError: Error | null = null;

  const ready = Promise.resolve()
    .then(() => shell.whenReady())
    .then(() => {
      const defaultSession = sessions.defaultSession;
      if (!defaultSession || typeof defaultSession !== 'object') {
        throw compatError('SESSION_PARTITION_COMPAT_NO_SESSION', 'the engine has no default session');
      }
      if ('partition' in defaultSession) return;
      const others = sessions.all().filter((session) => session !== defaultSession);
      extendSessionPrototypes([defaultSession, ...others]);
      installed = true;
    })
    .catch((error: unknown) => {
      installError = error instanceof Error ? error : new Error(String(error));
      throw installError;
    });
  // The caller awaits `ready`; keep an unobserved failure from being reported twice.
  ready.catch(() => undefined);

  return Object.freeze({
    ready,
    isInstalled: () => installed,
    getInstallError: () => installError,
  });
}
