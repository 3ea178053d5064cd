// How the Telegram translation installer reads the Telegram page: message
// rows and their text, message and chat ids, the observed root, the message
// editor and the send button. A page function: it refers to nothing outside
// its own body.

function vuskTelegramTranslationPage() {
  const ROW_CLASS = 'Message';
  const TEXT_SELECTOR = '.text-content, .message-text';
  const BOX_SELECTOR = '.vusk-translation-result[data-vusk-platform="telegram"]';
  const SEND_BUTTON_SELECTOR = 'button.Button.send.main-button';
  const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

  const elementOf = (target: EventTarget | null): Element | null => {
    const node = target as Node | null;
    if (!node) return null;
    return node.nodeType === 1 ? (node as Element) : node.parentElement;
  };

  const isRow = (node: unknown): node is Element =>
    !!node && (node as Node).nodeType === 1 && (node as Element).classList.contains(ROW_CLASS);

  function textElementOf(row: Element): Element | null {
    return row.querySelector(TEXT_SELECTOR);
  }

  function hasBox(row: Element): boolean {
    return row.querySelector(BOX_SELECTOR) !== null;
  }

  function messageId(row: Element): string {
    for (const name of ['id', 'data-message-id', 'data-mid']) {
      const value = asText(row.getAttribute(name)).trim();
      if (value !== '') return value;
    }
    return 'dom-' + Array.prototype.indexOf.call(document.getElementsByClassName(ROW_CLASS), row);
  }

  function chatId(): string {
    const hash = asText(location.hash).replace(/^#/, '');
    const cut = hash.indexOf('?');
    const fromHash = cut >= 0 ? hash.slice(0, cut) : hash;
    if (fromHash !== '') return fromHash;
    const left = document.getElementById('LeftColumn');
    const row = (left && left.querySelector('.Chat.active, .Chat.selected')) || document.querySelector('.Chat.active');
    if (!row) return '';
    for (const link of Array.from(row.querySelectorAll('a[href]'))) {
      const address = asText(link.getAttribute('href'));
      if (address !== '') return address.replace(/^#/, '');
    }
    return '';
  }

  function observedRoot(): Element {
    return document.getElementById('MiddleColumn') || document.getElementById('Main') || document.body || document.documentElement;
  }

  function isEditor(element: Element): boolean {
    if (element.id === 'editable-message-text') {
      return (element.classList.contains('form-control') && element.classList.contains('ProseMirror')) || element.getAttribute('contenteditable') === 'true';
    }
    return (
      element.classList.contains('input-message-input') &&
      element.getAttribute('contenteditable') === 'true' &&
      !element.classList.contains('input-field-input-fake')
    );
  }

  /** The page's current message editor: the first element of the page that passes the editor rule. */
  function sendEditor(): HTMLElement | null {
    const byId = document.getElementById('editable-message-text');
    if (byId && isEditor(byId)) return byId;
    for (const element of Array.from(document.getElementsByClassName('input-message-input'))) {
      if (isEditor(element)) return element as HTMLElement;
    }
    return null;
  }

  /** The message editor an event's target lies in, or null. */
  function editorOf(target: EventTarget | null): HTMLElement | null {
    for (let element = elementOf(target); element; element = element.parentElement) {
      if (isEditor(element)) return element as HTMLElement;
    }
    return null;
  }

  /** Whether an event's target lies inside a send button. */
  function inSendButton(target: EventTarget | null): boolean {
    const element = elementOf(target);
    if (!element) return false;
    const main = element.closest(SEND_BUTTON_SELECTOR);
    if (main && main.closest('#MiddleColumn, #Main')) return true;
    const labelled = element.closest('button[aria-label]');
    if (labelled) {
      const label = labelled.getAttribute('aria-label');
      if (label === '发送消息' || label === 'Send') return true;
    }
    return element.closest('.btn-send') !== null;
  }

  return { BOX_SELECTOR, isRow, textElementOf, hasBox, messageId, chatId, observedRoot, sendEditor, editorOf, inSendButton };
}
