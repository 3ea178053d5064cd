/*
 * Checks the Messenger adapter from registration to sending, on a fixture page whose behaviour
 * after Enter can be set per test. Writes and sends pass from the adapter through the host to the
 * page, and three records show how far a call got: rig.hostCalls lists the requests to the host,
 * enters the Enter presses the page saw, and fixture.state what the page did with them. A refusal
 * before the press leaves no Enter behind. The tests share one rig, started before the first and
 * stopped after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MESSENGER_COMPOSER_SELECTOR } from '../../../src/sessions/composer-guards';
import { noChromium } from '../../support/chromium';
import { startChatPageRig, type ChatPageRig } from './chat-page-rig';
import { compose, failureOf, unusedWhatsApp } from './platform-harness';

let rig: ChatPageRig;

const open = (address = '/messages/t/42') => rig.open('msg', 'messenger', 'messenger', address);
const channels = () => rig.hostCalls.map((entry) => entry[0]);
const commit = (chat: string, text: string) => ({ expectedConversationId: chat, expectedComposerText: text });

describe.skipIf(noChromium)('Messenger platform extension on the Messenger page through the host', () => {
  beforeAll(async () => {
    rig = await startChatPageRig();
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  it('registers at load: a frozen definition that refuses in-page writes and sends, and the host mechanics', async () => {
    const { scope } = rig;
    const { definitions, hostAdapters } = compose(scope, { api: { webviewInput: { insertText() {}, commitSubmit() {} } }, sleep: async () => undefined, whatsapp: unusedWhatsApp() });
    // Keys and families are compared as ordered lists, and the host adapters stand in another
    // order than the definitions, with line before whatsapp. Telegram's key, telegram-z, differs
    // from its family name.
    expect(definitions.keys()).toEqual(['telegram-z', 'whatsapp', 'line', 'messenger', 'instagram']);
    expect(definitions.families()).toEqual(['telegram', 'whatsapp', 'line', 'messenger', 'instagram']);
    expect(hostAdapters.families()).toEqual(['telegram', 'line', 'whatsapp', 'messenger', 'instagram']);
    const definition = definitions.definitionFor({ family: 'messenger' });
    expect(Object.isFrozen(definition)).toBe(true);
    expect(scope.VuskMessengerPlatformExtension).toEqual({ family: 'messenger', composerSelector: MESSENGER_COMPOSER_SELECTOR });
    expect(Object.isFrozen(scope.VuskMessengerPlatformExtension)).toBe(true);
    expect(await failureOf(() => scope.VuskPlatformHostAdapters.register('messenger', () => ({})))).toEqual({
      name: 'Error',
      message: 'platform host adapter already registered: messenger',
    });
    const { page } = await open();
    expect(await page.evaluate(definition.setMessage('hello'))).toBe('MESSENGER_HOST_INPUT_REQUIRED');
    expect(await page.evaluate(definition.send)).toBe('MESSENGER_HOST_COMMIT_REQUIRED');
    await page.close();
  });

  it('lists each thread once under its first named anchor: e2ee and requests threads by their whole path, names cut at 240', async () => {
    const { adapter, page } = await open();
    // Ids keep the path as the page writes it, capitals included, so /Messages/T/77 is not folded
    // to lower case.
    expect(await adapter.listChats()).toEqual([
      { id: '/messages/t/42', name: 'Alice Smith', type: '联系人' },
      { id: '/messages/e2ee/t/456', name: 'Bob', type: '联系人' },
      { id: '/messages/requests/t/789', name: 'Stranger', type: '联系人' },
      { id: '/Messages/T/77', name: 'Upper', type: '联系人' },
      { id: '/messages/t/88888', name: '名'.repeat(240), type: '联系人' },
    ]);
    await page.close();
  });

  it('opens a thread by its anchor and confirms it; an id no anchor carries clicks nothing', async () => {
    const { adapter, fixture, page } = await open();
    expect(await adapter.openChat('/messages/e2ee/t/456')).toBe(true);
    expect(await adapter.getCurrentChat()).toBe('/messages/e2ee/t/456');
    expect(await adapter.openChat('/messages/t/999')).toBe(false);
    expect(await fixture('return fixture.state.opened;')).toEqual(['/messages/e2ee/t/456']);
    await page.close();
  });

  it('writes and commits without expectations (a broadcast) by reading the thread and the composer from the page', async () => {
    const { adapter, fixture, enters, page } = await open('/messages/requests/t/789/');
    expect(await adapter.setComposerText('hello')).toBe('OK');
    expect(await adapter.sendText('', {})).toBe('SENT');
    expect(await fixture('return fixture.state.sent;')).toEqual(['hello']);
    expect(await enters()).toEqual([{ key: 'Enter', trusted: true, marked: true }]);
    // insert-text carries the text before the thread, commit-submit the thread before the text.
    // Neither expectation was given, so both values in the commit were read from the page, and the
    // closing slash of the address is gone from the id.
    expect(rig.hostCalls).toEqual([
      ['webview:insert-text', 'msg', expect.any(Number), 'hello', expect.any(String), '/messages/requests/t/789'],
      ['webview:commit-submit', 'msg', expect.any(Number), '/messages/requests/t/789', 'hello', expect.any(String)],
    ]);
    await page.close();
  });

  it('writes a two-line translation into a composer rendering paragraphs ("OK") and commits it', async () => {
    const { adapter, fixture, page } = await open();
    await fixture('fixture.setup({ paragraphs: true });');
    expect(await adapter.setComposerText('line one\nline two', { expectedConversationId: '/messages/t/42' })).toBe('OK');
    // The line break becomes two paragraphs with no newline character between them, so the OK
    // above depends on a comparison that reads paragraph borders as line breaks.
    expect(await fixture('return fixture.composerHtml();')).toBe('<p>line one</p><p>line two</p>');
    expect(await adapter.sendText('', commit('/messages/t/42', 'line one\nline two'))).toBe('SENT');
    await page.close();
  });

  it.each([
    ['the composer emptied with the count unchanged', 'MAYBE', { dropText: true }],
    ['the thread switched right after Enter', 'MAYBE', { switchTo: '/messages/t/456' }],
    ['the text kept', 'MAYBE', { keepText: true }],
    ['a send the page shows late', 'SENT', { sendDelayMs: 2000 }],
  ])('after Enter: %s answers %s', async (_name, outcome, setup) => {
    const { adapter, fixture, enters, page } = await open();
    // The setup must be in place before the text is written and sent, as it decides how the page
    // reacts to Enter. JSON.stringify turns the object into a literal inside the script text.
    await fixture(`fixture.setup(${JSON.stringify(setup)});`);
    expect(await adapter.setComposerText('ping', { expectedConversationId: '/messages/t/42' })).toBe('OK');
    // Only a text seen to arrive counts as sent. With a delay of 2000 ms sendText waits the
    // message out and answers SENT; an emptied composer alone is not proof and gives MAYBE.
    expect(await adapter.sendText('', commit('/messages/t/42', 'ping'))).toBe(outcome);
    expect((await enters()).length).toBe(1);
    await page.close();
  });

  it.each([
    ['no expectations on an empty composer', '/messages/t/42', {}, 'COMPOSER_MISMATCH'],
    ['the inbox, without a thread', '/messages/', {}, 'STALE_CONTEXT'],
    ['an expected thread that is not open', '/messages/t/42', commit('/messages/t/456', 'x'), 'STALE_CONTEXT'],
  ])('before Enter: %s answers %s and presses nothing', async (_name, address, expectations, outcome) => {
    const { adapter, enters, page } = await open(address);
    expect(await adapter.sendText('', expectations)).toBe(outcome);
    // These three answers fall before the host is asked, so there is neither a host call nor an
    // Enter.
    expect(channels()).toEqual([]);
    expect(await enters()).toEqual([]);
    await page.close();
  });

  it('answers STALE_CONTEXT for a write in the inbox and raises the host’s refusal of a thread that is not open', async () => {
    const inbox = await open('/messages/');
    expect(await inbox.adapter.setComposerText('x')).toBe('STALE_CONTEXT');
    expect(channels()).toEqual([]);
    await inbox.page.close();
    const { adapter, page } = await open();
    // A write with the wrong expected thread rejects, unlike sendText, which answers STALE_CONTEXT
    // for the same mismatch. Callers have to handle both the returned code and the thrown error.
    await expect(adapter.setComposerText('x', { expectedConversationId: '/messages/t/456' })).rejects.toThrow('聊天已切换，翻译发送已取消');
    await page.close();
  });

  it('clears the composer in the page; without a composer nothing is written', async () => {
    const { adapter, page } = await open();
    expect(await adapter.setComposerText('draft')).toBe('OK');
    expect(await adapter.clearComposerText()).toBe(true);
    expect((await adapter.getComposerText()).trim()).toBe('');
    await page.evaluate(() => document.querySelector('[role="textbox"]')?.remove());
    expect(await adapter.clearComposerText()).toBe(false);
    expect(await adapter.setComposerText('x')).toBe('NO_EDITOR');
    // The single entry is the draft's insertion: clearing went past the host, and the write
    // without a composer was answered before asking it.
    expect(channels()).toEqual(['webview:insert-text']);
    await page.close();
  });
});
