// The task centre's contents: summary tiles, subtitle, one row per job of the
// scope with its controls, and the current account's recent send history.
// Requests for a render are joined into one per animation frame, and only the
// latest render writes, so overlapping reads never leave two sets of rows.

let tcRenderPending = false;
let tcGeneration = 0;
/** The active account that the last render showed. */
let tcRenderedAccount: string | null = null;

function tcScheduleRender(): void {
  if (tcRenderPending || !tcIsOpen()) return;
  tcRenderPending = true;
  const run = () => {
    tcRenderPending = false;
    void tcRender();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

async function tcHistory(accountId: string): Promise<WbRecord[]> {
  try {
    const data: unknown = await api.accountData.getAll(accountId);
    const stored = wbIsRecord(data) ? data.sendHistory : undefined;
    const parsed: unknown = stored === undefined || stored === null ? [] : JSON.parse(String(stored));
    if (!Array.isArray(parsed)) return [];
    return parsed.slice(-TC_HISTORY_LIMIT).reverse().filter(wbIsRecord);
  } catch {
    return [];
  }
}

async function tcRender(): Promise<void> {
  const overlay = wbById(TC_OVERLAY_ID);
  const body = overlay && (overlay.querySelector('.bc-task-center-body') as HTMLElement | null);
  const store = wbJobStore();
  if (!overlay || !body || !store || !tcIsOpen()) return;
  const generation = ++tcGeneration;
  const scope = wbState.scope;
  const activeId = wbActiveAccountId();
  tcRenderedAccount = activeId;
  tcMarkScope();
  const [accounts, history] = await Promise.all([wbAccountList(), scope === 'current' && activeId ? tcHistory(activeId) : Promise.resolve([])]);
  if (generation !== tcGeneration || !tcIsOpen()) return;
  const byId = new Map(accounts.map((account) => [account.id, account]));

  let jobs: WbRecord[] = [];
  try {
    jobs = tcJobsForScope(store, activeId, scope);
  } catch {
    jobs = [];
  }
  const summary = tcSummarizeJobs(jobs);
  for (const [key] of TC_SUMMARY_TILES) {
    wbSetText(overlay.querySelector('[data-summary="' + key + '"]'), String(summary[key as keyof typeof summary] || 0));
  }
  let subtitle: string;
  if (scope === 'all') {
    subtitle = summary.accounts > 0 ? summary.accounts + ' 个账号有任务 · ' + summary.active + ' 个活动任务' : '当前没有跨账号任务';
  } else {
    let current: WbRecord | null = null;
    try {
      current = activeId ? store.getCurrent(activeId) : null;
    } catch {
      current = null;
    }
    subtitle = tcAccountDisplayName(byId.get(activeId), current);
  }
  wbSetText(overlay.querySelector('[data-task-subtitle]'), subtitle);

  const rows = document.createDocumentFragment();
  const shown = jobs.slice(-TASK_CENTER_LIMIT).reverse();
  for (const job of shown) rows.appendChild(tcJobRow(job, scope, activeId, byId));
  if (jobs.length > TASK_CENTER_LIMIT) rows.appendChild(wbMake('div', 'bc-task-center-note', '仅显示最近 ' + TASK_CENTER_LIMIT + ' 个会话任务'));
  if (jobs.length === 0) {
    rows.appendChild(wbMake('div', 'bc-task-center-empty', scope === 'all' ? '本次会话还没有群发任务' : '当前账号还没有本次会话的群发任务'));
  }
  if (scope === 'all') rows.appendChild(wbMake('div', 'bc-task-center-note', '全部账号视图只读取当前会话 Job；历史记录仍按账号隔离查看。'));
  else if (activeId && history.length > 0) rows.appendChild(tcHistoryBlock(history));
  body.replaceChildren(rows);
}

function tcDetailLine(job: WbRecord): string {
  let line = tcCount(job.current) + '/' + tcCount(job.total) + ' · 成功 ' + tcCount(job.ok) + ' · 失败 ' + tcCount(job.fail);
  const scheduledAt = wbNumber(job.scheduledAt);
  const nextSendAt = wbNumber(job.nextSendAt);
  if (Number.isFinite(scheduledAt) && scheduledAt > 0) line += ' · ' + formatDateTime(scheduledAt);
  else if (Number.isFinite(nextSendAt) && nextSendAt > 0 && TC_EXECUTING.has(wbText(job.state))) line += ' · 下次 ' + formatDateTime(nextSendAt);
  return line;
}

function tcJobRow(job: WbRecord, scope: string, activeId: string, byId: Map<string, WbAccount>): HTMLElement {
  const state = wbText(job.state);
  const label = tcJobStatusLabel(job) || '群发任务';
  const row = wbMake('article', 'bc-task-row');
  row.setAttribute('data-job-id', wbText(job.id));
  row.setAttribute('data-state', state);

  const head = wbMake('div', 'bc-task-row-head');
  head.appendChild(wbMake('span', 'bc-task-row-label', label));
  if (scope === 'all') {
    const name = tcAccountDisplayName(byId.get(wbText(job.accountId)), job);
    const account = wbMake('span', 'bc-task-row-account', name);
    account.title = name;
    head.appendChild(account);
  }
  head.appendChild(wbMake('span', 'bc-task-row-chip', state));
  row.append(head, wbMake('div', 'bc-task-row-detail', tcDetailLine(job)));

  const progress = tcJobProgress(job);
  if (progress.total > 0) {
    const bar = wbMake('div', 'bc-task-row-progress');
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-label', label + '进度');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', String(progress.total));
    bar.setAttribute('aria-valuenow', String(progress.current));
    const fill = wbMake('div', 'bc-task-row-progress-fill');
    fill.style.width = progress.percent + '%';
    bar.appendChild(fill);
    row.appendChild(bar);
  }
  const failure = tcFirstFailure(job);
  if (failure) row.appendChild(wbMake('div', 'bc-task-row-failure', failure));

  const actions = wbMake('div', 'bc-task-row-actions');
  const accountId = wbText(job.accountId);
  if (scope === 'all') {
    const own = accountId === activeId;
    const view = wbButton('bc-btn bc-btn-small', own ? '正在查看此账号' : '查看账号');
    view.disabled = own;
    view.addEventListener('click', () => tcViewAccount(accountId));
    actions.appendChild(view);
  }
  if (!TC_TERMINAL.has(state)) {
    if (state === 'running' || state === 'paused') {
      const toggle = wbButton('bc-btn bc-btn-small', state === 'running' ? '暂停' : '继续');
      toggle.addEventListener('click', () => tcAct(job, state === 'running' ? 'pause' : 'resume'));
      actions.appendChild(toggle);
    }
    const stopText = state === 'scheduled' ? '取消定时' : state === 'queued' ? '取消排队' : '停止后续发送';
    const stop = wbButton('bc-btn bc-btn-small bc-task-row-stop', stopText);
    stop.addEventListener('click', () => tcAct(job, 'stop'));
    actions.appendChild(stop);
  }
  if (actions.firstChild) row.appendChild(actions);
  return row;
}

function tcAct(job: WbRecord, action: string): void {
  const store = wbJobStore();
  if (!store) return;
  Promise.resolve()
    .then(() => store.invoke(wbText(job.id), action))
    .catch(() => undefined)
    .then(() => tcScheduleRender());
}

/** Closes the centre and switches the sidebar to the account, through its row's main area. */
function tcViewAccount(accountId: string): void {
  const row = Array.from(document.querySelectorAll('.nav-account[data-id]')).find((element) => element.getAttribute('data-id') === accountId);
  const main = row && (row.querySelector('.nav-account-main') as HTMLElement | null);
  if (!main) return;
  tcClose();
  main.click();
  main.focus();
}

function tcHistoryBlock(entries: WbRecord[]): HTMLElement {
  const block = wbMake('section', 'bc-task-history');
  block.appendChild(wbMake('div', 'bc-task-history-title', '最近发送记录'));
  for (const entry of entries) {
    const row = wbMake('article', 'bc-task-row bc-task-history-row');
    const head = wbMake('div', 'bc-task-row-head');
    head.append(wbMake('span', 'bc-task-row-label', '发送记录'), wbMake('span', 'bc-task-row-chip', '历史'));
    const detail =
      formatDateTime(entry.t) + ' · 共 ' + tcCount(entry.total) + ' · 成功 ' + tcCount(entry.ok) + ' · 失败 ' + tcCount(entry.fail) + ' · 附件 ' + tcCount(entry.files);
    row.append(head, wbMake('div', 'bc-task-row-detail', detail));
    block.appendChild(row);
  }
  return block;
}

/** While the centre is open, a change of the active sidebar row renders it again. */
function tcOnSidebarChange(): void {
  if (tcIsOpen() && tcRenderedAccount !== null && wbActiveAccountId() !== tcRenderedAccount) tcScheduleRender();
}
