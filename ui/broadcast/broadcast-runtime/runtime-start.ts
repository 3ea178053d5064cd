// The operator's start in the broadcast dialog: checks in a fixed order, the
// job seed, and either a scheduled job with durable attachments and a timer,
// or a job that runs at once.

const PERSIST_FAILED_MESSAGE = '定时附件持久化失败，请重新选择附件';

/** The account the dialog was last opened for; the empty text when none. */
let editorAccountId = '';

function resetEditorInputs(): void {
  const scope = window as unknown as Record<string, unknown>;
  scope.__excelNumbers = [];
  scope.__vcardContacts = [];
}

function hideEditorDialog(): void {
  const overlay = document.getElementById('broadcast-overlay');
  if (overlay) overlay.classList.add('hidden');
}

function webviewIdOf(wv: VuskWebviewElement): string {
  return asText(wv && wv.id);
}

async function persistDraftAttachments(accountId: string, jobId: string, files: JobFileRecord[]): Promise<RuntimeRecord[]> {
  if (files.length === 0) return [];
  const scheduled = scheduledAttachments();
  const answer = await scheduled.persist({ accountId, taskId: jobId, fileTokens: files.map((file) => asText(file.filePath)) });
  const complete = Array.isArray(answer) && answer.length === files.length && answer.every((entry: unknown) => asText(ownField(entry, 'ref')) !== '');
  if (!complete) {
    try {
      await scheduled.cleanup({ accountId, taskId: jobId });
    } catch {
      // the host drops unclaimed refs with the account or the next clean-up
    }
    throw new Error(PERSIST_FAILED_MESSAGE);
  }
  return (answer as unknown[]).map((entry) => ({ ...(entry as RuntimeRecord) }));
}

/** Registers a scheduled job and arms its timer; on failure nothing of it is left that could run. */
function registerScheduledJob(seed: RuntimeRecord, refs: RuntimeRecord[]): JobSnapshot {
  const store = jobStore();
  const jobId = asText(seed.id);
  try {
    const job = store.register({ ...seed, state: 'scheduled' }) as JobSnapshot;
    (runtimeScheduler as any).schedule(
      {
        id: 'timer-' + jobId,
        accountId: seed.accountId,
        scheduledAt: seed.scheduledAt,
        jobId,
        targets: seed.targets,
        message: seed.message,
        intervalMin: seed.intervalMin,
        intervalMax: seed.intervalMax,
        tagAll: seed.tagAll,
      },
      onScheduledDue,
    );
    return readJob(jobId) || job;
  } catch (error) {
    if (refs.length > 0) void cleanupScheduledAttachments({ id: jobId, accountId: seed.accountId, attachmentRefs: refs });
    const held = readJob(jobId);
    if (held && !isTerminalJob(held)) failJob(jobId, error);
    throw error;
  }
}

/** Starts or schedules a broadcast from the dialog; rejects with the text to show. */
async function startFromEditor(): Promise<JobSnapshot> {
  const accountId = runtimeActiveAccountId();
  if (!accountId) throw new Error('请先选择账号');
  if (editorAccountId && editorAccountId !== accountId) throw new Error('群发编辑期间账号已切换，请重新打开群发窗口确认发送账号');
  if (!editorAccountId) editorAccountId = accountId;
  const due = editorDueTime();
  const scheduled = due !== null && due > Date.now();
  if (!scheduled && accountBusy(accountId)) throw new Error('当前账号已有群发任务，请先查看或停止当前任务');
  const context = await contextForAccount(accountId);
  const files = filesFor(accountId);
  const message = editorMessage();
  const vcards = editorVcards();
  if (!validateContent(message, files, vcards)) throw new Error('请输入消息内容、添加附件或选择电子名片');
  const targets = await resolveTargets(context);
  const { intervalMin, intervalMax } = editorIntervals();
  const jobId = scheduled ? newScheduledJobId() : '';
  const refs = scheduled ? await persistDraftAttachments(accountId, jobId, files) : [];
  const seed: RuntimeRecord = {
    accountId,
    accountName: asText(context.account.name),
    partition: asText(context.account.partition),
    platformFamily: asText(context.platform && context.platform.family),
    webviewId: webviewIdOf(context.wv),
    guestId: liveGuestId(context),
    targets,
    message,
    files: scheduled ? [] : files,
    attachmentRefs: refs,
    vcards,
    tagAll: editorTagAll(),
    intervalMin,
    intervalMax,
    scheduledAt: scheduled ? due : null,
  };
  if (scheduled) seed.id = jobId;
  const job = scheduled ? registerScheduledJob(seed, refs) : (jobStore().start(seed) as JobSnapshot);
  resetDrafts(accountId);
  resetEditorInputs();
  editorAccountId = '';
  hideEditorDialog();
  if (!scheduled) void runJob(job.id).catch(() => undefined);
  return job;
}
