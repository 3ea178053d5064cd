import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { hold, release } from '../broadcast/broadcast-editor-support';
import {
  account, accountData, calls, groupChat, isHidden, ME, openPanel, showTab, status, tickGroup, waitActive, waitStatus, waitText, whatsappSetup, withGtPage,
} from './group-tools-support';

let harness: AppHarness;

const G1 = '120363000000000051@g.us';
const G2 = '120363000000000052@g.us';
const GROUPS = {
  [G1]: { subject: '甲', inviteCode: 'AAAAAAAAAAAAAAA1', participants: [ME.pn] },
  [G2]: { subject: '乙', inviteCode: 'BBBBBBBBBBBBBBB2', participants: ['8613800000001@c.us'] },
};
const savedRows = (page: Page) =>
  page.$$eval('#gt-links-list .gt-link-row', (rows) => rows.map((r) => [r.querySelector('.gt-link-name')?.textContent, (r.querySelector('.gt-link-name') as HTMLElement).title]));
const linksStatus = (page: Page) => page.textContent('#gt-links-status');

/** Fetches the selected group's link on the links tab. */
async function fetchLink(page: Page, group: string): Promise<void> {
  await showTab(page, 'gtdestroy');
  await page.click('#gt-select-none');
  await tickGroup(page, group);
  await showTab(page, 'gtlinks');
  await page.click('#gt-getlink');
  await waitStatus(page, `获取链接：${group}:OK`);
}

describe.skipIf(noChromium)('invite links and batch join', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('joins each pasted line by its code, stripping only a leading invite address of exact case, with a pause between lines', async () => {
    await withGtPage(harness, whatsappSetup({ chats: [], groups: GROUPS }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtlinks');
      await page.fill('#gt-links-input', [
        'https://chat.whatsapp.com/AAAAAAAAAAAAAAA1',
        '',
        '  http://whatsapp.com/BBBBBBBBBBBBBBB2  ',
        'AAAAAAAAAAAAAAA1',
        'HTTPS://CHAT.WHATSAPP.COM/BBBBBBBBBBBBBBB2',
        'https://chat.whatsapp.com/AAAAAAAAAAAAAAA1?x=1',
      ].join('\n'));
      await page.evaluate(() => { Math.random = () => 0; });
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.click('#gt-links-join');
      await page.waitForFunction(() => document.getElementById('gt-links-status')?.textContent === '已处理 1/5，等待 5 秒…');
      let waits = 1;
      while ((await linksStatus(page))?.startsWith('已处理')) {
        await page.clock.runFor(5000);
        await page.waitForFunction(() => !/^(已处理|加入中) 1\/5/.test(document.getElementById('gt-links-status')?.textContent ?? ''));
        if ((await linksStatus(page))?.startsWith('已处理')) waits += 1;
      }
      expect(await linksStatus(page)).toBe('完成：成功 3，失败 2');
      expect(waits).toBe(4);
      expect((await calls(guest, 'WAWebGroupInviteAction.joinGroupViaInvite')).map((args) => args[0])).toEqual([
        'AAAAAAAAAAAAAAA1', 'BBBBBBBBBBBBBBB2', 'AAAAAAAAAAAAAAA1', 'HTTPS://CHAT.WHATSAPP.COM/BBBBBBBBBBBBBBB2', 'AAAAAAAAAAAAAAA1?x=1',
      ]);
      expect(await status(page)).toBe('');
      await page.fill('#gt-links-input', '  \n ');
      await page.click('#gt-links-join');
      expect(await linksStatus(page)).toBe('请先粘贴群链接');
    });
  });

  it('keeps joining with the account the batch began with after a switch', async () => {
    const setup = {
      clock: true,
      accounts: [account('w1', 'whatsapp', { name: '一号' }), account('w2', 'whatsapp', { name: '二号' })],
      guests: { w1: { wpp: { me: ME, chats: [], groups: GROUPS } }, w2: { wpp: { me: ME, chats: [], groups: GROUPS } } },
    };
    await withGtPage(harness, setup, async (page) => {
      const first = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtlinks');
      await page.fill('#gt-links-input', 'AAAAAAAAAAAAAAA1\nBBBBBBBBBBBBBBB2\nAAAAAAAAAAAAAAA1');
      await page.click('#gt-links-join');
      await page.waitForFunction(() => document.getElementById('gt-links-status')?.textContent?.startsWith('已处理 1/3'));
      await page.click('#gt-close');
      await page.click('.nav-account[data-id="w2"] .nav-account-main');
      const second = await waitActive(page, 'w2');
      for (let i = 0; i < 3 && (await linksStatus(page)) !== '完成：成功 3，失败 0'; i += 1) await page.clock.runFor(10000);
      expect(await linksStatus(page)).toBe('完成：成功 3，失败 0');
      expect(await calls(first, 'WAWebGroupInviteAction.joinGroupViaInvite')).toHaveLength(3);
      expect(await calls(second, 'WAWebGroupInviteAction.joinGroupViaInvite')).toEqual([]);
    });
  });

  it('saves the fetched link once the write has landed, restores the list when the write is refused, and deletes entries', async () => {
    const stored = JSON.stringify([{ name: '旧群', link: 'https://chat.whatsapp.com/OLDOLDOLDOLDOLD0' }]);
    const setup = whatsappSetup({ chats: [groupChat(G1, '甲'), groupChat(G2, '')], groups: GROUPS }, { accountData: { w1: { __schema: '1', groupLinks: stored } } });
    await withGtPage(harness, setup, async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtlinks');
      expect(await savedRows(page)).toEqual([['旧群', 'https://chat.whatsapp.com/OLDOLDOLDOLDOLD0']]);
      expect(await isHidden(page, '#gt-link-box')).toBe(true);
      await page.click('#gt-save-link');
      expect(await status(page)).toBe('请先获取链接');

      await fetchLink(page, '甲');
      expect(await page.textContent('#gt-link-val')).toBe('https://chat.whatsapp.com/AAAAAAAAAAAAAAA1');
      expect(await isHidden(page, '#gt-link-box')).toBe(false);

      // refused: the list comes back as stored, the link can be saved again
      await page.evaluate(() => ((window as any).__test.state.fail['account-data:set'] = { value: 'groupLinks' }));
      await page.click('#gt-save-link');
      await waitStatus(page, '统一链接保存失败，已恢复为上次保存的列表');
      expect(await savedRows(page)).toEqual([['旧群', 'https://chat.whatsapp.com/OLDOLDOLDOLDOLD0']]);
      expect(await isHidden(page, '#gt-link-box')).toBe(false);
      expect((await accountData(page, 'w1')).groupLinks).toBe(stored);

      // landed: the text only after the write
      await page.evaluate(() => delete (window as any).__test.state.fail['account-data:set']);
      await hold(page, 'account-data:set');
      await page.click('#gt-save-link');
      expect(await savedRows(page)).toHaveLength(2);
      expect(await isHidden(page, '#gt-link-box')).toBe(true);
      expect(await status(page)).toBe('统一链接保存失败，已恢复为上次保存的列表');
      await release(page, 'account-data:set');
      await waitStatus(page, '已保存到统一链接');
      await page.evaluate(() => (window as any).__test.unhold('account-data:set'));
      // saved twice without fetching again: the same link twice
      await page.click('#gt-save-link');
      await page.waitForFunction(() => JSON.parse((window as any).__test.state.data.w1.groupLinks).length === 3);
      await waitStatus(page, '已保存到统一链接');
      const twice = [['旧群', 'https://chat.whatsapp.com/OLDOLDOLDOLDOLD0'], ['甲', 'https://chat.whatsapp.com/AAAAAAAAAAAAAAA1'], ['甲', 'https://chat.whatsapp.com/AAAAAAAAAAAAAAA1']];
      expect(await savedRows(page)).toEqual(twice);
      expect(JSON.parse((await accountData(page, 'w1')).groupLinks).map((e: any) => [e.name, e.link])).toEqual(twice);

      // a refused delete restores the row; others delete at once
      await page.evaluate(() => ((window as any).__test.state.fail['account-data:set'] = { value: 'groupLinks' }));
      await page.click('#gt-links-list .gt-link-del[data-i="0"]');
      await waitStatus(page, '统一链接保存失败，已恢复为上次保存的列表');
      expect(await savedRows(page)).toEqual(twice);
      await page.evaluate(() => delete (window as any).__test.state.fail['account-data:set']);
      for (let i = 0; i < 3; i += 1) {
        await page.click('#gt-links-list .gt-link-del[data-i="0"]');
        await page.waitForFunction((n) => document.querySelectorAll('#gt-links-list .gt-link-row').length === n, 2 - i);
      }
      await waitText(page, '#gt-links-list', '统一链接列表为空——获取群链接后保存到这里');
      await page.waitForFunction(() => (window as any).__test.state.data.w1.groupLinks === '[]');
    });
  });

  it('forgets the fetched link at an account switch and shows the other account\'s saved links', async () => {
    const setup = {
      accounts: [account('w1', 'whatsapp', { name: '一号' }), account('w2', 'whatsapp', { name: '二号' })],
      guests: { w1: { wpp: { me: ME, chats: [groupChat(G1, '甲')], groups: GROUPS } }, w2: { wpp: { me: ME, chats: [groupChat(G2, '乙')], groups: GROUPS } } },
      accountData: { w2: { __schema: '1', groupLinks: JSON.stringify([{ name: '', link: 'https://chat.whatsapp.com/W2W2W2W2W2W2W2W2' }]) } },
    };
    await withGtPage(harness, setup, async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      await fetchLink(page, '甲');
      await page.click('#gt-close');
      await page.click('.nav-account[data-id="w2"] .nav-account-main');
      await waitActive(page, 'w2');
      await openPanel(page);
      expect(await isHidden(page, '#gt-link-box')).toBe(true);
      expect(await savedRows(page)).toEqual([['https://chat.whatsapp.com/W2W2W2W2W2W2W2W2', 'https://chat.whatsapp.com/W2W2W2W2W2W2W2W2']]);
      await page.click('#gt-save-link');
      expect(await status(page)).toBe('请先获取链接');
      expect(await page.evaluate(() => (window as any).__curGroupLink)).toBeUndefined();
      expect((await accountData(page, 'w2')).groupLinks).toBe(JSON.stringify([{ name: '', link: 'https://chat.whatsapp.com/W2W2W2W2W2W2W2W2' }]));
    });
  });

  it('collects one link per selected group; a group without a code only fails, and the box keeps the last code read', async () => {
    const groups = { ...GROUPS, [G2]: { subject: '乙', participants: [] } };
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(G1, '甲'), groupChat(G2, '乙')], groups, failOps: {} }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await guest.evaluate(() => {
        const original = (window as any).WPP.group.getInviteCode;
        (window as any).WPP.group.getInviteCode = (id: string) => (id.endsWith('52@g.us') ? Promise.reject(new Error('不是管理员')) : original(id));
      });
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await page.click('#gt-select-all');
      await showTab(page, 'gtlinks');
      await page.click('#gt-getlink');
      await page.waitForFunction(() => document.getElementById('gt-status')?.textContent?.startsWith('已获取 1/2'));
      await page.clock.runFor(10000);
      expect(await waitStatus(page, /^获取链接：/)).toBe('获取链接：甲:OK | 乙:失败');
      expect(await page.textContent('#gt-link-val')).toBe('https://chat.whatsapp.com/AAAAAAAAAAAAAAA1');
      expect(await page.textContent('#gt-sel-count')).toBe('已选 2 个');
    });
  });
});
