import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { PageContents } from '../../../src/platform';
import { noChromium } from '../../support/chromium';
import { familyContext, launchBrowser } from '../../sessions/support/chromium-guest';
import { createGuestHost, type GuestHost } from '../../sessions/support/guest-host';
import { installGuestChannels, openFamilyGuest } from './family-guest';
import { buildPage, loadModules, type BuiltPage, type Scope } from './platform-harness';

let browser: Browser;
let context: BrowserContext;
let host: GuestHost;
let built: BuiltPage;
let scope: Scope;
let nextId = 900;
const guests = new Map<number, PageContents>();

/** The Telegram route of the broadcast workbench is not part of these modules: a stand-in that records its calls. */
const routeCalls: unknown[][] = [];
const route = { openVirtualizedTarget: async (...args: unknown[]) => (routeCalls.push(args), false) };

/** A family's fixture page registered with the host as the account's guest, and the adapter the shell builds for it. */
const open = (accountId: string, type: string, family: 'telegram' | 'line', address: string) =>
  openFamilyGuest({ context, host, scope, guests, nextId: () => (nextId += 1), telegramBroadcastRoute: () => route }, accountId, type, family, address);

const enters = (page: Page) =>
  page.evaluate(() => (window as unknown as { __keys: Array<{ key: string; trusted: boolean; marked: boolean }> }).__keys.filter((k) => k.key === 'Enter'));

describe.skipIf(noChromium)('platform adapters on the Telegram and LINE pages', () => {
  beforeAll(async () => {
    built = buildPage();
    scope = loadModules(built);
    browser = await launchBrowser();
    context = await familyContext(browser);
    host = createGuestHost();
    installGuestChannels(host, guests);
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    built?.dispose();
  });

  describe('chat lists and switches', () => {
    it.each([
      [
        'Z',
        '/a/#111',
        [
          { id: '111', name: 'Alice', type: '联系人' },
          { id: '-100200', name: 'Team', type: '群组' },
          { id: '', name: 'No address', type: '联系人' },
        ],
        '-100200',
      ],
      ['K', '/k/?variant=k#777', [{ id: '777', name: 'Bob', type: '联系人' }, { id: '-100300', name: 'Dev group', type: '群组' }], '-100300'],
    ])('Telegram %s lists its rows and opens one with the pointer sequence alone', async (_variant, address, chats, target) => {
      const { page, adapter, fixture } = await open('tz', 'telegram-z', 'telegram', address);
      expect(await adapter.listChats()).toEqual(chats);
      await fixture(`document.querySelector('a[href="#${target}"]').click();`);
      expect(await adapter.getCurrentChat()).not.toBe(target);
      expect(await adapter.openChat(target)).toBe(true);
      expect(await adapter.getCurrentChat()).toBe(target);
      await page.close();
    });

    it('a Telegram chat id with quotes and brackets finds no row: the route is asked, and the answer is false', async () => {
      const { page, adapter } = await open('tz', 'telegram-z', 'telegram', '/a/#111');
      routeCalls.length = 0;
      expect(await adapter.openChat('111"] a[href')).toBe(false);
      expect(routeCalls.map((args) => args[2])).toEqual(['111"] a[href']);
      expect(await adapter.getCurrentChat()).toBe('111');
      await page.close();
    });

    it('LINE lists named rows without their member count and opens a chat by its row switch', async () => {
      const { page, adapter } = await open('ln', 'line', 'line', '/index.html');
      expect(await adapter.listChats()).toEqual([
        { id: 'u-first', name: 'first', type: '联系人' },
        { id: 'u-second', name: 'Friends', type: '群组' },
      ]);
      expect(await adapter.getCurrentChat()).toBe('u-second');
      expect(await adapter.openChat('u-first')).toBe(true);
      expect(await adapter.getCurrentChat()).toBe('u-first');
      expect(await adapter.openChat('u-"quoted"')).toBe(false);
      await page.close();
    });
  });

  it.each([
    ['the selected row, whatever the fragment names', true, '#/chats/u-other', 'u-second'],
    ['the decoded second segment of the fragment', false, '#/chats/u%20%E4%BD%A0/?x=1', 'u 你'],
    ['nothing for one segment', false, '#/u-other', null],
    ['nothing for three segments', false, '#/chats/a/b', null],
    ['nothing for a broken encoding', false, '#/chats/%E4', null],
  ])('the open LINE chat is %s', async (_name, selected, hash, chat) => {
    const { page, adapter, fixture } = await open('ln', 'line', 'line', `/index.html${hash}`);
    if (!selected) await fixture(`document.querySelector('[aria-current="true"]').removeAttribute('aria-current');`);
    expect(await adapter.getCurrentChat()).toBe(chat);
    await page.close();
  });

  describe('Telegram send script (no expectations)', () => {
    const withText = `fixture.setup(SETUP); document.querySelector('${'[contenteditable="true"]:not(.search-input):not(.input-field-input-fake)'}').innerText = 'draft';`;
    it.each([
      ['an enabled send button', 'z', { sendButton: 'enabled' }, 'CLICKED', ['draft']],
      ['a send button disabled, then enabled', 'z', { sendButton: 'disabled', enableAfterMs: 2000 }, 'CLICKED', ['draft']],
      ['a send button disabled throughout: Enter, and the page sends', 'z', { sendButton: 'disabled', acceptScripted: true }, 'SENT', ['draft']],
      ['no send button: Enter, and the page sends', 'k', { sendButton: 'none', acceptScripted: true }, 'SENT', ['draft']],
      ['no send button: Enter, and the page keeps the text', 'k', { sendButton: 'none' }, 'MAYBE', []],
      ['no send button and no composer', 'z', { sendButton: 'none', remove: true }, 'NO_EDITOR', []],
    ])('%s', async (_name, variant, setup, outcome, sent) => {
      const { page, adapter, fixture, driven } = await open('tz', 'telegram-z', 'telegram', `/a/?variant=${variant}#111`);
      const { remove, ...knobs } = setup as Record<string, unknown>;
      await fixture(withText.replace('SETUP', JSON.stringify(knobs)));
      if (remove) await fixture(`document.querySelectorAll('[contenteditable]').forEach((el) => el.remove());`);
      expect(await driven(adapter.sendText('', {}))).toBe(outcome);
      expect(await fixture('return fixture.state.sent;')).toEqual(sent);
      await page.close();
    });

    it.each([
      ['with a caption', 'see this', ['see this']],
      ['with the empty text, leaving the caption alone', '', ['']],
    ])('clicks the primary button of an open file dialog %s, not one of another popup', async (_name, caption, sends) => {
      const { page, adapter, fixture, driven } = await open('tz', 'telegram-z', 'telegram', '/a/#111');
      await fixture('fixture.openFileDialog();');
      expect(await driven(adapter.sendText(caption, {}))).toBe('CLICKED');
      expect(await fixture('return [fixture.state.dialogSends, fixture.state.decoyClicks, fixture.state.sent];')).toEqual([sends, 0, []]);
      await page.close();
    });

    it('answers NO_MODAL_BTN for a file dialog without a primary button', async () => {
      const { page, adapter, fixture, driven } = await open('tz', 'telegram-z', 'telegram', '/a/#111');
      await fixture('fixture.openFileDialog({ primary: false });');
      expect(await driven(adapter.sendText('', {}))).toBe('NO_MODAL_BTN');
      await page.close();
    });
  });

  describe('LINE scripts', () => {
    it.each([
      ['an empty composer: nothing is sent', '', true, 'EMPTY'],
      ['no send button by the composer', 'hi', false, 'NO_SEND_BUTTON'],
      ['a text and its send button', 'hi', true, 'SENT'],
    ])('send with %s', async (_name, text, button, outcome) => {
      const { page, adapter, fixture, driven } = await open('ln', 'line', 'line', '/index.html');
      await fixture(`fixture.setup({ sendButton: ${button} }); document.querySelector('textarea-ex').area.value = ${JSON.stringify(text)};`);
      expect(await driven(adapter.sendText('', {}))).toBe(outcome);
      expect(await fixture('return fixture.state.sent;')).toEqual(outcome === 'SENT' ? ['hi'] : []);
      await page.close();
    });

    it('submits pasted images: a count of 0 is refused before the page is read, the empty text needs only the images to go', async () => {
      const { page, adapter, fixture, driven } = await open('ln', 'line', 'line', '/index.html');
      await fixture('fixture.setup({ acceptScripted: true }); fixture.pasteImages(2);');
      const run = (count: unknown) => driven(page.evaluate(adapter.transport.submitPastedImages('', ['m-1', 'm-2'], count)));
      expect(await run(0)).toBe('INVALID_IMAGE_COUNT');
      expect(await run(3)).toBe('LINE_PASTED_IMAGE_NOT_READY');
      expect(await run(2)).toBe('SENT');
      expect(await fixture('return fixture.messageCount();')).toBe(4);
      await page.close();
    });

    it('submits pasted images with a text once the composer holds it', async () => {
      const { page, adapter, fixture, driven } = await open('ln', 'line', 'line', '/index.html');
      await fixture('fixture.setup({ acceptScripted: true }); fixture.pasteImages(1);');
      expect(await driven(page.evaluate(adapter.transport.submitPastedImages(' caption ', [], 1)))).toBe('SENT');
      expect(await fixture('return fixture.state.sent;')).toEqual(['caption']);
      await page.close();
    });
  });

  describe('guarded commits through the host', () => {
    const telegramComposer = '#editable-message-text';

    it('Telegram: writes natively with the page flag up for that insertion only, then commits with a trusted Enter', async () => {
      const { page, adapter, fixture } = await open('tz', 'telegram-z', 'telegram', '/a/#-100200');
      await page.evaluate((selector) => {
        const w = window as unknown as Record<string, unknown> & { __flags: unknown[] };
        w.__flags = [];
        document.querySelector(selector)!.addEventListener('beforeinput', () => w.__flags.push(w.__vuskTelegramNativeInputCommit));
      }, telegramComposer);
      await fixture('fixture.setup({ sendDelayMs: 1500 });');
      expect(await adapter.setComposerText('hello 你好', { expectedConversationId: '-100200' })).toBe('OK');
      expect(await page.evaluate(() => [(window as any).__flags, (window as any).__vuskTelegramNativeInputCommit])).toEqual([[true], false]); // eslint-disable-line @typescript-eslint/no-explicit-any
      expect(await adapter.getComposerText()).toBe('hello 你好');
      expect(await adapter.sendText('', { expectedConversationId: '-100200', expectedComposerText: 'hello 你好' })).toBe('SENT');
      expect(await enters(page)).toEqual([{ key: 'Enter', trusted: true, marked: true }]);
      expect(await fixture('return fixture.state.sent;')).toEqual(['hello 你好']);
      await page.close();
    });

    it('Telegram: a refused insertion leaves the page flag down and fails with the host refusal', async () => {
      const { page, adapter } = await open('tz', 'telegram-z', 'telegram', '/a/#-100200');
      await expect(adapter.setComposerText('x', { expectedConversationId: '111' })).rejects.toThrow('聊天已切换，翻译发送已取消');
      expect(await page.evaluate(() => (window as any).__vuskTelegramNativeInputCommit)).toBe(false); // eslint-disable-line @typescript-eslint/no-explicit-any
      expect(await adapter.getComposerText()).toBe('');
      await page.close();
    });

    it('Telegram: a two-line text in a composer rendering paragraphs is written ("OK") and sent', async () => {
      const { page, adapter, fixture } = await open('tz', 'telegram-z', 'telegram', '/a/#-100200');
      await fixture(`document.execCommand('defaultParagraphSeparator', false, 'p'); fixture.setup({ paragraphs: true });`);
      expect(await adapter.setComposerText('line one\nline two', { expectedConversationId: '-100200' })).toBe('OK');
      expect(await fixture('return fixture.composerHtml();')).toBe('<p>line one</p><p>line two</p>');
      expect(await adapter.sendText('', { expectedConversationId: '-100200', expectedComposerText: 'line one\nline two' })).toBe('SENT');
      await page.close();
    });

    it.each([
      ['an incoming message while the text stays', { keepText: true, incomingOnEnter: true }],
      ['the chat switched right after Enter', { switchTo: '111' }],
    ])('Telegram K: %s is uncertain ("MAYBE"), never "not sent"', async (_name, knobs) => {
      const { page, adapter, fixture } = await open('tg', 'telegram-k', 'telegram', '/k/?variant=k#777');
      await fixture(`fixture.setup(${JSON.stringify(knobs)});`);
      expect(await adapter.setComposerText('ping', { expectedConversationId: '777' })).toBe('OK');
      expect(await adapter.sendText('', { expectedConversationId: '777', expectedComposerText: 'ping' })).toBe('MAYBE');
      expect((await enters(page)).length).toBe(1);
      await page.close();
    });

    it('Telegram K: reads and clears the real composer, not its hidden copy', async () => {
      const { page, adapter } = await open('tg', 'telegram-k', 'telegram', '/k/?variant=k#777');
      expect(await adapter.setComposerText('draft', { expectedConversationId: '777' })).toBe('OK');
      expect(await adapter.getComposerText()).toBe('draft');
      expect(await adapter.clearComposerText()).toBe(true);
      expect((await adapter.getComposerText()).trim()).toBe('');
      await page.close();
    });

    it('LINE: writes natively and commits, with another editor of the same kind ahead of the composer', async () => {
      const { page, adapter, fixture } = await open('ln', 'line', 'line', '/index.html');
      await fixture('fixture.decoyFirst(); fixture.setup({ sendDelayMs: 700 });');
      expect(await adapter.setComposerText('こんにちは', { expectedConversationId: 'u-second' })).toBe('OK');
      expect(await adapter.getComposerText()).toBe('こんにちは');
      expect(await adapter.sendText('', { expectedConversationId: 'u-second', expectedComposerText: 'こんにちは' })).toBe('SENT');
      expect(await enters(page)).toEqual([{ key: 'Enter', trusted: true, marked: true }]);
      expect(await adapter.clearComposerText()).toBe(true);
      await page.close();
    });

    it('LINE: compares a composer value of texts and other items by its texts, and refuses another chat before Enter', async () => {
      const { page, adapter, fixture } = await open('ln', 'line', 'line', '/index.html');
      await fixture(`const editor = document.querySelector('textarea-ex'); editor.area.value = 'x'; editor.parts = ['你好', 42, ' world'];`);
      expect(await adapter.sendText('', { expectedConversationId: 'u-first', expectedComposerText: '你好 world' })).toBe('STALE_CONTEXT');
      expect(await adapter.sendText('', { expectedConversationId: 'u-second', expectedComposerText: '你好 world' })).toBe('SENT');
      expect(await fixture('return fixture.state.sent;')).toEqual(['你好 world']);
      expect((await enters(page)).length).toBe(1);
      await page.close();
    });
  });
});
