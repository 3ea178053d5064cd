// Installation, once per page: the name field and its binding, the schedule
// controls and their list, the capture takeover of the add button, the
// redraws on the active account's job events, and the window globals.

function pcSetUp(doc: Document): void {
  pcEnsureRecipientTagNameInput(doc);
  pcBindRecipientTagNameInput(doc);
  pcEnsureScheduleControls(doc);
  pcRenderPendingSchedules(doc);
}

function pcOnCaptureClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.closest('#broadcast-add-schedule')) {
    // The editor's own handler (an entry of the older scheduler) never runs.
    event.preventDefault();
    event.stopImmediatePropagation();
    void pcAddCurrentScheduledMessage(document);
    return;
  }
  if (target.closest('#bc-menu-send')) setTimeout(() => pcSetUp(document), 0);
}

function pcOnJobEvent(event: unknown): void {
  if (!pcIsRecord(event)) return;
  const type = event.type;
  if (type !== 'created' && type !== 'state' && type !== 'dismissed') return;
  const job = event.job;
  if (!pcIsRecord(job) || pcText(job.accountId) !== pcActiveAccountId(document)) return;
  if (pcState.redrawQueued) return;
  pcState.redrawQueued = true;
  queueMicrotask(() => {
    pcState.redrawQueued = false;
    pcRenderPendingSchedules(document);
  });
}

function pcDispose(): void {
  if (pcState.unsubscribe) {
    try {
      pcState.unsubscribe();
    } catch {
      // nothing to undo
    }
  }
  pcState.unsubscribe = null;
}

function pcInstall(): boolean {
  if (pcState.installed || typeof document === 'undefined' || !document) return false;
  pcState.installed = true;
  pcSetUp(document);
  document.addEventListener('click', pcOnCaptureClick, true);
  const store = pcJobStore();
  if (store && typeof store.subscribe === 'function') {
    try {
      pcState.unsubscribe = store.subscribe(pcOnJobEvent);
    } catch {
      pcState.unsubscribe = null;
    }
  }
  window.VuskBroadcastProductClosureInstance = Object.freeze({
    ensureRecipientTagNameInput: () => pcEnsureRecipientTagNameInput(document),
    bindRecipientTagNameInput: () => pcBindRecipientTagNameInput(document),
    addCurrentScheduledMessage: () => pcAddCurrentScheduledMessage(document),
    renderPendingSchedules: () => pcRenderPendingSchedules(document),
    dispose: pcDispose,
  });
  return true;
}

window.VuskBroadcastProductClosure = Object.freeze({
  activeAccountId: pcActiveAccountId,
  formatScheduleTime: pcFormatScheduleTime,
  pendingJobsFor: pcPendingJobsFor,
  ensureRecipientTagNameInput: pcEnsureRecipientTagNameInput,
  bindRecipientTagNameInput: pcBindRecipientTagNameInput,
  install: pcInstall,
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => pcInstall(), { once: true });
  else pcInstall();
}
