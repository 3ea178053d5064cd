// The Telegram and LINE translation installers, published as the members
// `telegram` and `line` of `VuskTranslationAdapters`. Each is one function
// that refers to nothing outside its own body: the main window runs its text
// in the hosted page with the install configuration {accountId, bridgeToken,
// policy}, after the visible admission factory and the page bridge. For now
// they keep the bridge token and the chat policies where page scripts read
// them.
(() => {
  function installTelegramTranslation(config: unknown): string {
    const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
    const settings = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    w.__vuskTranslationBridgeToken = typeof settings.bridgeToken === 'string' ? settings.bridgeToken : '';
    w.__vuskTranslationPolicy = settings.policy !== null && typeof settings.policy === 'object' ? settings.policy : { default: {}, chats: {} };
    return 'TELEGRAM_TRANSLATION_READY';
  }

  function installLineTranslation(config: unknown): string {
    const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
    const settings = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    w.__vuskTranslationBridgeToken = typeof settings.bridgeToken === 'string' ? settings.bridgeToken : '';
    w.__vuskTranslationPolicy = settings.policy !== null && typeof settings.policy === 'object' ? settings.policy : { default: {}, chats: {} };
    return 'LINE_TRANSLATION_READY';
  }

  const adapters = window.VuskTranslationAdapters && typeof window.VuskTranslationAdapters === 'object' ? window.VuskTranslationAdapters : {};
  adapters.telegram = installTelegramTranslation;
  adapters.line = installLineTranslation;
  window.VuskTranslationAdapters = adapters;
})();
