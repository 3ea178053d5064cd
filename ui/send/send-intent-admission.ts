// Admits a guarded send only with the web view's trusted permit.
(() => {
  function invalid(field: string): Error {
    const error = new Error('SEND_INTENT_ADMISSION_INVALID: ' + field) as Error & { code: string };
    error.code = 'SEND_INTENT_ADMISSION_INVALID';
    return error;
  }

  function create(options: Record<string, unknown>) {
    const opts = options && typeof options === 'object' ? options : {};
    const runtime = opts.trustedSubmitRuntime as Record<string, AnyFn> | undefined;
    const coordinator = opts.coordinator as Record<string, AnyFn> | undefined;
    if (!runtime || typeof runtime.takeLatest !== 'function' || typeof runtime.release !== 'function') throw invalid('trustedSubmitRuntime');
    if (!coordinator || typeof coordinator.begin !== 'function') throw invalid('coordinator');
    if (typeof opts.familyOf !== 'function') throw invalid('familyOf');

    function begin(webview: unknown, binding: Record<string, unknown>) {
      const permit = runtime!.takeLatest(webview);
      if (!permit) return null;
      return coordinator!.begin(binding);
    }

    function release(webview: unknown): void {
      runtime!.release(webview);
    }

    return Object.freeze({ begin, release });
  }

  window.VuskSendIntentAdmission = Object.freeze({ create });
})();
