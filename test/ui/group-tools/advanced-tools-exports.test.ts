import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { guestFrame } from '../broadcast/broadcast-editor-support';
import {
  account, alerts, buttonNamed, cardStatus, confirms, openEntry, settledStatus, startSavingHost, waitTools, withToolsPage, type SavingHost,
} from './advanced-tools-support';

const BOM = '\uFEFF';
const CONTACT_CARD = '联系人 CSV';
const BASE = { __schema: '1', translationGlobal: '{"send":false}', scheduleTasks: '[]' };

let harness: AppHarness;
let host: SavingHost;

const cardTitles = (page: Page) => page.$$eval('#at-body .at-card .at-card-title', (els) => els.map((e) => e.textContent));
const overlayShown = (page: Page) => page.$eval('#advanced-tools-overlay', (e) => !e.classList.contains('hidden') && getComputedStyle(e).display !== 'none');

/** Makes the account's chat-list script answer these items as the hosted page would. */
async function pageChats(page: Page, accountId: string, answer: unknown): Promise<void> {
  const guest = await guestFrame(page, accountId);
  await guest.evaluate((value) => ((window as any).__pageChatsAnswer = value), typeof answer === 'string' ? answer : JSON.stringify(answer));
  await page.evaluate(() => {
    (window as any).VuskPlatformTransportDefinitionsRuntime.definitionFor({ family: 'whatsapp' }).getChats = 'window.__pageChatsAnswer';
  });
}

describe.skipIf(noChromium)('contact export, send report and the dialog', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    host = startSavingHost();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
    host?.dispose();
  });

  it('exports the account\'s contacts byte for byte: one field per name, formulas defused, every kind of group left out', async () => {
    const chats = [
      { id: '8613800000001@c.us', name: '张三, "老张"\n销售' },
      { id: 'g1@g.us', name: '群一', isGroup: true },
      { id: '8613800000002@c.us', name: '=cmd' },
      { id: '8613800000003@c.us', name: '+1' },
      { id: '8613800000004@c.us', name: '-2' },
      { id: '8613800000005@c.us', name: '@x' },
    ];
    const setup = { accounts: [account('w1', 'whatsapp', { name: '客服一' })], accountData: { w1: BASE }, guests: { w1: { wpp: { chats } } } };
    await withToolsPage(harness, host, setup, async (page) => {
      await waitTools(page, 'w1');
      await openEntry(page, 'bc-menu-export');
      expect(await page.textContent('#at-title')).toBe('导出联系人');
      expect(await page.isVisible('#broadcast-menu')).toBe(true);
      host.proposed.length = 0;
      await buttonNamed(page, '导出联系人 CSV').click();
      expect(await settledStatus(page, CONTACT_CARD)).toEqual(['已导出 5 个联系人。', 'success']);
      expect(host.proposed).toEqual(['联系人导出.csv']);
      expect(host.read('联系人导出.csv').toString('utf8')).toBe(
        BOM +
          [
            '名称,账号ID,平台',
            '"张三, ""老张""\n销售",8613800000001@c.us,whatsapp',
            "'=cmd,8613800000002@c.us,whatsapp",
            "'+1,8613800000003@c.us,whatsapp",
            "'-2,8613800000004@c.us,whatsapp",
            "'@x,8613800000005@c.us,whatsapp",
          ].join('\r\n'),
      );

      // group marks in every form the adapters give; a contact without a name keeps an empty one
      await pageChats(page, 'w1', [
        { id: 'g2', name: 'G2', type: 'group' },
        { id: 'g3', name: 'G3', type: 'GROUP' },
        { id: 'g4', name: 'G4', type: '联系人', isGroup: true },
        { id: 'g5', name: 'G5', type: '群组' },
        { id: 'c9', type: '联系人' },
        { id: 'c10', name: 'Zoe', type: '联系人', isGroup: false },
      ]);
      await page.focus('#at-body .at-primary');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector('#at-body [role="status"]')?.textContent === '已导出 2 个联系人。');
      expect(host.read('联系人导出.csv').toString('utf8')).toBe(BOM + '名称,账号ID,平台\r\n,c9,whatsapp\r\nZoe,c10,whatsapp');

      for (const [answer, expected] of [
        [[{ id: 'g2', name: 'G2', type: 'group' }], '导出失败：当前账号没有可导出的联系人'],
        ['ERR:WPP 未就绪', '导出失败：WPP 未就绪'],
      ] as const) {
        await pageChats(page, 'w1', answer);
        await buttonNamed(page, '导出联系人 CSV').click();
        await page.waitForFunction((text) => document.querySelector('#at-body [role="status"]')?.textContent === text, expected);
        expect(await cardStatus(page, CONTACT_CARD)).toEqual([expected, 'error']);
        expect(await buttonNamed(page, '导出联系人 CSV').isEnabled()).toBe(true);
      }
      expect(await alerts(page)).toEqual([]);
    });
  });

  it('reports the history the host holds: four figures, the newest 100 rows, and every entry in the CSV, oldest first', async () => {
    const start = Date.UTC(2026, 2, 1, 8, 0, 0, 250);
    const entries: Array<Record<string, unknown>> = [];
    for (let i = 1; i <= 150; i += 1) {
      entries.push({ t: start + i * 60000, total: i, ok: i === 1 ? -3 : i - 1, fail: 1, files: i % 2, msgLen: 10, jobId: i === 2 ? '=HYPERLINK("x")' : i % 3 === 0 ? '' : 'job-' + i });
      if (i === 75) entries.push({ t: 0, total: 999, ok: 999 });
    }
    const setup = {
      accounts: [account('w1', 'whatsapp'), account('w2', 'whatsapp')],
      accountData: { w1: { ...BASE, sendHistory: JSON.stringify(entries) }, w2: BASE },
      guests: { w1: { wpp: {} }, w2: { wpp: {} } },
    };
    await withToolsPage(harness, host, setup, async (page) => {
      await waitTools(page, 'w1');
      await openEntry(page, 'bc-menu-report');
      await page.waitForSelector('#at-body .at-table');
      expect(await page.textContent('#at-title')).toBe('群发数据报表');
      expect(await page.$$eval('#at-body .at-figure', (els) => els.map((e) => [e.getAttribute('data-figure'), e.querySelector('.at-figure-label')!.textContent, e.querySelector('.at-figure-value')!.textContent]))).toEqual([
        ['jobs', '群发任务', '150'],
        ['total', '发送对象', '11325'],
        ['ok', '成功', '11175'],
        ['fail', '失败', '150'],
      ]);
      const rows = await page.$$eval('#at-body .at-table tbody tr', (trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent)));
      expect(rows).toHaveLength(100);
      expect(await page.$$eval('#at-body .at-table th', (ths) => ths.map((th) => th.textContent))).toEqual(['时间', '对象', '成功', '失败', '附件']);
      expect(rows[0].slice(1)).toEqual(['150', '149', '1', '0']);
      expect(rows[99].slice(1)).toEqual(['51', '50', '1', '1']);
      expect(rows[0][0]).toBe(await page.evaluate((t) => new Date(t).toLocaleString(), start + 150 * 60000));

      host.proposed.length = 0;
      await buttonNamed(page, '导出报表 CSV').click();
      expect(await settledStatus(page, '最近发送记录')).toEqual(['已导出 150 条历史记录。', 'success']);
      expect(host.proposed).toEqual(['群发数据报表.csv']);
      const lines = ['时间,发送对象,成功,失败,附件数,消息长度,任务ID'];
      for (let i = 1; i <= 150; i += 1) {
        const jobId = i === 2 ? '"\'=HYPERLINK(""x"")"' : i % 3 === 0 ? '' : 'job-' + i;
        lines.push([new Date(start + i * 60000).toISOString(), i, i === 1 ? 0 : i - 1, 1, i % 2, 10, jobId].join(','));
      }
      expect(host.read('群发数据报表.csv').toString('utf8')).toBe(BOM + lines.join('\r\n'));
      expect(await buttonNamed(page, '导出报表 CSV').isEnabled()).toBe(true);

      // the backup opened after the report shows only its own cards
      await page.click('#advanced-tools-overlay button[aria-label="关闭"]');
      await openEntry(page, 'bc-menu-backup');
      expect(await cardTitles(page)).toEqual(['导出设置备份', '恢复设置备份']);

      // an account without history: no table, and nothing to export
      await page.mouse.click(600, 790);
      expect(await overlayShown(page)).toBe(false);
      await page.click('.nav-account[data-id="w2"] .nav-account-main');
      await waitTools(page, 'w2');
      await openEntry(page, 'bc-menu-report');
      await page.waitForSelector('#at-body .at-figure');
      expect(await page.$$eval('#at-body .at-figure-value', (els) => els.map((e) => e.textContent))).toEqual(['0', '0', '0', '0']);
      expect(await page.textContent('#at-body .at-card .at-card-text')).toBe('当前账号还没有群发历史。');
      expect(await page.$('#at-body .at-table')).toBeNull();
      expect(await buttonNamed(page, '导出报表 CSV').isDisabled()).toBe(true);
      expect([await alerts(page), await confirms(page)]).toEqual([[], []]);
    });
  });

  it('closes on the dark area but not on a click inside, decorates the group tools once, and passes their entry on', async () => {
    const setup = { accounts: [account('w1', 'whatsapp')], accountData: { w1: BASE }, guests: { w1: { wpp: {} } } };
    await withToolsPage(harness, host, setup, async (page) => {
      await waitTools(page, 'w1');
      await openEntry(page, 'bc-menu-backup');
      expect(await confirms(page)).toEqual([]);
      expect(await page.isVisible('#broadcast-menu')).toBe(true);
      expect(await page.getAttribute('#advanced-tools-overlay button[aria-label="关闭"]', 'aria-label')).toBe('关闭');
      await page.click('#at-subtitle');
      await page.click('#at-body .at-card-text >> nth=0');
      expect(await overlayShown(page)).toBe(true);
      await page.mouse.click(5, 790);
      expect(await overlayShown(page)).toBe(false);
      await openEntry(page, 'bc-menu-report');
      await page.click('#advanced-tools-overlay button[aria-label="关闭"]');
      expect(await overlayShown(page)).toBe(false);

      for (let round = 0; round < 2; round += 1) {
        await page.evaluate(() => document.getElementById('broadcast-menu')!.classList.add('hidden'));
        await openEntry(page, 'bc-menu-grouptools');
        await page.waitForSelector('#gt-overlay:not(.hidden)');
        await page.waitForFunction(() => document.getElementById('gt-settings-save')?.textContent === '保存设置');
        await page.click('#gt-close');
      }
      expect(await page.$$eval('#gt-product-subtitle', (els) => els.map((e) => e.textContent))).toEqual(['自动管理、群链接、克隆、编辑与退出操作集中在当前账号内']);
      expect(await page.$$eval('#gt-settings-save, #gt-cmd-save, #gt-edit-save, #gt-destroy, #gt-leave', (els) => els.map((e) => e.textContent))).toEqual([
        '保存设置', '保存指令', '保存修改', '销毁选中群组', '退出选中群组',
      ]);
      expect(await page.getAttribute('#gt-status', 'role')).toBe('status');
      expect(await page.$$eval('style#advanced-tools-workbench-style', (els) => els.length)).toBe(1);
    });
  });

  it('reports a missing or removed active account in every tool', async () => {
    await withToolsPage(harness, host, { accounts: [] }, async (page) => {
      await page.waitForFunction(() => !!(window as any).VuskAdvancedToolsWorkbenchInstance);
      const tools = (tool: string) => page.evaluate((name) => (window as any).VuskAdvancedToolsWorkbenchInstance[name](), tool);
      for (const [removed, reason] of [[false, '请先选择账号'], [true, '当前账号不存在或已移除']] as const) {
        if (removed) {
          // a row that is still marked active, for an account the host no longer lists
          await page.evaluate(() => {
            const row = document.createElement('div');
            row.className = 'nav-account active';
            row.setAttribute('data-id', 'gone');
            document.getElementById('nav-accounts')!.appendChild(row);
          });
        }
        await tools('showContactExport');
        await buttonNamed(page, '导出联系人 CSV').click();
        expect(await settledStatus(page, CONTACT_CARD)).toEqual(['导出失败：' + reason, 'error']);
        await tools('showBackup');
        await buttonNamed(page, '导出备份').click();
        expect(await settledStatus(page, '导出设置备份')).toEqual(['备份失败：' + reason, 'error']);
        await tools('showReport');
        expect(await settledStatus(page, '群发数据报表')).toEqual(['读取报表失败：' + reason, 'error']);
      }
    });
  });
});
