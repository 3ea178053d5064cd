import * as crypto from 'node:crypto';
import * as http from 'node:http';
import type * as net from 'node:net';
import type * as tls from 'node:tls';
import type { ProxyConfig, SessionFetchInit, SessionFetchResponse } from '../../session';
import { createPartitionGate, type PartitionCredential } from './forwarding-proxy-auth';
import { createSessionFetch } from './forwarding-proxy-fetch';
import { createForwardingHandlers } from './forwarding-proxy-http';
import { upstreamFromProxyConfig, type UpstreamConfig } from './upstream-config';
import { createUpstreamRoute, type UpstreamCredentialsRequest } from './upstream-route';

export type { PartitionCredential } from './forwarding-proxy-auth';
export type { UpstreamConfig, UpstreamProtocol } from './upstream-config';
export type { UpstreamCredentials } from './upstream-connect';
export type { UpstreamCredentialsRequest, UpstreamLoginChallenge } from './upstream-route';

export interface ForwardingProxyOptions {
  /**
   * Asked when the upstream proxy wants credentials that are not known (or
   * refused the known ones); concurrent connections share one question.
   */
  readonly askCredentials?: UpstreamCredentialsRequest;
  /** Trust for TLS the proxy opens itself (an HTTPS upstream, `fetch`); the system's store when absent. */
  readonly ca?: tls.SecureContextOptions['ca'];
  /** Deadline for opening a route (and for an answer to `askCredentials`); 30 s when absent. */
  readonly connectTimeoutMs?: number;
}

/**
 * A partition's own proxy on 127.0.0.1. Its engine process is pointed at it
 * and answers its challenge with `credentials`; anyone else gets 407.
 */
export interface ForwardingProxy {
  /** `http://127.0.0.1:PORT`, for the engine's `--proxy-server`. */
  readonly url: string;
  readonly port: number;
  /** The partition credential the engine answers the challenge of this proxy with. */
  readonly credentials: PartitionCredential;
  /** The realm of this proxy's challenge. */
  readonly realm: string;
  /** The way out for new connections; null refuses all traffic (it never falls back to direct). */
  setUpstream(config: UpstreamConfig | null): void;
  /** `setUpstream` with a session's proxy setting; one that cannot be honoured throws and refuses all traffic. */
  setProxyConfig(config: ProxyConfig): void;
  upstream(): UpstreamConfig | null;
  /** Credentials for the current upstream proxy server (only that server ever gets them). */
  setUpstreamCredentials(username: string, password: string): void;
  forgetCredentials(): void;
  /** Ends every open connection, from the engine and towards the upstream. */
  closeAllConnections(): void;
  /** Resolves when the engine next sends its priming request with the partition credential. */
  nextPriming(): Promise<void>;
  /** The names it refused so far because they can never resolve, oldest first (at most the last 100). */
  refusedNames(): readonly string[];
  /** An HTTPS request over the partition's own route; refused while no upstream is set. */
  fetch(url: string, init?: SessionFetchInit): Promise<SessionFetchResponse>;
  dispose(): Promise<void>;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

function checkOptions(options: ForwardingProxyOptions): void {
  if (options === null || typeof options !== 'object') throw new TypeError('forwarding proxy options must be an object');
  if (options.askCredentials !== undefined && typeof options.askCredentials !== 'function') {
    throw new TypeError('askCredentials must be a function');
  }
  const timeout = options.connectTimeoutMs;
  if (timeout !== undefined && (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0)) {
    throw new TypeError('connectTimeoutMs must be a positive number');
  }
}

/** Starts a partition's forwarding proxy with no upstream (everything refused until one is set). */
export async function createForwardingProxy(options: ForwardingProxyOptions = {}): Promise<ForwardingProxy> {
  checkOptions(options);
  const route = createUpstreamRoute({
    askCredentials: options.askCredentials,
    ca: options.ca,
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  });
  const gate = createPartitionGate();
  const realm = `partition-proxy-${crypto.randomBytes(6).toString('hex')}`;
  const primings = new Set<() => void>();
  const primed = (): void => {
    for (const resolve of [...primings]) resolve();
    primings.clear();
  };
  const refused: string[] = [];
  const refusedName = (host: string): void => {
    refused.push(host);
    if (refused.length > 100) refused.shift();
  };
  const handlers = createForwardingHandlers({ gate, realm, open: (host, port) => route.open(host, port), primed, refusedName });
  const clients = new Set<net.Socket>();

  const server = http.createServer();
  server.on('connection', (socket: net.Socket) => {
    clients.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => clients.delete(socket));
  });
  server.on('request', handlers.onRequest);
  server.on('connect', handlers.onConnect);
  // WebSockets reach a proxy as tunnels; an upgrade in a plain request is not forwarded.
  server.on('upgrade', (_req: http.IncomingMessage, socket: net.Socket) => {
    socket.end('HTTP/1.1 501 Not Implemented\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  function closeAllConnections(): void {
    for (const socket of [...clients]) socket.destroy();
    route.closeAll();
  }

  const fetch = createSessionFetch({ open: (host, port, signal) => route.open(host, port, signal), ca: options.ca });
  let disposed: Promise<void> | null = null;

  return Object.freeze({
    url: `http://127.0.0.1:${port}`,
    port,
    credentials: gate.credential,
    realm,
    setUpstream: (config: UpstreamConfig | null) => route.setUpstream(config),
    setProxyConfig(config: ProxyConfig): void {
      if (config?.mode === 'refuse') {
        route.setUpstream(null);
        return;
      }
      let next: UpstreamConfig;
      try {
        next = upstreamFromProxyConfig(config);
      } catch (error) {
        // A setting that cannot be honoured refuses traffic rather than keep an older route.
        route.setUpstream(null);
        throw error;
      }
      route.setUpstream(next);
    },
    upstream: () => route.upstream(),
    setUpstreamCredentials: (username: string, password: string) => route.setUpstreamCredentials(username, password),
    forgetCredentials: () => route.forgetCredentials(),
    closeAllConnections,
    nextPriming: () => new Promise<void>((resolve) => primings.add(resolve)),
    refusedNames: () => [...refused],
    fetch: (url: string, init?: SessionFetchInit) => (disposed ? Promise.reject(new Error('the forwarding proxy is closed')) : fetch(url, init)),
    dispose(): Promise<void> {
      disposed ??= new Promise<void>((resolve) => {
        route.setUpstream(null);
        server.close(() => resolve());
        closeAllConnections();
      });
      return disposed;
    },
  });
}
