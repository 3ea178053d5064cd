import { randomBytes, createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * The single-instance lock of one directory. Who holds it is decided by the
 * kernel: the holder binds an abstract local socket named after the
 * directory, which no second process can bind while the first lives and
 * which the kernel frees the moment it dies, however it dies. Beside it the
 * holder keeps a lock file (its pid and the address it listens on) and a
 * local socket on which it hears of later starts. A later start hands its
 * argument list and working directory to the holder and is refused the lock.
 * Files a dead holder left behind are simply replaced by the next holder.
 */

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
/** Longest socket path the runtime keeps intact; longer ones are cut silently. */
const MAX_SOCKET_PATH_BYTES = 107;
const RETRY_MS = 25;
/**
 * The lock's socket name can be worked out by any local user, who could bind
 * it first. When it stays bound this long while no holder answers in the
 * directory, this start takes the lock by its files alone.
 */
const UNANSWERED_HOLDER_MS = 10_000;
const HANDOFF_DEADLINE_MS = 3000;
const MAX_MESSAGE_BYTES = 256 * 1024;

export interface SecondStart {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface SingleInstanceLockOptions {
  /** The directory the lock belongs to (the bound user-data directory). */
  directory: string;
  /** Short name used in the socket name when the socket cannot live in the directory. */
  appName: string;
  /** What this process hands to the holder. */
  argv: readonly string[];
  cwd: string;
  /** Called in the holder for every later start. */
  onSecondStart: (start: SecondStart) => void;
  /** For the socket name outside the directory (default: this process's). */
  env?: Record<string, string | undefined>;
  uid?: number;
  /** How long a bound lock socket without an answering holder is waited for (default 10 s). */
  unansweredHolderMs?: number;
}

export interface SingleInstanceLock {
  /** True when this process holds (or now takes) the lock; false after handing this start to the holder. */
  request(): boolean;
  release(): void;
  isHeld(): boolean;
  /** The socket address the holder listens on (a leading NUL marks an abstract socket). */
  readonly socketAddress: string;
}

function directoryHash(directory: string): string {
  return createHash('sha256').update(path.resolve(directory)).digest('hex').slice(0, 16);
}

/** The abstract socket whose binding is the lock itself. */
export function mutexAddressFor(directory: string, appName: string, uid: number): string {
  return `\0${appName}-${uid}-${directoryHash(directory)}.lock`;
}

/** Where the holder of `directory` listens. */
export function socketAddressFor(directory: string, appName: string, env: Record<string, string | undefined>, uid: number): string {
  const inDirectory = path.join(directory, SOCKET_FILE);
  if (Buffer.byteLength(inDirectory) <= MAX_SOCKET_PATH_BYTES) return inDirectory;
  const hash = directoryHash(directory);
  // The per-user runtime directory (mode 0700) keeps other users off the socket.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const candidate = path.join(runtime, `${appName}-${hash}.sock`);
    if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES && isOwnDirectory(runtime, uid)) return candidate;
  }
  return `\0${appName}-${uid}-${hash}`;
}

function isOwnDirectory(dir: string, uid: number): boolean {
  try {
    const stat = fs.statSync(dir);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** What became of a hand-off; the worker below writes the same numbers. */
const Handoff = { Delivered: 1, NoListener: 2, NoAnswer: 3 } as const;
type Handoff = (typeof Handoff)[keyof typeof Handoff];

/** Runs in a worker thread while this thread waits: connect, send, wait for the holder's answer. */
const HANDOFF_WORKER = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const state = new Int32Array(workerData.state);
let done = false;
function finish(code) {
  if (done) return;
  done = true;
  Atomics.store(state, 0, code);
  Atomics.notify(state, 0);
}
const socket = net.connect(workerData.address);
let answer = '';
let connected = false;
socket.setEncoding('utf8');
socket.on('connect', () => { connected = true; socket.write(workerData.message); });
socket.on('data', (text) => {
  answer += text;
  if (answer.includes('\\n')) { finish(answer.startsWith('ok') ? 1 : 3); socket.destroy(); }
});
socket.on('error', () => finish(connected ? 3 : 2));
socket.on('close', () => finish(3));
`;

/** Hands this start to the holder listening on `address`, blocking this thread until it answers. */
function handOff(address: string, message: string): Handoff {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(HANDOFF_WORKER, { eval: true, workerData: { state: state.buffer, address, message } });
  worker.on('error', () => undefined);
  try {
    Atomics.wait(state, 0, 0, HANDOFF_DEADLINE_MS);
    const result = Atomics.load(state, 0);
    // Connected but never answered: someone is listening, so the lock is live.
    return result === 0 ? Handoff.NoAnswer : (result as Handoff);
  } finally {
    void worker.terminate();
  }
}

/** Locks held by this process, so a second lock object in the same process asks the first directly. */
const heldHere = new Map<string, (start: SecondStart) => void>();

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  if (typeof options.directory !== 'string' || !path.isAbsolute(options.directory)) throw new TypeError('directory must be an absolute path');
  if (typeof options.appName !== 'string' || !/^[A-Za-z0-9._-]+$/.test(options.appName)) throw new TypeError('appName must be a plain name');
  if (!Array.isArray(options.argv) || options.argv.some((arg) => typeof arg !== 'string')) throw new TypeError('argv must be a list of strings');
  if (typeof options.cwd !== 'string') throw new TypeError('cwd must be a text');
  if (typeof options.onSecondStart !== 'function') throw new TypeError('onSecondStart must be a function');

  if (options.unansweredHolderMs !== undefined && !(Number.isFinite(options.unansweredHolderMs) && options.unansweredHolderMs >= 0)) {
    throw new TypeError('unansweredHolderMs must be a duration');
  }
  const unansweredHolderMs = options.unansweredHolderMs ?? UNANSWERED_HOLDER_MS;
  const directory = path.resolve(options.directory);
  const lockPath = path.join(directory, LOCK_FILE);
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const socketAddress = socketAddressFor(directory, options.appName, options.env ?? process.env, uid);
  const isFileSocket = !socketAddress.startsWith('\0');
  const message = `${JSON.stringify({ argv: [...options.argv], cwd: options.cwd, pid: process.pid })}\n`;
  const mutexAddress = mutexAddressFor(directory, options.appName, uid);
  let server: net.Server | null = null;
  let mutex: net.Server | null = null;
  let content: string | null = null;

  const deliver = (start: SecondStart): void => {
    try {
      options.onSecondStart(start);
    } catch {
      // The listener's fault stays with it; the later start is still answered.
    }
  };

  function listen(): net.Server {
    if (isFileSocket) fs.rmSync(socketAddress, { force: true });
    const listener = net.createServer((socket) => answer(socket));
    listener.on('error', () => undefined);
    // Binding happens inside listen(), so later starts can connect as soon as it returns.
    listener.listen(socketAddress);
    listener.unref();
    return listener;
  }

  function answer(socket: net.Socket): void {
    let received = '';
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (text: string) => {
      if (answered) return;
      received += text;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      answered = true;
      socket.end('ok\n');
      const start = parseStart(received.slice(0, end));
      if (start) deliver(start);
    });
  }

  /** Binds the lock's own socket; null while another process (or another object here) has it bound. */
  function bindMutex(): net.Server | null {
    const mutex = net.createServer((socket) => socket.destroy());
    mutex.on('error', () => undefined);
    // A local socket is bound inside listen(); a refused bind leaves it not listening.
    mutex.listen(mutexAddress);
    if (!mutex.listening) {
      mutex.close();
      return null;
    }
    mutex.unref();
    return mutex;
  }

  /** Replaces the lock file whole, so a reader never sees it half-written. */
  function writeLockFile(text: string): void {
    const temporary = `${lockPath}.tmp`;
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, lockPath);
  }

  function take(unguarded = false): boolean {
    const held = unguarded ? null : bindMutex();
    if (!held && !unguarded) return false;
    // The address goes into the lock, so later starts find it whatever their own environment says.
    const mine = JSON.stringify({ pid: process.pid, token: randomBytes(12).toString('hex'), socket: socketAddress });
    try {
      server = listen();
      writeLockFile(mine);
    } catch (error) {
      server?.close();
      server = null;
      if (isFileSocket) fs.rmSync(socketAddress, { force: true });
      held?.close();
      throw error;
    }
    mutex = held;
    content = mine;
    heldHere.set(lockPath, deliver);
    // A process that ends without releasing still leaves the directory clean.
    process.once('exit', release);
    return true;
  }

  function request(): boolean {
    if (content !== null) return true;
    const local = heldHere.get(lockPath);
    if (local) {
      local({ argv: [...options.argv], cwd: options.cwd });
      return false;
    }
    fs.mkdirSync(directory, { recursive: true });
    const since = Date.now();
    for (;;) {
      if (take()) return true;
      // Another process holds the lock; its file may still be the one a dead holder left.
      let seen = '';
      try {
        seen = fs.readFileSync(lockPath, 'utf8');
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      const holder = parseHolder(seen);
      if (holder && isAlive(holder.pid)) {
        const result = handOff(holder.socket ?? socketAddress, message);
        if (result !== Handoff.NoListener) return false;
      }
      // Someone else has the lock's socket bound and no holder answers: not a start of this program.
      if (Date.now() - since >= unansweredHolderMs) return take(true);
      // The holder is still setting up (or has just let go): look again shortly.
      sleepSync(RETRY_MS);
    }
  }

  function release(): void {
    if (content === null) return;
    const mine = content;
    content = null;
    heldHere.delete(lockPath);
    process.removeListener('exit', release);
    server?.close();
    server = null;
    if (isFileSocket) fs.rmSync(socketAddress, { force: true });
    try {
      if (fs.readFileSync(lockPath, 'utf8') === mine) fs.rmSync(lockPath, { force: true });
    } catch {
      // already gone
    }
    // Last: the next start may take the lock only once this one's files are gone.
    mutex?.close();
    mutex = null;
  }

  return Object.freeze({ request, release, isHeld: () => content !== null, socketAddress });
}

function parseHolder(text: string): { pid: number; socket?: string } | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; socket?: unknown };
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return typeof value.socket === 'string' && value.socket !== '' ? { pid: value.pid, socket: value.socket } : { pid: value.pid };
  } catch {
    return null;
  }
}

function parseStart(line: string): SecondStart | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || value.argv.some((arg) => typeof arg !== 'string')) return null;
    if (typeof value.cwd !== 'string') return null;
    return { argv: Object.freeze([...(value.argv as string[])]), cwd: value.cwd };
  } catch {
    return null;
  }
}
