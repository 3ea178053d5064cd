// Installation of the launch check, once per page: the card is kept current
// from the dialog's edits, its own mutations and the job store's events, at
// most one refresh per animation frame; and the window globals.

declare var VuskBroadcastLaunchCheck: any;
declare var VuskBroadcastLaunchCheckInstance: any;

const lcState = {
  installed: false,
  pending: false,
  doc: null as Document | null,
  win: null as LcRecord | null,
  observer: null as MutationObserver | null,
  unsubscribe: null as (() => void) | null,
};

function lcRefresh(): Readonly<{ snapshot: LcSnapshot; plan: LcPlan }> | null {
  const doc = lcState.doc || document;
  const card = lcEnsureCard(doc);
  if (!card) return null;
  const snapshot = lcCollectSnapshot(doc, lcState.win || window);
  const plan = lcAssessLaunchPlan(snapshot);
  lcRender(doc, card, snapshot, plan);
  return Object.freeze({ snapshot, plan });
}

/** Asks for one refresh; requests made while one is pending are dropped. */
function lcScheduleRefresh(): void {
  if (lcState.pending) return;
  lcState.pending = true;
  const run = () => {
    lcState.pending = false;
    try {
      lcRefresh();
    } catch {
      // the card is advisory: a failed pass leaves the last drawing
    }
  };
  const win = lcState.win || (window as unknown as LcRecord);
  const frame = win.requestAnimationFrame;
  if (typeof frame === 'function') (frame as (cb: () => void) => number).call(win, run);
  else setTimeout(run, 0);
}

/** Whether a mutation came from somewhere other than the card's own drawing (or its creation). */
function lcForeignMutation(record: MutationRecord, card: HTMLElement | null): boolean {
  if (!card) return true;
  if (card.contains(record.target)) return false;
  if (record.type === 'childList') {
    const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
    if (nodes.length > 0 && nodes.every((node) => node === card)) return false;
  }
  return true;
}

function lcOnEvent(event: Event): void {
  const doc = lcState.doc || document;
  const overlay = lcById(doc, 'broadcast-overlay');
  const target = event.target;
  if (overlay && target instanceof Node && overlay.contains(target)) lcScheduleRefresh();
}

function lcOnJobEvent(event: unknown): void {
  const job = lcIsRecord(event) ? event.job : undefined;
  if (!lcIsRecord(job) || lcText(job.accountId) === lcActiveAccountId(lcState.doc || document)) lcScheduleRefresh();
}

function lcDispose(): void {
  if (lcState.observer) lcState.observer.disconnect();
  lcState.observer = null;
  if (lcState.unsubscribe) {
    try {
      lcState.unsubscribe();
    } catch {
      // nothing to undo
    }
  }
  lcState.unsubscribe = null;
}

function lcInstall(docValue?: Document, winValue?: unknown): boolean {
  const doc = docValue || (typeof document === 'undefined' ? null : document);
  if (lcState.installed || !doc) return false;
  lcState.installed = true;
  lcState.doc = doc;
  const win = lcWin(winValue);
  lcState.win = win;
  lcAddStyle(doc);
  lcEnsureCard(doc);
  lcRefresh();

  doc.addEventListener('input', lcOnEvent, true);
  doc.addEventListener('change', lcOnEvent, true);
  doc.addEventListener('click', lcOnEvent, true);
  const overlay = lcById(doc, 'broadcast-overlay');
  if (overlay && typeof MutationObserver === 'function') {
    lcState.observer = new MutationObserver((records) => {
      const card = lcById(doc, LC_CARD_ID);
      if (records.some((record) => lcForeignMutation(record, card))) lcScheduleRefresh();
    });
    lcState.observer.observe(overlay, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'value'] });
  }
  const store = lcJobStore(win);
  if (store && typeof store.subscribe === 'function') {
    try {
      lcState.unsubscribe = store.subscribe(lcOnJobEvent);
    } catch {
      lcState.unsubscribe = null;
    }
  }
  win.VuskBroadcastLaunchCheckInstance = Object.freeze({ refresh: lcRefresh, dispose: lcDispose });
  return true;
}

window.VuskBroadcastLaunchCheck = Object.freeze({
  LONG_WAIT_SECONDS: LC_LONG_WAIT_SECONDS,
  estimateWaitWindow: lcEstimateWaitWindow,
  formatDuration: lcFormatDuration,
  assessLaunchPlan: lcAssessLaunchPlan,
  collectAudience: lcCollectAudience,
  collectSnapshot: lcCollectSnapshot,
  install: lcInstall,
});

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => lcInstall(), { once: true });
  else lcInstall();
}
