import type * as net from 'node:net';
import type * as tls from 'node:tls';
import { checkUpstreamConfig, upstreamKey, type UpstreamConfig, type UpstreamProtocol } from './upstream-config';
import {
  UpstreamAuthError,
  UpstreamError,
  UpstreamRefusedError,
  connectUpstream,
  type UpstreamCredentials,
} from './upstream-connect';

/** What the upstream proxy asked for when it wanted credentials. */
export interface UpstreamLoginChallenge {
  readonly protocol: UpstreamProtocol;
  readonly host: string;
  readonly port: number;
  /** The Basic realm of an HTTP proxy; empty for SOCKS. */
  readonly realm: string;
  /** True when credentials were sent and the proxy refused them. */
  readonly refused: boolean;
}

/** Answers the upstream's credentials, or null to give none. */
export type UpstreamCredentialsRequest = (challenge: UpstreamLoginChallenge) => Promise<UpstreamCredentials | null>;

export interface UpstreamRouteOptions {
  readonly askCredentials?: UpstreamCredentialsRequest;
  readonly ca?: tls.SecureContextOptions['ca'];
  readonly connectTimeoutMs: number;
}

/** The partition's current way out, with the credentials of its proxy. */
export interface UpstreamRoute {
  setUpstream(config: UpstreamConfig | null): void;
  upstream(): UpstreamConfig | null;
  setUpstreamCredentials(username: string, password: string): void;
  forgetCredentials(): void;
  /** A byte stream to `host:port` through the current upstream; refused when none is applied. */
  open(host: string, port: number, signal?: AbortSignal): Promise<net.Socket>;
  /** Ends every socket opened towards the upstream, established or not. */
  closeAll(): void;
}

type ProxyUpstream = Extract<UpstreamConfig, { kind: 'proxy' }>;

function checkAnswer(answer: unknown): UpstreamCredentials | null {
  if (answer === null || typeof answer !== 'object') return null;
  const { username, password } = answer as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  return Object.freeze({ username, password });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/** `promise`, or the abort's reason as soon as `signal` aborts. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createUpstreamRoute(options: UpstreamRouteOptions): UpstreamRoute {
  const sockets = new Set<net.Socket>();
  let current: UpstreamConfig | null = null;
  let stored: { readonly key: string; readonly value: UpstreamCredentials } | null = null;
  // Raised whenever the stored credentials change, so that an answer asked for earlier is not kept.
  let epoch = 0;
  let pending: { readonly key: string; readonly epoch: number; readonly answer: Promise<UpstreamCredentials | null> } | null = null;

  function dropCredentials(): void {
    stored = null;
    pending = null;
    epoch += 1;
  }

  function credentialsFor(key: string): UpstreamCredentials | null {
    return stored?.key === key ? stored.value : null;
  }

  /** Asks once for all connections that meet the same challenge at the same time. */
  function ask(upstream: ProxyUpstream, key: string, failure: UpstreamAuthError): Promise<UpstreamCredentials | null> {
    const request = options.askCredentials;
    if (!request) return Promise.resolve(null);
    if (pending && pending.key === key && pending.epoch === epoch) return pending.answer;
    const askedAt = epoch;
    const challenge: UpstreamLoginChallenge = Object.freeze({
      protocol: upstream.protocol,
      host: upstream.host,
      port: upstream.port,
      realm: failure.realm,
      refused: failure.refused,
    });
    let timer: NodeJS.Timeout | undefined;
    const answer = Promise.race([
      Promise.resolve()
        .then(() => request(challenge))
        .then(checkAnswer, () => null),
      // An answer that never comes must not hold the connection for ever.
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), options.connectTimeoutMs);
        timer.unref();
      }),
    ]).then((credentials) => {
      clearTimeout(timer);
      if (pending?.answer === answer) pending = null;
      if (epoch !== askedAt) return null;
      if (credentials) stored = { key, value: credentials };
      return credentials;
    });
    pending = { key, epoch: askedAt, answer };
    return answer;
  }

  function track(signal: AbortSignal | undefined): (socket: net.Socket) => void {
    return (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      if (!signal) return;
      const onAbort = (): void => {
        socket.destroy();
      };
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('close', () => signal.removeEventListener('abort', onAbort));
    };
  }

  async function open(host: string, port: number, signal?: AbortSignal): Promise<net.Socket> {
    const upstream = current;
    if (!upstream) throw new UpstreamRefusedError();
    const key = upstreamKey(upstream);
    let credentials = key === null ? null : credentialsFor(key);
    let asked = false;
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      try {
        return await connectUpstream({
          upstream,
          host,
          port,
          credentials,
          ca: options.ca,
          timeoutMs: options.connectTimeoutMs,
          track: track(signal),
        });
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        if (!(error instanceof UpstreamAuthError) || asked || key === null || upstream.kind !== 'proxy') throw error;
        asked = true;
        // Refused credentials are not offered again.
        if (credentials && stored?.value === credentials) dropCredentials();
        // Another connection may have learnt them meanwhile.
        const learnt = credentialsFor(key);
        const answer = learnt && learnt !== credentials ? learnt : await unlessAborted(ask(upstream, key, error), signal);
        if (!answer || answer === credentials) {
          throw new UpstreamError(`proxy ${upstream.host}:${upstream.port} wants credentials (${error.message})`);
        }
        credentials = answer;
      }
    }
  }

  return Object.freeze({
    setUpstream(config: UpstreamConfig | null): void {
      const next = config === null ? null : checkUpstreamConfig(config);
      // Credentials belong to one proxy server and never follow the partition to another.
      if (upstreamKey(next) !== upstreamKey(current)) dropCredentials();
      current = next;
    },
    upstream: () => current,
    setUpstreamCredentials(username: string, password: string): void {
      if (typeof username !== 'string' || typeof password !== 'string') {
        throw new TypeError('upstream username and password must be texts');
      }
      const key = upstreamKey(current);
      if (key === null) return;
      dropCredentials();
      stored = { key, value: Object.freeze({ username, password }) };
    },
    forgetCredentials: dropCredentials,
    open,
    closeAll(): void {
      for (const socket of [...sockets]) socket.destroy();
    },
  });
}
