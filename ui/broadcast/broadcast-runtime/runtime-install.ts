// Installing the runtime: the executor and the schedule registry, the job
// store listener that tidies up after every terminal job and starts the
// account's next one, and the dialog's capture listeners for the draft files
// and the start button.

const IN_WINDOW_RUN_END_EVENT = 'vusk-broadcast-inwindow-run-end';
let runtimeInstalled = false;

function closestWithin(event: Event, selector: string): Element | null {
  const target = event.target;
  return target instanceof Element ? target.closest(selector) : null;
}

function takeEvent(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Clean-up and drain of a terminal job, after the store has told every listener. */
function onJobEvent(event: unknown): void {
  const job = ownField(event, 'job') as JobSnapshot | undefined;
  if (!isPlainRecord(job) || !TERMINAL_JOB_STATES.has(asText(job.state))) return;
  queueMicrotask(() => {
    void cleanupScheduledAttachments(job);
    dropMaterializedFiles(job.id);
    void drainQueued(job.accountId).catch(() => undefined);
  });
}

async function startFromButton(button: HTMLElement): Promise<void> {
  if (button.getAttribute('data-runtime-pending') === '1') return;
  button.setAttribute('data-runtime-pending', '1');
  (button as HTMLButtonElement).disabled = true;
  try {
    await startFromEditor();
  } catch (error) {
    alert(messageOf(error) || asText(error) || '无法开始群发');
  } finally {
    button.setAttribute('data-runtime-pending', '');
    (button as HTMLButtonElement).disabled = false;
  }
}

function onEditorOpened(): void {
  const accountId = runtimeActiveAccountId();
  const jobs = window.VuskBroadcastJobs;
  if (!(jobs && jobs.hasActive(accountId))) {
    resetDrafts(accountId);
    resetEditorInputs();
    editorAccountId = accountId;
  }
  setTimeout(() => renderDraftFiles(accountId), 0);
}

function onCaptureChange(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (!target || target.id !== 'broadcast-add-file' || target.checked !== true) return;
  takeEvent(event);
  void pickDraftFiles(runtimeActiveAccountId())
    .catch(() => undefined)
    .then(() => {
      target.checked = false;
    });
}

function onCaptureClick(event: Event): void {
  const remove = closestWithin(event, '[data-runtime-file-index]');
  if (remove) {
    takeEvent(event);
    removeDraftFile(runtimeActiveAccountId(), Number(remove.getAttribute('data-runtime-file-index')));
    return;
  }
  if (closestWithin(event, '#broadcast-dropzone')) {
    takeEvent(event);
    void pickDraftFiles(runtimeActiveAccountId()).catch(() => undefined);
    return;
  }
  const start = closestWithin(event, '#broadcast-send') as HTMLElement | null;
  if (start) {
    takeEvent(event);
    void startFromButton(start);
    return;
  }
  if (closestWithin(event, '#bc-menu-send')) onEditorOpened();
}

function installRuntime(): void {
  if (runtimeInstalled || typeof document === 'undefined' || !document) return;
  if (!window.VuskBroadcastJobs || !window.VuskBroadcastExecutor || !window.VuskBroadcastScheduleRegistry) return;
  runtimeInstalled = true;
  runtimeExecutor = window.VuskBroadcastExecutor.createExecutor({ manager: window.VuskBroadcastJobs });
  runtimeScheduler = window.VuskBroadcastScheduleRegistry.createRegistry();
  window.VuskBroadcastJobs.subscribe(onJobEvent);
  document.addEventListener('change', onCaptureChange, true);
  document.addEventListener('click', onCaptureClick, true);
  // An in-window run that ends frees its account's page for the next due job.
  document.addEventListener(IN_WINDOW_RUN_END_EVENT, (event) => {
    const accountId = asText(ownField((event as CustomEvent).detail, 'accountId'));
    if (accountId) void drainQueued(accountId).catch(() => undefined);
  });
  window.VuskBroadcastRuntimeInstance = Object.freeze({
    startFromEditor,
    runJob,
    renderDraftFiles,
    filesFor,
    scheduler: runtimeScheduler,
    executor: runtimeExecutor,
    accountPageReady,
    accountBusy,
  });
}
