/*
 * Runs the LINE display translation in a Chromium page and checks both what each message row shows
 * and what the bridge is asked. A case builds its rig with open, which loads the fixture page,
 * runs the install script and settles the page. Requests then stay pending in the bridge until the
 * case answers or fails them by id. After that the case settles the page again and reads the rows
 * back as plain data, so the checks compare whole DOM states, not single events. Cases share the
 * browser held by suite, while page, bridge, host messages and console log belong to one rig.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import {
  TOKEN, bridgeOf, installScript, launchLineBrowser, openLinePage, policy, settle,
  type BridgeHarness, type InstallConfig,
} from './chat-translation-pages';
import { installerBrowserForCases } from '../send/installer-browser';

// The LINE installer's display translation in real Chromium, in the LINE chat
// page of a fixture extension that carries the system's LINE scripts, on the
// page clock; the test settles the page bridge's requests as the main window
// would.

const suite = installerBrowserForCases(launchLineBrowser);

/**
 * The default fields pass through policy, while chats go in exactly as given. With chats left out,
 * no chat has settings of its own and the default policy decides. TOKEN is put in here because the
 * cases expect the same token back in payloads and announcements.
 */
const configOf = (defaults: Record<string, unknown>, chats: Record<string, unknown> = {}): InstallConfig => ({
  accountId: 'ln-1',
  bridgeToken: TOKEN,
  policy: { default: policy(defaults), chats },
});

/**
 * The arrays in the rig fill up while the page runs, so a check reads what has been collected up
 * to that moment.
 */
interface Rig {
  page: Page;
  bridge: BridgeHarness;
  /**
   * Pairs of channel name and argument, in the order the page sent them.
   */
  hostMessages: Array<[string, unknown]>;
  console: string[];
  install(config: InstallConfig | null): Promise<unknown>;
  incoming(items: unknown): Promise<string>;
}

/**
 * An omitted config means automatic mode, whereas an explicit null is passed on as no
 * configuration. That is why the code compares with undefined; a ?? would turn null into the
 * automatic configuration as well.
 */
async function open(options: { hostBridge?: boolean; query?: string; config?: InstallConfig | null } = {}): Promise<Rig> {
  const { page, hostMessages } = await openLinePage(suite.browser, { hostBridge: options.hostBridge !== false, query: options.query });
  // The suite gets the page before the installation is checked, so it knows about the page even
  // when that check throws.
  suite.opened(page);
  const console: string[] = [];
  // The listener must be in place before the installation, because the first requests can be
  // announced on the console while the script is still being installed.
  page.on('console', (message) => console.push(message.text()));
  const rig: Rig = {
    page,
    bridge: bridgeOf(page),
    hostMessages,
    console,
    // The promise gives the script's final value, which is the ready string on success. A case can
    // call this again on the same page to test a re-installation.
    install: (config) => page.evaluate(installScript(suite.texts, 'line', config)),
    // Accepts one item or a list of them, and settles the page before returning, so the new rows
    // have been looked at by the time the caller reads them.
    incoming: async (items) => {
      const last = await page.evaluate((list) => (window as unknown as { __fixture: { incoming(i: unknown): string } }).__fixture.incoming(list), items);
      await settle(page);
      return last;
    },
  };
  // Checking the ready string here makes a broken installation fail at once, and not later as a
  // puzzling missing box.
  expect(await rig.install(options.config === undefined ? configOf({ translationMode: 'auto' }) : options.config)).toBe('LINE_TRANSLATION_READY');
  await settle(page);
  return rig;
}

/** Each message row: its mid, state and box (text, title, where it sits), in page order. */
function rows(page: Page) {
  // The callback runs inside the page and its result is serialised on the way out, so it copies
  // text and attributes and returns no elements. The selector keeps to elements whose data-mid
  // begins with "m-".
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-mid^="m-"]')).map((row) => {
      // A row without a box yields null. For a row with one, last is true just when the box is its
      // parent's final child, which is how the cases tell that the translation follows the message
      // text.
      const box = row.querySelector('.vusk-translation-result') as HTMLElement | null;
      return {
        mid: row.getAttribute('data-mid'),
        state: row.getAttribute('data-vusk-line-translation-state'),
        box: box ? { text: box.textContent, title: box.title, last: box.parentElement!.lastElementChild === box, parent: box.parentElement!.className } : null,
      };
    }),
  );
}

/**
 * Playwright waits for the element and clicks it with the mouse, so a row without a box makes the
 * case fail by time-out.
 */
const clickBox = (page: Page, mid: string) => page.click(`[data-mid="${mid}"] .vusk-translation-result`);

describe.skipIf(noChromium)('LINE translation display', () => {
  suite.hooks();

  it('installs from its own text and announces each request through $hostBridge, as its id and the token on send2Host', async () => {
    const rig = await open();
    // The observer and the abort controller can't be serialised, so their types are tested inside
    // the page and only booleans come back.
    const globals = await rig.page.evaluate(() => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      return [w.__vuskTranslationBridgeToken, w.__vuskLineTranslationGeneration, w.__vuskLineSendLock, w.__vuskLineTranslationObserver instanceof MutationObserver, w.__vuskLineSendAbort instanceof AbortController];
    });
    expect(globals).toEqual([TOKEN, 1, false, true, true]);
    const pending = await rig.bridge.pending();
    // The page holds three history messages but only two requests are out, because an automatic
    // chat runs two at a time. The third waits for a free place.
    expect(pending.map((request) => request.payload)).toEqual(
      ['history message 1', 'history message 2'].map((text) => ({
        text, source: 'auto', target: 'zh', provider: 'auto', route: 'default', chatId: 'u-alice', isHistory: true, translateHistory: false, intent: 'message-display', bridgeToken: TOKEN,
      })),
    );
    // The announcement carries just id and token. The text stays in the page's pending table and
    // is looked up by id.
    expect(rig.hostMessages).toEqual(pending.map((request) => ['send2Host', { type: 'vusk-translation-request', id: request.id, token: TOKEN }]));
    // With the host channel present the console must stay silent, or one request would be
    // announced twice.
    expect(rig.console.filter((line) => line.startsWith('__VUSK_TRANSLATION_REQUEST__:'))).toEqual([]);
    // Without a configuration: no token, an empty policy, and so no chat translates on its own.
    expect(await rig.install(null)).toBe('LINE_TRANSLATION_READY');
    expect(await rig.page.evaluate(() => [(window as unknown as Record<string, unknown>).__vuskTranslationBridgeToken, (window as unknown as Record<string, unknown>).__vuskTranslationPolicy])).toEqual(['', { default: {}, chats: {} }]);
    expect((await rows(rig.page)).map((row) => row.state)).toEqual(['click', 'click', 'click']);
  });

  it('without $hostBridge announces each request by the console line', async () => {
    const rig = await open({ hostBridge: false, query: '?messages=1' });
    const [request] = await rig.bridge.pending();
    expect(rig.console).toContain(`__VUSK_TRANSLATION_REQUEST__:${request!.id}:${TOKEN}`);
    expect(rig.hostMessages).toEqual([]);
  });

  it('gives no box to a text that is only a number, nor to a row without a content element', async () => {
    const rig = await open({ query: '?messages=0', config: configOf({ translationMode: 'click' }) });
    // A sign and one decimal part, with a point or a comma, still make a number, so "-3", "+12.5"
    // and "3,14" get no box. "3.14.15" has two points and "42 apples" has a word, so both are
    // offered for translation.
    await rig.incoming(['42', '-3', '+12.5', '3,14', '42 apples', '3.14.15', { text: 'no content', noContent: true }]);
    expect((await rows(rig.page)).map((row) => [row.state, row.box?.text ?? null])).toEqual([
      [null, null], [null, null], [null, null], [null, null], ['click', '点击翻译'], ['click', '点击翻译'], [null, null],
    ]);
  });

  it('shows “翻译中…”, then the answer in a pre at the end of the content; a failure keeps its text as the box’s title; a declined one leaves no box', async () => {
    const rig = await open({ config: configOf({ translationMode: 'auto', fontSize: '15', fontColor: '#224466' }) });
    const look = await rig.page.evaluate(() => {
      const box = document.querySelector('.vusk-translation-result') as HTMLElement;
      const style = box.style;
      return [box.tagName, box.dataset.vuskPlatform, box.textContent, style.fontSize, style.color, style.lineHeight, style.whiteSpace, style.cursor, style.borderLeft, style.marginTop];
    });
    // The policy's plain "15" becomes 15px, and #224466 reads back as rgb(34, 68, 102), since hex
    // 22, 44 and 66 are 34, 68 and 102.
    expect(look).toEqual(['PRE', 'line', '翻译中…', '15px', 'rgb(34, 68, 102)', '1.35', 'pre-wrap', 'pointer', '2px solid rgb(124, 140, 255)', '4px']);
    const [first, second] = await rig.bridge.pending();
    // The markup in this answer must show up as literal characters. The last check of the case
    // counts the elements inside the boxes and expects none.
    await rig.bridge.answer(first!.id, { text: '<b>第一</b>' });
    await rig.bridge.fail(second!.id, '__VUSK_TRANSLATION_ERROR_V1__:{"code":"TRANSLATION_GATEWAY_FAILED","message":"网关 <失败>"}');
    await settle(rig.page);
    // Both places are free now, so the third message has been asked for and is the one request
    // left.
    const [third] = await rig.bridge.pending();
    await rig.bridge.answer(third!.id, { text: '', skipped: true });
    await settle(rig.page);
    const wrap = 'textMessageContent-module__content_wrap__w1';
    expect(await rows(rig.page)).toEqual([
      { mid: 'm-1', state: 'done', box: { text: '<b>第一</b>', title: '', last: true, parent: wrap } },
      { mid: 'm-2', state: 'error', box: { text: '翻译失败，点击重试', title: '__VUSK_TRANSLATION_ERROR_V1__:{"code":"TRANSLATION_GATEWAY_FAILED","message":"网关 <失败>"}', last: true, parent: wrap } },
      { mid: 'm-3', state: null, box: null },
    ]);
    expect(await rig.page.evaluate(() => document.querySelectorAll('.vusk-translation-result *').length)).toBe(0);
  });

  it('click mode waits with “点击翻译”; every click asks at once, past the admission and with translateHistory, whatever the box shows', async () => {
    const rig = await open({ config: configOf({ translationMode: 'click' }) });
    expect((await rows(rig.page)).map((row) => [row.state, row.box?.text])).toEqual([['click', '点击翻译'], ['click', '点击翻译'], ['click', '点击翻译']]);
    expect(await rig.bridge.pending()).toEqual([]);
    // Three clicks without an answer in between give three pending requests, one more than an
    // automatic chat would run.
    for (const mid of ['m-1', 'm-2', 'm-3']) await clickBox(rig.page, mid);
    const asked = await rig.bridge.pending();
    expect(asked.map((request) => [request.payload.text, request.payload.translateHistory])).toEqual([
      ['history message 1', true], ['history message 2', true], ['history message 3', true],
    ]);
    await rig.bridge.answer(asked[0]!.id, { text: '一' });
    await settle(rig.page);
    await clickBox(rig.page, 'm-1');
    // Messages 2 and 3 are still unanswered, so the filter picks out the new request for message
    // 1.
    const again = (await rig.bridge.pending()).filter((request) => request.payload.text === 'history message 1');
    expect(again).toHaveLength(1);
    expect((await rows(rig.page))[0]).toMatchObject({ state: 'loading', box: { text: '翻译中…' } });
  });

  it('an automatic chat runs two at a time; a click on a translated box asks again at once, past the admission', async () => {
    const rig = await open({ config: configOf({ translationMode: 'auto', translateHistory: true }) });
    const [first] = await rig.bridge.pending();
    expect(first!.payload.translateHistory).toBe(true);
    await rig.bridge.answer(first!.id, { text: '一' });
    await settle(rig.page);
    // The answer freed one place and message 3 took it, which leaves messages 2 and 3 pending. The
    // click that follows adds a third request beyond the limit of two.
    expect(await rig.bridge.pending()).toHaveLength(2);
    await clickBox(rig.page, 'm-1');
    expect((await rig.bridge.pending()).map((request) => request.payload.text)).toEqual(['history message 2', 'history message 3', 'history message 1']);
  });

  it('a re-installation removes its boxes and states, scans again as history, and voids answers still under way', async () => {
    const rig = await open({ query: '?messages=2' });
    const [first, second] = await rig.bridge.pending();
    // The two history messages hold both places, so this one is still waiting when the second
    // installation begins.
    await rig.incoming('fresh');
    await rig.install(configOf({ translationMode: 'click' }));
    expect(await rig.page.evaluate(() => (window as unknown as Record<string, unknown>).__vuskLineTranslationGeneration)).toBe(2);
    // These ids belong to the first installation. Settling them must not touch the boxes the
    // second one has drawn.
    await rig.bridge.answer(first!.id, { text: 'late' });
    await rig.bridge.fail(second!.id, 'late failure');
    await settle(rig.page);
    expect((await rows(rig.page)).map((row) => [row.state, row.box?.text, row.box?.title])).toEqual([
      ['click', '点击翻译', ''], ['click', '点击翻译', ''], ['click', '点击翻译', ''],
    ]);
    // The first installation's waiting work is not asked for any more.
    expect(await rig.bridge.pending()).toEqual([]);
    // The message arrived live under the first installation, but the second finds it already in
    // the page and so reports it as history.
    await clickBox(rig.page, 'm-3');
    expect((await rig.bridge.pending()).map((request) => [request.payload.text, request.payload.isHistory])).toEqual([['fresh', true]]);
  });

  it.each([
    ['the chat in the address when no chat-list item is current', 'c-team', { addressOnly: true }, 'c-team'],
    ['a percent-encoded chat in the address', 'c 团队', { addressOnly: true }, 'c 团队'],
    ['the current chat-list item', 'c-team', {}, 'c-team'],
  ])('takes %s', async (_case, chat, options, expected) => {
    const rig = await open({ query: '?messages=0', config: configOf({ translationMode: 'click' }) });
    // The chat changes after the installation, so the expected id shows that the chat is looked up
    // later and not fixed at install time.
    await rig.page.evaluate(([id, opts]) => (window as unknown as { __fixture: { openChat(i: unknown, o: unknown): void } }).__fixture.openChat(id, opts), [chat, options] as const);
    await rig.incoming('hello');
    await clickBox(rig.page, 'm-1');
    expect((await rig.bridge.pending())[0]!.payload.chatId).toBe(expected);
  });

  it.each([
    ['no chat', '', {}],
    ['an address that names no chat', 'x/y', { raw: '#/a/b/c' }],
  ])('leaves the rows alone with %s', async (_case, chat, options) => {
    const rig = await open({ query: '?messages=0', config: configOf({ translationMode: 'click' }) });
    await rig.page.evaluate(([id, raw]) => {
      (window as unknown as { __fixture: { openChat(i: unknown): void } }).__fixture.openChat(id);
      // replaceState rewrites the address without firing hashchange, so the page gets no event
      // that would tell it of a new chat.
      if (raw) history.replaceState(null, '', location.pathname + raw);
    }, [chat, (options as { raw?: string }).raw ?? ''] as const);
    await rig.incoming('hello');
    expect((await rows(rig.page))[0]).toMatchObject({ state: null, box: null });
  });
});
