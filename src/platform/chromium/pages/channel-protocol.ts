/**
 * What the engine and the host-world scripts of a page agree on. The page
 * side calls the binding with one JSON text; the engine answers by calling
 * the reply function in the same world, and delivers host events to the
 * receive function.
 */
export const REPLY_FUNCTION = '__vuskChannelReply';
/** Where the engine puts the channel client in the host world of a page with a bridge binding. */
export const CHANNEL_CLIENT_GLOBAL = '__vuskChannels';
export const RECEIVE_FUNCTION = '__vuskChannelReceive';

export interface ChannelCall {
  readonly id: number;
  readonly channel: string;
  readonly args: unknown[];
}

const MAX_CHANNEL_LENGTH = 200;

/** Reads a binding payload; null when it is not a well-formed call. */
export function parseChannelCall(payload: string): ChannelCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, channel, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof channel !== 'string' || channel === '' || channel.length > MAX_CHANNEL_LENGTH) return null;
  if (args !== undefined && !Array.isArray(args)) return null;
  return { id, channel, args: (args as unknown[] | undefined) ?? [] };
}

/** A JSON text of `value` that is also a safe script literal; undefined for what JSON cannot hold. */
export function scriptLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'undefined';
  return text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

/** The expression that hands a reply to the page's pending call. */
export function replyExpression(id: number, ok: boolean, value: unknown): string {
  return `globalThis.${REPLY_FUNCTION} && globalThis.${REPLY_FUNCTION}(${id}, ${ok}, ${scriptLiteral(value)})`;
}

/** The expression that delivers a host event to the page. */
export function receiveExpression(channel: string, args: readonly unknown[]): string {
  return `globalThis.${RECEIVE_FUNCTION} && globalThis.${RECEIVE_FUNCTION}(${scriptLiteral(channel)}, ${scriptLiteral(args)})`;
}

/**
 * The page-side half, for the start of a host-world pre-page script: defines
 * `invoke(channel, ...args)` (a promise of the host's answer) and `onEvent`
 * on the object it answers. Built from a function source so that it depends
 * on nothing outside itself.
 */
export function channelClientSource(bindingName: string): string {
  function client(binding: string, replyName: string, receiveName: string): unknown {
    const root = globalThis as unknown as Record<string, unknown>;
    const call = root[binding] as (payload: string) => void;
    delete root[binding];
    const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
    let next = 1;
    Object.defineProperty(root, replyName, {
      value: (id: number, ok: boolean, value: unknown) => {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (ok) entry.resolve(value);
        else entry.reject(new Error(String(value)));
      },
    });
    Object.defineProperty(root, receiveName, {
      value: (channel: string, args: unknown[]) => {
        for (const listener of listeners.get(channel) ?? []) listener(...args);
      },
    });
    return Object.freeze({
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const id = next++;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          call(JSON.stringify({ id, channel, args }));
        });
      },
      onEvent(channel: string, listener: (...args: unknown[]) => void): () => void {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
        return () => {
          const at = list.indexOf(listener);
          if (at >= 0) list.splice(at, 1);
        };
      },
    });
  }
  return `(${client.toString()})(${scriptLiteral(bindingName)}, ${scriptLiteral(REPLY_FUNCTION)}, ${scriptLiteral(RECEIVE_FUNCTION)})`;
}
