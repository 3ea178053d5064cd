import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WPP_CAPABILITY_PICKER_SOURCE } from '../../../src/sessions/whatsapp-page-scripts';
import { noChromium } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { FAMILY_ORIGINS, FIXTURES, familyContext, launchBrowser } from '../../sessions/support/chromium-guest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { writeRuntimeProbe } from './broadcast-rules-support';

/** The dialog's audience inputs, as the editor dialog draws them, with the built runtime. */
const AUDIENCE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>audience</title></head><body>
<div id="bc-sendto-options"></div>
<textarea id="bc-paste-numbers"></textarea>
<select id="bc-group-members-select" multiple></select>
<select id="bc-label-select"></select>
<div id="bc-selected-chips"></div>
<script src="broadcast/broadcast-ui-model.js"></script>
<script src="broadcast/broadcast-chat-readiness.js"></script>
<script src="broadcast/broadcast-runtime-probe.js"></script>
</body></html>`;

interface Audience {
  type: string;
  family: string;
  mode?: string | null;
  /** The adapter's chat list; 'readiness' reads it from the WhatsApp page through the readiness script. */
  chats?: unknown[] | 'readiness';
  chatsError?: string;
  selected?: unknown[];
  excluded?: string[];
  chips?: string[];
  paste?: string;
  excel?: unknown;
  groups?: string[];
  label?: string;
  noModel?: boolean;
}

let built: BuiltPage;
let server: FixtureServer;
let browser: Browser;
let context: BrowserContext;
let main: Page;
let guest: Page | null = null;

/** Runs `resolveTargets` in the main page for the audience; the web view's scripts run in the current guest page. */
function resolve(audience: Audience): Promise<{ targets?: any[]; error?: string; listed: number }> {
  return main.evaluate(async (s) => {
    const w = window as any;
    const holder = document.getElementById('bc-sendto-options')!;
    holder.textContent = '';
    if (s.mode !== null) {
      const radio = document.createElement('input');
      radio.type = 'radio';
      radio.name = 'bc-sendto';
      radio.value = s.mode ?? 'custom';
      radio.checked = true;
      holder.appendChild(radio);
    }
    (document.getElementById('bc-paste-numbers') as HTMLTextAreaElement).value = s.paste ?? '';
    const groups = document.getElementById('bc-group-members-select') as HTMLSelectElement;
    groups.textContent = '';
    for (const id of ['', ...(s.groups ?? []), 'unchosen@g.us']) groups.add(new Option(id, id, false, id !== 'unchosen@g.us' && (s.groups ?? []).includes(id)));
    const label = document.getElementById('bc-label-select') as HTMLSelectElement;
    label.textContent = '';
    label.add(new Option('选择标签…', ''));
    if (s.label) label.add(new Option(s.label, s.label, true, true));
    document.getElementById('bc-selected-chips')!.innerHTML = (s.chips ?? []).map((id) => `<span class="bc-selected-chip"><button data-id="${id}">×</button></span>`).join('');
    w.__broadcastSelectedTargets = () => s.selected ?? [];
    w.__broadcastExcludeSet = () => new Set(s.excluded ?? []);
    w.__excelNumbers = s.excel;
    const model = w.VuskBroadcastUiModel;
    if (s.noModel) w.VuskBroadcastUiModel = undefined;
    let listed = 0;
    const wv = { executeJavaScript: (code: string) => w.__guestRun(code), getWebContentsId: () => 7 };
    const platform = {
      family: s.family,
      async listChats() {
        listed += 1;
        if (s.chatsError) throw new Error(s.chatsError);
        if (s.chats !== 'readiness') return s.chats ?? [];
        const answer = String((await wv.executeJavaScript(w.VuskBroadcastChatReadiness.createWhatsAppGetChatsScript({ timeoutMs: 3000, pollMs: 10 }))) ?? '');
        if (answer.startsWith('ERR:')) throw new Error(answer.slice(4));
        return JSON.parse(answer || '[]');
      },
    };
    try {
      const targets = await w.__runtimeScope.resolveTargets({ account: { id: 'a1', type: s.type, partition: 'persist:webview-page-a1' }, wv, platform, adapter: {} });
      return { targets, listed };
    } catch (error) {
      return { error: (error as Error).message, listed };
    } finally {
      w.VuskBroadcastUiModel = model;
    }
  }, audience);
}

/** Opens the family's fixture page as the guest; a WhatsApp page gets the library of the setup and the host's picker. */
async function openGuest(family: 'whatsapp' | 'telegram' | 'line', library?: Record<string, unknown> | null, picker = true): Promise<Page> {
  if (guest) await guest.close();
  guest = await context.newPage();
  await guest.goto(`${FAMILY_ORIGINS[family].origin}/`);
  if (family === 'whatsapp') {
    await guest.addScriptTag({ path: path.join(FIXTURES, 'wpp-audience.js') });
    await guest.evaluate(() => delete (window as any).WPP);
    if (library) await guest.evaluate((s) => (window as any).__installAudienceLibrary(s), library);
    if (picker) await guest.evaluate(WPP_CAPABILITY_PICKER_SOURCE);
  }
  return guest;
}

const libraryCalls = async (name: string) => ((await guest!.evaluate(() => (window as any).__libraryCalls)) as unknown[][]).filter((c) => c[0] === name).map((c) => c.slice(1));

const CHATS = [
  { id: '1@c.us', name: '甲', type: '联系人', realName: 'Jia' },
  { id: '2@g.us', name: '工作群', type: '群组', realName: '' },
  { id: '3@c.us', name: '丙 8613900000003', type: '联系人', realName: '' },
  { id: '4@g.us', name: '家庭群', type: '群组', realName: '' },
];

describe.skipIf(noChromium)('audience resolution', () => {
  beforeAll(async () => {
    built = buildPage();
    writeRuntimeProbe(built.out);
    fs.writeFileSync(path.join(built.out, 'audience.html'), AUDIENCE_PAGE);
    server = await startFixtureServer(built.out);
    browser = await launchBrowser();
    context = await familyContext(browser);
    main = await context.newPage();
    await main.exposeFunction('__guestRun', (code: string) => {
      if (!guest) throw new Error('no guest page');
      return guest.evaluate(code);
    });
    await main.goto(server.url + '/audience.html');
    await main.waitForFunction(() => !!(window as any).__runtimeScope);
  }, 120000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    built?.dispose();
  });

  describe('modes that need no page script', () => {
    it('custom: the selection once per trimmed id, without exclusions, and no chat list read', async () => {
      const run = await resolve({
        type: 'telegram-z',
        family: 'telegram',
        mode: null,
        selected: [{ id: ' 111 ', name: 'A' }, { id: '111', name: 'again' }, { id: '222', name: 'B' }, { id: '', name: 'none' }],
        excluded: ['222'],
      });
      expect(run).toEqual({ targets: [{ id: '111', name: 'A' }], listed: 0 });
    });

    it.each([
      ['all', ['1@c.us', '2@g.us', '3@c.us']],
      ['all-contacts', ['1@c.us', '3@c.us']],
      ['all-groups', ['2@g.us']],
      ['exclude-contacts', ['1@c.us', '2@g.us', '3@c.us']],
      ['exclude-groups', ['1@c.us', '2@g.us', '3@c.us']],
      ['saved-tag', ['2@g.us']],
    ])('%s takes the chat list minus the union of the exclusions', async (mode, ids) => {
      const run = await resolve({ type: 'whatsapp', family: 'whatsapp', mode, chats: CHATS, chips: ['2@g.us', '4@g.us', ''], excluded: ['4@g.us'] });
      expect(run.targets!.map((t) => t.id)).toEqual(ids);
      expect(run.listed).toBe(1);
    });

    it.each([
      ['a whole-list mode without the UI model', { mode: 'all', chats: CHATS, noModel: true }, '群发受众解析组件尚未就绪'],
      ['nothing left after the exclusions', { mode: 'all-groups', chats: CHATS, excluded: ['2@g.us', '4@g.us'] }, '请先选择要发送的聊天'],
      ['an empty selection', { mode: 'custom' }, '请先选择要发送的聊天'],
      ['a chat list that cannot be read', { mode: 'all', chatsError: 'WhatsApp 聊天列表仍在初始化，请关闭后重试' }, 'WhatsApp 聊天列表仍在初始化，请关闭后重试'],
      ['members of no group', { mode: 'group-members', chats: CHATS }, '请先选择至少一个群组'],
      ['a label mode without a label', { mode: 'label', chats: CHATS }, '请先选择标签'],
    ])('refuses %s', async (_name, audience, error) => {
      expect((await resolve({ type: 'whatsapp', family: 'whatsapp', ...audience })).error).toBe(error);
    });

    it('pasted numbers on LINE match a chat by name or id and keep unmatched ones as numbers, blanks removed', async () => {
      const lineChats = [
        { id: 'u-1', name: 'Tom 0912 345', type: '联系人' },
        { id: 'u0912345', name: 'first id match', type: '联系人' },
      ];
      const run = await resolve({ type: 'line', family: 'line', mode: 'paste', chats: lineChats, paste: ' 0912345 \n\n\n0912 999\nu-1\n' });
      expect(run.targets).toEqual([
        { id: 'u0912345', name: 'first id match', type: '联系人' },
        { id: '0912999', name: '0912999', isNumber: true },
        { id: 'u-1', name: 'Tom 0912 345', type: '联系人' },
      ]);
    });
  });

  describe('page scripts on the Telegram page', () => {
    it.each([
      ['members of a group', { mode: 'group-members', groups: ['-100200'] }, '群成员私聊发送仅支持 WhatsApp'],
      ['a label', { mode: 'label', label: '5' }, '获取标签联系人失败: 页面模块加载器不可用'],
    ])('%s fails with the text of its mode', async (_name, audience, error) => {
      await openGuest('telegram');
      expect((await resolve({ type: 'telegram-z', family: 'telegram', chats: [{ id: '111', name: 'A' }], ...audience })).error).toBe(error);
    });
  });

  describe('page scripts on the WhatsApp page', () => {
    const LIBRARY = {
      me: '8613800000000@c.us',
      myLid: '999@lid',
      chats: [
        { id: '1@c.us', name: '甲', contact: { pushname: 'Jia' } },
        { id: '2@g.us', name: '工作群', isGroup: true },
        { id: '5@c.us', name: '戊' },
      ],
      groups: {
        'g1@g.us': ['8613800000000@c.us', '111@lid', '6@c.us', '222@lid', '999@lid'],
        'g2@g.us': ['7@c.us', '6@c.us', '333@lid'],
      },
      lidMap: { '111@lid': '7@c.us', '222@lid': 'FAIL', '333@lid': '8613800000000@c.us' },
      contacts: { '7@c.us': { name: '七', pushname: 'Seven' }, '6@c.us': 'FAIL', '222@lid': { shortName: 'Short' } },
      exists: {
        '8613900000001@c.us': { wid: '8613900000001@c.us', pushname: 'One' },
        '1@c.us': { name: '甲 (WA)' },
        '42@lid': { wid: '42@lid' },
      },
      labels: [
        { id: 5, name: '客户', chatIds: ['5@c.us', '9@c.us', '1@c.us'] },
        { id: 6, name: '待定', queryIds: ['2@g.us'] },
      ],
    };

    it('group members: once each across groups, LID ids mapped where possible, never the account itself', async () => {
      await openGuest('whatsapp', LIBRARY);
      const run = await resolve({ type: 'whatsapp-pure', family: 'whatsapp', mode: 'group-members', chats: 'readiness', groups: ['g1@g.us', 'g2@g.us'], excluded: ['x@c.us'] });
      expect(run.targets).toEqual([
        { id: '7@c.us', name: '七', realName: 'Seven' },
        { id: '6@c.us', name: '6@c.us', realName: '' },
        { id: '222@lid', name: 'Short', realName: '' },
      ]);
      expect(await libraryCalls('group.getParticipants')).toEqual([['g1@g.us'], ['g2@g.us']]);
      expect(await libraryCalls('contact.getPnLidEntry')).toEqual([['111@lid'], ['222@lid'], ['333@lid']]);
    });

    it.each([
      ['without the picker', LIBRARY, false, '读取群成员失败: WhatsApp 页面组件尚未就绪'],
      ['from the second library when only it is there', { ...LIBRARY, global: 'DRELIX_WPP', noReadiness: true }, true, null],
      ['with a failing participant list', { ...LIBRARY, participantsThrow: 'group not found' }, true, '读取群成员失败: group not found'],
    ])('group members %s', async (_name, library, picker, error) => {
      await openGuest('whatsapp', library as Record<string, unknown>, picker as boolean);
      if (error === null) {
        // A library under the second name still answers the members; the chat list is read from the test here.
        expect((await resolve({ type: 'whatsapp', family: 'whatsapp', mode: 'group-members', chats: [], groups: ['g2@g.us'] })).targets!.map((t) => t.id)).toEqual(['7@c.us', '6@c.us']);
        return;
      }
      expect((await resolve({ type: 'whatsapp', family: 'whatsapp', mode: 'group-members', chats: [], groups: ['g1@g.us'] })).error).toBe(error);
    });

    it('a label: the chat list chats it holds, in chat list order, from its own list or its query', async () => {
      await openGuest('whatsapp', LIBRARY);
      const stored = await resolve({ type: 'whatsapp', family: 'whatsapp', mode: 'label', label: '5', chats: 'readiness', excluded: ['5@c.us'] });
      expect(stored.targets!.map((t) => t.id)).toEqual(['1@c.us']);
      const queried = await resolve({ type: 'whatsapp', family: 'whatsapp', mode: 'label', label: '6', chats: 'readiness' });
      expect(queried.targets).toEqual([{ id: '2@g.us', name: '工作群', realName: '', type: '群组' }]);
      expect((await resolve({ type: 'whatsapp', family: 'whatsapp', mode: 'label', label: '77', chats: 'readiness' })).error).toBe('请先选择要发送的聊天');
    });

    it('pasted numbers: checked on WhatsApp in order, existing ones kept under the id the check gives', async () => {
      await openGuest('whatsapp', LIBRARY);
      const run = await resolve({
        type: 'whatsapp',
        family: 'whatsapp',
        mode: 'paste',
        chats: 'readiness',
        paste: '+86 139 0000 0001\n86139-0000-0001\n甲\n42@lid\n000\n',
      });
      expect(run.targets).toEqual([
        { id: '8613900000001@c.us', name: 'One', isNumber: true },
        { id: '1@c.us', name: '甲 (WA)', isNumber: true },
        { id: '42@lid', name: '42@lid', isNumber: true },
      ]);
      expect(await libraryCalls('contact.queryExists')).toEqual([['8613900000001@c.us'], ['8613900000001@c.us'], ['1@c.us'], ['42@lid'], ['000@c.us']]);
    });

    it.each([
      ['numbers that exist nowhere', { paste: '123\n456' }, LIBRARY, '请先选择要发送的聊天'],
      ['imported numbers with a failing check', { mode: 'excel', excel: [' 8613900000001 ', ''] }, { ...LIBRARY, existsThrows: 'rate limited' }, '号码核验失败: rate limited'],
      ['a check without the picker', { paste: '123' }, null, '号码核验失败: WhatsApp 页面组件尚未就绪'],
    ])('%s', async (_name, audience, library, error) => {
      await openGuest('whatsapp', library as Record<string, unknown> | null, library !== null);
      expect((await resolve({ type: 'whatsapp', family: 'whatsapp', mode: 'paste', chats: [], ...audience })).error).toBe(error);
    });

    it('imported numbers are checked like pasted ones', async () => {
      await openGuest('whatsapp', LIBRARY);
      const run = await resolve({ type: 'whatsapp', family: 'whatsapp', mode: 'excel', chats: [], excel: [8613900000001, ' 86 139 0000 0001 '] });
      expect(run.targets).toEqual([{ id: '8613900000001@c.us', name: 'One', isNumber: true }]);
    });
  });
});
