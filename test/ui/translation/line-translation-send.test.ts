/*
 * Checks which Enter presses and send clicks the LINE script takes over and which it leaves to the
 * page. A case types a draft through the fixture, acts on the composer or button, and then looks
 * at two sides: the outgoing-send requests waiting in the bridge, and the fixture's own record of
 * what the page saw and sent. A taken send sets a lock that holds until the case settles the
 * request, after which the lock is released and a failure shows a notice. Exactly one side should
 * react to an action, so most checks look at both.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import {
  TOKEN, bridgeOf, installScript, launchLineBrowser, openLinePage, policy, sentResult, settle,
  type BridgeHarness,
} from './chat-translation-pages';
import { installerBrowserForCases } from '../send/installer-browser';

// The LINE installer's send interception in real Chromium, in the LINE chat
// page of a fixture extension with the system's LINE scripts, on the page
// clock: the operator's keys and clicks come through the debugging protocol
// (trusted), the page's own scripted events through dispatchEvent; the test
// settles the outgoing send requests as the main window would.

const suite = installerBrowserForCases(launchLineBrowser);

interface Rig {
  page: Page;
  /**
   * Needed for what page.keyboard does not offer directly here: key repeats with an explicit flag
   * and an unfinished input-method composition.
   */
  cdp: CDPSession;
  bridge: BridgeHarness;
  errors: string[];
  /**
   * Just the pending requests with the outgoing-send intent, so display requests can't disturb the
   * counts.
   */
  sends(): ReturnType<BridgeHarness['pending']>;
  type(text: string): Promise<void>;
  /**
   * sent and seen are the fixture page's own records, and lock is the script's flag for a send
   * under way. An event the script has taken leaves both records empty.
   */
  state(): Promise<{ sent: Array<{ text: string; via: string; trusted: boolean; marked: boolean }>; seen: Array<{ type: string; mods: string; trusted: boolean }>; lock: boolean }>;
  notice(): Promise<string | null>;
}

async function open(): Promise<Rig> {
  const { page, cdp } = await openLinePage(suite.browser, { hostBridge: true, query: '?messages=0' });
  suite.opened(page);
  const errors: string[] = [];
  page.on('console', (message) => {
    // Other console output is dropped, so an empty list means that no error was logged, not that
    // the console was silent.
    if (message.type() === 'error') errors.push(message.text());
  });
  // In click mode the display side asks for nothing on its own. The page also starts without
  // messages, so the bridge holds only what a case causes.
  const config = { accountId: 'ln-1', bridgeToken: TOKEN, policy: { default: policy({ translationMode: 'click' }), chats: {} } };
  expect(await page.evaluate(installScript(suite.texts, 'line', config))).toBe('LINE_TRANSLATION_READY');
  const bridge = bridgeOf(page);
  return {
    page,
    cdp,
    bridge,
    errors,
    sends: async () => (await bridge.pending()).filter((request) => request.payload.intent === 'outgoing-send'),
    type: (text) => page.evaluate((value) => (window as unknown as { __fixture: { type(t: string): void } }).__fixture.type(value), text),
    state: () =>
      page.evaluate(() => {
        const w = window as unknown as { __fixture: { state: { sent: []; seen: [] } }; __vuskLineSendLock: boolean };
        return { sent: w.__fixture.state.sent, seen: w.__fixture.state.seen, lock: w.__vuskLineSendLock };
      }),
    // Gives null when the notice element is absent, which covers both no failure so far and a
    // notice that has been removed.
    notice: () => page.evaluate(() => document.getElementById('vusk-translation-send-error')?.textContent ?? null),
  };
}

/**
 * Key code 13 is Enter. The debugging protocol fills the event from these fields, so they have to
 * describe the same key.
 */
const enterKey = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };

describe.skipIf(noChromium)('LINE send interception', () => {
  suite.hooks();

  it('hands an Enter in the shadow-root composer to the send path with the text and the chat only; the page never sees it', async () => {
    const rig = await open();
    await rig.type('  hello LINE ');
    await rig.page.keyboard.press('Enter');
    const [request] = await rig.sends();
    // The comparison is exact: the surrounding spaces are gone, and no language, provider or route
    // is sent along. The page hands over text and chat and leaves the translation settings to the
    // receiver.
    expect(request!.payload).toEqual({ text: 'hello LINE', chatId: 'u-alice', intent: 'outgoing-send', bridgeToken: TOKEN });
    // With the request still open the lock is held, and the empty seen list shows that the page's
    // own handler did not get the key.
    expect(await rig.state()).toEqual({ sent: [], seen: [], lock: true });
    await rig.bridge.answer(request!.id, sentResult('hello LINE'));
    await settle(rig.page);
    expect(await rig.state()).toEqual({ sent: [], seen: [], lock: false });
    expect([await rig.notice(), rig.errors]).toEqual([null, []]);
  });

  it('a held Enter is one send: its repeats start none and never hand the text to the page’s own send', async () => {
    const rig = await open();
    // autoRepeat makes the page see a keydown whose repeat flag is set, as the system produces
    // while a key is held.
    const repeat = () => rig.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enterKey, autoRepeat: true });
    await rig.type('held');
    await rig.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enterKey });
    await repeat();
    await repeat();
    await rig.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enterKey });
    const [request] = await rig.sends();
    // One first press and two repeats have gone in, and a single request has come out.
    expect(await rig.sends()).toHaveLength(1);
    expect(await rig.state()).toMatchObject({ sent: [], seen: [], lock: true });
    // The send failed and the text stayed: a key still held down sends nothing, through either side.
    await rig.bridge.fail(request!.id, 'SEND_INTENT_SEND_FAILED');
    await settle(rig.page);
    // The lock is free again and the draft is still there, so only the repeat flag keeps this
    // keydown from starting a second send.
    await repeat();
    expect(await rig.sends()).toEqual([]);
    expect(await rig.state()).toMatchObject({ sent: [], seen: [], lock: false });
    // With nothing to send the repeats are the page's.
    await rig.type('');
    // The same repeat with an empty composer reaches the page, which shows that repeats are held
    // back only when there is a draft to protect.
    await repeat();
    expect((await rig.state()).seen.map((seen) => seen.mods)).toEqual(['repeat']);
  });

  it('a second trusted send while one is out is swallowed without a notice', async () => {
    const rig = await open();
    await rig.type('once');
    await rig.page.keyboard.press('Enter');
    await rig.page.keyboard.press('Enter');
    // The first request is never answered in this case, so the lock is still held for the second
    // Enter and for this click. Both must vanish without reaching the page, or the page would send
    // the draft itself.
    await rig.page.click('[aria-label="Send"]');
    expect(await rig.sends()).toHaveLength(1);
    expect(await rig.state()).toMatchObject({ seen: [], sent: [] });
    expect(await rig.notice()).toBeNull();
  });

  it.each([
    ['Alt+Enter', (rig: Rig) => rig.page.keyboard.press('Alt+Enter'), 'enter'],
    ['Shift+Enter', (rig: Rig) => rig.page.keyboard.press('Shift+Enter'), 'enter'],
    ['Ctrl+Enter', (rig: Rig) => rig.page.keyboard.press('Control+Enter'), 'enter'],
    ['Meta+Enter', (rig: Rig) => rig.page.keyboard.press('Meta+Enter'), 'enter'],
    [
      'an Enter during input-method composition',
      async (rig: Rig) => {
        // Opens a composition with "ni" not yet committed. The Enter that follows belongs to the
        // input method, and taking it as a send would ship half-typed text.
        await rig.cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
        await rig.page.keyboard.press('Enter');
      },
      'enter',
    ],
    [
      'a scripted Enter',
      (rig: Rig) =>
        rig.page.evaluate(() => {
          // The textarea sits in a shadow root that document.querySelector doesn't enter, so the
          // fixture's element exposes it as area.
          const area = (document.querySelector('textarea-ex') as HTMLElement & { area: HTMLTextAreaElement }).area;
          // composed lets the event leave the shadow root and bubbles carries it up to the
          // document. Without them it would stay unseen for reasons that have nothing to do with
          // being scripted.
          area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true, cancelable: true }));
        }),
      'enter',
    ],
    ['a scripted send click', (rig: Rig) => rig.page.evaluate(() => (document.querySelector('[aria-label="Send"]') as HTMLButtonElement).click()), 'click'],
    [
      'an Enter while the native submit is marked',
      async (rig: Rig) => {
        // While this attribute is set, Enter and the send click must go through to the page even
        // though a draft and an open chat are there.
        await rig.page.evaluate(() => document.documentElement.setAttribute('data-vusk-native-submit-commit', '1'));
        await rig.page.keyboard.press('Enter');
      },
      'enter',
    ],
    [
      'a send click while the native submit is marked',
      async (rig: Rig) => {
        await rig.page.evaluate(() => document.documentElement.setAttribute('data-vusk-native-submit-commit', '1'));
        await rig.page.click('[aria-label="Send"]');
      },
      'click',
    ],
    [
      'an Enter with no chat open',
      async (rig: Rig) => {
        await rig.page.evaluate(() => (window as unknown as { __fixture: { openChat(id: string): void } }).__fixture.openChat(''));
        await rig.page.keyboard.press('Enter');
      },
      'enter',
    ],
  ])('%s is left to the page', async (_case, act, type) => {
    const rig = await open();
    await rig.type('left alone');
    await act(rig);
    expect(await rig.sends()).toEqual([]);
    // Comparing the whole list proves that the page got the event exactly once.
    expect((await rig.state()).seen.map((seen) => seen.type)).toEqual([type]);
  });

  it('an Enter with an empty composer is left to the page; a click on another button of the editor area is not a send', async () => {
    const rig = await open();
    await rig.type('   ');
    await rig.page.keyboard.press('Enter');
    await rig.type('sticker');
    // The composer holds a draft here, so the choice of button is the only reason for not sending.
    await rig.page.click('[aria-label="Sticker"]');
    expect(await rig.sends()).toEqual([]);
    expect((await rig.state()).seen).toEqual([{ type: 'enter', mods: '', trusted: true, marked: false }]);
    // The click lands on an element inside the button, so the handler has to find the button from
    // a descendant of it.
    await rig.page.click('[aria-label="Send"] .icon');
    expect((await rig.sends()).map((request) => request.payload.text)).toEqual(['sticker']);
  });

  it('shows the notice of each failure at 72 px above the bottom, logs it, and leaves the focus where it is', async () => {
    const rig = await open();
    // The fields are spread after the default message, so a case could replace it. Only code and
    // category vary here.
    const envelope = (fields: Record<string, unknown>) => '__VUSK_TRANSLATION_ERROR_V1__:' + JSON.stringify({ message: 'x', ...fields });
    const SWITCHED = '聊天已切换，发送已取消';
    const NOT_SENT = '消息未发送，请确认当前聊天和草稿后重试';
    const cases: Array<[string, { error: string } | { result: unknown } | { noBridge: true }, string]> = [
      ['uncertain', { error: 'SEND_INTENT_OUTCOME_UNCERTAIN' }, '消息可能已发出，请先在聊天中确认，勿重复发送'],
      ['stale context', { error: 'SEND_INTENT_STALE_CONTEXT' }, SWITCHED],
      ['chat switched', { error: '聊天已切换，翻译发送已取消' }, SWITCHED],
      ['composer changed', { error: '输入框已变化' }, SWITCHED],
      ['composer mismatch', { error: 'SEND_INTENT_COMPOSER_MISMATCH' }, '聊天或草稿已变化，发送已取消'],
      ['permit expired', { error: 'SUBMIT_PERMIT_EXPIRED' }, '发送操作已过期，请重新发送'],
      ['no permit', { error: 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' }, '发送操作已过期，请重新发送'],
      ['no credential', { error: envelope({ code: 'TRANSLATION_CREDENTIAL_REQUIRED' }) }, '翻译服务未设置可用凭据；原文未发送'],
      ['credential refused', { error: envelope({ code: 'X', category: 'auth' }) }, '翻译服务凭据已变更或被拒绝；原文未发送'],
      ['bridge time-out', { error: '翻译请求超时' }, '翻译失败，原文未发送'],
      ['a result without text', { result: { delivery: { owner: 'send-intent', state: 'sent' } } }, NOT_SENT],
      ['another owner', { result: { text: 'x', delivery: { owner: 'page', state: 'sent' } } }, NOT_SENT],
      ['not sent', { result: { text: 'x', delivery: { owner: 'send-intent', state: 'cancelled' } } }, NOT_SENT],
      ['no page bridge', { noBridge: true }, NOT_SENT],
    ];
    const shown: Array<[string, string | null, string]> = [];
    for (const [label, outcome] of cases) {
      // Deleting the bridge function lasts for the rest of the page's life, so this case has to
      // stay last in the list.
      if ('noBridge' in outcome) await rig.page.evaluate(() => delete (window as unknown as Record<string, unknown>).__vuskTranslationRequest);
      await rig.type(`draft ${label}`);
      await rig.page.keyboard.press('Enter');
      // Moves the focus away while the send is still open. If showing the notice pulled the focus
      // back to the composer, the label recorded below would differ.
      await rig.page.evaluate(() => (document.querySelector('[aria-label="Sticker"]') as HTMLElement).focus());
      if (!('noBridge' in outcome)) {
        const [request] = await rig.sends();
        if ('error' in outcome) await rig.bridge.fail(request!.id, outcome.error);
        else await rig.bridge.answer(request!.id, outcome.result);
      }
      await settle(rig.page);
      shown.push([label, await rig.notice(), await rig.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')]);
    }
    expect(shown).toEqual(cases.map(([label, , notice]) => [label, notice, 'Sticker']));
    // One logged error for each failure, including the case where no request could be made at all.
    expect(rig.errors).toHaveLength(cases.length);
    expect(rig.errors.every((entry) => entry.startsWith('[vusk-line-send-intent]'))).toBe(true);
    const bottom = await rig.page.evaluate(() => getComputedStyle(document.getElementById('vusk-translation-send-error')!).bottom);
    expect(bottom).toBe('72px');
    expect(await rig.state()).toMatchObject({ sent: [], seen: [], lock: false });
    // The notice goes away by a timer on the page clock, so moving that clock 3200 ms forward is
    // enough and the test does not wait for real.
    await rig.page.clock.runFor(3200);
    expect(await rig.notice()).toBeNull();
  });
});
