// The guest bridge messages of the account web views: translation requests
// (console, LINE host messages and bridge messages), trusted composer and send
// gesture reports, and the translation settings placed into each page.

const TRANSLATION_CONSOLE_PREFIX = '__VUSK_TRANSLATION_REQUEST__:';
const TRANSLATION_ERROR_TEXT_PREFIX = '__VUSK_TRANSLATION_ERROR_V1__:';

function accountOfWebview(webview: VuskWebviewElement): ShellAccount | undefined {
  for (const [id, element] of wvMap) if (element === webview) return findAccount(id);
  return undefined;
}

function parseCachedObject(textValue: string | null): Record<string, unknown> {
  try {
    const value = textValue ? JSON.parse(textValue) : {};
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Runs in the hosted page: keeps the translation policy and the bridge token where the page scripts read them. */
function installTranslationPolicy(policy: Record<string, unknown>, token: string): string {
  const w = window as any;
  w.__vuskTranslationBridgeToken = token;
  w.__vuskTranslationPolicy = policy;
  return 'OK';
}

function syncTranslationCfgToWebview(webview: VuskWebviewElement | null | undefined, account: ShellAccount | null | undefined): void {
  if (!webview || !account) return;
  const family = familyOf(account.type).key;
  if (!['telegram', 'line', 'messenger', 'instagram', 'whatsapp'].includes(family)) return;
  const policy = {
    family,
    global: parseCachedObject(accountStorageGetItemFor(account.id, 'translationGlobal')),
    chats: parseCachedObject(accountStorageGetItemFor(account.id, 'translationChats')),
  };
  const script = '(' + installTranslationPolicy.toString() + ')(' + JSON.stringify(policy) + ',' + JSON.stringify(bridgeTokenFor(webview)) + ')';
  try {
    Promise.resolve(webview.executeJavaScript(script)).catch(() => undefined);
  } catch {
    // a page that cannot run scripts yet gets the policy at its next load
  }
}

/** Answers the page's waiting translation request. */
function resolveGuestTranslation(webview: VuskWebviewElement, requestId: string, result: unknown, errorText: string | null): void {
  const script =
    '(() => { try { const f = window.__vuskResolveTranslation; return typeof f === "function" ? f(' +
    JSON.stringify(requestId) + ',' + JSON.stringify(result ?? null) + ',' + JSON.stringify(errorText) + ') === true : false; } catch (e) { return false; } })()';
  try {
    Promise.resolve(webview.executeJavaScript(script)).catch(() => undefined);
  } catch {
    // the page went away; its request ends at its own deadline
  }
}

async function runGuestTranslationRequest(webview: VuskWebviewElement, request: Record<string, unknown>): Promise<void> {
  const requestId = String(request.id ?? '');
  const decision = authorizeWebviewBridge(webview, requestId, request.token);
  if (!decision.ok) return;
  const account = accountOfWebview(webview);
  if (!account) return;
  changeWebviewBridgeInflight(webview, 1);
  try {
    if (request.intent === 'outgoing-send') {
      const outcome = await executePlatformOutgoingSendIntent(account, webview, request);
      resolveGuestTranslation(webview, requestId, outcome, null);
      return;
    }
    const { token: _token, ...payload } = request;
    const result = await api.translation.translate({ ...payload, accountId: account.id, requestId });
    resolveGuestTranslation(webview, requestId, result, null);
  } catch (error) {
    const message = errorMessage(error);
    const envelope = message.indexOf(TRANSLATION_ERROR_TEXT_PREFIX);
    resolveGuestTranslation(webview, requestId, null, envelope >= 0 ? message.slice(envelope) : message);
  } finally {
    changeWebviewBridgeInflight(webview, -1);
  }
}

function handleTranslationConsole(webview: VuskWebviewElement, event: Event): void {
  const message = (event as Event & { message?: unknown }).message;
  if (typeof message !== 'string' || !message.startsWith(TRANSLATION_CONSOLE_PREFIX)) return;
  let request: unknown;
  try {
    request = JSON.parse(message.slice(TRANSLATION_CONSOLE_PREFIX.length));
  } catch {
    return;
  }
  if (!request || typeof request !== 'object') return;
  void runGuestTranslationRequest(webview, request as Record<string, unknown>);
}

function ipcFirstArgument(event: Event, channel: string): Record<string, unknown> | null {
  const message = event as Event & { channel?: unknown; args?: unknown };
  if (message.channel !== channel) return null;
  const first = Array.isArray(message.args) ? message.args[0] : undefined;
  return first && typeof first === 'object' ? (first as Record<string, unknown>) : null;
}

/** Runs in a LINE page: hands over the waiting request with that id. */
function takePendingTranslation(requestId: string): unknown {
  const pending = (window as any).__vuskTranslationPending;
  if (!pending) return null;
  const entry = typeof pending.get === 'function' ? pending.get(requestId) : pending[requestId];
  if (!entry) return null;
  const request = entry.request || entry;
  return JSON.parse(JSON.stringify(request));
}

function handleLineTranslationIpc(webview: VuskWebviewElement, event: Event): void {
  const signal = ipcFirstArgument(event, 'send2Host');
  if (!signal || signal.type !== 'vusk-translation-request') return;
  const requestId = String(signal.id ?? '');
  const decision = authorizeWebviewBridge(webview, requestId, signal.token);
  if (!decision.ok) return;
  Promise.resolve(webview.executeJavaScript('(' + takePendingTranslation.toString() + ')(' + JSON.stringify(requestId) + ')'))
    .then((request) => {
      if (!request || typeof request !== 'object') return;
      return runGuestTranslationRequest(webview, { ...(request as Record<string, unknown>), id: requestId, token: signal.token });
    })
    .catch(() => undefined);
}

function handleVuskBridgeIpc(webview: VuskWebviewElement, event: Event): void {
  const message = ipcFirstArgument(event, 'vusk-bridge');
  if (!message || message.type !== 'translation-request') return;
  const request = message.request && typeof message.request === 'object' ? (message.request as Record<string, unknown>) : message;
  void runGuestTranslationRequest(webview, { ...request, id: request.id ?? message.id, token: message.token ?? request.token });
}

function handleTrustedComposerContext(webview: VuskWebviewElement, event: Event): void {
  const report = ipcFirstArgument(event, 'vusk-trusted-composer-context');
  if (!report) return;
  try {
    const account = accountOfWebview(webview);
    if (account) trustedSubmitRuntime.observeComposer(account, webview, report);
  } catch {
    // refused reports are dropped
  }
}

function handleTrustedSubmitGesture(webview: VuskWebviewElement, event: Event): void {
  const report = ipcFirstArgument(event, 'vusk-trusted-submit');
  if (!report) return;
  try {
    const account = accountOfWebview(webview);
    if (account) trustedSubmitRuntime.observeGesture(account, webview, report);
  } catch {
    // refused reports are dropped
  }
}
