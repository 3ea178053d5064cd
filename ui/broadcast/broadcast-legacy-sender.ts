// The in-window sender: the older broadcast loop of the window, which sends
// the dialog's content target by target through the active account's web
// view with a random pause between targets. It keeps no job record; a run
// lives only in the page. One broadcast loop drives an account's page at a
// time: a run is refused while the engine executes a job of the account, and
// the engine sees the run through `__broadcastInWindowRunAccount`.

const LEGACY_BUSY_TEXT = '当前账号已有群发任务，请先查看或停止当前任务';
const LEGACY_RUN_END_EVENT = 'vusk-broadcast-inwindow-run-end';
const LEGACY_PAUSE_POLL_MS = 800;
const LEGACY_HISTORY_KEY = 'sendHistory';
const LEGACY_HISTORY_LIMIT = 500;
const LEGACY_SUMMARY_LINES = 8;

/** What became of a call of the run: it ran, was refused, found the account busy, or asked a running one to stop. */
type LegacyRunResult = 'done' | 'refused' | 'busy' | 'stop';

/** Checks of a run in progress; a second start meanwhile starts nothing. */
let broadcastStarting = false;
/** Appends of the send history, one at a time per account. */
const legacyHistoryChains = new Map<string, Promise<unknown>>();

function broadcastInWindowRunAccount(): string {
  return broadcastRunning ? broadcastRunAccountId : '';
}

function engineHoldsAccount(accountId: string): boolean {
  const jobs = window.VuskBroadcastJobs;
  try {
    return !!jobs && typeof jobs.hasActive === 'function' && jobs.hasActive(accountId) === true;
  } catch {
    return false;
  }
}

/** The run's account is busy: an in-window run, a run being checked, or an engine job of the account. */
function broadcastLoopBusy(accountId: string): boolean {
  return broadcastRunning || broadcastStarting || engineHoldsAccount(accountId);
}

function legacyTasksInFuture(): number {
  const now = Date.now();
  return scheduleTasks.filter((task) => {
    const at = scheduleTaskDueAt(task);
    return Number.isFinite(at) && at > now && bcText(task && task.message) !== '';
  }).length;
}

/** The start button's own handler, reached only while the engine has not taken the button. */
async function sendBroadcast(): Promise<void> {
  if (broadcastRunning) {
    requestBroadcastStop();
    return;
  }
  const future = legacyTasksInFuture();
  if (future > 0) {
    persistScheduleTasks();
    armScheduleTasks();
    setProgress(0, '已持久化 ' + future + ' 条定时消息（重启后仍会恢复）');
    return;
  }
  if (activeId && engineHoldsAccount(activeId)) {
    alert(LEGACY_BUSY_TEXT);
    return;
  }
  await doSendBroadcast();
}

/**
 * One run with the dialog's current state; a call during a run asks it to
 * stop. `fromTask`: a scheduled task runs it, so its refusals are notices
 * that do not stop the window.
 */
async function doSendBroadcast(options: { fromTask?: boolean } = {}): Promise<LegacyRunResult> {
  if (broadcastRunning) {
    requestBroadcastStop();
    return 'stop';
  }
  if (broadcastStarting) return 'busy';
  const say = options.fromTask ? showBroadcastNotice : (text: string) => alert(text);
  broadcastStarting = true;
  let ctx: LegacyRunContext;
  let targets: BroadcastChat[];
  let message: string;
  try {
    const account = findAccount(activeId);
    const webview = account ? wvMap.get(account.id) : undefined;
    if (!account || !webview) throw new LegacyRunRefusal('当前账号不可用');
    const box = bcEl<HTMLTextAreaElement>('broadcast-message');
    message = box ? box.value : '';
    const files = broadcastFiles.slice();
    if (message.trim() === '' && files.length === 0) throw new LegacyRunRefusal('请输入消息内容或添加文件');
    targets = await legacyRunTargets(account, webview);
    if (targets.length === 0) throw new LegacyRunRefusal('请先勾选要发送的聊天');
    const family = familyOf(account.type).key;
    const cards = Array.isArray(window.__vcardContacts) ? window.__vcardContacts.slice() : [];
    const tagAllSwitch = bcEl<HTMLInputElement>('broadcast-tagall');
    const tagAll = !!tagAllSwitch && tagAllSwitch.checked;
    if ((family === 'messenger' || family === 'instagram') && (files.length > 0 || cards.length > 0 || tagAll)) {
      throw new LegacyRunRefusal((family === 'messenger' ? 'Messenger' : 'Instagram') + ' 第一阶段仅支持纯文字群发；附件、名片和 @全体 暂不发送。');
    }
    let adapter: any;
    try {
      adapter = platformTransportFor(account, webview);
    } catch (error) {
      throw new LegacyRunRefusal(errorMessage(error));
    }
    // The checks took a while: an engine job may have started on the account meanwhile.
    if (engineHoldsAccount(account.id)) {
      say(LEGACY_BUSY_TEXT);
      return 'busy';
    }
    ctx = { account, webview, adapter, family, files, cards, tagAll, lines: [] };
  } catch (error) {
    if (!(error instanceof LegacyRunRefusal)) throw error;
    say(error.message);
    return 'refused';
  } finally {
    broadcastStarting = false;
  }
  await runLegacyBroadcast(ctx, targets, message);
  return 'done';
}

async function runLegacyBroadcast(ctx: LegacyRunContext, targets: BroadcastChat[], message: string): Promise<void> {
  broadcastRunning = true;
  broadcastRunAccountId = ctx.account.id;
  broadcastStop = false;
  broadcastPaused = false;
  broadcastFailed = [];
  broadcastTotal = targets.length;
  broadcastCurrent = 0;
  broadcastOkCount = 0;
  setBroadcastPauseLabel();
  showSendingView();
  bcEl('broadcast-send')?.classList.add('hidden');

  const n = targets.length;
  let ok = 0;
  let fail = 0;
  const stopped = () => {
    setProgress(100, '已停止');
  };
  try {
    for (let i = 0; i < n; i += 1) {
      if (broadcastStop) {
        stopped();
        break;
      }
      while (broadcastPaused && !broadcastStop) {
        setProgress(Math.round((i / n) * 100), '已暂停（' + i + '/' + n + '）');
        await sleep(LEGACY_PAUSE_POLL_MS);
      }
      if (broadcastStop) {
        stopped();
        break;
      }
      const target = targets[i];
      const name = bcText(target.name);
      const personal = personalBroadcastMessage(message, target);
      broadcastCurrent = i + 1;
      setBroadcastText('bc-preview-name', name);
      setBroadcastText('bc-preview-msg', personal);
      setProgress(Math.round((i / n) * 100), '发送中 ' + (i + 1) + '/' + n + '：' + name);
      const result = await sendLegacyTarget(ctx, target, personal);
      if (BROADCAST_SENT_ANSWERS.has(result.outcome)) {
        ok += 1;
      } else {
        fail += 1;
        ctx.lines.push(name + ': send=' + result.outcome + ' set=' + result.composer);
        broadcastFailed.push({ name, reason: result.outcome || result.composer });
      }
      broadcastOkCount = ok;
      if (i < n - 1 && !broadcastStop) {
        const seconds = broadcastPauseSeconds();
        startCountdown(seconds);
        await sleep(seconds * 1000);
      }
    }
  } finally {
    finishLegacyRun(ctx, { total: n, ok, fail, message });
  }
}

function finishLegacyRun(ctx: LegacyRunContext, counts: { total: number; ok: number; fail: number; message: string }): void {
  const accountId = ctx.account.id;
  broadcastRunning = false;
  broadcastRunAccountId = '';
  hideSendingView();
  bcEl('broadcast-send')?.classList.remove('hidden');
  let text = '完成：成功 ' + counts.ok + '，失败 ' + counts.fail + (broadcastStop ? '（已停止）' : '');
  setProgress(100, text);
  appendLegacyHistory(accountId, { t: Date.now(), total: counts.total, ok: counts.ok, fail: counts.fail, files: ctx.files.length, msgLen: counts.message.length });
  const lines = ctx.lines;
  if (lines.length > 0) {
    console.warn('群发失败明细: ' + lines.join(' | '));
    text += '（失败名单可导出）';
    setProgress(100, text);
    bcEl('broadcast-export')?.classList.remove('hidden');
    const shown = lines.slice(0, LEGACY_SUMMARY_LINES).map((line) => '· ' + line);
    if (lines.length > LEGACY_SUMMARY_LINES) shown.push('… 共 ' + lines.length + ' 条（可导出 CSV）');
    // Nobody may be at the screen when a run ends: the summary never stops the window.
    showBroadcastNotice('群发完成：成功 ' + counts.ok + '，失败 ' + counts.fail + '\n\n失败明细：\n' + shown.join('\n'));
  }
  try {
    document.dispatchEvent(new CustomEvent(LEGACY_RUN_END_EVENT, { detail: { accountId } }));
  } catch (error) {
    console.warn('[broadcast] run-end listeners failed', errorMessage(error));
  }
}

/**
 * Appends the run's entry to its own account's send history, on what the
 * host holds (the engine writes entries there too), one append at a time
 * per account. A stored value that is not a list is left as it is.
 */
function appendLegacyHistory(accountId: string, entry: Record<string, number>): void {
  const previous = legacyHistoryChains.get(accountId) || Promise.resolve();
  const work = previous
    .catch(() => undefined)
    .then(async () => {
      const stored = await api.accountData.getAll(accountId);
      const raw = stored && typeof stored === 'object' ? (stored as Record<string, unknown>)[LEGACY_HISTORY_KEY] : undefined;
      let list: unknown = [];
      if (raw !== undefined && raw !== null) {
        try {
          list = JSON.parse(String(raw));
        } catch {
          list = null;
        }
      }
      if (!Array.isArray(list)) {
        console.warn('[broadcast] send history is not a list; the run is not recorded');
        return;
      }
      list.push(entry);
      const kept = list.length > LEGACY_HISTORY_LIMIT ? list.slice(list.length - LEGACY_HISTORY_LIMIT) : list;
      await accountStorageSetItemFor(accountId, LEGACY_HISTORY_KEY, JSON.stringify(kept));
    })
    .catch((error) => console.warn('[broadcast] send history not recorded', errorMessage(error)));
  legacyHistoryChains.set(accountId, work);
  void work.then(() => {
    if (legacyHistoryChains.get(accountId) === work) legacyHistoryChains.delete(accountId);
  });
}

function bindLegacySender(): void {
  (window as unknown as Record<string, unknown>).__broadcastInWindowRunAccount = broadcastInWindowRunAccount;
  bcEl('broadcast-send')?.addEventListener('click', () => void sendBroadcast());
  bcEl('broadcast-pause')?.addEventListener('click', toggleBroadcastPause);
  bcEl('broadcast-stop')?.addEventListener('click', requestBroadcastStop);
  bcEl('broadcast-add-schedule')?.addEventListener('click', addScheduleTask);
}
