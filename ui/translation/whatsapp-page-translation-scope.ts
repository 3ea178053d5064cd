// The WhatsApp page translation script, run in every WhatsApp account page
// at every document-ready and after every save of the account's translation
// settings, with the install configuration {accountId, bridgeToken, policy}.
// It is put together from function sources (the page bridge and the parts
// beside this file), each referring to nothing outside its own body, and
// answers "OK" or "ERR:" and the message of the step that failed.
//
// Within one page load the bridge, the outgoing map, the direction cache, the
// right-click menu and the view's observers are made once; the token, the
// policy, the raw-send guard and the caption wrapper are replaced, and the
// view is refreshed.

function installWhatsAppPageTranslation(config: unknown, parts: any): string { // eslint-disable-line @typescript-eslint/no-explicit-any
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const OUTGOING_TTL_MS = 120000;
  try {
    const settings = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    const token = typeof settings.bridgeToken === 'string' ? settings.bridgeToken : '';
    w.__vuskTranslationBridgeToken = token;
    w.__vuskTranslationPolicy = settings.policy !== null && typeof settings.policy === 'object' ? settings.policy : { default: {}, chats: {} };

    if (typeof w.__vuskTranslationRequest !== 'function') parts.bridge({ bridgeToken: token });

    if (!(w.__vuskOutgoingOriginals instanceof Map)) w.__vuskOutgoingOriginals = new Map();
    w.__vuskRememberOutgoing = function rememberOutgoing(sent: unknown, untranslated: unknown): void {
      if (typeof sent !== 'string' || sent === '' || typeof untranslated !== 'string' || untranslated === '') return;
      const table: Map<string, Array<{ untranslated: string; expiresAt: number }>> = w.__vuskOutgoingOriginals;
      const queue = table.get(sent) || [];
      queue.push({ untranslated, expiresAt: Date.now() + OUTGOING_TTL_MS });
      table.set(sent, queue);
    };
    w.__vuskTakeOutgoing = function takeOutgoing(sent: unknown): string {
      const table: Map<string, Array<{ untranslated: string; expiresAt: number }>> = w.__vuskOutgoingOriginals;
      const key = typeof sent === 'string' ? sent : '';
      const queue = table.get(key);
      if (!queue) return '';
      const now = Date.now();
      const live = queue.filter((entry) => entry.expiresAt > now);
      const taken = live.shift();
      if (live.length > 0) table.set(key, live);
      else table.delete(key);
      return taken ? taken.untranslated : '';
    };
    w.__vuskGetTranslationSetting = function getTranslationSetting(chatId: unknown): Record<string, unknown> {
      const own = (object: unknown, key: string) => object !== null && typeof object === 'object' && Object.prototype.hasOwnProperty.call(object, key);
      const policy = w.__vuskTranslationPolicy;
      const id = chatId === undefined || chatId === null ? '' : String(chatId);
      const chats = own(policy, 'chats') ? policy.chats : null;
      if (id !== '' && own(chats, id) && chats[id] !== null && typeof chats[id] === 'object') return chats[id];
      if (own(policy, 'default') && policy.default !== null && typeof policy.default === 'object') return policy.default;
      return {};
    };

    const kit = parts.kit(w);
    parts.guard(kit);

    // The text send is never wrapped here: outgoing text goes through the page send controller.
    if (typeof w.require === 'function') {
      let textSend: Record<string, unknown> | null = null;
      try {
        textSend = w.require('WAWebSendTextMsgChatAction');
      } catch {
        textSend = null;
      }
      if (textSend && typeof textSend.__vuskOriginalSendText === 'function') {
        textSend.sendTextMsgToChat = textSend.__vuskOriginalSendText;
        delete textSend.__vuskOriginalSendText;
      }
    }
    delete w.__vuskWhatsAppWrappedSend;
    delete w.__vuskSendQueue;

    if (w.__vuskTranslationRetryBound !== true) {
      parts.menu(kit);
      w.__vuskTranslationRetryBound = true;
    }
    if (w.__vuskTranslationIncomingBound !== true) {
      parts.view(kit);
      w.__vuskTranslationIncomingBound = true;
    }
    w.__vuskRefreshTranslationView();
    parts.caption(kit);
    return 'OK';
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : String(error));
  }
}

/**
 * The script text that installs WhatsApp page translation with `config`. The
 * configuration travels as JSON text read in the page, so every chat id stays
 * an ordinary key there.
 */
function whatsAppPageTranslationScript(config: unknown): string {
  const parts =
    '{ bridge: ' + String(installTranslationPageBridge) +
    ', kit: ' + String(whatsAppPageTranslationKit) +
    ', guard: ' + String(installWhatsAppRawSendGuard) +
    ', menu: ' + String(installWhatsAppTranslationMenu) +
    ', view: ' + String(installWhatsAppTranslationView) +
    ', caption: ' + String(installWhatsAppCaptionWrapper) + ' }';
  return '(' + String(installWhatsAppPageTranslation) + ')(JSON.parse(' + JSON.stringify(JSON.stringify(config === undefined ? null : config)) + '), ' + parts + ');';
}
