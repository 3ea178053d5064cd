// The shared surface of every platform adapter: the names of its operations,
// the check of an adapter against them, and the envelope of a call into a
// platform capability.

/** One chat of a hosted page's chat list. */
interface PlatformChatListItem {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly realName?: string;
}

/** What a composer write or a commit is bound to. */
interface PlatformSendExpectations {
  readonly expectedConversationId?: unknown;
  readonly expectedComposerText?: unknown;
}

/** A family's page scripts: script text, or an operation that makes script text. */
type PlatformTransportDefinition = Record<string, unknown>;

/** The page of one account web view, as the adapters use it. */
interface PlatformWebview {
  executeJavaScript(code: string): Promise<unknown>;
  getWebContentsId(): number;
}

/** The composer and chat operations a family's host mechanics provide. */
interface PlatformHostMechanics {
  getCurrentChat(): Promise<string | null>;
  getComposerText(): Promise<unknown>;
  clearComposerText(): Promise<unknown>;
  setComposerText(text: unknown, mutation?: PlatformSendExpectations): Promise<unknown>;
  sendText(text: unknown, commit?: PlatformSendExpectations): Promise<unknown>;
  openFallback?(adapter: PlatformAdapter, chatId: unknown): Promise<unknown>;
}

/** What a platform capability hands out for one account and its web view. */
interface PlatformAdapter {
  readonly family: string;
  readonly accountId: string;
  readonly transport: PlatformTransportDefinition;
  getCurrentChat(): Promise<string | null>;
  listChats(): Promise<PlatformChatListItem[]>;
  openChat(chatId: unknown): Promise<boolean>;
  getComposerText(): Promise<unknown>;
  clearComposerText(): Promise<unknown>;
  setComposerText(text: unknown, mutation?: PlatformSendExpectations): Promise<unknown>;
  sendText(text: unknown, commit?: PlatformSendExpectations): Promise<unknown>;
}

(() => {
  const hostRequired = Object.freeze(['getCurrentChat', 'listChats', 'openChat', 'setComposerText', 'sendText']);
  const guestRequired = Object.freeze(['observeMessages', 'parseMessage', 'getComposer']);
  const required = Object.freeze([...hostRequired, ...guestRequired]);
  const optional = Object.freeze(['sendMedia', 'sendFile', 'getMessageId', 'getChatId']);

  /** The adapter itself, once each named member is an operation. */
  function validate<T>(adapter: T, operations: unknown): T {
    if (!adapter || (typeof adapter !== 'object' && typeof adapter !== 'function')) throw new TypeError('platform adapter is required');
    const names = Array.isArray(operations) ? operations : [];
    for (const name of names) {
      if (typeof (adapter as Record<string, unknown>)[String(name)] !== 'function') {
        throw new TypeError('platform adapter operation is required: ' + String(name));
      }
    }
    return adapter;
  }

  function envelope(accountId: unknown, payload: unknown) {
    if (typeof accountId !== 'string' || accountId === '') throw new TypeError('平台能力调用缺少accountId');
    return Object.freeze({ protocolVersion: 1, accountId, timestamp: Date.now(), payload });
  }

  window.VuskPlatformAdapterContract = Object.freeze({ required, hostRequired, guestRequired, optional, validate, envelope });
})();
