// The account-removal dialog: asks the operator to confirm, stops every live
// broadcast job of the account and waits until none is left, then asks the
// host to remove the account and reloads the page.
(() => {
  type Job = { id: string; accountId?: string; state?: string };
  // The methods are optional, and the code tests for each one before calling it.
  type JobStore = {
    list?: () => Job[];
    subscribe?: (listener: () => void) => () => void;
    invoke?: (jobId: string, action: string) => Promise<unknown>;
  };
  // The timer functions can be replaced, so the wait can be driven without real time.
  interface WaitOptions {
    timeoutMs?: number;
    setTimer?: (fn: () => void, ms: number) => unknown;
    clearTimer?: (handle: unknown) => void;
  }

  // States in which a job may still send or is still winding down. Paused and scheduled count as
  // live because they can resume or start later. A state outside this set is taken as finished and
  // does not hold up a removal.
  const LIVE_STATES = new Set(['scheduled', 'queued', 'starting', 'running', 'paused', 'stopping']);
  const TIMEOUT_CODE = 'BROADCAST_ACCOUNT_REMOVE_STOP_TIMEOUT';
  const TIMEOUT_MESSAGE = '群发任务未能安全停止，账号删除已取消。请稍后重试。';
  const STYLE_ID = 'account-remove-confirm-style';

  // Set by confirmRemoval before its first await and cleared only when the removal fails. While it
  // is set, the dialog can be neither opened nor closed, and a second confirmation returns at
  // once.
  let removalInFlight = false;
  // The account that the open dialog is about; empty while it is closed, which makes
  // confirmRemoval do nothing.
  let subjectId = '';
  // The account whose row gets the focus back after closing. It holds an id and not an element,
  // because the row may have been rebuilt in the meantime.
  let focusReturnId = '';
  let installed = false;

  // Ids are compared as strings, so a numeric id matches its text form. Without a store or a list
  // method the result is empty, which callers read as nothing left to stop.
  function liveJobsForAccount(store: JobStore | null | undefined, accountId: string): Job[] {
    if (!store || typeof store.list !== 'function') return [];
    const id = String(accountId);
    return (store.list() || []).filter((job) => job && String(job.accountId) === id && LIVE_STATES.has(String(job.state)));
  }

  // The code property lets a caller tell a timeout from other failures without comparing the
  // message text.
  function timeoutError(): Error {
    const error = new Error(TIMEOUT_MESSAGE) as Error & { code: string };
    error.code = TIMEOUT_CODE;
    return error;
  }

  // Resolves once the account has no live job and rejects with the timeout error if that takes too
  // long. It does not stop jobs itself; beforeAccountRemoval does that first.
  function waitForAccountTerminal(store: JobStore | null | undefined, accountId: string, options: WaitOptions = {}): Promise<true> {
    if (!store || liveJobsForAccount(store, accountId).length === 0) return Promise.resolve(true);
    const raw = Number(options.timeoutMs);
    // Zero, NaN, infinite or non-numeric values fall back to 60000 ms, and other values are raised
    // to at least 1000. So 250 becomes 1000, 5000 stays, and 0 becomes 60000.
    const limit = typeof options.timeoutMs === 'number' && raw !== 0 && Number.isFinite(raw) ? Math.max(1000, raw) : 60000;
    const setTimer = options.setTimer || ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const clearTimer = options.clearTimer || ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    return new Promise((resolve, reject) => {
      let settled = false;
      let unsubscribe: (() => void) | null = null;
      let timer: unknown = null;
      // The single way out for both the timer and the job check. The settled flag lets the first
      // one win, and the timer and the subscription are released with it.
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimer(timer);
        if (unsubscribe) unsubscribe();
        if (error) reject(error);
        else resolve(true);
      };
      const check = () => {
        if (liveJobsForAccount(store, accountId).length === 0) finish(null);
      };
      // Started before subscribing, so that a listener called during subscribe already finds a
      // timer to clear.
      timer = setTimer(() => finish(timeoutError()), limit);
      if (typeof store.subscribe === 'function') {
        const off = store.subscribe(check);
        unsubscribe = typeof off === 'function' ? off : null;
        // If subscribe called check at once and that settled the wait, finish ran while
        // unsubscribe was still null. The subscription is then dropped here.
        if (settled && unsubscribe) unsubscribe();
      }
      // Looks once more after subscribing, for a job that ended without the listener being told.
      check();
    });
  }

  // Stops the account's live jobs one after another, then waits for them to end. A blank id is an
  // error, while a missing job store means there is nothing to stop. A stop that rejects ends the
  // whole call, so the caller does not go on to remove the account.
  async function beforeAccountRemoval(accountId: string, options: WaitOptions & { manager?: JobStore } = {}): Promise<true> {
    const id = accountId === undefined || accountId === null ? '' : String(accountId).trim();
    if (!id) throw new TypeError('accountId is required');
    const store = options.manager || window.VuskBroadcastJobs;
    if (!store) return true;
    // The ids are collected up front, because the store's list can change while jobs are being
    // stopped.
    const jobIds = liveJobsForAccount(store, id).map((job) => job.id);
    for (const jobId of jobIds) {
      if (typeof store.invoke === 'function') await store.invoke(jobId, 'stop');
    }
    // A resolved stop call does not prove that the job has ended: 'stopping' still counts as live.
    // The time limit starts here, after the stop calls.
    return waitForAccountTerminal(store, id, options);
  }

  // Compares the attribute value instead of building a selector from the id, so ids with quotes or
  // brackets need no escaping.
  function rowFor(accountId: string): Element | null {
    const rows = document.querySelectorAll('#nav-accounts .nav-account[data-id]');
    for (const row of Array.from(rows)) if (row.getAttribute('data-id') === accountId) return row;
    return null;
  }

  function accountName(accountId: string): string {
    const row = rowFor(String(accountId));
    const name = row && row.querySelector('.nav-account-name');
    const value = name ? (name.textContent || '').trim() : '';
    return value || '当前账号';
  }

  const el = (id: string) => document.getElementById(id);

  // Builds the dialog once, hidden, and returns the same element on later calls. The listeners are
  // therefore attached a single time, and openDialog has to reset name, status and buttons for
  // each use.
  function buildDialog(): HTMLElement {
    let overlay = el('account-remove-confirm-overlay');
    if (overlay) return overlay;
    if (!el(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent =
        '#account-remove-confirm-overlay{position:fixed;inset:0;z-index:9000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);backdrop-filter:blur(4px)}' +
        '#account-remove-confirm-overlay.hidden{display:none!important}' +
        '.account-remove-dialog{min-width:360px;max-width:440px;padding:22px;border-radius:12px;background:var(--panel,#1d2027);color:var(--text,#e6e8ee);box-shadow:0 16px 48px rgba(0,0,0,.4);animation:account-remove-in .16s ease-out}' +
        '.account-remove-mark{width:36px;height:36px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:#d03050;color:#fff;font-weight:700}' +
        '.account-remove-status[data-state="error"]{color:#d03050}' +
        '.account-remove-actions{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}' +
        '.account-remove-danger{background:#d03050;color:#fff;border:0;border-radius:6px;padding:6px 14px}' +
        '@keyframes account-remove-in{from{transform:scale(.96);opacity:0}to{transform:none;opacity:1}}' +
        '@media (prefers-reduced-motion: reduce){.account-remove-dialog{animation:none}}';
      document.head.appendChild(style);
    }
    overlay = document.createElement('div');
    overlay.id = 'account-remove-confirm-overlay';
    overlay.className = 'hidden';
    const dialog = document.createElement('div');
    dialog.className = 'account-remove-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'account-remove-confirm-title');
    dialog.setAttribute('aria-describedby', 'account-remove-confirm-text account-remove-confirm-warning');
    const mark = document.createElement('div');
    mark.className = 'account-remove-mark';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '!';
    const title = document.createElement('h2');
    title.id = 'account-remove-confirm-title';
    title.textContent = '删除账号？';
    const body = document.createElement('p');
    body.id = 'account-remove-confirm-text';
    const strong = document.createElement('strong');
    strong.id = 'account-remove-confirm-name';
    // The name gets its own element and is filled in later through textContent, so markup
    // characters in an account name appear as plain text.
    body.append('将清除 ', strong, ' 的本机登录数据和账号配置。');
    const warning = document.createElement('p');
    warning.id = 'account-remove-confirm-warning';
    warning.textContent = '如果该账号有正在执行或等待中的群发任务，沃斯会先安全停止这些任务，再执行删除。此操作完成后不可撤销。';
    const status = document.createElement('div');
    status.id = 'account-remove-confirm-status';
    status.className = 'account-remove-status';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.setAttribute('aria-atomic', 'true');
    const actions = document.createElement('div');
    actions.className = 'account-remove-actions';
    const cancel = document.createElement('button');
    cancel.id = 'account-remove-cancel';
    cancel.type = 'button';
    cancel.textContent = '取消';
    const confirm = document.createElement('button');
    confirm.id = 'account-remove-confirm';
    confirm.type = 'button';
    confirm.className = 'account-remove-danger';
    confirm.textContent = '删除账号';
    actions.append(cancel, confirm);
    dialog.append(mark, title, body, warning, status, actions);
    overlay.appendChild(dialog);
    document.body.appendChild(overlay);

    // Keys arrive here only while the focus is inside the overlay, which is why openDialog moves
    // it to the cancel button.
    overlay.addEventListener('keydown', handleDialogKeydown);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) {
        // A click on the backdrop closes the dialog, except while a removal is running.
        if (!removalInFlight) closeDialog();
        return;
      }
      const target = event.target instanceof Element ? event.target : null;
      if (target && target.closest('#account-remove-cancel')) closeDialog();
      else if (target && target.closest('#account-remove-confirm')) void confirmRemoval();
    });
    return overlay;
  }

  function setStatus(message: string, state: string): void {
    const status = el('account-remove-confirm-status');
    if (!status) return;
    status.textContent = message;
    if (state) status.setAttribute('data-state', state);
    else status.removeAttribute('data-state');
  }

  // Disables both buttons for the time of the removal. The Tab handling below relies on this, as
  // it skips disabled buttons.
  function setPending(on: boolean): void {
    const dialog = document.querySelector('.account-remove-dialog');
    if (dialog) dialog.setAttribute('aria-busy', on ? 'true' : 'false');
    const cancel = el('account-remove-cancel') as HTMLButtonElement | null;
    const confirm = el('account-remove-confirm') as HTMLButtonElement | null;
    if (cancel) cancel.disabled = on;
    if (confirm) {
      confirm.disabled = on;
      confirm.textContent = on ? '正在删除…' : '删除账号';
    }
  }

  // Returns false for a blank id or during a running removal, and leaves the dialog as it was.
  function openDialog(accountId: string): boolean {
    const id = accountId === undefined || accountId === null ? '' : String(accountId).trim();
    if (!id || removalInFlight) return false;
    const overlay = buildDialog();
    subjectId = id;
    focusReturnId = id;
    overlay.setAttribute('data-account-id', id);
    const name = el('account-remove-confirm-name');
    if (name) name.textContent = accountName(id);
    // Clears an error left over from an earlier failed attempt.
    setStatus('', '');
    setPending(false);
    overlay.classList.remove('hidden');
    const cancel = el('account-remove-cancel');
    // The harmless button gets the focus, so a stray Enter does not delete. This must follow the
    // removal of the hidden class, because an element with display:none cannot be focused.
    if (cancel) cancel.focus({ preventScroll: true });
    return true;
  }

  function closeDialog(options: { restoreFocus?: boolean } = {}): boolean {
    const overlay = el('account-remove-confirm-overlay');
    if (!overlay || overlay.classList.contains('hidden') || removalInFlight) return false;
    // Kept in a local, since the shared field is cleared before the focus is moved.
    const returnId = focusReturnId;
    overlay.classList.add('hidden');
    overlay.removeAttribute('data-account-id');
    subjectId = '';
    focusReturnId = '';
    setStatus('', '');
    setPending(false);
    if (options.restoreFocus !== false && returnId) {
      const row = rowFor(returnId);
      // Prefers the row's menu button and falls back to its main part. If the row is gone, the
      // focus is left alone.
      const target = row && ((row.querySelector('.shell-account-menu-button') as HTMLElement | null) || (row.querySelector('.nav-account-main') as HTMLElement | null));
      if (target) target.focus({ preventScroll: true });
    }
    return true;
  }

  async function confirmRemoval(): Promise<void> {
    if (removalInFlight || !subjectId) return;
    const accountId = subjectId;
    // Set before the first await, so a second click that arrives meanwhile is turned away.
    removalInFlight = true;
    setPending(true);
    setStatus('正在安全停止群发任务并删除账号…', '');
    try {
      // The jobs must have ended before the host is asked to remove the account. If stopping fails
      // or times out, the host call is skipped and the account stays.
      await beforeAccountRemoval(accountId);
      await api.accounts.remove(accountId);
    } catch (error) {
      removalInFlight = false;
      // Buttons are enabled again before the focus call below, as a disabled button cannot take
      // it. subjectId is kept, so the operator can retry from the same dialog.
      setPending(false);
      const message = error && (error as Error).message ? String((error as Error).message) : '账号删除失败';
      setStatus(message, 'error');
      const cancel = el('account-remove-cancel');
      if (cancel) cancel.focus({ preventScroll: true });
      return;
    }
    // On success the in-flight flag stays set until the reload replaces the page, so nothing else
    // can be started in between.
    window.location.reload();
  }

  function handleDialogKeydown(event: KeyboardEvent): void {
    const overlay = el('account-remove-confirm-overlay');
    if (!overlay || overlay.classList.contains('hidden')) return;
    if (event.key === 'Escape') {
      if (removalInFlight) return;
      event.preventDefault();
      closeDialog();
      return;
    }
    if (event.key !== 'Tab') return;
    // During a removal both buttons are disabled and this list is empty. Tab is still cancelled
    // below, so the focus cannot leave the modal dialog.
    const buttons = Array.from(overlay.querySelectorAll('button')).filter((b) => !(b as HTMLButtonElement).disabled) as HTMLElement[];
    event.preventDefault();
    if (buttons.length === 0) return;
    const index = buttons.indexOf(document.activeElement as HTMLElement);
    let next: number;
    // With the focus outside the buttons, Tab goes to the first and Shift+Tab to the last.
    // Otherwise the index wraps: with two buttons, Shift+Tab on index 0 gives (0 - 1 + 2) % 2 = 1.
    if (index < 0) next = event.shiftKey ? buttons.length - 1 : 0;
    else next = (index + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    buttons[next].focus();
  }

  function onContextDelete(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const item = target && target.closest('.ctx-item[data-act="delete"]');
    const menu = item && item.closest('#ctx-menu');
    if (!item || !menu) return;
    event.preventDefault();
    // Keeps the click from reaching handlers further along, so a delete handler on the menu itself
    // does not run as well.
    event.stopImmediatePropagation();
    if (removalInFlight) return;
    menu.classList.add('hidden');
    // The menu carries the id of the account it was opened for; without one, the click just closes
    // the menu.
    const id = (menu.getAttribute('data-account-id') || '').trim();
    if (id) openDialog(id);
  }

  function install(): void {
    if (installed) return;
    installed = true;
    buildDialog();
    // Registered for the capture phase, so it sees the click before listeners on the menu or its
    // items do.
    document.addEventListener('click', onContextDelete, true);
  }

  window.VuskBroadcastAccountRemoval = Object.freeze({
    liveJobsForAccount,
    waitForAccountTerminal,
    beforeAccountRemoval,
    accountName,
    openDialog,
    closeDialog,
    handleDialogKeydown,
    install,
  });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
