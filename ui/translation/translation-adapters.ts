// The Telegram and LINE translation installers, published as the members
// `telegram` and `line` of `VuskTranslationAdapters`. The main window runs
// each installer's text in the hosted page, applied to the install
// configuration {accountId, bridgeToken, policy}. An installer's text is one
// self-contained function: the installer's own function applied to its parts
// (the page bridge, the shared notices and settings, the page's rules, the
// rows and the send interception), each of which refers to nothing outside
// itself, so the text needs nothing that is not in it.
(() => {
  type PageFunction = (...args: never[]) => unknown;

  /** One installer: the function the main window holds, whose text is the self-contained page script. */
  function pageInstaller<P extends Record<string, PageFunction>>(name: string, install: (config: unknown, parts: P) => string, parts: P) {
    const partsText = Object.keys(parts)
      .map((key) => '    ' + key + ': ' + String(parts[key]))
      .join(',\n');
    const text = 'function ' + name + '(config) {\n  return (' + String(install) + ')(config, {\n' + partsText + '\n  });\n}';
    const installer = { [name]: (config: unknown): string => install(config, parts) }[name]!;
    Object.defineProperty(installer, 'toString', { value: () => text });
    return Object.freeze(installer);
  }

  const installTelegramTranslation = pageInstaller('installTelegramTranslation', vuskTelegramTranslationInstall, {
    bridge: installTranslationPageBridge,
    shared: vuskChatTranslationShared,
    page: vuskTelegramTranslationPage,
    rows: vuskTelegramTranslationRows,
    send: vuskTelegramTranslationSend,
  });

  const installLineTranslation = pageInstaller('installLineTranslation', vuskLineTranslationInstall, {
    bridge: installTranslationPageBridge,
    shared: vuskChatTranslationShared,
    page: vuskLineTranslationPage,
    rows: vuskLineTranslationRows,
    send: vuskLineTranslationSend,
  });

  const adapters = window.VuskTranslationAdapters && typeof window.VuskTranslationAdapters === 'object' ? window.VuskTranslationAdapters : {};
  adapters.telegram = installTelegramTranslation;
  adapters.line = installLineTranslation;
  window.VuskTranslationAdapters = adapters;
})();
