import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import {
  account, alerts, contact, group, guestFrame, isHidden, libraryChats, openEditor, openEditorLoaded, openPicker, selectedTargets, showStep, waitReady, withEditorPage,
} from './broadcast-editor-support';

let harness: AppHarness;

const CHATS = [group('g1', '销售群一'), contact('c1', '销售张三'), group('g2', '客服群'), contact('c2', '李四'), contact('c3', '销售王五')];
const PANES = ['custom', 'paste', 'excel', 'group-members', 'label', 'exclude-contacts', 'exclude-groups'];

const shownPanes = (page: Page) =>
  page.evaluate((panes) => panes.filter((p) => !document.getElementById('bc-sendto-' + p)!.classList.contains('hidden')), PANES);
const mode = (page: Page) => page.$eval('input[name="bc-sendto"]:checked', (e) => (e as HTMLInputElement).value);
const options = (page: Page, id: string) => page.$$eval(`#${id} option`, (els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
const estimate = (page: Page) => page.evaluate(() => (window as any).__vuskBroadcastAudienceEstimate());
const excelMeta = (page: Page) => page.textContent('#bc-excel-meta');
const cardResults = (page: Page) => page.$$eval('#bc-vcard-list .bc-vcard-row span', (els) => els.map((e) => e.textContent));
const cards = (page: Page) => page.evaluate(() => (window as any).__vcardContacts);

async function openMoreModes(page: Page): Promise<void> {
  await showStep(page, 'audience');
  await page.click('summary:has-text("更多发送方式")');
}

async function openAdvanced(page: Page): Promise<void> {
  await page.click('summary:has-text("附件与高级内容")');
}

describe.skipIf(noChromium)('broadcast editor audience inputs', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('walks the ten modes with the arrow keys: one pane each, whole-list modes select by the search', async () => {
    const setup = {
      accounts: [account('w1', 'whatsapp', { name: '客服' })],
      guests: { w1: { wpp: { chats: [{ id: 'g1@g.us', name: '销售群一', isGroup: true }, { id: 'c1@c.us', name: '销售张三' }, { id: 'g2@g.us', name: '客服群', isGroup: true }, { id: 'c2@c.us', name: '李四' }] } } },
      accountData: { w1: { __schema: '1', broadcastExcludeGroups: JSON.stringify(['g2@g.us']) } },
    };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 'w1');
      await openEditorLoaded(page, 4);
      await openPicker(page);
      await page.keyboard.type('销售');
      await openMoreModes(page);
      await page.focus('input[name="bc-sendto"][value="custom"]');
      const seen: Array<[string, string[], string[]]> = [];
      for (let i = 0; i < 9; i += 1) {
        await page.keyboard.press('ArrowDown');
        const now = await mode(page);
        if (now === 'label') await page.waitForFunction(() => document.querySelector('#bc-label-select option')?.textContent !== '加载标签…');
        seen.push([now, await shownPanes(page), (await selectedTargets(page)).map((t: any) => t.id)]);
      }
      expect(seen).toEqual([
        ['paste', ['paste'], []],
        ['excel', ['excel'], []],
        ['group-members', ['group-members'], []],
        ['label', ['label'], []],
        ['all-contacts', [], ['c1@c.us']],
        ['all-groups', [], ['g1@g.us']],
        ['all', [], ['g1@g.us', 'c1@c.us']],
        ['exclude-contacts', ['exclude-contacts'], ['g1@g.us', 'c1@c.us']],
        ['exclude-groups', ['exclude-groups'], ['g1@g.us', 'c1@c.us']],
      ]);
      expect(await options(page, 'bc-group-members-select')).toEqual([['g1@g.us', '销售群一'], ['g2@g.us', '客服群']]);
      expect(await options(page, 'bc-label-select')).toEqual([['', '选择标签…'], ['1', '新客户'], ['2', '已付款']]);
      // every chat but the excluded group
      expect(await estimate(page)).toBe(3);
      expect(await page.$$eval('#bc-exclude-groups-select option', (els) => els.map((o) => (o as HTMLOptionElement).selected))).toEqual([false, true]);
      // back to the picker: the selection stays
      await page.focus('input[name="bc-sendto"][value="exclude-groups"]');
      await page.keyboard.press('ArrowDown');
      expect([await mode(page), await shownPanes(page)]).toEqual(['custom', ['custom']]);
      expect(await estimate(page)).toBe(2);

      // pasted numbers: blank lines do not count
      await page.click('input[name="bc-sendto"][value="paste"]');
      await page.click('#bc-paste-numbers');
      await page.keyboard.type('+60 12 345\n\n\n  \n8613800000001\n');
      expect(await page.textContent('#bc-paste-total')).toBe('2');
    });
  });

  it('a whole-list mode chosen before the list has come selects nothing', async () => {
    await withEditorPage(harness, { accounts: [account('w1', 'whatsapp')], guests: { w1: { wpp: { chats: libraryChats(CHATS) } } } }, async (page) => {
      await waitReady(page, 'w1');
      const guest = await guestFrame(page, 'w1');
      await guest.evaluate(() => ((window as any).__fakeWpp.holdList = true));
      await openEditor(page);
      await openMoreModes(page);
      await page.click('input[name="bc-sendto"][value="all-groups"]');
      await guest.evaluate(() => (window as any).__fakeWpp.pendingLists[0].release());
      await page.waitForFunction(() => document.getElementById('broadcast-meta')?.textContent?.includes('共 5 个聊天'));
      expect(await selectedTargets(page)).toEqual([]);
      expect(await estimate(page)).toBe(2);
    });
  });

  it('contact cards: 300 names in library order (store names included), search by letters and digits of any script; failures alert and switch off', async () => {
    await withEditorPage(harness, { accounts: [account('w1', 'whatsapp'), account('t1', 'telegram-z')], guests: { t1: { chats: [] } } }, async (page) => {
      await waitReady(page, 'w1');
      await openEditorLoaded(page, 322);
      await openAdvanced(page);
      await page.click('label:has(#broadcast-add-vcard)');
      await page.waitForSelector('#bc-vcard-list:not(.hidden) .bc-vcard-row');
      const all = await cardResults(page);
      expect(all).toHaveLength(300);
      expect(all.slice(0, 3)).toEqual(['Ana María 001', '王小明 002', 'Zoë-Li 003']);
      expect(all).not.toContain('示例账号');
      expect(await page.textContent('#bc-vcard-list .bc-vcard-title')).toBe('选择要发送名片的联系人：');

      await page.click('#bc-vcard-list .bc-vcard-search');
      await page.keyboard.type('zoë li 003');
      expect(await cardResults(page)).toEqual(['Zoë-Li 003']);
      await page.fill('#bc-vcard-list .bc-vcard-search', '');
      await page.keyboard.type('138 0000 0002');
      expect(await cardResults(page)).toEqual(['王小明 002']);
      expect(await page.evaluate(() => document.activeElement?.classList.contains('bc-vcard-search'))).toBe(true);
      await page.click('#bc-vcard-list .bc-vcard-row:has-text("王小明 002")');
      expect(await cards(page)).toEqual([{ id: '8613800000002@c.us', name: '王小明 002' }]);
      expect(await page.textContent('#bc-vcard-list .bc-vcard-title')).toBe('已选 1 个联系人名片：');
      expect(await page.$eval('#bc-vcard-list .bc-vcard-search', (e) => (e as HTMLInputElement).value)).toBe('138 0000 0002');
      expect(await page.textContent('#bc-vcard-list .bc-vcard-results')).toBe('没有匹配的联系人');

      // off keeps the cards; on again reloads and empties the choice
      await page.click('label:has(#broadcast-add-vcard)');
      expect(await cards(page)).toHaveLength(1);
      await page.click('label:has(#broadcast-add-vcard)');
      await page.waitForFunction(() => document.querySelector('#bc-vcard-list .bc-vcard-title')?.textContent === '选择要发送名片的联系人：');
      expect(await cards(page)).toEqual([]);
      await page.click('label:has(#broadcast-add-vcard)');

      const failures: Array<[() => Promise<unknown>, string]> = [
        [() => page.evaluate(() => ((document.querySelector('webview iframe') as HTMLIFrameElement).contentWindow as any).__fakeWpp.failing = '库崩溃'), '获取联系人失败: ERR:库崩溃'],
        [() => page.evaluate(() => ((window as any).__test.scriptFailure = '页面已关闭')), '加载联系人失败: 页面已关闭'],
      ];
      for (const [arrange, alert] of failures) {
        await arrange();
        const before = (await alerts(page)).length;
        await page.click('label:has(#broadcast-add-vcard)');
        await page.waitForFunction((n) => (window as any).__test.alerts.length === n, before + 1);
        expect((await alerts(page)).at(-1)).toBe(alert);
        expect(await page.$eval('#broadcast-add-vcard', (e) => (e as HTMLInputElement).checked)).toBe(false);
      }
    });
  });

  it('imports numbers: a null pick changes nothing, a rejection says so, WhatsApp checks only the first 100', async () => {
    const lines = Array.from({ length: 150 }, (_, i) => `客户${i},${'86139' + String(i).padStart(8, '0')}`);
    lines[10] = '客户10,8613800000001';
    lines[40] = '客户40,+86 138 0000 0003';
    lines[120] = '客户120,8613800000002';
    const file = '\uFEFF姓名,电话\r\n' + lines.join('\r\n') + '\r\n';
    const csvPicks = [null, { name: 'a.csv', content: file }, { name: 'b.csv', content: '姓名,电话\n张三,\n' }, null, { name: 'c.csv', content: '8613800000001\n8613800000009' }];
    await withEditorPage(
      harness,
      { accounts: [account('w1', 'whatsapp'), account('t1', 'telegram-z')], guests: { t1: { chats: [] } }, csvPicks, fail: {} },
      async (page) => {
        await waitReady(page, 'w1');
        await openEditorLoaded(page, 322);
        await openMoreModes(page);
        await page.click('input[name="bc-sendto"][value="excel"]');
        const importOnce = async (pickNumber: number) => {
          await page.click('#broadcast-import-csv');
          await page.waitForFunction((n) => (window as any).__test.calls.filter((c: any) => c.channel === 'file:pick-csv-limited').length === n, pickNumber);
        };
        await importOnce(1);
        expect(await excelMeta(page)).toBe('');
        await importOnce(2);
        await page.waitForFunction(() => !document.getElementById('bc-excel-meta')?.textContent?.includes('正在核验'));
        expect(await excelMeta(page)).toBe('已导入 150 个号码（前 100 个核验：2 个有效 WhatsApp）');
        const numbers = await page.evaluate(() => (window as any).__excelNumbers);
        expect(numbers).toHaveLength(150);
        expect(numbers.slice(9, 12)).toEqual(['8613900000009', '8613800000001', '8613900000011']);
        await importOnce(3);
        expect(await excelMeta(page)).toBe('已导入 0 个号码（未匹配到可用号码）');
        // the host refused (its own warning shown): null, nothing changes
        await importOnce(4);
        expect(await excelMeta(page)).toBe('已导入 0 个号码（未匹配到可用号码）');
        // a rejected request
        await page.evaluate(() => ((window as any).__test.state.fail['file:pick-csv-limited'] = 'BROADCAST_FILE_UNAVAILABLE'));
        await page.click('#broadcast-import-csv');
        await page.waitForFunction(() => document.getElementById('bc-excel-meta')?.textContent?.startsWith('导入失败'));
        expect(await excelMeta(page)).toBe('导入失败: BROADCAST_FILE_UNAVAILABLE');
        await page.evaluate(() => delete (window as any).__test.state.fail['file:pick-csv-limited']);
        // a check that cannot run leaves the numbers usable
        await page.evaluate(() => (((document.querySelector('webview iframe') as HTMLIFrameElement).contentWindow as any).__fakeWpp.failing = '未就绪'));
        await importOnce(6);
        await page.waitForFunction(() => !document.getElementById('bc-excel-meta')?.textContent?.includes('正在核验'));
        expect(await excelMeta(page)).toBe('已导入 2 个号码（WhatsApp 核验暂不可用，可继续使用导入号码）');
        expect(await page.evaluate(() => (window as any).__excelNumbers)).toEqual(['8613800000001', '8613800000009']);
        expect(await isHidden(page, '#bc-sendto-excel')).toBe(false);
      },
    );
  });

  it('imports into another platform without a check; labels need a WhatsApp account', async () => {
    await withEditorPage(harness, { accounts: [account('t1', 'telegram-z')], guests: { t1: { chats: [] } }, csvPicks: [{ name: 'a.txt', content: '8613800000001\n8613800000002\n' }] }, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 0);
      await openMoreModes(page);
      await page.click('input[name="bc-sendto"][value="excel"]');
      await page.click('#broadcast-import-csv');
      await page.waitForFunction(() => document.getElementById('bc-excel-meta')?.textContent !== '');
      expect(await excelMeta(page)).toBe('已导入 2 个号码');
      await page.click('input[name="bc-sendto"][value="label"]');
      expect(await options(page, 'bc-label-select')).toEqual([['', '（需要 WhatsApp 账号）']]);
    });
  });
});
