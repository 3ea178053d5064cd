/*
 * Tests the page translation script in a chat fixture: installation, message rows, the guard on
 * raw sends, the right-click menu and media captions. A case opens a page, installs the script
 * with settings and optional per-chat policies, acts as the user or the library would, and reads
 * result boxes, row states and the rig's request list. Answers come from `page.respond`, which a
 * case can replace midway: `HOLD` keeps requests open and an `Error` makes them fail. Many checks
 * are about requests that must not happen, so the waits before them matter as much as the
 * assertions.
 */
import { describe, expect, it } from 'vitest';
import { eventually, noChromium } from '../../support/chromium';
import { ALICE, HOLD, TEAM, TOKEN, rigForCases, type ChatPage, type Dict } from './whatsapp-translation-rig';

// The WhatsApp page translation script as the main window builds it, in the
// WhatsApp chat fixture on real Chromium; its bridge requests are answered by
// the rig ("译:" + text unless a test says otherwise).

const suite = rigForCases();
const open = (query?: string): Promise<ChatPage> => suite.open(query ? { query } : {});

/** The page's document listeners by event type, as the engine reports them. */
async function documentListeners(page: ChatPage): Promise<Record<string, number>> {
  // Page script has no way to list listeners added with `addEventListener`, so the count comes
  // from the debugging protocol.
  const cdp = await page.page.context().newCDPSession(page.page);
  // The evaluation returns a remote handle to `document`, and its `objectId` is what the listener
  // query needs.
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  await cdp.detach();
  const counts: Record<string, number> = {};
  // Several listeners may share a type, so they are counted; a duplicate 'click' listener turns 1
  // into 2, where a plain list of types would look the same.
  for (const listener of listeners) counts[listener.type] = (counts[listener.type] ?? 0) + 1;
  return counts;
}

/**
 * AUTO translates incoming messages by itself; CLICK leaves a placeholder that the user has to
 * click.
 */
const AUTO = { message: true };
const CLICK = { translationMode: 'click' };

describe.skipIf(noChromium)('WhatsApp page translation script', () => {
  suite.hooks();

  describe('installation', () => {
    it('keeps the token and the policy, takes back an old text-send wrap, and answers OK; a missing configuration gives empty policies', async () => {
      const page = await open();
      // Stages the remains of an earlier wrap: a replaced send function, its original kept beside
      // it, and two window globals. The installation must put the original back and remove all
      // three leftovers.
      await page.run(`const text = require('WAWebSendTextMsgChatAction');
        window.__ownTextSend = text.sendTextMsgToChat;
        text.__vuskOriginalSendText = text.sendTextMsgToChat;
        text.sendTextMsgToChat = function wrapped() {};
        window.__vuskWhatsAppWrappedSend = true;
        window.__vuskSendQueue = [];
        return true;`);
      expect(await page.installTranslation({}, { [ALICE]: { target: 'fr' } })).toBe('OK');
      expect(await page.run(`const text = require('WAWebSendTextMsgChatAction');
        return [window.__vuskTranslationBridgeToken, window.__vuskTranslationPolicy.chats[${JSON.stringify(ALICE)}].target,
          text.sendTextMsgToChat === window.__ownTextSend, '__vuskOriginalSendText' in text, '__vuskWhatsAppWrappedSend' in window, '__vuskSendQueue' in window];`)).toEqual([
        TOKEN, 'fr', true, false, false, false,
      ]);
      // Chat ids are ordinary keys, whatever they are named.
      expect(await page.installTranslation({}, JSON.parse('{"__proto__": {"messageTarget": "en"}}'))).toBe('OK');
      // `JSON.parse` makes '__proto__' an ordinary own key, which an object literal would not. The
      // ids 'constructor' and 'toString' have no policy and must fall back to the default, rather
      // than find the members every object inherits.
      expect(await page.run(`[__vuskGetTranslationSetting('__proto__').messageTarget, __vuskGetTranslationSetting('constructor') === __vuskTranslationPolicy.default,
        __vuskGetTranslationSetting('toString').messageTarget]`)).toEqual(['en', true, 'zh']);
      // A null configuration must overwrite the policies of the runs before it, not leave them
      // standing.
      expect(await page.page.evaluate(suite.rig.script(null))).toBe('OK');
      expect(await page.run('window.__vuskTranslationPolicy')).toEqual({ default: {}, chats: {} });
    });

    it('a second run adds no listener, observer or caption wrapper, and requests in flight stay answerable', async () => {
      const page = await open();
      // With every answer held, the first view's requests are still open when the second
      // installation runs.
      page.respond = () => HOLD;
      expect(await page.installTranslation(AUTO)).toBe('OK');
      await page.until('document.querySelectorAll(".vusk-translation-result").length === 6', 'six boxes');
      const before = await documentListeners(page);
      // This is source text for an array of six values. It is evaluated once into `__kept` and
      // again after the second run, so each value is compared by identity; a rebuilt but equal
      // object would fail.
      const kept = `[window.__vuskTranslationRequest, window.__vuskTranslationIntersection, window.__vuskTranslationIncomingObserver,
        window.__vuskTranslateVisibleMessage, window.__vuskOutgoingOriginals, window.__vuskDirectionCache]`;
      await page.run(`window.__kept = ${kept}; return true;`);
      expect(await page.installTranslation({ message: true, send: true })).toBe('OK');
      expect(await documentListeners(page)).toEqual(before);
      expect(await page.run(`window.__kept.every((value, i) => value === ${kept}[i])`)).toBe(true);
      // Each run moves the generation on, 1 and then 2, which is how answers meant for the first
      // view can be told from current ones.
      expect(await page.run('window.__vuskTranslationGeneration')).toBe(2);

      // The refreshed view asks again; the first view's requests are still answerable but show nothing.
      expect(await eventually(() => page.held.length === 12)).toBe(true);
      const [first, second] = [page.held.slice(0, 6), page.held.slice(6)];
      // Late answers are accepted by the bridge, but the rows must ignore them; a box showing
      // 'late' would break the wait for 'new ' below.
      for (const request of first) expect(await request.settle({ text: 'late' })).toBe(true);
      for (const request of second) expect(await request.settle({ text: `new ${String(request.payload.text)}` })).toBe(true);
      await page.until('[...document.querySelectorAll(".vusk-translation-result")].every((box) => box.textContent.startsWith("new "))', 'the second view');
      expect(Object.keys(await page.boxes())).toHaveLength(6);

      // One caption request per media send: the wrapper was not wrapped again.
      page.respond = (payload) => ({ text: `EN:${String(payload.text)}` });
      const before2 = page.requests.length;
      await page.run(`return require('WAWebMediaPrep').sendMediaMsgToChat({ chat: WPP.chat.getActiveChat(), options: { caption: '看看' } }).then(() => true);`);
      // A wrapper around a wrapper would ask for '看看' and then for 'EN:看看', giving two caption
      // requests and a doubly translated caption.
      expect(page.requests.slice(before2).filter((request) => request.purpose === 'caption')).toHaveLength(1);
      expect(await page.run('__fakeWpp.calls.media.map((call) => call.options.caption)')).toEqual(['EN:看看']);
    });

    it('a failing step ends the run with "ERR:" and its message; the steps before it stay', async () => {
      const page = await open();
      // The constructor throws when the script first uses it, partway through the run, so the
      // steps before that point have already taken effect.
      await page.run('window.IntersectionObserver = function () { throw new Error("no observers here"); }; return true;');
      expect(await page.installTranslation()).toBe('ERR:no observers here');
      // The token, the request function and the guard's handle come from steps before the failure
      // and must survive it.
      expect(await page.run('[window.__vuskTranslationBridgeToken, typeof window.__vuskTranslationRequest, typeof window.__vuskWhatsAppGuardAbort.abort]')).toEqual([
        TOKEN, 'function', 'function',
      ]);
    });
  });

  describe('message rows', () => {
    it.each([
      ['automatic', AUTO, ALICE],
      ['click mode', CLICK, ALICE],
      ['a group without automatic translation', AUTO, TEAM],
    ])('in %s, a message sent as a translation shows what was typed, without a request', async (_name, settings, chatId) => {
      const page = await open();
      // Starting from an empty chat makes the message added below the only row, so the expected
      // boxes and requests can be exact.
      await page.run(`fixture.open(${JSON.stringify(chatId)}, []); return true;`);
      expect(await page.installTranslation(settings)).toBe('OK');
      // The first argument is the text as sent, the second what the operator typed. The entry must
      // exist before the row appears, because the row's text is what looks it up.
      await page.run(`__vuskRememberOutgoing('Good morning', '早上好'); fixture.incoming('Good morning', { id: 'S1', fromMe: true }); return true;`);
      await page.until('document.querySelector(".vusk-translation-result") !== null', 'the box');
      expect([await page.boxes(), await page.states(), page.requests]).toEqual([{ S1: '早上好' }, { S1: 'done' }, []]);
    });

    it('two sends with one translation: the first row takes the older text, the second the newer; an entry lives two minutes', async () => {
      const page = await open();
      await page.run(`fixture.open(${JSON.stringify(ALICE)}, []); return true;`);
      expect(await page.installTranslation(AUTO)).toBe('OK');
      // Three entries share the key 'Hi'. S1 and S2 use up the first two in order, and '你好三' stays
      // behind for the expiry check.
      await page.run(`__vuskRememberOutgoing('Hi', '你好一'); __vuskRememberOutgoing('Hi', '你好二'); __vuskRememberOutgoing('Hi', '你好三'); return true;`);
      await page.run(`fixture.incoming('Hi', { id: 'S1', fromMe: true }); fixture.incoming('Hi', { id: 'S2', fromMe: true }); return true;`);
      await page.until('document.querySelectorAll(".vusk-translation-result").length === 2', 'two boxes');
      expect(await page.boxes()).toEqual({ S1: '你好一', S2: '你好二' });
      // 120 000 ms is the full two minutes, so '你好三' has expired and S3 has to ask for a
      // translation like an ordinary message.
      await page.tick(120_000);
      await page.run(`fixture.incoming('Hi', { id: 'S3', fromMe: true }); return true;`);
      await page.until('document.querySelectorAll("[data-vusk-translation-state=done]").length === 3', 'the third translation');
      expect((await page.boxes()).S3).toBe('译:Hi');
      expect(page.requests.map((request) => request.text)).toEqual(['Hi']);
      // Used and expired entries must take their key with them; an empty list left under 'Hi'
      // would keep the size at 1.
      expect(await page.run('window.__vuskOutgoingOriginals.size')).toBe(0);
    });

    // The columns after the name are the extra settings, the row states, the boxes and the
    // requests. A message already in the target language ends as 'skip' with no box.
    it.each([
      ['Chinese display target: skipped, no request', {}, { S1: 'skip' }, {}, []],
      ['English display target: translated', { messageTo: 'en' }, { S1: 'done' }, { S1: '译:你好吗' }, [{ text: '你好吗', target: 'en', source: 'auto' }]],
    ])('an incoming Chinese message with the %s', async (_name, extra, states, boxes, requests) => {
      const page = await open();
      await page.run(`fixture.open(${JSON.stringify(ALICE)}, [{ id: 'S1', fromMe: false, body: '你好吗' }]); return true;`);
      expect(await page.installTranslation({ ...AUTO, ...extra })).toBe('OK');
      // Two waits, because a skipped row settles without a request while a translated one passes
      // through 'loading'; together they fit both cases.
      await page.until('document.querySelector("[data-vusk-translation-state]") !== null', 'the row handled');
      await page.until('document.querySelector("[data-vusk-translation-state=loading]") === null', 'the row settled');
      expect([await page.states(), await page.boxes()]).toEqual([states, boxes]);
      expect(page.requests).toMatchObject(requests);
    });

    it('reads a message’s text from its first directed span, with its line breaks and emoji pictures', async () => {
      const page = await open();
      await page.run(`fixture.open(${JSON.stringify(ALICE)}, []); return true;`);
      expect(await page.installTranslation(AUTO)).toBe('OK');
      // The row is built by hand to mix a line break, an emoji picture and a second span. The
      // break becomes a newline, the picture gives its `alt` text, outer spaces go, and the time
      // '10:01' stays out because it sits outside the first directed span.
      await page.run(`const row = document.createElement('div');
        row.setAttribute('role', 'row');
        row.innerHTML = '<div data-testid="conv-msg-M1" data-id="false_x_M1"><div data-pre-plain-text="[10:00] Ali: "><span dir="ltr"> line one<br>line two <img alt="😀" src="data:,"> </span><span>10:01</span></div></div>';
        document.querySelector('#main .pane').appendChild(row);
        return true;`);
      await page.until('document.querySelector("[data-vusk-translation-state=done]") !== null', 'the translation');
      expect(page.requests.map((request) => request.text)).toEqual(['line one\nline two 😀']);
    });

    it('in a group without automatic translation, incoming messages wait for a click while the operator’s own are translated at once', async () => {
      const page = await open();
      // G1 is incoming and G2 the operator's own, so one chat shows both rules: G1 waits as a
      // placeholder and G2 is requested at once.
      await page.run(`fixture.open(${JSON.stringify(TEAM)}, [{ id: 'G1', fromMe: false, body: 'hello team' }, { id: 'G2', fromMe: true, body: 'my own note' }]); return true;`);
      // A size or colour that is not well formed gives the defaults.
      expect(await page.installTranslation({ ...AUTO, fontSize: '130', fontColor: 'red;background:url(x)' })).toBe('OK');
      await page.until('document.querySelectorAll(".vusk-translation-result").length === 2 && !document.querySelector("[data-vusk-translation-state=loading]")', 'both rows');
      expect([await page.boxes(), await page.states()]).toEqual([{ G1: '点击翻译', G2: '译:my own note' }, { G1: 'wait', G2: 'done' }]);
      // Whose message it is comes from the chat's last hundred messages.
      expect(new Set((await page.run<Dict[]>('__fakeWpp.calls.messageLists')).map((call) => JSON.stringify(call)))).toEqual(
        new Set([JSON.stringify({ chatId: TEAM, options: { count: -100 } })]),
      );
      // Size '130' and the colour with extra style text are both refused, which leaves 13px and
      // rgb(102, 126, 234); the second half of the colour value must not reach the style either.
      const style = await page.run(`const box = fixture.row('G1').querySelector('.vusk-translation-result');
        return [box.getAttribute('data-id'), box.className, box.style.cursor, box.style.lineHeight, box.style.fontSize, box.style.color];`);
      expect(style).toEqual([`false_${TEAM}_G1`, 'trans-wrap vusk-translation-result', 'pointer', '1.35', '13px', 'rgb(102, 126, 234)']);
      await page.page.click('[data-testid="conv-msg-G1"] .vusk-translation-result');
      await page.until('fixture.row("G1").querySelector(".vusk-translation-result").textContent === "译:hello team"', 'the clicked translation');
      // The order shows that 'hello team' was asked for after the click, not when the row
      // appeared.
      expect(page.requests.map((request) => request.text)).toEqual(['my own note', 'hello team']);
    });

    it('click mode: a click translates; a failure shows the retry text in the failure colour and a click retries', async () => {
      const page = await open();
      await page.run(`fixture.open(${JSON.stringify(ALICE)}, [{ id: 'S1', fromMe: false, body: 'bonjour' }]); return true;`);
      expect(await page.installTranslation({ ...CLICK, fontSize: '16', fontColor: '#112233' })).toBe('OK');
      await page.until('document.querySelector(".vusk-translation-result") !== null', 'the placeholder');
      expect(await page.boxes()).toEqual({ S1: '点击翻译' });
      const box = '[data-testid="conv-msg-S1"] .vusk-translation-result';
      // The error's text must not reach the user; the box shows the fixed retry sentence instead.
      page.respond = () => new Error('__VUSK_TRANSLATION_ERROR_V1__:{"code":"GATEWAY_DOWN"}');
      await page.page.click(box);
      await page.until(`document.querySelector('${box}').textContent === "翻译失败，点击重试"`, 'the failure');
      // A failure changes the colour and keeps the rest: the configured 16px stays, and the
      // pointer cursor shows that the box can still be clicked.
      expect(await page.run(`const el = document.querySelector('${box}'); return [el.style.color, el.style.cursor, el.style.fontSize];`)).toEqual(['rgb(255, 138, 138)', 'pointer', '16px']);
      expect(await page.states()).toEqual({ S1: 'error' });
      // The answer contains markup to check that it is shown as text; zero child elements below
      // means the tags were not parsed.
      page.respond = () => ({ text: '<b>你好</b>' });
      await page.page.click(box);
      await page.until(`document.querySelector('${box}').textContent === "<b>你好</b>"`, 'the retried translation');
      // The retry also brings back the configured colour: #112233 is 17, 34, 51 in decimal.
      expect(await page.run(`const el = document.querySelector('${box}'); return [el.children.length, el.style.color];`)).toEqual([0, 'rgb(17, 34, 51)']);
      expect(page.requests).toHaveLength(2);
    });

    it('switching display off for the open chat and saving removes every box at once and translates nothing further', async () => {
      const page = await open();
      expect(await page.installTranslation(AUTO)).toBe('OK');
      await page.until('document.querySelectorAll("[data-vusk-translation-state=done]").length === 6', 'six translations');
      // The chat's own policy wins over the global setting, which still asks for automatic
      // translation.
      expect(await page.installTranslation(AUTO, { [ALICE]: { displayTranslation: false } })).toBe('OK');
      // Read straight after the installation with no wait in between, so the boxes must go during
      // the run itself and not on a later timer.
      expect([await page.boxes(), await page.states()]).toEqual([{}, {}]);
      const asked = page.requests.length;
      await page.run(`fixture.incoming('one more', { id: 'S9' }); return true;`);
      // A visibility report of our own for the new row: the page has rendered it, as the script would have seen it.
      await page.run(`return new Promise((resolve) => new IntersectionObserver((entries, observer) => { observer.disconnect(); resolve(true); }).observe(fixture.row('S9')));`);
      // Leaves time for a delayed translation to start, since an immediate check could pass before
      // a wrong request was made.
      await page.tick(1000);
      expect([await page.boxes(), page.requests.length]).toEqual([{}, asked]);
    });
  });

  describe('raw-send guard', () => {
    // This is source text spliced into page expressions, evaluated afresh each time, so it finds
    // the notice as it is at that moment.
    const NOTICE = 'document.getElementById("vusk-translation-send-error")';
    // The columns are the controller kind, the native-submit mark, the composer text and whether
    // the send is blocked. The last row holds a zero-width space and a blank, which count as an
    // empty composer.
    it.each([
      ['blocks with no send controller', '', '', 'hello', true],
      ['blocks with a send controller below version 9', 'old', '', 'hello', true],
      ['blocks with an inactive send controller', 'inactive', '', 'hello', true],
      ['blocks with a send controller without its hand-off', 'no-handoff', '', 'hello', true],
      ['lets the send pass with a healthy send controller', 'healthy', '', 'hello', false],
      ['lets the host’s native send pass', '', 'mark', 'hello', false],
      ['lets Enter pass in an empty composer', '', '', '\u200b ', false],
    ])('%s', async (_name, controller, mark, text, blocked) => {
      const page = await open();
      expect(await page.installTranslation()).toBe('OK');
      await page.run(`fixture.controller(${JSON.stringify(controller)});
        if (${JSON.stringify(mark)}) document.documentElement.setAttribute('data-vusk-native-submit-commit', '1');
        fixture.setComposer(${JSON.stringify(text)}); return true;`);
      // Enter is a real key press, so it goes to the focused element; without this focus it would
      // not reach the composer.
      await page.page.focus('#main footer [contenteditable="true"]');
      await page.page.keyboard.press('Enter');
      // Read before the click, so that the notice and the count of Enter presses that reached the
      // page belong to the key press alone.
      const afterEnter = await page.run<[number, string | null]>(`[fixture.state.enters, ${NOTICE} && ${NOTICE}.textContent]`);
      // Filled again so that the click has its own text, whatever the Enter press did to the
      // first.
      await page.run(`fixture.setComposer(${JSON.stringify(text)}); return true;`);
      await page.page.click('[data-testid="compose-btn-send"]');
      const sent = await page.run<Dict[]>('fixture.state.sent');
      if (blocked) {
        expect(afterEnter).toEqual([0, '发送组件尚未就绪，消息未发送']);
        expect(sent).toEqual([]);
        expect(await page.run(`${NOTICE}.style.bottom`)).toBe('82px');
        // The notice removes itself; 3.2 s after the blocked click it must be gone.
        await page.tick(3200);
        expect(await page.run(`${NOTICE} === null`)).toBe(true);
      } else {
        expect(afterEnter).toEqual([1, null]);
        // The page's own send sees both, as it reads the composer.
        expect(sent).toEqual([{ via: 'enter', text: text.trim() }, { via: 'click', text: text.trim() }]);
      }
    });

    it('after a second install, the send controller takes the guard away through its handle', async () => {
      const page = await open();
      expect(await page.installTranslation()).toBe('OK');
      expect(await page.installTranslation()).toBe('OK');
      await page.run(`fixture.setComposer('hello'); return true;`);
      // No send controller is set here, so a guard still in force would block the click as in the
      // table's first case. The handle left after two runs must therefore release the listeners,
      // whichever run added them.
      await page.run('window.__vuskWhatsAppGuardAbort.abort(); return true;');
      await page.page.click('[data-testid="compose-btn-send"]');
      expect(await page.run('fixture.state.sent')).toEqual([{ via: 'click', text: 'hello' }]);
    });
  });

  describe('right-click menu', () => {
    const MENU = 'document.getElementById("vusk-translation-menu")';
    const rowText = '[data-testid="conv-msg-S1"] span[dir="ltr"]';

    it('leaves the page’s own menu to open where messages offer no translation action', async () => {
      const page = await open();
      await page.run(`fixture.open(${JSON.stringify(ALICE)}, [{ id: 'S1', fromMe: false, body: 'bonjour' }]); return true;`);
      // Click mode alone would still offer the menu; `manual: false` is what takes the action away
      // for this chat.
      expect(await page.installTranslation({ ...CLICK, manual: false })).toBe('OK');
      await page.page.click(rowText, { button: 'right' });
      // The page saw the event with its default action intact, so the script neither stopped it
      // nor cancelled it.
      expect(await page.run(`[${MENU}, fixture.state.menus]`)).toEqual([null, [{ prevented: false }]]);
    });

    it('offers "翻译此消息", then "重新翻译", each asking afresh; a failure says to retry by right-click', async () => {
      const page = await open();
      // A Chinese message with the default Chinese target is skipped, which leaves the right-click
      // as the way to get it translated.
      await page.run(`fixture.open(${JSON.stringify(ALICE)}, [{ id: 'S1', fromMe: false, body: '你好' }]); return true;`);
      expect(await page.installTranslation(AUTO)).toBe('OK');
      await page.until('document.querySelector("[data-vusk-translation-state=skip]") !== null', 'the skipped row');
      // The click lands 5 pixels right of and below the text's corner, and the menu is measured
      // from the same corner, so 5 and 5 mean it opened at the pointer.
      await page.page.click(rowText, { button: 'right', position: { x: 5, y: 5 } });
      const menu = await page.run<Dict>(`const menu = ${MENU}; const at = document.querySelector('${rowText}').getBoundingClientRect();
        return { text: menu.textContent, className: menu.className, left: parseFloat(menu.style.left) - at.left, top: parseFloat(menu.style.top) - at.top };`);
      expect(menu).toEqual({ text: '翻译此消息', className: 'vusk-translation-menu', left: 5, top: 5 });
      // An empty list means the page's own handler never received the event, so two menus cannot
      // open together.
      expect(await page.run('fixture.state.menus')).toEqual([]);
      await page.page.click('#vusk-translation-menu button');
      await page.until('document.querySelector("[data-vusk-translation-state=done]") !== null', 'the translation');
      expect([await page.boxes(), await page.run(`${MENU} === null`)]).toEqual([{ S1: '译:你好' }, true]);
      // A box made through the menu carries no `data-id`, unlike the click-mode placeholder
      // checked in the group case.
      expect(await page.run('document.querySelector(".vusk-translation-result").hasAttribute("data-id")')).toBe(false);

      page.respond = () => new Error('翻译服务不可用');
      await page.page.click(rowText, { button: 'right' });
      expect(await page.run(`${MENU}.textContent`)).toBe('重新翻译');
      await page.page.click('#vusk-translation-menu button');
      await page.until('document.querySelector("[data-vusk-translation-state=error]") !== null', 'the failure');
      // The sentence differs from click mode's because this box does not react to a left click;
      // its cursor is left unset for the same reason.
      expect(await page.boxes()).toEqual({ S1: '翻译失败，请右键重试' });
      expect(await page.run('[document.querySelector(".vusk-translation-result").style.cursor, document.querySelector(".vusk-translation-result").style.color]')).toEqual([
        '', 'rgb(255, 138, 138)',
      ]);
      // A left click on the failed box must do nothing, which the request count of 2 below
      // confirms.
      await page.page.click('[data-testid="conv-msg-S1"] .vusk-translation-result');
      // `refresh` is set on the first request as well as on the repeat, so a choice from the menu
      // asks for a fresh translation even when the row had none before.
      expect(page.requests).toMatchObject([
        { text: '你好', target: 'zh', refresh: true, intent: 'message-display', chatId: ALICE },
        { text: '你好', target: 'zh', refresh: true, intent: 'message-display', chatId: ALICE },
      ]);
      expect(page.requests).toHaveLength(2);

      await page.page.click(rowText, { button: 'right' });
      expect(await page.run(`${MENU} !== null`)).toBe(true);
      // A click on an empty part of the page, away from the menu, closes it without choosing
      // anything.
      await page.page.mouse.click(600, 20);
      expect(await page.run(`${MENU} === null`)).toBe(true);
    });
  });

  describe('caption wrapper', () => {
    // The helper turns success and rejection into strings, so a failed send comes back as a value
    // to compare instead of making the evaluation throw.
    const SEND = 'window.__sendMedia = (...args) => require("WAWebMediaPrep").sendMediaMsgToChat(...args).then(() => "sent", (error) => "failed: " + error.message); return true;';
    // The library's function is called in two shapes: one object that holds chat and options, or
    // file, chat and options in order. The wrapper has to find the caption and the chat in both.
    const oneArgument = (caption: string) => `__sendMedia({ chat: WPP.chat.getActiveChat(), options: { caption: ${JSON.stringify(caption)}, kind: 'image' } })`;
    const positional = (caption: string) => `__sendMedia({ file: 'a.png' }, WPP.chat.getActiveChat(), { caption: ${JSON.stringify(caption)}, kind: 'image' })`;

    // Each case has its own reason to leave the caption alone: its language, the chat's own
    // policy, or nothing but blanks.
    it.each([
      ['a Chinese caption with Chinese sends kept as they are', { send: true, includeZh: false }, {}, oneArgument('看这张')],
      ['a caption in a chat whose outgoing translation is off', { send: true }, { [ALICE]: { enabled: false } }, positional('look')],
      ['an empty caption', { send: true }, {}, oneArgument('  ')],
    ])('sends %s untranslated, without a request', async (_name, settings, chats, call) => {
      const page = await open();
      expect(await page.installTranslation(settings, chats)).toBe('OK');
      await page.run(SEND);
      expect(await page.run(call)).toBe('sent');
      // The expected caption is cut out of the call's source, quotes included, and parsed as a
      // one-element JSON array, so the two blanks of the last case survive exactly.
      const caption = (JSON.parse(`[${call.match(/caption: ("[^"]*")/)![1]}]`) as string[])[0];
      // The whole options object is compared, so a caption that was trimmed or a lost `kind` would
      // fail as well.
      expect([page.requests, await page.run('__fakeWpp.calls.media.map((call) => call.options)')]).toEqual([[], [{ caption, kind: 'image' }]]);
    });

    it.each([
      ['one argument', oneArgument('看这张'), 'prepared'],
      ['positional arguments', positional('看这张'), 'positional'],
    ])('translates a caption given as %s, as an outgoing caption request, and remembers what was typed', async (_name, call) => {
      const page = await open();
      // `sendTo` becomes the request's target and `server` its route; both are looked for in the
      // request below.
      expect(await page.installTranslation({ send: true, sendTo: 'en', server: 'backup' })).toBe('OK');
      page.respond = (payload) => ({ text: `EN:${String(payload.text)}`, mode: 'translate' });
      await page.run(SEND);
      expect(await page.run(call)).toBe('sent');
      // An exact comparison: one request with these fields and no others, so a caption asks for no
      // refresh.
      expect(page.requests).toEqual([
        { text: '看这张', source: 'auto', target: 'en', provider: 'auto', route: 'backup', chatId: ALICE, intent: 'outgoing-send', purpose: 'caption' },
      ]);
      // Looking up the translated caption gives back the typed one, which is what lets the
      // operator's own message show the original without another request.
      expect(await page.run('[__fakeWpp.calls.media.map((call) => [call.chat, call.options]), __vuskTakeOutgoing("EN:看这张")]')).toEqual([
        [[ALICE, { caption: 'EN:看这张', kind: 'image' }]],
        '看这张',
      ]);
    });

    // The two failures are reported differently: a rejected request passes on its own message,
    // while an answer without text gets a fixed one.
    it.each([
      ['a failed request', new Error('翻译服务不可用'), 'failed: 翻译服务不可用'],
      ['a result without text', { mode: 'translate' }, 'failed: 配文翻译失败'],
    ])('fails the media send on %s; nothing is sent', async (_name, answer, outcome) => {
      const page = await open();
      expect(await page.installTranslation({ send: true })).toBe('OK');
      page.respond = () => answer;
      await page.run(SEND);
      expect(await page.run(oneArgument('look'))).toBe(outcome);
      // The library's own send must not have been called, because the operator's untranslated
      // caption would otherwise go out with the media.
      expect(await page.run('__fakeWpp.calls.media')).toEqual([]);
    });
  });
});
