import { WA_WEB_URL } from '../core/platform-catalog';
import { WHATSAPP_COMPOSER_SELECTOR, composerGuardScript } from './composer-guards';

/** WhatsApp's side of the native input channels: type and page tests and the composer guards. */

export const WHATSAPP_TYPES: readonly string[] = Object.freeze(['whatsapp', 'whatsapp-pure']);
/** `https://` + the WhatsApp Web host + `/`. */
export const WHATSAPP_URL = `https://${new URL(WA_WEB_URL).host}/`;
export const COMPOSER_SELECTOR = WHATSAPP_COMPOSER_SELECTOR;

const NO_PREFIXES = Object.freeze({ telegramPrefix: '', linePrefix: '' });

export function isWhatsAppType(type: unknown): boolean {
  return WHATSAPP_TYPES.includes(String(type ?? ''));
}

export function isWhatsAppUrl(url: unknown): boolean {
  return String(url ?? '').startsWith(WHATSAPP_URL);
}

/** Before an insert: "CHAT_CHANGED", or whether a conversation is open with its composer focused. */
export function focusedComposerScript(expectedConversationId: unknown = ''): string {
  return composerGuardScript('whatsapp', 'focus', { conversationId: expectedConversationId }, NO_PREFIXES);
}

/** Before the native Enter: "READY" (marker set, composer focused) or why not. */
export function commitGuardScript(expectedConversationId: unknown, expectedComposerText: unknown): string {
  return composerGuardScript(
    'whatsapp',
    'commit',
    { conversationId: expectedConversationId, composerText: expectedComposerText },
    NO_PREFIXES,
  );
}
