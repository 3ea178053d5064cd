/*
 * Tests the queue that admits translation work for visible messages: a limited number of items
 * run, a limited number wait, and surplus or outdated ones resolve to false. The whole suite runs
 * against two forms of the same built script, one loaded as a module and one rebuilt from the
 * factory's source text in an empty context. Tests submit work they finish by hand, flush pending
 * promise steps, then compare which items started, how each submission settled and what the
 * snapshot reports.
 */
import * as path from 'node:path';
import * as vm from 'node:vm';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

let page: BuiltPage;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Admission = any;
let fromModule: (options?: unknown) => Admission;
let factoryText: string;

beforeAll(() => {
  page = buildPage();
  const file = path.join(page.out, 'translation/translation-visible-admission.js');
  fromModule = createRequire(file)(file).createVisibleTranslationAdmission;
  // Turning the factory into a string yields its source, which fromText evaluates again.
  factoryText = String(page.load(['translation/translation-visible-admission.js']).VuskTranslationVisibleAdmissionFactory);
});
afterAll(() => page?.dispose());

/** The factory's text run alone in an empty context, as a hosted page runs it. */
function fromText(options?: unknown): Admission {
  // The new context has the language's built-ins but no window, timers or module scope, so a
  // factory that used an outer variable would fail here. Options pass through JSON, and absent
  // ones arrive as null.
  const context = vm.createContext({});
  return vm.runInContext(`(${factoryText})(${JSON.stringify(options ?? null)})`, context);
}

/** Lets every pending promise step run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Work that waits until the test finishes it. */
function controlled() {
  // An entry is added when the work is actually called, not when it is submitted, so the order of
  // this list is the order of starting.
  const runs: Array<{ label: string; finish: (value: unknown) => void; fail: (error: unknown) => void }> = [];
  const work = (label: string) => () =>
    new Promise((finish, fail) => {
      runs.push({ label, finish, fail });
    });
  return { runs, work, started: () => runs.map((run) => run.label) };
}

/** Collects each submission's outcome under its label. */
function outcomes() {
  // A submission that has not settled has no key here, so comparing the whole object also shows
  // that the others are still pending.
  const seen: Record<string, unknown> = {};
  // Handling both outcomes in one then keeps a failing submission from becoming an unhandled
  // rejection.
  const track = (label: string, pending: Promise<unknown>) =>
    pending.then(
      (value) => (seen[label] = value),
      (error) => (seen[label] = 'failed:' + (error as Error).message),
    );
  return { seen, track };
}

describe.each([
  ['loaded as a module', (options?: unknown) => fromModule(options)],
  ['run from its text alone', (options?: unknown) => fromText(options)],
])('visible translation admission %s', (_how, create) => {
  it('runs two of twelve submissions of one chat, keeps eight waiting and drops the oldest waiting ones', async () => {
    const admission = create();
    const { work, started } = controlled();
    const { seen, track } = outcomes();
    // Items 1 and 2 take the slots and 3 to 10 fill the queue of eight; 11 then pushes out 3, and
    // 12 pushes out 4.
    for (let i = 1; i <= 12; i += 1) track(String(i), admission.submit(work(String(i)), { chatId: 'A' }));
    // Slots are taken during submit, so the snapshot already counts two active items although no
    // work has been called yet.
    expect(started()).toEqual([]);
    expect(admission.snapshot()).toEqual({ active: 2, queued: 8, activeLimit: 2, queueLimit: 8, lastChatId: 'A' });
    await flush();
    expect(started()).toEqual(['1', '2']);
    expect(seen).toEqual({ '3': false, '4': false });
  });

  it('drops the waiting work of the old chat when another chat is submitted; running work finishes', async () => {
    const admission = create();
    const { runs, work, started } = controlled();
    const { seen, track } = outcomes();
    for (const label of ['a1', 'a2', 'a3', 'a4', 'a5']) track(label, admission.submit(work(label), { chatId: 'A' }));
    await flush();
    // a1 and a2 hold both slots, so b1 has to wait; its different chat id drops a3, a4 and a5,
    // which resolve to false.
    track('b1', admission.submit(work('b1'), { chatId: 'B' }));
    await flush();
    expect(seen).toEqual({ a3: false, a4: false, a5: false });
    // Frees one slot, which goes to b1, the only item left waiting.
    runs[0]!.finish('done-a1');
    await flush();
    expect(seen.a1).toBe('done-a1');
    expect(started()).toEqual(['a1', 'a2', 'b1']);
    runs[1]!.finish('done-a2');
    await flush();
    expect(seen.a2).toBe('done-a2');
    expect(admission.snapshot().lastChatId).toBe('B');
  });

  it('never discards work without a chat id for the chat, and runs it in turn', async () => {
    const admission = create({ activeLimit: 1 });
    const { runs, work, started } = controlled();
    const { seen, track } = outcomes();
    track('a1', admission.submit(work('a1'), { chatId: 'A' }));
    track('a2', admission.submit(work('a2'), { chatId: 'A' }));
    // A number does not count as a chat id. The item neither drops a2 nor replaces the last chat,
    // and simply waits behind it.
    track('none', admission.submit(work('none'), { chatId: 42 }));
    await flush();
    runs[0]!.finish(1);
    await flush();
    runs[1]!.finish(2);
    await flush();
    expect(started()).toEqual(['a1', 'a2', 'none']);
    // The item without a chat id has started but not finished, so it has no outcome yet.
    expect(seen).toEqual({ a1: 1, a2: 2 });
    expect(admission.snapshot().lastChatId).toBe('A');
  });

  it('fails a submission with its work’s failure and starts the next waiting item', async () => {
    const admission = create({ activeLimit: 1 });
    const { runs, work, started } = controlled();
    const { seen, track } = outcomes();
    track('first', admission.submit(work('first')));
    track('second', admission.submit(work('second')));
    // This work throws before returning a promise; the error must still arrive as a rejection of
    // its own submission.
    track('thrown', admission.submit(() => {
      throw new Error('sync failure');
    }));
    await flush();
    runs[0]!.fail(new Error('gateway down'));
    await flush();
    expect(seen.first).toBe('failed:gateway down');
    expect(started()).toEqual(['first', 'second']);
    runs[1]!.finish('ok');
    await flush();
    expect(seen).toEqual({ first: 'failed:gateway down', second: 'ok', thrown: 'failed:sync failure' });
    // Both failures gave their slot back; a slot kept by a failed item would block the queue for
    // good at a limit of 1.
    expect(admission.snapshot().active).toBe(0);
  });

  it('with a queue limit of 0 drops a submission while both slots run, and starts one when a slot is free', async () => {
    const admission = create({ queueLimit: 0 });
    const { runs, work, started } = controlled();
    const { seen, track } = outcomes();
    track('1', admission.submit(work('1')));
    track('2', admission.submit(work('2')));
    track('3', admission.submit(work('3')));
    await flush();
    expect(seen).toEqual({ '3': false });
    // With no queue, item 4 can be admitted only because this frees a slot before it is submitted.
    runs[0]!.finish('one');
    await flush();
    track('4', admission.submit(work('4')));
    await flush();
    expect(started()).toEqual(['1', '2', '4']);
  });

  it('refuses work that is not a function and changes nothing', async () => {
    const admission = create();
    const before = admission.snapshot();
    // The refusal comes as a rejected promise, not a throw. Name and message are compared because
    // an error from the other context belongs to a different TypeError class.
    const failure = await admission.submit('not work', { chatId: 'X' }).then(
      () => null,
      (error: Error) => ({ name: error.name, message: error.message }),
    );
    expect(failure).toEqual({ name: 'TypeError', message: 'admission work is required' });
    expect(admission.snapshot()).toEqual(before);
  });

  // Non-finite numbers and strings give the defaults 2 and 8. An active limit of 0 also gives 2,
  // while -5 is raised to 1; a negative queue limit becomes 0.
  it.each([
    [{ activeLimit: 0, queueLimit: -3 }, { activeLimit: 2, queueLimit: 0 }],
    [{ activeLimit: -5 }, { activeLimit: 1, queueLimit: 8 }],
    [{ activeLimit: NaN, queueLimit: NaN }, { activeLimit: 2, queueLimit: 8 }],
    [{ activeLimit: Infinity, queueLimit: -Infinity }, { activeLimit: 2, queueLimit: 8 }],
    [{ activeLimit: '3', queueLimit: '1' }, { activeLimit: 2, queueLimit: 8 }],
    [{ activeLimit: 3, queueLimit: 1 }, { activeLimit: 3, queueLimit: 1 }],
    [null, { activeLimit: 2, queueLimit: 8 }],
  ])('reads the options %j as %j', (options, limits) => {
    // JSON cannot carry NaN or Infinity: the text form gets them as absent, which is what they count as.
    const admission = create(options);
    expect(admission.snapshot()).toEqual({ active: 0, queued: 0, ...limits, lastChatId: '' });
  });

  it('with a NaN active limit still runs its work', async () => {
    // Built from the module directly, since only that form receives a real NaN. Comparing a count
    // with NaN is always false, so an unchecked limit would leave the work waiting forever.
    const admission = fromModule({ activeLimit: NaN });
    expect(await admission.submit(() => 'ran')).toBe('ran');
  });

  it('starts no work inside submit, even with a free slot', () => {
    const admission = create();
    let ran = false;
    void admission.submit(() => {
      ran = true;
    });
    // Read with no await after submit, so work started synchronously would already have set the
    // flag.
    expect(ran).toBe(false);
    expect(Object.isFrozen(admission) && Object.isFrozen(admission.snapshot())).toBe(true);
  });
});
