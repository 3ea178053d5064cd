// Owns the send intents of the main window: one record per guarded outgoing
// send, from its admission to sent, cancelled or failed. Every transition is
// checked against the intent's state, its deadline and the page context it
// was opened for; nothing here waits or touches a page.
(() => {
  // The normal path is created, transforming, ready, committing, sent, one step at a time.
  // Cancelled can be entered from the first three states and failed from the first four; nothing
  // leaves sent, cancelled or failed.
  type State = 'created' | 'transforming' | 'ready' | 'committing' | 'sent' | 'cancelled' | 'failed';
  type Binding = Readonly<Record<string, string | number>>;

  interface IntentRecord {
    intentId: string;
    /**
     * The context the intent was opened for; it is never replaced.
     */
    binding: Binding;
    /**
     * The context the commit must match. It starts as the same object as `binding` and is swapped
     * for a new one when the composer generation is rebound.
     */
    commitBinding: Binding;
    sourceSnapshot: string;
    transformPolicy: unknown;
    createdAt: number;
    deadlineAt: number;
    updatedAt: number;
    /**
     * Null until the intent ends, then equal to `updatedAt`.
     */
    terminalAt: number | null;
    state: State;
    failureCode: string;
    cancellationCode: string;
    controller: AbortController;
  }

  type IntentError = Error & { code: string; field?: string };

  const TERMINAL_STATES = Object.freeze(['sent', 'cancelled', 'failed']);
  // The order matters: normalizing and comparing both walk this list, so the first bad or
  // differing field in it is the one the error names.
  const BINDING_FIELDS = Object.freeze([
    'accountId',
    'partition',
    'platform',
    'webviewId',
    'webviewGeneration',
    'conversationId',
    'composerGeneration',
    'submitPermitId',
  ]);
  // These fields are stored as numbers so that a rebind can order them; the other binding fields
  // are stored as trimmed text.
  const GENERATION_FIELDS = new Set(['webviewGeneration', 'composerGeneration']);
  // The states that can still be cancelled. Committing is missing because the send may already be
  // under way by then.
  const OPEN_STATES: readonly State[] = ['created', 'transforming', 'ready'];
  const POLICY_DEPTH_LIMIT = 13;
  const EMPTY_POLICY = Object.freeze({});

  function intentError(code: string, field?: string): IntentError {
    const error = new Error(code) as IntentError;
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
    // Blank text is kept out because `Number('')` is 0, which would turn a missing value into a
    // valid one.
    if (typeof value === 'string' && value.trim() !== '') return Number(value);
    return NaN;
  }

  // Returns null for anything but a safe integer of zero or more: '7' gives 7, while 7.5, -1 and
  // blank text give null. Adding 0 turns -0 into plain 0.
  function wholeNumber(value: unknown): number | null {
    const number = numeric(value);
    return Number.isSafeInteger(number) && number >= 0 ? number + 0 : null;
  }

  function hex(bytes: Uint8Array): string {
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  // Prefers a UUID and otherwise builds 32 hex digits from 16 random bytes. With neither source it
  // throws and does not fall back to a weaker generator.
  function secureIntentId(): string {
    const source = (globalThis as { crypto?: Crypto }).crypto;
    if (source && typeof source.randomUUID === 'function') return source.randomUUID();
    if (source && typeof source.getRandomValues === 'function') return hex(source.getRandomValues(new Uint8Array(16)));
    throw intentError('SEND_INTENT_ID_UNAVAILABLE');
  }

  // Builds a fresh frozen object with only the listed fields, so extra properties of the input are
  // dropped. As both sides of a comparison pass through here, a web view id of 12 and one of '12'
  // compare as equal.
  function normalizeBinding(input: unknown): Binding {
    const source = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const binding: Record<string, string | number> = {};
    for (const field of BINDING_FIELDS) {
      if (GENERATION_FIELDS.has(field)) {
        const generation = wholeNumber(source[field]);
        if (generation === null) throw intentError('SEND_INTENT_INVALID', field);
        binding[field] = generation;
      } else {
        const value = text(source[field]);
        if (!value) throw intentError('SEND_INTENT_INVALID', field);
        binding[field] = value;
      }
    }
    return Object.freeze(binding);
  }

  /** The first field, in binding order and not skipped, where the two bindings differ. */
  function differingField(current: Binding, reference: Binding, skip: readonly string[] = []): string {
    // An empty result means that no compared field differs. Strict comparison is enough because
    // both bindings hold normalized values.
    for (const field of BINDING_FIELDS) {
      if (skip.includes(field)) continue;
      if (current[field] !== reference[field]) return field;
    }
    return '';
  }

  // Accepts objects without a prototype and those whose prototype is the end of the chain. The
  // second test also lets through plain objects from another window, whose `Object.prototype` is a
  // different object. Class instances, dates and maps fail.
  function isPlainRecord(value: object): boolean {
    if (Object.prototype.toString.call(value) !== '[object Object]') return false;
    const prototype = Object.getPrototypeOf(value);
    return prototype === null || Object.getPrototypeOf(prototype) === null;
  }

  /** A frozen copy of plain data; lists and records deeper than the limit, or anything else, are refused. */
  function clonePolicy(value: unknown, depth = 0): unknown {
    // The outermost value has depth 0, so values at depth 12 are still accepted and anything at
    // depth 13 is refused, simple values included. The limit also stops a structure that contains
    // itself.
    if (depth >= POLICY_DEPTH_LIMIT) throw intentError('SEND_INTENT_POLICY_INVALID');
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw intentError('SEND_INTENT_POLICY_INVALID');
      return value;
    }
    if (Array.isArray(value)) {
      const copy: unknown[] = [];
      // Reading by index turns a hole in the list into undefined, which is refused below; `map`
      // would skip it and keep the hole.
      for (let index = 0; index < value.length; index += 1) copy.push(clonePolicy(value[index], depth + 1));
      return Object.freeze(copy);
    }
    if (typeof value === 'object' && isPlainRecord(value)) {
      if (Object.getOwnPropertySymbols(value).length > 0) throw intentError('SEND_INTENT_POLICY_INVALID');
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        // The descriptor is inspected so that a getter is refused without being run.
        const descriptor = Object.getOwnPropertyDescriptor(value, key);
        if (!descriptor || !('value' in descriptor)) throw intentError('SEND_INTENT_POLICY_INVALID');
        // Defining the property keeps a key such as `__proto__` as ordinary data; a plain
        // assignment would change the copy's prototype instead.
        Object.defineProperty(copy, key, { value: clonePolicy(descriptor.value, depth + 1), enumerable: true });
      }
      return Object.freeze(copy);
    }
    throw intentError('SEND_INTENT_POLICY_INVALID');
  }

  // A frozen snapshot for callers, which does not follow later transitions. The source text, the
  // policy and most of the binding are left out; the first two have their own read methods.
  function project(record: IntentRecord) {
    return Object.freeze({
      intentId: record.intentId,
      platform: record.binding.platform as string,
      state: record.state,
      createdAt: record.createdAt,
      deadlineAt: record.deadlineAt,
      updatedAt: record.updatedAt,
      terminalAt: record.terminalAt,
      failureCode: record.failureCode,
      cancellationCode: record.cancellationCode,
    });
  }

  function createCoordinator(options: Record<string, unknown> = {}) {
    const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    if (opts.now !== undefined && typeof opts.now !== 'function') throw intentError('SEND_INTENT_INVALID', 'now');
    if (opts.idFactory !== undefined && typeof opts.idFactory !== 'function') throw intentError('SEND_INTENT_INVALID', 'idFactory');
    const now = (opts.now as () => number) || (() => Date.now());
    const idFactory = (opts.idFactory as () => unknown) || secureIntentId;
    // Only undefined falls back to the global class. Passing null is refused, as is an environment
    // without an `AbortController`.
    const source = opts.AbortController === undefined ? (globalThis as { AbortController?: unknown }).AbortController : opts.AbortController;
    if (typeof source !== 'function') throw intentError('SEND_INTENT_ABORT_UNAVAILABLE');
    const Controller = source as new () => AbortController;
    const rawMaxRecords = opts.maxRecords === undefined ? 256 : opts.maxRecords;
    if (typeof rawMaxRecords !== 'number' || !Number.isSafeInteger(rawMaxRecords) || rawMaxRecords < 1) {
      throw intentError('SEND_INTENT_INVALID', 'maxRecords');
    }
    const maxRecords = rawMaxRecords as number;

    const records = new Map<string, IntentRecord>();

    // The id must match exactly; it is not trimmed here, though it was when the record was made.
    function lookup(intentId: unknown): IntentRecord {
      const record = records.get(intentId === undefined || intentId === null ? '' : String(intentId));
      if (!record) throw intentError('SEND_INTENT_NOT_FOUND');
      return record;
    }

    function requireState(record: IntentRecord, allowed: readonly State[]): void {
      if (!allowed.includes(record.state)) throw intentError('SEND_INTENT_INVALID_STATE');
    }

    function requireBeforeDeadline(record: IntentRecord): void {
      // Written as a negated comparison so that a clock returning NaN is refused as well. The
      // deadline itself is already too late: with a deadline of 1000, 999 passes and 1000 does
      // not.
      if (!(now() < record.deadlineAt)) throw intentError('SEND_INTENT_DEADLINE_EXCEEDED');
    }

    /** The page's current binding with the intent's own permit id put in. */
    function ownedBinding(record: IntentRecord, current: unknown): Binding {
      const source = current && typeof current === 'object' ? current : {};
      // The permit id is placed after the spread so that it replaces one supplied by the caller.
      // The permit therefore cannot differ in the comparison that follows; the other fields still
      // can.
      return normalizeBinding({ ...source, submitPermitId: record.binding.submitPermitId });
    }

    function requireSame(current: Binding, reference: Binding, skip?: readonly string[]): void {
      const field = differingField(current, reference, skip);
      if (field) throw intentError('SEND_INTENT_STALE_CONTEXT', field);
    }

    function enter(record: IntentRecord, state: State) {
      // The clock is read once, so `updatedAt` and `terminalAt` are identical when an intent ends.
      const at = now();
      record.state = state;
      record.updatedAt = at;
      if (TERMINAL_STATES.includes(state)) record.terminalAt = at;
      return project(record);
    }

    // Makes space for one more record. A map iterates in insertion order, so the ended intent that
    // was opened first goes first. With a limit of 256 and 256 records, one removal is enough.
    // Intents still in progress are never dropped; if there is nothing else, the new one is
    // refused.
    function makeRoom(): void {
      if (records.size < maxRecords) return;
      for (const record of records.values()) {
        if (!TERMINAL_STATES.includes(record.state)) continue;
        records.delete(record.intentId);
        if (records.size < maxRecords) return;
      }
      throw intentError('SEND_INTENT_CAPACITY');
    }

    function begin(input: unknown) {
      makeRoom();
      const source = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
      const createdAt = now();
      const deadlineAt = numeric(source.deadlineAt);
      // The deadline may be a number or numeric text, but must be finite and later than the moment
      // of opening; one equal to it is refused.
      if (!Number.isFinite(deadlineAt) || !(deadlineAt > createdAt)) throw intentError('SEND_INTENT_INVALID', 'deadlineAt');
      // Only the type is checked, so an empty snapshot is accepted.
      if (typeof source.sourceSnapshot !== 'string') throw intentError('SEND_INTENT_INVALID', 'sourceSnapshot');
      const intentId = text(idFactory());
      if (!intentId) throw intentError('SEND_INTENT_INVALID', 'intentId');
      // A custom id factory may repeat itself. Without this check the new record would silently
      // replace a live one.
      if (records.has(intentId)) throw intentError('SEND_INTENT_DUPLICATE');
      const binding = normalizeBinding(source);
      const controller = new Controller();
      const policy = source.transformPolicy;
      // The policy is copied and frozen, so later changes to the caller's object cannot reach an
      // open intent.
      const transformPolicy = policy === undefined || policy === null ? EMPTY_POLICY : clonePolicy(policy);
      const record: IntentRecord = {
        intentId,
        binding,
        commitBinding: binding,
        sourceSnapshot: source.sourceSnapshot,
        transformPolicy,
        createdAt,
        deadlineAt,
        updatedAt: createdAt,
        terminalAt: null,
        state: 'created',
        failureCode: '',
        cancellationCode: '',
        controller,
      };
      // Stored last, after every check has passed, so a refused `begin` leaves no record behind.
      records.set(intentId, record);
      return project(record);
    }

    function startTransform(intentId: unknown) {
      const record = lookup(intentId);
      requireState(record, ['created']);
      requireBeforeDeadline(record);
      return enter(record, 'transforming');
    }

    // Compares all fields, composer generation included, with the original binding. It changes
    // nothing, so the state stays transforming and the call can be repeated.
    function assertInitialContextOwned(intentId: unknown, current: unknown) {
      const record = lookup(intentId);
      requireState(record, ['transforming']);
      requireBeforeDeadline(record);
      requireSame(ownedBinding(record, current), record.binding);
      return project(record);
    }

    function rebindComposerGenerationOwned(intentId: unknown, current: unknown) {
      const record = lookup(intentId);
      requireState(record, ['transforming']);
      requireBeforeDeadline(record);
      const binding = ownedBinding(record, current);
      // The composer generation may move, because rewriting the composer can itself raise it.
      // Account, partition, platform, web view, its generation and the conversation must still be
      // those of the opening.
      requireSame(binding, record.binding, ['composerGeneration', 'submitPermitId']);
      const generation = binding.composerGeneration as number;
      // The generation may stay or grow but not fall. If an intent opened at 4 has been rebound to
      // 6, a later rebind with 5 is refused.
      if (generation < (record.commitBinding.composerGeneration as number)) {
        throw intentError('SEND_INTENT_STALE_CONTEXT', 'composerGeneration');
      }
      // Built from the original binding with only the generation replaced. `record.binding` itself
      // stays as it was.
      record.commitBinding = Object.freeze({ ...record.binding, composerGeneration: generation });
      record.updatedAt = now();
      return project(record);
    }

    // Closes the window for rebinding: from here on the commit binding is fixed. Without an
    // earlier rebind it is still the original one.
    function markReady(intentId: unknown) {
      const record = lookup(intentId);
      requireState(record, ['transforming']);
      requireBeforeDeadline(record);
      return enter(record, 'ready');
    }

    function commit(record: IntentRecord, current: unknown) {
      requireState(record, ['ready']);
      requireBeforeDeadline(record);
      // No field is skipped here. If the rebind recorded composer generation 6 and the page now
      // reports 7, something changed after the rewrite and the commit is refused.
      requireSame(normalizeBinding(current), record.commitBinding);
      return enter(record, 'committing');
    }

    // The caller must supply the permit id itself, and it has to match the intent's own.
    function beginCommit(intentId: unknown, current: unknown) {
      return commit(lookup(intentId), current);
    }

    // For callers that know the page but not the permit: the record's own permit id is filled in,
    // replacing one in the input.
    function beginCommitOwned(intentId: unknown, current: unknown) {
      const record = lookup(intentId);
      const source = current && typeof current === 'object' ? current : {};
      return commit(record, { ...source, submitPermitId: record.binding.submitPermitId });
    }

    // The deadline is not checked: it had to hold when the commit began, and its passing during
    // the commit does not stop the intent from being recorded as sent.
    function markSent(intentId: unknown) {
      const record = lookup(intentId);
      requireState(record, ['committing']);
      return enter(record, 'sent');
    }

    /** Aborts the signal (its listeners run now), then enters the state unless a listener already ended the intent. */
    function end(record: IntentRecord, state: State, code: string) {
      // Remembered because a listener may call `cancel` or `fail` on this same intent. The signal
      // then already counts as aborted, so the inner call enters its state directly, and the outer
      // one must not overwrite it.
      const before = record.state;
      if (!record.controller.signal.aborted) record.controller.abort(intentError(code));
      if (record.state !== before) return project(record);
      return enter(record, state);
    }

    function cancelRecord(record: IntentRecord, code: unknown) {
      // Cancelling twice is harmless: the second call returns the current snapshot, and its code
      // is ignored.
      if (record.state === 'cancelled') return project(record);
      // Gets a code of its own so that the caller can tell a cancel that came too late from one on
      // a failed intent, which is refused as an invalid state.
      if (record.state === 'committing' || record.state === 'sent') throw intentError('SEND_INTENT_COMMIT_IN_PROGRESS');
      requireState(record, OPEN_STATES);
      const cancellationCode = text(code);
      if (!cancellationCode) throw intentError('SEND_INTENT_INVALID', 'cancellationCode');
      // Set before the abort, so a listener that reads the intent already finds the reason,
      // although the state has not changed yet.
      record.cancellationCode = cancellationCode;
      return end(record, 'cancelled', cancellationCode);
    }

    function cancel(intentId: unknown, code: unknown = 'SEND_INTENT_CANCELLED') {
      return cancelRecord(lookup(intentId), code);
    }

    function fail(intentId: unknown, code: unknown = 'SEND_INTENT_FAILED') {
      const record = lookup(intentId);
      // Committing is allowed here, unlike in `cancel`, so a commit that goes wrong can still be
      // closed. An intent that has already ended is refused, even if it failed before.
      requireState(record, ['created', 'transforming', 'ready', 'committing']);
      const failureCode = text(code);
      if (!failureCode) throw intentError('SEND_INTENT_INVALID', 'failureCode');
      record.failureCode = failureCode;
      return end(record, 'failed', failureCode);
    }

    function cancelForWebview(webviewId: unknown, code: unknown = 'SEND_INTENT_WEBVIEW_RELOADED'): number {
      const id = text(webviewId);
      if (!id) throw intentError('SEND_INTENT_INVALID', 'webviewId');
      let cancelled = 0;
      // Works on a copy of the list because abort listeners run inside the loop and may add or
      // remove intents. The state is read afresh for each record, so one that a listener has
      // already ended is skipped.
      for (const record of Array.from(records.values())) {
        // Committing intents are passed over; `cancelRecord` would throw on them and leave the
        // rest of the list uncancelled.
        if (record.binding.webviewId !== id || !OPEN_STATES.includes(record.state)) continue;
        cancelRecord(record, code);
        cancelled += 1;
      }
      return cancelled;
    }

    // Drops the record and with it the stored source text. Only ended intents may go; afterwards
    // every lookup of the id reports it as not found.
    function forget(intentId: unknown): true {
      const record = lookup(intentId);
      if (!TERMINAL_STATES.includes(record.state)) throw intentError('SEND_INTENT_NOT_TERMINAL');
      records.delete(record.intentId);
      return true;
    }

    return Object.freeze({
      begin,
      get: (intentId: unknown) => project(lookup(intentId)),
      // The signal fires on cancel and on fail, with an error carrying the code as its reason. It
      // does not fire when the intent is sent.
      signal: (intentId: unknown) => lookup(intentId).controller.signal,
      readSource: (intentId: unknown) => lookup(intentId).sourceSnapshot,
      readTransformPolicy: (intentId: unknown) => lookup(intentId).transformPolicy,
      startTransform,
      assertInitialContextOwned,
      rebindComposerGenerationOwned,
      markReady,
      beginCommit,
      beginCommitOwned,
      markSent,
      cancel,
      fail,
      cancelForWebview,
      forget,
      size: () => records.size,
    });
  }

  window.VuskSendIntentCoordinator = Object.freeze({ TERMINAL_STATES, BINDING_FIELDS, createCoordinator });
})();
