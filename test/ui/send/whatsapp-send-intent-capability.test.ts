import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { WHATSAPP_COMPOSER_SELECTOR } from '../../../src/sessions/composer-guards';
import { noChromium } from '../../support/chromium';
import { startChatPageRig, type ChatPageRig } from './chat-page-rig';

const ALICE = '8613800000000@c.us';
const BOB = '8613900000000@c.us';

let rig: ChatPageRig;

async function whatsapp(setup: Record<string, unknown> = {}) {
  const opened = await rig.open('wa', 'whatsapp', 'whatsapp', '/');
  await opened.fixture(`fixture.setup(${JSON.stringify(setup)});`);
  return opened;
}

const commit = (chat: string, text: string) => ({ expectedConversationId: chat, expectedComposerText: text });
const channels = () => rig.hostCalls.map((entry) => entry[0]);

describe.skipIf(noChromium)('WhatsApp send-intent capability on the WhatsApp page through the host', () => {
  beforeAll(async () => {
    rig = await startChatPageRig();
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  it('publishes the host’s composer rule', () => {
    expect(rig.scope.VuskWhatsAppSendIntentCapability.COMPOSER_SELECTOR).toBe(WHATSAPP_COMPOSER_SELECTOR);
    expect(Object.isFrozen(rig.scope.VuskWhatsAppSendIntentCapability)).toBe(true);
  });

  it.each(['footer', 'testid', 'tab'])('writes natively into the %s composer, not its look-alike, and commits with a trusted Enter', async (composer) => {
    const { adapter, fixture, enters, page } = await whatsapp({ composer });
    expect(await adapter.setComposerText('hello 你好', { expectedConversationId: ALICE })).toBe('OK');
    expect(await adapter.getComposerText()).toBe('hello 你好');
    expect(await page.evaluate(() => document.querySelector('.side-search, .caption')?.textContent)).toBe('');
    expect(await adapter.sendText('', commit(ALICE, 'hello 你好'))).toBe('SENT');
    expect(await enters()).toEqual([{ key: 'Enter', trusted: true, marked: true }]);
    expect(await fixture('return fixture.state.sent;')).toEqual(['hello 你好']);
    expect(channels()).toEqual(['webview:insert-text', 'webview:commit-submit']);
    await page.close();
  });

  it('accepts a composer that differs only in blank lines between paragraphs and spaces at its ends', async () => {
    const { adapter, fixture, page } = await whatsapp({ paragraphs: true });
    expect(await adapter.setComposerText('  line one\nline two  ', { expectedConversationId: ALICE })).toBe('OK');
    expect(await fixture('return fixture.composerHtml();')).toBe('<p>  line one</p><p>line two  </p>');
    expect(await adapter.sendText('', commit(ALICE, 'line one\n \n\nline two'))).toBe('SENT');
    await page.close();
  });

  it.each([
    ['a send the page shows late', 'SENT', { sendDelayMs: 3000 }],
    ['the chat switched right after Enter', 'MAYBE', { switchTo: BOB }],
    ['the text kept in the composer', 'MAYBE', { keepText: true }],
    ['the text dropped while the client re-renders a message as one of both kinds', 'MAYBE', { dropText: true, restyleOnEnter: true }],
    ['the text dropped while a message comes in', 'SENT', { dropText: true, incomingOnEnter: true }],
  ])('after Enter: %s answers %s', async (_name, outcome, setup) => {
    const { adapter, enters, page } = await whatsapp(setup);
    expect(await adapter.setComposerText('ping', { expectedConversationId: ALICE })).toBe('OK');
    expect(await adapter.sendText('', commit(ALICE, 'ping'))).toBe(outcome);
    expect((await enters()).length).toBe(1);
    await page.close();
  });

  it.each([
    ['an empty expected chat', '', 'ping', 'COMMIT_NOT_READY', []],
    ['an empty expected text', ALICE, ' \n ', 'COMMIT_NOT_READY', []],
    ['another chat open', BOB, 'ping', 'STALE_CONTEXT', []],
    ['a composer holding another text', ALICE, 'pong', 'COMPOSER_MISMATCH', []],
  ])('before Enter: %s answers %s and presses nothing', async (_name, chat, text, outcome, calls) => {
    const { adapter, enters, page } = await whatsapp();
    expect(await adapter.setComposerText('ping', { expectedConversationId: ALICE })).toBe('OK');
    rig.hostCalls.length = 0;
    expect(await adapter.sendText('', commit(chat, text))).toBe(outcome);
    expect(channels()).toEqual(calls);
    expect(await enters()).toEqual([]);
    await page.close();
  });

  it('answers NO_EDITOR without a composer and asks the host for nothing', async () => {
    const { adapter, page } = await whatsapp();
    await page.evaluate(() => document.querySelector('#main footer')?.remove());
    expect(await adapter.setComposerText('ping', { expectedConversationId: ALICE })).toBe('NO_EDITOR');
    expect(await adapter.getComposerText()).toBe('');
    expect(await adapter.clearComposerText()).toBe(false);
    expect(channels()).toEqual([]);
    await page.close();
  });

  it('raises the host’s refusal of a write to a chat that is no longer open', async () => {
    const { adapter, page } = await whatsapp();
    await expect(adapter.setComposerText('ping', { expectedConversationId: BOB })).rejects.toThrow('聊天已切换，翻译发送已取消');
    expect(await adapter.getComposerText()).toBe('');
    await page.close();
  });

  it('reads the open chat from the other page global when the library reports none, and clears the composer', async () => {
    const { adapter, page } = await whatsapp();
    await page.evaluate((id) => {
      const scope = window as unknown as Record<string, unknown>;
      scope.__activeChat = '';
      scope.W = { chat: { getActive: () => ({ id: { _serialized: id } }) } };
    }, BOB);
    expect(await adapter.getCurrentChat()).toBe(BOB);
    expect(await adapter.setComposerText('draft', { expectedConversationId: BOB })).toBe('OK');
    expect(await adapter.clearComposerText()).toBe(true);
    expect((await adapter.getComposerText()).trim()).toBe('');
    expect(await adapter.setComposerText('sent via W', { expectedConversationId: BOB })).toBe('OK');
    expect(await adapter.sendText('', commit(BOB, 'sent via W'))).toBe('SENT');
    await page.close();
  });
});
