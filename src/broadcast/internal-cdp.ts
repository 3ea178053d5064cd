import type { PageContents, PageDebugger } from '../platform';
import { sessionPartitionOf } from '../core/session-partition-compat';

export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;
export type CdpEventHandler = (method: string, params: unknown) => void;

/** What a run's callback receives. */
export interface CdpRunContext {
  send: CdpSend;
  /** Registers a handler for the page's protocol events during the run; answers its remover. */
  onEvent(handler: CdpEventHandler): () => void;
  /** The page the run drives. */
  readonly page: PageContents;
}

export type CdpTask<T> = (context: CdpRunContext) => Promise<T> | T;

export interface InternalCdp {
  run<T>(partition: string, platform: string, callback: CdpTask<T>, preferredGuestId?: unknown): Promise<T>;
  findGuest(partition: string, platform: string, preferredGuestId?: unknown): PageContents | null;
}

export interface InternalCdpOptions {
  /** Every page the host hosts. */
  getAllWebContents?: () => readonly PageContents[];
  /** The command deadline; 10,000 ms when not given. */
  timeoutMs?: number;
  /** With an external debugger on the pages, every run is refused. */
  externalDebugging?: boolean;
  /** Older names of the two options above. */
  listPages?: () => readonly PageContents[];
  commandTimeoutMs?: number;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 10000;
export const NO_GUEST_MESSAGE = '未找到匹配的guest';
export const COMMAND_TIMEOUT_MESSAGE = 'CDP命令超时';
export const EXTERNAL_DEBUGGING_MESSAGE = '外部调试端口模式，禁止内部CDP';

const WHATSAPP_WEB_HOST = 'web.whatsapp.com';
const TELEGRAM_WEB_HOST = 'web.telegram.org';
const LINE_BUSINESS_HOST = 'chat.line.biz';
const LINE_LOGIN_HOST = 'access.line.me';

/** The last component of a storage directory path; either separator splits. */
export function storagePathLeaf(storagePath: unknown): string {
  if (typeof storagePath !== 'string' || storagePath === '') return '';
  const trimmed = storagePath.replace(/[\\/]+$/, '');
  const pieces = trimmed.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? '';
}

/** The partition leaf of a page: its session's storage directory name. */
export function pagePartitionLeaf(page: PageContents): string {
  let storagePath: string | null = null;
  try {
    storagePath = page.session.getStoragePath();
  } catch {
    storagePath = null;
  }
  const leaf = storagePathLeaf(storagePath);
  if (leaf !== '') return leaf;
  const partition = sessionPartitionOf(page.session);
  return partition.startsWith('persist:') ? partition.slice('persist:'.length) : '';
}

function partitionLeaf(partition: string): string {
  const at = partition.lastIndexOf(':');
  return at === -1 ? partition : partition.slice(at + 1);
}

function hostOf(address: string): { protocol: string; host: string } | null {
  try {
    const url = new URL(address);
    return { protocol: url.protocol, host: url.hostname.toLowerCase() };
  } catch {
    return null;
  }
}

/** Whether a page at `address` shows `platform`. */
export function addressShowsPlatform(platform: string, address: string): boolean {
  const url = hostOf(address);
  switch (platform) {
    case 'whatsapp':
    case 'whatsapp-pure':
      return url?.host === WHATSAPP_WEB_HOST;
    case 'telegram-z':
    case 'telegram-k':
      return url?.host === TELEGRAM_WEB_HOST;
    case 'line':
    case 'line-business':
      return url?.protocol === 'chrome-extension:' || url?.host === LINE_BUSINESS_HOST || url?.host === LINE_LOGIN_HOST;
    default:
      return platform !== '' && address.includes(platform);
  }
}

/**
 * How many runs (of any runner) hold a debugging attachment that a runner made,
 * so that the attachment ends only with the last run that uses it.
 */
const runnerAttachments = new WeakMap<PageDebugger, { runs: number }>();

function acquireAttachment(debuggerHandle: PageDebugger): () => void {
  let lease = runnerAttachments.get(debuggerHandle);
  if (!lease && debuggerHandle.isAttached()) return () => undefined;
  if (!lease || !debuggerHandle.isAttached()) {
    debuggerHandle.attach('1.3');
    lease = { runs: 0 };
    runnerAttachments.set(debuggerHandle, lease);
  }
  lease.runs += 1;
  const held = lease;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.runs -= 1;
    if (held.runs > 0 || runnerAttachments.get(debuggerHandle) !== held) return;
    runnerAttachments.delete(debuggerHandle);
    try {
      if (debuggerHandle.isAttached()) debuggerHandle.detach();
    } catch {
      // The page may be gone.
    }
  };
}

/**
 * Drives an account's guest page through its debugging protocol for short,
 * self-contained runs: one run at a time per partition, in call order.
 */
export function createInternalCdp(options: InternalCdpOptions): InternalCdp {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const listPages = options.getAllWebContents ?? options.listPages;
  if (typeof listPages !== 'function') throw new TypeError('getAllWebContents is required');
  const requested = Number(options.timeoutMs ?? options.commandTimeoutMs);
  const timeoutMs = Number.isFinite(requested) && requested > 0 ? requested : DEFAULT_COMMAND_TIMEOUT_MS;
  const externalDebugging = options.externalDebugging === true;
  const queues = new Map<string, Promise<unknown>>();

  function findGuest(partition: string, platform: string, preferredGuestId?: unknown): PageContents | null {
    const leaf = partitionLeaf(String(partition ?? ''));
    const wanted = String(platform ?? '');
    const matches = (page: PageContents) => {
      try {
        return !page.isDestroyed() && leaf !== '' && pagePartitionLeaf(page) === leaf && addressShowsPlatform(wanted, page.getURL());
      } catch {
        return false;
      }
    };
    const pages = listPages!() ?? [];
    if (preferredGuestId !== undefined && preferredGuestId !== null) {
      const page = pages.find((candidate) => candidate.id === Number(preferredGuestId));
      return page && matches(page) ? page : null;
    }
    return pages.find(matches) ?? null;
  }

  function commandSender(debuggerHandle: PageDebugger): CdpSend {
    return (method, params = {}) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(COMMAND_TIMEOUT_MESSAGE)), timeoutMs);
        let issued: Promise<unknown>;
        try {
          issued = debuggerHandle.sendCommand(method, params);
        } catch (error) {
          issued = Promise.reject(error);
        }
        issued.then(
          (result) => {
            clearTimeout(timer);
            resolve(result && typeof result === 'object' ? (result as Record<string, unknown>) : {});
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
  }

  async function runNow<T>(partition: string, platform: string, callback: CdpTask<T>, preferredGuestId?: unknown): Promise<T> {
    if (externalDebugging) throw new Error(EXTERNAL_DEBUGGING_MESSAGE);
    const page = findGuest(partition, platform, preferredGuestId);
    if (!page) throw new Error(NO_GUEST_MESSAGE);
    const debuggerHandle = page.debugger;
    const releaseAttachment = acquireAttachment(debuggerHandle);
    const handlers: CdpEventHandler[] = [];
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = debuggerHandle.onMessage((method, params) => {
        for (const handler of [...handlers]) {
          try {
            handler(method, params);
          } catch {
            // A faulty handler stops neither the others nor the run.
          }
        }
      });
      const context: CdpRunContext = Object.freeze({
        page,
        send: commandSender(debuggerHandle),
        onEvent(handler: CdpEventHandler) {
          if (typeof handler !== 'function') throw new TypeError('handler must be a function');
          handlers.push(handler);
          return () => {
            const at = handlers.indexOf(handler);
            if (at !== -1) handlers.splice(at, 1);
          };
        },
      });
      return await callback(context);
    } finally {
      try {
        unsubscribe?.();
      } catch {
        // Already gone with the page.
      }
      handlers.length = 0;
      releaseAttachment();
    }
  }

  function run<T>(partition: string, platform: string, callback: CdpTask<T>, preferredGuestId?: unknown): Promise<T> {
    const key = partition === undefined || partition === null ? '' : String(partition);
    const previous = queues.get(key) ?? Promise.resolve();
    const current = previous.then(
      () => runNow(key, platform, callback, preferredGuestId),
      () => runNow(key, platform, callback, preferredGuestId),
    );
    const settled = current.then(
      () => undefined,
      () => undefined,
    );
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return current;
  }

  return Object.freeze({ findGuest, run });
}
