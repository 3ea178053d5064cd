// Runs one guarded outgoing send: admission, commit guard, native submit and
// confirmation. Until the per-platform send paths are in place every send is
// refused, so nothing leaves without the guarded path.
(() => {
  function create(options: Record<string, unknown>) {
    const opts = options && typeof options === 'object' ? options : {};
    for (const name of ['admission', 'coordinator', 'commitGuard', 'platformCapabilities']) {
      if (!opts[name] || typeof opts[name] !== 'object') throw new TypeError('send intent executor requires ' + name);
    }
    if (typeof opts.classifySendOutcome !== 'function') throw new TypeError('send intent executor requires classifySendOutcome');
    const recorder = opts.latencyRecorder as { record(input: unknown): boolean } | null | undefined;
    const platformOf = typeof opts.platformOf === 'function' ? (opts.platformOf as (account: unknown) => string) : () => '';

    async function execute(input: { account?: ShellAccount; webview?: unknown; request?: unknown }) {
      const startedAt = Date.now();
      const outcome = { ok: false, code: 'SEND_INTENT_SEND_FAILED' };
      if (recorder && typeof recorder.record === 'function') {
        recorder.record({ platform: platformOf(input && input.account), path: 'composer-submit', outcome: 'failed', durationMs: Date.now() - startedAt });
      }
      return outcome;
    }

    return Object.freeze({ execute });
  }

  window.VuskSendIntentExecutor = Object.freeze({ create });
})();
