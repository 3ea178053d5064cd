import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { FIXTURES, familyContext, launchBrowser } from '../../sessions/support/chromium-guest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

let built: BuiltPage;
beforeAll(() => {
  built = buildPage();
});
afterAll(() => built?.dispose());

/** Loads the readiness module into a Node context with the given window globals. */
function loadReadiness(globals: Record<string, unknown> = {}) {
  const document = { readyState: 'complete', addEventListener: () => undefined };
  const warnings: unknown[][] = [];
  const window = built.load(['broadcast/broadcast-chat-readiness.js'], { document, console: { warn: (...args: unknown[]) => warnings.push(args) }, ...globals });
  return { window, readiness: window.VuskBroadcastChatReadiness, warnings };
}

/** Platform capabilities whose WhatsApp adapters all carry one shared definition. */
function transports(definition: Record<string, unknown>) {
  const asked: unknown[][] = [];
  return {
    asked,
    forAccount: (account: unknown, webview: any) => {
      asked.push([account, webview.getWebContentsId(), webview.executeJavaScript('1')]);
      return { family: 'whatsapp', transport: definition };
    },
  };
}

describe('chat-list readiness install', () => {
  it('replaces the shared WhatsApp chat-list script once, for a placeholder account, and marks it hidden', async () => {
    const definition: Record<string, unknown> = { getChats: 'OLD', sendDirect: () => '' };
    const platform = transports(definition);
    const { readiness } = loadReadiness({ VuskPlatformTransports: platform });
    expect(definition.getChats).toBe(readiness.createWhatsAppGetChatsScript());
    expect(readiness.install({ VuskPlatformTransports: platform })).toBe(true);
    expect(platform.asked).toHaveLength(2);
    expect(platform.asked[0][0]).toEqual({ id: '__vusk_broadcast_readiness__', type: 'whatsapp' });
    expect(platform.asked[0][1]).toBe(0);
    expect(await platform.asked[0][2]).toBeUndefined();
    expect(Object.keys(definition)).toEqual(['getChats', 'sendDirect']);
    expect(Object.getOwnPropertyDescriptor(definition, '__vuskBroadcastReadinessInstalled')).toMatchObject({ value: true, enumerable: false, configurable: true });
    definition.getChats = 'CHANGED';
    expect(readiness.install({ VuskPlatformTransports: platform })).toBe(true);
    expect(definition.getChats).toBe('CHANGED');
  });

  it.each([
    ['no platform capabilities', {}],
    ['capabilities without forAccount', { VuskPlatformTransports: {} }],
    ['a definition without a chat-list script', { VuskPlatformTransports: transports({ getChats: () => 'x' }) }],
  ])('answers false with %s', (_name, target) => {
    expect(loadReadiness().readiness.install(target)).toBe(false);
  });

  it('waits for the parsed page when the capabilities come later, and logs a failed install', () => {
    const waiting: Array<[string, () => void]> = [];
    const document = { readyState: 'loading', addEventListener: (name: string, listener: () => void) => waiting.push([name, listener]) };
    const definition: Record<string, unknown> = { getChats: 'OLD' };
    const { window } = loadReadiness({ document });
    expect(waiting.map(([name]) => name)).toEqual(['DOMContentLoaded']);
    window.VuskPlatformTransports = transports(definition);
    waiting[0][1]();
    expect(definition.__vuskBroadcastReadinessInstalled).toBe(true);

    const failing = loadReadiness({ VuskPlatformTransports: { forAccount: () => { throw new Error('平台不支持群发：whatsapp'); } } });
    expect(failing.warnings.map((w) => [w[0], (w[1] as Error).message])).toEqual([['[broadcast-readiness] install failed', '平台不支持群发：whatsapp']]);
  });

  it.each([
    [{}, { timeoutMs: 12000, pollMs: 500 }],
    [{ timeoutMs: 0, pollMs: 'x' }, { timeoutMs: 12000, pollMs: 500 }],
    [{ timeoutMs: 40, pollMs: 1 }, { timeoutMs: 40, pollMs: 1 }],
    [{ timeoutMs: 0.5, pollMs: -1 }, { timeoutMs: 12000, pollMs: 500 }],
  ])('builds the script from %o with %o', (options, config) => {
    const script = loadReadiness().readiness.createWhatsAppGetChatsScript(options);
    expect(script.endsWith(')(' + JSON.stringify(config) + ')')).toBe(true);
  });
});

describe.skipIf(noChromium)('chat-list readiness script in the WhatsApp fixture page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let guest: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await familyContext(browser);
  }, 60000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  async function run(setups: Array<Record<string, unknown>>, options: Record<string, unknown>) {
    guest = await context.newPage();
    await guest.goto('https://web.whatsapp.com/');
    await guest.addScriptTag({ path: path.join(FIXTURES, 'wpp-audience.js') });
    await guest.evaluate(() => {
      delete (window as any).WPP;
    });
    for (const setup of setups) await guest.evaluate((s) => (window as any).__installAudienceLibrary(s), setup);
    const script = loadReadiness().readiness.createWhatsAppGetChatsScript(options);
    const answer = await guest.evaluate(script);
    const calls = await guest.evaluate(() => (window as any).__libraryCalls);
    await guest.close();
    return { answer: String(answer), calls: calls as unknown[][] };
  }

  const CHATS = [
    { id: '1@c.us', name: '  甲  ', contact: { pushname: 'Jia', name: '甲' } },
    { id: '2@g.us', formattedTitle: '群', isGroup: true, contact: { pushname: 'x' } },
    { id: '3@c.us', contact: { shortName: '丙' } },
    { id: 'status', name: 'no at sign' },
  ];
  const ITEMS = [
    { id: '1@c.us', name: '甲', realName: 'Jia', type: '联系人' },
    { id: '2@g.us', name: '群', realName: '', type: '群组' },
    { id: '3@c.us', name: '3@c.us', realName: '丙', type: '联系人' },
  ];

  it('lists the chats once the library reports ready, checking again while it is not', async () => {
    const { answer, calls } = await run([{ chats: CHATS, readyAfter: 3 }], { timeoutMs: 5000, pollMs: 5 });
    expect(JSON.parse(answer)).toEqual(ITEMS);
    expect(calls.filter((c) => c[0] === 'conn.isMainReady')).toHaveLength(4);
    expect(calls.filter((c) => c[0] === 'chat.list')).toHaveLength(1);
  });

  it('falls back to the second library when the first offers no readiness, and reads a chat map', async () => {
    const { answer, calls } = await run([{ chats: [], noReadiness: true }, { global: 'DRELIX_WPP', chats: CHATS, chatsAsMap: true }], { timeoutMs: 5000, pollMs: 5 });
    expect(JSON.parse(answer)).toEqual(ITEMS);
    expect(calls.filter((c) => c[0] === 'conn.isMainReady').map((c) => c[1])).toEqual(['DRELIX_WPP']);
  });

  it('tries the second library when listing fails in the first', async () => {
    const { answer } = await run([{ chats: CHATS, listThrows: 'Store not loaded' }, { global: 'DRELIX_WPP', chats: CHATS.slice(0, 1) }], { timeoutMs: 5000, pollMs: 5 });
    expect(JSON.parse(answer)).toEqual(ITEMS.slice(0, 1));
  });

  it.each([
    ['a library that never gets ready', [{ readyAfter: -1 }], 'ERR:WhatsApp 聊天列表仍在初始化，请关闭后重试'],
    ['a readiness query that fails', [{ readyThrows: 'Socket closed' }], 'ERR:WhatsApp 聊天列表仍在初始化，请关闭后重试：Socket closed'],
    ['no library at all', [], 'ERR:WhatsApp 聊天列表仍在初始化，请关闭后重试'],
  ])('ends with the time-out text for %s', async (_name, setups, text) => {
    const { answer, calls } = await run(setups, { timeoutMs: 60, pollMs: 20 });
    expect(answer).toBe(text);
    if (setups.length) expect(calls.filter((c) => c[0] === 'conn.isMainReady').length).toBeGreaterThan(0);
  });
});
