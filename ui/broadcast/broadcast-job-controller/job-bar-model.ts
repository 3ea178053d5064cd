// The job bar's pure rules: state groups, counts, failure rows and their CSV,
// the bar's title and meta line, and the start button's summary text. The
// page build joins the job controller's parts into one closed script.

declare var VuskBroadcastJobController: any;
declare var __vuskBroadcastJobRuntime: any;
declare var __vuskBroadcastJobInstalled: boolean | undefined;

type JobBarRecord = Record<string, unknown>;

interface JobBarFailureRow {
  readonly name: string;
  readonly targetId: string;
  readonly reason: string;
}

const JOB_BAR_TERMINAL = new Set(['completed', 'stopped', 'failed']);
const JOB_BAR_PENDING = new Set(['scheduled', 'queued']);
/** Modes whose count is the editor's own audience estimate. */
const JOB_BAR_ESTIMATED_MODES = new Set(['all', 'all-contacts', 'all-groups', 'exclude-contacts', 'exclude-groups']);
const JOB_BAR_CSV_HEADER = '联系人,聊天ID,失败原因';
/** First characters a spreadsheet may take as the start of a formula. */
const JOB_BAR_FORMULA_START = /^[=+\-@\t\r]/;

function jobBarIsRecord(value: unknown): value is JobBarRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function jobBarText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Text of a plain value (text, number, truth value); records and lists give the empty text. */
function jobBarPlain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A count read as a number, not below 0; a missing or non-numeric count is 0. */
function jobBarCount(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function jobBarState(job: JobBarRecord | null | undefined): string {
  return job ? jobBarText(job.state) : '';
}

function jobBarIsTerminal(job: JobBarRecord | null | undefined): boolean {
  return JOB_BAR_TERMINAL.has(jobBarState(job));
}

function jobBarIsPending(job: JobBarRecord | null | undefined): boolean {
  return JOB_BAR_PENDING.has(jobBarState(job));
}

function jobBarVisibleFor(job: unknown, activeAccountId: unknown): boolean {
  if (!jobBarIsRecord(job) || job.dismissed) return false;
  return jobBarText(job.accountId) === jobBarText(activeAccountId);
}

function jobBarFormatScheduledAt(value: unknown): string {
  const at = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(at) || at <= 0) return '等待执行';
  try {
    const date = new Date(at);
    if (Number.isNaN(date.getTime())) return '等待执行';
    const shown = date.toLocaleString();
    return shown && shown !== 'Invalid Date' ? shown : '等待执行';
  } catch {
    return '等待执行';
  }
}

/** One row per entry of the job's failure list, in list order. */
function jobBarFailureRows(job: unknown): JobBarFailureRow[] {
  const failed = jobBarIsRecord(job) && Array.isArray(job.failed) ? job.failed : [];
  return failed.map((entry: unknown) => {
    if (jobBarIsRecord(entry)) {
      return Object.freeze({
        name: jobBarPlain(entry.name),
        targetId: jobBarPlain(entry.targetId),
        reason: jobBarPlain(entry.reason) || jobBarPlain(entry.message) || 'SEND_FAILED',
      });
    }
    return Object.freeze({ name: '', targetId: '', reason: (typeof entry === 'string' && entry) || 'SEND_FAILED' });
  });
}

/** One quoted cell: breaks become a space, a leading formula character is defused, quotes are doubled. */
function jobBarCsvCell(value: string): string {
  let cell = value.replace(/\r?\n/g, ' ');
  if (JOB_BAR_FORMULA_START.test(cell)) cell = "'" + cell;
  return '"' + cell.replace(/"/g, '""') + '"';
}

function jobBarFailureCsv(job: unknown): string {
  const lines = [JOB_BAR_CSV_HEADER];
  for (const row of jobBarFailureRows(job)) lines.push([row.name, row.targetId, row.reason].map(jobBarCsvCell).join(','));
  return '\uFEFF' + lines.join('\n');
}

/** The proposed file name: the first 24 characters of the job id, with separators and control characters as "_". */
function jobBarExportName(jobId: unknown): string {
  const id = Array.from(jobBarText(jobId).replace(/[\\/\u0000-\u001f\u007f]/g, '_')).slice(0, 24).join('');
  return '群发失败名单-' + id + '.csv';
}

function jobBarDetailsText(job: unknown): string {
  const rows = jobBarFailureRows(job);
  if (rows.length === 0) return '没有可用的失败明细。';
  return rows.map((row) => (row.name || row.targetId || '任务') + '：' + row.reason).join('\n');
}

/** Whole seconds until the next send, rounded up and not below 0; null while no next-send time is set. */
function jobBarSecondsToNext(job: JobBarRecord, now: number): number | null {
  const at = typeof job.nextSendAt === 'number' ? job.nextSendAt : Number.NaN;
  if (!Number.isFinite(at) || at === 0) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

function jobBarHasNextSend(job: JobBarRecord | null | undefined): boolean {
  return !!job && jobBarSecondsToNext(job, 0) !== null;
}

function jobBarTitleAndMeta(job: JobBarRecord, now: number): { title: string; meta: string } {
  const current = jobBarCount(job.current);
  const total = jobBarCount(job.total);
  const ok = jobBarCount(job.ok);
  const fail = jobBarCount(job.fail);
  const counts = '成功 ' + ok + ' · 失败 ' + fail;
  switch (jobBarState(job)) {
    case 'completed':
      if (fail > 0) return { title: '群发完成 · 成功 ' + ok + ' · 失败 ' + fail, meta: '部分消息未发送成功' };
      return { title: '群发完成 · ' + (ok === 0 ? total : ok) + ' / ' + total, meta: '全部发送成功' };
    case 'failed':
      return { title: '群发异常结束 · ' + counts, meta: '可查看失败明细后重新处理' };
    case 'stopped':
      return {
        title: '群发已停止 · 成功 ' + ok,
        meta: total > 0 ? '未发送 ' + Math.max(0, total - current) + ' · 共 ' + total : '已停止后续发送',
      };
    case 'stopping':
      return { title: '正在停止 ' + current + ' / ' + total, meta: '当前步骤结束后不再继续发送' };
    case 'paused':
      return { title: '群发已暂停 ' + current + ' / ' + total, meta: counts };
    case 'scheduled':
      return { title: '群发已定时 · ' + total + ' 个聊天', meta: jobBarFormatScheduledAt(job.scheduledAt) + ' · 已固定 ' + total + ' 个发送对象' };
    case 'queued':
      return { title: '群发排队中 · ' + total + ' 个聊天', meta: '等待当前账号的上一任务完成' };
    default: {
      const next = jobBarSecondsToNext(job, now);
      return {
        title: total > 0 ? '正在群发 ' + current + ' / ' + total : '正在准备群发',
        meta: next === null ? counts : counts + ' · 下一条 ' + next + ' 秒后',
      };
    }
  }
}

function jobBarSendSummaryText(mode: unknown, count: unknown, selectionMade: unknown = true): string {
  const made = selectionMade !== false;
  if (mode === 'label') return made ? '发送到所选标签' : '请选择标签';
  if (mode === 'group-members') return made ? '发送给所选群成员' : '请选择群组';
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return n > 0 ? '发送给 ' + n + ' 个聊天' : '请选择发送对象';
}
