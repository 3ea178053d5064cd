// The job bar over the top right corner of the window: its elements, its
// render from the active account's current job, and its controls, which always
// act on the job that is current at the moment of the click.

interface JobBarStore {
  getCurrent(accountId: string): JobBarRecord | null;
  invoke(jobId: string, action: string): Promise<unknown>;
  dismiss(jobId: string): unknown;
  subscribe(listener: (event: unknown) => void): () => void;
}

const JOB_BAR_ID = 'broadcast-job-bar';
let jobBarStore: JobBarStore | null = null;

function jobBarSetText(element: Element | null, value: string): void {
  if (element && element.textContent !== value) element.textContent = value;
}

function jobBarSetAttr(element: Element | null, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function jobBarToggleHidden(element: Element | null, hidden: boolean): void {
  if (element && element.classList.contains('hidden') !== hidden) element.classList.toggle('hidden', hidden);
}

/** The account of the sidebar row that is active; empty when none is. */
function jobBarActiveAccountId(): string {
  const row = document.querySelector('.nav-account.active[data-id]');
  return row ? jobBarText(row.getAttribute('data-id')) : '';
}

function jobBarCurrentJob(): JobBarRecord | null {
  const accountId = jobBarActiveAccountId();
  if (!accountId || !jobBarStore) return null;
  try {
    const job = jobBarStore.getCurrent(accountId);
    return jobBarIsRecord(job) ? job : null;
  } catch {
    return null;
  }
}

function jobBarElement(tag: string, className: string, textValue = ''): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (textValue) element.textContent = textValue;
  return element;
}

function jobBarButton(act: string, label: string, extraClass = ''): HTMLButtonElement {
  const button = jobBarElement('button', ('bc-job-btn ' + extraClass).trim(), label) as HTMLButtonElement;
  button.type = 'button';
  button.setAttribute('data-act', act);
  return button;
}

function jobBarEnsure(): HTMLElement | null {
  const present = document.getElementById(JOB_BAR_ID);
  if (present) return present;
  if (!document.body) return null;
  const bar = jobBarElement('div', 'bc-job-bar hidden');
  bar.id = JOB_BAR_ID;
  bar.setAttribute('role', 'complementary');
  bar.setAttribute('aria-label', '群发任务');
  bar.setAttribute('aria-live', 'polite');

  const head = jobBarElement('div', 'bc-job-head');
  const dot = jobBarElement('span', 'bc-job-dot');
  dot.setAttribute('aria-hidden', 'true');
  const close = jobBarElement('button', 'bc-job-close', '×') as HTMLButtonElement;
  close.type = 'button';
  close.title = '关闭';
  close.setAttribute('aria-label', '关闭');
  head.append(dot, jobBarElement('div', 'bc-job-title', '正在群发'), close);

  const feedback = jobBarElement('div', 'bc-job-feedback');
  feedback.setAttribute('role', 'status');
  feedback.setAttribute('aria-live', 'polite');
  feedback.setAttribute('aria-atomic', 'true');
  feedback.setAttribute('data-state', 'idle');

  const progress = jobBarElement('div', 'bc-job-progress');
  progress.appendChild(jobBarElement('div', 'bc-job-progress-fill'));

  const actions = jobBarElement('div', 'bc-job-actions');
  actions.append(
    jobBarButton('pause', '暂停'),
    jobBarButton('stop', '停止后续发送', 'bc-job-btn-danger'),
    jobBarButton('failures', '查看失败', 'hidden'),
    jobBarButton('export-failures', '导出失败 CSV', 'hidden'),
  );

  bar.append(head, jobBarElement('div', 'bc-job-meta'), feedback, progress, jobBarElement('div', 'bc-job-failures hidden'), actions);
  bar.addEventListener('click', jobBarOnClick);
  document.body.appendChild(bar);
  return bar;
}

function jobBarPart(bar: Element, selector: string): HTMLElement | null {
  return bar.querySelector(selector) as HTMLElement | null;
}

function jobBarSetFeedback(bar: Element, jobId: string, state: string, message: string): void {
  const line = jobBarPart(bar, '.bc-job-feedback');
  if (!line) return;
  jobBarSetAttr(line, 'data-job-id', jobId);
  jobBarSetAttr(line, 'data-state', state);
  jobBarSetText(line, message);
}

function jobBarRender(): void {
  const bar = jobBarEnsure();
  if (!bar) return;
  const accountId = jobBarActiveAccountId();
  const job = jobBarCurrentJob();
  const visible = jobBarVisibleFor(job, accountId);
  jobBarToggleHidden(bar, !visible);
  if (!visible || !job) return;

  const jobId = jobBarText(job.id);
  const state = jobBarState(job);
  const feedback = jobBarPart(bar, '.bc-job-feedback');
  if (feedback && feedback.getAttribute('data-job-id') !== jobId) jobBarSetFeedback(bar, jobId, 'idle', '');
  jobBarSetAttr(bar, 'data-state', state);

  const total = jobBarCount(job.total);
  const share = total > 0 ? Math.min(1, jobBarCount(job.current) / total) : 0;
  const fill = jobBarPart(bar, '.bc-job-progress-fill');
  const width = Math.round(share * 10000) / 100 + '%';
  if (fill && fill.style.width !== width) fill.style.width = width;
  jobBarToggleHidden(jobBarPart(bar, '.bc-job-failures'), true);

  const { title, meta } = jobBarTitleAndMeta(job, Date.now());
  jobBarSetText(jobBarPart(bar, '.bc-job-title'), title);
  jobBarSetText(jobBarPart(bar, '.bc-job-meta'), meta);

  const terminal = JOB_BAR_TERMINAL.has(state);
  const pending = JOB_BAR_PENDING.has(state);
  const pause = jobBarPart(bar, '[data-act="pause"]');
  jobBarToggleHidden(pause, terminal || pending || state === 'stopping');
  jobBarSetText(pause, state === 'paused' ? '继续' : '暂停');
  const stop = jobBarPart(bar, '[data-act="stop"]');
  jobBarToggleHidden(stop, terminal);
  jobBarSetText(stop, state === 'scheduled' ? '取消定时' : state === 'queued' ? '取消排队' : '停止后续发送');
  const withRows = terminal && jobBarFailureRows(job).length > 0;
  jobBarToggleHidden(jobBarPart(bar, '[data-act="failures"]'), !withRows);
  jobBarToggleHidden(jobBarPart(bar, '[data-act="export-failures"]'), !withRows);
  const close = jobBarPart(bar, '.bc-job-close');
  const visibility = terminal ? '' : 'hidden';
  if (close && close.style.visibility !== visibility) close.style.visibility = visibility;
}

function jobBarAfter(action: Promise<unknown>): void {
  action.catch(() => undefined).then(() => jobBarRender());
}

function jobBarOnClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target && (target.closest('[data-act], .bc-job-close') as HTMLElement | null);
  const bar = control && (control.closest('#' + JOB_BAR_ID) as HTMLElement | null);
  if (!control || !bar || !jobBarStore) return;
  const store = jobBarStore;
  const job = jobBarCurrentJob();
  const state = jobBarState(job);
  const jobId = job ? jobBarText(job.id) : '';
  if (control.classList.contains('bc-job-close')) {
    if (!job || !JOB_BAR_TERMINAL.has(state)) return;
    try {
      store.dismiss(jobId);
    } catch {
      // the render below shows whatever the store holds
    }
    jobBarRender();
    return;
  }
  switch (control.getAttribute('data-act')) {
    case 'pause':
      if (!job || JOB_BAR_TERMINAL.has(state) || JOB_BAR_PENDING.has(state) || state === 'stopping') return;
      jobBarAfter(Promise.resolve().then(() => store.invoke(jobId, state === 'paused' ? 'resume' : 'pause')));
      return;
    case 'stop':
      if (!job || JOB_BAR_TERMINAL.has(state)) return;
      jobBarAfter(Promise.resolve().then(() => store.invoke(jobId, 'stop')));
      return;
    case 'failures': {
      const box = jobBarPart(bar, '.bc-job-failures');
      if (!box) return;
      jobBarSetText(box, jobBarDetailsText(job));
      box.classList.toggle('hidden');
      return;
    }
    case 'export-failures':
      void jobBarExport(bar, control as HTMLButtonElement, job);
      return;
    default:
  }
}

async function jobBarExport(bar: HTMLElement, button: HTMLButtonElement, job: JobBarRecord | null): Promise<void> {
  if (!job || button.disabled || jobBarFailureRows(job).length === 0) return;
  const jobId = jobBarText(job.id);
  // The outcome is shown only while the line still belongs to this job.
  const report = (state: string, message: string) => {
    const line = jobBarPart(bar, '.bc-job-feedback');
    if (line && line.getAttribute('data-job-id') === jobId) jobBarSetFeedback(bar, jobId, state, message);
  };
  button.disabled = true;
  jobBarSetFeedback(bar, jobId, 'pending', '正在导出失败名单…');
  try {
    const path = await api.file.save({ defaultName: jobBarExportName(jobId), content: jobBarFailureCsv(job) });
    if (typeof path === 'string' && path !== '') report('ok', '已导出失败名单：' + path);
    else report('idle', '已取消导出失败名单');
  } catch (error) {
    const message = error && typeof error === 'object' && 'message' in error ? jobBarText((error as Error).message) : jobBarText(error);
    report('error', '导出失败：' + message);
  } finally {
    button.disabled = false;
  }
}
