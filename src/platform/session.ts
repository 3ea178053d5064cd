import type { Unsubscribe } from './events';

/** `refuse`: every request of the session fails until another route is set (a proxy that cannot be applied). */
export type ProxyConfig =
  | { readonly mode: 'direct' }
  | { readonly mode: 'refuse' }
  | { readonly mode: 'fixed_servers'; readonly proxyRules: string; readonly proxyBypassRules?: string };

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  readonly mediaTypes?: readonly string[];
}

export type PermissionRequestHandler = (
  contentsId: number | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  contentsId: number | null,
  permission: string,
  requestingOrigin: string,
  details: { readonly requestingUrl?: string; readonly isMainFrame?: boolean; readonly mediaType?: string },
) => boolean;

export type StorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface RequestHeadersDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly contentsId: number | null;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export interface CompletedRequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly contentsId: number | null;
  readonly statusCode: number;
  readonly fromCache: boolean;
  readonly responseHeaders?: Readonly<Record<string, readonly string[]>>;
}

export interface RequestFilter {
  readonly urls: readonly string[];
}

export interface LoadedExtension {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly url: string;
}

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface SessionFetchResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
}

/** A session fetch that failed in the partition's own way out, before reaching the destination. */
export interface SessionEgressFailure extends Error {
  readonly egressFailure: true;
}

export interface FramePreloadScript {
  readonly id: string;
  /** Script text placed into every frame before its own scripts. */
  readonly source: string;
}

/** An engine session: one storage partition. */
export interface Session {
  /** The storage folder of this session; null for in-memory and default sessions. */
  getStoragePath(): string | null;
  /** Set by the host at start-up unless the engine provides it. */
  readonly partition?: string;

  setProxy(config: ProxyConfig): Promise<void>;
  closeAllConnections(): Promise<void>;
  clearAuthCache(): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;

  clearStorageData(options: { origin?: string; storages?: readonly StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  clearCodeCaches(options?: { urls?: readonly string[] }): Promise<void>;
  clearHostResolverCache(): Promise<void>;
  /** Writes the session's pending storage data (cookies, local storage) to disk. */
  flushStorageData(): Promise<void>;
  /**
   * Starts what the session serves pages with ahead of its first page (at
   * boot), before other sessions waiting to start; engines that start
   * nothing of their own leave it out.
   */
  warmUp?(): void;

  /** Registers a script that runs in every frame of this session's pages; returns its remover. */
  registerFrameScript(script: FramePreloadScript): Unsubscribe;
  /** Request-header hook: the listener answers the (possibly changed) headers, or cancels. */
  onBeforeSendHeaders(
    filter: RequestFilter | null,
    listener:
      | ((
          details: RequestHeadersDetails,
          callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
        ) => void)
      | null,
  ): void;
  onCompleted(filter: RequestFilter | null, listener: ((details: CompletedRequestDetails) => void) | null): void;

  loadExtension(path: string, options?: { allowFileAccess?: boolean }): Promise<LoadedExtension>;
  getAllExtensions(): readonly LoadedExtension[];

  /**
   * An HTTPS request that leaves through this session's own route (proxy); no
   * redirect is followed. A failure before any stream to the destination is
   * open (no route applied, the way out unreachable, a proxy that refuses the
   * tunnel or the login) is a `SessionEgressFailure`; a cancellation fails
   * with the signal's reason.
   */
  fetch(url: string, init?: SessionFetchInit): Promise<SessionFetchResponse>;
}

/** Login credentials asked for by a proxy challenge. */
export interface ProxyLoginRequest {
  readonly contentsId: number | null;
  readonly partition: string;
  readonly session: Session | null;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
  readonly isProxy: boolean;
  /** False when the proxy challenges again after credentials were given. */
  readonly firstAuthAttempt?: boolean;
}

export interface SessionFacility {
  /** The engine's default session, or null when it has none. */
  readonly defaultSession: Session | null;
  /** The session of a partition name (`persist:` names are stored on disk). */
  fromPartition(partition: string): Session;
  /** Every session created so far. */
  all(): readonly Session[];
  /**
   * Gives a partition up (its account was removed): whatever the engine runs
   * for it ends, its pages with it, its stored data written out first, and
   * the partition's session is dropped (a later `fromPartition` makes a new
   * one). Nothing is started for a partition that runs nothing.
   */
  release(partition: string): Promise<void>;
  /**
   * The application-wide credentials request for proxy challenges; the listener
   * answers with credentials or null to refuse.
   */
  onLogin(
    listener:
      | ((request: ProxyLoginRequest, answer: (credentials: { username: string; password: string } | null) => void) => void)
      | null,
  ): void;
}
