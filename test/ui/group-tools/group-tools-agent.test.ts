import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { calls, groupChat, ME, waitActive, whatsappSetup, withGtPage } from './group-tools-support';

let harness: AppHarness;

const G = '120363000000000061@g.us';
const ADMIN = '8613800000001@c.us';
const MEMBER = '8613800000002@c.us';
const OTHER = '8613800000003@c.us';
const GROUPS = {
  [G]: {
    subject: '工作群',
    desc: '群简介',
    creation: 1700000000,
    inviteCode: 'JoinCodeOfGroup1',
    participants: [{ id: ME.pn, isAdmin: true, isSuperAdmin: true }, { id: ADMIN, isAdmin: true }, { id: MEMBER }, { id: OTHER }],
  },
  '120363000000000062@g.us': { subject: '新群', inviteCode: 'ABCDEFGHIJKLMNO', participants: [ADMIN] },
};
let nextMessage = 1;

/** A new message as the hosted client gives it; the sender by its sender object, or by `author`. */
function message(body: string, from: string, extra: Record<string, unknown> = {}, chat = G): Record<string, unknown> {
  const id = 'MSG' + nextMessage++;
  const sender = nextMessage % 2 === 0 ? { senderObj: { id: { _serialized: from } } } : { author: from };
  return { id: { remote: { _serialized: chat }, _serialized: 'false_' + chat + '_' + id }, body, type: 'chat', ...sender, ...extra };
}

/** Hands the message to the agent's handlers and waits until they are done. */
async function deliver(guest: Frame, record: Record<string, unknown>, event = 'chat.new_message'): Promise<void> {
  await guest.evaluate(async ([name, value]) => {
    const wpp = (window as any).__fakeWpp;
    if (wpp.emit(name, value) === 0) throw new Error('no handler for ' + name);
    await wpp.settle();
  }, [event, record] as const);
}

const storage = (guest: Frame, items: Record<string, string | null>) =>
  guest.evaluate((all) => {
    for (const [key, value] of Object.entries(all)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, items);

/** Runs the agent's text in the account's page as the window controller does. */
const runAgent = (page: Page) => page.evaluate(() => (document.querySelector('webview') as any).executeJavaScript((window as any).__GT_AGENT_SOURCE));

async function withAgent(wpp: Record<string, unknown>, run: (page: Page, guest: Frame) => Promise<void>, extra: Record<string, unknown> = {}): Promise<void> {
  await withGtPage(harness, whatsappSetup({ chats: [groupChat(G, '工作群')], groups: GROUPS, ...wpp }, extra), async (page) => {
    const guest = await waitActive(page, 'w1');
    await guest.waitForFunction(() => (window as any).__gtAgentInstalled === true);
    await run(page, guest);
  });
}

describe.skipIf(noChromium)('group-tools agent', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('is installed at page-ready; runs again as "ALREADY", leaves through __gtUninstall and installs again', async () => {
    await withAgent({}, async (page, guest) => {
      const handlers = () => guest.evaluate(() => Object.values((window as any).__fakeWpp.handlers).reduce((n: number, list: any) => n + list.length, 0));
      expect(await guest.evaluate(() => (window as any).__gtAgentVersion)).toBe(9);
      expect(await handlers()).toBe(2);
      expect(await runAgent(page)).toBe('ALREADY');
      expect(await handlers()).toBe(2);
      await guest.evaluate(() => (window as any).__gtUninstall());
      expect(await guest.evaluate(() => [(window as any).__gtAgentInstalled, (window as any).__gtAgentVersion])).toEqual([false, 0]);
      expect(await handlers()).toBe(0);
      expect(await runAgent(page)).toBe('OK');
      expect(await handlers()).toBe(2);
      // an agent whose flag was cleared is replaced, not doubled
      await guest.evaluate(() => ((window as any).__gtAgentInstalled = false));
      expect(await runAgent(page)).toBe('OK');
      expect(await handlers()).toBe(2);
      await guest.evaluate(() => (window as any).__gtSetCfg());
      expect(await guest.evaluate(() => localStorage.getItem('__gtAutoCfg'))).toBe('{}');
    });
  });

  it('answers NO_WPP without the library, tries again every 3 s from one chain however often the page reloads, and installs once the library is there', async () => {
    await withGtPage(harness, whatsappSetup({ absent: true }, { clock: true }), async (page) => {
      await waitActive(page, 'w1');
      expect(await runAgent(page)).toBe('NO_WPP');
      await page.evaluate(() => {
        const webview = document.querySelector('webview') as any;
        const run = webview.executeJavaScript;
        (window as any).__agentRuns = 0;
        webview.executeJavaScript = (code: string) => {
          if (code === (window as any).__GT_AGENT_SOURCE) (window as any).__agentRuns += 1;
          return run(code);
        };
      });
      for (let i = 1; i <= 10; i += 1) {
        await page.evaluate(() => (document.querySelector('webview') as any).reload());
        await page.waitForFunction((n) => (window as any).__test.webviews[0].reloads === n && !(document.querySelector('webview') as any).isLoading(), i);
        await page.waitForFunction(() => !!((document.querySelector('webview iframe') as HTMLIFrameElement).contentWindow as any)?.__fakeWpp);
      }
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      const before = await page.evaluate(() => (window as any).__agentRuns);
      await page.clock.runFor(3000);
      expect((await page.evaluate(() => (window as any).__agentRuns)) - before).toBe(1);
      await page.clock.runFor(3000);
      expect((await page.evaluate(() => (window as any).__agentRuns)) - before).toBe(2);
    });
    await withGtPage(harness, whatsappSetup({ lateMs: 7000 }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      expect(await guest.evaluate(() => (window as any).__gtAgentInstalled)).toBe(false);
      for (let i = 0; i < 4 && !(await guest.evaluate(() => (window as any).__gtAgentInstalled)); i += 1) await page.clock.runFor(3000);
      expect(await guest.evaluate(() => (window as any).__gtAgentInstalled)).toBe(true);
    });
  });

  it.each([
    ['the operator (LID form)', ME.lid, null, true],
    ['the operator (phone-number form)', ME.pn, 'false', true],
    ['an admin while admins may', ADMIN, null, true],
    ['an admin while admins may not', ADMIN, 'false', false],
    ['a member', MEMBER, null, false],
  ])('obeys the remove command of %s: %s', async (_name, sender, permit, obeyed) => {
    await withAgent({}, async (_page, guest) => {
      await storage(guest, { permitiradmins: permit, apagarcomando: 'true' });
      await deliver(guest, message('/BAN @8613800000003', sender));
      expect(await calls(guest, 'group.removeParticipants')).toEqual(obeyed ? [[G, [OTHER]]] : []);
      // only allowed commands are deleted
      expect((await calls(guest, 'chat.deleteMessage')).length).toBe(obeyed ? 1 : 0);
    });
  });

  it('removes the reply target and every "@" word one by one, never the operator itself; promotes and demotes the same way', async () => {
    await withAgent({ messages: { 'false_quoted_1': { id: { _serialized: 'false_quoted_1' }, author: MEMBER } } }, async (_page, guest) => {
      await deliver(guest, message('ban @8613800000003 @8613800000004 其他', ADMIN, { quotedMsg: { author: MEMBER } }));
      expect(await calls(guest, 'group.removeParticipants')).toEqual([[G, [MEMBER]], [G, [OTHER]], [G, ['8613800000004@c.us']]]);
      // the quoted message read by its id
      await deliver(guest, message('adm', ME.pn, { quotedMsgId: { _serialized: 'false_quoted_1' } }));
      expect(await calls(guest, 'group.promoteParticipants')).toEqual([[G, [MEMBER]]]);
      // an admin quoting the operator, or naming its number, changes nothing of the operator
      await deliver(guest, message('deadm @8613900000000', ADMIN, { quotedMsg: { senderObj: { id: { _serialized: ME.lid } } } }));
      await deliver(guest, message('ban', ADMIN, { quotedMsg: { author: ME.pn } }));
      expect(await calls(guest, 'group.demoteParticipants')).toEqual([]);
      expect(await calls(guest, 'group.removeParticipants')).toHaveLength(3);
      // no message is sent, and nothing is deleted while deletion is off
      expect(await calls(guest, 'chat.sendTextMessage')).toEqual([]);
      expect(await calls(guest, 'chat.deleteMessage')).toEqual([]);
    });
  });

  it('mentions every member but the operator, and posts the group information, only for the operator', async () => {
    await withAgent({}, async (_page, guest) => {
      const marks = '\u200E'.repeat(4001);
      await deliver(guest, message('tagall', ME.lid));
      await deliver(guest, message('TAGALL 大家好\n看这里', ME.pn));
      const sent = await calls(guest, 'chat.sendTextMessage');
      const mentions = { mentionedList: [ADMIN, MEMBER, OTHER] };
      const names = '@8613800000001 @8613800000002 @8613800000003';
      expect(sent).toEqual([
        [G, '@全体成员\n' + marks + '\n\n' + names, mentions],
        [G, '大家好 看这里\n' + marks + '\n\n' + names, mentions],
      ]);
      await deliver(guest, message('infog', ME.pn));
      const [, info] = (await calls(guest, 'chat.sendTextMessage'))[2];
      const created = await guest.evaluate(() => new Date(1700000000 * 1000).toLocaleString());
      expect(info).toBe('Subject: *工作群*\n\nDescription: 群简介\n\nPeople in group: *4*\n\nDate of creation: *' + created + '*');

      // from an admin: nothing is posted, but the command is deleted when asked
      await storage(guest, { apagarcomando: 'true' });
      await deliver(guest, message('infog', ADMIN));
      await deliver(guest, message('tagall', ADMIN));
      expect(await calls(guest, 'chat.sendTextMessage')).toHaveLength(3);
      expect((await calls(guest, 'chat.deleteMessage')).map((args) => args[0])).toEqual([G, G]);

      // a failed lookup is answered in the group
      await guest.evaluate(() => ((window as any).__fakeWpp.failOps['GroupMetadataStore.find'] = '查不到'));
      await deliver(guest, message('infog', ME.pn));
      expect((await calls(guest, 'chat.sendTextMessage'))[3]).toEqual([G, 'infog 失败：查不到', null]);
    });
  });

  it('joins invite links of 15 or more code characters in any chat, but reads commands only in groups', async () => {
    await withAgent({}, async (_page, guest) => {
      await storage(guest, { __gtAutoCfg: JSON.stringify({ joinLinks: true }) });
      const privateChat = '8613800000005@c.us';
      await deliver(guest, message('ban @8613800000003 https://chat.whatsapp.com/ABCDEFGHIJKLMNO 看看', MEMBER, {}, privateChat));
      await deliver(guest, message('https://chat.whatsapp.com/ABCDEFGHIJKLMN 短', MEMBER, {}, privateChat));
      await deliver(guest, message('HTTPS://CHAT.WHATSAPP.COM/ABCDEFGHIJKLMNOPQ', MEMBER));
      await deliver(guest, message('chat.whatsapp.com/JoinCodeOfGroup1', ME.pn));
      expect(await calls(guest, 'group.join')).toEqual([['ABCDEFGHIJKLMNO'], ['JoinCodeOfGroup1']]);
      expect(await calls(guest, 'group.removeParticipants')).toEqual([]);
      await storage(guest, { __gtAutoCfg: JSON.stringify({ joinLinks: false }) });
      await deliver(guest, message('https://chat.whatsapp.com/ABCDEFGHIJKLMNO', MEMBER));
      expect(await calls(guest, 'group.join')).toHaveLength(2);
    });
  });

  it('matches a command name stored with blanks and capitals in any case, and an empty name as its default', async () => {
    await withAgent({}, async (_page, guest) => {
      await storage(guest, { comandoban: '  Kick  ', comandoadm: '   ' });
      await deliver(guest, message('/kick @8613800000003', ME.pn));
      await deliver(guest, message('BAN @8613800000002', ME.pn));
      await deliver(guest, message('ADM @8613800000002', ME.pn));
      expect(await calls(guest, 'group.removeParticipants')).toEqual([[G, [OTHER]]]);
      expect(await calls(guest, 'group.promoteParticipants')).toEqual([[G, [MEMBER]]]);
    });
  });

  it('deletes the chat of a group it was removed from or left, by the participant event or the group notice, in either form of the operator', async () => {
    await withAgent({}, async (_page, guest) => {
      const deleted = async () => (await calls(guest, 'chat.delete')).map((args) => args[0]);
      await deliver(guest, { groupId: G, action: 'remove', participants: [ME.lid] }, 'group.participant_changed');
      expect(await deleted()).toEqual([]);
      await storage(guest, { __gtAutoCfg: JSON.stringify({ delRemoved: true }) });
      await deliver(guest, { groupId: G, action: 'remove', participants: [OTHER] }, 'group.participant_changed');
      await deliver(guest, { groupId: G, action: 'leaver', participants: [ME.pn] }, 'group.participant_changed');
      expect(await deleted()).toEqual([]);
      await deliver(guest, { groupId: G, action: 'remove', participants: [ME.lid] }, 'group.participant_changed');
      expect(await deleted()).toEqual([G]);
      const notice = (subtype: string, recipients: string[]) => ({ id: { remote: G, _serialized: 'n' + nextMessage++ }, type: 'gp2', __x_subtype: subtype, recipients });
      await deliver(guest, notice('remove', [ME.pn]));
      await deliver(guest, notice('leave', [ME.pn]));
      expect(await deleted()).toEqual([G, G]);
      await storage(guest, { __gtAutoCfg: JSON.stringify({ delLeft: true }) });
      await deliver(guest, notice('leave', [OTHER]));
      await deliver(guest, notice('leave', [ME.lid]));
      expect(await deleted()).toEqual([G, G, G]);
    });
  });
});
