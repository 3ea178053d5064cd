/*
 * Runs the installed script in a fixture page and checks which keys and clicks it withholds, what
 * request it raises instead, and how the answer to that request ends the send. Each call of open()
 * builds a new context, page and bridge, so the tests share no page state. The usual path is to
 * type into the editor, press Enter, read the pending request with sends(), answer or fail it, and
 * call settle() before reading the state. Tests of pass-through stop earlier and look at what the
 * page recorded for itself.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { launchBrowser } from '../../sessions/support/chromium-guest';
import {
  TOKEN, bridgeOf, installScript, openOnClock, policy, routeTelegram, sentResult, settle,
  type BridgeHarness,
} from './chat-translation-pages';
import { installerBrowserForCases } from '../send/installer-browser';

// The Telegram installer's send interception in real Chromium, on the page
// clock: the operator's keys and clicks come through the debugging protocol
// (trusted), the page's own scripted events through dispatchEvent; the test
// settles the outgoing send requests as the main window would.

const suite = installerBrowserForCases(launchBrowser);

/**
 * One event that reached the page's own handlers, so an empty list proves that the event was
 * swallowed. The mods text is 'ime' for an Enter during composition, and marked tells whether the
 * native-submit attribute was set at that moment.
 */
interface Seen {
  type: string;
  mods: string;
  trusted: boolean;
  marked: boolean;
}

/**
 * What a test uses to drive and read one opened page. The methods ask the page again at each call,
 * so a result is a snapshot and has to be fetched anew after each step.
 */
interface Rig {
  page: Page;
  cdp: CDPSession;
  bridge: BridgeHarness;
  /** The outgoing send requests pending in the page (the page's own sent messages get display requests too). */
  sends(): ReturnType<BridgeHarness['pending']>;
  /**
   * Texts of the console's error messages in order of arrival. It is a live array that grows
   * during the test.
   */
  errors: string[];
  type(text: string): Promise<void>;
  /**
   * The sent list holds what the page delivered by itself. It stays empty when a request is
   * answered as sent, because that answer only reports a delivery and the fixture page has done
   * nothing. The lock is true while a send request is out.
   */
  state(): Promise<{ sent: Array<{ text: string; via: string; trusted: boolean; marked: boolean }>; seen: Seen[]; editor: string; focused: boolean; lock: boolean }>;
  notice(): Promise<string | null>;
}

/**
 * The query is appended to an address that already has a parameter, so it must begin with '&'. The
 * chats argument maps a chat id to its own policy; a chat not listed there falls under the default
 * one.
 */
async function open(query = '', chats: Record<string, unknown> = {}): Promise<Rig> {
  const context = await suite.browser.newContext();
  suite.opened(context);
  // Routing has to be in place before the page is opened, since a route added later would miss the
  // first navigation.
  await routeTelegram(context);
  const { page, cdp } = await openOnClock(context, `https://web.telegram.org/a/?messages=0${query}`);
  const errors: string[] = [];
  // Listening starts before the script is installed, so nothing that the script logs is missed.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const config = { accountId: 'tg-1', bridgeToken: TOKEN, policy: { default: policy(), chats } };
  // The script's own result is checked here, so a failed installation stops the test at once
  // instead of showing up later as a key that was not intercepted.
  expect(await page.evaluate(installScript(suite.texts, 'telegram', config))).toBe('TELEGRAM_TRANSLATION_READY');
  const bridge = bridgeOf(page);
  return {
    page,
    cdp,
    bridge,
    sends: async () => (await bridge.pending()).filter((request) => request.payload.intent === 'outgoing-send'),
    errors,
    // The text travels as an argument and is not spliced into code, so line breaks and zero-width
    // spaces need no escaping.
    type: (text) => page.evaluate((value) => (window as unknown as { __fixture: { type(t: string): void } }).__fixture.type(value), text),
    state: () =>
      page.evaluate(() => {
        const w = window as unknown as { __fixture: { state: { sent: []; seen: [] }; editor(): HTMLElement }; __vuskTelegramSendLock: boolean };
        const editor = w.__fixture.editor();
        return { sent: w.__fixture.state.sent, seen: w.__fixture.state.seen, editor: editor.innerText, focused: document.activeElement === editor, lock: w.__vuskTelegramSendLock };
      }),
    notice: () => page.evaluate(() => document.getElementById('vusk-translation-send-error')?.textContent ?? null),
  };
}

/** Dispatches a scripted key press on the editor, as the page's own scripts could. */
const scriptedEnter = (page: Page) =>
  page.evaluate(() => {
    const editor = (window as unknown as { __fixture: { editor(): HTMLElement } }).__fixture.editor();
    // An event sent through dispatchEvent has isTrusted false, which sets it apart from
    // page.keyboard.press. It bubbles so that handlers on ancestors meet it, and it is cancelable
    // so that preventDefault would have an effect.
    editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
  });

describe.skipIf(noChromium)('Telegram send interception', () => {
  suite.hooks();

  it('hands an Enter with text to the send path with the chat’s languages; the page never sees it and nothing shows on success', async () => {
    // The open chat has id '111', as the chatId in the request shows, so this override supplies
    // the languages, provider and route, and the default policy is not used.
    const rig = await open('', { '111': policy({ source: 'zh', target: 'ja', provider: 'local', route: 'backup' }) });
    // The trailing line break does not reach the request: 'hello there\n' is handed over as 'hello
    // there'.
    await rig.type('hello there\n');
    await rig.page.keyboard.press('Enter');
    const [request] = await rig.sends();
    expect(request!.payload).toEqual({
      text: 'hello there', source: 'zh', target: 'ja', provider: 'local', route: 'backup', chatId: '111', intent: 'outgoing-send', bridgeToken: TOKEN,
    });
    // The lock is on from the Enter until the answer has been processed. The same check after the
    // answer differs in the lock alone.
    expect(await rig.state()).toMatchObject({ sent: [], seen: [], lock: true });
    await rig.bridge.answer(request!.id, sentResult('hello there'));
    await settle(rig.page);
    expect(await rig.state()).toMatchObject({ sent: [], seen: [], lock: false });
    expect([await rig.notice(), rig.errors]).toEqual([null, []]);
  });

  // Each row is checked from both sides: a key that is taken makes one request and leaves seen
  // empty, while one that is not taken makes no request and is seen once by the page. Alt+Enter is
  // the one combination here that is treated like a plain Enter. Text made up of spaces and
  // zero-width spaces counts as empty.
  it.each([
    ['Enter in an empty editor', false, '', 'Enter'],
    ['Enter with only spaces and zero-width spaces', false, '  \u200b \u200b', 'Enter'],
    ['Shift+Enter', false, 'text', 'Shift+Enter'],
    ['Ctrl+Enter', false, 'text', 'Control+Enter'],
    ['Meta+Enter', false, 'text', 'Meta+Enter'],
    ['Alt+Enter', true, 'text', 'Alt+Enter'],
  ])('%s is taken for the send path: %s', async (_case, taken, text, keys) => {
    const rig = await open();
    await rig.type(text);
    await rig.page.keyboard.press(keys);
    expect((await rig.sends()).length).toBe(taken ? 1 : 0);
    expect((await rig.state()).seen.length).toBe(taken ? 0 : 1);
  });

  it('an Enter during input-method composition reaches the page', async () => {
    const rig = await open();
    await rig.type('ni');
    // This leaves a composition open in the editor, so the Enter that follows belongs to the input
    // method and must not start a send.
    await rig.cdp.send('Input.imeSetComposition', { text: 'hao', selectionStart: 3, selectionEnd: 3 });
    await rig.page.keyboard.press('Enter');
    expect(await rig.sends()).toEqual([]);
    expect((await rig.state()).seen).toEqual([{ type: 'enter', mods: 'ime', trusted: true, marked: false }]);
  });

  it('while a send is out, a second trusted Enter or send click is swallowed without a notice; a scripted Enter reaches the page', async () => {
    const rig = await open();
    await rig.type('first');
    await rig.page.keyboard.press('Enter');
    // The lock taken by the first Enter makes this one and the click below end without effect: one
    // request stays pending.
    await rig.page.keyboard.press('Enter');
    await rig.page.click('#MiddleColumn button.send');
    expect(await rig.sends()).toHaveLength(1);
    expect(await rig.state()).toMatchObject({ seen: [], sent: [], lock: true });
    // The lock holds back trusted input only. This untrusted Enter gets through, and the page
    // sends 'first' by itself while the pending request stays as it was.
    await scriptedEnter(rig.page);
    expect((await rig.state()).sent).toEqual([{ text: 'first', via: 'enter', trusted: false, marked: false }]);
    expect(await rig.sends()).toHaveLength(1);
    expect(await rig.notice()).toBeNull();
  });

  it('keeps the operator’s typing out of the editor while the send is out; the host’s native insertion and its Enter under the mark pass', async () => {
    const rig = await open();
    await rig.type('draft');
    await rig.page.keyboard.press('Enter');
    // Without the commit flag the insertion is dropped, so the editor still reads 'draft'.
    await rig.cdp.send('Input.insertText', { text: ' typed' });
    expect((await rig.state()).editor).toBe('draft');
    // While this flag is true an insertion is let through the lock. It is cleared straight
    // afterwards, and the editor goes from 'draft' to 'draft 译'.
    await rig.page.evaluate(() => ((window as unknown as Record<string, unknown>).__vuskTelegramNativeInputCommit = true));
    await rig.cdp.send('Input.insertText', { text: ' 译' });
    await rig.page.evaluate(() => ((window as unknown as Record<string, unknown>).__vuskTelegramNativeInputCommit = false));
    expect((await rig.state()).editor).toBe('draft 译');
    // With this attribute on the root element an Enter passes to the page although the lock is on,
    // and the page records it as both trusted and marked.
    await rig.page.evaluate(() => document.documentElement.setAttribute('data-vusk-native-submit-commit', '1'));
    await rig.page.keyboard.press('Enter');
    const state = await rig.state();
    expect(state.sent).toEqual([{ text: 'draft 译', via: 'enter', trusted: true, marked: true }]);
    // A delivery by the page does not free the lock; the request is still unanswered, and the lock
    // waits for that answer.
    expect(state.lock).toBe(true);
    expect(await rig.sends()).toHaveLength(1);
  });

  // The first row gets its condition from the query and has nothing to prepare. The second removes
  // the request function after installation, so the script has to notice its absence at the time
  // of the send.
  it.each([
    ['no chat open', '&nochat', () => undefined],
    ['no page bridge', '', (page: Page) => page.evaluate(() => delete (window as unknown as Record<string, unknown>).__vuskTranslationRequest)],
  ])('with %s the send is stopped with a notice; the editor keeps its text and the focus', async (_case, query, prepare) => {
    const rig = await open(query);
    await prepare(rig.page);
    await rig.type('keep me');
    await rig.page.keyboard.press('Enter');
    expect(await rig.notice()).toBe('发送通道尚未就绪，已阻止发送');
    // The send ends before a request is made, so the lock must be free again; otherwise the
    // operator could not retry.
    expect(await rig.state()).toMatchObject({ sent: [], seen: [], editor: 'keep me', focused: true, lock: false });
    expect(await rig.sends()).toEqual([]);
  });

  it('a scripted send click with text in the editor reaches the page’s own send, and so does a trusted one under the native-submit mark', async () => {
    const rig = await open();
    await rig.type('scripted');
    // A click() called from page code is untrusted, so it passes without the mark.
    await rig.page.evaluate(() => (document.querySelector('#MiddleColumn button.send') as HTMLButtonElement).click());
    await rig.type('native');
    // The mark is set after the first send, so only the second entry has marked true. Without it
    // this trusted click would become a request.
    await rig.page.evaluate(() => document.documentElement.setAttribute('data-vusk-native-submit-commit', '1'));
    await rig.page.click('#MiddleColumn button.send');
    expect((await rig.state()).sent).toEqual([
      { text: 'scripted', via: 'click', trusted: false, marked: false },
      { text: 'native', via: 'click', trusted: true, marked: true },
    ]);
    expect(await rig.sends()).toEqual([]);
  });

  // The second row clicks an icon inside the button, so the button has to be recognised from one
  // of its descendants, not just from the event's direct target.
  it.each([
    ['the first form', '', '#MiddleColumn button.send'],
    ['the second form', '&editor=k', 'button.btn-send .icon'],
  ])('takes a trusted click on the send button of %s', async (_case, query, selector) => {
    const rig = await open(query);
    await rig.type('by click');
    await rig.page.click(selector);
    expect((await rig.sends()).map((request) => request.payload.text)).toEqual(['by click']);
    expect((await rig.state()).seen).toEqual([]);
  });

  it('shows the notice of each failure, logs it, and gives the editor its focus back', async () => {
    const rig = await open();
    // Builds an error text of a fixed prefix and a JSON object. The defaults come first and can be
    // overridden, so a row names only the fields its notice depends on.
    const envelope = (fields: Record<string, unknown>) => '__VUSK_TRANSLATION_ERROR_V1__:' + JSON.stringify({ message: 'x', retryable: false, ...fields });
    const EXPIRED = '发送操作已过期，请重新点击发送';
    const CHANGED = '聊天或草稿已变化，发送已取消';
    const NOT_SENT = '消息未发送，请确认当前聊天和草稿后重试';
    const FAILED = '翻译失败，原文未发送';
    // Unlike the notices above, this one tells the operator to look in the chat first and not to
    // send again, because the message may already have left.
    const MAYBE = '消息可能已发出，请先在聊天中确认，勿重复发送';
    // Some rows settle which rule wins when several could match. An uncertain outcome keeps its
    // warning even when the text also speaks of a switched chat, and BRIDGE_BUSY with status 429
    // gives the busy notice. A status counts only as a number: 502 means the service is
    // unavailable, whereas '502' gets the general failure notice.
    const cases: Array<[string, { error: string } | { result: unknown }, string]> = [
      ['uncertain', { error: 'SEND_INTENT_OUTCOME_UNCERTAIN' }, MAYBE],
      ['uncertain with a chat switch', { error: 'SEND_INTENT_OUTCOME_UNCERTAIN: 聊天已切换' }, MAYBE],
      ['no permit', { error: 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' }, EXPIRED],
      ['permit expired', { error: 'SUBMIT_PERMIT_EXPIRED' }, EXPIRED],
      ['stale context', { error: 'SEND_INTENT_STALE_CONTEXT' }, CHANGED],
      ['composer mismatch', { error: 'failed: SEND_INTENT_COMPOSER_MISMATCH' }, CHANGED],
      ['other send failure', { error: 'SEND_INTENT_CANCELLED' }, NOT_SENT],
      ['chat switched', { error: '聊天已切换，翻译发送已取消' }, '聊天已切换，翻译发送已取消'],
      ['composer changed', { error: '输入框已变化' }, '聊天已切换，翻译发送已取消'],
      ['bridge time-out', { error: '翻译请求超时' }, FAILED],
      ['envelope that is not JSON', { error: '__VUSK_TRANSLATION_ERROR_V1__:{oops' }, FAILED],
      ['envelope that is no object', { error: '__VUSK_TRANSLATION_ERROR_V1__:[1]' }, FAILED],
      ['no credential', { error: envelope({ code: 'TRANSLATION_CREDENTIAL_REQUIRED', category: 'auth' }) }, '翻译服务未设置可用凭据；原文未发送'],
      ['no authorisation', { error: envelope({ code: 'TRANSLATION_AUTH_REQUIRED' }) }, '翻译服务未设置可用凭据；原文未发送'],
      ['credential changed', { error: envelope({ code: 'TRANSLATION_CREDENTIAL_CHANGED' }) }, '翻译服务凭据已变更或被拒绝；原文未发送'],
      ['refused with 403', { error: envelope({ code: 'X', status: 403 }) }, '翻译服务凭据已变更或被拒绝；原文未发送'],
      ['deadline', { error: envelope({ code: 'X', status: 504 }) }, '翻译服务响应超时，请稍后重试；原文未发送'],
      ['quality', { error: envelope({ code: 'TRANSLATION_QUALITY_REJECTED' }) }, '译文未通过质量校验，请修改原文后重试；原文未发送'],
      ['busy bridge', { error: envelope({ code: 'BRIDGE_BUSY', category: 'capacity', status: 429 }) }, '翻译请求繁忙，请稍后重试；原文未发送'],
      ['gateway', { error: envelope({ code: 'X', category: 'gateway' }) }, '翻译服务暂时不可用，请稍后重试；原文未发送'],
      ['server error', { error: envelope({ code: 'X', status: 502 }) }, '翻译服务暂时不可用，请稍后重试；原文未发送'],
      ['status as text', { error: envelope({ code: 'X', status: '502' }) }, FAILED],
      ['anything else', { error: envelope({ code: 'TRANSLATION_SOMETHING' }) }, FAILED],
      ['a result without text', { result: { delivery: { owner: 'send-intent', state: 'sent' } } }, FAILED],
      ['another owner', { result: { text: 'x', delivery: { owner: 'page', state: 'sent' } } }, NOT_SENT],
      ['not sent', { result: { text: 'x', delivery: { owner: 'send-intent', state: 'failed' } } }, NOT_SENT],
    ];
    // Results are gathered and compared once at the end, so a failing run lists all rows that
    // differ and does not stop at the first.
    const shown: Array<[string, string | null, boolean]> = [];
    for (const [label, outcome] of cases) {
      await rig.type(`draft ${label}`);
      await rig.page.keyboard.press('Enter');
      // Earlier rounds have settled their requests, so the first pending one belongs to this row.
      const [request] = await rig.sends();
      if ('error' in outcome) await rig.bridge.fail(request!.id, outcome.error);
      else await rig.bridge.answer(request!.id, outcome.result);
      await settle(rig.page);
      shown.push([label, await rig.notice(), (await rig.state()).focused]);
      // Focus is dropped between rounds, so focus left over from this row cannot count for the
      // next.
      await rig.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    expect(shown).toEqual(cases.map(([label, , notice]) => [label, notice, true]));
    // Each row logs one error, including those whose request was answered with a result that does
    // not confirm a send.
    expect(rig.errors).toHaveLength(cases.length);
    expect(rig.errors.every((line) => line.startsWith('[vusk-telegram-translation-send]'))).toBe(true);
    expect(await rig.state()).toMatchObject({ sent: [], seen: [], lock: false });
  });

  it('shows one notice at a time, 82 px above the bottom, in white on red, for 3200 ms', async () => {
    const rig = await open();
    for (const text of ['one', 'two']) {
      await rig.type(text);
      await rig.page.keyboard.press('Enter');
      const [request] = await rig.sends();
      await rig.bridge.fail(request!.id, 'SEND_INTENT_CANCELLED');
      await settle(rig.page);
      await rig.page.clock.runFor(1000);
    }
    const look = await rig.page.evaluate(() => {
      // Looking for all matches of the id exposes a leftover duplicate, which getElementById would
      // hide.
      const notices = document.querySelectorAll('#vusk-translation-send-error');
      const style = getComputedStyle(notices[0]!);
      return { count: notices.length, position: style.position, bottom: style.bottom, z: style.zIndex, color: style.color, background: style.backgroundColor, size: style.fontSize };
    });
    expect(look).toEqual({ count: 1, position: 'fixed', bottom: '82px', z: '999999', color: 'rgb(255, 255, 255)', background: 'rgb(180, 35, 24)', size: '12px' });
    // The loop ended 1000 ms after the second notice appeared, so 3200 - 1000 = 2200 ms remain: it
    // is still there after 2199 and gone 1 ms later. The first notice was due 1000 ms earlier, so
    // its timer must not take the second one away.
    await rig.page.clock.runFor(2199);
    expect(await rig.notice()).not.toBeNull();
    await rig.page.clock.runFor(1);
    expect(await rig.notice()).toBeNull();
  });
});
