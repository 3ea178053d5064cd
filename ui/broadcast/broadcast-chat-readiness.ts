// Makes every WhatsApp chat-list read wait until the page-automation library's
// main connection is ready: the one shared WhatsApp transport definition gets
// a chat-list script that polls for readiness before it lists the chats.
(() => {
  const DEFAULT_TIMEOUT_MS = 12000;
  const DEFAULT_POLL_MS = 500;
  const MARK = '__vuskBroadcastReadinessInstalled';
  const PLACEHOLDER_ACCOUNT = Object.freeze({ id: '__vusk_broadcast_readiness__', type: 'whatsapp' });

  interface ReadinessConfig {
    timeoutMs: number;
    pollMs: number;
  }

  /** Page script: waits for a ready library (WPP, then DRELIX_WPP) and answers its chat list as JSON, or "ERR:". */
  async function readinessChatList(config: ReadinessConfig): Promise<string> {
    const scope = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const clock = (): number => (typeof performance !== 'undefined' && performance && typeof performance.now === 'function' ? performance.now() : Date.now());
    const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const serialized = (value: any): string => { // eslint-disable-line @typescript-eslint/no-explicit-any
      if (value === undefined || value === null) return '';
      if (typeof value === 'string') return value;
      if (typeof value._serialized === 'string') return value._serialized;
      return str(value);
    };
    const deadline = clock() + config.timeoutMs;
    let lastError: unknown = null;
    for (;;) {
      for (const name of ['WPP', 'DRELIX_WPP']) {
        const lib = scope[name];
        if (!lib || !lib.conn || typeof lib.conn.isMainReady !== 'function' || !lib.chat || typeof lib.chat.list !== 'function') continue;
        let ready: unknown = false;
        try {
          ready = await lib.conn.isMainReady();
        } catch (error) {
          lastError = error;
          continue;
        }
        if (ready !== true) continue;
        try {
          const answer = await lib.chat.list();
          const chats: any[] = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? Object.values(answer) : []; // eslint-disable-line @typescript-eslint/no-explicit-any
          const items: Array<Record<string, string>> = [];
          for (const chat of chats) {
            if (!chat) continue;
            const id = serialized(chat.id);
            if (!id.includes('@')) continue;
            const isGroup = !!chat.isGroup;
            const contact = !isGroup && chat.contact ? chat.contact : null;
            items.push({
              id,
              name: str(chat.name || chat.formattedTitle || id).trim(),
              realName: contact ? str(contact.pushname || contact.name || contact.shortName || '') : '',
              type: isGroup ? '群组' : '联系人',
            });
          }
          return JSON.stringify(items);
        } catch (error) {
          lastError = error;
        }
      }
      const left = deadline - clock();
      if (left <= 0) break;
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, Math.min(config.pollMs, left))));
      if (deadline - clock() <= 0) break;
    }
    const reason = lastError && typeof lastError === 'object' && 'message' in lastError ? str((lastError as Error).message) : lastError ? str(lastError) : '';
    return 'ERR:WhatsApp 聊天列表仍在初始化，请关闭后重试' + (reason ? '：' + reason : '');
  }

  function limit(value: unknown, fallback: number): number {
    const n = Number(value);
    return Number.isFinite(n) && n >= 1 ? n : fallback;
  }

  function createWhatsAppGetChatsScript(options: { timeoutMs?: unknown; pollMs?: unknown } = {}): string {
    const opts = options && typeof options === 'object' ? options : {};
    const config: ReadinessConfig = { timeoutMs: limit(opts.timeoutMs, DEFAULT_TIMEOUT_MS), pollMs: limit(opts.pollMs, DEFAULT_POLL_MS) };
    return '(' + readinessChatList.toString() + ')(' + JSON.stringify(config) + ')';
  }

  /** Swaps the WhatsApp chat-list script of the shared definition once; true when it carries the readiness script. */
  function install(target: Window = window): boolean {
    const transports = (target as unknown as { VuskPlatformTransports?: { forAccount?: unknown } }).VuskPlatformTransports;
    if (!transports || typeof transports.forAccount !== 'function') return false;
    const placeholderView = { executeJavaScript: () => Promise.resolve(undefined), getWebContentsId: () => 0 };
    const adapter = (transports.forAccount as (account: unknown, webview: unknown) => { transport?: Record<string, unknown> })(PLACEHOLDER_ACCOUNT, placeholderView);
    const definition = adapter && adapter.transport;
    if (!definition || typeof definition.getChats !== 'string') return false;
    if (definition[MARK] === true) return true;
    definition.getChats = createWhatsAppGetChatsScript();
    Object.defineProperty(definition, MARK, { value: true, enumerable: false, configurable: true, writable: true });
    return true;
  }

  function installQuietly(): void {
    try {
      install(window);
    } catch (error) {
      console.warn('[broadcast-readiness] install failed', error);
    }
  }

  window.VuskBroadcastChatReadiness = Object.freeze({ createWhatsAppGetChatsScript, install });

  if (window.VuskPlatformTransports) installQuietly();
  else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installQuietly, { once: true });
  else installQuietly();
})();
