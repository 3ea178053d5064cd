import { INSTAGRAM_COMPOSER_SELECTOR, INSTAGRAM_THREAD_PATH_PATTERN_SOURCE, composerGuardScript } from './composer-guards';
import { httpsPageOn, pathAtOrBelow } from './messenger-webview-send-intent';

/** Instagram's side of the native input channels: type and page tests and the composer guards. */

export const INSTAGRAM_TYPES: readonly string[] = Object.freeze(['instagram']);
/** Instagram's `www` host and its bare domain. */
export const INSTAGRAM_HOSTS: readonly string[] = Object.freeze(['www.instagram.com', 'instagram.com']);
export const COMPOSER_SELECTOR = INSTAGRAM_COMPOSER_SELECTOR;
export const THREAD_PATH_PATTERN_SOURCE = INSTAGRAM_THREAD_PATH_PATTERN_SOURCE;

const NO_PREFIXES = Object.freeze({ telegramPrefix: '', linePrefix: '' });

export function isInstagramType(type: unknown): boolean {
  return INSTAGRAM_TYPES.includes(String(type ?? ''));
}

export function isInstagramPageUrl(url: unknown): boolean {
  return httpsPageOn(url, INSTAGRAM_HOSTS) !== null;
}

export function isInstagramDirectUrl(url: unknown): boolean {
  const parsed = httpsPageOn(url, INSTAGRAM_HOSTS);
  return parsed !== null && pathAtOrBelow(parsed, '/direct');
}

export function focusedComposerScript(expectedConversationId: unknown = ''): string {
  return composerGuardScript('instagram', 'focus', { conversationId: expectedConversationId }, NO_PREFIXES);
}

export function commitGuardScript(expectedConversationId: unknown, expectedComposerText: unknown): string {
  return composerGuardScript(
    'instagram',
    'commit',
    { conversationId: expectedConversationId, composerText: expectedComposerText },
    NO_PREFIXES,
  );
}

/** Before the native Backspace: "READY" with the whole composer selected, or why not. */
export function clearComposerGuardScript(expectedConversationId: unknown): string {
  return composerGuardScript('instagram', 'clear', { conversationId: expectedConversationId }, NO_PREFIXES);
}

/** After the Backspace: "EMPTY", "NOT_EMPTY", "CHAT_CHANGED" or "NO_EDITOR". */
export function composerEmptyScript(expectedConversationId: unknown): string {
  return composerGuardScript('instagram', 'empty', { conversationId: expectedConversationId }, NO_PREFIXES);
}
