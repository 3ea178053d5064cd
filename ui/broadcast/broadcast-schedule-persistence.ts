// Scheduled broadcasts that survive a restart: one durable list of pending-job
// records per account. A new scheduled job counts as created only once its
// record is on disk; a cancel takes the record off disk before the job shows
// as stopped; a due job's record leaves the disk before the job can send, so a
// crash can never replay it from its first target; at start-up the records
// come back as pending jobs, the due ones started with a bounded retry.
// Pending records hold message text and recipients: nothing here logs them.
declare var VuskBroadcastSchedulePersistence: any;
declare var VuskBroadcastExecutionCheckpointInstance: any;
(() => {
  if (window.VuskBroadcastSchedulePersistence) return;

  type Rec = Record<string, unknown>;
  type Job = Readonly<Rec> & { id: string; accountId: string; state: string };
  interface Options {
    jobs: any;
    runtime: () => any;
    accountData: { getAll(id: string): Promise<unknown>; set(id: string, key: string, value: string): Promise<unknown> };
    accounts: { list(): Promise<unknown> };
    checkpoint: () => any;
    now?: () => number;
    setTimer?: (fn: () => void, ms: number) => unknown;
    clearTimer?: (handle: unknown) => void;
  }

  const STORAGE_KEY = 'broadcastJobSchedules';
  const MAX_RESTORE_ATTEMPTS = 20;
  const RESTORED_DUE_DELAY_MS = 1000;
  const PENDING = new Set(['scheduled', 'queued']);
  const TERMINAL = new Set(['completed', 'stopped', 'failed']);
  const RECORD_FIELDS = [
    'id', 'accountId', 'accountName', 'partition', 'platformFamily', 'targets', 'message', 'attachmentRefs',
    'vcards', 'tagAll', 'intervalMin', 'intervalMax', 'scheduledAt', 'createdAt',
  ] as const;
  const MESSAGES = Object.freeze({
    notArmableBefore: '定时任务在保存前已失效，请重新创建。',
    notArmableAfter: '定时任务在保存期间已取消，请重新创建。',
    persistFailed: '定时任务保存失败，任务已停止。请检查磁盘/系统安全存储后重新创建。',
    accountUnavailable: '账号页面持续未就绪，定时群发已停止。请打开该账号并重新创建任务。',
  });

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
  const noop = () => undefined;
  const isPending = (job: Job | null | undefined) => !!job && PENDING.has(job.state);
  const isTerminal = (job: Job | null | undefined) => !!job && TERMINAL.has(job.state);

  /** The n-th retry's wait. */
  const retryDelay = (n: number) => Math.min(5000, 500 + 250 * n);

  function codedError(code: string, message: string, cause?: unknown): Error & { code: string; cause?: unknown } {
    const error = new Error(message) as Error & { code: string; cause?: unknown };
    error.code = code;
    if (cause !== undefined) error.cause = cause;
    return error;
  }

  /** A number that is not 0; `fallback` for 0, text that is no number and anything else. */
  function nonZero<T>(value: unknown, fallback: T): number | T {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) && n !== 0 ? n : fallback;
  }

  /** A due time read from a record: null, absent and empty text are none. */
  function dueTimeOf(value: unknown): number {
    if (value === null || value === undefined || value === '') return NaN;
    const n = Number(value);
    return Number.isFinite(n) ? n : NaN;
  }

  const shallowList = (value: unknown): unknown[] => (Array.isArray(value) ? value.map((item) => (isRecord(item) ? { ...item } : item)) : []);

  function pendingRecord(job: Rec, now: number): Rec {
    const refs: Rec[] = [];
    for (const ref of Array.isArray(job.attachmentRefs) ? job.attachmentRefs : []) {
      if (!isRecord(ref) || text(ref.ref) === '') continue;
      const size = Number(ref.size);
      refs.push({ ref: text(ref.ref), name: text(ref.name), size: ref.size !== null && ref.size !== '' && Number.isFinite(size) ? size : 0, mime: text(ref.mime) || 'application/octet-stream' });
    }
    return {
      id: text(job.id),
      accountId: text(job.accountId),
      accountName: text(job.accountName),
      partition: text(job.partition),
      platformFamily: text(job.platformFamily),
      targets: shallowList(job.targets),
      message: text(job.message),
      attachmentRefs: refs,
      vcards: shallowList(job.vcards),
      tagAll: Boolean(job.tagAll),
      intervalMin: nonZero(job.intervalMin, 5),
      intervalMax: nonZero(job.intervalMax, 10),
      scheduledAt: nonZero(job.scheduledAt, null),
      createdAt: nonZero(job.createdAt, now),
    };
  }

  function createPersistence(options: Options) {
    const { jobs, accountData, accounts } = options;
    const runtime = options.runtime;
    const checkpoint = options.checkpoint;
    const now = options.now || (() => Date.now());
    const setTimer = options.setTimer || ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const clearTimer = options.clearTimer || ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

    let restoring = false;
    const retries = new Map<string, { timer: unknown; attempts: number }>();
    const dearmed = new Set<string>();
    const locks = new Map<string, Promise<void>>();
    const creations = new Map<string, Promise<boolean>>();

    const readJob = (id: string): Job | null => (jobs ? (jobs.get(id) as Job | null) : null);

    /** Runs `op` after every earlier lifecycle operation of the job, whatever their outcome. */
    function withLock<T>(jobId: string, op: () => Promise<T>): Promise<T> {
      if (!jobId) return Promise.reject(new TypeError('scheduled job id is required'));
      const result = (locks.get(jobId) || Promise.resolve()).then(op);
      const tail = result.then(noop, noop);
      locks.set(jobId, tail);
      void tail.then(() => {
        if (locks.get(jobId) === tail) locks.delete(jobId);
      });
      return result;
    }

    function busy(accountId: string): boolean {
      const instance = runtime();
      if (instance && typeof instance.accountBusy === 'function') return instance.accountBusy(accountId) === true;
      return jobs.hasActive(accountId) === true;
    }

    /** Writes the account's pending jobs (less dearmed ones and ones whose files cannot outlive the page). */
    async function persistAccount(accountIdValue: unknown): Promise<void> {
      const accountId = text(accountIdValue);
      if (!jobs || !accountId) return;
      const at = now();
      const list = (jobs.getPending(accountId) as Job[])
        .filter((job) => !dearmed.has(job.id))
        .filter((job) => !(Array.isArray(job.files) && job.files.length > 0 && !(Array.isArray(job.attachmentRefs) && job.attachmentRefs.length > 0)))
        .map((job) => pendingRecord(job, at));
      const stored = await accountData.set(accountId, STORAGE_KEY, JSON.stringify(list));
      if (stored === false) throw new Error('broadcast schedule write refused');
    }

    async function dearm(job: Job): Promise<void> {
      if (!job || !text(job.id) || !text(job.accountId)) throw new TypeError('scheduled job owner is required');
      dearmed.add(job.id);
      try {
        await persistAccount(job.accountId);
      } catch (error) {
        dearmed.delete(job.id);
        throw error;
      }
    }

    function cancelTasks(job: Job): void {
      const scheduler = runtime() && runtime().scheduler;
      if (!scheduler || typeof scheduler.cancel !== 'function') return;
      scheduler.cancel(job.accountId, 'timer-' + job.id);
      scheduler.cancel(job.accountId, 'persisted-' + job.id);
    }

    function attachStopControl(jobId: string): void {
      try {
        jobs.attachControls(jobId, { stop: (job: Job) => cancelPendingDurably(job) });
      } catch {
        // the job is gone
      }
    }

    function ensureScheduledDurable(job: unknown): Promise<Job> {
      const jobId = text(isRecord(job) ? job.id : '');
      if (!jobs || !jobId) return Promise.reject(new TypeError('scheduled job is required'));
      attachStopControl(jobId);
      return withLock(jobId, async () => {
        const before = readJob(jobId);
        if (!before || before.state !== 'scheduled') throw codedError('BROADCAST_SCHEDULE_NOT_ARMABLE', MESSAGES.notArmableBefore);
        try {
          await persistAccount(before.accountId);
        } catch (cause) {
          const error = codedError('BROADCAST_SCHEDULE_PERSIST_FAILED', MESSAGES.persistFailed, cause);
          if (readJob(jobId)?.state === 'scheduled') {
            try {
              jobs.markFailed(jobId, error);
            } catch {
              // it moved on meanwhile
            }
          }
          throw error;
        }
        const after = readJob(jobId);
        if (!after || after.state !== 'scheduled') throw codedError('BROADCAST_SCHEDULE_NOT_ARMABLE', MESSAGES.notArmableAfter);
        return after;
      });
    }

    function trackCreation(job: Job): void {
      if (creations.has(job.id)) return;
      creations.set(
        job.id,
        ensureScheduledDurable(job).then(
          () => true,
          () => false,
        ),
      );
    }

    async function awaitScheduledDurable(jobIdValue: unknown): Promise<boolean> {
      const jobId = text(jobIdValue);
      if (!jobId || !jobs) return false;
      const job = readJob(jobId);
      const created = creations.get(jobId);
      if (!job || isTerminal(job) || dearmed.has(jobId) || !created) return false;
      const durable = await created;
      const after = readJob(jobId);
      return durable === true && isPending(after) && !dearmed.has(jobId);
    }

    function dearmForExecution(job: unknown): Promise<boolean> {
      const jobId = text(isRecord(job) ? job.id : '');
      return withLock(jobId, async () => {
        const current = readJob(jobId);
        if (!current || isTerminal(current)) return false;
        await dearm(current);
        return true;
      });
    }

    function cancelPendingDurably(job: unknown): Promise<Job | null> {
      const jobId = text(isRecord(job) ? job.id : '');
      if (!jobs || !jobId) return Promise.resolve(null);
      return withLock(jobId, async () => {
        const current = readJob(jobId);
        if (!current || isTerminal(current)) return current;
        if (isPending(current)) {
          await dearm(current);
          cancelTasks(current);
          creations.delete(jobId);
          return readJob(jobId);
        }
        if (current.state === 'starting' || current.state === 'stopping') {
          cancelTasks(current);
          creations.delete(jobId);
          return jobs.markStopped(jobId, { current: current.current, ok: current.ok, fail: current.fail }) as Job;
        }
        return current;
      });
    }

    function firstDue(accountId: string): Job | null {
      const at = now();
      const pending = jobs.getPending(accountId) as Job[];
      return (
        pending.find((job) => {
          if (job.state === 'queued') return true;
          const due = job.scheduledAt;
          return job.state === 'scheduled' && typeof due === 'number' && due <= at;
        }) || null
      );
    }

    function forgetRetry(accountId: string): void {
      const waiting = retries.get(accountId);
      if (waiting) clearTimer(waiting.timer);
      retries.delete(accountId);
    }

    function scheduleRetry(accountId: string, attempts: number): void {
      const waiting = retries.get(accountId);
      if (waiting) clearTimer(waiting.timer);
      const n = Math.max(waiting ? waiting.attempts : 0, attempts) + 1;
      if (n > MAX_RESTORE_ATTEMPTS) {
        retries.delete(accountId);
        const due = firstDue(accountId);
        if (due) {
          try {
            jobs.markFailed(due.id, codedError('BROADCAST_SCHEDULE_ACCOUNT_UNAVAILABLE', MESSAGES.accountUnavailable));
          } catch {
            // it moved on meanwhile
          }
        }
        return;
      }
      const timer = setTimer(() => {
        if (retries.get(accountId)?.timer === timer) retries.delete(accountId);
        startDueForAccount(accountId, n).catch(noop);
      }, retryDelay(n));
      retries.set(accountId, { timer, attempts: n });
    }

    /** Takes a durable claim of the job: a "claimed" checkpoint, then its record off the list, then "starting". */
    async function claim(jobId: string, accountId: string): Promise<Job | null> {
      const job = readJob(jobId);
      if (!job || !isPending(job)) return null;
      if (!(await awaitScheduledDurable(jobId))) return null;
      if (busy(accountId)) {
        if (readJob(jobId)?.state === 'scheduled') jobs.transition(jobId, 'queued');
        await persistAccount(accountId).catch(noop);
        return null;
      }
      if (readJob(jobId)?.state === 'scheduled') jobs.transition(jobId, 'queued');
      const store = checkpoint();
      if (!store || typeof store.enterClaim !== 'function') throw new Error('broadcast execution checkpoint is not ready');
      await store.enterClaim(readJob(jobId));
      const clearClaim = () => {
        if (typeof store.clear === 'function') Promise.resolve(store.clear(accountId, jobId)).catch(noop);
      };
      try {
        await dearm(readJob(jobId) as Job);
      } catch (error) {
        clearClaim();
        throw error;
      }
      try {
        creations.delete(jobId);
        return jobs.transition(jobId, 'starting') as Job;
      } catch (error) {
        // Another run took the account meanwhile: the job stays pending and on disk.
        dearmed.delete(jobId);
        creations.set(jobId, Promise.resolve(true));
        await persistAccount(accountId).catch(noop);
        clearClaim();
        throw error;
      }
    }

    async function startDueForAccount(accountIdValue: unknown, attempts = 0): Promise<unknown> {
      const accountId = text(accountIdValue);
      if (!jobs || !runtime() || !accountId) return null;
      const due = firstDue(accountId);
      if (!due) return null;
      if (!(await awaitScheduledDurable(due.id))) return null;
      const instance = runtime();
      const ready = typeof instance.accountPageReady === 'function' ? await Promise.resolve(instance.accountPageReady(accountId)).catch(() => false) : true;
      if (ready !== true) {
        if (isPending(readJob(due.id))) scheduleRetry(accountId, attempts);
        throw new Error('账号页面尚未就绪');
      }
      let claimed: Job | null;
      try {
        claimed = await withLock(due.id, () => claim(due.id, accountId));
      } catch (error) {
        if (isPending(readJob(due.id))) scheduleRetry(accountId, attempts);
        throw error;
      }
      if (!claimed) return null;
      // A stop that waited for the lock goes first and stops the claimed job before any target.
      await withLock(claimed.id, async () => undefined);
      const current = readJob(claimed.id);
      if (!current || current.state !== 'starting') return current;
      try {
        const result = await instance.runJob(claimed.id);
        forgetRetry(accountId);
        return result;
      } catch (error) {
        if (isPending(readJob(claimed.id))) scheduleRetry(accountId, attempts);
        throw error;
      }
    }

    function onPersistedDue(task: Rec): Promise<unknown> | undefined {
      const job = readJob(text(task.jobId));
      if (!job || isTerminal(job)) return undefined;
      if (busy(job.accountId)) {
        if (job.state === 'scheduled') {
          try {
            jobs.transition(job.id, 'queued');
          } catch {
            // it moved on meanwhile
          }
        }
        return persistAccount(job.accountId).catch(noop);
      }
      return startDueForAccount(job.accountId).catch(noop);
    }

    function armRestored(job: Job | null): void {
      const instance = runtime();
      if (!instance || !jobs || !job) return;
      if (isPending(job)) {
        attachStopControl(job.id);
        creations.set(job.id, Promise.resolve(true));
      }
      const due = job.scheduledAt as number | null;
      if (job.state === 'queued' || (typeof due === 'number' && due <= now())) {
        setTimer(() => {
          startDueForAccount(job.accountId).catch(noop);
        }, RESTORED_DUE_DELAY_MS);
        return;
      }
      try {
        instance.scheduler.schedule(
          {
            id: 'persisted-' + job.id,
            accountId: job.accountId,
            scheduledAt: due,
            jobId: job.id,
            targets: job.targets,
            message: job.message,
            intervalMin: job.intervalMin,
            intervalMax: job.intervalMax,
            tagAll: job.tagAll,
          },
          onPersistedDue,
        );
      } catch {
        // without a timer the job still starts from its account's drain
      }
    }

    /** The stored list, and whether a value was there at all; text that is no JSON list gives no records. */
    function storedRecords(values: unknown): { records: unknown[]; present: boolean } {
      const raw = isRecord(values) ? values[STORAGE_KEY] : undefined;
      if (raw === undefined || raw === null) return { records: [], present: false };
      try {
        const parsed = JSON.parse(text(raw));
        return { records: Array.isArray(parsed) ? parsed : [], present: true };
      } catch {
        return { records: [], present: true };
      }
    }

    function restoreRecord(record: unknown, account: Rec): void {
      if (!isRecord(record)) return;
      const id = text(record.id);
      if (!id || readJob(id)) return;
      const refs = (Array.isArray(record.attachmentRefs) ? record.attachmentRefs : []).filter(
        (ref) => isRecord(ref) && typeof ref.ref === 'string' && ref.ref !== '',
      );
      const vcards = Array.isArray(record.vcards) ? record.vcards : [];
      if (text(record.message) === '' && vcards.length === 0 && refs.length === 0) return;
      const due = dueTimeOf(record.scheduledAt);
      if (!Number.isFinite(due)) return;
      const seed: Rec = {};
      for (const field of RECORD_FIELDS) if (Object.prototype.hasOwnProperty.call(record, field)) seed[field] = record[field];
      Object.assign(seed, {
        accountId: text(account.id),
        accountName: text(record.accountName) || text(account.name),
        partition: text(account.partition) || text(record.partition),
        files: [],
        attachmentRefs: refs,
        vcards,
        state: due <= now() ? 'queued' : 'scheduled',
        scheduledAt: due,
      });
      let job: Job | null = null;
      restoring = true;
      try {
        job = jobs.register(seed) as Job;
      } catch {
        job = null;
      } finally {
        restoring = false;
      }
      if (job) armRestored(job);
    }

    async function restore(): Promise<void> {
      if (!jobs || !runtime()) return;
      let list: unknown[];
      try {
        const answer = await accounts.list();
        list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.accounts) ? answer.accounts : [];
      } catch {
        return;
      }
      for (const account of list) {
        if (!isRecord(account) || !text(account.id)) continue;
        const accountId = text(account.id);
        let stored: { records: unknown[]; present: boolean };
        try {
          stored = storedRecords(await accountData.getAll(accountId));
        } catch {
          // A read that failed says nothing of what is on disk: the records stay there for the next start.
          continue;
        }
        for (const record of stored.records) restoreRecord(record, account);
        // Nothing stored and nothing pending: there is no list to write.
        if (!stored.present && (jobs.getPending(accountId) as Job[]).length === 0) continue;
        await persistAccount(accountId).catch(noop);
      }
    }

    /** Mirrors the store on lifecycle changes; progress and dismissals write nothing. */
    function onJobEvent(event: unknown): void {
      const job = isRecord(event) && isRecord(event.job) ? (event.job as Job) : null;
      if (!job || !text(job.accountId)) return;
      const type = (event as Rec).type;
      if (type === 'created' && job.state === 'scheduled' && !restoring) {
        trackCreation(job);
        return;
      }
      const terminal = TERMINAL.has(job.state);
      if (terminal) creations.delete(job.id);
      if (type !== 'created' && type !== 'state') return;
      if (!terminal && job.state !== 'queued' && job.state !== 'running') return;
      queueMicrotask(() => {
        persistAccount(job.accountId).then(() => {
          if (terminal) dearmed.delete(job.id);
        }, noop);
      });
    }

    if (jobs && typeof jobs.subscribe === 'function') jobs.subscribe(onJobEvent);

    return Object.freeze({
      restore,
      persistAccount,
      ensureScheduledDurable,
      awaitScheduledDurable,
      dearmForExecution,
      cancelPendingDurably,
      startDueForAccount,
    });
  }

  let installed = false;

  function install(): unknown {
    if (installed) return window.VuskBroadcastSchedulePersistenceInstance;
    const jobs = window.VuskBroadcastJobs;
    if (!jobs || !window.VuskBroadcastRuntimeInstance || typeof api === 'undefined' || !api.accountData || !api.accounts) return null;
    installed = true;
    const persistence = createPersistence({
      jobs,
      runtime: () => window.VuskBroadcastRuntimeInstance,
      accountData: api.accountData,
      accounts: api.accounts,
      checkpoint: () => window.VuskBroadcastExecutionCheckpointInstance,
    });
    setTimeout(() => {
      persistence.restore().catch(noop);
    }, 0);
    window.VuskBroadcastSchedulePersistenceInstance = persistence;
    return persistence;
  }

  window.VuskBroadcastSchedulePersistence = Object.freeze({
    STORAGE_KEY,
    MAX_RESTORE_ATTEMPTS,
    RESTORED_DUE_DELAY_MS,
    MESSAGES,
    retryDelay,
    pendingRecord,
    serializableJob: (job: unknown) => pendingRecord(isRecord(job) ? job : {}, Date.now()),
    createPersistence,
    install,
  });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => install(), { once: true });
  else install();
})();
