// Builds the platform adapter of one account's web view: the page reads that
// tell which chat is open, per family.
(() => {
  const REQUIRED_FUNCTIONS = ['bridgeTokenFor', 'sleep', 'sameChat', 'telegramBroadcastRoute'];
  const WHATSAPP_METHODS = ['getComposerText', 'clearComposerText', 'setComposerText', 'sendText'];

  /** Page script sources: self-contained, they answer the open chat's id or null. */
  function whatsappChat(): string | null {
    const w = window as any;
    try {
      const wpp = w.WPP;
      const active = wpp && wpp.chat && typeof wpp.chat.getActiveChat === 'function' ? wpp.chat.getActiveChat() : null;
      if (active && active.id) return String(active.id._serialized || active.id);
    } catch (e) {
      /* fall through to the older global */
    }
    try {
      const legacy = w.W && w.W.chat && typeof w.W.chat.getActiveChat === 'function' ? w.W.chat.getActiveChat() : null;
      if (legacy && legacy.id) return String(legacy.id._serialized || legacy.id);
    } catch (e) {
      /* none open */
    }
    return null;
  }

  function fragmentChat(): string | null {
    const fragment = String(location.hash || '').replace(/^#/, '').split('?')[0];
    return fragment || null;
  }

  function lineChat(): string | null {
    const row = document.querySelector('[data-mid][aria-current="true"], [data-mid][aria-selected="true"], [data-mid].is-current, [data-mid].current');
    const mid = row && row.getAttribute('data-mid');
    if (mid) return mid;
    const fragment = String(location.hash || '').replace(/^#/, '').split('?')[0];
    const match = /^\/[^/]+\/([^/]+)\/?$/.exec(fragment);
    if (!match) return null;
    try {
      return decodeURIComponent(match[1]);
    } catch (e) {
      return null;
    }
  }

  function conversationChat(): string | null {
    const match = /\/(?:t|direct\/t)\/([^/?#]+)/.exec(location.pathname);
    return match ? match[1] : null;
  }

  const CHAT_READERS: Record<string, () => string | null> = {
    whatsapp: whatsappChat,
    telegram: fragmentChat,
    line: lineChat,
    messenger: conversationChat,
    instagram: conversationChat,
  };

  function create(options: Record<string, unknown>) {
    const opts = options && typeof options === 'object' ? options : {};
    const apiValue = opts.api as { webviewInput?: Record<string, unknown> } | undefined;
    if (!apiValue || !apiValue.webviewInput || typeof apiValue.webviewInput.insertText !== 'function' || typeof apiValue.webviewInput.commitSubmit !== 'function') {
      throw new TypeError('platform host adapters require api');
    }
    for (const name of REQUIRED_FUNCTIONS) {
      if (typeof opts[name] !== 'function') throw new TypeError('platform host adapters require ' + name);
    }
    const whatsapp = opts.whatsapp as Record<string, unknown> | undefined;
    if (!whatsapp || WHATSAPP_METHODS.some((name) => typeof whatsapp[name] !== 'function')) {
      throw new TypeError('platform host adapters require whatsapp');
    }

    function build(account: ShellAccount, webview: VuskWebviewElement, family: string) {
      const reader = CHAT_READERS[family];
      return Object.freeze({
        family,
        accountId: account.id,
        async getCurrentChat(): Promise<string | null> {
          if (!reader) return null;
          const answer = await webview.executeJavaScript('(' + reader.toString() + ')()');
          return typeof answer === 'string' && answer.trim() ? answer.trim() : null;
        },
      });
    }

    return Object.freeze({ build });
  }

  window.VuskPlatformHostAdapters = Object.freeze({ create });
})();
