// Turns a family's host mechanics and transport definition into the platform
// adapter of one account's web view. The built-in families are Telegram, LINE
// and WhatsApp; platform extensions register theirs before the shell creates
// its registry.
(() => {
  const builtin = VuskPlatformBuiltinHostAdapters;
  const BUILTIN_FAMILIES: readonly string[] = Object.freeze(Object.keys(builtin.factories));
  const WHATSAPP_OPERATIONS = ['getComposerText', 'clearComposerText', 'setComposerText', 'sendText'];
  // With the interval below, openChat sleeps for up to 40 × 250 ms = 10 seconds in all, plus the
  // time the page reads take.
  const OPEN_CHECKS = 40;
  const OPEN_CHECK_INTERVAL_MS = 250;

  // Shared by the outer register and create. A registry copies this map when it is created, so a
  // family added here later does not reach a registry that already exists.
  const extensionFactories = new Map<string, PlatformHostFactory>();

  function isOperation(value: unknown): value is (...args: never[]) => unknown {
    return typeof value === 'function';
  }

  // Validates for both register functions and returns the trimmed key. The caller's taken test
  // decides which names count as duplicates. Lookups in build and hasFamily do not trim, so a
  // family registered as ' demo ' must be asked for as 'demo'.
  function checked(familyValue: unknown, factory: unknown, taken: (family: string) => boolean): string {
    const family = familyValue === undefined || familyValue === null ? '' : String(familyValue).trim();
    if (!family) throw new TypeError('platform host adapter family is required');
    if (!isOperation(factory)) throw new TypeError('platform host adapter registration is invalid');
    if (taken(family)) throw new Error('platform host adapter already registered: ' + family);
    return family;
  }

  function register(family: unknown, factory: unknown): void {
    // Built-in names are refused here as well, because create spreads the extensions after the
    // built-ins and a same-named entry would replace the built-in factory.
    const key = checked(family, factory, (f) => BUILTIN_FAMILIES.includes(f) || extensionFactories.has(f));
    extensionFactories.set(key, factory as PlatformHostFactory);
  }

  // Checks every capability before any adapter exists, so a wrongly wired shell fails in create
  // and not in the middle of a send. A missing options object is treated as empty and fails at the
  // input check.
  function servicesOf(options: unknown): PlatformHostServices {
    const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    const api = opts.api as { webviewInput?: Record<string, unknown> } | undefined;
    const input = api && typeof api === 'object' ? api.webviewInput : undefined;
    if (!input || !isOperation(input.insertText) || !isOperation(input.commitSubmit)) {
      throw new TypeError('platform host adapters require WebView input capability');
    }
    for (const name of ['bridgeTokenFor', 'sleep', 'sameChat']) {
      if (!isOperation(opts[name])) throw new TypeError('platform host adapters require ' + name);
    }
    const whatsapp = opts.whatsapp as Record<string, unknown> | undefined;
    if (!whatsapp || typeof whatsapp !== 'object' || WHATSAPP_OPERATIONS.some((name) => !isOperation(whatsapp[name]))) {
      throw new TypeError('platform host adapters require WhatsApp capability');
    }
    // Only the listed members are carried over. telegramBroadcastRoute is the one optional entry:
    // a value that is not a function becomes undefined and does not throw.
    return Object.freeze({
      api,
      bridgeTokenFor: opts.bridgeTokenFor,
      sleep: opts.sleep,
      sameChat: opts.sameChat,
      telegramBroadcastRoute: isOperation(opts.telegramBroadcastRoute) ? opts.telegramBroadcastRoute : undefined,
      whatsapp,
    }) as unknown as PlatformHostServices;
  }

  function create(options: unknown) {
    const services = servicesOf(options);
    // A private copy for this registry. Its own register method writes here, so extensions added
    // to one registry do not appear in another.
    const factories = new Map<string, PlatformHostFactory>([
      ...(Object.entries(builtin.factories) as Array<[string, PlatformHostFactory]>),
      ...extensionFactories,
    ]);

    function build(request: unknown): PlatformAdapter {
      const { account, webview, family, definition } = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      if (!account || !webview || !definition) throw new TypeError('platform host adapter input is incomplete');
      // A null or undefined family becomes '', which checked never lets anyone register, so the
      // request ends in the "unavailable" error.
      const key = family === undefined || family === null ? '' : String(family);
      const factory = factories.get(key);
      if (!factory) throw new Error('platform host adapter unavailable: ' + key);
      const page = webview as PlatformWebview;
      const transport = definition as PlatformTransportDefinition;
      const owner = account as PlatformHostFactoryInput['account'];
      const mechanics = factory({ account: owner, webview: page, family: key, transport, services });
      // Only the overall shape is checked. A factory that leaves out a method is noticed when that
      // method is used, except openFallback, which openChat tests for.
      if (!mechanics || typeof mechanics !== 'object') throw new TypeError('platform host adapter mechanics are invalid: ' + key);

      async function listChats(): Promise<PlatformChatListItem[]> {
        const script = builtin.transportScript(transport, 'getChats', []);
        // A missing script is an error here, while openChat treats a missing switchChat script as
        // a click that did not happen and moves on to the fallback.
        if (script === null) throw new TypeError('platform transport script is missing: getChats');
        const value = await page.executeJavaScript(script);
        // An empty answer counts as an empty list. A string that starts with 'ERR:' is the page's
        // own failure, so 'ERR:not loaded' is thrown as 'not loaded' before JSON.parse can fail on
        // it.
        const raw = value === undefined || value === null || value === '' ? '[]' : String(value);
        if (raw.startsWith('ERR:')) throw new Error(raw.slice(4));
        const list: unknown = JSON.parse(raw);
        if (!Array.isArray(list)) throw new Error('聊天列表格式无效');
        return list as PlatformChatListItem[];
      }

      async function openChat(chatId: unknown): Promise<boolean> {
        const script = builtin.transportScript(transport, 'switchChat', [chatId === undefined || chatId === null ? '' : String(chatId)]);
        // Only the exact value true counts as a click. A status text or any other truthy answer
        // from the page goes to the fallback.
        const clicked = script !== null && (await page.executeJavaScript(script)) === true;
        if (clicked) {
          for (let check = 0; check < OPEN_CHECKS; check += 1) {
            // The check comes before the sleep, so a chat that is already open returns without
            // waiting. A click alone is never reported as success; the page must show the
            // requested chat.
            if (services.sameChat(await mechanics.getCurrentChat(), chatId)) return true;
            await services.sleep(OPEN_CHECK_INTERVAL_MS);
          }
        }
        // Reached both when nothing was clicked and when the clicked chat did not show up within
        // all the checks.
        if (!isOperation(mechanics.openFallback)) return false;
        // The adapter constant is declared further down, but openChat can only be called after
        // build has assigned it.
        return (await mechanics.openFallback(adapter, chatId)) === true;
      }

      // The mechanics' methods are copied as bare functions and run with the adapter as their
      // receiver, so a factory must not rely on "this" being its mechanics object.
      const adapter: PlatformAdapter = Object.freeze({
        family: key,
        accountId: owner.id,
        transport,
        getCurrentChat: mechanics.getCurrentChat,
        listChats,
        openChat,
        getComposerText: mechanics.getComposerText,
        clearComposerText: mechanics.clearComposerText,
        setComposerText: mechanics.setComposerText,
        sendText: mechanics.sendText,
      });
      return adapter;
    }

    return Object.freeze({
      build,
      hasFamily: (family: unknown) => factories.has(family === undefined || family === null ? '' : String(family)),
      families: () => Object.freeze([...factories.keys()]),
      register(family: unknown, factory: unknown): void {
        const key = checked(family, factory, (f) => factories.has(f));
        factories.set(key, factory as PlatformHostFactory);
      },
    });
  }

  window.VuskPlatformHostAdapters = Object.freeze({
    create,
    register,
    currentChatScripts: VuskPlatformHostPageScripts.currentChatScripts,
    outcomes: VuskPlatformSendOutcomes,
  });
})();
