/*
 * Follows one display translation the whole way, from a call in a Messenger page through the host
 * to a local gateway and back into the page. The setup order matters: the host is started with the
 * gateway's address, then the account is added, then the window is reloaded and the bridge awaited
 * in the account's page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { hostWaits } from '../support/engine-host';
import { startTestGateway, type TestGateway } from '../../support/test-gateway';
import { startTranslationHost, type TranslationHost } from './translation-host';

// End to end: the host on the real engine with its own translation engine and
// a local translation gateway; a Messenger page asks through the page bridge.

let host: TranslationHost;
let gateway: TestGateway;
let accountId = '';

/**
 * Reads the host's error output through a function, because host is assigned only in beforeAll.
 */
const until = hostWaits(() => host.stderr());

describe.skipIf(noChromium)('page translation through the host and a translation gateway', () => {
  beforeAll(async () => {
    gateway = await startTestGateway();
    // Echoes the received text inside the answer, so the page's result proves that the gateway
    // really got "hello".
    gateway.endpoint('a').fallback({ kind: 'translate', text: (request) => `你好 (${String(request.text ?? '')})`, source: 'en', target: 'zh' });
    host = await startTranslationHost({ gatewayUrl: gateway.endpoint('a').url });
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete"'), 'the main window');
    const added = await host.window<{ account: { id: string } }>(`api.accounts.add({ name: 'ms', type: 'messenger', customUrl: '' })`);
    accountId = added.account.id;
    await host.reload();
    await until(() => host.guest<boolean>(accountId, 'typeof window.__vuskTranslationRequest === "function"'), 'the bridge in the Messenger page');
  }, 180000);
  afterAll(async () => {
    // Either start may have failed, so both closings allow for a missing object. Closing the host
    // also checks that the list it returns is empty.
    if (host) expect(await host.close()).toEqual([]);
    await gateway?.close();
  });

  it('a Messenger page asks for a translation and receives the gateway’s answer', async () => {
    await host.guest(accountId, `__ask('e2e', ${JSON.stringify({ text: 'hello', source: 'en', target: 'zh', chatId: 't1', intent: 'message-display' })})`);
    let outcome: Record<string, unknown> | undefined;
    await until(async () => {
      outcome = await host.guest(accountId, 'window.__outcomes.e2e');
      // The outcome is missing at first and then marked pending, so both states count as not
      // finished.
      return Boolean(outcome && !outcome.pending);
    }, 'the answer in the page');
    expect(outcome).toMatchObject({ value: { text: '你好 (hello)', cached: false } });
    const hits = gateway.endpoint('a').translateHits();
    expect(hits).toHaveLength(1);
    const body = JSON.parse(hits[0]!.rawBody);
    expect(JSON.stringify(body)).toContain('hello');
    // The bridge token serves only between page and window and must not travel on to the
    // translation service.
    expect(JSON.stringify(body)).not.toContain(await host.window<string>(`window.__scope.bridgeTokenFor(document.querySelector('webview'))`));
  });
});
