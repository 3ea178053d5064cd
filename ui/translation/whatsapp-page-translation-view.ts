// The translation view of the WhatsApp page translation script, made once per
// page: the message rows of the open chat are watched as they scroll into view
// and get a translation box under their text, automatically or at a click as
// the chat's setting says; a message the operator sent as a translation shows
// what was typed, without a request. A view refresh starts a new generation:
// every box and row mark goes, and work of an older generation shows nothing.
//
// The visibility observer reaches the row translation through its page global,
// and the row translation reads the chat's setting before its first wait, so
// that other page scripts may wrap the one or swap the other for a call.

function installWhatsAppTranslationView(kit: any): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  const w = kit.w;
  const doc = kit.doc as Document;
  const STATE = kit.STATE as string;
  const DIRECTION_MAX_AGE_MS = 1000;
  const DIRECTION_COUNT = -100;
  type Dict = Record<string, unknown>;

  w.__vuskDirectionCache = { chatId: '', at: 0, fromMe: new Map<string, boolean>() };

  /** Whether a message of the chat is the operator's own, from the chat's last messages (read at most once a second). */
  w.__vuskMessageFromMe = async function messageFromMe(chatId: unknown, messageId: unknown): Promise<boolean> {
    const chat = kit.text(chatId);
    const id = kit.text(messageId);
    const cache = w.__vuskDirectionCache;
    const stale = !cache || cache.chatId !== chat || Date.now() - cache.at > DIRECTION_MAX_AGE_MS || !cache.fromMe.has(id);
    if (stale) {
      const library = typeof w.__vuskPickWpp === 'function' ? w.__vuskPickWpp('chat.getMessages') : null;
      if (!library) throw new Error('WPP 未就绪');
      const messages = await library.chat.getMessages(chat, { count: DIRECTION_COUNT });
      const fromMe = new Map<string, boolean>();
      for (const message of Array.isArray(messages) ? messages : []) {
        const key = message && message.id;
        if (!key) continue;
        const own = key.fromMe === true;
        const serialized = kit.text(key._serialized);
        const short = kit.text(key.id) || serialized.split('_').pop() || '';
        if (short) fromMe.set(short, own);
        if (serialized) fromMe.set(serialized, own);
      }
      w.__vuskDirectionCache = { chatId: chat, at: Date.now(), fromMe };
    }
    return w.__vuskDirectionCache.fromMe.get(id) === true;
  };

  function clearMark(root: Element): void {
    root.removeAttribute(STATE);
  }

  /** Translates one row into its box; `untranslated` is shown as it is, without a request. Settles when the box does. */
  function runTranslation(entry: { root: Element; box: HTMLElement; textValue: string; chatId: string; record: Dict; untranslated: string }): Promise<void> {
    const { root, box } = entry;
    if (root.getAttribute(STATE) === 'loading') return Promise.resolve();
    const started = kit.generation();
    root.setAttribute(STATE, 'loading');
    kit.showInBox(box, '翻译中…');
    const work = entry.untranslated
      ? Promise.resolve(entry.untranslated)
      : kit.ask(kit.displayRequest(entry.textValue, entry.record, entry.chatId)).then(kit.resultText);
    return work.then(
      (shown: string) => {
        if (kit.generation() !== started) {
          box.remove();
          return;
        }
        // A box taken away meanwhile (a fresh translation from the menu) belongs to nobody.
        if (!box.isConnected) return;
        if (!kit.displays(kit.setting(entry.chatId))) {
          box.remove();
          clearMark(root);
          return;
        }
        kit.showInBox(box, shown);
        root.setAttribute(STATE, 'done');
      },
      () => {
        if (kit.generation() !== started) {
          box.remove();
          return;
        }
        if (!box.isConnected) return;
        kit.showInBox(box, '翻译失败，点击重试', { failed: true, pointer: true });
        box.dataset.vuskClickable = '1';
        root.setAttribute(STATE, 'error');
      },
    );
  }

  w.__vuskTranslateVisibleMessage = async function translateVisibleMessage(row: unknown): Promise<boolean> {
    if (!(row instanceof w.Element)) return false;
    const textElement = kit.textElementOfRow(row);
    const root = kit.rootOf(textElement);
    const messageId = root ? kit.messageIdOf(root) : '';
    if (!textElement || !root || !messageId || root.hasAttribute(STATE) || kit.boxOf(textElement, root)) return false;
    const chat = kit.activeChat();
    const chatId = kit.chatIdOf(chat);
    const record: Dict = kit.setting(chatId);
    if (!chatId || !kit.displays(record) || !kit.hasBridge()) return false;
    const textValue = kit.messageText(textElement);
    if (!textValue) return false;

    const untranslated = kit.text(w.__vuskTakeOutgoing(textValue));
    if (!untranslated && kit.text(record.messageTarget || 'zh') === 'zh' && kit.isChinese(textValue)) {
      root.setAttribute(STATE, 'skip');
      return true;
    }
    // Whose message it is matters only for a group whose incoming messages wait for a click.
    const started = kit.generation();
    const clickMode = record.translationMode === 'click';
    const groupWaits = kit.isGroupChat(chat) && record.groupAuto !== true;
    let own = untranslated !== '';
    if (!own && !clickMode && groupWaits) {
      try {
        own = (await w.__vuskMessageFromMe(chatId, messageId)) === true;
      } catch {
        own = false;
      }
      // Another call may have taken the row during the lookup.
      if (kit.generation() !== started || root.hasAttribute(STATE) || kit.boxOf(textElement, root)) return false;
    }

    const box = kit.placeBox(textElement, record, messageId);
    const entry = { root, box, textValue, chatId, record, untranslated };
    box.addEventListener('click', (event: MouseEvent) => {
      if (!event.isTrusted || box.dataset.vuskClickable !== '1') return;
      event.preventDefault();
      event.stopPropagation();
      void runTranslation(entry);
    });
    if (!untranslated && (clickMode || (!own && groupWaits))) {
      kit.showInBox(box, '点击翻译', { pointer: true });
      box.dataset.vuskClickable = '1';
      root.setAttribute(STATE, 'wait');
      return true;
    }
    await runTranslation(entry);
    return true;
  };

  function offer(row: Element): void {
    try {
      Promise.resolve(w.__vuskTranslateVisibleMessage(row)).catch(() => undefined);
    } catch {
      // a row that could not be offered waits for the next refresh
    }
  }

  w.__vuskTranslationIntersection = new w.IntersectionObserver(
    (entries: IntersectionObserverEntry[]) => {
      for (const entry of entries) if (entry.isIntersecting) offer(entry.target);
    },
    { threshold: 0.01 },
  );

  w.__vuskTranslationIncomingObserver = new w.MutationObserver((records: MutationRecord[]) => {
    const seen = new Set<Element>();
    const watch = (row: Element) => {
      if (seen.has(row)) return;
      seen.add(row);
      w.__vuskTranslationIntersection.observe(row);
    };
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof w.Element)) continue;
        const element = node as Element;
        const row = kit.rowOf(element);
        if (row) watch(row);
        for (const inner of kit.textRowsIn(element)) watch(inner);
      }
    }
  });

  w.__vuskRefreshTranslationView = function refreshTranslationView(): void {
    w.__vuskTranslationGeneration = kit.generation() + 1;
    w.__vuskTranslationIntersection.disconnect();
    w.__vuskTranslationIncomingObserver.disconnect();
    for (const box of Array.from(doc.querySelectorAll('.' + kit.BOX_CLASS))) box.remove();
    for (const marked of Array.from(doc.querySelectorAll('[' + STATE + ']'))) marked.removeAttribute(STATE);
    const chatId = kit.chatIdOf(kit.activeChat());
    if (!kit.displays(kit.setting(chatId))) return;
    const main = kit.mainElement();
    const watched = main || doc.body;
    if (watched) w.__vuskTranslationIncomingObserver.observe(watched, { childList: true, subtree: true });
    if (!main) return;
    for (const row of kit.textRowsIn(main)) w.__vuskTranslationIntersection.observe(row);
  };
}
