/*
 * Runs submitted tasks under a concurrency limit and settles one promise for each. enqueue
 * validates an entry, makes room if needed, appends it to its partition's list and calls drain;
 * drain picks a class, takes the head of the next partition's list and starts it, and a finished
 * task frees its slot and drains again. Waiting entries can also leave by deadline, abort signal,
 * displacement or partition cancellation, and each way removes the entry from its list before
 * rejecting it. Lists and counters live in one closure and must change together, since drain
 * relies on both.
 */
import type { Clock, TimerHandle } from '../platform';
import { accountDeletedError, createTranslationError, deadlineExceededError } from './translation-envelope';

/**
 * Which translation transactions run, and in which order, when more are asked
 * for than may run at once. Two service classes: text about to be sent goes
 * first, with slots that background work may never take and a burst rule that
 * still lets background work through; translations of displayed messages are
 * bounded per account and in total, and when full the oldest waiting one is
 * dropped rather than a newer one refused. Each account partition has its own
 * first-in-first-out list per class; the partitions of a class are served in
 * turn.
 */

export const TRANSLATION_INTENTS = Object.freeze({ OUTGOING_SEND: 'outgoing-send', MESSAGE_DISPLAY: 'message-display' } as const);
export type TranslationIntent = (typeof TRANSLATION_INTENTS)[keyof typeof TRANSLATION_INTENTS];

export function normalizeTranslationIntent(value: unknown): TranslationIntent {
  // Anything but the exact outgoing value counts as background, so an unknown intent cannot gain
  // priority.
  return value === TRANSLATION_INTENTS.OUTGOING_SEND ? TRANSLATION_INTENTS.OUTGOING_SEND : TRANSLATION_INTENTS.MESSAGE_DISPLAY;
}

/**
 * With these values background work may hold at most 20 - 4 = 16 slots, while outgoing work may
 * use all 20.
 */
export const DEFAULT_TRANSLATION_SMART_QUEUE_OPTIONS = Object.freeze({
  concurrency: 20,
  outgoingReserve: 4,
  outgoingBurst: 3,
  totalQueueLimit: 96,
  partitionQueueLimit: 24,
  backgroundPartitionLimit: 12,
});

export type SubscribeAbort = (signal: AbortSignal, listener: () => void) => () => void;

export interface TranslationSmartQueueOptions {
  concurrency?: unknown;
  outgoingReserve?: unknown;
  outgoingBurst?: unknown;
  totalQueueLimit?: unknown;
  partitionQueueLimit?: unknown;
  backgroundPartitionLimit?: unknown;
  /** Timers for the deadlines, and the clock when `now` is not given. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
  isPartitionDeleted?: (partition: string) => boolean;
  deadlineError?: () => unknown;
  deletedError?: () => unknown;
  subscribeAbort?: SubscribeAbort;
}

export interface SmartQueueEntry<T> {
  partition: unknown;
  intent?: unknown;
  /**
   * An absolute time on the queue's own clock, not a duration.
   */
  deadlineAt: unknown;
  task: () => T | Promise<T>;
  signal?: AbortSignal | null;
}

export interface SmartQueueSnapshot {
  readonly concurrency: number;
  readonly outgoingReserve: number;
  readonly outgoingBurst: number;
  readonly active: number;
  readonly activeOutgoing: number;
  readonly activeBackground: number;
  readonly queued: number;
  readonly queuedOutgoing: number;
  readonly queuedBackground: number;
  /**
   * A running total of items displaced by newer requests; deadlines, aborts and cancellations are
   * not counted in it.
   */
  readonly droppedBackground: number;
  readonly totalQueueLimit: number;
  readonly partitionQueueLimit: number;
  readonly backgroundPartitionLimit: number;
}

export interface TranslationSmartQueue {
  enqueue<T>(entry: SmartQueueEntry<T>): Promise<T>;
  /**
   * Rejects waiting items only and returns how many there were; tasks already running go on.
   */
  cancelPartition(partition: unknown, error?: unknown): number;
  snapshot(): SmartQueueSnapshot;
  drain(): void;
}

interface QueueItem {
  /**
   * Grows with each admitted item, so the lower id is always the older one, across partitions too.
   */
  readonly id: number;
  readonly partition: string;
  readonly intent: TranslationIntent;
  readonly deadlineAt: number;
  readonly task: () => unknown;
  readonly signal: AbortSignal | null;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  /**
   * Set once the item has been started or rejected from the queue; a late timer or abort callback
   * then finds nothing to do.
   */
  settled: boolean;
  timer: TimerHandle | null;
  unsubscribe: (() => void) | null;
}

const OUTGOING = TRANSLATION_INTENTS.OUTGOING_SEND;
const BACKGROUND = TRANSLATION_INTENTS.MESSAGE_DISPLAY;
const CLASSES: readonly TranslationIntent[] = [OUTGOING, BACKGROUND];

const capacityError = (code: string, message: string) => createTranslationError(code, message, { category: 'capacity', retryable: true });
const cancelledError = () => capacityError('TRANSLATION_CANCELLED', '翻译请求已取消');
const busyMessage = (intent: TranslationIntent) => (intent === OUTGOING ? '翻译发送队列繁忙，请稍后重试' : '后台翻译队列繁忙，请稍后重试');

/** A usable number: finite, else null. */
function numeric(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
}

/** Missing, zero or non-numeric gives the default. */
function positiveOr(value: unknown, fallback: number): number {
  // Negative numbers pass through and are raised to 1 by the callers' Math.max, so 0 gives the
  // default while -5 gives 1.
  const number = numeric(value);
  return number === null || number === 0 ? fallback : number;
}

function effectiveOptions(options: TranslationSmartQueueOptions) {
  const defaults = DEFAULT_TRANSLATION_SMART_QUEUE_OPTIONS;
  const concurrency = Math.max(1, positiveOr(options.concurrency, defaults.concurrency));
  // Zero is a valid reserve, hence numeric and not positiveOr. The cap leaves background work at
  // least one slot: with a concurrency of 2, the default reserve of 4 shrinks to 1.
  const outgoingReserve = Math.min(Math.max(0, numeric(options.outgoingReserve) ?? defaults.outgoingReserve), concurrency - 1);
  const outgoingBurst = Math.max(1, positiveOr(options.outgoingBurst, defaults.outgoingBurst));
  const totalQueueLimit = Math.max(concurrency, positiveOr(options.totalQueueLimit, defaults.totalQueueLimit));
  const partitionQueueLimit = Math.max(1, positiveOr(options.partitionQueueLimit, defaults.partitionQueueLimit));
  // Capped by the partition limit, because background items are part of that total.
  const backgroundPartitionLimit = Math.min(Math.max(1, positiveOr(options.backgroundPartitionLimit, defaults.backgroundPartitionLimit)), partitionQueueLimit);
  return { concurrency, outgoingReserve, outgoingBurst, totalQueueLimit, partitionQueueLimit, backgroundPartitionLimit };
}

/** Attaches a listener that fires once; the answer detaches it. */
const defaultSubscribeAbort: SubscribeAbort = (signal, listener) => {
  if (!signal || typeof signal.addEventListener !== 'function') return () => {};
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
};

/**
 * The revoker's reason; a signal aborted without one (which the platform
 * fills with a generic abort error) cancels with the queue's own failure.
 */
function revocationError(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason === undefined || reason === null) return cancelledError();
  // The platform's abort error carries a numeric code, so a string code marks an error made by the
  // revoker, which is passed on unchanged.
  if (typeof reason === 'object' && (reason as { name?: unknown }).name === 'AbortError' && typeof (reason as { code?: unknown }).code !== 'string') {
    return cancelledError();
  }
  return reason;
}

const fired = (signal: AbortSignal | null): signal is AbortSignal => signal !== null && signal.aborted === true;

function requireOptionalFunction(value: unknown, name: string): void {
  if (value !== undefined && typeof value !== 'function') throw new TypeError(`${name} must be a function`);
}

export function createTranslationSmartQueue(options: TranslationSmartQueueOptions = {}): TranslationSmartQueue {
  const given = options ?? {};
  for (const name of ['now', 'isPartitionDeleted', 'deadlineError', 'deletedError', 'subscribeAbort'] as const) {
    requireOptionalFunction(given[name], name);
  }
  const clock = given.clock ?? { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as never) };
  if (typeof clock.setTimeout !== 'function' || typeof clock.clearTimeout !== 'function' || typeof clock.now !== 'function') {
    throw new TypeError('clock must offer now, setTimeout and clearTimeout');
  }
  const limits = effectiveOptions(given);
  const now = given.now ?? (() => clock.now());
  const isPartitionDeleted = given.isPartitionDeleted ?? (() => false);
  const deadlineError = given.deadlineError ?? (() => deadlineExceededError());
  const deletedError = given.deletedError ?? (() => accountDeletedError());
  const subscribeAbort = given.subscribeAbort ?? defaultSubscribeAbort;
  // Items refused at their start take no slot, so the concurrency limit alone would not bound a
  // drain. With the defaults one drain makes at most 96 + 20 + 8 = 124 picks.
  const maxPicksPerDrain = limits.totalQueueLimit + limits.concurrency + 8;

  // The insertion order of each map is the serving order of its partitions. Empty lists are
  // removed, so the size of a map tells whether its class has work.
  const waiting: Record<TranslationIntent, Map<string, QueueItem[]>> = { [OUTGOING]: new Map(), [BACKGROUND]: new Map() };
  const running: Record<TranslationIntent, number> = { [OUTGOING]: 0, [BACKGROUND]: 0 };
  let active = 0;
  let queued = 0;
  let outgoingStreak = 0;
  let droppedBackground = 0;
  let sequence = 0;
  let draining = false;

  const listLength = (intent: TranslationIntent, partition: string) => waiting[intent].get(partition)?.length ?? 0;

  function stopWatching(item: QueueItem): void {
    if (item.timer !== null) clock.clearTimeout(item.timer);
    item.timer = null;
    // The field is cleared before the call, so an unsubscribe that leads back here is not called
    // twice.
    const unsubscribe = item.unsubscribe;
    item.unsubscribe = null;
    if (unsubscribe) safely(unsubscribe);
  }

  /** Takes a waiting item out of its list; false when it is not waiting there. */
  function detach(item: QueueItem): boolean {
    const list = waiting[item.intent].get(item.partition);
    const index = list ? list.indexOf(item) : -1;
    if (!list || index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) waiting[item.intent].delete(item.partition);
    queued -= 1;
    return true;
  }

  function settleQueued(item: QueueItem, error: unknown): boolean {
    // A successful detach is what gives the right to reject: an item that has already left its
    // list is being settled by someone else.
    if (item.settled || !detach(item)) return false;
    stopWatching(item);
    item.settled = true;
    item.reject(error);
    drain();
    return true;
  }

  function drop(item: QueueItem | undefined): boolean {
    if (!item) return false;
    // Counted only when the item was really rejected here. The result is true whenever there was a
    // candidate, which admitOrReject reads as room made.
    if (settleQueued(item, capacityError('TRANSLATION_BACKGROUND_DROPPED', '后台翻译队列繁忙，已跳过较旧请求'))) droppedBackground += 1;
    return true;
  }

  function oldestBackground(): QueueItem | undefined {
    let oldest: QueueItem | undefined;
    // Looking at the heads is enough, because each list is first-in-first-out. Heads with ids 7, 4
    // and 9 give the item with id 4.
    for (const list of waiting[BACKGROUND].values()) if (list[0] && (!oldest || list[0].id < oldest.id)) oldest = list[0];
    return oldest;
  }

  /** Null when admitted (possibly after dropping an older background item), else the refusal. */
  function admitOrReject(partition: string, intent: TranslationIntent): unknown {
    const partitionTotal = listLength(OUTGOING, partition) + listLength(BACKGROUND, partition);
    const ownBackground = () => waiting[BACKGROUND].get(partition)?.[0];
    const refusal = () => capacityError('TRANSLATION_BUSY', busyMessage(intent));
    if (intent === BACKGROUND) {
      // A partition at its own limit pays with its own oldest background item, so a busy account
      // cannot push out another's. With 12 waiting, a thirteenth displaces the first; with 24
      // outgoing and no background items it is refused.
      if (listLength(BACKGROUND, partition) >= limits.backgroundPartitionLimit || partitionTotal >= limits.partitionQueueLimit) {
        return drop(ownBackground()) ? null : refusal();
      }
      // Only the shared limit lets a request displace an item of another partition.
      if (queued >= limits.totalQueueLimit) return drop(oldestBackground()) ? null : refusal();
      return null;
    }
    // Outgoing requests displace background items only, first their own partition's, then the
    // oldest of all. When nothing but outgoing work is waiting, the new request is refused.
    if (partitionTotal >= limits.partitionQueueLimit && !drop(ownBackground())) return refusal();
    if (queued >= limits.totalQueueLimit && !drop(oldestBackground())) return refusal();
    return null;
  }

  function nextIntent(): TranslationIntent | null {
    const outgoing = waiting[OUTGOING].size > 0;
    // Background counts as a choice only while it is below its slot share, so the reserve holds
    // even when no outgoing work is waiting.
    const background = waiting[BACKGROUND].size > 0 && running[BACKGROUND] < limits.concurrency - limits.outgoingReserve;
    if (outgoing && background) {
      // The streak grows only while both classes could run. With a burst of 3 the picks are
      // outgoing, outgoing, outgoing, background, and then the count starts again.
      if (outgoingStreak < limits.outgoingBurst) {
        outgoingStreak += 1;
        return OUTGOING;
      }
      outgoingStreak = 0;
      return BACKGROUND;
    }
    outgoingStreak = 0;
    // Null means that only background work waits and its share is used up; the reserved slots then
    // stay free.
    return outgoing ? OUTGOING : background ? BACKGROUND : null;
  }

  function takeFromIntent(intent: TranslationIntent): QueueItem | undefined {
    const lists = waiting[intent];
    const first = lists.entries().next();
    if (first.done) return undefined;
    const [partition, list] = first.value;
    const item = list.shift();
    // Deleting and setting again moves the partition to the end of the map. With A holding 1 and 2
    // and B holding 3, the items leave in the order 1, 3, 2.
    lists.delete(partition);
    if (list.length > 0) lists.set(partition, list);
    if (item) queued -= 1;
    return item;
  }

  /** The failure of an item that may not run now, deletion first; null when it may. */
  function startRefusal(item: QueueItem, deletionFirst: boolean): unknown {
    const deleted = () => (isPartitionDeleted(item.partition) ? deletedError() : null);
    if (deletionFirst) {
      const refusal = deleted();
      if (refusal) return refusal;
    }
    if (fired(item.signal)) return revocationError(item.signal);
    if (!deletionFirst) {
      const refusal = deleted();
      if (refusal) return refusal;
    }
    // A deadline equal to the current time has already passed, the same rule as in enqueue.
    return item.deadlineAt <= now() ? deadlineError() : null;
  }

  function start(item: QueueItem): void {
    // From here on neither the timer nor the abort subscription acts on the item; the queue does
    // not interrupt a running task.
    stopWatching(item);
    item.settled = true;
    // Checked before a slot is taken, so a refused item costs no capacity and the drain loop goes
    // on to the next one.
    const early = guarded(() => startRefusal(item, false));
    if (early !== null) {
      item.reject(early);
      return;
    }
    active += 1;
    running[item.intent] += 1;
    let released = false;
    const release = () => {
      // Frees the slot once at most; a second release would lower the counters for a task that is
      // still running.
      if (released) return;
      released = true;
      active = Math.max(0, active - 1);
      running[item.intent] = Math.max(0, running[item.intent] - 1);
      drain();
    };
    // The task starts outside the drain loop and its caller's stack, so it cannot run in the
    // middle of a queue update. The slot is already taken, which keeps the loop from starting too
    // many.
    queueMicrotask(() => {
      // Repeated because an account may be deleted or a signal fired between the pick and this
      // microtask.
      const late = guarded(() => startRefusal(item, true));
      if (late !== null) {
        release();
        item.reject(late);
        return;
      }
      let outcome: unknown;
      try {
        outcome = item.task();
      } catch (error) {
        release();
        item.reject(error);
        return;
      }
      Promise.resolve(outcome).then(
        (value) => {
          // The slot is freed before the promise settles, so a caller that reacts to the result
          // already sees the updated counts.
          release();
          item.resolve(value);
        },
        (error: unknown) => {
          release();
          item.reject(error);
        },
      );
    });
  }

  function drain(): void {
    // A nested call returns at once. The outer loop reads active and queued afresh on each turn
    // and so picks up what the nested caller changed.
    if (draining) return;
    draining = true;
    try {
      let picks = 0;
      while (active < limits.concurrency && queued > 0 && picks < maxPicksPerDrain) {
        const intent = nextIntent();
        // Stops although items are waiting; the next release or enqueue calls drain again.
        if (intent === null) break;
        picks += 1;
        const item = takeFromIntent(intent);
        if (item) start(item);
      }
    } finally {
      draining = false;
    }
  }

  async function enqueue<T>(entry: SmartQueueEntry<T>): Promise<T> {
    const request = entry ?? ({} as SmartQueueEntry<T>);
    const partition = request.partition === undefined || request.partition === null ? '' : String(request.partition);
    const intent = normalizeTranslationIntent(request.intent);
    if (partition === '') throw capacityError('TRANSLATION_ACCOUNT_MISSING', '翻译账号沙箱不存在');
    if (typeof request.task !== 'function') throw new TypeError('task must be a function');
    // This and the signal and deadline checks come before admission, so a request that cannot run
    // does not displace one that can. As the function is async, each throw reaches the caller as a
    // rejection.
    if (isPartitionDeleted(partition)) throw deletedError();
    const signal = request.signal ?? null;
    if (fired(signal)) throw revocationError(signal);
    const deadlineAt = request.deadlineAt;
    if (typeof deadlineAt !== 'number' || !Number.isFinite(deadlineAt) || deadlineAt <= now()) throw deadlineError();
    const refusal = admitOrReject(partition, intent);
    if (refusal !== null) throw refusal;

    return new Promise<T>((resolve, reject) => {
      sequence += 1;
      const item: QueueItem = {
        id: sequence,
        partition,
        intent,
        deadlineAt,
        task: request.task,
        signal,
        resolve: resolve as (value: unknown) => void,
        reject,
        settled: false,
        timer: null,
        unsubscribe: null,
      };
      const lists = waiting[intent];
      const list = lists.get(partition);
      // A partition that is already waiting keeps its place in the turn, while a new one joins at
      // the end.
      if (list) list.push(item);
      else lists.set(partition, [item]);
      // The item is listed and counted before the subscription below, because a listener that
      // fires at once must be able to detach it.
      queued += 1;
      if (signal) {
        const unsubscribe = subscribeAbort(signal, () => settleQueued(item, revocationError(signal)));
        // A subscription may answer at once; the item is then already settled.
        if (item.settled) safely(unsubscribe);
        else item.unsubscribe = unsubscribe;
      }
      // Set before the drain, since start clears it when the item runs at once. The delay is at
      // least 1 ms even if the deadline passed during admission.
      if (!item.settled) item.timer = clock.setTimeout(() => settleQueued(item, deadlineError()), Math.max(1, deadlineAt - now()));
      drain();
    });
  }

  function cancelPartition(partition: unknown, error?: unknown): number {
    const name = partition === undefined || partition === null ? '' : String(partition);
    if (name === '') return 0;
    const failure = error === undefined ? deletedError() : error;
    const items: QueueItem[] = [];
    for (const intent of CLASSES) {
      const list = waiting[intent].get(name);
      if (!list) continue;
      // Both lists are removed and the count corrected before the first rejection, so no drain can
      // start an item of this partition meanwhile.
      waiting[intent].delete(name);
      queued -= list.length;
      items.push(...list);
    }
    for (const item of items) {
      stopWatching(item);
      item.settled = true;
      item.reject(failure);
    }
    // Needed because the removal may leave other partitions' items at the front while slots are
    // free.
    if (items.length > 0) drain();
    return items.length;
  }

  function snapshot(): SmartQueueSnapshot {
    // The totals per class are counted from the lists, while `queued` is the running counter; the
    // two agree as long as each removal also lowers the counter.
    let queuedOutgoing = 0;
    let queuedBackground = 0;
    for (const list of waiting[OUTGOING].values()) queuedOutgoing += list.length;
    for (const list of waiting[BACKGROUND].values()) queuedBackground += list.length;
    return Object.freeze({
      concurrency: limits.concurrency,
      outgoingReserve: limits.outgoingReserve,
      outgoingBurst: limits.outgoingBurst,
      active,
      activeOutgoing: running[OUTGOING],
      activeBackground: running[BACKGROUND],
      queued,
      queuedOutgoing,
      queuedBackground,
      droppedBackground,
      totalQueueLimit: limits.totalQueueLimit,
      partitionQueueLimit: limits.partitionQueueLimit,
      backgroundPartitionLimit: limits.backgroundPartitionLimit,
    });
  }

  return Object.freeze({ enqueue, cancelPartition, snapshot, drain });
}

/** Calls an unsubscribe operation; a failing one must not disturb the queue. */
function safely(unsubscribe: unknown): void {
  if (typeof unsubscribe !== 'function') return;
  try {
    unsubscribe();
  } catch {
    // ignored
  }
}

/** Runs a collaborator's check; a check that throws fails the item with what it threw. */
function guarded(check: () => unknown): unknown {
  try {
    return check();
  } catch (error) {
    // The thrown value takes the place of a refusal, so start rejects that one item and the drain
    // loop carries on.
    return error;
  }
}
