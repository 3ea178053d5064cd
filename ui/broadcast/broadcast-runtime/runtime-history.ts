// The send history: one entry per finished run, appended to the account's
// stored list one account at a time, so that no two appends read the same list.

const SEND_HISTORY_KEY = 'sendHistory';
const SEND_HISTORY_LIMIT = 500;

interface HistoryAppenderOptions {
  getAll?: (accountId: string) => Promise<unknown>;
  set?: (accountId: string, key: string, value: string) => Promise<unknown>;
  now?: () => number;
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function storedHistory(values: unknown): unknown[] {
  const raw = ownField(values, SEND_HISTORY_KEY);
  if (raw === undefined || raw === null) return [];
  try {
    const parsed = JSON.parse(asText(raw));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function createHistoryAppender(options: HistoryAppenderOptions) {
  const opts = isPlainRecord(options) ? (options as HistoryAppenderOptions) : {};
  const getAll = opts.getAll;
  const set = opts.set;
  if (typeof getAll !== 'function' || typeof set !== 'function') throw new TypeError('broadcast history appender requires getAll/set');
  const now = typeof opts.now === 'function' ? opts.now : () => Date.now();
  const chains = new Map<string, Promise<boolean>>();

  async function write(accountId: string, job: RuntimeRecord): Promise<boolean> {
    const list = storedHistory(await getAll!(accountId));
    const refs = Array.isArray(job.attachmentRefs) ? job.attachmentRefs.length : 0;
    list.push({
      t: now(),
      total: countOf(job.total),
      ok: countOf(job.ok),
      fail: countOf(job.fail),
      files: refs > 0 ? refs : Array.isArray(job.files) ? job.files.length : 0,
      msgLen: asText(job.message).length,
      jobId: asText(job.id),
    });
    const kept = list.length > SEND_HISTORY_LIMIT ? list.slice(list.length - SEND_HISTORY_LIMIT) : list;
    if ((await set!(accountId, SEND_HISTORY_KEY, JSON.stringify(kept))) === false) throw new Error('发送记录保存失败');
    return true;
  }

  function append(job: unknown): Promise<boolean> {
    const record = isPlainRecord(job) ? job : {};
    const accountId = asText(record.accountId).trim();
    if (!accountId) return Promise.reject(new TypeError('broadcast history requires accountId'));
    const previous = chains.get(accountId) || Promise.resolve(true);
    const work = previous.catch(() => false).then(() => write(accountId, record));
    chains.set(accountId, work);
    const settle = () => {
      if (chains.get(accountId) === work) chains.delete(accountId);
    };
    work.then(settle, settle);
    return work;
  }

  return Object.freeze({ append, pendingAccounts: () => Array.from(chains.keys()) });
}
