import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, channelCalls, type AppHarness } from '../support/app-page';
import {
  account, accountData, alerts, chipNames, confirms, contact, group, hold, isHidden, openEditorLoaded, openPicker, refuseWrites, release, showStep, tickRow,
  waitReady, withEditorPage,
} from './broadcast-editor-support';

let harness: AppHarness;

const CHATS = [group('g1', '销售群'), group('g2', '客服群'), contact('c1', '张三'), contact('c2', '李四'), contact('c3', '王五')];
const ONE = { accounts: [account('t1', 'telegram-z', { name: '一号' })], guests: { t1: { chats: CHATS } } };
const lists = (value: unknown) => ({ t1: { __schema: '1', savedLists: JSON.stringify(value) } });

/** The tag row as shown: its chips (name and count), the status with its state, and the trace. */
const tags = (page: Page) =>
  page.evaluate(() => {
    const status = document.getElementById('broadcast-recipient-tag-status')!;
    return {
      chips: Array.from(document.querySelectorAll('#broadcast-recipient-tag-list .bc-recipient-tag-open')).map((b) => b.textContent),
      empty: document.getElementById('broadcast-recipient-tag-list')!.children.length === 0 ? document.getElementById('broadcast-recipient-tag-list')!.textContent : null,
      status: [status.getAttribute('data-state'), status.textContent],
      trace: { ...(window as any).__vuskBroadcastTagTrace },
    };
  });
const statusIs = (page: Page, state: string, text: string) =>
  page.waitForFunction(
    ([s, t]) => {
      const el = document.getElementById('broadcast-recipient-tag-status');
      return el?.getAttribute('data-state') === s && el.textContent === t;
    },
    [state, text] as const,
  );
const storedLists = async (page: Page) => JSON.parse((await accountData(page, 't1')).savedLists || '[]');
const reads = async (page: Page, id = 't1') => (await channelCalls(page, 'account-data:get-all')).filter((args) => args[0] === id).length;

/** Types the tag's name and presses the save control with the pointer. */
async function saveTag(page: Page, name: string): Promise<void> {
  await page.click('#broadcast-recipient-tag-name');
  if (name) await page.keyboard.type(name);
  await page.click('#broadcast-save-group');
}

async function pick(page: Page, names: string[]): Promise<void> {
  await openPicker(page);
  for (const name of names) await tickRow(page, name);
  await page.click('#broadcast-recipient-tag-label');
}

const SAVED_OK = (n: number) => ['ok', '标签保存成功；当前共有 ' + n + ' 个自定义标签'];
const UNCONFIRMED = '标签只出现在界面，账号存储未确认；请不要依赖该标签';

describe.skipIf(noChromium)('recipient tags', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('one tag row under the picker: the older rows hidden, the name field before the save control; a typed name is saved, a blank one is refused, the prompt asks again afterwards', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 5);
      await showStep(page, 'audience');
      const row = await page.evaluate(() => {
        const el = document.querySelector('.bc-recipient-tag-canonical-row')!;
        const shown = (e: Element) => getComputedStyle(e).display !== 'none';
        return {
          parts: Array.from(el.children).filter(shown).map((c) => c.id),
          retired: ['broadcast-show-all-groups', 'broadcast-saved-groups', 'bc-group-tag-list', 'broadcast-delete-group'].map((id) => {
            const e = document.getElementById(id)!;
            return [shown(e), e.getAttribute('aria-hidden')];
          }),
          savedRow: [shown(document.querySelector('.bc-saved-row')!), document.querySelector('.bc-saved-row')!.getAttribute('aria-hidden')],
          save: [document.getElementById('broadcast-save-group')!.textContent, document.getElementById('broadcast-save-group')!.title],
          field: ['placeholder', 'maxlength', 'aria-label', 'autocomplete'].map((a) => document.getElementById('broadcast-recipient-tag-name')!.getAttribute(a)),
        };
      });
      expect(row).toEqual({
        parts: ['broadcast-recipient-tag-label', 'broadcast-recipient-tag-list', 'broadcast-recipient-tag-name', 'broadcast-save-group', 'broadcast-recipient-tag-status'],
        retired: Array(4).fill([false, 'true']),
        savedRow: [false, 'true'],
        save: ['＋ 保存为标签', '把当前选择的联系人和群组保存为自定义群发标签'],
        field: ['标签名称', '80', '自定义群发标签名称', 'off'],
      });
      expect(await tags(page)).toMatchObject({ chips: [], empty: '暂无自定义标签', status: ['idle', '选择联系人或群组后，点“保存为标签”即可复用这批收件人'] });

      // a blank name: nothing is asked or saved, the field has the focus
      await pick(page, ['张三', '销售群']);
      await saveTag(page, '   ');
      await statusIs(page, 'warn', '请先输入标签名称');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('broadcast-recipient-tag-name');
      expect(await isHidden(page, '#bc-name-prompt')).toBe(true);
      await page.fill('#broadcast-recipient-tag-name', '');

      // a name of 100 characters is kept to its first 80
      const long = '标'.repeat(30) + 'x'.repeat(70);
      await saveTag(page, long);
      await statusIs(page, ...(SAVED_OK(1) as [string, string]));
      expect(await storedLists(page)).toEqual([{ name: long.slice(0, 80), ids: ['c1', 'g1'] }]);
      expect(await tags(page)).toMatchObject({ chips: ['标'.repeat(24) + '2'], trace: { stage: 'ok', optionCount: 1 } });
      expect(await page.inputValue('#broadcast-recipient-tag-name')).toBe('');

      await saveTag(page, '常用客户');
      await statusIs(page, ...(SAVED_OK(2) as [string, string]));
      expect((await storedLists(page))[1]).toEqual({ name: '常用客户', ids: ['c1', 'g1'] });
      // the name is answered for that one save only: the editor's own save asks again
      const asked = page.evaluate(() => (document.getElementById('bc-save-list') as any).onclick());
      await page.waitForSelector('#bc-name-prompt:not(.hidden)');
      await page.keyboard.press('Escape');
      await asked;
      expect(await storedLists(page)).toHaveLength(2);

      // nothing selected: the editor's notice, then the tag says nothing was saved
      await page.click('#bc-selected-chips .bc-selected-chip button');
      await page.click('#bc-selected-chips .bc-selected-chip button');
      await saveTag(page, '空的');
      await statusIs(page, 'warn', '未保存：已取消名称输入，或当前没有可保存的联系人/群组');
      expect(await alerts(page)).toEqual(['请先勾选聊天']);
      expect(await page.getAttribute('#broadcast-save-group', 'disabled')).toBeNull();
    });
  });

  it('applying restores the list: with 2 of 5 chats missing it warns and leaves them out of the selection; a deletion can be declined', async () => {
    const stored = [
      { name: '全部五个', ids: ['c1', 'c2', 'c3', 'g1', 'g2'] },
      { name: '缺两个', ids: ['c1', 'g1', 'c3', 'gone-1', 'gone-2'] },
    ];
    await withEditorPage(harness, { ...ONE, accountData: lists(stored), confirmAnswer: false }, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 5);
      await showStep(page, 'audience');
      expect((await tags(page)).chips).toEqual(['全部五个5', '缺两个5']);
      await pick(page, ['客服群']);
      await page.click('.bc-recipient-tag-open:has-text("缺两个")');
      await statusIs(page, 'warn', '已恢复标签；其中 2 个对象当前不可用，已跳过');
      expect(await chipNames(page)).toEqual(['张三', '销售群', '王五']);
      expect((await page.evaluate(() => (window as any).__broadcastSelectedTargets())).map((t: any) => t.id).sort()).toEqual(['c1', 'c3', 'g1']);
      expect(await page.$$eval('.bc-recipient-tag-chip', (els) => els.map((e) => e.classList.contains('active')))).toEqual([false, true]);

      await page.click('.bc-recipient-tag-open:has-text("全部五个")');
      await statusIs(page, 'ok', '已恢复标签，共 5 个联系人/群组');
      expect(await chipNames(page)).toHaveLength(5);

      // declined: the tags stay, the status does not change, nothing is written
      await page.click('.bc-recipient-tag-chip:has-text("缺两个") .bc-recipient-tag-remove');
      expect(await confirms(page)).toEqual(['删除该列表？']);
      expect(await tags(page)).toMatchObject({ chips: ['全部五个5', '缺两个5'], status: ['ok', '已恢复标签，共 5 个联系人/群组'] });
      expect((await channelCalls(page, 'account-data:set')).filter((args) => args[1] === 'savedLists')).toEqual([]);
    });
  });

  it('a deletion is confirmed from the stored lists; an account holding a list without a name or ids still confirms', async () => {
    const stored = [{ name: '', ids: [] }, { name: '老客户', ids: ['c1'] }, { name: '群', ids: ['g1', 'g2'] }];
    await withEditorPage(harness, { ...ONE, accountData: lists(stored) }, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 5);
      await showStep(page, 'audience');
      expect((await tags(page)).chips).toEqual(['标签10', '老客户1', '群2']);
      await page.click('.bc-recipient-tag-chip:has-text("群") .bc-recipient-tag-remove');
      await statusIs(page, 'ok', '标签已删除');
      expect(await storedLists(page)).toEqual(stored.slice(0, 2));
      await pick(page, ['李四']);
      await saveTag(page, '新标签');
      await statusIs(page, ...(SAVED_OK(3) as [string, string]));
      expect((await storedLists(page))[2]).toEqual({ name: '新标签', ids: ['c2'] });
    });
  });

  it('a host that stores late is waited for; one that refuses gives the unconfirmed texts after ten reads', async () => {
    await withEditorPage(harness, { ...ONE, accountData: lists([{ name: '老客户', ids: ['c1'] }]) }, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 5);
      await showStep(page, 'audience');
      await pick(page, ['李四']);
      await hold(page, 'account-data:set');
      const before = await reads(page);
      await saveTag(page, '慢');
      await statusIs(page, 'pending', '标签已出现在列表中，正在确认账号存储…');
      await page.waitForFunction((n) => (window as any).__test.calls.filter((c: any) => c.channel === 'account-data:get-all').length >= n + 3, before);
      expect((await tags(page)).status).toEqual(['pending', '标签已出现在列表中，正在确认账号存储…']);
      await page.evaluate(() => (window as any).__test.unhold('account-data:set'));
      await release(page, 'account-data:set');
      await statusIs(page, ...(SAVED_OK(2) as [string, string]));

      await refuseWrites(page, 'savedLists');
      const start = await reads(page);
      await saveTag(page, '拒绝');
      await statusIs(page, 'error', UNCONFIRMED);
      expect((await reads(page)) - start).toBe(10);
      // the editor says so and goes back to the stored lists
      expect(await alerts(page)).toEqual(['收件人名单保存失败，已恢复为上次保存的内容']);
      expect((await tags(page)).chips).toEqual(['老客户1', '慢1']);

      await page.click('.bc-recipient-tag-chip:has-text("慢") .bc-recipient-tag-remove');
      await statusIs(page, 'error', '标签删除未能写入账号存储，请重新打开群发后重试');
      expect(await storedLists(page)).toHaveLength(2);
    });
  });

  it('switching the account while a save is checked ends the check and leaves the pending text', async () => {
    const TWO = { accounts: [account('t1', 'telegram-z', { name: '一号' }), account('t2', 'telegram-z', { name: '二号' })], guests: { t1: { chats: CHATS }, t2: { chats: CHATS } } };
    await withEditorPage(harness, TWO, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 5);
      await showStep(page, 'audience');
      await pick(page, ['张三']);
      await refuseWrites(page, 'savedLists');
      await saveTag(page, '切换');
      await statusIs(page, 'pending', '标签已出现在列表中，正在确认账号存储…');
      await page.click('#broadcast-close');
      await page.click('.nav-account[data-id="t2"] .nav-account-main');
      await page.waitForFunction(() => document.querySelector('.nav-account.active')?.getAttribute('data-id') === 't2');
      // well past the ten reads of a check that went on
      const count = await reads(page);
      await page.waitForTimeout(2000);
      expect(await reads(page)).toBeLessThanOrEqual(count + 1);
      expect((await reads(page))).toBeLessThan(10);
      expect((await tags(page)).status).toEqual(['pending', '标签已出现在列表中，正在确认账号存储…']);
    });
  });
});
