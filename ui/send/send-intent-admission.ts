// Opens send intents, and only from a trusted permit: takes the web view's
// waiting permit from the trusted submit runtime and opens the intent bound
// to it in one uninterrupted step, then keeps the runtime's lease until the
// intent is released. An intent that cannot be opened gives the lease back.
(() => {
  // The two permit fields handed back to the runtime on release. The permit's `webviewGeneration`
  // is kept here under the name `generation`.
  interface Lease {
    readonly generation: unknown;
    readonly permitId: unknown;
  }

  type IntentError = Error & { code: string; field?: string };

  function invalid(field: string): IntentError {
    const error = new Error('SEND_INTENT_ADMISSION_INVALID') as IntentError;
    error.code = 'SEND_INTENT_ADMISSION_INVALID';
    error.field = field;
    return error;
  }

  // Null and undefined become an empty string, so a missing value is not passed on as the word
  // 'undefined'. Zero still gives '0', and spaces are kept.
  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function isObject(value: unknown): value is Record<string, any> {
    return typeof value === 'object' && value !== null;
  }

  function create(options: Record<string, unknown>) {
    const opts = isObject(options) ? options : {};
    const runtime = opts.trustedSubmitRuntime as Record<string, any> | undefined;
    // Both runtime methods are checked when the object is built, so a missing `release` shows up
    // here and not after a permit has been taken.
    if (!isObject(runtime) || typeof runtime.takeLatest !== 'function' || typeof runtime.release !== 'function') {
      throw invalid('trustedSubmitRuntime');
    }
    const coordinator = opts.coordinator as Record<string, any> | undefined;
    if (!isObject(coordinator) || typeof coordinator.begin !== 'function') throw invalid('coordinator');
    const familyOf = opts.familyOf as (type: unknown) => { key?: unknown } | undefined;
    if (typeof familyOf !== 'function') throw invalid('familyOf');

    // Leases of opened intents, keyed by intent id. An entry lives from a successful `begin` until
    // the first `release` of that id.
    const activeLeases = new Map<string, { webview: unknown; lease: Lease }>();

    function begin(input: unknown) {
      const source = isObject(input) ? input : {};
      const account = source.account;
      if (!isObject(account)) throw invalid('account');
      const webview = source.webview;
      if (!isObject(webview) || typeof webview.getWebContentsId !== 'function') throw invalid('webview');

      // Taken only after the account and web view have passed their checks, and outside the try:
      // if this call throws, there is no lease to give back.
      const permit = runtime!.takeLatest(account, webview, source.expectedKind);
      const lease: Lease = Object.freeze({ generation: permit.webviewGeneration, permitId: permit.permitId });
      let projection;
      try {
        const family = familyOf(account.type);
        // A family that is no object, or has a blank key, ends as an empty platform. The throw
        // sits inside the try, so the permit just taken is given back.
        const platform = text(isObject(family) ? family.key : undefined).trim();
        if (!platform) throw invalid('platform');
        projection = coordinator!.begin({
          accountId: text(account.id),
          partition: text(account.partition),
          platform,
          webviewId: text(webview.getWebContentsId()),
          webviewGeneration: permit.webviewGeneration,
          conversationId: source.conversationId,
          composerGeneration: permit.composerGeneration,
          submitPermitId: permit.permitId,
          sourceSnapshot: source.sourceSnapshot,
          transformPolicy: source.transformPolicy,
          deadlineAt: source.deadlineAt,
        });
      } catch (error) {
        try {
          runtime!.release(webview, lease);
        } catch {
          // the refusal that ended the send is the one the caller hears
        }
        throw error;
      }
      // Recorded only once the coordinator has accepted the intent; a refused one was released
      // above and must not be released again from here.
      activeLeases.set(text(projection.intentId), { webview, lease });
      return projection;
    }

    function release(intentId: unknown): boolean {
      const key = text(intentId);
      const entry = activeLeases.get(key);
      if (!entry) return false;
      // Removed before the runtime is called, so a repeated release of the same id returns false
      // and the lease is handed back at most once, even if the runtime throws.
      activeLeases.delete(key);
      return runtime!.release(entry.webview, entry.lease) === true;
    }

    return Object.freeze({ begin, release });
  }

  window.VuskSendIntentAdmission = Object.freeze({ create });
})();
