import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { noChromium } from '../../support/chromium';
import { FAMILY_ORIGINS, familyContext, launchBrowser } from '../support/chromium-guest';

const RESOURCES = path.join(__dirname, '..', '..', '..', 'resources');
const TOKEN = 'c3'.repeat(24);

/** The guest's channel client as the engine gives it: host messages are recorded by the test. */
function recordingClient(): void {
  const record = (window as unknown as { __hostMessage: (channel: string, payload: unknown) => Promise<void> }).__hostMessage;
  (window as unknown as Record<string, unknown>).__vuskChannels = {
    invoke(channel: string, hostChannel: string, payload: unknown) {
      if (channel !== 'webview-guest:send-to-host') return Promise.reject(new Error('unexpected channel'));
      return record(hostChannel, payload);
    },
  };
}

let browser: Browser;

async function open(script: string, family: keyof typeof FAMILY_ORIGINS, address: string): Promise<{ page: Page; messages: Array<[string, any]> }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const context: BrowserContext = await familyContext(browser);
  const messages: Array<[string, any]> = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  await context.exposeFunction('__hostMessage', (channel: string, payload: unknown) => {
    messages.push([channel, payload]);
  });
  await context.addInitScript(`(${recordingClient.toString()})();`);
  await context.addInitScript({ content: fs.readFileSync(path.join(RESOURCES, script), 'utf8') });
  const page = await context.newPage();
  await page.goto(`${FAMILY_ORIGINS[family].origin}${address}`);
  return { page, messages };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe.skipIf(noChromium)('guest scripts that report to the main window', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("the guest bridge reports the operator's own Enter and send click with the composer generation", async () => {
    const { page, messages } = await open('bridge-preload', 'whatsapp', '/');
    await page.click('#main footer [contenteditable="true"]');
    await page.keyboard.type('hi');
    await page.keyboard.press('Enter');
    await page.click('[data-testid="send"]');
    await page.evaluate(() => history.pushState(null, '', '/chat/2'));
    await page.click('#main footer [contenteditable="true"]');
    await page.keyboard.press('Enter');
    await settle();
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
      document.querySelector('#editable-message-text')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      document.documentElement.setAttribute('data-vusk-native-submit-commit', '1');
    });
    await page.keyboard.press('Enter');
    await settle();
    expect(messages.map(([channel]) => channel)).toEqual(['vusk-trusted-composer-context']);
  });

  it('relays well-formed translation requests of the page scripts only', async () => {
    const { page, messages } = await open('bridge-preload', 'messenger', '/messages/t/42');
    await page.evaluate((token) => {
      window.postMessage({ __vuskBridge: 1, type: 'translation-request', id: 'req_12345678', token }, '*');
      window.postMessage({ __vuskBridge: 1, type: 'translation-request', id: 'short', token }, '*');
      window.postMessage({ __vuskBridge: 1, type: 'translation-request', id: 'req_12345678', token: 'not-hex' }, '*');
      window.postMessage({ type: 'translation-request', id: 'req_12345678', token }, '*');
    }, TOKEN);
    await settle();
    expect(messages).toEqual([['vusk-bridge', { type: 'translation-request', id: 'req_12345678', token: TOKEN }]]);
  });

  it('the LINE frame script reports an Enter in the shadow-root composer', async () => {
    const { page, messages } = await open('extensions/line-3.5.1/vusk-trusted-submit-preload', 'line', '/index.html');
    await page.evaluate(() => (document.querySelector('textarea-ex') as HTMLElement & { area: HTMLTextAreaElement }).area.focus());
    await page.keyboard.type('やあ');
    await page.keyboard.press('Enter');
    await settle();
    expect(messages).toEqual([
      ['vusk-trusted-composer-context', { protocolVersion: 1, platform: 'line', composerGeneration: 0 }],
      ['vusk-trusted-submit', { protocolVersion: 1, platform: 'line', kind: 'keyboard', composerGeneration: 0 }],
    ]);
  });

  it('the isolated LINE page script relays translation requests on send2Host', async () => {
    const { page, messages } = await open('extensions/line-3.5.1/vusk-isolated-preload', 'line', '/index.html');
    await page.evaluate((token) => {
      window.postMessage({ __vuskBridge: 1, type: 'vusk-translation-request', id: 'line-req-0001', token }, '*');
      window.postMessage({ __vuskBridge: 1, type: 'translation-request', id: 'line-req-0002', token }, '*');
    }, TOKEN);
    await settle();
    expect(messages).toEqual([['send2Host', { type: 'vusk-translation-request', id: 'line-req-0001', token: TOKEN }]]);
  });
});
