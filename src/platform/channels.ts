import type { Frame, PageContents } from './contents';

/**
 * The request record that a channel handler receives. The engine fills it from
 * the execution context the call came from, never from the payload.
 */
export interface ChannelEvent {
  readonly sender: PageContents;
  /** The frame that made the call; null when it is gone. */
  readonly senderFrame: Frame | null;
}

export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/**
 * Request/response channels from pages to the host. Calls from one page reach
 * their handlers in the order the page made them. A thrown error reaches the
 * page with its message only.
 */
export interface ChannelRegistry {
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  has(channel: string): boolean;
}
