import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import type { AppPage } from '../support/app-page';
import { inPage, startEnginePages, type EnginePages } from './support/engine-page';

let pages: EnginePages;
let opened: AppPage;
let page: Page;

/**
 * One executor over the real job store and checkpoint store, a virtual clock
 * (`clock`), an in-memory account-data group (`data`, its `rule` set by
 * `arg.rule` as function source) and a send that answers `arg.results[index]`
 * (default "SENT"). `log` records checkpoint writes, sends and store events in
 * order; `job(seed)` registers a running job of `arg.count` targets.
 */
const withRun = (body: string, arg: Record<string, unknown> = {}) =>
  inPage(
    page,
    `const clock = bt.virtualClock(1000000);
    const log = [];
    const rule = arg.rule ? new Function('call', 'store', 'log', arg.rule) : () => null;
    const data = bt.accountData({}, (call, store) => {
      const phase = call.value ? JSON.parse(call.value).records.map((r) => r.phase + ':' + r.index).join(',') : '';
      log.push(call.op + (phase ? ':' + phase : ''));
      return rule(call, store, log);
    });
    const jobs = M.createManager({ now: clock.now });
    let lastCurrent = null;
    jobs.subscribe((e) => {
      if (e.type === 'state') log.push('state:' + e.job.state);
      else if (e.type === 'progress' && e.job.current !== lastCurrent) log.push('counted:' + e.job.current);
      lastCurrent = e.job.current;
    });
    const checkpoint = C.createStore({ manager: jobs, accountData: data, now: clock.now });
    const ex = E.createExecutor({ manager: jobs, sleep: clock.sleep, now: clock.now, random: bt.seededRandom(7), checkpoint });
    const sendTimes = [];
    const results = arg.results || [];
    const sendTarget = async (job, target, index) => {
      log.push('send:' + index);
      sendTimes.push(clock.now());
      const result = results[index];
      if (result && result.throws !== undefined) throw result.throws === 'error' ? new Error(result.message) : result.throws;
      return result === undefined ? 'SENT' : result;
    };
    const targets = (n) => Array.from({ length: n }, (_, i) => ({ id: 'chat-' + i, name: i % 2 ? '' : '客户' + i }));
    const job = (seed = {}) => jobs.register({ id: 'job', accountId: 'acc', state: 'running', targets: targets(arg.count ?? 3), intervalMin: 5, intervalMax: 5, ...seed });
    const stored = () => (data.values.acc && data.values.acc.broadcastExecutionCheckpoints ? JSON.parse(data.values.acc.broadcastExecutionCheckpoints).records.map((r) => r.phase + ':' + r.index + ':' + r.current) : []);
    ${body}`,
    arg,
  );

describe.skipIf(noChromium)('broadcast executor', () => {
  beforeAll(async () => {
    pages = await startEnginePages();
    opened = await pages.open();
    page = opened.page;
  }, 120000);
  afterAll(async () => {
    await opened?.close();
    await pages?.dispose();
  });

  it.each([
    [true, { ok: true, reason: '' }],
    ['SENT', { ok: true, reason: '' }],
    ['CLICKED', { ok: true, reason: '' }],
    [{ ok: true, reason: 'ignored' }, { ok: true, reason: '' }],
    [{ ok: false }, { ok: false, reason: 'SEND_FAILED' }],
    [{ ok: false, error: 'NO_EDITOR' }, { ok: false, reason: 'NO_EDITOR' }],
    [{ reason: 'WRONG_CHAT', error: 'x' }, { ok: false, reason: 'WRONG_CHAT' }],
    ['NO_CHAT', { ok: false, reason: 'NO_CHAT' }],
    ['', { ok: false, reason: 'SEND_FAILED' }],
    [0, { ok: false, reason: 'SEND_FAILED' }],
    [false, { ok: false, reason: 'SEND_FAILED' }],
    [null, { ok: false, reason: 'SEND_FAILED' }],
    [7, { ok: false, reason: '7' }],
  ])('normalizeResult(%j)', async (value, outcome) => {
    expect(await inPage(page, `const r = E.normalizeResult(arg); return { ...r, frozen: Object.isFrozen(r) };`, value)).toEqual({ ...outcome, frozen: true });
  });

  describe('the send gate', () => {
    it('writes "dispatching" before each send and "settled" once the store holds the counts, then removes the record', async () => {
      const answer = await withRun(`
        job();
        const done = await ex.run('job', { sendTarget });
        return { log, state: done.state, counts: [done.current, done.ok, done.fail], key: data.values.acc };`);
      expect(answer.log).toEqual([
        'getAll',
        'set:dispatching:0', 'send:0', 'counted:1', 'set:settled:0',
        'set:dispatching:1', 'send:1', 'counted:2', 'set:settled:1',
        'set:dispatching:2', 'send:2', 'counted:3', 'set:settled:2',
        'state:completed', 'remove',
      ]);
      expect([answer.state, answer.counts, answer.key]).toEqual(['completed', [3, 3, 0], {}]);
    });

    it('sends nothing until the dispatch write is answered', async () => {
      const answer = await withRun(`
        job();
        const running = ex.run('job', { sendTarget });
        for (let i = 0; i < 20; i += 1) await Promise.resolve();
        const whileHeld = log.slice();
        data.release();
        await running;
        return { whileHeld, sends: log.filter((l) => l.startsWith('send')).length };`, { rule: `if (call.op !== 'set' || store.heldOnce) return null; store.heldOnce = true; return 'hold';`, count: 1 });
      expect(answer).toEqual({ whileHeld: ['getAll', 'set:dispatching:0'], sends: 1 });
    });

    it('a dispatch write that fails at the third target leaves it unsent and keeps the second settled record', async () => {
      const answer = await withRun(`
        job();
        const error = await ex.run('job', { sendTarget }).catch((e) => [e.message, e.broadcastCheckpointPhase]);
        const final = jobs.get('job');
        return { error, state: final.state, failed: final.failed, sends: log.filter((l) => l.startsWith('send')), stored: stored(), running: ex.isRunning('job') };`, {
        rule: `return call.op === 'set' && JSON.parse(call.value).records[0].phase === 'dispatching' && JSON.parse(call.value).records[0].index === 2 ? new Error('账号数据尾记录需要修复后才能写入') : null;`,
      });
      expect(answer.error).toEqual(['账号数据尾记录需要修复后才能写入', 'enterDispatch']);
      expect(answer.state).toBe('failed');
      expect(answer.failed).toEqual([{ message: '账号数据尾记录需要修复后才能写入', at: 1010000 }]);
      expect(answer.sends).toEqual(['send:0', 'send:1']);
      expect(answer.stored).toEqual(['settled:1:2']);
      expect(answer.running).toBe(false);
    });

    it('a settle that fails after its send keeps the "dispatching" record', async () => {
      const answer = await withRun(`
        job();
        const error = await ex.run('job', { sendTarget }).catch((e) => e.broadcastCheckpointPhase);
        return { error, state: jobs.get('job').state, ok: jobs.get('job').ok, stored: stored() };`, {
        rule: `return call.op === 'set' && JSON.parse(call.value).records[0].phase === 'settled' ? new Error('系统安全存储不可用，账号数据未保存') : null;`,
        count: 2,
      });
      expect(answer).toEqual({ error: 'settle', state: 'failed', ok: 1, stored: ['dispatching:0:0'] });
    });

    it('without a checkpoint store the run fails at its first dispatch write and sends nothing', async () => {
      const answer = await inPage(page, `
        const jobs = M.createManager();
        jobs.register({ id: 'j', accountId: 'a', state: 'running', targets: [{ id: 't' }] });
        const saved = window.VuskBroadcastExecutionCheckpointInstance;
        window.VuskBroadcastExecutionCheckpointInstance = undefined;
        let sent = 0;
        const error = await E.createExecutor({ manager: jobs }).run('j', { sendTarget: () => { sent += 1; return 'SENT'; } }).catch((e) => [e.code, e.message, e.broadcastCheckpointPhase]);
        window.VuskBroadcastExecutionCheckpointInstance = saved;
        return { error, sent, state: jobs.get('j').state };`);
      expect(answer).toEqual({ error: ['BROADCAST_CHECKPOINT_NOT_READY', 'broadcast execution checkpoint is not ready', 'enterDispatch'], sent: 0, state: 'failed' });
    });
  });

  describe('outcomes and runs', () => {
    it('counts failed sends with their reasons and goes on; a target without a name shows its id', async () => {
      const answer = await withRun(`
        job();
        const outcomes = [];
        const done = await ex.run('job', { sendTarget, afterTarget: (j, t, i, o) => outcomes.push(o) });
        return { counts: [done.ok, done.fail], failed: done.failed, outcomes };`, {
        count: 5,
        results: [{ ok: false }, 'NO_CHAT', { throws: 'error', message: '打开聊天失败' }, { throws: 'boom' }, { throws: '' }],
      });
      expect(answer.counts).toEqual([0, 5]);
      expect(answer.failed.map((f: any) => [f.targetId, f.name, f.reason, f.index])).toEqual([
        ['chat-0', '客户0', 'SEND_FAILED', 0],
        ['chat-1', 'chat-1', 'NO_CHAT', 1],
        ['chat-2', '客户2', '打开聊天失败', 2],
        ['chat-3', 'chat-3', 'boom', 3],
        ['chat-4', '客户4', 'SEND_EXCEPTION', 4],
      ]);
      expect(answer.outcomes[1]).toEqual({ ok: false, reason: 'NO_CHAT' });
    });

    it('a job with no targets completes at once without a checkpoint', async () => {
      const answer = await withRun(`
        job({ ok: 2, fail: 1, current: 0 });
        const done = await ex.run('job', { sendTarget, finished: (j) => log.push('finished:' + j.state) });
        return { state: done.state, counts: [done.ok, done.fail, done.current], log };`, { count: 0 });
      expect(answer).toEqual({ state: 'completed', counts: [2, 1, 0], log: ['state:completed', 'finished:completed', 'getAll'] });
    });

    it('a job at current 3 starts at the fourth target and keeps its earlier counts and failures', async () => {
      const answer = await withRun(`
        job({ current: 3, ok: 2, fail: 1, failed: [{ targetId: 'chat-1', reason: 'NO_CHAT', index: 1 }] });
        const done = await ex.run('job', { sendTarget });
        return { sends: log.filter((l) => l.startsWith('send')), counts: [done.current, done.ok, done.fail], failed: done.failed.map((f) => f.reason) };`, { count: 5, results: [, , , , 'FAIL'] });
      expect(answer).toEqual({ sends: ['send:3', 'send:4'], counts: [5, 3, 2], failed: ['NO_CHAT', 'FAIL'] });
    });

    it('two runs of one job share one result and send each target once', async () => {
      const answer = await withRun(`
        job({ state: 'queued' });
        const a = ex.run('job', { sendTarget });
        const b = ex.run('job', { sendTarget: () => 'OTHER' });
        const during = [ex.isRunning('job'), ex.runningJobIds()];
        const [x, y] = await Promise.all([a, b]);
        return { same: a === b && x === y, during, after: [ex.isRunning('job'), ex.runningJobIds()], sends: log.filter((l) => l.startsWith('send')).length, startedAt: x.startedAt };`);
      expect(answer).toEqual({ same: true, during: [true, ['job']], after: [false, []], sends: 3, startedAt: 1000000 });
    });

    it.each([
      ['a missing job', '', 'nope', {}, 'broadcast job not found: nope', null],
      ['a finished job', `job(); jobs.complete('job');`, 'job', {}, 'broadcast job is not executable: completed', 'completed'],
      ['a hook that throws', `job();`, 'job', { hook: true }, 'hook', 'failed'],
      ['a second executing job of the account', `job(); jobs.register({ id: 'q', accountId: 'acc', state: 'queued', targets: [1] });`, 'q', {}, 'account already has a running broadcast job: acc', 'failed'],
    ])('fails the run for %s and calls the failed hook', async (_name, setup, id, extra, message, state) => {
      const answer = await withRun(`
        ${setup}
        const seen = [];
        const failed = (j, e) => seen.push([j && j.state, e.message]);
        const beforeTarget = arg.hook ? (j, t, i) => { if (i === 1) throw new Error('hook'); } : undefined;
        const error = await ex.run(arg.id, { sendTarget, failed, beforeTarget }).catch((e) => e.message);
        const after = jobs.get(arg.id);
        return { error, seen, state: after && after.state, stored: stored(), sends: log.filter((l) => l.startsWith('send')).length };`, { id, ...extra });
      expect(answer.error).toBe(message);
      expect(answer.seen).toEqual([[state, message]]);
      expect(answer.state).toBe(state);
      // Not a checkpoint failure: the record is removed.
      expect(answer.stored).toEqual([]);
      expect(answer.sends).toBe((extra as { hook?: boolean }).hook ? 1 : 0);
    });

    it('refuses a run without sendTarget and an executor without a store', async () => {
      const answer = await withRun(`
        job();
        const out = [await ex.run('job', {}).catch((e) => String(e))];
        try { E.createExecutor({}); } catch (e) { out.push(String(e)); }
        out.push(jobs.get('job').state);
        return out;`);
      expect(answer).toEqual(['TypeError: broadcast executor requires sendTarget', 'TypeError: broadcast executor requires manager', 'running']);
    });
  });

  describe('pacing, pause and stop', () => {
    it('waits exactly 5 s with intervals 5/5 and between 5 and 10 s, varying, with 5/10', async () => {
      const answer = await withRun(`
        job();
        await ex.run('job', { sendTarget });
        const fixed = sendTimes.slice(1).map((t, i) => t - sendTimes[i]);
        sendTimes.length = 0;
        jobs.register({ id: 'wide', accountId: 'b', state: 'running', targets: targets(6), intervalMin: 5, intervalMax: 10 });
        await ex.run('wide', { sendTarget });
        const wide = sendTimes.slice(1).map((t, i) => t - sendTimes[i]);
        return { fixed, wide, slices: Math.max(...clock.sleeps) };`);
      expect(answer.fixed).toEqual([5000, 5000]);
      expect(answer.wide.every((gap: number) => gap >= 5000 && gap < 10000)).toBe(true);
      expect(new Set(answer.wide).size).toBe(answer.wide.length);
      expect(answer.slices).toBe(250);
    });

    it('a stop in a wait ends the run within 250 ms with the counts so far', async () => {
      const answer = await withRun(`
        job();
        const start = clock.now();
        clock.at(start + 1100, () => { log.push('stop at ' + (clock.now() - start)); return jobs.invoke('job', 'stop'); });
        const done = await ex.run('job', { sendTarget, finished: (j) => log.push('finished:' + j.state) });
        return { state: done.state, counts: [done.current, done.ok], nextSendAt: done.nextSendAt, stopRequested: done.stopRequested, endedAfter: done.finishedAt - start, tail: log.slice(-5) };`);
      expect(answer.state).toBe('stopped');
      expect(answer.counts).toEqual([1, 1]);
      expect(answer.nextSendAt).toBeNull();
      expect(answer.stopRequested).toBe(true);
      expect(answer.endedAfter).toBeGreaterThanOrEqual(1100);
      expect(answer.endedAfter).toBeLessThanOrEqual(1350);
      expect(answer.tail).toEqual(['stop at 1100', 'state:stopping', 'state:stopped', 'finished:stopped', 'remove']);
    });

    it('a stop during a send lets it finish, be counted and settled, then ends without a wait', async () => {
      const answer = await withRun(`
        job();
        const send = async (j, target, index) => { const r = await sendTarget(j, target, index); if (index === 1) await jobs.invoke('job', 'stop'); return r; };
        const done = await ex.run('job', { sendTarget: send });
        return { state: done.state, counts: [done.current, done.ok], sleeps: clock.sleeps.length, tail: log.slice(-6) };`);
      expect(answer.state).toBe('stopped');
      expect(answer.counts).toEqual([2, 2]);
      // Only the wait after the first target: 5 s in slices of 250 ms.
      expect(answer.sleeps).toBe(20);
      expect(answer.tail).toEqual(['send:1', 'state:stopping', 'counted:2', 'set:settled:1', 'state:stopped', 'remove']);
    });

    it('a pause in a wait keeps the remaining time and shows it in nextSendAt after the resume', async () => {
      const answer = await withRun(`
        job({ targets: targets(2) });
        const start = clock.now();
        const seen = [];
        clock.at(start + 2000, () => jobs.invoke('job', 'pause'));
        clock.at(start + 62000, () => jobs.invoke('job', 'resume'));
        clock.at(start + 62100, () => seen.push(jobs.get('job').nextSendAt - start));
        const done = await ex.run('job', { sendTarget });
        const polls = clock.sleeps.filter((ms) => ms === 100).length;
        return { gap: sendTimes[1] - sendTimes[0], seen, polls, state: done.state };`);
      expect(answer.gap).toBe(65000);
      expect(answer.seen).toEqual([65000]);
      expect(answer.polls).toBe(600);
      expect(answer.state).toBe('completed');
    });

    it('a job already stopping when its run begins ends "stopped" and sends nothing', async () => {
      const answer = await withRun(`
        job();
        await jobs.invoke('job', 'stop');
        const done = await ex.run('job', { sendTarget, finished: (j) => log.push('finished:' + j.state) });
        return { state: done.state, log };`);
      expect(answer).toEqual({ state: 'stopped', log: ['state:stopping', 'state:stopped', 'finished:stopped', 'getAll'] });
    });

    it('a run that reaches its end while paused completes: paused, running, completed', async () => {
      const answer = await withRun(`
        job();
        const send = async (j, target, index) => { const r = await sendTarget(j, target, index); if (index === 2) await jobs.invoke('job', 'pause'); return r; };
        const done = await ex.run('job', { sendTarget: send });
        return { state: done.state, ok: done.ok, tail: log.slice(-7) };`);
      expect(answer).toEqual({ state: 'completed', ok: 3, tail: ['send:2', 'state:paused', 'counted:3', 'set:settled:2', 'state:running', 'state:completed', 'remove'] });
    });

    it('1,000 targets at 5/10 s on a seeded random source: every gap is the drawn wait, and a stop in a wait is seen within 250 ms', async () => {
      const answer = await inPage(page, `
        const clock = bt.virtualClock(1700000000000);
        const jobs = M.createManager({ now: clock.now });
        const checkpoint = C.createStore({ manager: jobs, accountData: bt.accountData({}), now: clock.now });
        const draws = [];
        const source = bt.seededRandom(20240601);
        const random = () => { const r = source(); draws.push(r); return r; };
        const ex = E.createExecutor({ manager: jobs, sleep: clock.sleep, now: clock.now, random, checkpoint });
        const sends = [];
        const adapter = { send: async (target) => { sends.push(clock.now()); return 'SENT'; } };
        const targets = Array.from({ length: 1000 }, (_, i) => ({ id: String(i) }));
        jobs.register({ id: 'big', accountId: 'a', state: 'running', targets, intervalMin: 5, intervalMax: 10 });
        await ex.run('big', { sendTarget: (job, target) => adapter.send(target) });
        const gaps = sends.slice(1).map((t, i) => t - sends[i]);
        const drawn = draws.length;
        const worst = Math.max(...gaps.map((gap, i) => Math.abs(gap - (5 + draws[i] * 5) * 1000)));

        // A stop placed somewhere in each of 20 waits of another run.
        const stops = [];
        for (let k = 0; k < 20; k += 1) {
          const id = 'stop-' + k;
          jobs.register({ id, accountId: 'b' + k, state: 'running', targets: targets.slice(0, 3), intervalMin: 5, intervalMax: 10 });
          let stopAt = 0;
          const run = ex.run(id, { sendTarget: (job, target, index) => {
            if (index === 0) { stopAt = clock.now() + 1 + Math.floor(source() * 4900); clock.at(stopAt, () => jobs.invoke(id, 'stop')); }
            return 'SENT';
          } });
          const done = await run;
          stops.push({ late: done.finishedAt - stopAt, state: done.state, ok: done.ok });
        }
        return { count: sends.length, gaps: gaps.length, worst, draws: drawn, stops };`);
      expect(answer.count).toBe(1000);
      expect(answer.gaps).toBe(999);
      expect(answer.draws).toBe(999);
      expect(answer.worst).toBeLessThanOrEqual(50);
      for (const stop of answer.stops) {
        expect(stop.state).toBe('stopped');
        expect(stop.ok).toBe(1);
        expect(stop.late).toBeGreaterThanOrEqual(0);
        expect(stop.late).toBeLessThanOrEqual(250);
      }
    });
  });
});
