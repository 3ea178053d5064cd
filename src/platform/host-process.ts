import type { Unsubscribe } from './events';

/** The parent message channel of the process, when it has one. */
export interface ParentChannel {
  isConnected(): boolean;
  send(message: unknown): boolean;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
}

/** The host's own process. */
export interface HostProcess {
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  cwd(): string;
  tmpdir(): string;
  /** The operating system's application-data directory. */
  appDataDir(): string;
  getuid(): number | null;
  /** Immediate exit with a code. */
  exit(code: number): void;
  readonly parentChannel: ParentChannel | null;
  /** Observes errors that reached the runtime uncaught; does not change what happens next. */
  onUncaught(listener: (error: unknown, origin: string) => void): Unsubscribe;
  /** The console lines of the host (`[tag] ...`). */
  readonly console: { error(...args: unknown[]): void; warn(...args: unknown[]): void; log(...args: unknown[]): void };
}
