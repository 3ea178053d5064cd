import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { WPP_LIBRARY_RELATIVE_PATH, createWppInjector, installWppCapabilityPicker } from '../../../src/sessions/whatsapp-library';
import { noChromium } from '../../support/chromium';
import { FIXTURES, guestOf, launchBrowser } from '../support/chromium-guest';
import { createGuestHost, partitionOf } from '../support/guest-host';

const SHIPPED_LIBRARY = path.join(__dirname, '..', '..', '..', 'resources', WPP_LIBRARY_RELATIVE_PATH);

let browser: Browser;
let context: BrowserContext;

async function whatsappPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto('https://web.whatsapp.com/');
  return page;
}

describe('capability picker installer', () => {
  it.each([[5], ['window'], [null], [undefined]])('refuses the target %j', (target) => {
    expect(() => installWppCapabilityPicker(target)).toThrow(new TypeError('WPP capability picker target is required'));
  });
});

describe.skipIf(noChromium)('WhatsApp library injection in a real page', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    await context.route('https://web.whatsapp.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: fs.readFileSync(path.join(FIXTURES, 'wpp-page.html')) }),
    );
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('injects the library once, waits until it is ready and installs __vuskPickWpp', async () => {
    const host = createGuestHost();
    const page = await whatsappPage();
    const guest = await guestOf(page, { id: 77, session: host.platform.sessions.fromPartition(partitionOf('wa')), hostContents: host.main.contents });
    const wppInjected = new Set<string>();
    const lines: string[] = [];
    const record = (...parts: unknown[]) => lines.push(parts.join(' '));
    const injector = createWppInjector({
      wppInjected,
      fs: createNodeFileSystem(),
      libraryPath: path.join(FIXTURES, 'fake-wpp.js'),
      console: { log: record, warn: record, error: record },
    });
    await expect(injector.injectWppWithRetry(guest, partitionOf('wa'))).resolves.toBe(true);
    expect(wppInjected.has(partitionOf('wa'))).toBe(true);
    expect(await page.evaluate('window.__wppRuns')).toBe(1);
    expect(lines).toEqual([`[wpp] 已就绪 partition=${partitionOf('wa')} primaryChat=partial primaryLidGroup=ready primaryStores=ready fallback=absent`]);

    const pick = (requirements: string) => page.evaluate(`(() => { const found = window.__vuskPickWpp(${requirements}); return found === window.WPP ? 'WPP' : found === window.DRELIX_WPP && found ? 'DRELIX_WPP' : found; })()`);
    expect(await pick('')).toBe('WPP');
    expect(await pick('[]')).toBe('WPP');
    expect(await pick('"chat.sendTextMessage"')).toBe('WPP');
    expect(await pick('[" chat.sendTextMessage ", "", "group..getParticipants"]')).toBe('WPP');
    expect(await pick('"chat.sendFileMessage"')).toBeNull();
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).DRELIX_WPP = { chat: { sendFileMessage() {}, nothing: null } };
    });
    expect(await pick('"chat.sendFileMessage"')).toBe('DRELIX_WPP');
    expect(await pick('["chat.sendFileMessage", "chat.sendTextMessage"]')).toBeNull();
    expect(await pick('"chat.nothing"')).toBeNull();
    expect(await pick('"chat.nothing.deeper"')).toBeNull();
    await page.evaluate(() => {
      delete (window as unknown as Record<string, unknown>).WPP;
      delete (window as unknown as Record<string, unknown>).DRELIX_WPP;
    });
    expect(await pick('')).toBeNull();
    await page.close();
  });

  it('ships the real page-automation library, which defines WPP in a page', async () => {
    const text = fs.readFileSync(SHIPPED_LIBRARY, 'utf8');
    expect(text).toContain('wppconnect-team/wa-js v4.6.0');
    const page = await whatsappPage();
    await page.evaluate(`${text}\n;void 0;`);
    const shape = await page.evaluate(() => {
      const wpp = (window as unknown as Record<string, any>).WPP; // eslint-disable-line @typescript-eslint/no-explicit-any
      return {
        global: typeof wpp,
        isInjected: typeof wpp?.isInjected,
        isReady: typeof wpp?.isReady,
        chat: typeof wpp?.chat,
        whatsapp: typeof wpp?.whatsapp,
      };
    });
    expect(shape).toEqual({ global: 'object', isInjected: 'boolean', isReady: 'boolean', chat: 'object', whatsapp: 'object' });
    await page.close();
  });
});
