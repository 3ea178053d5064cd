/*
 * Drives the built broadcast editor in Chromium and checks what it saves per account: messages,
 * recipient lists, typed exclusions and group tags. Each test opens its own page on one shared
 * harness, works through the pointer, the keyboard or the page's handlers, and then compares what
 * is on screen with the account data held by the test double. Writes can be refused or held there,
 * which is how the failure and account-switch cases are produced. Alerts and confirms pile up for
 * the life of a page, so their counts depend on the order of the steps before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import {
  account, accountData, alerts, chipNames, confirms, contact, group, hold, isHidden, meta, openEditorLoaded, openPicker, refuseWrites, release,
  selectedTargets, showStep, tickRow, waitReady, withEditorPage,
} from './broadcast-editor-support';

let harness: AppHarness;

const CHATS = [group('g1', '销售群一'), group('g2', '销售群二'), contact('c1', '张三'), contact('c2', '李四')];
/**
 * Shared setup of one account with four chats, two groups and two contacts. The expected totals of
 * 4 below come from here.
 */
const ONE = { accounts: [account('t1', 'telegram-z', { name: '一号' })], guests: { t1: { chats: CHATS } } };

const promptShown = (page: Page) => page.waitForSelector('#bc-name-prompt:not(.hidden)');
const promptGone = (page: Page) => page.waitForSelector('#bc-name-prompt', { state: 'hidden' });
const savedChips = (page: Page) => page.$$eval('#bc-saved-message-list .bc-chip-main', (els) => els.map((e) => e.textContent));
const listOptions = (page: Page) => page.$$eval('#bc-saved-lists option', (els) => els.map((o) => o.textContent));
/**
 * The count is the page's total so far, not the number of new alerts, so callers pass one more
 * than the alerts already raised.
 */
const waitAlerts = (page: Page, n: number) => page.waitForFunction((count) => (window as any).__test.alerts.length >= count, n);

async function typeMessage(page: Page, text: string): Promise<void> {
  // Emptying comes first because typing adds to what is there. The click must precede the typing,
  // since key presses go to whichever element has the focus.
  await page.fill('#broadcast-message', '');
  await page.click('#broadcast-message');
  await page.keyboard.type(text);
}

describe.skipIf(noChromium)('broadcast editor saved content', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    // The optional call covers a harness that failed to start, where the variable is still
    // undefined.
    await harness?.dispose();
  });

  it('name prompt: default selected, Enter confirms, Escape cancels, Tab stays inside, focus goes back', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 4);
      await page.click('#bc-saved-accordion-toggle');
      expect(await page.textContent('#bc-saved-accordion-arrow')).toBe('▾');
      expect(await page.textContent('#bc-saved-message-list')).toBe('暂无已保存消息');
      await page.click('#bc-save-message');
      expect(await alerts(page)).toEqual(['请先输入消息内容']);

      await typeMessage(page, '你好 %nc');
      await page.click('#bc-save-message');
      await promptShown(page);
      expect(await page.textContent('#bc-name-prompt-question')).toBe('保存为（名称）：');
      // The selection runs from 0 to 3, the whole three-character default name. Later steps rely
      // on this: typing a name straight away replaces the default instead of adding to it.
      expect(await page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        return [input.id, input.value, input.selectionStart, input.selectionEnd];
      })).toEqual(['bc-name-prompt-input', '消息1', 0, 3]);
      const focusPath: string[] = [];
      // Starting from the input, three Tabs go to cancel, to ok and round to the input again;
      // Shift+Tab then wraps backwards to ok. Focus never reaches the page behind the prompt.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        focusPath.push(await page.evaluate(() => document.activeElement?.id ?? ''));
      }
      expect(focusPath).toEqual(['bc-name-prompt-cancel', 'bc-name-prompt-ok', 'bc-name-prompt-input', 'bc-name-prompt-ok']);
      await page.keyboard.press('Escape');
      await promptGone(page);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('bc-save-message');
      expect(await savedChips(page)).toEqual([]);

      await page.click('#bc-save-message');
      await promptShown(page);
      await page.keyboard.press('Enter');
      // Two alerts in total: the earlier one for an empty message and the confirmation of this
      // save.
      await waitAlerts(page, 2);
      expect((await alerts(page)).at(-1)).toBe('已保存常用消息「消息1」');
      expect(await savedChips(page)).toEqual(['消息1']);
      expect(JSON.parse((await accountData(page, 't1')).savedMessages)).toEqual([{ name: '消息1', msg: '你好 %nc' }]);

      // an 81-character name is stored cut to 80, the confirmation names it whole; a same name replaces in place
      const long = '长'.repeat(81);
      await typeMessage(page, '第二条');
      await page.click('#bc-save-message');
      await promptShown(page);
      await page.keyboard.type(long);
      await page.keyboard.press('Enter');
      await waitAlerts(page, 3);
      expect((await alerts(page)).at(-1)).toBe(`已保存常用消息「${long}」`);
      await typeMessage(page, '改过的');
      await page.click('#bc-save-message');
      await promptShown(page);
      // The blanks around the name are dropped before it is compared, so it matches the stored
      // 消息1. That entry keeps its place at index 0 and takes the new text, while the 80-character
      // one stays second.
      await page.keyboard.type(' 消息1 ');
      await page.keyboard.press('Enter');
      await waitAlerts(page, 4);
      expect(JSON.parse((await accountData(page, 't1')).savedMessages)).toEqual([{ name: '消息1', msg: '改过的' }, { name: '长'.repeat(80), msg: '第二条' }]);

      // apply fills the box and marks the chip; × asks, then removes
      await page.fill('#broadcast-message', '');
      await page.click('#bc-saved-message-list .bc-chip-main:text-is("消息1")');
      expect(await page.$eval('#broadcast-message', (e) => [(e as HTMLTextAreaElement).value, document.activeElement === e])).toEqual(['改过的', true]);
      expect(await page.$eval('#bc-saved-message-list .bc-chip.active', (e) => e.querySelector('.bc-chip-main')!.textContent)).toBe('消息1');
      await page.click('#bc-saved-message-list .bc-chip:has(.bc-chip-main:text-is("消息1")) .bc-chip-remove');
      // Nothing here clicks the confirm; the test double answers it and records the question.
      // Waiting for one remaining chip lets the removal finish before the question is checked.
      await page.waitForFunction(() => document.querySelectorAll('#bc-saved-message-list .bc-chip').length === 1);
      expect(await confirms(page)).toEqual(['删除已保存消息「消息1」？']);
    });
  });

  it('saved messages: a refused write changes nothing; a write that ends after a switch stays with its account', async () => {
    // The second account already owns a message of its own, so a save that landed in the wrong
    // account or redrew the wrong list would show up in the checks at the end.
    const setup = {
      accounts: [account('t1', 'telegram-z', { name: '一号' }), account('t2', 'telegram-k', { name: '二号' })],
      guests: { t1: { chats: CHATS }, t2: { chats: [] } },
      accountData: { t1: { __schema: '1' }, t2: { __schema: '1', savedMessages: JSON.stringify([{ name: '二号的', msg: 'B' }]) } },
    };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 4);
      await page.click('#bc-saved-accordion-toggle');
      await typeMessage(page, '文本');
      await refuseWrites(page, 'savedMessages');
      await page.click('#bc-save-message');
      await promptShown(page);
      await page.keyboard.press('Enter');
      await waitAlerts(page, 1);
      expect(await alerts(page)).toEqual(['常用消息保存失败，原消息没有改变，请重试']);
      expect(await savedChips(page)).toEqual([]);
      expect((await accountData(page, 't1')).savedMessages).toBeUndefined();
      // A refused save has to enable the button again, otherwise the second attempt below could
      // not be clicked.
      expect(await page.$eval('#bc-save-message', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
      await refuseWrites(page, null);

      // The hold is set before the click, so the write this save makes is caught in flight. The
      // disabled button is then the sign that the save has started and not ended.
      await hold(page, 'account-data:set');
      await page.click('#bc-save-message');
      await promptShown(page);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (document.getElementById('bc-save-message') as HTMLButtonElement).disabled);
      // Needs the probe page, whose controller publishes `__scope`; the option is passed at the
      // end of this test.
      await page.evaluate(() => (window as any).__scope.switchAccount('t2'));
      await waitReady(page, 't2');
      await release(page, 'account-data:set');
      // The first release lets one held call through. Others may have queued on the same channel
      // during the switch, so the hold is lifted and releases repeat until none is left.
      await page.evaluate(() => {
        const test = (window as any).__test;
        test.unhold('account-data:set');
        while (test.release('account-data:set'));
      });
      // The enabled button marks the end of the save, so the checks below look at a settled state:
      // the text went to t1 although t2 is active, no second alert was raised, and the chips are
      // still those of t2.
      await page.waitForFunction(() => !(document.getElementById('bc-save-message') as HTMLButtonElement).disabled);
      expect(JSON.parse((await accountData(page, 't1')).savedMessages)).toEqual([{ name: '消息1', msg: '文本' }]);
      expect(await alerts(page)).toHaveLength(1);
      expect(await page.$$eval('#bc-saved-message-list .bc-chip-main', (els) => els.map((e) => e.textContent))).toEqual(['二号的']);
    }, { probe: true });
  });

  it('saved lists through the handlers: ids without a chat stay selected; an answered prompt ends at once and is cleared after a throw; a refused write is undone', async () => {
    // Two awkward entries: one list names an id that matches no loaded chat, the other holds a
    // string where an array of ids belongs. The second is offered as a list of 0.
    const stored = JSON.stringify([{ name: '旧名单', ids: ['c1', 'left-chat'] }, { name: 'x', ids: 'not-a-list' }]);
    await withEditorPage(harness, { ...ONE, accountData: { t1: { __schema: '1', savedLists: stored } } }, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 4);
      expect(await isHidden(page, '.bc-saved-row')).toBe(true);
      expect(await listOptions(page)).toEqual(['已保存列表…', '旧名单（2）', 'x（0）']);
      // Setting a select's value from script fires no event, so the handler is called by hand. The
      // saved-list row is hidden in this dialog, which also rules out pointer clicks.
      const choose = (value: string) =>
        page.evaluate((v) => {
          const select = document.getElementById('bc-saved-lists') as HTMLSelectElement;
          select.value = v;
          (select as any).onchange();
        }, value);
      // The value is the index in the stored array, not the position among the options, where the
      // placeholder comes first. So '0' picks 旧名单.
      await choose('0');
      expect(await chipNames(page)).toEqual(['张三']);
      // Two are selected but only one has a chip: left-chat counts in the total and is returned as
      // a target under its id as name, without a type.
      expect(await meta(page)).toBe('一号 · 共 4 个聊天 · 已选 2 个');
      expect(await selectedTargets(page)).toEqual([{ id: 'c1', name: '张三', type: '联系人' }, { id: 'left-chat', name: 'left-chat' }]);
      // Returns how many ids it dropped, here just left-chat, which takes the selection from 2 to
      // 1. Ticking two rows then makes the 3 that 名单A is saved with.
      expect(await page.evaluate(() => (window as any).__broadcastDeselectUnlisted())).toBe(1);
      expect(await meta(page)).toBe('一号 · 共 4 个聊天 · 已选 1 个');
      await openPicker(page);
      await tickRow(page, '李四');
      await tickRow(page, '销售群一');

      // Saving, throwing and reading the options happen in one synchronous turn of the page. The
      // new option is therefore proved to appear before any write could have been answered, and
      // the caller's error to pass through unchanged.
      const during = await page.evaluate(() => {
        try {
          (window as any).__broadcastWithPromptAnswer('名单A', () => {
            (document.getElementById('bc-save-list') as any).onclick();
            throw new Error('调用方出错');
          });
        } catch (error) {
          return [(error as Error).message, Array.from(document.querySelectorAll('#bc-saved-lists option')).map((o) => o.textContent)];
        }
        return null;
      });
      expect(during).toEqual(['调用方出错', ['已保存列表…', '旧名单（2）', 'x（0）', '名单A（3）']]);
      // Storage catches up after the screen does, so the stored length is waited for before its
      // third entry is read.
      await page.waitForFunction(() => JSON.parse((window as any).__test.state.data.t1.savedLists).length === 3);
      expect(JSON.parse((await accountData(page, 't1')).savedLists)[2]).toEqual({ name: '名单A', ids: ['c1', 'c2', 'g1'] });
      // no answer any more: the handler asks through the prompt
      const asked = page.evaluate(() => (document.getElementById('bc-save-list') as any).onclick());
      await promptShown(page);
      // The default name counts on from the lists that exist: three are stored, so it offers 列表4.
      expect(await page.inputValue('#bc-name-prompt-input')).toBe('列表4');
      await page.keyboard.press('Escape');
      await asked;
      expect(await listOptions(page)).toHaveLength(4);

      // refused: shown at once, then back to what is stored, and said
      await refuseWrites(page, 'savedLists');
      // The four options from before plus 名单B make 5, read in the same turn as the click. The
      // refusal arrives later and takes the option away again.
      const shown = await page.evaluate(() => {
        (window as any).__broadcastWithPromptAnswer('名单B', () => (document.getElementById('bc-save-list') as any).onclick());
        return document.querySelectorAll('#bc-saved-lists option').length;
      });
      expect(shown).toBe(5);
      await waitAlerts(page, 1);
      expect(await alerts(page)).toEqual(['收件人名单保存失败，已恢复为上次保存的内容']);
      expect(await listOptions(page)).toEqual(['已保存列表…', '旧名单（2）', 'x（0）', '名单A（3）']);
      await refuseWrites(page, null);

      // deleting needs a chosen list and a yes
      await page.evaluate(() => (document.getElementById('bc-delete-list') as any).onclick());
      expect((await alerts(page)).at(-1)).toBe('请先选择要删除的列表');
      await page.evaluate(() => {
        // Index 1 is the entry named x, so the two lists with real ids remain.
        (document.getElementById('bc-saved-lists') as HTMLSelectElement).value = '1';
        return (document.getElementById('bc-delete-list') as any).onclick();
      });
      expect((await confirms(page)).at(-1)).toBe('删除该列表？');
      expect(await listOptions(page)).toEqual(['已保存列表…', '旧名单（2）', '名单A（3）']);
      await page.waitForFunction(() => JSON.parse((window as any).__test.state.data.t1.savedLists).length === 2);
    });
  });

  it('typed exclusions keep what the list does not offer; a refused write goes back to the stored list', async () => {
    // Here left-chat is excluded without being among the loaded chats, so the select cannot show
    // it, yet each change must carry it along.
    const setup = { ...ONE, accountData: { t1: { __schema: '1', broadcastExcludeContacts: JSON.stringify(['c1', 'left-chat']) } } };
    await withEditorPage(harness, setup, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 4);
      await showStep(page, 'audience');
      // The exclusion choice sits in a collapsed section, which has to be opened before its radio
      // button can be clicked.
      await page.click('summary:has-text("更多发送方式")');
      await page.click('input[name="bc-sendto"][value="exclude-contacts"]');
      const chosen = () => page.$$eval('#bc-exclude-contacts-select option', (els) => els.map((o) => [o.textContent, (o as HTMLOptionElement).selected]));
      expect(await chosen()).toEqual([['张三', true], ['李四', false]]);
      const stored = async () => JSON.parse((await accountData(page, 't1')).broadcastExcludeContacts);
      // In a multiple select, Control toggles one option; a plain click would clear the others.
      // The new id is added at the end, giving three.
      await page.click('#bc-exclude-contacts-select option:text-is("李四")', { modifiers: ['Control'] });
      await page.waitForFunction(() => JSON.parse((window as any).__test.state.data.t1.broadcastExcludeContacts).length === 3);
      expect(await stored()).toEqual(['c1', 'left-chat', 'c2']);
      await page.click('#bc-exclude-contacts-select option:text-is("张三")', { modifiers: ['Control'] });
      await page.waitForFunction(() => JSON.parse((window as any).__test.state.data.t1.broadcastExcludeContacts).length === 2);
      expect(await stored()).toEqual(['left-chat', 'c2']);

      await refuseWrites(page, 'broadcastExcludeContacts');
      // With writes refused, 张三 is picked again. The select and the set used for sending must both
      // fall back to the stored c2 and left-chat.
      await page.click('#bc-exclude-contacts-select option:text-is("张三")', { modifiers: ['Control'] });
      await waitAlerts(page, 1);
      expect(await alerts(page)).toEqual(['排除名单保存失败，已恢复为上次保存的内容']);
      expect(await chosen()).toEqual([['张三', false], ['李四', true]]);
      expect(await page.evaluate(() => Array.from((window as any).__broadcastExcludeSet()).sort())).toEqual(['c2', 'left-chat']);
      // the exclusion holds in every mode
      await page.click('input[name="bc-sendto"][value="all"]');
      // Four chats less the excluded c2 give 3; left-chat is not among the four, so it takes
      // nothing off.
      expect(await page.evaluate(() => (window as any).__vuskBroadcastAudienceEstimate())).toBe(3);
    });
  });

  it('group tags: saving sets the filter only, applying replaces the selection, deleting clears the filter; a refused save changes nothing', async () => {
    // the editor's own group-tag controls, before the recipient tags take their place
    await withEditorPage(harness, { ...ONE, blockScripts: /broadcast-recipient-tags\.js$/ }, async (page) => {
      await waitReady(page, 't1');
      await openEditorLoaded(page, 4);
      expect(await page.textContent('#bc-group-tag-list')).toBe('暂无已保存标签');
      await openPicker(page);
      // Ticked out of list order and with a contact in between, to show that the tag takes just
      // the groups, as g1 then g2, while the selection stays at 3.
      for (const name of ['销售群二', '张三', '销售群一']) await tickRow(page, name);
      await refuseWrites(page, 'broadcastGroups');
      await page.click('#broadcast-save-group');
      await promptShown(page);
      expect([await page.textContent('#bc-name-prompt-question'), await page.inputValue('#bc-name-prompt-input')]).toEqual(['给这组群起个标签名：', '群组标签 1']);
      await page.keyboard.press('Enter');
      await waitAlerts(page, 1);
      expect(await alerts(page)).toEqual(['群组标签保存失败，原标签没有改变，请重试']);
      expect(await page.textContent('#bc-group-tag-list')).toBe('暂无已保存标签');
      await refuseWrites(page, null);

      await page.click('#broadcast-save-group');
      await promptShown(page);
      await page.keyboard.type('大客户群');
      await page.keyboard.press('Enter');
      await waitAlerts(page, 2);
      // the tag keeps the loaded list's order; the selection is untouched
      expect((await alerts(page)).at(-1)).toBe('已保存群组标签「大客户群」（2 个群）');
      expect(await meta(page)).toBe('一号 · 标签内 2 个群 · 已选 3 个');
      expect(await page.$eval('#bc-group-tag-list .bc-chip.active', (e) => e.textContent)).toBe('▣大客户群2×');
      const tags = JSON.parse((await accountData(page, 't1')).broadcastGroups);
      expect(tags.map((t: any) => [t.name, t.chatIds])).toEqual([['大客户群', ['g1', 'g2']]]);

      await page.click('#broadcast-show-all-groups');
      // Showing all groups drops the filter but leaves the three selected.
      expect(await meta(page)).toBe('一号 · 共 4 个聊天 · 已选 3 个');
      await page.click('#bc-group-tag-list .bc-chip-main');
      // Applying the tag replaces the selection, so 张三 is gone and the count falls from 3 to 2.
      expect(await chipNames(page)).toEqual(['销售群一', '销售群二']);
      expect(await meta(page)).toBe('一号 · 标签内 2 个群 · 已选 2 个');
      await page.click('#bc-group-tag-list .bc-chip-remove');
      await page.waitForFunction(() => document.getElementById('bc-group-tag-list')?.textContent === '暂无已保存标签');
      expect((await confirms(page)).at(-1)).toBe('删除群组标签「大客户群」？不会删除真实群组。');
      // Deleting the tag lifts its filter, back to 4 chats, but the two groups it had selected
      // stay selected.
      expect(await meta(page)).toBe('一号 · 共 4 个聊天 · 已选 2 个');
      expect(JSON.parse((await accountData(page, 't1')).broadcastGroups)).toEqual([]);
    });
  });
});
