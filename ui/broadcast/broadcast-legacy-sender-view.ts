// The in-window sender's run state and its displays: the progress line, the
// sending view with its large bar, preview and countdown, the pause and stop
// buttons; and the personal message of one target (variants drawn anew,
// names and greeting inserted as typed).

/** One run at a time in the window. */
let broadcastRunning = false;
let broadcastStop = false;
let broadcastPaused = false;
/** The failed targets of the last run, read by the failed-recipient export. */
let broadcastFailed: Array<{ name: string; reason: string }> = [];
let broadcastTotal = 0;
let broadcastCurrent = 0;
let broadcastOkCount = 0;
let broadcastCountdownTimer: ReturnType<typeof setInterval> | null = null;
/** The account of the run under way; empty while none runs. */
let broadcastRunAccountId = '';

const BROADCAST_PAUSE_LABEL = '⏸ 暂停发送';
const BROADCAST_RESUME_LABEL = '▶ 继续发送';
const BROADCAST_COUNTDOWN_IDLE = '下一次发送 --s';

function setBroadcastText(id: string, text: string): void {
  const el = bcEl(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function setProgress(percent: number, text: string): void {
  bcEl('broadcast-progress')?.classList.remove('hidden');
  const bar = bcEl('broadcast-progress-bar');
  if (bar) bar.style.width = percent + '%';
  setBroadcastText('broadcast-progress-text', text);
  const shown = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  const fill = bcEl('bc-progress-lg-fill');
  if (fill) fill.style.width = (shown === 0 ? 1 : shown) + '%';
  setBroadcastText('bc-progress-lg-text', broadcastCurrent + ' / ' + broadcastTotal + ' (' + shown.toFixed(2) + '%)');
  setBroadcastText('bc-sent-count', String(broadcastOkCount));
  setBroadcastText('bc-total-count', String(broadcastTotal));
}

function broadcastFooterButtons(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#broadcast-overlay .bc-footer__btns');
}

function showSendingView(): void {
  document.querySelector('#broadcast-overlay .bc-body')?.classList.add('hidden');
  broadcastFooterButtons()?.classList.add('hidden');
  bcEl('broadcast-sending')?.classList.remove('hidden');
}

function stopCountdown(): void {
  if (broadcastCountdownTimer !== null) clearInterval(broadcastCountdownTimer);
  broadcastCountdownTimer = null;
}

function hideSendingView(): void {
  document.querySelector('#broadcast-overlay .bc-body')?.classList.remove('hidden');
  broadcastFooterButtons()?.classList.remove('hidden');
  bcEl('broadcast-sending')?.classList.add('hidden');
  stopCountdown();
  setBroadcastText('bc-countdown', BROADCAST_COUNTDOWN_IDLE);
  setBroadcastText('bc-preview-name', '—');
  setBroadcastText('bc-preview-msg', '—');
}

function startCountdown(seconds: number): void {
  stopCountdown();
  let left = Math.max(0, Math.round(Number(seconds) || 0));
  const show = () => setBroadcastText('bc-countdown', '下一次发送 00:' + String(left).padStart(2, '0') + 's');
  show();
  broadcastCountdownTimer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      show();
      return;
    }
    setBroadcastText('bc-countdown', '正在发送…');
    stopCountdown();
  }, 1000);
}

function setBroadcastPauseLabel(): void {
  setBroadcastText('broadcast-pause', broadcastPaused ? BROADCAST_RESUME_LABEL : BROADCAST_PAUSE_LABEL);
}

function toggleBroadcastPause(): void {
  broadcastPaused = !broadcastPaused;
  setBroadcastPauseLabel();
}

function requestBroadcastStop(): void {
  broadcastStop = true;
}

/** Each {A|B|…} of two or more alternatives without braces or bars becomes one of them, trimmed; one pass. */
function expandBroadcastVariants(text: string): string {
  return bcText(text).replace(/\{([^{}|]*(?:\|[^{}|]*)+)\}/g, (_group, inner: string) => {
    const choices = inner.split('|');
    return choices[Math.floor(Math.random() * choices.length)].trim();
  });
}

function broadcastGreeting(): string {
  const hour = new Date().getHours();
  if (hour < 12) return '早上好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** The message as one target receives it; the inserted names and greeting are literal text. */
function personalBroadcastMessage(message: string, target: BroadcastChat): string {
  const name = bcText(target.name);
  const realName = bcText(target.realName) || name;
  return expandBroadcastVariants(message)
    .replace(/%nc/gi, () => name)
    .replace(/%nr/gi, () => realName)
    .replace(/%sa/gi, () => broadcastGreeting());
}

/** The pause after a target, in seconds: the interval fields read as the sliders keep them, at least 5. */
function broadcastPauseSeconds(): number {
  const read = (id: string) => {
    const field = bcEl<HTMLInputElement>(id);
    const value = Number(field ? field.value : '');
    return Number.isFinite(value) && value !== 0 && field && field.value.trim() !== '' ? value : NaN;
  };
  const first = read('broadcast-interval-min');
  const a = Number.isNaN(first) ? 5 : first;
  const second = read('broadcast-interval-max');
  const b = Number.isNaN(second) ? Math.max(10, a) : second;
  const lo = Math.max(5, Math.min(a, b));
  const hi = Math.max(lo, b);
  return lo + Math.random() * (hi - lo);
}
