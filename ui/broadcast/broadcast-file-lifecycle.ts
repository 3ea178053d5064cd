// Releases picked-file tokens as soon as nothing needs them any more: a
// removed draft file, the drafts left when the dialog is opened anew, the
// drafts of a scheduled start once its durable refs exist, and an immediate
// job's files once the job has ended.
declare var VuskBroadcastFileLifecycle: any;
(() => {
  if (window.VuskBroadcastFileLifecycle) return;

  type Rec = Record<string, unknown>;
  const TERMINAL = new Set(['completed', 'stopped', 'failed']);
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);

  /** Draft records of a scheduled start click, per account, until its job is created. */
  const pendingScheduledDrafts = new Map<string, unknown[]>();
  let installed = false;

  function fileTokens(files: unknown): string[] {
    if (!Array.isArray(files)) return [];
    const out: string[] = [];
    for (const file of files) {
      const token = isRecord(file) ? text(file.filePath) || text(file.token) : '';
      if (token && !out.includes(token)) out.push(token);
    }
    return out;
  }

  /** Asks the host to release the files' tokens without waiting; false when there was nothing to ask. */
  function release(files: unknown): boolean {
    const tokens = fileTokens(files);
    const group = typeof api === 'undefined' ? null : (api as unknown as Rec).file;
    if (tokens.length === 0 || !isRecord(group) || typeof group.release !== 'function') return false;
    try {
      Promise.resolve((group.release as (tokens: string[]) => unknown)(tokens)).catch(() => undefined);
    } catch {
      // releasing is best effort; the host lets idle tokens lapse
    }
    return true;
  }

  function activeAccountId(): string {
    const row = document.querySelector('.nav-account.active[data-id]');
    return row ? text(row.getAttribute('data-id')) : '';
  }

  function localTimeOf(value: string): number {
    const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
    if (!match) return NaN;
    const [, y, mo, d, h, mi, s, ms] = match;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s || 0), Number((ms || '0').padEnd(3, '0')));
    if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || date.getHours() !== Number(h) || date.getMinutes() !== Number(mi)) return NaN;
    return date.getTime();
  }

  function futureScheduleSelected(): boolean {
    const toggle = document.getElementById('broadcast-schedule-toggle') as HTMLInputElement | null;
    const field = document.getElementById('broadcast-schedule-time') as HTMLInputElement | null;
    if (!toggle || toggle.checked !== true || !field) return false;
    const at = localTimeOf(text(field.value));
    return Number.isFinite(at) && at > Date.now();
  }

  function onJobEvent(event: unknown): void {
    const job = isRecord(event) && isRecord(event.job) ? event.job : null;
    if (!job) return;
    const accountId = text(job.accountId);
    if (event && (event as Rec).type === 'created' && job.state === 'scheduled' && pendingScheduledDrafts.has(accountId)) {
      release(pendingScheduledDrafts.get(accountId));
      pendingScheduledDrafts.delete(accountId);
    }
    if (TERMINAL.has(text(job.state))) release(job.files);
  }

  function onClick(event: MouseEvent): void {
    const runtime = window.VuskBroadcastRuntimeInstance;
    if (!runtime || typeof runtime.filesFor !== 'function') return;
    const accountId = activeAccountId();
    if (!accountId) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const remove = target.closest('[data-runtime-file-index]');
    if (remove) {
      const raw = text(remove.getAttribute('data-runtime-file-index'));
      const index = /^\d+$/.test(raw) ? Number(raw) : -1;
      const drafts = runtime.filesFor(accountId) as unknown[];
      if (index >= 0 && index < drafts.length) release([drafts[index]]);
      return;
    }
    const jobs = window.VuskBroadcastJobs;
    if (target.closest('#bc-menu-send')) {
      if (jobs && jobs.hasActive(accountId)) return;
      pendingScheduledDrafts.delete(accountId);
      release(runtime.filesFor(accountId));
      return;
    }
    if (target.closest('#broadcast-send') && futureScheduleSelected()) {
      pendingScheduledDrafts.set(accountId, runtime.filesFor(accountId));
    }
  }

  function install(): boolean {
    const jobs = window.VuskBroadcastJobs;
    if (installed || !jobs || typeof jobs.subscribe !== 'function') return false;
    installed = true;
    jobs.subscribe(onJobEvent);
    document.addEventListener('click', onClick, true);
    return true;
  }

  window.VuskBroadcastFileLifecycle = Object.freeze({ install, fileTokens });
  install();
})();
