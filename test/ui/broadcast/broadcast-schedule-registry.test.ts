import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, fakeClock, refusal, type BuiltPage } from '../support/classic-scripts';

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

const DAY = 24 * 3600 * 1000;
const MAX = 2147482647;

/** Timers that fire only when the test says; each remembers its delay. */
function manualTimers() {
  let next = 0;
  const live = new Map<number, { fn: () => void; delay: number }>();
  const started: number[] = [];
  return {
    started,
    setTimer: (fn: () => void, delay: number) => {
      next += 1;
      live.set(next, { fn, delay });
      started.push(delay);
      return next;
    },
    clearTimer: (id: number) => live.delete(id),
    pending: () => Array.from(live.values()).map((t) => t.delay),
    /** Fires every live timer once and lets the firing settle. */
    async fireAll() {
      const due = Array.from(live.entries());
      for (const [id, timer] of due) {
        live.delete(id);
        timer.fn();
      }
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(options: Record<string, unknown> = {}, globals: Record<string, unknown> = {}) {
  const window = page.load(['broadcast/broadcast-schedule-registry.js'], globals);
  const clock = fakeClock(1_000_000);
  const timers = manualTimers();
  const module = window.VuskBroadcastScheduleRegistry;
  const registry = module.createRegistry({ now: clock.now, setTimer: timers.setTimer, clearTimer: timers.clearTimer, canSchedule: () => true, beforeDue: async () => true, ...options });
  const due: string[] = [];
  const onDue = async (task: { id: string }) => {
    due.push(task.id);
  };
  return { window, module, registry, clock, timers, due, onDue };
}

describe('schedule registry', () => {
  it('publishes its constant and normalises a seed, keeping the creator fields', () => {
    const { module, registry, clock } = setup();
    expect(module.MAX_TIMER_DELAY_MS).toBe(MAX);
    const task = registry.normalizeTask({ accountId: '  a1 ', time: '2000000', targets: [{ id: 'x' }, 'raw'], intervalMin: null, intervalMax: 'x', jobId: 'bc-1', createdAt: 0, extra: 7 });
    expect(task).toMatchObject({ accountId: 'a1', scheduledAt: 2000000, targets: [{ id: 'x' }, 'raw'], files: [], vcards: [], message: '', intervalMin: 0, intervalMax: 10, tagAll: false, createdAt: clock.now(), jobId: 'bc-1', extra: 7 });
    expect(task.id).toMatch(/^sched-1000000-[0-9a-f]+$/);
    expect(Object.isFrozen(task) && Object.isFrozen(task.targets) && Object.isFrozen(task.targets[0])).toBe(true);
  });

  it.each([
    ['a due handler that is no function', (r: any) => r.schedule({ accountId: 'a', scheduledAt: 1 }, null), 'broadcast schedule requires onDue callback', undefined],
    ['a blank account', (r: any, onDue: any) => r.schedule({ accountId: '  ', scheduledAt: 1 }, onDue), 'broadcast schedule requires accountId', undefined],
    ['no due time', (r: any, onDue: any) => r.schedule({ accountId: 'a' }, onDue), 'broadcast schedule requires scheduledAt', undefined],
    ['a due time that is no number', (r: any, onDue: any) => r.schedule({ accountId: 'a', scheduledAt: 'soon' }, onDue), 'broadcast schedule requires scheduledAt', undefined],
  ])('refuses %s synchronously and registers nothing', (_name, run, message, code) => {
    const { registry, onDue } = setup();
    expect(refusal(() => run(registry, onDue))).toMatchObject({ message, code });
    expect(registry.list()).toEqual([]);
  });

  it('refuses to schedule while the schedule persistence is not installed, with its code and text', () => {
    const { window, onDue } = setup();
    const registry = window.VuskBroadcastScheduleRegistry.createRegistry();
    expect(window.VuskBroadcastScheduleRegistry.schedulePersistenceReady()).toBe(false);
    expect(refusal(() => registry.schedule({ accountId: 'a', scheduledAt: Date.now() + 60000 }, onDue))).toMatchObject({
      code: 'BROADCAST_SCHEDULE_PERSISTENCE_NOT_READY',
      message: '定时任务持久化尚未就绪，请稍后重试。',
    });
    expect(registry.list()).toEqual([]);
    expect(registry.timerCount()).toBe(0);
  });

  it('arms a past due time with no delay and runs it only when the gate says true', async () => {
    const gates = [false, true];
    const { registry, timers, due, onDue, clock } = setup({ beforeDue: async () => gates.shift() });
    registry.schedule({ id: 'timer-1', accountId: 'a', scheduledAt: clock.now() - 5000 }, onDue);
    registry.schedule({ id: 'timer-2', accountId: 'a', scheduledAt: clock.now() - 5000 }, onDue);
    expect(timers.pending()).toEqual([0, 0]);
    await timers.fireAll();
    expect(due).toEqual(['timer-2']);
    expect(registry.list('a')).toEqual([]);
  });

  it('re-arms a far task in steps of at most the cap and keeps one timer', async () => {
    const { registry, timers, due, onDue, clock } = setup();
    registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() + 30 * DAY }, onDue);
    expect(timers.pending()).toEqual([MAX]);
    clock.advance(MAX);
    await timers.fireAll();
    expect(timers.pending()).toEqual([30 * DAY - MAX]);
    expect(registry.timerCount('a')).toBe(1);
    clock.advance(30 * DAY - MAX);
    await timers.fireAll();
    expect(due).toEqual(['t']);
  });

  it('a timer that fires early is armed again for the rest', async () => {
    const { registry, timers, due, onDue, clock } = setup();
    registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() + 1000 }, onDue);
    clock.advance(400);
    await timers.fireAll();
    expect([due, timers.pending()]).toEqual([[], [600]]);
  });

  it('a second schedule of the same id replaces the first, whose timer never fires', async () => {
    const { registry, timers, due, clock } = setup();
    const seen: string[] = [];
    registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() + 100, message: 'first' }, async (task: any) => seen.push(task.message));
    registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() + 200, message: 'second' }, async (task: any) => seen.push(task.message));
    expect(timers.pending()).toEqual([200]);
    clock.advance(200);
    await timers.fireAll();
    expect([seen, due]).toEqual([['second'], []]);
  });

  it('a cancel while the gate is awaited keeps the handler from running', async () => {
    const gate = deferred<boolean>();
    const { registry, timers, due, onDue, clock } = setup({ beforeDue: () => gate.promise });
    registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() }, onDue);
    await timers.fireAll();
    expect([registry.timerCount('a'), registry.has('a', 't')]).toEqual([0, true]);
    expect(registry.cancel('a', 't')).toBe(true);
    gate.resolve(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect([due, registry.has('a', 't')]).toEqual([[], false]);
  });

  it('a replacement during the gate wait is left in place and only it may run', async () => {
    const gate = deferred<boolean>();
    let first = true;
    const { registry, timers, due, onDue, clock } = setup({ beforeDue: () => (first ? ((first = false), gate.promise) : Promise.resolve(true)) });
    registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() }, onDue);
    await timers.fireAll();
    const replacement = registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() + 50 }, onDue);
    gate.resolve(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(due).toEqual([]);
    expect(registry.list('a')).toEqual([replacement]);
  });

  it('shows a running task in the list with no armed timer, and removes it when the handler fails', async () => {
    const running = deferred<void>();
    const { registry, timers, clock } = setup();
    registry.schedule({ id: 't', accountId: 'a', scheduledAt: clock.now() }, () => running.promise.then(() => Promise.reject(new Error('boom'))));
    await timers.fireAll();
    expect([registry.timerCount('a'), registry.list('a').map((t: any) => t.id)]).toEqual([0, ['t']]);
    running.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(registry.list('a')).toEqual([]);
  });

  it('the default gate asks the schedule persistence about the job and is false without it', async () => {
    const asked: unknown[] = [];
    const persistence = { awaitScheduledDurable: async (id: unknown) => (asked.push(id), id === 'bc-2') };
    const { registry, timers, due, onDue, clock } = setup({ beforeDue: undefined }, { VuskBroadcastSchedulePersistenceInstance: persistence });
    registry.schedule({ id: 'timer-bc-1', jobId: 'bc-1', accountId: 'a', scheduledAt: clock.now() }, onDue);
    registry.schedule({ id: 'bc-2', accountId: 'a', scheduledAt: clock.now() }, onDue);
    await timers.fireAll();
    expect([asked, due]).toEqual([['bc-1', 'bc-2'], ['bc-2']]);

    const bare = setup({ beforeDue: undefined });
    bare.registry.schedule({ id: 'x', accountId: 'a', scheduledAt: bare.clock.now() }, bare.onDue);
    await bare.timers.fireAll();
    expect(bare.due).toEqual([]);
  });

  it('rearmAccount replaces the account tasks with the future seeds only, with the account forced', () => {
    const { registry, timers, onDue, clock } = setup();
    registry.schedule({ id: 'old', accountId: 'a', scheduledAt: clock.now() + 10 }, onDue);
    registry.schedule({ id: 'other', accountId: 'b', scheduledAt: clock.now() + 10 }, onDue);
    const armed = registry.rearmAccount(' a ', [
      { id: 'past', accountId: 'zzz', scheduledAt: clock.now() },
      { id: 'future', accountId: 'zzz', scheduledAt: clock.now() + 500 },
    ], onDue);
    expect(armed.map((t: any) => [t.id, t.accountId])).toEqual([['future', 'a']]);
    expect(registry.list().map((t: any) => t.id)).toEqual(['other', 'future']);
    expect([registry.timerCount('a'), registry.timerCount(), timers.pending()]).toEqual([1, 2, [10, 500]]);
    expect(registry.rearmAccount('a', [{ scheduledAt: clock.now() - 1 }], onDue)).toEqual([]);
    expect(registry.list('a')).toEqual([]);
    expect(refusal(() => registry.rearmAccount(' ', [], onDue))?.message).toBe('broadcast schedule requires accountId');
  });

  it('cancelAccount forgets the account; ids are compared as text and absent ones refuse nothing', () => {
    const { registry, timers, onDue, clock } = setup();
    registry.schedule({ id: 7, accountId: 'a', scheduledAt: clock.now() + 10 }, onDue);
    expect(registry.has('a', '7')).toBe(true);
    expect([registry.cancel(undefined, undefined), registry.has(undefined, 7), registry.timerCount(undefined)]).toEqual([false, false, 1]);
    registry.cancelAccount('a');
    expect([registry.list(), registry.timerCount(), timers.pending()]).toEqual([[], 0, []]);
  });
});
