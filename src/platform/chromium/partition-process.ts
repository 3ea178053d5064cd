import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { EventSource } from '../events';
import { TypedEmitter } from '../shared/typed-emitter';
import { createCdpPipe, type CdpConnection } from './cdp/cdp-pipe';
import { chromiumArgs } from './chromium-flags';
import { fixProfilePreferences } from './sessions/profile-preferences';
import { createTargetAttacher, type TargetAttacher, type TargetPreparer } from './cdp/target-attacher';

const DEFAULT_LAUNCH_DEADLINE_MS = 30000;
const DEFAULT_CLOSE_DEADLINE_MS = 10000;
/** Chromium's exit code when another process holds the profile. */
const PROFILE_IN_USE_EXIT_CODE = 21;
const STDERR_TAIL_CHARS = 4000;
const EXIT_GRACE_MS = 3000;

function delay(ms: number): Promise<null> {
  return new Promise((resolve) => setTimeout(() => resolve(null), ms));
}

export interface PartitionProcessOptions {
  executablePath: string;
  /** The partition's own profile directory. */
  userDataDir: string;
  headless?: boolean;
  userAgent?: string;
  acceptLanguage?: string;
  proxyServer?: string;
  extraArgs?: readonly string[];
  /** Effective user id (default: this process's); decides `--no-sandbox`. */
  uid?: number | null;
  /** Environment of the browser (default: this process's). */
  env?: Record<string, string | undefined>;
  commandDeadlineMs?: number;
  launchDeadlineMs?: number;
  closeDeadlineMs?: number;
  /** Runs for every new target before it is resumed. */
  prepareTarget?: TargetPreparer;
}

export interface PartitionProcessExit {
  readonly code: number | null;
  readonly signal: string | null;
  /** True when `close()` asked for it. */
  readonly expected: boolean;
}

export interface PartitionProcessEvents {
  exit: PartitionProcessExit;
}

/** One running Chromium for one storage partition. */
export interface PartitionProcess extends EventSource<PartitionProcessEvents> {
  readonly pid: number;
  readonly userDataDir: string;
  readonly connection: CdpConnection;
  readonly targets: TargetAttacher;
  isRunning(): boolean;
  /** Closes the browser with `Browser.close` (so storage is flushed), killing it past the deadline; idempotent. */
  close(): Promise<void>;
}

/** The engine process could not be started. */
export class PartitionLaunchError extends Error {
  readonly code = 'PARTITION_LAUNCH_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'PartitionLaunchError';
  }
}

/** Engine processes still running, each with the way to close it in a hurry. */
const running = new Map<ChildProcess, () => void>();
let exitHookInstalled = false;

/**
 * A host that ends without closing its engines (an uncaught error, an
 * immediate exit) still closes them with `Browser.close`, never a kill: a
 * killed engine loses what it had not written yet (recent cookies, local
 * storage). The command leaves at once; the host's end closes the pipe after
 * it, and each engine finishes its own orderly close after the host is gone.
 */
function trackChild(child: ChildProcess, closeNow: () => void): void {
  running.set(child, closeNow);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const close of running.values()) {
      try {
        close();
      } catch {
        // the pipe is gone already: the engine sees its end and closes the same way
      }
    }
  });
}

function checkOptions(options: PartitionProcessOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('options must be an object');
  if (typeof options.executablePath !== 'string' || options.executablePath === '') {
    throw new TypeError('executablePath must be a path');
  }
  if (typeof options.userDataDir !== 'string' || options.userDataDir === '') throw new TypeError('userDataDir must be a path');
  if (options.prepareTarget !== undefined && typeof options.prepareTarget !== 'function') {
    throw new TypeError('prepareTarget must be a function');
  }
}

/** Starts Chromium on the partition's profile and attaches to every target it makes. */
export async function launchPartitionProcess(options: PartitionProcessOptions): Promise<PartitionProcess> {
  checkOptions(options);
  const args = chromiumArgs({
    userDataDir: options.userDataDir,
    headless: options.headless,
    uid: options.uid === undefined ? (process.getuid?.() ?? null) : options.uid,
    userAgent: options.userAgent,
    acceptLanguage: options.acceptLanguage,
    proxyServer: options.proxyServer,
    extraArgs: options.extraArgs,
  });
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  fixProfilePreferences(options.userDataDir);
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    shell: false,
  });
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
  });
  child.stderr?.on('error', () => undefined);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = createCdpPipe({ readable: fromBrowser, writable: toBrowser, commandDeadlineMs: options.commandDeadlineMs });
  trackChild(child, () => {
    connection.sendRaw('Browser.close').catch(() => undefined);
  });

  const emitter = new TypedEmitter<PartitionProcessEvents>();
  let exited: PartitionProcessExit | null = null;
  let closing: Promise<void> | null = null;
  const exitPromise = new Promise<PartitionProcessExit>((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (exited) return;
      exited = { code, signal, expected: closing !== null };
      connection.close('the browser exited');
      resolve(exited);
    };
    child.once('exit', finish);
    child.once('error', (error) => {
      stderrTail += `\n${error.message}`;
      finish(null, null);
    });
  });

  const attacher = createTargetAttacher({ connection, prepare: options.prepareTarget });

  const launchDeadline = options.launchDeadlineMs ?? DEFAULT_LAUNCH_DEADLINE_MS;
  try {
    await Promise.race([
      (async () => {
        await connection.send('Browser.getVersion', undefined, { deadlineMs: launchDeadline });
        await attacher.start();
      })(),
      exitPromise.then((exit) => {
        throw new PartitionLaunchError(describeEarlyExit(exit, stderrTail));
      }),
    ]);
  } catch (error) {
    attacher.dispose();
    // A browser that gave up closes its pipe just before it exits: let its exit code tell why.
    const exit = await Promise.race([exitPromise, delay(EXIT_GRACE_MS)]);
    if (!exit) child.kill('SIGKILL');
    const final = exit ?? (await exitPromise);
    if (error instanceof PartitionLaunchError) throw error;
    if (exit) throw new PartitionLaunchError(describeEarlyExit(final, stderrTail));
    throw new PartitionLaunchError(`Chromium did not start: ${(error as Error).message}${tail(stderrTail)}`);
  }

  void exitPromise.then((exit) => {
    attacher.dispose();
    try {
      emitter.emit('exit', exit);
    } finally {
      emitter.removeAllListeners();
    }
  });

  async function close(): Promise<void> {
    if (exited) return;
    closing ??= (async () => {
      const deadline = options.closeDeadlineMs ?? DEFAULT_CLOSE_DEADLINE_MS;
      connection.sendRaw('Browser.close', undefined, { deadlineMs: deadline }).catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), deadline);
      try {
        await exitPromise;
      } finally {
        clearTimeout(timer);
      }
    })();
    return closing;
  }

  return Object.freeze({
    pid: child.pid ?? -1,
    userDataDir: options.userDataDir,
    connection,
    targets: attacher,
    on: emitter.on.bind(emitter),
    isRunning: () => exited === null,
    close,
  });
}

function tail(stderr: string): string {
  const text = stderr.trim();
  return text ? `: ${text.split('\n').slice(-3).join(' | ')}` : '';
}

function describeEarlyExit(exit: PartitionProcessExit, stderr: string): string {
  if (exit.code === PROFILE_IN_USE_EXIT_CODE || stderr.includes('ProcessSingleton')) return 'Chromium refused the profile: another Chromium process is using it';
  const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
  return `Chromium exited during start (${how})${tail(stderr)}`;
}
