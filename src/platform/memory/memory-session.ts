/*
 * Keeps browser sessions in memory, one for each partition name, and lets a test act as the
 * network, the permission prompts and the proxy login. The application configures a session and
 * registers its hooks; the controls then push requests through those hooks and turn the callback
 * answers into promises. A fetch is answered by a handler from the test, but only after a proxy
 * other than 'refuse' has been set, so setProxy has to come first. Clearing and flushing are
 * merely recorded and counted, and state gives a snapshot of what has happened so far.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { Unsubscribe } from '../events';
import type { FileSystem } from '../file-system';
import type {
  CompletedRequestDetails,
  FramePreloadScript,
  LoadedExtension,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  ProxyConfig,
  ProxyLoginRequest,
  RequestFilter,
  RequestHeadersDetails,
  Session,
  SessionFacility,
  SessionFetchInit,
  SessionFetchResponse,
  StorageKind,
} from '../session';
import type { CallLog } from './memory-calls';

/**
 * A new session reports this until setUserAgent replaces it.
 */
export const MEMORY_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) MemoryEngine/1.0';

type HeadersListener = (
  details: RequestHeadersDetails,
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
) => void;
type CompletedListener = (details: CompletedRequestDetails) => void;

/** What a test reads of a session. */
export interface MemorySessionState {
  readonly partition: string;
  /** The last applied proxy, or null when none was ever applied. */
  readonly proxy: ProxyConfig | null;
  readonly userAgent: string;
  readonly acceptLanguages: string | null;
  readonly clearedStorages: ReadonlyArray<{ readonly origin?: string; readonly storages?: readonly StorageKind[] }>;
  readonly cacheClears: number;
  readonly codeCacheClears: number;
  readonly hostResolverClears: number;
  readonly authCacheClears: number;
  readonly storageFlushes: number;
  readonly closedConnections: number;
  readonly frameScripts: readonly FramePreloadScript[];
  readonly extensions: readonly LoadedExtension[];
  readonly hasPermissionRequestHandler: boolean;
  readonly hasPermissionCheckHandler: boolean;
  readonly fetches: ReadonlyArray<{ readonly url: string; readonly init?: SessionFetchInit }>;
}

/** The answer a test gives to a session fetch. */
export interface MemoryFetchAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}
export type MemoryFetchHandler = (session: Session, url: string, init: SessionFetchInit | undefined) => MemoryFetchAnswer | Promise<MemoryFetchAnswer>;

/**
 * The path and the fetch handler are functions, not values, since both can change or become
 * available after the sessions are set up.
 */
export interface MemorySessionDeps {
  readonly log: CallLog;
  readonly fs: FileSystem;
  /** The user-data path at the moment a session is made. */
  userDataPath(): string;
  /**
   * Called for each fetch that gets past the checks, so a handler set later also serves existing
   * sessions. Null means there is nobody to answer.
   */
  fetchHandler(): MemoryFetchHandler | null;
}

/** `*` matches any run of characters; the rest literally. */
function matchesPattern(pattern: string, url: string): boolean {
  // The pattern is split at the stars and each part escaped before joining with '.*', so the
  // inserted wildcards are not escaped themselves. For example, a*c.d becomes ^a.*c\.d$, which
  // matches abbc.d but not abbcxd. The anchors make the pattern cover the whole address.
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`).test(url);
}

function filterAllows(filter: RequestFilter | null, url: string): boolean {
  // No filter and a filter with an empty list both let every address through; otherwise one
  // matching pattern is enough.
  return !filter || filter.urls.length === 0 || filter.urls.some((pattern) => matchesPattern(pattern, url));
}

/** The promise's outcome, or the signal's reason as soon as it fires. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  // A signal that has already fired raises no further event, so fetch checks signal.aborted before
  // it calls this.
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    // Rejecting settles only the outer promise. The handler's own work keeps running, and its late
    // result is ignored.
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    // The listener is removed once the work settles, so a signal reused for many fetches does not
    // collect listeners.
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The permission handlers and request hooks are single slots in which a new registration replaces
 * the old one, while scripts, extensions, clears and fetches are lists that keep their order.
 */
export class MemorySession implements Session {
  readonly #storagePath: string | null;
  readonly #deps: MemorySessionDeps;
  /**
   * Null means that no proxy was ever applied. For fetch this is as good as the mode 'refuse':
   * both block the request.
   */
  #proxy: ProxyConfig | null = null;
  #userAgent = MEMORY_USER_AGENT;
  #acceptLanguages: string | null = null;
  #requestHandler: PermissionRequestHandler | null = null;
  #checkHandler: PermissionCheckHandler | null = null;
  #headers: { filter: RequestFilter | null; listener: HeadersListener } | null = null;
  #completed: { filter: RequestFilter | null; listener: CompletedListener } | null = null;
  readonly #frameScripts: FramePreloadScript[] = [];
  readonly #extensions: LoadedExtension[] = [];
  readonly #cleared: Array<{ origin?: string; storages?: readonly StorageKind[] }> = [];
  readonly #fetches: Array<{ url: string; init?: SessionFetchInit }> = [];
  readonly #counts = { cache: 0, codeCache: 0, hostResolver: 0, authCache: 0, flush: 0, connections: 0 };

  /** The partition name the session was made for (`''` for the default session). */
  readonly label: string;

  constructor(partitionName: string, deps: MemorySessionDeps) {
    this.label = partitionName;
    this.#deps = deps;
    // Only a 'persist:' partition has a folder: 'persist:work' is stored under Partitions/work in
    // the user data path, and other names give null. The path is read once, so moving user data
    // later does not move an existing session. The default session must not ask for it, because
    // the shell does not exist yet at that point.
    this.#storagePath = partitionName.startsWith('persist:')
      ? path.join(deps.userDataPath(), 'Partitions', partitionName.slice('persist:'.length))
      : null;
  }

  #record(operation: string, ...rest: string[]): void {
    // The default session has an empty label, which would be easy to miss in the log, so it is
    // written as '<default>'.
    this.#deps.log.record(`session.${operation}`, this.label === '' ? '<default>' : this.label, ...rest);
  }

  getStoragePath(): string | null {
    return this.#storagePath;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    // For fixed servers the log shows the rules, otherwise the mode. Recording comes before the
    // change, so if record throws, the previous proxy stays in force.
    this.#record('setProxy', config.mode === 'fixed_servers' ? config.proxyRules : config.mode);
    this.#proxy = Object.freeze({ ...config });
  }

  async closeAllConnections(): Promise<void> {
    this.#record('closeAllConnections');
    this.#counts.connections += 1;
  }

  async clearAuthCache(): Promise<void> {
    this.#record('clearAuthCache');
    this.#counts.authCache += 1;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.#record('setUserAgent');
    this.#userAgent = userAgent;
    // Leaving out the languages keeps the ones set earlier; it does not reset them.
    if (acceptLanguages !== undefined) this.#acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#record('setPermissionRequestHandler');
    this.#requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#record('setPermissionCheckHandler');
    this.#checkHandler = handler;
  }

  async clearStorageData(options: { origin?: string; storages?: readonly StorageKind[] }): Promise<void> {
    this.#record('clearStorageData', ...(options?.origin ? [options.origin] : []));
    // The list of storages is copied too, because the outer spread alone would still share it with
    // the caller.
    this.#cleared.push({ ...options, ...(options?.storages ? { storages: [...options.storages] } : {}) });
  }

  async clearCache(): Promise<void> {
    this.#record('clearCache');
    this.#counts.cache += 1;
  }

  async clearCodeCaches(): Promise<void> {
    this.#record('clearCodeCaches');
    this.#counts.codeCache += 1;
  }

  async clearHostResolverCache(): Promise<void> {
    this.#record('clearHostResolverCache');
    this.#counts.hostResolver += 1;
  }

  async flushStorageData(): Promise<void> {
    this.#record('flushStorageData');
    this.#counts.flush += 1;
  }

  registerFrameScript(script: FramePreloadScript): Unsubscribe {
    this.#record('registerFrameScript', script.id);
    // A new object is made for each registration, so registering the same id twice gives two
    // separate entries.
    const entry = Object.freeze({ id: script.id, source: script.source });
    this.#frameScripts.push(entry);
    let active = true;
    return () => {
      // A second call does nothing. The removal below searches by object identity, so it takes out
      // this registration and not another with the same id.
      if (!active) return;
      active = false;
      const at = this.#frameScripts.indexOf(entry);
      if (at >= 0) this.#frameScripts.splice(at, 1);
    };
  }

  onBeforeSendHeaders(filter: RequestFilter | null, listener: HeadersListener | null): void {
    this.#record('onBeforeSendHeaders');
    // Passing no listener removes the hook, whatever the filter says. A new listener replaces the
    // old one together with its filter.
    this.#headers = listener ? { filter, listener } : null;
  }

  onCompleted(filter: RequestFilter | null, listener: CompletedListener | null): void {
    this.#record('onCompleted');
    this.#completed = listener ? { filter, listener } : null;
  }

  async loadExtension(extensionPath: string): Promise<LoadedExtension> {
    this.#record('loadExtension', extensionPath);
    // A missing or malformed manifest rejects here, so the extension is not added to the list
    // although the attempt is in the log.
    const manifest = JSON.parse(await this.#deps.fs.readText(path.join(extensionPath, 'manifest.json'))) as { name?: unknown };
    // Extension ids are 32 letters a-p, derived here from the folder path.
    const digest = createHash('sha256').update(path.resolve(extensionPath)).digest('hex').slice(0, 32);
    // Each hex digit becomes a letter counted from 'a' (97): 0 gives a and f gives p, so the
    // digits a3 become kd. The same folder therefore always gets the same id.
    const id = [...digest].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
    const extension = Object.freeze({
      id,
      name: typeof manifest.name === 'string' ? manifest.name : path.basename(extensionPath),
      path: extensionPath,
      url: `chrome-extension://${id}/`,
    });
    this.#extensions.push(extension);
    return extension;
  }

  getAllExtensions(): readonly LoadedExtension[] {
    return [...this.#extensions];
  }

  /**
   * The checks run in a fixed order: address, abort signal, proxy, handler. The log holds each
   * attempt, while the fetches in state hold only those that got past the proxy check.
   */
  async fetch(url: string, init?: SessionFetchInit): Promise<SessionFetchResponse> {
    this.#record('fetch', url);
    if (!/^https:\/\//i.test(url)) throw new TypeError('session fetch accepts only https addresses');
    const signal = init?.signal;
    // Rejects with the signal's own reason, so callers see the same value as for an abort during
    // the request.
    if (signal?.aborted) throw signal.reason;
    // A partition whose route is not set refuses to send anything, rather than going direct.
    if (this.#proxy === null || this.#proxy.mode === 'refuse') {
      throw Object.assign(new Error('the session has no applied proxy'), { code: 'SESSION_PROXY_NOT_APPLIED', egressFailure: true });
    }
    this.#fetches.push(init === undefined ? { url } : { url, init });
    const handler = this.#deps.fetchHandler();
    if (!handler) throw new Error(`no answer for ${url}`);
    // Starting the handler inside then turns an error it throws directly into a rejection, the
    // same as one from a handler that returns a promise.
    const answer = await untilAborted(Promise.resolve().then(() => handler(this, url, init)), signal);
    const body = answer.body ?? '';
    // ok covers 200 to 299, so 204 is ok and 304 is not. The body is held as a string, which means
    // text can be called repeatedly.
    return Object.freeze({
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      headers: Object.freeze({ ...(answer.headers ?? {}) }),
      text: async () => body,
    });
  }

  // ---- driven by the controls ----

  requestPermission(contentsId: number | null, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.#requestHandler;
    // Without a handler the permission is denied.
    if (!handler) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => {
      try {
        // Only the exact value true grants; other truthy values count as a refusal. The promise
        // stays pending until the handler calls back, and its first answer is the one that counts.
        handler(contentsId, permission, (granted) => resolve(granted === true), details);
      } catch (error) {
        reject(error);
      }
    });
  }

  checkPermission(
    contentsId: number | null,
    permission: string,
    requestingOrigin: string,
    details: { requestingUrl?: string; isMainFrame?: boolean },
  ): boolean {
    // Follows the same strict rule as requestPermission but answers at once. No handler means
    // false.
    return this.#checkHandler ? this.#checkHandler(contentsId, permission, requestingOrigin, details) === true : false;
  }

  sendRequest(details: RequestHeadersDetails): Promise<{ cancel: boolean; requestHeaders: Record<string, string> }> {
    const hook = this.#headers;
    // The headers are copied, so a caller who edits the result does not change the details passed
    // in.
    const unchanged = { cancel: false, requestHeaders: { ...details.requestHeaders } };
    if (!hook || !filterAllows(hook.filter, details.url)) return Promise.resolve(unchanged);
    return new Promise((resolve) => {
      // Headers in the response replace the whole set and are not merged. If the request had A and
      // B and the listener returns only A, then B is gone; a response without headers keeps the
      // original ones. The promise waits until the listener calls back.
      hook.listener(details, (response) =>
        resolve({ cancel: response.cancel === true, requestHeaders: { ...(response.requestHeaders ?? details.requestHeaders) } }),
      );
    });
  }

  completeRequest(details: CompletedRequestDetails): void {
    const hook = this.#completed;
    // Completion is only a notification: the listener has no callback, and nothing happens when
    // the filter does not match.
    if (hook && filterAllows(hook.filter, details.url)) hook.listener(details);
  }

  state(): MemorySessionState {
    // The lists are copied and the counters read now, so a state taken earlier does not change as
    // the session goes on.
    return Object.freeze({
      partition: this.label,
      proxy: this.#proxy,
      userAgent: this.#userAgent,
      acceptLanguages: this.#acceptLanguages,
      clearedStorages: this.#cleared.slice(),
      cacheClears: this.#counts.cache,
      codeCacheClears: this.#counts.codeCache,
      hostResolverClears: this.#counts.hostResolver,
      authCacheClears: this.#counts.authCache,
      storageFlushes: this.#counts.flush,
      closedConnections: this.#counts.connections,
      frameScripts: this.#frameScripts.slice(),
      extensions: this.#extensions.slice(),
      hasPermissionRequestHandler: this.#requestHandler !== null,
      hasPermissionCheckHandler: this.#checkHandler !== null,
      fetches: this.#fetches.slice(),
    });
  }
}

type LoginListener = (request: ProxyLoginRequest, answer: (credentials: { username: string; password: string } | null) => void) => void;

export class MemorySessions implements SessionFacility {
  readonly defaultSession: MemorySession | null;
  readonly #byPartition = new Map<string, MemorySession>();
  #login: LoginListener | null = null;

  constructor(private readonly deps: MemorySessionDeps, withDefault: boolean) {
    this.defaultSession = withDefault ? new MemorySession('', deps) : null;
    // Registered under the empty name as well, so fromPartition('') returns this same object and
    // all includes it.
    if (this.defaultSession) this.#byPartition.set('', this.defaultSession);
  }

  fromPartition(partition: string): MemorySession {
    if (typeof partition !== 'string') throw new TypeError('partition must be a string');
    // A partition name maps to one session for the life of the platform, so repeated calls return
    // the same object with its handlers and history. The name is compared exactly as given.
    let session = this.#byPartition.get(partition);
    if (!session) {
      session = new MemorySession(partition, this.deps);
      this.#byPartition.set(partition, session);
    }
    return session;
  }

  /** The session of a partition when one was made already. */
  existing(partition: string): MemorySession | null {
    return this.#byPartition.get(partition) ?? null;
  }

  all(): readonly MemorySession[] {
    // Sessions come in the order they were made, with the default session first when there is one.
    return [...this.#byPartition.values()];
  }

  /** The memory engine runs no process: releasing is recorded, and the session stays for inspection. */
  async release(partition: string): Promise<void> {
    if (typeof partition !== 'string') throw new TypeError('partition must be a string');
    // The map is left alone, so fromPartition after a release returns the old session with its
    // state, not a new one.
    this.deps.log.record('sessions.release', partition);
  }

  onLogin(listener: LoginListener | null): void {
    this.deps.log.record('sessions.onLogin');
    this.#login = listener;
  }

  proxyLogin(request: ProxyLoginRequest): Promise<{ username: string; password: string } | null> {
    const listener = this.#login;
    // With nobody listening the login gets no credentials, which is also what a listener says by
    // answering null.
    if (!listener) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      try {
        // Only the two named fields are passed on, in a new object, so extra properties on the
        // listener's answer do not leak into the result.
        listener(request, (credentials) => resolve(credentials ? { username: credentials.username, password: credentials.password } : null));
      } catch (error) {
        reject(error);
      }
    });
  }
}
