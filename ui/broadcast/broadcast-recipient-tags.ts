// Recipient tags: the editor's saved recipient lists shown as one row of
// chips under the chat picker, saved, restored and deleted through the
// editor's own handlers of its (now hidden) saved-list controls. After a save
// or a deletion the account's stored data is read back until it holds as many
// lists as the page shows, so the operator learns whether the change landed.
(() => {
  type Rec = Record<string, unknown>;
  type Handler = (this: unknown, event?: unknown) => unknown;
  type Tag = { name: string; ids: string[] };
  type ShownTag = { index: number; name: string; count: number };
  type Surface = {
    row: HTMLElement;
    save: HTMLButtonElement;
    savedRow: HTMLElement;
    select: HTMLSelectElement;
    listSave: HTMLElement;
    listDelete: HTMLElement;
    label: HTMLElement;
    list: HTMLElement;
    status: HTMLElement;
  };
  type Verdict = 'confirmed' | 'unconfirmed' | 'switched';

  const scope = window as unknown as Rec;
  const NAME_LIMIT = 80;
  const VERIFY_ATTEMPTS = 10;
  const VERIFY_WAIT_MS = 120;
  const STYLE_ID = 'broadcast-recipient-tag-style';
  const GROUP_TAG_CONTROLS = ['broadcast-show-all-groups', 'broadcast-saved-groups', 'bc-group-tag-list', 'broadcast-delete-group'];
  const RETIRED_CLASS = 'bc-recipient-tag-retired';
  const INIT_MISSING_APPLY = '标签恢复失败：群发编辑器尚未初始化完成';
  const INIT_MISSING_DELETE = '标签删除失败：群发编辑器尚未初始化完成';

  let installed = false;
  let saving = false;
  let observer: MutationObserver | null = null;

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  function setText(element: Element | null | undefined, value: string): void {
    if (element && element.textContent !== value) element.textContent = value;
  }

  function setAttr(element: Element | null | undefined, name: string, value: string): void {
    if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
  }

  function listOf(value: unknown): unknown[] {
    if (Array.isArray(value)) return value;
    if (typeof value !== 'string' || value === '') return [];
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  /** The stored lists that are usable tags: a name (trimmed, at most 80 characters) and at least one id, in stored order. */
  function parsePresets(value: unknown): Tag[] {
    const out: Tag[] = [];
    for (const item of listOf(value)) {
      if (!isRecord(item)) continue;
      const name = text(item.name).trim().slice(0, NAME_LIMIT);
      const ids: string[] = [];
      for (const id of Array.isArray(item.ids) ? item.ids : []) {
        const clean = text(id).trim();
        if (clean && !ids.includes(clean)) ids.push(clean);
      }
      if (name && ids.length > 0) out.push(Object.freeze({ name, ids: Object.freeze(ids) as unknown as string[] }) as Tag);
    }
    return Object.freeze(out) as unknown as Tag[];
  }

  /** The tags as the editor's drop-down shows them: every option after the placeholder. */
  function optionPresets(selectValue?: unknown): ShownTag[] {
    const select = (selectValue instanceof HTMLSelectElement ? selectValue : byId<HTMLSelectElement>('bc-saved-lists')) as HTMLSelectElement | null;
    if (!select) return [];
    return Array.from(select.options)
      .slice(1)
      .map((option, index) => {
        const label = text(option.textContent);
        const match = /（(\d+)）\s*$/.exec(label);
        const name = (match ? label.slice(0, match.index) : label).trim();
        return Object.freeze({ index, name, count: match ? Number(match[1]) : 0 });
      });
  }

  function handlerOf(element: Element | null | undefined, kind: 'onclick' | 'onchange'): Handler | null {
    const handler = element ? (element as unknown as Rec)[kind] : null;
    return typeof handler === 'function' ? (handler as Handler) : null;
  }

  /** Calls the button's own click handler with the button as receiver; false when it has none. */
  function invokeOwnerHandler(button: unknown): boolean {
    if (!(button instanceof Element)) return false;
    const handler = handlerOf(button, 'onclick');
    if (!handler) return false;
    handler.call(button);
    return true;
  }

  function activeAccountId(): string {
    const row = document.querySelector('.nav-account.active');
    return row ? text(row.getAttribute('data-id')) : '';
  }

  function retire(element: HTMLElement | null): void {
    if (!element) return;
    if (!element.classList.contains(RETIRED_CLASS)) element.classList.add(RETIRED_CLASS);
    setAttr(element, 'aria-hidden', 'true');
  }

  function addStyle(): void {
    if (byId(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `
.${RETIRED_CLASS} { display: none !important; }
.bc-recipient-tag-canonical-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.bc-recipient-tag-canonical-row #broadcast-save-group { display: inline-flex !important; visibility: visible !important; }
.bc-recipient-tag-label { flex: none; font-size: 12px; opacity: .8; }
.bc-recipient-tag-list { display: flex; flex: 1 1 0; min-width: 0; gap: 6px; overflow-x: auto; white-space: nowrap; font-size: 12px; }
.bc-recipient-tag-chip { display: inline-flex; flex: none; align-items: center; border: 1px solid var(--border, rgba(127,127,127,.35)); border-radius: 999px; }
.bc-recipient-tag-chip.active { border-color: var(--accent, #00a884); }
.bc-recipient-tag-chip button { border: 0; background: none; color: inherit; cursor: pointer; padding: 2px 8px; font: inherit; }
.bc-recipient-tag-count { margin-left: 4px; opacity: .7; }
.bc-recipient-tag-status { flex: 1 0 100%; font-size: 12px; opacity: .85; }
.bc-recipient-tag-status[data-state="pending"], .bc-recipient-tag-status[data-state="ok"] { color: var(--accent, #00a884); }
.bc-recipient-tag-status[data-state="error"] { color: #d93025; }
.bc-recipient-tag-status[data-state="warn"] { color: #b7791f; }
`;
    (document.head || document.documentElement).appendChild(style);
  }

  function ensurePart(row: HTMLElement, id: string, tag: string, className: string, place: (element: HTMLElement) => void, init?: (element: HTMLElement) => void): HTMLElement {
    const present = byId(id);
    if (present) return present;
    const element = document.createElement(tag);
    element.id = id;
    element.className = className;
    if (init) init(element);
    place(element);
    return element;
  }

  /** Finds the controls and settles the tag row around them; null when the editor's controls are missing. */
  function ensureCanonicalSurface(): Surface | null {
    const row = (document.querySelector('.bc-recipient-tag-canonical-row') || document.querySelector('.bc-inline-group-save')) as HTMLElement | null;
    const save = byId<HTMLButtonElement>('broadcast-save-group');
    const select = byId<HTMLSelectElement>('bc-saved-lists');
    const savedRow = select ? (select.closest('.bc-saved-row') as HTMLElement | null) : null;
    const listSave = byId('bc-save-list');
    const listDelete = byId('bc-delete-list');
    if (!row || !save || !select || !savedRow || !listSave || !listDelete) return null;
    retire(savedRow);
    for (const id of GROUP_TAG_CONTROLS) retire(byId(id));
    if (!row.classList.contains('bc-recipient-tag-canonical-row')) row.classList.add('bc-recipient-tag-canonical-row');
    if (save.classList.contains('hidden')) save.classList.remove('hidden');
    if (save.hidden) save.hidden = false;
    if (save.hasAttribute('aria-hidden')) save.removeAttribute('aria-hidden');
    setText(save, '＋ 保存为标签');
    setAttr(save, 'title', '把当前选择的联系人和群组保存为自定义群发标签');
    const label = ensurePart(row, 'broadcast-recipient-tag-label', 'span', 'bc-recipient-tag-label', (el) => row.insertBefore(el, row.firstChild), (el) => {
      el.textContent = '自定义标签';
    });
    const list = ensurePart(row, 'broadcast-recipient-tag-list', 'div', 'bc-recipient-tag-list', (el) => row.insertBefore(el, save.parentNode === row ? save : null));
    const status = ensurePart(row, 'broadcast-recipient-tag-status', 'div', 'bc-recipient-tag-status', (el) => row.appendChild(el), (el) => {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.setAttribute('data-state', 'idle');
      el.textContent = '选择联系人或群组后，点“保存为标签”即可复用这批收件人';
    });
    addStyle();
    return { row, save, savedRow, select, listSave, listDelete, label, list, status };
  }

  function setStatus(surface: Surface | null, state: string, message: string): void {
    const status = surface ? surface.status : byId('broadcast-recipient-tag-status');
    if (status) {
      setAttr(status, 'data-state', state);
      setText(status, message);
    }
    scope.__vuskBroadcastTagTrace = Object.freeze({ stage: state, optionCount: optionPresets().length });
  }

  function renderTags(activeIndex = -1): void {
    const surface = ensureCanonicalSurface();
    if (!surface) return;
    const tags = optionPresets(surface.select);
    if (tags.length === 0) {
      surface.list.replaceChildren('暂无自定义标签');
      return;
    }
    surface.list.replaceChildren(
      ...tags.map((tag) => {
        const name = tag.name || '标签' + (tag.index + 1);
        const chip = document.createElement('span');
        chip.className = tag.index === activeIndex ? 'bc-recipient-tag-chip active' : 'bc-recipient-tag-chip';
        chip.setAttribute('data-index', String(tag.index));
        const open = document.createElement('button');
        open.type = 'button';
        open.className = 'bc-recipient-tag-open';
        open.title = '直接恢复这批群发对象（' + tag.count + ' 个联系人/群组）';
        if (tag.index === activeIndex) open.setAttribute('aria-pressed', 'true');
        const count = document.createElement('span');
        count.className = 'bc-recipient-tag-count';
        count.textContent = String(tag.count);
        open.append(name, count);
        open.addEventListener('click', () => void applyPreset(tag.index));
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'bc-recipient-tag-remove';
        remove.textContent = '×';
        remove.title = '删除这个自定义标签';
        remove.setAttribute('aria-label', '删除这个自定义标签 ' + name);
        remove.addEventListener('click', (event) => {
          event.stopPropagation();
          void deletePreset(tag.index);
        });
        chip.append(open, remove);
        return chip;
      }),
    );
  }

  /** Reads the account's stored lists back until they number `expected`; every stored list counts, as the editor shows it. */
  async function verifyDurableCount(accountId: string, expected: number): Promise<Verdict> {
    for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt += 1) {
      if (activeAccountId() !== accountId) return 'switched';
      try {
        const stored: unknown = await api.accountData.getAll(accountId);
        if (listOf(isRecord(stored) ? stored.savedLists : undefined).length === expected) return 'confirmed';
      } catch {
        // a failed read is a miss
      }
      if (attempt < VERIFY_ATTEMPTS) await sleep(VERIFY_WAIT_MS);
    }
    return 'unconfirmed';
  }

  function applyPreset(index: number): boolean {
    const surface = ensureCanonicalSurface();
    if (!surface) return false;
    const change = handlerOf(surface.select, 'onchange');
    const tag = optionPresets(surface.select).find((entry) => entry.index === index);
    if (!tag || !change) {
      setStatus(surface, 'error', INIT_MISSING_APPLY);
      return false;
    }
    invokeOwnerHandler(byId('broadcast-show-all-groups'));
    invokeOwnerHandler(byId('broadcast-clear'));
    surface.select.value = String(index);
    change.call(surface.select);
    const expected = tag.count;
    const visible = document.querySelectorAll('#bc-selected-chips .bc-selected-chip').length;
    // Ids without a chip are not in the loaded chat list: they leave the selection, as the status says.
    const deselect = scope.__broadcastDeselectUnlisted;
    if (typeof deselect === 'function') (deselect as () => unknown)();
    renderTags(index);
    if (visible < expected) setStatus(surface, 'warn', '已恢复标签；其中 ' + (expected - visible) + ' 个对象当前不可用，已跳过');
    else setStatus(surface, 'ok', '已恢复标签，共 ' + visible + ' 个联系人/群组');
    return true;
  }

  async function deletePreset(index: number): Promise<boolean> {
    const surface = ensureCanonicalSurface();
    if (!surface) return false;
    const remove = handlerOf(surface.listDelete, 'onclick');
    if (!optionPresets(surface.select).some((entry) => entry.index === index) || !remove) {
      setStatus(surface, 'error', INIT_MISSING_DELETE);
      return false;
    }
    const accountId = activeAccountId();
    const before = optionPresets(surface.select).length;
    surface.select.value = String(index);
    remove.call(surface.listDelete);
    const after = optionPresets(surface.select).length;
    renderTags();
    if (after === before) return false;
    setStatus(surface, 'pending', '标签已从界面删除，正在确认账号存储…');
    const verdict = await verifyDurableCount(accountId, after);
    if (verdict === 'switched') return true;
    if (verdict === 'unconfirmed') {
      setStatus(surface, 'error', '标签删除未能写入账号存储，请重新打开群发后重试');
      return false;
    }
    setStatus(surface, 'ok', '标签已删除');
    return true;
  }

  function messageOf(error: unknown): string {
    return isRecord(error) || error instanceof Error ? text((error as { message?: unknown }).message) : text(error);
  }

  const isThenable = (value: unknown): value is PromiseLike<unknown> =>
    !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';

  /**
   * The tag save button's click handler. The editor's save runs synchronously
   * within this call (a caller may answer its name question for the length of
   * the call); only when the editor asks its own prompt is its answer awaited.
   */
  async function saveCurrent(): Promise<boolean> {
    if (saving) return false;
    const surface = ensureCanonicalSurface();
    if (!surface) return false;
    const accountId = activeAccountId();
    if (!accountId) {
      setStatus(surface, 'error', '请先选择账号');
      return false;
    }
    const save = handlerOf(surface.listSave, 'onclick');
    if (!save) {
      setStatus(surface, 'error', '保存入口已触发，但群发编辑器 owner 尚未初始化');
      return false;
    }
    saving = true;
    surface.save.disabled = true;
    const before = optionPresets(surface.select).length;
    setStatus(surface, 'pending', '保存按钮已触发，请输入自定义标签名称');
    try {
      const answer = save.call(surface.listSave);
      // The lists change within the call when the name was given; otherwise the editor is asking for it.
      if (optionPresets(surface.select).length === before && isThenable(answer)) await answer;
    } catch (error) {
      setStatus(surface, 'error', '保存标签失败：' + messageOf(error));
      return false;
    } finally {
      surface.save.disabled = false;
      saving = false;
    }
    const after = optionPresets(surface.select).length;
    renderTags();
    if (after === before) {
      setStatus(surface, 'warn', '未保存：已取消名称输入，或当前没有可保存的联系人/群组');
      return false;
    }
    setStatus(surface, 'pending', '标签已出现在列表中，正在确认账号存储…');
    const verdict = await verifyDurableCount(accountId, after);
    if (verdict === 'switched') return true;
    if (verdict === 'unconfirmed') {
      setStatus(surface, 'error', '标签只出现在界面，账号存储未确认；请不要依赖该标签');
      return false;
    }
    setStatus(surface, 'ok', '标签保存成功；当前共有 ' + after + ' 个自定义标签');
    return true;
  }

  function dispose(): void {
    if (observer) observer.disconnect();
    observer = null;
  }

  function install(): boolean {
    if (installed || typeof document === 'undefined' || !document) return false;
    installed = true;
    const surface = ensureCanonicalSurface();
    if (!surface) return false;
    surface.save.onclick = () => saveCurrent();
    renderTags();
    if (typeof MutationObserver === 'function') {
      observer = new MutationObserver(() => renderTags());
      observer.observe(surface.select, { childList: true, subtree: true, characterData: true });
    }
    scope.VuskBroadcastRecipientTagsInstance = Object.freeze({ render: renderTags, save: saveCurrent, apply: applyPreset, remove: deletePreset, dispose });
    return true;
  }

  scope.VuskBroadcastRecipientTags = Object.freeze({ parsePresets, optionPresets, invokeOwnerHandler, ensureCanonicalSurface, install });

  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => install(), { once: true });
    else install();
  }
})();
