import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Unsubscribe } from '../../events';
import { CdpClosedError, CdpCommandError, CdpDeadlineError } from './cdp-errors';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

export const DEFAULT_COMMAND_DEADLINE_MS = 30000;
/** Detached sessions remembered so that late commands to them fail at once. */
const MAX_REMEMBERED_SESSIONS = 1024;

export interface CdpCommandOptions {
  /** Target session to address; none for the browser itself. */
  sessionId?: string | null;
  /** Overrides the connection's deadline for this command. */
  deadlineMs?: number;
}

type AnyListener = (method: string, params: unknown, sessionId: string | null) => void;

/** The commands and events of one attached target (flat session). */
export interface CdpSession {
  readonly sessionId: string;
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, options?: { deadlineMs?: number }): Promise<CdpResult<M>>;
  sendRaw(method: string, params?: object, options?: { deadlineMs?: number }): Promise<unknown>;
  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe;
  onAny(listener: (method: string, params: unknown) => void): Unsubscribe;
  /** True once the target's session was detached or the connection closed. */
  isDetached(): boolean;
}

export interface CdpConnection {
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, options?: CdpCommandOptions): Promise<CdpResult<M>>;
  sendRaw(method: string, params?: object, options?: CdpCommandOptions): Promise<unknown>;
  /** Events from every session; the listener learns which (null: the browser). */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | null) => void): Unsubscribe;
  onAny(listener: AnyListener): Unsubscribe;
  onClose(listener: (reason: string) => void): Unsubscribe;
  session(sessionId: string): CdpSession;
  isClosed(): boolean;
  /** Fails every pending command and stops reading; idempotent. */
  close(reason?: string): void;
}

export interface CdpPipeOptions {
  /** The browser's output (its fd 4). */
  readable: NodeJS.ReadableStream;
  /** The browser's input (its fd 3). */
  writable: NodeJS.WritableStream;
  commandDeadlineMs?: number;
  /** Receives errors thrown by event listeners, which never stop the connection. */
  onListenerError?: (error: unknown) => void;
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | null;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

function checkDeadline(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`${name} must be a positive number of milliseconds`);
  }
  return value;
}

/**
 * A DevTools-protocol client over the browser's debugging pipe: JSON messages
 * each ended by a NUL byte, flat sessions addressed by `sessionId`. Every
 * command fails after its deadline when the browser does not answer.
 */
export function createCdpPipe(options: CdpPipeOptions): CdpConnection {
  if (!options || typeof options !== 'object') throw new TypeError('options must be an object');
  const { readable, writable } = options;
  if (!readable || typeof readable.on !== 'function') throw new TypeError('readable must be a readable stream');
  if (!writable || typeof writable.write !== 'function') throw new TypeError('writable must be a writable stream');
  const defaultDeadline = checkDeadline(options.commandDeadlineMs ?? DEFAULT_COMMAND_DEADLINE_MS, 'commandDeadlineMs');
  const reportListenerError = options.onListenerError ?? (() => undefined);

  let nextId = 1;
  let closed = false;
  let closeReason = '';
  const pending = new Map<number, Pending>();
  const listeners = new Set<AnyListener>();
  const closeListeners = new Set<(reason: string) => void>();
  const detachedSessions = new Set<string>();
  let chunks: Buffer[] = [];

  function failPending(match: (entry: Pending) => boolean, reason: string): void {
    for (const [id, entry] of [...pending]) {
      if (!match(entry)) continue;
      pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new CdpClosedError(entry.method, reason));
    }
  }

  function dispatch(message: Message): void {
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) {
        entry.reject(new CdpCommandError(entry.method, message.error.code, message.error.message, message.error.data));
      } else {
        entry.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = message.sessionId ?? null;
    if (message.method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (gone) {
        detachedSessions.add(gone);
        if (detachedSessions.size > MAX_REMEMBERED_SESSIONS) {
          detachedSessions.delete(detachedSessions.values().next().value as string);
        }
        failPending((entry) => entry.sessionId === gone, 'the target was detached');
      }
    }
    for (const listener of [...listeners]) {
      try {
        listener(message.method, message.params, sessionId);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  function onData(data: Buffer | string): void {
    if (closed) return;
    let buffer = typeof data === 'string' ? Buffer.from(data) : data;
    let end = buffer.indexOf(0);
    while (end !== -1) {
      chunks.push(buffer.subarray(0, end));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      buffer = buffer.subarray(end + 1);
      end = buffer.indexOf(0);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      dispatch(message);
      if (closed) return;
    }
    if (buffer.length > 0) chunks.push(buffer);
  }

  function close(reason = 'the connection was closed'): void {
    if (closed) return;
    closed = true;
    closeReason = reason;
    readable.removeListener('data', onData);
    failPending(() => true, reason);
    chunks = [];
    for (const listener of [...closeListeners]) {
      try {
        listener(reason);
      } catch (error) {
        reportListenerError(error);
      }
    }
    listeners.clear();
    closeListeners.clear();
  }

  readable.on('data', onData);
  readable.on('end', () => close('the browser closed its debugging pipe'));
  readable.on('close', () => close('the browser closed its debugging pipe'));
  readable.on('error', (error: Error) => close(`the debugging pipe failed: ${error.message}`));
  writable.on('error', (error: Error) => close(`the debugging pipe failed: ${error.message}`));

  function sendRaw(method: string, params?: object, commandOptions: CdpCommandOptions = {}): Promise<unknown> {
    if (typeof method !== 'string' || method === '') return Promise.reject(new TypeError('method must be a text'));
    const sessionId = commandOptions.sessionId ?? null;
    let deadline: number;
    try {
      deadline = checkDeadline(commandOptions.deadlineMs ?? defaultDeadline, 'deadlineMs');
    } catch (error) {
      return Promise.reject(error);
    }
    if (closed) return Promise.reject(new CdpClosedError(method, closeReason));
    if (sessionId !== null && detachedSessions.has(sessionId)) {
      return Promise.reject(new CdpClosedError(method, 'the target was detached'));
    }
    const id = nextId++;
    const message: Message & { params: unknown } = { id, method, params: params ?? {} };
    if (sessionId !== null) message.sessionId = sessionId;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new CdpDeadlineError(method, deadline));
      }, deadline);
      pending.set(id, { method, sessionId, resolve, reject, timer });
      writable.write(`${JSON.stringify(message)}\0`);
    });
  }

  function send<M extends CdpCommand>(method: M, params?: CdpParams<M>, commandOptions?: CdpCommandOptions): Promise<CdpResult<M>> {
    return sendRaw(method, params as object | undefined, commandOptions) as Promise<CdpResult<M>>;
  }

  function onAny(listener: AnyListener): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    if (closed) return () => undefined;
    const entry: AnyListener = (method, params, sessionId) => listener(method, params, sessionId);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  function on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | null) => void): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    return onAny((method, params, sessionId) => {
      if (method === event) listener(params as CdpEventParams<E>, sessionId);
    });
  }

  function session(sessionId: string): CdpSession {
    if (typeof sessionId !== 'string' || sessionId === '') throw new TypeError('sessionId must be a text');
    return Object.freeze({
      sessionId,
      send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionOptions?: { deadlineMs?: number }) {
        return send(method, params, { ...sessionOptions, sessionId });
      },
      sendRaw(method: string, params?: object, sessionOptions?: { deadlineMs?: number }) {
        return sendRaw(method, params, { ...sessionOptions, sessionId });
      },
      on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe {
        return on(event, (params, from) => {
          if (from === sessionId) listener(params);
        });
      },
      onAny(listener: (method: string, params: unknown) => void): Unsubscribe {
        return onAny((method, params, from) => {
          if (from === sessionId) listener(method, params);
        });
      },
      isDetached: () => closed || detachedSessions.has(sessionId),
    });
  }

  return Object.freeze({
    send,
    sendRaw,
    on,
    onAny,
    onClose(listener: (reason: string) => void): Unsubscribe {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      if (closed) {
        queueMicrotask(() => listener(closeReason));
        return () => undefined;
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    session,
    isClosed: () => closed,
    close,
  });
}
