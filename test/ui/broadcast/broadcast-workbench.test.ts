import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { account, contact, group, openEditor, openEditorLoaded, openPicker, showStep, tickRow, waitMeta, waitReady, withEditorPage } from './broadcast-editor-support';
import { waitViews } from './support/job-views';

let harness: AppHarness;

const CHATS = [group('g1', '销售群'), group('g2', '客服群'), contact('c1', '张三'), contact('c2', '李四'), contact('c3', '王五')];
const ONE = { accounts: [account('t1', 'telegram-z', { name: '一号' })], guests: { t1: { chats: CHATS } } };

/** The flow as shown: active step, the cards drawn, and the footer's start, next and previous buttons. */
const flow = (page: Page) =>
  page.evaluate(() => {
    const drawn = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none';
    const overlay = document.getElementById('broadcast-overlay')!;
    return {
      step: Array.from(document.querySelectorAll('.bc-workbench-step[data-active="true"]')).map((b) => b.getAttribute('data-step')),
      cards: Array.from(overlay.querySelectorAll('.bc-card')).filter(drawn).map((c) => c.className.replace('bc-card ', '')),
      start: drawn(document.getElementById('broadcast-send')),
      next: drawn(document.getElementById('broadcast-workbench-next')),
      prevEnabled: !(document.getElementById('broadcast-workbench-prev') as HTMLButtonElement).disabled,
    };
  });

const review = (page: Page) =>
  page.$$eval('#broadcast-review-card [data-review]', (els) => Object.fromEntries(els.map((e) => [e.getAttribute('data-review'), e.textContent])));

/** Waits until the review card shows `value` for `key`. */
const reviewShows = (page: Page, key: string, value: string) =>
  page.waitForFunction(([k, v]) => document.querySelector(`#broadcast-review-card [data-review="${k}"]`)?.textContent === v, [key, value] as const);

const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('broadcast-workbench-status');
    return line ? [line.getAttribute('data-state'), line.querySelector('span')!.textContent] : null;
  });

const READY = ['ready', '联系人与群组已就绪'];
const ERROR = ['error', '联系人暂未就绪，不影响编辑；可稍后重新打开群发重试'];
const LOADING = ['loading', '正在后台同步联系人与群组，可继续编辑消息'];

describe.skipIf(noChromium)('broadcast workbench', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('walks the four steps by Tab and Enter on the step bar and by the footer buttons; reopening starts at 消息内容', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await openEditorLoaded(page, 5);
      const names = await page.$$eval('#broadcast-workbench-nav .bc-workbench-step', (els) => els.map((e) => e.textContent));
      expect(names).toEqual(['1消息内容', '2发送对象', '3发送设置', '4检查发送']);
      expect(await page.getAttribute('#broadcast-workbench-nav', 'aria-label')).toBe('群发创建步骤');
      expect(await flow(page)).toEqual({ step: ['content'], cards: ['bc-compose-card'], start: false, next: true, prevEnabled: false });

      await page.click('.bc-workbench-step[data-step="content"]');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await flow(page)).toEqual({ step: ['audience'], cards: ['bc-recipient-card'], start: false, next: true, prevEnabled: true });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await flow(page)).toEqual({ step: ['settings'], cards: ['bc-schedule-card', 'bc-interval-card'], start: false, next: true, prevEnabled: true });
      await page.click('#broadcast-workbench-next');
      expect(await flow(page)).toEqual({ step: ['review'], cards: ['bc-review-card'], start: true, next: false, prevEnabled: true });
      for (let i = 0; i < 3; i += 1) await page.click('#broadcast-workbench-prev');
      expect(await flow(page)).toEqual({ step: ['content'], cards: ['bc-compose-card'], start: false, next: true, prevEnabled: false });
      // steps may be visited in any order, with nothing filled in
      await page.click('.bc-workbench-step[data-step="review"]');
      expect((await flow(page)).start).toBe(true);

      await page.click('#broadcast-close');
      await openEditor(page);
      expect(await flow(page)).toEqual({ step: ['content'], cards: ['bc-compose-card'], start: false, next: true, prevEnabled: false });
    });
  });

  it('reviews account, audience, time, pace, files and message as the editor holds them', async () => {
    const file = (n: number) => ({ token: 'tok-' + n, name: `图${n}.png`, size: n, mime: 'image/png' });
    await withEditorPage(harness, { ...ONE, picks: [[file(1), file(2)]] }, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await openEditorLoaded(page, 5);
      const long = Array.from({ length: 400 }, (_, i) => '字母ab'[i % 4]).join('');
      await page.fill('#broadcast-message', '  ' + long + '\n');
      await showStep(page, 'review');
      await reviewShows(page, 'account', '一号 · Telegram');
      expect(await review(page)).toEqual({
        account: '一号 · Telegram',
        audience: '尚未选择对象',
        time: '立即发送',
        interval: '5–10 秒 · 随机等待',
        extras: '0 个附件 · 0 张名片',
        mode: '固定受众快照',
        message: long.slice(0, 320),
      });

      await showStep(page, 'content');
      await page.fill('#broadcast-message', '   ');
      await page.click('summary:has-text("附件与高级内容")');
      await page.click('label:has(#broadcast-add-file)');
      await page.waitForFunction(() => document.querySelectorAll('#broadcast-files .bf-item').length === 2);
      await openPicker(page);
      await tickRow(page, '张三');
      await tickRow(page, '客服群');
      await showStep(page, 'settings');
      await page.click('label:has(#broadcast-schedule-toggle)');
      await page.fill('#broadcast-schedule-time', '2031-01-02T03:04');
      await page.focus('#bc-range-min');
      for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
      await page.focus('#bc-range-max');
      for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowRight');
      await page.click('#broadcast-workbench-next');
      const time = await page.evaluate(() => new Date(2031, 0, 2, 3, 4).toLocaleString());
      await reviewShows(page, 'time', time);
      expect(await review(page)).toEqual({
        account: '一号 · Telegram',
        audience: '2 个对象',
        time,
        interval: '8–20 秒 · 随机等待',
        extras: '2 个附件 · 0 张名片',
        mode: '固定受众快照',
        message: '无文本，仅发送附件或名片',
      });

      // a past time, or the switch off, sends at once
      await showStep(page, 'settings');
      await page.fill('#broadcast-schedule-time', '2001-01-02T03:04');
      await showStep(page, 'review');
      await reviewShows(page, 'time', '立即发送');
      await showStep(page, 'settings');
      await page.fill('#broadcast-schedule-time', '2031-01-02T03:04');
      await page.click('label:has(#broadcast-schedule-toggle)');
      await showStep(page, 'review');
      await reviewShows(page, 'time', '立即发送');

      // the whole-list modes count by the editor's estimate, group members by the groups chosen
      await showStep(page, 'audience');
      await page.click('summary:has-text("更多发送方式")');
      await page.click('input[name="bc-sendto"][value="all-contacts"]');
      await showStep(page, 'review');
      await reviewShows(page, 'audience', '3 个对象');
      await showStep(page, 'audience');
      await page.click('input[name="bc-sendto"][value="group-members"]');
      await page.click('#bc-group-members-select option:text-is("销售群")');
      await showStep(page, 'review');
      await reviewShows(page, 'audience', '1 个对象');
    });
  });

  it('counts a chosen label as one object; the pace falls back to 5 and 10 and follows each edit while the review is shown', async () => {
    const setup = { accounts: [account('w1', 'whatsapp', { name: '销售' })], guests: { w1: { wpp: { chats: [] } } } };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 'w1');
      await waitViews(page);
      await openEditor(page);
      await showStep(page, 'audience');
      await page.click('summary:has-text("更多发送方式")');
      await page.click('input[name="bc-sendto"][value="label"]');
      await page.waitForFunction(() => document.querySelector('#bc-label-select option')?.textContent !== '加载标签…');
      await showStep(page, 'review');
      await reviewShows(page, 'audience', '尚未选择对象');
      await showStep(page, 'audience');
      await page.focus('#bc-label-select');
      await page.keyboard.press('ArrowDown');
      await showStep(page, 'review');
      await reviewShows(page, 'audience', '1 个对象');

      // the editor's hidden pace fields, as its sliders leave them, each followed by its input event
      const pace = (min: string, max: string) =>
        page.evaluate(
          ([low, high]) => {
            const set = (id: string, value: string) => {
              const field = document.getElementById(id) as HTMLInputElement;
              field.value = value;
              field.dispatchEvent(new Event('input', { bubbles: true }));
            };
            set('broadcast-interval-min', low);
            set('broadcast-interval-max', high);
          },
          [min, max] as const,
        );
      const cases: Array<[string, string, string]> = [
        ['', '3', '5–5 秒 · 随机等待'],
        ['0', '', '5–10 秒 · 随机等待'],
        ['12', 'x', '12–12 秒 · 随机等待'],
        ['7', '30', '7–30 秒 · 随机等待'],
      ];
      for (const [min, max, shown] of cases) {
        await pace(min, max);
        await reviewShows(page, 'interval', shown);
      }
    });
  });

  it('names the account by its platform, "当前账号" without a name, and alone when the account list fails', async () => {
    const setup = {
      accounts: [account('w1', 'whatsapp', { name: '销售' }), account('w2', 'whatsapp-pure', { name: '' })],
      guests: { w1: { wpp: { chats: [] } }, w2: { wpp: { chats: [] } } },
    };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 'w1');
      await waitViews(page);
      await openEditor(page);
      await showStep(page, 'review');
      await reviewShows(page, 'account', '销售 · WhatsApp');
      await page.click('#broadcast-close');
      await page.click('#nav-accounts .nav-account[data-id="w2"] .nav-account-main');
      await waitReady(page, 'w2');
      await openEditor(page);
      await showStep(page, 'review');
      await reviewShows(page, 'account', '当前账号 · WhatsApp');
      await page.evaluate(() => ((window as any).__test.state.fail['accounts:list'] = true));
      await showStep(page, 'settings');
      await showStep(page, 'review');
      await reviewShows(page, 'account', '当前账号');
    });
  });

  it('derives the status line from the meta line, in its order; a status another module wrote stays until the next change', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      // the page cannot run the chat-list script: the load fails
      await page.evaluate(() => ((window as any).__test.scriptFailure = '页面未登录'));
      await openEditor(page);
      await waitMeta(page, '读取聊天列表失败');
      expect(await status(page)).toEqual(ERROR);
      const placed = await page.evaluate(() => {
        const line = document.getElementById('broadcast-workbench-status')!;
        return [line.nextElementSibling?.id, line.getAttribute('role'), line.getAttribute('aria-live'), line.querySelectorAll('span').length, line.firstElementChild!.tagName];
      });
      expect(placed).toEqual(['broadcast-meta', 'status', 'polite', 1, 'I']);

      // the editor's own texts, written as the editor writes them
      const texts: Array<[string, string[]]> = [
        ['加载聊天列表…', LOADING],
        ['一号 · 共 5 个聊天 · 已选 0 个', READY],
        ['读取聊天列表失败: 共 1 个聊天', READY],
        ['读取聊天列表失败: 读取超时', ERROR],
        ['一号 · 标签内 2 个群 · 已选 2 个', ERROR],
        ['共 3 个聊天（联系人和群组）', READY],
        ['当前账号不可用', ERROR],
        ['加载中…', LOADING],
        ['标签内 1 个群', LOADING],
      ];
      const seen = [];
      for (const [text] of texts) {
        await page.evaluate((value) => (document.getElementById('broadcast-meta')!.textContent = value), text);
        seen.push([text, await status(page)]);
      }
      expect(seen).toEqual(texts);

      // a status written by another module stays until the dialog's class changes while it is open
      await page.evaluate(() => (document.getElementById('broadcast-meta')!.textContent = '加载中…'));
      await page.evaluate(() => {
        const line = document.getElementById('broadcast-workbench-status')!;
        line.setAttribute('data-state', 'error');
        line.querySelector('span')!.textContent = '定时任务持久化尚未就绪，请稍后重试。';
      });
      await page.click('.bc-workbench-step[data-step="settings"]');
      expect(await status(page)).toEqual(['error', '定时任务持久化尚未就绪，请稍后重试。']);
      await page.evaluate(() => document.getElementById('broadcast-overlay')!.classList.add('bc-busy'));
      expect(await status(page)).toEqual(LOADING);

      // the next opening starts from "loading" and follows the load
      await page.evaluate(() => ((window as any).__test.scriptFailure = ''));
      await page.click('#broadcast-close');
      await openEditor(page);
      await waitMeta(page, '共 5 个聊天');
      expect(await status(page)).toEqual(READY);
    });
  });
});
