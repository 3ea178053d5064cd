import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { inPage, startRuntimePages, T0, type RuntimePages } from './broadcast-runtime-support';

let pages: RuntimePages;
beforeAll(async () => {
  pages = await startRuntimePages();
}, 120000);
afterAll(() => pages?.dispose());

const UNAVAILABLE = '账号页面持续未就绪，定时群发已停止。请打开该账号并重新创建任务。';
const record = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  accountId: 'a1',
  accountName: '旧名',
  partition: 'persist:old',
  platformFamily: 'telegram',
  targets: [{ id: 'c1', name: '客户1' }],
  message: '恢复 ' + id,
  attachmentRefs: [],
  vcards: [],
  tagAll: false,
  intervalMin: 5,
  intervalMax: 5,
  scheduledAt: T0 + 3_600_000,
  createdAt: T0 - 1000,
  ...fields,
});

describe.skipIf(noChromium)('durable schedule persistence', () => {
  it('restores what it can, queues what is due, drops the rest from disk, and registers nothing twice', async () => {
    const stored = [
      record('future'),
      record('due', { scheduledAt: T0 - 60_000 }),
      record(''),
      record('future', { message: '重复' }),
      record('empty', { message: '', vcards: [], attachmentRefs: [{ ref: '' }, 'x'] }),
      record('cards', { message: '', vcards: [{ id: 'v1', name: '名片' }] }),
      record('null-time', { scheduledAt: null }),
      record('blank-time', { scheduledAt: '' }),
      record('bad-time', { scheduledAt: 'soon' }),
      record('no-time', { scheduledAt: undefined }),
    ];
    const page = await pages.open({ accountData: { a1: { broadcastJobSchedules: JSON.stringify(stored) }, a2: { broadcastJobSchedules: '{not json' } } });
    const jobs = await inPage(page, `return J.list().map((j) => [j.id, j.state, j.accountName, j.partition, j.message]);`);
    expect(jobs).toEqual([
      ['future', 'scheduled', '旧名', 'persist:webview-page-a1', '恢复 future'],
      ['due', expect.stringMatching(/^(queued|starting|running|completed)$/), '旧名', 'persist:webview-page-a1', '恢复 due'],
      ['cards', 'scheduled', '旧名', 'persist:webview-page-a1', ''],
    ]);
    expect(await inPage(page, `return R.scheduler.list('a1').map((t) => t.id).sort();`)).toEqual(['persisted-cards', 'persisted-future']);
    await page.clock.runFor(1000);
    await page.clock.runFor(30_000);
    expect(await inPage(page, `return [J.get('due').state, rt.sent.map((s) => s.text)];`)).toEqual(['completed', ['恢复 due']]);
    expect(await inPage(page, `return [JSON.parse(rt.data.a1.broadcastJobSchedules).map((r) => r.id), rt.data.a2.broadcastJobSchedules];`)).toEqual([['future', 'cards'], '[]']);
    // A second restore registers nothing again; an account that cannot be read keeps its list on disk.
    const kept = await inPage(page, `
      const before = rt.data.a1.broadcastJobSchedules;
      const writes = rt.callsOf('account-data:set').length;
      rt.rules['account-data:get-all'] = (id) => (id === 'a1' ? 'fail:读取失败' : undefined);
      await P.restore();
      return [rt.data.a1.broadcastJobSchedules === before, rt.callsOf('account-data:set').slice(writes).map((c) => c.args[0])];`);
    expect(kept).toEqual([true, ['a2']]);
    expect(await inPage(page, `return J.list().length;`)).toBe(3);
  });

  it('a restored due job whose page still loads waits, then sends once', async () => {
    const page = await pages.open({ loading: ['wv-a1'], accountData: { a1: { broadcastJobSchedules: JSON.stringify([record('due', { scheduledAt: T0 - 60_000 })]) } } });
    await page.clock.runFor(10_000);
    expect(await inPage(page, `return [J.get('due').state, rt.sent.length, JSON.parse(rt.data.a1.broadcastJobSchedules).map((r) => r.id)];`)).toEqual(['queued', 0, ['due']]);
    await inPage(page, `document.getElementById('wv-a1').__loading = false;`);
    await page.clock.runFor(30_000);
    expect(await inPage(page, `return [J.get('due').state, rt.sent.map((s) => s.text), rt.data.a1.broadcastJobSchedules];`)).toEqual(['completed', ['恢复 due'], '[]']);
  });

  it('a page that never becomes ready is retried 20 times over 61750 ms, then the job fails with the account text', async () => {
    const page = await pages.open({ loading: ['wv-a1'] });
    const id = await inPage(page, `
      const at = Date.now() + 1000;
      const job = J.register({ id: 'late', accountId: 'a1', targets: [{ id: 'c1', name: 'x' }], message: 'm', state: 'scheduled', scheduledAt: at });
      R.scheduler.schedule({ id: 'timer-late', accountId: 'a1', scheduledAt: at, jobId: 'late' }, () => P.startDueForAccount('a1').catch(() => null));
      return job.id;`);
    await page.clock.runFor(1000);
    const asked = () => inPage<number>(page, `return rt.callsOf('accounts:list').length;`);
    const first = await asked();
    for (let t = 0; t < 61_750 - 250; t += 250) await page.clock.runFor(250);
    expect(await inPage(page, `return J.get(arg).state;`, id)).toBe('scheduled');
    await page.clock.runFor(250);
    await page.clock.runFor(10);
    expect(await inPage(page, `return [J.get(arg).state, J.get(arg).failed.map((f) => f.message), rt.sent.length];`, id)).toEqual(['failed', [UNAVAILABLE], 0]);
    // The first check and twenty retries, each asking the host for the account once.
    expect((await asked()) - first).toBe(20);
    await page.clock.runFor(60_000);
    expect(await asked()).toBe(first + 20);
  });

  it('writes pending jobs in order, leaves out jobs whose files cannot outlive the page, and refuses misuse', async () => {
    const page = await pages.open();
    const out = await inPage(page, `
      J.register({ id: 'files', accountId: 'a1', targets: [], message: 'x', files: [{ filePath: 't' }], state: 'queued' });
      J.register({ id: 'later', accountId: 'a1', targets: [], message: 'x', state: 'scheduled', scheduledAt: Date.now() + 9e6 });
      J.register({ id: 'sooner', accountId: 'a1', targets: [], message: 'x', state: 'scheduled', scheduledAt: Date.now() + 9e5, intervalMin: 0, attachmentRefs: [{ ref: 'r1', size: 'big' }, { ref: '' }] });
      await P.persistAccount('a1');
      const errors = [];
      for (const call of [() => P.ensureScheduledDurable({}), () => P.dearmForExecution({ id: '' })]) {
        try { await call(); } catch (e) { errors.push(e.constructor.name + ': ' + e.message); }
      }
      const serialized = VuskBroadcastSchedulePersistence.serializableJob({ id: 'x', accountId: 'a1', files: [{ filePath: 't' }], state: 'queued', guestId: 7, ok: 3, scheduledAt: 0, createdAt: 'late' });
      return { list: JSON.parse(rt.data.a1.broadcastJobSchedules), errors, serialized, now: Date.now() };`);
    expect(out.list.map((r: any) => r.id)).toEqual(['sooner', 'later']);
    expect(out.list[0]).toMatchObject({ intervalMin: 5, intervalMax: 10, attachmentRefs: [{ ref: 'r1', name: '', size: 0, mime: 'application/octet-stream' }] });
    expect(out.errors).toEqual(['TypeError: scheduled job is required', 'TypeError: scheduled job id is required']);
    // Fields in their fixed order, defaults filled in, nothing of the job's run written.
    expect(Object.keys(out.serialized)).toEqual([
      'id', 'accountId', 'accountName', 'partition', 'platformFamily', 'targets', 'message', 'attachmentRefs',
      'vcards', 'tagAll', 'intervalMin', 'intervalMax', 'scheduledAt', 'createdAt',
    ]);
    expect(out.serialized).toMatchObject({ accountName: '', targets: [], message: '', tagAll: false, intervalMin: 5, intervalMax: 10, scheduledAt: null, createdAt: out.now });
  });
});
