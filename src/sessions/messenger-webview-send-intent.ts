import { MESSENGER_THREAD_PATH_PATTERN_SOURCE, MESSENGER_COMPOSER_SELECTOR, composerGuardScript } from './composer-guards';

/** Messenger's side of the native input channels: type and page tests and the composer guards. */

export const MESSENGER_TYPES: readonly string[] = Object.freeze(['messenger']);
/** Facebook's `www` host and its bare domain. */
export const MESSENGER_HOSTS: readonly string[] = Object.freeze(['www.facebook.com', 'facebook.com']);
export const COMPOSER_SELECTOR = MESSENGER_COMPOSER_SELECTOR;
export const THREAD_PATH_PATTERN_SOURCE = MESSENGER_THREAD_PATH_PATTERN_SOURCE;

const NO_PREFIXES = Object.freeze({ telegramPrefix: '', linePrefix: '' });

/** The address as an https URL on one of `hosts`, or null. */
export function httpsPageOn(url: unknown, hosts: readonly string[]): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' && hosts.includes(parsed.hostname.toLowerCase()) ? parsed : null;
}

/** True when the path, ignoring case, is `segment` or lies below it. */
export function pathAtOrBelow(parsed: URL, segment: string): boolean {
  const path = parsed.pathname.toLowerCase();
  return path === segment || path.startsWith(`${segment}/`);
}

export function isMessengerType(type: unknown): boolean {
  return MESSENGER_TYPES.includes(String(type ?? ''));
}

export function isMessengerPageUrl(url: unknown): boolean {
  return httpsPageOn(url, MESSENGER_HOSTS) !== null;
}

export function isMessengerMessagesUrl(url: unknown): boolean {
  const parsed = httpsPageOn(url, MESSENGER_HOSTS);
  return parsed !== null && pathAtOrBelow(parsed, '/messages');
}

export function focusedComposerScript(expectedConversationId: unknown = ''): string {
  return composerGuardScript('messenger', 'focus', { conversationId: expectedConversationId }, NO_PREFIXES);
}

export function commitGuardScript(expectedConversationId: unknown, expectedComposerText: unknown): string {
  return composerGuardScript(
    'messenger',
    'commit',
    { conversationId: expectedConversationId, composerText: expectedComposerText },
    NO_PREFIXES,
  );
}
