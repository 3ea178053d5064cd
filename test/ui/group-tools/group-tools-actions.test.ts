import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import {
  alerts, calls, describePicture, groupChat, groupState, isHidden, ME, notices, openPanel, portraitPng, runUntilStatus, scriptsHolding,
  showTab, status, tickGroup, waitActive, waitStatus, watchScripts, whatsappSetup, withGtPage,
} from './group-tools-support';

let harness: AppHarness;

const G1 = '120363000000000021@g.us';
const G2 = '120363000000000022@g.us';
const G3 = '120363000000000023@g.us';
const CHATS = [groupChat(G1, '甲'), groupChat(G2, '乙'), groupChat(G3, '丙')];
const member = (id: string, admin = false) => ({ id, isAdmin: admin });

describe.skipIf(noChromium)('destroy, leave and edit', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('destroys a group of the operator alone and one whose members carry the operator in both forms; takes them out of the selection; the reload reports to the notices', async () => {
    const groups = {
      [G1]: { subject: '甲', participants: [member(ME.pn, true)] },
      [G2]: { subject: '乙', participants: [member(ME.pn, true), member(ME.lid), member('8613800000001@c.us'), member('8613800000002@c.us')] },
    };
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await tickGroup(page, '甲');
      await tickGroup(page, '乙');
      // the list reload after the batch will fail (destroying reads no chat list)
      await guest.evaluate(() => ((window as any).__fakeWpp.failOps['chat.list'] = '列表读不到'));
      await page.click('#gt-destroy');
      expect(await page.evaluate(() => (window as any).__test.confirms)).toEqual(['确定解散选中的 2 个群组？（移除全部成员并退出——不可撤销）']);
      expect(await runUntilStatus(page, '解散完成：')).toBe('解散完成：甲:解散（移除0人） | 乙:解散（移除2人）');
      expect(await calls(guest, 'group.removeParticipants')).toEqual([[G2, ['8613800000001@c.us', '8613800000002@c.us']]]);
      expect(await calls(guest, 'group.leave')).toEqual([[G1], [G2]]);
      expect((await groupState(guest, G2)).participants).toEqual([]);
      expect(await page.textContent('#gt-sel-count')).toBe('已选 0 个');

      // the list reload 2000 ms later fails: a notice, never a blocking alert
      await page.clock.runFor(2000);
      await page.waitForFunction(() => document.querySelectorAll('#bc-notices .bc-notice').length === 1);
      expect(await notices(page)).toEqual(['获取群组失败: ERR:列表读不到']);
      expect(await alerts(page)).toEqual([]);
      expect(await isHidden(page, '#gt-overlay')).toBe(false);
    });
  });

  it('does nothing when the operator refuses, and reports a group that still lists members after leaving', async () => {
    const groups = {
      [G1]: { subject: '甲', participants: [member(ME.pn), member('8613800000001@c.us'), member('8613800000002@c.us')] },
      [G2]: { subject: '乙', participants: [member(ME.pn), member('8613800000003@c.us')] },
    };
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups }, { clock: true, confirmAnswer: false }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await tickGroup(page, '甲');
      await page.click('#gt-leave');
      expect(await page.evaluate(() => (window as any).__test.confirms)).toEqual(['确定退出选中的 1 个群组？']);
      expect(await status(page)).toBe('');
      expect(await calls(guest, 'group.leave')).toEqual([]);
    });
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await tickGroup(page, '甲');
      await page.click('#gt-leave');
      expect(await runUntilStatus(page, '退出完成：')).toBe('退出完成：甲:退出');
      // the others stay in the group; the operator is gone
      expect((await groupState(guest, G1)).participants.map((p: any) => p.id)).toEqual(['8613800000001@c.us', '8613800000002@c.us']);
      await page.clock.runFor(2000);
      await tickGroup(page, '乙');
      await guest.evaluate(() => ((window as any).__fakeWpp.listAfterLeave = true));
      await page.click('#gt-leave');
      expect(await runUntilStatus(page, '退出完成：')).toBe('退出完成：乙:失败:仍有1人');
    });
  });

  it('goes on with the next group when a script cannot run', async () => {
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups: { [G1]: { participants: [ME.pn] }, [G2]: { participants: [ME.pn] } } }, { clock: true }), async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtdestroy');
      await tickGroup(page, '甲');
      await tickGroup(page, '乙');
      await page.evaluate(() => ((window as any).__test.scriptFailure = '页面不可用'));
      await page.click('#gt-leave');
      expect(await runUntilStatus(page, '退出完成：')).toBe('退出完成：甲:失败:页面不可用 | 乙:失败:页面不可用');
    });
  });

  it.each([
    ['numbers with a plus and a full-width comma, then a full id', '+8613800000001，+8613800000002 8613800000003@c.us', ['8613800000001@c.us', '8613800000002@c.us', '8613800000003@c.us']],
    ['a number written with blanks is split into numbers', '+86 138 0000', ['86@c.us', '138@c.us', '0000@c.us']],
    ['empty pieces are dropped', ' ,12,,34， ', ['12@c.us', '34@c.us']],
    ['letters only and an id beginning with "@" are dropped', 'abc @lid', []],
  ])('edit reads the members: %s', async (_name, field, ids) => {
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups: { [G1]: { participants: [ME.pn] } } }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtedit');
      await tickGroup(page, '甲');
      await page.fill('#gt-edit-member', field);
      await page.click('#gt-edit-save');
      const final = await waitStatus(page, /^保存完成：/);
      expect(await calls(guest, 'group.addParticipants')).toEqual(ids.length ? [[G1, ids]] : []);
      if (ids.length === 0) expect(final).toBe('保存完成：甲:无变化');
      expect(await page.inputValue('#gt-edit-member')).toBe('');
    });
  });

  it('edits in order: the subject, a description that fails (reported, and the rest goes on), permissions; members by their answers, with those already in the group promoted', async () => {
    const setup = whatsappSetup({
      chats: CHATS,
      groups: { [G1]: { subject: '甲', participants: [ME.pn] } },
      failOps: { 'WAWebGroupModifyInfoJob.setGroupDescription': '简介太长' },
      addAnswers: { '8613800000002@c.us': 403, '8613800000003@c.us': 409, '8613800000004@c.us': null, '8613800000005@c.us': 500 },
    });
    await withGtPage(harness, setup, async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtedit');
      await tickGroup(page, '甲');
      await page.fill('#gt-edit-subject', '  新名字  ');
      await page.fill('#gt-edit-desc', '新简介');
      await page.check('#gt-edit-adminedit');
      await page.check('#gt-edit-alltalk');
      await page.fill('#gt-edit-member', '8613800000001,8613800000002,8613800000003,8613800000004,8613800000005');
      await page.check('#gt-edit-memadmin');
      await page.click('#gt-edit-save');
      expect(await waitStatus(page, /^保存完成：/)).toBe(
        '保存完成：甲:名称、简介失败:简介太长、仅管理员编辑资料、全体成员发消息、需邀请:8613800000002、成员失败:8613800000004(无返回)、成员失败:8613800000005(500)、设管理员2人',
      );
      expect(await calls(guest, 'WAWebGroupModifyInfoJob.setGroupSubject')).toEqual([[G1, '新名字']]);
      expect(await calls(guest, 'group.setProperty')).toEqual([[G1, 'restrict', true], [G1, 'announcement', false]]);
      expect(await calls(guest, 'group.promoteParticipants')).toEqual([[G1, ['8613800000001@c.us', '8613800000003@c.us']]]);
      // the form is cleared
      const form = await page.evaluate(() => ({
        text: ['gt-edit-subject', 'gt-edit-desc', 'gt-edit-member'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
        boxes: ['gt-edit-adminedit', 'gt-edit-alledit', 'gt-edit-restrict', 'gt-edit-alltalk', 'gt-edit-memadmin'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
      }));
      expect(form).toEqual({ text: ['', '', ''], boxes: [false, false, false, false, false] });
    });
  });

  it('keeps the permission boxes in exclusive pairs by keyboard, and refuses an edit with only the admin box', async () => {
    await withGtPage(harness, whatsappSetup({ chats: CHATS }), async (page) => {
      await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtedit');
      await tickGroup(page, '甲');
      const boxes = () => page.evaluate(() => ['gt-edit-adminedit', 'gt-edit-alledit', 'gt-edit-restrict', 'gt-edit-alltalk'].map((id) => (document.getElementById(id) as HTMLInputElement).checked));
      const space = async (id: string) => {
        await page.focus('#' + id);
        await page.keyboard.press('Space');
      };
      await space('gt-edit-adminedit');
      await space('gt-edit-restrict');
      expect(await boxes()).toEqual([true, false, true, false]);
      await space('gt-edit-alledit');
      expect(await boxes()).toEqual([false, true, true, false]);
      await space('gt-edit-alltalk');
      expect(await boxes()).toEqual([false, true, false, true]);
      await space('gt-edit-alltalk');
      expect(await boxes()).toEqual([false, true, false, false]);
      await space('gt-edit-alledit');
      await space('gt-edit-memadmin');
      await page.click('#gt-edit-save');
      expect(await status(page)).toBe('请至少填写一项修改');
    });
  });

  it('sets one picked picture on three groups, placing it into the page once, and clears it afterwards', async () => {
    const groups = { [G1]: { participants: [ME.pn] }, [G2]: { participants: [ME.pn] }, [G3]: { participants: [ME.pn] } };
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups }, { clock: true }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtedit');
      await page.click('#gt-select-all');
      const png = await portraitPng(page, 300, 500);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#gt-edit-pic')]);
      await chooser.setFiles({ name: '头像.png', mimeType: 'image/png', buffer: png });
      await page.waitForFunction((t) => document.getElementById('gt-pic-name')?.textContent === t, `头像.png（${Math.round(png.length / 1024)}KB）`);
      await watchScripts(page, 'w1', png.toString('base64').slice(-40));
      await page.click('#gt-edit-save');
      expect(await runUntilStatus(page, '保存完成：')).toBe('保存完成：甲:头像 | 乙:头像 | 丙:头像');
      const set = await calls(guest, 'WAWebContactProfilePicThumbBridge.sendSetPicture');
      expect(set.map((args) => args[0])).toEqual([G1, G2, G3]);
      expect(new Set(set.map((args) => String(args[1]) + String(args[2]))).size).toBe(1);
      expect(await describePicture(guest, String(set[0][1]))).toEqual({ type: 'image/jpeg', width: 96, height: 96, colours: ['green', 'green', 'green', 'green', 'green'] });
      expect(await describePicture(guest, String(set[0][2]))).toEqual({ type: 'image/jpeg', width: 640, height: 640, colours: ['green', 'green', 'green', 'green', 'green'] });
      // the picture's text entered the page in one script only
      expect(await scriptsHolding(page, 'w1')).toBe(1);
      expect(await page.textContent('#gt-pic-name')).toBe('');
      await page.clock.runFor(2000);
      await page.click('#gt-edit-save');
      expect(await status(page)).toBe('请至少填写一项修改');
    });
  });

  it('reports a picture that cannot be decoded as that group\'s failure', async () => {
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups: { [G1]: { participants: [ME.pn] } } }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtedit');
      await tickGroup(page, '甲');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#gt-edit-pic')]);
      await chooser.setFiles({ name: 'bad.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
      await page.waitForFunction(() => document.getElementById('gt-pic-name')?.textContent === 'bad.png（0KB）');
      await page.fill('#gt-edit-subject', '新名字');
      await page.click('#gt-edit-save');
      expect(await waitStatus(page, /^保存完成：/)).toBe('保存完成：甲:失败:头像:头像图片解码失败');
      expect(await calls(guest, 'WAWebGroupModifyInfoJob.setGroupSubject')).toEqual([[G1, '新名字']]);
    });
  });

  it('a page that lost the batch\'s picture gets it again before the group is edited', async () => {
    await withGtPage(harness, whatsappSetup({ chats: CHATS, groups: { [G1]: { participants: [ME.pn] } } }), async (page) => {
      const guest = await waitActive(page, 'w1');
      await openPanel(page);
      await showTab(page, 'gtedit');
      await tickGroup(page, '甲');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#gt-edit-pic')]);
      await chooser.setFiles({ name: 'p.png', mimeType: 'image/png', buffer: await portraitPng(page, 40, 40) });
      await page.waitForFunction(() => document.getElementById('gt-pic-name')?.textContent !== '');
      // the page drops what it was given, as a reload would
      await guest.evaluate(() => Object.defineProperty(window, '__gtEditPictures', { configurable: true, get: () => undefined, set: () => {
        Object.defineProperty(window, '__gtEditPictures', { configurable: true, writable: true, value: undefined });
      } }));
      await page.click('#gt-edit-save');
      expect(await waitStatus(page, /^保存完成：/)).toBe('保存完成：甲:头像');
      expect(await calls(guest, 'WAWebContactProfilePicThumbBridge.sendSetPicture')).toHaveLength(1);
    });
  });
});
