import * as net from 'node:net';
import * as tls from 'node:tls';
import { SocksClient } from 'socks';
import { bypassesUpstream, type UpstreamConfig } from './upstream-config';

export interface UpstreamCredentials {
  readonly username: string;
  readonly password: string;
}

/** The upstream proxy wants credentials: none were sent, or the ones sent were refused. */
export class UpstreamAuthError extends Error {
  override readonly name = 'UpstreamAuthError';
  constructor(
    message: string,
    readonly realm: string,
    /** True when credentials were sent and refused. */
    readonly refused: boolean,
  ) {
    super(message);
  }
}

/** No upstream is applied: traffic is refused rather than sent direct. */
export class UpstreamRefusedError extends Error {
  override readonly name = 'UpstreamRefusedError';
  constructor() {
    super('no proxy route is applied to this partition');
  }
}

/** The route to the destination could not be opened. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export interface UpstreamConnectOptions {
  readonly upstream: UpstreamConfig;
  /** The destination (IPv6 without brackets). */
  readonly host: string;
  readonly port: number;
  readonly credentials: UpstreamCredentials | null;
  /** Trust for a TLS connection to an HTTPS proxy; the system's store when absent. */
  readonly ca?: tls.SecureContextOptions['ca'];
  readonly timeoutMs: number;
  /** Told of every socket as soon as it exists, so it can be closed from outside. */
  readonly track: (socket: net.Socket) => void;
}

const MAX_HEAD = 16 * 1024;

function hostPort(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

function openSocket(host: string, port: number, secure: boolean, ca: UpstreamConnectOptions['ca']): net.Socket {
  if (!secure) return net.connect({ host, port });
  return tls.connect({ host, port, servername: net.isIP(host) === 0 ? host : undefined, ca, ALPNProtocols: ['http/1.1'] });
}

function whenOpen(socket: net.Socket, secure: boolean, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ready = secure ? 'secureConnect' : 'connect';
    const onReady = (): void => {
      socket.off('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      socket.off(ready, onReady);
      reject(new UpstreamError(`cannot reach ${label}: ${socket.errored?.message ?? 'connection closed'}`));
    };
    socket.once(ready, onReady);
    socket.once('close', onClose);
  });
}

interface ResponseHead {
  readonly status: number;
  readonly headers: readonly [string, string][];
}

/** Reads an HTTP response head off `socket`; bytes after it stay in the socket. */
function readResponseHead(socket: net.Socket): Promise<ResponseHead> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const done = (): void => {
      socket.pause();
      socket.off('data', onData);
      socket.off('close', onClose);
    };
    const onClose = (): void => {
      done();
      reject(new UpstreamError('the proxy closed the connection'));
    };
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > MAX_HEAD) {
          done();
          socket.destroy();
          reject(new UpstreamError('the proxy sent an oversized answer'));
        }
        return;
      }
      done();
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const [statusLine = '', ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
      if (!status) {
        socket.destroy();
        reject(new UpstreamError('the proxy sent no HTTP answer'));
        return;
      }
      const headers = lines.map((line): [string, string] => {
        const colon = line.indexOf(':');
        return colon < 0 ? [line.toLowerCase(), ''] : [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
      });
      resolve({ status: Number(status[1]), headers });
    };
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

function basicRealm(head: ResponseHead): string | null {
  for (const [name, value] of head.headers) {
    if (name !== 'proxy-authenticate' || !/^basic\b/i.test(value)) continue;
    return /realm="([^"]*)"/i.exec(value)?.[1] ?? '';
  }
  return null;
}

async function connectThroughHttp(socket: net.Socket, options: UpstreamConnectOptions): Promise<void> {
  const target = hostPort(options.host, options.port);
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if (options.credentials) {
    const token = Buffer.from(`${options.credentials.username}:${options.credentials.password}`, 'utf8').toString('base64');
    lines.push(`Proxy-Authorization: Basic ${token}`);
  }
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const head = await readResponseHead(socket);
  if (head.status >= 200 && head.status < 300) return;
  socket.destroy();
  if (head.status === 407) {
    const realm = basicRealm(head);
    if (realm === null) throw new UpstreamError('the proxy asks for an authentication scheme other than Basic');
    throw new UpstreamAuthError('the proxy asks for credentials', realm, options.credentials !== null);
  }
  throw new UpstreamError(`the proxy refused the tunnel with status ${head.status}`);
}

async function connectThroughSocks(socket: net.Socket, options: UpstreamConnectOptions, type: 4 | 5): Promise<void> {
  const upstream = options.upstream as Extract<UpstreamConfig, { kind: 'proxy' }>;
  const credentials = options.credentials;
  try {
    await SocksClient.createConnection({
      command: 'connect',
      destination: { host: options.host, port: options.port },
      proxy: {
        host: upstream.host,
        port: upstream.port,
        type,
        userId: credentials?.username || undefined,
        password: type === 5 ? credentials?.password || undefined : undefined,
      },
      existing_socket: socket,
      timeout: options.timeoutMs,
    });
  } catch (error) {
    socket.destroy();
    const message = error instanceof Error ? error.message : String(error);
    if (type === 5 && /no accepted authentication type/i.test(message) && !credentials) {
      throw new UpstreamAuthError('the proxy asks for credentials', '', false);
    }
    if (type === 5 && /authentication failed/i.test(message)) {
      throw new UpstreamAuthError('the proxy refused the credentials', '', true);
    }
    // SOCKS4 has no challenge: a refusal with no user id sent may be the proxy wanting one.
    if (type === 4 && /rejected connection/i.test(message) && !credentials?.username) {
      throw new UpstreamAuthError('the proxy refused the connection without a user id', '', false);
    }
    throw new UpstreamError(`SOCKS${type} proxy: ${message}`, /timed out/i.test(message));
  }
}

/**
 * Opens a byte stream to `host:port` through the upstream (or straight out
 * when it is direct or the destination bypasses it). The stream may come
 * back paused, with early bytes of the destination unread in it: the consumer
 * resumes it once it listens (`pipe` does).
 */
export async function connectUpstream(options: UpstreamConnectOptions): Promise<net.Socket> {
  const { upstream } = options;
  const proxy = upstream.kind === 'proxy' && !bypassesUpstream(upstream, options.host) ? upstream : null;
  const secure = proxy?.protocol === 'https';
  const socket = proxy
    ? openSocket(proxy.host, proxy.port, secure, options.ca)
    : openSocket(options.host, options.port, false, undefined);
  // Errors end in 'close', which every step below watches.
  socket.on('error', () => undefined);
  options.track(socket);
  const timer = setTimeout(() => {
    socket.destroy(new UpstreamError('timed out', true));
  }, options.timeoutMs);
  try {
    await whenOpen(socket, secure, proxy ? `proxy ${hostPort(proxy.host, proxy.port)}` : hostPort(options.host, options.port));
    if (proxy?.protocol === 'http' || proxy?.protocol === 'https') await connectThroughHttp(socket, options);
    else if (proxy) await connectThroughSocks(socket, options, proxy.protocol === 'socks4' ? 4 : 5);
    if (socket.destroyed) throw new UpstreamError('the connection was closed');
    return socket;
  } catch (error) {
    socket.destroy();
    if (socket.errored instanceof UpstreamError && socket.errored.timedOut) throw socket.errored;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
