/*
 * Supplies the host process, its parent channel and its child processes without touching the real
 * ones. Console output becomes lines of text, messages to the parent are stored, and child runs
 * are answered by a handler the test sets. Messages from the parent and uncaught errors enter
 * through methods the controls call and reach the application through its registered listeners.
 * Exiting goes through the shared ProcessLife, so it also counts for the other parts that hold it.
 */
import * as path from 'node:path';
import type { ChildProcessRunner, ChildRunOptions, ChildRunResult } from '../child-process';
import type { Unsubscribe } from '../events';
import type { HostProcess, ParentChannel } from '../host-process';
import { TypedEmitter } from '../shared/typed-emitter';
import type { CallLog } from './memory-calls';
import type { ProcessLife } from './memory-shell';

export interface MemoryConsoleLine {
  readonly level: 'error' | 'warn' | 'log';
  readonly text: string;
}

/** Console text as a developer reads it: values joined by a space, errors by their message. */
export function consoleText(args: readonly unknown[]): string {
  // For example, the values 'port', 80 and { a: 1 } become the text: port 80 {"a":1}
  return args
    .map((value) => {
      if (typeof value === 'string') return value;
      // Tested before the general object case, because an Error's message is not enumerable and
      // JSON.stringify would print a plain error as {}.
      if (value instanceof Error) return value.message;
      if (typeof value === 'object' && value !== null) {
        // JSON.stringify throws on circular structures and on BigInt values inside an object.
        // Falling back to String keeps a console call from failing because of what it prints.
        try {
          return JSON.stringify(value);
        } catch {
          return String(value);
        }
      }
      return String(value);
    })
    .join(' ');
}

class MemoryParentChannel implements ParentChannel {
  readonly sent: unknown[] = [];
  readonly #messages = new TypedEmitter<{ message: unknown }>();
  /**
   * Writable from outside, since the disconnectParent control changes it directly. Both directions
   * check it for each message.
   */
  connected = true;

  isConnected(): boolean {
    return this.connected;
  }

  send(message: unknown): boolean {
    // A message refused here is not stored, so sent holds only what went out while connected.
    if (!this.connected) return false;
    this.sent.push(structuredClone(message));
    return true;
  }

  onMessage(listener: (message: unknown) => void): Unsubscribe {
    return this.#messages.on('message', listener);
  }

  deliver(message: unknown): void {
    // The copy keeps sender and listener from sharing objects, as send does in the other
    // direction. While disconnected the message is dropped, not queued for later.
    if (this.connected) this.#messages.emit('message', structuredClone(message));
  }
}

export interface MemoryProcessOptions {
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  readonly cwd: string;
  readonly tmpdir: string;
  readonly appDataDir: string;
  readonly uid: number | null;
  readonly parentChannel: boolean;
}

export class MemoryHostProcess implements HostProcess {
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  readonly parentChannel: MemoryParentChannel | null;
  readonly lines: MemoryConsoleLine[] = [];
  readonly #uncaught = new TypedEmitter<{ error: { error: unknown; origin: string } }>();
  readonly console: HostProcess['console'];

  constructor(private readonly options: MemoryProcessOptions, private readonly log: CallLog, private readonly life: ProcessLife) {
    // Copied and frozen, so neither the caller's array nor a reader can change the arguments
    // afterwards.
    this.argv = Object.freeze([...options.argv]);
    this.env = options.env;
    this.platform = options.platform;
    this.pid = options.pid;
    this.parentChannel = options.parentChannel ? new MemoryParentChannel() : null;
    // Makes one console function per level. The text is built during the call, so changing a
    // logged object later does not alter its line.
    const write = (level: MemoryConsoleLine['level']) => (...args: unknown[]) => {
      this.lines.push({ level, text: consoleText(args) });
    };
    this.console = Object.freeze({ error: write('error'), warn: write('warn'), log: write('log') });
  }

  cwd(): string {
    return this.options.cwd;
  }

  tmpdir(): string {
    return this.options.tmpdir;
  }

  appDataDir(): string {
    return this.options.appDataDir;
  }

  getuid(): number | null {
    return this.options.uid;
  }

  exit(code: number): void {
    // Only the first end of the process counts. If the shared life is already over, the code is
    // ignored and nothing is logged.
    if (this.life.dead) return;
    this.log.record('process.exit', code);
    this.life.end(code);
  }

  onUncaught(listener: (error: unknown, origin: string) => void): Unsubscribe {
    // The emitter carries a single payload, so error and origin travel as one object and are split
    // again for the listener.
    return this.#uncaught.on('error', ({ error, origin }) => listener(error, origin));
  }

  raiseUncaught(error: unknown, origin: string): void {
    this.#uncaught.emit('error', { error, origin });
  }
}

export type MemoryChildHandler = (executable: string, args: readonly string[], options: ChildRunOptions | undefined) => Partial<ChildRunResult> | Promise<Partial<ChildRunResult>>;

/** Child processes of the memory platform: nothing is started; a test answers each run. */
export class MemoryChildProcesses implements ChildProcessRunner {
  readonly runs: Array<{ executable: string; args: readonly string[]; options?: ChildRunOptions }> = [];
  handler: MemoryChildHandler | null = null;

  constructor(private readonly log: CallLog) {}

  async run(executable: string, args: readonly string[], options?: ChildRunOptions): Promise<ChildRunResult> {
    // Arguments are checked before anything is recorded, so a rejected call appears in neither the
    // log nor runs. What counts as absolute follows the machine running the test.
    if (typeof executable !== 'string' || !path.isAbsolute(executable)) throw new TypeError('executable must be an absolute path');
    if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) throw new TypeError('args must be a list of strings');
    this.log.record('childProcess.run', executable, ...args);
    // The argument list is copied against later changes, and the options key is left out when no
    // options were given.
    this.runs.push(options === undefined ? { executable, args: [...args] } : { executable, args: [...args], options: { ...options } });
    // The run waits for the handler, and an error it throws rejects the run. Without a handler the
    // child counts as having ended well with no output.
    const answer = this.handler ? await this.handler(executable, args, options) : {};
    // The answer is spread over the defaults, so a handler names only what matters: { code: 2 }
    // gives code 2 with empty output and no timeout.
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
  }
}
