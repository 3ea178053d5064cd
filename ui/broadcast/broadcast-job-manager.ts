// The main window's one register of broadcast jobs: their nine states and the
// closed table of moves between them, at most one executing job per account,
// and frozen snapshots as the only view of a job that leaves the store.
// Nothing is kept on disk; jobs live as long as the page.
declare var VuskBroadcastJobManager: any;
(() => {
  if (window.VuskBroadcastJobManager) return;

  type Rec = Record<string, unknown>;
  type Handler = (job: Snapshot) => unknown;
  interface Controls { pause?: Handler; resume?: Handler; stop?: Handler }
  interface JobRecord {
    id: string;
    accountId: string;
    accountName: string;
    partition: string;
    platformFamily: string;
    webviewId: string;
    guestId: number | null;
    targets: readonly unknown[];
    message: string;
    files: readonly unknown[];
    attachmentRefs: readonly unknown[];
    vcards: readonly unknown[];
    tagAll: boolean;
    intervalMin: number;
    intervalMax: number;
    scheduledAt: number | null;
    state: string;
    current: number;
    total: number;
    ok: number;
    fail: number;
    failed: readonly unknown[];
    nextSendAt: number | null;
    stopRequested: boolean;
    createdAt: number;
    startedAt: number | null;
    updatedAt: number;
    finishedAt: number | null;
    dismissed: boolean;
    revision: number;
  }
  type Snapshot = Readonly<JobRecord>;
  interface Entry { job: JobRecord; seq: number }

  const PENDING_STATES = Object.freeze(['scheduled', 'queued']);
  const EXECUTING_STATES = Object.freeze(['starting', 'running', 'paused', 'stopping']);
  const TERMINAL_STATES = Object.freeze(['completed', 'stopped', 'failed']);
  const STATES = new Set<string>([...PENDING_STATES, ...EXECUTING_STATES, ...TERMINAL_STATES]);
  const TRANSITIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
    scheduled: Object.freeze(['queued', 'starting', 'running', 'stopped', 'failed']),
    queued: Object.freeze(['starting', 'running', 'stopped', 'failed']),
    starting: Object.freeze(['running', 'paused', 'stopping', 'stopped', 'failed']),
    running: Object.freeze(['paused', 'stopping', 'completed', 'stopped', 'failed']),
    paused: Object.freeze(['running', 'stopping', 'stopped', 'failed']),
    stopping: Object.freeze(['stopped', 'completed', 'failed']),
    completed: Object.freeze([]),
    stopped: Object.freeze([]),
    failed: Object.freeze([]),
  });

  const isPending = (state: string) => PENDING_STATES.includes(state);
  const isExecuting = (state: string) => EXECUTING_STATES.includes(state);
  const isTerminal = (state: string) => TERMINAL_STATES.includes(state);
  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
  const has = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

  /** A finite number read from a number or a numeric text; NaN otherwise. */
  function numeric(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
    if (typeof value === 'string' && value.trim() !== '') {
      const parsed = Number(value);
      return Number.isFinite(parsed) ? parsed : NaN;
    }
    return NaN;
  }

  function count(value: unknown, fallback: number): number {
    const n = numeric(value);
    return Number.isNaN(n) ? fallback : Math.max(0, Math.floor(n));
  }

  function numberOrNull(value: unknown, fallback: number | null): number | null {
    if (value === null) return null;
    const n = numeric(value);
    return Number.isNaN(n) ? fallback : n;
  }

  /** Records in a list are copied one level and frozen; one that is frozen already is that copy. */
  function frozenList(value: unknown): readonly unknown[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    return Object.freeze(value.map((item) => (isRecord(item) && !Object.isFrozen(item) ? Object.freeze({ ...item }) : item)));
  }

  function stateError(state: string): TypeError {
    return new TypeError('invalid broadcast job state: ' + state);
  }

  function createJob(seedValue: unknown): JobRecord {
    const seed: Rec = isRecord(seedValue) ? seedValue : {};
    const accountId = text(seed.accountId).trim();
    if (!accountId) throw new TypeError('broadcast job requires accountId');
    const createdAtValue = numeric(seed.createdAt);
    const createdAt = Number.isNaN(createdAtValue) ? Date.now() : createdAtValue;
    const scheduledAt = numberOrNull(seed.scheduledAt, null);
    let state: string;
    if (has(seed, 'state') && seed.state !== null) {
      state = text(seed.state);
      if (!STATES.has(state)) throw stateError(state);
    } else {
      state = scheduledAt !== null && scheduledAt !== 0 ? 'scheduled' : 'starting';
    }
    const intervalMinValue = numeric(seed.intervalMin);
    const intervalMin = Number.isNaN(intervalMinValue) ? 5 : Math.max(0, intervalMinValue);
    const intervalMaxValue = numeric(seed.intervalMax);
    const intervalMax = Number.isNaN(intervalMaxValue) ? Math.max(intervalMin, 10) : Math.max(intervalMin, intervalMaxValue);
    const targets = frozenList(seed.targets);
    const idText = text(seed.id);
    const startedAtDefault = state === 'running' ? createdAt : null;
    return {
      id: idText || 'bc-' + String(createdAt) + '-' + Math.random().toString(16).slice(2),
      accountId,
      accountName: text(seed.accountName),
      partition: text(seed.partition),
      platformFamily: text(seed.platformFamily),
      webviewId: text(seed.webviewId),
      guestId: numberOrNull(seed.guestId, null),
      targets,
      message: text(seed.message),
      files: frozenList(seed.files),
      attachmentRefs: frozenList(seed.attachmentRefs),
      vcards: frozenList(seed.vcards),
      tagAll: Boolean(seed.tagAll),
      intervalMin,
      intervalMax,
      scheduledAt,
      state,
      current: count(seed.current, 0),
      total: count(seed.total, targets.length),
      ok: count(seed.ok, 0),
      fail: count(seed.fail, 0),
      failed: frozenList(seed.failed),
      nextSendAt: numberOrNull(seed.nextSendAt, null),
      stopRequested: Boolean(seed.stopRequested),
      createdAt,
      startedAt: has(seed, 'startedAt') ? numberOrNull(seed.startedAt, startedAtDefault) : startedAtDefault,
      updatedAt: createdAt,
      finishedAt: numberOrNull(seed.finishedAt, null),
      dismissed: Boolean(seed.dismissed),
      revision: count(seed.revision, 0),
    };
  }

  /**
   * A frozen copy of the record. Its lists are the record's own frozen lists:
   * the store replaces a list on change and never alters one, so a snapshot
   * still never changes, and taking one costs the same for 5 or 5,000 targets.
   */
  function snapshot(job: JobRecord): Snapshot {
    return Object.freeze({ ...job });
  }

  function visibleFor(job: unknown, activeAccountId: unknown): boolean {
    if (!isRecord(job) || job.dismissed) return false;
    return text(job.accountId) === text(activeAccountId);
  }

  function createManager(options: { now?: () => number } = {}) {
    if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
    const now = options.now || (() => Date.now());
    const jobs = new Map<string, Entry>();
    const slots = new Map<string, string>();
    const controls = new Map<string, Controls>();
    const stops = new Map<string, Promise<Snapshot>>();
    let listeners: Array<{ fn: (event: unknown) => void }> = [];
    let sequence = 0;

    function entryOf(jobId: unknown): Entry {
      const entry = jobs.get(text(jobId));
      if (!entry) throw new Error('broadcast job not found: ' + text(jobId));
      return entry;
    }

    /** The account's executing job; a slot whose holder no longer executes is dropped. */
    function slotHolder(accountId: string): JobRecord | null {
      const id = slots.get(accountId);
      if (id === undefined) return null;
      const entry = jobs.get(id);
      if (entry && isExecuting(entry.job.state)) return entry.job;
      slots.delete(accountId);
      return null;
    }

    function claimSlot(job: JobRecord): void {
      const holder = slotHolder(job.accountId);
      if (holder && holder.id !== job.id) throw new Error('account already has a running broadcast job: ' + job.accountId);
    }

    function releaseSlot(job: JobRecord): void {
      if (slots.get(job.accountId) === job.id) slots.delete(job.accountId);
    }

    function emit(type: string, job: JobRecord, previousState?: string): void {
      const event = Object.freeze(type === 'state' ? { type, job: snapshot(job), previousState } : { type, job: snapshot(job) });
      for (const listener of listeners.slice()) {
        try {
          listener.fn(event);
        } catch {
          // a listener's failure never reaches the operation
        }
      }
    }

    function touch(job: JobRecord): void {
      job.updatedAt = now();
      job.revision += 1;
    }

    function applyPatch(job: JobRecord, patchValue: unknown): void {
      if (!isRecord(patchValue)) return;
      const patch = patchValue;
      for (const field of ['current', 'total', 'ok', 'fail'] as const) {
        if (has(patch, field)) job[field] = count(patch[field], job[field]);
      }
      if (has(patch, 'failed')) job.failed = frozenList(patch.failed);
      if (has(patch, 'nextSendAt')) job.nextSendAt = numberOrNull(patch.nextSendAt, null);
      if (has(patch, 'stopRequested')) job.stopRequested = Boolean(patch.stopRequested);
    }

    function register(seed: unknown): Snapshot {
      const source: Rec = isRecord(seed) ? seed : {};
      const createdAt = numeric(source.createdAt);
      const job = createJob({ ...source, createdAt: Number.isNaN(createdAt) ? now() : createdAt });
      if (jobs.has(job.id)) throw new Error('broadcast job already exists: ' + job.id);
      if (isExecuting(job.state)) claimSlot(job);
      jobs.set(job.id, { job, seq: sequence++ });
      if (isExecuting(job.state)) slots.set(job.accountId, job.id);
      emit('created', job);
      return snapshot(job);
    }

    function start(seed: unknown): Snapshot {
      const source: Rec = isRecord(seed) ? seed : {};
      const at = now();
      const due = numeric(source.scheduledAt);
      const scheduled = !Number.isNaN(due) && due > at;
      return register({ ...source, state: scheduled ? 'scheduled' : 'running', startedAt: scheduled ? null : at });
    }

    function transition(jobId: unknown, nextState: unknown, patch?: unknown): Snapshot {
      const { job } = entryOf(jobId);
      const next = text(nextState);
      if (!STATES.has(next)) throw stateError(next);
      const previous = job.state;
      if (next !== previous && !TRANSITIONS[previous].includes(next)) {
        throw new Error('invalid broadcast transition: ' + previous + ' -> ' + next);
      }
      if (isExecuting(next) && !isExecuting(previous)) claimSlot(job);
      applyPatch(job, patch);
      job.state = next;
      if (next === 'running' && job.startedAt === null) job.startedAt = now();
      if (isTerminal(next)) {
        const finishedAt = isRecord(patch) ? numeric(patch.finishedAt) : NaN;
        job.finishedAt = Number.isNaN(finishedAt) ? now() : finishedAt;
        job.nextSendAt = null;
        releaseSlot(job);
        controls.delete(job.id);
      } else if (isExecuting(next)) {
        slots.set(job.accountId, job.id);
      } else {
        releaseSlot(job);
      }
      touch(job);
      emit('state', job, previous);
      return snapshot(job);
    }

    function update(jobId: unknown, patch?: unknown): Snapshot {
      const { job } = entryOf(jobId);
      if (isTerminal(job.state)) return snapshot(job);
      applyPatch(job, patch);
      touch(job);
      emit('progress', job);
      return snapshot(job);
    }

    function complete(jobId: unknown, patch?: unknown): Snapshot {
      return transition(jobId, 'completed', patch);
    }

    function markStopped(jobId: unknown, patch?: unknown): Snapshot {
      return transition(jobId, 'stopped', { ...(isRecord(patch) ? patch : {}), stopRequested: true });
    }

    function markFailed(jobId: unknown, error?: unknown, patch?: unknown): Snapshot {
      const { job } = entryOf(jobId);
      const source: Rec = isRecord(patch) ? patch : {};
      const failed = Array.isArray(source.failed) ? source.failed.slice() : job.failed.slice();
      if (error !== undefined && error !== null) {
        const message = error instanceof Error || isRecord(error) ? text((error as { message?: unknown }).message) : '';
        failed.push({ message: message || text(error), at: now() });
      }
      return transition(jobId, 'failed', { ...source, failed });
    }

    function attachControls(jobId: unknown, handlers?: unknown): () => void {
      const { job } = entryOf(jobId);
      const source: Rec = isRecord(handlers) ? handlers : {};
      const set: Controls = {};
      for (const name of ['pause', 'resume', 'stop'] as const) {
        if (typeof source[name] === 'function') set[name] = source[name] as Handler;
      }
      controls.set(job.id, set);
      return () => {
        controls.delete(job.id);
      };
    }

    async function toggle(job: JobRecord, from: string, to: string, control: 'pause' | 'resume'): Promise<Snapshot> {
      if (job.state !== from) return snapshot(job);
      const handler = controls.get(job.id)?.[control];
      if (handler) await handler(snapshot(job));
      return transition(job.id, to);
    }

    function stop(job: JobRecord): Promise<Snapshot> {
      if (isTerminal(job.state) || job.state === 'stopping') return Promise.resolve(snapshot(job));
      const inFlight = stops.get(job.id);
      if (inFlight) return inFlight;
      const request = (async (): Promise<Snapshot> => {
        const first = entryOf(job.id).job;
        if (isTerminal(first.state) || first.state === 'stopping') return snapshot(first);
        const pending = isPending(first.state);
        const handler = controls.get(first.id)?.stop;
        if (handler) await handler(snapshot(first));
        const after = entryOf(job.id).job;
        if (pending) {
          if (!isPending(after.state)) return snapshot(after);
          return markStopped(after.id, { current: after.current, ok: after.ok, fail: after.fail });
        }
        if (isTerminal(after.state) || after.state === 'stopping') return snapshot(after);
        return transition(after.id, 'stopping', { stopRequested: true });
      })();
      stops.set(job.id, request);
      const forget = () => {
        if (stops.get(job.id) === request) stops.delete(job.id);
      };
      request.then(forget, forget);
      return request;
    }

    async function invoke(jobId: unknown, action: unknown): Promise<Snapshot> {
      const { job } = entryOf(jobId);
      if (action === 'pause') return toggle(job, 'running', 'paused', 'pause');
      if (action === 'resume') return toggle(job, 'paused', 'running', 'resume');
      if (action === 'stop') return stop(job);
      throw new TypeError('unsupported broadcast action: ' + text(action));
    }

    function dismiss(jobId: unknown): Snapshot {
      const { job } = entryOf(jobId);
      if (!isTerminal(job.state)) return snapshot(job);
      job.dismissed = true;
      touch(job);
      emit('dismissed', job);
      return snapshot(job);
    }

    function get(jobId: unknown): Snapshot | null {
      const entry = jobs.get(text(jobId));
      return entry ? snapshot(entry.job) : null;
    }

    function getActive(accountId: unknown): Snapshot | null {
      const holder = slotHolder(text(accountId));
      return holder ? snapshot(holder) : null;
    }

    function hasActive(accountId: unknown): boolean {
      return slotHolder(text(accountId)) !== null;
    }

    function entriesOf(accountId: unknown): Entry[] {
      const id = text(accountId);
      return Array.from(jobs.values()).filter((entry) => entry.job.accountId === id);
    }

    const dueOf = (job: JobRecord) => (job.scheduledAt === null ? job.createdAt : job.scheduledAt);

    function getPending(accountId: unknown): Snapshot[] {
      return entriesOf(accountId)
        .filter((entry) => isPending(entry.job.state))
        .sort((a, b) => dueOf(a.job) - dueOf(b.job) || a.job.createdAt - b.job.createdAt || a.seq - b.seq)
        .map((entry) => snapshot(entry.job));
    }

    function getNextPending(accountId: unknown): Snapshot | null {
      return getPending(accountId)[0] || null;
    }

    function getCurrent(accountId: unknown): Snapshot | null {
      const active = getActive(accountId);
      if (active) return active;
      const pending = getNextPending(accountId);
      if (pending) return pending;
      let latest: Entry | null = null;
      for (const entry of entriesOf(accountId)) {
        if (entry.job.dismissed) continue;
        if (
          !latest ||
          entry.job.createdAt > latest.job.createdAt ||
          (entry.job.createdAt === latest.job.createdAt && entry.job.revision > latest.job.revision)
        ) {
          latest = entry;
        }
      }
      return latest ? snapshot(latest.job) : null;
    }

    function list(accountId?: unknown): Snapshot[] {
      const entries = accountId === undefined || accountId === null ? Array.from(jobs.values()) : entriesOf(accountId);
      return entries.sort((a, b) => a.job.createdAt - b.job.createdAt || a.seq - b.seq).map((entry) => snapshot(entry.job));
    }

    function subscribe(listener: unknown): () => void {
      if (typeof listener !== 'function') throw new TypeError('broadcast listener must be a function');
      const subscription = { fn: listener as (event: unknown) => void };
      listeners = listeners.concat(subscription);
      return () => {
        listeners = listeners.filter((entry) => entry !== subscription);
      };
    }

    return Object.freeze({
      start,
      register,
      transition,
      update,
      complete,
      markStopped,
      markFailed,
      attachControls,
      invoke,
      dismiss,
      get,
      getActive,
      hasActive,
      getPending,
      getNextPending,
      getCurrent,
      list,
      subscribe,
    });
  }

  const defaultManager = createManager();
  window.VuskBroadcastJobManager = Object.freeze({
    TERMINAL_STATES,
    TRANSITIONS,
    createJob: (seed: unknown) => Object.freeze(createJob(seed)),
    visibleFor,
    createManager,
    defaultManager,
  });
  window.VuskBroadcastJobs = defaultManager;
})();
