import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { hostWaits } from '../support/engine-host';
import { startTestGateway, type TestGateway } from '../../support/test-gateway';
import { startTranslationHost, type TranslationHost } from './translation-host';

// End to end: the host on the real engine with the page as built, its own
// translation engine and a local translation gateway. The WhatsApp account
// opens the chat fixture at web.whatsapp.com; the host injects the fake
// automation library as it injects the real one, and the main window places
// the WhatsApp page translation script and the rehydrate as it does at every
// load.

const CHAT_PAGE = path.join(__dirname, 'fixtures/whatsapp-chat.html');
const LIBRARY = path.resolve(__dirname, '../fixtures/guests/fake-wpp.js');

let host: TranslationHost;
let gateway: TestGateway;
let accountId = '';

const until = hostWaits(() => host.stderr());

const guest = <T = unknown>(code: string) => host.guest<T>(accountId, code);
const box = (id: string) => guest<string | null>(`(() => { const box = __fixture.row(${JSON.stringify(id)}).querySelector('.vusk-translation-result'); return box && box.textContent; })()`);
const hitsFor = (text: string) => gateway.endpoint('a').translateHits().filter((hit) => hit.rawBody.includes(text)).length;

/** The centre of an element of the guest page, in its own coordinates. */
const centre = (selector: string) =>
  guest<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);

describe.skipIf(noChromium)('WhatsApp page translation through the host and a translation gateway', () => {
  beforeAll(async () => {
    gateway = await startTestGateway();
    gateway.endpoint('a').fallback({ kind: 'translate', text: (request) => `你好 (${String(request.text ?? '')})`, source: 'en', target: 'zh' });
    host = await startTranslationHost({ gatewayUrl: gateway.endpoint('a').url, whatsappPage: CHAT_PAGE, wppLibrary: LIBRARY });
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete"'), 'the main window');
    const added = await host.window<{ account: { id: string } }>(`api.accounts.add({ name: 'wa', type: 'whatsapp', customUrl: '' })`);
    accountId = added.account.id;
    await host.window(`api.accountData.set(${JSON.stringify(accountId)}, 'translationGlobal', ${JSON.stringify(JSON.stringify({ message: true, send: true, sendTo: 'en' }))})`);
    await host.reload();
    await until(
      () => guest<boolean>('typeof window.__vuskPickWpp === "function" && window.__vuskWhatsAppTranslationRehydrateInstalled === true && typeof window.__vuskRefreshTranslationView === "function"'),
      'the library, the rehydrate and the page translation in the WhatsApp page',
    );
  }, 180000);
  afterAll(async () => {
    if (host) expect(await host.close()).toEqual([]);
    await gateway?.close();
  });

  it('the rows present at the chat’s opening wait for a click; a new message shows the gateway’s translation by itself', async () => {
    // The page changes; the rehydrate now finds the open chat and rebuilds the view with its rows as history.
    await guest('__fixture.churn(1)');
    await until(async () => (await box('A1')) === '点击翻译' && (await box('A6')) === '点击翻译', 'the history placeholders');
    await guest(`__fixture.incoming('good morning', { id: 'E1' })`);
    await until(async () => (await box('E1')) === '你好 (good morning)', 'the automatic translation');
    expect(hitsFor('good morning')).toBe(1);
  });

  it('"重新翻译" from the right-click menu reaches the gateway again, although the translation is cached', async () => {
    const cached = await guest<Record<string, unknown>>(
      `window.__vuskTranslationRequest({ text: 'good morning', source: 'auto', target: 'zh', chatId: '8613800000000@c.us' })`,
    );
    expect(cached).toMatchObject({ text: '你好 (good morning)', cached: true });
    expect(hitsFor('good morning')).toBe(1);

    const at = await centre('[data-testid="conv-msg-E1"] span[dir="ltr"]');
    await host.click(accountId, at.x, at.y, 'right');
    await until(async () => (await guest('document.getElementById("vusk-translation-menu") && document.getElementById("vusk-translation-menu").textContent')) === '重新翻译', 'the menu');
    const item = await centre('#vusk-translation-menu button');
    await host.click(accountId, item.x, item.y);
    await until(async () => hitsFor('good morning') === 2, 'the second gateway request');
    await until(async () => (await box('E1')) === '你好 (good morning)', 'the fresh translation');
  });

  it('a caption is translated by the chat’s policy without a send intent, and the media leaves with the translation', async () => {
    // The page's module loader came with the library after the first installation; a settings save installs again.
    await host.window(`window.__sendEntryCalls.length = 0`);
    await host.window(`(() => { const view = document.querySelector('webview'); window.__scope.syncTranslationCfgToWebview(view, window.__scope.findAccount(${JSON.stringify(accountId)})); return true; })()`);
    await until(() => guest<boolean>(`require('WAWebMediaPrep').sendMediaMsgToChat.__vuskCaptionWrapper === true`), 'the caption wrapper');
    const outcome = await guest(`require('WAWebMediaPrep').sendMediaMsgToChat({ chat: WPP.chat.getActiveChat(), options: { caption: 'see you soon' } }).then(() => 'sent', (error) => 'failed: ' + error.message)`);
    expect(outcome).toBe('sent');
    expect(await guest('__fakeWpp.calls.media.map((call) => call.options.caption)')).toEqual(['你好 (see you soon)']);
    expect(await host.window('window.__sendEntryCalls.length')).toBe(0);
    expect(hitsFor('see you soon')).toBe(1);
  });
});
