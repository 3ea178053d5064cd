// What the Telegram and LINE translation installers share inside the hosted
// page: taking the install configuration and replacing the previous
// installation, the chat's effective setting from the page's policy snapshot,
// the translation box's size and colour, asking for a display translation, the
// reading of a send's result, and the red notice of a failed send with the
// text it shows for each failure. A page function: it refers to nothing
// outside its own body, so the installers' script text carries it into the
// page.

interface VuskChatTranslationSharedOptions {
  /** Distance of the send notice from the page's bottom edge. */
  readonly noticeBottomPx: number;
  /** The notice of an expired or missing send permit. */
  readonly expiredText: string;
  /** Failure texts that mean the chat or the composer changed under the send. */
  readonly switchedMarks: readonly string[];
  readonly switchedText: string;
}

/** A visible admission: runs display work for a chat when its turn comes. */
interface VuskChatVisibleAdmission {
  submit(work: () => unknown, options: { chatId: string }): Promise<unknown>;
}

function vuskChatTranslationShared(options: VuskChatTranslationSharedOptions) {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const NOTICE_ID = 'vusk-translation-send-error';
  const NOTICE_MS = 3200;
  const ENVELOPE_PREFIX = '__VUSK_TRANSLATION_ERROR_V1__:';
  const UNCERTAIN = 'SEND_INTENT_OUTCOME_UNCERTAIN';
  const NATIVE_SUBMIT_MARK = 'data-vusk-native-submit-commit';
  const hasOwn = (value: unknown, key: string): boolean =>
    value !== null && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, key);
  const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

  /**
   * Takes the install configuration {bridgeToken, policy}: the page's policy
   * snapshot (an empty one when it is not an object) and bridge token, and the
   * page bridge where the page has none yet (one in place keeps its requests
   * in flight).
   */
  function applyInstallConfig(config: unknown, installBridge: (config: { bridgeToken: string }) => unknown): void {
    const settings = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    const policy = settings.policy;
    w.__vuskTranslationPolicy = policy !== null && typeof policy === 'object' ? policy : { default: {}, chats: {} };
    w.__vuskTranslationBridgeToken = typeof settings.bridgeToken === 'string' ? settings.bridgeToken : '';
    if (typeof w.__vuskTranslationRequest !== 'function') installBridge({ bridgeToken: w.__vuskTranslationBridgeToken });
  }

  /** A new visible admission from the page's factory; null when there is none or it fails. */
  function newVisibleAdmission(): VuskChatVisibleAdmission | null {
    if (typeof w.__vuskVisibleAdmissionFactory !== 'function') return null;
    try {
      return w.__vuskVisibleAdmissionFactory();
    } catch {
      return null;
    }
  }

  /** Takes the previous installation's display away: its observer (kept under `observerKey`), its boxes and its rows' states. */
  function clearDisplay(observerKey: string, boxSelector: string, stateAttribute: string): void {
    const previous = w[observerKey];
    if (previous && typeof previous.disconnect === 'function') previous.disconnect();
    for (const box of Array.from(document.querySelectorAll(boxSelector))) box.remove();
    for (const row of Array.from(document.querySelectorAll('[' + stateAttribute + ']'))) row.removeAttribute(stateAttribute);
  }

  /** Stops the previous installation's send listeners and keeps a new abort controller for this one's under `key`. */
  function replaceSendAbort(key: string): AbortController {
    const previous = w[key];
    if (previous && typeof previous.abort === 'function') previous.abort();
    const abort = new AbortController();
    w[key] = abort;
    return abort;
  }

  /**
   * Asks the main window for a display translation; false, asking nothing,
   * when `wanted` says the work was voided while it waited.
   */
  function askDisplayTranslation(request: Record<string, unknown>, wanted: () => boolean): unknown {
    if (!wanted()) return false;
    if (typeof w.__vuskTranslationRequest !== 'function') throw new Error('翻译通道尚未就绪');
    return w.__vuskTranslationRequest(request);
  }

  /** Why a send's result is not a send through the send path ('' when it is one); `emptyCode` names a result without text. */
  function deliveryFailure(result: unknown, emptyCode: string): string {
    const fields = (result !== null && typeof result === 'object' ? result : {}) as Record<string, unknown>;
    if (typeof fields.text !== 'string' || fields.text === '') return emptyCode;
    const delivery = (fields.delivery !== null && typeof fields.delivery === 'object' ? fields.delivery : {}) as Record<string, unknown>;
    if (delivery.owner !== 'send-intent') return 'SEND_INTENT_OWNER_REQUIRED';
    if (delivery.state !== 'sent') return 'SEND_INTENT_SEND_FAILED';
    return '';
  }

  /** The chat's entry of the page's policy snapshot, else its default, else an empty record; read afresh at each use. */
  function settingFor(chatId: string): Record<string, unknown> {
    const policy = w.__vuskTranslationPolicy;
    if (chatId !== '' && hasOwn(policy, 'chats') && hasOwn(policy.chats, chatId) && isRecord(policy.chats[chatId])) return policy.chats[chatId];
    if (hasOwn(policy, 'default') && isRecord(policy.default)) return policy.default;
    return {};
  }

  /** The rendered text of an element (its text content when that is empty), without zero-width spaces, trimmed. */
  function visibleText(element: Element | null): string {
    if (!element) return '';
    const shown = String((element as HTMLElement).innerText || element.textContent || '');
    return shown.replace(/\u200b/g, '').trim();
  }

  /** A box's font size: one or two digits as pixels, else 13 px. */
  function boxFontSize(value: unknown): string {
    const text = value === undefined || value === null ? '' : String(value);
    return /^\d{1,2}$/.test(text) ? text + 'px' : '13px';
  }

  /** A box's colour: "#" and six hexadecimal digits, else the default. */
  function boxColor(value: unknown): string {
    const text = value === undefined || value === null ? '' : String(value);
    return /^#[0-9a-fA-F]{6}$/.test(text) ? text : '#667eea';
  }

  function nativeSubmitMarked(): boolean {
    const root = document.documentElement;
    return !!root && root.getAttribute(NATIVE_SUBMIT_MARK) === '1';
  }

  /** Keeps the event from the page: no default action, no further listener. */
  function stopEvent(event: Event): void {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function errorText(error: unknown): string {
    const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message !== '') return message;
    return String(error);
  }

  /** The send notice: one per page, fixed at the bottom centre, removed after 3200 ms. */
  function notifySendBlocked(message: string): void {
    for (let old = document.getElementById(NOTICE_ID); old; old = document.getElementById(NOTICE_ID)) old.remove();
    const notice = document.createElement('div');
    notice.id = NOTICE_ID;
    notice.setAttribute('role', 'alert');
    notice.textContent = message;
    const style = notice.style;
    style.position = 'fixed';
    style.left = '50%';
    style.bottom = options.noticeBottomPx + 'px';
    style.transform = 'translateX(-50%)';
    style.zIndex = '999999';
    style.maxWidth = '80vw';
    style.padding = '8px 14px';
    style.borderRadius = '8px';
    style.background = '#b42318';
    style.color = '#ffffff';
    style.fontSize = '12px';
    style.lineHeight = '1.4';
    style.boxShadow = '0 6px 18px rgba(0, 0, 0, 0.28)';
    (document.body || document.documentElement).appendChild(notice);
    setTimeout(() => notice.remove(), NOTICE_MS);
  }

  /** The envelope's fields: code and category as text, status as a number (0 when absent). */
  function envelopeOf(text: string): { code: string; category: string; status: number } | null {
    if (text.indexOf(ENVELOPE_PREFIX) !== 0) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(ENVELOPE_PREFIX.length));
    } catch {
      return null;
    }
    if (!isRecord(parsed)) return null;
    const field = (key: string): unknown => (hasOwn(parsed, key) ? parsed[key] : undefined);
    const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const status = field('status');
    return { code: asText(field('code')), category: asText(field('category')), status: typeof status === 'number' && Number.isFinite(status) ? status : 0 };
  }

  /** The notice text of a failed send; the first rule that holds wins. */
  function translationSendErrorMessage(error: unknown): string {
    const text = errorText(error);
    // A send that may have gone out is never reported as not sent.
    if (text.indexOf(UNCERTAIN) >= 0) return '消息可能已发出，请先在聊天中确认，勿重复发送';
    if (text === 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' || text === 'SUBMIT_PERMIT_EXPIRED') return options.expiredText;
    if (text.indexOf('SEND_INTENT_STALE_CONTEXT') >= 0 || text.indexOf('SEND_INTENT_COMPOSER_MISMATCH') >= 0) return '聊天或草稿已变化，发送已取消';
    if (text.indexOf('SEND_INTENT_') === 0) return '消息未发送，请确认当前聊天和草稿后重试';
    const envelope = envelopeOf(text);
    if (!envelope) return '翻译失败，原文未发送';
    const { code, category, status } = envelope;
    if (code === 'TRANSLATION_CREDENTIAL_REQUIRED' || code === 'TRANSLATION_AUTH_REQUIRED') return '翻译服务未设置可用凭据；原文未发送';
    if (code === 'TRANSLATION_CREDENTIAL_CHANGED' || category === 'auth' || status === 401 || status === 403) return '翻译服务凭据已变更或被拒绝；原文未发送';
    if (code === 'TRANSLATION_DEADLINE_EXCEEDED' || category === 'deadline' || status === 504) return '翻译服务响应超时，请稍后重试；原文未发送';
    if (code === 'TRANSLATION_QUALITY_REJECTED' || category === 'quality') return '译文未通过质量校验，请修改原文后重试；原文未发送';
    if (code === 'BRIDGE_BUSY' || code === 'TRANSLATION_BUSY' || category === 'capacity' || status === 429) return '翻译请求繁忙，请稍后重试；原文未发送';
    if (category === 'gateway' || category === 'rate-limit' || status >= 500) return '翻译服务暂时不可用，请稍后重试；原文未发送';
    return '翻译失败，原文未发送';
  }

  /** The notice of a failed operator send: an uncertain outcome first, then a changed chat, then the table. */
  function sendFailureNotice(error: unknown): string {
    const text = errorText(error);
    if (text.indexOf(UNCERTAIN) < 0 && options.switchedMarks.some((mark) => text.indexOf(mark) >= 0)) return options.switchedText;
    return translationSendErrorMessage(error);
  }

  return {
    applyInstallConfig,
    newVisibleAdmission,
    clearDisplay,
    replaceSendAbort,
    askDisplayTranslation,
    deliveryFailure,
    settingFor,
    visibleText,
    boxFontSize,
    boxColor,
    nativeSubmitMarked,
    stopEvent,
    errorText,
    notifySendBlocked,
    translationSendErrorMessage,
    sendFailureNotice,
  };
}
