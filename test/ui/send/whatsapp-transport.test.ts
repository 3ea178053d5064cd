import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { noChromium } from '../../support/chromium';
import { startChatPageRig, type ChatPageRig, type OpenedChatPage } from './chat-page-rig';
import { failureOf } from './platform-harness';

const ALICE = '8613800000000@c.us';
const BOB = '8613900000000@c.us';
const TEAM = '120363000000000001@g.us';
/** An id as the library holds it. */
const widOf = (id: string) => ({ _serialized: id, user: id.split('@')[0], server: id.split('@')[1] });

let rig: ChatPageRig;

/** A WhatsApp page with the library stand-in steered by `setup` (its control fields), and what the library was asked. */
async function whatsapp(setup: Record<string, unknown> = {}, prepare = '') {
  const opened = await rig.open('wa', 'whatsapp', 'whatsapp', '/');
  await opened.page.evaluate(`Object.assign(window.__fakeWpp, ${JSON.stringify(setup)}); ${prepare}`);
  const run = (script: string) => opened.driven(opened.page.evaluate(script) as Promise<unknown>);
  const calls = <T = any>(name: string): Promise<T> => opened.page.evaluate(`window.__fakeWpp.calls.${name}`) as Promise<T>; // eslint-disable-line @typescript-eslint/no-explicit-any
  return { ...opened, run, calls };
}

const close = (opened: OpenedChatPage) => opened.page.close();

describe.skipIf(noChromium)('WhatsApp transport scripts over the library stand-in', () => {
  beforeAll(async () => {
    rig = await startChatPageRig();
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  it.each([
    ['list', false],
    ['map', true],
  ])('lists the library chats given as a %s: ids without "@" dropped, a nameless chat named by its id', async (_form, listAsMap) => {
    const opened = await whatsapp({ listAsMap });
    expect(await opened.adapter.listChats()).toEqual([
      { id: ALICE, name: 'Alice', type: '联系人', realName: 'Ali' },
      { id: TEAM, name: 'Team', type: '群组', realName: '' },
      { id: BOB, name: BOB, type: '联系人', realName: 'Bo' },
      { id: '8613700000000@c.us', name: 'Carol', type: '联系人', realName: '' },
    ]);
    await close(opened);
  });

  it('fails the chat list with the failure message when no library offers it, through the host picker', async () => {
    const opened = await whatsapp({}, 'delete window.WPP.chat.list;');
    const failure = await failureOf(() => opened.adapter.listChats());
    expect(failure?.message).toMatch(/null/);
    expect(await opened.run(opened.adapter.transport.getChats)).toBe(`ERR:${failure?.message}`);
    await close(opened);
  });

  describe('sendDirect', () => {
    it.each([
      ['tag-all on a one-to-one chat sends the plain text', ALICE, true, {}, '', 'SENT', null],
      [
        'tag-all on a group mentions every participant as the store holds them',
        TEAM,
        true,
        {},
        '',
        'SENT',
        { mentionedList: [widOf(ALICE), widOf(BOB)] },
      ],
      ['a group without tag-all', TEAM, false, {}, '', 'SENT', null],
      ['tag-all whose chat store fails sends the plain text', TEAM, true, {}, 'window.WPP.whatsapp.ChatStore.get = () => { throw new Error("store"); };', 'SENT', null],
      ['a library answer without a message', ALICE, false, { textAnswer: 'none' }, '', 'FAIL', null],
      ['a library failure', ALICE, false, { textAnswer: 'fail' }, '', 'ERR:发送被拒绝', null],
      ['a send that never settles: after 8000 ms it is uncertain, not sent', ALICE, false, { textAnswer: 'hang' }, '', 'MAYBE', null],
    ])('%s', async (_name, chatId, tagAll, setup, prepare, outcome, options) => {
      const opened = await whatsapp(setup, prepare);
      const text = 'say "hi"\n</script> 你好';
      expect(await opened.run(opened.adapter.transport.sendDirect(chatId, text, tagAll))).toBe(outcome);
      expect(await opened.calls('texts')).toEqual([{ chatId, text, options }]);
      await close(opened);
    });

    it('waits the whole 8000 ms for the library before it gives up', async () => {
      const opened = await whatsapp({ textAnswer: 'hang' });
      let answer: unknown = 'pending';
      void opened.page.evaluate(opened.adapter.transport.sendDirect(ALICE, 'x', false)).then((value) => (answer = value));
      await opened.page.clock.runFor(7999);
      expect(answer).toBe('pending');
      await opened.page.clock.runFor(1);
      await expect.poll(() => answer).toBe('MAYBE');
      await close(opened);
    });
  });

  describe('sendVcards', () => {
    const cards = [{ id: '99887766@lid', name: '', realName: 'Real' }, { id: BOB, name: 'Bob' }, { id: '555@lid' }];

    it.each([
      [
        'a LID card goes out under its phone number; one whose pair has none keeps its id',
        { lidAnswer: 'answer' },
        [{ id: '8613600000000@c.us', name: 'Real' }, { id: BOB, name: 'Bob' }, { id: '555@lid', name: '555@lid' }],
      ],
      ['a failed LID lookup keeps the card’s id', { lidAnswer: 'reject' }, [{ id: '99887766@lid', name: 'Real' }, { id: BOB, name: 'Bob' }, { id: '555@lid', name: '555@lid' }]],
    ])('%s', async (_name, setup, contacts) => {
      const opened = await whatsapp(setup);
      expect(await opened.run(opened.adapter.transport.sendVcards(TEAM, cards))).toBe('SENT');
      expect(await opened.calls('lids')).toEqual(['99887766@lid', '555@lid']);
      expect(await opened.calls('cards')).toEqual([{ library: 'WPP', chatId: TEAM, contacts }]);
      await close(opened);
    });

    it.each([
      ['an answer with a message id', { cardAnswer: 'messageId' }, '', 'SENT'],
      ['an answer without an id', { cardAnswer: 'none' }, '', 'FAIL:名片发送无消息回执'],
      ['a send that never answers', { cardAnswer: 'hang' }, '', 'ERR:名片发送超时，无回执'],
      ['a library failure', { cardAnswer: 'fail' }, '', 'ERR:名片被拒绝'],
      ['no library with card sends', {}, 'delete window.WPP.chat.sendVCardContactMessage;', 'ERR:当前 WPP 不支持电子名片发送'],
    ])('%s', async (_name, setup, prepare, outcome) => {
      const opened = await whatsapp(setup, prepare);
      expect(await opened.run(opened.adapter.transport.sendVcards(ALICE, [{ id: BOB, name: 'Bob' }]))).toBe(outcome);
      await close(opened);
    });

    it('uses the second library when only it sends cards', async () => {
      const opened = await whatsapp({}, 'window.__fakeWpp.cardsOnFallback();');
      expect(await opened.run(opened.adapter.transport.sendVcards(ALICE, [{ id: '99887766@lid', name: 'Real' }]))).toBe('SENT');
      expect(await opened.calls('cards')).toEqual([{ library: 'DRELIX_WPP', chatId: ALICE, contacts: [{ id: '8613600000000@c.us', name: 'Real' }] }]);
      await close(opened);
    });
  });

  describe('sendFileDirect', () => {
    const base64 = Buffer.from('file body 文件').toString('base64');

    it.each([
      ['empty type and name: a document named "file"', { name: '', mime: '' }, 'file', 'application/octet-stream', 'document'],
      ['an image', { name: 'a.png', mime: 'image/png' }, 'a.png', 'image/png', 'image'],
      ['an audio file', { name: 'v.ogg', mime: 'audio/ogg' }, 'v.ogg', 'audio/ogg', 'audio'],
    ])('%s', async (_name, file, name, type, kind) => {
      const opened = await whatsapp();
      expect(await opened.run(opened.adapter.transport.sendFileDirect(ALICE, { base64, ...file }, 'caption "1"'))).toBe('SENT');
      expect(await opened.calls('files')).toEqual([{ name, type, given: type, text: 'file body 文件' }]);
      expect(await opened.calls('preps')).toEqual([
        {
          data: { opaque: name },
          options: { isPtt: false, asDocument: kind === 'document', asGif: false, isAudio: kind === 'audio', asSticker: false, precomputedFields: {} },
          precomputed: ['duration', 'waveform'],
        },
      ]);
      expect(await opened.calls('media')).toEqual([
        { chat: ALICE, options: { addEvenWhilePreparing: false, caption: 'caption "1"', type: kind }, prepared: true, earlyUpload: true },
      ]);
      await close(opened);
    });

    it.each([
      ['a chat the store does not hold', 'unknown@c.us', base64, {}, 'NO_CHAT'],
      ['no result from the send', ALICE, base64, { mediaAnswer: 'none' }, 'FAIL'],
    ])('%s', async (_name, chatId, content, setup, outcome) => {
      const opened = await whatsapp(setup);
      expect(await opened.run(opened.adapter.transport.sendFileDirect(chatId, { base64: content, name: 'x' }, ''))).toBe(outcome);
      await close(opened);
    });

    it('answers the failure for content that is no Base64 and for a page without its module loader', async () => {
      const opened = await whatsapp();
      expect(await opened.run(opened.adapter.transport.sendFileDirect(ALICE, { base64: '%%%' }, ''))).toMatch(/^ERR:.+/);
      await opened.page.evaluate('delete window.require;');
      expect(await opened.run(opened.adapter.transport.sendFileDirect(ALICE, { base64 }, ''))).toBe('ERR:WhatsApp 页面模块加载器不可用');
      expect(await opened.calls('media')).toEqual([]);
      await close(opened);
    });
  });
});
