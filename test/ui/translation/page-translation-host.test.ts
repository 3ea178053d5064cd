import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { hostWaits } from '../support/engine-host';
import { startTranslationHost, type TranslationHost } from './translation-host';

// The host on the real engine with the page as built: each account's web view
// holds a stand-in of its service's web client under the service's own host
// name, with the shipped guest bridge script. Translations are answered by a
// stand-in of the host's engine ("译:" + text); outgoing sends by a stand-in of
// the send path in the page.

const TYPES = { wa: 'whatsapp', tg: 'telegram-z', tk: 'telegram-k', ms: 'messenger', ws: 'website' } as const;
/**
 * Short names for the accounts. Cases use them in place of ids, which are not known until setup
 * has added the accounts.
 */
type Key = keyof typeof TYPES;
/**
 * Leaves out the website account, which gets no bridge. Waiting for one there would run into the
 * time-out.
 */
const CHAT_ACCOUNTS: Key[] = ['wa', 'tg', 'tk', 'ms'];
const BUSY_TEXT =
  '__VUSK_TRANSLATION_ERROR_V1__:{"code":"BRIDGE_BUSY","category":"capacity","status":429,"retryable":true,"message":"翻译请求繁忙，请稍后重试"}';
const DEFAULT_POLICY = {
  provider: 'auto', route: 'default', enabled: false, autoSend: false, source: 'auto', target: 'en', messageAction: true,
  displayTranslation: true, translationMode: 'click', messageTarget: 'zh', messageFrom: 'auto', groupAuto: false,
  translateHistory: false, includeZh: true, fontSize: '13', fontColor: '#667eea',
};
/**
 * Stored under shorter names than the policy the page receives: send turns on enabled and
 * autoSend, sendFrom "zh" becomes source, sendTo "ja" becomes target, and server "backup" becomes
 * route.
 */
const WA_GLOBAL = { send: true, sendFrom: 'zh', sendTo: 'ja', server: 'backup', includeZh: true };
/**
 * Switches translation off for this one chat, which the caption case uses to get its text back
 * unchanged.
 */
const WA_CHATS = { 'chat-plain': { enabled: false } };

let host: TranslationHost;
/**
 * Empty until beforeAll has run. The helpers below read it when they are called, so they must not
 * be used while the test tables are being built.
 */
const ids = {} as Record<Key, string>;

/**
 * Waits in real time. Cases use it to show that something does not happen, where there is no
 * condition to poll for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = hostWaits(() => host.stderr(), { ms: 20000 });

/**
 * Returns source text, not an element. It is pasted into code that runs in the main window, where
 * the partition name, which contains the account id, singles out one web view.
 */
const element = (key: Key) => `document.querySelector('webview[partition="persist:webview-page-${ids[key]}"]')`;
const guest = <T = unknown>(key: Key, code: string) => host.guest<T>(ids[key], code);
/**
 * Label and payload are turned into JSON so that quotes and non-ASCII text stay valid inside the
 * script. The label is also the key under which the outcome is found later.
 */
const ask = (key: Key, label: string, payload: unknown) => guest(key, `__ask(${JSON.stringify(label)}, ${JSON.stringify(payload)})`);
const outcomeOf = (key: Key, label: string) => guest<Record<string, unknown> | undefined>(key, `window.__outcomes[${JSON.stringify(label)}]`);

/** How the request ended in the page, once it has. */
async function settled(key: Key, label: string): Promise<Record<string, unknown>> {
  let seen: Record<string, unknown> | undefined;
  await until(async () => {
    seen = await outcomeOf(key, label);
    // No entry yet and an entry marked pending both mean that polling goes on.
    return Boolean(seen && !seen.pending);
  }, `request ${label} in ${key}`);
  return seen!;
}

/** Translation requests until `count` have arrived since the last call. */
async function translations(count: number): Promise<Array<Record<string, unknown>>> {
  // Each poll brings only the entries that are new since the one before, so they are collected
  // here. More than count may come back, and an exact comparison in the caller then catches the
  // surplus.
  const seen: Array<Record<string, unknown>> = [];
  await until(async () => {
    seen.push(...(await host.translations()).map((entry) => entry.request));
    return seen.length >= count;
  }, `${count} translation requests`);
  return seen;
}

/** The ids pending in a guest's bridge table. */
const pendingIds = (key: Key) => guest<string[]>(key, '[...window.__vuskTranslationPending.keys()]');

describe.skipIf(noChromium)('page translation on the real engine', () => {
  beforeAll(async () => {
    host = await startTranslationHost();
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete"'), 'the main window');
    for (const [key, type] of Object.entries(TYPES) as Array<[Key, string]>) {
      // Only the website account is given an address of its own; the chat accounts pass an empty
      // one.
      const added = await host.window<{ account: { id: string } }>(
        `api.accounts.add({ name: ${JSON.stringify(key)}, type: ${JSON.stringify(type)}, customUrl: ${JSON.stringify(type === 'website' ? 'https://shop.example.test/' : '')} })`,
      );
      ids[key] = added.account.id;
    }
    const store = (key: Key, name: string, value: string) => host.window(`api.accountData.set(${JSON.stringify(ids[key])}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
    await store('wa', 'translationGlobal', JSON.stringify(WA_GLOBAL));
    await store('wa', 'translationChats', JSON.stringify(WA_CHATS));
    // Deliberately broken JSON beside a readable chats record. A later case expects the defaults
    // and no chats at all, so the good record must not be used alone.
    await store('tk', 'translationGlobal', '{not json');
    await store('tk', 'translationChats', JSON.stringify({ c1: { target: 'fr' } }));
    // Accounts and records are written before the reload, so the window starts with them in place
    // and builds the web views from there.
    await host.reload();
    await until(() => host.window<boolean>('typeof window.__scope === "object" && document.querySelectorAll("webview").length === 5'), 'the web views');
    for (const key of CHAT_ACCOUNTS) await until(() => guest<boolean>(key, 'typeof window.__vuskTranslationRequest === "function"'), `the bridge in ${key}`);
    // This page has no bridge to wait for, so its title serves as the sign that it has loaded.
    await until(() => guest<boolean>('ws', 'document.title === "shop.example.test"'), 'the website');
  }, 180000);
  afterAll(async () => {
    if (host) expect(await host.close()).toEqual([]);
  });

  describe('installation', () => {
    it('places the bridge with the web view token into every chat page, the admission factory into Telegram pages, and logs nothing', async () => {
      for (const key of CHAT_ACCOUNTS) {
        const token = await host.window(`window.__scope.bridgeTokenFor(${element(key)})`);
        // Each web view is compared with the token the window holds for that same view. The key is
        // passed as the message, so a failure names the account.
        expect(await guest(key, 'window.__vuskTranslationBridgeToken'), key).toBe(token);
      }
      // The limit of 2 is read from a fresh snapshot of the factory's product, which also shows
      // that the factory works and isn't merely defined.
      expect(await guest('tg', 'typeof window.__vuskVisibleAdmissionFactory === "function" && window.__vuskVisibleAdmissionFactory().snapshot().activeLimit')).toBe(2);
      expect(await guest('wa', 'typeof window.__vuskVisibleAdmissionFactory')).toBe('undefined');
      expect((await host.consoleLines()).filter((line) => /注入失败/.test(line.text))).toEqual([]);
    });

    it('carries the account policy snapshot into the page; an unreadable account record gives the defaults for every chat', async () => {
      const wa = await guest<{ default: Record<string, unknown>; chats: Record<string, unknown> }>('wa', 'window.__vuskTranslationPolicy');
      expect(wa.default).toEqual({ ...DEFAULT_POLICY, enabled: true, autoSend: true, source: 'zh', target: 'ja', route: 'backup' });
      expect(Object.keys(wa.chats)).toEqual(['chat-plain']);
      // The stored chats record names c1, yet chats is empty here, because the unreadable global
      // record makes the whole snapshot fall back.
      expect(await guest('tk', 'window.__vuskTranslationPolicy')).toEqual({ default: DEFAULT_POLICY, chats: {} });
    });

    it('gives a custom website account no bridge, and does not listen to its console', async () => {
      expect(await guest('ws', '[typeof window.__vuskTranslationRequest, typeof window.__vuskTranslationBridgeToken]')).toEqual(['undefined', 'undefined']);
      const token = await host.window<string>(`window.__scope.bridgeTokenFor(${element('ws')})`);
      // The line has the right form and carries the view's real token, so the only thing left to
      // stop it is that nobody listens to this console.
      await guest('ws', `console.log(${JSON.stringify(`__VUSK_TRANSLATION_REQUEST__:abcdefgh_12345:${token}`)})`);
      await sleep(500);
      expect(await host.translations()).toEqual([]);
      expect(await host.window(`window.__scope.inflight(${element('ws')})`)).toBe(0);
    });

    it('adds the WhatsApp rehydrate module to the main window once, even when the core loads again', async () => {
      expect(await host.window('document.querySelectorAll("script[data-vusk-translation-rehydrate]").length')).toBe(1);
      // Loads the core script a second time and counts after its load event, when its code has
      // already run. A failed load resolves with a text, so the case fails on the comparison and
      // doesn't hang.
      const again = await host.window(`new Promise((resolve) => {
        const script = document.createElement('script');
        script.src = 'translation/translation-core.js';
        script.onload = () => resolve(document.querySelectorAll('script[data-vusk-translation-rehydrate]').length);
        script.onerror = () => resolve('load failed');
        document.head.appendChild(script);
      })`);
      expect(again).toBe(1);
    });

    it.each([
      ['Telegram', 'syncTelegramTranslationCfgToWebview', 'telegram-z', 'Telegram翻译适配器注入失败:page gone'],
      ['LINE', 'syncLineTranslationCfgToWebview', 'line', 'LINE翻译适配器注入失败:page gone'],
      ['Messenger', 'syncMetaTranslationCfgToWebview', 'messenger', 'Meta翻译桥注入失败:page gone'],
      ['WhatsApp', 'syncTranslationCfgToWebview', 'whatsapp', null],
    ])('a failed %s installation is logged as a console error (WhatsApp: ignored), and nothing waits for it', async (_name, runner, type, line) => {
      // Empties the console record first, so that earlier lines can't be mistaken for the failure
      // under test.
      await host.consoleLines();
      // The view passed in is a bare object whose executeJavaScript rejects. The runner returns
      // before that rejection is handled, which is what "returned" shows.
      const answer = await host.window(
        `(() => { window.__scope.${runner}({ executeJavaScript: () => Promise.reject(new Error('page gone')) }, { id: 'gone', type: ${JSON.stringify(type)} }); return 'returned'; })()`,
      );
      expect(answer).toBe('returned');
      // The rejection is reported later than the return, and for WhatsApp the wait is what gives
      // the empty list its meaning.
      await sleep(200);
      const errors = (await host.consoleLines()).filter((entry) => /注入失败/.test(entry.text));
      expect(errors.map((entry) => entry.text)).toEqual(line ? [line] : []);
    });
  });

  describe('requests', () => {
    it('a display request is translated for the account that owns the web view, without its bridge token', async () => {
      // The page claims another account and a token of its own making. Neither may survive, or one
      // account could translate in the name of another.
      await ask('tg', 'display', { text: 'hello', chatId: 'c1', source: 'auto', target: 'zh', accountId: ids.wa, bridgeToken: 'forged' });
      expect(await settled('tg', 'display')).toEqual({ value: { text: '译:hello', source: 'auto', target: 'zh', cached: false, requestId: 'gateway-1' } });
      const [request] = await translations(1);
      // The account is now the owner of the web view, the token is gone, and the missing intent
      // has been filled in as message-display.
      expect(request).toEqual({ text: 'hello', chatId: 'c1', source: 'auto', target: 'zh', accountId: ids.tg, intent: 'message-display' });
      expect(await pendingIds('tg')).toEqual([]);
    });

    it('a request announced by the bridge message that the guest bridge script relays', async () => {
      // The mark on the document element is what makes the page announce by bridge message, so it
      // is confirmed before the request.
      expect(await guest('ms', 'document.documentElement.getAttribute("data-vusk-bridge")')).toBe('1');
      await ask('ms', 'bridged', { text: 'via bridge' });
      expect(await settled('ms', 'bridged')).toMatchObject({ value: { text: '译:via bridge' } });
      expect(await translations(1)).toMatchObject([{ text: 'via bridge', accountId: ids.ms }]);
    });

    it('a request announced by a console line where the page has no bridge mark', async () => {
      // Without the mark the page falls back to the console line, the second way an announcement
      // can reach the window.
      await guest('tk', 'document.documentElement.removeAttribute("data-vusk-bridge")');
      await ask('tk', 'console', { text: 'via console' });
      expect(await settled('tk', 'console')).toMatchObject({ value: { text: '译:via console' } });
      expect(await translations(1)).toMatchObject([{ text: 'via console', accountId: ids.tk }]);
    });

    it('an outgoing send goes to the send path, and the page receives its delivery', async () => {
      // The record of send calls lives in the main window across cases and has to be emptied
      // before counting.
      await host.window('window.__sendEntryCalls.length = 0');
      await ask('wa', 'send', { text: 'hello', chatId: 'c1', intent: 'outgoing-send', accountId: 'someone' });
      expect(await settled('wa', 'send')).toEqual({
        value: { text: 'hello', mode: 'identity', rewriteComposer: false, delivery: { owner: 'send-intent', state: 'sent', intentId: 'intent-1' } },
      });
      // The owning account is handed over beside the request. The accountId inside is still the
      // page's own claim, so the separate argument is the one that names the owner.
      expect(await host.window('window.__sendEntryCalls')).toEqual([
        { accountId: ids.wa, request: { text: 'hello', chatId: 'c1', intent: 'outgoing-send', accountId: 'someone' } },
      ]);
      expect(await host.translations()).toEqual([]);
    });

    it('a WhatsApp caption is translated by the chat’s stored policy and never reaches the send path', async () => {
      await host.window('window.__sendEntryCalls.length = 0');
      // Languages "xx" and "yy" are sent on purpose. The engine must see "zh" and "ja" with route
      // "backup" from the stored policy in their place.
      await ask('wa', 'caption', { text: '看这张', chatId: 'chat-cap', intent: 'outgoing-send', purpose: 'caption', source: 'xx', target: 'yy' });
      expect(await settled('wa', 'caption')).toMatchObject({ value: { text: '译:看这张' } });
      expect(await translations(1)).toEqual([
        { text: '看这张', source: 'zh', target: 'ja', provider: 'auto', route: 'backup', chatId: 'chat-cap', accountId: ids.wa, intent: 'outgoing-send' },
      ]);
      // Translation is off for this chat, so the text comes back in identity mode and no request
      // reaches the engine.
      await ask('wa', 'caption-plain', { text: 'as is', chatId: 'chat-plain', intent: 'outgoing-send', purpose: 'caption' });
      expect(await settled('wa', 'caption-plain')).toEqual({ value: { text: 'as is', mode: 'identity' } });
      expect(await host.window('window.__sendEntryCalls.length')).toBe(0);
      expect(await host.translations()).toEqual([]);
    });

    it('a request whose announcement carries another token is never answered and times out on the page clock', async () => {
      // The page clock is replaced before the request is made, so that the request's time-out
      // timer runs on it.
      await guest('tk', 'window.__testClock.install()');
      const token = await guest<string>('tk', 'window.__vuskTranslationBridgeToken');
      // The page copies its token into the announcement when it asks. Swapping it just around the
      // request spoils this one announcement, and the right token is back before anything else is
      // asked.
      await guest('tk', `window.__vuskTranslationBridgeToken = ${JSON.stringify('ee'.repeat(24))}`);
      await ask('tk', 'refused', { text: 'never' });
      await guest('tk', `window.__vuskTranslationBridgeToken = ${JSON.stringify(token)}`);
      await sleep(500);
      expect(await host.translations()).toEqual([]);
      // Stops one millisecond short of the limit: 34999 leaves the request pending, and one more
      // makes 35000 and ends it.
      await guest('tk', 'window.__testClock.advance(34999)');
      expect(await outcomeOf('tk', 'refused')).toEqual({ pending: true });
      await guest('tk', 'window.__testClock.advance(1)');
      expect(await settled('tk', 'refused')).toEqual({ error: '翻译请求超时' });
      expect(await pendingIds('tk')).toEqual([]);
    });

    it('the 21st request of a web view in flight gets the busy text at once; the twenty are answered later', async () => {
      await host.hold();
      try {
        for (let i = 0; i < 20; i += 1) await ask('tg', `load-${i}`, { text: `m${i}` });
        // All twenty have to be counted before the next request is made, otherwise it might still
        // find a free place.
        await translations(20);
        expect(await host.window(`window.__scope.inflight(${element('tg')})`)).toBe(20);
        await ask('tg', 'over', { text: 'one too many' });
        // The engine is still held at this point, so this outcome can only come from the refusal
        // itself.
        expect(await settled('tg', 'over')).toEqual({ error: BUSY_TEXT });
      } finally {
        // Released in finally, because a failed check would otherwise leave the shared host stuck
        // for the cases that follow.
        await host.release();
      }
      for (let i = 0; i < 20; i += 1) expect(await settled('tg', `load-${i}`)).toMatchObject({ value: { text: `译:m${i}` } });
      await until(async () => (await host.window(`window.__scope.inflight(${element('tg')})`)) === 0, 'the in-flight count');
      // The twenty were already collected above, so an empty list means the refused request did
      // not reach the engine.
      expect(await host.translations()).toEqual([]);
    });

    it('a pending id announced twice is handled twice; the first answer settles the request', async () => {
      await host.hold();
      try {
        await ask('tg', 'twice', { text: 'again' });
        await translations(1);
        const [id] = await pendingIds('tg');
        // Pieces after the token are ignored.
        await guest('tg', `console.log('__VUSK_TRANSLATION_REQUEST__:' + ${JSON.stringify(id)} + ':' + window.__vuskTranslationBridgeToken + ':more:text')`);
        // The repeated announcement leads to a second translation of the same text, since the id
        // is still pending in the page.
        expect(await translations(1)).toMatchObject([{ text: 'again', accountId: ids.tg }]);
      } finally {
        await host.release();
      }
      expect(await settled('tg', 'twice')).toMatchObject({ value: { text: '译:again' } });
      // Both answers have to come back before the count is zero. The next case starts from that
      // state.
      await until(async () => (await host.window(`window.__scope.inflight(${element('tg')})`)) === 0, 'the in-flight count');
    });

    it('ignores bridge messages whose argument is not an object, and console lines without a token', async () => {
      await host.hold();
      try {
        // Taking away the mark and spoiling the token makes the request's own announcement
        // useless, so only the messages crafted below could get it answered. The closing true
        // gives the script a plain value to return.
        await guest('tg', 'document.documentElement.removeAttribute("data-vusk-bridge"); window.__vuskTranslationBridgeToken = "stale"; true');
        await ask('tg', 'ignored', { text: 'nobody answers' });
        const [id] = await pendingIds('tg');
        // The first message holds the right id and token but as a JSON string, the second has no
        // argument. With the contents correct, the wrong shape is the only ground for ignoring it.
        await host.window(`(() => {
          const view = ${element('tg')};
          const token = window.__scope.bridgeTokenFor(view);
          view.dispatchEvent(Object.assign(new Event('ipc-message'), { channel: 'vusk-bridge', args: [JSON.stringify({ type: 'translation-request', id: ${JSON.stringify(id)}, token })] }));
          view.dispatchEvent(Object.assign(new Event('ipc-message'), { channel: 'vusk-bridge', args: [] }));
          return true;
        })()`);
        await guest('tg', `console.log('__VUSK_TRANSLATION_REQUEST__:' + ${JSON.stringify(id)})`);
        await sleep(500);
        expect(await host.translations()).toEqual([]);
        // Still pending, so the ignored messages did not fail the request either.
        expect(await outcomeOf('tg', 'ignored')).toEqual({ pending: true });
        expect(await host.window(`window.__scope.inflight(${element('tg')})`)).toBe(0);
      } finally {
        await host.release();
        const token = await host.window<string>(`window.__scope.bridgeTokenFor(${element('tg')})`);
        // Puts the real token back and drops the request that nobody will answer, so that the next
        // cases find an empty pending table.
        await guest('tg', `window.__vuskTranslationBridgeToken = ${JSON.stringify(token)}; window.__vuskTranslationPending.clear(); true`);
      }
    });

    it('a request on the LINE channel from a web view that is not a LINE account fails with its text', async () => {
      await host.hold();
      try {
        await ask('tg', 'line', { text: 'not line' });
        await translations(1);
        const [id] = await pendingIds('tg');
        // Announces the pending id again, now on the channel LINE pages use and with this view's
        // valid token. The held engine can't answer first, so the failure comes from the account
        // type.
        await host.window(`(() => {
          const view = ${element('tg')};
          const event = Object.assign(new Event('ipc-message'), { channel: 'send2Host', args: [{ type: 'vusk-translation-request', id: ${JSON.stringify(id)}, token: window.__scope.bridgeTokenFor(view) }] });
          view.dispatchEvent(event);
          return true;
        })()`);
        expect(await settled('tg', 'line')).toEqual({ error: 'LINE翻译账号沙箱不存在' });
      } finally {
        await host.release();
      }
    });

    it.each([
      ['Telegram', 'tg' as Key, true],
      ['Messenger', 'ms' as Key, false],
    ])('a %s re-installation keeps a request in flight answerable', async (_name, key, keepsFunctions) => {
      await host.hold();
      try {
        await ask(key, 'reinstall', { text: 'kept' });
        await translations(1);
        // The false token serves as a marker: the re-installation writes the real one again, and
        // the wait below watches for that. The old request function is kept for comparing
        // identity.
        await guest(key, 'window.__beforeInstall = window.__vuskTranslationRequest; window.__vuskTranslationBridgeToken = "stale"; true');
        await host.window(`(() => { const view = ${element(key)}; window.__scope.syncTranslationCfgToWebview(view, window.__scope.findAccount(${JSON.stringify(ids[key])})); return true; })()`);
        await until(async () => (await guest(key, 'window.__vuskTranslationBridgeToken')) !== 'stale', 'the re-installation');
        // Telegram keeps its existing function and Messenger gets a new one. In both cases the
        // pending request has to outlive the change, which the answer after the release confirms.
        expect(await guest(key, 'window.__beforeInstall === window.__vuskTranslationRequest')).toBe(keepsFunctions);
      } finally {
        await host.release();
      }
      expect(await settled(key, 'reinstall')).toMatchObject({ value: { text: '译:kept' } });
    });
  });

  it('relays the guest bridge script’s trusted reports to the trusted submit runtime, and swallows refused ones', async () => {
    // Wraps the given code in a function that has view, account and runtime at hand. The code
    // needs its own return, or the result is lost.
    const runtime = (code: string) => host.window(`(() => { const view = ${element('tg')}; const account = window.__scope.findAccount(${JSON.stringify(ids.tg)}); const runtime = window.__scope.trustedSubmitRuntime; ${code} })()`);
    // An Enter that the page's interceptor hands off: text in the composer of an open chat.
    await guest('tg', 'location.hash = "#5"; const c = document.getElementById("editable-message-text"); c.textContent = "hi"; c.focus(); true');
    await host.press(ids.tg, 'Enter');
    let permit: unknown = null;
    await until(async () => {
      // takeLatest throws as long as there is no permit, so the error is turned into null and
      // polling continues.
      permit = await runtime('try { return runtime.takeLatest(account, view); } catch (error) { return null; }');
      return permit !== null;
    }, 'the permit of the trusted Enter');
    expect(permit).toMatchObject({ kind: 'keyboard' });
    await runtime('runtime.advanceGeneration(view); return true;');
    // After the generation has moved on, the first report still names generation 0, and the second
    // is a plain string. Neither may leave a permit behind, so takeLatest has to throw.
    const refused = await runtime(`
      view.dispatchEvent(Object.assign(new Event('ipc-message'), { channel: 'vusk-trusted-submit', args: [{ protocolVersion: 2, platform: 'telegram', kind: 'keyboard', composerGeneration: 0 }] }));
      view.dispatchEvent(Object.assign(new Event('ipc-message'), { channel: 'vusk-trusted-submit', args: ['not a report'] }));
      try { runtime.takeLatest(account, view); return 'issued'; } catch (error) { return error.message; }`);
    expect(refused).toBe('TRUSTED_SUBMIT_RUNTIME_NO_PERMIT');
  });

  it('two translated sends in two accounts keep the progress notice up until both have ended', async () => {
    // Replaces the send path with one that shows the progress notice and then waits until the case
    // releases it. This gives two sends that overlap for certain, each ended on demand. A send
    // ends the notice only if its own begin call reported it as shown.
    await host.window(`(() => {
      window.__sendReleases = [];
      window.__sendEntry = async (account, webview, request) => {
        const shown = window.__scope.beginTranslationSendFeedback();
        await new Promise((resolve) => window.__sendReleases.push(resolve));
        if (shown) window.__scope.endTranslationSendFeedback();
        return { text: request.text, delivery: { owner: 'send-intent', state: 'sent', intentId: account.id } };
      };
      return true;
    })()`);
    const notice = () =>
      host.window<{ shown: boolean; role: string | null; live: string | null; atomic: string | null; text: string } | null>(`(() => {
        const el = document.getElementById('vusk-translation-send-progress');
        return el && { shown: !el.classList.contains('hidden') && el.checkVisibility(), role: el.getAttribute('role'), live: el.getAttribute('aria-live'), atomic: el.getAttribute('aria-atomic'), text: el.textContent };
      })()`);
    await ask('wa', 'send-a', { text: 'a', chatId: 'c1', intent: 'outgoing-send' });
    await ask('tg', 'send-b', { text: 'b', chatId: 'c2', intent: 'outgoing-send' });
    // Both sends must have begun before the first is released, otherwise they might run one after
    // the other and prove nothing about overlap.
    await until(async () => (await host.window('window.__sendReleases.length')) === 2, 'both sends');
    expect(await notice()).toEqual({ shown: true, role: 'status', live: 'polite', atomic: 'true', text: '正在翻译并发送…' });
    await host.window('window.__sendReleases[0](); true');
    expect(await settled('wa', 'send-a')).toMatchObject({ value: { delivery: { owner: 'send-intent', state: 'sent' } } });
    // One send has ended while the other still runs, so hiding the notice at the first end would
    // be too early.
    expect((await notice())!.shown).toBe(true);
    await host.window('window.__sendReleases[1](); true');
    expect(await settled('tg', 'send-b')).toMatchObject({ value: { delivery: { owner: 'send-intent', state: 'sent' } } });
    expect((await notice())!.shown).toBe(false);
  });
});
