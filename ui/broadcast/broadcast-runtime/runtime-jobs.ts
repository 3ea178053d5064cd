// Running jobs: the send context, a scheduled job's attachments given back
// from its durable refs, the executor's run with the per-target send and the
// history, the clean-up of durable attachments, and the start of due and
// queued jobs one at a time per account.

type JobSnapshot = Readonly<RuntimeRecord> & { id: string; accountId: string; state: string };

const RESTORE_FAILED_MESSAGE = '定时附件恢复失败，请重新选择附件';
const PENDING_JOB_STATES = new Set(['scheduled', 'queued']);
const TERMINAL_JOB_STATES = new Set(['completed', 'stopped', 'failed']);

let runtimeExecutor: { run(id: string, handlers: RuntimeRecord): Promise<JobSnapshot> } | null = null;
let runtimeScheduler: RuntimeRecord | null = null;
let runtimeHistory: { append(job: unknown): Promise<boolean> } | null = null;

function jobStore(): any {
  return window.VuskBroadcastJobs;
}

function readJob(jobId: unknown): JobSnapshot | null {
  const store = jobStore();
  return store && typeof store.get === 'function' ? (store.get(asText(jobId)) as JobSnapshot | null) : null;
}

const isPendingJob = (job: JobSnapshot | null) => !!job && PENDING_JOB_STATES.has(job.state);
const isTerminalJob = (job: JobSnapshot | null) => !!job && TERMINAL_JOB_STATES.has(job.state);
const isExecutingJob = (job: JobSnapshot | null) => !!job && !isPendingJob(job) && !isTerminalJob(job);

function failJob(jobId: string, error: unknown): void {
  try {
    jobStore().markFailed(jobId, error);
  } catch {
    // the store refused (the job moved on meanwhile); the caller's error stands
  }
}

function historyAppender(): { append(job: unknown): Promise<boolean> } {
  if (!runtimeHistory) {
    runtimeHistory = createHistoryAppender({
      getAll: (accountId: string) => api.accountData.getAll(accountId),
      set: (accountId: string, key: string, value: string) => api.accountData.set(accountId, key, value),
    });
  }
  return runtimeHistory;
}

function attachmentRefsOf(job: unknown): RuntimeRecord[] {
  const refs = ownField(job, 'attachmentRefs');
  return Array.isArray(refs) ? refs.filter(isPlainRecord) : [];
}

/** Asks the host to drop the job's durable attachments; true when it did, false on any failure. */
async function cleanupScheduledAttachments(job: unknown): Promise<boolean> {
  const jobId = asText(ownField(job, 'id'));
  const accountId = asText(ownField(job, 'accountId'));
  if (!jobId || !accountId || attachmentRefsOf(job).length === 0) return false;
  try {
    await scheduledAttachments().cleanup({ accountId, taskId: jobId });
    return true;
  } catch {
    return false;
  }
}

function dropMaterializedFiles(jobId: unknown): void {
  materializedFilesByJob.delete(asText(jobId));
}

/** Gives a scheduled job fresh tokens for its durable refs, kept for this run only. */
async function materializeScheduledAttachments(job: JobSnapshot): Promise<void> {
  const refs = attachmentRefsOf(job);
  if (refs.length === 0) return;
  const answer = await scheduledAttachments().materialize({ accountId: job.accountId, taskId: job.id, refs: refs.map((ref) => asText(ref.ref)) });
  if (!Array.isArray(answer) || answer.length !== refs.length) throw new Error(RESTORE_FAILED_MESSAGE);
  const files: JobFileRecord[] = answer.map((entry: unknown) => {
    const size = Number(ownField(entry, 'size'));
    return Object.freeze({
      name: asText(ownField(entry, 'name')) || '附件',
      size: Number.isFinite(size) ? size : 0,
      mime: asText(ownField(entry, 'mime')) || 'application/octet-stream',
      filePath: asText(ownField(entry, 'token')),
    });
  });
  if (files.some((file) => !file.filePath)) throw new Error(RESTORE_FAILED_MESSAGE);
  materializedFilesByJob.set(job.id, Object.freeze(files));
}

async function releaseRunResources(job: unknown): Promise<void> {
  await cleanupScheduledAttachments(job);
  dropMaterializedFiles(ownField(job, 'id'));
}

/** Runs an existing job to its end; null when the store has no such job. */
async function runJob(jobIdValue: unknown): Promise<JobSnapshot | null> {
  const jobId = asText(jobIdValue);
  const job = readJob(jobId);
  if (!job) return null;
  if (!runtimeExecutor) throw new Error('群发运行时尚未就绪，请稍后重试');
  let context: BroadcastSendContext;
  try {
    context = await contextForAccount(job.accountId);
  } catch (error) {
    const now = readJob(jobId);
    if (isExecutingJob(now)) failJob(jobId, error);
    throw error;
  }
  try {
    await materializeScheduledAttachments(job);
  } catch (error) {
    if (!isTerminalJob(readJob(jobId))) failJob(jobId, error);
    await releaseRunResources(job);
    throw error;
  }
  return runtimeExecutor.run(jobId, {
    sendTarget: (current: JobSnapshot, target: unknown) => sendTarget(context, current as RuntimeRecord, target as BroadcastTarget),
    finished: async (ended: JobSnapshot) => {
      if (ended && (ended.state === 'completed' || ended.state === 'stopped')) {
        try {
          await historyAppender().append(ended);
        } catch {
          // a lost history entry never fails the run
        }
      }
      await releaseRunResources(ended || job);
    },
    failed: async (ended: JobSnapshot | null) => {
      await releaseRunResources(ended || job);
    },
  });
}

function persistenceInstance(): RuntimeRecord | null {
  const instance = window.VuskBroadcastSchedulePersistenceInstance;
  return isPlainRecord(instance) ? instance : null;
}

/** Starts a pending job: through the schedule persistence's claim when it is installed, else directly. */
async function runPendingWithRecovery(job: JobSnapshot | null): Promise<unknown> {
  if (!job) return null;
  const persistence = persistenceInstance();
  if (persistence && typeof persistence.startDueForAccount === 'function') {
    return (persistence.startDueForAccount as (accountId: string) => Promise<unknown>)(job.accountId);
  }
  try {
    return await runJob(job.id);
  } catch (error) {
    if (isPendingJob(readJob(job.id))) failJob(job.id, error);
    throw error;
  }
}

/** The registry's due handler of a scheduled start. */
async function onScheduledDue(task: unknown): Promise<void> {
  const job = readJob(ownField(task, 'jobId'));
  if (!job || isTerminalJob(job)) return;
  if (accountBusy(job.accountId)) {
    if (job.state === 'scheduled') {
      try {
        jobStore().transition(job.id, 'queued');
      } catch {
        // it moved on meanwhile
      }
    }
    return;
  }
  await runPendingWithRecovery(job).catch(() => undefined);
}

/** Starts the account's first queued or due job, unless a broadcast already drives its page. */
async function drainQueued(accountIdValue: unknown): Promise<void> {
  const accountId = asText(accountIdValue);
  if (!accountId || accountBusy(accountId)) return;
  const store = jobStore();
  if (!store || typeof store.getPending !== 'function') return;
  const now = Date.now();
  const next = (store.getPending(accountId) as JobSnapshot[]).find((job) => {
    if (job.state === 'queued') return true;
    const due = job.scheduledAt;
    return job.state === 'scheduled' && typeof due === 'number' && Number.isFinite(due) && due <= now;
  });
  if (next) await runPendingWithRecovery(next).catch(() => undefined);
}
