// The send interceptor of WhatsApp pages. The page controller stops the
// operator's trusted Enter in the composer and trusted clicks on the send
// button before the page sees them and hands the composer text and the open
// chat to the send path of the main window through the page translation
// bridge; on success it records the pair of sent and typed text for the page's
// translation display, on failure it reads the failure and shows a notice in
// Chinese. Installing it removes the page translation script's raw-send
// guard. The shell places it into every WhatsApp web view, at once and after
// every page load. Loaded by the shell extras after the page's own scripts.
(() => {
  const CONTROLLER_VERSION = 9;
  const TRANSLATION_ERROR_ENVELOPE_PREFIX = '__VUSK_TRANSLATION_ERROR_V1__:';
  const RECORD_KEY = '__vuskWhatsAppDirectComposerController';
  const SHELL_FLAG_KEY = '__vuskWhatsAppDirectComposerControllerShellInstalled';
  const OBSERVER_KEY = '__vuskWhatsAppDirectComposerControllerObserver';
  const WHATSAPP_TYPES = new Set(['whatsapp', 'whatsapp-pure']);
  const SEND_CONTROL_RULE = Object.freeze({ labels: ['Send', '发送'], testId: 'compose-btn-send', icon: 'send' });

  interface TranslationFailure extends Error {
    code?: string;
    category?: string;
    retryable?: boolean;
    status?: number;
  }

  /** The failure an error stands for, with the translation error's fields where they are known. Self-contained. */
  function parseTranslationFailure(error: unknown): TranslationFailure {
    const PREFIX = '__VUSK_TRANSLATION_ERROR_V1__:';
    const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    let failure: TranslationFailure;
    if (error !== null && typeof error === 'object') failure = error as TranslationFailure;
    else failure = new Error(asText(error) || '翻译失败') as TranslationFailure;
    const put = (field: string, value: unknown): void => {
      try {
        (failure as unknown as Record<string, unknown>)[field] = value;
      } catch {
        // a field that cannot be set is skipped
      }
    };
    let message = '';
    try {
      message = asText(failure.message);
    } catch {
      message = '';
    }
    const at = message.indexOf(PREFIX);
    if (at < 0) {
      if (message.indexOf('翻译请求超时') >= 0) {
        put('code', 'TRANSLATION_DEADLINE_EXCEEDED');
        put('category', 'deadline');
        put('retryable', true);
        put('status', 504);
      } else if (message.indexOf('翻译请求令牌不匹配') >= 0) {
        put('code', 'TRANSLATION_BRIDGE_TOKEN_MISMATCH');
        put('category', 'bridge');
        put('retryable', true);
      } else if (message.indexOf('翻译账号沙箱不存在') >= 0) {
        put('code', 'TRANSLATION_BRIDGE_ACCOUNT_MISSING');
        put('category', 'bridge');
        put('retryable', true);
      }
      return failure;
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(message.slice(at + PREFIX.length));
    } catch {
      return failure;
    }
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return failure;
    const fields = envelope as Record<string, unknown>;
    put('message', (asText(fields.message) || '翻译请求失败').slice(0, 300));
    put('code', (asText(fields.code) || 'TRANSLATION_FAILED').slice(0, 100));
    put('category', (asText(fields.category) || 'gateway').slice(0, 64));
    put('retryable', fields.retryable === true);
    if (typeof fields.status === 'number' && Number.isInteger(fields.status)) put('status', fields.status);
    return failure;
  }

  /** The notice of a failed send, first rule that applies. Self-contained. */
  function translationFailureNotice(failure: unknown): string {
    const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const given = (failure !== null && typeof failure === 'object' ? failure : {}) as Record<string, unknown>;
    let message = '';
    try {
      message = asText(given.message);
    } catch {
      message = '';
    }
    // A send that may have gone out is never reported as not sent.
    if (message.indexOf('SEND_INTENT_OUTCOME_UNCERTAIN') >= 0) return '消息可能已发出，请先在聊天中确认，勿重复发送';
    const code = asText(given.code);
    const category = asText(given.category);
    const rawStatus = Number(given.status);
    const status = Number.isFinite(rawStatus) ? rawStatus : 0;
    const safe = /^[A-Za-z0-9_.:-]{1,100}$/.test(code);
    const lead = (text: string): string => text + '；原文未发送';
    if (code === 'TRANSLATION_CREDENTIAL_REQUIRED' || code === 'TRANSLATION_CREDENTIAL_CHANGED' || category === 'auth' || status === 401 || status === 403) {
      return lead('翻译服务凭据未被接受');
    }
    if (code === 'TRANSLATION_DEADLINE_EXCEEDED' || category === 'deadline' || status === 504) return lead('翻译服务响应超时，请稍后重试');
    if (code === 'TRANSLATION_QUALITY_REJECTED' || category === 'quality') return lead('译文未通过质量校验，请修改原文后重试');
    if (code === 'BRIDGE_BUSY' || code === 'TRANSLATION_BUSY' || category === 'capacity' || status === 429) return lead('翻译请求繁忙，请稍后重试');
    if (category === 'bridge' || code.indexOf('TRANSLATION_BRIDGE_') === 0) return lead('翻译连接状态异常，请刷新当前账号后重试');
    if (category === 'input' || status === 400 || status === 404 || status === 413 || status === 422) {
      if (code === 'TRANSLATION_TARGET_INVALID' || code === 'invalid_target') return lead('翻译目标语言配置无效，请重新选择目标语言');
      return lead('翻译请求参数无效（' + (safe ? code : 'TRANSLATION_INPUT') + '），请检查翻译设置');
    }
    if (category === 'account' || code === 'TRANSLATION_ACCOUNT_MISSING' || code === 'TRANSLATION_ACCOUNT_DELETED') {
      return lead('翻译账号状态异常，请刷新当前账号后重试');
    }
    if (category === 'conflict' || status === 409) return lead('翻译请求状态冲突，请重试');
    if (category === 'gateway' || category === 'rate-limit' || status >= 500) return lead('翻译服务暂时不可用，请稍后重试');
    if (safe) return lead('翻译失败（' + code + '）');
    return '翻译失败，原文未发送';
  }

  /**
   * Runs in the WhatsApp page, from its own source text, with the page, the
   * version, the failure parser and notice maker (made from their own source
   * text), the composer rule and the send control rule; it uses nothing else.
   */
  function vuskWhatsAppPageController(
    page: any, // eslint-disable-line @typescript-eslint/no-explicit-any
    version: unknown,
    parseFailure: (error: unknown) => Record<string, unknown>,
    noticeFor: (failure: unknown) => string,
    composerRule: unknown,
    sendRule: unknown,
  ): string {
    const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const doc = page ? page.document : null;
    if (!doc) return 'NO_DOCUMENT';
    try {
      const guard = page.__vuskWhatsAppGuardAbort;
      if (guard && typeof guard.abort === 'function') guard.abort();
    } catch {
      // the guard is gone already
    }
    const RECORD = '__vuskWhatsAppDirectComposerController';
    const wanted = Number(version);
    const previous = page[RECORD];
    if (previous && typeof previous === 'object' && Number(previous.version) === wanted && previous.active === true) return 'READY';
    try {
      if (previous && previous.controller && typeof previous.controller.abort === 'function') previous.controller.abort();
    } catch {
      // an old record that cannot be stopped is replaced all the same
    }

    const MARK = 'data-vusk-native-submit-commit';
    const NOTICE_ID = 'vusk-translation-send-error';
    const TAG = '[vusk-whatsapp-send-intent]';
    const composerSelector = asText(composerRule);
    const rule = (sendRule !== null && typeof sendRule === 'object' ? sendRule : {}) as Record<string, unknown>;
    const labels = Array.isArray(rule.labels) ? rule.labels.map(asText) : [];
    const testId = asText(rule.testId);
    const icon = asText(rule.icon);
    let sendLock = false;

    const marked = (): boolean => {
      const root = doc.documentElement;
      return Boolean(root && root.getAttribute(MARK) === '1');
    };
    const elementOf = (node: unknown): Element | null => {
      const value = node as Node | null;
      if (!value) return null;
      if (value.nodeType === 1) return value as Element;
      return value.parentElement || null;
    };
    const composerFrom = (node: unknown): HTMLElement | null => {
      const element = elementOf(node);
      try {
        return element && composerSelector ? (element.closest(composerSelector) as HTMLElement | null) : null;
      } catch {
        return null;
      }
    };
    const firstComposer = (): HTMLElement | null => {
      try {
        return composerSelector ? (doc.querySelector(composerSelector) as HTMLElement | null) : null;
      } catch {
        return null;
      }
    };
    const composerText = (composer: HTMLElement): string => {
      const inner = asText(composer.innerText);
      return (inner !== '' ? inner : asText(composer.textContent)).replace(/\u200B/g, '').trim();
    };
    const serializedId = (library: unknown, operation: string): string => {
      try {
        const group = library ? (library as { chat?: Record<string, unknown> }).chat : undefined;
        const read = group ? group[operation] : undefined;
        const chat = typeof read === 'function' ? read.call(group) : null;
        const id = chat ? (chat as { id?: { _serialized?: unknown } }).id : null;
        return id ? asText(id._serialized) : '';
      } catch {
        return '';
      }
    };
    const activeChatId = (): string => serializedId(page.WPP, 'getActiveChat') || serializedId(page.W, 'getActive');

    /** The send control the clicked element lies in, or null. */
    function sendControlOf(clicked: unknown): Element | null {
      const from = elementOf(clicked);
      for (let at: Element | null = from; at; at = at.parentElement) {
        if (at.tagName === 'BUTTON' && labels.indexOf(asText(at.getAttribute('aria-label'))) >= 0) return at;
        if (testId !== '' && at.getAttribute('data-testid') === testId) return at;
      }
      const button = from ? from.closest('button') : null;
      if (button && icon !== '' && Array.from(button.querySelectorAll('[data-icon]')).some((mark) => mark.getAttribute('data-icon') === icon)) return button;
      return null;
    }

    function showNotice(message: string): void {
      try {
        for (let old = doc.getElementById(NOTICE_ID); old; old = doc.getElementById(NOTICE_ID)) old.remove();
        const notice = doc.createElement('div');
        notice.id = NOTICE_ID;
        notice.setAttribute('role', 'alert');
        notice.textContent = message;
        notice.style.cssText =
          'position:fixed;left:50%;bottom:82px;transform:translateX(-50%);z-index:999999;max-width:80vw;padding:8px 14px;' +
          'border-radius:8px;background:#b42318;color:#fff;font-size:12px;line-height:1.4;box-shadow:0 4px 14px rgba(0,0,0,.25);';
        doc.body.appendChild(notice);
        page.setTimeout(() => notice.remove(), 3200);
      } catch {
        // a page without a body shows nothing
      }
    }

    /** Hands the composer's text to the send path; true when it was sent there. */
    async function submitThroughOwner(event: Event, composer: HTMLElement | null): Promise<boolean> {
      if (marked()) return false;
      if (!event || event.isTrusted !== true || !composer) return false;
      const typed = composerText(composer);
      const chatId = activeChatId();
      if (typed === '' || chatId === '') return false;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (sendLock) return true;
      sendLock = true;
      try {
        const request = page.__vuskTranslationRequest;
        if (typeof request !== 'function') throw new Error('SEND_INTENT_OWNER_UNAVAILABLE');
        const result = await request({ text: typed, chatId, intent: 'outgoing-send' });
        const delivery = result && typeof result === 'object' ? result.delivery : null;
        const sent = result && typeof result === 'object' ? asText(result.text) : '';
        if (sent.trim() === '') throw new Error('SEND_INTENT_RESULT_EMPTY');
        if (!delivery || delivery.owner !== 'send-intent') throw new Error('SEND_INTENT_OWNER_REQUIRED');
        if (delivery.state !== 'sent') throw new Error('SEND_INTENT_SEND_FAILED');
        if (sent.replace(/\u200B/g, '').trim() !== typed && typeof page.__vuskRememberOutgoing === 'function') {
          try {
            page.__vuskRememberOutgoing(sent, typed);
          } catch {
            // the translation display keeps nothing for this send
          }
        }
        return true;
      } catch (error) {
        let failure: unknown = error;
        try {
          failure = parseFailure(error);
        } catch {
          failure = error;
        }
        const message = failure && typeof failure === 'object' && 'message' in failure ? asText((failure as Error).message) : asText(failure);
        try {
          page.console.error(TAG + ' ' + message.slice(0, 240));
        } catch {
          // no console
        }
        let notice = '翻译失败，原文未发送';
        try {
          notice = asText(noticeFor(failure)) || notice;
        } catch {
          // the plain notice stands
        }
        showNotice(notice);
        try {
          if (doc.contains(composer)) composer.focus();
        } catch {
          // the composer is gone
        }
        return false;
      } finally {
        sendLock = false;
      }
    }

    function onKeydown(event: KeyboardEvent): void {
      if (marked()) return;
      if (!event.isTrusted || event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.isComposing || event.keyCode === 229 || event.repeat) return;
      const composer = composerFrom(event.target);
      if (composer) void submitThroughOwner(event, composer);
    }

    function onClick(event: MouseEvent): void {
      if (marked() || !event.isTrusted) return;
      if (!sendControlOf(event.target)) return;
      const composer = firstComposer();
      if (composer) void submitThroughOwner(event, composer);
    }

    const controller = new page.AbortController();
    const listen = { capture: true, signal: controller.signal };
    doc.addEventListener('keydown', onKeydown, listen);
    doc.addEventListener('click', onClick, listen);
    page[RECORD] = Object.freeze({ version: wanted, active: true, controller, submitThroughOwner });
    return 'READY';
  }

  const composerSelector = (): string =>
    typeof VuskComposerGuards !== 'undefined' && VuskComposerGuards.WHATSAPP_COMPOSER_SELECTOR
      ? VuskComposerGuards.WHATSAPP_COMPOSER_SELECTOR
      : '#main footer [contenteditable="true"], #main [data-testid="conversation-compose-box-input"], #main [contenteditable="true"][data-tab="10"]';

  const isWhatsAppType = (type: unknown): boolean => typeof type === 'string' && WHATSAPP_TYPES.has(type);

  function accountForPartition(accounts: unknown, partition: unknown): ShellAccount | undefined {
    if (!Array.isArray(accounts)) return undefined;
    return accounts.find((account) => account && isWhatsAppType(account.type) && account.partition === partition);
  }

  function installPageController(
    page: unknown,
    version: unknown = CONTROLLER_VERSION,
    parser: (error: unknown) => Record<string, unknown> = parseTranslationFailure as unknown as (error: unknown) => Record<string, unknown>,
    noticeMaker: (failure: unknown) => string = translationFailureNotice,
    composerRule: unknown = composerSelector(),
    sendRule: unknown = SEND_CONTROL_RULE,
  ): string {
    return vuskWhatsAppPageController(page, version, parser, noticeMaker, composerRule, sendRule);
  }

  /** The page controller as script text for a web view, its helpers carried in as their own source. */
  function pageScript(): string {
    return (
      '(' + String(vuskWhatsAppPageController) + ')(window, ' + JSON.stringify(CONTROLLER_VERSION) + ', ' +
      String(parseTranslationFailure) + ', ' + String(translationFailureNotice) + ', ' +
      JSON.stringify(composerSelector()) + ', ' + JSON.stringify(SEND_CONTROL_RULE) + ')'
    );
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function installShell(host: any): boolean {
    return vuskInstallWebviewControllerShell(host, { shellFlagKey: SHELL_FLAG_KEY, observerKey: OBSERVER_KEY, accountForPartition, pageScript });
  }

  const w = window as unknown as Record<string, unknown>;
  if (w.VuskWhatsAppDirectComposerController) return;
  w.VuskWhatsAppDirectComposerController = Object.freeze({
    CONTROLLER_VERSION,
    TRANSLATION_ERROR_ENVELOPE_PREFIX,
    isWhatsAppType,
    accountForPartition,
    parseTranslationFailure,
    translationFailureNotice,
    installPageController,
    installShell,
  });
  if (typeof document !== 'undefined' && typeof api !== 'undefined') installShell(window);
})();
