// The task centre's pure rules: state labels, progress, summary counts, the
// jobs of a scope and the account names shown with them.

const TASK_CENTER_LIMIT = 40;
const TC_HISTORY_LIMIT = 8;
const TC_FAILURE_LIMIT = 240;
const TC_TERMINAL = new Set(['completed', 'stopped', 'failed']);
const TC_EXECUTING = new Set(['starting', 'running', 'paused', 'stopping']);
const TC_PENDING = new Set(['scheduled', 'queued']);
const TC_LABELS: Readonly<Record<string, string>> = Object.freeze({
  starting: '准备中',
  running: '发送中',
  paused: '已暂停',
  stopping: '停止中',
  scheduled: '已定时',
  queued: '排队中',
  completed: '已完成',
  stopped: '已停止',
  failed: '有异常',
});

/** A count shown in a row: a finite number, else 0. */
function tcCount(value: unknown): number {
  const n = wbNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function tcJobStatusLabel(job: unknown): string {
  if (!wbIsRecord(job)) return '';
  const state = wbText(job.state);
  return Object.prototype.hasOwnProperty.call(TC_LABELS, state) ? TC_LABELS[state] : state;
}

function tcJobProgress(job: unknown): Readonly<{ total: number; current: number; percent: number }> {
  const record = wbIsRecord(job) ? job : {};
  const total = Math.max(0, tcCount(record.total));
  let current = Math.max(0, tcCount(record.current));
  if (total > 0) current = Math.min(current, total);
  const percent = total === 0 ? 0 : Math.min(100, Math.max(0, Math.round((current / total) * 100)));
  return Object.freeze({ total, current, percent });
}

function tcSummarizeJobs(jobs: unknown): Readonly<{ total: number; active: number; running: number; pending: number; issues: number; accounts: number }> {
  const summary = { total: 0, active: 0, running: 0, pending: 0, issues: 0, accounts: 0 };
  const accounts = new Set<string>();
  for (const job of Array.isArray(jobs) ? jobs : []) {
    if (!wbIsRecord(job) || job.dismissed) continue;
    const state = wbText(job.state);
    summary.total += 1;
    if (!TC_TERMINAL.has(state)) summary.active += 1;
    if (TC_EXECUTING.has(state)) summary.running += 1;
    if (TC_PENDING.has(state)) summary.pending += 1;
    if (state === 'failed' || tcCount(job.fail) > 0) summary.issues += 1;
    const accountId = wbText(job.accountId);
    if (accountId) accounts.add(accountId);
  }
  summary.accounts = accounts.size;
  return Object.freeze(summary);
}

/** The scope's jobs without dismissed ones, oldest first; the current scope of no account holds none. */
function tcJobsForScope(store: unknown, accountId: unknown, scope: unknown = 'current'): WbRecord[] {
  if (!wbIsRecord(store) || typeof store.list !== 'function') return [];
  const list = store.list as (accountId?: string) => unknown;
  let jobs: unknown;
  if (scope === 'all') {
    jobs = list.call(store);
  } else {
    const id = wbText(accountId);
    if (!id) return [];
    jobs = list.call(store, id);
  }
  return (Array.isArray(jobs) ? jobs : []).filter((job): job is WbRecord => wbIsRecord(job) && !job.dismissed);
}

function tcPlatformLabel(type: string): string {
  if (type.startsWith('whatsapp')) return 'WhatsApp';
  if (type.startsWith('telegram')) return 'Telegram';
  if (type.startsWith('line')) return 'LINE';
  if (type === 'messenger') return 'Messenger';
  if (type === 'instagram') return 'Instagram';
  if (type === 'website') return 'Website';
  return type || '账号';
}

/** The account's name (else the job's), then its platform (of the job's family when the account is unknown). */
function tcAccountDisplayName(account: WbAccount | undefined, job: WbRecord | null | undefined): string {
  const name = ((account && account.name) || (job ? wbText(job.accountName) : '')).trim() || '未命名账号';
  const type = account ? account.type : job ? wbText(job.platformFamily) : '';
  return name + ' · ' + tcPlatformLabel(type);
}

/** The first failure's message (else reason), trimmed and cut to 240 characters. */
function tcFirstFailure(job: WbRecord): string {
  const failed = Array.isArray(job.failed) ? job.failed : [];
  for (const entry of failed) {
    if (!wbIsRecord(entry)) continue;
    const message = wbText(entry.message) || wbText(entry.reason);
    if (message) return Array.from(message.trim()).slice(0, TC_FAILURE_LIMIT).join('');
  }
  return '';
}
