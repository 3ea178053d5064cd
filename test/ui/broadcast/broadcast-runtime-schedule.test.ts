import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { callsOf, clickStart, fillEditor, inPage, startRuntimePages, status, type RuntimePages } from './broadcast-runtime-support';

let pages: RuntimePages;
beforeAll(async () => {
  pages = await startRuntimePages();
}, 120000);
afterAll(() => pages?.dispose());

const SCHEDULES = 'broadcastJobSchedules';
const CHECKPOINTS = 'broadcastExecutionCheckpoints';
const file = (n: number) => ({ name: `图${n}.png`, size: n, mime: 'image/png', filePath: 'tok-' + n });

/** Opens the dialog, picks the files through the add-file switch and fills a start due `inMinutes` ahead. */
async function scheduledDraft(page: Page, files: number[], inMinutes = 1, message = '定时 %nc'): Promise<void> {
  await fillEditor(page, { message, inMinutes });
  if (files.length === 0) return;
  await inPage(page, `rt.picks.push(arg);`, files.map(file));
  await page.evaluate(() => {
    const box = document.getElementById('broadcast-add-file') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.clock.runFor(10);
}

/** Values written under a key of a1, in order. */
const writesOf = (page: Page, key: string): Promise<string[]> =>
  inPage(page, `return rt.callsOf('account-data:set').filter((c) => c.args[0] === 'a1' && c.args[1] === arg).map((c) => c.args[2]);`, key);

describe.skipIf(noChromium)('broadcast runtime: scheduled starts', () => {
  it('a timer that fires before the first write ends waits for it; the claim writes "claimed" before the record leaves; the run sends fresh tokens once', async () => {
    const page = await pages.open();
    await scheduledDraft(page, [1, 2]);
    expect(await page.$$eval('#broadcast-files .bf-item', (els) => els.map((e) => e.getAttribute('title')))).toEqual(['图1.png', '图2.png']);
    expect(await page.$eval('#broadcast-add-file', (e) => (e as HTMLInputElement).checked)).toBe(false);
    await inPage(page, `rt.rules['account-data:set'] = (id, key) => (key === 'broadcastJobSchedules' ? 'hold' : undefined);`);
    await clickStart(page);
    await page.clock.runFor(10);
    const job = await inPage(page, `return J.list()[0];`);
    expect(job).toMatchObject({ state: 'scheduled', files: [], message: '定时 %nc' });
    expect(job.attachmentRefs.map((r: any) => [r.name, r.size])).toEqual([['f0', 1], ['f1', 2]]);
    expect(await callsOf(page, 'scheduled:persist')).toEqual([[{ accountId: 'a1', taskId: job.id, fileTokens: ['tok-1', 'tok-2'] }]]);
    // The picked tokens go as soon as the job exists: the host holds durable copies.
    expect(await callsOf(page, 'file:release')).toEqual([[['tok-1', 'tok-2']]]);
    expect(await inPage(page, `return R.filesFor('a1');`)).toEqual([]);

    await page.clock.runFor(90_000);
    expect(await inPage(page, `return [J.get(arg).state, rt.sent.length, rt.callsOf('scheduled:materialize').length];`, job.id)).toEqual(['scheduled', 0, 0]);
    await inPage(page, `rt.rules['account-data:set'] = undefined; rt.release('account-data:set');`);
    await page.clock.runFor(60_000);
    const fresh = [`fresh-0-${job.id}`, `fresh-1-${job.id}`];
    expect(await inPage(page, `return [J.get(arg).state, rt.sent.map((s) => [s.chat, s.text, s.files])];`, job.id)).toEqual([
      'completed', [['c1', '定时 客户1', fresh], ['c2', '定时 客户2', fresh], ['c3', '定时 客户3', fresh]],
    ]);
    expect(await callsOf(page, 'scheduled:materialize')).toEqual([[{ accountId: 'a1', taskId: job.id, refs: job.attachmentRefs.map((r: any) => r.ref) }]]);
    expect((await callsOf(page, 'scheduled:cleanup')).length).toBeGreaterThanOrEqual(1);
    expect(await inPage(page, `return rt.data.a1.broadcastJobSchedules;`)).toBe('[]');

    // Order on disk: the record, then the "claimed" checkpoint, then the record's removal.
    const sets = await inPage<Array<[string, string]>>(page, `return rt.callsOf('account-data:set').filter((c) => c.args[0] === 'a1').map((c) => [c.args[1], c.args[2]]);`);
    const withJob = (v: string) => JSON.parse(v).some((r: any) => r.id === job.id);
    const firstRecord = sets.findIndex(([k, v]) => k === SCHEDULES && withJob(v));
    const claimed = sets.findIndex(([k, v]) => k === CHECKPOINTS && v.includes('"phase":"claimed"'));
    const removed = sets.findIndex(([k, v], i) => k === SCHEDULES && i > firstRecord && !withJob(v));
    const dispatch = sets.findIndex(([k, v]) => k === CHECKPOINTS && v.includes('"phase":"dispatching"'));
    expect(firstRecord).toBeGreaterThanOrEqual(0);
    expect(firstRecord < claimed && claimed < removed && removed < dispatch).toBe(true);
    expect(Object.keys(JSON.parse(sets[firstRecord]![1])[0])).toEqual([
      'id', 'accountId', 'accountName', 'partition', 'platformFamily', 'targets', 'message', 'attachmentRefs', 'vcards', 'tagAll', 'intervalMin', 'intervalMax', 'scheduledAt', 'createdAt',
    ]);
  });

  it('a persist answer short of one ref cleans the job up, registers nothing and points at the files', async () => {
    const page = await pages.open();
    await scheduledDraft(page, [1, 2]);
    await inPage(page, `rt.rules['scheduled:persist'] = { answer: [{ ref: 'a'.repeat(48), name: 'x', size: 1, mime: 'image/png' }] };`);
    await clickStart(page);
    await page.clock.runFor(10);
    expect([await status(page), await page.evaluate(() => document.activeElement!.id)]).toEqual(['定时附件持久化失败，请重新选择附件', 'broadcast-message']);
    const [persist] = await callsOf(page, 'scheduled:persist');
    expect(await callsOf(page, 'scheduled:cleanup')).toEqual([[{ accountId: 'a1', taskId: persist[0].taskId }]]);
    expect(await inPage(page, `return [J.list().length, R.filesFor('a1').length, rt.callsOf('file:release').length];`)).toEqual([0, 2, 0]);
  });

  it('a failed first write fails the job and it never sends', async () => {
    const page = await pages.open();
    await scheduledDraft(page, []);
    await inPage(page, `rt.rules['account-data:set'] = (id, key) => (key === 'broadcastJobSchedules' ? 'fail:磁盘已满' : undefined);`);
    await clickStart(page);
    await page.clock.runFor(120_000);
    const job = await inPage(page, `return J.list()[0];`);
    expect([job.state, job.failed.map((f: any) => f.message)]).toEqual(['failed', ['定时任务保存失败，任务已停止。请检查磁盘/系统安全存储后重新创建。']]);
    expect(await inPage(page, `return [rt.sent.length, R.scheduler.list('a1').length];`)).toEqual([0, 0]);
  });

  it('attachments that cannot be given back fail the run with the restore text and clean up its refs', async () => {
    const page = await pages.open();
    await scheduledDraft(page, [1]);
    await inPage(page, `rt.rules['scheduled:materialize'] = { answer: [] };`);
    await clickStart(page);
    await page.clock.runFor(120_000);
    const job = await inPage(page, `return J.list()[0];`);
    expect([job.state, job.failed.map((f: any) => f.message)]).toEqual(['failed', ['定时附件恢复失败，请重新选择附件']]);
    expect(await inPage(page, `return [rt.sent.length, rt.callsOf('scheduled:cleanup').map((c) => c.args[0].taskId)[0]];`)).toEqual([0, job.id]);
  });

  it('a stop during the claim ends the job stopped before any target, and its "claimed" record goes', async () => {
    const page = await pages.open();
    await scheduledDraft(page, [1]);
    await clickStart(page);
    await page.clock.runFor(10);
    const id = await inPage(page, `return J.list()[0].id;`);
    await inPage(page, `rt.rules['account-data:set'] = (acc, key, value) => (key === 'broadcastExecutionCheckpoints' && value.includes('"claimed"') ? 'hold' : undefined);`);
    await page.clock.runFor(61_000);
    expect(await inPage(page, `return rt.held.map((h) => h.args[1]);`)).toEqual([CHECKPOINTS]);
    const stop = inPage(page, `return (await J.invoke(arg, 'stop')).state;`, id);
    await inPage(page, `rt.rules['account-data:set'] = undefined; rt.release('account-data:set');`);
    await page.clock.runFor(10);
    expect(await stop).toBe('stopped');
    await page.clock.runFor(60_000);
    expect(await inPage(page, `return [J.get(arg).state, rt.callsOf('send').length, rt.callsOf('scheduled:materialize').length, rt.data.a1.broadcastExecutionCheckpoints, R.scheduler.list('a1').length];`, id)).toEqual(['stopped', 0, 0, undefined, 0]);
  });

  it('a stop that cannot be written fails, and the job stays scheduled with its record on disk', async () => {
    const page = await pages.open();
    await scheduledDraft(page, []);
    await clickStart(page);
    await page.clock.runFor(10);
    const id = await inPage(page, `return J.list()[0].id;`);
    await inPage(page, `rt.rules['account-data:set'] = (acc, key) => (key === 'broadcastJobSchedules' ? 'fail:写入失败' : undefined);`);
    expect(await inPage(page, `try { await J.invoke(arg, 'stop'); return 'stopped'; } catch (e) { return e.message; }`, id)).toBe('写入失败');
    expect(await inPage(page, `return [J.get(arg).state, JSON.parse(rt.data.a1.broadcastJobSchedules).map((r) => r.id)];`, id)).toEqual(['scheduled', [id]]);
    await inPage(page, `rt.rules['account-data:set'] = undefined;`);
    expect(await inPage(page, `return (await J.invoke(arg, 'stop')).state;`, id)).toBe('stopped');
    expect(await inPage(page, `return [rt.data.a1.broadcastJobSchedules, R.scheduler.list('a1').length];`)).toEqual(['[]', 0]);
  });

  it('a job due while its account runs another is queued and starts when that one ends; two due at once run one after the other', async () => {
    const page = await pages.open();
    for (const message of ['甲', '乙']) {
      await scheduledDraft(page, [], 1, message);
      await clickStart(page);
      await page.clock.runFor(10);
    }
    await fillEditor(page, { message: '丙', min: '40', max: '40' });
    await clickStart(page);
    await page.clock.runFor(61_000);
    expect(await inPage(page, `return J.list().map((j) => [j.message, j.state]);`)).toEqual([['甲', 'queued'], ['乙', 'queued'], ['丙', 'running']]);
    await page.clock.runFor(300_000);
    expect(await inPage(page, `return [J.list().map((j) => j.state), rt.sent.map((s) => s.text[0]).join('')];`)).toEqual([['completed', 'completed', 'completed'], '丙丙丙甲甲甲乙乙乙']);
  });

  it('an in-window run holds a due job queued until its end event', async () => {
    const page = await pages.open();
    await inPage(page, `window.__broadcastInWindowRunAccount = () => 'a1';`);
    await scheduledDraft(page, []);
    await clickStart(page);
    await page.clock.runFor(61_000);
    expect(await inPage(page, `return J.list().map((j) => j.state);`)).toEqual(['queued']);
    await inPage(page, `window.__broadcastInWindowRunAccount = () => ''; document.dispatchEvent(new CustomEvent('vusk-broadcast-inwindow-run-end', { detail: { accountId: 'a1' } }));`);
    await page.clock.runFor(60_000);
    expect(await inPage(page, `return [J.list().map((j) => j.state), rt.sent.length];`)).toEqual([['completed'], 3]);
  });

  it('no schedule write while a run waits between targets', async () => {
    const page = await pages.open();
    await fillEditor(page, { min: '20', max: '20' });
    await clickStart(page);
    await page.clock.runFor(100_000);
    const job = await inPage(page, `return J.list()[0];`);
    expect(job.state).toBe('completed');
    // The job's creation and its end; nothing for its progress.
    expect(await writesOf(page, SCHEDULES)).toEqual(['[]', '[]']);
    const sends = await inPage<number[]>(page, `return rt.callsOf('send').map((c) => c.at);`);
    const during = await inPage(page, `return rt.callsOf('account-data:set').filter((c) => c.args[1] === 'broadcastJobSchedules' && c.at > arg[0] && c.at < arg[1]).length;`, [sends[0], sends[2]]);
    expect(during).toBe(0);
  });
});
