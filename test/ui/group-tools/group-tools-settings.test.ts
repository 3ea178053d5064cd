/*
 * Drives the group-tools settings forms in a real page and follows each value from the form into
 * the account's stored data and on to the localStorage of the guest page. All tests share one
 * harness, but each opens its own page with its own setup through `withGtPage`. The steps inside a
 * test build on each other: the account must be active before the forms are read, and the panel
 * must be opened before the guest's storage is expected to fill. The tests cover a normal save
 * with its effect on commands, writes that are refused, and stored text that cannot be used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { hold, release } from '../broadcast/broadcast-editor-support';
import { accountData, alerts, calls, groupChat, ME, openPanel, showTab, status, waitActive, waitStatus, whatsappSetup, withGtPage } from './group-tools-support';

let harness: AppHarness;

const G = '120363000000000071@g.us';
const KEYS = ['__gtAutoCfg', 'comandoban', 'comandoadm', 'comandodeadm', 'comandoinfo', 'comandotagall', 'permitiradmins', 'apagarcomando'];
/**
 * `getItem` gives null for a key that was never written, so comparing all eight keys tells "not
 * written" apart from an empty or default value.
 */
const pageStorage = (guest: Frame) => guest.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), KEYS);
/**
 * Both lists are compared by position. Boxes are the three automatic-management flags followed by
 * the two command flags, so a new control must be added at the same index in `DEFAULTS` and in the
 * expectations below.
 */
const forms = (page: Page) =>
  page.evaluate(() => ({
    boxes: ['gt-auto-del-removed', 'gt-auto-del-left', 'gt-auto-join-links', 'gt-cmd-adminonly', 'gt-cmd-delmsg'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
    names: ['gt-cmdname-ban', 'gt-cmdname-adm', 'gt-cmdname-deadm', 'gt-cmdname-info', 'gt-cmdname-tagall'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
  }));
const DEFAULTS = { boxes: [false, false, false, true, false], names: ['ban', 'adm', 'deadm', 'infog', 'tagall'] };
const EMPTY_PAGE = Object.fromEntries(KEYS.map((k) => [k, null]));

describe.skipIf(noChromium)('group-tools settings', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    // The harness is undefined if starting it failed; the optional call keeps that first error
    // from being hidden by a second one here.
    await harness?.dispose();
  });

  it('a fresh account shows the defaults and gives the page nothing until a save; the saves map into the page, and the agent acts on them', async () => {
    await withGtPage(harness, whatsappSetup({ chats: [groupChat(G, '群')], groups: { [G]: { participants: [ME.pn, '8613800000001@c.us'] } } }), async (page) => {
      const guest = await waitActive(page, 'w1');
      expect(await forms(page)).toEqual(DEFAULTS);
      expect(await pageStorage(guest)).toEqual(EMPTY_PAGE);
      await openPanel(page);
      // the list load copies what the account holds: nothing stored yet
      await guest.waitForFunction(() => localStorage.getItem('permitiradmins') === 'true');
      // Only three keys are written for an account with nothing stored. The command names stay
      // null although the form shows 'ban', 'adm' and so on, and the two flags are text, not
      // booleans.
      expect(await pageStorage(guest)).toEqual({ ...EMPTY_PAGE, __gtAutoCfg: '{}', permitiradmins: 'true', apagarcomando: 'false' });

      await page.check('#gt-auto-del-removed');
      await page.check('#gt-auto-join-links');
      await page.click('#gt-settings-save');
      await waitStatus(page, '自动管理设置已保存（监听已生效）');
      expect(JSON.parse((await accountData(page, 'w1')).gtAutoCfg)).toEqual({ delRemoved: true, delLeft: false, joinLinks: true });

      await showTab(page, 'gtcmd');
      await page.uncheck('#gt-cmd-adminonly');
      await page.check('#gt-cmd-delmsg');
      // The three edits cover different rules: surrounding blanks are kept as typed, an emptied
      // name falls back to its default 'infog', and other text is stored unchanged. Untouched
      // names are written out too, as 'adm' and 'deadm'.
      await page.fill('#gt-cmdname-ban', '  踢  ');
      await page.fill('#gt-cmdname-info', '');
      await page.fill('#gt-cmdname-tagall', 'ALL');
      await page.click('#gt-cmd-save');
      await waitStatus(page, '指令设置已保存（监听已生效）');
      const stored = await accountData(page, 'w1');
      expect(JSON.parse(stored.gtCmdCfg)).toEqual({ adminOnly: false, delMsg: true });
      expect(JSON.parse(stored.gtCmdNames)).toEqual({ cmdban: '  踢  ', cmdadm: 'adm', cmddeadm: 'deadm', cmdinfo: 'infog', cmdtagall: 'ALL' });
      // The status text reports the account's write, so the guest's copy is waited for separately.
      // This flag suits the wait because the save turns it from 'false' to 'true'.
      await guest.waitForFunction(() => localStorage.getItem('apagarcomando') === 'true');
      // `__gtAutoCfg` is compared as text, so key order counts: the automatic flags first, then
      // the command flags. The account keeps these in two records, while the guest gets them
      // merged in one.
      expect(await pageStorage(guest)).toEqual({
        __gtAutoCfg: JSON.stringify({ delRemoved: true, delLeft: false, joinLinks: true, adminOnly: false, delMsg: true }),
        comandoban: '  踢  ', comandoadm: 'adm', comandodeadm: 'deadm', comandoinfo: 'infog', comandotagall: 'ALL',
        permitiradmins: 'false', apagarcomando: 'true',
      });

      // the agent reads them at once: an admin's command is refused, the operator's works and is deleted
      const send = (body: string, from: string) =>
        guest.evaluate(async ([text, sender]) => {
          const wpp = (window as any).__fakeWpp;
          // A random id makes each sent message distinct, so the second command cannot be taken
          // for a repeat of the first.
          wpp.emit('chat.new_message', { id: { remote: '120363000000000071@g.us', _serialized: 'm' + Math.random() }, body: text, author: sender, type: 'chat' });
          await wpp.settle();
        }, [body, from] as const);
      // Index 1 is 8613800000001, as the operator comes first in the participants of the setup.
      await guest.evaluate(() => ((window as any).__fakeWpp.groups['120363000000000071@g.us'].participants[1].isAdmin = true));
      // The command is typed without the blanks its stored name carries, and still matches. The
      // two sends name different targets, so the recorded removal shows whose command ran: only
      // the one from `ME.pn`, aimed at 8613800000001.
      await send('踢 @8613800000009', '8613800000001@c.us');
      await send('踢 @8613800000001', ME.pn);
      expect(await calls(guest, 'group.removeParticipants')).toEqual([[G, ['8613800000001@c.us']]]);
      expect(await calls(guest, 'chat.deleteMessage')).toHaveLength(1);
    });
  });

  it('says "saved" only once the write has landed; a refused save brings back the stored settings in the forms and the page', async () => {
    // Both stored records are partial and `gtCmdCfg` is absent, so the forms must fill the gaps
    // from the defaults: only the second box and the first name differ from, or add to, what a
    // fresh account shows.
    const setup = whatsappSetup({ chats: [groupChat(G, '群')] }, { accountData: { w1: { __schema: '1', gtAutoCfg: JSON.stringify({ delLeft: true }), gtCmdNames: JSON.stringify({ cmdban: 'kick' }) } } });
    await withGtPage(harness, setup, async (page) => {
      const guest = await waitActive(page, 'w1');
      expect(await forms(page)).toEqual({ boxes: [false, true, false, true, false], names: ['kick', 'adm', 'deadm', 'infog', 'tagall'] });
      await openPanel(page);
      await guest.waitForFunction(() => localStorage.getItem('comandoban') === 'kick');

      // The hold has to be in place before the click; otherwise the write could finish before the
      // empty status line is checked.
      await hold(page, 'account-data:set');
      await page.check('#gt-auto-del-removed');
      await page.click('#gt-settings-save');
      // the page has the new values at once; the text waits for the write
      await guest.waitForFunction(() => JSON.parse(localStorage.getItem('__gtAutoCfg') || '{}').delRemoved === true);
      expect(await status(page)).toBe('');
      await release(page, 'account-data:set', '系统安全存储不可用，账号数据未保存');
      await waitStatus(page, '设置保存失败，已恢复为上次保存的设置');
      expect(await forms(page)).toEqual({ boxes: [false, true, false, true, false], names: ['kick', 'adm', 'deadm', 'infog', 'tagall'] });
      // The guest gets back the stored text as it was, with `delLeft` alone, not a record filled
      // up with defaults.
      await guest.waitForFunction(() => localStorage.getItem('__gtAutoCfg') === JSON.stringify({ delLeft: true }));

      await showTab(page, 'gtcmd');
      await page.fill('#gt-cmdname-ban', 'out');
      await page.click('#gt-cmd-save');
      // This save is answered twice: the first write goes through and the second is refused. The
      // form and the guest must still return to 'kick', even though part of the save was accepted.
      await release(page, 'account-data:set');
      await release(page, 'account-data:set', '账号数据过大');
      await waitStatus(page, '设置保存失败，已恢复为上次保存的设置');
      expect((await forms(page)).names[0]).toBe('kick');
      await guest.waitForFunction(() => localStorage.getItem('comandoban') === 'kick');
      expect(await alerts(page)).toEqual([]);
    });
  });

  it('reads a stored setting that is not JSON as an empty record: the forms show defaults and the list still loads', async () => {
    // Three ways to be unusable: plain text, valid JSON that is a list instead of a record, and
    // JSON that is cut off.
    const setup = whatsappSetup({ chats: [groupChat(G, '群')] }, { accountData: { w1: { __schema: '1', gtAutoCfg: 'not json', gtCmdCfg: '[1,2]', gtCmdNames: '{"cmdban":' } } });
    await withGtPage(harness, setup, async (page) => {
      const guest = await waitActive(page, 'w1');
      expect(await forms(page)).toEqual(DEFAULTS);
      await openPanel(page);
      await guest.waitForFunction(() => localStorage.getItem('permitiradmins') === 'true');
      expect(await pageStorage(guest)).toEqual({ ...EMPTY_PAGE, __gtAutoCfg: '{}', permitiradmins: 'true', apagarcomando: 'false' });
      expect(await alerts(page)).toEqual([]);
      await page.click('#gt-settings-save');
      await waitStatus(page, '自动管理设置已保存（监听已生效）');
    });
  });
});
