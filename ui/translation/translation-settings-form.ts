// The translation settings panel's fixed lists and its global form: the
// language list, the recommended global record, reading stored records (own
// properties only), filling and collecting the form's controls, the control
// dependencies and the appearance preview. Published as
// `VuskTranslationSettingsForm` for the panel (`translation-settings`).
(() => {
  type Dict = Record<string, unknown>;

  const LANGUAGES = Object.freeze(
    ([
      ['en', '英语'], ['es', '西班牙语'], ['fr', '法语'], ['de', '德语'], ['it', '意大利语'],
      ['pt', '葡萄牙语'], ['zh', '中文'], ['ja', '日语'], ['ko', '韩语'], ['hi', '印地语'],
      ['ar', '阿拉伯语'], ['ru', '俄语'], ['id', '印尼语'], ['pl', '波兰语'], ['tr', '土耳其语'],
      ['vi', '越南语'], ['nl', '荷兰语'], ['sv', '瑞典语'], ['el', '希腊语'], ['th', '泰语'],
    ] as Array<[string, string]>).map((pair) => Object.freeze(pair)),
  );
  const DEFAULTS = Object.freeze({
    source: 'auto',
    server: 'default',
    send: false,
    sendFrom: 'auto',
    sendTo: 'en',
    includeZh: true,
    displayTranslation: true,
    manual: true,
    translationMode: 'click',
    messageFrom: 'auto',
    messageTo: 'zh',
    group: false,
    fontSize: '13',
    fontColor: '#667eea',
  });
  /** The language selects, and whether each offers "自动检测" first. */
  const LANGUAGE_SELECTS: ReadonlyArray<readonly [string, boolean]> = [
    ['translation-send-from', true], ['translation-message-from', true], ['translation-send-to', false],
    ['translation-message-to', false], ['translation-target', false], ['translation-channel-message-to', false],
  ];

  const isRecord = (value: unknown): value is Dict => value !== null && typeof value === 'object' && !Array.isArray(value);
  const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';
  const textOr = (value: unknown, fallback: string): string => (isBlank(value) ? fallback : String(value));
  const byId = (id: string) => document.getElementById(id);
  const control = (id: string) => byId(id) as HTMLInputElement | null;

  /** Own-property write: a chat id such as "__proto__" stays an ordinary key. */
  function put(target: object, key: string, value: unknown): void {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  }

  /** A copy of the value's own properties, on no prototype. */
  function ownCopy(value: unknown): Dict {
    const copy: Dict = Object.create(null);
    if (isRecord(value)) for (const key of Object.keys(value)) put(copy, key, value[key]);
    return copy;
  }

  /** Stored JSON text as a record: absent, blank, unreadable or non-object text reads as empty. */
  function parseRecord(text: unknown): Dict {
    if (typeof text !== 'string' || text.trim() === '') return ownCopy(null);
    try {
      return ownCopy(JSON.parse(text));
    } catch {
      return ownCopy(null);
    }
  }

  function languageName(code: unknown): string {
    if (isBlank(code)) return '自动检测';
    const found = LANGUAGES.find((pair) => pair[0] === code);
    return found ? found[1] : String(code);
  }

  function setValue(id: string, value: unknown, fallback: string): void {
    const el = control(id);
    if (el) el.value = textOr(value, fallback);
  }

  function setChecked(id: string, on: boolean): void {
    const el = control(id);
    if (el) el.checked = on;
  }

  function setDisabled(id: string, off: boolean): void {
    const el = control(id);
    if (el) el.disabled = off;
  }

  /** A control's value, or the fallback when it is empty or missing. */
  function valueOf(id: string, fallback: string): string {
    const el = control(id);
    return el && el.value !== '' ? el.value : fallback;
  }

  function checkedOf(id: string): boolean {
    const el = control(id);
    return !!el && el.checked;
  }

  /** Fills each language select once. */
  function fillLanguageSelects(): void {
    for (const [id, withAuto] of LANGUAGE_SELECTS) {
      const select = byId(id) as HTMLSelectElement | null;
      if (!select || select.options.length > 0) continue;
      const entries: Array<readonly [string, string]> = withAuto ? [['auto', '自动检测'], ...LANGUAGES] : [...LANGUAGES];
      for (const [code, name] of entries) {
        const option = document.createElement('option');
        option.value = code;
        option.textContent = name;
        select.appendChild(option);
      }
    }
  }

  /** The sample translation in a size of one or two digits and a colour of "#" and six hex digits, else the defaults. */
  function showPreview(size: unknown, color: unknown): void {
    const sample = byId('translation-appearance-preview-text');
    if (!sample) return;
    sample.style.fontSize = typeof size === 'string' && /^[0-9]{1,2}$/.test(size) ? size + 'px' : '13px';
    sample.style.color = typeof color === 'string' && /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#667eea';
  }

  function showPreviewOfFields(): void {
    showPreview(valueOf('translation-font-size', '13'), valueOf('translation-font-color', '#667eea'));
  }

  /** The fixed preview at the end of the appearance section, once. */
  function addPreview(): void {
    const section = byId('translation-section-appearance');
    if (!section || byId('translation-appearance-preview')) return;
    const block = document.createElement('div');
    block.id = 'translation-appearance-preview';
    block.className = 'translation-appearance-preview';
    const line = (className: string, text: string, id?: string) => {
      const el = document.createElement('div');
      el.className = className;
      el.textContent = text;
      if (id) el.id = id;
      block.appendChild(el);
    };
    line('translation-preview-label', '效果预览 · 示例内容');
    line('translation-preview-message', 'See you tomorrow at 10:00.');
    line('translation-preview-text', '明天 10:00 见。', 'translation-appearance-preview-text');
    line('translation-preview-note', '仅为固定示例，不读取聊天内容，也不会请求翻译服务。');
    section.appendChild(block);
  }

  function addResetButton(): void {
    const section = byId('translation-section-behaviour');
    if (!section || byId('translation-reset-global')) return;
    const button = document.createElement('button');
    button.id = 'translation-reset-global';
    button.type = 'button';
    button.className = 'translation-plain-button';
    button.textContent = '恢复翻译推荐设置';
    section.appendChild(button);
  }

  function applyDependencies(record: Dict): void {
    setDisabled('translation-send-from', record.send !== true);
    setDisabled('translation-send-to', record.send !== true);
    setDisabled('translation-group', !(record.displayTranslation !== false && record.translationMode !== 'click'));
  }

  /** The global view into the controls, the preview and the dependencies. */
  function fillGlobalForm(view: Dict): void {
    fillLanguageSelects();
    setValue('translation-source', view.source, 'auto');
    setValue('translation-server', view.server, 'default');
    setChecked('translation-send', view.send === true);
    setValue('translation-send-from', view.sendFrom, 'auto');
    setValue('translation-send-to', view.sendTo, 'en');
    setChecked('translation-include-zh', view.includeZh !== false);
    setChecked('translation-display', view.displayTranslation !== false);
    setChecked('translation-manual', view.manual !== false);
    setChecked('translation-receive-auto', view.displayTranslation !== false && view.translationMode !== 'click');
    setValue('translation-message-from', view.messageFrom, 'auto');
    setValue('translation-message-to', view.messageTo, 'zh');
    setChecked('translation-group', view.group === true);
    setValue('translation-font-size', view.fontSize, '13');
    setValue('translation-font-color', view.fontColor, '#667eea');
    showPreview(view.fontSize, view.fontColor);
    applyDependencies(view);
  }

  /** The global form as a record, in the stored key order. */
  function collectGlobal(): Dict {
    const receiveAuto = checkedOf('translation-receive-auto');
    return {
      source: valueOf('translation-source', 'auto'),
      server: valueOf('translation-server', 'default'),
      send: checkedOf('translation-send'),
      sendFrom: valueOf('translation-send-from', 'auto'),
      sendTo: valueOf('translation-send-to', 'en'),
      includeZh: checkedOf('translation-include-zh'),
      displayTranslation: receiveAuto ? true : checkedOf('translation-display'),
      manual: checkedOf('translation-manual'),
      translationMode: receiveAuto ? 'auto' : 'click',
      messageFrom: valueOf('translation-message-from', 'auto'),
      messageTo: valueOf('translation-message-to', 'zh'),
      group: receiveAuto ? checkedOf('translation-group') : false,
      fontSize: valueOf('translation-font-size', '13'),
      fontColor: valueOf('translation-font-color', '#667eea'),
    };
  }

  (window as unknown as Dict).VuskTranslationSettingsForm = Object.freeze({
    LANGUAGES,
    DEFAULTS,
    put,
    ownCopy,
    parseRecord,
    textOr,
    languageName,
    setValue,
    setChecked,
    setDisabled,
    valueOf,
    checkedOf,
    fillLanguageSelects,
    showPreview,
    showPreviewOfFields,
    addPreview,
    addResetButton,
    applyDependencies,
    fillGlobalForm,
    collectGlobal,
  });
})();
