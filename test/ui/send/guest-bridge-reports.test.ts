/*
 * Drives real Chromium with trusted keyboard and mouse input over the fixture pages and compares
 * the messages that a guest script sends to the host with expected lists. Every case calls open,
 * which loads the chosen script into a fresh browser context and yields the page, its debugging
 * session and a message array that keeps filling. The case then focuses the composer, types any
 * text it needs, acts, and reads the array through reportsOf, whose round trip has to come after
 * the act or the last report could be missed. The long last test follows the composer generation
 * through the same array. One browser serves all cases.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { FAMILY_ORIGINS, familyContext, launchBrowser } from '../../sessions/support/chromium-guest';
import { preloadInHostWorld, type HostMessage } from '../../sessions/support/chromium-guest';

// The shipped guest bridge script and LINE frame script in their own script
// world over the services' fixture pages in real Chromium: which of the
// operator's presses and clicks they report, by the rules of each family's
// send interceptor, and how the composer generation moves.

const RESOURCES = path.resolve(__dirname, '../../../resources');
const SCRIPTS = {
  bridge: fs.readFileSync(path.join(RESOURCES, 'bridge-preload'), 'utf8'),
  line: fs.readFileSync(path.join(RESOURCES, 'extensions/line-3.5.1/vusk-trusted-submit-preload'), 'utf8'),
};

let browser: Browser;

interface Opened {
  page: Page;
  cdp: CDPSession;
  messages: HostMessage[];
}

async function open(family: keyof typeof FAMILY_ORIGINS, address: string, script: keyof typeof SCRIPTS = 'bridge'): Promise<Opened> {
  const context = await familyContext(browser);
  const page = await context.newPage();
  // Preloading has to precede the navigation, so that the script is there when the page's document
  // is created and can see its first events.
  const { messages, cdp } = await preloadInHostWorld(page, context, SCRIPTS[script]);
  await page.goto(`${FAMILY_ORIGINS[family]!.origin}${address}`);
  return { page, cdp, messages };
}

/**
 * The kinds of the gesture reports so far. The reports are binding calls made
 * while the input is handled, so their notices on the page's debugging
 * session come before the answer to any command sent after that input.
 */
async function reportsOf(opened: Opened): Promise<string[]> {
  await opened.cdp.send('Runtime.evaluate', { expression: '0' });
  return opened.messages.filter(([channel]) => channel === 'vusk-trusted-submit').map(([, report]) => report.kind);
}

/**
 * The two-letter composition is left uncommitted, with the caret after its second letter, when the
 * Enter arrives. Key code 229 is what browsers give for a key that an input method is handling, so
 * this Enter belongs to the composition and must not be reported.
 */
const composing = async (o: Opened) => {
  await o.cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await o.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
};
/**
 * A single key-down flagged as auto-repeat reaches the page as an event with repeat set, with no
 * need to hold a key for real. Telegram expects a report for it, LINE expects none.
 */
const repeated = (o: Opened) => o.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', autoRepeat: true });

describe.skipIf(noChromium)('gesture reports of the guest scripts (real Chromium)', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('Telegram: the interceptor’s rules, Alt+Enter and a held-down Enter included', () => {
    const cases: Array<[string, string, string, (o: Opened) => Promise<unknown>, string[]]> = [
      ['Enter', '/a#111', 'hi', (o) => o.page.keyboard.press('Enter'), ['keyboard']],
      ['Alt+Enter', '/a#111', 'hi', (o) => o.page.keyboard.press('Alt+Enter'), ['keyboard']],
      ['a held-down Enter', '/a#111', 'hi', repeated, ['keyboard']],
      ['Shift+Enter', '/a#111', 'hi', (o) => o.page.keyboard.press('Shift+Enter'), []],
      ['Ctrl+Enter', '/a#111', 'hi', (o) => o.page.keyboard.press('Control+Enter'), []],
      ['Meta+Enter', '/a#111', 'hi', (o) => o.page.keyboard.press('Meta+Enter'), []],
      ['an Enter during composition', '/a#111', 'hi', composing, []],
      ['an Enter in an empty editor', '/a#111', '', (o) => o.page.keyboard.press('Enter'), []],
      ['an Enter without an open chat', '/a', 'hi', (o) => o.page.keyboard.press('Enter'), []],
      ['a click on a send button of the K client', '/k/?variant=k#777', 'hi', (o) => o.page.click('.btn-send'), ['button']],
      ['a click on a button that is no send button by the interceptor’s rule', '/a#111', 'hi', (o) => o.page.click('button[aria-label="Send Message"]'), []],
    ];
    it.each(cases)('%s', async (_name, address, text, act, expected) => {
      const o = await open('telegram', address);
      const editor = address.includes('variant=k') ? '.input-message-input:not(.input-field-input-fake)' : '#editable-message-text';
      // Gives the editor focus for typing. This click is itself operator input and falls into the
      // compared list, so the cases also prove that clicking the editor is not reported as a send.
      await o.page.click(editor);
      if (text) await o.page.keyboard.type(text);
      await act(o);
      expect(await reportsOf(o)).toEqual(expected);
    });
  });

  describe('LINE: the interceptor’s rules', () => {
    // The real textarea is reached through the custom element's area property and focused by
    // script, so no click precedes the act here.
    const focus = (o: Opened) => o.page.evaluate(() => (document.querySelector('textarea-ex[class*="chatroomEditor-module__textarea__"]') as HTMLElement & { area: HTMLTextAreaElement }).area.focus());
    const cases: Array<[string, string, (o: Opened) => Promise<unknown>, string[]]> = [
      ['Enter', 'hi', (o) => o.page.keyboard.press('Enter'), ['keyboard']],
      ['Alt+Enter', 'hi', (o) => o.page.keyboard.press('Alt+Enter'), []],
      ['a held-down Enter', 'hi', repeated, []],
      ['an Enter in an empty composer', '', (o) => o.page.keyboard.press('Enter'), []],
      [
        'an Enter while no chat is selected',
        'hi',
        async (o) => {
          // Deselecting comes after the typing, so the composer still holds hi and the missing
          // chat is the sole reason for silence.
          await o.page.evaluate(() => document.querySelectorAll('[aria-current]').forEach((row) => row.removeAttribute('aria-current')));
          await o.page.keyboard.press('Enter');
        },
        [],
      ],
      ['a click on the editor area’s send button', 'hi', (o) => o.page.click('.send-slot button'), ['button']],
      [
        'a click on another button of the editor area',
        'hi',
        async (o) => {
          // The selector clicked is the same as in the case before; the changed fixture alone
          // turns the expected report into none.
          await o.page.evaluate(() => (window as unknown as { __fixture: { setup(changes: unknown): void } }).__fixture.setup({ sendButton: false }));
          await o.page.click('.send-slot button');
        },
        [],
      ],
    ];
    it.each(cases)('%s', async (_name, text, act, expected) => {
      const o = await open('line', '/index.html', 'line');
      await focus(o);
      if (text) await o.page.keyboard.type(text);
      await act(o);
      expect(await reportsOf(o)).toEqual(expected);
    });
  });

  it('the composer generation starts at 0, stays while the operator types or the host writes, rises with another composer element or chat, and never falls', async () => {
    const o = await open('messenger', '/messages/t/42');
    const composer = '[role="main"] [contenteditable="true"][role="textbox"]';
    const generations = () => o.messages.filter(([channel]) => channel === 'vusk-trusted-composer-context').map(([, report]) => report.composerGeneration);
    const gestures = () => o.messages.filter(([channel]) => channel === 'vusk-trusted-submit').map(([, report]) => report.composerGeneration);
    await o.page.click(composer);
    await o.page.keyboard.type('abc');
    await o.cdp.send('Input.insertText', { text: ' written by the host' });
    await o.page.keyboard.press('Enter');
    // Called for its round trip only: the result is dropped, but the messages caused by the input
    // have arrived afterwards.
    await reportsOf(o);
    // Three letters, a host insertion and an Enter give a single context message, so the
    // generation is announced on change and not per input.
    expect([generations(), gestures()]).toEqual([[0], [0]]);
    // The page puts a new composer element in place: the first key in it raises the generation.
    await o.page.evaluate(() => (window as unknown as { __fixtureControls: { replaceComposer(): void } }).__fixtureControls.replaceComposer());
    await o.page.click(composer);
    await o.page.keyboard.type('d');
    // Another chat, reached within the page: the next press raises it again.
    await o.page.evaluate(() => history.pushState(null, '', '/messages/t/43'));
    await o.page.keyboard.press('Enter');
    await reportsOf(o);
    // Generation 1 came from typing d and has no gesture, since nothing was submitted in that
    // composer before the chat changed; the Enter in chat 43 is both the change to 2 and a gesture
    // at 2.
    expect([generations(), gestures()]).toEqual([[0, 1, 2], [0, 2]]);
    // Back to the first chat is yet another change: the generation goes on up.
    await o.page.evaluate(() => history.pushState(null, '', '/messages/t/42'));
    await o.page.click(composer);
    await reportsOf(o);
    expect(generations()).toEqual([0, 1, 2, 3]);
    // A new page starts again from 0.
    const before = o.messages.length;
    // The message array outlives the reload, so before marks where the new page's messages begin.
    await o.page.reload();
    await o.page.click(composer);
    await reportsOf(o);
    expect(o.messages.slice(before).filter(([channel]) => channel === 'vusk-trusted-composer-context').map(([, report]) => report.composerGeneration)).toEqual([0]);
  });
});
