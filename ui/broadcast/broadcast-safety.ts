// Chat and composer comparisons shared by the send path and every broadcast
// write, the guards that hand the context menu's delete item to the
// account-removal dialog and refuse a scheduled start without a future time,
// and the loader of the broadcast module chain.
(() => {
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

  /** A chat id in the forms pages and addresses give it: decoded, without "#", a "p=" value or a leading "/im". */
  function normalizeChatId(value: unknown): string {
    let id = text(value).trim();
    try {
      id = decodeURIComponent(id);
    } catch {
      // not percent-encoded after all: kept as it is
    }
    if (id.startsWith('#')) id = id.slice(1);
    const parameter = /(?:^|[?&])p=([^&]*)/.exec(id);
    if (parameter) id = parameter[1];
    return id.replace(/^\/im\/?/, '').trim();
  }

  function sameChat(a: unknown, b: unknown): boolean {
    const left = normalizeChatId(a);
    const right = normalizeChatId(b);
    return left !== '' && right !== '' && left === right;
  }

  function normalizeComposerText(value: unknown): string {
    return text(value)
      .replace(/\r\n/g, '\n')
      .replace(/\n[ \t]*\n+/g, '\n')
      .trim();
  }

  interface SendGuardInput {
    opened?: unknown;
    currentChatId?: unknown;
    targetChatId?: unknown;
    composerResult?: unknown;
    needsComposer?: unknown;
    expectedComposerText?: unknown;
    actualComposerText?: unknown;
  }

  /** Whether a broadcast may write into the open chat: the chat opened, is the target, and the composer holds the text. */
  function authorizeSend(input: SendGuardInput): { ok: boolean; reason: string } {
    const guard = input && typeof input === 'object' ? input : {};
    const refuse = (reason: string) => Object.freeze({ ok: false, reason });
    if (guard.opened !== true) return refuse('OPEN_FAILED');
    if (!sameChat(guard.currentChatId, guard.targetChatId)) return refuse('WRONG_CHAT');
    const needsComposer = guard.needsComposer === true;
    if (needsComposer && guard.composerResult !== 'OK') return refuse('COMPOSER_FAILED:' + (text(guard.composerResult) || 'EMPTY'));
    if (needsComposer && guard.expectedComposerText !== undefined && guard.expectedComposerText !== null) {
      if (normalizeComposerText(guard.expectedComposerText) !== normalizeComposerText(guard.actualComposerText)) return refuse('COMPOSER_MISMATCH');
    }
    return Object.freeze({ ok: true, reason: '' });
  }

  interface RemovalOwner {
    openDialog?: (accountId: string) => unknown;
  }

  /** Hands an account deletion to the removal dialog; the event never goes further. */
  function routeAccountRemoval(input: { event?: unknown; owner?: unknown; accountId?: unknown }) {
    const request = input && typeof input === 'object' ? input : {};
    const event = request.event as Event | undefined;
    if (!event || typeof event.preventDefault !== 'function' || typeof event.stopImmediatePropagation !== 'function') {
      throw new TypeError('account removal event is required');
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    const accountId = text(request.accountId);
    if (!accountId) return Object.freeze({ handled: true, ready: false, opened: false, reason: 'ACCOUNT_MISSING' });
    const owner = request.owner as RemovalOwner | null | undefined;
    if (!owner || typeof owner.openDialog !== 'function') {
      return Object.freeze({ handled: true, ready: false, opened: false, reason: 'OWNER_NOT_READY' });
    }
    const opened = owner.openDialog(accountId) !== false;
    return Object.freeze({ handled: true, ready: true, opened, reason: '' });
  }

  const REMOVAL_STATUS_ID = 'account-removal-readiness-status';
  const REMOVAL_STATUS_MS = 2600;
  let removalStatusTimer: ReturnType<typeof setTimeout> | null = null;

  /** A short polite notice at the bottom of the window, removed after a while. */
  function showRemovalStatus(message: string): void {
    let el = document.getElementById(REMOVAL_STATUS_ID);
    if (!el) {
      el = document.createElement('div');
      el.id = REMOVAL_STATUS_ID;
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.setAttribute('aria-atomic', 'true');
      const style = el.style;
      style.position = 'fixed';
      style.left = '50%';
      style.bottom = '24px';
      style.transform = 'translateX(-50%)';
      style.zIndex = '10000';
      style.maxWidth = '420px';
      style.pointerEvents = 'none';
      style.padding = '8px 14px';
      style.borderRadius = '8px';
      style.background = 'rgba(20, 22, 28, 0.92)';
      style.color = '#fff';
      style.fontSize = '13px';
      style.textAlign = 'center';
      (document.body || document.documentElement).appendChild(el);
    }
    el.textContent = message;
    if (removalStatusTimer !== null) clearTimeout(removalStatusTimer);
    removalStatusTimer = setTimeout(() => {
      removalStatusTimer = null;
      const shown = document.getElementById(REMOVAL_STATUS_ID);
      if (shown) shown.remove();
    }, REMOVAL_STATUS_MS);
  }

  function onDeleteItemClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const item = target && target.closest('.ctx-item[data-act="delete"]');
    const menu = item && item.closest('#ctx-menu');
    if (!item || !menu) return;
    const accountId = text(menu.getAttribute('data-account-id')).trim();
    menu.classList.add('hidden');
    const answer = routeAccountRemoval({ event, owner: window.VuskBroadcastAccountRemoval, accountId });
    if (answer.ready) return;
    showRemovalStatus(answer.reason === 'ACCOUNT_MISSING' ? '无法确认要删除的账号，请重新选择。' : '账号删除功能正在初始化，请稍后重试。');
  }

  /** A date and time field's value read as local time, from its own parts; NaN when it names no valid moment. */
  function localDateTimeMs(value: unknown): number {
    const match = /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(text(value).trim());
    if (!match) return NaN;
    const [year, month, day, hour, minute, second, fraction] = match.slice(1).map((part, index) => {
      if (part === undefined) return 0;
      return index === 6 ? Number(part.padEnd(3, '0')) : Number(part);
    });
    const daysInMonth = new Date(year, month, 0).getDate();
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return NaN;
    return new Date(year, month - 1, day, hour, minute, second, fraction).getTime();
  }

  function showDialogStatus(message: string): void {
    const el = document.getElementById('broadcast-workbench-status') || document.getElementById('broadcast-meta');
    if (!el) return;
    el.setAttribute('data-state', 'error');
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    const span = el.querySelector('span');
    (span || el).textContent = message;
  }

  function schedulePersistenceReady(): boolean {
    const registry = window.VuskBroadcastScheduleRegistry;
    if (registry && typeof registry.schedulePersistenceReady === 'function') return registry.schedulePersistenceReady() === true;
    const persistence = window.VuskBroadcastSchedulePersistenceInstance;
    return !!persistence && typeof persistence.awaitScheduledDurable === 'function';
  }

  function onStartClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('#broadcast-send')) return;
    const toggle = document.getElementById('broadcast-schedule-toggle') as HTMLInputElement | null;
    if (!toggle || toggle.checked !== true) return;
    const field = document.getElementById('broadcast-schedule-time') as HTMLInputElement | null;
    const dueAt = localDateTimeMs(field ? field.value : '');
    if (!Number.isFinite(dueAt) || dueAt <= Date.now()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      showDialogStatus('请选择未来的发送时间，避免定时任务被误当成立即发送。');
      const step = document.querySelector('.bc-workbench-step[data-step="settings"]') as HTMLElement | null;
      if (step) step.click();
      if (field) field.focus({ preventScroll: true });
      return;
    }
    if (schedulePersistenceReady()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    showDialogStatus('定时任务持久化尚未就绪，请稍后重试。');
  }

  /**
   * Loads one script of the chain unless its global is there already, and runs
   * `next` once it has loaded. A script that fails to load never runs `next`.
   */
  function loadScript(src: string, marker: string, next?: () => void): void {
    const proceed = () => {
      if (next) next();
    };
    if ((window as unknown as Record<string, unknown>)[marker]) return proceed();
    const present = Array.from(document.querySelectorAll('script[data-vusk-broadcast]')).find(
      (script) => script.getAttribute('data-vusk-broadcast') === marker,
    );
    if (present) {
      present.addEventListener('load', proceed, { once: true });
      return;
    }
    const script = document.createElement('script');
    script.src = src;
    script.defer = true;
    script.setAttribute('data-vusk-broadcast', marker);
    script.addEventListener('load', proceed, { once: true });
    (document.head || document.documentElement).appendChild(script);
  }

  type Link = readonly [src: string, marker: string];

  /** Loads the links one after another, then runs `done`. */
  function loadInTurn(links: readonly Link[], done?: () => void): void {
    const step = (index: number): void => {
      if (index >= links.length) {
        if (done) done();
        return;
      }
      loadScript(links[index][0], links[index][1], () => step(index + 1));
    };
    step(0);
  }

  /** The broadcast modules after the page's own scripts, in the order their listeners must be added. */
  function loadBroadcastChain(): void {
    loadScript('broadcast/telegram-broadcast-route.js', 'VuskTelegramBroadcastRoute');
    loadScript('broadcast/broadcast-chat-readiness.js', 'VuskBroadcastChatReadiness');
    loadScript('broadcast/broadcast-job-manager.js', 'VuskBroadcastJobManager', () =>
      loadInTurn(
        [
          ['broadcast/broadcast-file-lifecycle.js', 'VuskBroadcastFileLifecycle'],
          ['broadcast/broadcast-schedule-registry.js', 'VuskBroadcastScheduleRegistry'],
          ['broadcast/broadcast-execution-checkpoint.js', 'VuskBroadcastExecutionCheckpoint'],
          ['broadcast/broadcast-executor.js', 'VuskBroadcastExecutor'],
          ['broadcast/broadcast-delivery.js', 'VuskBroadcastDelivery'],
          ['broadcast/broadcast-send-controller.js', 'VuskBroadcastSendController'],
          ['broadcast/broadcast-runtime.js', 'VuskBroadcastRuntime'],
          ['broadcast/broadcast-schedule-persistence.js', 'VuskBroadcastSchedulePersistence'],
        ],
        () => {
          loadScript('broadcast/broadcast-account-removal.js', 'VuskBroadcastAccountRemoval');
          loadScript('broadcast/broadcast-account-indicator.js', 'VuskBroadcastAccountIndicator');
          loadInTurn(
            [
              ['broadcast/broadcast-job-controller.js', 'VuskBroadcastJobController'],
              ['broadcast/broadcast-workbench.js', 'VuskBroadcastWorkbench'],
              ['broadcast/broadcast-launch-check.js', 'VuskBroadcastLaunchCheck'],
              ['broadcast/broadcast-audience-ux.js', 'VuskBroadcastAudienceUx'],
              ['broadcast/broadcast-recipient-tags.js', 'VuskBroadcastRecipientTags'],
              ['broadcast/broadcast-product-closure.js', 'VuskBroadcastProductClosure'],
            ],
            () => {
              loadScript('group-tools/advanced-tools-workbench.js', 'VuskAdvancedToolsWorkbench');
              loadScript('broadcast/broadcast-job-guard.js', 'VuskBroadcastJobGuard');
            },
          );
        },
      ),
    );
  }

  window.VuskBroadcastSafety = Object.freeze({ normalizeChatId, sameChat, normalizeComposerText, authorizeSend, routeAccountRemoval });

  if (typeof document !== 'undefined') {
    document.addEventListener('click', onDeleteItemClick, true);
    document.addEventListener('click', onStartClick, true);
    loadBroadcastChain();
  }
})();
