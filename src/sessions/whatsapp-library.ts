import type { PageContents, SessionFacility } from '../platform';

/** True for the two WhatsApp account types. */
export function isWhatsAppAccount(account: unknown): boolean {
  const type = (account as { type?: unknown } | null)?.type;
  return type === 'whatsapp' || type === 'whatsapp-pure';
}

/**
 * Gives a WhatsApp account's session the page's own user agent, so that the
 * service worker's requests carry the same ordinary browser identity.
 */
export function applyWhatsAppSessionUserAgent(options: {
  account: unknown;
  partition: string;
  userAgent: string;
  sessionFromPartition: SessionFacility['fromPartition'];
}): boolean {
  if (!isWhatsAppAccount(options?.account)) return false;
  const partition = typeof options.partition === 'string' ? options.partition : '';
  if (!partition || partition !== (options.account as { partition?: unknown }).partition) return false;
  const userAgent = String(options.userAgent ?? '').trim();
  if (!userAgent) throw new TypeError('userAgent is required');
  if (typeof options.sessionFromPartition !== 'function') throw new TypeError('sessionFromPartition is required');
  const session = options.sessionFromPartition(partition);
  if (!session || typeof session.setUserAgent !== 'function') throw new Error('WHATSAPP_SESSION_USER_AGENT_UNAVAILABLE');
  session.setUserAgent(userAgent);
  return true;
}

/**
 * Places the page-automation library into a WhatsApp page. Stand-in: the
 * library is not shipped yet, so nothing is injected and the partition never
 * counts as ready.
 */
export async function injectWppWithRetry(_contents: PageContents, _partition: string): Promise<boolean> {
  return false;
}
