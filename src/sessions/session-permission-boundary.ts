import type {
  PageContents,
  PageRegistry,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Session,
  SessionFacility,
  WebviewAttachRequest,
} from '../platform';
import type { PlatformFamily } from '../core/platform-catalog';
import { sessionPartitionOf } from '../core/session-partition-compat';
import {
  ACCOUNT_PARTITION_PREFIX,
  isNavigationAllowed,
  type NavigationPolicy,
  type ResolvePolicyForPartition,
} from './webview-navigation-boundary';

/**
 * Account sessions grant a short, fixed list of permissions per platform
 * family, and only to pages inside the account's navigation policy. Every
 * other request and check is denied.
 */

export type AccountPermission = 'notifications' | 'fullscreen' | 'media' | 'persistent-storage';

export const SUPPORTED_PERMISSION_MATRIX: Readonly<Record<AccountPermission, readonly PlatformFamily[]>> = Object.freeze({
  notifications: Object.freeze(['whatsapp', 'telegram', 'line', 'messenger', 'instagram', 'website'] as const),
  fullscreen: Object.freeze(['telegram'] as const),
  media: Object.freeze(['whatsapp', 'telegram'] as const),
  'persistent-storage': Object.freeze(['whatsapp'] as const),
});

const FAMILIES: readonly string[] = Object.freeze(['whatsapp', 'telegram', 'line', 'messenger', 'instagram', 'website']);
const MEDIA_TYPES: readonly string[] = Object.freeze(['audio', 'video']);
const PARTITION_DIR_PREFIX = 'webview-page-';

/** Sessions that already have both handlers, whoever bound them. */
const boundSessions = new WeakSet<object>();

export interface PermissionQuestion {
  policy: NavigationPolicy | null | undefined;
  permission: unknown;
  requestingUrl: unknown;
  /** Absent: no list was given. */
  mediaTypes?: readonly unknown[] | null;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Whether an account with this policy may have a permission for a requesting address. */
export function isAccountPermissionAllowed(question: PermissionQuestion): boolean {
  const policy = question?.policy;
  if (!policy || typeof policy !== 'object' || !FAMILIES.includes(policy.kind)) return false;
  const permission = question.permission;
  if (typeof permission !== 'string' || !hasOwn(SUPPORTED_PERMISSION_MATRIX, permission)) return false;
  const families: readonly string[] = SUPPORTED_PERMISSION_MATRIX[permission as AccountPermission];
  if (!families.includes(policy.kind)) return false;
  const requestingUrl = typeof question.requestingUrl === 'string' ? question.requestingUrl : '';
  if (requestingUrl === '' || !isNavigationAllowed(policy, requestingUrl)) return false;
  if (permission !== 'media') return true;
  const mediaTypes = question.mediaTypes;
  if (mediaTypes === undefined || mediaTypes === null) return true;
  if (!Array.isArray(mediaTypes)) return false;
  const named = mediaTypes.filter((entry) => entry !== '' && entry !== null && entry !== undefined);
  return named.length > 0 && named.every((entry) => typeof entry === 'string' && MEDIA_TYPES.includes(entry));
}

function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

function decide(resolve: ResolvePolicyForPartition, partition: string, question: Omit<PermissionQuestion, 'policy'>): boolean {
  try {
    const policy = resolve(partition) ?? null;
    return policy !== null && isAccountPermissionAllowed({ ...question, policy });
  } catch {
    return false;
  }
}

/** Media types of a permission check: its list, else its one named type, else none given. */
function checkMediaTypes(details: unknown): readonly unknown[] | undefined {
  if (!details || typeof details !== 'object') return undefined;
  const extra = details as { mediaTypes?: unknown; mediaType?: unknown };
  if (Array.isArray(extra.mediaTypes)) return extra.mediaTypes;
  if (typeof extra.mediaType === 'string' && extra.mediaType !== '') return [extra.mediaType];
  return undefined;
}

/**
 * Binds the request and check handlers to one session for one fixed
 * partition. True when bound now, false when the session had them already.
 */
export function installPermissionHandlersForSession(options: {
  session: Session;
  partition: string;
  resolvePolicyForPartition: ResolvePolicyForPartition;
}): boolean {
  const session = options?.session;
  if (!session || typeof session !== 'object') throw new TypeError('session is required');
  const resolve = options.resolvePolicyForPartition;
  if (typeof resolve !== 'function') throw new TypeError('resolvePolicyForPartition is required');
  if (typeof session.setPermissionRequestHandler !== 'function' || typeof session.setPermissionCheckHandler !== 'function') {
    throw codedError('SESSION_PERMISSION_HANDLER_API_UNAVAILABLE');
  }
  const partition = options.partition;
  if (typeof partition !== 'string' || !partition.startsWith(ACCOUNT_PARTITION_PREFIX)) {
    throw codedError('SESSION_PERMISSION_PARTITION_INVALID');
  }
  if (boundSessions.has(session)) return false;

  const onRequest: PermissionRequestHandler = (_contentsId, permission, callback, details) => {
    let granted = false;
    try {
      const mediaTypes = permission === 'media' ? (Array.isArray(details?.mediaTypes) ? details.mediaTypes : []) : undefined;
      granted = decide(resolve, partition, {
        permission,
        requestingUrl: details?.requestingUrl,
        ...(mediaTypes === undefined ? {} : { mediaTypes }),
      });
    } catch {
      granted = false;
    }
    try {
      callback(granted);
    } catch {
      /* the request is gone */
    }
  };
  const onCheck: PermissionCheckHandler = (_contentsId, permission, requestingOrigin, details) => {
    try {
      const mediaTypes = permission === 'media' ? checkMediaTypes(details) : undefined;
      return decide(resolve, partition, {
        permission,
        requestingUrl: requestingOrigin,
        ...(mediaTypes === undefined ? {} : { mediaTypes }),
      });
    } catch {
      return false;
    }
  };

  session.setPermissionRequestHandler(onRequest);
  session.setPermissionCheckHandler(onCheck);
  boundSessions.add(session);
  return true;
}

/**
 * The account partition of a page's own session: its partition name, else
 * one derived from its storage folder (malformed account folders included, so
 * that they too get handlers, which deny everything).
 */
function accountPartitionOfSession(session: Session): string {
  const named = sessionPartitionOf(session);
  if (typeof named === 'string' && named.startsWith(ACCOUNT_PARTITION_PREFIX)) return named;
  let storagePath: string | null = null;
  try {
    storagePath = typeof session?.getStoragePath === 'function' ? session.getStoragePath() : null;
  } catch {
    storagePath = null;
  }
  if (typeof storagePath !== 'string' || storagePath === '') return '';
  const pieces = storagePath.split(/[\\/]/);
  const last = pieces[pieces.length - 1] ?? '';
  return last.startsWith(PARTITION_DIR_PREFIX) ? `persist:${last}` : '';
}

/**
 * Gives every account session its permission handlers: the sessions of web
 * views before they attach, and the own session of every page contents in an
 * account partition. The boundary stays for the life of the process.
 */
export function installAccountSessionPermissionBoundary(options: {
  app: Pick<PageRegistry, 'onCreated'> & Partial<Pick<PageRegistry, 'all'>>;
  sessionModule: Pick<SessionFacility, 'fromPartition'>;
  resolvePolicyForPartition: ResolvePolicyForPartition;
}): { readonly installed: true } {
  const app = options?.app;
  if (!app || typeof app.onCreated !== 'function') throw new TypeError('app is required');
  const sessionModule = options.sessionModule;
  if (!sessionModule || typeof sessionModule.fromPartition !== 'function') throw new TypeError('sessionModule is required');
  const resolve = options.resolvePolicyForPartition;
  if (typeof resolve !== 'function') throw new TypeError('resolvePolicyForPartition is required');

  const bind = (session: Session, partition: string): void => {
    installPermissionHandlersForSession({ session, partition, resolvePolicyForPartition: resolve });
  };

  const seen = new WeakSet<PageContents>();
  const handle = (contents: PageContents): void => {
    if (!contents || typeof contents !== 'object' || seen.has(contents)) return;
    seen.add(contents);

    try {
      contents.on('will-attach-webview', (request: WebviewAttachRequest) => {
        const requested = typeof request?.params?.partition === 'string' ? request.params.partition : '';
        if (!requested.startsWith(ACCOUNT_PARTITION_PREFIX)) return;
        try {
          bind(sessionModule.fromPartition(requested), requested);
        } catch {
          request.preventDefault();
        }
      });
    } catch {
      /* contents already gone */
    }

    let session: Session | null = null;
    try {
      session = contents.session;
    } catch {
      session = null;
    }
    const partition = session ? accountPartitionOfSession(session) : '';
    if (partition === '') return;
    try {
      bind(session as Session, partition);
    } catch {
      try {
        if (!contents.isDestroyed()) contents.close();
      } catch {
        /* already gone */
      }
    }
  };
  app.onCreated(handle);
  if (typeof app.all === 'function') for (const contents of app.all()) handle(contents);
  return Object.freeze({ installed: true as const });
}
