// Keeps the open send intents and cancels those of a web view whose page went away.
(() => {
  const OPEN_STATES = new Set(['created', 'transforming', 'ready']);
  interface Intent { id: string; webviewId: string; state: string; code: string }

  function createCoordinator() {
    const intents = new Map<string, Intent>();
    let counter = 0;

    function begin(binding: { webviewId?: unknown }): Intent {
      counter += 1;
      const intent: Intent = { id: 'intent-' + counter, webviewId: String(binding && binding.webviewId !== undefined ? binding.webviewId : ''), state: 'created', code: '' };
      intents.set(intent.id, intent);
      return intent;
    }

    function finish(id: string, state: string, code = ''): void {
      const intent = intents.get(id);
      if (!intent) return;
      intent.state = state;
      intent.code = code;
      intents.delete(id);
    }

    function cancelForWebview(webviewId: unknown, code: unknown): number {
      const id = webviewId === undefined || webviewId === null ? '' : String(webviewId);
      if (!id) throw new TypeError('webviewId is required');
      let cancelled = 0;
      for (const intent of Array.from(intents.values())) {
        if (intent.webviewId === id && OPEN_STATES.has(intent.state)) {
          finish(intent.id, 'cancelled', String(code || ''));
          cancelled += 1;
        }
      }
      return cancelled;
    }

    return Object.freeze({ begin, finish, cancelForWebview, size: () => intents.size });
  }

  window.VuskSendIntentCoordinator = Object.freeze({ createCoordinator });
})();
