/*
 * Simulates the debugger of one page: commands are recorded and answered by a handler, and
 * protocol events reach listeners, both only while attached. The `detach` event is raised when the
 * page closes under an attached debugger, not when the host calls `detach` itself.
 */
import type { PageContents, PageDebugger } from '../contents';
import type { Unsubscribe } from '../events';
import { TypedEmitter } from '../shared/typed-emitter';
import type { CallLog } from './memory-calls';

/** Answers the page debugging protocol for the memory engine; the default answers `{}`. */
export type DebuggerCommandHandler = (contents: PageContents, method: string, params: Record<string, unknown> | undefined) => unknown;

export class MemoryDebugger implements PageDebugger {
  #attached = false;
  readonly #events = new TypedEmitter<{ message: { method: string; params: unknown }; detach: string }>();
  readonly #commands: Array<{ method: string; params?: Record<string, unknown> }> = [];

  constructor(
    private readonly contents: PageContents,
    private readonly log: CallLog,
    private readonly handler: () => DebuggerCommandHandler | null,
  ) {}

  isAttached(): boolean {
    return this.#attached;
  }

  attach(): void {
    if (this.contents.isDestroyed()) throw new Error('Object has been destroyed');
    if (this.#attached) throw new Error('Another debugger is already attached to this page');
    // Logged before the flag changes, so an injected failure leaves the debugger detached.
    this.log.record('page.debugger.attach');
    this.#attached = true;
  }

  detach(): void {
    if (!this.#attached) return;
    this.log.record('page.debugger.detach');
    this.#attached = false;
  }

  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.#attached) throw new Error('No target available');
    // The record gets a clone, while the handler below receives the caller's own object. Being
    // async, the method reports a detached state or a handler's throw as a rejection.
    this.#commands.push(params === undefined ? { method } : { method, params: structuredClone(params) });
    const handler = this.handler();
    return handler ? handler(this.contents, method, params) : {};
  }

  onMessage(listener: (method: string, params: unknown) => void): Unsubscribe {
    return this.#events.on('message', ({ method, params }) => listener(method, params));
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.#events.on('detach', listener);
  }

  /** A protocol event from the page. */
  deliver(method: string, params: unknown): void {
    // Events that arrive while detached are dropped, not queued.
    if (this.#attached) this.#events.emit('message', { method, params });
  }

  targetClosed(): void {
    if (!this.#attached) return;
    // Cleared before the event, so a listener finds the debugger already detached.
    this.#attached = false;
    this.#events.emit('detach', 'target closed');
  }

  /**
   * The list is not emptied on detach, so commands of earlier attachments remain.
   */
  commands(): Array<{ method: string; params?: Record<string, unknown> }> {
    return this.#commands.slice();
  }
}
