// What the parts of the WhatsApp page translation script share in the page:
// WhatsApp Web's markup rules (message rows, roots, text, composer, send
// control), the open chat through the automation library, the chat's setting,
// the translation boxes and the send notice. Made afresh at every install from
// this function's own source; every helper reads the page when it is called,
// so parts made by an earlier install keep working with it.

function whatsAppPageTranslationKit(w: any): any { // eslint-disable-line @typescript-eslint/no-explicit-any
  const doc = w.document as Document;
  const ROW = 'div[role="row"]';
  const ROOT = '[data-testid^="conv-msg-"]';
  const TEXT = '[data-pre-plain-text]';
  const BOX_CLASS = 'vusk-translation-result';
  const STATE = 'data-vusk-translation-state';
  const FAILURE_COLOR = '#ff8a8a';
  const NOTICE_ID = 'vusk-translation-send-error';
  const NOTICE_MS = 3200;
  const COMPOSER =
    '#main footer [contenteditable="true"], #main [data-testid="conversation-compose-box-input"], [contenteditable="true"][data-tab="10"]';
  const SEND_CONTROL = 'button[aria-label="Send"], button[aria-label="发送"], [data-testid="compose-btn-send"]';
  type Dict = Record<string, unknown>;

  const hasOwn = (object: unknown, key: string): boolean =>
    object !== null && typeof object === 'object' && Object.prototype.hasOwnProperty.call(object, key);
  const isRecord = (value: unknown): value is Dict => value !== null && typeof value === 'object';
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

  /** A copy of the own enumerable fields; a key such as "__proto__" stays an ordinary field. */
  function copyOwn(value: unknown): Dict {
    const copy: Dict = {};
    if (!isRecord(value)) return copy;
    for (const key of Object.keys(value)) {
      Object.defineProperty(copy, key, { value: value[key], enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }

  const isChinese = (value: unknown): boolean => /[\u3400-\u9fff]/.test(text(value));

  function mainElement(): Element | null {
    return doc.getElementById('main');
  }

  /** The message row that holds `node` or is it, when it lies inside the open chat. */
  function rowOf(node: unknown): Element | null {
    const element = node instanceof w.Element ? (node as Element) : null;
    const main = mainElement();
    if (!element || !main) return null;
    const row = element.closest(ROW);
    return row && main.contains(row) ? row : null;
  }

  /** Rows inside `scope` that hold a message text. */
  function textRowsIn(scope: ParentNode): Element[] {
    return Array.from(scope.querySelectorAll(ROW)).filter((row) => row.querySelector(TEXT) !== null);
  }

  function textElementOfRow(row: Element): Element | null {
    return row.hasAttribute('data-pre-plain-text') ? row : row.querySelector(TEXT);
  }

  function textElementOfRoot(root: Element): Element | null {
    return root.hasAttribute('data-pre-plain-text') ? root : root.querySelector(TEXT);
  }

  function rootOf(element: Element | null): Element | null {
    return element ? element.closest(ROOT) : null;
  }

  function messageIdOf(root: Element): string {
    return text(root.getAttribute('data-id'));
  }

  /**
   * The text a message shows: its text, line breaks and emoji pictures (by
   * their alternative text), read without laying out the page, so that many
   * rows read one after another while boxes go in cost no layout each.
   */
  function shownText(node: Node): string {
    if (node.nodeType === 3) return (node as Text).data;
    if (node.nodeType !== 1) return '';
    const element = node as Element;
    if (element.tagName === 'BR') return '\n';
    if (element.tagName === 'IMG') return text(element.getAttribute('alt'));
    let out = '';
    for (let child = element.firstChild; child; child = child.nextSibling) out += shownText(child);
    return out;
  }

  function messageText(textElement: Element): string {
    const span = textElement.querySelector('span[dir="ltr"], span[dir="rtl"]');
    return shownText(span || textElement).trim();
  }

  /** The open chat: the library that offers it, else the page's own store. */
  function activeChat(): Dict | null {
    try {
      const pick = w.__vuskPickWpp;
      const library = typeof pick === 'function' ? pick('chat.getActiveChat') : w.WPP;
      if (library && library.chat && typeof library.chat.getActiveChat === 'function') {
        const chat = library.chat.getActiveChat();
        if (isRecord(chat)) return chat;
      }
    } catch {
      // no chat from the library
    }
    try {
      const store = w.W;
      if (store && store.chat && typeof store.chat.getActive === 'function') {
        const chat = store.chat.getActive();
        if (isRecord(chat)) return chat;
      }
    } catch {
      // no chat from the page's store
    }
    return null;
  }

  function chatIdOf(chat: Dict | null): string {
    if (!chat) return '';
    const id = chat.id;
    if (isRecord(id) && typeof id._serialized === 'string') return id._serialized;
    return typeof id === 'string' ? id : '';
  }

  function isGroupChat(chat: Dict | null): boolean {
    if (!chat) return false;
    if (chat.isGroup === true) return true;
    return /@g\.us$/.test(chatIdOf(chat));
  }

  /** The chat's setting, read through the page global at every call. */
  function setting(chatId: string): Dict {
    const getter = w.__vuskGetTranslationSetting;
    const found = typeof getter === 'function' ? getter(chatId) : null;
    return isRecord(found) ? found : {};
  }

  const displays = (record: Dict): boolean => record.displayTranslation !== false;
  const hasBridge = (): boolean => typeof w.__vuskTranslationRequest === 'function';

  function displayRequest(textValue: string, record: Dict, chatId: string): Dict {
    return {
      text: textValue,
      source: text(record.messageFrom) || 'auto',
      target: text(record.messageTarget) || 'zh',
      provider: record.provider,
      route: record.route,
      chatId,
    };
  }

  /** The translated text of a result; a result without text is a failure. */
  function resultText(result: unknown): string {
    const value = isRecord(result) ? result.text : undefined;
    if (typeof value !== 'string' || value === '') throw new Error('翻译结果为空');
    return value;
  }

  function ask(payload: Dict): Promise<unknown> {
    return Promise.resolve().then(() => w.__vuskTranslationRequest(payload));
  }

  function generation(): number {
    return Number(w.__vuskTranslationGeneration) || 0;
  }

  /** The box that belongs to a message: right after its text element, or inside its root. */
  function boxOf(textElement: Element, root: Element): Element | null {
    const next = textElement.nextElementSibling;
    if (next && next.classList.contains(BOX_CLASS)) return next;
    return root.querySelector('.' + BOX_CLASS);
  }

  /** A new box after the text element, styled from the setting (only well-formed sizes and colours are used). */
  function placeBox(textElement: Element, record: Dict, messageId: string | null): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'trans-wrap ' + BOX_CLASS;
    if (messageId !== null) box.setAttribute('data-id', messageId);
    const size = text(record.fontSize);
    const color = text(record.fontColor);
    box.style.fontSize = (/^\d{1,2}$/.test(size) ? size : '13') + 'px';
    box.style.lineHeight = '1.35';
    box.style.whiteSpace = 'pre-wrap';
    box.dataset.vuskColor = /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#667eea';
    box.style.color = box.dataset.vuskColor;
    textElement.after(box);
    return box;
  }

  function showInBox(box: HTMLElement, value: string, options: { failed?: boolean; pointer?: boolean } = {}): void {
    box.textContent = value;
    box.style.color = options.failed ? FAILURE_COLOR : box.dataset.vuskColor || '#667eea';
    box.style.cursor = options.pointer ? 'pointer' : '';
  }

  function composer(): HTMLElement | null {
    return doc.querySelector(COMPOSER) as HTMLElement | null;
  }

  function composerText(): string {
    const field = composer();
    return field ? text(field.innerText).replace(/\u200b/g, '').trim() : '';
  }

  /** The send control that holds `node`, or null. */
  function sendControlOf(node: unknown): Element | null {
    const element = node instanceof w.Element ? (node as Element) : null;
    if (!element) return null;
    const direct = element.closest(SEND_CONTROL);
    if (direct) return direct;
    const button = element.closest('button');
    return button && button.querySelector('[data-icon="send"]') ? button : null;
  }

  /** The send notice: one at a time, bottom centre, removed after 3200 ms. */
  function notice(message: string): void {
    const previous = doc.getElementById(NOTICE_ID);
    if (previous) previous.remove();
    const element = doc.createElement('div');
    element.id = NOTICE_ID;
    element.setAttribute('role', 'alert');
    element.textContent = message;
    const style = element.style;
    style.position = 'fixed';
    style.left = '50%';
    style.bottom = '82px';
    style.transform = 'translateX(-50%)';
    style.zIndex = '2147483647';
    style.background = '#d93025';
    style.color = '#fff';
    style.fontSize = '12px';
    style.padding = '6px 12px';
    style.borderRadius = '6px';
    style.pointerEvents = 'none';
    (doc.body || doc.documentElement).appendChild(element);
    w.setTimeout(() => element.remove(), NOTICE_MS);
  }

  return Object.freeze({
    w,
    doc,
    ROW,
    TEXT,
    BOX_CLASS,
    STATE,
    hasOwn,
    isRecord,
    text,
    copyOwn,
    isChinese,
    mainElement,
    rowOf,
    textRowsIn,
    textElementOfRow,
    textElementOfRoot,
    rootOf,
    messageIdOf,
    messageText,
    activeChat,
    chatIdOf,
    isGroupChat,
    setting,
    displays,
    hasBridge,
    displayRequest,
    resultText,
    ask,
    generation,
    boxOf,
    placeBox,
    showInBox,
    composer,
    composerText,
    sendControlOf,
    notice,
  });
}
