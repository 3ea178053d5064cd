// Checks the live hosted page against a send intent at the three moments the
// executor changes, or has just changed, something in it: before the composer
// is rewritten, right after, and before Enter is pressed. Chat and composer
// are read together through the account's platform adapter; the web view's
// generations are read only once the page has answered, so a navigation or a
// composer report that arrived meanwhile is seen; the coordinator then
// compares this context with the intent's binding. The guard keeps no state.
(() => {
  type GuardError = Error & { code: string; field?: string };
  type Operation = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any
  type Dict = Record<string, unknown>;

  const INVALID = 'SEND_INTENT_COMMIT_GUARD_INVALID';

  function guardError(code: string, field?: string): GuardError {
    const error = new Error(code) as GuardError;
    error.code = code;
    if (field) error.field = field;
    return error;
  }

  // Marks a bad argument or a missing dependency. A page that no longer matches gets its own code,
  // so callers can tell the two apart.
  const invalid = (field: string): GuardError => guardError(INVALID, field);

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function isRecord(value: unknown): value is Dict {
    return typeof value === 'object' && value !== null;
  }

  // True only for a non-null object on which every listed name is a function. Inherited methods
  // count, so class instances pass.
  function offers(value: unknown, names: readonly string[]): boolean {
    return isRecord(value) && names.every((name) => typeof value[name] === 'function');
  }

  // Checks each dependency for exactly the methods used below, so a wrong one fails here and not
  // halfway through a send.
  function create(options: Record<string, unknown>) {
    const opts = isRecord(options) ? options : {};
    const coordinator = opts.coordinator as Record<string, Operation>;
    if (!offers(coordinator, ['assertInitialContextOwned', 'rebindComposerGenerationOwned', 'beginCommitOwned'])) throw invalid('coordinator');
    const runtime = opts.trustedSubmitRuntime as Record<string, Operation>;
    if (!offers(runtime, ['generationFor', 'composerGenerationFor'])) throw invalid('trustedSubmitRuntime');
    const capabilities = opts.platformCapabilities as Record<string, Operation>;
    if (!offers(capabilities, ['forAccount'])) throw invalid('platformCapabilities');
    const familyOf = opts.familyOf as Operation;
    if (typeof familyOf !== 'function') throw invalid('familyOf');
    const normalize = opts.normalizeComposerText as (value: unknown) => string;
    if (typeof normalize !== 'function') throw invalid('normalizeComposerText');

    // Both sides go through the same injected normalizer, so differences it removes do not count
    // as a mismatch.
    const sameComposer = (expected: unknown, actual: unknown): boolean => normalize(expected) === normalize(actual);

    // Returns the trimmed value. Text made only of spaces counts as missing, and the error names
    // the field.
    function requiredText(input: Dict, field: string): string {
      const value = text(input[field]).trim();
      if (!value) throw invalid(field);
      return value;
    }

    // Unlike `requiredText`, this accepts an empty string and does not trim: an empty composer is
    // a valid expectation, while a missing or non-string one is an error.
    function expectedComposer(input: Dict): string {
      const value = input.expectedComposerText;
      if (typeof value !== 'string') throw invalid('expectedComposerText');
      return value;
    }

    function checkAccountAndWebview(input: Dict): void {
      if (!isRecord(input.account)) throw invalid('account');
      if (!offers(input.webview, ['getWebContentsId'])) throw invalid('webview');
    }

    // The adapter is looked up again on each call and must offer only the reads that this call
    // makes, so a rebind works with an adapter that cannot read composer text.
    function adapterFor(input: Dict, reads: readonly string[]): Record<string, Operation> {
      const adapter = capabilities.forAccount(input.account, input.webview);
      if (!offers(adapter, reads)) throw invalid('platformCapabilities');
      return adapter as Record<string, Operation>;
    }

    /** Chat and composer text, both asked before either answer is awaited. */
    function readTogether(adapter: Record<string, Operation>): Promise<[unknown, unknown]> {
      // If either read fails, the combined promise rejects, and the guard method ends before it
      // compares anything or reaches the coordinator.
      const chat = adapter.getCurrentChat();
      const composer = adapter.getComposerText();
      return Promise.all([chat, composer]);
    }

    /** The page's binding without the permit, built from what was just read. */
    function hostContext(account: unknown, webview: unknown, chat: unknown): Dict {
      // Everything from here on is synchronous. The callers run it after their last await and pass
      // the result straight to the coordinator, so no other code can run between reading the
      // generations and comparing them.
      const owner = (isRecord(account) ? account : {}) as Dict;
      const family = familyOf(owner.type);
      // `familyOf` may return an object with a key or the bare key itself; both forms end as
      // trimmed text.
      const platform = text(isRecord(family) ? family.key : family).trim();
      if (!platform) throw invalid('platform');
      const accountId = text(owner.id).trim();
      if (!accountId) throw invalid('accountId');
      const partition = text(owner.partition).trim();
      if (!partition) throw invalid('partition');
      if (!offers(webview, ['getWebContentsId'])) throw invalid('webview');
      const webviewId = text((webview as Record<string, Operation>).getWebContentsId());
      // Generations are passed on unchecked; the coordinator refuses those that are not whole
      // numbers of zero or more.
      const webviewGeneration = runtime.generationFor(webview);
      const conversationId = text(chat).trim();
      if (!conversationId) throw invalid('conversationId');
      const composerGeneration = runtime.composerGenerationFor(webview);
      // `submitPermitId` is left out on purpose: the coordinator's owned methods fill it in from
      // the intent's record.
      return { accountId, partition, platform, webviewId, webviewGeneration, conversationId, composerGeneration };
    }

    // The intent must already be in the transforming state, or the coordinator refuses it. Being
    // async, the method reports bad arguments as a rejected promise too, not as a direct throw.
    async function assertBeforeMutation(input: unknown) {
      const given = (isRecord(input) ? input : {}) as Dict;
      const intentId = requiredText(given, 'intentId');
      const expectedChat = requiredText(given, 'expectedConversationId');
      const expectedText = expectedComposer(given);
      const adapter = adapterFor(given, ['getCurrentChat', 'getComposerText']);
      const [chat, composer] = await readTogether(adapter);
      // The chat is compared before the composer, so when both have changed the caller gets the
      // stale context error and not the text mismatch.
      if (text(chat) !== expectedChat) throw guardError('SEND_INTENT_STALE_CONTEXT', 'conversationId');
      if (!sameComposer(expectedText, composer)) throw guardError('SEND_INTENT_COMPOSER_MISMATCH', 'composerText');
      return coordinator.assertInitialContextOwned(intentId, hostContext(given.account, given.webview, chat));
    }

    // Call it after the rewrite and before the intent is marked ready, since the coordinator
    // accepts a rebind only while transforming. It does not look at the composer text;
    // `beginCommit` does that.
    async function rebindComposerGeneration(input: unknown) {
      const given = (isRecord(input) ? input : {}) as Dict;
      const intentId = requiredText(given, 'intentId');
      // Checked ahead of the adapter lookup, so a missing account or web view is named as such and
      // not reported as a platform capability problem.
      checkAccountAndWebview(given);
      const adapter = adapterFor(given, ['getCurrentChat']);
      const chat = await adapter.getCurrentChat();
      return coordinator.rebindComposerGenerationOwned(intentId, hostContext(given.account, given.webview, chat));
    }

    async function beginCommit(input: unknown) {
      const given = (isRecord(input) ? input : {}) as Dict;
      const intentId = requiredText(given, 'intentId');
      checkAccountAndWebview(given);
      const expectedText = expectedComposer(given);
      const adapter = adapterFor(given, ['getCurrentChat', 'getComposerText']);
      const [chat, composer] = await readTogether(adapter);
      // The expected text here is what the composer should hold after the rewrite. The chat needs
      // no comparison of its own, because it enters the context as `conversationId` and the
      // coordinator checks it against the binding.
      if (!sameComposer(expectedText, composer)) throw guardError('SEND_INTENT_COMPOSER_MISMATCH', 'composerText');
      // On success the intent has moved to committing, after which it can no longer be cancelled,
      // only marked sent or failed.
      return coordinator.beginCommitOwned(intentId, hostContext(given.account, given.webview, chat));
    }

    return Object.freeze({ assertBeforeMutation, rebindComposerGeneration, beginCommit });
  }

  window.VuskSendIntentCommitGuard = Object.freeze({ create });
})();
