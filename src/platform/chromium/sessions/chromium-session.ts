import type { Unsubscribe } from '../../events';
import type {
  FramePreloadScript,
  LoadedExtension,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProxyConfig,
  ProxyLoginRequest,
  Session,
  SessionFetchInit,
  SessionFetchResponse,
  StorageKind,
} from '../../session';
import type { CdpSession } from '../cdp/cdp-pipe';
import type { ChromiumPage } from '../pages/chromium-page-contents';
import type { ForwardingProxy } from '../proxy/forwarding-proxy';
import { passRequest } from './navigation-guard';
import type { ProxyChallengeAnswer } from '../proxy/proxy-auth';
import { CREDENTIAL_PRIMING_URL } from '../proxy/forwarding-proxy-http';
import { isPrimingTarget, primeProxyCredential } from './credential-priming';
import { createRequestRouter, type RequestRouter } from './request-router';
import { createPageAdopter, type OpenPageOptions, type RunningProcess } from './page-adopter';
import { launchPartitionProcess, type PartitionProcess, type PartitionProcessExit } from '../partition-process';
import { refusePopup, type WindowOpenReports } from './popup-decision';
import { EXTENSION_DEBUGGING_SWITCH, createSessionExtensions } from './session-extensions';
import { createSessionPermissions } from './session-permissions';
import { createSessionRequestHooks } from './request-hooks';
import type { JavaScriptDialogHandler } from '../pages/javascript-dialogs';
import { createSessionFrameScripts } from './session-frame-scripts';
import { goneReason } from '../pages/renderer-loss';
import { createSessionRoute } from './session-route';
import { clearPartitionStorage } from './session-storage';
import type { AttachedTarget } from '../cdp/target-attacher';
import { applyUserAgent, setUpPageTarget, setUpWorkerTarget } from '../cdp/target-setup';
import type { Protocol } from 'devtools-protocol';
import type { ChromiumChannelRegistry } from '../pages/window-channels';
import type { LaunchQueue, LaunchTicket } from '../launch-queue';

const WORKER_TYPES = new Set(['worker', 'service_worker', 'shared_worker']);

export type { OpenPageOptions } from './page-adopter';

export interface ChromiumSessionOptions {
  partition: string;
  /** The partition's profile directory. */
  storagePath: string;
  /** Whether the storage path is the partition's own (persistent) one. */
  persistent: boolean;
  executablePath: string;
  headless: boolean;
  uid: number | null;
  userAgent: string;
  commandDeadlineMs?: number;
  /** Switches the host asked for, read at each launch. */
  extraArgs: () => readonly string[];
  /** The environment of the engine process, read at each launch (default: the host's). */
  environment?: () => Record<string, string | undefined>;
  nextPageId: () => number;
  channels: ChromiumChannelRegistry;
  onPageCreated: (page: ChromiumPage) => void;
  /** Answers the pages' script dialogs; without one they stay open until answered through the page debugger. */
  dialogs: () => JavaScriptDialogHandler | null;
  /** Whether the partition's traffic leaves directly until `setProxy` says otherwise (else it is refused). */
  directUntilSet: boolean;
  /** The host's answer to an upstream proxy's challenge. */
  askProxyCredentials: (request: ProxyLoginRequest) => Promise<{ username: string; password: string } | null>;
  /** Where the process's launch waits its turn (none: it starts at once). */
  launchQueue?: LaunchQueue | null;
}

export interface ChromiumSession extends Session {
  readonly partition: string;
  openPage(options: OpenPageOptions): Promise<ChromiumPage>;
  pages(): readonly ChromiumPage[];
  /** The running engine process, if any. */
  currentProcess(): PartitionProcess | null;
  /** The address of the partition's forwarding proxy once it runs. */
  proxyUrl(): string | null;
  /** The partition's forwarding proxy when it runs. */
  forwardingProxy(): ForwardingProxy | null;
  /**
   * Starts the partition's process ahead of its first page, before the
   * launches waiting with it; one waiting already goes first.
   */
  warmUp(): void;
  /** Closes the partition's process (its pages are destroyed); the session can start it again. */
  close(): Promise<void>;
  /**
   * Closes the process and the partition's forwarding proxy for good (the
   * partition was given up, or the engine ends): nothing starts again.
   */
  dispose(): Promise<void>;
}


interface PendingPage {
  readonly options: OpenPageOptions;
  readonly resolve: (page: ChromiumPage) => void;
  readonly reject: (error: Error) => void;
}

/** One storage partition: its own Chromium process, started when its first page opens. */
export function createChromiumSession(options: ChromiumSessionOptions): ChromiumSession {
  let userAgent = options.userAgent;
  let acceptLanguage: string | undefined;
  let processPromise: Promise<PartitionProcess> | null = null;
  /** The launch while it waits for its turn, and how to give that wait up. */
  let waitingLaunch: { ticket: LaunchTicket; cancel: () => void } | null = null;
  let current: RunningProcess | null = null;
  let released = false;
  /** Settles when the running priming of the process's credential is over. */
  let priming: Promise<void> = Promise.resolve();
  let creating: Promise<unknown> = Promise.resolve();
  /** Counts the closes: a page asked for before the last one is not opened. */
  let closes = 0;
  const pending: PendingPage[] = [];
  const pages = new Map<string, ChromiumPage>();
  const reports = new Map<string, WindowOpenReports>();
  const frameScripts = createSessionFrameScripts();
  const permissions = createSessionPermissions();
  const extensions = createSessionExtensions();
  const requestHooks = createSessionRequestHooks();
  const route = createSessionRoute({
    directUntilSet: options.directUntilSet,
    askCredentials: (challenge) =>
      options.askProxyCredentials({
        contentsId: null,
        partition: options.partition,
        session,
        host: challenge.host,
        port: challenge.port,
        realm: challenge.realm,
        isProxy: true,
      }),
  });
  const proxyChallenge = (): ProxyChallengeAnswer | null => route.challenge();
  const origins = new Set<string>();
  let requestHandler: PermissionRequestHandler | null = null;
  const ensureProxy = (): Promise<ForwardingProxy> => route.ensure();

  const adopter = createPageAdopter({
    session: () => session,
    nextPageId: options.nextPageId,
    channels: options.channels,
    dialogs: options.dialogs,
    frameScripts,
    permissions,
    requestHooks,
    origins,
    requestHandler: () => requestHandler,
    userAgent: () => ({ userAgent, acceptLanguage }),
    pages,
    reports,
  });
  const adoptPage = adopter.adopt;
  const frameScriptList = adopter.frameScriptList;

  /**
   * A popup's requests wait in the request router (its frame has no owner)
   * until it is decided: refused, or adopted and known to the host.
   */
  async function preparePopup(running: RunningProcess, target: AttachedTarget): Promise<void> {
    const opener = target.openerId ? pages.get(target.openerId) : undefined;
    const details = (await reports.get(target.openerId ?? '')?.next()) ?? null;
    const described = details ?? { url: target.url, frameName: '', disposition: 'new-window', features: '', referrerUrl: '', userGesture: false };
    const decision = opener ? opener.decideWindowOpen(described) : { action: 'deny' as const };
    if (decision.action === 'deny') {
      await refusePopup(running.process.connection, running.requests, target, described.url);
      return;
    }
    const page = await adoptPage(running, target, { kind: 'window' });
    void running.process.targets.whenReady(target.targetId).then(() => {
      options.onPageCreated(page);
      page.activate();
    }, () => undefined);
  }

  async function prepare(launched: () => RunningProcess | null, target: AttachedTarget): Promise<void> {
    if (target.type === 'page' && target.parentSessionId === null) {
      const running = launched();
      if (!running) throw new Error('a page attached before the engine process was ready');
      if (target.openerId) return preparePopup(running, target);
      if (isPrimingTarget(target)) {
        // Never adopted: closed once its request is through.
        await priming;
        throw new Error('the priming target is not a page');
      }
      const next = pending.shift();
      if (!next) throw new Error('a page the engine did not open');
      try {
        const page = await adoptPage(running, target, next.options);
        void running.process.targets.whenReady(target.targetId).then(
          () => next.resolve(page),
          (error: Error) => next.reject(error),
        );
      } catch (error) {
        next.reject(error as Error);
        throw error;
      }
      return;
    }
    if (target.type === 'iframe') {
      const running = launched();
      const owner = running ? owningPage(running.process, target) : null;
      if (owner) owner.on('destroyed', owner.guardFrameTarget(target.session, target.targetId));
      // A frame whose page is unknown is refused every request.
      else running?.requests.refuse(target.targetId);
      await setUpPageTarget(target.session, { userAgent, acceptLanguage, scripts: frameScriptList() });
      return;
    }
    // A worker is not held up: one that does not run yet answers no command until it is resumed.
    if (WORKER_TYPES.has(target.type)) setUpWorkerTarget(target.session, { userAgent, acceptLanguage });
  }

  /** The page a frame target belongs to, through the frames it is nested in. */
  function owningPage(process: PartitionProcess, target: AttachedTarget): ChromiumPage | null {
    let parentSession = target.parentSessionId;
    for (let depth = 0; parentSession && depth < 32; depth += 1) {
      const parent = process.targets.bySessionId(parentSession);
      if (!parent) return null;
      if (parent.type === 'page') return pages.get(parent.targetId) ?? null;
      parentSession = parent.parentSessionId;
    }
    return null;
  }

  function onExit(running: RunningProcess, exit: PartitionProcessExit): void {
    running.requests.dispose();
    if (current === running) {
      current = null;
      processPromise = null;
    }
    for (const entry of pending.splice(0)) entry.reject(new Error('the engine process exited'));
    for (const [targetId, page] of [...pages]) {
      if (!exit.expected) page.rendererGone({ reason: exit.signal === 'SIGKILL' ? 'killed' : 'crashed', exitCode: exit.code ?? -1 });
      forgetPage(targetId);
    }
  }

  function forgetPage(targetId: string): void {
    const page = pages.get(targetId);
    pages.delete(targetId);
    if (page) frameScripts.forget(page);
    reports.get(targetId)?.dispose();
    reports.delete(targetId);
    page?.targetGone();
  }

  /** Requests of no page's frame (workers, frames not known yet) pass with the session's header hook. */
  function passUnowned(requests: RequestRouter, event: Protocol.Fetch.RequestPausedEvent): void {
    passRequest(event, requests.answers, requestHooks.headerHookFor(null), false).catch(() => undefined);
  }

  /** Opens a page target in a running process; it is adopted when it attaches. */
  async function newPage(process: PartitionProcess, pageOptions: OpenPageOptions): Promise<ChromiumPage> {
    const page = new Promise<ChromiumPage>((resolve, reject) => pending.push({ options: pageOptions, resolve, reject }));
    const size = pageOptions.window;
    await process.connection.send('Target.createTarget', {
      url: 'about:blank',
      ...(size ? { newWindow: true, width: Math.round(size.width), height: Math.round(size.height) } : {}),
    });
    return page;
  }

  /** Waits for the launch's turn; the wait ends early when the partition closes meanwhile. */
  function turn(first: boolean): Promise<LaunchTicket | null> {
    const queue = options.launchQueue;
    if (!queue) return Promise.resolve(null);
    const ticket = queue.enter({ first });
    return new Promise<LaunchTicket>((resolve, reject) => {
      const entry = {
        ticket,
        cancel: () => {
          ticket.release();
          reject(new Error('the partition was closed'));
        },
      };
      waitingLaunch = entry;
      void ticket.admitted.then(() => resolve(ticket));
    }).finally(() => {
      if (waitingLaunch?.ticket === ticket) waitingLaunch = null;
    });
  }

  function ensureProcess(first = false): Promise<PartitionProcess> {
    if (released) return Promise.reject(new Error('the partition was closed'));
    if (processPromise) return processPromise;
    let launched: RunningProcess | null = null;
    let proxy: ForwardingProxy;
    let ticket: LaunchTicket | null = null;
    const over = (): void => ticket?.release();
    processPromise = turn(first).then((admitted) => {
      ticket = admitted;
      if (released) throw new Error('the partition was closed');
      return ensureProxy();
    }).then((started) => (proxy = started)).then((started) => launchPartitionProcess({
      proxyServer: started.url,
      executablePath: options.executablePath,
      userDataDir: options.storagePath,
      headless: options.headless,
      uid: options.uid,
      userAgent,
      commandDeadlineMs: options.commandDeadlineMs,
      extraArgs: [...options.extraArgs(), EXTENSION_DEBUGGING_SWITCH],
      env: options.environment?.(),
      // Browser targets attached while the process starts need no process handle; pages come later.
      prepareTarget: (target) => prepare(() => launched, target),
    })).then(
      async (process) => {
        const requests = createRequestRouter({
          connection: process.connection,
          extraPatterns: () => requestHooks.patterns(),
          challenge: proxyChallenge,
          fallback: (event) => passUnowned(requests, event),
          isOwnRequest: (url) => url === CREDENTIAL_PRIMING_URL,
        });
        const running: RunningProcess = { process, requests };
        launched = running;
        current = running;
        process.on('exit', (exit) => onExit(running, exit));
        process.targets.on('crashed', (crash) =>
          pages.get(crash.targetId)?.rendererGone({ reason: goneReason(crash.status), exitCode: crash.errorCode }),
        );
        process.targets.on('detached', ({ targetId }) => {
          if (process.targets.byTargetId(targetId) === null) forgetPage(targetId);
        });
        try {
          await requests.start();
          // A process that shows windows (the main window's) would show the priming target too; its pages
          // answer the challenge themselves, and none of them runs a service worker.
          if (options.headless) {
            const primed = primeProxyCredential(process.connection, () => proxy.nextPriming());
            priming = primed.over;
            await primed.over;
          }
          await extensions.restore(process.connection);
        } catch (error) {
          // A process that cannot intercept its requests never serves a page.
          await process.close();
          throw error;
        } finally {
          over();
        }
        return process;
      },
      (error: unknown) => {
        over();
        processPromise = null;
        throw error;
      },
    );
    return processPromise;
  }

  async function openPage(pageOptions: OpenPageOptions, announce = true): Promise<ChromiumPage> {
    if (!pageOptions || typeof pageOptions !== 'object') throw new TypeError('options must be an object');
    const asked = closes;
    // A page waits for those asked before it; a close meanwhile gives it up before its launch is queued.
    const run = creating.then(async () => {
      if (closes !== asked) throw new Error('the partition was closed');
      const process = await ensureProcess();
      if (closes !== asked) throw new Error('the partition was closed');
      return newPage(process, pageOptions);
    });
    creating = run.catch(() => undefined);
    const page = await run;
    if (announce) options.onPageCreated(page);
    page.activate();
    return page;
  }

  /**
   * Storage and cache commands act through a blank page of the engine's own
   * (the host never sees it) in the running process: a page of the host's may
   * be closing. A partition that runs nothing has nothing loaded to clear (its
   * stored data is in its folder), and nothing is started for it.
   */
  async function withPageSession(action: (cdp: CdpSession) => Promise<void>): Promise<void> {
    if (!current) return;
    const scratch = await openPage({ kind: 'backgroundPage' }, false);
    try {
      await action(scratch.cdp);
    } finally {
      await scratch.close();
    }
  }

  async function eachPage(action: (page: ChromiumPage) => Promise<unknown>): Promise<void> {
    await Promise.all([...pages.values()].map((page) => action(page).catch(() => undefined)));
  }

  const session: ChromiumSession = {
    partition: options.partition,
    getStoragePath: () => (options.persistent ? options.storagePath : null),
    openPage: (pageOptions: OpenPageOptions) => openPage(pageOptions),
    pages: () => [...pages.values()],
    currentProcess: () => current?.process ?? null,
    proxyUrl: () => route.url(),
    forwardingProxy: () => route.current(),
    async setProxy(config: ProxyConfig): Promise<void> {
      (await ensureProxy()).setProxyConfig(config);
    },
    // A proxy that does not run has neither connections nor credentials: nothing is started for them.
    async closeAllConnections(): Promise<void> {
      route.current()?.closeAllConnections();
    },
    async clearAuthCache(): Promise<void> {
      route.current()?.forgetCredentials();
    },
    setUserAgent(value: string, languages?: string): void {
      if (typeof value !== 'string' || value === '') throw new TypeError('userAgent must be a text');
      userAgent = value;
      acceptLanguage = languages || undefined;
      void eachPage((page) => applyUserAgent(page.cdp, value, acceptLanguage));
    },
    getUserAgent: () => userAgent,
    setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
      if (handler !== null && typeof handler !== 'function') throw new TypeError('handler must be a function or null');
      requestHandler = handler;
    },
    setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
      permissions.setCheckHandler(handler);
      if (current) void permissions.reapply(current.process.connection);
    },
    clearStorageData: (clear: { origin?: string; storages?: readonly StorageKind[] }) =>
      clearPartitionStorage(withPageSession, origins, clear),
    clearCache: () => withPageSession((cdp) => cdp.send('Network.clearBrowserCache').then(() => undefined)),
    // Chromium's debugging protocol offers neither; the caches rebuild themselves.
    clearCodeCaches: () => Promise.resolve(),
    clearHostResolverCache: () => Promise.resolve(),
    // The protocol has no flush; `Browser.close` at the end of the process writes everything.
    flushStorageData: () => Promise.resolve(),
    registerFrameScript: (script: FramePreloadScript): Unsubscribe => frameScripts.register(script, () => [...pages.values()]),
    onBeforeSendHeaders(filter, listener): void {
      requestHooks.setHeaderHook(filter, listener);
      void current?.requests.refresh().catch(() => undefined);
    },
    onCompleted(filter, listener): void {
      requestHooks.setCompletedHook(filter, listener);
    },
    async loadExtension(folder: string): Promise<LoadedExtension> {
      const process = await ensureProcess();
      return extensions.load(process.connection, folder);
    },
    getAllExtensions: () => extensions.all(),
    async fetch(url: string, init?: SessionFetchInit): Promise<SessionFetchResponse> {
      return (await ensureProxy()).fetch(url, init);
    },
    warmUp(): void {
      if (released) return;
      if (processPromise) waitingLaunch?.ticket.promote();
      else ensureProcess(true).catch(() => undefined);
    },
    async close(): Promise<void> {
      closes += 1;
      // A launch still waiting for its turn is given up.
      waitingLaunch?.cancel();
      const process = processPromise ? await processPromise.catch(() => null) : null;
      if (process) await process.close();
    },
    async dispose(): Promise<void> {
      released = true;
      await session.close();
      await route.dispose();
    },
  };
  return Object.freeze(session);
}
