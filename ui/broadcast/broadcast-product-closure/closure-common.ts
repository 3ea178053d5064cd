// Shared helpers of the dialog's saved scheduled messages and the tag-name
// field; the page build joins these parts into one closed script.

declare var VuskBroadcastProductClosure: any;
declare var VuskBroadcastProductClosureInstance: any;

type PcRecord = Record<string, unknown>;

interface PcJobStore {
  list(accountId?: string): PcRecord[];
  get(jobId: string): PcRecord | null;
  invoke(jobId: string, action: string): Promise<unknown>;
  subscribe(listener: (event: unknown) => void): () => void;
}

const pcState = {
  installed: false,
  saving: false,
  redrawQueued: false,
  unsubscribe: null as (() => void) | null,
};

const PC_ADD_LABEL = '＋ 保存此条定时任务';
const PC_NAME_LIMIT = 80;

function pcText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function pcIsRecord(value: unknown): value is PcRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function pcMessageOf(error: unknown): string {
  if (error instanceof Error || pcIsRecord(error)) return pcText((error as { message?: unknown }).message);
  return pcText(error);
}

function pcById<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

function pcSetText(element: Element | null | undefined, value: string): void {
  if (element && element.textContent !== value) element.textContent = value;
}

function pcSetAttr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function pcAddStyle(doc: Document, id: string, css: string): void {
  if (pcById(doc, id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  (doc.head || doc.documentElement).appendChild(style);
}

/** The account of the sidebar row that is active; empty when none is. */
function pcActiveAccountId(docValue?: Document): string {
  const row = (docValue || document).querySelector('.nav-account.active');
  return row ? pcText(row.getAttribute('data-id')) : '';
}

function pcJobStore(): PcJobStore | null {
  const store = (window as unknown as PcRecord).VuskBroadcastJobs;
  return store && typeof store === 'object' ? (store as PcJobStore) : null;
}

/** Writes the dialog's status line (its first span when it has one) with its state. */
function pcSetWorkbenchStatus(doc: Document, message: string, state = 'ready'): void {
  const line = pcById(doc, 'broadcast-workbench-status');
  if (!line) return;
  pcSetAttr(line, 'data-state', state);
  pcSetAttr(line, 'role', 'status');
  pcSetAttr(line, 'aria-live', 'polite');
  pcSetAttr(line, 'aria-atomic', 'true');
  pcSetText(line.querySelector('span') || line, message);
}

/** A date and time field's value read as local time; NaN when it names no valid moment. */
function pcLocalDateTime(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!match) return NaN;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate() || hour > 23 || minute > 59 || second > 59) return NaN;
  const at = new Date(year, month - 1, day, hour, minute, second, millis);
  at.setFullYear(year);
  return at.getTime();
}

function pcFormatScheduleTime(value: unknown): string {
  const at = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const date = new Date(at);
  if (!Number.isFinite(at) || Number.isNaN(date.getTime())) return '时间无效';
  return date.toLocaleString(undefined, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/** The account's scheduled and queued jobs, earliest due first; ties keep the store's order. */
function pcPendingJobsFor(store: unknown, accountId: unknown): PcRecord[] {
  const id = pcText(accountId);
  if (!store || typeof (store as PcJobStore).list !== 'function' || !id) return [];
  const due = (job: PcRecord): number => {
    for (const field of [job.scheduledAt, job.createdAt]) {
      if (typeof field === 'number' && Number.isFinite(field)) return field;
    }
    return 0;
  };
  const jobs = (store as PcJobStore).list(id).filter((job) => pcIsRecord(job) && (job.state === 'scheduled' || job.state === 'queued'));
  return jobs
    .map((job, order) => ({ job, order, at: due(job) }))
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .map((entry) => entry.job);
}

/** Lets every observer of the page's last changes run before going on. */
function pcNextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
