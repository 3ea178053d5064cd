import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as path from 'node:path';

/** One connection an upstream test proxy accepted a destination for. */
export interface UpstreamHit {
  readonly host: string;
  readonly port: number;
  /** The user name offered (Basic user, SOCKS5 user, SOCKS4 user id); empty when none. */
  readonly username: string;
  readonly password: string;
  /** Whether the proxy let it through. */
  readonly admitted: boolean;
}

export interface UpstreamServer {
  readonly port: number;
  readonly hits: UpstreamHit[];
  /** Sockets of this server that are still open. */
  openSockets(): number;
  close(): Promise<void>;
}

export interface TestCert {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl in `dir`. */
export function makeTestCert(dir: string): TestCert {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

function serve(server: net.Server, hits: UpstreamHit[]): Promise<UpstreamServer> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        hits,
        openSockets: () => sockets.size,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function relay(client: net.Socket, host: string, port: number, onOpen: () => void, onFail: () => void): void {
  const remote = net.connect({ host, port }, () => {
    onOpen();
    remote.pipe(client);
    client.pipe(remote);
  });
  remote.on('error', () => {
    onFail();
    client.destroy();
  });
  client.on('close', () => remote.destroy());
  remote.on('close', () => client.destroy());
}

/** An HTTP proxy (TLS when `tlsCert` is given) that tunnels with CONNECT and wants Basic credentials. */
export function startHttpUpstream(options: { username: string; password: string; realm?: string; tlsCert?: TestCert }): Promise<UpstreamServer> {
  const hits: UpstreamHit[] = [];
  const realm = options.realm ?? 'upstream';
  const server = options.tlsCert ? https.createServer({ ...options.tlsCert }) : http.createServer();
  server.on('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(405, { 'content-length': '0' });
    res.end();
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    client.on('error', () => client.destroy());
    const [, host = '', port = '0'] = /^\[?(.*?)\]?:(\d+)$/.exec(req.url ?? '') ?? [];
    const header = req.headers['proxy-authorization'] ?? '';
    const decoded = /^Basic (.+)$/.exec(header)?.[1];
    const [username = '', ...rest] = decoded ? Buffer.from(decoded, 'base64').toString('utf8').split(':') : [];
    const password = rest.join(':');
    const admitted = username === options.username && password === options.password;
    hits.push({ host, port: Number(port), username, password, admitted });
    if (!admitted) {
      client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${realm}"\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    relay(client, host, Number(port), () => client.write('HTTP/1.1 200 Connection Established\r\n\r\n'), () => undefined);
  });
  return serve(server, hits);
}

/** Reads exact byte counts off a socket. */
function byteReader(socket: net.Socket): { take(count: number): Promise<Buffer>; takeText(): Promise<string>; detach(): Buffer } {
  let buffered = Buffer.alloc(0);
  let waiter: (() => void) | null = null;
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    waiter?.();
  };
  socket.on('data', onData);
  async function until(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (socket.destroyed) throw new Error('closed');
      await new Promise<void>((resolve, reject) => {
        const onClose = (): void => reject(new Error('closed'));
        waiter = () => {
          socket.off('close', onClose);
          resolve();
        };
        socket.once('close', onClose);
      });
    }
  }
  return {
    async take(count) {
      await until(() => buffered.length >= count);
      const taken = buffered.subarray(0, count);
      buffered = buffered.subarray(count);
      return taken;
    },
    async takeText() {
      await until(() => buffered.includes(0));
      const end = buffered.indexOf(0);
      const text = buffered.subarray(0, end).toString('utf8');
      buffered = buffered.subarray(end + 1);
      return text;
    },
    detach() {
      socket.off('data', onData);
      socket.pause();
      return buffered;
    },
  };
}

async function socks5(socket: net.Socket, read: ReturnType<typeof byteReader>, options: SocksOptions, hits: UpstreamHit[]): Promise<void> {
  const [count = 0] = await read.take(1);
  const methods = [...(await read.take(count))];
  const wantsLogin = options.username !== undefined;
  let username = '';
  let password = '';
  if (wantsLogin) {
    if (!methods.includes(2)) {
      socket.end(Buffer.from([5, 0xff]));
      return;
    }
    socket.write(Buffer.from([5, 2]));
    const [, userLength = 0] = await read.take(2);
    username = (await read.take(userLength)).toString('utf8');
    const [passwordLength = 0] = await read.take(1);
    password = (await read.take(passwordLength)).toString('utf8');
    if (username !== options.username || password !== options.password) {
      hits.push({ host: '', port: 0, username, password, admitted: false });
      socket.end(Buffer.from([1, 1]));
      return;
    }
    socket.write(Buffer.from([1, 0]));
  } else {
    socket.write(Buffer.from([5, 0]));
  }
  const [, , , type] = await read.take(4);
  let host: string;
  if (type === 1) host = [...(await read.take(4))].join('.');
  else if (type === 3) host = (await read.take((await read.take(1))[0]!)).toString('utf8');
  else {
    const bytes = await read.take(16);
    host = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(':');
  }
  const port = (await read.take(2)).readUInt16BE(0);
  hits.push({ host, port, username, password, admitted: true });
  const rest = read.detach();
  relay(
    socket,
    host,
    port,
    () => {
      socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      if (rest.length > 0) socket.unshift(rest);
    },
    () => socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])),
  );
}

async function socks4(socket: net.Socket, read: ReturnType<typeof byteReader>, options: SocksOptions, hits: UpstreamHit[]): Promise<void> {
  const head = await read.take(7);
  const port = head.readUInt16BE(1);
  const address = [...head.subarray(3, 7)];
  const username = await read.takeText();
  const host = address[0] === 0 && address[1] === 0 && address[2] === 0 ? await read.takeText() : address.join('.');
  const admitted = options.username === undefined || username === options.username;
  hits.push({ host, port, username, password: '', admitted });
  if (!admitted) {
    socket.end(Buffer.from([0, 93, 0, 0, 0, 0, 0, 0]));
    return;
  }
  const rest = read.detach();
  relay(
    socket,
    host,
    port,
    () => {
      socket.write(Buffer.from([0, 90, 0, 0, 0, 0, 0, 0]));
      if (rest.length > 0) socket.unshift(rest);
    },
    () => socket.end(Buffer.from([0, 91, 0, 0, 0, 0, 0, 0])),
  );
}

export interface SocksOptions {
  /** SOCKS5: the user name and password it wants; SOCKS4: the user id it wants. None: open. */
  readonly username?: string;
  readonly password?: string;
}

/** A SOCKS4/4a and SOCKS5 proxy (CONNECT only). */
export function startSocksUpstream(options: SocksOptions = {}): Promise<UpstreamServer> {
  const hits: UpstreamHit[] = [];
  const server = net.createServer((socket) => {
    const read = byteReader(socket);
    void (async () => {
      const [version] = await read.take(1);
      if (version === 5) await socks5(socket, read, options, hits);
      else if (version === 4) await socks4(socket, read, options, hits);
      else socket.destroy();
    })().catch(() => socket.destroy());
  });
  return serve(server, hits);
}

export interface TargetHit {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface TargetServer {
  readonly port: number;
  readonly hits: TargetHit[];
  close(): Promise<void>;
}

/** A destination that answers every request with a JSON echo of it (HTTPS when `cert` is given). */
export function startEchoTarget(name: string, cert?: TestCert): Promise<TargetServer> {
  const hits: TargetHit[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const hit = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      hits.push(hit);
      const body = JSON.stringify({ name, ...hit });
      res.writeHead(200, { 'content-type': 'application/json', 'x-target': name, 'cache-control': 'no-store' });
      res.end(body);
    });
  };
  const server = cert ? https.createServer({ ...cert }, handler) : http.createServer(handler);
  server.keepAliveTimeout = 5000;
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        hits,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
