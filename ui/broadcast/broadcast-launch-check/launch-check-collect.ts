// What the launch check reads of the dialog, the sidebar and the job store:
// the audience estimate of the chosen send-to mode and the draft's snapshot.

interface LcJobStore {
  hasActive?: (accountId: string) => boolean;
  getPending?: (accountId: string) => unknown[];
  subscribe?: (listener: (event: unknown) => void) => () => void;
}

function lcById<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

function lcWin(win: unknown): LcRecord {
  return (win && typeof win === 'object' ? win : window) as unknown as LcRecord;
}

/** The account of the sidebar row that is active; empty when none is. */
function lcActiveAccountId(doc: Document): string {
  const row = doc.querySelector('.nav-account.active');
  return row ? lcText(row.getAttribute('data-id')) : '';
}

function lcJobStore(win: LcRecord): LcJobStore | null {
  const store = win.VuskBroadcastJobs;
  return store && typeof store === 'object' ? (store as LcJobStore) : null;
}

/** Whether the dialog's meta line shows the loaded chat list's count. */
function lcContactsReady(doc: Document): boolean {
  return /共\s*\d+\s*个聊天/.test(lcById(doc, 'broadcast-meta')?.textContent || '');
}

function lcSendToMode(doc: Document): string {
  const checked = doc.querySelector<HTMLInputElement>('input[name="bc-sendto"]:checked');
  return checked ? lcText(checked.value) : 'custom';
}

function lcWholeNumber(value: unknown): number {
  const n = lcNumber(value);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

/** The editor's own estimate of a whole-list audience; NaN when it gives none. */
function lcEditorEstimate(win: LcRecord): number {
  const estimate = win.__vuskBroadcastAudienceEstimate;
  try {
    const value = typeof estimate === 'function' ? (estimate as () => unknown)() : estimate;
    return typeof value === 'number' ? value : NaN;
  } catch {
    return NaN;
  }
}

function lcAudience(fields: Partial<LcAudience> & { mode: string; count: number; contactsReady: boolean }): LcAudience {
  return Object.freeze({ countKnown: true, finalExact: true, selectionReady: true, blockerText: '', estimateNote: '', ...fields });
}

function lcCollectAudience(docValue?: Document, winValue?: unknown): LcAudience {
  const doc = docValue || document;
  const win = lcWin(winValue);
  const mode = lcSendToMode(doc);
  const contactsReady = lcContactsReady(doc);
  const chips = () => doc.querySelectorAll('#bc-selected-chips .bc-selected-chip').length;
  switch (mode) {
    case 'paste':
      return lcAudience({
        mode,
        contactsReady,
        count: lcWholeNumber((lcById(doc, 'bc-paste-total')?.textContent || '').trim()),
        finalExact: false,
        estimateNote: '当前显示导入号码的候选数量；号码可用性和去重结果会在发送时核验。',
      });
    case 'excel': {
      const match = /\d+/.exec(lcById(doc, 'bc-excel-meta')?.textContent || '');
      return lcAudience({
        mode,
        contactsReady,
        count: match ? Number(match[0]) : 0,
        finalExact: false,
        estimateNote: '当前显示文件导入的候选数量；号码可用性和去重结果会在发送时核验。',
      });
    }
    case 'group-members': {
      const select = lcById<HTMLSelectElement>(doc, 'bc-group-members-select');
      const groups = select ? select.selectedOptions.length : 0;
      return lcAudience({
        mode,
        contactsReady,
        count: 0,
        countKnown: false,
        finalExact: false,
        selectionReady: groups > 0,
        blockerText: '请先选择至少一个群组。',
        estimateNote: groups > 0 ? '已选择 ' + groups + ' 个群组；成员会在发送时解析并去重。' : '',
      });
    }
    case 'label': {
      const chosen = !!lcById<HTMLSelectElement>(doc, 'bc-label-select')?.value;
      return lcAudience({
        mode,
        contactsReady,
        count: 0,
        countKnown: false,
        finalExact: false,
        selectionReady: chosen,
        blockerText: '请先选择标签。',
        estimateNote: chosen ? '标签对象会在发送时按当前账号数据解析并去重。' : '',
      });
    }
    default: {
      if (!LC_WHOLE_LIST_MODES.has(mode)) return lcAudience({ mode, contactsReady, count: chips() });
      const estimate = lcEditorEstimate(win);
      const count = Number.isFinite(estimate) ? Math.max(0, estimate) : 0;
      return lcAudience({
        mode,
        contactsReady,
        count,
        countKnown: Number.isFinite(estimate),
        finalExact: contactsReady,
        selectionReady: contactsReady ? count > 0 : true,
        estimateNote: contactsReady ? '' : '联系人与群组仍在同步；这里显示的是当前已解析候选范围。',
      });
    }
  }
}

/** A date and time field's value read as local time, in epoch milliseconds; null when it names no valid moment. */
function lcLocalDateTime(value: string): number | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate() || hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(year, month - 1, day, hour, minute, second, millis);
  at.setFullYear(year);
  const ms = at.getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** An interval field's number: an empty field reads as 0; NaN when it is not a finite number. */
function lcFieldNumber(doc: Document, id: string): number {
  const field = lcById<HTMLInputElement>(doc, id);
  const raw = field ? lcText(field.value).trim() : '';
  if (raw === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : NaN;
}

function lcPersistenceReady(win: LcRecord): boolean {
  const registry = win.VuskBroadcastScheduleRegistry as LcRecord | undefined;
  if (registry && typeof registry.schedulePersistenceReady === 'function') {
    try {
      return (registry.schedulePersistenceReady as () => unknown)() === true;
    } catch {
      return false;
    }
  }
  const persistence = win.VuskBroadcastSchedulePersistenceInstance as LcRecord | undefined;
  return !!persistence && typeof persistence.awaitScheduledDurable === 'function';
}

function lcCollectSnapshot(docValue?: Document, winValue?: unknown): LcSnapshot {
  const doc = docValue || document;
  const win = lcWin(winValue);
  const accountId = lcActiveAccountId(doc);
  const audience = lcCollectAudience(doc, win);
  const message = lcText(lcById<HTMLTextAreaElement>(doc, 'broadcast-message')?.value);
  const fileCount = doc.querySelectorAll('#broadcast-files .bf-item').length;
  const cards = win.__vcardContacts;
  const vcardCount = Array.isArray(cards) ? cards.length : 0;
  const toggle = lcById<HTMLInputElement>(doc, 'broadcast-schedule-toggle');
  const scheduleEnabled = !!toggle && toggle.checked === true;
  const scheduledAt = lcLocalDateTime(lcText(lcById<HTMLInputElement>(doc, 'broadcast-schedule-time')?.value));
  const scheduleValid = !scheduleEnabled || (scheduledAt !== null && scheduledAt > Date.now());
  const schedulePersistenceReady = !scheduleEnabled || !scheduleValid || lcPersistenceReady(win);
  const low = lcFieldNumber(doc, 'broadcast-interval-min');
  const intervalMin = Math.max(5, Number.isFinite(low) ? low : 5);
  const high = lcFieldNumber(doc, 'broadcast-interval-max');
  const intervalMax = Math.max(intervalMin, Number.isFinite(high) ? high : Math.max(10, intervalMin));
  const store = lcJobStore(win);
  let activeJob = false;
  let pendingJobs = 0;
  if (accountId && store) {
    try {
      activeJob = typeof store.hasActive === 'function' && store.hasActive(accountId) === true;
    } catch {
      activeJob = false;
    }
    try {
      const pending = typeof store.getPending === 'function' ? store.getPending(accountId) : [];
      pendingJobs = Array.isArray(pending) ? pending.length : 0;
    } catch {
      pendingJobs = 0;
    }
  }
  return Object.freeze({
    accountId,
    audience,
    contentPresent: /\S/.test(message) || fileCount > 0 || vcardCount > 0,
    message,
    fileCount,
    vcardCount,
    scheduleEnabled,
    scheduledAt,
    scheduleValid,
    schedulePersistenceReady,
    intervalMin,
    intervalMax,
    activeJob,
    pendingJobs,
    contactsReady: audience.contactsReady,
    importedAudience: audience.mode === 'paste' || audience.mode === 'excel',
    usesNameVariable: /%n[cr]/i.test(message),
  });
}
