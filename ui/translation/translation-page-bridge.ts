// The page side of the page translation bridge, placed into hosted pages as
// script text. A page script asks with `__vuskTranslationRequest(payload)`;
// the request stays in the page under a random id and only the id and the web
// view's bridge token are announced: a bridge message where the guest bridge
// script marked the page, the LINE host bridge where the page has one, else a
// console line. The main window takes the payload out of the page and settles
// the request there.
//
// The function refers to nothing outside its own body. Every install writes
// the current token. The chat-page installers ("keep") make the three
// functions and the pending map only in a page that has none, so requests in
// flight stay answerable; the Messenger and Instagram bridge ("meta")
// replaces the functions at every install, keeps an existing pending map and
// leaves the caller's intent as given.

function installTranslationPageBridge(config: unknown, flavour?: unknown): string {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const meta = flavour === 'meta';
  const PREFIX = '__VUSK_TRANSLATION_REQUEST__:';
  const TIMEOUT_TEXT = '翻译请求超时';
  // An outgoing send may be confirmed well after the send intent's own deadline.
  const OUTGOING_TIMEOUT_MS = 75000;
  const DISPLAY_TIMEOUT_MS = meta ? 55000 : 35000;
  const settings = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
  w.__vuskTranslationBridgeToken = typeof settings.bridgeToken === 'string' ? settings.bridgeToken : '';
  const ready = meta ? 'META_TRANSLATION_BRIDGE_READY' : 'OK';
  if (!meta && typeof w.__vuskTranslationRequest === 'function') return ready;
  if (!meta || !(w.__vuskTranslationPending instanceof Map)) w.__vuskTranslationPending = new Map();

  type Pending = { payload: Record<string, unknown>; resolve(value: unknown): void; reject(error: unknown): void; timer: unknown };
  const pending = (): Map<string, Pending> => {
    if (!(w.__vuskTranslationPending instanceof Map)) w.__vuskTranslationPending = new Map();
    return w.__vuskTranslationPending;
  };

  function requestId(): string {
    return Date.now().toString(36) + '_' + Math.random().toString(36).slice(2, 12);
  }

  function announce(id: string, token: string): void {
    const root = document.documentElement;
    if (root && root.getAttribute('data-vusk-bridge') === '1') {
      const origin = location.origin && location.origin !== 'null' ? location.origin : '*';
      w.postMessage({ __vuskBridge: true, payload: { type: 'translation-request', id, token } }, origin);
      return;
    }
    const host = w.$hostBridge;
    if (host && typeof host.send2Host === 'function') {
      host.send2Host({ type: 'vusk-translation-request', id, token });
      return;
    }
    console.log(PREFIX + id + ':' + token);
  }

  w.__vuskTranslationRequest = function (payload: unknown): Promise<unknown> {
    const id = requestId();
    const given = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(given)) {
      Object.defineProperty(copy, key, { value: given[key], enumerable: true, writable: true, configurable: true });
    }
    if (!meta) copy.intent = given.intent === 'outgoing-send' ? 'outgoing-send' : 'message-display';
    const token = typeof w.__vuskTranslationBridgeToken === 'string' ? w.__vuskTranslationBridgeToken : '';
    copy.bridgeToken = token;
    return new Promise((resolve, reject) => {
      const entry: Pending = { payload: copy, resolve, reject, timer: null };
      pending().set(id, entry);
      try {
        announce(id, token);
      } catch {
        // an announcement that could not be made ends at the time-out
      }
      entry.timer = setTimeout(
        () => {
          const table = pending();
          if (table.get(id) !== entry) return;
          table.delete(id);
          reject(new Error(TIMEOUT_TEXT));
        },
        copy.intent === 'outgoing-send' ? OUTGOING_TIMEOUT_MS : DISPLAY_TIMEOUT_MS,
      );
    });
  };

  w.__vuskTakeTranslationRequest = function (id: unknown): string | null {
    const entry = pending().get(String(id));
    return entry ? JSON.stringify(entry.payload) : null;
  };

  w.__vuskResolveTranslation = function (id: unknown, result: unknown, errorText: unknown): boolean {
    const table = pending();
    const key = String(id);
    const entry = table.get(key);
    if (!entry) return false;
    table.delete(key);
    clearTimeout(entry.timer as number);
    const failure = errorText === undefined || errorText === null ? '' : String(errorText);
    if (failure !== '') entry.reject(new Error(failure));
    else entry.resolve(result);
    return true;
  };

  return ready;
}
