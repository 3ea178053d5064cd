// The WhatsApp composer mechanics of the guarded send path: reading, clearing
// and rewriting the composer of a WhatsApp web view, and the guarded commit in
// which the host presses Enter natively and the page is then watched until the
// message shows. The composer rule is the host's own; the page scripts are one
// page function plus a JSON configuration. Nothing is kept between calls.
(() => {
  interface WhatsAppComposerConfig {
    readonly op: 'text' | 'clear' | 'prepare' | 'baseline' | 'check';
    readonly composer: string;
    readonly messages: string;
    readonly conversationId: string;
    readonly composerText: string;
    readonly compare: { readonly zeroWidth: string; readonly lineEnds: string; readonly breakRun: string };
  }

  /** Runs in the WhatsApp page. */
  function vuskWhatsAppComposer(config: WhatsAppComposerConfig): unknown {
    const doc = document;
    const win = window as unknown as Record<string, unknown>;
    const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

    function compareForm(value: unknown): string {
      return asText(value)
        .replace(new RegExp(config.compare.lineEnds, 'g'), '\n')
        .replace(new RegExp(config.compare.breakRun, 'g'), '\n')
        .trim();
    }

    function serializedId(library: unknown, operation: string): string {
      try {
        const group = library ? (library as { chat?: Record<string, unknown> }).chat : undefined;
        const read = group ? group[operation] : undefined;
        const chat = typeof read === 'function' ? read.call(group) : null;
        const id = chat ? (chat as { id?: { _serialized?: unknown } }).id : null;
        return id ? asText(id._serialized) : '';
      } catch {
        return '';
      }
    }

    const activeChat = () => serializedId(win.WPP, 'getActiveChat') || serializedId(win.W, 'getActive');
    const composer = doc.querySelector(config.composer) as HTMLElement | null;
    const composerText = () => {
      if (!composer) return '';
      const inner = asText(composer.innerText);
      return inner !== '' ? inner : asText(composer.textContent);
    };
    // One selector list: an element of both kinds is counted once.
    const messageCount = () => doc.querySelectorAll(config.messages).length;

    if (config.op === 'text') return composerText();
    if (config.op === 'check') return { chat: activeChat(), count: messageCount(), empty: composerText().trim() === '' };
    if (config.op === 'baseline') {
      if (activeChat() !== config.conversationId) return 'STALE_CONTEXT';
      if (!composer || compareForm(composerText()) !== compareForm(config.composerText)) return 'COMPOSER_MISMATCH';
      return { status: 'READY', count: messageCount() };
    }
    if (!composer) return false;
    composer.focus();
    doc.execCommand('selectAll', false);
    if (config.op === 'prepare') return true;
    doc.execCommand('delete', false);
    return composerText().trim() === '';
  }

  const guards = VuskComposerGuards;
  const OUT = VuskPlatformSendOutcomes;
  const COMPOSER_SELECTOR = guards.WHATSAPP_COMPOSER_SELECTOR;
  const MESSAGE_SELECTOR = '#main [data-testid^="conv-msg-"], div[role="row"] [data-pre-plain-text]';
  const WRITE_SETTLE_MS = 50;
  const CONFIRM_READS = 60;
  const CONFIRM_INTERVAL_MS = 250;

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function script(op: WhatsAppComposerConfig['op'], expected: { conversationId?: string; composerText?: string } = {}): string {
    const config: WhatsAppComposerConfig = {
      op,
      composer: COMPOSER_SELECTOR,
      messages: MESSAGE_SELECTOR,
      conversationId: expected.conversationId ?? '',
      composerText: expected.composerText ?? '',
      compare: guards.COMPOSER_COMPARE_FORM,
    };
    return '(' + vuskWhatsAppComposer.toString() + ')(' + guards.guardLiteral(config) + ')';
  }

  const TEXT = script('text');
  const CLEAR = script('clear');
  const PREPARE = script('prepare');

  function webviewOf(value: unknown): PlatformWebview {
    const webview = value as PlatformWebview | undefined;
    if (!webview || typeof webview.executeJavaScript !== 'function' || typeof webview.getWebContentsId !== 'function') {
      throw new TypeError('WhatsApp composer requires wv');
    }
    return webview;
  }

  interface CallRecord {
    readonly accountId: string;
    readonly webview: PlatformWebview;
    readonly bridgeToken: string;
    readonly sleep: (ms: number) => Promise<unknown>;
  }

  function recordOf(value: unknown): CallRecord & Record<string, unknown> {
    const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const account = record.account as { id?: unknown } | undefined;
    if (!account || typeof account !== 'object' || text(account.id) === '') throw new TypeError('WhatsApp composer requires account');
    const webview = webviewOf(record.wv);
    if (typeof record.sleep !== 'function') throw new TypeError('WhatsApp composer requires sleep');
    return { ...record, accountId: text(account.id), webview, bridgeToken: text(record.bridgeToken), sleep: record.sleep as CallRecord['sleep'] };
  }

  /** The host's native input channels, looked up at each use. */
  function nativeInput(): PlatformHostServices['api']['webviewInput'] {
    const bridge = typeof api === 'object' && api !== null ? (api as unknown as PlatformHostServices['api']) : undefined;
    const input = bridge ? bridge.webviewInput : undefined;
    if (!input || typeof input.insertText !== 'function' || typeof input.commitSubmit !== 'function') {
      throw new TypeError('WhatsApp composer requires the web view input channels');
    }
    return input;
  }

  function checkOf(value: unknown): { chat: string; count: number; empty: boolean } | null {
    if (!value || typeof value !== 'object') return null;
    const read = value as Record<string, unknown>;
    const count = Number(read.count);
    return Number.isFinite(count) ? { chat: text(read.chat), count, empty: read.empty === true } : null;
  }

  async function getComposerText(wv: unknown): Promise<string> {
    return text(await webviewOf(wv).executeJavaScript(TEXT));
  }

  async function clearComposerText(wv: unknown): Promise<boolean> {
    return (await webviewOf(wv).executeJavaScript(CLEAR)) === true;
  }

  async function setComposerText(input: unknown): Promise<string> {
    const call = recordOf(input);
    const wanted = text(call.text);
    const mutation = call.mutation as PlatformSendExpectations | undefined;
    const expected = mutation && typeof mutation === 'object' ? text(mutation.expectedConversationId) : '';
    if ((await call.webview.executeJavaScript(PREPARE)) !== true) return OUT.NO_EDITOR;
    await nativeInput().insertText(call.accountId, call.webview.getWebContentsId(), wanted, call.bridgeToken, expected);
    await call.sleep(WRITE_SETTLE_MS);
    const shown = text(await call.webview.executeJavaScript(TEXT));
    return guards.composerCompareForm(shown, 'whatsapp') === guards.composerCompareForm(wanted, 'whatsapp') ? OUT.OK : OUT.EMPTY;
  }

  /**
   * Chat and composer checked in the page, Enter pressed by the host, then the
   * page polled until a new message shows and the composer is empty. Once the
   * host has pressed Enter nothing answers "not sent": a chat switch seen by
   * the poll is uncertain.
   */
  async function sendText(input: unknown): Promise<string> {
    const call = recordOf(input);
    const commit = (call.commit && typeof call.commit === 'object' ? call.commit : {}) as PlatformSendExpectations;
    const chatId = text(commit.expectedConversationId);
    const composerText = text(commit.expectedComposerText);
    if (chatId === '' || guards.composerCompareForm(composerText, 'whatsapp') === '') return OUT.COMMIT_NOT_READY;
    const answer = await call.webview.executeJavaScript(script('baseline', { conversationId: chatId, composerText }));
    const baseline = answer && typeof answer === 'object' && (answer as { status?: unknown }).status === 'READY' ? checkOf(answer) : null;
    if (!baseline) return typeof answer === 'string' && answer !== '' ? answer : OUT.COMMIT_NOT_READY;
    const submitted = await nativeInput().commitSubmit(call.accountId, call.webview.getWebContentsId(), chatId, composerText, call.bridgeToken);
    if (submitted !== 'SUBMITTED') return text(submitted) === '' ? OUT.MAYBE : text(submitted);
    const check = script('check');
    for (let read = 0; read < CONFIRM_READS; read += 1) {
      await call.sleep(CONFIRM_INTERVAL_MS);
      const now = checkOf(await call.webview.executeJavaScript(check));
      if (!now) continue;
      if (now.chat !== chatId) return OUT.MAYBE;
      if (now.count > baseline.count && now.empty) return OUT.SENT;
    }
    return OUT.MAYBE;
  }

  window.VuskWhatsAppSendIntentCapability = Object.freeze({
    getComposerText,
    clearComposerText,
    setComposerText,
    sendText,
    COMPOSER_SELECTOR,
  });
})();
