// Keeps, per web view element, the generation, the latest composer report and
// the permit of the operator's latest trusted send gesture.
(() => {
  interface State { generation: number; composerGeneration: number | null; gesture: Record<string, unknown> | null }

  function invalid(message: string): Error {
    const error = new Error(message) as Error & { code: string };
    error.code = 'TRUSTED_SUBMIT_RUNTIME_INVALID';
    return error;
  }

  function create(options: Record<string, unknown>) {
    const opts = options && typeof options === 'object' ? options : {};
    const authority = opts.authority as Record<string, AnyFn> | undefined;
    const familyOf = opts.familyOf as ((type: unknown) => PlatformFamily) | undefined;
    if (!authority || typeof authority.issue !== 'function' || typeof authority.consume !== 'function') throw invalid('TRUSTED_SUBMIT_RUNTIME_INVALID: authority');
    if (typeof familyOf !== 'function') throw invalid('TRUSTED_SUBMIT_RUNTIME_INVALID: familyOf');
    const states = new WeakMap<object, State>();

    function stateOf(webview: unknown): State {
      if (!webview || typeof webview !== 'object') throw invalid('TRUSTED_SUBMIT_RUNTIME_INVALID');
      let state = states.get(webview as object);
      if (!state) {
        state = { generation: 0, composerGeneration: null, gesture: null };
        states.set(webview as object, state);
      }
      return state;
    }

    function registerWebview(webview: unknown): number {
      return stateOf(webview).generation;
    }

    function advanceGeneration(webview: unknown): number {
      const state = stateOf(webview);
      state.generation += 1;
      state.composerGeneration = null;
      state.gesture = null;
      if (typeof authority!.drop === 'function') authority!.drop(webview);
      if (typeof authority!.sweep === 'function') authority!.sweep();
      return state.generation;
    }

    function acceptable(account: ShellAccount, payload: unknown): Record<string, unknown> | null {
      if (!payload || typeof payload !== 'object') return null;
      const report = payload as Record<string, unknown>;
      if (report.protocolVersion !== 1) return null;
      if (!account || familyOf!(account.type).key !== report.platform) return null;
      const generation = report.composerGeneration;
      if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
      return report;
    }

    function observeComposer(account: ShellAccount, webview: unknown, payload: unknown): boolean {
      const state = stateOf(webview);
      const report = acceptable(account, payload);
      if (!report) return false;
      const generation = report.composerGeneration as number;
      if (state.composerGeneration !== null && generation < state.composerGeneration) return false;
      if (state.composerGeneration !== null && generation > state.composerGeneration && typeof authority!.drop === 'function') authority!.drop(webview);
      state.composerGeneration = generation;
      return true;
    }

    function observeGesture(account: ShellAccount, webview: unknown, payload: unknown): boolean {
      const state = stateOf(webview);
      const report = acceptable(account, payload);
      if (!report || (report.kind !== 'keyboard' && report.kind !== 'button')) return false;
      const generation = report.composerGeneration as number;
      if (state.composerGeneration !== null && generation < state.composerGeneration) return false;
      const permit = authority!.issue(webview, state.generation, report.kind);
      if (!permit) return false;
      state.composerGeneration = generation;
      state.gesture = report;
      return true;
    }

    function takeLatest(webview: unknown): unknown {
      const state = stateOf(webview);
      return authority!.consume(webview, state.generation);
    }

    function release(webview: unknown): void {
      if (typeof authority!.drop === 'function') authority!.drop(webview);
    }

    return Object.freeze({ registerWebview, advanceGeneration, observeComposer, observeGesture, takeLatest, release });
  }

  window.VuskTrustedSubmitRuntime = Object.freeze({ create });
})();
