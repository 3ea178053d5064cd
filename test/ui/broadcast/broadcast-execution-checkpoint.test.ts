import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { account, channelCalls, type AppPage } from '../support/app-page';
import { checkpoint, inPage, startEnginePages, storedValue, type EnginePages } from './support/engine-page';

let pages: EnginePages;
let opened: AppPage;
let page: Page;

const UNCERTAIN = 'BROADCAST_INTERRUPTED_UNCERTAIN：群发在发送过程中中断，最后一次发送结果不确定。未自动重发，请先在对应平台核对后再决定是否重新发送。';
const INTERRUPTED = 'BROADCAST_INTERRUPTED：群发在已确认进度之后中断。未自动继续发送，请确认剩余对象后再决定是否重新发送。';

/**
 * A checkpoint store over in-page doubles: `data` (account data, `arg.values`,
 * refusing what `arg.refuse` names), `jobs` (a job store on the clock `t`),
 * `cleanups` (clean-up requests; `arg.cleanupFails` fails them) and the
 * account list `arg.accounts`.
 */
const withStore = (body: string, arg: Record<string, unknown> = {}) =>
  inPage(
    page,
    `let t = 5000;
    const jobs = M.createManager({ now: () => t });
    const refuse = arg.refuse || [];
    const data = bt.accountData(arg.values || {}, (call) => refuse.includes(call.op + ':' + call.id) ? new Error('账号数据过大') : null);
    const cleanups = [];
    const broadcastScheduled = { cleanup: async (request) => { cleanups.push(request); if (arg.cleanupFails) throw new Error('清理失败'); return 1; } };
    const accounts = { list: async () => ({ activeAccountId: null, accounts: arg.accounts || [] }) };
    const store = C.createStore({ manager: jobs, accountData: data, accounts, broadcastScheduled, now: () => t });
    const value = (id) => (data.values[id] || {}).broadcastExecutionCheckpoints;
    const evidence = (list) => list.map((r) => ({ id: r.job.id, code: r.code, released: r.released, state: r.job.state, current: r.job.current, ok: r.job.ok, fail: r.job.fail, total: r.job.total, targets: r.job.targets.length, reason: r.job.failed[0].reason, startedAt: r.job.startedAt, name: r.job.accountName }));
    ${body}`,
    arg,
  );

const valuesWith = (...records: Array<Record<string, unknown>>) => ({ 'acc-1': { broadcastExecutionCheckpoints: storedValue(records) } });

describe.skipIf(noChromium)('broadcast execution checkpoints', () => {
  beforeAll(async () => {
    pages = await startEnginePages();
    opened = await pages.open();
    page = opened.page;
  }, 120000);
  afterAll(async () => {
    await opened?.close();
    await pages?.dispose();
  });

  describe('records', () => {
    it('builds the thirteen fields from a job snapshot', async () => {
      const answer = await inPage(
        page,
        `const job = { id: ' j1 ', accountId: ' a ', platformFamily: 'telegram', total: 4.7, current: 2, ok: -1, fail: 'x', createdAt: 10.9, startedAt: 0, message: 'hi', targets: [{ id: 't' }] };
        return [C.checkpointRecord(job, 'dispatching', 'x', 99.5), C.checkpointRecord({ ...job, startedAt: null, createdAt: 0 }, 'claimed', 3, 7),
          Object.isFrozen(C.checkpointRecord(job, 'settled', 1, 1))];`,
      );
      expect(answer[0]).toEqual({
        version: 1, jobId: 'j1', accountId: 'a', platformFamily: 'telegram', phase: 'dispatching', index: 2, total: 4,
        current: 2, ok: 0, fail: 0, createdAt: 10, startedAt: 99, updatedAt: 99,
      });
      expect(Object.keys(answer[0])).toHaveLength(13);
      expect(answer[1]).toMatchObject({ phase: 'claimed', index: 0, current: 0, ok: 0, fail: 0, startedAt: null, createdAt: 7 });
      expect(answer[2]).toBe(true);
    });

    it.each([
      ['no job', 'null, "settled", 0, 1', 'TypeError: broadcast checkpoint requires job'],
      ['a blank job id', '{ id: "  ", accountId: "a" }, "settled", 0, 1', 'TypeError: broadcast checkpoint requires job/account id'],
      ['another phase', '{ id: "j", accountId: "a" }, "sending", 0, 1', 'TypeError: invalid broadcast checkpoint phase: sending'],
    ])('refuses %s', async (_name, args, message) => {
      expect(await inPage(page, `try { C.checkpointRecord(${args}); return 'made'; } catch (e) { return String(e); }`)).toBe(message);
    });

    it('reads an absent key and an empty record list as no records', async () => {
      const answer = await inPage(page, `return [C.parsePayload(undefined, { present: false, accountId: 'acc-1' }).size, C.parsePayload('{"version":1,"records":[]}', { present: true, accountId: 'acc-1' }).size,
        C.serializeRecords(C.parsePayload(arg, { present: true, accountId: 'acc-1' }))];`, storedValue([checkpoint()]));
      expect(answer).toEqual([0, 0, storedValue([checkpoint()])]);
    });

    const FIELDS_OFF = (field: string) => {
      const record = checkpoint();
      delete record[field];
      return storedValue([record]);
    };
    it.each([
      ['an extra field', storedValue([checkpoint({ message: '你好' })])],
      ...['text', 'target', 'targets', 'targetId', 'chatId', 'name', 'file', 'files', 'path', 'attachmentRefs', 'vcards'].map(
        (field) => [`a content field ${field}`, storedValue([checkpoint({ [field]: 'x' })])] as [string, string],
      ),
      ['version 2 of a record', storedValue([checkpoint({ version: 2 })])],
      ['version 2 of the value', JSON.stringify({ version: 2, records: [] })],
      ['a count of 1.5', storedValue([checkpoint({ ok: 1.5 })])],
      ['a negative count', storedValue([checkpoint({ fail: -1 })])],
      ['a count past 2^53 - 1', storedValue([checkpoint({ total: 2 ** 53 })])],
      ['a count as text', storedValue([checkpoint({ index: '3' })])],
      ['a createdAt of 0', storedValue([checkpoint({ createdAt: 0 })])],
      ['an updatedAt of 0', storedValue([checkpoint({ updatedAt: 0 })])],
      ['a startedAt of 0', storedValue([checkpoint({ startedAt: 0 })])],
      ['a missing startedAt', FIELDS_OFF('startedAt')],
      ['a missing platformFamily', FIELDS_OFF('platformFamily')],
      ['a phase "sending"', storedValue([checkpoint({ phase: 'sending' })])],
      ['two elements with one job id', storedValue([checkpoint(), checkpoint({ index: 4 })])],
      ['an element of another account', storedValue([checkpoint({ accountId: 'acc-2' })])],
      ['a job id with blanks around it', storedValue([checkpoint({ jobId: ' job-1' })])],
      ['an empty account id', storedValue([checkpoint({ accountId: '' })])],
      ['a platform family that is not text', storedValue([checkpoint({ platformFamily: null })])],
      ['an element that is a list', JSON.stringify({ version: 1, records: [[1]] })],
      ['a value that is a list', JSON.stringify([checkpoint()])],
      ['records that are not a list', JSON.stringify({ version: 1, records: {} })],
      ['text that is not JSON', '{"version":1,'],
      ['an empty text', ''],
      ['null', null],
    ])('a stored value with %s is corrupt', async (_name, raw) => {
      const answer = await inPage(page, `try { C.parsePayload(arg, { present: true, accountId: 'acc-1' }); return 'valid'; } catch (e) { return [e.code, e.message]; }`, raw);
      expect(answer).toEqual(['BROADCAST_EXECUTION_CHECKPOINT_CORRUPT', 'broadcast execution checkpoint integrity is unknown']);
    });

    it('normalizeRecord answers a frozen copy or nothing, and a value that is not text is taken unchanged', async () => {
      const answer = await inPage(page, `const r = C.normalizeRecord(arg); return [Object.isFrozen(r), r === arg, C.normalizeRecord({ ...arg, extra: 1 }) === undefined,
        C.parsePayload({ version: 1, records: [arg] }, { present: true, accountId: 'acc-1' }).get('job-1').index,
        C.recoveryReason('dispatching'), C.recoveryReason('settled'), C.recoveryReason('claimed'), C.STORAGE_KEY, C.VERSION, C.CORRUPT_CODE];`, checkpoint());
      expect(answer).toEqual([true, false, true, 3, 'BROADCAST_INTERRUPTED_UNCERTAIN', 'BROADCAST_INTERRUPTED', 'BROADCAST_INTERRUPTED', 'broadcastExecutionCheckpoints', 1, 'BROADCAST_EXECUTION_CHECKPOINT_CORRUPT']);
    });
  });

  describe('writes', () => {
    it('stores the whole set without spacing, keeps job order, and removes the key with the last record', async () => {
      const answer = await withStore(`
        const one = jobs.register({ id: 'one', accountId: 'acc-1', state: 'running', targets: [1, 2] });
        const two = jobs.register({ id: 'two', accountId: 'acc-1', state: 'queued' });
        await Promise.all([store.enterDispatch(one, 0), store.enterClaim(two)]);
        const both = value('acc-1');
        t += 10;
        await store.settle(jobs.update('one', { current: 1, ok: 1 }), 0);
        const settled = JSON.parse(value('acc-1')).records.map((r) => [r.jobId, r.phase, r.current, r.ok, r.updatedAt]);
        const cleared = [await store.clear('acc-1', 'two'), await store.clear(jobs.get('one')), await store.clear('acc-1', 'never'), await store.clear('', 'one')];
        return { both, settled, cleared, key: 'broadcastExecutionCheckpoints' in data.values['acc-1'], ops: data.calls.map((c) => c.op) };`);
      expect(answer.both).toBe(
        '{"version":1,"records":[{"version":1,"jobId":"one","accountId":"acc-1","platformFamily":"","phase":"dispatching","index":0,"total":2,"current":0,"ok":0,"fail":0,"createdAt":5000,"startedAt":5000,"updatedAt":5000},' +
          '{"version":1,"jobId":"two","accountId":"acc-1","platformFamily":"","phase":"claimed","index":0,"total":0,"current":0,"ok":0,"fail":0,"createdAt":5000,"startedAt":null,"updatedAt":5000}]}',
      );
      expect(answer.settled).toEqual([['one', 'settled', 1, 1, 5010], ['two', 'claimed', 0, 0, 5000]]);
      expect(answer.cleared).toEqual([true, true, true, false]);
      expect(answer.key).toBe(false);
      // One read, then the cache: two writes, a settle, two clears.
      expect(answer.ops).toEqual(['getAll', 'set', 'set', 'set', 'set', 'remove']);
    });

    it('a refused write leaves the cache and the disk as they were', async () => {
      const answer = await withStore(`
        const one = jobs.register({ id: 'one', accountId: 'acc-1', state: 'running', targets: [1, 2] });
        await store.enterDispatch(one, 0);
        const before = value('acc-1');
        refuse.push('set:acc-1');
        const error = await store.settle(jobs.update('one', { current: 1 }), 0).catch((e) => e.message);
        refuse.length = 0;
        const cached = (await store.load('acc-1')).get('one').phase;
        return { error, same: value('acc-1') === before, cached };`);
      expect(answer).toEqual({ error: '账号数据过大', same: true, cached: 'dispatching' });
    });

    it('never writes over a corrupt value: every write fails and the value stays', async () => {
      const values = { 'acc-1': { broadcastExecutionCheckpoints: storedValue([checkpoint({ message: 'x' })]) } };
      const answer = await withStore(`
        const one = jobs.register({ id: 'one', accountId: 'acc-1', state: 'running', targets: [1] });
        const errors = [];
        for (const write of [() => store.enterDispatch(one, 0), () => store.enterDispatch(one, 0), () => store.clear(one)]) {
          errors.push(await write().then(() => 'stored', (e) => e.code));
        }
        const finalized = await store.finalize(jobs.markFailed('one', new Error('x')));
        return { errors, finalized, writes: data.calls.filter((c) => c.op !== 'getAll').length, reads: data.calls.filter((c) => c.op === 'getAll').length };`, { values });
      expect(answer).toEqual({ errors: Array(3).fill('BROADCAST_EXECUTION_CHECKPOINT_CORRUPT'), finalized: false, writes: 0, reads: 4 });
    });

    it('finalize clears only a terminal job; load refuses an empty id', async () => {
      const answer = await withStore(`
        const one = jobs.register({ id: 'one', accountId: 'acc-1', state: 'running', targets: [1] });
        await store.enterDispatch(one, 0);
        const running = await store.finalize(jobs.get('one'));
        const done = await store.finalize(jobs.complete('one'));
        const refused = await store.load('  ').catch((e) => String(e));
        return [running, done, value('acc-1'), refused];`);
      expect(answer).toEqual([false, true, undefined, 'TypeError: broadcast checkpoint requires account id']);
    });

    it('clears a "claimed" record when its job ends, never a "dispatching" one', async () => {
      const answer = await withStore(`
        const claimed = jobs.register({ id: 'c', accountId: 'acc-1', state: 'queued' });
        const sending = jobs.register({ id: 's', accountId: 'acc-2', state: 'running', targets: [1] });
        await store.enterClaim(claimed);
        await store.enterDispatch(sending, 0);
        jobs.markFailed('c', new Error('素材失效'));
        jobs.markFailed('s', new Error('x'));
        await store.load('acc-1');
        await store.load('acc-2');
        return [value('acc-1'), JSON.parse(value('acc-2')).records[0].phase];`);
      expect(answer).toEqual([undefined, 'dispatching']);
    });

    it('refuses a store without the account-data operations or a job store', async () => {
      const answer = await inPage(page, `const out = [];
        for (const options of [{ manager: M.createManager(), accountData: { getAll() {}, set() {} } }, { accountData: bt.accountData() }]) {
          try { C.createStore(options); out.push('made'); } catch (e) { out.push(String(e)); }
        }
        return out;`);
      expect(answer).toEqual(['TypeError: broadcast execution checkpoint requires accountData API', 'TypeError: broadcast execution checkpoint requires manager']);
    });
  });

  describe('recovery', () => {
    it('turns each leftover record into one failed interrupted job and removes it once clean-up succeeded', async () => {
      const values = valuesWith(
        checkpoint({ jobId: 'cut-send', phase: 'dispatching', index: 3, current: 3, ok: 2, fail: 1 }),
        checkpoint({ jobId: 'cut-wait', phase: 'settled', index: 3, current: 4, ok: 4, fail: 0, startedAt: null }),
        checkpoint({ jobId: 'cut-claim', phase: 'claimed', index: 0, current: 0, ok: 0, fail: 0, startedAt: null }),
      );
      const answer = await withStore(`
        const results = evidence(await store.restoreAccount({ id: ' acc-1 ', name: '客服一号', partition: 'persist:webview-page-acc-1' }));
        const again = await store.restoreAccount({ id: 'acc-1' });
        return { results, cleanups, key: value('acc-1'), again: again.length, list: jobs.list('acc-1').map((j) => [j.id, j.createdAt, j.finishedAt, j.failed]) };`, { values });
      expect(answer.results).toEqual([
        { id: 'interrupted-cut-send', code: 'BROADCAST_INTERRUPTED_UNCERTAIN', released: true, state: 'failed', current: 3, ok: 2, fail: 1, total: 10, targets: 0, reason: UNCERTAIN, startedAt: 1700000000500, name: '客服一号' },
        { id: 'interrupted-cut-wait', code: 'BROADCAST_INTERRUPTED', released: true, state: 'failed', current: 4, ok: 4, fail: 0, total: 10, targets: 0, reason: INTERRUPTED, startedAt: null, name: '客服一号' },
        { id: 'interrupted-cut-claim', code: 'BROADCAST_INTERRUPTED', released: true, state: 'failed', current: 0, ok: 0, fail: 0, total: 10, targets: 0, reason: INTERRUPTED, startedAt: null, name: '客服一号' },
      ]);
      expect(answer.cleanups).toEqual([
        { accountId: 'acc-1', taskId: 'cut-send' },
        { accountId: 'acc-1', taskId: 'cut-wait' },
        { accountId: 'acc-1', taskId: 'cut-claim' },
      ]);
      expect(answer.key).toBeUndefined();
      expect(answer.again).toBe(0);
      expect(answer.list[0]).toEqual(['interrupted-cut-send', 5000, 5000, [{ code: 'BROADCAST_INTERRUPTED_UNCERTAIN', reason: UNCERTAIN, at: 5000 }]]);
    });

    it('a failed clean-up keeps the record, so the next start reports the run again', async () => {
      const values = valuesWith(checkpoint());
      const answer = await withStore(`
        const original = value('acc-1');
        const first = evidence(await store.restoreAccount({ id: 'acc-1' }));
        const kept = value('acc-1');
        // The next start: a fresh page, store and job store over the same data.
        const nextJobs = M.createManager({ now: () => t });
        const next = C.createStore({ manager: nextJobs, accountData: data, accounts, broadcastScheduled: { cleanup: async () => 0 } });
        const second = evidence(await next.restoreAccount({ id: 'acc-1' }));
        const missing = C.createStore({ manager: M.createManager(), accountData: bt.accountData({ 'acc-1': { ...data.values['acc-1'] } }) });
        const third = await missing.cleanupInterruptedResources({ accountId: 'acc-1', jobId: 'job-1' }).catch((e) => [e.code, e.message]);
        return { first, kept: kept === original, second, after: value('acc-1'), third };`, { values, cleanupFails: true });
      expect(answer.first).toMatchObject([{ id: 'interrupted-job-1', released: false, code: 'BROADCAST_INTERRUPTED_UNCERTAIN' }]);
      expect(answer.kept).toBe(true);
      expect(answer.second).toMatchObject([{ id: 'interrupted-job-1', released: true }]);
      expect(answer.after).toBeUndefined();
      expect(answer.third).toEqual(['BROADCAST_INTERRUPTED_RESOURCE_CLEANUP_UNAVAILABLE', 'broadcast scheduled attachment cleanup is not ready']);
    });

    it('restore goes over every account; a corrupt one is skipped and left as it was', async () => {
      const corrupt = storedValue([checkpoint({ accountId: 'acc-2', phase: 'sending' })]);
      const values = {
        'acc-1': { broadcastExecutionCheckpoints: storedValue([checkpoint({ phase: 'settled', current: 4 })]) },
        'acc-2': { broadcastExecutionCheckpoints: corrupt },
        'acc-3': { broadcastExecutionCheckpoints: storedValue([]) },
        'acc-4': { sendHistory: '[]' },
      };
      const accounts = ['acc-2', 'acc-1', 'acc-3', 'acc-4'].map((id) => ({ id, name: id.toUpperCase(), partition: 'persist:webview-page-' + id }));
      const answer = await withStore(`
        const results = evidence(await store.restore());
        return { results, corrupt: value('acc-2'), empty: value('acc-3') };`, { values, accounts });
      expect(answer.results).toMatchObject([{ id: 'interrupted-job-1', code: 'BROADCAST_INTERRUPTED', current: 4, name: 'ACC-1' }]);
      expect(answer.corrupt).toBe(corrupt);
      expect(answer.empty).toBe(storedValue([]));
    });

    it('never reports, cleans up or clears the record of a job that is still executing', async () => {
      const values = valuesWith(checkpoint({ jobId: 'live' }), checkpoint({ jobId: 'done' }));
      const answer = await withStore(`
        jobs.register({ id: 'live', accountId: 'acc-1', state: 'running' });
        jobs.register({ id: 'done', accountId: 'acc-1', state: 'failed' });
        const results = evidence(await store.restoreAccount({ id: 'acc-1' }));
        return { results: results.map((r) => r.id), cleanups, left: JSON.parse(value('acc-1')).records.map((r) => r.jobId) };`, { values });
      expect(answer).toEqual({ results: ['interrupted-done'], cleanups: [{ accountId: 'acc-1', taskId: 'done' }], left: ['live'] });
    });
  });

  describe('writes wait for their account recovery', () => {
    const gatedStore = `
      const list = { release: null, fail: false };
      const listed = new Promise((r) => (list.release = r));
      const held = { acc1: null };
      const heldCleanup = new Promise((r) => (held.acc1 = r));
      const order = [];
      const gatedData = bt.accountData(arg.values, (call) => { order.push(call.op + ':' + call.id + (call.key ? '' : '')); return null; });
      const gate = C.createStore({
        manager: jobs,
        accountData: gatedData,
        accounts: { list: async () => { await listed; if (list.fail) throw new Error('账号状态不可用'); return arg.accounts; } },
        broadcastScheduled: { cleanup: async (r) => { order.push('cleanup:' + r.accountId + ':' + r.taskId); if (r.accountId === 'acc-1') await heldCleanup; return 1; } },
        now: () => t,
        awaitRecovery: true,
      });
      const restoring = gate.restore().catch((e) => 'list failed: ' + e.message);
      const tick = () => new Promise((r) => setTimeout(r, 0));`;

    it('a run on an account recovery has not reached starts that recovery at once and is never reported', async () => {
      const values = {
        'acc-1': { broadcastExecutionCheckpoints: storedValue([checkpoint({ jobId: 'old-a' })]) },
        'acc-2': { broadcastExecutionCheckpoints: storedValue([checkpoint({ jobId: 'old-b', accountId: 'acc-2' })]) },
      };
      const accounts = [{ id: 'acc-1' }, { id: 'acc-2' }];
      const answer = await withStore(`${gatedStore}
        const live = jobs.register({ id: 'live-b', accountId: 'acc-2', state: 'running', targets: [1] });
        const writing = gate.enterDispatch(live, 0);
        await tick();
        const beforeList = order.slice();
        list.release();
        await writing;
        const afterWrite = order.slice();
        held.acc1();
        const results = (await restoring).map((r) => r.job.id);
        return { beforeList, afterWrite, results, b: JSON.parse(gatedData.values['acc-2'].broadcastExecutionCheckpoints).records.map((r) => r.jobId) };`, { values, accounts });
      expect(answer.beforeList).toEqual([]);
      // acc-1 is held in its clean-up; acc-2 was recovered out of list order, then its live write went ahead.
      expect(answer.afterWrite.filter((op: string) => op.includes('acc-1'))).toEqual(['getAll:acc-1', 'cleanup:acc-1:old-a']);
      expect(answer.afterWrite.filter((op: string) => op.includes('acc-2'))).toEqual(['getAll:acc-2', 'cleanup:acc-2:old-b', 'remove:acc-2', 'set:acc-2']);
      expect(answer.results).toEqual(['interrupted-old-a', 'interrupted-old-b']);
      expect(answer.b).toEqual(['live-b']);
    });

    it('a failed account list releases the waiting writes and leaves the records', async () => {
      const values = valuesWith(checkpoint({ jobId: 'old' }));
      const answer = await withStore(`${gatedStore}
        const live = jobs.register({ id: 'live', accountId: 'acc-1', state: 'running', targets: [1] });
        list.fail = true;
        const writing = gate.enterDispatch(live, 0);
        list.release();
        await writing;
        return { restored: await restoring, ids: JSON.parse(gatedData.values['acc-1'].broadcastExecutionCheckpoints).records.map((r) => r.jobId), jobs: jobs.list().map((j) => j.id) };`, { values, accounts: [] });
      expect(answer).toEqual({ restored: 'list failed: 账号状态不可用', ids: ['old', 'live'], jobs: ['live'] });
    });
  });

  describe('installed in the page', () => {
    let installed: AppPage;
    afterAll(async () => installed?.close());

    it('publishes the instance and recovers every listed account on a 0 ms timer, through the bridge', async () => {
      installed = await pages.open({
        clock: true,
        accounts: [account('acc-1', 'whatsapp', { name: '销售' }), account('acc-2', 'telegram-k')],
        accountData: { 'acc-1': { broadcastExecutionCheckpoints: storedValue([checkpoint()]) } },
      });
      const p = installed.page;
      await p.waitForFunction(() => (window as any).__test.calls.some((c: any) => c.channel === 'account-data:remove'));
      const jobs = await p.evaluate(() => (window as any).VuskBroadcastJobs.list().map((j: any) => [j.id, j.accountName, j.partition, j.state, j.current, j.failed[0].reason]));
      expect(jobs).toEqual([['interrupted-job-1', '销售', 'persist:webview-page-acc-1', 'failed', 3, UNCERTAIN]]);
      expect(await channelCalls(p, 'broadcast-scheduled-attachments:cleanup')).toEqual([[{ accountId: 'acc-1', taskId: 'job-1' }]]);
      expect(await channelCalls(p, 'account-data:remove')).toEqual([['acc-1', 'broadcastExecutionCheckpoints']]);
      expect(await p.evaluate(() => (window as any).VuskBroadcastExecutionCheckpoint.install() === (window as any).VuskBroadcastExecutionCheckpointInstance)).toBe(true);

      // A fresh install on a stopped clock: nothing is read until the timer fires, and a write waits for the recovery.
      await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000);
      const pending = await p.evaluate(() => {
        const w = window as any;
        w.VuskBroadcastExecutionCheckpointInstance = undefined;
        w.__test.calls.length = 0;
        const store = w.VuskBroadcastExecutionCheckpoint.install();
        const job = w.VuskBroadcastJobs.start({ accountId: 'acc-2', targets: [{ id: 't' }] });
        w.__write = store.enterDispatch(job, 0).then(() => 'written');
        return w.__test.calls.length;
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect([pending, (await p.evaluate(() => (window as any).__test.calls.length))]).toEqual([0, 0]);
      await p.clock.runFor(1);
      expect(await p.evaluate(() => (window as any).__write)).toBe('written');
      const channels = await p.evaluate(() => (window as any).__test.calls.map((c: any) => c.channel + ' ' + c.args[0]));
      expect(channels).toEqual(['accounts:list undefined', 'account-data:get-all acc-1', 'account-data:get-all acc-2', 'account-data:set acc-2']);
    });
  });
});
