// One resident web view per account: its partition, pre-page script and
// start address, its bridge token and registration with the host, the
// bookkeeping of its navigations and crashes, and the account load.

const REGISTERED_FAMILIES = new Set(['telegram', 'line', 'whatsapp', 'messenger', 'instagram']);
const BRIDGE_INFLIGHT_LIMIT = 20;
const CRASH_RELOAD_WINDOW_MS = 60000;
const CRASH_RELOAD_LIMIT = 2;
const START_FALLBACK_MS = 5000;
const WV_LOG_LIMIT = 500;

window.__wvLog = [];

function logAddress(value: unknown): string {
  try {
    const sanitizer = window.VuskLogUrl;
    return sanitizer && typeof sanitizer.sanitizeUrlForLog === 'function' ? sanitizer.sanitizeUrlForLog(value) : '';
  } catch {
    return '';
  }
}

function pushWvLog(...entries: string[]): void {
  const log = window.__wvLog;
  log.push(...entries);
  if (log.length > WV_LOG_LIMIT) log.splice(0, log.length - WV_LOG_LIMIT);
}

function currentAddress(webview: VuskWebviewElement): string {
  try {
    return String(webview.getURL() ?? '');
  } catch {
    return '';
  }
}

function bridgeTokenFor(webview: VuskWebviewElement): string {
  let token = webviewBridgeTokens.get(webview);
  if (!token) {
    const bytes = new Uint8Array(24);
    crypto.getRandomValues(bytes);
    token = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    webviewBridgeTokens.set(webview, token);
  }
  return token;
}

function rememberWebviewGuestId(webview: VuskWebviewElement): string {
  try {
    const id = String(webview.getWebContentsId() ?? '');
    if (id) webviewGuestIds.set(webview, id);
    return id;
  } catch {
    return '';
  }
}

async function registerWebviewBridge(webview: VuskWebviewElement, account: ShellAccount): Promise<true> {
  if (!REGISTERED_FAMILIES.has(familyOf(account.type).key)) return true;
  await api.webviewInput.register(account.id, webview.getWebContentsId(), bridgeTokenFor(webview));
  return true;
}

function authorizeWebviewBridge(webview: VuskWebviewElement, requestId: unknown, suppliedToken: unknown): BridgeDecision {
  return VuskWebviewBridgeSecurity.authorize({
    expectedToken: bridgeTokenFor(webview),
    suppliedToken,
    requestId,
    inflight: webviewBridgeInflight.get(webview) || 0,
    limit: BRIDGE_INFLIGHT_LIMIT,
  });
}

function changeWebviewBridgeInflight(webview: VuskWebviewElement, delta: number): void {
  const next = (webviewBridgeInflight.get(webview) || 0) + delta;
  webviewBridgeInflight.set(webview, Math.max(0, next));
}

function cancelSendIntentsForWebview(webview: VuskWebviewElement, code: string): number {
  const guestId = webviewGuestIds.get(webview);
  if (!guestId) return 0;
  return sendIntentCoordinator.cancelForWebview(guestId, code);
}

const webviewCrashLimiter = (() => {
  const allowed = new Map<string, number[]>();
  return Object.freeze({
    allow(accountId: string): boolean {
      if (!accountId) return false;
      const now = Date.now();
      const recent = (allowed.get(accountId) || []).filter((at) => now - at < CRASH_RELOAD_WINDOW_MS);
      if (recent.length >= CRASH_RELOAD_LIMIT) {
        allowed.set(accountId, recent);
        return false;
      }
      recent.push(now);
      allowed.set(accountId, recent);
      return true;
    },
  });
})();

function voidWebviewSends(webview: VuskWebviewElement): void {
  try {
    cancelSendIntentsForWebview(webview, 'SEND_INTENT_WEBVIEW_RELOADED');
  } finally {
    trustedSubmitRuntime.advanceGeneration(webview);
  }
}

function prePageScriptFor(type: string): string {
  if (type === 'website') return '';
  if (type === 'line' || type === 'line-business') return lineIsolatedScriptAddress;
  return guestBridgeScriptAddress;
}

function bindWebviewLog(webview: VuskWebviewElement): void {
  for (const name of ['dom-ready', 'did-finish-load', 'did-fail-load', 'did-start-loading', 'did-stop-loading']) {
    webview.addEventListener(name, (event: Event) => {
      let entry = name;
      if (name === 'did-fail-load') {
        const detail = event as Event & { errorCode?: unknown; errorDescription?: unknown; validatedURL?: unknown };
        entry += ' code=' + String(detail.errorCode) + ' desc=' + String(detail.errorDescription) + ' url=' + logAddress(detail.validatedURL);
      }
      pushWvLog(entry, 'url=' + logAddress(currentAddress(webview)));
    });
  }
}

function getWebview(account: ShellAccount): VuskWebviewElement {
  const existing = wvMap.get(account.id);
  if (existing) return existing;
  const accountId = account.id;
  const type = account.type;

  const webview = document.createElement('webview') as VuskWebviewElement;
  trustedSubmitRuntime.registerWebview(webview);

  webview.addEventListener('did-start-navigation', (event: Event) => {
    const nav = event as Event & { isMainFrame?: boolean; isInPlace?: boolean; isSameDocument?: boolean };
    if (nav.isMainFrame === false || nav.isInPlace === true || nav.isSameDocument === true) return;
    voidWebviewSends(webview);
  });

  webview.setAttribute('partition', account.partition);
  const preload = prePageScriptFor(type);
  if (preload) webview.setAttribute('preload', preload);
  if (account.userAgent) webview.setAttribute('useragent', account.userAgent);
  webview.style.background = 'rgb(255, 255, 255)';
  webview.setAttribute('src', account.url || '');

  bindWebviewLog(webview);

  webview.addEventListener('dom-ready', () => {
    rememberWebviewGuestId(webview);
    resizeWebviews();
    setTimeout(resizeWebviews, 100);
    registerWebviewBridge(webview, account).catch((error) => console.warn('WebView安全登记失败:' + errorMessage(error)));
  });

  webview.addEventListener('render-process-gone', () => {
    voidWebviewSends(webview);
    if (webviewCrashLimiter.allow(accountId)) {
      console.warn('[crash] webview 崩溃，1分钟内限频2次内自动重载');
      try {
        webview.reload();
      } catch (error) {
        console.warn('[crash] webview 重载失败:' + errorMessage(error));
      }
    } else {
      console.warn('[crash] webview 崩溃超限，停止自动重载，请手动刷新该账号');
    }
  });

  webview.addEventListener('page-title-updated', (event: Event) => {
    updateUnread(accountId, titleUnreadCount((event as Event & { title?: unknown }).title));
  });

  if (type !== 'website') {
    webview.addEventListener('console-message', (event: Event) => handleTranslationConsole(webview, event));
    webview.addEventListener('ipc-message', (event: Event) => {
      handleLineTranslationIpc(webview, event);
      handleVuskBridgeIpc(webview, event);
      handleTrustedComposerContext(webview, event);
      handleTrustedSubmitGesture(webview, event);
    });
  }

  webviewContainerEl.appendChild(webview);

  setTimeout(() => {
    try {
      if (!webview.isConnected || webview.isLoading() || currentAddress(webview) || !account.url) return;
      Promise.resolve(webview.loadURL(account.url)).catch((error) => console.warn('WebView启动导航兜底失败:' + errorMessage(error)));
    } catch (error) {
      console.warn('WebView启动导航兜底失败:' + errorMessage(error));
    }
  }, START_FALLBACK_MS);

  webview.addEventListener('dom-ready', () => {
    const partition = webview.getAttribute('partition') || '';
    if (!lineReadyPartitions.has(partition)) return;
    lineReadyPartitions.delete(partition);
    try {
      webview.reloadIgnoringCache();
    } catch {
      // a failed reload is left to the operator
    }
  });

  wvMap.set(accountId, webview);
  resizeWebviews();

  webview.addEventListener('dom-ready', () => {
    if (type === 'website') return;
    if (type === 'whatsapp' || type === 'whatsapp-pure') injectGtAgent(webview, account);
    syncTranslationCfgToWebview(webview, account);
  });

  return webview;
}

function onLineExtensionReady(partition: unknown): void {
  const key = String(partition ?? '');
  const webview = Array.from(wvMap.values()).find((item) => item.getAttribute('partition') === key);
  if (!webview) {
    lineReadyPartitions.add(key);
    return;
  }
  setTimeout(() => {
    try {
      webview.reloadIgnoringCache();
    } catch (error) {
      console.warn('reload line webview 失败', error);
    }
  }, 300);
}

async function loadAccounts(): Promise<void> {
  const answer = await api.accounts.list();
  accounts = (answer && Array.isArray(answer.accounts) ? answer.accounts : Array.isArray(answer) ? answer : []) as ShellAccount[];
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && answer.activeAccountId) activeId = answer.activeAccountId;
  const active = findAccount(activeId);
  if (active) activePlatform = familyOf(active.type).key;
  else if (accounts.length > 0) activePlatform = familyOf(accounts[0].type).key;

  for (const [id, webview] of Array.from(wvMap)) {
    if (findAccount(id)) continue;
    webview.remove();
    wvMap.delete(id);
  }

  renderSidebar();
  renderTabs();

  if (accounts.length === 0) {
    activeId = null;
    activePlatform = null;
    updateActiveAccountCapabilities(null);
    emptyStateEl.style.display = '';
    return;
  }

  // Each account's data is read on its own: one unreadable account keeps an
  // empty, read-only copy and still gets its web view.
  const ordered = active ? [active, ...accounts.filter((account) => account !== active)] : accounts.slice();
  for (const account of ordered) {
    try {
      await loadAccountSandbox(account.id);
    } catch (error) {
      markAccountSandboxUnreadable(account.id, error);
    }
  }
  for (const account of accounts) {
    try {
      getWebview(account);
    } catch (error) {
      console.error('创建 webview 失败', account.id, error);
    }
  }
  const target = findAccount(activeId) || accounts[0];
  await switchAccount(target.id);
}
