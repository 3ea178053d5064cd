import type { PageContents } from '../platform';
import { PLATFORM_CATALOG } from '../host/platform-catalog';
import { sessionPartitionOf } from '../host/session-partition-compat';

export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;
export type CdpSubscribe = (listener: (method: string, params: unknown) => void) => () => void;
export type CdpTask<T> = (send: CdpSend, on: CdpSubscribe, contents: PageContents) => Promise<T> | T;

export interface InternalCdp {
  run<T>(partition: string, platform: string, callback: CdpTask<T>, preferredGuestId?: number | null): Promise<T>;
  findGuest(partition: string, platform: string, preferredGuestId?: number | null): PageContents | null;
}

export interface InternalCdpOptions {
  listPages: () => readonly PageContents[];
  commandTimeoutMs: number;
  externalDebugging: boolean;
}

/** Whether an address is one of the platform family's own pages. */
export function addressBelongsToPlatform(platform: string, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  for (const [type, entry] of Object.entries(PLATFORM_CATALOG)) {
    if (type !== platform && entry.navigationKind !== platform) continue;
    if (url.protocol === 'chrome-extension:' && entry.extensionId && host === entry.extensionId) return true;
    if (url.protocol !== 'https:') continue;
    if (entry.hostnames?.includes(host)) return true;
    if (entry.allowSuffix && host.endsWith(entry.allowSuffix)) return true;
  }
  return false;
}

/**
 * Runs page-debugging work against an account's own page, one task at a time
 * per partition, always in-process (never through an external debugger).
 */
export function createInternalCdp(options: InternalCdpOptions): InternalCdp {
  if (!options || typeof options.listPages !== 'function') throw new TypeError('listPages is required');
  const timeoutMs = Number(options.commandTimeoutMs) > 0 ? Number(options.commandTimeoutMs) : 10000;
  const externalDebugging = options.externalDebugging === true;
  const chains = new Map<string, Promise<unknown>>();

  function findGuest(partition: string, platform: string, preferredGuestId?: number | null): PageContents | null {
    const matches = (page: PageContents) =>
      !page.isDestroyed() &&
      sessionPartitionOf(page.session) === partition &&
      addressBelongsToPlatform(platform, page.getURL());
    const pages = options.listPages();
    if (preferredGuestId !== undefined && preferredGuestId !== null) {
      const page = pages.find((candidate) => candidate.id === Number(preferredGuestId));
      return page && matches(page) ? page : null;
    }
    return pages.find(matches) ?? null;
  }

  async function runTask<T>(partition: string, platform: string, callback: CdpTask<T>, preferredGuestId?: number | null) {
    if (externalDebugging) throw new Error('外部调试端口模式，禁止内部CDP');
    const page = findGuest(partition, platform, preferredGuestId);
    if (!page) throw new Error('未找到匹配的guest');
    const dbg = page.debugger;
    const attachedHere = !dbg.isAttached();
    if (attachedHere) dbg.attach('1.3');
    const send: CdpSend = (method, params) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('CDP命令超时')), timeoutMs);
        dbg.sendCommand(method, params).then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    const on: CdpSubscribe = (listener) => dbg.onMessage(listener);
    try {
      return await callback(send, on, page);
    } finally {
      if (attachedHere && dbg.isAttached()) {
        try {
          dbg.detach();
        } catch {
          /* the page may be gone */
        }
      }
    }
  }

  return Object.freeze({
    findGuest,
    run<T>(partition: string, platform: string, callback: CdpTask<T>, preferredGuestId?: number | null): Promise<T> {
      const key = String(partition ?? '');
      const previous = chains.get(key) ?? Promise.resolve();
      const task = previous.catch(() => undefined).then(() => runTask(key, platform, callback, preferredGuestId));
      const settled = task.catch(() => undefined);
      chains.set(key, settled);
      void settled.then(() => {
        if (chains.get(key) === settled) chains.delete(key);
      });
      return task;
    },
  });
}
