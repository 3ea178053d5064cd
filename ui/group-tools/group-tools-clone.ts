// The two clone actions of the panel and the progress box that follows a
// run in its guest page. A run stays with the web view it started in: the
// stop button sets the flag there, whatever account is active since.

const GT_CLONE_POLL_MS = 500;

let gtCloneRunning = false;
let gtClonePollTimer: ReturnType<typeof setInterval> | null = null;
let gtClonePollBusy = false;
/** The web view of the latest clone run. */
let gtCloneWebview: VuskWebviewElement | null = null;

const GT_CLONE_PROGRESS_SCRIPT =
  '(() => { const p = window.__gtCloneProgress; return p && typeof p === "object" ? JSON.stringify({ done: p.done, label: p.label }) : ""; })()';

function gtSetCloneFigures(done: number, total: number): void {
  const count = gtEl('gt-clone-progress-count');
  const bar = gtEl('gt-clone-progress-bar');
  if (count) count.textContent = done + '/' + total;
  if (bar) bar.style.width = (total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0) + '%';
}

function gtSetCloneLabel(label: string): void {
  const element = gtEl('gt-clone-progress-label');
  if (element) element.textContent = label;
}

function gtStopClonePoll(): void {
  if (gtClonePollTimer !== null) clearInterval(gtClonePollTimer);
  gtClonePollTimer = null;
}

function showCloneProgress(total: number, label: string): void {
  gtCloneRunning = true;
  gtEl('gt-clone-progress')?.classList.remove('hidden');
  gtSetCloneLabel(label);
  gtSetCloneFigures(0, total);
}

function startClonePolling(webview: VuskWebviewElement, total: number): void {
  gtStopClonePoll();
  gtClonePollBusy = false;
  gtClonePollTimer = setInterval(() => {
    if (!gtCloneRunning || gtClonePollBusy) return;
    gtClonePollBusy = true;
    Promise.resolve()
      .then(() => webview.executeJavaScript(GT_CLONE_PROGRESS_SCRIPT))
      .then((answer) => {
        const textAnswer = gtText(answer);
        if (!textAnswer || !gtCloneRunning) return;
        const progress = JSON.parse(textAnswer);
        const done = Number(progress.done);
        gtSetCloneFigures(Number.isFinite(done) ? done : 0, total);
        if (progress.label) gtSetCloneLabel(gtText(progress.label));
      })
      .catch(() => undefined)
      .then(() => {
        gtClonePollBusy = false;
      });
  }, GT_CLONE_POLL_MS);
}

function finishCloneProgress(created: number, total: number, cancelled: boolean): void {
  gtStopClonePoll();
  gtSetCloneFigures(created, total);
  gtSetCloneLabel(cancelled ? '已停止后续克隆' : '克隆处理完成');
  gtCloneRunning = false;
}

/** A run that rejected or lost its page: the box keeps the last poll's figures. */
function gtCloneLost(): void {
  gtStopClonePoll();
  gtCloneRunning = false;
}

function gtStopClone(): void {
  if (!gtCloneRunning || !gtCloneWebview) return;
  const webview = gtCloneWebview;
  void Promise.resolve()
    .then(() => webview.executeJavaScript('window.__gtCloneCancel = true; "OK"'))
    .catch(() => undefined);
  gtSetCloneLabel('正在停止…');
}

/** Clones per source: the whole number the slider's value begins with, 1 … 10. */
function gtCloneCount(): number {
  const value = gtLeadingWhole(gtValue('gt-clone-count'));
  return value === null || value === 0 ? 1 : Math.max(1, Math.min(10, value));
}

/** The invite code of a pasted text: what follows the invite-link address, else the whole text. */
function gtCloneCode(input: string): string {
  const match = /chat\.whatsapp\.com\/([A-Za-z0-9_-]*)/i.exec(input);
  return match ? match[1] : input.trim();
}

interface GtCloneRun {
  config: GtClonePageConfig;
  total: number;
  startText: string;
  progressLabel: string;
  stoppedText: string;
  doneText: string;
  failedText: string;
}

async function gtRunClone(run: GtCloneRun, webview: VuskWebviewElement): Promise<void> {
  gtStatus(run.startText);
  showCloneProgress(run.total, run.progressLabel);
  gtCloneWebview = webview;
  startClonePolling(webview, run.total);
  let answer: string;
  try {
    answer = await gtRunIn(webview, gtPageScript(gtClonePage, run.config));
  } catch (error) {
    gtCloneLost();
    gtStatus(run.failedText + errorMessage(error));
    gtScheduleReload();
    return;
  }
  let record: any = null;
  try {
    record = JSON.parse(answer);
  } catch {
    record = null;
  }
  if (!record || typeof record !== 'object' || !Array.isArray(record.created)) {
    finishCloneProgress(0, run.total, false);
    gtStatus(run.failedText + '返回结果无法解析');
  } else {
    const errors = Array.isArray(record.errors) ? record.errors.map(gtText) : [];
    const cancelled = record.cancelled === true;
    finishCloneProgress(record.created.length, run.total, cancelled);
    const tail = errors.length > 0 ? '；' + errors.slice(0, 2).join(' | ') : '';
    gtStatus((cancelled ? run.stoppedText : run.doneText) + '：成功 ' + record.created.length + '，失败 ' + errors.length + tail);
  }
  gtScheduleReload();
}

async function gtCloneSelected(): Promise<void> {
  const sources = selectedGidList();
  if (sources.length === 0) {
    gtStatus('请先选择群组');
    return;
  }
  const count = gtCloneCount();
  const pair = gtReadPausePair('gt-clone-delay-min', 'gt-clone-delay-max');
  const target = gtActiveTarget();
  if (!target) {
    gtStatus('当前账号页面尚未就绪');
    return;
  }
  const total = sources.length * count;
  await gtRunClone(
    {
      config: { mode: 'selected', sources, code: '', count, min: pair.min, max: pair.max, total },
      total,
      startText: '正在克隆 ' + sources.length + ' 个源群，每个 ' + count + ' 个…',
      progressLabel: '正在准备当前已选群组…',
      stoppedText: '选中群组克隆已停止',
      doneText: '选中群组克隆完成',
      failedText: '选中群组克隆失败：',
    },
    target.webview,
  );
}

async function gtCloneByLink(): Promise<void> {
  const code = gtCloneCode(gtValue('gt-clone-link'));
  if (!code) {
    gtStatus('请粘贴群组链接');
    return;
  }
  const count = gtCloneCount();
  const pair = gtReadPausePair('gt-clone-delay-min', 'gt-clone-delay-max');
  const target = gtActiveTarget();
  if (!target) {
    gtStatus('当前账号页面尚未就绪');
    return;
  }
  await gtRunClone(
    {
      config: { mode: 'link', sources: [], code, count, min: pair.min, max: pair.max, total: count },
      total: count,
      startText: '正在读取群资料…（' + count + ' 个）',
      progressLabel: '正在读取邀请链接群资料…',
      stoppedText: '链接克隆已停止',
      doneText: '链接克隆完成',
      failedText: '链接克隆失败：',
    },
    target.webview,
  );
}
