/*
 * Each case opens a Telegram fixture page holding both the bridge script and the installed
 * interceptor, fills the editor, performs one input and then compares two independent records of
 * it. One is the interceptor's pending request map, read in the page by sends; the other is the
 * host message array, read by seen after a marker has passed through the bridge. The installer
 * texts and the browser come from the shared suite, so they can be used only once its hooks have
 * run. Contexts are closed after all cases.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { launchBrowser } from '../../sessions/support/chromium-guest';
import { TOKEN, installScript, policy, routeTelegram } from '../translation/chat-translation-pages';
import { preloadInHostWorld, type HostMessage } from '../../sessions/support/chromium-guest';
import { installerBrowserForCases } from './installer-browser';

// The Telegram page's send interceptor as built, beside the shipped guest
// bridge script in its own script world, in real Chromium: the bridge reports
// a gesture for exactly the presses and clicks that the interceptor hands to
// the send path, and each report goes out before the interceptor's
// announcement of that send.

const BRIDGE = fs.readFileSync(path.resolve(__dirname, '../../../resources/bridge-preload'), 'utf8');

const suite = installerBrowserForCases(launchBrowser);

interface Opened {
  page: Page;
  cdp: CDPSession;
  messages: HostMessage[];
}

async function open(query = ''): Promise<Opened> {
  const context = await suite.browser.newContext();
  suite.opened(context);
  await routeTelegram(context);
  const page = await context.newPage();
  // The fake clock goes in before the navigation, so the page's scripts meet the fake timers from
  // the start. The later pause jumps to one minute and stops time there: page timers no longer
  // fire by themselves during a case.
  await page.clock.install({ time: 0 });
  const { messages, cdp } = await preloadInHostWorld(page, context, BRIDGE);
  // The query is appended behind an existing parameter, so it has to begin with an ampersand:
  // &editor=k gives ?messages=0&editor=k.
  await page.goto(`https://web.telegram.org/a/?messages=0${query}`);
  await page.clock.pauseAt(60_000);
  const config = { accountId: 'tg-1', bridgeToken: TOKEN, policy: { default: policy(), chats: {} } };
  expect(await page.evaluate(installScript(suite.texts, 'telegram', config))).toBe('TELEGRAM_TRANSLATION_READY');
  return { page, cdp, messages };
}

/** Host messages of the bridge so far: a marker announcement posted after the input is relayed after everything before it. */
async function seen(o: Opened): Promise<{ reports: string[]; announced: string[]; reportFirst: boolean }> {
  const marker = 'flush_marker_' + String(o.messages.length);
  await o.page.evaluate(([id, token]) => window.postMessage({ __vuskBridge: true, payload: { type: 'translation-request', id, token } }, '*'), [marker, TOKEN] as const);
  // Waits up to 300 times 10 ms, about three seconds, on Node's own timers, which the page's
  // paused clock does not touch. If the marker never comes the loop just ends, and the messages
  // present by then are judged.
  for (let i = 0; i < 300 && !o.messages.some(([, message]) => message && message.id === marker); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  const all = o.messages.filter(([, message]) => !(message && String(message.id).startsWith('flush_marker_')));
  const reports = all.filter(([channel]) => channel === 'vusk-trusted-submit').map(([, report]) => report.kind as string);
  const announcedAt = all.findIndex(([channel]) => channel === 'vusk-bridge');
  const reportAt = all.findIndex(([channel]) => channel === 'vusk-trusted-submit');
  // reportFirst holds when nothing was announced. With the report at index 0 and the announcement
  // at 1 it is true; with an announcement but no report, reportAt is -1 and it is false.
  return {
    reports,
    announced: all.filter(([channel]) => channel === 'vusk-bridge').map(([, announcement]) => announcement.id as string),
    reportFirst: announcedAt < 0 || (reportAt >= 0 && reportAt < announcedAt),
  };
}

/** The outgoing sends the interceptor handed to the page bridge. */
const sends = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __vuskTranslationPending?: Map<string, unknown>; __vuskTakeTranslationRequest(id: string): string | null };
    if (!(w.__vuskTranslationPending instanceof Map)) return 0;
    // The ids are copied to an array first, so taking a request cannot disturb the walk over the
    // map. An id that yields null parses to null and is not counted.
    return [...w.__vuskTranslationPending.keys()].filter((id) => JSON.parse(w.__vuskTakeTranslationRequest(id) ?? 'null')?.intent === 'outgoing-send').length;
  });

const type = (page: Page, text: string) => page.evaluate((value) => (window as unknown as { __fixture: { type(t: string): void } }).__fixture.type(value), text);

describe.skipIf(noChromium)('the guest bridge beside the Telegram send interceptor (real Chromium)', () => {
  suite.hooks();

  // kind is both the expected report and the switch for a hand-off: null means that neither may
  // happen, as for blank text containing a zero-width space or for an Enter made by script, whose
  // event is not trusted.
  const cases: Array<[string, string, string, 'keyboard' | 'button' | null, (o: Opened) => Promise<unknown>]> = [
    ['Enter', '', 'text', 'keyboard', (o) => o.page.keyboard.press('Enter')],
    ['Alt+Enter', '', 'text', 'keyboard', (o) => o.page.keyboard.press('Alt+Enter')],
    [
      'a held-down Enter',
      '',
      'text',
      'keyboard',
      (o) => o.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', autoRepeat: true }),
    ],
    ['a click on the send button', '', 'text', 'button', (o) => o.page.click('#MiddleColumn button.send')],
    ['a click on the second form of send button', '&editor=k', 'text', 'button', (o) => o.page.click('.btn-send')],
    ['Shift+Enter', '', 'text', null, (o) => o.page.keyboard.press('Shift+Enter')],
    ['Ctrl+Enter', '', 'text', null, (o) => o.page.keyboard.press('Control+Enter')],
    ['Enter in an empty editor', '', ' \u200b ', null, (o) => o.page.keyboard.press('Enter')],
    ['Enter without an open chat', '&nochat', 'text', null, (o) => o.page.keyboard.press('Enter')],
    [
      'a script-made Enter',
      '',
      'text',
      null,
      (o) =>
        o.page.evaluate(() =>
          (window as unknown as { __fixture: { editor(): HTMLElement } }).__fixture
            .editor()
            .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true })),
        ),
    ],
  ];

  it.each(cases)('%s: reported exactly when handed off', async (_name, query, text, kind, act) => {
    const o = await open(query);
    await type(o.page, text);
    await act(o);
    const handed = await sends(o.page);
    const after = await seen(o);
    expect([handed, after.reports]).toEqual(kind ? [1, [kind]] : [0, []]);
    // A send the page makes itself gets a display request for its new message; only a hand-off is announced otherwise.
    if (kind) expect([after.announced.length, after.reportFirst]).toEqual([1, true]);
  });
});
