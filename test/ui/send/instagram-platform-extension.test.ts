/*
 * Runs the Instagram adapter against a fixture page in Chromium and checks its answers, the
 * presses the page received and the calls that reached the host. One rig, started once, serves
 * every test; open returns the adapter together with the page and helpers to script the fixture. A
 * normal send has two steps in fixed order: setComposerText writes the text, then sendText commits
 * what the composer holds and judges the outcome from the page. SENT means the text was seen to
 * arrive, MAYBE that Enter was pressed without such proof.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { INSTAGRAM_COMPOSER_SELECTOR } from '../../../src/sessions/composer-guards';
import { noChromium } from '../../support/chromium';
import { startChatPageRig, type ChatPageRig } from './chat-page-rig';
import { compose, unusedWhatsApp } from './platform-harness';

let rig: ChatPageRig;

/**
 * Chat ids are thread paths without a closing slash; an address such as /direct/t/100/ is reported
 * as /direct/t/100.
 */
const THREAD = '/direct/t/99';
const open = (address = THREAD) => rig.open('ig', 'instagram', 'instagram', address);
const channels = () => rig.hostCalls.map((entry) => entry[0]);
const commit = (text: string, chat = THREAD) => ({ expectedConversationId: chat, expectedComposerText: text });

describe.skipIf(noChromium)('Instagram platform extension on the Instagram page through the host', () => {
  beforeAll(async () => {
    rig = await startChatPageRig();
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  it('registers at load: a frozen definition that refuses in-page writes and sends, and the extension record', async () => {
    const { scope } = rig;
    const { definitions } = compose(scope, { api: { webviewInput: { insertText() {}, commitSubmit() {} } }, sleep: async () => undefined, whatsapp: unusedWhatsApp() });
    const definition = definitions.definitionFor({ family: 'instagram' });
    expect(Object.isFrozen(definition)).toBe(true);
    expect(scope.VuskInstagramPlatformExtension).toEqual({
      family: 'instagram',
      composerSelector: INSTAGRAM_COMPOSER_SELECTOR,
      confirmationSurfaceSelector: '[role="main"]',
    });
    const { page } = await open();
    // setMessage builds a page script for a given text, while send is a ready script. Run in the
    // page, both answer with a code that refers the caller to the host.
    expect(await page.evaluate(definition.setMessage('hello'))).toBe('INSTAGRAM_HOST_INPUT_REQUIRED');
    expect(await page.evaluate(definition.send)).toBe('INSTAGRAM_HOST_COMMIT_REQUIRED');
    await page.close();
  });

  it('lists the thread buttons whose component nodes carry a key within 16 levels, once each', async () => {
    const { adapter, page } = await open();
    // Thread 116 is listed, while thread 117, whose key sits one node beyond the limit, is absent.
    expect(await adapter.listChats()).toEqual([
      { id: '/direct/t/99', name: 'Alice', type: '联系人' },
      { id: '/direct/t/100', name: 'Bob Lee', type: '联系人' },
      { id: '/direct/t/101', name: 'Instagram 联系人', type: '联系人' },
      { id: '/direct/t/116', name: 'Sixteen', type: '联系人' },
      { id: '/direct/t/102', name: '名'.repeat(240), type: '联系人' },
    ]);
    await page.close();
  });

  it.each([
    ['a key held by a node further up', '/direct/t/100', true, '/direct/t/100'],
    ['a key only at the 17th node', '/direct/t/117', false, THREAD],
    ['an id that is no direct thread', '/messages/t/100', false, THREAD],
  ])('opens a thread by %s', async (_name, id, opened, current) => {
    const { adapter, page } = await open();
    expect(await adapter.openChat(id)).toBe(opened);
    expect(await adapter.getCurrentChat()).toBe(current);
    await page.close();
  });

  it('confirms a text already in the conversation only once it occurs once more; the same text twice, twice', async () => {
    const { adapter, fixture, page } = await open();
    // The second round repeats a text that the first has just added, so mere presence in the
    // transcript proves nothing; the number of occurrences has to rise by one each time.
    for (const round of [1, 2]) {
      expect(await adapter.setComposerText('hello', { expectedConversationId: THREAD })).toBe('OK');
      expect(await adapter.sendText('', commit('hello'))).toBe('SENT');
      expect(await fixture('return fixture.state.sent.length;')).toBe(round);
    }
    await page.close();
  });

  it('confirms a new text although the composer held it when Enter was pressed (the composer is never counted)', async () => {
    const { adapter, page } = await open();
    expect(await adapter.setComposerText('brand new words', { expectedConversationId: THREAD })).toBe('OK');
    // Before Enter the text stands once in the composer, afterwards once in the transcript.
    // Counting the composer would give 1 and 1, no growth, and the answer would not be SENT.
    expect(await adapter.sendText('', commit('brand new words'))).toBe('SENT');
    await page.close();
  });

  it.each([
    ['the text dropped: the transcript keeps its length', { dropText: true }],
    ['the text dropped while another message comes in: the count does not grow', { dropText: true, incomingOnEnter: 'something else' }],
    ['the thread switched right after Enter', { switchTo: '/direct/t/100/' }],
    ['the text kept', { keepText: true }],
  ])('after Enter: %s is uncertain', async (_name, setup) => {
    const { adapter, fixture, enters, page } = await open();
    await fixture(`fixture.setup(${JSON.stringify(setup)});`);
    expect(await adapter.setComposerText('hello', { expectedConversationId: THREAD })).toBe('OK');
    expect(await adapter.sendText('', commit('hello'))).toBe('MAYBE');
    // Exactly one press even when the outcome is unknown: a second Enter could send the message
    // twice.
    expect((await enters()).length).toBe(1);
    await page.close();
  });

  it('writes a two-line translation into a composer rendering paragraphs ("OK") and confirms it in the transcript', async () => {
    const { adapter, fixture, page } = await open();
    // The delay makes the message appear a second after Enter, so sendText has to keep looking
    // instead of judging at once.
    await fixture('fixture.setup({ paragraphs: true, sendDelayMs: 1000 });');
    expect(await adapter.setComposerText('line one\nline two', { expectedConversationId: THREAD })).toBe('OK');
    expect(await adapter.sendText('', commit('line one\nline two'))).toBe('SENT');
    await page.close();
  });

  it('a broadcast writes and commits without expectations; an empty composer presses nothing', async () => {
    const { adapter, fixture, enters, page } = await open('/direct/t/100/');
    expect(await adapter.sendText('', {})).toBe('COMPOSER_MISMATCH');
    expect(await enters()).toEqual([]);
    expect(await adapter.setComposerText('hi there')).toBe('OK');
    expect(await adapter.sendText('', {})).toBe('SENT');
    expect(await fixture('return fixture.state.sent;')).toEqual(['hi there']);
    // The two calls carry the thread at different positions: the insertion at index 5, after the
    // text, and the commit at index 3, before it. The refused send above left no call here.
    expect(rig.hostCalls.map((entry) => [entry[0], entry[entry[0] === 'webview:insert-text' ? 5 : 3]])).toEqual([
      ['webview:insert-text', '/direct/t/100'],
      ['webview:commit-submit', '/direct/t/100'],
    ]);
    await page.close();
  });

  it('clears through the host in a thread; outside one it answers false without asking the host', async () => {
    const inbox = await open('/direct/inbox/');
    expect(await inbox.adapter.clearComposerText()).toBe(false);
    expect(await inbox.adapter.setComposerText('x')).toBe('STALE_CONTEXT');
    expect(channels()).toEqual([]);
    await inbox.page.close();
    const { adapter, page } = await open();
    expect(await adapter.setComposerText('draft', { expectedConversationId: THREAD })).toBe('OK');
    expect(await adapter.clearComposerText()).toBe(true);
    expect((await adapter.getComposerText()).trim()).toBe('');
    expect(channels()).toEqual(['webview:insert-text', 'webview:clear-text']);
    await page.evaluate(() => document.querySelector('[role="textbox"]')?.remove());
    // With the thread open but its composer element gone, clearing has nothing to act on and
    // answers false.
    expect(await adapter.clearComposerText()).toBe(false);
    await page.close();
  });
});
