import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import {
  account, calls, describePicture, groupChat, ME, openPanel, showTab, status, waitActive, waitStatus, whatsappSetup, withGtPage,
} from './group-tools-support';

let harness: AppHarness;

const S1 = '120363000000000031@g.us';
const S2 = '120363000000000032@g.us';

/** Freezes the page clock where it stands: from here on only `runFor` moves time. */
const freeze = async (page: Page) => page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
const progress = (page: Page) =>
  page.evaluate(() => ({
    label: document.getElementById('gt-clone-progress-label')?.textContent,
    count: document.getElementById('gt-clone-progress-count')?.textContent,
    bar: (document.getElementById('gt-clone-progress-bar') as HTMLElement).style.width,
  }));
const createdNames = async (guest: Frame) => (await calls(guest, 'group.create')).map((args) => args[0]);

/** Sets the clone count with the keyboard. */
async function cloneCount(page: Page, count: number): Promise<void> {
  await page.focus('#gt-clone-count');
  await page.keyboard.press('Home');
  for (let i = 1; i < count; i += 1) await page.keyboard.press('ArrowRight');
  expect(await page.textContent('#gt-clone-count-value')).toBe(String(count));
}

describe.skipIf(noChromium)('group cloning', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('names the clones of an invite link from its subject, and takes the code from what was pasted', async () => {
    const source = (code: string, subject: string) => ({ subject, inviteCode: code, participants: ['8613800000009@c.us'] });
    const groups = {
      '120363000000000041@g.us': source('CodeTeam', 'Team'),
      '120363000000000042@g.us': source('AbC_def-123', 'Team #7'),
      '120363000000000043@g.us': source('CodeNoBlank', 'Team#7'),
      '120363000000000044@g.us': source('CodeTwoNumbers', 'A #1 #2'),
      '120363000000000045@g.us': source('CodeBlank', '   '),
    };
    const rows: Array<[string, number, string[]]> = [
      ['https://chat.whatsapp.com/CodeTeam', 3, ['Team #1', 'Team #2', 'Team #3']],
      ['看这里 https://CHAT.WhatsApp.com/AbC_def-123?x=1', 2, ['Team #8', 'Team #9']],
      ['  CodeNoBlank  ', 1, ['Team#7 #1']],
      ['chat.whatsapp.com/CodeTwoNumbers', 1, ['A #1 #3']],
      ['CodeBlank', 1, ['克隆群组 #1']],
    ];
    await withGtPage(harness, whatsappSetup({ chats: [], groups }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await guest.evaluate(() => { Math.random = () => 0; });
      await openPanel(page);
      await showTab(page, 'gtclone');
      for (const [input, count, names] of rows) {
        const before = (await createdNames(guest)).length;
        await page.fill('#gt-clone-link', input);
        await cloneCount(page, count);
        await page.click('#gt-clone-link-btn');
        for (let i = 0; i < count && !(await status(page))?.startsWith('链接克隆完成'); i += 1) await page.clock.runFor(5000);
        expect(await waitStatus(page, /^链接克隆完成/)).toBe(`链接克隆完成：成功 ${count}，失败 0`);
        expect((await createdNames(guest)).slice(before)).toEqual(names);
        await page.clock.runFor(2000);
      }
      // every clone holds the operator alone and copies nothing the source lacks
      expect(new Set((await calls(guest, 'group.create')).map((args) => JSON.stringify(args[1])))).toEqual(new Set([JSON.stringify([ME.lid])]));
      expect(await calls(guest, 'group.setProperty')).toEqual([]);
      expect(await calls(guest, 'WAWebGroupModifyInfoJob.setGroupDescription')).toEqual([]);

      await page.fill('#gt-clone-link', '   ');
      await page.click('#gt-clone-link-btn');
      expect(await status(page)).toBe('请粘贴群组链接');
      await page.fill('#gt-clone-link', 'https://chat.whatsapp.com/Unknown');
      await page.click('#gt-clone-link-btn');
      expect(await waitStatus(page, /^链接克隆完成/)).toBe('链接克隆完成：成功 0，失败 1；读取/初始化:邀请链接无效');
    });
  });

  it('copies description, permissions and the picture cut to its centred square (a 300 × 500 portrait at 0, 100, side 300)', async () => {
    const groups = { [S1]: { subject: '源群', desc: '源简介', restrict: true, announce: true, picture: 'portrait', inviteCode: 'CodeOfSource01', participants: [ME.pn] } };
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(S1, '源群')], groups }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtclone');
      await page.fill('#gt-clone-link', 'https://chat.whatsapp.com/CodeOfSource01');
      await page.click('#gt-clone-link-btn');
      expect(await waitStatus(page, /^链接克隆完成/)).toBe('链接克隆完成：成功 1，失败 0');
      expect(await progress(page)).toEqual({ label: '克隆处理完成', count: '1/1', bar: '100%' });
      const [created] = (await calls(guest, 'group.create')).map((args) => args[0]);
      const newId = await guest.evaluate((name) => Object.keys((window as any).__fakeWpp.groups).find((id) => (window as any).__fakeWpp.groups[id].subject === name), created);
      expect(await calls(guest, 'WAWebGroupModifyInfoJob.setGroupDescription')).toEqual([[newId, '源简介', expect.stringMatching(/^\d+$/), null]]);
      expect(await calls(guest, 'group.setProperty')).toEqual([[newId, 'restrict', true], [newId, 'announcement', true]]);
      expect(await calls(guest, 'contact.getProfilePictureUrl')).toEqual([[S1, true]]);
      const [[target, thumb, full]] = await calls(guest, 'WAWebContactProfilePicThumbBridge.sendSetPicture');
      expect(target).toBe(newId);
      const green = ['green', 'green', 'green', 'green', 'green'];
      expect(await describePicture(guest, String(thumb))).toEqual({ type: 'image/jpeg', width: 96, height: 96, colours: green });
      expect(await describePicture(guest, String(full))).toEqual({ type: 'image/jpeg', width: 640, height: 640, colours: green });
    });
  });

  it('clones two selected sources twice each: total 4, three pauses and none after the last, followed by the progress poll', async () => {
    const groups = { [S1]: { subject: '甲源', participants: [ME.pn] }, [S2]: { subject: '', participants: [ME.pn] } };
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(S1, '甲源'), groupChat(S2, '乙源')], groups }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await guest.evaluate(() => { Math.random = () => 0; });
      await openPanel(page);
      await showTab(page, 'gtclone');
      await page.click('.gt-original-advanced > summary');
      await page.click('#gt-select-all');
      await cloneCount(page, 2);
      await freeze(page);
      await page.click('#gt-clone');
      expect(await status(page)).toBe('正在克隆 2 个源群，每个 2 个…');
      await guest.waitForFunction(() => (window as any).__fakeWpp.ops.filter((c: any) => c.op === 'group.create').length === 1);
      await page.clock.runFor(500);
      await page.waitForFunction(() => document.getElementById('gt-clone-progress-count')?.textContent === '1/4');
      expect(await progress(page)).toEqual({ label: '已处理：甲源 #1', count: '1/4', bar: '25%' });
      await page.clock.runFor(14400);
      expect(await createdNames(guest)).toEqual(['甲源 #1', '甲源 #2', '乙源 #1']);
      expect(await status(page)).toBe('正在克隆 2 个源群，每个 2 个…');
      await page.clock.runFor(100);
      expect(await waitStatus(page, /^选中群组克隆完成/)).toBe('选中群组克隆完成：成功 4，失败 0');
      expect(await createdNames(guest)).toEqual(['甲源 #1', '甲源 #2', '乙源 #1', '乙源 #2']);
      expect(await progress(page)).toEqual({ label: '克隆处理完成', count: '4/4', bar: '100%' });
    });
  });

  it('stops after the pause in progress when asked, and the stop reaches the run\'s own page after an account switch', async () => {
    const groups = { [S1]: { subject: '源', inviteCode: 'CodeOfSource01', participants: [ME.pn] } };
    const setup = {
      clock: true,
      accounts: [account('w1', 'whatsapp', { name: '一号' }), account('w2', 'whatsapp', { name: '二号' })],
      guests: { w1: { wpp: { me: ME, chats: [groupChat(S1, '源')], groups } }, w2: { wpp: { me: ME, chats: [] } } },
    };
    await withGtPage(harness, setup, async (page) => {
      const first = await waitActive(page, 'w1');
      await first.evaluate(() => { Math.random = () => 0; });
      await openPanel(page);
      await showTab(page, 'gtclone');
      await cloneCount(page, 3);
      await page.fill('#gt-clone-link', 'CodeOfSource01');
      await freeze(page);
      await page.click('#gt-clone-link-btn');
      await first.waitForFunction(() => (window as any).__fakeWpp.ops.filter((c: any) => c.op === 'group.create').length === 1);
      // in the pause after the first clone: another account becomes active, then the stop
      await page.click('#gt-close');
      await page.click('.nav-account[data-id="w2"] .nav-account-main');
      const second = await waitActive(page, 'w2');
      await page.click('#btn-broadcast');
      await page.click('#bc-menu-grouptools');
      await page.waitForSelector('#gt-overlay:not(.hidden)');
      await page.click('#gt-clone-stop');
      expect((await progress(page)).label).toBe('正在停止…');
      expect(await first.evaluate(() => (window as any).__gtCloneCancel)).toBe(true);
      expect(await second.evaluate(() => (window as any).__gtCloneCancel)).toBeUndefined();
      await page.clock.runFor(4900);
      expect(await createdNames(first)).toEqual(['源 #1']);
      await page.clock.runFor(100);
      expect(await waitStatus(page, /^链接克隆已停止/)).toBe('链接克隆已停止：成功 1，失败 0');
      expect(await createdNames(first)).toEqual(['源 #1']);
      expect(await progress(page)).toEqual({ label: '已停止后续克隆', count: '1/3', bar: '33%' });
    });
  });

  it('ends the progress with the last poll\'s figures when the page reloads during the run', async () => {
    const groups = { [S1]: { subject: '源', inviteCode: 'CodeOfSource01', participants: [ME.pn] } };
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(S1, '源')], groups }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await guest.evaluate(() => { Math.random = () => 0; });
      await openPanel(page);
      await showTab(page, 'gtclone');
      await cloneCount(page, 3);
      await page.fill('#gt-clone-link', 'CodeOfSource01');
      await freeze(page);
      await page.click('#gt-clone-link-btn');
      await guest.waitForFunction(() => (window as any).__fakeWpp.ops.filter((c: any) => c.op === 'group.create').length === 1);
      await page.clock.runFor(500);
      await page.waitForFunction(() => document.getElementById('gt-clone-progress-count')?.textContent === '1/3');
      await page.evaluate(() => (document.querySelector('webview') as any).reload());
      expect(await waitStatus(page, /^链接克隆失败：/)).toBe('链接克隆失败：the page navigated away');
      expect(await progress(page)).toEqual({ label: '已处理：源 #1', count: '1/3', bar: '33%' });
      // nothing runs any more: no poll moves the box, the stop does nothing
      await page.click('#gt-clone-stop');
      await page.clock.runFor(2000);
      expect(await progress(page)).toEqual({ label: '已处理：源 #1', count: '1/3', bar: '33%' });
    });
  });
});
