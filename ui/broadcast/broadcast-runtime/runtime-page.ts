// What the runtime reads of the page: the active account, the account list,
// an account's web view and send context, the dialog's inputs, and whether an
// account's page is busy or ready.

declare var VuskBroadcastRuntimeInstance: any;
declare var __broadcastInWindowRunAccount: (() => unknown) | undefined;

const PAGE_READY_TIMEOUT_MS = 5000;
const SCHEDULED_UNAVAILABLE_MESSAGE = '定时附件持久化能力尚未就绪';

/** The `data-id` of the sidebar row marked active; the empty text when there is none. */
function runtimeActiveAccountId(): string {
  const row = document.querySelector('.nav-account.active[data-id]');
  return row ? asText(row.getAttribute('data-id')) : '';
}

/** The accounts as the host lists them; an answer of another shape gives none. */
async function listRuntimeAccounts(): Promise<ShellAccount[]> {
  const answer = await api.accounts.list();
  const list = isPlainRecord(answer) && Array.isArray(answer.accounts) ? answer.accounts : Array.isArray(answer) ? answer : [];
  return list.filter(isPlainRecord) as unknown as ShellAccount[];
}

async function findRuntimeAccount(accountId: string): Promise<ShellAccount | null> {
  const id = asText(accountId);
  return (await listRuntimeAccounts()).find((account) => asText(account.id) === id) || null;
}

/** The first web view element whose partition (property, else attribute) is the account's. */
function webviewForAccount(account: ShellAccount): VuskWebviewElement | null {
  const wanted = asText(account && account.partition);
  for (const element of Array.from(document.querySelectorAll('webview'))) {
    const property = (element as unknown as { partition?: unknown }).partition;
    const partition = property !== undefined && property !== null ? asText(property) : element.getAttribute('partition');
    if (partition !== null && partition === wanted) return element as VuskWebviewElement;
  }
  return null;
}

/** The send context of one run: the account, its web view, its platform adapter and the adapter's transport. */
async function contextForAccount(accountId: string): Promise<BroadcastSendContext> {
  const account = await findRuntimeAccount(accountId);
  if (!account) throw new Error('账号不存在或已移除');
  const wv = webviewForAccount(account);
  if (!wv) throw new Error('账号页面尚未就绪');
  const transports = window.VuskPlatformTransports;
  if (!transports || typeof transports.forAccount !== 'function') throw new Error('群发传输尚未就绪');
  const platform = transports.forAccount(account, wv) as BroadcastSendContext['platform'];
  return { account, wv, platform, adapter: (platform && (platform.transport as RuntimeRecord)) || {} };
}

/** The account of the in-window sender's run under way, else the empty text. */
function inWindowRunAccount(): string {
  try {
    const hook = window.__broadcastInWindowRunAccount;
    return typeof hook === 'function' ? asText(hook()) : '';
  } catch {
    return '';
  }
}

/** Whether one broadcast loop already drives the account's page: an executing job, or an in-window run. */
function accountBusy(accountId: unknown): boolean {
  const id = asText(accountId);
  const jobs = window.VuskBroadcastJobs;
  if (jobs && typeof jobs.hasActive === 'function' && jobs.hasActive(id)) return true;
  return id !== '' && inWindowRunAccount() === id;
}

/** The document's state and, on WhatsApp, whether the page-automation picker is placed. */
function pageReadinessScript(): string {
  const scope = window as unknown as Record<string, unknown>;
  return JSON.stringify({ state: document.readyState, picker: typeof scope.__vuskPickWpp === 'function' });
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('page check timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** True when the account is listed, its web view has a live guest and the guest's document is complete (WhatsApp: with its picker). */
async function accountPageReady(accountId: unknown): Promise<boolean> {
  try {
    const account = await findRuntimeAccount(asText(accountId));
    if (!account) return false;
    const wv = webviewForAccount(account);
    if (!wv || liveGuestId({ wv }) === null) return false;
    const answer = await withDeadline(Promise.resolve(wv.executeJavaScript('(' + pageReadinessScript.toString() + ')()')), PAGE_READY_TIMEOUT_MS);
    const parsed = JSON.parse(asText(answer));
    if (ownField(parsed, 'state') !== 'complete') return false;
    return !WHATSAPP_TYPES.has(asText(account.type)) || ownField(parsed, 'picker') === true;
  } catch {
    return false;
  }
}

/** Any non-blank text, a file or a contact card. */
function validateContent(message: unknown, files: unknown, vcards: unknown): boolean {
  if (asText(message).trim() !== '') return true;
  if (Array.isArray(files) && files.length > 0) return true;
  return Array.isArray(vcards) && vcards.length > 0;
}

function shouldFailContextInitialization(job: unknown): boolean {
  if (!isPlainRecord(job)) return false;
  const state = asText(job.state);
  return state !== 'scheduled' && state !== 'queued';
}

function inputOf(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The number in a field; an empty, zero or non-numeric field gives null. */
function fieldNumber(id: string): number | null {
  const field = inputOf(id);
  const raw = field ? asText(field.value).trim() : '';
  const n = raw === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function editorIntervals(): { intervalMin: number; intervalMax: number } {
  const intervalMin = Math.max(5, fieldNumber('broadcast-interval-min') ?? 5);
  const intervalMax = Math.max(intervalMin, fieldNumber('broadcast-interval-max') ?? Math.max(10, intervalMin));
  return { intervalMin, intervalMax };
}

/** A `datetime-local` value as local time in milliseconds; NaN when it is not one. */
function localTimeOf(value: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s, ms] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s || 0), Number((ms || '0').padEnd(3, '0')));
  // A day or time that does not exist (the 30th of February) rolls over in Date: it is no time.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || date.getHours() !== Number(h) || date.getMinutes() !== Number(mi)) return NaN;
  return date.getTime();
}

/** The selected due time: the time field's value when the schedule switch is on and the field is filled; else null. */
function editorDueTime(): number | null {
  const toggle = inputOf('broadcast-schedule-toggle');
  const field = inputOf('broadcast-schedule-time');
  if (!toggle || toggle.checked !== true || !field || asText(field.value) === '') return null;
  const at = localTimeOf(asText(field.value));
  return Number.isFinite(at) ? at : null;
}

function editorMessage(): string {
  const box = document.getElementById('broadcast-message') as HTMLTextAreaElement | null;
  return box ? asText(box.value) : '';
}

function editorVcards(): unknown[] {
  const cards = (window as unknown as { __vcardContacts?: unknown }).__vcardContacts;
  return Array.isArray(cards) ? cards.map((card) => (isPlainRecord(card) ? { ...card } : card)) : [];
}

function editorTagAll(): boolean {
  const box = inputOf('broadcast-tagall');
  return !!box && box.checked === true;
}

/** The bridge's scheduled-attachment group, when it offers all three requests. */
function scheduledAttachments(): { persist: AnyFn; materialize: AnyFn; cleanup: AnyFn } {
  const group = typeof api === 'undefined' ? null : (api as unknown as Record<string, unknown>).broadcastScheduled;
  if (!isPlainRecord(group) || ['persist', 'materialize', 'cleanup'].some((name) => typeof group[name] !== 'function')) {
    throw new Error(SCHEDULED_UNAVAILABLE_MESSAGE);
  }
  return group as unknown as { persist: AnyFn; materialize: AnyFn; cleanup: AnyFn };
}

/** A job id of the store's own form, made before anything is persisted for it. */
function newScheduledJobId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return 'bc-' + Date.now() + '-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
