// The send interceptor of hosted pages whose composer is a text box marked
// with accessibility roles and whose address path names the open
// conversation. The page controller stops the operator's trusted Enter in the
// composer, and trusted clicks on the composer's send control, before the page
// sees them, and hands the text to the send path of the main window through
// the page translation bridge; it only shows a notice when that fails. The
// shell places it into every web view of its account type, at once and after
// every page load. `create` takes one configuration per service.
(() => {
  interface SemanticPageOptions {
    readonly platform: string;
    readonly displayName: string;
    readonly controllerKey: string;
    readonly composerSelector: string;
    readonly threadPathSource: string;
    readonly sendLabelSource: string;
    readonly noticeId: string;
  }

  interface SemanticConfig extends SemanticPageOptions {
    readonly accountType: string;
    readonly shellFlagKey: string;
    readonly observerKey: string;
    readonly version: number;
  }

  /**
   * Runs in the hosted page, from its own source text, with the page, the
   * version and the page options as plain data; it uses nothing else.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function vuskSemanticPageController(page: any, version: unknown, options: any): string {
    const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const doc = page ? page.document : null;
    const opts = options !== null && typeof options === 'object' ? options : {};
    const platform = asText(opts.platform).trim();
    const controllerKey = asText(opts.controllerKey).trim();
    const composerRule = asText(opts.composerSelector).trim();
    if (!doc || platform === '' || controllerKey === '' || composerRule === '') return 'NO_DOCUMENT';
    const displayName = asText(opts.displayName).trim() || platform;
    const noticeId = asText(opts.noticeId).trim() || 'vusk-' + platform + '-send-error';
    const wanted = Number(version);

    const previous = page[controllerKey];
    if (previous && typeof previous === 'object' && Number(previous.version) === wanted && previous.active === true) return 'READY';
    try {
      if (previous && previous.controller && typeof previous.controller.abort === 'function') previous.controller.abort();
    } catch {
      // an old record that cannot be stopped is replaced all the same
    }

    const MARK = 'data-vusk-native-submit-commit';
    const CONTROL = 'button, [role="button"]';
    const REGION = '[role="region"], form';
    const TAG = '[vusk-' + platform + '-send-intent]';
    const FAILURE_NOTICE = '发送未完成，原文仍保留，请重试';
    const UNCERTAIN_NOTICE = '消息可能已发出，请先在聊天中确认，勿重复发送';
    const compile = (source: unknown): RegExp => {
      try {
        const text = asText(source);
        return text === '' ? /(?!)/ : new RegExp(text, 'i');
      } catch {
        return /(?!)/;
      }
    };
    const threadPath = compile(opts.threadPathSource);
    const sendLabel = compile(opts.sendLabelSource);

    let sendLock = false;
    let baselineComposer: Element | null = null;
    let baselineControls: Map<Element, string> | null = null;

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
        return element && typeof element.closest === 'function' ? (element.closest(composerRule) as HTMLElement | null) : null;
      } catch {
        return null;
      }
    };
    const firstComposer = (): HTMLElement | null => {
      try {
        return doc.querySelector(composerRule) as HTMLElement | null;
      } catch {
        return null;
      }
    };
    const composerText = (composer: HTMLElement): string => {
      const inner = asText(composer.innerText);
      return (inner !== '' ? inner : asText(composer.textContent)).replace(/\u200B/g, '').trim();
    };
    const conversationId = (): string => {
      try {
        const match = threadPath.exec(asText(page.location.pathname));
        return match ? match[0].replace(/\/$/, '') : '';
      } catch {
        return '';
      }
    };
    const regionOf = (composer: Element): Element | null => composer.closest(REGION);
    const visible = (control: Element): boolean => {
      try {
        const box = control.getBoundingClientRect();
        if (!(box.width > 0 && box.height > 0)) return false;
        const style = page.getComputedStyle(control);
        return style.display !== 'none' && style.visibility !== 'hidden';
      } catch {
        return true;
      }
    };
    const usable = (control: Element): boolean => {
      if ((control as HTMLButtonElement).disabled === true) return false;
      if (control.getAttribute('aria-disabled') === 'true') return false;
      return visible(control);
    };
    const signature = (control: Element): string => asText(control.getAttribute('aria-label')) + '\n' + control.innerHTML;

    /** The controls of the composer's region as they are while the composer is empty. */
    function snapshot(event: Event): void {
      if (!event || event.isTrusted !== true) return;
      if (event.type === 'beforeinput' && marked()) return;
      const composer = composerFrom(event.target);
      if (!composer || composerText(composer) !== '') return;
      const region = regionOf(composer);
      if (!region) return;
      const controls = new Map<Element, string>();
      for (const control of Array.from(region.querySelectorAll(CONTROL))) controls.set(control, signature(control));
      baselineComposer = composer;
      baselineControls = controls;
    }

    function isSendControl(clicked: unknown, composer: HTMLElement): boolean {
      const from = elementOf(clicked);
      const control = from ? from.closest(CONTROL) : null;
      const region = regionOf(composer);
      if (!control || !region || !region.contains(control) || !usable(control)) return false;
      if (sendLabel.test(asText(control.getAttribute('aria-label')))) return true;
      if (baselineComposer !== composer || !baselineControls) return false;
      const recorded = baselineControls;
      const changed = Array.from(region.querySelectorAll(CONTROL)).filter(
        (candidate) => usable(candidate) && (!recorded.has(candidate) || recorded.get(candidate) !== signature(candidate)),
      );
      return changed.length === 1 && changed[0] === control;
    }

    function showNotice(message: string): void {
      try {
        for (let old = doc.getElementById(noticeId); old; old = doc.getElementById(noticeId)) old.remove();
        const notice = doc.createElement('div');
        notice.id = noticeId;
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

    function failure(code: string): Error {
      return new Error(code);
    }

    /** Hands the composer's text to the send path; true when the event was taken from the page. */
    async function submitThroughOwner(event: Event, composer: HTMLElement | null): Promise<boolean> {
      if (marked()) return false;
      if (!event || event.isTrusted !== true || !composer) return false;
      const typed = composerText(composer);
      const chatId = conversationId();
      if (typed === '' || chatId === '') return false;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (sendLock) return true;
      sendLock = true;
      try {
        const request = page.__vuskTranslationRequest;
        if (typeof request !== 'function') throw failure('SEND_INTENT_OWNER_UNAVAILABLE');
        const result = await request({ text: typed, chatId, intent: 'outgoing-send' });
        const delivery = result && typeof result === 'object' ? result.delivery : null;
        if (!result || typeof result !== 'object' || asText(result.text).trim() === '') throw failure('SEND_INTENT_RESULT_EMPTY');
        if (!delivery || delivery.owner !== 'send-intent') throw failure('SEND_INTENT_OWNER_REQUIRED');
        if (delivery.state !== 'sent') throw failure('SEND_INTENT_SEND_FAILED');
        return true;
      } catch (error) {
        const message = asText(error && typeof error === 'object' && 'message' in error ? (error as Error).message : error);
        try {
          page.console.error(TAG + ' ' + message.slice(0, 240));
        } catch {
          // no console
        }
        // A send that may have gone out is never reported as not sent.
        showNotice(displayName + ' ' + (message.indexOf('SEND_INTENT_OUTCOME_UNCERTAIN') >= 0 ? UNCERTAIN_NOTICE : FAILURE_NOTICE));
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
      const composer = firstComposer();
      if (!composer || !isSendControl(event.target, composer)) return;
      void submitThroughOwner(event, composer);
    }

    const controller = new page.AbortController();
    const listen = { capture: true, signal: controller.signal };
    doc.addEventListener('focusin', snapshot, listen);
    doc.addEventListener('beforeinput', snapshot, listen);
    doc.addEventListener('input', snapshot, listen);
    doc.addEventListener('keydown', onKeydown, listen);
    doc.addEventListener('click', onClick, listen);

    page[controllerKey] = Object.freeze({
      version: wanted,
      active: true,
      controller,
      submitThroughOwner,
      currentConversationId: conversationId,
    });
    return 'READY';
  }

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();
  const NEVER = '(?!)';

  function configOf(input: unknown): SemanticConfig {
    const given = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const platform = text(given.platform);
    const accountType = text(given.accountType) || platform;
    const config: SemanticConfig = {
      platform,
      accountType,
      displayName: text(given.displayName) || platform,
      controllerKey: text(given.controllerKey),
      shellFlagKey: text(given.shellFlagKey),
      observerKey: text(given.observerKey),
      composerSelector: text(given.composerSelector),
      threadPathSource: text(given.threadPathSource),
      sendLabelSource: text(given.sendLabelSource) || NEVER,
      noticeId: text(given.noticeId) || 'vusk-' + platform + '-send-error',
      version: given.version === undefined || given.version === null || given.version === '' ? 1 : Number(given.version),
    };
    if (!config.platform || !config.accountType || !config.controllerKey || !config.shellFlagKey || !config.composerSelector || !config.threadPathSource) {
      throw new TypeError('semantic send-intent controller config is incomplete');
    }
    return Object.freeze(config);
  }

  function create(input: unknown) {
    const config = configOf(input);
    const pageOptions: SemanticPageOptions = Object.freeze({
      platform: config.platform,
      displayName: config.displayName,
      controllerKey: config.controllerKey,
      composerSelector: config.composerSelector,
      threadPathSource: config.threadPathSource,
      sendLabelSource: config.sendLabelSource,
      noticeId: config.noticeId,
    });
    const isType = (type: unknown): boolean => type === config.accountType;

    function accountForPartition(accounts: unknown, partition: unknown): ShellAccount | undefined {
      if (!Array.isArray(accounts)) return undefined;
      return accounts.find((account) => account && isType(account.type) && account.partition === partition);
    }

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    function installPageController(page: any, version?: unknown, overrides?: unknown): string {
      const extra = overrides !== null && typeof overrides === 'object' ? overrides : {};
      return vuskSemanticPageController(page, version === undefined ? config.version : version, { ...pageOptions, ...extra });
    }

    /** The page controller as script text for a web view. */
    function pageScript(): string {
      return '(' + String(vuskSemanticPageController) + ')(window, ' + JSON.stringify(config.version) + ', ' + JSON.stringify(pageOptions) + ')';
    }

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    function installShell(host: any): boolean {
      return vuskInstallWebviewControllerShell(host, {
        shellFlagKey: config.shellFlagKey,
        observerKey: config.observerKey,
        accountForPartition,
        pageScript,
      });
    }

    return Object.freeze({
      CONTROLLER_VERSION: config.version,
      COMPOSER_SELECTOR: config.composerSelector,
      THREAD_PATH_RE: new RegExp(config.threadPathSource, 'i'),
      SEND_LABEL_RE: new RegExp(config.sendLabelSource, 'i'),
      isType,
      accountForPartition,
      installPageController,
      installShell,
    });
  }

  window.VuskSemanticSendIntentController = Object.freeze({ create, installPageController: vuskSemanticPageController });
})();
