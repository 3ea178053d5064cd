import type { ChannelEvent, Session, StorageKind } from '../platform';
import { requireChannelRegistry } from '../core/channel-boundary';
import type { DiagnosticsLogger } from '../core/diagnostics-types';
import { WA_WEB_URL } from '../core/platform-catalog';
import { isWhatsAppAccount } from './whatsapp-library';

/**
 * Repairs a stalled WhatsApp Web page by clearing its cached delivery layer
 * (service worker, cache storage, HTTP and compiled-code caches) in the
 * account's partition. Cookies, local storage and IndexedDB hold the linked
 * device and are never touched; the caller reloads the page afterwards.
 */

export const WHATSAPP_RUNTIME_RECOVERY_CHANNEL = 'webview:recover-whatsapp-runtime';
export const SAFE_STORAGES: readonly StorageKind[] = Object.freeze(['serviceworkers', 'cachestorage'] as StorageKind[]);
/** The WhatsApp Web origin and its start address. */
export const WHATSAPP_WEB_ORIGIN = new URL(WA_WEB_URL).origin;
export const WHATSAPP_START_URL = `${WHATSAPP_WEB_ORIGIN}/`;

const ACCOUNT_ID_PATTERN = /^[a-zA-Z0-9_-]{1,100}$/;

export { isWhatsAppAccount };

export interface WhatsappRuntimeRecoveryOptions {
  registry: { handle(channel: string, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void; removeHandler(channel: string): void };
  assertTrustedSender: (event: ChannelEvent) => void;
  accountState: { getSnapshot(): { accounts: readonly unknown[] } };
  getSessionForPartition: (partition: string) => Session | null | undefined;
  diagnostics?: DiagnosticsLogger;
}

export interface WhatsappRuntimeRecovery {
  install(): WhatsappRuntimeRecovery;
  dispose(): void;
  recover(event: ChannelEvent, accountId: unknown): Promise<Readonly<{ ok: true }>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The account id as trimmed text: a text, or a number the page holds an id as; anything else is no id. */
function accountIdText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function offers(session: Session, name: string): boolean {
  return typeof (session as unknown as Record<string, unknown>)[name] === 'function';
}

export function createWhatsappRuntimeRecovery(options: WhatsappRuntimeRecoveryOptions): WhatsappRuntimeRecovery {
  if (!isRecord(options)) throw new TypeError('whatsapp runtime recovery options are required');
  const registry = requireChannelRegistry(options.registry);
  if (typeof options.assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender required');
  if (!isRecord(options.accountState) || typeof options.accountState.getSnapshot !== 'function') throw new TypeError('accountState required');
  if (typeof options.getSessionForPartition !== 'function') throw new TypeError('getSessionForPartition required');
  const diagnostics = isRecord(options.diagnostics) && typeof options.diagnostics.log === 'function' ? options.diagnostics : null;
  let installed = false;

  async function recover(event: ChannelEvent, accountId: unknown): Promise<Readonly<{ ok: true }>> {
    options.assertTrustedSender(event);
    const id = accountIdText(accountId);
    if (!ACCOUNT_ID_PATTERN.test(id)) throw new Error('INVALID_ACCOUNT_ID');
    const snapshot = options.accountState.getSnapshot();
    const accounts = isRecord(snapshot) && Array.isArray(snapshot.accounts) ? snapshot.accounts : [];
    const account = accounts.find((entry) => isRecord(entry) && entry.id === id);
    if (!isRecord(account) || !isWhatsAppAccount(account)) throw new Error('WHATSAPP_ACCOUNT_REQUIRED');
    const partition = `persist:webview-page-${id}`;
    if (account.partition !== partition) throw new Error('WHATSAPP_PARTITION_MISMATCH');
    let session: Session | null | undefined = null;
    try {
      session = options.getSessionForPartition(partition);
    } catch {
      session = null;
    }
    if (!session) throw new Error('WHATSAPP_SESSION_MISSING');

    await session.clearStorageData({ origin: WHATSAPP_WEB_ORIGIN, storages: [...SAFE_STORAGES] });
    await session.clearCache();
    const codeCache = offers(session, 'clearCodeCaches');
    if (codeCache) await session.clearCodeCaches({ urls: [WHATSAPP_START_URL] });
    if (offers(session, 'clearHostResolverCache')) await session.clearHostResolverCache();
    if (offers(session, 'flushStorageData')) await session.flushStorageData();
    diagnostics?.log('whatsapp-runtime-recovered', {
      accountId: id,
      serviceWorker: true,
      cacheStorage: true,
      httpCache: true,
      codeCache,
    });
    return Object.freeze({ ok: true as const });
  }

  const handle: WhatsappRuntimeRecovery = Object.freeze({
    install() {
      if (installed) throw new Error('whatsapp runtime recovery already installed');
      registry.handle(WHATSAPP_RUNTIME_RECOVERY_CHANNEL, (event, accountId) => recover(event, accountId));
      installed = true;
      return handle;
    },
    dispose() {
      if (!installed) return;
      installed = false;
      registry.removeHandler(WHATSAPP_RUNTIME_RECOVERY_CHANNEL);
    },
    recover,
  });
  return handle;
}
