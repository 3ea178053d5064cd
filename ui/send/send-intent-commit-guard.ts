// Checks, just before the native submit, that the chat and composer are still
// those the send intent was bound to.
(() => {
  function create(options: Record<string, unknown>) {
    const opts = options && typeof options === 'object' ? options : {};
    for (const name of ['coordinator', 'trustedSubmitRuntime', 'platformCapabilities']) {
      if (!opts[name] || typeof opts[name] !== 'object') throw new TypeError('send intent commit guard requires ' + name);
    }
    for (const name of ['familyOf', 'normalizeComposerText']) {
      if (typeof opts[name] !== 'function') throw new TypeError('send intent commit guard requires ' + name);
    }
    const normalize = opts.normalizeComposerText as (text: unknown) => string;

    function sameComposer(expected: unknown, actual: unknown): boolean {
      return normalize(expected) === normalize(actual);
    }

    return Object.freeze({ sameComposer });
  }

  window.VuskSendIntentCommitGuard = Object.freeze({ create });
})();
