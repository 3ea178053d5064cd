import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { channelCalls, startAppHarness, type AppHarness } from '../support/app-page';
import {
  account, alerts, chipNames, contact, group, guestFrame, isHidden, libraryChats, meta, openEditor, openEditorLoaded, openPicker, rowNames,
  selectedTargets, showStep, tickRow, waitMeta, waitReady, withEditorPage,
} from './broadcast-editor-support';

let harness: AppHarness;

const CHATS = [group('g1', '销售群一'), group('g2', '销售群二'), group('g3', '客服群'), contact('c1', '销售张三'), contact('c2', '李四')];

/** How often the scheduler's tasks were armed (each arming stores the task list). */
const armings = async (page: Page) => (await channelCalls(page, 'account-data:set')).filter((args) => args[1] === 'scheduleTasks').length;

describe.skipIf(noChromium)('broadcast editor dialog', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('takes only the latest load: a list or a failure that comes after closing or reopening changes nothing and arms nothing', async () => {
    await withEditorPage(harness, { accounts: [account('w1', 'whatsapp', { name: '客服一' })], guests: { w1: { wpp: { chats: libraryChats(CHATS) } } } }, async (page) => {
      await waitReady(page, 'w1');
      const guest = await guestFrame(page, 'w1');
      await guest.evaluate(() => ((window as any).__fakeWpp.holdList = true));
      const armedBefore = await armings(page);

      await openEditor(page);
      await waitMeta(page, '加载聊天列表…');
      await page.click('#broadcast-close');
      await openEditor(page);
      await guest.waitForFunction(() => (window as any).__fakeWpp.pendingLists.length === 2);
      // the second load answers first, with the list as it is now
      await guest.evaluate(() => {
        const wpp = (window as any).__fakeWpp;
        wpp.chats = wpp.chats.slice(0, 2);
        wpp.pendingLists[1].release();
      });
      await waitMeta(page, '共 2 个聊天');
      await guest.evaluate(() => (window as any).__fakeWpp.pendingLists[0].release());
      await guest.waitForFunction(() => (window as any).__fakeWpp.listAnswers === 2);
      expect(await meta(page)).toBe('客服一 · 共 2 个聊天 · 已选 0 个');
      await openPicker(page);
      expect(await rowNames(page)).toEqual(['销售群一', '销售群二']);
      await page.waitForFunction((n) => (window as any).__test.calls.filter((c: any) => c.channel === 'account-data:set' && c.args[1] === 'scheduleTasks').length === n, armedBefore + 1);

      // closed before its answer: neither a list nor a failure lands
      await page.click('#broadcast-close');
      await openEditor(page);
      await page.click('#broadcast-cancel');
      await guest.waitForFunction(() => (window as any).__fakeWpp.pendingLists.length === 3);
      await guest.evaluate(() => {
        const wpp = (window as any).__fakeWpp;
        wpp.failing = '读不到';
        wpp.pendingLists[2].release();
      });
      await guest.waitForFunction(() => (window as any).__fakeWpp.listAnswers === 3);
      expect(await meta(page)).toBe('加载聊天列表…');
      expect(await isHidden(page, '#broadcast-overlay')).toBe(true);
      expect(await armings(page)).toBe(armedBefore + 1);
    });
  });

  it('closes on an account switch and drops the old account\'s load; the new account loads its own list', async () => {
    const setup = {
      accounts: [account('w1', 'whatsapp', { name: '一号' }), account('w2', 'whatsapp-pure', { name: '二号' })],
      guests: { w1: { wpp: { chats: libraryChats(CHATS) } }, w2: { wpp: { chats: libraryChats([contact('x', '新账号联系人')]) } } },
    };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 'w1');
      const first = await guestFrame(page, 'w1');
      await first.evaluate(() => ((window as any).__fakeWpp.holdList = true));
      await openEditor(page);
      await first.waitForFunction(() => (window as any).__fakeWpp.pendingLists.length === 1);
      // the switch comes from outside the dialog (the shell's own switch)
      await page.evaluate(() => (window as any).__scope.switchAccount('w2'));
      await waitReady(page, 'w2');
      expect(await isHidden(page, '#broadcast-overlay')).toBe(true);
      const second = await guestFrame(page, 'w2');
      await second.evaluate(() => ((window as any).__fakeWpp.holdList = true));
      await openEditor(page);
      await second.waitForFunction(() => (window as any).__fakeWpp.pendingLists.length === 1);
      // the old account's answer lands in the new account's open dialog: dropped
      await first.evaluate(() => (window as any).__fakeWpp.pendingLists[0].release());
      await first.waitForFunction(() => (window as any).__fakeWpp.listAnswers === 1);
      expect(await meta(page)).toBe('加载聊天列表…');
      await second.evaluate(() => (window as any).__fakeWpp.pendingLists[0].release());
      await waitMeta(page, '共 1 个聊天');
      expect(await meta(page)).toBe('二号 · 共 1 个聊天 · 已选 0 个');
    }, { probe: true });
  });

  it('with no account says so and stays closed', async () => {
    await withEditorPage(harness, { accounts: [] }, async (page) => {
      await page.waitForFunction(() => typeof (window as any).__scope?.openBroadcast === 'function');
      await page.evaluate(() => (window as any).__scope.openBroadcast());
      expect(await alerts(page)).toEqual(['请先切换到一个账号']);
      expect(await isHidden(page, '#broadcast-overlay')).toBe(true);
    }, { probe: true });
  });

  it('notices: one entry a message, newest last, at most five, line breaks kept, each closed by its ×', async () => {
    await withEditorPage(harness, { accounts: [account('t1', 'telegram-z')], guests: { t1: { chats: [] } } }, async (page) => {
      await waitReady(page, 't1');
      await page.evaluate(() => {
        for (let i = 1; i <= 6; i += 1) (window as any).__scope.showBroadcastNotice(`第${i}条\n<b>明细</b>`);
      });
      const texts = () => page.$$eval('#bc-notices .bc-notice-text', (els) => els.map((e) => (e as HTMLElement).innerText));
      expect(await texts()).toEqual([2, 3, 4, 5, 6].map((i) => `第${i}条\n<b>明细</b>`));
      expect(await page.getAttribute('#bc-notices', 'role')).toBe('alert');
      await page.click('#bc-notices .bc-notice:first-child [aria-label="关闭"]');
      expect((await texts())[0]).toBe('第3条\n<b>明细</b>');
      expect(await alerts(page)).toEqual([]);
    }, { probe: true });
  });

  it('shows a failed load until the next redraw, which counts no chats', async () => {
    await withEditorPage(harness, { accounts: [account('t1', 'telegram-z', { name: '一号' })], guests: { t1: { chats: CHATS } } }, async (page) => {
      await waitReady(page, 't1');
      // the page cannot run the chat-list script
      await page.evaluate(() => ((window as any).__test.scriptFailure = '页面未登录'));
      await openEditor(page);
      await waitMeta(page, '读取聊天列表失败: 页面未登录');
      await openPicker(page);
      await page.keyboard.type('销售');
      expect(await meta(page)).toBe('一号 · 共 0 个聊天 · 已选 0 个');
      expect(await page.textContent('#broadcast-list')).toBe('没有匹配的聊天');
    });
  });

  it('picker: opens on its control, closes outside; the four buttons honour search and tag filter; a chip × stays out of the picker', async () => {
    const tags = JSON.stringify([{ id: 'tag-1', name: '销售', chatIds: ['g1', 'g2', 'gone'] }]);
    await withEditorPage(
      harness,
      // the editor's own group-tag controls, before the recipient tags take their place
      { accounts: [account('t1', 'telegram-z', { name: '一号' })], guests: { t1: { chats: CHATS } }, accountData: { t1: { __schema: '1', broadcastGroups: tags } }, blockScripts: /broadcast-recipient-tags\.js$/ },
      async (page) => {
        await waitReady(page, 't1');
        await openEditorLoaded(page, 5);
        await showStep(page, 'audience');
        expect(await isHidden(page, '#bc-selectize-dropdown')).toBe(true);
        await page.click('#bc-selectize-control');
        expect(await isHidden(page, '#bc-selectize-dropdown')).toBe(false);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('broadcast-search');
        expect(await rowNames(page)).toEqual(['销售群一', '销售群二', '客服群', '销售张三', '李四']);
        expect(await page.$$eval('#broadcast-list .bc-chat-badge', (b) => b.map((e) => e.textContent))).toEqual(['群组', '群组', '群组', '联系人', '联系人']);
        await page.click('.bc-title');
        expect(await isHidden(page, '#bc-selectize-dropdown')).toBe(true);

        // the tag filter: only its groups, counted in the meta line; one of its ids is not in the list
        await page.click('#bc-group-tag-list .bc-chip-main');
        expect(await alerts(page)).toEqual(['标签「销售」中有 1 个群当前不可用，已跳过']);
        expect(await meta(page)).toBe('一号 · 标签内 2 个群 · 已选 2 个');
        await openPicker(page);
        expect(await rowNames(page)).toEqual([]);
        await page.click('#broadcast-clear');
        expect(await rowNames(page)).toEqual(['销售群一', '销售群二']);
        await page.keyboard.type('二');
        await page.click('#broadcast-select-all');
        expect(await chipNames(page)).toEqual(['销售群二']);
        await page.click('#broadcast-clear');
        await page.click('#broadcast-select-groups');
        expect(await chipNames(page)).toEqual(['销售群二']);
        // 联系人 ignores the filter but not the search
        await page.fill('#broadcast-search', '销售');
        await page.click('#broadcast-select-contacts');
        expect(await chipNames(page)).toEqual(['销售群二', '销售张三']);
        expect(await rowNames(page)).toEqual(['销售群一']);
        expect(await meta(page)).toBe('一号 · 标签内 2 个群 · 已选 2 个');

        // × of a chip: the list redraws, the picker stays closed
        await page.click('.bc-title');
        await page.click('#bc-selected-chips .bc-selected-chip:has-text("销售张三") button');
        expect(await isHidden(page, '#bc-selectize-dropdown')).toBe(true);
        expect(await chipNames(page)).toEqual(['销售群二']);
        expect((await selectedTargets(page)).map((t: any) => t.id)).toEqual(['g2']);

        // 全部群组 clears the filter; ticking rows selects in order of ticking
        await page.click('#broadcast-show-all-groups');
        await openPicker(page);
        await page.fill('#broadcast-search', '');
        await tickRow(page, '李四');
        await tickRow(page, '销售群一');
        expect(await chipNames(page)).toEqual(['销售群二', '李四', '销售群一']);
        expect(await meta(page)).toBe('一号 · 共 5 个聊天 · 已选 3 个');
        expect(await isHidden(page, '#broadcast-save-group')).toBe(false);
        await page.click('#broadcast-clear');
        expect(await isHidden(page, '#broadcast-save-group')).toBe(true);
      },
    );
  });

  it('pace sliders: crossing thumbs swap, nothing below 5', async () => {
    await withEditorPage(harness, { accounts: [account('t1', 'telegram-z')], guests: { t1: { chats: [] } } }, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 0);
      await showStep(page, 'settings');
      expect(await page.textContent('#bc-range-value')).toBe('5 至 10 秒');
      const box = (await page.$eval('#bc-range-min', (e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      }))!;
      const thumb = 16;
      const at = (value: number) => box.x + thumb / 2 + ((value - 5) / 55) * (box.w - thumb);
      await page.locator('#bc-range-min').scrollIntoViewIfNeeded();
      const y = (await page.$eval('#bc-range-min', (e) => e.getBoundingClientRect().y + e.getBoundingClientRect().height / 2));
      // drag the lower thumb far past the upper one
      await page.mouse.move(at(5), y);
      await page.mouse.down();
      await page.mouse.move(at(25), y, { steps: 5 });
      await page.mouse.move(at(40), y, { steps: 5 });
      await page.mouse.up();
      const after = await page.evaluate(() => ['bc-range-min', 'bc-range-max', 'broadcast-interval-min', 'broadcast-interval-max'].map((id) => Number((document.getElementById(id) as HTMLInputElement).value)));
      const [lo, hi] = after;
      expect(after).toEqual([lo, hi, lo, hi]);
      expect(lo).toBeLessThanOrEqual(hi);
      expect(hi).toBeGreaterThanOrEqual(35);
      expect(await page.textContent('#bc-range-value')).toBe(`${lo} 至 ${hi} 秒`);
      // the keyboard cannot take the lower thumb below 5
      await page.focus('#bc-range-min');
      for (let i = 0; i < 60; i += 1) await page.keyboard.press('ArrowLeft');
      expect(await page.$eval('#broadcast-interval-min', (e) => (e as HTMLInputElement).value)).toBe('5');
    });
  });

  it('menu sits 4 px below its button inside the window and closes on an outside click; files come only from the host\'s pick', async () => {
    const file = (n: number) => ({ token: 'tok-' + n, name: `图${n}.png`, size: n, mime: 'image/png' });
    const picks = [[file(1), file(2)], null, Array.from({ length: 12 }, (_, i) => file(10 + i))];
    await withEditorPage(harness, { accounts: [account('t1', 'telegram-z')], guests: { t1: { chats: [] } }, picks }, async (page) => {
      await waitReady(page, 't1');
      await page.click('#btn-broadcast');
      const [button, menu] = await page.evaluate(() => ['btn-broadcast', 'broadcast-menu'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON()));
      expect(menu.top).toBeCloseTo(button.bottom + 4, 0);
      expect(menu.left).toBeGreaterThanOrEqual(4);
      expect(menu.right).toBeLessThanOrEqual(1200 - 4 + 0.5);
      expect(await page.textContent('#broadcast-menu .broadcast-menu-heading')).toBe('高级功能工具');
      await page.click('.nav-section-label');
      expect(await isHidden(page, '#broadcast-menu')).toBe(true);

      await openEditorLoaded(page, 0);
      await page.click('summary:has-text("附件与高级内容")');
      await page.click('label:has(#broadcast-add-file)');
      await page.waitForFunction(() => document.querySelectorAll('#broadcast-files .bf-item').length === 2);
      expect(await page.$eval('#broadcast-add-file', (e) => (e as HTMLInputElement).checked)).toBe(false);
      expect(await isHidden(page, '#broadcast-dropzone')).toBe(false);
      // a cancelled pick changes nothing
      await page.click('#broadcast-dropzone');
      await page.waitForFunction(() => (window as any).__test.calls.filter((c: any) => c.channel === 'file:pick-token').length === 2);
      // a dropped file is not taken, and the page does not follow it
      const prevented = await page.evaluate(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], 'dropped.txt'));
        const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
        document.getElementById('broadcast-dropzone')!.dispatchEvent(drop);
        return drop.defaultPrevented;
      });
      expect(prevented).toBe(true);
      // twelve picked with two shown: the bridge keeps eight and gives back four
      await page.click('#broadcast-dropzone');
      await page.waitForFunction(() => document.querySelectorAll('#broadcast-files .bf-item').length === 10);
      expect(await channelCalls(page, 'file:release-tokens')).toEqual([[['tok-18', 'tok-19', 'tok-20', 'tok-21']]]);
      await page.click('#broadcast-files .bf-item:has-text("图1.png") .bf-remove');
      expect(await page.$$eval('#broadcast-files .bf-name', (els) => els.map((e) => e.textContent))).toEqual(['图2.png', ...Array.from({ length: 8 }, (_, i) => `图${10 + i}.png`)]);
      // a new opening starts without files or drop zone
      await page.click('#broadcast-close');
      await openEditorLoaded(page, 0);
      expect(await page.$$eval('#broadcast-files .bf-item', (els) => els.length)).toBe(0);
      expect(await isHidden(page, '#broadcast-dropzone')).toBe(true);
      expect(await page.$eval('#broadcast-schedule-time', (e) => (e as HTMLInputElement).value)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    });
  });
});
