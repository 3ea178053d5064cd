// Page scripts that read and drive the Telegram web client through its page
// structure alone: the chat list, clicking a chat open, an in-page composer
// write and the in-page send. Each script is the page function below plus a
// JSON configuration; the function uses nothing outside itself.

declare var VuskPlatformTelegramTransport: { definition(): PlatformTransportDefinition };

(() => {
  interface TelegramTransportConfig {
    readonly op: 'chats' | 'switch' | 'setMessage' | 'send';
    readonly chatId?: string;
    readonly text?: string;
  }

  /** Runs in the Telegram page. */
  async function vuskTelegramTransport(config: TelegramTransportConfig): Promise<unknown> {
    const doc = document;
    const ROW = '.chat-item-clickable';
    const DIALOG = '.modal-dialog, .modal-container';
    // Being one selector list, this returns the first match in document order; the order of the
    // alternatives gives none of them priority.
    const SEND_BUTTON =
      'button[class*="send"], button[class*="Send"], button[aria-label*="Send"], .btn-send, button[class*="primary"], .Button.primary';
    const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const textOf = (element: Element | null) => (element ? String((element as HTMLElement).innerText ?? element.textContent ?? '') : '');

    // Plays a whole mouse press, because element.click() would give only the click event and miss
    // handlers that act on pointerdown or mousedown. The buttons field is 1 while pressed and 0
    // from the release on.
    function pointerSequence(target: Element): void {
      const mouse = { bubbles: true, cancelable: true, button: 0 };
      const pointer = { ...mouse, pointerId: 1, pointerType: 'mouse', isPrimary: true };
      target.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
      target.dispatchEvent(new MouseEvent('mousedown', { ...mouse, buttons: 1 }));
      target.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
      target.dispatchEvent(new MouseEvent('mouseup', { ...mouse, buttons: 0 }));
      target.dispatchEvent(new MouseEvent('click', { ...mouse, buttons: 0 }));
    }

    function editor(): HTMLElement | null {
      // Two separate queries keep the preference: any editable element is used only when no
      // ProseMirror field exists. A joined selector would take whichever comes first in the
      // document.
      return (doc.querySelector('.form-control.ProseMirror') || doc.querySelector('[contenteditable="true"]')) as HTMLElement | null;
    }

    function selectContents(element: HTMLElement): void {
      const selection = window.getSelection();
      const range = doc.createRange();
      range.selectNodeContents(element);
      if (selection) {
        selection.removeAllRanges();
        selection.addRange(range);
      }
    }

    function disabled(element: Element): boolean {
      return (element as HTMLButtonElement).disabled === true || element.hasAttribute('disabled');
    }

    // Returns the first descendant in document order that can take text, or null. Inputs count
    // only when their type is text, so check boxes and file inputs are passed over.
    function captionField(dialog: Element): HTMLElement | null {
      for (const element of Array.from(dialog.querySelectorAll('*'))) {
        const tag = element.tagName;
        if (
          element.getAttribute('contenteditable') === 'true' ||
          element.classList.contains('form-control') ||
          tag === 'TEXTAREA' ||
          (tag === 'INPUT' && (element as HTMLInputElement).type === 'text')
        ) {
          return element as HTMLElement;
        }
      }
      return null;
    }

    if (config.op === 'chats') {
      const items: Array<{ id: string; name: string; type: string }> = [];
      for (const row of Array.from(doc.querySelectorAll(ROW))) {
        const link = row.querySelector('a');
        // The chat id comes from the link's address, so a row without a link has nothing to be
        // opened by. An href of '#12345' gives the id '12345'.
        if (!link) continue;
        const title = row.querySelector('[class*="title"], .peer-title');
        items.push({
          id: (link.getAttribute('href') ?? '').replace('#', ''),
          name: title ? String(title.textContent ?? '').trim() : '',
          type: (row.getAttribute('class') ?? '').includes('group') ? '群组' : '联系人',
        });
      }
      return JSON.stringify(items);
    }

    if (config.op === 'switch') {
      // Puts back the '#' that the chat list removed; the whole href must match, so '#123' does
      // not open '#1234'.
      const wanted = '#' + String(config.chatId ?? '');
      const link = Array.from(doc.querySelectorAll(ROW + ' a')).find((a) => a.getAttribute('href') === wanted);
      if (!link) return false;
      pointerSequence(link);
      return true;
    }

    const text = String(config.text ?? '');

    if (config.op === 'setMessage') {
      let target: HTMLElement | null = null;
      // Waits for the editor to appear: 60 tries with 59 pauses of 250 ms, nearly 15 seconds. The
      // last try is not followed by a pause.
      for (let attempt = 0; attempt < 60 && !target; attempt += 1) {
        target = editor();
        if (!target && attempt < 59) await pause(250);
      }
      if (!target) return 'NO_EDITOR';
      for (let attempt = 0; attempt < 20; attempt += 1) {
        target.focus();
        // Selecting everything on each pass makes a repeated insertion replace the previous
        // attempt, so retries do not double the text.
        selectContents(target);
        doc.execCommand('insertText', false, text);
        await pause(200);
        // The text only has to be contained in the editor, so extra white space or line breaks
        // around it do not matter. An empty text passes on the first check.
        if (textOf(target).includes(text)) return 'OK';
      }
      // Twenty attempts, 200 ms apart, ended without the text being seen in the editor.
      return 'EMPTY';
    }

    if (config.op !== 'send') return 'ERR:unknown Telegram operation';

    const dialog = doc.querySelector(DIALOG);
    // An open dialog takes precedence over the normal composer: the text becomes its caption and
    // the dialog's primary button does the sending.
    if (dialog) {
      const caption = text !== '' ? captionField(dialog) : null;
      if (caption) {
        caption.focus();
        doc.execCommand('insertText', false, text);
        // Gives the page time to take in the caption before the button is pressed.
        await pause(300);
      }
      const primary = dialog.querySelector('button[class*="primary"]');
      if (!primary) return 'NO_MODAL_BTN';
      pointerSequence(primary);
      // Reports the press only. Nothing here waits for the dialog to close or a message to appear.
      return 'CLICKED';
    }

    // A send button that stays disabled through every try counts as none.
    for (let attempt = 0; attempt < 24; attempt += 1) {
      // Looked up again on every try, since the page may replace the button or enable it late. The
      // 24 tries have 23 pauses of 250 ms, a little under 6 seconds.
      const button = doc.querySelector(SEND_BUTTON) as HTMLElement | null;
      if (button && !disabled(button)) {
        // This path does not write the text; whatever the composer holds is sent, so setMessage
        // has to run first.
        button.click();
        return 'CLICKED';
      }
      if (attempt < 23) await pause(250);
    }

    // Without a usable button the editor gets an Enter key instead.
    const target = editor();
    if (!target) return 'NO_EDITOR';
    const key = { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true };
    target.dispatchEvent(new KeyboardEvent('keydown', { ...key, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', key));
    for (let attempt = 0; attempt < 60; attempt += 1) {
      await pause(250);
      // Here an emptied editor is the only sign of a send, watched for up to 60 × 250 ms = 15
      // seconds.
      if (textOf(target).trim() === '') return 'SENT';
    }
    // Enter was already pressed, so the missing sign leaves the outcome open and does not mean
    // "not sent".
    return 'MAYBE';
  }

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function script(config: TelegramTransportConfig): string {
    // The configuration is written into the script as a literal, so message text reaches the page
    // as data and not as code pasted between the brackets.
    return '(' + vuskTelegramTransport.toString() + ')(' + VuskComposerGuards.guardLiteral(config) + ')';
  }

  const getChats = script({ op: 'chats' });

  /** A new definition object of the Telegram web client's scripts. */
  function definition(): PlatformTransportDefinition {
    return {
      getChats,
      switchChat: (chatId: unknown) => script({ op: 'switch', chatId: text(chatId) }),
      setMessage: (value: unknown) => script({ op: 'setMessage', text: text(value) }),
      // The text is used only when a dialog is open; a plain send ignores it and sends the
      // composer's content.
      send: (value: unknown) => script({ op: 'send', text: text(value) }),
    };
  }

  window.VuskPlatformTelegramTransport = Object.freeze({ definition });
})();
