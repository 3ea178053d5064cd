// Translation rules shared by the main window's modules: the account-wide and
// per-chat translation settings turned into one chat's effective policy, the
// frozen policy snapshot carried into hosted pages, the account types of each
// translation family, the registry of translation adapters and three message
// helpers. The page's first script; on load it also adds the WhatsApp
// rehydrate module to the page, once.
(() => {
  type Dict = Record<string, unknown>;

  // Both levels are frozen because the table is published on the core object, so other scripts
  // cannot change the matching. Types compare exactly and case-sensitively, and each belongs to
  // one family, so the search order in platformOf does not matter.
  const PLATFORM_TYPES = Object.freeze({
    whatsapp: Object.freeze(['whatsapp', 'whatsapp-pure']),
    telegram: Object.freeze(['telegram', 'telegram-z', 'telegram-pure', 'telegram-k']),
    line: Object.freeze(['line', 'line-business', 'linebusiness']),
    messenger: Object.freeze(['messenger']),
    instagram: Object.freeze(['instagram']),
  });
  const PROVIDERS = ['auto', 'local'];
  const ROUTES = ['default', 'primary', 'backup'];
  const DIRECTIONS = ['in', 'out', 'system', 'unknown'];
  // Keeps neighbouring key parts apart: without it, account "a" with chat "bc" would join to the
  // same text as account "ab" with chat "c".
  const KEY_SEPARATOR = '\u001f';
  const REHYDRATE_ATTRIBUTE = 'data-vusk-translation-rehydrate';
  const REHYDRATE_SOURCE = 'translation/translation-whatsapp-rehydrate.js';

  const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

  // Hands back the same object, not a copy, and lets arrays through, so callers must only read
  // from the result.
  function record(value: unknown): Dict {
    return value !== null && typeof value === 'object' ? (value as Dict) : {};
  }

  /** Own-property write: a key such as "__proto__" stays an ordinary key. */
  function put(target: object, key: string, value: unknown): void {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  }

  // Only undefined, null and the empty string count as blank; 0 and false do not, so orDefault(0,
  // '13') returns 0.
  const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';
  const orDefault = (value: unknown, fallback: string): unknown => (isBlank(value) ? fallback : value);
  const lowerText = (value: unknown): string => (isBlank(value) ? '' : String(value).toLowerCase());

  function platformOf(type: unknown): string | null {
    for (const family of Object.keys(PLATFORM_TYPES) as Array<keyof typeof PLATFORM_TYPES>) {
      if ((PLATFORM_TYPES[family] as readonly unknown[]).includes(type)) return family;
    }
    return null;
  }

  // An explicit valid mode wins over the message flag: {translationMode: 'click', message: true}
  // gives 'click'. Any other mode value falls through to the flag.
  function receiveTranslationMode(globalSettings: unknown): 'auto' | 'click' {
    const settings = record(globalSettings);
    if (settings.translationMode === 'auto' || settings.translationMode === 'click') return settings.translationMode;
    return settings.message === true ? 'auto' : 'click';
  }

  function normalizeConfig(globalSettings?: unknown, override?: unknown): Dict {
    const settings = record(globalSettings);
    const chat = record(override);
    // settings.source names the provider, while the source language comes from settings.sendFrom;
    // the policy's own source field holds that language.
    const source = settings.source === 'local' || settings.source === 'remote' ? 'auto' : orDefault(settings.source, 'auto');
    // Flags compared with === true stay off unless switched on, and those compared with !== false
    // stay on unless switched off. Empty settings therefore give enabled false but messageAction
    // and includeZh true.
    const base: Dict = {
      provider: source,
      route: orDefault(settings.server, 'default'),
      enabled: settings.send === true,
      autoSend: settings.send === true,
      source: orDefault(settings.sendFrom, 'auto'),
      target: orDefault(settings.sendTo, 'en'),
      messageAction: settings.manual !== false,
      displayTranslation: settings.displayTranslation !== false,
      translationMode: receiveTranslationMode(settings),
      messageTarget: orDefault(settings.messageTo, 'zh'),
      messageFrom: orDefault(settings.messageFrom, 'auto'),
      groupAuto: settings.group === true,
      translateHistory: settings.translateHistory === true || settings.transOldHistory === true,
      includeZh: settings.includeZh !== false,
      fontSize: orDefault(settings.fontSize, '13'),
      fontColor: orDefault(settings.fontColor, '#667eea'),
    };
    const policy: Dict = {};
    for (const key of Object.keys(base)) put(policy, key, base[key]);
    // Chat values overwrite the base as they are, blank ones and unknown keys included. Only the
    // fields repaired below are corrected afterwards.
    for (const key of Object.keys(chat)) put(policy, key, chat[key]);
    // A blank or false language in the chat means "use the account's". With sendFrom 'zh', a chat
    // of {source: '', target: 'ja'} ends with source 'zh' and target 'ja'.
    if (isBlank(chat.source) || chat.source === false) policy.source = base.source;
    if (isBlank(chat.messageTarget) || chat.messageTarget === false) policy.messageTarget = base.messageTarget;
    // Checked after the merge so that a chat's own provider and route pass the same test: 'LOCAL'
    // becomes 'local', and an unlisted name becomes 'auto' or, for the route, 'default'.
    const provider = lowerText(policy.provider);
    policy.provider = PROVIDERS.includes(provider) ? provider : 'auto';
    const route = lowerText(policy.route);
    policy.route = ROUTES.includes(route) ? route : 'default';
    return policy;
  }

  function createPolicySnapshot(globalSettings?: unknown, overrides?: unknown): Readonly<{ default: Dict; chats: Readonly<Dict> }> {
    const chatRecords = record(overrides);
    // With no prototype, a plain lookup of a chat id such as "constructor" finds nothing
    // inherited.
    const chats: Dict = Object.create(null);
    for (const key of Object.keys(chatRecords)) {
      const chatId = String(key);
      if (chatId === '') continue;
      // Each entry is already a complete merged policy, so policyFor can return it without merging
      // again. The freeze is shallow: an object nested in an override stays mutable.
      put(chats, chatId, Object.freeze(normalizeConfig(globalSettings, chatRecords[key])));
    }
    return Object.freeze({ default: Object.freeze(normalizeConfig(globalSettings, {})), chats: Object.freeze(chats) });
  }

  function policyFor(snapshot: unknown, chatId?: unknown): Dict {
    // An unusable snapshot yields the built-in defaults, under which sending translation is off.
    if (snapshot === null || typeof snapshot !== 'object' || !hasOwn(snapshot, 'default')) return normalizeConfig({}, {});
    const { default: fallback, chats } = snapshot as { default: Dict; chats?: unknown };
    const id = chatId === undefined || chatId === null ? '' : String(chatId);
    // The result is the snapshot's own object, not a copy; those built by createPolicySnapshot are
    // frozen, so callers must copy before changing anything.
    if (id !== '' && chats !== null && typeof chats === 'object' && hasOwn(chats, id)) return (chats as Dict)[id] as Dict;
    return fallback;
  }

  const adapters = new Map<string, Readonly<Dict>>();

  // The family has to be a key of PLATFORM_TYPES for getAdapter to find it, since that looks up
  // 'telegram' for the type 'telegram-k'. A second registration under one name throws and leaves
  // the first in place.
  function registerAdapter(family: unknown, adapter: unknown): Readonly<Dict> {
    const name = typeof family === 'string' ? family : '';
    if (name === '' || adapter === null || typeof adapter !== 'object' || typeof (adapter as Dict).install !== 'function') {
      throw new TypeError('翻译适配器必须提供 install()');
    }
    if (adapters.has(name)) throw new Error('翻译适配器已注册: ' + name);
    // Set before the copy, so an adapter carrying its own platform key overrides this name.
    const stored: Dict = { platform: name };
    for (const key of Object.keys(adapter as Dict)) put(stored, key, (adapter as Dict)[key]);
    const frozen = Object.freeze(stored);
    adapters.set(name, frozen);
    return frozen;
  }

  function getAdapter(type: unknown): Readonly<Dict> | null {
    const family = platformOf(type);
    return (family && adapters.get(family)) || null;
  }

  /** 32-bit FNV-1a over the UTF-16 code units of the message's identity and trimmed text. */
  function messageKey(message?: unknown): string {
    const fields = record(message);
    const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    // Only an undefined direction reads as 'unknown'; null becomes empty text and so gives a
    // different key.
    const direction = fields.direction === undefined ? 'unknown' : part(fields.direction);
    const text = part(fields.text).trim();
    const joined = [part(fields.accountId), part(fields.chatId), part(fields.messageId), direction, text].join(KEY_SEPARATOR);
    let hash = 2166136261;
    for (let i = 0; i < joined.length; i += 1) {
      hash ^= joined.charCodeAt(i);
      // Math.imul returns a signed 32-bit product; the unsigned shift makes it non-negative, so
      // the hexadecimal text never carries a minus sign.
      hash = Math.imul(hash, 16777619) >>> 0;
    }
    return 'g' + hash.toString(16);
  }

  // One character from U+3400 to U+9FFF is enough, so "OK 好" counts, and so does Japanese text
  // containing kanji; kana alone does not.
  function isChinese(text: unknown): boolean {
    return /[\u3400-\u9fff]/.test(text === undefined || text === null ? '' : String(text));
  }

  // Returns the same object when it passes. Numeric ids and whitespace-only text are refused, and
  // direction must be given explicitly, although messageKey accepts a message without one.
  function assertMessage<T>(message: T): T {
    if (message === null || typeof message !== 'object') throw new TypeError('消息必须是对象');
    const fields = message as unknown as Dict;
    for (const name of ['accountId', 'chatId', 'messageId', 'text']) {
      const value = fields[name];
      if (typeof value !== 'string' || value.trim() === '') throw new TypeError('消息缺少' + name);
    }
    if (!DIRECTIONS.includes(fields.direction as string)) throw new TypeError('消息方向无效');
    return message;
  }

  /** Adds the WhatsApp rehydrate module to the page once. */
  function addRehydrateModule(): void {
    if (typeof document === 'undefined' || !document) return;
    // The marker attribute is what keeps a second run from adding another script element.
    if (document.querySelector('script[' + REHYDRATE_ATTRIBUTE + ']')) return;
    const script = document.createElement('script');
    script.defer = true;
    script.src = REHYDRATE_SOURCE;
    script.setAttribute(REHYDRATE_ATTRIBUTE, '1');
    (document.head || document.documentElement).appendChild(script);
  }

  window.VuskTranslationCore = Object.freeze({
    PLATFORM_TYPES,
    platformOf,
    receiveTranslationMode,
    normalizeConfig,
    createPolicySnapshot,
    policyFor,
    registerAdapter,
    getAdapter,
    messageKey,
    isChinese,
    assertMessage,
  });

  // The core is already published here, so a failure to insert the script is only logged. A script
  // that fails to load later does not reach this catch.
  try {
    addRehydrateModule();
  } catch (error) {
    console.warn('[translation] 翻译视图恢复模块加载失败', error);
  }
})();
