// The task centre's button beside the broadcast button and its modal overlay:
// opening and closing, the focus kept inside while open and given back after,
// and the scope buttons.

const TC_OVERLAY_ID = 'broadcast-task-center-overlay';
const TC_SUMMARY_TILES: ReadonlyArray<readonly [key: string, label: string]> = [
  ['active', '活动任务'],
  ['running', '执行中'],
  ['pending', '排队 / 定时'],
  ['issues', '有异常'],
];

function tcEnsureButton(): HTMLButtonElement | null {
  const present = wbById<HTMLButtonElement>('broadcast-task-center-button');
  if (present) return present;
  const anchor = wbById('btn-broadcast');
  if (!anchor || !anchor.parentNode) return null;
  const button = wbButton('top-btn bc-task-center-button', '任务');
  button.id = 'broadcast-task-center-button';
  button.setAttribute('aria-label', '打开群发指挥台');
  button.setAttribute('aria-haspopup', 'dialog');
  button.setAttribute('data-active-count', '0');
  button.title = '打开群发指挥台';
  const badge = wbMake('span', 'bc-task-center-count', '0');
  badge.setAttribute('aria-hidden', 'true');
  button.appendChild(badge);
  button.addEventListener('click', (event) => {
    // Not passed on: the broadcast menu's outside-click handler never sees it.
    event.stopPropagation();
    tcOpen();
  });
  anchor.after(button);
  return button;
}

let tcButtonRefreshQueued = false;

/** Refreshes the task button once the current burst of job events has been delivered. */
function tcQueueButtonRefresh(): void {
  if (tcButtonRefreshQueued) return;
  tcButtonRefreshQueued = true;
  queueMicrotask(() => {
    tcButtonRefreshQueued = false;
    tcRefreshButton();
  });
}

function tcRefreshButton(): void {
  const button = wbById('broadcast-task-center-button');
  const store = wbJobStore();
  if (!button || !store || typeof store.list !== 'function') return;
  let jobs: unknown = [];
  try {
    jobs = store.list();
  } catch {
    jobs = [];
  }
  const active = tcSummarizeJobs(jobs).active;
  wbSetAttr(button, 'data-active-count', String(active));
  wbSetText(button.querySelector('.bc-task-center-count'), active > 99 ? '99+' : String(active));
  wbSetAttr(button, 'title', active > 0 ? '群发指挥台 · ' + active + ' 个活动任务' : '打开群发指挥台');
}

function tcEnsureOverlay(): HTMLElement | null {
  const present = wbById(TC_OVERLAY_ID);
  if (present) return present;
  if (!document.body) return null;
  const overlay = wbMake('div', 'bc-task-center-overlay hidden');
  overlay.id = TC_OVERLAY_ID;
  const dialog = wbMake('div', 'bc-task-center');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-label', '群发指挥台');

  const head = wbMake('div', 'bc-task-center-head');
  const titles = wbMake('div', 'bc-task-center-titles');
  const subtitle = wbMake('div', 'bc-task-center-subtitle', '查看当前账号与跨账号后台任务');
  subtitle.setAttribute('data-task-subtitle', '');
  titles.append(wbMake('div', 'bc-task-center-title', '群发指挥台'), subtitle);
  const close = wbButton('bc-task-center-close', '×');
  close.setAttribute('aria-label', '关闭群发指挥台');
  close.setAttribute('data-act', 'close');
  head.append(titles, close);

  const toolbar = wbMake('div', 'bc-task-center-toolbar');
  const scopes = wbMake('div', 'bc-task-center-scopes');
  scopes.setAttribute('role', 'group');
  scopes.setAttribute('aria-label', '任务范围');
  for (const [scope, label] of [['current', '当前账号'], ['all', '全部账号']] as const) {
    const button = wbButton('bc-task-center-scope', label);
    button.setAttribute('data-scope', scope);
    button.setAttribute('aria-pressed', wbState.scope === scope ? 'true' : 'false');
    scopes.appendChild(button);
  }
  toolbar.append(scopes, wbMake('div', 'bc-task-center-hint', '任务归属不会随页面切换改变'));

  const summary = wbMake('div', 'bc-task-center-summary');
  summary.setAttribute('role', 'status');
  summary.setAttribute('aria-live', 'polite');
  summary.setAttribute('aria-atomic', 'true');
  for (const [key, label] of TC_SUMMARY_TILES) {
    const tile = wbMake('div', 'bc-task-center-tile' + (key === 'issues' ? ' bc-task-center-tile-issue' : ''));
    const value = wbMake('span', 'bc-task-center-tile-value', '0');
    value.setAttribute('data-summary', key);
    tile.append(value, wbMake('span', 'bc-task-center-tile-label', label));
    summary.appendChild(tile);
  }

  dialog.append(head, toolbar, summary, wbMake('div', 'bc-task-center-body'));
  overlay.appendChild(dialog);
  overlay.addEventListener('click', tcOnOverlayClick);
  document.body.appendChild(overlay);
  return overlay;
}

function tcIsOpen(): boolean {
  const overlay = wbById(TC_OVERLAY_ID);
  return !!overlay && !overlay.classList.contains('hidden');
}

function tcOpen(): void {
  const overlay = tcEnsureOverlay();
  if (!overlay) return;
  if (!tcIsOpen()) wbState.returnFocus = document.activeElement;
  overlay.classList.remove('hidden');
  tcScheduleRender();
  requestAnimationFrame(() => {
    const close = overlay.querySelector('[data-act="close"]') as HTMLElement | null;
    if (close && tcIsOpen()) close.focus();
  });
}

function tcClose(): void {
  const overlay = wbById(TC_OVERLAY_ID);
  if (overlay && !overlay.classList.contains('hidden')) overlay.classList.add('hidden');
  const back = wbState.returnFocus;
  wbState.returnFocus = null;
  if (back instanceof HTMLElement && back.isConnected) back.focus();
}

function tcSetScope(scope: unknown): void {
  wbState.scope = scope === 'all' ? 'all' : 'current';
  tcMarkScope();
  tcScheduleRender();
}

function tcMarkScope(): void {
  for (const button of Array.from(document.querySelectorAll('#' + TC_OVERLAY_ID + ' [data-scope]'))) {
    wbSetAttr(button, 'aria-pressed', button.getAttribute('data-scope') === wbState.scope ? 'true' : 'false');
  }
}

function tcOnOverlayClick(event: MouseEvent): void {
  const overlay = event.currentTarget as HTMLElement;
  if (event.target === overlay) {
    tcClose();
    return;
  }
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.closest('[data-act="close"]')) {
    tcClose();
    return;
  }
  const scope = target.closest('[data-scope]');
  if (scope) tcSetScope(scope.getAttribute('data-scope'));
}

/** Tab and Shift+Tab go round the dialog's own controls while the centre is open. */
function tcKeepFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !tcIsOpen()) return;
  const dialog = document.querySelector('#' + TC_OVERLAY_ID + ' .bc-task-center');
  if (!dialog) return;
  const focusable = Array.from(dialog.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]')).filter(
    (element) => !(element as HTMLButtonElement).disabled && element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !dialog.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !dialog.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/** Escape closes the open centre and Tab stays inside it; while the centre is closed nothing happens here. */
function tcOnKeydown(event: KeyboardEvent): void {
  if (!tcIsOpen()) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    tcClose();
  } else {
    tcKeepFocus(event);
  }
}
