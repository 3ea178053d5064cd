import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { account, accountData, contact, group, hold, openEditorLoaded, openPicker, refuseWrites, release, showStep, tickRow, waitReady, withEditorPage } from './broadcast-editor-support';
import { markActive, register, stored, transition, waitViews } from './support/job-views';

let harness: AppHarness;

const CHATS = [group('g1', '销售群'), contact('c1', '张三'), contact('c2', '李四')];
const ONE = { accounts: [account('t1', 'telegram-z', { name: '一号' })], guests: { t1: { chats: CHATS } } };
const SAVED = ['ready', '定时任务已保存，可继续添加下一条'];

const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('broadcast-workbench-status')!;
    return [line.getAttribute('data-state'), line.querySelector('span')!.textContent];
  });
const statusIs = (page: Page, state: string, text: string) =>
  page.waitForFunction(
    ([s, t]) => {
      const line = document.getElementById('broadcast-workbench-status');
      return line?.getAttribute('data-state') === s && line.querySelector('span')?.textContent === t;
    },
    [state, text] as const,
  );
/** The pending list as shown: its lines, each row with its job id. */
const pendingList = (page: Page) =>
  page.$$eval('#broadcast-schedule-list > *', (els) => els.map((e) => (e.getAttribute('data-job-id') ? e.getAttribute('data-job-id') + ': ' : '') + e.textContent));
const jobsOf = (page: Page) => page.evaluate(() => (window as any).VuskBroadcastJobs.list('t1').map((j: any) => [j.state, j.message, j.scheduledAt, j.total]));
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || null);
const overlayOpen = (page: Page) => page.evaluate(() => !document.getElementById('broadcast-overlay')!.classList.contains('hidden'));
/** A local date-time field value `minutes` from the page's now, and the epoch time it names. */
const localTime = (page: Page, minutes: number) =>
  page.evaluate((m) => {
    const d = new Date(Date.now() + m * 60000);
    d.setSeconds(0, 0);
    const two = (n: number) => String(n).padStart(2, '0');
    return [`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`, d.getTime()] as const;
  }, minutes);
const formatted = (page: Page, at: number) => page.evaluate((t) => (window as any).VuskBroadcastProductClosure.formatScheduleTime(t), at);

/** Opens the dialog, writes the message, picks the chats, switches the schedule on for `minutes` ahead. */
async function draft(page: Page, message: string, chats: string[], minutes: number | null): Promise<number> {
  await openEditorLoaded(page, CHATS.length);
  await page.click('#broadcast-message');
  await page.keyboard.type(message);
  await openPicker(page);
  for (const name of chats) await tickRow(page, name);
  await showStep(page, 'settings');
  if (minutes === null) return 0;
  await page.click('label:has(#broadcast-schedule-toggle)');
  const [value, at] = await localTime(page, minutes);
  await page.fill('#broadcast-schedule-time', value);
  return at;
}

describe.skipIf(noChromium)('saved scheduled messages', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('saves two messages in a row as durable jobs, the dialog staying open with the message box emptied and focused; the older scheduler never runs', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      const first = await draft(page, '第一条', ['张三', '销售群'], 120);
      const controls = await page.evaluate(() => {
        const add = document.getElementById('broadcast-add-schedule') as HTMLButtonElement;
        const label = document.querySelector('label:has(#broadcast-schedule-toggle)')!;
        return [add.textContent, add.title, add.disabled, add.getAttribute('aria-hidden'), getComputedStyle(add).display !== 'none', label.querySelector('.bc-switch-label')!.textContent, label.getAttribute('title')];
      });
      expect(controls).toEqual(['＋ 保存此条定时任务', '保存当前消息为独立定时任务，并留在当前群发流程继续添加下一条', false, null, true, '定时发送', '创建账号级定时任务；受众、内容和附件在创建时固定，重启后可恢复']);
      expect(await pendingList(page)).toEqual(['尚未添加定时任务；可连续保存多条不同时间的消息。']);

      await page.click('#broadcast-add-schedule');
      await statusIs(page, SAVED[0], SAVED[1]);
      expect(await overlayOpen(page)).toBe(true);
      expect(await focused(page)).toBe('broadcast-message');
      expect(await page.inputValue('#broadcast-message')).toBe('');
      // written through the host before the answer
      expect(JSON.parse((await accountData(page, 't1')).broadcastJobSchedules)).toHaveLength(1);

      // the next message goes straight into the focused box; an earlier time comes first in the list
      await page.keyboard.type('第二条');
      await showStep(page, 'settings');
      const [value, second] = await localTime(page, 60);
      await page.fill('#broadcast-schedule-time', value);
      await page.click('#broadcast-add-schedule');
      await page.waitForFunction(() => (window as any).VuskBroadcastJobs.list('t1').length === 2);
      await statusIs(page, SAVED[0], SAVED[1]);
      expect(await jobsOf(page)).toEqual([['scheduled', '第一条', first, 2], ['scheduled', '第二条', second, 2]]);
      const ids = await page.evaluate(() => (window as any).VuskBroadcastJobs.list('t1').map((j: any) => j.id));
      expect(await pendingList(page)).toEqual([
        '待发送 2 条每条任务独立保存，可单独取消',
        `${ids[1]}: ${await formatted(page, second)} · 2 个对象 · 已定时取消`,
        `${ids[0]}: ${await formatted(page, first)} · 2 个对象 · 已定时取消`,
      ]);
      expect(JSON.parse((await accountData(page, 't1')).broadcastJobSchedules)).toHaveLength(2);
      expect(JSON.parse((await accountData(page, 't1')).scheduleTasks || '[]')).toEqual([]);

      // reopening the dialog draws the list again from the store
      await page.click('#broadcast-close');
      await openEditorLoaded(page, CHATS.length);
      await showStep(page, 'settings');
      await page.click('label:has(#broadcast-schedule-toggle)');
      expect(await page.$$eval('#broadcast-schedule-list [data-job-id]', (els) => els.length)).toBe(2);
    });
  });

  it('two quick clicks make one job, the button pending until the record is written; a refused record fails the job and says so', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await draft(page, '只一次', ['李四'], 30);
      await hold(page, 'account-data:set');
      await page.click('#broadcast-add-schedule', { clickCount: 2 });
      await page.waitForFunction(() => (window as any).__test.held.some((e: any) => e.channel === 'account-data:set' && e.args[1] === 'broadcastJobSchedules'));
      expect(await page.evaluate(() => {
        const add = document.getElementById('broadcast-add-schedule') as HTMLButtonElement;
        return [add.disabled, add.getAttribute('data-safe-pending'), add.textContent];
      })).toEqual([true, '1', '正在保存…']);
      await page.evaluate(() => (window as any).__test.unhold('account-data:set'));
      await release(page, 'account-data:set');
      await statusIs(page, SAVED[0], SAVED[1]);
      expect((await jobsOf(page)).map((j: unknown[]) => j[0])).toEqual(['scheduled']);
      expect(await page.evaluate(() => {
        const add = document.getElementById('broadcast-add-schedule') as HTMLButtonElement;
        return [add.disabled, add.getAttribute('data-safe-pending'), add.textContent];
      })).toEqual([false, '', '＋ 保存此条定时任务']);

      // the persistence cannot write the record: the job fails and the list keeps only the first
      await refuseWrites(page, 'broadcastJobSchedules');
      await page.click('#broadcast-message');
      await page.keyboard.type('写不进去');
      await showStep(page, 'settings');
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '添加定时任务失败：定时任务未能持久化，已停止；请重试');
      expect(await overlayOpen(page)).toBe(true);
      expect((await jobsOf(page)).map((j: unknown[]) => j[0])).toEqual(['scheduled', 'failed']);
      expect(await page.$$eval('#broadcast-schedule-list [data-job-id]', (els) => els.length)).toBe(1);
    });
  });

  it('refuses with the switch off, a past time, no runtime or no persistence, and a durability answer of false; nothing is created', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await draft(page, '检查', ['张三'], null);
      // the switch is off: the add button sits in the hidden schedule area, so its action is taken directly
      const add = () => page.evaluate(() => (window as any).VuskBroadcastProductClosureInstance.addCurrentScheduledMessage());
      expect(await add()).toBe(false);
      expect(await status(page)).toEqual(['error', '请先开启“定时发送”']);
      expect(await focused(page)).toBe('broadcast-schedule-toggle');

      await page.click('label:has(#broadcast-schedule-toggle)');
      await page.fill('#broadcast-schedule-time', (await localTime(page, -5))[0]);
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '请选择未来的发送时间');
      expect(await focused(page)).toBe('broadcast-schedule-time');
      await page.fill('#broadcast-schedule-time', '');
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '请选择未来的发送时间');

      await page.fill('#broadcast-schedule-time', (await localTime(page, 30))[0]);
      const runtime = await page.evaluateHandle(() => (window as any).VuskBroadcastRuntimeInstance);
      await page.evaluate(() => ((window as any).VuskBroadcastRuntimeInstance = undefined));
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '群发运行时尚未就绪，请稍后重试');
      await page.evaluate((r) => ((window as any).VuskBroadcastRuntimeInstance = r), runtime);
      const persistence = await page.evaluateHandle(() => (window as any).VuskBroadcastSchedulePersistenceInstance);
      await page.evaluate(() => ((window as any).VuskBroadcastSchedulePersistenceInstance = { awaitScheduledDurable: undefined }));
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '定时任务持久化尚未就绪，请稍后重试');
      expect(await jobsOf(page)).toEqual([]);

      // a persistence that answers false: the job is stopped, not left to fire
      await page.evaluate((p) => ((window as any).VuskBroadcastSchedulePersistenceInstance = { ...p, awaitScheduledDurable: async () => false }), persistence);
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '添加定时任务失败：定时任务未能持久化，已停止；请重试');
      expect((await jobsOf(page)).map((j: unknown[]) => j[0])).toEqual(['stopped']);
      expect(await overlayOpen(page)).toBe(true);
      expect(await page.$$eval('#broadcast-schedule-list [data-job-id]', (els) => els.length)).toBe(0);

      // a start that fails: its message is shown
      await page.evaluate((p) => ((window as any).VuskBroadcastSchedulePersistenceInstance = p), persistence);
      await page.click('#broadcast-message');
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
      await showStep(page, 'settings');
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '添加定时任务失败：请输入消息内容、添加附件或选择电子名片');

      // no account: the list is left as it was
      await showStep(page, 'content');
      await page.click('#broadcast-message');
      await page.keyboard.type('再来');
      await showStep(page, 'settings');
      const before = await pendingList(page);
      await markActive(page, '');
      await page.click('#broadcast-add-schedule');
      await statusIs(page, 'error', '请先选择账号');
      expect(await pendingList(page)).toEqual(before);
    });
  });

  it('lists queued jobs as waiting and drops them once they start; a cancel stops the job, a refused cancel keeps it listed', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      const at = await draft(page, '要取消的', ['张三'], 45);
      await page.click('#broadcast-add-schedule');
      await statusIs(page, SAVED[0], SAVED[1]);
      await showStep(page, 'settings');
      const id = await page.evaluate(() => (window as any).VuskBroadcastJobs.list('t1')[0].id);
      // a job of another account changes nothing here
      await register(page, [{ id: 'other', accountId: 'x9', state: 'queued', targets: [{ id: 'a' }] }]);
      await register(page, [{ id: 'waiting', accountId: 't1', state: 'queued', scheduledAt: at + 60000, targets: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }]);
      await page.waitForFunction(() => document.querySelectorAll('#broadcast-schedule-list [data-job-id]').length === 2);
      expect((await pendingList(page))[2]).toBe(`waiting: ${await formatted(page, at + 60000)} · 3 个对象 · 等待当前任务结束取消`);
      await transition(page, 'waiting', 'starting');
      await page.waitForFunction(() => document.querySelectorAll('#broadcast-schedule-list [data-job-id]').length === 1);

      // the persistence cannot write the cancel: the job stays, listed as scheduled
      await refuseWrites(page, 'broadcastJobSchedules');
      await page.click(`#broadcast-schedule-list [data-job-id="${id}"] button`);
      await page.waitForFunction(() => document.getElementById('broadcast-workbench-status')?.getAttribute('data-state') === 'error');
      expect((await status(page))[1]).toMatch(/^取消定时任务失败：.+/);
      expect((await stored(page, id))!.state).toBe('scheduled');
      expect((await pendingList(page))[1]).toContain('已定时');

      await refuseWrites(page, null);
      await page.click(`#broadcast-schedule-list [data-job-id="${id}"] button`);
      await page.waitForFunction(() => document.querySelectorAll('#broadcast-schedule-list [data-job-id]').length === 0);
      expect((await stored(page, id))!.state).toBe('stopped');
      expect(JSON.parse((await accountData(page, 't1')).broadcastJobSchedules || '[]')).toEqual([]);
      expect(await pendingList(page)).toEqual(['尚未添加定时任务；可连续保存多条不同时间的消息。']);
    });
  });

  it('the preset wording and the older scheduler retired, once, when the chain stops after the audience texts', async () => {
    const setup = { ...ONE, accountData: { t1: { __schema: '1', scheduleTasks: JSON.stringify([{ id: 'old', time: Date.now() + 9e6, msg: '旧任务', targets: [] }]) } }, blockScripts: /broadcast-recipient-tags\.js$/ };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 't1');
      await page.waitForFunction(() => !!(window as any).VuskBroadcastAudienceUx);
      const shown = () =>
        page.evaluate(() => {
          const el = (id: string) => document.getElementById(id)!;
          const add = el('broadcast-add-schedule') as HTMLButtonElement;
          const list = el('broadcast-schedule-list');
          return {
            add: [add.disabled, add.getAttribute('aria-hidden'), getComputedStyle(add).display, add.title],
            list: [list.getAttribute('aria-hidden'), getComputedStyle(list).display],
            switch: [document.querySelector('label:has(#broadcast-schedule-toggle) .bc-switch-label')!.textContent, el('broadcast-schedule-time').title],
            presets: ['bc-save-list', 'bc-saved-lists', 'bc-delete-list', 'broadcast-save-group', 'broadcast-saved-groups'].map((id) => [el(id).tagName === 'BUTTON' ? el(id).textContent : '', el(id).title]),
          };
        });
      const expected = {
        add: [true, 'true', 'none', '旧版多消息定时已停用，请使用当前群发的“定时发送”创建账号级任务'],
        list: ['true', 'none'],
        switch: ['定时发送', '计划发送时间；任务创建后由当前账号独立管理'],
        presets: [
          ['保存收件人名单', '保存当前选择的联系人和群组，方便下次直接复用'],
          ['', '已保存的收件人名单（支持联系人和群组）'],
          ['🗑 删除', '删除当前收件人名单'],
          ['保存群组集合', '仅保存当前选择中的群组；保存联系人请使用“保存收件人名单”'],
          ['', '群组集合只用于群组筛选，不保存联系人'],
        ],
      };
      expect(await shown()).toEqual(expected);
      expect(await page.evaluate(() => (window as any).VuskBroadcastAudienceUx.install())).toBe(false);
      // a dialog without the saved-list controls, and a legacy list holding rows at installation
      const partial = await page.evaluate(() => {
        const doc = new DOMParser().parseFromString('<button id="broadcast-save-group">x</button><div id="broadcast-schedule-list"><div>旧</div><div>旧</div></div>', 'text/html');
        const result = (window as any).VuskBroadcastAudienceUx.apply(doc);
        const list = doc.getElementById('broadcast-schedule-list')!;
        return [{ ...result }, doc.getElementById('broadcast-save-group')!.textContent, list.childElementCount, list.hidden];
      });
      expect(partial).toEqual([{ hasRecipientPreset: false, hasGroupPreset: true, legacyRetired: true, canonicalSchedule: false }, '保存群组集合', 0, true]);
    });
  });
});
