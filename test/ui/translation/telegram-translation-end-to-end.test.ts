/*
 * Starts one gateway and one host for the whole suite, adds a Telegram account, and checks both
 * ways through its page: results shown under messages, and a typed message leaving by way of the
 * host. The two tests share that running page, so the second begins with the state the first left.
 * Setup stores the settings before it reloads, then waits for the page's readiness flags before a
 * test touches the fixture.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { hostWaits } from '../support/engine-host';
import { startTestGateway, type TestGateway } from '../../support/test-gateway';
import { FIXTURES } from './chat-translation-pages';
import { startTranslationHost, type TranslationHost } from './translation-host';

// End to end: the host on the real engine with the page as built (its own
// send path), its own translation engine and a local translation gateway; a
// Telegram account whose web view shows the Telegram translation fixture
// under the Telegram host name, with the shipped guest bridge script. The
// installer gets there by the main window's own installation.

let host: TranslationHost;
let gateway: TestGateway;
let id = '';

/**
 * The arrow puts off reading host until a wait needs it, because host is still unassigned when
 * this line runs.
 */
const until = hostWaits(() => host.stderr());

const guest = <T = unknown>(code: string) => host.guest<T>(id, code);
/**
 * Texts come back in document order, which lets a test address the newest result as index 3.
 */
const boxes = () => guest<string[]>(`Array.from(document.querySelectorAll('.Message .vusk-translation-result')).map((box) => box.textContent)`);

describe.skipIf(noChromium)('Telegram translation through the host, its engine and a translation gateway', () => {
  beforeAll(async () => {
    gateway = await startTestGateway();
    // The answer repeats the request's text, so each box shows which message it was translated
    // from.
    gateway.endpoint('a').fallback({ kind: 'translate', text: (request) => `你好 (${String(request.text ?? '')})`, source: 'en', target: 'zh' });
    host = await startTranslationHost({
      gatewayUrl: gateway.endpoint('a').url,
      guestPages: { 'web.telegram.org': path.join(FIXTURES, 'telegram-translation.html') },
      sendPath: 'shipped',
    });
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete"'), 'the main window');
    const added = await host.window<{ account: { id: string } }>(`api.accounts.add({ name: 'tg', type: 'telegram-z', customUrl: '' })`);
    id = added.account.id;
    const settings = { translationMode: 'auto', translateHistory: true, messageTo: 'zh', send: false };
    // Stringified twice: the inner call makes the JSON text that is stored, the outer one turns
    // that text into a quoted literal inside the evaluated code.
    await host.window(`api.accountData.set(${JSON.stringify(id)}, 'translationGlobal', ${JSON.stringify(JSON.stringify(settings))})`);
    await host.reload();
    await until(() => guest<boolean>('window.__vuskTelegramSendBound === true && typeof window.__fixture === "object"'), 'the installer in the Telegram page', 60000);
  }, 180000);
  afterAll(async () => {
    // host is still undefined when setup fails early; the guard keeps teardown from adding a
    // second error.
    if (host) expect(await host.close()).toEqual([]);
    await gateway?.close();
  });

  it('an automatic chat shows the gateway’s translations under its messages, history and new ones', async () => {
    // The count is needed beside every(), which is true for an empty list.
    await until(async () => (await boxes()).length === 3 && (await boxes()).every((text) => text.startsWith('你好')), 'the history translations');
    expect(await boxes()).toEqual(['你好 (history message 1)', '你好 (history message 2)', '你好 (history message 3)']);
    await guest(`window.__fixture.incoming('good morning')`);
    await until(async () => (await boxes())[3] === '你好 (good morning)', 'the new message’s translation');
    // Three history messages and one new one make four requests, so translating a message twice
    // fails here.
    expect(gateway.endpoint('a').translateHits()).toHaveLength(4);
  });

  it('the operator’s Enter leaves by the host’s native Enter, exactly once', async () => {
    await guest(`window.__fixture.type('see you soon'); true`);
    await host.press(id, 'Enter');
    await until(async () => (await guest<unknown[]>('window.__fixture.state.sent')).length > 0, 'the send');
    // The message can be in the sent list while the lock is still held, so the lock gets its own
    // wait.
    await until(async () => (await guest<boolean>('window.__vuskTelegramSendLock')) === false, 'the send path’s answer');
    // The single entry in seen carries the mark: the operator's own Enter was withheld and the
    // host's arrived.
    expect(await guest('window.__fixture.state')).toMatchObject({
      sent: [{ text: 'see you soon', via: 'enter', trusted: true, marked: true }],
      seen: [{ type: 'enter', mods: '', trusted: true, marked: true }],
    });
    expect(await guest('document.getElementById("vusk-translation-send-error")')).toBeNull();
  });
});
