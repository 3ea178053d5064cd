// Runs one guarded outgoing send from start to end: opens the intent through
// admission, races the caller's transform against the intent's deadline and
// its cancellation, has the platform adapter rewrite the composer unless the
// transform keeps it, lets the commit guard check the page before and after
// each change, commits natively, classifies the adapter's outcome and closes
// the intent as sent or failed. One timing record per intent; the admission
// lease is always given back last.
(() => {
  type IntentError = Error & { code: string; field?: string; outcome?: string };
  type Operation = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any
  type Dict = Record<string, unknown>;
  type Phase = 'created' | 'transforming' | 'ready' | 'committing' | 'sent';

  const INVALID = 'SEND_INTENT_EXECUTOR_INVALID';
  const DEADLINE = 'SEND_INTENT_DEADLINE_EXCEEDED';
  const FAILURE_CODE = /^[A-Z0-9_:-]{3,80}$/;
  const MAX_TIMER_MS = 2147483647;
  const TERMINAL = ['sent', 'cancelled', 'failed'];
  const FALLBACK: Readonly<Record<Phase, string>> = Object.freeze({
    created: 'SEND_INTENT_EXECUTION_FAILED',
    transforming: 'SEND_INTENT_TRANSFORM_FAILED',
    ready: 'SEND_INTENT_EXECUTION_FAILED',
    committing: 'SEND_INTENT_OUTCOME_UNCERTAIN',
    sent: 'SEND_INTENT_EXECUTION_FAILED',
  });

  function intentError(code: string, field?: string): IntentError {
    const error = new Error(code) as IntentError;
    error.code = code;
    if (field) error.field = field;
    return error;
  }

  const invalid = (field: string): IntentError => intentError(INVALID, field);

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function isRecord(value: unknown): value is Dict {
    return typeof value === 'object' && value !== null;
  }

  function offers(value: unknown, names: readonly string[]): boolean {
    return isRecord(value) && names.every((name) => typeof value[name] === 'function');
  }

  /** The error's own code when it is a usable failure code, else the fallback. */
  function failureCode(error: unknown, fallback: string): string {
    try {
      const code = text(isRecord(error) ? error.code : undefined).trim();
      return FAILURE_CODE.test(code) ? code : fallback;
    } catch {
      return fallback;
    }
  }

  function abortReason(signal: AbortSignal): unknown {
    return signal.reason === undefined || signal.reason === null ? intentError('SEND_INTENT_CANCELLED') : signal.reason;
  }

  function create(options: Record<string, unknown>) {
    const opts = isRecord(options) ? options : {};
    const admission = opts.admission as Record<string, Operation>;
    if (!offers(admission, ['begin', 'release'])) throw invalid('admission');
    const coordinator = opts.coordinator as Record<string, Operation>;
    if (!offers(coordinator, ['startTransform', 'markReady', 'markSent', 'fail', 'signal'])) throw invalid('coordinator');
    const guard = opts.commitGuard as Record<string, Operation>;
    if (!offers(guard, ['assertBeforeMutation', 'rebindComposerGeneration', 'beginCommit'])) throw invalid('commitGuard');
    const capabilities = opts.platformCapabilities as Record<string, Operation>;
    if (!offers(capabilities, ['forAccount'])) throw invalid('platformCapabilities');
    const classify = opts.classifySendOutcome as Operation;
    if (typeof classify !== 'function') throw invalid('classifySendOutcome');
    if (opts.now !== undefined && opts.now !== null && typeof opts.now !== 'function') throw invalid('now');
    const now = typeof opts.now === 'function' ? (opts.now as () => number) : () => Date.now();
    if (opts.platformOf !== undefined && opts.platformOf !== null && typeof opts.platformOf !== 'function') throw invalid('platformOf');
    const platformOf =
      typeof opts.platformOf === 'function'
        ? (opts.platformOf as (account: unknown) => unknown)
        : (account: unknown) => {
            const owner = (isRecord(account) ? account : {}) as Dict;
            return text(owner.platform !== undefined && owner.platform !== null && owner.platform !== '' ? owner.platform : owner.type);
          };
    const recorder = opts.latencyRecorder as { record?: unknown } | null | undefined;

    /** Measuring never breaks a send: every failure here is swallowed. */
    function recordTiming(account: unknown, outcome: string, createdAt: unknown, terminalAt: unknown): void {
      try {
        if (!recorder || typeof recorder.record !== 'function') return;
        if (typeof createdAt !== 'number' || typeof terminalAt !== 'number' || !Number.isFinite(createdAt) || !Number.isFinite(terminalAt)) return;
        recorder.record({ platform: text(platformOf(account)), path: 'composer-submit', outcome, durationMs: terminalAt - createdAt });
      } catch {
        // the send's own outcome stands
      }
    }

    /**
     * The transform against the deadline and the intent's cancellation; the
     * first to finish decides, and the timer and the listener go with it. A
     * transform that finishes later is dropped.
     */
    function race(intentId: string, signal: AbortSignal, deadlineAt: number, remainingMs: number, run: () => unknown): Promise<unknown> {
      return new Promise((resolve, reject) => {
        let decided = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const onAbort = () => decide(() => reject(abortReason(signal)));
        function decide(settle: () => void): void {
          if (decided) return;
          decided = true;
          if (timer !== undefined) clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          settle();
        }
        const expire = () =>
          decide(() => {
            try {
              if (typeof coordinator.cancel === 'function') coordinator.cancel(intentId, DEADLINE);
            } catch {
              // an intent that already ended keeps its own end
            }
            reject(intentError(DEADLINE));
          });
        // Timers take at most about 24.8 days; a later deadline is waited for in steps.
        const arm = (left: number) => {
          timer = setTimeout(left > MAX_TIMER_MS ? () => arm(deadlineAt - now()) : expire, Math.min(left, MAX_TIMER_MS));
        };
        arm(remainingMs);
        signal.addEventListener('abort', onAbort, { once: true });
        if (signal.aborted) onAbort();
        let pending: Promise<unknown>;
        try {
          pending = Promise.resolve(run());
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(
          (value) => decide(() => resolve(value)),
          (error) => decide(() => reject(error)),
        );
      });
    }

    function checkInput(input: unknown) {
      const given = (isRecord(input) ? input : {}) as Dict;
      if (!isRecord(given.account)) throw invalid('account');
      if (!offers(given.webview, ['getWebContentsId'])) throw invalid('webview');
      if (typeof given.transform !== 'function') throw invalid('transform');
      if (typeof given.sourceSnapshot !== 'string') throw invalid('sourceSnapshot');
      const conversationId = text(given.conversationId).trim();
      if (!conversationId) throw invalid('conversationId');
      if (typeof given.deadlineAt !== 'number' || !Number.isFinite(given.deadlineAt)) throw invalid('deadlineAt');
      const policy = given.transformPolicy;
      return {
        account: given.account,
        webview: given.webview,
        transform: given.transform as (request: unknown) => unknown,
        sourceSnapshot: given.sourceSnapshot,
        conversationId,
        deadlineAt: given.deadlineAt,
        transformPolicy: policy === undefined || policy === null ? {} : policy,
        expectedKind: text(given.expectedKind),
      };
    }

    async function execute(input: unknown) {
      const run = checkInput(input);
      const { account, webview, conversationId, sourceSnapshot } = run;
      const opened = admission.begin({
        account,
        webview,
        conversationId,
        sourceSnapshot,
        transformPolicy: run.transformPolicy,
        expectedKind: run.expectedKind,
        deadlineAt: run.deadlineAt,
      });
      const intentId = text(opened && opened.intentId);
      const createdAt = opened ? opened.createdAt : undefined;
      let phase: Phase = 'created';
      try {
        coordinator.startTransform(intentId);
        phase = 'transforming';
        const remainingMs = run.deadlineAt - now();
        if (!(remainingMs > 0)) throw intentError(DEADLINE);
        const signal = coordinator.signal(intentId) as AbortSignal;
        const request = Object.freeze({ sourceSnapshot, transformPolicy: run.transformPolicy, signal, intentId });
        const result = await race(intentId, signal, run.deadlineAt, remainingMs, () => run.transform(request));

        const fields = (isRecord(result) ? result : {}) as Dict;
        const transformed = text(fields.text).trim();
        if (!transformed) throw invalid('transformResult.text');
        const rewrite = fields.rewriteComposer !== false;
        if (!rewrite && fields.text !== sourceSnapshot) throw intentError('SEND_INTENT_IDENTITY_MISMATCH');

        const adapter = await capabilities.forAccount(account, webview);
        if (!offers(adapter, ['setComposerText', 'sendText'])) throw invalid('platformCapabilities');
        await guard.assertBeforeMutation({ intentId, account, webview, expectedConversationId: conversationId, expectedComposerText: sourceSnapshot });

        let commitText = sourceSnapshot;
        if (rewrite) {
          const written = await adapter.setComposerText(transformed, { expectedConversationId: conversationId, expectedComposerText: transformed });
          if (written !== 'OK') {
            const failure = intentError('SEND_INTENT_COMPOSER_WRITE_FAILED');
            failure.outcome = text(written);
            throw failure;
          }
          await guard.rebindComposerGeneration({ intentId, account, webview });
          commitText = transformed;
        }

        coordinator.markReady(intentId);
        phase = 'ready';
        await guard.beginCommit({ intentId, account, webview, expectedComposerText: commitText });
        phase = 'committing';

        let outcome: unknown;
        try {
          outcome = await adapter.sendText('', { expectedConversationId: conversationId, expectedComposerText: commitText });
        } catch {
          // the key press may have happened
          throw intentError('SEND_INTENT_OUTCOME_UNCERTAIN');
        }
        const classified = classify(outcome);
        const verdict = (isRecord(classified) ? classified : {}) as Dict;
        if (verdict.ok !== true) throw intentError(failureCode(verdict, 'SEND_INTENT_SEND_FAILED'));

        const sent = coordinator.markSent(intentId);
        phase = 'sent';
        recordTiming(account, 'sent', createdAt, sent && sent.terminalAt);
        return Object.freeze({ intent: sent, transformResult: result, sendOutcome: outcome });
      } catch (error) {
        endFailed(intentId, account, createdAt, failureCode(error, FALLBACK[phase]));
        throw error;
      } finally {
        try {
          admission.release(intentId);
        } catch {
          // the lease ends with the web view's next generation at the latest
        }
      }
    }

    /** Fails an intent that is not yet terminal, then records how it ended. */
    function endFailed(intentId: string, account: unknown, createdAt: unknown, code: string): void {
      const look = () => {
        try {
          return typeof coordinator.get === 'function' ? coordinator.get(intentId) : null;
        } catch {
          return null;
        }
      };
      let current = look();
      if (!current || !TERMINAL.includes(current.state)) {
        try {
          current = coordinator.fail(intentId, code);
        } catch {
          // an intent that ended meanwhile keeps its own end
          current = look();
        }
      }
      if (current && (current.state === 'failed' || current.state === 'cancelled')) recordTiming(account, current.state, createdAt, current.terminalAt);
    }

    return Object.freeze({ execute });
  }

  window.VuskSendIntentExecutor = Object.freeze({ create });
})();
