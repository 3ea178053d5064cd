import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import dns from 'node:dns';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';

/**
 * Stand-ins for the services' web clients: HTTPS servers on 127.0.0.1 under
 * the real host names, with a certificate that only the test engine trusts.
 */

export const FIXTURE_FILES = path.join(__dirname, 'fixtures');

export interface HostCert {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's public key, for `--ignore-certificate-errors-spki-list`. */
  readonly spkiHash: string;
}

/** A self-signed certificate for the given host names, made with openssl in `dir`. */
export function makeHostCert(dir: string, hosts: readonly string[]): HostCert {
  const keyFile = path.join(dir, 'hosts-key.pem');
  const certFile = path.join(dir, 'hosts-cert.pem');
  const names = hosts.map((host) => `DNS:${host}`).join(',');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${hosts[0]}`,
      '-addext', `subjectAltName=${names}`],
    { stdio: 'ignore' },
  );
  const cert = fs.readFileSync(certFile, 'utf8');
  const spki = new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: fs.readFileSync(keyFile, 'utf8'), cert, spkiHash: crypto.createHash('sha256').update(spki).digest('base64') };
}

export interface HostedHit {
  /** The host name the request was sent to (without the port). */
  readonly host: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface HostedServer {
  readonly port: number;
  /** Every request received, in order. */
  readonly hits: HostedHit[];
  /** Every TCP connection accepted so far (a tunnel through a proxy is one connection). */
  connections(): number;
  /** `https://host:PORT` (or `http://` for a plain server) for one of the mapped names. */
  origin(host: string): string;
  route(pathname: string, handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): void;
  /** Forgets the hits and the connection count. */
  reset(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.txt': 'text/plain' };

/** Serves the fixture files on 127.0.0.1 (HTTPS with `cert`, plain HTTP without) and records every hit. */
export async function startHostedServer(cert: HostCert | null): Promise<HostedServer> {
  const hits: HostedHit[] = [];
  const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  let accepted = 0;
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'https://fixture');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    hits.push({ host, path: url.pathname + url.search, headers: req.headers });
    const own = routes.get(url.pathname);
    if (own) {
      own(req, res);
      return;
    }
    const file = path.join(FIXTURE_FILES, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    if (!file.startsWith(FIXTURE_FILES + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(fs.readFileSync(file));
  };
  const server = cert ? https.createServer({ key: cert.key, cert: cert.cert }, handler) : http.createServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  // A WebSocket at `/socket` that says "hello" once open.
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket) => {
    const url = new URL(req.url ?? '/', 'https://fixture');
    hits.push({ host: (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase(), path: url.pathname, headers: req.headers });
    const key = req.headers['sec-websocket-key'];
    if (url.pathname !== '/socket' || typeof key !== 'string') {
      socket.destroy();
      return;
    }
    const accept = crypto.createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.on('error', () => socket.destroy());
    socket.on('data', () => socket.end());
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    socket.write(Buffer.concat([Buffer.from([0x81, 5]), Buffer.from('hello')]));
  });
  server.keepAliveTimeout = 2000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    hits,
    connections: () => accepted,
    origin: (host: string) => `${cert ? 'https' : 'http'}://${host}:${port}`,
    route(pathname, own) {
      routes.set(pathname, own);
    },
    reset() {
      hits.length = 0;
      accepted = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * Makes this process resolve `hosts` to 127.0.0.1 until the returned function
 * is called. The partitions' forwarding proxies (and the test's upstream
 * proxies) open their connections from here, so this is where the engine's
 * traffic finds the fixture servers; other names resolve as usual.
 */
export function mapHostsToLoopback(hosts: readonly string[]): () => void {
  const mapped = new Set(hosts.map((host) => host.toLowerCase()));
  const original = dns.lookup;
  const patched = function lookup(hostname: string, options: unknown, callback?: unknown): void {
    const done = (typeof options === 'function' ? options : callback) as LookupCallback;
    const settings = (typeof options === 'object' && options !== null ? options : {}) as dns.LookupOptions;
    if (!mapped.has(String(hostname).toLowerCase())) {
      (original as (...args: unknown[]) => void)(hostname, options, callback);
      return;
    }
    process.nextTick(() => {
      if (settings.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
      else done(null, '127.0.0.1', 4);
    });
  };
  (dns as { lookup: unknown }).lookup = patched;
  return () => {
    if ((dns as { lookup: unknown }).lookup === patched) (dns as { lookup: unknown }).lookup = original;
  };
}

/** `--host-resolver-rules` for the engine, mapping the same names. */
export function hostResolverRules(hosts: readonly string[]): string {
  return `--host-resolver-rules=${hosts.map((host) => `MAP ${host} 127.0.0.1`).join(', ')}`;
}
