/*
 * Starts a translation runtime with its collaborators and returns handles to drive and observe it.
 * A test calls translate or health, which look up the handler the runtime registered and pass it
 * an event from the main sender; outgoing requests then go through an account session or the plain
 * client to a local test gateway. Wrappers along the way record timers, requests, pool reports and
 * credential lookups in arrays. Time for the runtime moves when the test advances the manual
 * clock, while sockets run in real time, so tests wait with until before they advance. Call close
 * at the end to release the servers and the folder.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ChannelEvent, ChannelHandler, FileSystem, Frame, HttpFetch, PageContents } from '../../../src/platform';
import { createForwardingProxy, type ForwardingProxy } from '../../../src/platform/chromium/proxy/forwarding-proxy';
import { ManualClock } from '../../../src/platform/memory/manual-clock';
import { MemoryEncryption } from '../../../src/platform/memory/memory-encryption';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { createNodeHttpClient } from '../../../src/platform/node/node-http-client';
import { createGatewayPool, type GatewayPool, type GatewayPoolOptions } from '../../../src/translation/gateway-endpoint-pool';
import { createTranslationCredentialProvider, writeTranslationCredential } from '../../../src/translation/translation-credential-provider';
import type { TranslationIpcEnvelope } from '../../../src/translation/translation-envelope';
import { assertSafeTranslationOutput } from '../../../src/translation/translation-output-safety';
import { createTranslationRuntime, type TranslationRuntime } from '../../../src/translation/translation-runtime';
import { makeTestCert, type TestCert } from '../../support/upstream-proxies';
import { startTestGateway, type TestGateway } from '../../support/test-gateway';

/**
 * The translation runtime as the host composes it, over a local gateway: a
 * manual clock for every deadline, the real output check, pool and
 * credential provider (a token in a temporary user-data directory, the
 * memory stand-in of the OS encryption), and account sessions whose `fetch`
 * is a real forwarding proxy that trusts the gateway's test certificate.
 */

export const TOKEN = 'gateway-token-1';

/**
 * The cast hides that just these two fields exist; code that reads more of a frame finds
 * undefined.
 */
export function fakeFrame(id: string, isMainFrame = true): Frame {
  return { frameId: id, isMainFrame } as unknown as Frame;
}

/**
 * The sender checks below compare by identity, so another fakeSender with the same id is still
 * refused.
 */
export function fakeSender(id: number): PageContents {
  const mainFrame = fakeFrame(`frame-${id}`);
  return { id, mainFrame, isDestroyed: () => false } as unknown as PageContents;
}

let certificate: TestCert | null = null;
/** One test certificate for all suites of a run. */
export function testCertificate(): TestCert {
  // Made on first use and then kept, so suites that stay on plain HTTP do not pay for a
  // certificate.
  if (!certificate) {
    const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-gateway-cert-'));
    certificate = makeTestCert(dir);
  }
  return certificate;
}

export interface HarnessOptions {
  secure?: boolean;
  /** Endpoint names, in order (default: one, "a"). */
  endpoints?: string[];
  /** Extra or replaced `VUSK_TRANSLATION_GATEWAY_URL`. */
  gatewayUrl?: string;
  /**
   * Account id to partition. A null partition is an account that exists but has no partition; no
   * folder is made for it.
   */
  accounts?: Record<string, string | null>;
  /**
   * Spread last into the runtime's options, so it can replace any of the harness's own wiring.
   */
  runtime?: Record<string, unknown>;
  /** Sessions per partition; the default gives every account a direct forwarding proxy. */
  sessions?: (partition: string) => unknown;
  /**
   * Writes the token unless this is exactly false; leaving it out keeps the credential.
   */
  withCredential?: boolean;
  /** Replaces the runtime's file system with a wrapper of the real one. */
  wrapFileSystem?: (fs: FileSystem) => FileSystem;
}

export interface RecordedSessionCall {
  readonly partition: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/**
 * Opens a server and creates a temporary folder before it returns, so each successful start needs
 * one close.
 */
export async function startRuntimeHarness(options: HarnessOptions = {}) {
  const secure = options.secure ?? false;
  const cert = secure ? testCertificate() : undefined;
  const gateway: TestGateway = await startTestGateway({ tlsCert: cert });
  const names = options.endpoints ?? ['a'];
  const endpoints = names.map((name) => gateway.endpoint(name));
  const manual = new ManualClock();
  /** Every delay a timer was armed with, in order. */
  const armed: number[] = [];
  // Wraps the manual clock so that armed delays can be seen. advanceWhenArmed relies on this
  // record to know that the runtime has reached a given timer.
  const clock = {
    now: () => manual.now(),
    setTimeout(fn: () => void, ms: number) {
      armed.push(ms);
      return manual.setTimeout(fn, ms);
    },
    clearTimeout: (handle: unknown) => manual.clearTimeout(handle as never),
    advance: (ms: number) => manual.advance(ms),
    pendingCount: () => manual.pendingCount(),
  };
  const userDataDir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-translation-runtime-'));
  const fileSystem = createNodeFileSystem();
  for (const partition of Object.values(options.accounts ?? { a1: 'persist:webview-page-a1', b1: 'persist:webview-page-b1' })) {
    // The partition folders are made up front, in the place where cacheFile looks for the cache.
    if (partition) nodeFs.mkdirSync(path.join(userDataDir, 'Partitions', partition.replace(/^persist:/, '')), { recursive: true });
  }
  const encryption = new MemoryEncryption(true);
  const handlers = new Map<string, ChannelHandler>();
  const registry = {
    handle(channel: string, handler: ChannelHandler) {
      // A second registration without a removal in between fails loudly instead of replacing the
      // first handler.
      if (handlers.has(channel)) throw new Error(`duplicate ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
  };
  const accounts: Record<string, string | null> = options.accounts ?? { a1: 'persist:webview-page-a1', b1: 'persist:webview-page-b1' };
  const accountState = {
    findById(id: string) {
      // A malformed id throws, while a well-formed unknown id answers null. The two cases reach
      // the runtime differently.
      if (typeof id !== 'string' || !/^[a-zA-Z0-9_-]{1,100}$/.test(id)) throw new Error('无效的账号 ID');
      if (!(id in accounts)) return null;
      return { id, partition: accounts[id] };
    },
  };
  const main = fakeSender(1);
  const guest = fakeSender(2);
  const assertTrustedSender = (event: ChannelEvent) => {
    if (event?.sender !== main) throw new Error('拒绝来自未授权页面的 IPC 请求');
  };
  const assertHealthSender = (event: ChannelEvent) => {
    if (event?.sender !== main) throw new Error('拒绝来自未授权页面的翻译健康检查请求');
  };
  // Requests outside any account session. They are listed in plainCalls and session requests in
  // sessionCalls, so a test can tell which way a request left.
  const plainClient: HttpFetch = createNodeHttpClient(cert ? { ca: cert.cert } : {});
  const plainCalls: string[] = [];
  const fetchImpl: HttpFetch = (url, init) => {
    plainCalls.push(url);
    return plainClient(url, init);
  };

  const proxies: ForwardingProxy[] = [];
  // Holds the promise, not the finished proxy. Two first requests on one partition that overlap
  // therefore await the same proxy instead of creating two.
  const proxyOf = new Map<string, Promise<ForwardingProxy>>();
  const sessionCalls: RecordedSessionCall[] = [];
  const directSession = (partition: string) => ({
    async fetch(url: string, init: { headers?: Record<string, string>; body?: unknown } = {}) {
      // Recorded before the proxy is awaited, so a request that later fails is listed too. The
      // headers are copied, so later changes to the caller's object do not alter the record; a
      // body that is not a string is recorded as empty.
      sessionCalls.push({ partition, url, headers: { ...(init.headers ?? {}) }, body: typeof init.body === 'string' ? init.body : '' });
      let proxy = proxyOf.get(partition);
      if (!proxy) {
        proxy = createForwardingProxy({ ca: cert?.cert }).then((made) => {
          // The upstream is set before the promise resolves, so no fetch can run on a proxy
          // without one.
          made.setUpstream({ kind: 'direct' });
          proxies.push(made);
          return made;
        });
        proxyOf.set(partition, proxy);
      }
      return (await proxy).fetch(url, init as never);
    },
  });

  const poolReports: string[] = [];
  const pools: GatewayPool[] = [];
  const recordingPool = (poolOptions: GatewayPoolOptions): GatewayPool => {
    // The recovery probe interval is fixed at 30000 ms whatever the runtime asks for, which gives
    // tests a known delay to advance by.
    const pool = createGatewayPool({ ...poolOptions, recoveryProbeMs: 30000 });
    pools.push(pool);
    // Takes what follows the last slash, so an address ending in /a is reported as "a".
    const name = (endpoint: string) => endpoint.slice(endpoint.lastIndexOf('/') + 1);
    // The other pool methods are copied over as they are and leave no report. The raw pool goes
    // into pools, so calls a test makes there are not recorded either.
    return Object.freeze({
      ...pool,
      pick(route?: unknown) {
        // Picks first, since the name is known only from the answer; a pick that throws leaves no
        // report.
        const picked = pool.pick(route);
        poolReports.push(`pick ${name(picked.endpoint)}`);
        return picked;
      },
      reportSuccess(endpoint: string, observation?: { translationLatencyMs?: unknown } | null) {
        poolReports.push(`success ${name(endpoint)}`);
        pool.reportSuccess(endpoint, observation);
      },
      reportFailure(endpoint: string) {
        poolReports.push(`failure ${name(endpoint)}`);
        pool.reportFailure(endpoint);
      },
      reportInconclusive(endpoint: string) {
        poolReports.push(`inconclusive ${name(endpoint)}`);
        return pool.reportInconclusive(endpoint);
      },
    });
  };

  const credentialProvider = createTranslationCredentialProvider({ fileSystem, stringEncryption: encryption, getUserDataDir: () => userDataDir });
  const credentialRequests: string[] = [];
  // Wraps the real provider to note the network key of each lookup the runtime makes. currentLease
  // asks the real provider directly and so does not add to credentialRequests.
  const provider = {
    getTranslationAuthorization(request: { networkKey: string; fetchImpl: unknown }) {
      credentialRequests.push(request.networkKey);
      return credentialProvider.getTranslationAuthorization(request);
    },
    assertTranslationAuthorizationCurrent: credentialProvider.assertTranslationAuthorizationCurrent,
  };
  const setCredential = (token: string) =>
    writeTranslationCredential({ fileSystem, stringEncryption: encryption, userDataDir }, token);
  // Written before the runtime is created, so the token is in place from the first request on.
  if (options.withCredential !== false) await setCredential(TOKEN);

  // Endpoints are joined with commas, the form the list is read in. An explicit gatewayUrl
  // replaces the whole list, and an empty string counts as explicit.
  const env = { VUSK_TRANSLATION_GATEWAY_URL: options.gatewayUrl ?? endpoints.map((endpoint) => endpoint.url).join(',') };
  const runtime: TranslationRuntime = createTranslationRuntime({
    registry,
    fileSystem: options.wrapFileSystem ? options.wrapFileSystem(fileSystem) : fileSystem,
    stringEncryption: encryption,
    getUserDataDir: () => userDataDir,
    accountState,
    createGatewayPool: recordingPool,
    assertSafeTranslationOutput,
    assertTrustedSender,
    assertHealthSender,
    assertValidAccountId: (value: unknown) => {
      if (typeof value !== 'string' || !/^[a-zA-Z0-9_-]{1,100}$/.test(value)) throw new Error('无效的账号 ID');
    },
    getAuthorizationProvider: () => provider,
    getSessionForPartition: options.sessions ?? directSession,
    requireAccountSessionEgress: true,
    fetchImpl,
    env,
    clock,
    ...(options.runtime ?? {}),
  });
  // Handlers reach the map through the registry, so call throws for a channel that has not been
  // registered by then.
  runtime.install();

  const mainEvent = (): ChannelEvent => ({ sender: main, senderFrame: main.mainFrame }) as ChannelEvent;
  const call = (channel: string, event: ChannelEvent, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Plain return values become promises too, so callers can await any handler.
    return Promise.resolve(handler(event, ...args));
  };
  // The payload comes last, so a test can override the account a1 and the target en.
  const translate = (payload: Record<string, unknown>) =>
    call('translation:translate', mainEvent(), { accountId: 'a1', target: 'en', ...payload }) as Promise<TranslationIpcEnvelope>;

  /** Waits (on the real clock, for real sockets) until the condition holds. */
  async function until(condition: () => boolean, what = 'condition'): Promise<void> {
    // Checks first and then sleeps 2 ms, up to 2000 times, so it gives up after about 4 seconds or
    // a little more. The error names what was awaited.
    for (let i = 0; i < 2000; i += 1) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  return {
    gateway,
    endpoints,
    clock,
    armed,
    /** Waits until a timer of `ms` has been armed since `from` (an index into `armed`), then moves the clock by `ms`. */
    async advanceWhenArmed(ms: number, from = 0): Promise<number> {
      // Advancing before the timer exists would move the clock past nothing, and the timer would
      // then be armed from the later time. Hence the wait comes first.
      await until(() => armed.indexOf(ms, from) >= 0, `a timer of ${ms} ms`);
      const index = armed.indexOf(ms, from);
      manual.advance(ms);
      // The answer is the next from. With armed at [100, 30000, 100], waiting for 100 answers 1;
      // passing that 1 finds the last entry and answers 3.
      return index + 1;
    },
    runtime,
    handlers,
    registry,
    userDataDir,
    fileSystem,
    encryption,
    main,
    guest,
    mainEvent,
    call,
    translate,
    health: () => call('translation:health', mainEvent()) as Promise<Record<string, unknown>>,
    until,
    setCredential,
    credentialRequests,
    /** The credential provider's current lease, as it hands it out. */
    currentLease: () => credentialProvider.getTranslationAuthorization({ networkKey: '', fetchImpl: null }),
    plainCalls,
    sessionCalls,
    poolReports,
    pools,
    cacheFile: (partition = 'persist:webview-page-a1') =>
      path.join(userDataDir, 'Partitions', partition.replace(/^persist:/, ''), 'vusk-translation-cache.jsonl'),
    async close() {
      // The runtime goes first so that it stops before the gateway and the proxies it uses are
      // closed. The folder is removed last.
      runtime.dispose();
      await gateway.close();
      await Promise.all(proxies.map((proxy) => proxy.dispose()));
      // A cache write that was under way at the dispose may still land while the folder goes.
      nodeFs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

export type RuntimeHarness = Awaited<ReturnType<typeof startRuntimeHarness>>;

/**
 * Narrows the envelope to its result. A wrong outcome throws with the actual error in the message,
 * which says more than a failed field comparison.
 */
export function okResult(envelope: TranslationIpcEnvelope): Record<string, unknown> {
  if (!envelope.ok) throw new Error(`expected a result, got ${JSON.stringify(envelope.error)}`);
  return envelope.result as unknown as Record<string, unknown>;
}

export function failure(envelope: TranslationIpcEnvelope): Record<string, unknown> {
  if (envelope.ok) throw new Error(`expected a failure, got ${JSON.stringify(envelope.result)}`);
  return envelope.error as unknown as Record<string, unknown>;
}
