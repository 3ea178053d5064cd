// Page scripts of the built-in host adapters: they read the open chat, the
// composer and the message count of the Telegram, LINE and WhatsApp pages,
// and prepare a composer for the host's native insertion. The selectors and
// chat rules the host's own input checks use come from their one source.
// Every script is fixed text: the page function plus a JSON configuration.

interface PlatformPageRead {
  /** The open chat ('' when none). */
  readonly chat: string;
  /** The composer's text; null when there is no composer. */
  readonly text: string | null;
  /**
   * Message elements present in the document at the moment of the read, not the total of the
   * conversation. It only has meaning when compared with another read of the same chat.
   */
  readonly count: number;
}

declare var VuskPlatformHostPageScripts: {
  readonly currentChatScripts: Readonly<Record<'whatsapp' | 'telegram' | 'line', string>>;
  readonly telegram: Readonly<Record<'chat' | 'composerText' | 'clear' | 'prepareWrite' | 'resetFlag' | 'read', string>>;
  readonly line: Readonly<Record<'chat' | 'composerText' | 'clear' | 'prepareWrite' | 'read', string>>;
};

(() => {
  interface HostPageConfig {
    readonly family: 'whatsapp' | 'telegram' | 'line';
    readonly op: 'chat' | 'composerText' | 'clear' | 'prepareWrite' | 'resetFlag' | 'read';
    /**
     * Two Telegram selectors are kept apart: prepareWrite and read use telegramWrite, while
     * composerText and clear use telegramRead. A change to one does not move the other pair.
     */
    readonly telegramWrite: string;
    readonly telegramRead: string;
    readonly telegramMessage: string;
    readonly lineSelected: string;
    readonly lineHost: string;
    readonly lineMessage: string;
    readonly lineFragment: string;
    readonly flag: string;
  }

  /** Runs in the hosted page. */
  function vuskHostPage(config: HostPageConfig): unknown {
    const doc = document;
    const win = window as unknown as Record<string, unknown>;
    const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

    // Drops the leading '#' and everything from the first '?', so '#12345?thread=7' gives '12345'.
    function fragment(): string {
      const hash = asText(location.hash).replace(/^#/, '');
      const cut = hash.indexOf('?');
      return cut >= 0 ? hash.slice(0, cut) : hash;
    }

    // Each missing link in the library, and any exception from it, ends as ''. That lets
    // whatsappChat try the second library with a plain "or".
    function serializedId(library: unknown, operation: string): string {
      try {
        const group = library ? (library as { chat?: Record<string, unknown> }).chat : undefined;
        const read = group ? group[operation] : undefined;
        // Called with its group as receiver, because the function was taken off the object and
        // would otherwise lose its "this".
        const chat = typeof read === 'function' ? read.call(group) : null;
        const id = chat ? (chat as { id?: { _serialized?: unknown } }).id : null;
        return id ? asText(id._serialized) : '';
      } catch {
        return '';
      }
    }

    function whatsappChat(): string {
      return serializedId(win.WPP, 'getActiveChat') || serializedId(win.W, 'getActive');
    }

    function lineChat(): string {
      try {
        // The selected row is asked first; the address fragment only serves when no row is
        // selected or the row carries no id.
        const row = doc.querySelector(config.lineSelected);
        const mid = row ? asText(row.getAttribute('data-mid')) : '';
        if (mid) return mid;
        const match = new RegExp(config.lineFragment).exec(fragment());
        // The id is read from the second capture group, so the shared pattern must keep it there.
        // A malformed percent escape makes decodeURIComponent throw, and the catch turns that into
        // "no chat".
        return match ? decodeURIComponent(match[2]) : '';
      } catch {
        return '';
      }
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

    if (config.op === 'chat') {
      const id = config.family === 'whatsapp' ? whatsappChat() : config.family === 'line' ? lineChat() : fragment();
      // The chat operation answers null for no open chat, while the read operation reports the
      // same state as '' in its chat field.
      return id === '' ? null : id;
    }

    if (config.family === 'telegram') {
      const rendered = (element: Element | null) => (element ? asText((element as HTMLElement).innerText) : '');
      if (config.op === 'resetFlag') {
        win[config.flag] = false;
        return true;
      }
      if (config.op === 'prepareWrite') {
        const composer = doc.querySelector(config.telegramWrite) as HTMLElement | null;
        if (!composer) return false;
        // Set only once a composer has been found, so a false answer leaves the flag as it was. It
        // stays true in the page until the resetFlag script runs.
        win[config.flag] = true;
        composer.setAttribute('contenteditable', 'true');
        composer.focus();
        // The whole content is selected so that text inserted next replaces the old draft and is
        // not added to it.
        selectContents(composer);
        return true;
      }
      if (config.op === 'read') {
        const composer = doc.querySelector(config.telegramWrite);
        // A null text means no composer, '' means an empty one. Callers can tell a missing editor
        // from a cleared one.
        return { chat: fragment(), text: composer ? rendered(composer) : null, count: doc.querySelectorAll(config.telegramMessage).length };
      }
      // Only composerText and clear get this far. Without a composer the first answers '' and the
      // second false.
      const composer = doc.querySelector(config.telegramRead) as HTMLElement | null;
      if (config.op === 'composerText') return rendered(composer);
      if (!composer) return false;
      composer.focus();
      selectContents(composer);
      doc.execCommand('delete', false);
      // Success is judged by what the composer shows afterwards, not by the return value of
      // execCommand.
      return rendered(composer).trim() === '';
    }

    // This read looks only for the shared host selector. The operations below also accept the
    // first textarea-ex, so composerText can return text where read answers null.
    if (config.op === 'read') {
      const host = doc.querySelector(config.lineHost) as (HTMLElement & { value?: unknown }) | null;
      // The textarea sits in the host's shadow tree, which a query on the document does not enter,
      // so it has to be reached through shadowRoot.
      const area = host && host.shadowRoot ? host.shadowRoot.querySelector('textarea') : null;
      let text: string | null = null;
      if (host && area) {
        const value = host.value;
        // The host's value may be a list that mixes strings with other parts. Only the strings are
        // joined: ['Hi ', {}, 'there'] becomes 'Hi there'.
        text = (Array.isArray(value) ? value : [value]).filter((part) => typeof part === 'string').join('');
      }
      return { chat: lineChat(), text, count: doc.querySelectorAll(config.lineMessage).length };
    }
    // Reading, clearing and writing use the composer host the host's checks use, else the first one.
    const host = (doc.querySelector(config.lineHost) ?? doc.querySelector('textarea-ex')) as
      | (HTMLElement & { insertValue?: (parts: string[]) => void })
      | null;
    const field = host && host.shadowRoot ? (host.shadowRoot.querySelector('textarea') as HTMLTextAreaElement | null) : null;
    if (config.op === 'composerText') return field ? asText(field.value) : '';
    if (!host || !field) return false;
    if (config.op === 'prepareWrite') {
      // Focus and a full selection make the following insertion replace the draft.
      field.focus();
      field.select();
      return true;
    }
    if (typeof host.insertValue !== 'function') return false;
    field.focus();
    field.select();
    // Inserting an empty list over the selection removes the draft through the component's own
    // method. The textarea is then read again to confirm it.
    host.insertValue([]);
    return asText(field.value).trim() === '';
  }

  const guards = VuskComposerGuards;
  // Every script carries this whole set, whichever family it is for; only family and op differ
  // from one script to the next.
  const base = {
    telegramWrite: guards.TELEGRAM_COMPOSER_SELECTOR,
    telegramRead: '#editable-message-text, .input-message-input[contenteditable="true"]:not(.input-field-input-fake)',
    telegramMessage: '.Message, .bubble:not(.service):not(.is-date)',
    lineSelected: guards.LINE_SELECTED_CHAT_SELECTOR,
    lineHost: guards.LINE_COMPOSER_HOST_SELECTOR,
    lineMessage: '[class*="message-module__message__"][data-mid]',
    lineFragment: guards.LINE_FRAGMENT_CHAT_PATTERN_SOURCE,
    flag: '__vuskTelegramNativeInputCommit',
  };

  function script(family: HostPageConfig['family'], op: HostPageConfig['op']): string {
    // The function travels as source text, so it may use only its config argument and the page's
    // globals. A reference to a constant or helper of this closure would fail once it runs in the
    // page.
    return '(' + vuskHostPage.toString() + ')(' + guards.guardLiteral({ ...base, family, op }) + ')';
  }

  const currentChatScripts = Object.freeze({
    whatsapp: script('whatsapp', 'chat'),
    telegram: script('telegram', 'chat'),
    line: script('line', 'chat'),
  });

  window.VuskPlatformHostPageScripts = Object.freeze({
    currentChatScripts,
    telegram: Object.freeze({
      chat: currentChatScripts.telegram,
      composerText: script('telegram', 'composerText'),
      clear: script('telegram', 'clear'),
      prepareWrite: script('telegram', 'prepareWrite'),
      resetFlag: script('telegram', 'resetFlag'),
      read: script('telegram', 'read'),
    }),
    line: Object.freeze({
      chat: currentChatScripts.line,
      composerText: script('line', 'composerText'),
      clear: script('line', 'clear'),
      prepareWrite: script('line', 'prepareWrite'),
      read: script('line', 'read'),
    }),
  });
})();
