// The dialog's saved scheduled messages: the add button saves the message
// being edited as one scheduled job of the active account and keeps the
// dialog open for the next one; the list under it shows the account's
// pending jobs from the job store, each with its cancel.

const PC_STYLE = `
#broadcast-add-schedule { display: inline-flex !important; }
#broadcast-schedule-list { display: block !important; max-height: 230px; overflow-y: auto; margin-top: 8px; }
#broadcast-schedule-list .bc-pc-summary { position: sticky; top: 0; z-index: 1; padding: 4px 0; background: var(--panel, var(--bg, #fff)); font-size: 12px; }
#broadcast-schedule-list .bc-pc-summary strong { margin-right: 6px; }
#broadcast-schedule-list .bc-pc-empty { font-size: 12px; opacity: .75; }
#broadcast-schedule-list .bc-pc-row { display: flex; align-items: center; gap: 8px; margin-top: 6px; padding: 6px 8px; border: 1px solid var(--border, rgba(127,127,127,.35)); border-radius: 8px; font-size: 12px; }
#broadcast-schedule-list .bc-pc-row-text { flex: 1 1 auto; min-width: 0; }
`;

function pcShow(element: HTMLElement): void {
  if (element.classList.contains('hidden')) element.classList.remove('hidden');
  if (element.hidden) element.hidden = false;
  if (element.hasAttribute('aria-hidden')) element.removeAttribute('aria-hidden');
}

function pcEnsureScheduleControls(doc: Document): void {
  const add = pcById<HTMLButtonElement>(doc, 'broadcast-add-schedule');
  if (add) {
    pcShow(add);
    if (!pcState.saving) {
      if (add.disabled) add.disabled = false;
      pcSetText(add, PC_ADD_LABEL);
    }
    pcSetAttr(add, 'title', '保存当前消息为独立定时任务，并留在当前群发流程继续添加下一条');
  }
  const list = pcById(doc, 'broadcast-schedule-list');
  if (list) pcShow(list);
  pcAddStyle(doc, 'broadcast-product-closure-style', PC_STYLE);
}

function pcJobTargets(job: PcRecord): number {
  const total = typeof job.total === 'number' && Number.isFinite(job.total) ? job.total : 0;
  return total > 0 ? total : Array.isArray(job.targets) ? job.targets.length : 0;
}

async function pcCancel(doc: Document, store: PcJobStore, jobId: string): Promise<void> {
  try {
    await store.invoke(jobId, 'stop');
  } catch (error) {
    pcSetWorkbenchStatus(doc, '取消定时任务失败：' + pcMessageOf(error), 'error');
  }
  pcRenderPendingSchedules(doc);
}

function pcRenderPendingSchedules(docValue?: Document): PcRecord[] {
  const doc = docValue || document;
  const list = pcById(doc, 'broadcast-schedule-list');
  const store = pcJobStore();
  const accountId = pcActiveAccountId(doc);
  if (!list || !store || !accountId) return [];
  const jobs = pcPendingJobsFor(store, accountId);
  if (jobs.length === 0) {
    const empty = doc.createElement('div');
    empty.className = 'bc-pc-empty';
    empty.textContent = '尚未添加定时任务；可连续保存多条不同时间的消息。';
    list.replaceChildren(empty);
    return jobs;
  }
  const summary = doc.createElement('div');
  summary.className = 'bc-pc-summary';
  const count = doc.createElement('strong');
  count.textContent = '待发送 ' + jobs.length + ' 条';
  summary.append(count, '每条任务独立保存，可单独取消');
  const rows = jobs.map((job) => {
    const jobId = pcText(job.id);
    const row = doc.createElement('div');
    row.className = 'bc-pc-row';
    row.setAttribute('data-job-id', jobId);
    const textPart = doc.createElement('span');
    textPart.className = 'bc-pc-row-text';
    textPart.textContent = pcFormatScheduleTime(job.scheduledAt) + ' · ' + pcJobTargets(job) + ' 个对象 · ' + (job.state === 'queued' ? '等待当前任务结束' : '已定时');
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'bc-btn bc-btn-small bc-pc-cancel';
    cancel.textContent = '取消';
    cancel.title = '取消这条定时任务';
    cancel.addEventListener('click', () => void pcCancel(doc, store, jobId));
    row.append(textPart, cancel);
    return row;
  });
  list.replaceChildren(summary, ...rows);
  return jobs;
}

function pcFail(doc: Document, message: string, focusId?: string): false {
  pcSetWorkbenchStatus(doc, message, 'error');
  if (focusId) pcById(doc, focusId)?.focus();
  return false;
}

function pcShowDialog(doc: Document): void {
  const overlay = pcById(doc, 'broadcast-overlay');
  if (overlay && overlay.classList.contains('hidden')) overlay.classList.remove('hidden');
}

function pcSetSaving(doc: Document, saving: boolean): void {
  pcState.saving = saving;
  const add = pcById<HTMLButtonElement>(doc, 'broadcast-add-schedule');
  if (!add) return;
  add.disabled = saving;
  add.setAttribute('data-safe-pending', saving ? '1' : '');
  pcSetText(add, saving ? '正在保存…' : PC_ADD_LABEL);
}

async function pcAddCurrentScheduledMessage(docValue?: Document): Promise<boolean> {
  const doc = docValue || document;
  if (pcState.saving) return false;
  const scope = window as unknown as PcRecord;
  const accountId = pcActiveAccountId(doc);
  if (!accountId) return pcFail(doc, '请先选择账号');
  const toggle = pcById<HTMLInputElement>(doc, 'broadcast-schedule-toggle');
  if (!toggle || toggle.checked !== true) return pcFail(doc, '请先开启“定时发送”', 'broadcast-schedule-toggle');
  const due = pcLocalDateTime(pcText(pcById<HTMLInputElement>(doc, 'broadcast-schedule-time')?.value));
  if (!Number.isFinite(due) || due <= Date.now()) return pcFail(doc, '请选择未来的发送时间', 'broadcast-schedule-time');
  const runtime = scope.VuskBroadcastRuntimeInstance as PcRecord | undefined;
  if (!runtime || typeof runtime.startFromEditor !== 'function') return pcFail(doc, '群发运行时尚未就绪，请稍后重试');
  const persistence = scope.VuskBroadcastSchedulePersistenceInstance as PcRecord | undefined;
  if (!persistence || typeof persistence.awaitScheduledDurable !== 'function') return pcFail(doc, '定时任务持久化尚未就绪，请稍后重试');

  pcSetSaving(doc, true);
  try {
    const job = (await (runtime.startFromEditor as () => Promise<unknown>)()) as PcRecord | null;
    if (!pcIsRecord(job) || job.state !== 'scheduled') throw new Error('未创建定时任务，请确认发送时间仍在未来');
    const jobId = pcText(job.id);
    const durable = await (persistence.awaitScheduledDurable as (id: string) => Promise<unknown>)(jobId);
    const store = pcJobStore();
    const now = store && typeof store.get === 'function' ? store.get(jobId) : null;
    if (durable !== true || (now && now.state === 'failed')) {
      // A job whose record may not be on disk must not fire later unannounced.
      if (store && now && (now.state === 'scheduled' || now.state === 'queued')) await store.invoke(jobId, 'stop').catch(() => undefined);
      throw new Error('定时任务未能持久化，已停止；请重试');
    }
    pcShowDialog(doc);
    if (typeof runtime.renderDraftFiles === 'function') (runtime.renderDraftFiles as (id: string) => void)(accountId);
    const box = pcById<HTMLTextAreaElement>(doc, 'broadcast-message');
    if (box) box.value = '';
    // The dialog's own watchers see it open again first; the outcome is written after them.
    await pcNextTask();
    if (box) box.focus();
    pcRenderPendingSchedules(doc);
    pcSetWorkbenchStatus(doc, '定时任务已保存，可继续添加下一条', 'ready');
    return true;
  } catch (error) {
    pcShowDialog(doc);
    await pcNextTask();
    pcSetWorkbenchStatus(doc, '添加定时任务失败：' + pcMessageOf(error), 'error');
    pcRenderPendingSchedules(doc);
    return false;
  } finally {
    pcSetSaving(doc, false);
  }
}
