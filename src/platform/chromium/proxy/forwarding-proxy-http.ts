import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import type { PartitionGate } from './forwarding-proxy-auth';
import { UpstreamError, UpstreamRefusedError } from './upstream-connect';

/** What the proxy's two entry points (plain requests, tunnels) need. */
export interface ForwardingHandlers {
  readonly gate: PartitionGate;
  readonly realm: string;
  /** A byte stream to the destination through the partition's upstream. */
  readonly open: (host: string, port: number) => Promise<net.Socket>;
  /** Told when the engine's priming request came with the partition credential. */
  readonly primed?: () => void;
  /** Told of each destination refused because its name can never resolve. */
  readonly refusedName?: (host: string) => void;
}

// Headers that belong to one hop and never travel on; the partition credential is one of them.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The address the proxy answers itself (an empty 204) once the partition
 * credential came with the request. The engine requests it when its process
 * starts, so that the process holds the credential before any page or worker
 * of it makes a request: a service worker's own requests reach no challenge
 * handler of the debugging protocol, and without the credential they would
 * fail. `.invalid` names never resolve, so nothing else answers for it.
 */
export const CREDENTIAL_PRIMING_URL = 'http://partition-proxy.invalid/';
const PRIMING_HOST = new URL(CREDENTIAL_PRIMING_URL).hostname;

/** A name that can never resolve (the engine's own services are pointed at such names): refused here, never sent on. */
function neverResolves(host: string): boolean {
  return /(^|\.)invalid\.?$/i.test(host);
}

const DESTINATION = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+)):(\d{1,5})$/;

/** `host:port` of a tunnel request, IPv6 without brackets; null when malformed. */
export function parseDestination(text: string | undefined): { host: string; port: number } | null {
  const match = DESTINATION.exec(text ?? '');
  if (!match) return null;
  const host = match[1] ?? match[2]!;
  const port = Number(match[3]);
  if (match[1] !== undefined && !net.isIPv6(host)) return null;
  if (port < 1 || port > 65535) return null;
  return { host, port };
}

/** The status a failed route answers with. */
function failureStatus(error: unknown): [number, string] {
  if (error instanceof UpstreamRefusedError) return [503, 'Service Unavailable'];
  if (error instanceof UpstreamError && error.timedOut) return [504, 'Gateway Timeout'];
  return [502, 'Bad Gateway'];
}

function forwardedHeaders(raw: readonly string[]): string[] {
  const named = new Set(HOP_BY_HOP);
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() !== 'connection') continue;
    for (const token of raw[i + 1]!.split(',')) named.add(token.trim().toLowerCase());
  }
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (!named.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
  }
  return kept;
}

/** The host name of a plain proxy request's address, if it has one. */
function hostOf(address: string | undefined): string | undefined {
  try {
    return new URL(address ?? '').hostname || undefined;
  } catch {
    return undefined;
  }
}

function rawStatus(status: number, reason: string, extra = ''): string {
  return `HTTP/1.1 ${status} ${reason}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`;
}

export function createForwardingHandlers(deps: ForwardingHandlers): {
  onRequest(req: http.IncomingMessage, res: http.ServerResponse): void;
  onConnect(req: http.IncomingMessage, client: Duplex, head: Buffer): void;
} {
  const challenge = `Basic realm="${deps.realm}"`;

  /** Refuses a name that never resolves, credential or not: nothing is revealed, and nothing is sent on. */
  function refusesName(host: string | undefined): boolean {
    if (host === undefined || host === PRIMING_HOST || !neverResolves(host)) return false;
    deps.refusedName?.(host);
    return true;
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (refusesName(hostOf(req.url))) {
      res.writeHead(502, { 'Content-Length': '0', Connection: 'close' });
      res.end();
      return;
    }
    if (!deps.gate.admits(req.headers['proxy-authorization'])) {
      res.writeHead(407, { 'Proxy-Authenticate': challenge, 'Content-Length': '0', Connection: 'close' });
      res.end();
      return;
    }
    let target: URL | null = null;
    try {
      target = new URL(req.url ?? '');
    } catch {
      // Answered below.
    }
    if (!target || target.protocol !== 'http:' || target.hostname === '' || target.username || target.password) {
      res.writeHead(400, { 'Content-Length': '0', Connection: 'close' });
      res.end();
      return;
    }
    if (target.hostname === PRIMING_HOST) {
      deps.primed?.();
      res.writeHead(204, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = target.port === '' ? 80 : Number(target.port);
    const path = `${target.pathname}${target.search}`;
    deps.open(host, port).then(
      (socket) => {
        if (res.destroyed) {
          socket.destroy();
          return;
        }
        const outgoing = http.request({
          method: req.method,
          path,
          headers: forwardedHeaders(req.rawHeaders),
          setHost: false,
          createConnection: () => socket,
        });
        // The route hands its stream over paused; the client's parser is listening once it has the socket.
        outgoing.once('socket', (attached) => attached.resume());
        outgoing.on('response', (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardedHeaders(answer.rawHeaders));
          answer.pipe(res);
          answer.on('aborted', () => res.destroy());
        });
        outgoing.on('error', () => {
          if (res.headersSent) res.destroy();
          else {
            res.writeHead(502, { 'Content-Length': '0', Connection: 'close' });
            res.end();
          }
        });
        res.on('close', () => socket.destroy());
        req.pipe(outgoing);
      },
      (error: unknown) => {
        const [status] = failureStatus(error);
        if (res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        res.end(error instanceof Error ? error.message : 'proxy route failed');
      },
    );
  }

  function onConnect(req: http.IncomingMessage, client: Duplex, head: Buffer): void {
    client.on('error', () => client.destroy());
    if (refusesName(parseDestination(req.url)?.host)) {
      client.end(rawStatus(502, 'Bad Gateway'));
      return;
    }
    if (!deps.gate.admits(req.headers['proxy-authorization'])) {
      client.end(rawStatus(407, 'Proxy Authentication Required', `Proxy-Authenticate: ${challenge}\r\n`));
      return;
    }
    const destination = parseDestination(req.url);
    if (!destination) {
      client.end(rawStatus(400, 'Bad Request'));
      return;
    }
    deps.open(destination.host, destination.port).then(
      (remote) => {
        if (client.destroyed) {
          remote.destroy();
          return;
        }
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) remote.write(head);
        remote.on('close', () => client.destroy());
        client.on('close', () => remote.destroy());
        remote.pipe(client);
        client.pipe(remote);
      },
      (error: unknown) => {
        const [status, reason] = failureStatus(error);
        if (!client.destroyed) client.end(rawStatus(status, reason));
      },
    );
  }

  return { onRequest, onConnect };
}
