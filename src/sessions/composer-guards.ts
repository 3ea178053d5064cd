/**
 * Guard scripts that run in a hosted chat page right before the host types
 * into, clears or submits its composer natively. Each reads the open
 * conversation and the composer in the page itself, compares them with what
 * the caller expects and answers a short text; the commit guards also set the
 * native-submit marker that lets the host's own Enter through the system's
 * page listeners.
 *
 * Every script is one self-contained function source plus a JSON
 * configuration, so the function must not use anything outside itself.
 */

export const NATIVE_SUBMIT_MARKER = 'data-vusk-native-submit-commit';

export type GuardFamily = 'whatsapp' | 'telegram' | 'line' | 'messenger' | 'instagram';
export type GuardAction = 'focus' | 'commit' | 'clear' | 'empty' | 'unmark';

export const WHATSAPP_COMPOSER_SELECTOR =
  '#main footer [contenteditable="true"], #main [data-testid="conversation-compose-box-input"], #main [contenteditable="true"][data-tab="10"]';
export const TELEGRAM_COMPOSER_SELECTOR =
  '#editable-message-text.form-control.ProseMirror, #editable-message-text[contenteditable="true"], .input-message-input[contenteditable="true"]:not(.input-field-input-fake)';
export const LINE_COMPOSER_HOST_SELECTOR = 'textarea-ex[class*="chatroomEditor-module__textarea__"]';
export const LINE_SELECTED_CHAT_SELECTOR = '[class*="chatlistItem-module__chatlist_item__"][data-mid][aria-current="true"]';
export const MESSENGER_COMPOSER_SELECTOR = '[role="main"] [contenteditable="true"][role="textbox"]';
export const INSTAGRAM_COMPOSER_SELECTOR = MESSENGER_COMPOSER_SELECTOR;
export const MESSENGER_THREAD_PATH_PATTERN_SOURCE = '^/messages/(?:(?:e2ee|marketplace|requests)/)?t/([^/?#]+)';
export const INSTAGRAM_THREAD_PATH_PATTERN_SOURCE = '^/direct/t/([^/?#]+)';
/** A LINE address fragment that names a chat: slash, a segment, slash, the chat id, an optional final slash. */
export const LINE_FRAGMENT_CHAT_PATTERN_SOURCE = '^/([^/]+)/([^/]+)/?$';

/**
 * The compare form of composer text, as pattern sources: zero-width spaces
 * dropped (Messenger and Instagram only), every CR LF pair made a line feed,
 * every run of a line break, blanks or tabs and further line breaks made one
 * line break, then trimmed. Editors render line breaks their own way, so
 * every check of a composer's text compares these forms.
 */
export const COMPOSER_COMPARE_FORM = Object.freeze({
  zeroWidth: '\\u200B',
  lineEnds: '\\r\\n',
  breakRun: '\\n[\\t ]*\\n+',
});

/** The families whose editors pad their text with zero-width spaces. */
function dropsZeroWidth(family: unknown): boolean {
  return family === 'messenger' || family === 'instagram';
}

/** The compare form of one composer text for a family's editor. */
export function composerCompareForm(value: unknown, family: unknown = ''): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (dropsZeroWidth(family)) text = text.replace(new RegExp(COMPOSER_COMPARE_FORM.zeroWidth, 'g'), '');
  return text
    .replace(new RegExp(COMPOSER_COMPARE_FORM.lineEnds, 'g'), '\n')
    .replace(new RegExp(COMPOSER_COMPARE_FORM.breakRun, 'g'), '\n')
    .trim();
}

/** What one guard run is told; embedded in the script as JSON. */
export interface GuardConfig {
  /** A family, or `telegram-line` for the focus check that picks by the page's own address. */
  readonly family: GuardFamily | 'telegram-line';
  readonly action: GuardAction;
  readonly conversationId: string;
  readonly composerText: string;
  readonly telegramPrefix: string;
  readonly linePrefix: string;
  readonly marker: string;
  readonly selectors: {
    readonly whatsapp: string;
    readonly telegram: string;
    readonly lineHost: string;
    readonly lineSelected: string;
    readonly messenger: string;
    readonly instagram: string;
  };
  readonly threadPatterns: { readonly messenger: string; readonly instagram: string; readonly line: string };
  readonly compare: { readonly zeroWidth: string; readonly lineEnds: string; readonly breakRun: string };
}

/** The page side of every guard. Runs in the page's own script context. */
export function runComposerGuard(config: GuardConfig): unknown {
  const doc = document;
  const root = doc.documentElement;
  const win = window as unknown as Record<string, unknown>;

  function asText(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function normalize(value: unknown, family: string): string {
    let text = asText(value);
    if (family === 'messenger' || family === 'instagram') text = text.replace(new RegExp(config.compare.zeroWidth, 'g'), '');
    return text
      .replace(new RegExp(config.compare.lineEnds, 'g'), '\n')
      .replace(new RegExp(config.compare.breakRun, 'g'), '\n')
      .trim();
  }

  function fragment(): string {
    const hash = asText(location.hash).replace(/^#/, '');
    const cut = hash.indexOf('?');
    return cut >= 0 ? hash.slice(0, cut) : hash;
  }

  function whatsappChatId(): string {
    let chat: unknown = null;
    try {
      const wpp = win.WPP as { chat?: { getActiveChat?: () => unknown } } | undefined;
      if (wpp && wpp.chat && typeof wpp.chat.getActiveChat === 'function') chat = wpp.chat.getActiveChat();
    } catch {
      chat = null;
    }
    if (!chat) {
      try {
        const w = win.W as { chat?: { getActive?: () => unknown } } | undefined;
        if (w && w.chat && typeof w.chat.getActive === 'function') chat = w.chat.getActive();
      } catch {
        chat = null;
      }
    }
    const id = chat ? (chat as { id?: { _serialized?: unknown } }).id : null;
    return id && id._serialized !== undefined && id._serialized !== null ? String(id._serialized) : '';
  }

  function lineChatId(): string {
    const row = doc.querySelector(config.selectors.lineSelected);
    const mid = row ? asText(row.getAttribute('data-mid')) : '';
    if (mid) return mid;
    const match = new RegExp(config.threadPatterns.line).exec(fragment());
    if (!match) return '';
    try {
      return decodeURIComponent(match[2]);
    } catch {
      return '';
    }
  }

  function threadId(pattern: string): string {
    const match = new RegExp(pattern, 'i').exec(asText(location.pathname));
    return match ? match[0] : '';
  }

  function conversationId(family: string): string {
    if (family === 'whatsapp') return whatsappChatId();
    if (family === 'telegram') return fragment();
    if (family === 'line') return lineChatId();
    if (family === 'messenger') return threadId(config.threadPatterns.messenger);
    if (family === 'instagram') return threadId(config.threadPatterns.instagram);
    return '';
  }

  interface Composer {
    readonly focusTarget: HTMLElement;
    text(): string;
    focused(): boolean;
  }

  function rendered(element: HTMLElement): string {
    const inner = asText(element.innerText);
    return inner !== '' ? inner : asText(element.textContent);
  }

  function inside(element: Element, active: Element | null): boolean {
    return active !== null && (active === element || element.contains(active));
  }

  function findComposer(family: string): Composer | null {
    if (family === 'line') {
      const host = doc.querySelector(config.selectors.lineHost) as (HTMLElement & { value?: unknown }) | null;
      const area = host && host.shadowRoot ? (host.shadowRoot.querySelector('textarea') as HTMLTextAreaElement | null) : null;
      if (!host || !area) return null;
      return {
        focusTarget: area,
        text() {
          const value = host.value;
          if (Array.isArray(value)) return value.filter((item) => typeof item === 'string').join('');
          return typeof value === 'string' ? value : '';
        },
        focused() {
          return doc.activeElement === host || (host.shadowRoot !== null && host.shadowRoot.activeElement === area);
        },
      };
    }
    const selector =
      family === 'whatsapp'
        ? config.selectors.whatsapp
        : family === 'telegram'
          ? config.selectors.telegram
          : family === 'messenger'
            ? config.selectors.messenger
            : config.selectors.instagram;
    const element = doc.querySelector(selector) as HTMLElement | null;
    if (!element) return null;
    return {
      focusTarget: element,
      text() {
        return family === 'telegram' ? asText(element.innerText) : rendered(element);
      },
      focused() {
        return inside(element, doc.activeElement);
      },
    };
  }

  function mark(): void {
    if (root) root.setAttribute(config.marker, '1');
  }

  function unmark(): void {
    if (root) root.removeAttribute(config.marker);
  }

  const expectedId = asText(config.conversationId);

  function focusCheck(family: string, needsConversation: boolean): unknown {
    const id = conversationId(family);
    if (expectedId !== '' && expectedId !== id) return 'CHAT_CHANGED';
    const composer = findComposer(family);
    if (needsConversation && id === '') return false;
    return composer !== null && composer.focused();
  }

  function commitGuard(family: string): string {
    const id = conversationId(family);
    if (expectedId === '' || expectedId !== id) return 'STALE_CONTEXT';
    const composer = findComposer(family);
    if (!composer || normalize(composer.text(), family) !== normalize(config.composerText, family)) return 'COMPOSER_MISMATCH';
    if (family === 'telegram') {
      composer.focusTarget.focus();
      if (!composer.focused()) return 'COMPOSER_NOT_FOCUSED';
      mark();
      return 'READY';
    }
    mark();
    composer.focusTarget.focus();
    if (!composer.focused()) {
      unmark();
      return 'COMPOSER_NOT_FOCUSED';
    }
    return 'READY';
  }

  function clearGuard(family: string): string {
    const id = conversationId(family);
    if (expectedId === '' || expectedId !== id) return 'CHAT_CHANGED';
    const composer = findComposer(family);
    if (!composer) return 'NO_EDITOR';
    composer.focusTarget.focus();
    if (!composer.focused()) return 'COMPOSER_NOT_FOCUSED';
    const selection = window.getSelection();
    const range = doc.createRange();
    range.selectNodeContents(composer.focusTarget);
    if (selection) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
    return 'READY';
  }

  function emptyCheck(family: string): string {
    const id = conversationId(family);
    if (expectedId === '' || expectedId !== id) return 'CHAT_CHANGED';
    const element = doc.querySelector(config.selectors.instagram) as HTMLElement | null;
    if (!element) return 'NO_EDITOR';
    return rendered(element).replace(/\u200B/g, '').trim() !== '' ? 'NOT_EMPTY' : 'EMPTY';
  }

  if (config.action === 'unmark') {
    unmark();
    return true;
  }
  if (config.action === 'focus') {
    if (config.family !== 'telegram-line') return focusCheck(config.family, true);
    const address = asText(location.href);
    if (config.telegramPrefix !== '' && address.startsWith(config.telegramPrefix)) return focusCheck('telegram', false);
    if (config.linePrefix !== '' && address.startsWith(config.linePrefix)) {
      const id = conversationId('line');
      if (expectedId !== '' && expectedId !== id) return 'CHAT_CHANGED';
      const composer = findComposer('line');
      return id !== '' && composer !== null && composer.focused();
    }
    return false;
  }
  if (config.action === 'commit') return commitGuard(config.family);
  if (config.action === 'clear') return clearGuard(config.family);
  if (config.action === 'empty') return emptyCheck(config.family);
  return false;
}

/** A JSON text that is also a safe script literal. */
export function guardLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

/** The address prefixes that the focus check of Telegram and LINE recognises. */
export interface GuardPrefixes {
  readonly telegramPrefix: string;
  readonly linePrefix: string;
}

function expectedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The script text of one guard run. */
export function composerGuardScript(
  family: GuardConfig['family'],
  action: GuardAction,
  expected: { conversationId?: unknown; composerText?: unknown },
  prefixes: GuardPrefixes,
): string {
  const config: GuardConfig = {
    family,
    action,
    conversationId: expectedText(expected.conversationId),
    composerText: expectedText(expected.composerText),
    telegramPrefix: prefixes.telegramPrefix,
    linePrefix: prefixes.linePrefix,
    marker: NATIVE_SUBMIT_MARKER,
    selectors: {
      whatsapp: WHATSAPP_COMPOSER_SELECTOR,
      telegram: TELEGRAM_COMPOSER_SELECTOR,
      lineHost: LINE_COMPOSER_HOST_SELECTOR,
      lineSelected: LINE_SELECTED_CHAT_SELECTOR,
      messenger: MESSENGER_COMPOSER_SELECTOR,
      instagram: INSTAGRAM_COMPOSER_SELECTOR,
    },
    threadPatterns: {
      messenger: MESSENGER_THREAD_PATH_PATTERN_SOURCE,
      instagram: INSTAGRAM_THREAD_PATH_PATTERN_SOURCE,
      line: LINE_FRAGMENT_CHAT_PATTERN_SOURCE,
    },
    compare: COMPOSER_COMPARE_FORM,
  };
  return `(${runComposerGuard.toString()})(${guardLiteral(config)})`;
}
