// The page script of the WhatsApp translation rehydrate, run in every account
// page at every document-ready; it installs itself only in a WhatsApp page,
// once per page load. Beside the WhatsApp page translation script it:
// - marks every page bridge request with its intent, "outgoing-send" or
//   "message-display";
// - puts automatic row translations behind a small admission (2 running, 8
//   waiting, the oldest waiting one dropped, waiting work voided when the chat
//   changes);
// - rebuilds the translation view when the open chat changes or WhatsApp Web
//   finishes synchronising; the rows present when a chat opens (its history)
//   then wait for a click, whatever the chat's mode.
// It answers "ALREADY", "NOT_WHATSAPP", "OK" or "ERR:" and a message, and
// refers to nothing outside its own body.

function installWhatsAppTranslationRehydrate(): string {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const BACKGROUND_ACTIVE_LIMIT = 2;
  const BACKGROUND_QUEUE_LIMIT = 8;
  const ADMISSION_RETRY_LIMIT = 20;
  const ADMISSION_RETRY_MS = 100;
  const REFRESH_DELAY_MS = 80;
  const HISTORY_MARKER = 'data-vusk-translation-initial-history';
  const INSTALL_MARKER = '__vuskWhatsAppTranslationRehydrateInstalled';
  const SYNC_EVENT = 'change:hasSynced';
  const HISTORY_ROWS = 'div[role="row"]';

  if (w[INSTALL_MARKER]) return 'ALREADY';
  try {
    const host = String(location.hostname || '').toLowerCase();
    const loopback = host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1';
    const whatsapp = loopback || Boolean(w.WPP) || Boolean(w.DRELIX_WPP) || /whatsapp/i.test(String(document.title || ''));
    if (!whatsapp) return 'NOT_WHATSAPP';
    w[INSTALL_MARKER] = true;

    type Item = { row: unknown; chatId: string; generation: number; history: boolean; run: (row: unknown) => unknown; resolve(value: unknown): void; reject(error: unknown): void };
    let lastChatId = '';
    let refreshTimer: ReturnType<typeof setTimeout> | null = null;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let retries = 0;
    let mainObserver: MutationObserver | null = null;
    let socket: any = null; // eslint-disable-line @typescript-eslint/no-explicit-any
    let socketHandler: (() => void) | null = null;
    let backgroundGeneration = 0;
    let running = 0;
    const queue: Item[] = [];

    const hidden = (target: object, name: string, value: unknown) =>
      Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: true });

    function activeChatId(): string {
      const read = (chat: any): string => { // eslint-disable-line @typescript-eslint/no-explicit-any
        if (!chat) return '';
        const id = chat.id;
        if (id && typeof id === 'object' && id._serialized !== undefined && id._serialized !== null) return String(id._serialized);
        return id === undefined || id === null ? '' : String(id);
      };
      try {
        for (const library of [w.WPP, w.DRELIX_WPP]) {
          if (library && library.chat && typeof library.chat.getActiveChat === 'function') {
            const id = read(library.chat.getActiveChat());
            if (id) return id;
          }
        }
        const store = w.W;
        if (store && store.chat && typeof store.chat.getActive === 'function') return read(store.chat.getActive());
      } catch {
        return '';
      }
      return '';
    }

    function installTranslationIntentTransport(): boolean {
      const request = w.__vuskTranslationRequest;
      if (typeof request !== 'function') return false;
      if (request.__vuskTranslationIntentTransport === true) return true;
      const wrapper = function (this: unknown, payload: unknown): unknown {
        const given = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
        const copy: Record<string, unknown> = {};
        for (const key of Object.keys(given)) {
          Object.defineProperty(copy, key, { value: given[key], enumerable: true, writable: true, configurable: true });
        }
        copy.intent = given.intent === 'outgoing-send' ? 'outgoing-send' : 'message-display';
        return request.call(this, copy);
      };
      hidden(wrapper, '__vuskTranslationIntentTransport', true);
      hidden(wrapper, '__vuskTranslationIntentOriginal', request);
      w.__vuskTranslationRequest = wrapper;
      return true;
    }

    /** Runs the row translation; a history row sees its chat's setting in click mode for the call's synchronous part. */
    function invokeBackground(item: Item): unknown {
      const real = w.__vuskGetTranslationSetting;
      if (!item.history || typeof real !== 'function') return item.run(item.row);
      const swapped = function (this: unknown, ...args: unknown[]): unknown {
        const found = real.apply(this, args);
        if (found === null || typeof found !== 'object') return found;
        const copy: Record<string, unknown> = {};
        for (const key of Object.keys(found)) {
          Object.defineProperty(copy, key, { value: found[key], enumerable: true, writable: true, configurable: true });
        }
        copy.translationMode = 'click';
        return copy;
      };
      w.__vuskGetTranslationSetting = swapped;
      try {
        return item.run(item.row);
      } finally {
        if (w.__vuskGetTranslationSetting === swapped) w.__vuskGetTranslationSetting = real;
      }
    }

    function drainBackground(): void {
      while (running < BACKGROUND_ACTIVE_LIMIT && queue.length > 0) {
        const item = queue.shift() as Item;
        if (item.generation !== backgroundGeneration || !item.chatId || item.chatId !== activeChatId()) {
          item.resolve(false);
          continue;
        }
        running += 1;
        Promise.resolve()
          .then(() => invokeBackground(item))
          .then(item.resolve, item.reject)
          .then(() => {
            running = Math.max(0, running - 1);
            drainBackground();
          });
      }
    }

    function clearQueuedBackground(): void {
      backgroundGeneration += 1;
      while (queue.length > 0) (queue.shift() as Item).resolve(false);
    }

    function installBackgroundAdmission(): boolean {
      const translate = w.__vuskTranslateVisibleMessage;
      if (typeof translate !== 'function') return false;
      if (translate.__vuskBackgroundAdmission === true) return true;
      const wrapper = function (row: unknown): Promise<unknown> {
        const chatId = activeChatId();
        const generation = backgroundGeneration;
        const element = row as Element | null;
        const history = Boolean(element && typeof element.getAttribute === 'function' && element.getAttribute(HISTORY_MARKER) === '1');
        if (history) element!.removeAttribute(HISTORY_MARKER);
        if (!chatId) return Promise.resolve(false);
        return new Promise((resolve, reject) => {
          if (queue.length >= BACKGROUND_QUEUE_LIMIT) (queue.shift() as Item).resolve(false);
          queue.push({ row, chatId, generation, history, run: translate, resolve, reject });
          drainBackground();
        });
      };
      hidden(wrapper, '__vuskBackgroundAdmission', true);
      hidden(wrapper, '__vuskBackgroundOriginal', translate);
      w.__vuskTranslateVisibleMessage = wrapper;
      w.__vuskWhatsAppTranslationAdmission = Object.freeze({ activeLimit: BACKGROUND_ACTIVE_LIMIT, queueLimit: BACKGROUND_QUEUE_LIMIT });
      return true;
    }

    function scheduleAdmissionInstall(): void {
      const intent = installTranslationIntentTransport();
      const background = installBackgroundAdmission();
      if (intent && background) {
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
        retries = 0;
        return;
      }
      if (retryTimer !== null || retries >= ADMISSION_RETRY_LIMIT) return;
      retries += 1;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        scheduleAdmissionInstall();
      }, ADMISSION_RETRY_MS);
    }

    function markInitialHistoryRows(): void {
      const main = document.getElementById('main');
      if (!main) return;
      for (const row of Array.from(main.querySelectorAll(HISTORY_ROWS))) {
        if (row.querySelector('[data-pre-plain-text]')) row.setAttribute(HISTORY_MARKER, '1');
      }
    }

    function scheduleRefresh(): void {
      if (refreshTimer !== null) clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => {
        refreshTimer = null;
        scheduleAdmissionInstall();
        const chatId = activeChatId();
        if (!chatId || chatId === lastChatId) return;
        clearQueuedBackground();
        lastChatId = chatId;
        markInitialHistoryRows();
        if (typeof w.__vuskRefreshTranslationView === 'function') {
          try {
            w.__vuskRefreshTranslationView();
          } catch {
            // the translation view is rebuilt at its next install
          }
        }
      }, REFRESH_DELAY_MS);
    }

    function bindMain(): void {
      const main = document.getElementById('main');
      if (!main || main === w.__vuskTranslationRehydrateRoot) return;
      if (mainObserver) mainObserver.disconnect();
      w.__vuskTranslationRehydrateRoot = main;
      markInitialHistoryRows();
      mainObserver = new MutationObserver(scheduleRefresh);
      mainObserver.observe(main, { childList: true, subtree: true });
      scheduleAdmissionInstall();
      scheduleRefresh();
    }

    function unbindSocket(): void {
      if (socket && socketHandler) {
        try {
          socket.off(SYNC_EVENT, socketHandler);
        } catch {
          // a socket that cannot let go any more
        }
      }
      socket = null;
      socketHandler = null;
    }

    function bindSocketLifecycle(): void {
      let found: any; // eslint-disable-line @typescript-eslint/no-explicit-any
      try {
        const model = typeof w.require === 'function' ? w.require('WAWebSocketModel') : null;
        found = model ? model.Socket : null;
      } catch {
        return;
      }
      if (!found || typeof found.on !== 'function' || typeof found.off !== 'function' || found === socket) return;
      unbindSocket();
      const bound = found;
      const handler = () => {
        if (socket !== bound || bound.hasSynced !== true) return;
        bindMain();
        scheduleAdmissionInstall();
        scheduleRefresh();
      };
      socket = bound;
      socketHandler = handler;
      bound.on(SYNC_EVENT, handler);
      // WhatsApp Web may have finished synchronising before this script could see the change.
      if (bound.hasSynced === true) handler();
    }

    function onChange(): void {
      bindSocketLifecycle();
      bindMain();
      scheduleAdmissionInstall();
      scheduleRefresh();
    }

    const rootObserver = new MutationObserver(onChange);
    rootObserver.observe(document.documentElement, { childList: true, subtree: true });
    onChange();

    w.__vuskTranslationRehydrateDispose = function dispose(): void {
      if (refreshTimer !== null) clearTimeout(refreshTimer);
      if (retryTimer !== null) clearTimeout(retryTimer);
      refreshTimer = null;
      retryTimer = null;
      clearQueuedBackground();
      rootObserver.disconnect();
      if (mainObserver) mainObserver.disconnect();
      mainObserver = null;
      unbindSocket();
      delete w[INSTALL_MARKER];
      delete w.__vuskTranslationRehydrateRoot;
      delete w.__vuskWhatsAppTranslationAdmission;
    };
    return 'OK';
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : String(error));
  }
}
