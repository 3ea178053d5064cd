// A badge on each sidebar account row with the state of that account's
// current broadcast job. It writes only texts and attributes that differ, and
// the list observer ignores the badges' own insertion and removal, so its own
// writes never start another render.
declare var VuskBroadcastAccountIndicator: any;
declare var __vuskBroadcastAccountIndicatorInstalled: boolean | undefined;
(() => {
  type Job = Record<string, unknown>;
  interface JobStore {
    getCurrent(accountId: string): Job | null;
    subscribe(listener: (event: unknown) => void): () => void;
  }

  const BADGE_CLASS = 'bc-account-job-state';
  const STYLE_ID = 'broadcast-account-indicator-style';

  // Null and undefined become an empty string, so a job without a state reaches the default case
  // of labelFor.
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

  // Reads a counter that may arrive as a number or a numeric string. '3' gives 3; -2, NaN,
  // Infinity, a blank string and other types give 0, so the title does not show a broken figure.
  function count(value: unknown): number {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  // An empty result means "show no badge": renderRow then removes the one that is there. A new job
  // state therefore stays invisible until it gets a case here.
  function labelFor(job: unknown): string {
    if (!job || typeof job !== 'object') return '';
    const record = job as Job;
    switch (text(record.state)) {
      case 'running':
      case 'starting':
        return '群发中';
      case 'paused':
        return '已暂停';
      case 'stopping':
        return '停止中';
      case 'queued':
        return '排队中';
      case 'scheduled':
        return '已定时';
      case 'failed':
        return '有失败';
      case 'completed':
        // A job can complete with some failed sends; one failure is enough to show it as failed.
        return count(record.fail) > 0 ? '有失败' : '已完成';
      case 'stopped':
        return '已停止';
      default:
        return '';
    }
  }

  // Assigning textContent replaces the child nodes even when the text is equal, which the list
  // observer would be told about. Hence the comparison first.
  function setTextIfChanged(element: Element | null | undefined, value: unknown): void {
    const next = text(value);
    if (element && element.textContent !== next) element.textContent = next;
  }

  function setAttrIfChanged(element: Element | null | undefined, name: string, value: unknown): void {
    const next = text(value);
    if (element && element.getAttribute(name) !== next) element.setAttribute(name, next);
  }

  function isBadge(node: Node): boolean {
    return node instanceof Element && node.classList.contains(BADGE_CLASS);
  }

  // True for an account row or for a wrapper that contains one, since rows may be added or removed
  // together with their parent.
  function holdsRow(node: Node): boolean {
    if (!(node instanceof Element) || isBadge(node)) return false;
    return node.classList.contains('nav-account') || node.querySelector('.nav-account') !== null;
  }

  function isAccountStructureMutation(record: MutationRecord | null | undefined): boolean {
    if (!record || record.type !== 'childList') return false;
    return Array.from(record.addedNodes).some(holdsRow) || Array.from(record.removedNodes).some(holdsRow);
  }

  // The closest check passes over a badge that belongs to another row nested inside this one.
  function badgeOf(row: Element): Element | null {
    for (const element of Array.from(row.querySelectorAll('.' + BADGE_CLASS))) if (element.closest('.nav-account') === row) return element;
    return null;
  }

  function renderRow(store: JobStore, row: Element): void {
    const accountId = text(row.getAttribute('data-id'));
    let job: Job | null = null;
    // A store that throws for one account is treated as having no job there, so the loop in render
    // still reaches the other rows.
    try {
      job = store.getCurrent(accountId);
    } catch {
      job = null;
    }
    const label = labelFor(job);
    let badge = badgeOf(row);
    // A dismissed job loses its badge even though it still has a label. The row attribute goes
    // too, or styles bound to it would remain.
    if (!job || !label || job.dismissed) {
      if (badge) badge.remove();
      if (row.hasAttribute('data-broadcast-state')) row.removeAttribute('data-broadcast-state');
      return;
    }
    if (!badge) {
      badge = document.createElement('span');
      badge.className = BADGE_CLASS;
      (row.querySelector('.nav-account-main') || row).appendChild(badge);
    }
    const state = text(job.state);
    const total = count(job.total);
    setAttrIfChanged(row, 'data-broadcast-state', state);
    setAttrIfChanged(badge, 'data-state', state);
    setTextIfChanged(badge, label);
    // With current 3 and total 10 a running job reads '群发中 · 3/10'. Without a positive total the
    // title is the label alone.
    setAttrIfChanged(badge, 'title', total > 0 ? label + ' · ' + count(job.current) + '/' + total : label);
  }

  function render(store: JobStore | null | undefined, root: ParentNode = document): void {
    if (!store || typeof store.getCurrent !== 'function' || !root) return;
    for (const row of Array.from(root.querySelectorAll('.nav-account[data-id]'))) renderRow(store, row);
  }

  function addStyle(): void {
    if (document.getElementById(STYLE_ID) || !document.head) return;
    const link = document.createElement('link');
    link.id = STYLE_ID;
    link.rel = 'stylesheet';
    link.href = 'styles/broadcast-account-indicator.css';
    document.head.appendChild(link);
  }

  // Returns without setting the flag when the job store is not there yet, so a later call can
  // still install. Once the flag is set, further calls do nothing, which keeps the subscription
  // and the observer single.
  function install(): void {
    if (typeof document === 'undefined' || window.__vuskBroadcastAccountIndicatorInstalled) return;
    const store = window.VuskBroadcastJobs as JobStore | undefined;
    if (!store || typeof store.getCurrent !== 'function' || typeof store.subscribe !== 'function') return;
    window.__vuskBroadcastAccountIndicatorInstalled = true;
    addStyle();
    // The event itself is not looked at; a change to one job goes over the rows again, which is
    // cheap because unchanged values are not written.
    store.subscribe(() => render(store));
    const list = document.getElementById('nav-accounts');
    if (list) {
      // Rows that are rebuilt come without badges, so a structural change has to draw them again.
      new MutationObserver((records) => {
        if (records.some(isAccountStructureMutation)) render(store);
      }).observe(list, { childList: true, subtree: true });
    }
    // Shows jobs that existed before the subscription, for which no event may come.
    render(store);
  }

  window.VuskBroadcastAccountIndicator = Object.freeze({ labelFor, setTextIfChanged, setAttrIfChanged, isAccountStructureMutation, render, install });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
