// The translation settings popover: the active account's account-wide
// settings and the override of the chat open in its web view, saved on every
// change (no save button) with a status line per scope, the translation
// installed anew into the account's web view after each stored write, and
// the translation service's status. Every write belongs to the account that
// was active when the operator acted. Its parts (form, saves, service status)
// are loaded before it.
(() => {
  type Dict = Record<string, unknown>;
  type Form = {
    LANGUAGES: ReadonlyArray<readonly [string, string]>;
    DEFAULTS: Readonly<Dict>;
    put(target: object, key: string, value: unknown): void;
    ownCopy(value: unknown): Dict;
    parseRecord(text: unknown): Dict;
    textOr(value: unknown, fallback: string): string;
    languageName(code: unknown): string;
    setValue(id: string, value: unknown, fallback: string): void;
    setChecked(id: string, on: boolean): void;
    setDisabled(id: string, off: boolean): void;
    valueOf(id: string, fallback: string): string;
    checkedOf(id: string): boolean;
    fillLanguageSelects(): void;
    showPreviewOfFields(): void;
    addPreview(): void;
    addResetButton(): void;
    applyDependencies(record: Dict): void;
    fillGlobalForm(view: Dict): void;
    collectGlobal(): Dict;
  };
  type SaveRequest = Dict & { scope: 'global' | 'chat'; accountId: string; line: string; key: string; text: string };
  type Saves = {
    createStatusLines(): { show(id: string, text: string, state: string): void };
    createSaveQueue(options: Dict): { enqueue(request: SaveRequest): Promise<boolean> };
    storedBy(setStorage: unknown, key: string, text: string, accountId: string): Promise<boolean>;
    syncQuietly(sync: unknown, accountId: string): void;
  };
  type ServiceStatus = {
    create(options: Dict): { checkHealth(force?: boolean): Promise<{ health: Dict | null }>; syncRouteAvailability(report: unknown): void };
  };

  const parts = window as unknown as Dict;
  const form = parts.VuskTranslationSettingsForm as Form;
  const saves = parts.VuskTranslationSettingsSaves as Saves;
  const { put, ownCopy, parseRecord, textOr, setChecked, setValue, setDisabled, valueOf, checkedOf } = form;

  const GLOBAL_KEY = 'translationGlobal';
  const CHATS_KEY = 'translationChats';
  const DEFAULTS_TEXT = JSON.stringify(form.DEFAULTS);
  const LEGACY_GATEWAY_ITEM = 'vuskTranslationGateway';
  const GLOBAL_STATUS = 'translation-global-status';
  const CHAT_STATUS = 'translation-chat-status';
  const TEXTS = Object.freeze({ working: '正在保存…', success: '已保存 ✓', failure: '保存失败，请重试' });
  const RESET_QUESTION = '恢复全局翻译推荐设置？当前聊天的单独设置会保留。';
  const TABS = ['global', 'channel', 'advanced'];
  const TAB_SELECTOR = '#translation-popover [data-translation-tab]';
  const REQUIRED = ['getActiveId', 'getStorage', 'setStorage', 'getCurrentChat', 'sync'] as const;
  const GLOBAL_CONTROLS = [
    'translation-receive-auto', 'translation-message-to', 'translation-group', 'translation-send', 'translation-send-from',
    'translation-send-to', 'translation-server', 'translation-include-zh', 'translation-display', 'translation-manual',
    'translation-message-from', 'translation-font-size', 'translation-font-color',
  ];
  const CHAT_CONTROLS = [
    'translation-channel-receive-auto', 'translation-channel-message-to', 'translation-enabled', 'translation-target', 'translation-message-action',
  ];

  const isRecord = (value: unknown): value is Dict => value !== null && typeof value === 'object' && !Array.isArray(value);
  const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

  /**
   * The shell's dependencies: `getStorage(key, accountId)`, `setStorage(key,
   * text, accountId)` and `sync(accountId)` act on the named account (the
   * account of the operator's action), `getCurrentChat()` on the active one.
   */
  function create(deps: Dict) {
    const options: Dict = isRecord(deps) ? deps : {};
    const core = options.core;
    if (!isRecord(core) || typeof core.normalizeConfig !== 'function') throw new TypeError('翻译设置缺少公共配置核心');
    for (const name of REQUIRED) if (typeof options[name] !== 'function') throw new TypeError('翻译设置缺少依赖: ' + name);
    const normalizeConfig = core.normalizeConfig as (globalSettings: unknown, override: unknown) => Dict;
    const receiveMode =
      typeof core.receiveTranslationMode === 'function'
        ? (core.receiveTranslationMode as (settings: unknown) => string)
        : (settings: Dict) => (settings.message === true ? 'auto' : 'click');
    const getActiveId = options.getActiveId as () => unknown;
    const getStorage = options.getStorage as (key: string, accountId: string) => unknown;
    const getCurrentChat = options.getCurrentChat as () => unknown;
    const confirmDep = typeof options.confirm === 'function' ? (options.confirm as (question: string) => unknown) : null;

    const byId = (id: string) => document.getElementById(id);
    const lines = saves.createStatusLines();
    const queue = saves.createSaveQueue({ setStorage: options.setStorage, sync: options.sync, activeId, showStatus: lines.show });
    const statusPart = parts.VuskTranslationSettingsStatus as ServiceStatus | undefined;
    const serviceStatus = statusPart ? statusPart.create({ health: options.health, showStatus: lines.show }) : null;
    const freshWrites = new Map<string, Promise<boolean>>();
    let bound = false;
    let chatRefreshes = 0;

    function activeId(): string | null {
      const id = getActiveId();
      return typeof id === 'string' && id !== '' ? id : null;
    }

    function stored(key: string, accountId: string | null): unknown {
      if (!accountId) return null;
      try {
        return getStorage(key, accountId);
      } catch {
        return null;
      }
    }

    /** The stored global record laid over the recommended one. */
    function globalView(accountId: string | null): Dict {
      const record = parseRecord(stored(GLOBAL_KEY, accountId));
      const view = ownCopy(form.DEFAULTS);
      for (const key of Object.keys(record)) put(view, key, record[key]);
      if (!hasOwn(record, 'translationMode')) view.translationMode = receiveMode(record);
      if (view.source === 'local' || view.source === 'remote') view.source = 'auto';
      return view;
    }

    function refreshGlobal(): void {
      void writeFreshDefaults();
      form.fillGlobalForm(globalView(activeId()));
    }

    function saveGlobal(): Promise<boolean> {
      const accountId = activeId();
      if (!accountId) return Promise.resolve(false);
      const record = form.collectGlobal();
      form.applyDependencies(record);
      return queue.enqueue({
        scope: 'global',
        accountId,
        line: GLOBAL_STATUS,
        key: GLOBAL_KEY,
        text: JSON.stringify(record),
        ...TEXTS,
        onFailure: () => refreshGlobal(),
        onSuccess: () => refreshChat(),
      });
    }

    /** Stores the recommended record into an active account that has none; one write per account at a time. */
    function writeFreshDefaults(): Promise<boolean> {
      const accountId = activeId();
      if (!accountId) return Promise.resolve(false);
      const text = stored(GLOBAL_KEY, accountId);
      if (typeof text === 'string' && text.trim() !== '') return Promise.resolve(false);
      const running = freshWrites.get(accountId);
      if (running) return running;
      const write = Promise.resolve().then(async () => {
        if (!(await saves.storedBy(options.setStorage, GLOBAL_KEY, DEFAULTS_TEXT, accountId))) return false;
        saves.syncQuietly(options.sync, accountId);
        return true;
      });
      freshWrites.set(accountId, write);
      void write.then(() => {
        if (freshWrites.get(accountId) === write) freshWrites.delete(accountId);
      });
      return write;
    }

    async function currentChat(): Promise<string> {
      try {
        const answer = await getCurrentChat();
        return answer === undefined || answer === null ? '' : String(answer);
      } catch {
        return '';
      }
    }

    function renderChat(chatId: string, hasOverride: boolean, policy: Dict): void {
      setChecked('translation-chat-override', hasOverride);
      byId('translation-chat-custom')?.classList.toggle('hidden', !hasOverride);
      setChecked('translation-channel-receive-auto', policy.displayTranslation !== false && policy.translationMode !== 'click');
      setValue('translation-channel-message-to', policy.messageTarget, 'zh');
      setChecked('translation-enabled', policy.enabled === true && policy.autoSend !== false);
      setValue('translation-target', policy.target, 'en');
      setChecked('translation-message-action', policy.messageAction !== false);
      setDisabled('translation-chat-override', chatId === '');
      setDisabled('translation-chat-reset', chatId === '' || !hasOverride);
      const mode = byId('translation-chat-mode');
      if (mode) {
        const [text, state] = chatId === '' ? ['未检测到聊天', 'idle'] : hasOverride ? ['单独设置', 'custom'] : ['跟随全局', 'global'];
        mode.textContent = text;
        mode.setAttribute('data-state', state);
      }
      const hint = byId('translation-chat-hint');
      if (!hint) return;
      if (chatId === '') hint.textContent = '请先在当前平台打开一个聊天';
      else if (!hasOverride) hint.textContent = '当前聊天跟随全局设置；以后修改全局设置会自动应用到这里';
      else {
        const receive = policy.translationMode === 'click' ? '按需翻译' : '自动翻成' + form.languageName(policy.messageTarget);
        hint.textContent = '当前聊天使用单独设置 · 收到消息' + receive;
      }
    }

    async function refreshChat(): Promise<{ chatId: string; hasOverride: boolean; effective: Dict }> {
      form.fillLanguageSelects();
      const accountId = activeId();
      chatRefreshes += 1;
      const refresh = chatRefreshes;
      const chatId = await currentChat();
      const overrides = parseRecord(stored(CHATS_KEY, accountId));
      const hasOverride = chatId !== '' && hasOwn(overrides, chatId);
      const effective = normalizeConfig(globalView(accountId), hasOverride ? overrides[chatId] : {});
      // A later refresh, or the tab of another account, owns the controls by now.
      if (refresh === chatRefreshes && activeId() === accountId) renderChat(chatId, hasOverride, effective);
      return { chatId, hasOverride, effective };
    }

    /** The account and chat of an override change; null when the change saves nothing. */
    async function changeTarget(): Promise<{ accountId: string; chatId: string } | null> {
      const accountId = activeId();
      const chatId = await currentChat();
      // An answer after a switch may name the other account's chat.
      if (!accountId || activeId() !== accountId) return null;
      if (chatId === '') {
        await refreshChat();
        return null;
      }
      return { accountId, chatId };
    }

    function saveOverrides(accountId: string, overrides: Dict, success: string): Promise<boolean> {
      return queue.enqueue({
        scope: 'chat',
        accountId,
        line: CHAT_STATUS,
        key: CHATS_KEY,
        text: JSON.stringify(overrides),
        working: TEXTS.working,
        success,
        failure: TEXTS.failure,
        onFailure: () => refreshChat(),
        onSuccess: () => refreshChat(),
      });
    }

    async function setOverride(on: boolean): Promise<boolean> {
      const target = await changeTarget();
      if (!target) return false;
      const overrides = parseRecord(stored(CHATS_KEY, target.accountId));
      if (!on) {
        delete overrides[target.chatId];
        return saveOverrides(target.accountId, overrides, '已恢复全局设置 ✓');
      }
      if (!hasOwn(overrides, target.chatId)) {
        const inherited = normalizeConfig(globalView(target.accountId), {});
        put(overrides, target.chatId, {
          enabled: inherited.enabled === true,
          autoSend: inherited.autoSend !== false && inherited.enabled === true,
          target: textOr(inherited.target, 'en'),
          messageAction: inherited.messageAction !== false,
          displayTranslation: inherited.displayTranslation !== false,
          translationMode: textOr(inherited.translationMode, 'click'),
          messageTarget: textOr(inherited.messageTarget, 'zh'),
        });
      }
      return saveOverrides(target.accountId, overrides, '已启用当前聊天单独设置 ✓');
    }

    async function saveOverrideField(id: string): Promise<boolean> {
      const target = await changeTarget();
      if (!target) return false;
      const overrides = parseRecord(stored(CHATS_KEY, target.accountId));
      if (!hasOwn(overrides, target.chatId)) {
        lines.show(CHAT_STATUS, '请先开启“单独设置”', 'error');
        await refreshChat();
        return false;
      }
      const record = ownCopy(overrides[target.chatId]);
      const on = checkedOf(id);
      if (id === 'translation-channel-receive-auto') {
        if (on) record.displayTranslation = true;
        record.translationMode = on ? 'auto' : 'click';
      } else if (id === 'translation-channel-message-to') record.messageTarget = valueOf(id, 'zh');
      else if (id === 'translation-enabled') {
        record.enabled = on;
        record.autoSend = on;
      } else if (id === 'translation-target') record.target = valueOf(id, 'en');
      else if (id === 'translation-message-action') record.messageAction = on;
      put(overrides, target.chatId, record);
      return saveOverrides(target.accountId, overrides, '当前聊天已保存 ✓');
    }

    async function resetGlobalDefaults(): Promise<boolean> {
      const accountId = activeId();
      if (!accountId) return false;
      let answer: unknown;
      try {
        answer = confirmDep ? await confirmDep(RESET_QUESTION) : window.confirm(RESET_QUESTION);
      } catch {
        answer = false;
      }
      if (!answer || activeId() !== accountId) return false;
      return queue.enqueue({
        scope: 'global',
        accountId,
        line: GLOBAL_STATUS,
        key: GLOBAL_KEY,
        text: DEFAULTS_TEXT,
        working: '正在恢复…',
        success: '翻译设置已恢复默认 ✓',
        failure: '恢复失败，请重试',
        onFailure: () => refreshGlobal(),
        onSuccess: async () => {
          refreshGlobal();
          await refreshChat();
        },
      });
    }

    function checkHealth(force?: boolean): Promise<{ health: Dict | null }> {
      return serviceStatus ? serviceStatus.checkHealth(force === true) : Promise.resolve({ health: null });
    }

    function setActiveTab(name: string): void {
      for (const tab of Array.from(document.querySelectorAll<HTMLElement>(TAB_SELECTOR))) {
        const active = tab.getAttribute('data-translation-tab') === name;
        tab.classList.toggle('active', active);
        tab.setAttribute('aria-selected', active ? 'true' : 'false');
      }
      for (const tab of TABS) byId('translation-tab-' + tab)?.classList.toggle('hidden', tab !== name);
    }

    function bindPopover(): void {
      const button = byId('btn-translation');
      const popover = byId('translation-popover');
      const isOpen = () => !!popover && !popover.classList.contains('hidden');
      const close = () => {
        popover?.classList.add('hidden');
        button?.setAttribute('aria-expanded', 'false');
        button?.focus();
      };
      if (button && popover) {
        button.addEventListener('click', async () => {
          const opening = !isOpen();
          popover.classList.toggle('hidden', !opening);
          button.setAttribute('aria-expanded', opening ? 'true' : 'false');
          if (!opening) return;
          refreshGlobal();
          await refreshChat();
          void checkHealth(false);
        });
      }
      byId('translation-close')?.addEventListener('click', close);
      document.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape' || event.repeat || event.defaultPrevented || !isOpen()) return;
        const settings = byId('settings-overlay');
        if (settings && !settings.classList.contains('hidden')) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        close();
      });
      for (const tab of Array.from(document.querySelectorAll<HTMLElement>(TAB_SELECTOR))) {
        tab.addEventListener('click', async () => {
          const name = tab.getAttribute('data-translation-tab') || '';
          setActiveTab(name);
          if (name === 'channel') await refreshChat();
          if (name === 'advanced') void checkHealth(false);
        });
      }
    }

    function bindControls(): void {
      for (const id of GLOBAL_CONTROLS) {
        byId(id)?.addEventListener('change', () => {
          if (id === 'translation-receive-auto' && checkedOf(id)) setChecked('translation-display', true);
          if (id === 'translation-font-size' || id === 'translation-font-color') form.showPreviewOfFields();
          void saveGlobal();
        });
      }
      const overrideSwitch = byId('translation-chat-override') as HTMLInputElement | null;
      overrideSwitch?.addEventListener('change', () => void setOverride(overrideSwitch.checked));
      byId('translation-chat-reset')?.addEventListener('click', () => void setOverride(false));
      for (const id of CHAT_CONTROLS) byId(id)?.addEventListener('change', () => void saveOverrideField(id));
      byId('translation-gateway-test')?.addEventListener('click', () => void checkHealth(true));
      byId('translation-reset-global')?.addEventListener('click', () => void resetGlobalDefaults());
    }

    function bind(): void {
      if (bound) return;
      bound = true;
      form.fillLanguageSelects();
      form.addPreview();
      form.showPreviewOfFields();
      form.addResetButton();
      try {
        localStorage.removeItem(LEGACY_GATEWAY_ITEM);
      } catch {
        // the old gateway setting is dropped on a best-effort basis
      }
      void writeFreshDefaults();
      bindPopover();
      bindControls();
      refreshGlobal();
      serviceStatus?.syncRouteAvailability(null);
      setActiveTab('global');
    }

    return Object.freeze({ bind, refreshGlobal, refreshChat, checkHealth, resetGlobalDefaults });
  }

  window.VuskTranslationSettings = Object.freeze({ LANGUAGES: form.LANGUAGES, DEFAULTS: form.DEFAULTS, create });
})();
