// Installation of the job bar and the send summary, once per page, and the
// controller's window global.

const JOB_BAR_STYLE_ID = 'broadcast-job-style';
let jobBarTimer: ReturnType<typeof setInterval> | null = null;

function jobBarAddStyle(): void {
  if (document.getElementById(JOB_BAR_STYLE_ID) || !document.head) return;
  const link = document.createElement('link');
  link.id = JOB_BAR_STYLE_ID;
  link.rel = 'stylesheet';
  link.href = 'styles/broadcast-job-bar.css';
  document.head.appendChild(link);
}

/** The countdown ticks once a second, and only while the current job has a next-send time. */
function jobBarSyncTimer(): void {
  const ticking = jobBarHasNextSend(jobBarCurrentJob());
  if (ticking && jobBarTimer === null) {
    jobBarTimer = setInterval(() => {
      jobBarRender();
      jobBarSyncTimer();
    }, 1000);
  } else if (!ticking && jobBarTimer !== null) {
    clearInterval(jobBarTimer);
    jobBarTimer = null;
  }
}

function jobBarUpdate(): void {
  jobBarRender();
  jobBarSyncTimer();
}

function jobBarInstall(): void {
  if (typeof document === 'undefined' || window.__vuskBroadcastJobInstalled) return;
  const store = window.VuskBroadcastJobs as JobBarStore | undefined;
  if (!store || typeof store.subscribe !== 'function' || typeof store.getCurrent !== 'function') return;
  window.__vuskBroadcastJobInstalled = true;
  jobBarStore = store;
  jobBarAddStyle();
  applyCopyAndSemantics();
  jobBarEnsure();

  const unsubscribe = store.subscribe(() => jobBarUpdate());
  let dialogObserver: MutationObserver | null = null;
  const overlay = document.getElementById('broadcast-overlay');
  if (overlay) {
    dialogObserver = new MutationObserver(() => refreshSummary());
    dialogObserver.observe(overlay, { childList: true, subtree: true });
  }
  let accountsObserver: MutationObserver | null = null;
  const rows = document.getElementById('nav-accounts');
  if (rows) {
    accountsObserver = new MutationObserver(() => jobBarUpdate());
    accountsObserver.observe(rows, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }
  document.addEventListener('input', () => refreshSummary(), true);
  document.addEventListener('change', () => refreshSummary(), true);
  // Runs as soon as this listener returns: before the clicked element's own handlers.
  document.addEventListener(
    'click',
    () =>
      queueMicrotask(() => {
        refreshSummary();
        jobBarUpdate();
      }),
    true,
  );

  refreshSummary();
  jobBarUpdate();
  window.__vuskBroadcastJobRuntime = Object.freeze({
    store,
    unsubscribe,
    get timer() {
      return jobBarTimer;
    },
    dialogObserver,
    accountsObserver,
  });
}

window.VuskBroadcastJobController = Object.freeze({
  visibleFor: jobBarVisibleFor,
  formatScheduledAt: jobBarFormatScheduledAt,
  failureRows: jobBarFailureRows,
  failureCsv: jobBarFailureCsv,
  sendSummaryText: jobBarSendSummaryText,
  install: jobBarInstall,
});

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => jobBarInstall(), { once: true });
else jobBarInstall();
