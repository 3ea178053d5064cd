/*
 * Drives the webview IPC channels against guests that are real Chromium pages. A test opens a
 * fixture page, wraps it as the guest of an account, registers it with a token, then types, clears
 * or submits through channel calls that repeat the token. It checks the channel's answer together
 * with what the page itself shows, such as composer text or recorded Enter presses. One browser,
 * context and host serve the whole suite, so the guest map and the id counter carry over from test
 * to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { PageContents } from '../../../src/platform';
import { LINE_URL, installWebviewIpc } from '../../../src/sessions/webview-ipc';
import { noChromium } from '../../support/chromium';
import { FAMILY_ORIGINS, familyContext, guestOf, launchBrowser } from '../support/chromium-guest';
import { OTHER_TOKEN, TOKEN, WINDOW_PREFS, createGuestHost, partitionOf, type GuestHost } from '../support/guest-host';

let browser: Browser;
let context: BrowserContext;
let host: GuestHost;
/**
 * Raised before use, so the first guest gets 501. Ids are not reused, which keeps a closed guest
 * left in the map from being taken for a new one.
 */
let nextId = 500;
const guests = new Map<number, PageContents>();

/**
 * Keyed by account id; the pair holds the origin family and the default path. Tests repeat the
 * conversation from the path as the expected chat: `/k/#-100200` goes with `-100200`, and
 * `/messages/t/42` is passed whole.
 */
const ADDRESS: Record<string, [string, string]> = {
  wa: ['whatsapp', '/'],
  tg: ['telegram', '/k/#-100200'],
  msg: ['messenger', '/messages/t/42'],
  ig: ['instagram', '/direct/t/99'],
  ln: ['line', '/index.html'],
};

/** A real page as the guest of an account web view in the main window. */
async function openGuest(accountId: string, address = ADDRESS[accountId][1], embedder?: PageContents): Promise<{ page: Page; guest: PageContents }> {
  const [family] = ADDRESS[accountId];
  const page = await context.newPage();
  await page.goto(`${FAMILY_ORIGINS[family].origin}${address}`);
  // The session comes from the same `host.platform.sessions` that the channels query for a
  // partition, so both sides look up the account alike. The embedder defaults to the main window;
  // a LINE guest also reports a `LINE_URL` address instead of the fixture one.
  const guest = await guestOf(page, {
    id: (nextId += 1),
    session: host.platform.sessions.fromPartition(partitionOf(accountId)),
    hostContents: embedder ?? host.main.contents,
    ...(family === 'line' ? { reportedUrl: `${LINE_URL}index.html` } : {}),
  });
  // Must happen before any channel call names this guest, because the lookup given to
  // `installWebviewIpc` answers null for an id that is not in the map.
  guests.set(guest.id, guest);
  return { page, guest };
}

/**
 * The sender is the main window's contents in every call, even for a guest that is embedded in
 * another window.
 */
const call = (channel: string, ...args: unknown[]) => host.controls.invoke(channel, host.main.contents, args);
const composerText = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText, selector);
/**
 * Whole entries are returned, so a comparison covers the number of Enter presses as well as their
 * `trusted` and `marked` flags.
 */
const enters = (page: Page) =>
  page.evaluate(() => (window as unknown as { __keys: Array<{ key: string; trusted: boolean; marked: boolean }> }).__keys.filter((k) => k.key === 'Enter'));
const marked = (page: Page) => page.evaluate(() => document.documentElement.hasAttribute('data-vusk-native-submit-commit'));

async function focus(page: Page, selector: string): Promise<void> {
  await page.evaluate((s) => (document.querySelector(s) as HTMLElement).focus(), selector);
}

describe.skipIf(noChromium)('native input channels on real pages', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    context = await familyContext(browser);
    host = createGuestHost();
    installWebviewIpc({
      registry: host.platform.channels,
      assertTrustedSender: host.assertTrustedSender,
      accountState: host.accountState,
      webviewOwnership: host.ownership,
      getWebContentsById: (id) => guests.get(id) ?? null,
      getSessionForPartition: (partition) => host.platform.sessions.fromPartition(partition),
    });
  });
  afterAll(async () => {
    // The optional call matters when the launch itself failed: `browser` is then unset, and
    // closing it would add a second error.
    await browser?.close();
  });

  it('types, then submits a WhatsApp message natively only after the guards confirm chat and composer', async () => {
    const { page, guest } = await openGuest('wa');
    const composer = '#main footer [contenteditable="true"]';
    await call('webview:register', 'wa', guest.id, TOKEN);
    await focus(page, composer);
    const chat = '8613800000000@c.us';
    // Argument order differs between channels: `webview:insert-text` takes text, token, chat,
    // while `webview:commit-submit` takes chat, text, token.
    await expect(call('webview:insert-text', 'wa', guest.id, 'hello 你好', TOKEN, chat)).resolves.toBe(true);
    expect(await composerText(page, composer)).toBe('hello 你好');
    await expect(call('webview:commit-submit', 'wa', guest.id, chat, 'hello 你好', TOKEN)).resolves.toBe('SUBMITTED');
    expect(await enters(page)).toEqual([{ key: 'Enter', trusted: true, marked: true }]);
    // The recorded Enter carried the marker, yet the attribute is gone once the call has resolved,
    // so it lasts for the submission and no longer.
    expect(await marked(page)).toBe(false);
    await page.close();
  });

  it('refuses a changed chat before typing and before pressing Enter', async () => {
    const { page, guest } = await openGuest('wa');
    const composer = '#main footer [contenteditable="true"]';
    await call('webview:register', 'wa', guest.id, TOKEN);
    await focus(page, composer);
    // The composer keeps its focus, so the differing chat is what the two channels have to notice.
    // Typing reports it by rejecting, submitting by resolving to `STALE_CONTEXT`.
    await page.evaluate(() => {
      (window as unknown as { __activeChat: string }).__activeChat = 'other@c.us';
    });
    await expect(call('webview:insert-text', 'wa', guest.id, 'x', TOKEN, '8613800000000@c.us')).rejects.toThrow('聊天已切换，翻译发送已取消');
    expect(await composerText(page, composer)).toBe('');
    await expect(call('webview:commit-submit', 'wa', guest.id, '8613800000000@c.us', 'x', TOKEN)).resolves.toBe('STALE_CONTEXT');
    expect(await enters(page)).toEqual([]);
    await page.close();
  });

  it('refuses a missing composer: nothing is typed and no Enter is pressed', async () => {
    const { page, guest } = await openGuest('msg');
    await call('webview:register', 'msg', guest.id, TOKEN);
    // The address still matches the chat passed below, which leaves the missing composer as the
    // reason for both refusals.
    await page.evaluate(() => document.querySelector('[role="textbox"]')?.remove());
    await expect(call('webview:insert-text', 'msg', guest.id, 'x', TOKEN, '/messages/t/42')).rejects.toThrow('消息输入框未获得焦点');
    await expect(call('webview:commit-submit', 'msg', guest.id, '/messages/t/42', 'x', TOKEN)).resolves.toBe('COMPOSER_MISMATCH');
    expect(await enters(page)).toEqual([]);
    expect(await marked(page)).toBe(false);
    await page.close();
  });

  it('refuses a stale token and a foreign web view', async () => {
    const { page, guest } = await openGuest('tg');
    await call('webview:register', 'tg', guest.id, TOKEN);
    await focus(page, '#editable-message-text');
    await expect(call('webview:insert-text', 'tg', guest.id, 'x', OTHER_TOKEN, '')).rejects.toThrow('账号输入页面不可用');
    await expect(call('webview:commit-submit', 'tg', guest.id, '-100200', 'x', OTHER_TOKEN)).rejects.toThrow('账号提交页面不可用');
    const other = host.platform.windows.create({ width: 10, height: 10, webPreferences: WINDOW_PREFS });
    // Same account, partition and path as the first guest; what differs is the window that embeds
    // it.
    const foreign = await openGuest('tg', ADDRESS.tg[1], other.contents);
    await expect(call('webview:register', 'tg', foreign.guest.id, TOKEN)).rejects.toThrow('WebView登记失败');
    await expect(call('webview:insert-text', 'tg', foreign.guest.id, 'x', TOKEN, '')).rejects.toThrow('账号输入页面不可用');
    expect(await composerText(page, '#editable-message-text')).toBe('');
    await Promise.all([page.close(), foreign.page.close()]);
  });

  it('types into a Telegram composer without a conversation in the address', async () => {
    const { page, guest } = await openGuest('tg', '/k/');
    await call('webview:register', 'tg', guest.id, TOKEN);
    await focus(page, '#editable-message-text');
    await expect(call('webview:insert-text', 'tg', guest.id, 'first line', TOKEN)).resolves.toBe(true);
    expect(await composerText(page, '#editable-message-text')).toBe('first line');
    await page.close();
  });

  it('clears an Instagram composer with a native Backspace', async () => {
    const { page, guest } = await openGuest('ig');
    await call('webview:register', 'ig', guest.id, TOKEN);
    await focus(page, '[role="textbox"]');
    await call('webview:insert-text', 'ig', guest.id, 'draft to drop', TOKEN, '/direct/t/99');
    await expect(call('webview:clear-text', 'ig', guest.id, TOKEN, '/direct/t/99')).resolves.toBe('CLEARED');
    // Trimmed because an emptied editable element can still report a line break as its text.
    expect((await composerText(page, '[role="textbox"]')).trim()).toBe('');
    await page.close();
  });

  it('submits a LINE composer inside its shadow root with the marker set', async () => {
    const { page, guest } = await openGuest('ln');
    await call('webview:register', 'ln', guest.id, TOKEN);
    await page.evaluate(() => {
      // The value is set directly on the inner textarea, with no key events, so the Enter found
      // afterwards comes from the submit call.
      const editor = document.querySelector('textarea-ex') as HTMLElement & { area: HTMLTextAreaElement };
      editor.area.value = 'こんにちは';
    });
    await expect(call('webview:commit-submit', 'ln', guest.id, 'u-second', 'こんにちは', TOKEN)).resolves.toBe('SUBMITTED');
    expect(await enters(page)).toEqual([{ key: 'Enter', trusted: true, marked: true }]);
    expect(await marked(page)).toBe(false);
    await page.close();
  });
});
