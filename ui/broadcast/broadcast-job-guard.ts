// Keeps the operator out of the broadcast dialog while the account has an
// executing job (the menu entry shows the job bar instead), shows the first
// failure of a failed job on the job bar, and cancels the schedule timers of
// every job that has ended.
declare var VuskBroadcastJobGuard: any;
(() => {
  if (window.VuskBroadcastJobGuard) return;

  type Rec = Record<string, unknown>;
  const STYLE_ID = 'broadcast-job-guard-style';
  const LINE_CLASS = 'bc-job-hard-failure';
  const TERMINAL = new Set(['completed', 'stopped', 'failed']);
  const STYLE = [
    `#broadcast-job-bar .${LINE_CLASS}{margin:2px 0 0 12px;font-size:12px;line-height:1.4;color:#ff9b9b;white-space:normal;overflow-wrap:anywhere;word-break:break-word}`,
    '#broadcast-job-bar[data-hard-failure="1"] [data-act="failures"]{display:inline-flex !important;visibility:visible !important}',
  ].join('\n');

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
  let installed = false;

  function failureMessages(job: unknown): string[] {
    const failed = isRecord(job) ? job.failed : undefined;
    if (!Array.isArray(failed)) return [];
    const out: string[] = [];
    for (const entry of failed) {
      const message = isRecord(entry) ? text(entry.message) || text(entry.reason) : '';
      if (message) out.push(message);
    }
    return out;
  }

  function activeAccountId(): string {
    const row = document.querySelector('.nav-account.active[data-id]');
    return row ? text(row.getAttribute('data-id')) : '';
  }

  function setAttributeIfChanged(el: Element, name: string, value: string): void {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }

  function drawHardFailure(): void {
    const bar = document.getElementById('broadcast-job-bar');
    if (!bar) return;
    const jobs = window.VuskBroadcastJobs;
    const job = jobs && typeof jobs.getCurrent === 'function' ? jobs.getCurrent(activeAccountId()) : null;
    const messages = isRecord(job) && job.state === 'failed' ? failureMessages(job) : [];
    setAttributeIfChanged(bar, 'data-hard-failure', messages.length > 0 ? '1' : '');
    let line = bar.querySelector('.' + LINE_CLASS);
    if (messages.length === 0) {
      if (line) line.remove();
      return;
    }
    const meta = bar.querySelector('.bc-job-meta');
    if (!meta) return;
    if (!line) {
      line = document.createElement('div');
      line.className = LINE_CLASS;
    }
    if (meta.nextElementSibling !== line) meta.after(line);
    if (line.textContent !== messages[0]) line.textContent = messages[0];
  }

  const drawSoon = () => queueMicrotask(drawHardFailure);

  function cancelTimers(job: Rec): void {
    const runtime = window.VuskBroadcastRuntimeInstance;
    const scheduler = runtime && runtime.scheduler;
    if (!scheduler || typeof scheduler.cancel !== 'function') return;
    const accountId = text(job.accountId);
    const jobId = text(job.id);
    scheduler.cancel(accountId, 'timer-' + jobId);
    scheduler.cancel(accountId, 'persisted-' + jobId);
  }

  function onMenuClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('#bc-menu-send')) return;
    const accountId = activeAccountId();
    const jobs = window.VuskBroadcastJobs;
    if (!accountId || !jobs || !jobs.hasActive(accountId)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    document.getElementById('broadcast-overlay')?.classList.add('hidden');
    document.getElementById('broadcast-job-bar')?.classList.remove('hidden');
    drawHardFailure();
  }

  function install(): boolean {
    const jobs = window.VuskBroadcastJobs;
    if (installed || !jobs || typeof jobs.subscribe !== 'function') return false;
    installed = true;
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      (document.head || document.documentElement).appendChild(style);
    }
    document.addEventListener('click', onMenuClick, true);
    jobs.subscribe((event: unknown) => {
      const job = isRecord(event) && isRecord(event.job) ? event.job : null;
      if (job && TERMINAL.has(text(job.state))) {
        try {
          cancelTimers(job);
        } catch {
          // a registry without the task has nothing to cancel
        }
      }
      drawSoon();
    });
    document.addEventListener('click', drawSoon, true);
    drawHardFailure();
    return true;
  }

  window.VuskBroadcastJobGuard = Object.freeze({ install, failureMessages });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => install(), { once: true });
  else install();
})();
