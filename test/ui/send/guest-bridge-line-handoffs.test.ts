import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { TOKEN, installScript, launchLineBrowser, policy } from '../translation/chat-translation-pages';
import { preloadInHostWorld, type HostMessage } from '../../sessions/support/chromium-guest';
import { installerBrowserForCases } from './installer-browser';

// The LINE page's send interceptor as built, in the LINE chat page of a
// fixture extension, beside the system's two LINE scripts in their own script
// world (the page bridge's `$hostBridge` and the trusted-submit script), in
// real Chromium: a gesture is reported for exactly the presses and clicks
// that the interceptor hands to the send path.

const LINE = path.resolve(__dirname, '../../../resources/extensions/line-3.5.1');
const SCRIPTS = ['vusk-isolated-preload', 'vusk-trusted-submit-preload'].map((name) => fs.readFileSync(path.join(LINE, name), 'utf8')).join('\n');

const suite = installerBrowserForCases(launchLineBrowser);

interface Opened {
  page: Page;
  cdp: CDPSession;
  messages: HostMessage[];
}

async function open(): Promise<Opened> {
  const page = await suite.browser.context.newPage();
  suite.opened(page);
  const { messages, cdp } = await preloadInHostWorld(page, suite.browser.context, SCRIPTS);
  await page.clock.install({ time: 0 });
  await page.goto(`chrome-extension://${suite.browser.extensionId}/index.html?messages=0`);
  await page.waitForFunction(() => typeof (window as { $hostBridge?: { send2Host?: unknown } }).$hostBridge?.send2Host === 'function');
  await page.clock.pauseAt(60_000);
  const config = { accountId: 'ln-1', bridgeToken: TOKEN, policy: { default: policy({ translationMode: 'click' }), chats: {} } };
  expect(await page.evaluate(installScript(suite.texts, 'line', config))).toBe('LINE_TRANSLATION_READY');
  return { page, cdp, messages };
}

/**
 * The kinds of the gesture reports so far. The reports are binding calls made
 * while the input is handled, so their notices on the page's debugging
 * session come before the answer to any command sent after that input.
 */
async function reportsOf(o: Opened): Promise<string[]> {
  await o.cdp.send('Runtime.evaluate', { expression: '0' });
  return o.messages.filter(([channel]) => channel === 'vusk-trusted-submit').map(([, report]) => report.kind as string);
}

/** The outgoing sends the interceptor handed to the page bridge. */
const sends = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __vuskTranslationPending?: Map<string, unknown>; __vuskTakeTranslationRequest(id: string): string | null };
    if (!(w.__vuskTranslationPending instanceof Map)) return 0;
    return [...w.__vuskTranslationPending.keys()].filter((id) => JSON.parse(w.__vuskTakeTranslationRequest(id) ?? 'null')?.intent === 'outgoing-send').length;
  });

const fixture = (page: Page, call: string) => page.evaluate(`window.__fixture.${call}`);
const enterKey = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };

describe.skipIf(noChromium)('the LINE trusted-submit script beside the LINE send interceptor (real Chromium)', () => {
  suite.hooks();

  const cases: Array<[string, string, 'keyboard' | 'button' | null, (o: Opened) => Promise<unknown>]> = [
    ['Enter', 'text', 'keyboard', (o) => o.page.keyboard.press('Enter')],
    ['a click on the send button', 'text', 'button', (o) => o.page.click('[aria-label="Send"]')],
    ['Alt+Enter', 'text', null, (o) => o.page.keyboard.press('Alt+Enter')],
    ['Shift+Enter', 'text', null, (o) => o.page.keyboard.press('Shift+Enter')],
    ['a repeat of a held Enter', 'text', null, (o) => o.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enterKey, text: '\r', autoRepeat: true })],
    ['Enter in an empty composer', '   ', null, (o) => o.page.keyboard.press('Enter')],
    [
      'Enter without a chat',
      'text',
      null,
      async (o) => {
        await fixture(o.page, "openChat('')");
        await o.page.keyboard.press('Enter');
      },
    ],
    [
      'a script-made Enter',
      'text',
      null,
      (o) =>
        o.page.evaluate(() =>
          document.querySelector('textarea-ex')!.shadowRoot!.querySelector('textarea')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true, cancelable: true })),
        ),
    ],
  ];

  it.each(cases)('%s: reported exactly when handed off', async (_name, text, kind, act) => {
    const o = await open();
    await fixture(o.page, `type(${JSON.stringify(text)})`);
    await act(o);
    const handed = await sends(o.page);
    expect([handed, await reportsOf(o)]).toEqual(kind ? [1, [kind]] : [0, []]);
  });
});
