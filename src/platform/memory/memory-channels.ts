import type { ChannelEvent, ChannelHandler, ChannelRegistry } from '../channels';
import type { Frame, PageContents } from '../contents';
import type { CallLog } from './memory-calls';

/**
 * The window channels of the memory engine. `invoke` is what a page does: the
 * calls of one sender reach their handlers in the order they were made (each
 * waits until the previous one of that sender has reached its handler, not
 * until it has answered, as the desktop framework's own channels do), and a
 * failed handler reaches the page as an error that carries only its message.
 * Arguments and answers cross as structured clones, as they would between
 * processes: an answer that cannot be cloned fails the call.
 */
export class MemoryChannels implements ChannelRegistry {
  readonly #handlers = new Map<string, ChannelHandler>();
  readonly #queues = new WeakMap<PageContents, Promise<void>>();

  constructor(private readonly log: CallLog) {}

  handle(channel: string, handler: ChannelHandler): void {
    if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a non-empty string');
    if (typeof handler !== 'function') throw new TypeError(`handler of '${channel}' must be a function`);
    this.log.record('channels.handle', channel);
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.log.record('channels.removeHandler', channel);
    this.#handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  invoke(channel: string, sender: PageContents, args: readonly unknown[], frame?: Frame | null): Promise<unknown> {
    const previous = this.#queues.get(sender) ?? Promise.resolve();
    let reached!: () => void;
    const turn = new Promise<void>((resolve) => {
      reached = resolve;
    });
    this.#queues.set(sender, turn);
    return previous.then(async () => {
      const handler = this.#handlers.get(channel);
      if (!handler) {
        reached();
        throw new Error(`No handler registered for '${channel}'`);
      }
      const event: ChannelEvent = Object.freeze({ sender, senderFrame: frame === undefined ? sender.mainFrame : frame });
      let answer: unknown;
      try {
        const pending = handler(event, ...cloneAcross(args));
        reached();
        answer = await pending;
      } catch (error) {
        reached();
        throw new Error(messageOf(error));
      }
      return cloneAcross(answer);
    });
  }
}

function cloneAcross<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
