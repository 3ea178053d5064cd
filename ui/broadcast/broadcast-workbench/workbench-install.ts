// Installation of the workbench, once per page, and its window global.

const WB_STYLE_ID = 'broadcast-workbench-style';

function wbAddStyle(): void {
  if (wbById(WB_STYLE_ID) || !document.head) return;
  const link = document.createElement('link');
  link.id = WB_STYLE_ID;
  link.rel = 'stylesheet';
  link.href = 'styles/broadcast-workbench.css';
  document.head.appendChild(link);
}

function wbOnEdit(): void {
  if (wbState.step === 'review') void refreshReview();
}

/** A click on a sidebar row's main area renders the open centre once the shell has had a turn to switch rows. */
function wbOnSidebarClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !target.closest('.nav-account[data-id] .nav-account-main')) return;
  if (wbState.scope !== 'current') return;
  setTimeout(() => tcScheduleRender(), 0);
}

function wbInstall(): void {
  if (wbState.installed || typeof document === 'undefined') return;
  wbState.installed = true;
  wbAddStyle();
  wbEnsureStepBar();
  wbEnsureFooterButtons();
  wbEnsureReviewCard();
  tcEnsureButton();
  tcEnsureOverlay();
  setStep('content');
  wbWatchDialog();

  document.addEventListener('input', wbOnEdit, true);
  document.addEventListener('change', wbOnEdit, true);
  document.addEventListener('click', wbOnSidebarClick, true);
  document.addEventListener('keydown', tcOnKeydown, true);
  const rows = wbById('nav-accounts');
  if (rows) new MutationObserver(() => tcOnSidebarChange()).observe(rows, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });

  const store = wbJobStore();
  if (store && typeof store.subscribe === 'function') {
    store.subscribe(() => {
      tcQueueButtonRefresh();
      tcScheduleRender();
    });
  }
  tcRefreshButton();
}

window.VuskBroadcastWorkbench = Object.freeze({
  install: wbInstall,
  stepForCard: stepForCard,
  formatDateTime: formatDateTime,
  jobStatusLabel: tcJobStatusLabel,
  jobProgress: tcJobProgress,
  summarizeJobs: tcSummarizeJobs,
  jobsForScope: tcJobsForScope,
});

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => wbInstall(), { once: true });
else wbInstall();
