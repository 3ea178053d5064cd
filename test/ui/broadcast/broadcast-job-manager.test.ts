import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import type { AppPage } from '../support/app-page';
import { inPage, startEnginePages, type EnginePages } from './support/engine-page';

let pages: EnginePages;
let opened: AppPage;
let page: Page;

/** A store on a clock that the body moves with `tick(ms)`. */
const withStore = (body: string, arg?: unknown) =>
  inPage(page, `let t = 1000; const tick = (ms = 1) => (t += ms); const s = M.createManager({ now: () => t }); ${body}`, arg);

const STATES = ['scheduled', 'queued', 'starting', 'running', 'paused', 'stopping', 'completed', 'stopped', 'failed'];
const ALLOWED: Record<string, string[]> = {
  scheduled: ['queued', 'starting', 'running', 'stopped', 'failed'],
  queued: ['starting', 'running', 'stopped', 'failed'],
  starting: ['running', 'paused', 'stopping', 'stopped', 'failed'],
  running: ['paused', 'stopping', 'completed', 'stopped', 'failed'],
  paused: ['running', 'stopping', 'stopped', 'failed'],
  stopping: ['stopped', 'completed', 'failed'],
  completed: [],
  stopped: [],
  failed: [],
};

describe.skipIf(noChromium)('broadcast job store', () => {
  beforeAll(async () => {
    pages = await startEnginePages();
    opened = await pages.open();
    page = opened.page;
  }, 120000);
  afterAll(async () => {
    await opened?.close();
    await pages?.dispose();
  });

  describe('job records', () => {
    it('builds the thirty fields in order with their defaults', async () => {
      const job = await inPage(page, `return M.createJob({ accountId: '  acc-1 ', createdAt: 1234, targets: [{ id: 'a' }, 'b'] });`);
      expect(Object.keys(job)).toEqual([
        'id', 'accountId', 'accountName', 'partition', 'platformFamily', 'webviewId', 'guestId', 'targets', 'message', 'files',
        'attachmentRefs', 'vcards', 'tagAll', 'intervalMin', 'intervalMax', 'scheduledAt', 'state', 'current', 'total', 'ok',
        'fail', 'failed', 'nextSendAt', 'stopRequested', 'createdAt', 'startedAt', 'updatedAt', 'finishedAt', 'dismissed', 'revision',
      ]);
      expect(job).toMatchObject({
        accountId: 'acc-1', accountName: '', guestId: null, targets: [{ id: 'a' }, 'b'], tagAll: false, intervalMin: 5, intervalMax: 10,
        scheduledAt: null, state: 'starting', current: 0, total: 2, ok: 0, fail: 0, failed: [], nextSendAt: null, stopRequested: false,
        createdAt: 1234, startedAt: null, updatedAt: 1234, finishedAt: null, dismissed: false, revision: 0,
      });
      expect(job.id).toMatch(/^bc-1234-[0-9a-f]+$/);
    });

    it.each([
      ['8 with no maximum', { intervalMin: 8 }, [8, 10]],
      ['12 with no maximum', { intervalMin: 12 }, [12, 12]],
      ['a maximum under the minimum', { intervalMin: 7, intervalMax: 3 }, [7, 7]],
      ['a negative minimum', { intervalMin: -4, intervalMax: 6 }, [0, 6]],
      ['numeric texts', { intervalMin: '2.5', intervalMax: '4' }, [2.5, 4]],
      ['values that are not numbers', { intervalMin: 'soon', intervalMax: null }, [5, 10]],
    ])('intervals from %s', async (_name, seed, expected) => {
      const job = await inPage(page, `return M.createJob({ accountId: 'a', ...arg });`, seed);
      expect([job.intervalMin, job.intervalMax]).toEqual(expected);
    });

    it('floors and clamps counts, copies list elements one level and freezes them', async () => {
      const answer = await inPage(page, `
        const nested = { deep: 1 };
        const target = { id: 't', nested };
        const job = M.createJob({ accountId: 'a', current: 2.9, total: -3, ok: '4', fail: 'x', revision: 7.5, targets: [target], files: 'no', tagAll: 'yes', guestId: '12' });
        target.id = 'changed';
        return {
          counts: [job.current, job.total, job.ok, job.fail, job.revision],
          target: job.targets[0].id, sameNested: job.targets[0].nested === nested,
          frozen: [Object.isFrozen(job.targets), Object.isFrozen(job.targets[0]), Object.isFrozen(job.files)],
          files: job.files, tagAll: job.tagAll, guestId: job.guestId,
        };`);
      expect(answer).toEqual({ counts: [2, 0, 4, 0, 7], target: 't', sameNested: true, frozen: [true, true, true], files: [], tagAll: true, guestId: 12 });
    });

    it.each([
      ['a due time', { scheduledAt: 5000 }, 'scheduled'],
      ['a due time of zero', { scheduledAt: 0 }, 'starting'],
      ['its own state', { scheduledAt: 5000, state: 'queued' }, 'queued'],
    ])('takes the state from %s', async (_name, seed, state) => {
      expect((await inPage(page, `return M.createJob({ accountId: 'a', ...arg });`, seed)).state).toBe(state);
    });

    it.each([
      [{ accountId: '   ' }, 'TypeError: broadcast job requires accountId'],
      [{ accountId: 'a', state: 'sending' }, 'TypeError: invalid broadcast job state: sending'],
    ])('refuses %j', async (seed, message) => {
      expect(await inPage(page, `try { M.createJob(arg); return 'made'; } catch (e) { return String(e); }`, seed)).toBe(message);
    });

    it('visibleFor compares account ids as text and hides dismissed jobs', async () => {
      expect(
        await inPage(page, `return [
          M.visibleFor({ accountId: '7' }, 7), M.visibleFor({ accountId: '' }, null), M.visibleFor({ accountId: 'a', dismissed: true }, 'a'),
          M.visibleFor(null, 'a'), M.visibleFor({ accountId: 'a' }, 'b')];`),
      ).toEqual([true, true, false, false, false]);
    });
  });

  describe('creation and the executing slot', () => {
    it('start runs a job due now or earlier and schedules a later one, ignoring the seed state', async () => {
      const answer = await withStore(`
        const past = s.start({ accountId: 'a', scheduledAt: t, state: 'failed', startedAt: 1 });
        const later = s.start({ accountId: 'b', scheduledAt: t + 1 });
        return [past.state, past.startedAt, later.state, later.startedAt];`);
      expect(answer).toEqual(['running', 1000, 'scheduled', null]);
    });

    it('refuses a second executing job of an account and a repeated id, storing nothing', async () => {
      const answer = await withStore(`
        s.register({ id: 'one', accountId: 'a', state: 'running' });
        const errors = [];
        for (const seed of [{ id: 'two', accountId: 'a', state: 'starting' }, { id: 'one', accountId: 'b' }]) {
          try { s.register(seed); } catch (e) { errors.push(e.message); }
        }
        const pending = s.register({ id: 'three', accountId: 'a', state: 'scheduled', scheduledAt: 9999 });
        return { errors, ids: s.list().map((j) => j.id), pending: pending.state };`);
      expect(answer).toEqual({
        errors: ['account already has a running broadcast job: a', 'broadcast job already exists: one'],
        ids: ['one', 'three'],
        pending: 'scheduled',
      });
    });

    it('delivers "created" before register returns', async () => {
      const answer = await withStore(`
        const seen = [];
        s.subscribe((e) => { seen.push(e.type + ':' + e.job.id); s.attachControls(e.job.id, { stop() {} }); });
        s.register({ id: 'x', accountId: 'a', scheduledAt: 5000 });
        seen.push('returned');
        return seen;`);
      expect(answer).toEqual(['created:x', 'returned']);
    });

    it('moving a queued job to "starting" is refused while another job of the account is paused; resuming it is allowed', async () => {
      const answer = await withStore(`
        s.register({ id: 'p', accountId: 'a', state: 'paused' });
        s.register({ id: 'q', accountId: 'a', state: 'queued' });
        let refused = '';
        try { s.transition('q', 'starting'); } catch (e) { refused = e.message; }
        const resumed = s.transition('p', 'running');
        return { refused, q: s.get('q').state, p: resumed.state, active: s.getActive('a').id };`);
      expect(answer).toEqual({ refused: 'account already has a running broadcast job: a', q: 'queued', p: 'running', active: 'p' });
    });

    it('a terminal move clears nextSendAt, frees the slot and drops the controls', async () => {
      const answer = await withStore(`
        s.register({ id: 'r', accountId: 'a', state: 'running', nextSendAt: 5 });
        let stops = 0;
        s.attachControls('r', { stop: () => { stops += 1; } });
        tick(5);
        const done = s.transition('r', 'failed', { finishedAt: 'bad' });
        const next = s.register({ id: 'n', accountId: 'a', state: 'running' });
        await s.invoke('r', 'stop');
        return { nextSendAt: done.nextSendAt, finishedAt: done.finishedAt, next: next.state, hasActive: s.hasActive('a'), stops };`);
      expect(answer).toEqual({ nextSendAt: null, finishedAt: 1005, next: 'running', hasActive: true, stops: 0 });
    });
  });

  describe('transitions', () => {
    it('allows exactly the moves of the table, and always a move to the same state', async () => {
      const answer = await withStore(`
        const STATES = arg;
        const table = {};
        for (const from of STATES) {
          table[from] = [];
          for (const to of STATES) {
            const store = M.createManager({ now: () => 1 });
            store.register({ id: 'j', accountId: 'a', state: from });
            try { store.transition('j', to); if (to !== from) table[from].push(to); } catch (e) {
              if (e.message !== 'invalid broadcast transition: ' + from + ' -> ' + to) throw e;
            }
          }
        }
        return { table, exported: M.TRANSITIONS, terminal: M.TERMINAL_STATES };`, STATES);
      const sorted = (table: Record<string, string[]>) => Object.fromEntries(Object.entries(table).map(([k, v]) => [k, [...v].sort()]));
      expect(sorted(answer.table)).toEqual(sorted(ALLOWED));
      expect(answer.exported).toEqual(ALLOWED);
      expect(answer.terminal).toEqual(['completed', 'stopped', 'failed']);
    });

    it('"completed" to "completed" takes a new finishedAt; a refused move changes nothing', async () => {
      const answer = await withStore(`
        s.register({ id: 'j', accountId: 'a', state: 'running' });
        const first = s.complete('j', { ok: 3 });
        tick(10);
        const again = s.transition('j', 'completed', { finishedAt: 42 });
        let refused = '';
        try { s.transition('j', 'failed', { ok: 9 }); } catch (e) { refused = e.message; }
        let bad = '';
        try { s.transition('j', 'done'); } catch (e) { bad = e.name + ': ' + e.message; }
        const after = s.get('j');
        return { first: first.finishedAt, again: again.finishedAt, refused, bad, ok: after.ok, revision: after.revision };`);
      expect(answer).toEqual({
        first: 1000,
        again: 42,
        refused: 'invalid broadcast transition: completed -> failed',
        bad: 'TypeError: invalid broadcast job state: done',
        ok: 3,
        revision: 2,
      });
    });

    it('sets startedAt on the first run only and applies only the patch fields it knows', async () => {
      const answer = await withStore(`
        s.register({ id: 'j', accountId: 'a', state: 'queued' });
        tick(4);
        s.transition('j', 'running', { current: '2', ok: 'many', nextSendAt: 'soon', message: 'ignored', failed: [{ reason: 'x' }] });
        tick(4);
        s.transition('j', 'paused');
        tick(4);
        const job = s.transition('j', 'running', { nextSendAt: 99 });
        return [job.startedAt, job.current, job.ok, job.message, job.failed, job.nextSendAt, job.updatedAt, job.revision];`);
      expect(answer).toEqual([1004, 2, 0, '', [{ reason: 'x' }], 99, 1012, 3]);
    });

    it('update on a terminal job returns it unchanged without an event', async () => {
      const answer = await withStore(`
        s.register({ id: 'j', accountId: 'a', state: 'running' });
        s.complete('j');
        const events = [];
        s.subscribe((e) => events.push(e.type));
        const job = s.update('j', { ok: 5 });
        return { ok: job.ok, events, revision: job.revision };`);
      expect(answer).toEqual({ ok: 0, events: [], revision: 1 });
    });

    it('markFailed keeps the list without an error and records an error with an empty message as text', async () => {
      const answer = await withStore(`
        s.register({ id: 'a1', accountId: 'a', state: 'running', failed: [{ reason: 'kept' }] });
        s.register({ id: 'b1', accountId: 'b', state: 'running' });
        s.register({ id: 'c1', accountId: 'c', state: 'running' });
        return [
          s.markFailed('a1').failed,
          s.markFailed('b1', new Error('')).failed,
          s.markFailed('c1', 'no page', { failed: [{ reason: 'given' }] }).failed,
        ];`);
      expect(answer).toEqual([[{ reason: 'kept' }], [{ message: 'Error', at: 1000 }], [{ reason: 'given' }, { message: 'no page', at: 1000 }]]);
    });

    it('refuses unknown ids everywhere but get', async () => {
      const answer = await withStore(`
        const out = [];
        for (const act of [() => s.transition('nope', 'running'), () => s.update('nope', {}), () => s.dismiss('nope'), () => s.attachControls('nope', {})]) {
          try { act(); out.push('done'); } catch (e) { out.push(e.message); }
        }
        out.push(await s.invoke('nope', 'stop').catch((e) => e.message));
        out.push(s.get('nope'));
        return out;`);
      expect(answer).toEqual([...Array(5).fill('broadcast job not found: nope'), null]);
    });
  });

  describe('events and snapshots', () => {
    it('calls listeners in order over a copy, past a listener that throws', async () => {
      const answer = await withStore(`
        const seen = [];
        let late = null;
        s.subscribe((e) => { seen.push('1:' + e.type + ':' + (e.previousState || '')); if (!late) late = s.subscribe(() => seen.push('late')); });
        s.subscribe(() => { throw new Error('listener'); });
        const off = s.subscribe((e) => seen.push('3:' + e.type + ':' + Object.isFrozen(e) + Object.isFrozen(e.job)));
        s.register({ id: 'j', accountId: 'a', state: 'running' });
        off();
        s.transition('j', 'paused');
        late();
        s.transition('j', 'running');
        let refused = '';
        try { s.subscribe('nope'); } catch (e) { refused = String(e); }
        return { seen, refused };`);
      expect(answer.seen).toEqual(['1:created:', '3:created:truetrue', '1:state:running', 'late', '1:state:paused']);
      expect(answer.refused).toBe('TypeError: broadcast listener must be a function');
    });

    it('hands out frozen snapshots that do not follow the job', async () => {
      const answer = await withStore(`
        const first = s.register({ id: 'j', accountId: 'a', state: 'running', targets: [{ id: 't' }] });
        s.update('j', { ok: 1, failed: [{ reason: 'r' }] });
        const second = s.get('j');
        return { first: [first.ok, first.failed.length], second: [second.ok, second.failed.length],
          frozen: Object.isFrozen(first) && Object.isFrozen(first.targets) && Object.isFrozen(second.failed) && Object.isFrozen(second.failed[0]) };`);
      expect(answer).toEqual({ first: [0, 0], second: [1, 1], frozen: true });
    });
  });

  describe('pause, resume and stop', () => {
    it('pauses only a running job and resumes only a paused one, after awaiting the control', async () => {
      const answer = await withStore(`
        const calls = [];
        s.register({ id: 'sch', accountId: 'a', scheduledAt: 9999 });
        s.register({ id: 'run', accountId: 'b', state: 'running' });
        s.attachControls('run', { pause: async (job) => { calls.push('pause:' + job.state); }, resume: () => calls.push('resume') });
        const notPaused = await s.invoke('sch', 'pause');
        const notResumed = await s.invoke('run', 'resume');
        const paused = await s.invoke('run', 'pause');
        const resumed = await s.invoke('run', 'resume');
        const bad = await s.invoke('run', 'skip').catch((e) => String(e));
        return [notPaused.state, notResumed.state, paused.state, resumed.state, calls, bad];`);
      expect(answer).toEqual(['scheduled', 'running', 'paused', 'running', ['pause:running', 'resume'], 'TypeError: unsupported broadcast action: skip']);
    });

    it('a failing control fails the request and leaves the state', async () => {
      const answer = await withStore(`
        s.register({ id: 'run', accountId: 'a', state: 'running' });
        s.attachControls('run', { pause: () => { throw new Error('cannot pause'); } });
        const error = await s.invoke('run', 'pause').catch((e) => e.message);
        return [error, s.get('run').state];`);
      expect(answer).toEqual(['cannot pause', 'running']);
    });

    it('joins stops of one running job: the control runs once and both get the same "stopping" snapshot', async () => {
      const answer = await withStore(`
        let calls = 0;
        let release;
        s.register({ id: 'run', accountId: 'a', state: 'running' });
        s.attachControls('run', { stop: () => { calls += 1; return new Promise((r) => (release = r)); } });
        const one = s.invoke('run', 'stop');
        const two = s.invoke('run', 'stop');
        await Promise.resolve();
        release();
        const [a, b] = await Promise.all([one, two]);
        const later = await s.invoke('run', 'stop');
        return { calls, same: a === b, state: a.state, stopRequested: a.stopRequested, later: later.state };`);
      expect(answer).toEqual({ calls: 1, same: true, state: 'stopping', stopRequested: true, later: 'stopping' });
    });

    it('stops a pending job with its counts, and keeps it pending when its stop control fails', async () => {
      const answer = await withStore(`
        s.register({ id: 'q', accountId: 'a', state: 'queued', current: 2, ok: 1, fail: 1 });
        s.register({ id: 'q2', accountId: 'b', state: 'queued' });
        s.attachControls('q2', { stop: () => Promise.reject(new Error('记录写入失败')) });
        const stopped = await s.invoke('q', 'stop');
        const error = await s.invoke('q2', 'stop').catch((e) => e.message);
        const retried = s.attachControls('q2', {});
        return [stopped.state, stopped.current, stopped.ok, stopped.fail, stopped.stopRequested, error, s.get('q2').state, (await s.invoke('q2', 'stop')).state];`);
      expect(answer).toEqual(['stopped', 2, 1, 1, true, '记录写入失败', 'queued', 'stopped']);
    });

    it('a stop whose control ends the job itself returns the job as the control left it', async () => {
      const answer = await withStore(`
        s.register({ id: 's', accountId: 'a', state: 'starting' });
        s.attachControls('s', { stop: () => { s.markStopped('s'); } });
        const done = await s.invoke('s', 'stop');
        const terminal = await s.invoke('s', 'stop');
        return [done.state, terminal.state];`);
      expect(answer).toEqual(['stopped', 'stopped']);
    });
  });

  describe('queries', () => {
    it('orders pending jobs by due time, then creation time, then creation order', async () => {
      const answer = await withStore(`
        s.register({ id: 'late', accountId: 'a', scheduledAt: 5000, createdAt: 1 });
        s.register({ id: 'queued-old', accountId: 'a', state: 'queued', createdAt: 2000 });
        s.register({ id: 'tie-b', accountId: 'a', scheduledAt: 3000, createdAt: 50 });
        s.register({ id: 'tie-a', accountId: 'a', scheduledAt: 3000, createdAt: 10 });
        s.register({ id: 'tie-c', accountId: 'a', scheduledAt: 3000, createdAt: 50 });
        s.register({ id: 'other', accountId: 'b', scheduledAt: 1 });
        return { pending: s.getPending('a').map((j) => j.id), next: s.getNextPending('a').id, none: s.getNextPending('z') };`);
      expect(answer).toEqual({ pending: ['queued-old', 'tie-a', 'tie-b', 'tie-c', 'late'], next: 'queued-old', none: null });
    });

    it('getCurrent: the executing job, else the first pending, else the latest not dismissed', async () => {
      const answer = await withStore(`
        const out = [];
        s.register({ id: 'old', accountId: 'a', state: 'completed', createdAt: 10 });
        s.register({ id: 'tie1', accountId: 'a', state: 'failed', createdAt: 20 });
        s.register({ id: 'tie2', accountId: 'a', state: 'failed', createdAt: 20, revision: 3 });
        s.register({ id: 'tie3', accountId: 'a', state: 'stopped', createdAt: 20, revision: 3 });
        out.push(s.getCurrent('a').id);
        s.register({ id: 'pend', accountId: 'a', scheduledAt: 99999 });
        out.push(s.getCurrent('a').id);
        s.register({ id: 'live', accountId: 'a', state: 'running' });
        out.push(s.getCurrent('a').id);
        s.register({ id: 'only', accountId: 'b', state: 'running' });
        s.complete('only');
        s.dismiss('only');
        out.push(s.getCurrent('b'), s.list('b').map((j) => [j.id, j.dismissed]), s.dismiss('live').dismissed);
        out.push(s.list().map((j) => j.id));
        return out;`);
      expect(answer).toEqual(['tie2', 'pend', 'live', null, [['only', true]], false, ['old', 'tie1', 'tie2', 'tie3', 'pend', 'live', 'only']]);
    });
  });

  it('the page publishes the module and its one store, frozen', async () => {
    expect(
      await inPage(page, `const w = window; return [Object.isFrozen(w.VuskBroadcastJobManager), w.VuskBroadcastJobs === M.defaultManager, Object.isFrozen(w.VuskBroadcastJobs), Object.keys(M)];`),
    ).toEqual([true, true, true, ['TERMINAL_STATES', 'TRANSITIONS', 'createJob', 'visibleFor', 'createManager', 'defaultManager']]);
  });
});
