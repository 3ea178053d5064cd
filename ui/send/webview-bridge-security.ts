// Authorises every request a guest page makes of the main window through its
// bridge: the web view's own token, a well-formed request id and room under
// the web view's limit of requests in progress.
(() => {
  const TOKEN = /^[0-9a-fA-F]{32,128}$/;
  const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;
  const BUSY_ERROR =
    '__VUSK_TRANSLATION_ERROR_V1__:' +
    JSON.stringify({ code: 'BRIDGE_BUSY', category: 'capacity', status: 429, retryable: true, message: '翻译请求繁忙，请稍后重试' });

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  /** Constant-time comparison of two texts of equal length. */
  function sameToken(a: string, b: string): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
    return diff === 0;
  }

  /** Runs in the guest page: fails its waiting request with the busy error when the token is its own. */
  function settleScript(token: string, requestId: string): string {
    return `(() => { try {
      const token = ${JSON.stringify(token)}, id = ${JSON.stringify(requestId)}, error = ${JSON.stringify(BUSY_ERROR)};
      if (String(window.__vuskTranslationBridgeToken) !== token) return false;
      const pending = window.__vuskTranslationPending;
      const has = pending && (typeof pending.has === 'function' ? pending.has(id) : Object.prototype.hasOwnProperty.call(pending, id));
      if (!has || typeof window.__vuskResolveTranslation !== 'function') return false;
      return window.__vuskResolveTranslation(id, null, error) === true;
    } catch (e) { return false; } })()`;
  }

  function settleBusy(token: string, requestId: string): void {
    if (typeof document === 'undefined') return;
    const views = Array.from(document.querySelectorAll('webview')) as VuskWebviewElement[];
    if (views.length === 0) return;
    const script = settleScript(token, requestId);
    setTimeout(async () => {
      for (const view of views) {
        if (typeof view.executeJavaScript !== 'function') continue;
        try {
          if ((await view.executeJavaScript(script)) === true) return;
        } catch {
          // a page that cannot run the script is skipped
        }
      }
    }, 0);
  }

  function authorize(input: Record<string, unknown>): BridgeDecision {
    const options = input && typeof input === 'object' ? input : {};
    const expected = text(options.expectedToken);
    const supplied = text(options.suppliedToken);
    if (!TOKEN.test(expected) || !sameToken(expected, supplied)) return Object.freeze({ ok: false, reason: 'TOKEN_MISMATCH' });
    const requestId = text(options.requestId);
    if (!REQUEST_ID.test(requestId)) return Object.freeze({ ok: false, reason: 'INVALID_REQUEST_ID' });
    const inflight = options.inflight === undefined ? 0 : options.inflight;
    const limit = options.limit === undefined ? 8 : Number(options.limit);
    if (typeof inflight !== 'number' || !Number.isFinite(inflight) || !(inflight < limit)) {
      try {
        settleBusy(expected, requestId);
      } catch {
        // settling is best effort
      }
      return Object.freeze({ ok: false, reason: 'RATE_LIMIT' });
    }
    return Object.freeze({ ok: true, reason: '' });
  }

  window.VuskWebviewBridgeSecurity = Object.freeze({ authorize });
})();
