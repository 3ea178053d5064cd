import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { channelCalls, startAppHarness, type AppHarness } from '../support/app-page';
import { account, hold, waitReady, withEditorPage } from './broadcast-editor-support';
import { markActive, register, stored, waitViews, type JobSeed } from './support/job-views';

let harness: AppHarness;

const SETUP = {
  accounts: [account('t1', 'telegram-z', { name: '一号' }), account('t2', 'telegram-z', { name: '二号' })],
  guests: { t1: { chats: [] }, t2: { chats: [] } },
};

const overlay = '#broadcast-task-center-overlay';
const isOpen = (page: Page) => page.$eval(overlay, (e) => !e.classList.contains('hidden'));
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-act') || document.activeElement?.id || document.activeElement?.textContent);
const tiles = (page: Page) => page.$$eval(`${overlay} [data-summary]`, (els) => Object.fromEntries(els.map((e) => [e.getAttribute('data-summary'), e.textContent])));

/** The rows as shown: job id (or "history"), texts of head and detail, progress, failure and action buttons. */
const rows = (page: Page) =>
  page.$$eval(`${overlay} .bc-task-center-body .bc-task-row`, (els) =>
    els.map((row) => ({
      id: row.getAttribute('data-job-id') ?? 'history',
      head: Array.from(row.querySelectorAll('.bc-task-row-head > *')).map((e) => e.textContent),
      detail: row.querySelector('.bc-task-row-detail')?.textContent,
      progress: row.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null,
      failure: row.querySelector('.bc-task-row-failure')?.textContent ?? null,
      actions: Array.from(row.querySelectorAll('.bc-task-row-actions button')).map((b) => ((b as HTMLButtonElement).disabled ? '(' + b.textContent + ')' : b.textContent)),
    })),
  );

/** Waits for the rows of the open centre to settle on `count` rows. */
const waitRows = (page: Page, count: number) =>
  page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel} .bc-task-center-body .bc-task-row`).length === n, [overlay, count] as const);

const notes = (page: Page) => page.$$eval(`${overlay} .bc-task-center-note, ${overlay} .bc-task-center-empty`, (els) => els.map((e) => e.textContent));

async function openCentre(page: Page): Promise<void> {
  await page.click('#broadcast-task-center-button');
  await page.waitForFunction((sel) => document.activeElement === document.querySelector(`${sel} [data-act="close"]`), overlay);
}

describe.skipIf(noChromium)('broadcast task centre', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('opens by click and by keyboard, keeps the focus inside, and gives it back on Escape, × and the backdrop', async () => {
    await withEditorPage(harness, SETUP, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      // Escape while closed does nothing here
      await page.keyboard.press('Escape');
      expect(await isOpen(page)).toBe(false);
      await openCentre(page);
      expect(await page.getAttribute(`${overlay} [role="dialog"]`, 'aria-modal')).toBe('true');
      // the broadcast menu's outside-click handler never saw the click
      expect(await page.$eval('#broadcast-menu', (e) => e.classList.contains('hidden'))).toBe(true);
      const order = [];
      for (let i = 0; i < 3; i += 1) {
        await page.keyboard.press('Tab');
        order.push(await focused(page));
      }
      await page.keyboard.press('Shift+Tab');
      order.push(await focused(page));
      await page.keyboard.press('Shift+Tab');
      order.push(await focused(page));
      await page.keyboard.press('Shift+Tab');
      order.push(await focused(page));
      expect(order).toEqual(['当前账号', '全部账号', 'close', '全部账号', '当前账号', 'close']);
      await page.keyboard.press('Escape');
      expect([await isOpen(page), await focused(page)]).toEqual([false, 'broadcast-task-center-button']);

      // by keyboard: Enter on the focused button; the backdrop and × close it too
      await page.keyboard.press('Enter');
      await page.waitForFunction((sel) => document.activeElement === document.querySelector(`${sel} [data-act="close"]`), overlay);
      await page.mouse.click(5, 795);
      expect([await isOpen(page), await focused(page)]).toEqual([false, 'broadcast-task-center-button']);
      await openCentre(page);
      await page.click(`${overlay} .bc-task-center-title`);
      expect(await isOpen(page)).toBe(true);
      await page.click(`${overlay} [data-act="close"]`);
      expect([await isOpen(page), await focused(page)]).toEqual([false, 'broadcast-task-center-button']);
    });
  });

  it('counts active jobs of every account on its button: "99+" above 99, hidden at 0; dismissed jobs count nowhere', async () => {
    await withEditorPage(harness, SETUP, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      const button = () =>
        page.$eval('#broadcast-task-center-button', (b) => [b.getAttribute('data-active-count'), b.querySelector('.bc-task-center-count')!.textContent, getComputedStyle(b.querySelector('.bc-task-center-count')!).display !== 'none', b.getAttribute('title'), b.getAttribute('aria-label')]);
      expect(await button()).toEqual(['0', '0', false, '打开群发指挥台', '打开群发指挥台']);
      const later = await page.evaluate(() => Date.now() + 3_600_000);
      const seeds: JobSeed[] = Array.from({ length: 100 }, (_, i) => ({ id: 'q' + i, accountId: i % 2 ? 't1' : 't2', state: 'scheduled', scheduledAt: later + i, total: 1 }));
      await register(page, [...seeds, { id: 'done', accountId: 't1', state: 'completed', total: 1, ok: 1 }, { id: 'gone', accountId: 't1', state: 'failed', fail: 1 }]);
      expect(await button()).toEqual(['100', '99+', true, '群发指挥台 · 100 个活动任务', '打开群发指挥台']);
      await page.evaluate(() => (window as any).VuskBroadcastJobs.dismiss('gone'));
      await openCentre(page);
      await waitRows(page, 40);
      expect(await tiles(page)).toEqual({ active: '50', running: '0', pending: '50', issues: '0' });
    });
  });

  it('lists the newest 40 jobs of the scope with their details, controls, failures and the account\'s recent history', async () => {
    const history = Array.from({ length: 20 }, (_, i) => ({ t: i === 19 ? 0 : Date.UTC(2030, 0, 1, 0, i), total: i + 1, ok: i, fail: 1, files: 'x' }));
    const setup = { ...SETUP, accountData: { t1: { __schema: '1', sendHistory: JSON.stringify(history) } } };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      const at = Date.UTC(2031, 5, 6, 7, 8);
      const seeds: JobSeed[] = Array.from({ length: 41 }, (_, i) => ({ id: 'old' + i, accountId: 't1', state: 'completed', total: 2, current: 2, ok: 2, createdAt: 1000 + i }));
      seeds.push(
        { id: 'run', accountId: 't1', state: 'running', total: 10, current: 4, ok: 3, fail: 1, scheduledAt: at, nextSendAt: at + 1, failed: [{ targetId: 'x' }, { message: '  ' + '超'.repeat(300) + '  ' }], createdAt: 5000 },
        { id: 'plan', accountId: 't1', state: 'scheduled', total: 3, scheduledAt: at, createdAt: 5001 },
        { id: 'wait', accountId: 't1', state: 'queued', createdAt: 5002 },
        { id: 'stop', accountId: 't1', state: 'stopped', total: 'x', createdAt: 5003 },
      );
      await register(page, seeds);
      await openCentre(page);
      await waitRows(page, 48);
      const time = await page.evaluate((ms) => new Date(ms).toLocaleString(), at);
      const shown = await rows(page);
      expect(shown.slice(0, 4)).toEqual([
        { id: 'stop', head: ['已停止', 'stopped'], detail: '0/0 · 成功 0 · 失败 0', progress: null, failure: null, actions: [] },
        { id: 'wait', head: ['排队中', 'queued'], detail: '0/0 · 成功 0 · 失败 0', progress: null, failure: null, actions: ['取消排队'] },
        { id: 'plan', head: ['已定时', 'scheduled'], detail: '0/3 · 成功 0 · 失败 0 · ' + time, progress: '0', failure: null, actions: ['取消定时'] },
        { id: 'run', head: ['发送中', 'running'], detail: '4/10 · 成功 3 · 失败 1 · ' + time, progress: '4', failure: '超'.repeat(240), actions: ['暂停', '停止后续发送'] },
      ]);
      expect(shown.slice(4, 40).map((r) => r.id)).toEqual(Array.from({ length: 36 }, (_, i) => 'old' + (40 - i)));
      expect(await notes(page)).toEqual(['仅显示最近 40 个会话任务']);
      expect(await page.textContent(`${overlay} .bc-task-history-title`)).toBe('最近发送记录');
      const picked = [19, 18, 17, 16, 15, 14, 13, 12];
      const times = await page.evaluate((list) => list.map((ms) => new Date(ms).toLocaleString()), picked.map((i) => Date.UTC(2030, 0, 1, 0, i)));
      expect(shown.slice(40)).toEqual(
        picked.map((i, k) => ({
          id: 'history',
          head: ['发送记录', '历史'],
          detail: (i === 19 ? '立即发送' : times[k]) + ` · 共 ${i + 1} · 成功 ${i} · 失败 1 · 附件 0`,
          progress: null,
          failure: null,
          actions: [],
        })),
      );
      expect(await tiles(page)).toEqual({ active: '3', running: '1', pending: '2', issues: '1' });
      expect(await page.textContent(`${overlay} [data-task-subtitle]`)).toBe('一号 · Telegram');

      // the controls act on the job as its row shows it, then the centre renders again
      await page.click(`${overlay} .bc-task-row[data-job-id="run"] button:text-is("暂停")`);
      await page.waitForFunction((sel) => document.querySelector(`${sel} .bc-task-row[data-job-id="run"] button`)?.textContent === '继续', overlay);
      expect(await stored(page, 'run')).toEqual({ state: 'paused', dismissed: false });
      await page.click(`${overlay} .bc-task-row[data-job-id="plan"] button:text-is("取消定时")`);
      await page.waitForFunction((sel) => document.querySelector(`${sel} .bc-task-row[data-job-id="plan"]`)?.getAttribute('data-state') === 'stopped', overlay);
      await page.click(`${overlay} .bc-task-row[data-job-id="run"] button:text-is("停止后续发送")`);
      await page.waitForFunction((sel) => document.querySelector(`${sel} .bc-task-row[data-job-id="run"]`)?.getAttribute('data-state') === 'stopping', overlay);
      expect((await rows(page)).find((r) => r.id === 'run')!.actions).toEqual(['停止后续发送']);
    });
  });

  it('the all-accounts scope names each account, stays chosen across closing, and 查看账号 switches the sidebar', async () => {
    await withEditorPage(harness, SETUP, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await openCentre(page);
      await waitRows(page, 0);
      expect(await notes(page)).toEqual(['当前账号还没有本次会话的群发任务']);
      await page.click(`${overlay} [data-scope="all"]`);
      await page.waitForFunction((sel) => document.querySelector(`${sel} [data-task-subtitle]`)?.textContent === '当前没有跨账号任务', overlay);
      expect(await notes(page)).toEqual(['本次会话还没有群发任务', '全部账号视图只读取当前会话 Job；历史记录仍按账号隔离查看。']);
      await register(page, [
        { id: 'mine', accountId: 't1', state: 'running', total: 2 },
        { id: 'theirs', accountId: 't2', state: 'paused', total: 2 },
        { id: 'lost', accountId: 'gone', accountName: '  旧账号  ', platformFamily: 'line', state: 'failed', failed: [{ message: '账号已删除' }] },
      ]);
      await waitRows(page, 3);
      expect((await rows(page)).map((r) => [r.id, r.head, r.actions])).toEqual([
        ['lost', ['有异常', '旧账号 · LINE', 'failed'], ['查看账号']],
        ['theirs', ['已暂停', '二号 · Telegram', 'paused'], ['查看账号', '继续', '停止后续发送']],
        ['mine', ['发送中', '一号 · Telegram', 'running'], ['(正在查看此账号)', '暂停', '停止后续发送']],
      ]);
      expect(await page.textContent(`${overlay} [data-task-subtitle]`)).toBe('3 个账号有任务 · 2 个活动任务');
      await page.keyboard.press('Escape');
      await openCentre(page);
      expect(await page.getAttribute(`${overlay} [data-scope="all"]`, 'aria-pressed')).toBe('true');
      await waitRows(page, 3);
      // an account without a sidebar row: nothing happens
      await page.click(`${overlay} .bc-task-row[data-job-id="lost"] button:text-is("查看账号")`);
      expect(await isOpen(page)).toBe(true);
      await page.click(`${overlay} .bc-task-row[data-job-id="theirs"] button:text-is("查看账号")`);
      expect(await isOpen(page)).toBe(false);
      await waitReady(page, 't2');
      expect(await page.getAttribute('#nav-accounts .nav-account.active', 'data-id')).toBe('t2');
    });
  });

  it('a burst of 200 job events while open ends with one set of rows; only the latest render writes, each reading once', async () => {
    await withEditorPage(harness, SETUP, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await register(page, [
        ...Array.from({ length: 4 }, (_, i) => ({ id: 'j' + i, accountId: 't1', state: i === 0 ? 'running' : 'queued', total: 200 })),
        { id: 'k', accountId: 't2', state: 'running', total: 1 },
      ]);
      const counts = async () => [(await channelCalls(page, 'accounts:list')).length, (await channelCalls(page, 'account-data:get-all')).length];
      const before = await counts();
      await hold(page, 'accounts:list');
      const heldCount = (n: number) => page.waitForFunction((m) => (window as any).__test.held.length === m, n);
      // a render of the current scope, then one of all accounts, then one for the whole burst: all waiting for the account list
      await openCentre(page);
      await heldCount(1);
      await page.click(`${overlay} [data-scope="all"]`);
      await heldCount(2);
      await page.evaluate(() => {
        for (let i = 1; i <= 200; i += 1) (window as any).VuskBroadcastJobs.update('j0', { current: i, ok: i });
      });
      await heldCount(3);
      // the newest read answers first; the older ones come after it and are dropped
      await page.evaluate(() => {
        const test = (window as any).__test;
        test.unhold('accounts:list');
        const held = test.held.splice(0, 3);
        held[2].resume('');
        setTimeout(() => held[1].resume(''), 20);
        setTimeout(() => held[0].resume(''), 40);
      });
      await page.waitForFunction((sel) => document.querySelector(`${sel} .bc-task-row[data-job-id="j0"] .bc-task-row-detail`)?.textContent?.startsWith('200/200'), overlay);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 120)));
      expect((await rows(page)).map((r) => [r.id, r.head[1]])).toEqual([
        ['k', '二号 · Telegram'],
        ['j3', '一号 · Telegram'],
        ['j2', '一号 · Telegram'],
        ['j1', '一号 · Telegram'],
        ['j0', '一号 · Telegram'],
      ]);
      const after = await counts();
      // three renders read the account list; only the current scope's read the history
      expect([after[0] - before[0], after[1] - before[1]]).toEqual([3, 1]);
    });
  });

  it('follows the active row while open in the current scope; with no active row it lists nothing', async () => {
    const setup = { ...SETUP, accountData: { t2: { __schema: '1', sendHistory: JSON.stringify([{ t: 0, total: 1, ok: 1, fail: 0, files: 0 }]) } } };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await register(page, [{ id: 'a', accountId: 't1', state: 'running', total: 2 }, { id: 'b', accountId: 't2', state: 'queued', total: 2 }]);
      await openCentre(page);
      await waitRows(page, 1);
      // the shell switches accounts (its switch waits for the account's data first)
      await page.evaluate(() => (window as any).__scope.switchAccount('t2'));
      await page.waitForFunction((sel) => document.querySelector(`${sel} .bc-task-row`)?.getAttribute('data-job-id') === 'b', overlay);
      expect((await rows(page)).map((r) => r.id)).toEqual(['b', 'history']);
      expect(await page.textContent(`${overlay} [data-task-subtitle]`)).toBe('二号 · Telegram');
      await markActive(page, '');
      await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .bc-task-row`).length === 0, overlay);
      expect(await notes(page)).toEqual(['当前账号还没有本次会话的群发任务']);
      expect(await tiles(page)).toEqual({ active: '0', running: '0', pending: '0', issues: '0' });
    }, { probe: true });
  });
});
