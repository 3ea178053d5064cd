// Page scripts that read and drive the LINE web client through its page
// structure alone: the chat list, clicking a chat open, in-page composer
// writes, the send button, and the sends that follow a file or pasted images.
// Each script is the page function below plus a JSON configuration; the
// function uses nothing outside itself.

declare var VuskPlatformLineTransport: { definition(): PlatformTransportDefinition };

(() => {
  interface LineTransportConfig {
    readonly op: 'chats' | 'switch' | 'setMessage' | 'send' | 'sendAttachment' | 'submitPastedImages';
    /** The composer host, as the host's own checks find it. */
    readonly composerHost: string;
    readonly chatId?: string;
    readonly text?: string;
    /**
     * Ids of the messages that were present before the file was sent. sendAttachment needs them to
     * recognise the new message.
     */
    readonly idsBefore?: readonly string[];
    /**
     * Left as unknown because the value comes unchecked from the caller; the page function
     * validates it before use.
     */
    readonly imageCount?: unknown;
  }

  /** Runs in the LINE page. */
  async function vuskLineTransport(config: LineTransportConfig): Promise<unknown> {
    const doc = document;
    const ROW = '[class*="chatlistItem-module__chatlist_item__"][data-mid]';
    const MESSAGE = '[class*="message-module__message__"][data-mid]';
    const FILE_DIALOG = '[class*="sendFileModal-module__modal__"]';
    const PASTED_IMAGE = '[class*="pastedImageList-module__image_list_item__"]';
    const EDITOR_AREA = '[class*="chatroomEditor-module__editor_area__"]';
    const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const text = String(config.text ?? '');
    // Compared with composerText, which is trimmed too, so outer white space in the text does not
    // read as a failed write. The untrimmed text is what gets inserted.
    const wanted = text.trim();

    type Host = HTMLElement & { value?: unknown; insertValue?: (parts: string[]) => void };
    // Host and textarea are looked up once, when the script starts, and every later step of the
    // same run uses these elements.
    const host = doc.querySelector(config.composerHost) as Host | null;
    const field = host && host.shadowRoot ? (host.shadowRoot.querySelector('textarea') as HTMLTextAreaElement | null) : null;
    const canInsert = !!(host && field && typeof host.insertValue === 'function');

    // The host's value can be a single string or a list of parts; parts that are not strings are
    // left out of the comparison.
    function composerText(): string {
      if (!host) return '';
      const value = host.value;
      const parts = Array.isArray(value) ? value : [value];
      return parts.filter((part) => typeof part === 'string').join('').trim();
    }

    function messages(): Element[] {
      return Array.from(doc.querySelectorAll(MESSAGE));
    }

    // Callers must have checked canInsert, since field, host and insertValue are used here without
    // a test. Selecting first makes the insertion replace a draft.
    function putText(): void {
      field!.focus();
      doc.execCommand('selectAll', false);
      field!.select();
      host!.insertValue!([text]);
    }

    function pressEnter(extra: { altKey?: boolean; metaKey?: boolean }): void {
      // The event is dispatched inside the shadow tree, so composed is needed for listeners
      // outside the host to receive it.
      field!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true, composed: true, ...extra }),
      );
    }

    if (config.op === 'chats') {
      const items: Array<{ id: string; name: string; type: string }> = [];
      for (const row of Array.from(doc.querySelectorAll(ROW))) {
        const title = row.querySelector('[class*="chatlistItem-module__title_box__"]');
        const id = row.getAttribute('data-mid') ?? '';
        // A trailing number in brackets is cut off, so 'Project team (12)' becomes 'Project team'.
        // Brackets elsewhere in the name stay.
        const name = title ? String(title.textContent ?? '').trim().replace(/\s*\(\d+\)\s*$/, '') : '';
        // A row without an id could not be opened later, and one without a name could not be
        // shown, so both are left out.
        if (id === '' || name === '') continue;
        items.push({ id, name, type: row.querySelector('[class*="member_count"]') ? '群组' : '联系人' });
      }
      return JSON.stringify(items);
    }

    if (config.op === 'switch') {
      // Attributes are compared in code and not put into a selector, so an id with quotes or
      // brackets needs no escaping. Only rows that are in the document now can be found.
      const row = Array.from(doc.querySelectorAll(ROW)).find((item) => item.getAttribute('data-mid') === String(config.chatId ?? ''));
      const control = row ? (row.querySelector('[class*="button_chatlist_item"]') as HTMLElement | null) : null;
      if (!control) return false;
      control.click();
      return true;
    }

    if (config.op === 'setMessage') {
      if (!canInsert) return 'NO_EDITOR';
      putText();
      return composerText() === wanted ? 'OK' : 'EMPTY';
    }

    if (config.op === 'send') {
      // This operation sends what the composer already holds and takes no text, so a write must
      // come first.
      if (!host || !field) return 'NO_EDITOR';
      if (composerText() === '') return 'EMPTY';
      // The editor area around this host is preferred; the document-wide search only helps when
      // the host is not inside one.
      const area = host.closest(EDITOR_AREA) ?? doc.querySelector(EDITOR_AREA);
      // The first button in document order that passes any one of the three tests is taken.
      const button = area
        ? (Array.from(area.querySelectorAll('button')).find(
            (item) =>
              (item.getAttribute('aria-label') ?? '').toLowerCase().includes('send') ||
              item.getAttribute('type') === 'submit' ||
              item.getAttribute('data-action') === 'send',
          ) ?? null)
        : null;
      if (!button) return 'NO_SEND_BUTTON';
      // Counted before the click; otherwise a message that appears quickly would already be in the
      // baseline and never show as growth.
      const before = messages().length;
      button.click();
      for (let attempt = 0; attempt < 40; attempt += 1) {
        await pause(250);
        // Both signs are required: more messages and an empty composer. A message coming in from
        // the other side raises the count but does not clear the draft.
        if (messages().length > before && composerText() === '') return 'SENT';
      }
      // After 40 × 250 ms = 10 seconds the click has happened but its effect was not seen, so the
      // answer is uncertain and not a failure.
      return 'MAYBE';
    }

    if (config.op === 'sendAttachment') {
      // Ids are compared, not counts. With an empty list any message on the page passes as new, so
      // the caller has to collect the ids before the file goes out.
      const earlier = new Set((config.idsBefore ?? []).map(String));
      let fileSent = false;
      for (let attempt = 0; attempt < 80 && !fileSent; attempt += 1) {
        await pause(250);
        // The dialog must be gone and a new id present in the same check. The loop allows 80 × 250
        // ms = 20 seconds.
        fileSent = !doc.querySelector(FILE_DIALOG) && messages().some((item) => !earlier.has(item.getAttribute('data-mid') ?? ''));
      }
      if (!fileSent) return 'FILE_SEND_NOT_CONFIRMED';
      if (wanted === '') return 'SENT';
      if (!canInsert) return 'NO_EDITOR';
      // Taken after the file is confirmed, so the file's own message is not mistaken for the text
      // that follows it.
      const before = messages().length;
      putText();
      if (composerText() !== wanted) return 'TEXT_SET_FAILED';
      pressEnter({});
      for (let attempt = 0; attempt < 60; attempt += 1) {
        await pause(250);
        if (messages().length > before && composerText() === '') return 'SENT';
      }
      return 'TEXT_SEND_NOT_CONFIRMED';
    }

    if (config.op !== 'submitPastedImages') return 'ERR:unknown LINE operation';
    // A missing count becomes 0 and is refused by the next test, as are NaN, infinity and numeric
    // strings.
    const count = config.imageCount === undefined ? 0 : config.imageCount;
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 1) return 'INVALID_IMAGE_COUNT';
    // More images than asked for are accepted; fewer mean the page has not finished taking them
    // in.
    if (doc.querySelectorAll(PASTED_IMAGE).length < count) return 'LINE_PASTED_IMAGE_NOT_READY';
    if (!canInsert) return 'NO_EDITOR';
    if (wanted !== '') {
      putText();
      let equalInRow = 0;
      for (let attempt = 0; attempt < 20 && equalInRow < 3; attempt += 1) {
        // Three equal reads in a row are needed, 50 ms apart, and a mismatch starts again from
        // zero. Equal, different, equal, equal, equal passes on the fifth read.
        equalInRow = composerText() === wanted ? equalInRow + 1 : 0;
        if (equalInRow < 3) await pause(50);
      }
      if (equalInRow < 3) return 'TEXT_STATE_NOT_READY';
      // The first callback runs before a paint and the second after it, so the page gets one
      // rendered frame with the text before the key press.
      await frame();
      await frame();
    }
    // Needed for the case without text, where putText has not run and nothing has focused the
    // field.
    field!.focus();
    pressEnter({ altKey: true, metaKey: true });
    let imagesCleared = false;
    // Without text there is nothing to wait for. Once seen empty, the text counts as cleared for
    // good, while the images are checked afresh on each pass.
    let textCleared = wanted === '';
    for (let attempt = 0; attempt < 80; attempt += 1) {
      await pause(250);
      imagesCleared = doc.querySelectorAll(PASTED_IMAGE).length === 0;
      if (composerText() === '') textCleared = true;
      if (imagesCleared && textCleared) return 'SENT';
    }
    // Names what was still outstanding after 20 seconds. Remaining images take precedence over
    // remaining text.
    return imagesCleared ? 'LINE_TEXT_NOT_CLEARED' : 'LINE_SUBMIT_NOT_OBSERVED';
  }

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function ids(value: unknown): string[] {
    return Array.isArray(value) ? value.map(text) : [];
  }

  function script(config: Omit<LineTransportConfig, 'composerHost'>): string {
    const full: LineTransportConfig = { ...config, composerHost: VuskComposerGuards.LINE_COMPOSER_HOST_SELECTOR };
    return '(' + vuskLineTransport.toString() + ')(' + VuskComposerGuards.guardLiteral(full) + ')';
  }

  // This script and send take no arguments and are built once; the others are built for each call
  // because their values are part of the script text.
  const getChats = script({ op: 'chats' });
  const send = script({ op: 'send' });

  /** A new definition object of the LINE web client's scripts. */
  function definition(): PlatformTransportDefinition {
    return {
      getChats,
      switchChat: (chatId: unknown) => script({ op: 'switch', chatId: text(chatId) }),
      setMessage: (value: unknown) => script({ op: 'setMessage', text: text(value) }),
      send,
      sendAttachment: (value: unknown, idsBefore: unknown) => script({ op: 'sendAttachment', text: text(value), idsBefore: ids(idsBefore) }),
      submitPastedImages: (value: unknown, idsBefore: unknown, imageCount: unknown) =>
        script({ op: 'submitPastedImages', text: text(value), idsBefore: ids(idsBefore), imageCount }),
    };
  }

  window.VuskPlatformLineTransport = Object.freeze({ definition });
})();
