/*
 * Checks which message rows get a translation request, when it goes out, and what the row shows
 * after an answer, a refusal, a failure or a re-installation. Each test calls open, which makes a
 * fresh browser context, loads the page, runs the installer and returns a rig for adding rows and
 * installing again. The test then reads requests from the bridge's pending list, answers or fails
 * them by id, and reads the outcome back from the DOM, mostly through rows. Page state such as the
 * generation number, the bridge and the row marks lives in that context, so message ids and counts
 * start afresh in each test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { launchBrowser } from '../../sessions/support/chromium-guest';
import {
  TOKEN, bridgeOf, installScript, openOnClock, policy, routeTelegram, settle,
  type BridgeHarness, type InstallConfig,
} from './chat-translation-pages';
import { installerBrowserForCases } from '../send/installer-browser';

// The Telegram installer's display translation in real Chromium, on the page
// clock, in the Telegram fixture under the Telegram host; the test settles
// the page bridge's requests as the main window would.

const suite = installerBrowserForCases(launchBrowser);

/**
 * What a test holds after open: incoming adds rows and resolves to the string the fixture returns,
 * which the late-text test uses as the id of its new row.
 */
interface Rig {
  page: Page;
  bridge: BridgeHarness;
  install(config?: InstallConfig | null): Promise<unknown>;
  incoming(items: unknown): Promise<string>;
}

/**
 * Puts the given defaults under the policy that applies to chats without an entry of their own;
 * chats is keyed by chat id. The token is the one the payload assertions expect back.
 */
const configOf = (defaults: Record<string, unknown>, chats: Record<string, unknown> = {}): InstallConfig => ({
  accountId: 'tg-1',
  bridgeToken: TOKEN,
  policy: { default: policy(defaults), chats },
});

/**
 * The query may also carry a hash, which picks the chat, as in "?messages=1#constructor". Passing
 * null for config installs without a policy or token, whereas leaving it out gives the default
 * configuration.
 */
async function open(query = '', config: InstallConfig | null = configOf({})): Promise<Rig> {
  const context = await suite.browser.newContext();
  suite.opened(context);
  await routeTelegram(context);
  const { page } = await openOnClock(context, `https://web.telegram.org/a/${query}`);
  // The rig exists before the first installation so that open and the tests install through the
  // same function. Called without an argument, install repeats the configuration open was given.
  const rig: Rig = {
    page,
    bridge: bridgeOf(page),
    install: (given = config) => page.evaluate(installScript(suite.texts, 'telegram', given)),
    incoming: async (items) => {
      // The callback runs inside the page, so items crosses over as a serialized copy and cannot
      // contain functions or DOM nodes.
      const last = await page.evaluate((list) => (window as unknown as { __fixture: { incoming(i: unknown): string } }).__fixture.incoming(list), items);
      await settle(page);
      return last;
    },
  };
  if (config !== undefined) expect(await rig.install(config)).toBe('TELEGRAM_TRANSLATION_READY');
  await settle(page);
  return rig;
}

/** Each message row: its id, state, retry mark and box (text, colour, size, cursor), in page order. */
function rows(page: Page) {
  // Reads every row in one evaluation, so the snapshot cannot mix two moments of the page. A
  // missing attribute comes back as null, which is how the tests recognise a row that was left
  // unmarked; a missing box is null as well.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.Message')).map((row) => {
      const box = row.querySelector('.vusk-translation-result') as HTMLElement | null;
      return {
        id: row.id,
        state: row.getAttribute('data-vusk-telegram-translation-state'),
        retry: row.getAttribute('data-vusk-telegram-translation-retry'),
        box: box ? { text: box.textContent, color: box.style.color, size: box.style.fontSize, cursor: box.style.cursor } : null,
      };
    }),
  );
}

const ids = async (bridge: BridgeHarness) => (await bridge.pending()).map((request) => request.payload.messageId);
/**
 * Playwright waits for the box to be visible and clickable, so a row that has no box makes the
 * test time out instead of passing quietly.
 */
const clickBox = (page: Page, rowId: string) => page.click(`#${rowId} .vusk-translation-result`);
const liveTimers = (page: Page) => page.evaluate(() => (window as unknown as { __fixture: { liveTimers(): number } }).__fixture.liveTimers());

/** Answers every pending request with "译:" and its text until none is left. */
async function answerAll(rig: Rig): Promise<void> {
  // The list is read again after each round because answering frees places for rows still waiting,
  // and their requests appear only then. With two running and eight waiting, a single pass would
  // leave the eight unanswered.
  for (let pending = await rig.bridge.pending(); pending.length > 0; pending = await rig.bridge.pending()) {
    for (const request of pending) await rig.bridge.answer(request.id, { text: `译:${String(request.payload.text)}` });
    await settle(rig.page);
  }
}

describe.skipIf(noChromium)('Telegram translation display', () => {
  suite.hooks();

  it('installs from its own text with its own bridge; a second run keeps the bridge and its requests and replaces the rest', async () => {
    const rig = await open('?messages=1', null);
    // Reads the globals inside the page and returns plain values: a function or an element could
    // not be handed back as itself, hence the typeof and the comparison with the input element.
    const first = await rig.page.evaluate(() => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      return {
        token: w.__vuskTranslationBridgeToken,
        policy: w.__vuskTranslationPolicy,
        generation: w.__vuskTelegramTranslationGeneration,
        flags: [w.__vuskTelegramSendBound, w.__vuskTelegramSendLock, w.__vuskTelegramNativeInputCommit],
        composer: w.__vuskTelegramComposer() === document.getElementById('editable-message-text'),
        bridge: typeof w.__vuskTranslationRequest,
      };
    });
    expect(first).toEqual({ token: '', policy: { default: {}, chats: {} }, generation: 1, flags: [true, false, false], composer: true, bridge: 'function' });
    // Without a policy every chat translates automatically; the request goes out with the page's token of the moment.
    const [early] = await rig.bridge.pending();
    expect(early!.payload).toMatchObject({ text: 'history message 1', chatId: '111', bridgeToken: '' });

    // The old function and pending store are kept on window because identity can only be compared
    // inside the page; values returned from evaluate are copies.
    await rig.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__before = [w.__vuskTranslationRequest, w.__vuskTranslationPending];
    });
    expect(await rig.install(configOf({ translationMode: 'click' }))).toBe('TELEGRAM_TRANSLATION_READY');
    expect(await rig.page.evaluate(() => [(window as unknown as Record<string, unknown>).__vuskTelegramTranslationGeneration, (window as unknown as Record<string, unknown>).__vuskTranslationBridgeToken])).toEqual([2, TOKEN]);
    expect(await rig.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown[]>;
      return w.__before![0] === w.__vuskTranslationRequest && w.__before![1] === w.__vuskTranslationPending;
    })).toBe(true);
    // The row was already loading under the first installation, so this also shows that the second
    // one clears the old mark and box and starts the row again in its own mode.
    expect(await rows(rig.page)).toEqual([{ id: 'message-1', state: 'wait', retry: null, box: { text: '点击翻译', color: 'rgb(102, 126, 234)', size: '13px', cursor: 'pointer' } }]);
    // The first installation's request is still answerable; its late answer changes nothing.
    expect(await rig.bridge.answer(early!.id, { text: 'late' })).toBe(true);
    await settle(rig.page);
    expect((await rows(rig.page))[0]!.box!.text).toBe('点击翻译');
  });

  it('asks for every row with the chat’s languages and shows the answer in a box right after the text; new rows are not history', async () => {
    // The fixture opens chat 111 when the address has no hash, so this entry overrides the empty
    // defaults.
    const chatPolicy = policy({ messageFrom: 'en', messageTarget: 'ja', provider: 'local', route: 'backup', fontSize: '16', fontColor: '#123456' });
    const rig = await open('?messages=1', configOf({}, { '111': chatPolicy }));
    const [request] = await rig.bridge.pending();
    // toEqual compares the whole payload, so a field added to or dropped from the request fails
    // here, unlike the toMatchObject checks elsewhere.
    expect(request!.payload).toEqual({
      text: 'history message 1', source: 'en', target: 'ja', provider: 'local', route: 'backup', chatId: '111',
      messageId: 'message-1', isHistory: true, translateHistory: false, intent: 'message-display', bridgeToken: TOKEN,
    });
    await rig.bridge.answer(request!.id, { text: '第一条\n第二行', source: 'en', target: 'ja' });
    await settle(rig.page);
    // Starting from the text element's next sibling proves the box's position as well as its
    // content. innerText follows the rendered layout, so the line break survives only if the box
    // really displays it.
    const shown = await rig.page.evaluate(() => {
      const box = document.querySelector('#message-1 .text-content')!.nextElementSibling as HTMLElement;
      return { cls: box.className, platform: box.dataset.vuskPlatform, id: box.dataset.messageId, text: box.innerText, css: [box.style.fontSize, box.style.color, box.style.lineHeight, box.style.whiteSpace, box.style.marginTop] };
    });
    // The browser reports colours in decimal: #123456 is 0x12, 0x34, 0x56, which gives 18, 52, 86.
    // The policy's bare "16" comes out as 16px.
    expect(shown).toEqual({ cls: 'vusk-translation-result', platform: 'telegram', id: 'message-1', text: '第一条\n第二行', css: ['16px', 'rgb(18, 52, 86)', '1.35', 'pre-wrap', '3px'] });
    expect((await rows(rig.page))[0]!.state).toBe('done');

    await rig.incoming('a new one');
    const [fresh] = await rig.bridge.pending();
    expect(fresh!.payload).toMatchObject({ text: 'a new one', messageId: 'message-2', isHistory: false });
  });

  it('twelve rows at once: two run, eight wait and the two oldest waiting are dropped and left unmarked, so the next installation takes them up', async () => {
    const rig = await open('?messages=0');
    await rig.incoming(Array.from({ length: 12 }, (_, i) => `m${i + 1}`));
    // Only the two running rows have reached the bridge; the waiting ones have a loading box but
    // no request yet.
    expect(await ids(rig.bridge)).toEqual(['message-1', 'message-2']);
    const states = (await rows(rig.page)).map((row) => [row.state, row.box === null]);
    // Of twelve rows, m1 and m2 run and ten want to wait where eight fit. As m11 and m12 arrive,
    // m3 and m4 give up their places, so rows three and four lose both state and box while m5 to
    // m12 stay.
    expect(states).toEqual([
      ['loading', false], ['loading', false], [null, true], [null, true],
      ...Array.from({ length: 8 }, () => ['loading', false]),
    ]);
    await answerAll(rig);
    expect((await rows(rig.page)).map((row) => row.state)).toEqual(['done', 'done', null, null, ...Array.from({ length: 8 }, () => 'done')]);
    // Finishing the other ten did not bring the dropped rows back. The new installation goes over
    // all twelve, so even rows that were done return to waiting for a click.
    await rig.install(configOf({ translationMode: 'click' }));
    expect((await rows(rig.page)).map((row) => [row.state, row.box?.text])).toEqual(Array.from({ length: 12 }, () => ['wait', '点击翻译']));
  });

  it('click mode: each row waits with “点击翻译”; a click asks at once, past the admission, with translateHistory', async () => {
    const rig = await open('?messages=3', configOf({ translationMode: 'click' }));
    expect(await rig.bridge.pending()).toEqual([]);
    // Three clicks are used because automatic translation would let only two requests out at a
    // time; all three being pending shows that clicks do not wait for a place.
    for (const id of ['message-1', 'message-2', 'message-3']) await clickBox(rig.page, id);
    await settle(rig.page);
    const asked = await rig.bridge.pending();
    expect(asked.map((request) => [request.payload.messageId, request.payload.isHistory, request.payload.translateHistory])).toEqual([
      ['message-1', true, true], ['message-2', true, true], ['message-3', true, true],
    ]);
    await rig.bridge.answer(asked[1]!.id, { text: '二' });
    await settle(rig.page);
    expect((await rows(rig.page))[1]).toMatchObject({ state: 'done', box: { text: '二' } });
    // A click on a translated box does nothing more.
    await clickBox(rig.page, 'message-2');
    await settle(rig.page);
    // Three were asked and one answered, so two remain; a third would mean that the click on the
    // finished box had sent another request.
    expect(await rig.bridge.pending()).toHaveLength(2);
    await rig.incoming('new');
    expect((await rows(rig.page))[3]).toMatchObject({ state: 'wait', box: { text: '点击翻译' } });
  });

  it('a declined answer leaves no box; an empty or failed one shows the retry text, whose click asks again through the admission', async () => {
    const rig = await open('?messages=3');
    // Only two of the three rows are pending at first. The third request appears once these are
    // answered, which is why it is fetched after the settle.
    const [first, second] = await rig.bridge.pending();
    // The skipped flag is what separates a refusal from a failure: both answers have empty text,
    // but this row ends with neither state nor box, while the next one ends in error.
    await rig.bridge.answer(first!.id, { text: '', skipped: true, history: true });
    await rig.bridge.answer(second!.id, { text: '' });
    await settle(rig.page);
    const [third] = await rig.bridge.pending();
    await rig.bridge.fail(third!.id, '__VUSK_TRANSLATION_ERROR_V1__:{"code":"TRANSLATION_GATEWAY_FAILED","category":"gateway","message":"x"}');
    await settle(rig.page);
    const failed = { state: 'error', retry: null, box: { text: '翻译失败，点击重试', color: 'rgb(255, 138, 138)', size: '13px', cursor: 'pointer' } };
    expect(await rows(rig.page)).toEqual([
      { id: 'message-1', state: null, retry: null, box: null },
      { id: 'message-2', ...failed },
      { id: 'message-3', ...failed },
    ]);
    await clickBox(rig.page, 'message-2');
    await settle(rig.page);
    const again = await rig.bridge.pending();
    // The retried row still counts as history, since it was on the page at installation, and the
    // row that was not clicked sends nothing.
    expect(again.map((request) => [request.payload.messageId, request.payload.isHistory])).toEqual([['message-2', true]]);
    await rig.bridge.answer(again[0]!.id, { text: '好了' });
    await settle(rig.page);
    expect((await rows(rig.page))[1]).toMatchObject({ state: 'done', box: { text: '好了', color: 'rgb(102, 126, 234)' } });
  });

  it('an answer or a failure that arrives after a re-installation is not shown and leaves the new installation’s box alone', async () => {
    const rig = await open('?messages=2');
    const [first, second] = await rig.bridge.pending();
    await rig.install(configOf({ translationMode: 'click' }));
    // The bridge outlives the re-installation, so both old requests can still be settled; one is
    // answered and one failed to cover both ways a stale result can come back.
    await rig.bridge.answer(first!.id, { text: 'too late' });
    await rig.bridge.fail(second!.id, 'SEND_INTENT_SEND_FAILED');
    await settle(rig.page);
    expect((await rows(rig.page)).map((row) => [row.state, row.box?.text])).toEqual([['wait', '点击翻译'], ['wait', '点击翻译']]);
  });

  it('a row whose text element shows up 1.2 s late is translated at its fourth examination, 1.5 s after the row', async () => {
    const rig = await open('?messages=0');
    const id = await rig.incoming({ text: 'late text', lateMs: 1200 });
    // Examinations fall at 0, 500, 1000 and 1500 ms. The text arrives at 1200 ms, between the
    // third and the fourth, so nothing may be sent at 1499 ms and the request must be there one
    // millisecond later.
    await rig.page.clock.runFor(1499);
    await settle(rig.page);
    expect(await rig.bridge.pending()).toEqual([]);
    expect((await rows(rig.page))[0]).toEqual({ id, state: null, retry: '1', box: null });
    await rig.page.clock.runFor(1);
    await settle(rig.page);
    expect((await rig.bridge.pending()).map((request) => [request.payload.messageId, request.payload.text, request.payload.isHistory])).toEqual([[id, 'late text', false]]);
    expect((await rows(rig.page))[0]).toMatchObject({ state: 'loading', retry: null });
  });

  it('a row without text is examined 20 times, 500 ms apart, and then left; one that leaves the page takes its timer along', async () => {
    const rig = await open('?messages=0');
    await rig.incoming([{ text: null }, { text: null }]);
    // One timer for each textless row. Removing message-2 must bring the count down to one without
    // the clock moving.
    expect(await liveTimers(rig.page)).toBe(2);
    await rig.page.evaluate(() => document.getElementById('message-2')!.remove());
    await settle(rig.page);
    expect(await liveTimers(rig.page)).toBe(1);
    // The first examination happens at once, so twenty need nineteen intervals: 19 × 500 = 9500
    // ms. At 9499 ms the last timer is still live, and the next millisecond ends it.
    await rig.page.clock.runFor(19 * 500 - 1);
    expect(await liveTimers(rig.page)).toBe(1);
    // Still "1" after nineteen examinations, so the attribute marks that a row is being retried
    // and does not count the attempts. It is removed when the row is given up.
    expect((await rows(rig.page))[0]!.retry).toBe('1');
    await rig.page.clock.runFor(1);
    expect(await liveTimers(rig.page)).toBe(0);
    expect(await rows(rig.page)).toEqual([{ id: 'message-1', state: null, retry: null, box: null }]);
    expect(await rig.bridge.pending()).toEqual([]);
  });

  it('shows a translation as text, and a size or colour only in their plain forms', async () => {
    // Both values start like valid CSS and then add a second declaration. Neither is trimmed to
    // its valid part: the size falls back to 13px instead of 12px and the colour to the default
    // instead of red.
    const rig = await open('?messages=1', configOf({ fontSize: '12px;background:red', fontColor: 'red;display:none' }));
    const [request] = await rig.bridge.pending();
    await rig.bridge.answer(request!.id, { text: '<img src=x onerror="window.__ran=1">' });
    await settle(rig.page);
    const box = await rig.page.evaluate(() => {
      const element = document.querySelector('.vusk-translation-result') as HTMLElement;
      return { text: element.textContent, children: element.children.length, css: element.getAttribute('style'), ran: (window as unknown as { __ran?: number }).__ran ?? 0 };
    });
    // Zero child elements shows that the markup was not parsed, and ran staying 0 that its handler
    // did not fire. The style is matched in part, as the box carries further declarations.
    expect(box).toEqual({ text: '<img src=x onerror="window.__ran=1">', children: 0, css: expect.stringContaining('font-size: 13px; color: rgb(102, 126, 234);'), ran: 0 });
  });

  // The second case selects the chat through the hash, and its id is negative, so the lookup has
  // to work with the id as a string key, sign included.
  it.each([
    ['no chat open', '?messages=1&nochat', {}],
    ['display turned off for the chat', '?messages=1#-100200', { '-100200': policy({ displayTranslation: false }) }],
  ])('leaves the rows alone with %s', async (_case, query, chats) => {
    const rig = await open(query, configOf({}, chats));
    expect(await rig.bridge.pending()).toEqual([]);
    expect((await rows(rig.page))[0]).toMatchObject({ state: null, box: null });
  });

  it('takes a chat named like an object member as an ordinary chat, with the default setting', async () => {
    // A plain object inherits a member called constructor, so a lookup that ignored ownership
    // would find a function in chats instead of no entry. Click mode is set only in the defaults,
    // so the waiting box proves that they were used.
    const rig = await open('?messages=1#constructor', configOf({ translationMode: 'click' }, { '111': policy() }));
    expect((await rows(rig.page))[0]).toMatchObject({ state: 'wait', box: { text: '点击翻译' } });
    await clickBox(rig.page, 'message-1');
    await settle(rig.page);
    expect((await rig.bridge.pending())[0]!.payload).toMatchObject({ chatId: 'constructor', source: 'auto', target: 'zh' });
  });

  // Each case sets at most one attribute, so the naming is tested source by source and not which
  // source wins. The spaces around 42 are trimmed, and places count from zero: the new row is
  // second, hence dom-1.
  it.each([
    ['its id', { id: 'message-9' }, 'message-9'],
    ['its data-message-id', { 'data-message-id': ' 42 ' }, '42'],
    ['its data-mid', { 'data-mid': 'mid-7' }, 'mid-7'],
    ['its place among the rows', {}, 'dom-1'],
  ])('names a message by %s', async (_case, attributes, expected) => {
    const rig = await open('?messages=1');
    // The row is built by hand to control exactly which attributes it has. Attributes and text are
    // set before it is appended, so it is complete when it enters the page.
    await rig.page.evaluate((attrs) => {
      const row = document.createElement('div');
      row.className = 'Message';
      for (const [name, value] of Object.entries(attrs)) row.setAttribute(name, value);
      row.innerHTML = '<div class="message-text">named</div>';
      document.querySelector('.messages-container')!.appendChild(row);
    }, attributes);
    await settle(rig.page);
    // The history row's request is pending too, so the new one is found by its text; with two
    // rows, both fit among the running requests.
    const asked = (await rig.bridge.pending()).find((request) => request.payload.text === 'named');
    expect(asked!.payload.messageId).toBe(expected);
  });
});
