// The main window's half of the page translation bridge: the three ways a
// hosted page announces a request (bridge message, LINE host message, console
// line), the handling of one request (authorise, take it out of the page,
// translate or hand it to the send path, settle it in the page), the relays
// of the guest bridge script's trusted reports, the send progress notice and
// the per-account policy snapshot the installers carry into pages.

const TRANSLATION_REQUEST_PREFIX = '__VUSK_TRANSLATION_REQUEST__:';
const BRIDGE_CHANNEL = 'vusk-bridge';
const LINE_BRIDGE_CHANNEL = 'send2Host';
const TRUSTED_COMPOSER_CONTEXT_CHANNEL = 'vusk-trusted-composer-context';
const TRUSTED_SUBMIT_CHANNEL = 'vusk-trusted-submit';
const TRANSLATION_SEND_PROGRESS_ID = 'vusk-translation-send-progress';
const OUTGOING_SEND_FAMILIES = new Set(['telegram', 'line', 'whatsapp', 'messenger', 'instagram']);
const LINE_ACCOUNT_TYPES = new Set(['line', 'line-business']);

let translationSendFeedbackCount = 0;

function bridgeText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first argument of a host message on `channel`, when it is an object. */
function hostMessageArgument(event: Event, channel: string): Record<string, unknown> | null {
  const message = event as Event & { channel?: unknown; args?: unknown };
  if (!message || message.channel !== channel || !Array.isArray(message.args)) return null;
  const first = message.args[0];
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : null;
}

function accountOfWebview(webview: VuskWebviewElement): ShellAccount | undefined {
  for (const [id, element] of wvMap) if (element === webview) return findAccount(id);
  return undefined;
}

/** Constant-time comparison of two tokens. */
function sameBridgeToken(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function failureText(error: unknown): string {
  const text = errorMessage(error);
  return text !== '' ? text : '翻译请求失败';
}

function codedFailure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Cached JSON text read as an object; anything else, or text that is not JSON, reads as an empty one. */
function parseCachedObject(textValue: string | null): Record<string, unknown> {
  try {
    const value = textValue ? JSON.parse(textValue) : {};
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function parseStoredObject(textValue: string | null | undefined): unknown {
  return JSON.parse(textValue === undefined || textValue === null ? '{}' : textValue);
}

function translationPolicySnapshot(accountId: string): unknown {
  let globalSettings: unknown = {};
  let chats: unknown = {};
  try {
    globalSettings = parseStoredObject(accountStorageGetItemFor(accountId, 'translationGlobal'));
    chats = parseStoredObject(accountStorageGetItemFor(accountId, 'translationChats'));
  } catch {
    globalSettings = {};
    chats = {};
  }
  return VuskTranslationCore.createPolicySnapshot(globalSettings, chats);
}

/**
 * A WhatsApp caption is translated without a send intent: the media send is
 * the page's own, so the caption must never be compared with, or sent as,
 * the composer's text. The chat's stored policy decides, never the page.
 */
async function answerCaptionRequest(account: ShellAccount, payload: Record<string, unknown>): Promise<unknown> {
  const text = bridgeText(payload.text);
  const chatId = bridgeText(payload.chatId);
  let globalSettings: unknown;
  let chats: unknown;
  try {
    globalSettings = parseStoredObject(accountStorageGetItemFor(account.id, 'translationGlobal'));
    chats = parseStoredObject(accountStorageGetItemFor(account.id, 'translationChats'));
  } catch {
    throw codedFailure('SEND_INTENT_POLICY_UNAVAILABLE');
  }
  const overrides = chats !== null && typeof chats === 'object' ? (chats as Record<string, unknown>) : {};
  const override = chatId !== '' && Object.prototype.hasOwnProperty.call(overrides, chatId) ? overrides[chatId] : {};
  const policy = VuskTranslationCore.normalizeConfig(globalSettings, override);
  const translates =
    policy.enabled === true && policy.autoSend !== false && !(policy.includeZh === false && VuskTranslationCore.isChinese(text));
  if (!translates) return { text, mode: 'identity' };
  return api.translation.translate({
    text,
    source: policy.source || 'auto',
    target: policy.target || 'en',
    provider: policy.provider || 'auto',
    route: policy.route || 'default',
    chatId,
    accountId: account.id,
    intent: 'outgoing-send',
  });
}

function settleGuestTranslationScript(requestId: string, result: unknown, errorText: string | null): string {
  const resultJson = JSON.stringify(result === undefined ? null : result);
  return (
    '(() => { const settle = window.__vuskResolveTranslation; return typeof settle === "function" ? settle(' +
    JSON.stringify(requestId) + ', ' + (resultJson === undefined ? 'null' : resultJson) + ', ' + JSON.stringify(errorText) + ') === true : false; })()'
  );
}

/** Takes the request out of the page, answers it and settles it there; fails with the text the page gets. */
async function answerTranslationRequest(webview: VuskWebviewElement, requestId: string, suppliedToken: string, lineVariant: boolean): Promise<void> {
  const take =
    '(() => { const take = window.__vuskTakeTranslationRequest; return typeof take === "function" ? take(' + JSON.stringify(requestId) + ') : null; })()';
  let payload: unknown = await webview.executeJavaScript(take);
  if (typeof payload === 'string') payload = JSON.parse(payload);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('翻译请求令牌不匹配');
  const request = payload as Record<string, unknown>;
  if (typeof request.bridgeToken !== 'string' || !sameBridgeToken(request.bridgeToken, suppliedToken)) throw new Error('翻译请求令牌不匹配');

  const account = accountOfWebview(webview);
  if (lineVariant && (!account || !LINE_ACCOUNT_TYPES.has(account.type))) throw new Error('LINE翻译账号沙箱不存在');
  if (!account) throw new Error('翻译账号沙箱不存在');

  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(request)) {
    if (key !== 'bridgeToken') Object.defineProperty(copy, key, { value: request[key], enumerable: true, writable: true, configurable: true });
  }

  const family = familyOf(account.type).key;
  let result: unknown;
  if (copy.intent === 'outgoing-send' && family === 'whatsapp' && copy.purpose === 'caption') {
    result = await answerCaptionRequest(account, copy);
  } else if (copy.intent === 'outgoing-send' && (lineVariant || OUTGOING_SEND_FAMILIES.has(family))) {
    result = await executePlatformOutgoingSendIntent(account, webview, copy);
  } else {
    copy.accountId = account.id;
    result = await api.translation.translate(copy);
  }
  await webview.executeJavaScript(settleGuestTranslationScript(requestId, result, null));
}

async function processTranslationRequest(webview: VuskWebviewElement, requestId: string, suppliedToken: string, lineVariant = false): Promise<void> {
  const decision = authorizeWebviewBridge(webview, requestId, suppliedToken);
  if (!decision.ok) return;
  changeWebviewBridgeInflight(webview, 1);
  try {
    await answerTranslationRequest(webview, requestId, suppliedToken, lineVariant);
  } catch (error) {
    try {
      await webview.executeJavaScript(settleGuestTranslationScript(requestId, null, failureText(error)));
    } catch {
      // the page is gone; nothing is waiting there any more
    }
  } finally {
    changeWebviewBridgeInflight(webview, -1);
  }
}

function handleVuskBridgeIpc(webview: VuskWebviewElement, event: Event): void {
  const message = hostMessageArgument(event, BRIDGE_CHANNEL);
  if (!message || message.type !== 'translation-request') return;
  void processTranslationRequest(webview, bridgeText(message.id), bridgeText(message.token));
}

function handleLineTranslationIpc(webview: VuskWebviewElement, event: Event): void {
  const message = hostMessageArgument(event, LINE_BRIDGE_CHANNEL);
  if (!message || message.type !== 'vusk-translation-request') return;
  void processTranslationRequest(webview, bridgeText(message.id), bridgeText(message.token), true);
}

function handleTranslationConsole(webview: VuskWebviewElement, event: Event): void {
  const message = (event as Event & { message?: unknown }).message;
  if (typeof message !== 'string' || !message.startsWith(TRANSLATION_REQUEST_PREFIX)) return;
  const pieces = message.slice(TRANSLATION_REQUEST_PREFIX.length).split(':');
  void processTranslationRequest(webview, pieces[0] ?? '', pieces[1] ?? '');
}

function relayTrustedReport(webview: VuskWebviewElement, event: Event, channel: string, observe: (account: ShellAccount, report: Record<string, unknown>) => void): void {
  try {
    const report = hostMessageArgument(event, channel);
    if (!report) return;
    const account = accountOfWebview(webview);
    if (account) observe(account, report);
  } catch {
    // a refused report issues nothing
  }
}

function handleTrustedComposerContext(webview: VuskWebviewElement, event: Event): void {
  relayTrustedReport(webview, event, TRUSTED_COMPOSER_CONTEXT_CHANNEL, (account, report) => trustedSubmitRuntime.observeComposer(account, webview, report));
}

function handleTrustedSubmitGesture(webview: VuskWebviewElement, event: Event): void {
  relayTrustedReport(webview, event, TRUSTED_SUBMIT_CHANNEL, (account, report) => trustedSubmitRuntime.observeGesture(account, webview, report));
}

function translationSendProgressNotice(): HTMLElement {
  const existing = document.getElementById(TRANSLATION_SEND_PROGRESS_ID);
  if (existing) return existing;
  const notice = document.createElement('div');
  notice.id = TRANSLATION_SEND_PROGRESS_ID;
  notice.className = 'translation-send-progress hidden';
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  notice.setAttribute('aria-atomic', 'true');
  const mark = document.createElement('span');
  mark.className = 'translation-send-progress-mark';
  mark.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.textContent = '正在翻译并发送…';
  notice.append(mark, label);
  document.body.appendChild(notice);
  return notice;
}

/** Shows the send progress notice for one more translated send; true when it is shown. */
function beginTranslationSendFeedback(): boolean {
  translationSendFeedbackCount += 1;
  try {
    translationSendProgressNotice().classList.remove('hidden');
    return true;
  } catch {
    translationSendFeedbackCount = Math.max(0, translationSendFeedbackCount - 1);
    return false;
  }
}

/** One translated send has ended; the notice goes when none is left. */
function endTranslationSendFeedback(): void {
  translationSendFeedbackCount = Math.max(0, translationSendFeedbackCount - 1);
  if (translationSendFeedbackCount > 0) return;
  try {
    const notice = document.getElementById(TRANSLATION_SEND_PROGRESS_ID);
    if (notice) notice.classList.add('hidden');
  } catch {
    // the notice is gone with the page
  }
}
