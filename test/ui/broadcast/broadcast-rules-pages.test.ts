import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { PageContents } from '../../../src/platform';
import { noChromium } from '../../support/chromium';
import { familyContext, launchBrowser } from '../../sessions/support/chromium-guest';
import { createGuestHost, type GuestHost } from '../../sessions/support/guest-host';
import { installGuestChannels, openFamilyGuest } from '../send/family-guest';
import { buildPage, loadModules, type BuiltPage, type Scope } from '../send/platform-harness';
import { immediateTimers, loadRuntime, writeRuntimeProbe } from './broadcast-rules-support';

let browser: Browser;
let context: BrowserContext;
let host: GuestHost;
let built: BuiltPage;
let adapters: Scope;
let nextId = 700;
const guests = new Map<number, PageContents>();

/** A family's fixture page registered with the host as the account's guest, and the adapter the shell builds for it. */
const open = (accountId: string, type: string, family: 'telegram' | 'line', address: string) =>
  openFamilyGuest({ context, host, scope: adapters, guests, nextId: () => (nextId += 1), telegramBroadcastRoute: () => undefined }, accountId, type, family, address);

function runtime(broadcast: Record<string, (payload: any) => Promise<unknown>> = {}) {
  const timers = immediateTimers();
  return loadRuntime(built, { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, api: { broadcast } }).__runtimeScope;
}

const job = (extra: Record<string, unknown>) => ({ id: 'bc-1', accountId: 'x', partition: 'persist:webview-page-x', message: '', files: [], attachmentRefs: [], vcards: [], tagAll: false, ...extra });

describe.skipIf(noChromium)('per-target send on the Telegram and LINE pages', () => {
  beforeAll(async () => {
    built = buildPage();
    writeRuntimeProbe(built.out);
    adapters = loadModules(built);
    browser = await launchBrowser();
    context = await familyContext(browser);
    host = createGuestHost();
    installGuestChannels(host, guests);
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    built?.dispose();
  });

  it('Telegram: a page that confirms only after the send script gave up gets the message once', async () => {
    const opened = await open('tz', 'telegram-z', 'telegram', '/a/#-100200');
    await opened.fixture('fixture.setup({ sendButton: "none", acceptScripted: true, sendDelayMs: 25000 });');
    const scope = runtime();
    const send = scope.sendTarget({ account: { id: 'tz', type: 'telegram-z' }, wv: opened.webview, platform: opened.adapter, adapter: opened.adapter.transport }, job({ message: '你好 %nc' }), { id: '111', name: 'Alice' });
    expect(await opened.driven(send)).toEqual({ ok: false, reason: 'MAYBE set=OK' });
    await opened.page.clock.runFor(15000);
    expect(await opened.fixture('return fixture.state.sent;')).toEqual(['你好 Alice']);
    expect(await opened.fixture('return fixture.messageCount();')).toBe(3);
    await opened.page.close();
  });

  it('Telegram: a send that goes through is sent once and counted', async () => {
    const opened = await open('tz', 'telegram-z', 'telegram', '/a/#111');
    const scope = runtime();
    const send = scope.sendTarget({ account: { id: 'tz', type: 'telegram-z' }, wv: opened.webview, platform: opened.adapter, adapter: opened.adapter.transport }, job({ message: '{早|晚}安' }), { id: '-100200', name: 'Team' });
    expect(await opened.driven(send)).toEqual({ ok: true });
    const sent = await opened.fixture<string[]>('return fixture.state.sent;');
    expect(sent.length === 1 && ['早安', '晚安'].includes(sent[0])).toBe(true);
    await opened.page.close();
  });

  it('LINE: two images of which the page shows one pasted are not submitted', async () => {
    const opened = await open('ln', 'line', 'line', '/index.html');
    await opened.fixture('fixture.setup({ acceptScripted: true });');
    const drops: unknown[] = [];
    const scope = runtime({
      dropFile: async (payload) => {
        drops.push(payload);
        if (drops.length === 1) await opened.fixture('fixture.pasteImages(1);');
        return true;
      },
    });
    const files = [
      { name: 'a.png', mime: 'image/png', filePath: 'tok-a' },
      { name: 'b.png', mime: 'image/png', filePath: 'tok-b' },
    ];
    const send = scope.sendTarget({ account: { id: 'ln', type: 'line' }, wv: opened.webview, platform: opened.adapter, adapter: opened.adapter.transport }, job({ message: '图片', files }), { id: 'u-second', name: 'Friends' });
    expect(await opened.driven(send)).toEqual({ ok: false, reason: 'LINE_PASTED_IMAGE_NOT_READY' });
    expect(drops).toEqual([
      { partition: 'persist:webview-page-x', filePath: 'tok-a', mime: 'image/png', platform: 'line', guestId: opened.webview.getWebContentsId() },
      { partition: 'persist:webview-page-x', filePath: 'tok-b', mime: 'image/png', platform: 'line', guestId: opened.webview.getWebContentsId() },
    ]);
    expect(await opened.fixture('return [fixture.state.sent, fixture.messageCount()];')).toEqual([[], 2]);
    await opened.page.close();
  });

  it('LINE: both images pasted go out with the text in one submission', async () => {
    const opened = await open('ln', 'line', 'line', '/index.html');
    await opened.fixture('fixture.setup({ acceptScripted: true });');
    const scope = runtime({
      dropFile: async () => {
        await opened.fixture('fixture.pasteImages(1);');
        return true;
      },
    });
    const files = [{ name: 'a.png', filePath: 'tok-a' }, { name: 'b.png', filePath: 'tok-b' }];
    const send = scope.sendTarget({ account: { id: 'ln', type: 'line' }, wv: opened.webview, platform: opened.adapter, adapter: opened.adapter.transport }, job({ message: ' 图片 %nc ', files }), { id: 'u-second', name: 'Friends' });
    expect(await opened.driven(send)).toEqual({ ok: true });
    expect(await opened.fixture('return [fixture.state.sent, fixture.messageCount()];')).toEqual([['图片 Friends'], 5]);
    await opened.page.close();
  });
});
