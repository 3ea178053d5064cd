import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/**
 * The byte path of web view frames into the main window's page: a loopback
 * WebSocket server that pushes each frame as one binary message, so a frame
 * crosses as its JPEG bytes rather than as Base64 text inside a debugging
 * protocol call. A window page asks for an address through its own channel
 * and gets one with a fresh secret that admits one connection, for that page
 * only; anything else is refused at the handshake. The connection carries
 * frames one way, each as a text header (`frameHeader`) and then a binary
 * message of the JPEG, which the page takes as a blob and decodes as it is.
 * The page has nothing to say on it.
 */

export interface WebviewFrameSocket {
  /** A one-time address for `owner`'s page; the connection made with it carries that owner's frames. */
  offer(owner: object): Promise<string>;
  /** Sends a frame to the owner's open connection; false when it has none (the frame goes the slow way). */
  send(owner: object, elementId: string, frame: number, jpegBase64: string): boolean;
  /** Ends the owner's connection and its unused addresses (its document went away). */
  forget(owner: object): void;
  dispose(): void;
}

/** A connection the page let its send buffer grow past this is behind: its frames go the slow way. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const SECRET_BYTES = 32;
const MAX_OFFERS_PER_OWNER = 4;

/** The text message that goes before a frame's bytes: its number and its element. */
export function frameHeader(elementId: string, frame: number): string {
  return `${frame >>> 0} ${elementId}`;
}

export function createWebviewFrameSocket(): WebviewFrameSocket {
  /** Unused secrets and whose page they admit. */
  const offers = new Map<string, object>();
  const connections = new Map<object, WebSocket>();
  let server: WebSocketServer | null = null;
  let listening: Promise<number> | null = null;
  let disposed = false;

  function secretOf(request: IncomingMessage): string | null {
    const url = new URL(request.url ?? '/', 'ws://127.0.0.1');
    return url.pathname === '/frames' ? url.searchParams.get('s') : null;
  }

  function start(): Promise<number> {
    if (listening) return listening;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: 64,
      perMessageDeflate: false,
      clientTracking: false,
      verifyClient: (info: { req: IncomingMessage }) => {
        const secret = secretOf(info.req);
        return secret !== null && offers.has(secret);
      },
    });
    server = wss;
    wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const secret = secretOf(request);
      const owner = secret === null ? undefined : offers.get(secret);
      if (secret !== null) offers.delete(secret);
      if (!owner || disposed) {
        socket.terminate();
        return;
      }
      // Each owner keeps one connection: a newer one replaces it.
      connections.get(owner)?.terminate();
      connections.set(owner, socket);
      socket.on('message', () => socket.terminate());
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (connections.get(owner) === socket) connections.delete(owner);
      });
    });
    listening = new Promise<number>((resolve, reject) => {
      wss.once('listening', () => resolve((wss.address() as AddressInfo).port));
      wss.once('error', reject);
    });
    listening.catch(() => undefined);
    return listening;
  }

  return Object.freeze({
    async offer(owner: object): Promise<string> {
      if (disposed) throw new Error('the frame socket is closed');
      const port = await start();
      if (disposed) throw new Error('the frame socket is closed');
      // An owner that keeps asking without connecting holds only its newest few.
      const mine = [...offers].filter(([, who]) => who === owner);
      for (const [secret] of mine.slice(0, Math.max(0, mine.length - MAX_OFFERS_PER_OWNER + 1))) offers.delete(secret);
      const secret = randomBytes(SECRET_BYTES).toString('base64url');
      offers.set(secret, owner);
      return `ws://127.0.0.1:${port}/frames?s=${secret}`;
    },
    send(owner: object, elementId: string, frame: number, jpegBase64: string): boolean {
      const socket = connections.get(owner);
      if (!socket || socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) return false;
      socket.send(frameHeader(elementId, frame));
      socket.send(Buffer.from(jpegBase64, 'base64'), { binary: true });
      return true;
    },
    forget(owner: object): void {
      for (const [secret, who] of offers) if (who === owner) offers.delete(secret);
      connections.get(owner)?.terminate();
      connections.delete(owner);
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      offers.clear();
      for (const socket of connections.values()) socket.terminate();
      connections.clear();
      server?.close();
      server = null;
    },
  });
}
