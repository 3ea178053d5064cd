// How the LINE translation installer reads the LINE extension's page:
// message rows, their text and content element, the open chat, the composer
// (a custom element whose text area lies in its shadow tree), the editor area
// and its send button. A page function: it refers to nothing outside its own
// body.

function vuskLineTranslationPage() {
  const ROW_SELECTOR = '[class*="message-module__message__"][data-mid]';
  const TEXT_SELECTOR = '[data-message-content][data-is-message-text="true"]';
  const SELECTED_CHAT_SELECTOR = '[class*="chatlistItem-module__chatlist_item__"][data-mid][aria-current="true"]';
  const LIVE_COMPOSER_SELECTOR = 'textarea-ex[class*="chatroomEditor-module__textarea__"]';
  const EDITOR_AREA_SELECTOR = '[class*="chatroomEditor-module__editor_area__"]';
  const BOX_SELECTOR = '.vusk-translation-result[data-vusk-platform="line"]';
  const CHAT_FRAGMENT = /^\/[^/]+\/([^/]+)\/?$/;
  const NUMBER_ONLY = /^[+-]?\d+(?:[.,]\d+)?$/;
  const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

  const isRow = (node: unknown): node is Element => !!node && (node as Node).nodeType === 1 && (node as Element).matches(ROW_SELECTOR);

  function textOf(row: Element): string {
    const element = row.querySelector(TEXT_SELECTOR) as HTMLElement | null;
    if (!element) return '';
    return String(element.innerText || element.textContent || '').replace(/\u200b/g, '').trim();
  }

  const numberOnly = (text: string): boolean => NUMBER_ONLY.test(text);

  function contentOf(row: Element): Element | null {
    return row.querySelector('[class*="textMessageContent-module__content_wrap__"]') || row.querySelector('[class*="message-module__content_inner__"]');
  }

  function chatId(): string {
    try {
      const selected = document.querySelector(SELECTED_CHAT_SELECTOR);
      const mid = selected ? asText(selected.getAttribute('data-mid')) : '';
      if (mid !== '') return mid;
      const hash = asText(location.hash).replace(/^#/, '');
      const cut = hash.indexOf('?');
      const match = CHAT_FRAGMENT.exec(cut >= 0 ? hash.slice(0, cut) : hash);
      return match ? decodeURIComponent(match[1]) : '';
    } catch {
      return '';
    }
  }

  function liveComposerHost(): Element | null {
    return document.querySelector(LIVE_COMPOSER_SELECTOR);
  }

  const pathOf = (event: Event): EventTarget[] => (typeof event.composedPath === 'function' ? event.composedPath() : [event.target as EventTarget]);

  /** The composer of an event: the first "textarea-ex" on its path, else the live one. */
  function composerHost(event: Event): Element | null {
    for (const node of pathOf(event)) {
      if ((node as Node).nodeType === 1 && (node as Element).localName === 'textarea-ex') return node as Element;
    }
    return liveComposerHost();
  }

  /** Whether the event passed through the composer host or the text area of its shadow tree. */
  function pathReaches(event: Event, host: Element): boolean {
    const path = pathOf(event);
    if (path.indexOf(host) >= 0) return true;
    const area = host.shadowRoot ? host.shadowRoot.querySelector('textarea') : null;
    return !!area && path.indexOf(area) >= 0;
  }

  /** The composer's text: the text parts of its value, joined and trimmed. */
  function composerText(host: Element): string {
    const value = (host as Element & { value?: unknown }).value;
    const parts = Array.isArray(value) ? value : [value];
    return parts.filter((part) => typeof part === 'string').join('').trim();
  }

  /** Whether a click's target lies inside a send button that lies inside an editor area. */
  function inSendButton(target: EventTarget | null): boolean {
    const node = target as Node | null;
    const element = node ? (node.nodeType === 1 ? (node as Element) : node.parentElement) : null;
    const button = element ? element.closest('button') : null;
    if (!button || !button.closest(EDITOR_AREA_SELECTOR)) return false;
    const label = asText(button.getAttribute('aria-label'));
    return (
      label.toLowerCase().indexOf('send') >= 0 ||
      label === '发送' ||
      asText(button.getAttribute('type')).toLowerCase() === 'submit' ||
      button.getAttribute('data-action') === 'send'
    );
  }

  return { ROW_SELECTOR, BOX_SELECTOR, isRow, textOf, numberOnly, contentOf, chatId, composerHost, pathReaches, composerText, inSendButton };
}
