import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import {
  account, alerts, clickGroupTools, fixRandom, groupChat, isHidden, listedNames, ME, openPanel, setValue, showTab, status, tickGroup, waitActive,
  waitStatus, waitText, whatsappSetup, withGtPage,
} from './group-tools-support';

let harness: AppHarness;

const G1 = '120363000000000011@g.us';
const G2 = '120363000000000012@g.us';
const G3 = '120363000000000013@g.us';
const G4 = '120363000000000014@g.us';
/** Groups of the operator with invite codes. */
const GROUPS = { [G1]: { subject: '甲', participants: [ME.pn], inviteCode: 'CodeOfGroupOne1' }, [G2]: { subject: '乙', participants: [ME.pn], inviteCode: 'CodeOfGroupTwo2' } };

describe.skipIf(noChromium)('group tools panel', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('with no WhatsApp account only alerts, and the panel stays closed', async () => {
    await withGtPage(harness, { accounts: [account('t1', 'telegram-k', { name: '电报' })] }, async (page) => {
      await waitActive(page, 't1');
      await clickGroupTools(page);
      await page.waitForFunction(() => (window as any).__test.alerts.length === 1);
      expect(await alerts(page)).toEqual(['请先添加一个 WhatsApp 账号']);
      expect(await isHidden(page, '#gt-overlay')).toBe(true);
      expect(await isHidden(page, '#broadcast-menu')).toBe(true);
    });
  });

  it('switches from an active Telegram account to the first WhatsApp account, waits 2.5 s and lists its groups with their name fallbacks', async () => {
    const setup = {
      clock: true,
      accounts: [account('t1', 'telegram-k', { name: '电报' }), account('w1', 'whatsapp-pure', { name: '纯净号' }), account('w2', 'whatsapp', { name: '第二号' })],
      guests: {
        w1: {
          wpp: {
            me: ME,
            chats: [
              groupChat(G1, '有名字'),
              { id: '8613800000001@c.us', name: '联系人' },
              groupChat(G2, '', { formattedTitle: '标题名' }),
              groupChat(G3, ''),
              groupChat(G4, ''),
            ],
            groups: { [G3]: { subject: '群主题', participants: [ME.pn] } },
          },
        },
      },
    };
    await withGtPage(harness, setup, async (page) => {
      await waitActive(page, 't1');
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await clickGroupTools(page);
      // the switch is started at once; the list waits 2500 ms from the click
      await waitActive(page, 'w1');
      await page.clock.runFor(2400);
      expect(await isHidden(page, '#gt-overlay')).toBe(true);
      await page.clock.runFor(100);
      await page.waitForSelector('#gt-overlay:not(.hidden)');
      expect(await listedNames(page)).toEqual(['有名字', '标题名', '群主题', G4.slice(0, 20)]);
      expect(await page.textContent('#gt-account-name')).toBe('纯净号');
      expect(await page.textContent('#gt-account-id')).toBe('whatsapp-pure');
      expect(await page.textContent('#gt-sel-count')).toBe('已选 0 个');
      expect(await alerts(page)).toEqual([]);
    });
  });

  it('runs the list against the account still active when the switch takes longer than 2.5 s, and reports the page\'s answer', async () => {
    const setup = {
      clock: true,
      accounts: [account('t1', 'telegram-k'), account('w1', 'whatsapp')],
      delays: { 'account-data:get-all:w1': 5000 },
    };
    await withGtPage(harness, setup, async (page) => {
      await waitActive(page, 't1');
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await clickGroupTools(page);
      await page.clock.runFor(2500);
      await page.waitForFunction(() => (window as any).__test.alerts.length === 1);
      const [alert] = await alerts(page);
      expect(alert.startsWith('获取群组失败: ERR:')).toBe(true);
      expect(alert.length).toBeGreaterThan('获取群组失败: ERR:'.length);
      expect(await isHidden(page, '#gt-overlay')).toBe(true);
    });
  });

  it('gives up on a list slower than 8 s and on a page without the library', async () => {
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(G1, '甲')], listDelayMs: 9000 }, { clock: true }), async (page) => {
      await waitActive(page, 'w1');
      await clickGroupTools(page);
      await page.clock.runFor(8000);
      await page.waitForFunction(() => (window as any).__test.alerts.length === 1);
      expect(await alerts(page)).toEqual(['获取群组失败: TIMEOUT']);
      // the late answer is dropped
      await page.clock.runFor(2000);
      expect(await isHidden(page, '#gt-overlay')).toBe(true);
    });
    await withGtPage(harness, whatsappSetup({ absent: true }), async (page) => {
      await waitActive(page, 'w1');
      await clickGroupTools(page);
      await page.waitForFunction(() => (window as any).__test.alerts.length === 1);
      expect(await alerts(page)).toEqual(["获取群组失败: ERR:Cannot read properties of null (reading 'chat')"]);
    });
  });

  it('keeps the selection across loads and accounts: select all and none, the count, and the actions take only listed groups', async () => {
    const setup = {
      accounts: [account('w1', 'whatsapp', { name: '一号' }), account('w2', 'whatsapp', { name: '二号' })],
      guests: {
        w1: { wpp: { me: ME, chats: [groupChat(G1, '甲'), groupChat(G2, '乙')] } },
        w2: { wpp: { me: ME, chats: [groupChat(G2, '乙'), groupChat(G3, '丙')], groups: GROUPS } },
      },
    };
    await withGtPage(harness, setup, async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await page.click('#gt-select-all');
      expect(await page.textContent('#gt-sel-count')).toBe('已选 2 个');
      expect(await page.$$eval('#gt-group-list input', (els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, true]);
      await page.click('#gt-close');
      // the shell's own switch, then the panel again
      await page.click('.nav-account[data-id="w2"] .nav-account-main');
      await waitActive(page, 'w2');
      await openPanel(page);
      expect(await page.textContent('#gt-sel-count')).toBe('已选 2 个');
      expect(await listedNames(page)).toEqual(['乙', '丙']);
      expect(await page.$$eval('#gt-group-list input', (els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false]);
      await showTab(page, 'gtlinks');
      await page.click('#gt-getlink');
      await waitStatus(page, /^获取链接：/);
      expect(await status(page)).toBe('获取链接：乙:OK');
      await showTab(page, 'gtdestroy');
      await page.click('#gt-select-none');
      expect(await page.textContent('#gt-sel-count')).toBe('已选 0 个');
      await tickGroup(page, '丙');
      expect(await page.textContent('#gt-sel-count')).toBe('已选 1 个');
      await tickGroup(page, '丙');
      expect(await page.textContent('#gt-sel-count')).toBe('已选 0 个');
      await showTab(page, 'gtlinks');
      await page.click('#gt-getlink');
      expect(await status(page)).toBe('请先选择群组');
    });
  });

  it('moves between tabs by keyboard, shows the selector on the edit and destroy tabs and under the open clone disclosure, and reopens on the last tab', async () => {
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(G1, '甲')] }), async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      const shown = async () => ({
        tab: await page.$eval('.gt-tab.gt-tab-active', (e) => e.getAttribute('data-tab')),
        panes: await page.$$eval('.gt-pane:not(.hidden)', (els) => els.map((e) => e.id)),
        selector: !(await isHidden(page, '#gt-shared-selector')),
      });
      expect(await shown()).toEqual({ tab: 'gtsettings', panes: ['pane-gtsettings'], selector: false });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('gtsettings');
      const seen: unknown[] = [];
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('ArrowRight');
        seen.push(await shown());
      }
      expect(seen).toEqual([
        { tab: 'gtcmd', panes: ['pane-gtcmd'], selector: false },
        { tab: 'gtlinks', panes: ['pane-gtlinks'], selector: false },
        { tab: 'gtclone', panes: ['pane-gtclone'], selector: false },
        { tab: 'gtedit', panes: ['pane-gtedit'], selector: true },
        { tab: 'gtdestroy', panes: ['pane-gtdestroy'], selector: true },
      ]);
      await page.keyboard.press('ArrowRight');
      expect((await shown()).tab).toBe('gtsettings');
      await page.keyboard.press('End');
      expect((await shown()).tab).toBe('gtdestroy');

      // the clone disclosure, opened by keyboard
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await shown()).toEqual({ tab: 'gtclone', panes: ['pane-gtclone'], selector: false });
      await page.focus('.gt-original-advanced > summary');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.getElementById('gt-shared-selector')?.classList.contains('hidden'));
      await showTab(page, 'gtlinks');
      expect((await shown()).selector).toBe(false);
      await showTab(page, 'gtclone');
      expect((await shown()).selector).toBe(true);
      await page.click('.gt-original-advanced > summary');
      await page.waitForFunction(() => document.getElementById('gt-shared-selector')?.classList.contains('hidden'));

      await showTab(page, 'gtedit');
      await page.click('#gt-close-bottom');
      expect(await isHidden(page, '#gt-overlay')).toBe(true);
      await openPanel(page);
      expect(await shown()).toEqual({ tab: 'gtedit', panes: ['pane-gtedit'], selector: true });
    });
  });

  it.each([
    ['3 and 4: a fixed 5 s', '3', '4', 5, 5],
    ['0 and 0: 5 to 10 s', '0', '0', 5, 10],
    ['12 and empty: a fixed 12 s', '12', '', 12, 12],
    ['letters and 30: 5 to 30 s', 'abc', '30', 5, 30],
    ['7.9 reads 7', '7.9', '9', 7, 9],
  ])('reads the pause pair %s; two targets wait once', async (_name, min, max, shortest, longest) => {
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(G1, '甲'), groupChat(G2, '乙')], groups: GROUPS }, { clock: true }), async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await page.click('#gt-select-all');
      await showTab(page, 'gtlinks');
      await setValue(page, '#gt-links-min', min);
      await setValue(page, '#gt-links-max', max);
      // from here on only the test moves the page's time
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      for (const [draw, seconds] of [[0, shortest], [0.9999, longest]] as const) {
        await fixRandom(page, draw);
        await page.click('#gt-getlink');
        await waitStatus(page, `已获取 1/2，等待 ${seconds} 秒…`);
        await page.clock.runFor(Math.max(0, seconds * 1000 - 1000));
        expect(await status(page)).toBe(`已获取 1/2，等待 ${seconds} 秒…`);
        await page.clock.runFor(1000);
        await waitStatus(page, '获取链接：甲:OK | 乙:OK');
      }
    });
  });

  it('one target never waits', async () => {
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(G1, '甲')], groups: GROUPS }), async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await page.click('#gt-select-all');
      await showTab(page, 'gtlinks');
      await page.evaluate(() => {
        const seen: string[] = ((window as any).__statuses = []);
        new MutationObserver(() => seen.push(document.getElementById('gt-status')!.textContent ?? '')).observe(document.getElementById('gt-status')!, { childList: true, characterData: true, subtree: true });
      });
      await page.click('#gt-getlink');
      await waitText(page, '#gt-status', '获取链接：甲:OK');
      expect(await page.evaluate(() => (window as any).__statuses)).toEqual(['正在获取群链接…', '获取链接：甲:OK']);
    });
  });
});
