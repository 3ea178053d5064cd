/*
 * Loads the guest preload scripts into real Chromium pages and compares the channel messages that
 * come out with exact lists. The first suite injects a script as a page init script next to a
 * recording client; the second runs it through preloadInHostWorld, apart from the page's own
 * scripts. Either way the messages land in an array in this process, which a test reads after a
 * short wait. Both suites use one module-level browser variable, started and closed around each
 * suite. The bridge tests share one set of posted messages, from which either two or none may come
 * through.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromiumForTests, makeTempDir, noChromium, removeTempDir } from '../../support/chromium';
import { FAMILY_ORIGINS, familyContext, launchBrowser, preloadInHostWorld, recordingClient } from '../support/chromium-guest';

const RESOURCES = path.join(__dirname, '..', '..', '..', 'resources');
/**
 * 48 hexadecimal digits, the form the relay tests expect to pass; 'not-hex' is the counterexample.
 */
const TOKEN = 'c3'.repeat(24);

let browser: Browser;

/**
 * Opens a page of the given family with one resource script in place. Everything is registered on
 * the context before the page exists, so the scripts are there for the first document. The context
 * is not handed back: it lives until the browser closes in afterAll.
 */
async function open(script: string, family: keyof typeof FAMILY_ORIGINS, address: string): Promise<{ page: Page; messages: Array<[string, any]> }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const context: BrowserContext = await familyContext(browser);
  // Returned while still being filled: the callback keeps pushing after open() has returned, so a
  // test has to settle before it compares.
  const messages: Array<[string, any]> = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  await context.exposeFunction('__hostMessage', (channel: string, payload: unknown) => {
    messages.push([channel, payload]);
  });
  // Only the function's source text travels to the page, so recordingClient cannot use imports or
  // variables from its own module.
  await context.addInitScript(`(${recordingClient.toString()})();`);
  await context.addInitScript({ content: fs.readFileSync(path.join(RESOURCES, script), 'utf8') });
  const page = await context.newPage();
  await page.goto(`${FAMILY_ORIGINS[family].origin}${address}`);
  return { page, messages };
}

/**
 * Messages cross from the page to this process asynchronously, and several tests expect that
 * something does not arrive. There is no event to await for that, hence a fixed pause.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe.skipIf(noChromium)('guest scripts that report to the main window', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here, and the optional call keeps a second
    // error from covering the first.
    await browser?.close();
  });

  it("the guest bridge reports the operator's own Enter and send click with the composer generation", async () => {
    const { page, messages } = await open('bridge-preload', 'whatsapp', '/');
    // Playwright's clicks and key presses reach the page as trusted input events, unlike events
    // that a page script dispatches.
    await page.click('#main footer [contenteditable="true"]');
    await page.keyboard.type('hi');
    await page.keyboard.press('Enter');
    // Typed without another click, so the composer must still have the focus after the first
    // Enter.
    await page.keyboard.type('again');
    await page.click('button[aria-label="Send"]');
    // pushState changes the address without loading a new document. The script therefore keeps
    // running, and its generation is expected to go from 0 to 1 instead of starting over.
    await page.evaluate(() => history.pushState(null, '', '/chat/2'));
    await page.click('#main footer [contenteditable="true"]');
    await page.keyboard.type('third');
    await page.keyboard.press('Enter');
    await settle();
    // The whole array is compared, so order counts and extras fail: one context message per
    // generation, and none for the letters typed.
    expect(messages).toEqual([
      ['vusk-trusted-composer-context', { protocolVersion: 1, platform: 'whatsapp', composerGeneration: 0 }],
      ['vusk-trusted-submit', { protocolVersion: 1, platform: 'whatsapp', kind: 'keyboard', composerGeneration: 0 }],
      ['vusk-trusted-submit', { protocolVersion: 1, platform: 'whatsapp', kind: 'button', composerGeneration: 0 }],
      ['vusk-trusted-composer-context', { protocolVersion: 1, platform: 'whatsapp', composerGeneration: 1 }],
      ['vusk-trusted-submit', { protocolVersion: 1, platform: 'whatsapp', kind: 'keyboard', composerGeneration: 1 }],
    ]);
  });

  it('reports nothing for scripted or Shift+Enter presses or while the host submits natively', async () => {
    const { page, messages } = await open('bridge-preload', 'telegram', '/k/#5');
    await page.click('#editable-message-text');
    await page.keyboard.press('Shift+Enter');
    await page.evaluate(() => {
      // An event sent with dispatchEvent has isTrusted false. It is fired before the attribute
      // below is set, so it has to be ignored for its own sake and not because of the native
      // submit mark.
      document.querySelector('#editable-message-text')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      document.documentElement.setAttribute('data-vusk-native-submit-commit', '1');
    });
    // A real Enter, which would count as a submit but for the attribute still set on the root
    // element.
    await page.keyboard.press('Enter');
    await settle();
    // The one context message shows that the script was running, so the missing submits are not
    // just the silence of a script that never loaded.
    expect(messages.map(([channel]) => channel)).toEqual(['vusk-trusted-composer-context']);
  });

  it('relays well-formed translation requests of the page scripts only', async () => {
    const { page, messages } = await open('bridge-preload', 'messenger', '/messages/t/42');
    // The function is serialised into the page and cannot see TOKEN there, which is why the token
    // goes in as an argument.
    await page.evaluate(postBridgeMessages, TOKEN);
    await settle();
    expect(messages).toEqual(RELAYED_BRIDGE_MESSAGES);
  });

  it('the LINE frame script reports an Enter in the shadow-root composer', async () => {
    const { page, messages } = await open('extensions/line-3.5.1/vusk-trusted-submit-preload', 'line', '/index.html');
    // The element keeps its inner textarea in `area`. Focusing that directly puts the keystrokes
    // inside the shadow root, where a listener on the document sees the host element as the
    // event's target.
    await page.evaluate(() => (document.querySelector('textarea-ex') as HTMLElement & { area: HTMLTextAreaElement }).area.focus());
    // These characters are not on Playwright's US key layout, so they arrive as text input without
    // key events; the Enter that follows is a real key press.
    await page.keyboard.type('やあ');
    await page.keyboard.press('Enter');
    await settle();
    expect(messages).toEqual([
      ['vusk-trusted-composer-context', { protocolVersion: 1, platform: 'line', composerGeneration: 0 }],
      ['vusk-trusted-submit', { protocolVersion: 1, platform: 'line', kind: 'keyboard', composerGeneration: 0 }],
    ]);
  });

});

/** Bridge messages as the page scripts post them, with malformed and foreign ones among them. */
function postBridgeMessages(token: string): void {
  const post = (data: unknown) => window.postMessage(data, '*');
  post({ __vuskBridge: true, payload: { type: 'translation-request', id: 'req_12345678', token } });
  // Relayed, but without `text`: the expected entry has only type, id and token.
  post({ __vuskBridge: true, payload: { type: 'translation-request', id: 'req_87654321', token, text: 'stays in the page' } });
  // From here on nothing may be relayed. This one and the next two each spoil a single field: id,
  // token, then type.
  post({ __vuskBridge: true, payload: { type: 'translation-request', id: 'short', token } });
  post({ __vuskBridge: true, payload: { type: 'translation-request', id: 'req_12345678', token: 'not-hex' } });
  post({ __vuskBridge: true, payload: { type: 'something-else', id: 'req_12345678', token } });
  post({ __vuskBridge: true, payload: 'translation-request' });
  // The marker has to be exactly true; 1 is truthy but does not count, neither around a payload
  // nor in the flat form below.
  post({ __vuskBridge: 1, payload: { type: 'translation-request', id: 'req_12345678', token } });
  post({ __vuskBridge: 1, type: 'translation-request', id: 'req_12345678', token });
  post({ type: 'translation-request', id: 'req_12345678', token });
}

/**
 * Declared below the tests that use it, which works because their bodies run only after the module
 * has been evaluated. Of the nine posts, these two remain, in posting order.
 */
const RELAYED_BRIDGE_MESSAGES = [
  ['vusk-bridge', { type: 'translation-request', id: 'req_12345678', token: TOKEN }],
  ['vusk-bridge', { type: 'translation-request', id: 'req_87654321', token: TOKEN }],
];

describe.skipIf(noChromium)('the guest scripts in the engine\'s own script world', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the guest bridge marks the document for the page scripts and relays their bridge messages', async () => {
    const context = await familyContext(browser);
    const page = await context.newPage();
    // Has to come before goto, so that the script is in place when the document is created.
    const { messages } = await preloadInHostWorld(page, context, fs.readFileSync(path.join(RESOURCES, 'bridge-preload'), 'utf8'));
    await page.goto(`${FAMILY_ORIGINS.whatsapp.origin}/`);
    // evaluate runs in the page's own world. The attribute is visible there because both worlds
    // share the DOM, while the channel client's global must not be.
    expect(await page.evaluate(() => [document.documentElement.getAttribute('data-vusk-bridge'), typeof (window as { __vuskChannels?: unknown }).__vuskChannels])).toEqual(['1', 'undefined']);
    await page.evaluate(postBridgeMessages, TOKEN);
    await settle();
    expect(messages).toEqual(RELAYED_BRIDGE_MESSAGES);
    await context.close();
  });

  it('the guest bridge leaves pages of no chat family unmarked and relays nothing from them', async () => {
    const context = await browser.newContext();
    // Answered by the test itself, so the host name needs neither a server nor DNS.
    await context.route('https://site.fixture.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>site</title>' }));
    const page = await context.newPage();
    const { messages } = await preloadInHostWorld(page, context, fs.readFileSync(path.join(RESOURCES, 'bridge-preload'), 'utf8'));
    await page.goto('https://site.fixture.test/');
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-vusk-bridge'))).toBe(false);
    // The same posts that yield two messages on a family page, so an empty list here is down to
    // the page's address.
    await page.evaluate(postBridgeMessages, TOKEN);
    await settle();
    expect(messages).toEqual([]);
    await context.close();
  });

  it("the LINE extension's page gets $hostBridge.send2Host in its own world, relayed on send2Host as type, id and token only", async () => {
    const dir = makeTempDir('vusk-line-ext-');
    try {
      const extension = lineExtensionStandIn(dir);
      // Playwright loads extensions only in a persistent context and disables them by default,
      // hence the dropped argument. Chromium refuses to start its sandbox as root, so --no-sandbox
      // is added for uid 0 only; getuid does not exist on Windows.
      const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
        executablePath: findChromiumForTests() ?? '',
        headless: true,
        ignoreDefaultArgs: ['--disable-extensions'],
        args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--disable-extensions-except=${extension.dir}`, `--load-extension=${extension.dir}`],
      });
      try {
        const page = await context.newPage();
        const { messages } = await preloadInHostWorld(page, context, fs.readFileSync(path.join(RESOURCES, 'extensions/line-3.5.1/vusk-isolated-preload'), 'utf8'));
        await page.goto(`chrome-extension://${extension.id}/index.html`);
        // The function may not be there yet when goto returns, so the test waits for it rather
        // than for the load.
        await page.waitForFunction(() => typeof (window as { $hostBridge?: { send2Host?: unknown } }).$hostBridge?.send2Host === 'function', undefined, { timeout: 10000 });
        const answers = await page.evaluate((token) => {
          const bridge = (window as unknown as { $hostBridge: { send2Host(message: unknown): unknown } }).$hostBridge;
          // The return value does not tell whether a message was relayed: all four objects get
          // true and only the string gets false, yet just the first two reach the host.
          const sent = [
            bridge.send2Host({ type: 'vusk-translation-request', id: 'line-req-0001', token }),
            bridge.send2Host({ type: 'vusk-translation-request', id: 'line-req-0002', token, text: 'stays in the page' }),
            bridge.send2Host({ type: 'translation-request', id: 'line-req-0003', token }),
            bridge.send2Host({ type: 'vusk-translation-request', id: 'line-req-0004', token: 'not-hex' }),
            bridge.send2Host('vusk-translation-request'),
          ];
          // Messages that do not come through $hostBridge are not relayed, whatever they look like.
          window.postMessage({ __vuskBridge: 1, type: 'vusk-translation-request', id: 'line-req-0005', token }, '*');
          window.postMessage({ __vuskBridge: true, payload: { type: 'translation-request', id: 'line-req-0006', token } }, '*');
          return [sent, typeof (window as { __vuskChannels?: unknown }).__vuskChannels, typeof (window as { _pluginKD?: unknown })._pluginKD];
        }, TOKEN);
        expect(answers).toEqual([[true, true, true, true, false], 'undefined', 'function']);
        await settle();
        expect(messages).toEqual([
          ['send2Host', { type: 'vusk-translation-request', id: 'line-req-0001', token: TOKEN }],
          ['send2Host', { type: 'vusk-translation-request', id: 'line-req-0002', token: TOKEN }],
        ]);
        // A second copy of the shim (the extension's page may load it itself) changes nothing.
        await page.addScriptTag({ url: `chrome-extension://${extension.id}/static/js/vusk-main-world-compat` }).catch(() => undefined);
        // The tag added above does not carry this attribute itself, so the count is of the shim's
        // own elements, whether or not that load succeeded.
        expect(await page.evaluate(() => document.querySelectorAll('script[data-vusk-main-world-shim]').length)).toBe(1);
      } finally {
        // The browser has to be gone before the outer finally deletes the folder that holds its
        // profile.
        await context.close();
      }
    } finally {
      removeTempDir(dir);
    }
  });
});

/**
 * The LINE extension folder as shipped, with a stand-in for the extension's
 * own manifest and page (the real ones are LINE's), under a fixed id.
 */
function lineExtensionStandIn(dir: string): { dir: string; id: string } {
  const extension = path.join(dir, 'extension');
  // Works on a copy, so the manifest and page written below never touch the resources folder.
  fs.cpSync(path.join(RESOURCES, 'extensions', 'line-3.5.1'), extension, { recursive: true });
  // A new key pair for each call, so the id differs between runs and callers must take it from the
  // result.
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  // Chromium's own rule for extension ids: the first 32 hex digits of the public key's SHA-256,
  // with 0 to f written as a to p. Digit 0 gives code 97, 'a'; digit f gives 97 + 15 = 112, 'p'.
  const id = [...createHash('sha256').update(der).digest('hex').slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
  // The `key` entry makes Chromium derive the id from this public key; without it the id would
  // depend on the folder's path.
  fs.writeFileSync(path.join(extension, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'LINE stand-in', version: '3.5.1', key: der.toString('base64') }));
  fs.writeFileSync(path.join(extension, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>LINE</title></head><body><div id="root"></div></body></html>');
  return { dir: extension, id };
}
