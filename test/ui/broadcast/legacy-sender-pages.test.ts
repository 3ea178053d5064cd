import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { channelCalls, startAppHarness, type AppHarness } from '../support/app-page';
import { account, accountData, alerts, contact, guestFrame, libraryChats } from './broadcast-editor-support';
import {
  addTelegramGuest, answerFiles, chooseTargets, drive, fileRequests, notices, progressText, telegramFrame, typeMessage, untilRunEnds, withSenderPage,
} from './legacy-sender-support';

let harness: AppHarness;
let telegramPages: Record<string, string>;

const CHATS = [contact('c1', '客户甲'), contact('c2', '客户乙'), contact('c3', '客户丙')];
const wppTexts = async (page: Page, accountId: string) =>
  (await guestFrame(page, accountId)).evaluate(() => (window as any).__fakeWpp.calls.texts.map((t: any) => [t.chatId, t.text]));
const history = async (page: Page, accountId: string) => {
  const raw = (await accountData(page, accountId)).sendHistory;
  return raw === undefined ? undefined : JSON.parse(raw);
};

/** Records every text the countdown shows. */
const watchCountdown = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = ((window as any).__countdownTexts = []);
    const el = document.getElementById('bc-countdown')!;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });

describe.skipIf(noChromium)('in-window sender', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    telegramPages = addTelegramGuest(harness);
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('sends each of three WhatsApp files once, the caption on the last, when the second fails; no cards; one target never counts down', async () => {
    const setup = {
      accounts: [account('w1', 'whatsapp', { name: '一号' })],
      guests: { w1: { wpp: { chats: libraryChats(CHATS) } } },
      picks: [['a.png', 'b.png', 'c.png'].map((name, i) => ({ token: 'tok-' + (i + 1), name, size: 3, mime: 'image/png' }))],
    };
    await withSenderPage(harness, setup, async (page) => {
      await chooseTargets(page, 3, ['c1@c.us']);
      await page.evaluate(() => {
        const toggle = document.getElementById('broadcast-add-file') as HTMLInputElement;
        toggle.checked = true;
        toggle.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await page.waitForFunction(() => document.querySelectorAll('#broadcast-files .bf-item').length === 3);
      await page.evaluate(() => ((window as any).__vcardContacts = [{ id: 'c2@c.us', name: '客户乙' }]));
      await typeMessage(page, '新品 %nc');
      await answerFiles(page, 'broadcast:send-file-token', ['SENT', 'FAIL', 'SENT']);
      await watchCountdown(page);
      await page.click('#broadcast-send');
      expect(await untilRunEnds(page)).toBe('完成：成功 0，失败 1（失败名单可导出）');

      const sent = (await fileRequests(page)).map((r) => [r.channel, r.payload.fileToken, r.payload.chatId, r.payload.caption, r.payload.name]);
      expect(sent).toEqual([
        ['broadcast:send-file-token', 'tok-1', 'c1@c.us', '', 'a.png'],
        ['broadcast:send-file-token', 'tok-2', 'c1@c.us', '', 'b.png'],
        ['broadcast:send-file-token', 'tok-3', 'c1@c.us', '新品 客户甲', 'c.png'],
      ]);
      const guest = await guestFrame(page, 'w1');
      expect(await guest.evaluate(() => [(window as any).__fakeWpp.calls.texts.length, (window as any).__fakeWpp.calls.cards.length])).toEqual([0, 0]);
      expect(await notices(page)).toEqual(['群发完成：成功 0，失败 1\n\n失败明细：\n· 客户甲: send=ERR:b.png:FAIL set=NO_SET']);
      expect(await alerts(page)).toEqual([]);
      expect(await page.isVisible('#broadcast-export')).toBe(true);
      expect(await page.evaluate(() => (window as any).__countdownTexts.filter((t: string) => t.startsWith('下一次发送 00:')))).toEqual([]);
      await drive(page, async () => (await history(page, 'w1')) !== undefined, 5000);
      expect(await history(page, 'w1')).toEqual([{ t: expect.any(Number), total: 1, ok: 0, fail: 1, files: 3, msgLen: 6 }]);
    });
  });

  describe('Telegram attempts: a second one only when the first certainly sent nothing', () => {
    const THROWING_SEND = `const own = document.querySelector.bind(document);
      document.querySelector = (selector) => { if (String(selector).includes('.modal-dialog')) throw new Error('页面已失效'); return own(selector); };`;
    it.each([
      ['an unconfirmed send ("MAYBE") ends the target', 'fixture.setup({ sendButton: "none" });', '完成：成功 0，失败 1（失败名单可导出）', ['Alice: send=MAYBE set=OK'], []],
      ['a chat that turned out wrong is opened again and sent once', 'fixture.setup({ driftTo: "-100200", driftAfterMs: 300 });', '完成：成功 1，失败 0（失败名单可导出）', ['Alice: 已阻止发送 WRONG_CHAT current=-100200'], ['你好 Alice']],
      ['a send that throws ends the target', THROWING_SEND, '完成：成功 0，失败 1（失败名单可导出）', ['Alice: EXC 页面已失效', 'Alice: send=ERR:页面已失效 set=OK'], []],
    ])('%s', async (_name, knobs, progress, lines, sent) => {
      const setup = { accounts: [account('t1', 'telegram-z', { name: '电报' })], guestPages: telegramPages };
      await withSenderPage(harness, setup, async (page) => {
        const guest = await telegramFrame(page, 't1');
        await chooseTargets(page, 3, ['111']);
        await guest.evaluate(`(function (fixture) { ${knobs} })(window.__fixture)`);
        await typeMessage(page, '你好 %nc');
        await page.click('#broadcast-send');
        expect(await untilRunEnds(page)).toBe(progress);
        expect(await notices(page)).toEqual([`群发完成：${progress.slice(3, progress.indexOf('（'))}\n\n失败明细：\n` + lines.map((l) => '· ' + l).join('\n')]);
        expect(await guest.evaluate(() => (window as any).__fixture.state.sent)).toEqual(sent);
        // The composer was written once: nothing was typed a second time.
        expect(await channelCalls(page, 'webview:insert-text')).toHaveLength(1);
      });
    });
  });

  describe('exclusions hold in every audience mode', () => {
    const wpp = {
      me: 'me@c.us',
      chats: [
        { id: 'c1@c.us', name: '客户甲' },
        { id: 'c2@c.us', name: '客户乙' },
        { id: 'g1@g.us', name: '群一', isGroup: true, participants: ['p1@c.us', 'me@c.us', 'p2@c.us', 'p1@c.us'] },
      ],
      contacts: { 'p1@c.us': { name: '成员一' }, 'p2@c.us': { pushname: '成员二' } },
      labels: [{ id: '7', name: 'VIP', chatIds: ['c1@c.us', 'c2@c.us'] }],
      exists: { '8613900000001@c.us': { wid: '8613900000001@c.us', pushname: '号一' }, '8613900000002@c.us': { wid: '8613900000002@c.us' } },
    };
    const EXCLUDED = ['c2@c.us', 'p2@c.us', '8613900000002@c.us'];
    it.each([
      ['label', async (page: Page) => {
        await page.waitForFunction(() => !!document.querySelector('#bc-label-select option[value="7"]'));
        await page.selectOption('#bc-label-select', '7');
      }, [['c1@c.us', '你好 客户甲']]],
      ['group-members', async (page: Page) => {
        await page.evaluate(() => {
          const option = document.querySelector('#bc-group-members-select option[value="g1@g.us"]') as HTMLOptionElement;
          option.selected = true;
        });
      }, [['p1@c.us', '你好 成员一']]],
      ['paste', async (page: Page) => {
        await page.fill('#bc-paste-numbers', '86 139 0000 0001\n\n8613900000002\n');
      }, [['8613900000001@c.us', '你好 号一']]],
    ])('%s', async (mode, choose, texts) => {
      const setup = {
        accounts: [account('w1', 'whatsapp', { name: '一号' })],
        guests: { w1: { wpp } },
        accountData: { w1: { broadcastExclude: JSON.stringify(EXCLUDED) } },
      };
      await withSenderPage(harness, setup, async (page) => {
        await chooseTargets(page, 3, []);
        await page.evaluate((value) => {
          const radio = document.querySelector(`input[name="bc-sendto"][value="${value}"]`) as HTMLInputElement;
          radio.checked = true;
          radio.dispatchEvent(new Event('change', { bubbles: true }));
        }, mode);
        await choose(page);
        await typeMessage(page, '你好 %nc');
        await page.click('#broadcast-send');
        expect(await untilRunEnds(page)).toBe('完成：成功 1，失败 0');
        expect(await wppTexts(page, 'w1')).toEqual(texts);
      });
    });
  });

  describe('the history entry goes to the run\'s own account, on what the host holds', () => {
    const ENGINE_ENTRY = { t: 1, total: 9, ok: 9, fail: 0, files: 0, msgLen: 3, jobId: 'job-1' };
    const setup = (stored?: string) => ({
      accounts: [account('w1', 'whatsapp', { name: '一号' }), account('w2', 'whatsapp', { name: '二号' })],
      guests: { w1: { wpp: { chats: libraryChats(CHATS) } }, w2: { wpp: { chats: libraryChats(CHATS) } } },
      accountData: (stored === undefined ? {} : { w1: { sendHistory: stored } }) as Record<string, Record<string, string>>,
    });

    it('an engine entry written meanwhile stays, and a switch to another account mid-run changes nothing there', async () => {
      await withSenderPage(harness, setup(), async (page) => {
        await chooseTargets(page, 3, ['c1@c.us', 'c2@c.us']);
        await typeMessage(page, '早 %nc');
        await page.click('#broadcast-send');
        await drive(page, async () => (await wppTexts(page, 'w1')).length === 1);
        await page.evaluate((entry) => ((window as any).__test.state.data.w1.sendHistory = JSON.stringify([entry])), ENGINE_ENTRY);
        await page.evaluate(() => (window as any).__scope.switchAccount('w2'));
        await page.waitForFunction(() => (window as any).__scope.activeId === 'w2');
        expect(await untilRunEnds(page)).toBe('完成：成功 2，失败 0');
        expect(await wppTexts(page, 'w1')).toEqual([['c1@c.us', '早 客户甲'], ['c2@c.us', '早 客户乙']]);
        expect(await wppTexts(page, 'w2')).toEqual([]);
        await drive(page, async () => (await history(page, 'w1')).length === 2, 5000);
        expect(await history(page, 'w1')).toEqual([ENGINE_ENTRY, { t: expect.any(Number), total: 2, ok: 2, fail: 0, files: 0, msgLen: 5 }]);
        expect(await history(page, 'w2')).toBeUndefined();
      });
    });

    it('a stored history that is not a list is left as it is', async () => {
      await withSenderPage(harness, setup('{"kept":true}'), async (page) => {
        await chooseTargets(page, 3, ['c1@c.us']);
        await typeMessage(page, '早');
        const reads = (await channelCalls(page, 'account-data:get-all')).length;
        await page.click('#broadcast-send');
        await untilRunEnds(page);
        await drive(page, async () => (await channelCalls(page, 'account-data:get-all')).length > reads, 5000);
        await page.clock.runFor(100);
        expect((await accountData(page, 'w1')).sendHistory).toBe('{"kept":true}');
      });
    });
  });

  describe('one broadcast loop drives an account\'s page at a time', () => {
    const minuteText = (ms: number) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    const FIVE = [1, 2, 3, 4, 5].map((i) => contact('n' + i, '客户' + i));

    it('a task that falls due during a run does not run and says so; the run goes on; the engine sees the run and its end', async () => {
      const setup = {
        accounts: [account('w1', 'whatsapp', { name: '一号' })],
        guests: { w1: { wpp: { chats: libraryChats(FIVE) } } },
        accountData: { w1: { scheduleTasks: JSON.stringify([{ id: 'sched-1', time: minuteText(Date.now() + 3_600_000), message: '以后', groupId: '' }]) } },
      };
      await withSenderPage(harness, setup, async (page) => {
        await chooseTargets(page, 5, FIVE.map((c) => c.id + '@c.us'));
        await typeMessage(page, '群发 %nc');
        await page.evaluate(() => {
          for (const id of ['broadcast-interval-min', 'broadcast-interval-max']) (document.getElementById(id) as HTMLInputElement).value = '60';
          (window as any).__runEnds = [];
          document.addEventListener('vusk-broadcast-inwindow-run-end', (event) => (window as any).__runEnds.push((event as CustomEvent).detail));
        });
        // A task waiting in the future: the start button keeps it and sends nothing.
        await page.click('#broadcast-send');
        expect(await progressText(page)).toBe('已持久化 1 条定时消息（重启后仍会恢复）');
        expect(await wppTexts(page, 'w1')).toEqual([]);
        await page.evaluate(() => (document.querySelector('#broadcast-schedule-list .bc-schedule-row-remove') as HTMLButtonElement).click());
        expect(JSON.parse((await accountData(page, 'w1')).scheduleTasks)).toEqual([]);

        expect(await page.evaluate(() => (window as any).__broadcastInWindowRunAccount())).toBe('');
        await page.click('#broadcast-send');
        await drive(page, async () => (await wppTexts(page, 'w1')).length === 1);
        expect(await page.evaluate(() => (window as any).__broadcastInWindowRunAccount())).toBe('w1');
        // A task added while the run goes on, due two minutes later.
        const due = minuteText((await page.evaluate(() => Date.now())) + 120_000);
        await page.evaluate((time) => {
          document.getElementById('broadcast-add-schedule')!.click();
          const message = document.querySelector('#broadcast-schedule-list .bc-schedule-row-msg') as HTMLInputElement;
          message.value = '定时消息';
          message.dispatchEvent(new Event('input', { bubbles: true }));
          const field = document.querySelector('#broadcast-schedule-list .bc-schedule-row-time') as HTMLInputElement;
          field.value = time;
          field.dispatchEvent(new Event('change', { bubbles: true }));
        }, due);
        const busy = '到点时账号仍有群发在进行，本条定时消息未发送';
        await drive(page, async () => (await notices(page)).includes(busy));
        const tasks = JSON.parse((await accountData(page, 'w1')).scheduleTasks);
        expect(tasks).toEqual([{ id: expect.stringMatching(/^sched-\d+$/), time: due, message: '定时消息', groupId: '', lastError: busy }]);
        expect(await page.inputValue('#broadcast-message')).toBe('群发 %nc');
        expect(await untilRunEnds(page)).toBe('完成：成功 5，失败 0');
        expect((await wppTexts(page, 'w1')).map((t: string[]) => t[1])).toEqual(FIVE.map((c) => '群发 ' + c.name));
        expect(await page.evaluate(() => [(window as any).__broadcastInWindowRunAccount(), (window as any).__runEnds])).toEqual(['', [{ accountId: 'w1' }]]);
      });
    });

    it('a start while the engine runs a job of the account is refused', async () => {
      const setup = { accounts: [account('w1', 'whatsapp', { name: '一号' })], guests: { w1: { wpp: { chats: libraryChats(CHATS) } } } };
      await withSenderPage(harness, setup, async (page) => {
        await chooseTargets(page, 3, ['c1@c.us']);
        await typeMessage(page, '你好');
        await page.evaluate(() => (window as any).VuskBroadcastJobs.start({ accountId: 'w1', platformFamily: 'whatsapp', targets: [{ id: 'x', name: 'x' }] }));
        await page.click('#broadcast-send');
        await page.clock.runFor(5000);
        expect(await alerts(page)).toEqual(['当前账号已有群发任务，请先查看或停止当前任务']);
        expect(await wppTexts(page, 'w1')).toEqual([]);
        expect(await page.isVisible('#broadcast-sending')).toBe(false);
      });
    });
  });

  it('pauses with the count of targets handled, and a stop while paused ends the run at once', async () => {
    const setup = { accounts: [account('w1', 'whatsapp', { name: '一号' })], guests: { w1: { wpp: { chats: libraryChats(CHATS) } } } };
    await withSenderPage(harness, setup, async (page) => {
      await chooseTargets(page, 3, ['c1@c.us', 'c2@c.us', 'c3@c.us']);
      await typeMessage(page, '你好');
      await watchCountdown(page);
      await page.click('#broadcast-send');
      await drive(page, async () => (await wppTexts(page, 'w1')).length === 1);
      expect(await page.isVisible('#broadcast-sending')).toBe(true);
      await page.click('#broadcast-pause');
      expect(await page.textContent('#broadcast-pause')).toBe('▶ 继续发送');
      await drive(page, async () => (await progressText(page)) === '已暂停（1/3）');
      await page.click('#broadcast-stop');
      await page.clock.runFor(800);
      expect(await progressText(page)).toBe('完成：成功 1，失败 0（已停止）');
      expect(await wppTexts(page, 'w1')).toHaveLength(1);
      const countdown = await page.evaluate(() => (window as any).__countdownTexts as string[]);
      expect(countdown[0]).toMatch(/^下一次发送 00:(0[5-9]|10)s$/);
      expect(countdown.at(-1)).toBe('下一次发送 --s');
      expect(await page.isVisible('#broadcast-send')).toBe(true);
    });
  });

  it.each([
    ['contact cards without text or files', 'whatsapp', async (page: Page) => {
      await chooseTargets(page, 3, ['c1@c.us']);
      await page.evaluate(() => ((window as any).__vcardContacts = [{ id: 'c2@c.us', name: '客户乙' }]));
    }, '请输入消息内容或添加文件'],
    ['a text and no chosen chat', 'whatsapp', async (page: Page) => {
      await chooseTargets(page, 3, []);
      await typeMessage(page, '你好');
    }, '请先勾选要发送的聊天'],
    ['group members on Telegram', 'telegram-z', async (page: Page) => {
      await chooseTargets(page, 3, []);
      await typeMessage(page, '你好');
      await page.evaluate(() => {
        const radio = document.querySelector('input[name="bc-sendto"][value="group-members"]') as HTMLInputElement;
        radio.checked = true;
        radio.dispatchEvent(new Event('change', { bubbles: true }));
        (document.querySelector('#bc-group-members-select option[value="-100200"]') as HTMLOptionElement).selected = true;
      });
    }, '群成员私聊发送仅支持 WhatsApp'],
  ])('refuses %s before anything starts', async (_name, type, prepare, refusal) => {
    const setup = { accounts: [account('a1', type, { name: '账号' })], guests: { a1: { wpp: { chats: libraryChats(CHATS) } } }, guestPages: telegramPages };
    await withSenderPage(harness, setup, async (page) => {
      await prepare(page);
      await page.click('#broadcast-send');
      await page.clock.runFor(1000);
      expect(await alerts(page)).toEqual([refusal]);
      expect(await page.isVisible('#broadcast-sending')).toBe(false);
    });
  });
});
