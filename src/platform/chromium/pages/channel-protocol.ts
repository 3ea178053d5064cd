/**
 * What the engine and the host-world scripts of a page agree on. The page
 * side calls the binding with one JSON text; the engine answers by calling
 * the reply function in the same world, and delivers host events to the
 * receive function. Byte buffers cross both ways as Base64 text in an object
 * of the one key `BYTES_KEY`, and arrive as `Uint8Array`s, as they do over
 * the desktop shell's own channels.
 */
export const REPLY_FUNCTION = '__vuskChannelReply';
/** Where the engine puts the channel client in the host world of a page with a bridge binding. */
export const CHANNEL_CLIENT_GLOBAL = '__vuskChannels';
export const RECEIVE_FUNCTION = '__vuskChannelReceive';
/** The one key of the object that carries a byte buffer. */
export const BYTES_KEY = '$vusk:bytes';

export interface ChannelCall {
  readonly id: number;
  readonly channel: string;
  readonly args: unknown[];
}

const MAX_CHANNEL_LENGTH = 200;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A carried byte buffer back as bytes; any other value as it is. */
function reviveBytes(_key: string, value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  const text = (value as Record<string, unknown>)[BYTES_KEY];
  if (keys.length !== 1 || keys[0] !== BYTES_KEY || typeof text !== 'string' || !BASE64.test(text)) return value;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** JSON of a value with its byte buffers (and the views on them) carried as Base64. */
function withBytes(value: unknown): string | undefined {
  return JSON.stringify(value, function carry(this: Record<string, unknown>, key: string, current: unknown) {
    const original = this[key];
    if (original instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(original).toString('base64') };
    if (ArrayBuffer.isView(original)) {
      return { [BYTES_KEY]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64') };
    }
    return current;
  });
}

/** Reads a binding payload; null when it is not a well-formed call. */
export function parseChannelCall(payload: string): ChannelCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload, reviveBytes);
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

/** A script literal of JSON text (the page parses it, bringing its byte buffers back). */
function carriedLiteral(value: unknown): string {
  return scriptLiteral(withBytes(value) ?? 'null');
}

/** The expression that hands a reply to the page's pending call. */
export function replyExpression(id: number, ok: boolean, value: unknown): string {
  return `globalThis.${REPLY_FUNCTION} && globalThis.${REPLY_FUNCTION}(${id}, ${ok}, ${carriedLiteral(value)})`;
}

/** The expression that delivers a host event to the page. */
export function receiveExpression(channel: string, args: readonly unknown[]): string {
  return `globalThis.${RECEIVE_FUNCTION} && globalThis.${RECEIVE_FUNCTION}(${scriptLiteral(channel)}, ${carriedLiteral(args)})`;
}

/** A function call in a page's world: what `Runtime.callFunctionOn` takes besides the context. */
export interface PageFunctionCall {
  readonly functionDeclaration: string;
  readonly arguments: { value: unknown }[];
}

const REPLY_DECLARATION = `function (id, ok, text) { globalThis.${REPLY_FUNCTION} && globalThis.${REPLY_FUNCTION}(id, ok, text); }`;
const RECEIVE_DECLARATION = `function (channel, text) { globalThis.${RECEIVE_FUNCTION} && globalThis.${RECEIVE_FUNCTION}(channel, text); }`;

/**
 * The call that hands a reply to the page's pending call. The value crosses
 * as an argument: no script text is made of it, so a large value (a live
 * view frame, a script's answer) costs no compile in the page.
 */
export function replyCall(id: number, ok: boolean, value: unknown): PageFunctionCall {
  return { functionDeclaration: REPLY_DECLARATION, arguments: [{ value: id }, { value: ok }, { value: withBytes(value) ?? 'null' }] };
}

/** The call that delivers a host event to the page, its arguments as arguments (see `replyCall`). */
export function receiveCall(channel: string, args: readonly unknown[]): PageFunctionCall {
  return { functionDeclaration: RECEIVE_DECLARATION, arguments: [{ value: channel }, { value: withBytes(args) ?? 'null' }] };
}

/**
 * The page-side half, for the start of a host-world pre-page script: defines
 * `invoke(channel, ...args)` (a promise of the host's answer) and `onEvent`
 * on the object it answers. Built from a function source so that it depends
 * on nothing outside itself.
 */
export function channelClientSource(bindingName: string): string {
  function client(binding: string, replyName: string, receiveName: string, bytesKey: string): unknown {
    const root = globalThis as unknown as Record<string, unknown>;
    const call = root[binding] as (payload: string) => void;
    delete root[binding];
    const toBase64 = (bytes: Uint8Array): string => {
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    };
    const encode = (value: unknown): string =>
      JSON.stringify(value, function carry(this: Record<string, unknown>, key: string, current: unknown) {
        const original = this[key];
        if (original instanceof ArrayBuffer) return { [bytesKey]: toBase64(new Uint8Array(original)) };
        if (ArrayBuffer.isView(original)) return { [bytesKey]: toBase64(new Uint8Array(original.buffer, original.byteOffset, original.byteLength)) };
        return current;
      });
    const decode = (text: string): unknown =>
      JSON.parse(text, (_key, value: unknown) => {
        if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
        const keys = Object.keys(value);
        const carried = (value as Record<string, unknown>)[bytesKey];
        if (keys.length !== 1 || keys[0] !== bytesKey || typeof carried !== 'string') return value;
        return Uint8Array.from(atob(carried), (char) => char.charCodeAt(0));
      });
    const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
    let next = 1;
    Object.defineProperty(root, replyName, {
      value: (id: number, ok: boolean, text: string) => {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        const value = decode(text);
        if (ok) entry.resolve(value);
        else entry.reject(new Error(String(value)));
      },
    });
    Object.defineProperty(root, receiveName, {
      value: (channel: string, text: string) => {
        const args = decode(text);
        for (const listener of listeners.get(channel) ?? []) listener(...(Array.isArray(args) ? args : []));
      },
    });
    return Object.freeze({
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const id = next++;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          call(encode({ id, channel, args }));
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
  return `(${client.toString()})(${scriptLiteral(bindingName)}, ${scriptLiteral(REPLY_FUNCTION)}, ${scriptLiteral(RECEIVE_FUNCTION)}, ${scriptLiteral(BYTES_KEY)})`;
}
