// Contact notes: a short customer profile per chat of the active account,
// kept only in that account's encrypted per-account data (key contactNotes).
(() => {
  const STORAGE_VERSION = 1;
  const MAX_NOTE_LENGTH = 2000;
  const MAX_ENTRIES = 2000;
  const MAX_CHAT_ID_LENGTH = 512;
  const REFRESH_MS = 1000;
  const FOLLOW_STATUSES = Object.freeze(['', 'new', 'following', 'quoting', 'won', 'paused', 'lost']);
  const FOLLOW_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
    new: '新客户',
    following: '跟进中',
    quoting: '待报价',
    won: '已成交',
    paused: '暂缓',
    lost: '已流失',
  });
  const FAMILY_LABELS: Readonly<Record<string, string>> = Object.freeze({ whatsapp: 'WhatsApp', telegram: 'Telegram', line: 'LINE' });
  /** Text fields with their limits and labels, in the order they are checked. */
  const LIMITS: ReadonlyArray<readonly [keyof Profile, number, string]> = [
    ['name', 100, '客户名称'],
    ['country', 80, '国家/地区'],
    ['source', 100, '来源渠道'],
    ['nextFollowUp', 16, '下次跟进时间'],
    ['notes', MAX_NOTE_LENGTH, '备注'],
  ];
  const FIELD_IDS: Readonly<Record<keyof Profile, string>> = {
    name: 'contact-notes-name',
    country: 'contact-notes-country',
    source: 'contact-notes-source',
    followStatus: 'contact-notes-follow-status',
    nextFollowUp: 'contact-notes-next-follow-up',
    notes: 'contact-notes-text',
  };
  const PROFILE_KEYS = ['name', 'country', 'source', 'followStatus', 'nextFollowUp', 'notes'] as const;

  interface Profile {
    name: string;
    country: string;
    source: string;
    followStatus: string;
    nextFollowUp: string;
    notes: string;
  }
  interface Identity {
    readonly family: string;
    readonly chatId: string;
    readonly key: string;
  }
  interface Store {
    version: number;
    items: Record<string, unknown>;
  }

  const EMPTY_PROFILE: Readonly<Profile> = Object.freeze({ name: '', country: '', source: '', followStatus: '', nextFollowUp: '', notes: '' });
  // Unicode white space, line breaks and U+FEFF at either end.
  const trim = (text: string) => text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/gu, '');
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    Boolean(value) && typeof value === 'object' && !Array.isArray(value);

  function normalizeIdentity(family: unknown, chatId: unknown): Identity | null {
    const fam = trim(String(family ?? '')).toLowerCase();
    if (!Object.prototype.hasOwnProperty.call(FAMILY_LABELS, fam)) return null;
    let id = trim(String(chatId ?? ''));
    if (fam === 'telegram') {
      if (id.startsWith('#')) id = id.slice(1);
      const query = id.indexOf('?');
      if (query >= 0) id = id.slice(0, query);
      id = id.replace(/^\/+/, '');
    }
    if (!id || id.length > MAX_CHAT_ID_LENGTH) return null;
    try {
      return Object.freeze({ family: fam, chatId: id, key: fam + ':' + encodeURIComponent(id) });
    } catch {
      return null; // a lone surrogate cannot be encoded
    }
  }

  function parseStore(raw: unknown): Store {
    try {
      const value = JSON.parse(String(raw));
      if (isRecord(value) && value.version === STORAGE_VERSION && isRecord(value.items)) {
        return { version: STORAGE_VERSION, items: { ...value.items } };
      }
    } catch {
      // unreadable: the empty store
    }
    return { version: STORAGE_VERSION, items: {} };
  }

  const asText = (value: unknown) => (value === undefined || value === null || value === false || value === 0 ? '' : String(value));

  function normalizeProfile(value: unknown): Profile {
    const entry = isRecord(value) ? value : {};
    const notes = typeof entry.notes === 'string' ? entry.notes : typeof entry.text === 'string' ? entry.text : '';
    const status = typeof entry.followStatus === 'string' && FOLLOW_STATUSES.includes(entry.followStatus) ? entry.followStatus : '';
    return {
      name: asText(entry.name).slice(0, 100),
      country: asText(entry.country).slice(0, 80),
      source: asText(entry.source).slice(0, 100),
      followStatus: status,
      nextFollowUp: typeof entry.nextFollowUp === 'string' ? entry.nextFollowUp.slice(0, 16) : '',
      notes: notes.slice(0, MAX_NOTE_LENGTH),
    };
  }

  function profileFor(raw: unknown, identity: Identity | null): Profile {
    if (!identity) return { ...EMPTY_PROFILE };
    const store = parseStore(raw);
    return Object.prototype.hasOwnProperty.call(store.items, identity.key)
      ? normalizeProfile(store.items[identity.key])
      : { ...EMPTY_PROFILE };
  }

  const hasProfile = (profile: unknown) => {
    const read = normalizeProfile(profile);
    return PROFILE_KEYS.some((key) => read[key] !== '');
  };

  function updateStore(raw: unknown, identity: Identity | null, input: unknown, now?: number): Store {
    if (!identity) throw new Error('请先打开一个聊天');
    const record: Record<string, unknown> = isRecord(input) ? input : { notes: input };
    const profile: Profile = { ...EMPTY_PROFILE };
    for (const [key, limit, label] of LIMITS) {
      const text = trim(asText(record[key]));
      if (text.length > limit) throw new Error(`${label}不能超过 ${limit} 字`);
      profile[key] = text;
    }
    const status = typeof record.followStatus === 'string' ? record.followStatus : '';
    profile.followStatus = FOLLOW_STATUSES.includes(status) ? status : '';
    if (profile.nextFollowUp && !/^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}$/.test(profile.nextFollowUp)) {
      throw new Error('下次跟进时间格式无效');
    }
    const store = parseStore(raw);
    const exists = Object.prototype.hasOwnProperty.call(store.items, identity.key);
    if (PROFILE_KEYS.every((key) => profile[key] === '')) {
      delete store.items[identity.key];
      return store;
    }
    if (!exists && Object.keys(store.items).length >= MAX_ENTRIES) throw new Error('当前账号的客户资料数量已达上限');
    const at = typeof now === 'number' && now !== 0 && Number.isFinite(now) ? now : Date.now();
    store.items[identity.key] = { ...profile, updatedAt: at };
    return store;
  }

  interface Options {
    getContext: () => Promise<{ accountId: string; family: string; chatId: string } | null> | null;
    getStorage: () => string | null;
    setStorage: (raw: string) => Promise<boolean> | boolean;
    removeStorage: () => Promise<boolean> | boolean;
  }

  function create(options: Options) {
    for (const name of ['getContext', 'getStorage', 'setStorage', 'removeStorage'] as const) {
      if (!options || typeof options[name] !== 'function') throw new TypeError('联系人备注缺少依赖: ' + name);
    }
    const byId = (id: string) => document.getElementById(id);
    const button = byId('btn-contact-notes');
    const popover = byId('contact-notes-popover');
    const closeButton = byId('contact-notes-close');
    const chatLine = byId('contact-notes-chat');
    const counter = byId('contact-notes-count');
    const status = byId('contact-notes-status');
    const saveButton = byId('contact-notes-save') as HTMLButtonElement | null;
    const deleteButton = byId('contact-notes-delete') as HTMLButtonElement | null;
    const field = (key: keyof Profile) => byId(FIELD_IDS[key]) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;

    let identity: Identity | null = null;
    let contextToken = '';
    let contextGeneration = 0;
    let bound = false;

    const isOpen = () => Boolean(popover) && !popover!.classList.contains('hidden');

    function setStatus(text: string, state: string): void {
      if (!status) return;
      status.textContent = text;
      status.setAttribute('data-state', state);
    }

    function updateCounter(): void {
      if (counter) counter.textContent = `${(field('notes')?.value ?? '').length} / ${MAX_NOTE_LENGTH}`;
    }

    function fillForm(profile: Profile): void {
      for (const key of PROFILE_KEYS) {
        const el = field(key);
        if (el) el.value = profile[key];
      }
      updateCounter();
    }

    function readForm(): Profile {
      const form = { ...EMPTY_PROFILE };
      for (const key of PROFILE_KEYS) form[key] = field(key)?.value ?? '';
      return form;
    }

    function setEnabled(fields: boolean, remove: boolean): void {
      for (const key of PROFILE_KEYS) {
        const el = field(key);
        if (el) el.disabled = !fields;
      }
      if (saveButton) saveButton.disabled = !fields;
      if (deleteButton) deleteButton.disabled = !remove;
    }

    function updateSummary(profile: Profile): void {
      if (!chatLine || !identity) return;
      const details = [profile.name, FOLLOW_STATUS_LABELS[profile.followStatus] ?? ''].filter(Boolean).join(' · ');
      const where = `${FAMILY_LABELS[identity.family]} · ${identity.chatId}`;
      chatLine.textContent = details ? `${details}  —  ${where}` : where;
      chatLine.setAttribute('data-state', 'ready');
    }

    async function readContext(): Promise<Identity | null> {
      try {
        const context = await options.getContext();
        if (!context) return null;
        const found = normalizeIdentity(context.family, context.chatId);
        return found ? Object.freeze({ ...found, accountId: String(context.accountId ?? '') }) : null;
      } catch {
        return null;
      }
    }

    async function refresh(): Promise<void> {
      const next = (await readContext()) as (Identity & { accountId: string }) | null;
      if (!next) {
        if (contextToken !== '') contextGeneration += 1;
        contextToken = '';
        identity = null;
        if (chatLine) {
          chatLine.textContent = '请先打开一个聊天';
          chatLine.setAttribute('data-state', 'idle');
        }
        fillForm({ ...EMPTY_PROFILE });
        setEnabled(false, false);
        return;
      }
      const nextToken = next.accountId + '\u001f' + next.key;
      const stored = profileFor(options.getStorage(), next);
      if (nextToken !== contextToken) {
        contextToken = nextToken;
        contextGeneration += 1;
        fillForm(stored);
        setStatus('', 'idle');
      }
      identity = next;
      updateSummary(stored);
      setEnabled(true, hasProfile(stored));
    }

    async function saveProfile(input?: Profile): Promise<boolean> {
      const target = identity;
      const token = contextToken;
      const generation = contextGeneration;
      const current = () => token === contextToken && generation === contextGeneration;
      try {
        const store = updateStore(options.getStorage(), target, input ?? readForm());
        const text = JSON.stringify(store);
        const ok = Object.keys(store.items).length > 0 ? await options.setStorage(text) : await options.removeStorage();
        if (ok === false) throw new Error('账号数据保存失败');
        if (!current()) return true;
        const saved = profileFor(Object.keys(store.items).length > 0 ? text : null, target);
        fillForm(saved);
        updateSummary(saved);
        if (deleteButton) deleteButton.disabled = !hasProfile(saved);
        setStatus('客户资料已保存', 'success');
        return true;
      } catch (error) {
        if (current()) setStatus((error instanceof Error && error.message) || '保存失败', 'error');
        return false;
      }
    }

    async function deleteProfile(): Promise<void> {
      if (!identity) return;
      const token = contextToken;
      const generation = contextGeneration;
      fillForm({ ...EMPTY_PROFILE });
      const ok = await saveProfile({ ...EMPTY_PROFILE });
      if (ok && token === contextToken && generation === contextGeneration) setStatus('客户资料已删除', 'success');
    }

    function hide(moveFocus: boolean): void {
      if (!popover || !isOpen()) return;
      popover.classList.add('hidden');
      popover.setAttribute('aria-hidden', 'true');
      button?.setAttribute('aria-expanded', 'false');
      if (moveFocus) button?.focus({ preventScroll: true });
    }

    async function show(): Promise<void> {
      if (!popover) return;
      popover.classList.remove('hidden');
      popover.setAttribute('aria-hidden', 'false');
      button?.setAttribute('aria-expanded', 'true');
      await refresh();
      if (!isOpen()) return;
      const first = PROFILE_KEYS.map(field).find((el) => el && !el.disabled);
      (first ?? closeButton)?.focus({ preventScroll: true });
    }

    function bind(): void {
      if (bound) return;
      bound = true;
      const choice = field('followStatus');
      if (choice instanceof HTMLSelectElement && choice.options.length === 0) {
        for (const status of FOLLOW_STATUSES) {
          const option = document.createElement('option');
          option.value = status;
          option.textContent = status ? FOLLOW_STATUS_LABELS[status]! : '未设置';
          choice.appendChild(option);
        }
      }
      if (!identity) setEnabled(false, false);
      if (button) {
        button.setAttribute('aria-controls', 'contact-notes-popover');
        button.setAttribute('aria-haspopup', 'dialog');
        button.setAttribute('aria-expanded', 'false');
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          if (isOpen()) hide(true);
          else void show();
        });
      }
      if (popover) {
        popover.setAttribute('aria-hidden', isOpen() ? 'false' : 'true');
        popover.addEventListener('click', (event) => event.stopPropagation());
        popover.addEventListener('keydown', (event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          hide(true);
        });
        popover.addEventListener('input', () => {
          updateCounter();
          setStatus('', 'idle');
        });
      }
      closeButton?.addEventListener('click', () => hide(true));
      saveButton?.addEventListener('click', () => void saveProfile());
      deleteButton?.addEventListener('click', () => void deleteProfile());
      document.addEventListener('click', (event) => {
        const target = event.target as Node | null;
        if (!isOpen() || !target) return;
        if (popover!.contains(target) || (button && button.contains(target))) return;
        hide(false);
      });
      window.setInterval(() => {
        if (isOpen()) void refresh();
      }, REFRESH_MS);
    }

    return Object.freeze({ bind, refresh });
  }

  (window as unknown as Record<string, unknown>).VuskContactNotes = Object.freeze({
    create,
    normalizeIdentity,
    parseStore,
    normalizeProfile,
    profileFor,
    hasProfile,
    updateStore,
    MAX_NOTE_LENGTH,
    MAX_ENTRIES,
    FOLLOW_STATUSES,
  });
})();
