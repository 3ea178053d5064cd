import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { account, accountData, alerts, contact, group, guestFrame, libraryChats } from './broadcast-editor-support';
import { chooseTargets, drive, notices, untilRunEnds, withSenderPage } from './legacy-sender-support';

let harness: AppHarness;

const DAY = 24 * 3_600_000;
const CHATS = [contact('c1', '客户甲'), group('g1', '群一'), group('g2', '群二')];
const minuteText = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
};
const tasksOf = async (page: Page, accountId: string) => JSON.parse((await accountData(page, accountId)).scheduleTasks ?? '[]');
const pageNow = (page: Page) => page.evaluate(() => Date.now());
const wppTexts = async (page: Page, accountId: string) =>
  (await guestFrame(page, accountId)).evaluate(() => (window as any).__fakeWpp.calls.texts.map((t: any) => [t.chatId, t.text]));
const whatsapp = (id: string, tasks: unknown[], extra: Record<string, string> = {}) => ({
  account: account(id, 'whatsapp', { name: id }),
  guest: { wpp: { chats: libraryChats(CHATS) } },
  data: { scheduleTasks: JSON.stringify(tasks), ...extra },
});
const setupOf = (...accounts: Array<ReturnType<typeof whatsapp>>) => ({
  accounts: accounts.map((a) => a.account),
  guests: Object.fromEntries(accounts.map((a) => [a.account.id as string, a.guest])),
  accountData: Object.fromEntries(accounts.map((a) => [a.account.id as string, a.data])),
});
const NOT_CHOSEN = '请先勾选要发送的聊天';

describe.skipIf(noChromium)('multi-message scheduler of the in-window sender', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('fires a task 30 days ahead at its time, not before; a refusal of its run is a notice and still counts as done', async () => {
    const due = minuteText(Date.now() + 30 * DAY);
    await withSenderPage(harness, setupOf(whatsapp('w1', [{ id: 'sched-1', time: due, message: '月度提醒', groupId: '' }])), async (page) => {
      // The page clock keeps any delay; the engine's timers take one beyond 2147483647 ms as none at all.
      await page.evaluate(() => {
        const own = window.setTimeout;
        (window as any).setTimeout = (fn: () => void, ms?: number, ...rest: unknown[]) => own(fn, Number(ms) > 2147483647 ? 0 : ms, ...rest);
      });
      await page.evaluate(() => (window as any).__scope.switchAccount('w1'));
      await page.clock.runFor(1000);
      await page.clock.fastForward(30 * DAY - 5 * 60_000);
      await page.clock.runFor(1000);
      expect(await tasksOf(page, 'w1')).toEqual([{ id: 'sched-1', time: due, message: '月度提醒', groupId: '' }]);
      expect(await notices(page)).toEqual([]);
      await page.clock.fastForward(6 * 60_000);
      await drive(page, async () => (await tasksOf(page, 'w1'))[0].doneAt !== undefined, 10_000);
      expect(await tasksOf(page, 'w1')).toEqual([{ id: 'sched-1', time: due, message: '月度提醒', groupId: '', doneAt: expect.any(Number) }]);
      expect(await notices(page)).toEqual([NOT_CHOSEN]);
      expect(await alerts(page)).toEqual([]);
      expect(await page.inputValue('#broadcast-message')).toBe('月度提醒');
    });
  });

  it('arms no task without a message, also once the message is typed, until the next arming; a task without an id gets one', async () => {
    const later = minuteText(Date.now() + 10 * 60_000);
    await withSenderPage(harness, setupOf(whatsapp('w1', [{ time: later, message: '', groupId: '' }])), async (page) => {
      const [stored] = await tasksOf(page, 'w1');
      expect(stored.id).toMatch(/^sched-\d+-[0-9a-f]+$/);
      await page.evaluate(() => {
        const field = document.querySelector('#broadcast-schedule-list .bc-schedule-row-msg') as HTMLInputElement;
        field.value = '补发';
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      expect((await tasksOf(page, 'w1'))[0].message).toBe('补发');
      await page.clock.fastForward(15 * 60_000);
      await page.clock.runFor(1000);
      expect((await tasksOf(page, 'w1'))[0].doneAt).toBeUndefined();
      expect(await notices(page)).toEqual([]);
      // A new time arms it.
      const next = minuteText((await pageNow(page)) + 5 * 60_000);
      await page.evaluate((time) => {
        const field = document.querySelector('#broadcast-schedule-list .bc-schedule-row-time') as HTMLInputElement;
        field.value = time;
        field.dispatchEvent(new Event('change', { bubbles: true }));
      }, next);
      await page.clock.fastForward(6 * 60_000);
      await drive(page, async () => (await tasksOf(page, 'w1'))[0].doneAt !== undefined, 10_000);
      expect(await notices(page)).toEqual([NOT_CHOSEN]);
    });
  });

  it.each([
    ['a tag of the account selects its groups the loaded list has', 'tag-1', [['g1@g.us', '定时 群一']]],
    ['a deleted tag leaves the current selection', 'tag-gone', [['c1@c.us', '定时 客户甲']]],
  ])('%s', async (_name, groupId, texts) => {
    const tags = [{ id: 'tag-1', name: '重点群', chatIds: ['g1@g.us', 'gone@g.us'], createdAt: 1, updatedAt: 1 }];
    const due = minuteText(Date.now() + 3 * 60_000);
    const setup = setupOf(whatsapp('w1', [{ id: 'sched-1', time: due, message: '定时 %nc', groupId }], { broadcastGroups: JSON.stringify(tags) }));
    await withSenderPage(harness, setup, async (page) => {
      await chooseTargets(page, 3, ['c1@c.us']);
      await page.fill('#broadcast-message', '正在编辑的草稿');
      expect(await page.$$eval('#broadcast-schedule-list .bc-schedule-row-group option', (els) => els.map((e) => (e as HTMLOptionElement).value))).toEqual(['', 'tag-1']);
      await page.clock.fastForward(4 * 60_000);
      expect(await untilRunEnds(page)).toBe('完成：成功 1，失败 0');
      expect(await wppTexts(page, 'w1')).toEqual(texts);
      expect(await page.inputValue('#broadcast-message')).toBe('定时 %nc');
      expect((await tasksOf(page, 'w1'))[0].doneAt).toEqual(expect.any(Number));
    });
  });

  it('a switch cancels the old account\'s timers and arms the new account\'s tasks; a tag chosen in a row is written', async () => {
    const due = minuteText(Date.now() + 3 * 60_000);
    const tags = JSON.stringify([{ id: 'tag-2', name: '二号群', chatIds: ['g2@g.us'], createdAt: 1, updatedAt: 1 }]);
    const setup = setupOf(
      whatsapp('w1', [{ id: 'sched-a', time: due, message: '一号的', groupId: '' }]),
      whatsapp('w2', [{ id: 'sched-b', time: due, message: '二号的', groupId: '' }], { broadcastGroups: tags }),
    );
    await withSenderPage(harness, setup, async (page) => {
      await page.evaluate(() => (window as any).__scope.switchAccount('w2'));
      await page.waitForFunction(() => (window as any).__scope.activeId === 'w2');
      await page.evaluate(() => {
        const select = document.querySelector('#broadcast-schedule-list .bc-schedule-row-group') as HTMLSelectElement;
        select.value = 'tag-2';
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
      expect((await tasksOf(page, 'w2'))[0].groupId).toBe('tag-2');
      await page.clock.fastForward(4 * 60_000);
      await drive(page, async () => (await tasksOf(page, 'w2'))[0].doneAt !== undefined, 10_000);
      await page.clock.runFor(1000);
      expect((await tasksOf(page, 'w1'))[0].doneAt).toBeUndefined();
      expect(await notices(page)).toEqual([NOT_CHOSEN]);
    });
  });
});
