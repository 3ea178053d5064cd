/*
 * Drives the translation queue on a hand-moved clock and checks which waiting item starts next,
 * which is refused or dropped, and when a slot comes free. The harness submits labelled tasks that
 * stay pending until a test finishes them, so with a concurrency of 1 a first "blocker" task lets
 * the rest pile up in a known order. Results show up in three places: the labels started, the
 * outcome recorded per label, and the queue's snapshot. Snapshots change within the call itself,
 * while task starts and outcomes need a flush before they can be read.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/memory/manual-clock';
import { createTranslationError } from '../../src/translation/translation-envelope';
import {
  createTranslationSmartQueue,
  DEFAULT_TRANSLATION_SMART_QUEUE_OPTIONS,
  normalizeTranslationIntent,
  type TranslationSmartQueueOptions,
} from '../../src/translation/translation-smart-queue';

const O = 'outgoing-send';
const B = 'message-display';

/**
 * An immediate runs after the pending promise callbacks have drained, so task starts and the
 * rejections and completions chained to them are visible once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type Outcome = { ok: true; value: unknown } | { ok: false; error: Record<string, unknown> };

/** A queue on a manual clock whose tasks run until the test finishes them. */
function harness(options: TranslationSmartQueueOptions = {}) {
  const clock = new ManualClock();
  const deleted = new Set<string>();
  // The options are spread last, so a test may replace even the clock or the deletion test. Adding
  // a name to the deleted set takes effect at the queue's next look, because the callback reads
  // the set each time.
  const queue = createTranslationSmartQueue({ clock, isPartitionDeleted: (partition) => deleted.has(partition), ...options });
  const started: string[] = [];
  const finishers = new Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  const outcomes = new Map<string, Outcome>();

  function submit(label: string, partition: string, intent: string, extra: { deadlineAt?: number; signal?: AbortSignal; task?: () => unknown } = {}) {
    // The default task records its label when it is run, not when it is submitted, which makes the
    // started list the real start order. Tests that pass their own task leave no entry there.
    const task =
      extra.task ??
      (() => {
        started.push(label);
        return new Promise((resolve, reject) => finishers.set(label, { resolve, reject }));
      });
    // The default deadline lies 30 seconds ahead on the manual clock. That clock moves when a test
    // advances it, so items do not time out by accident in a slow run.
    const promise = queue.enqueue({ partition, intent, deadlineAt: extra.deadlineAt ?? clock.now() + 30_000, task, signal: extra.signal });
    // Both handlers are attached here so that a rejection a test never awaits does not surface as
    // an unhandled one. The map keeps insertion order, so its keys also tell in which order items
    // settled; the cancellation test relies on that.
    promise.then(
      (value) => outcomes.set(label, { ok: true, value }),
      (error) => outcomes.set(label, { ok: false, error }),
    );
    return promise;
  }

  // Finishing a label whose task has not started fails on the missing finisher, so each call also
  // proves that the item was running. The flush afterwards gives the queue time to hand the freed
  // slot to the next item.
  async function finish(label: string, value: unknown = label): Promise<void> {
    finishers.get(label)!.resolve(value);
    await flush();
  }

  /** Submits several labelled items: `A1..A5` of partition A in the given class. */
  function many(prefix: string, partition: string, intent: string, count: number): void {
    for (let i = 1; i <= count; i += 1) submit(`${prefix}${i}`, partition, intent);
  }

  return { clock, deleted, queue, started, outcomes, submit, finish, many };
}

const errorOf = (outcome: Outcome | undefined) => (outcome && !outcome.ok ? outcome.error : null);

describe('smart queue options', () => {
  const effective = (options: TranslationSmartQueueOptions) => {
    const { concurrency, outgoingReserve, outgoingBurst, totalQueueLimit, partitionQueueLimit, backgroundPartitionLimit } = createTranslationSmartQueue(options).snapshot();
    return { concurrency, outgoingReserve, outgoingBurst, totalQueueLimit, partitionQueueLimit, backgroundPartitionLimit };
  };

  // The third column lists what differs from the defaults. A concurrency or burst of 0 falls back
  // to its default, but a reserve of 0 is kept; negatives rise to 1, or to 0 for the reserve. The
  // reserve stays below the concurrency (1 with 4 gives 0), the total limit is at least the
  // concurrency (30 with 10 gives 30), and the background limit is at most the partition limit (5
  // with 12 gives 5). Fractions are cut, and the text '5' is ignored instead of converted.
  it.each([
    ['none', {}, {}],
    ['concurrency 1 with reserve 4', { concurrency: 1, outgoingReserve: 4 }, { concurrency: 1, outgoingReserve: 0, totalQueueLimit: 96 }],
    ['concurrency 30 with a total limit of 10', { concurrency: 30, totalQueueLimit: 10 }, { concurrency: 30, totalQueueLimit: 30 }],
    ['a partition limit below the background limit', { partitionQueueLimit: 5, backgroundPartitionLimit: 12 }, { partitionQueueLimit: 5, backgroundPartitionLimit: 5 }],
    ['a burst of 0', { outgoingBurst: 0 }, { outgoingBurst: 3 }],
    ['concurrency 0, a reserve of 0', { concurrency: 0, outgoingReserve: 0 }, { concurrency: 20, outgoingReserve: 0 }],
    ['negative values', { concurrency: -3, outgoingReserve: -1, outgoingBurst: -2, partitionQueueLimit: -1, backgroundPartitionLimit: -9 }, { concurrency: 1, outgoingReserve: 0, outgoingBurst: 1, totalQueueLimit: 96, partitionQueueLimit: 1, backgroundPartitionLimit: 1 }],
    ['texts and NaN', { concurrency: '5', outgoingReserve: 'x', outgoingBurst: Number.NaN, totalQueueLimit: '1' }, {}],
    ['fractions', { concurrency: 2.7, outgoingReserve: 1.5 }, { concurrency: 2, outgoingReserve: 1 }],
  ])('%s', (_case, options, changes) => {
    expect(effective(options as TranslationSmartQueueOptions)).toEqual({ ...DEFAULT_TRANSLATION_SMART_QUEUE_OPTIONS, ...changes });
  });

  it('names the intents: exactly "outgoing-send" stays, anything else is display', () => {
    expect(['outgoing-send', 'OUTGOING-SEND', undefined, 'message-display', 7].map(normalizeTranslationIntent)).toEqual([O, B, B, B, B]);
  });
});

describe('smart queue order', () => {
  it('starts tasks only after enqueue has returned', () => {
    const h = harness();
    // The slot is counted inside enqueue, but the task runs in a later step. The snapshot
    // therefore shows one active item while nothing has started, and callers can finish their own
    // setup before the task runs.
    h.submit('x', 'A', O);
    expect(h.started).toEqual([]);
    expect(h.queue.snapshot()).toMatchObject({ active: 1, activeOutgoing: 1, queued: 0 });
  });

  it('serves the partitions of a class in turn, each in arrival order', async () => {
    const h = harness({ concurrency: 1 });
    // The blocker comes from a third partition and holds the single slot until all six display
    // items wait. Without it A1 would start at once and the turn order between A and B would not
    // be tested from a full queue.
    h.submit('blocker', 'Z', O);
    h.many('A', 'A', B, 5);
    h.submit('B1', 'B', B);
    await flush();
    // B1 arrived last but runs second, because A gives up its turn after A1. Once B is empty A
    // keeps the turn, and finishing A4 is what starts A5, so six finishes yield seven starts.
    for (const label of ['blocker', 'A1', 'B1', 'A2', 'A3', 'A4']) await h.finish(label);
    expect(h.started).toEqual(['blocker', 'A1', 'B1', 'A2', 'A3', 'A4', 'A5']);
  });

  it('starts three outgoing sends for each background item while both wait', async () => {
    // With a concurrency of 1 the reserve shrinks to 0, so display items may use the only slot.
    // The order then depends on the burst of 3: O1 to O3, B1, O4 to O6, B2.
    const h = harness({ concurrency: 1 });
    h.submit('blocker', 'Z', B);
    h.many('O', 'A', O, 6);
    h.many('B', 'A', B, 2);
    await flush();
    for (const label of ['blocker', 'O1', 'O2', 'O3', 'B1', 'O4', 'O5', 'O6']) await h.finish(label);
    expect(h.started).toEqual(['blocker', 'O1', 'O2', 'O3', 'B1', 'O4', 'O5', 'O6', 'B2']);
  });

  it('keeps the reserve free for outgoing sends: a background item waits while an outgoing one starts at once', async () => {
    const h = harness();
    // The defaults are 20 slots with 4 reserved, which leaves 16 for display work. B17 has to wait
    // although four slots are free, and O1 then takes one of those four as the seventeenth active
    // item.
    for (let i = 1; i <= 17; i += 1) h.submit(`B${i}`, `P${i % 3}`, B);
    expect(h.queue.snapshot()).toMatchObject({ active: 16, activeBackground: 16, queuedBackground: 1 });
    h.submit('O1', 'P0', O);
    expect(h.queue.snapshot()).toMatchObject({ active: 17, activeOutgoing: 1, queuedBackground: 1 });
    await flush();
    expect(h.started).toContain('O1');
    expect(h.started).not.toContain('B17');
    // Finishing B1 lowers the running display work from 16 to 15, and that makes room for B17. O1
    // is still running, so it is the display count and not the total that held B17 back.
    await h.finish('B1');
    expect(h.started).toContain('B17');
  });
});

describe('smart queue limits', () => {
  it('drops the oldest background item of an account when a 13th arrives', async () => {
    const h = harness({ concurrency: 1 });
    h.submit('blocker', 'Z', O);
    // The background limit per partition is 12. B13 is let in and B1, the longest waiting, is
    // rejected in its place, so the newest requests survive and 12 remain queued.
    h.many('B', 'A', B, 13);
    await flush();
    expect(errorOf(h.outcomes.get('B1'))).toMatchObject({ code: 'TRANSLATION_BACKGROUND_DROPPED', message: '后台翻译队列繁忙，已跳过较旧请求', category: 'capacity', retryable: true });
    expect(h.queue.snapshot()).toMatchObject({ queuedBackground: 12, droppedBackground: 1 });
  });

  it('refuses more work of an account whose 24 waiting items are all outgoing sends', async () => {
    const h = harness({ concurrency: 1 });
    h.submit('blocker', 'Z', O);
    // Waiting sends are not pushed out to make room. With 24 of them the partition is full, and a
    // newcomer of either class is turned away with a message that fits its own class.
    h.many('O', 'A', O, 24);
    const before = h.queue.snapshot();
    await expect(h.submit('late-display', 'A', B)).rejects.toMatchObject({ code: 'TRANSLATION_BUSY', message: '后台翻译队列繁忙，请稍后重试', category: 'capacity', retryable: true });
    await expect(h.submit('late-send', 'A', O)).rejects.toMatchObject({ code: 'TRANSLATION_BUSY', message: '翻译发送队列繁忙，请稍后重试' });
    // A refusal leaves every counter as it was; in particular it does not count as a dropped
    // background item.
    expect(h.queue.snapshot()).toEqual(before);
  });

  it('pushes out the oldest background item of any account when 96 wait, and refuses when all 96 are outgoing', async () => {
    const mixed = harness({ concurrency: 1 });
    mixed.submit('blocker', 'Z', O);
    mixed.many('Q', 'P1', B, 2);
    mixed.many('R', 'P2', B, 2);
    // Two and two display items plus four times 23 sends make 96, the total limit. Using 23 keeps
    // each partition under its own limit of 24, so the total limit is the one that acts.
    for (const partition of ['P3', 'P4', 'P5', 'P6']) mixed.many(`${partition}-`, partition, O, 23);
    expect(mixed.queue.snapshot().queued).toBe(96);
    mixed.submit('newcomer', 'P7', O);
    await flush();
    expect(errorOf(mixed.outcomes.get('Q1'))?.code).toBe('TRANSLATION_BACKGROUND_DROPPED');
    // Q1 is the oldest display item across all partitions, and a single eviction suffices. The
    // newcomer takes its place, so the total stays 96 while the sends go from 92 to 93.
    expect([...mixed.outcomes.keys()]).toEqual(['Q1']);
    expect(mixed.queue.snapshot()).toMatchObject({ queued: 96, queuedOutgoing: 93, droppedBackground: 1 });

    const full = harness({ concurrency: 1 });
    full.submit('blocker', 'Z', O);
    // Four partitions with 24 sends each reach 96 without any display item to evict. P5 itself is
    // empty, so its refusals can come from the total limit alone.
    for (const partition of ['P1', 'P2', 'P3', 'P4']) full.many(`${partition}-`, partition, O, 24);
    await expect(full.submit('send', 'P5', O)).rejects.toMatchObject({ code: 'TRANSLATION_BUSY', message: '翻译发送队列繁忙，请稍后重试' });
    await expect(full.submit('display', 'P5', B)).rejects.toMatchObject({ code: 'TRANSLATION_BUSY', message: '后台翻译队列繁忙，请稍后重试' });
  });
});

describe('smart queue refusals, deadlines and revocation', () => {
  // Each row overrides one field of an otherwise valid entry. An abort without a given reason
  // still carries the platform's own default error, and the queue answers that with its cancelled
  // error; a reason supplied by the aborting side reaches the caller unchanged.
  it.each([
    ['an empty partition', { partition: '' }, { code: 'TRANSLATION_ACCOUNT_MISSING', message: '翻译账号沙箱不存在', category: 'capacity', retryable: true }],
    ['a deleted partition', { partition: 'gone' }, { code: 'TRANSLATION_ACCOUNT_DELETED', message: '翻译账号已删除', category: 'account', retryable: false }],
    ['a deadline already passed', { deadlineAt: 0 }, { code: 'TRANSLATION_DEADLINE_EXCEEDED', message: '翻译请求超时，请重试', category: 'deadline', retryable: true }],
    ['a deadline that is no number', { deadlineAt: 'soon' }, { code: 'TRANSLATION_DEADLINE_EXCEEDED' }],
    ['a fired signal without a reason', { signal: AbortSignal.abort() }, { code: 'TRANSLATION_CANCELLED', message: '翻译请求已取消', category: 'capacity', retryable: true }],
    ['a fired signal with a reason', { signal: AbortSignal.abort(createTranslationError('TRANSLATION_CREDENTIAL_CHANGED', '凭据已变更', { category: 'auth', retryable: true })) }, { code: 'TRANSLATION_CREDENTIAL_CHANGED', message: '凭据已变更' }],
  ])('refuses %s and leaves no trace', async (_case, entry, expected) => {
    const h = harness();
    h.deleted.add('gone');
    const before = h.queue.snapshot();
    await expect(h.queue.enqueue({ partition: 'A', intent: O, deadlineAt: h.clock.now() + 1000, task: () => 1, ...entry } as never)).rejects.toMatchObject(expected);
    expect(h.queue.snapshot()).toEqual(before);
    // A task that is no function is reported through the returned promise. A synchronous throw
    // would escape before the expectation could look at it, so callers need just one way of
    // handling errors.
    await expect(h.queue.enqueue({ partition: 'A', deadlineAt: h.clock.now() + 1000, task: 'run' as never })).rejects.toThrow(TypeError);
  });

  it('fails a waiting item whose deadline passes, and leaves a running one alone', async () => {
    const h = harness({ concurrency: 1 });
    h.submit('running', 'A', O, { deadlineAt: h.clock.now() + 1_000 });
    h.submit('waiting', 'A', O, { deadlineAt: h.clock.now() + 2_000 });
    await flush();
    // This step carries the clock past the running item's deadline of 1,000 but stops one short of
    // the waiting item's 2,000. The next step reaches 2,000 exactly, which shows that the deadline
    // itself already counts as passed.
    h.clock.advance(1_999);
    expect(h.outcomes.size).toBe(0);
    h.clock.advance(1);
    await flush();
    expect(errorOf(h.outcomes.get('waiting'))?.code).toBe('TRANSLATION_DEADLINE_EXCEEDED');
    expect(h.queue.snapshot()).toMatchObject({ active: 1, queued: 0 });
    await h.finish('running', 'done');
    expect(h.outcomes.get('running')).toEqual({ ok: true, value: 'done' });
  });

  it('fails every waiting item of a revoked signal with its reason, and lets its running item go on', async () => {
    const h = harness({ concurrency: 1 });
    const lease = new AbortController();
    const other = new AbortController();
    h.submit('running', 'A', O, { signal: lease.signal });
    h.submit('w1', 'A', O, { signal: lease.signal });
    h.submit('w2', 'B', B, { signal: lease.signal });
    h.submit('w3', 'B', B, { signal: other.signal });
    await flush();
    const reason = createTranslationError('TRANSLATION_CREDENTIAL_CHANGED', '凭据已变更', { category: 'auth', retryable: true });
    // One signal is shared by items of two partitions and both classes. The checks use identity,
    // so w1 and w2 must receive this very error object, while the plain abort of the other signal
    // becomes the queue's cancelled error.
    lease.abort(reason);
    other.abort();
    await flush();
    expect(errorOf(h.outcomes.get('w1'))).toBe(reason);
    expect(errorOf(h.outcomes.get('w2'))).toBe(reason);
    expect(errorOf(h.outcomes.get('w3'))).toMatchObject({ code: 'TRANSLATION_CANCELLED', message: '翻译请求已取消' });
    expect(h.outcomes.has('running')).toBe(false);
    await h.finish('running');
    expect(h.outcomes.get('running')).toEqual({ ok: true, value: 'running' });
    expect(h.queue.snapshot()).toMatchObject({ active: 0, queued: 0 });
  });

  it('cancels the waiting items of a partition, outgoing first, and leaves its running ones', async () => {
    const h = harness({ concurrency: 1 });
    h.submit('running', 'A', B);
    h.submit('b1', 'A', B);
    // The display item is submitted before the two sends but is expected to fail after them:
    // cancelling goes through the sends of the partition first, then its display items, each in
    // arrival order.
    h.submit('o1', 'A', O);
    h.submit('o2', 'A', O);
    h.submit('other', 'C', O);
    const failedOrder: string[] = [];
    await flush();
    expect(h.queue.cancelPartition('')).toBe(0);
    expect(h.queue.cancelPartition('A')).toBe(3);
    await flush();
    for (const [label, outcome] of h.outcomes) if (!outcome.ok) failedOrder.push(label);
    expect(failedOrder).toEqual(['o1', 'o2', 'b1']);
    expect(errorOf(h.outcomes.get('o1'))?.code).toBe('TRANSLATION_ACCOUNT_DELETED');
    const custom = new Error('gone for good');
    // Cancelling clears what waits at that moment and does not close the partition. The deleted
    // set was not touched, so b2 is accepted again and can then be cancelled with an error of the
    // caller's choice.
    h.submit('b2', 'A', B);
    expect(h.queue.cancelPartition('A', custom)).toBe(1);
    await flush();
    expect(errorOf(h.outcomes.get('b2'))).toBe(custom);
    expect(h.queue.snapshot()).toMatchObject({ active: 1, queued: 1 });
    await h.finish('running');
    expect(h.started).toEqual(['running', 'other']);
  });
});

describe('smart queue slots', () => {
  it('releases the slot of a task that throws at once, of one that fails, and of one answering a plain value', async () => {
    const h = harness({ concurrency: 1 });
    const thrower = h.submit('thrower', 'A', O, {
      task: () => {
        throw new Error('sync failure');
      },
    });
    const failing = h.submit('failing', 'A', O, { task: () => Promise.reject(new Error('async failure')) });
    const plain = h.submit('plain', 'A', O, { task: () => 7 });
    // With a single slot this item can start only if all three before it gave theirs back. The
    // custom tasks do not record a label, which is why the started list holds just this one.
    h.submit('last', 'A', O);
    await expect(thrower).rejects.toThrow('sync failure');
    await expect(failing).rejects.toThrow('async failure');
    await expect(plain).resolves.toBe(7);
    await flush();
    expect(h.started).toEqual(['last']);
    expect(h.queue.snapshot()).toMatchObject({ active: 1, activeOutgoing: 1 });
    await h.finish('last');
    expect(h.queue.snapshot()).toMatchObject({ active: 0, activeOutgoing: 0, activeBackground: 0, queued: 0 });
  });

  it('re-tests a started item in the later step, deletion first, and gives its slot back when it fails', async () => {
    const h = harness({ concurrency: 1 });
    const controller = new AbortController();
    h.submit('doomed', 'A', O, { signal: controller.signal });
    h.submit('next', 'B', O);
    expect(h.queue.snapshot().active).toBe(1);
    // The item already has its slot but its task has not run, so both changes land between the two
    // steps. The second test looks at deletion before the signal, hence the deleted error and not
    // the abort reason; the freed slot then goes to the next item.
    h.deleted.add('A');
    controller.abort(new Error('revoked'));
    await flush();
    expect(errorOf(h.outcomes.get('doomed'))?.code).toBe('TRANSLATION_ACCOUNT_DELETED');
    expect(h.started).toEqual(['next']);
    expect(h.queue.snapshot()).toMatchObject({ active: 1, queued: 0 });
  });

  it('fails an item found revoked and deleted when it is taken, signal first, without taking a slot', async () => {
    const h = harness({ concurrency: 1 });
    let aborted = false;
    const reason = new Error('revoked');
    // This hand-made signal has no event methods, so flipping the flag notifies nobody. The queue
    // finds out when it takes the item, and at that point the signal is looked at before the
    // deletion, the reverse of the later re-test.
    const signal = { get aborted() { return aborted; }, reason } as unknown as AbortSignal;
    h.submit('blocker', 'Z', O);
    h.submit('item', 'A', O, { signal });
    h.submit('after', 'B', O);
    await flush();
    aborted = true;
    h.deleted.add('A');
    await h.finish('blocker');
    expect(errorOf(h.outcomes.get('item'))).toBe(reason);
    expect(h.started).toEqual(['blocker', 'after']);
  });

  it('makes at most 124 picks in one pass, even when every failed start admits new work', async () => {
    const h = harness();
    let picks = 0;
    let feeding = true;
    // The first read of the flag, on admission, answers false; the second, when the item is
    // picked, answers true. The failing pick then reads the reason, which counts it and enqueues a
    // successor, so the queue would never run empty without a bound.
    const feed = (): void => {
      let reads = 0;
      const signal = {
        get aborted() {
          reads += 1;
          return reads > 1;
        },
        get reason() {
          picks += 1;
          if (feeding) feed();
          return new Error('revoked');
        },
      } as unknown as AbortSignal;
      h.queue.enqueue({ partition: 'A', intent: B, deadlineAt: h.clock.now() + 1000, task: () => 1, signal }).catch(() => {});
    };
    feed();
    // Feeding is switched off after the outer call has returned, so all 124 picks happened
    // synchronously inside it. The 124th still admitted a successor, and that is the one item left
    // waiting.
    feeding = false;
    expect(picks).toBe(124);
    expect(h.queue.snapshot()).toMatchObject({ queued: 1, active: 0 });
  });
});
