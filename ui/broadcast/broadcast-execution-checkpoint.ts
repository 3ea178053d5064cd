// Durable progress of every broadcast run: one record per running job in the
// account's data log (ids and counts only), written before and after each
// send. At the next start every record still there becomes a failed
// "interrupted" job that says whether the last send is uncertain; nothing is
// resent or resumed.
declare var VuskBroadcastExecutionCheckpoint: any;
declare var VuskBroadcastExecutionCheckpointInstance: any;
(() => {
  if (window.VuskBroadcastExecutionCheckpoint) return;

  type Rec = Record<string, unknown>;
  type CheckpointRecord = Readonly<{
    version: 1;
    jobId: string;
    accountId: string;
    platformFamily: string;
    phase: string;
    index: number;
    total: number;
    current: number;
    ok: number;
    fail: number;
    createdAt: number;
    startedAt: number | null;
    updatedAt: number;
  }>;
  type RecordSet = Map<string, CheckpointRecord>;
  interface AccountEntry { id: string; name: string; partition: string }

  const STORAGE_KEY = 'broadcastExecutionCheckpoints';
  const VERSION = 1;
  const CORRUPT_CODE = 'BROADCAST_EXECUTION_CHECKPOINT_CORRUPT';
  const CLEANUP_UNAVAILABLE_CODE = 'BROADCAST_INTERRUPTED_RESOURCE_CLEANUP_UNAVAILABLE';
  const FIELDS = [
    'version', 'jobId', 'accountId', 'platformFamily', 'phase', 'index', 'total',
    'current', 'ok', 'fail', 'createdAt', 'startedAt', 'updatedAt',
  ] as const;
  const FIELD_SET = new Set<string>(FIELDS);
  /** "claimed": a scheduled job taken off its schedule record, not yet sending. */
  const PHASES = new Set(['dispatching', 'settled', 'claimed']);
  const TERMINAL = new Set(['completed', 'stopped', 'failed']);
  const RECOVERY: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
    dispatching: Object.freeze([
      'BROADCAST_INTERRUPTED_UNCERTAIN',
      '群发在发送过程中中断，最后一次发送结果不确定。未自动重发，请先在对应平台核对后再决定是否重新发送。',
    ] as const),
    settled: Object.freeze([
      'BROADCAST_INTERRUPTED',
      '群发在已确认进度之后中断。未自动继续发送，请确认剩余对象后再决定是否重新发送。',
    ] as const),
    claimed: Object.freeze([
      'BROADCAST_INTERRUPTED',
      '群发在已确认进度之后中断。未自动继续发送，请确认剩余对象后再决定是否重新发送。',
    ] as const),
  });

  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
  const isTime = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;
  const isId = (value: unknown) => typeof value === 'string' && value !== '' && value === value.trim();
  const noop = () => undefined;

  function codedError(message: string, code: string): Error & { code: string } {
    const error = new Error(message) as Error & { code: string };
    error.code = code;
    return error;
  }

  const corruptError = () => codedError('broadcast execution checkpoint integrity is unknown', CORRUPT_CODE);

  function wholeCount(value: unknown, fallback: number): number {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (!Number.isFinite(n)) return fallback;
    return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(n)));
  }

  function positiveTime(value: unknown): number | null {
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
  }

  function ordered(source: Rec): CheckpointRecord {
    const out: Rec = {};
    for (const field of FIELDS) out[field] = source[field];
    return Object.freeze(out) as CheckpointRecord;
  }

  function checkpointRecord(job: unknown, phase: unknown, index: unknown, time: unknown): CheckpointRecord {
    if (!isRecord(job)) throw new TypeError('broadcast checkpoint requires job');
    const jobId = text(job.id).trim();
    const accountId = text(job.accountId).trim();
    if (!jobId || !accountId) throw new TypeError('broadcast checkpoint requires job/account id');
    const phaseText = text(phase);
    if (!PHASES.has(phaseText)) throw new TypeError('invalid broadcast checkpoint phase: ' + phaseText);
    const at = Math.floor(Number(time));
    const claimed = phaseText === 'claimed';
    const current = wholeCount(job.current, 0);
    const startedAt = job.startedAt === undefined || job.startedAt === null ? null : positiveTime(job.startedAt) ?? at;
    return ordered({
      version: VERSION,
      jobId,
      accountId,
      platformFamily: text(job.platformFamily),
      phase: phaseText,
      index: claimed ? 0 : wholeCount(index, current),
      total: wholeCount(job.total, 0),
      current: claimed ? 0 : current,
      ok: claimed ? 0 : wholeCount(job.ok, 0),
      fail: claimed ? 0 : wholeCount(job.fail, 0),
      createdAt: positiveTime(job.createdAt) ?? at,
      startedAt: claimed ? null : startedAt,
      updatedAt: at,
    });
  }

  function normalizeRecord(value: unknown): CheckpointRecord | undefined {
    if (!isRecord(value)) return undefined;
    for (const key of Object.keys(value)) if (!FIELD_SET.has(key)) return undefined;
    for (const field of FIELDS) if (!Object.prototype.hasOwnProperty.call(value, field)) return undefined;
    if (value.version !== VERSION || !isId(value.jobId) || !isId(value.accountId)) return undefined;
    if (typeof value.platformFamily !== 'string' || typeof value.phase !== 'string' || !PHASES.has(value.phase)) return undefined;
    for (const field of ['index', 'total', 'current', 'ok', 'fail'] as const) if (!isCount(value[field])) return undefined;
    if (!isTime(value.createdAt) || !isTime(value.updatedAt)) return undefined;
    if (value.startedAt !== null && !isTime(value.startedAt)) return undefined;
    return ordered(value);
  }

  function parsePayload(raw: unknown, options: { present?: boolean; accountId?: unknown } = {}): RecordSet {
    const records: RecordSet = new Map();
    if (!options.present) return records;
    if (raw === undefined || raw === null || raw === '') throw corruptError();
    let value: unknown = raw;
    if (typeof raw === 'string') {
      try {
        value = JSON.parse(raw);
      } catch {
        throw corruptError();
      }
    }
    if (!isRecord(value) || value.version !== VERSION || !Array.isArray(value.records)) throw corruptError();
    const expected = options.accountId === undefined ? null : text(options.accountId).trim();
    for (const element of value.records) {
      const record = normalizeRecord(element);
      if (!record || records.has(record.jobId)) throw corruptError();
      if (expected !== null && record.accountId !== expected) throw corruptError();
      records.set(record.jobId, record);
    }
    return records;
  }

  function serializeRecords(records: Iterable<CheckpointRecord> | RecordSet): string {
    const list = records instanceof Map ? Array.from(records.values()) : Array.from(records);
    return JSON.stringify({ version: VERSION, records: list.map((record) => ordered(record as unknown as Rec)) });
  }

  function recoveryReason(phase: unknown): string {
    return (RECOVERY[text(phase)] || RECOVERY.dispatching)[0];
  }

  function recoveryMessage(phase: unknown): string {
    return (RECOVERY[text(phase)] || RECOVERY.dispatching)[1];
  }

  function createStore(options: Rec = {}) {
    const accountData = options.accountData as Rec | undefined;
    if (!isRecord(accountData) || ['getAll', 'set', 'remove'].some((name) => typeof accountData[name] !== 'function')) {
      throw new TypeError('broadcast execution checkpoint requires accountData API');
    }
    const manager = options.manager as Rec | undefined;
    if (!isRecord(manager) || ['get', 'register'].some((name) => typeof manager[name] !== 'function')) {
      throw new TypeError('broadcast execution checkpoint requires manager');
    }
    if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
    const data = accountData as { getAll(id: string): Promise<unknown>; set(id: string, key: string, value: string): Promise<unknown>; remove(id: string, key: string): Promise<unknown> };
    const jobs = manager as { get(id: string): Rec | null; register(seed: Rec): Rec; subscribe?: (fn: (event: Rec) => void) => unknown };
    const accounts = isRecord(options.accounts) ? (options.accounts as { list?: () => Promise<unknown> }) : null;
    const scheduled = isRecord(options.broadcastScheduled) ? (options.broadcastScheduled as { cleanup?: (request: Rec) => Promise<unknown> }) : null;
    const cleanupRequired = options.cleanupRequired !== false;
    const now = (options.now as () => number) || (() => Date.now());

    const cache = new Map<string, RecordSet>();
    const chains = new Map<string, Promise<unknown>>();
    const gatedTails = new Map<string, Promise<unknown>>();
    // Writes wait for the account's recovery once a restore is on its way.
    let gateArmed = false;
    let releaseListed: () => void = noop;
    let listed: Promise<void> = Promise.resolve();
    const listedAccounts = new Map<string, AccountEntry>();
    const recoveries = new Map<string, Promise<readonly unknown[]>>();

    /** Runs `op` after every earlier operation of the account, whatever their outcome. */
    function enqueue<T>(accountId: string, op: () => Promise<T>): Promise<T> {
      const result = (chains.get(accountId) || Promise.resolve()).then(op);
      chains.set(accountId, result.then(noop, noop));
      return result;
    }

    async function recoveryGate(accountId: string): Promise<void> {
      if (!gateArmed) return;
      await listed;
      const account = listedAccounts.get(accountId);
      if (account) await recoverOnce(account).catch(noop);
    }

    /** A write or clear: in order of asking, after the account's recovery, then on the account's chain. */
    function gated<T>(accountId: string, op: () => Promise<T>): Promise<T> {
      const result = (gatedTails.get(accountId) || Promise.resolve())
        .then(() => recoveryGate(accountId))
        .then(() => enqueue(accountId, op));
      gatedTails.set(accountId, result.then(noop, noop));
      return result;
    }

    function armGate(): void {
      if (gateArmed) return;
      gateArmed = true;
      listed = new Promise<void>((resolve) => {
        releaseListed = resolve;
      });
    }

    /** Reads the account's set; runs on the account's chain. */
    async function readSet(accountId: string, force: boolean): Promise<RecordSet> {
      const cached = cache.get(accountId);
      if (!force && cached) return cached;
      const values = await data.getAll(accountId);
      if (!isRecord(values)) throw new Error('broadcast execution checkpoint read failed');
      const present = Object.prototype.hasOwnProperty.call(values, STORAGE_KEY);
      let records: RecordSet;
      try {
        records = parsePayload(values[STORAGE_KEY], { present, accountId });
      } catch (error) {
        cache.delete(accountId);
        throw error;
      }
      cache.set(accountId, records);
      return records;
    }

    /** Stores the whole set; the cache follows only once the host took it. */
    async function storeSet(accountId: string, records: RecordSet): Promise<void> {
      if (records.size === 0) await data.remove(accountId, STORAGE_KEY);
      else await data.set(accountId, STORAGE_KEY, serializeRecords(records));
      cache.set(accountId, records);
    }

    async function removeInChain(accountId: string, jobId: string, onlyPhase?: string): Promise<boolean> {
      const current = await readSet(accountId, false);
      const record = current.get(jobId);
      if (!record || (onlyPhase !== undefined && record.phase !== onlyPhase)) return true;
      const next = new Map(current);
      next.delete(jobId);
      await storeSet(accountId, next);
      return true;
    }

    function write(job: unknown, phase: string, index: unknown): Promise<CheckpointRecord> {
      let record: CheckpointRecord;
      try {
        record = checkpointRecord(job, phase, index, now());
      } catch (error) {
        return Promise.reject(error);
      }
      return gated(record.accountId, async () => {
        const next = new Map(await readSet(record.accountId, false));
        next.set(record.jobId, record);
        await storeSet(record.accountId, next);
        return record;
      });
    }

    function clear(jobOrAccount: unknown, maybeJobId?: unknown): Promise<boolean> {
      const fromJob = isRecord(jobOrAccount);
      const accountId = text(fromJob ? (jobOrAccount as Rec).accountId : jobOrAccount).trim();
      const jobId = text(fromJob ? (jobOrAccount as Rec).id : maybeJobId).trim();
      if (!accountId || !jobId) return Promise.resolve(false);
      return gated(accountId, () => removeInChain(accountId, jobId));
    }

    async function finalize(job: unknown): Promise<boolean> {
      if (!isRecord(job) || !TERMINAL.has(text(job.state))) return false;
      try {
        return await clear(job);
      } catch {
        return false;
      }
    }

    function load(accountId: unknown, force?: unknown): Promise<RecordSet> {
      const id = text(accountId).trim();
      if (!id) return Promise.reject(new TypeError('broadcast checkpoint requires account id'));
      return enqueue(id, async () => new Map(await readSet(id, force === true)));
    }

    async function cleanupInterruptedResources(record: unknown): Promise<unknown> {
      const source: Rec = isRecord(record) ? record : {};
      const cleanup = scheduled && typeof scheduled.cleanup === 'function' ? scheduled.cleanup : null;
      if (!cleanup) {
        if (!cleanupRequired) return 0;
        throw codedError('broadcast scheduled attachment cleanup is not ready', CLEANUP_UNAVAILABLE_CODE);
      }
      return cleanup.call(scheduled, { accountId: text(source.accountId), taskId: text(source.jobId) });
    }

    async function recoverAccount(account: AccountEntry): Promise<readonly unknown[]> {
      const accountId = account.id;
      const records = await enqueue(accountId, () => readSet(accountId, true));
      const results: unknown[] = [];
      for (const record of Array.from(records.values())) {
        const live = jobs.get(record.jobId);
        if (live && !TERMINAL.has(text(live.state))) continue;
        const code = recoveryReason(record.phase);
        const reason = code + '：' + recoveryMessage(record.phase);
        const at = now();
        const evidenceId = 'interrupted-' + record.jobId;
        const evidence =
          jobs.get(evidenceId) ||
          jobs.register({
            id: evidenceId,
            accountId,
            accountName: account.name,
            partition: account.partition,
            platformFamily: record.platformFamily,
            state: 'failed',
            targets: [],
            total: record.total,
            current: record.current,
            ok: record.ok,
            fail: record.fail,
            failed: [{ code, reason, at }],
            createdAt: at,
            finishedAt: at,
            startedAt: record.startedAt,
          });
        let released = false;
        try {
          await cleanupInterruptedResources(record);
          released = true;
        } catch {
          // the record stays: the next start reports the run again and retries
        }
        if (released) await enqueue(accountId, () => removeInChain(accountId, record.jobId)).catch(noop);
        results.push(Object.freeze({ record, job: evidence, code, released }));
      }
      return Object.freeze(results);
    }

    function accountEntry(value: unknown): AccountEntry {
      const source: Rec = isRecord(value) ? value : {};
      return { id: text(source.id).trim(), name: text(source.name), partition: text(source.partition) };
    }

    /** Each listed account is recovered once per page. */
    function recoverOnce(account: AccountEntry): Promise<readonly unknown[]> {
      let recovery = recoveries.get(account.id);
      if (!recovery) {
        recovery = recoverAccount(account);
        recoveries.set(account.id, recovery);
      }
      return recovery;
    }

    async function restoreAccount(value: unknown): Promise<readonly unknown[]> {
      const account = accountEntry(value);
      if (!account.id) return Object.freeze([]);
      return recoverAccount(account);
    }

    async function restore(): Promise<readonly unknown[]> {
      armGate();
      let list: AccountEntry[];
      try {
        if (!accounts || typeof accounts.list !== 'function') throw new Error('broadcast checkpoint account list is not ready');
        const answer = (await accounts.list()) as unknown;
        const entries = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.accounts) ? answer.accounts : [];
        list = entries.map(accountEntry).filter((account) => account.id !== '');
      } catch (error) {
        // A failed list releases every waiting write; leftover records stay for the next start.
        releaseListed();
        throw error;
      }
      for (const account of list) if (!listedAccounts.has(account.id)) listedAccounts.set(account.id, account);
      releaseListed();
      const results: unknown[] = [];
      for (const account of list) {
        try {
          results.push(...(await recoverOnce(listedAccounts.get(account.id) || account)));
        } catch {
          // one account's failure leaves its value alone; the next goes on
        }
      }
      return Object.freeze(results);
    }

    // A job that ends while its record is still "claimed" never sent anything: its record goes.
    if (typeof jobs.subscribe === 'function') {
      jobs.subscribe((event) => {
        const job = isRecord(event) && isRecord(event.job) ? event.job : null;
        if (!job || event.type !== 'state' || !TERMINAL.has(text(job.state))) return;
        const accountId = text(job.accountId);
        const jobId = text(job.id);
        if (cache.get(accountId)?.get(jobId)?.phase !== 'claimed') return;
        gated(accountId, () => removeInChain(accountId, jobId, 'claimed')).catch(noop);
      });
    }

    if (options.awaitRecovery === true) armGate();

    return Object.freeze({
      enterClaim: (job: unknown) => write(job, 'claimed', 0),
      enterDispatch: (job: unknown, index: unknown) => write(job, 'dispatching', index),
      settle: (job: unknown, index: unknown) => write(job, 'settled', index),
      clear,
      finalize,
      restore,
      restoreAccount,
      load,
      cleanupInterruptedResources,
    });
  }

  function install() {
    if (window.VuskBroadcastExecutionCheckpointInstance) return window.VuskBroadcastExecutionCheckpointInstance;
    const bridge = typeof api === 'undefined' ? null : api;
    const manager = window.VuskBroadcastJobs;
    if (!manager || !bridge || !bridge.accountData) return null;
    const store = createStore({
      manager,
      accountData: bridge.accountData,
      accounts: bridge.accounts,
      broadcastScheduled: bridge.broadcastScheduled,
      cleanupRequired: true,
      awaitRecovery: true,
    });
    window.VuskBroadcastExecutionCheckpointInstance = store;
    setTimeout(() => {
      store.restore().catch(noop);
    }, 0);
    return store;
  }

  window.VuskBroadcastExecutionCheckpoint = Object.freeze({
    STORAGE_KEY,
    VERSION,
    CORRUPT_CODE,
    checkpointRecord,
    normalizeRecord,
    parsePayload,
    serializeRecords,
    recoveryReason,
    recoveryMessage,
    createStore,
    install,
  });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => install(), { once: true });
  else install();
})();
