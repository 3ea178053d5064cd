// Decides, per account web view, whether a send may start: which page load
// the web view shows (its generation), which composer state the guest page
// reported, the one permit that a real gesture earned and that waits to be
// taken, and whether a send intent holds the web view. Gesture and composer
// reports come from the guest bridge script; admission takes the permit.
(() => {
  interface WaitingPermit {
    permitId: string;
    expiresAt: number;
    kind: string;
    composerGeneration: number;
    webviewGeneration: number;
  }

  interface WebviewState {
    generation: number;
    composerGeneration: number;
    waiting: WaitingPermit | null;
    active: boolean;
    activePermitId: string;
  }

  interface Authority {
    issue(input: unknown): { permitId: string; expiresAt: number };
    consume(permitId: string, binding: unknown): unknown;
    get?(permitId: string): { state: string };
    sweep?(): number;
  }

  type RuntimeError = Error & { code: string; field?: string };

  const PROTOCOL_VERSION = 1;

  function runtimeError(code: string, field?: string): RuntimeError {
    const error = new Error(code) as RuntimeError;
    error.code = code;
    if (field) error.field = field;
    return error;
  }

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value).trim();
  }

  /** A number, or numeric text; anything else is NaN. */
  function numeric(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'string' && value.trim() !== '') return Number(value);
    return NaN;
  }

  function isObject(value: unknown): value is object {
    return typeof value === 'object' && value !== null;
  }

  function guestIdOf(webview: object): string {
    const source = webview as { getWebContentsId?: unknown };
    if (typeof source.getWebContentsId !== 'function') return '';
    try {
      return text(source.getWebContentsId());
    } catch {
      return '';
    }
  }

  function create(options: Record<string, unknown>) {
    const opts = (isObject(options) ? options : {}) as Record<string, unknown>;
    const authority = opts.authority as Authority | undefined;
    if (!isObject(authority) || typeof authority.issue !== 'function' || typeof authority.consume !== 'function') {
      throw runtimeError('TRUSTED_SUBMIT_RUNTIME_INVALID', 'authority');
    }
    const familyOf = opts.familyOf as ((type: unknown) => { key?: unknown } | undefined) | undefined;
    if (typeof familyOf !== 'function') throw runtimeError('TRUSTED_SUBMIT_RUNTIME_INVALID', 'familyOf');

    const states = new WeakMap<object, WebviewState>();

    function stateOf(webview: unknown): WebviewState {
      if (!isObject(webview)) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_INVALID', 'webview');
      let state = states.get(webview);
      if (!state) {
        state = { generation: 0, composerGeneration: 0, waiting: null, active: false, activePermitId: '' };
        states.set(webview, state);
      }
      return state;
    }

    function runtimeBinding(account: unknown, webview: object, state: WebviewState) {
      if (!isObject(account)) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_INVALID', 'account');
      const source = account as Record<string, unknown>;
      const family = familyOf!(source.type);
      const platform = text(isObject(family) ? family.key : undefined);
      if (!platform) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_INVALID', 'platform');
      const webviewId = guestIdOf(webview);
      if (!webviewId) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_INVALID', 'webviewId');
      return Object.freeze({
        accountId: text(source.id),
        partition: text(source.partition),
        platform,
        webviewId,
        webviewGeneration: state.generation,
      });
    }

    /** The checks both reports share; a higher composer generation voids the waiting permit. */
    function checkReport(account: unknown, webview: object, state: WebviewState, report: unknown, gesture: boolean) {
      const source = (isObject(report) ? report : {}) as Record<string, unknown>;
      if (numeric(source.protocolVersion) !== PROTOCOL_VERSION) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_PROTOCOL');
      const binding = runtimeBinding(account, webview, state);
      const platform = text(source.platform);
      if (!platform || platform !== binding.platform) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_PLATFORM');
      const kind = gesture ? text(source.kind) : '';
      const composerGeneration = numeric(source.composerGeneration);
      if (!Number.isSafeInteger(composerGeneration) || composerGeneration < 0) {
        throw runtimeError('TRUSTED_SUBMIT_RUNTIME_INVALID', 'composerGeneration');
      }
      if (composerGeneration < state.composerGeneration) {
        throw runtimeError('TRUSTED_SUBMIT_RUNTIME_STALE_COMPOSER', 'composerGeneration');
      }
      if (composerGeneration > state.composerGeneration) {
        state.composerGeneration = composerGeneration;
        state.waiting = null;
      }
      return { binding, kind, composerGeneration: composerGeneration + 0 };
    }

    /** A waiting permit that can no longer be consumed (run out, or already swept) is dropped. */
    function dropDeadWaitingPermit(state: WebviewState): void {
      if (!state.waiting || typeof authority!.get !== 'function') return;
      try {
        if (authority!.get(state.waiting.permitId).state === 'expired') state.waiting = null;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SUBMIT_PERMIT_NOT_FOUND') throw error;
        state.waiting = null;
      }
    }

    function observeComposer(account: unknown, webview: unknown, report: unknown) {
      const state = stateOf(webview);
      checkReport(account, webview as object, state, report, false);
      return Object.freeze({ accepted: true, composerGeneration: state.composerGeneration, webviewGeneration: state.generation });
    }

    function observeGesture(account: unknown, webview: unknown, report: unknown) {
      const state = stateOf(webview);
      const checked = checkReport(account, webview as object, state, report, true);
      dropDeadWaitingPermit(state);
      if (state.active || state.waiting) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_BUSY');
      const issued = authority!.issue({ ...checked.binding, kind: checked.kind });
      state.waiting = {
        permitId: issued.permitId,
        expiresAt: issued.expiresAt,
        kind: checked.kind,
        composerGeneration: checked.composerGeneration,
        webviewGeneration: state.generation,
      };
      return Object.freeze({
        accepted: true,
        kind: checked.kind,
        expiresAt: issued.expiresAt,
        webviewGeneration: state.generation,
        composerGeneration: checked.composerGeneration,
      });
    }

    function takeLatest(account: unknown, webview: unknown, expectedKind?: unknown) {
      const state = stateOf(webview);
      const permit = state.waiting;
      if (!permit) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_NO_PERMIT');
      state.waiting = null;
      const expected = text(expectedKind);
      if (expected && expected !== permit.kind) throw runtimeError('TRUSTED_SUBMIT_RUNTIME_KIND_MISMATCH');
      const binding = runtimeBinding(account, webview as object, state);
      if (permit.composerGeneration !== state.composerGeneration) {
        throw runtimeError('TRUSTED_SUBMIT_RUNTIME_STALE_COMPOSER', 'composerGeneration');
      }
      authority!.consume(permit.permitId, binding);
      state.active = true;
      state.activePermitId = permit.permitId;
      return Object.freeze({
        permitId: permit.permitId,
        kind: permit.kind,
        webviewGeneration: state.generation,
        composerGeneration: permit.composerGeneration,
      });
    }

    function release(webview: unknown, lease: unknown): boolean {
      const state = stateOf(webview);
      if (!isObject(lease)) return false;
      const held = lease as Record<string, unknown>;
      if (numeric(held.generation) !== state.generation) return false;
      if (!state.activePermitId || text(held.permitId) !== state.activePermitId) return false;
      state.active = false;
      state.activePermitId = '';
      state.waiting = null;
      return true;
    }

    function advanceGeneration(webview: unknown): number {
      const state = stateOf(webview);
      state.generation += 1;
      state.composerGeneration = 0;
      state.waiting = null;
      state.active = false;
      state.activePermitId = '';
      if (typeof authority!.sweep === 'function') authority!.sweep();
      return state.generation;
    }

    return Object.freeze({
      registerWebview: (webview: unknown) => stateOf(webview).generation,
      generationFor: (webview: unknown) => stateOf(webview).generation,
      composerGenerationFor: (webview: unknown) => stateOf(webview).composerGeneration,
      advanceGeneration,
      observeComposer,
      observeGesture,
      takeLatest,
      release,
      clearWebview: (webview: unknown) => isObject(webview) && states.delete(webview),
    });
  }

  window.VuskTrustedSubmitRuntime = Object.freeze({ PROTOCOL_VERSION, create });
})();
