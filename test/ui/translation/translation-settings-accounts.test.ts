/*
 * Opens the settings panel with accounts A and B and checks that a change belongs to the account
 * it was made in, even when the operator switches before the change is stored. The tests hold,
 * release, delay or refuse the page's calls through `window.__test`, then compare the recorded
 * writes, the stored records and what the form shows. The harness is shared, while each test opens
 * its own panel from its own setup and closes it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import {
  DEFAULTS, checked, installs, openChat, openPanel, openPopover, releaseWrite, showTab, stored, text, twoAccounts, value, writes,
} from './translation-settings-support';

let harness: AppHarness;

const GLOBAL = 'translationGlobal';
const CHATS = 'translationChats';
const A_GLOBAL = JSON.stringify(DEFAULTS);
/**
 * B differs from A in `send` and `sendTo`, so a value that slipped from one account into the other
 * would be visible.
 */
const B_GLOBAL = JSON.stringify({ ...DEFAULTS, send: true, sendTo: 'ja' });
const B_CHATS = JSON.stringify({ 'b-chat': { target: 'ko' } });

/**
 * Waits until the account is active, so that the next step does not still act on the previous one.
 */
const switchTo = async (page: Page, id: string) => {
  await page.click(`.nav-account[data-id="${id}"]`);
  await page.waitForFunction((a) => (window as any).__scope.activeId === a, id);
};

/** Releases every held write of the translation keys, oldest first, until none is left for a moment. */
async function releaseTranslationWrites(page: Page): Promise<void> {
  // Finishing one write can let another begin, so a single empty round proves nothing. Each
  // release sets the count back to 0, and the loop ends after five empty rounds in a row, about
  // 100 ms.
  for (let idle = 0; idle < 5; ) {
    // A held write of the chats key is tried when no global one is waiting, so a round releases at
    // most one write.
    const released = (await releaseWrite(page, GLOBAL)) || (await releaseWrite(page, CHATS));
    idle = released ? 0 : idle + 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(noChromium)('translation settings of two accounts', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('changes in account A that are still being written when the operator switches to B stay A\'s: A holds its last form and its chat, B is untouched, and only A\'s web view is installed again', async () => {
    const setup = twoAccounts({ a: { translationGlobal: A_GLOBAL, translationChats: '{}' }, b: { translationGlobal: B_GLOBAL, translationChats: B_CHATS } });
    // With `account-data:set` held, the saves of A are still open when the switch to B happens.
    const { page, close } = await openPanel(harness, setup, { hold: ['account-data:set'] });
    try {
      await openChat(page, 'a', 'a-chat');
      await openChat(page, 'b', 'b-chat');
      await openPopover(page);
      // Opening the panel and chats may already have installed scripts, so later counts are
      // compared with these and not with zero.
      const before = { a: await installs(page, 'a'), b: await installs(page, 'b') };
      await page.click('#translation-send');
      await page.selectOption('#translation-send-to', 'fr');
      await page.click('#translation-receive-auto');
      await showTab(page, 'channel');
      await page.click('#translation-chat-override');
      // The override has to learn the current chat before it writes, so the test waits for that
      // write to be held. `args[1]` is the storage key, after the account id.
      await page.waitForFunction(() => (window as any).__test.held.some((e: any) => e.args[1] === 'translationChats'));

      await switchTo(page, 'b');
      // B's own settings are shown, with nothing of A's saves in its status lines
      await showTab(page, 'global');
      expect([await checked(page, '#translation-send'), await value(page, '#translation-send-to'), await checked(page, '#translation-receive-auto')]).toEqual([true, 'ja', false]);
      await releaseTranslationWrites(page);
      expect(await text(page, '#translation-global-status')).toBe('');
      expect(await text(page, '#translation-chat-status')).toBe('');

      // One global write for each of the three form changes, each bound to A although B was active
      // when they were released.
      expect((await writes(page, GLOBAL)).map(([id]) => id)).toEqual(['a', 'a', 'a']);
      expect((await writes(page, CHATS)).map(([id]) => id)).toEqual(['a']);
      expect(await stored(page, 'a', GLOBAL)).toBe(JSON.stringify({ ...DEFAULTS, send: true, sendTo: 'fr', translationMode: 'auto' }));
      expect(Object.keys(JSON.parse((await stored(page, 'a', CHATS))!))).toEqual(['a-chat']);
      expect(await stored(page, 'b', GLOBAL)).toBe(B_GLOBAL);
      expect(await stored(page, 'b', CHATS)).toBe(B_CHATS);
      // Three global writes and one chat write make four installs in A's web view.
      await page.waitForFunction((n) => (window as any).__installs('a') === n, before.a + 4);
      expect(await installs(page, 'b')).toBe(before.b);
      // the form still shows B, and the current-chat tab B's chat with its own override
      expect(await value(page, '#translation-send-to')).toBe('ja');
      await showTab(page, 'channel');
      expect(await text(page, '#translation-chat-mode')).toBe('单独设置');
      expect(await value(page, '#translation-target')).toBe('ko');
    } finally {
      await close();
    }
  });

  it('an override change whose current chat answers only after a switch of accounts saves nothing', async () => {
    const setup = twoAccounts({ a: { translationGlobal: A_GLOBAL, translationChats: '{}' }, b: { translationGlobal: B_GLOBAL, translationChats: B_CHATS } });
    // B is active first, and its chat `b-new` has no entry in `B_CHATS`, so a wrongly saved
    // override would add one.
    const { page, close } = await openPanel(harness, { ...setup, activeAccountId: 'b' });
    try {
      await openChat(page, 'a', 'a-chat');
      await openChat(page, 'b', 'b-new');
      await openPopover(page);
      await showTab(page, 'channel');
      // Holds the script call to B's web view that answers which chat is open, so the override
      // change stays undecided.
      await page.evaluate(() => (window as any).__test.hold('webview-script:persist:webview-page-b'));
      await page.click('#translation-chat-override');
      await page.waitForFunction(() => (window as any).__test.held.some((e: any) => e.channel === 'webview-script:persist:webview-page-b'));
      await switchTo(page, 'a');
      await page.evaluate(() => {
        const test = (window as any).__test;
        // Holding ends before the waiting calls are drained, so that no new call is caught behind
        // the loop.
        test.unhold('webview-script:persist:webview-page-b');
        while (test.release('webview-script:persist:webview-page-b'));
      });
      // the current-chat tab shows A's chat; nothing was written anywhere
      await page.waitForFunction(() => document.getElementById('translation-chat-mode')!.textContent === '跟随全局');
      // A write that should not happen cannot be awaited, so a late one is given 200 ms to show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await writes(page, CHATS)).toEqual([]);
      expect(await stored(page, 'a', CHATS)).toBe('{}');
      expect(await stored(page, 'b', CHATS)).toBe(B_CHATS);
      expect(await checked(page, '#translation-chat-override')).toBe(false);
    } finally {
      await close();
    }
  });

  it('the account-bound write of the shell: the named account\'s cache at once, stored there, put back when refused unless a newer write began', async () => {
    const setup = twoAccounts({ b: { savedLists: '["b-old"]' } });
    const { page, close } = await openPanel(harness, setup);
    try {
      const answer = await page.evaluate(async () => {
        const s = (window as any).__scope;
        const state = (window as any).__test.state;
        // Without an account id the call answers false and writes nothing; the count of writes at
        // the end confirms it.
        const none = [await s.accountStorageSetItemFor(null, 'savedLists', '[]'), await s.accountStorageSetItemFor('', 'savedLists', '[]')];
        const pending = s.accountStorageSetItemFor('b', 'savedLists', 7);
        // Read before the write is awaited: the cache of B already holds 7 as the text '7', while
        // the plain getter reads the active account A and finds null.
        const atOnce = [s.accountStorageGetItemFor('b', 'savedLists'), s.accountStorageGetItem('savedLists')];
        const stored = [await pending, state.data.b.savedLists];
        // Writes of the value 'refused' fail from here on, and the delay keeps the older write
        // open while the newer one begins.
        state.fail['account-data:set'] = { value: 'refused' };
        state.delays['account-data:set'] = 100;
        const refused = await s.accountStorageSetItemFor('b', 'savedLists', 'refused');
        const afterRefusal = s.accountStorageGetItemFor('b', 'savedLists');
        // When the older write fails, a newer one has already begun on the same key, so nothing is
        // put back and '["kept"]' stays.
        const older = s.accountStorageSetItemFor('b', 'groupLinks', 'refused');
        const newer = s.accountStorageSetItemFor('b', 'groupLinks', '["kept"]');
        const raced = [await older, await newer, s.accountStorageGetItemFor('b', 'groupLinks')];
        return { none, atOnce, stored, refused, afterRefusal, raced, active: s.activeId };
      });
      expect(answer).toEqual({
        none: [false, false],
        atOnce: ['7', null],
        stored: [true, '7'],
        refused: false,
        afterRefusal: '7',
        raced: [false, true, '["kept"]'],
        active: 'a',
      });
      // Two writes reached storage for this key, the 7 and the refused one, both for B.
      expect((await writes(page, 'savedLists')).map(([id]) => id)).toEqual(['b', 'b']);
    } finally {
      await close();
    }
  });
});
