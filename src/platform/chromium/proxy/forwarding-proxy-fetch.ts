import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { SessionFetchInit, SessionFetchResponse } from '../../session';

export interface SessionFetchOptions {
  /** A byte stream to `host:port` through the partition's route; ends when `signal` aborts. */
  readonly open: (host: string, port: number, signal: AbortSignal) => Promise<net.Socket>;
  /** Trust for the destination's certificate; the system's store when absent. */
  readonly ca?: tls.SecureContextOptions['ca'];
}

function checkInit(init: SessionFetchInit | undefined): SessionFetchInit {
  if (init === undefined) return {};
  if (init === null || typeof init !== 'object') throw new TypeError('fetch init must be an object');
  if (init.method !== undefined && (typeof init.method !== 'string' || !/^[A-Za-z]+$/.test(init.method))) {
    throw new TypeError('fetch method must be a method name');
  }
  if (init.headers !== undefined && (init.headers === null || typeof init.headers !== 'object')) {
    throw new TypeError('fetch headers must be an object');
  }
  if (init.body !== undefined && typeof init.body !== 'string' && !(init.body instanceof Uint8Array)) {
    throw new TypeError('fetch body must be a text or bytes');
  }
  if (init.timeoutMs !== undefined && (!Number.isFinite(init.timeoutMs) || init.timeoutMs <= 0)) {
    throw new TypeError('fetch timeoutMs must be a positive number');
  }
  return init;
}

function joinHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) joined[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return Object.freeze(joined);
}

/**
 * The stream to the destination. Until it is open, a failure is the
 * partition's own way out failing (no route, a proxy that cannot be reached
 * or refuses), not the destination: it is marked as an egress failure.
 */
async function openRoute(options: SessionFetchOptions, host: string, port: number, signal: AbortSignal): Promise<net.Socket> {
  try {
    return await options.open(host, port, signal);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    const failure = error instanceof Error ? error : new Error(String(error));
    Object.defineProperty(failure, 'egressFailure', { value: true, enumerable: true });
    throw failure;
  }
}

/** Sends one HTTPS request over a stream that `open` provides; redirects are answered as they are. */
export function createSessionFetch(options: SessionFetchOptions): (url: string, init?: SessionFetchInit) => Promise<SessionFetchResponse> {
  return async (url, given) => {
    const init = checkInit(given);
    const target = new URL(url);
    if (target.protocol !== 'https:') throw new TypeError('session fetch takes https addresses only');
    const signals = [init.signal, init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : undefined];
    const signal = AbortSignal.any(signals.filter((one): one is AbortSignal => one !== undefined));
    signal.throwIfAborted();
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = target.port === '' ? 443 : Number(target.port);
    const tunnel = await openRoute(options, host, port, signal);
    const secure = tls.connect({
      socket: tunnel,
      servername: net.isIP(host) === 0 ? host : undefined,
      ca: options.ca,
      ALPNProtocols: ['http/1.1'],
    });
    secure.on('error', () => undefined);
    const onAbort = (): void => {
      secure.destroy();
      tunnel.destroy();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    try {
      return await new Promise<SessionFetchResponse>((resolve, reject) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(init.headers ?? {})) {
          if (name.toLowerCase() !== 'host') headers[name] = String(value);
        }
        headers.Host = target.host;
        const request = http.request({
          method: (init.method ?? 'GET').toUpperCase(),
          path: `${target.pathname}${target.search}`,
          headers,
          setHost: false,
          createConnection: () => secure,
        });
        const fail = (error: unknown): void => reject(signal.aborted ? signal.reason : error);
        // An abort ends the sockets, which fails the request with the abort's reason.
        request.on('error', fail);
        request.on('response', (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', fail);
          answer.on('aborted', () => fail(new Error('the response was cut off')));
          answer.on('end', () => {
            const status = answer.statusCode ?? 0;
            const body = Buffer.concat(chunks);
            resolve(
              Object.freeze({
                status,
                ok: status >= 200 && status < 300,
                headers: joinHeaders(answer.headers),
                text: () => Promise.resolve(body.toString('utf8')),
              }),
            );
          });
        });
        request.end(init.body === undefined ? undefined : Buffer.from(init.body));
      });
    } finally {
      signal.removeEventListener('abort', onAbort);
      secure.destroy();
    }
  };
}
