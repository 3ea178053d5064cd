import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { contact, libraryChats } from '../broadcast/broadcast-editor-support';
import { chooseTargets, typeMessage, untilRunEnds, withSenderPage } from '../broadcast/legacy-sender-support';
import {
  account, alerts, chooseFiles, confirms, dataWrites, hostData, openEntry, refuseNthWrite, startSavingHost, withToolsPage, type SavingHost,
} from './advanced-tools-support';

const BOM = '\uFEFF';
const BASE = { __schema: '1', translationGlobal: '{"send":false}', scheduleTasks: '[]' };
/** The workbench's script fails to load, so the menu entries keep their older handlers. */
const WITHOUT_WORKBENCH = /\/group-tools\/advanced-tools-workbench\.js$/;
const CONFIRM_TEXT = '导出配置到文件？\n\n确定 = 导出备份文件\n取消 = 导入备份文件';

let harness: AppHarness;
let host: SavingHost;
let files: string;

async function ready(page: Page, accountId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const row = document.querySelector('.nav-account.active[data-id]');
    return row?.getAttribute('data-id') === id && !document.getElementById('btn-broadcast')?.classList.contains('hidden') && !!(window as any).VuskBroadcastJobGuard;
  }, accountId);
  expect(await page.evaluate(() => (window as any).VuskAdvancedToolsWorkbench)).toBeUndefined();
}
const waitAlerts = (page: Page, count: number) => page.waitForFunction((n) => (window as any).__test.alerts.length >= n, count);

describe.skipIf(noChromium)('older export, backup and report handlers without the workbench', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    host = startSavingHost();
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-legacy-files-'));
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
    host?.dispose();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });

  it('exports the named contacts from the page library and the cached settings as the older files', async () => {
    const chats = [
      { id: '8613800000001@c.us', name: '甲, "A"' },
      { id: '123456789012345@lid', name: '=乙' },
      { id: 'g1@g.us', name: '群', isGroup: true },
      { id: '8613800000003@c.us', name: '' },
    ];
    const stored = { ...BASE, savedMessages: '[{"id":"m"}]', broadcastExclude: '["x@c.us"]', savedGroups: 'not json', sendHistory: '[]' };
    const setup = { accounts: [account('w1', 'whatsapp')], accountData: { w1: stored }, guests: { w1: { wpp: { chats } } }, blockScripts: WITHOUT_WORKBENCH };
    await withToolsPage(harness, host, setup, async (page) => {
      await ready(page, 'w1');
      await openEntry(page, 'bc-menu-export');
      await waitAlerts(page, 1);
      expect(await page.isVisible('#broadcast-menu')).toBe(false);
      expect(await alerts(page)).toEqual(['已导出 2 个联系人: ' + path.join(host.dir, '联系人导出.csv')]);
      expect(host.read('联系人导出.csv').toString('utf8')).toBe(BOM + '姓名,号码\n"甲, ""A""","8613800000001"\n"\'=乙","123456789012345"');

      await openEntry(page, 'bc-menu-backup');
      await waitAlerts(page, 2);
      expect(await confirms(page)).toEqual([CONFIRM_TEXT]);
      expect((await alerts(page))[1]).toBe('配置已导出: ' + path.join(host.dir, '沃斯配置备份.json'));
      const record = { savedMessages: [{ id: 'm' }], savedLists: [], broadcastExclude: ['x@c.us'], savedGroups: [], scheduleTasks: [], version: 1 };
      expect(host.read('沃斯配置备份.json').toString('utf8')).toBe(JSON.stringify(record, null, 2));
    });
  });

  it('imports an older file without its schedules, announcing only after every write; a refused write stops the import', async () => {
    const chosen = path.join(files, 'v1.json');
    fs.writeFileSync(chosen, JSON.stringify({ savedMessages: [{ id: 'v1' }], savedLists: [], broadcastExclude: 0, savedGroups: [{ name: 'G' }], scheduleTasks: [{ id: 't', time: '09:00', message: '早' }], version: 1 }));
    const broken = path.join(files, 'broken.json');
    fs.writeFileSync(broken, '{"savedLists": [');
    const misshapen = path.join(files, 'misshapen.json');
    fs.writeFileSync(misshapen, JSON.stringify({ savedMessages: [{ id: 'x' }], savedGroups: { name: 'G' } }));
    const setup = { accounts: [account('w1', 'whatsapp')], accountData: { w1: { ...BASE } }, guests: { w1: { wpp: {} } }, blockScripts: WITHOUT_WORKBENCH, confirmAnswer: false };
    await withToolsPage(harness, host, setup, async (page) => {
      await ready(page, 'w1');
      const writes = (await dataWrites(page)).length;
      await page.evaluate(() => (window as any).__test.hold('account-data:set'));
      await chooseFiles(page, () => openEntry(page, 'bc-menu-backup'), [chosen]);
      // one write at a time, each waited for; the announcement only after the last
      for (const key of ['savedMessages', 'savedLists', 'savedGroups']) {
        await page.waitForFunction(() => (window as any).__test.held.length === 1);
        expect(await page.evaluate(() => (window as any).__test.held.map((h: any) => h.args[1]))).toEqual([key]);
        expect(await alerts(page)).toEqual([]);
        await page.evaluate(() => (window as any).__test.release('account-data:set'));
      }
      await waitAlerts(page, 1);
      expect(await alerts(page)).toEqual(['配置已导入，重新打开窗口生效（已忽略旧定时任务 scheduleTasks）']);
      expect((await dataWrites(page)).slice(writes)).toEqual([
        ['set', 'w1', 'savedMessages'],
        ['set', 'w1', 'savedLists'],
        ['set', 'w1', 'savedGroups'],
      ]);
      expect(await hostData(page, 'w1')).toEqual({ ...BASE, savedMessages: '[{"id":"v1"}]', savedLists: '[]', savedGroups: '[{"name":"G"}]' });
      await page.evaluate(() => (window as any).__test.unhold('account-data:set'));

      await refuseNthWrite(page, 2, '账号数据过大');
      await chooseFiles(page, () => openEntry(page, 'bc-menu-backup'), [chosen]);
      await waitAlerts(page, 2);
      expect((await alerts(page))[1]).toBe('导入失败: savedLists 未能保存');

      await chooseFiles(page, () => openEntry(page, 'bc-menu-backup'), [broken]);
      await waitAlerts(page, 3);
      expect((await alerts(page))[2]).toMatch(/^导入失败（文件格式不对）: .*JSON/);

      // a value of the wrong shape refuses the whole file before any write
      const before = await hostData(page, 'w1');
      const count = (await dataWrites(page)).length;
      await chooseFiles(page, () => openEntry(page, 'bc-menu-backup'), [misshapen]);
      await waitAlerts(page, 4);
      expect((await alerts(page))[3]).toBe('导入失败（文件格式不对）: 备份项目过大或无效：savedGroups');
      expect((await dataWrites(page)).length).toBe(count);
      expect(await hostData(page, 'w1')).toEqual(before);
      expect(before.scheduleTasks).toBe('[]');
    });
  });

  it('shows the older report over the cached history: totals, share with halves up, the two days with entries and the latest records', async () => {
    const at = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute).getTime();
    const history = [
      { t: at(3, 18, 5), total: 2, ok: 0, fail: 2, files: 0 },
      { t: 0, total: 50, ok: 50 },
      { t: at(5, 9, 15), total: 2, ok: 0, fail: 2, files: 0 },
      { t: at(5, 10, 30), total: 4, ok: 1, fail: 3, files: 1 },
    ];
    const setup = { accounts: [account('w1', 'whatsapp')], accountData: { w1: { ...BASE, sendHistory: JSON.stringify(history) } }, guests: { w1: { wpp: {} } }, blockScripts: WITHOUT_WORKBENCH };
    await withToolsPage(harness, host, setup, async (page) => {
      await ready(page, 'w1');
      await page.clock.setFixedTime(new Date(2026, 2, 5, 12, 0));
      await openEntry(page, 'bc-menu-report');
      await waitAlerts(page, 1);
      expect((await alerts(page))[0]).toBe(
        [
          '📊 数据报表（共 3 次群发）',
          '',
          '━━ 总览 ━━',
          '消息总数：8',
          '成功：1',
          '失败：7',
          '成功占比：13%',
          '今日发送：6',
          '',
          '━━ 最近 7 天 ━━',
          'Mar 05 2026：6 条',
          'Mar 03 2026：2 条',
          '',
          '━━ 最近记录 ━━',
          '03-05 10:30 | 共4 成功1 失败3 | 含文件',
          '03-05 09:15 | 共2 成功0 失败2',
          '03-03 18:05 | 共2 成功0 失败2',
        ].join('\n'),
      );
    });
  });

  it('exports the failed recipients of an in-window run as the older CSV', async () => {
    const chats = [contact('c1', '=甲'), contact('c2', '客"乙')];
    const setup = {
      accounts: [account('w1', 'whatsapp')],
      guests: { w1: { wpp: { chats: libraryChats(chats), failOps: { 'chat.sendTextMessage': '发送被拒绝' } } } },
      relayChannels: ['file:save'],
    };
    await withSenderPage(harness, setup, async (page) => {
      await page.exposeFunction('__vuskHostRelay', (channel: string, args: unknown[]) => host.invoke(channel, args));
      await chooseTargets(page, 2, ['c1@c.us', 'c2@c.us']);
      await typeMessage(page, '你好');
      await page.click('#broadcast-send');
      expect(await untilRunEnds(page)).toBe('完成：成功 0，失败 2（失败名单可导出）');
      await page.click('#broadcast-export');
      await waitAlerts(page, 1);
      expect(await alerts(page)).toEqual(['已导出失败名单: ' + path.join(host.dir, '群发失败名单.csv')]);
      expect(host.read('群发失败名单.csv').toString('utf8')).toBe(BOM + ['联系人,失败原因', '"\'=甲","ERR:发送被拒绝"', '"客""乙","ERR:发送被拒绝"'].join('\n'));
    });
  });
});
