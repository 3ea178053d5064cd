// What the operator sees when an account's page process dies, and the
// start-up watchdog of WhatsApp pages that load but never show anything.
(() => {
  const RELOAD_START_GRACE_MS = 1500;
  const RELOAD_READY_TIMEOUT_MS = 45000;
  const WHATSAPP_WEB_ORIGIN = 'https://web.whatsapp.com';
  const WHATSAPP_BOOTSTRAP_GRACE_MS = 45000;
  const WHATSAPP_BOOTSTRAP_CONFIRM_MS = 5000;
  const WHATSAPP_PROBE_TIMEOUT_MS = 2500;
  const WHATSAPP_AUTO_RECOVERY_WINDOW_MS = 600000;
  const WHATSAPP_AUTO_RECOVERY_LIMIT = 1;
  const WHATSAPP_TYPES = ['whatsapp', 'whatsapp-pure'];

  type Timers = { setTimeout?: (fn: () => void, ms: number) => unknown; clearTimeout?: (handle: unknown) => void };
  interface RecoveryState {
    readonly phase: 'recovering' | 'blocked';
    readonly stage: string;
    readonly generation: number;
    readonly timer: unknown;
  }
  interface AccountEntry {
    readonly id: string;
    readonly partition: string;
    readonly type: string;
  }
  type Listener = (accountId: string, state: RecoveryState | null) => void;

  function timerFns(options: Timers | undefined) {
    const set = options?.setTimeout ?? ((fn: () => void, ms: number) => window.setTimeout(fn, ms));
    const clear = options?.clearTimeout ?? ((handle: unknown) => window.clearTimeout(handle as number));
    return { set, clear };
  }

  function createTracker(options?: Timers) {
    const { set, clear } = timerFns(options);
    const states = new Map<string, RecoveryState>();
    const listeners = new Set<Listener>();
    let counter = 0;

    function notify(id: string, state: RecoveryState | null): void {
      for (const listener of Array.from(listeners)) {
        try {
          listener(id, state);
        } catch {
          // a failing listener does not stop the others
        }
      }
    }
    function cancel(id: string): void {
      const state = states.get(id);
      if (state && state.timer != null) clear(state.timer);
    }
    function put(id: string, phase: RecoveryState['phase'], stage: string, generation: number, deadlineMs: number | null): RecoveryState {
      let timer: unknown = null;
      if (deadlineMs !== null) {
        timer = set(() => {
          const now = states.get(id);
          if (!now || now.generation !== generation || now.phase !== 'recovering') return;
          const blocked = Object.freeze({ phase: 'blocked' as const, stage: now.stage, generation, timer: null });
          states.set(id, blocked);
          notify(id, blocked);
        }, deadlineMs);
      }
      const state = Object.freeze({ phase, stage, generation, timer });
      states.set(id, state);
      notify(id, state);
      return state;
    }
    const key = (id: unknown) => (typeof id === 'string' ? id : id == null ? '' : String(id));

    return Object.freeze({
      crashed(accountId: unknown) {
        const id = key(accountId);
        if (!id) return null;
        cancel(id);
        return put(id, 'recovering', 'waiting-start', ++counter, RELOAD_START_GRACE_MS);
      },
      loading(accountId: unknown) {
        const id = key(accountId);
        if (!id) return null;
        const state = states.get(id);
        if (!state || state.phase !== 'recovering') return state ?? null;
        cancel(id);
        return put(id, 'recovering', 'loading', state.generation, RELOAD_READY_TIMEOUT_MS);
      },
      forceBlocked(accountId: unknown, stage?: string) {
        const id = key(accountId);
        if (!id) return null;
        cancel(id);
        return put(id, 'blocked', stage || 'manual', ++counter, null);
      },
      ready(accountId: unknown) {
        return drop(key(accountId));
      },
      remove(accountId: unknown) {
        return drop(key(accountId));
      },
      get(accountId: unknown) {
        return states.get(key(accountId)) ?? null;
      },
      ids() {
        return Array.from(states.keys());
      },
      subscribe(listener: Listener) {
        if (typeof listener !== 'function') return () => undefined;
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    });

    function drop(id: string): boolean {
      if (!id || !states.has(id)) return false;
      cancel(id);
      states.delete(id);
      notify(id, null);
      return true;
    }
  }

  function createAccountRecoveryLimiter(options?: { now?: () => number; windowMs?: number; limit?: number }) {
    const now = options?.now ?? (() => Date.now());
    const windowMs = typeof options?.windowMs === 'number' && options.windowMs > 0 ? options.windowMs : WHATSAPP_AUTO_RECOVERY_WINDOW_MS;
    const limit = typeof options?.limit === 'number' && options.limit > 0 ? Math.trunc(options.limit) || 1 : WHATSAPP_AUTO_RECOVERY_LIMIT;
    const grants = new Map<string, number[]>();
    return Object.freeze({
      allow(accountId: unknown): boolean {
        const id = typeof accountId === 'string' ? accountId : '';
        if (!id) return false;
        const at = now();
        const recent = (grants.get(id) ?? []).filter((t) => at - t < windowMs);
        if (recent.length >= limit) {
          grants.set(id, recent);
          return false;
        }
        recent.push(at);
        grants.set(id, recent);
        return true;
      },
    });
  }

  function classifyWhatsAppStartupProbe(probe: any): { stalled: boolean; reason: string } {
    if (!probe || typeof probe !== 'object') return { stalled: false, reason: 'probe-failed' };
    if (probe.probeTimedOut) return { stalled: false, reason: 'probe-timeout' };
    if (probe.probeFailed || probe.probeOk !== true) return { stalled: false, reason: 'probe-failed' };
    if (probe.origin !== WHATSAPP_WEB_ORIGIN) return { stalled: false, reason: 'wrong-origin' };
    if (probe.readyState !== 'complete') return { stalled: false, reason: 'document-incomplete' };
    if (Number(probe.terminalEvidenceCount) > 0) return { stalled: false, reason: 'terminal-visible' };
    if (Number(probe.visibleProgressCount) > 0) return { stalled: true, reason: 'bootstrap-progress-stalled' };
    return { stalled: true, reason: 'bootstrap-ui-stalled' };
  }

  function normalizeAccounts(list: unknown): AccountEntry[] {
    const raw = Array.isArray(list) ? list : list && typeof list === 'object' && Array.isArray((list as any).accounts) ? (list as any).accounts : [];
    const out: AccountEntry[] = [];
    for (const item of raw) {
      if (!item || typeof item !== 'object') continue;
      const id = typeof item.id === 'string' ? item.id : '';
      const partition = typeof item.partition === 'string' ? item.partition : '';
      if (!id || !partition) continue;
      out.push(Object.freeze({ id, partition, type: typeof item.type === 'string' ? item.type : '' }));
    }
    return out;
  }

  function webviewPartition(webview: Element | null): string {
    if (!webview) return '';
    const prop = (webview as any).partition;
    if (typeof prop === 'string' && prop) return prop;
    return webview.getAttribute('partition') ?? '';
  }

  function findAccountForWebview(accounts: readonly AccountEntry[], webview: Element | null): AccountEntry | null {
    const partition = webviewPartition(webview);
    if (!partition) return null;
    return accounts.find((account) => account.partition === partition) ?? null;
  }

  /** Runs inside the hosted page; it must not use anything from outside itself. */
  function whatsAppStartupProbeSource(): unknown {
    const rendered = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') return false;
      if (Number(style.opacity) <= 0.01) return false;
      const box = el.getBoundingClientRect();
      return box.width >= 2 && box.height >= 2;
    };
    const any = (selector: string) => Array.from(document.querySelectorAll(selector)).some(rendered);
    let progress = 0;
    for (const el of Array.from(document.querySelectorAll('progress,[role="progressbar"],[aria-busy="true"],[data-testid="loading-spinner"]'))) {
      if (progress >= 99) break;
      if (rendered(el)) progress += 1;
    }
    const qrReady =
      any('[data-testid="link-device-qr-code"]') ||
      Array.from(document.querySelectorAll('canvas')).some((canvas) => {
        if (!rendered(canvas)) return false;
        const box = canvas.getBoundingClientRect();
        const ratio = box.width / box.height;
        return box.width >= 80 && box.height >= 80 && ratio >= 0.6 && ratio <= 1.4;
      });
    const chatReady = any('#pane-side,[data-testid="chat-list"],[data-testid="chat-list-search"]');
    const phoneLoginReady = any('input[type="tel"],input[autocomplete="tel"]');
    return {
      probeOk: true,
      origin: location.origin,
      readyState: document.readyState,
      visibleProgressCount: progress,
      terminalEvidenceCount: Number(qrReady) + Number(chatReady) + Number(phoneLoginReady),
    };
  }

  let installed: any = null;

  function install(options?: any) {
    if (installed) return installed;
    const timers = timerFns(options);
    const tracker = options?.tracker ?? createTracker(options);
    const limiter =
      options?.softRecoveryLimiter ??
      createAccountRecoveryLimiter({ now: options?.now, windowMs: options?.windowMs, limit: options?.limit });
    const bridge = () => (typeof api !== 'undefined' ? api : undefined);

    const owners = new WeakMap<Element, string>();
    const lifecycles = new WeakMap<Element, { loading: boolean; startedThisTurn: boolean; softTimer: unknown; confirmTimer: unknown; healthGeneration: number }>();
    let cachedAccounts: AccountEntry[] = [];
    let listRequest: Promise<AccountEntry[]> | null = null;

    function listAccounts(): Promise<AccountEntry[]> {
      if (listRequest) return listRequest;
      const list = bridge()?.accounts?.list;
      if (typeof list !== 'function') return Promise.resolve(cachedAccounts);
      listRequest = Promise.resolve()
        .then(() => list())
        .then((answer) => (cachedAccounts = normalizeAccounts(answer)))
        .catch(() => cachedAccounts)
        .finally(() => {
          listRequest = null;
        });
      return listRequest;
    }

    async function ownerOf(webview: Element): Promise<AccountEntry | null> {
      const accounts = await listAccounts();
      const account = findAccountForWebview(accounts, webview);
      if (account) owners.set(webview, account.id);
      return account;
    }

    function withOwner(webview: Element, run: (id: string) => void): void {
      const known = owners.get(webview);
      if (known) {
        run(known);
        return;
      }
      void ownerOf(webview).then((account) => account && run(account.id));
    }

    function cancelWatchdog(webview: Element): void {
      const life = lifecycles.get(webview);
      if (!life) return;
      life.healthGeneration += 1;
      if (life.softTimer != null) timers.clear(life.softTimer);
      if (life.confirmTimer != null) timers.clear(life.confirmTimer);
      life.softTimer = null;
      life.confirmTimer = null;
    }

    function isLoading(webview: Element): boolean {
      try {
        return typeof (webview as any).isLoading === 'function' && (webview as any).isLoading() === true;
      } catch {
        return false;
      }
    }

    function probeWhatsAppStartup(webview: Element): Promise<any> {
      return new Promise((resolve) => {
        let settled = false;
        const done = (value: any) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        const timer = timers.set(() => done({ probeTimedOut: true }), WHATSAPP_PROBE_TIMEOUT_MS);
        Promise.resolve()
          .then(() => (webview as any).executeJavaScript(`(${whatsAppStartupProbeSource.toString()})()`))
          .then(
            (value) => done(value && typeof value === 'object' ? value : { probeFailed: true }),
            () => done({ probeFailed: true }),
          )
          .finally(() => timers.clear(timer));
      });
    }

    async function repairAndReload(webview: Element, accountId: string): Promise<boolean> {
      try {
        const repair = bridge()?.webviewRecovery?.repairWhatsAppRuntime;
        if (typeof repair !== 'function') return false;
        const answer = await repair(accountId);
        if (!answer || answer.ok !== true || typeof (webview as any).reloadIgnoringCache !== 'function') return false;
        (webview as any).reloadIgnoringCache();
        return true;
      } catch {
        return false;
      }
    }

    function stillWatched(webview: Element, generation: number): boolean {
      const life = lifecycles.get(webview);
      return Boolean(life) && life!.healthGeneration === generation && !life!.loading && !isLoading(webview) && webview.isConnected;
    }

    function armWhatsAppBootstrapCheck(webview: Element): void {
      const life = lifecycles.get(webview);
      if (!life) return;
      cancelWatchdog(webview);
      const generation = life.healthGeneration;
      life.softTimer = timers.set(async () => {
        life.softTimer = null;
        if (!stillWatched(webview, generation)) return;
        const account = findAccountForWebview(await listAccounts(), webview);
        if (!account || !WHATSAPP_TYPES.includes(account.type)) return;
        if (!stillWatched(webview, generation)) return;
        const first = classifyWhatsAppStartupProbe(await probeWhatsAppStartup(webview));
        if (!first.stalled || life.healthGeneration !== generation) return;
        life.confirmTimer = timers.set(() => void confirmWhatsAppSoftStall(webview, account, generation), WHATSAPP_BOOTSTRAP_CONFIRM_MS);
      }, WHATSAPP_BOOTSTRAP_GRACE_MS);
    }

    async function confirmWhatsAppSoftStall(webview: Element, account: AccountEntry, generation: number): Promise<void> {
      const life = lifecycles.get(webview);
      if (!life) return;
      life.confirmTimer = null;
      if (!stillWatched(webview, generation)) return;
      const second = classifyWhatsAppStartupProbe(await probeWhatsAppStartup(webview));
      if (!second.stalled || life.healthGeneration !== generation) return;
      cancelWatchdog(webview);
      if (!limiter.allow(account.id)) {
        tracker.forceBlocked(account.id, 'soft-stall');
        render();
        return;
      }
      tracker.crashed(account.id);
      render();
      if (!(await repairAndReload(webview, account.id))) {
        tracker.forceBlocked(account.id, 'soft-stall');
        render();
      }
    }

    function bindWebview(webview: Element): void {
      if (lifecycles.has(webview)) return;
      const life = { loading: isLoading(webview), startedThisTurn: false, softTimer: null as unknown, confirmTimer: null as unknown, healthGeneration: 0 };
      lifecycles.set(webview, life);
      void ownerOf(webview);
      webview.addEventListener('did-start-loading', () => {
        cancelWatchdog(webview);
        life.loading = true;
        life.startedThisTurn = true;
        queueMicrotask(() => (life.startedThisTurn = false));
        withOwner(webview, (id) => {
          tracker.loading(id);
          render();
        });
      });
      webview.addEventListener('dom-ready', () => {
        life.loading = false;
        withOwner(webview, (id) => {
          tracker.ready(id);
          render();
        });
        armWhatsAppBootstrapCheck(webview);
      });
      webview.addEventListener('did-stop-loading', () => {
        life.loading = false;
        armWhatsAppBootstrapCheck(webview);
      });
      webview.addEventListener('did-fail-load', () => cancelWatchdog(webview));
      const gone = () => {
        cancelWatchdog(webview);
        const startedAlready = life.startedThisTurn;
        withOwner(webview, (id) => {
          tracker.crashed(id);
          if (startedAlready) tracker.loading(id);
          render();
        });
      };
      webview.addEventListener('render-process-gone', gone);
      if (!life.loading) {
        queueMicrotask(() => {
          if (webview.isConnected && !life.loading && !isLoading(webview)) armWhatsAppBootstrapCheck(webview);
        });
      }
    }

    function setAttr(el: Element, name: string, value: string): void {
      if (el.getAttribute(name) !== value) el.setAttribute(name, value);
    }
    function setText(el: Element, text: string): void {
      if (el.textContent !== text) el.textContent = text;
    }

    function ensureStyle(): void {
      if (document.getElementById('webview-crash-feedback-style')) return;
      const style = document.createElement('style');
      style.id = 'webview-crash-feedback-style';
      style.textContent = [
        '.wv-crash-state{display:inline-flex;align-items:center;margin-left:6px;padding:0 6px;border-radius:8px;font-size:11px;line-height:16px;color:var(--on-warning);background:var(--warning);flex-shrink:0}',
        '.wv-crash-state[data-phase="blocked"]{color:var(--on-danger);background:var(--danger)}',
        '.wv-crash-feedback{position:fixed;right:16px;bottom:16px;z-index:9000;max-width:320px;padding:12px 14px;border-radius:10px;background:var(--panel-bg);color:var(--text);box-shadow:0 6px 24px var(--shadow);border:1px solid var(--danger)}',
        '.wv-crash-feedback[data-open="false"]{display:none}',
        '.wv-crash-feedback-title{font-weight:600;margin-bottom:4px}',
        '.wv-crash-feedback-line{font-size:12px;color:var(--muted);margin-bottom:8px}',
        '.wv-crash-feedback button{border:0;border-radius:6px;padding:4px 12px;background:var(--accent);color:var(--on-accent)}',
      ].join('\n');
      document.head.appendChild(style);
    }

    let banner: HTMLElement | null = null;
    function ensureBanner(): HTMLElement {
      if (banner && banner.isConnected) return banner;
      banner = document.getElementById('webview-crash-feedback');
      if (banner) return banner;
      banner = document.createElement('div');
      banner.id = 'webview-crash-feedback';
      banner.className = 'wv-crash-feedback';
      banner.setAttribute('role', 'status');
      banner.setAttribute('aria-live', 'polite');
      banner.setAttribute('data-open', 'false');
      banner.setAttribute('data-account-id', '');
      const title = document.createElement('div');
      title.className = 'wv-crash-feedback-title';
      title.textContent = '当前账号页面需要重新加载';
      const line = document.createElement('div');
      line.className = 'wv-crash-feedback-line';
      line.textContent = '其他账号不受影响。重新加载只会恢复当前账号页面。';
      const reload = document.createElement('button');
      reload.type = 'button';
      reload.textContent = '重新加载';
      reload.addEventListener('click', () => void reloadActiveBlockedAccount());
      banner.append(title, line, reload);
      document.body.appendChild(banner);
      return banner;
    }

    function render(): void {
      ensureStyle();
      for (const row of Array.from(document.querySelectorAll('.nav-account[data-id]'))) {
        const state = tracker.get(row.getAttribute('data-id'));
        const holder = row.querySelector('.nav-account-main') ?? row;
        const existing = row.querySelector('.wv-crash-state');
        if (!state) {
          existing?.remove();
          if (row.hasAttribute('data-webview-crash-state')) row.removeAttribute('data-webview-crash-state');
          continue;
        }
        let badge = existing as HTMLElement | null;
        if (!badge) {
          badge = document.createElement('span');
          badge.className = 'wv-crash-state';
          holder.appendChild(badge);
        }
        const blocked = state.phase === 'blocked';
        setText(badge, blocked ? '需恢复' : '恢复中');
        setAttr(badge, 'title', blocked ? '账号页面已停止自动恢复，请重新加载' : '账号页面正在自动恢复');
        setAttr(badge, 'data-phase', state.phase);
        setAttr(row, 'data-webview-crash-state', state.phase);
      }
      const box = ensureBanner();
      const activeId = document.querySelector('.nav-account.active[data-id]')?.getAttribute('data-id') ?? '';
      const state = activeId ? tracker.get(activeId) : null;
      const open = Boolean(state && state.phase === 'blocked');
      setAttr(box, 'data-open', String(open));
      setAttr(box, 'data-account-id', open ? activeId : '');
    }

    async function reloadActiveBlockedAccount(): Promise<boolean> {
      const activeId = document.querySelector('.nav-account.active[data-id]')?.getAttribute('data-id') ?? '';
      const state = activeId ? tracker.get(activeId) : null;
      if (!state || state.phase !== 'blocked') return false;
      const account = (await listAccounts()).find((entry) => entry.id === activeId);
      if (!account) {
        tracker.remove(activeId);
        render();
        return false;
      }
      const webview = Array.from(document.querySelectorAll('webview')).find((el) => webviewPartition(el) === account.partition);
      if (!webview || typeof (webview as any).reload !== 'function') return false;
      const softStall = state.stage === 'soft-stall';
      tracker.crashed(account.id);
      let started = false;
      if (softStall) started = await repairAndReload(webview, account.id);
      else {
        try {
          (webview as any).reload();
          started = true;
        } catch {
          started = false;
        }
      }
      render();
      return started;
    }

    async function refreshAccountsAndRender(): Promise<void> {
      const accounts = await listAccounts();
      const ids = new Set(accounts.map((account) => account.id));
      for (const id of tracker.ids()) if (!ids.has(id)) tracker.remove(id);
      for (const webview of Array.from(document.querySelectorAll('webview'))) bindWebview(webview);
      render();
    }

    tracker.subscribe(() => render());
    document.getElementById('nav-accounts')?.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('.nav-account-main')) queueMicrotask(render);
    });
    const schedule = () => void refreshAccountsAndRender();
    const container = document.getElementById('webview-container');
    if (container) new MutationObserver(schedule).observe(container, { childList: true, subtree: true });
    const list = document.getElementById('nav-accounts');
    if (list) {
      new MutationObserver((records) => {
        // Our own badge edits are not a reason to ask the host again.
        const foreign = records.some((record) => {
          if (record.type === 'attributes') return true;
          const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
          return nodes.some((node) => !(node instanceof Element && node.classList.contains('wv-crash-state')));
        });
        if (foreign) schedule();
      }).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    }
    void refreshAccountsAndRender();

    installed = Object.freeze({ tracker, render, reloadActiveBlockedAccount, bindWebview });
    (window as unknown as Record<string, unknown>).__vuskWebviewCrashFeedbackInstalled = installed;
    return installed;
  }

  (window as unknown as Record<string, unknown>).VuskWebviewCrashFeedback = Object.freeze({
    RELOAD_START_GRACE_MS,
    RELOAD_READY_TIMEOUT_MS,
    WHATSAPP_WEB_ORIGIN,
    WHATSAPP_BOOTSTRAP_GRACE_MS,
    WHATSAPP_BOOTSTRAP_CONFIRM_MS,
    WHATSAPP_PROBE_TIMEOUT_MS,
    WHATSAPP_AUTO_RECOVERY_WINDOW_MS,
    WHATSAPP_AUTO_RECOVERY_LIMIT,
    createAccountRecoveryLimiter,
    classifyWhatsAppStartupProbe,
    createTracker,
    normalizeAccounts,
    webviewPartition,
    findAccountForWebview,
    install,
  });

  const start = () => void install();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
