/*
 * Exercises the local WebSocket server that carries web view frames, with real clients and no
 * browser. An owner asks for an offer, which is a URL with a secret; a client connects to it, and
 * send then delivers frames to that owner's connection. Sockets and clients are collected in two
 * module lists and closed after each test, so no port or connection outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createWebviewFrameSocket, type WebviewFrameSocket } from '../../../../src/platform/chromium/webview/webview-frame-socket';

const sockets: WebviewFrameSocket[] = [];
const clients: WebSocket[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Clients end before the servers they talk to.
  for (const client of clients.splice(0)) client.terminate();
  for (const socket of sockets.splice(0)) socket.dispose();
});

function frameSocket(): WebviewFrameSocket {
  const socket = createWebviewFrameSocket();
  sockets.push(socket);
  return socket;
}

interface Client {
  readonly opened: Promise<boolean>;
  readonly closed: Promise<void>;
  readonly messages: Array<string | Buffer>;
  readonly socket: WebSocket;
}

function connect(url: string): Client {
  const socket = new WebSocket(url);
  clients.push(socket);
  const messages: Array<string | Buffer> = [];
  // Text becomes a string and binary data stays a Buffer, so the recorded type tells which kind of
  // message arrived.
  socket.on('message', (data, binary) => messages.push(binary ? (data as Buffer) : String(data)));
  // A refused connection raises an error event, and an emitter without a listener for it would
  // throw.
  socket.on('error', () => undefined);
  // The first of the three events settles the promise. A later close therefore does not turn a
  // true into false.
  const opened = new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('unexpected-response', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { opened, closed, messages, socket };
}

async function eventually(check: () => boolean): Promise<boolean> {
  // 100 rounds of 10 ms give about one second, followed by a last check.
  for (let i = 0; i < 100; i += 1) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return check();
}

describe('web view frame socket', () => {
  it('listens on the loopback only and carries a frame to its owner as the JPEG bytes, with its element and number', async () => {
    const frames = frameSocket();
    const owner = {};
    const url = await frames.offer(owner);
    expect(new URL(url).hostname).toBe('127.0.0.1');
    // Without a connection a frame is dropped, not queued: the client's first message below
    // belongs to the later frame.
    expect(frames.send(owner, 'view-1', 7, Buffer.from('jpeg').toString('base64'))).toBe(false);
    const client = connect(url);
    expect(await client.opened).toBe(true);
    // Retried because the client may see its connection open before the server has it ready for
    // sending.
    expect(await eventually(() => frames.send(owner, 'view-1', 7, Buffer.from('jpeg bytes').toString('base64')))).toBe(true);
    expect(await eventually(() => client.messages.length >= 2)).toBe(true);
    expect(client.messages.slice(0, 2)).toEqual(['7 view-1', Buffer.from('jpeg bytes')]);
  });

  it.each([
    ['no secret', (url: string) => url.replace(/\?.*$/, '')],
    ['a wrong secret', (url: string) => url.replace(/s=[^&]+/, 's=guessed')],
    ['another path', (url: string) => url.replace('/frames', '/other')],
  ])('refuses a connection with %s', async (_case, change) => {
    const frames = frameSocket();
    const url = await frames.offer({});
    expect(await connect(change(url)).opened).toBe(false);
    // The offer itself still works.
    expect(await connect(url).opened).toBe(true);
  });

  it('admits one connection per offer, keeps frames of one owner from another, and ends a connection that speaks', async () => {
    const frames = frameSocket();
    const mine = {};
    const theirs = {};
    const url = await frames.offer(mine);
    const first = connect(url);
    expect(await first.opened).toBe(true);
    // The first connection used up the offer, so the same URL is refused even though its secret is
    // right.
    expect(await connect(url).opened).toBe(false);
    const other = connect(await frames.offer(theirs));
    expect(await other.opened).toBe(true);
    await eventually(() => frames.send(mine, 'a', 1, 'AA=='));
    await eventually(() => first.messages.length === 2);
    expect(other.messages).toHaveLength(0);
    // The connection runs one way, so any message from the client ends it. The other owner's
    // connection must go on working.
    other.socket.send('hello');
    await other.closed;
    expect(frames.send(theirs, 'b', 1, 'AA==')).toBe(false);
    expect(frames.send(mine, 'a', 2, 'AA==')).toBe(true);
  });

  it('ends the owner’s connection and its unused offers when it is forgotten, and everything on dispose', async () => {
    const frames = frameSocket();
    const owner = {};
    const client = connect(await frames.offer(owner));
    expect(await client.opened).toBe(true);
    const unused = await frames.offer(owner);
    frames.forget(owner);
    await client.closed;
    expect(frames.send(owner, 'a', 1, 'AA==')).toBe(false);
    expect(await connect(unused).opened).toBe(false);
    // Forgetting is not final: the same owner can get a new offer afterwards.
    const later = connect(await frames.offer(owner));
    expect(await later.opened).toBe(true);
    frames.dispose();
    // A second dispose must do no harm.
    frames.dispose();
    await later.closed;
    await expect(frames.offer(owner)).rejects.toThrow(/closed/);
  });
});
