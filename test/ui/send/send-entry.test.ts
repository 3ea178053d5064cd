/*
 * Calls the window's send functions in a real browser page and compares the outcome with the texts
 * inserted, the texts committed and what the guest page sent. The setup puts helpers on
 * `window.__e` and answers the insert, commit and translate channels, with the first two acting on
 * the guest's composer. A typical test stores settings, shows a chat, makes a gesture and then
 * sends; the gesture has to come before the send. Page, settings and records are shared by all
 * tests, so those that read the records empty them with `forget` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { TRANSLATION_ERROR_PREFIX } from '../../../src/host/channels/window-bridge';
import { account, startAppHarness, type AppHarness, type AppPage } from '../support/app-page';

// The outgoing send entry on the page as built, with the window's own bridge:
// Telegram guests that show a chat and a composer, whose reads are the
// adapter's own page scripts; the host's native input stands in as the
// composer write and the Enter that sends what the composer holds; the
// host's translation answers results, envelope errors or late.

let harness: AppHarness;
let opened: AppPage;
let page: Page;

/**
 * Two Telegram accounts let two sends overlap; the website account is the refused case, and the
 * WhatsApp account has chats with two id forms.
 */
const ACCOUNTS = [account('tg', 'telegram-z'), account('tg2', 'telegram-z'), account('ws', 'website', { customUrl: 'https://shop.example.test/' }), account('wa', 'whatsapp')];

/** Main-window helpers: web views, gestures, guests, the host's answers and the notice's shows. */
function installHelpers(): void {
  // `page.evaluate` passes this function on as source text, so it can use nothing from the module
  // around it and keeps its state on `window`.
  const w = window as any;
  // `held` queues the translations waiting for release, `shows` counts how often the notice
  // appeared, and `translate`, when set, replaces the default answer.
  const e: any = (w.__e = { commits: [], inserts: [], held: [], holding: false, shows: 0, translate: null });
  e.view = (id: string) => w.__test.webviews.find((r: any) => r.element.getAttribute('partition') === 'persist:webview-page-' + id).element;
  e.frameOf = (guestId: number) => w.__test.webviews.find((r: any) => r.element.getWebContentsId() === guestId).element.querySelector('iframe');
  e.account = (id: string) => w.__test.state.accounts.map((a: any) => ({ ...a })).find((a: any) => a.id === id);
  e.guest = (id: string, code: string) => e.view(id).executeJavaScript(code);
  // Reports a keyboard submit as the guest's bridge would. The generation is read at the moment of
  // the call, so the message carries the view's current one.
  e.gesture = (id: string) => {
    const view = e.view(id);
    const generation = w.__scope.trustedSubmitRuntime.composerGenerationFor(view);
    view.dispatchEvent(Object.assign(new Event('ipc-message'), { channel: 'vusk-trusted-submit', args: [{ protocolVersion: 1, platform: 'telegram', kind: 'keyboard', composerGeneration: generation }] }));
  };
  // Turns a rejection into plain data, so message and code both reach the test as fields. The
  // optional `view` lets a test pass its own element.
  e.send = async (id: string, request: unknown, view?: unknown) => {
    try {
      return { value: await w.__scope.executePlatformOutgoingSendIntent(e.account(id), view || e.view(id), request) };
    } catch (error: any) {
      return { error: String(error && error.message), code: error && error.code };
    }
  };
  e.show = (id: string, chat: string, text: string) =>
    e.guest(id, `(() => { location.hash = ${JSON.stringify(chat ? '#' + chat : '')}; document.getElementById('editable-message-text').textContent = ${JSON.stringify(text)}; return true; })()`);
  w.__test.answers['webview:insert-text'] = ([accountId, guestId, text]: [string, number, string]) => {
    e.inserts.push({ accountId, text });
    e.frameOf(guestId).contentDocument.getElementById('editable-message-text').textContent = text;
    return true;
  };
  // Sends what the composer holds, not the `text` argument. The two are recorded apart, in
  // `commits` and in the guest's `__sent`, so a difference between them would show.
  w.__test.answers['webview:commit-submit'] = ([accountId, guestId, chatId, text]: [string, number, string, string]) => {
    e.commits.push({ accountId, chatId, text });
    e.frameOf(guestId).contentWindow.__send();
    return 'SUBMITTED';
  };
  const answer = (request: any) => (e.translate ? e.translate(request) : { ok: true, result: { text: '译:' + request.text, source: request.source, target: request.target, cached: false } });
  // While holding, the answer is worked out at release and not at request time, so a change to
  // `e.translate` in between still counts.
  w.__test.answers['translation:translate'] = ([request]: [any]) => {
    if (!e.holding) return answer(request);
    return new Promise((resolve) => e.held.push(() => resolve(answer(request))));
  };
  // Lets the oldest held translation go first; the result tells whether one was waiting.
  e.release = () => {
    const next = e.held.shift();
    if (next) next();
    return Boolean(next);
  };
  let shown = false;
  // Counts only changes from hidden to visible, so further class changes on a visible notice add
  // nothing. It watches the body because the notice may not exist yet. A show and hide within the
  // same task would go uncounted, as the observer runs after both.
  new MutationObserver(() => {
    const notice = document.getElementById('vusk-translation-send-progress');
    const now = Boolean(notice) && !notice!.classList.contains('hidden');
    if (now && !shown) e.shows += 1;
    shown = now;
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** A Telegram chat in the guest: the composer, the message list, and the page's own send of what the composer holds. */
const TELEGRAM_GUEST = `(() => {
  document.body.insertAdjacentHTML('beforeend', '<div class="messages"></div><div id="editable-message-text" class="form-control ProseMirror" contenteditable="true" style="white-space: pre-wrap"></div>');
  window.__sent = [];
  window.__send = () => {
    const composer = document.getElementById('editable-message-text');
    const text = composer.innerText.trim();
    if (!text) return;
    window.__sent.push(text);
    const message = document.createElement('div');
    message.className = 'Message own';
    message.textContent = text;
    document.querySelector('.messages').appendChild(message);
    composer.textContent = '';
  };
  return true;
})()`;

/**
 * Runs the code as the body of an async function with the helpers as `e` and the window's scope as
 * `s`; a value comes back only through an explicit `return`.
 */
const e = <T = any>(code: string): Promise<T> => page.evaluate(`(async () => { const e = window.__e; const s = window.__scope; ${code} })()`);
/**
 * Takes raw text so that a test can store what `store` could not produce, such as broken JSON.
 */
const storeText = (key: string, text: string) => e(`return s.accountStorageSetItem(${JSON.stringify(key)}, ${JSON.stringify(text)})`);
const store = (key: string, value: unknown) => storeText(key, JSON.stringify(value));
const calls = (channel: string) => e<unknown[][]>(`return window.__test.calls.filter((c) => c.channel === ${JSON.stringify(channel)}).map((c) => c.args)`);
/**
 * Empties the arrays in place, so code that already holds them goes on writing to the same ones.
 * `shows` and the guest's `__sent` are left alone, which is why later tests compare a difference
 * or look at the last entry.
 */
const forget = () => e(`window.__test.calls.length = 0; e.commits.length = 0; e.inserts.length = 0; e.translate = null; e.holding = false; return true`);

/**
 * Writes both keys each time; leaving out `chats` clears the overrides of an earlier test.
 */
async function settings(global: unknown, chats: unknown = {}): Promise<void> {
  await store('translationGlobal', global);
  await store('translationChats', chats);
}

describe.skipIf(noChromium)('outgoing send entry on the built page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    // `store` names no account, so the second Telegram account gets its send setting here, at the
    // start.
    opened = await harness.open(
      { accounts: ACCOUNTS, realBridge: true, accountData: { tg2: { translationGlobal: JSON.stringify({ send: true }) } } },
      'probe.html',
    );
    page = opened.page;
    // Waits for four registrations, one for each entry in `ACCOUNTS`, before anything looks a web
    // view up.
    await page.waitForFunction(() => (window as any).__test.calls.filter((c: any) => c.channel === 'webview:register').length >= 4, null, { timeout: 30000 });
    await page.evaluate(installHelpers);
    for (const id of ['tg', 'tg2']) {
      // A guest that cannot run scripts yet counts as not ready instead of failing the setup. The
      // chat markup goes in only once the bridge function is there.
      await page.waitForFunction((key) => {
        const view = (window as any).__e.view(key);
        return view.executeJavaScript('typeof window.__vuskTranslationRequest === "function"').catch(() => false);
      }, id);
      await e(`return e.guest(${JSON.stringify(id)}, ${JSON.stringify(TELEGRAM_GUEST)})`);
    }
  }, 120000);
  afterAll(async () => {
    // Either value can be unset when the setup failed part-way.
    await opened?.close();
    await harness?.dispose();
  });

  it('classifies the adapters’ send outcomes exactly', async () => {
    // The match is exact: `SENT` passes while `sent` fails. `null` stands in the list for
    // `undefined`, which JSON cannot carry, and is turned back inside the page.
    const outcomes = ['SENT', 'CLICKED', 'sent', 'MAYBE', 'STALE_CONTEXT', 'COMPOSER_MISMATCH', 'COMMIT_NOT_READY', 'COMMIT_FAILED', '', null];
    const answers = await e(`return ${JSON.stringify(outcomes)}.map((o) => s.classifySendIntentOutcome(o === null ? undefined : o))`);
    expect(answers).toEqual([
      { ok: true, code: '' },
      { ok: true, code: '' },
      { ok: false, code: 'SEND_INTENT_SEND_FAILED' },
      { ok: false, code: 'SEND_INTENT_OUTCOME_UNCERTAIN' },
      { ok: false, code: 'SEND_INTENT_STALE_CONTEXT' },
      { ok: false, code: 'SEND_INTENT_COMPOSER_MISMATCH' },
      { ok: false, code: 'SEND_INTENT_SEND_FAILED' },
      { ok: false, code: 'SEND_INTENT_SEND_FAILED' },
      { ok: false, code: 'SEND_INTENT_SEND_FAILED' },
      { ok: false, code: 'SEND_INTENT_SEND_FAILED' },
    ]);
  });

  it('sends the composer’s own text unchanged when the page reported it with a trailing space, within 50 s of the entry', async () => {
    await forget();
    await settings({});
    await e(`return e.show('tg', 'chat-1', 'hello')`);
    // The request says `'hello '` and the composer holds `'hello'`; the composer's form is the one
    // sent. The languages `xx` and `yy` in the request have no effect, as the policy below still
    // reads `auto` and `en`.
    const run = await e(`
      e.gesture('tg');
      const before = Date.now();
      const outcome = await e.send('tg', { text: 'hello ', chatId: 'chat-1', source: 'xx', target: 'yy' });
      const id = outcome.value && outcome.value.delivery.intentId;
      const intent = s.sendIntentCoordinator.get(id);
      return { outcome, before, deadlineAt: intent.deadlineAt, createdAt: intent.createdAt, policy: s.sendIntentCoordinator.readTransformPolicy(id), sent: await e.guest('tg', 'window.__sent'), shows: e.shows };
    `);
    expect(run.outcome.value).toEqual({ text: 'hello', mode: 'identity', rewriteComposer: false, delivery: { owner: 'send-intent', state: 'sent', intentId: expect.any(String) } });
    // Together the two bounds tie the deadline to the entry, not to the later creation of the
    // intent. If `before` is 1000 and the intent is created at 1003, the deadline must lie between
    // 51000 and 51003.
    expect(run.deadlineAt - run.before).toBeGreaterThanOrEqual(50000);
    expect(run.deadlineAt - run.createdAt).toBeLessThanOrEqual(50000);
    expect(run.policy).toEqual({ mode: 'identity', source: 'auto', target: 'en', provider: 'auto', route: 'default' });
    expect(run.sent).toEqual(['hello']);
    // Compares the running total itself, which holds only as long as no translated send has run
    // before this test.
    expect(run.shows).toBe(0);
    expect(await e('return e.commits')).toEqual([{ accountId: 'tg', chatId: 'chat-1', text: 'hello' }]);
    expect(await calls('translation:translate')).toEqual([]);
  });

  it('refuses a custom website account before it reads anything', async () => {
    // Each method of this element notes its call before it answers, so an empty `touched` proves
    // that neither a script nor the guest id was asked for.
    const answer = await e(`
      const touched = [];
      const element = { executeJavaScript: (code) => (touched.push(code), Promise.resolve(null)), getWebContentsId: () => (touched.push('id'), 9) };
      const outcome = await e.send('ws', { text: 'hi', chatId: 'x' }, element);
      return { outcome, touched };
    `);
    expect(answer).toEqual({ outcome: { error: 'SEND_INTENT_PLATFORM_UNSUPPORTED', code: 'SEND_INTENT_PLATFORM_UNSUPPORTED' }, touched: [] });
  });

  // Chat ids are compared as they are, so `' chat-1'` does not match `'chat-1'`, although a
  // trailing space in the message text is accepted elsewhere.
  it.each([
    ['another chat than the request names', 'chat-2', 'hello', { text: 'hello', chatId: 'chat-1' }],
    ['no chat', '', 'hello', { text: 'hello', chatId: '' }],
    ['a chat id with white space around it in the request', 'chat-1', 'hello', { text: 'hello', chatId: ' chat-1' }],
    ['a composer without the request’s text', 'chat-1', 'hello!', { text: 'hello', chatId: 'chat-1' }],
  ])('refuses %s as a stale context, opens no intent and leaves the permit waiting', async (_name, chat, text, request) => {
    await forget();
    await settings({});
    await e(`return e.show('tg', ${JSON.stringify(chat)}, ${JSON.stringify(text)})`);
    // `takeLatest` still finds the keyboard permit after the refusal, which shows that the send
    // did not use it up. The difference in `size()` counts the intents opened by this one call.
    const answer = await e(`
      e.gesture('tg');
      const size = s.sendIntentCoordinator.size();
      const outcome = await e.send('tg', ${JSON.stringify(request)});
      const opened = s.sendIntentCoordinator.size() - size;
      const view = e.view('tg');
      const permit = s.trustedSubmitRuntime.takeLatest(e.account('tg'), view);
      s.trustedSubmitRuntime.release(view, { generation: permit.webviewGeneration, permitId: permit.permitId });
      return { outcome, opened, permit: permit.kind };
    `);
    expect(answer).toEqual({ outcome: { error: 'SEND_INTENT_STALE_CONTEXT', code: 'SEND_INTENT_STALE_CONTEXT' }, opened: 0, permit: 'keyboard' });
  });

  it('refuses chat settings that are not JSON', async () => {
    await forget();
    await storeText('translationChats', '{broken');
    await e(`return e.show('tg', 'chat-1', 'hello')`);
    const outcome = await e(`e.gesture('tg'); const o = await e.send('tg', { text: 'hello', chatId: 'chat-1' }); s.trustedSubmitRuntime.advanceGeneration(e.view('tg')); return o;`);
    expect(outcome).toEqual({ error: 'SEND_INTENT_POLICY_UNAVAILABLE', code: 'SEND_INTENT_POLICY_UNAVAILABLE' });
    await store('translationChats', {});
  });

  // Sending with translation is on globally in each row, and one further setting turns it off for
  // the text or the chat.
  it.each([
    ['a Chinese text when Chinese is left out', { send: true, includeZh: false }, {}, '你好'],
    ['a chat that does not send automatically', { send: true }, { 'chat-1': { autoSend: false } }, 'hello'],
    ['a chat whose own override is off', { send: true }, { 'chat-1': { enabled: false } }, 'hello'],
  ])('sends %s as it stands, without notice or rewrite', async (_name, global, chats, text) => {
    await forget();
    await settings(global, chats);
    await e(`return e.show('tg', 'chat-1', ${JSON.stringify(text)})`);
    // Takes the notice count before the send and subtracts it, since the total runs on across
    // tests.
    const answer = await e(`e.gesture('tg'); const shows = e.shows; const o = await e.send('tg', { text: ${JSON.stringify(text)}, chatId: 'chat-1' }); return { o, shows: e.shows - shows, inserts: e.inserts };`);
    expect(answer).toEqual({ o: { value: expect.objectContaining({ text, mode: 'identity', rewriteComposer: false }) }, shows: 0, inserts: [] });
    expect(await calls('translation:translate')).toEqual([]);
  });

  it('translates by the chat’s policy, with the intent id as request id and no deadline, rewrites the composer and sends the translation', async () => {
    await forget();
    // The override belongs to `chat-2`, so `chat-1` must keep the global target `ja` and not take
    // `fr`.
    await settings({ send: true, sendFrom: 'zh', sendTo: 'ja', server: 'backup' }, { 'chat-2': { target: 'fr' } });
    await e(`return e.show('tg', 'chat-1', '你好\\n\\n世界 ')`);
    // The request has one line break where the composer has two and a trailing space, yet the two
    // count as the same text. What goes to the translator is the composer's version.
    const answer = await e(`e.gesture('tg'); const shows = e.shows; const o = await e.send('tg', { text: '你好\\n世界', chatId: 'chat-1' }); return { o, shows: e.shows - shows, hidden: document.getElementById('vusk-translation-send-progress').classList.contains('hidden'), sent: await e.guest('tg', 'window.__sent') };`);
    const intentId = answer.o.value.delivery.intentId;
    // Exact equality matters here: an added deadline field would fail the test.
    expect(await calls('translation:translate')).toEqual([
      [{ text: '你好\n\n世界 ', source: 'zh', target: 'ja', provider: 'auto', route: 'backup', chatId: 'chat-1', accountId: 'tg', requestId: intentId, intent: 'outgoing-send' }],
    ]);
    expect(answer.o.value).toEqual({ text: '译:你好\n\n世界 ', source: 'zh', target: 'ja', cached: false, delivery: { owner: 'send-intent', state: 'sent', intentId } });
    // The reported value keeps the trailing space of the translation, while the inserted and
    // committed texts have lost it.
    expect(await e('return e.inserts')).toEqual([{ accountId: 'tg', text: '译:你好\n\n世界' }]);
    expect(await e('return e.commits')).toEqual([{ accountId: 'tg', chatId: 'chat-1', text: '译:你好\n\n世界' }]);
    expect(answer).toMatchObject({ shows: 1, hidden: true });
    // Looks at the last entry because `__sent` still holds the texts of earlier tests.
    expect(answer.sent.at(-1)).toBe('译:你好\n\n世界');
  });

  it('gives the page the engine’s deadline error as its envelope text, records it as the intent’s code and leaves the composer alone', async () => {
    await forget();
    await settings({ send: true });
    await e(`return e.show('tg', 'chat-1', 'late one')`);
    const error = { code: 'TRANSLATION_DEADLINE_EXCEEDED', message: '翻译请求超时，请稍后重试', category: 'timeout', retryable: true, status: 504 };
    // Takes the page's own way in: the guest asks through its bridge function, and the test then
    // reads the pending id and the token and processes the request by hand. The guest script ends
    // in `true` so that it returns at once; waiting for the ask there would block, since nothing
    // has processed it yet.
    const answer = await e(`
      e.translate = () => ({ ok: false, error: ${JSON.stringify(error)} });
      e.gesture('tg');
      await e.guest('tg', "window.__outcome = null; window.__vuskTranslationRequest({ text: 'late one', chatId: 'chat-1', intent: 'outgoing-send' }).then((v) => (window.__outcome = { v }), (x) => (window.__outcome = { x: x.message })); true");
      const view = e.view('tg');
      const [id] = await e.guest('tg', '[...window.__vuskTranslationPending.keys()]');
      await s.processTranslationRequest(view, id, await e.guest('tg', 'window.__vuskTranslationBridgeToken'));
      const [[request]] = window.__test.calls.filter((c) => c.channel === 'translation:translate').map((c) => c.args);
      return { page: await e.guest('tg', 'window.__outcome'), intent: s.sendIntentCoordinator.get(request.requestId), composer: await e.guest('tg', "document.getElementById('editable-message-text').textContent"), hidden: document.getElementById('vusk-translation-send-progress').classList.contains('hidden') };
    `);
    // The guest keeps only the error's message, so code, category and status have to travel inside
    // that text, behind the prefix.
    expect(answer.page).toEqual({ x: TRANSLATION_ERROR_PREFIX + JSON.stringify(error) });
    // The intent is found through the translation's `requestId`, which is the intent id.
    expect(answer.intent).toMatchObject({ state: 'failed', failureCode: 'TRANSLATION_DEADLINE_EXCEEDED' });
    expect(answer).toMatchObject({ composer: 'late one', hidden: true });
    expect(await e('return [e.inserts, e.commits]')).toEqual([[], []]);
  });

  it('looks no alias up for a chat of another family: the global settings alone', async () => {
    await settings({ send: true, sendTo: 'ko' }, { other: { target: 'fr' }, constructor: { target: 'de' } });
    // Wraps the view's script call to count what is asked of the guest. `chat-1` has no override,
    // and zero scripts show that no other id form was looked up for it. The wrapper is taken off
    // in `finally` because later tests use the same view.
    const answer = await e(`
      const view = e.view('tg');
      const run = view.executeJavaScript;
      const scripts = [];
      view.executeJavaScript = (code) => (scripts.push(code), run(code));
      try {
        const policy = await s.resolveTranslationPolicyForAccount(e.account('tg'), view, 'chat-1');
        return { target: policy.target, enabled: policy.enabled, scripts: scripts.length };
      } finally {
        view.executeJavaScript = run;
      }
    `);
    expect(answer).toEqual({ target: 'ko', enabled: true, scripts: 0 });
  });

  it('keeps one notice up while two translated sends overlap, until both have ended', async () => {
    await forget();
    await settings({ send: true });
    await e(`await e.show('tg', 'chat-1', 'first'); await e.show('tg2', 'chat-9', 'second'); return true`);
    const state = () => e<{ notices: number; shown: boolean; shows: number }>(`const n = document.querySelectorAll('#vusk-translation-send-progress'); return { notices: n.length, shown: !n[0].classList.contains('hidden'), shows: e.shows };`);
    const shows = (await state()).shows;
    // The promises are parked on `window` and `true` is returned, because returning them would
    // wait for sends that are still held.
    await e(`
      e.holding = true;
      e.gesture('tg'); e.gesture('tg2');
      window.__sends = [e.send('tg', { text: 'first', chatId: 'chat-1' }), e.send('tg2', { text: 'second', chatId: 'chat-9' })];
      return true;
    `);
    // With both translations held, both sends are surely under way. The second one found the
    // notice already up, so the count rises by one and not by two.
    await page.waitForFunction(() => (window as any).__e.held.length === 2);
    expect(await state()).toEqual({ notices: 1, shown: true, shows: shows + 1 });
    await e('return e.release()');
    await page.waitForFunction(() => (window as any).__e.commits.length === 1);
    // A commit happens before its send has ended, so this waits for the first send to settle; the
    // notice then stays up for the second alone.
    await e(`await Promise.race(window.__sends); return true`);
    expect(await state()).toEqual({ notices: 1, shown: true, shows: shows + 1 });
    await e('return e.release()');
    const results = await e(`return Promise.all(window.__sends)`);
    expect(results.map((r: any) => [r.value.text, r.value.delivery.state])).toEqual([['译:first', 'sent'], ['译:second', 'sent']]);
    expect(await state()).toEqual({ notices: 1, shown: false, shows: shows + 1 });
  });

  describe('a WhatsApp chat’s override under its other id form', () => {
    // The number of keys is returned too, so two policies can be compared for shape as well as
    // target.
    const resolve = (chat: string) =>
      e<Record<string, unknown>>(`const p = await s.resolveTranslationPolicyForAccount(e.account('wa'), e.view('wa'), ${JSON.stringify(chat)}); return { target: p.target, keys: Object.keys(p).length }`);
    const wpp = <T = unknown>(code: string) => e<T>(`return e.guest('wa', ${JSON.stringify(code)})`);
    // `splice(0)` hands the list over and empties it, so each call covers the lookups since the
    // one before.
    const lookups = () => wpp<string[]>('window.__fakeWpp.calls.lids.splice(0)');

    beforeAll(async () => {
      await page.waitForFunction(() => (window as any).__e.view('wa').executeJavaScript('typeof window.__vuskPickWpp === "function" && !!window.__fakeWpp').catch(() => false));
      // Comes before the first `store`, which names no account, so that the settings land where
      // `resolve('wa')` reads them.
      await e(`await s.switchAccount('wa'); return true`);
      await store('translationGlobal', {});
      // Lookups take a moment and are counted, so two at once would show.
      await wpp(`(() => {
        const contact = window.WPP.contact;
        const original = contact.getPnLidEntry;
        window.__lookups = { live: 0, most: 0 };
        contact.getPnLidEntry = (id) => {
          window.__lookups.live += 1;
          window.__lookups.most = Math.max(window.__lookups.most, window.__lookups.live);
          return new Promise((resolve) => setTimeout(resolve, 2)).then(() => original(id)).finally(() => (window.__lookups.live -= 1));
        };
        return true;
      })()`);
    });

    it('finds the phone-number override of a chat the page reports by its LID, and the LID override of a phone-number chat, one lookup at a time', async () => {
      await wpp(`window.__fakeWpp.lidPhones = { '111@lid': '8613800000001@c.us', '222@lid': '8613800000005@c.us', '333@lid': '+8613800000002@S.WhatsApp.Net' }; window.__fakeWpp.calls.lids.length = 0; true`);
      await store('translationChats', { '8613800000002@c.us': { target: 'fr' }, '8613800000001@c.us': { target: 'ja' } });
      // A LID chat needs a single lookup, its own: `111@lid` gives the phone id, which is then
      // found among the overrides.
      expect(await resolve('111@lid')).toMatchObject({ target: 'ja' });
      expect(await lookups()).toEqual(['111@lid']);
      await store('translationChats', { '222@lid': { target: 'de' }, '333@lid': { target: 'it' } });
      // The other direction has to go through the stored LIDs in order. `222@lid` leads to another
      // number; `333@lid` matches although its phone id has a plus sign and another server
      // spelling.
      expect(await resolve('8613800000002@c.us')).toMatchObject({ target: 'it' });
      expect(await lookups()).toEqual(['222@lid', '333@lid']);
      expect(await wpp('window.__lookups.most')).toBe(1);
    });

    it('tries only the first 128 stored overrides', async () => {
      await wpp(`window.__fakeWpp.lidPhones = { '999@lid': '8613800000003@c.us' }; true`);
      const decoys = (count: number) => Array.from({ length: count }, (_, i) => [`${1000 + i}@lid`, { target: 'xx' }]);
      // The decoys have no phone number and never match. After 128 of them the fitting override is
      // number 129 and is not reached, so the target stays `en`; with 127 it is number 128 and is
      // found.
      await store('translationChats', Object.fromEntries([...decoys(128), ['999@lid', { target: 'ko' }]]));
      expect(await resolve('8613800000003@c.us')).toMatchObject({ target: 'en' });
      const tried = await lookups();
      expect(tried).toHaveLength(128);
      expect(tried).not.toContain('999@lid');
      await store('translationChats', Object.fromEntries([...decoys(127), ['999@lid', { target: 'ko' }]]));
      expect(await resolve('8613800000003@c.us')).toMatchObject({ target: 'ko' });
      expect((await lookups()).at(-1)).toBe('999@lid');
    });

    it('reads overrides by own property: "constructor" finds none, "__proto__" is a chat like any other', async () => {
      // Stored as raw text because `__proto__` in an object literal would set the prototype and be
      // missing from the JSON, whereas parsing this text makes it an own key.
      await storeText('translationChats', '{"__proto__":{"target":"fr"},"8613800000001@c.us":{"target":"ja"}}');
      const base = await resolve('8613800000009@c.us');
      // An inherited `constructor` taken for an override could change the policy, so the result
      // must equal that of a chat without one.
      expect(await resolve('constructor')).toEqual(base);
      expect(base).toMatchObject({ target: 'en' });
      expect(await resolve('__proto__')).toMatchObject({ target: 'fr' });
      // Checks that reading the `__proto__` entry has put nothing on the prototype shared by all
      // objects.
      expect(await e('return [({}).target, Object.prototype.hasOwnProperty("target")]')).toEqual([undefined, false]);
    });

    it('keeps the chat’s own override, and the global settings when the lookup fails', async () => {
      await wpp(`window.__fakeWpp.lidPhones = { '111@lid': '8613800000001@c.us' }; window.__fakeWpp.calls.lids.length = 0; true`);
      await store('translationChats', { '111@lid': { target: 'pt' }, '8613800000001@c.us': { target: 'ja' } });
      expect(await resolve('111@lid')).toMatchObject({ target: 'pt' });
      // The chat's own override settles the matter before any lookup starts.
      expect(await lookups()).toEqual([]);
      // Without the own entry a lookup is needed; as it rejects, `ja` stays unfound and the global
      // target applies instead of an error.
      await store('translationChats', { '8613800000001@c.us': { target: 'ja' } });
      await wpp(`window.__fakeWpp.lidAnswer = 'reject'; true`);
      try {
        expect(await resolve('111@lid')).toMatchObject({ target: 'en' });
      } finally {
        await wpp(`window.__fakeWpp.lidAnswer = 'answer'; true`);
      }
    });
  });
});
