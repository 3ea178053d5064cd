import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromiumForTests, noChromium, processesLeft, removeTempDir } from '../../support/chromium';
import { hostWaits } from '../support/engine-host';
import { startControllerHost, type ControllerHost } from './send-controller-host';

// The road of an outgoing message on the real engine with the page as
// shipped: a Messenger and a WhatsApp account whose web views show the
// services' fixture pages under their host names, with the shipped guest
// bridge script. The operator types and presses Enter natively; the page's
// send controller (placed by its shell) stops the Enter and hands the text to
// the send path, which translates when the chat's policy says so (the host's
// translation engine is a stand-in), rewrites the composer natively, passes
// the rebind and commits with the host's own Enter. One chat of each account
// sends as typed, the other translates.

let host: ControllerHost;
const ids = { messenger: '', whatsapp: '' };
const MESSENGER_COMPOSER = '[role="main"] [contenteditable="true"][role="textbox"]';
const WHATSAPP_COMPOSER = '#main footer [contenteditable="true"]';

const until = hostWaits(() => host.stderr(), { ms: 40000, tail: 3000 });

interface PageState {
  sent: string[];
  enters: Array<{ trusted: boolean; marked: boolean }>;
  composer: string;
  notice: string | null;
}

const pageState = (id: string, composer: string) =>
  host.guest<PageState>(
    id,
    `({ sent: window.__fixture.state.sent.slice(), enters: window.__keys.filter((k) => k.key === 'Enter').map((k) => ({ trusted: k.trusted, marked: k.marked })),
       composer: document.querySelector(${JSON.stringify(composer)}).innerText.trim(),
       notice: (document.querySelector('[id^="vusk-"][id$="-send-error"]') || { textContent: null }).textContent })`,
  );

/** The number of send intents the main window has finished (one timing record each). */
const finished = () => host.window<number>('window.__vuskSendLatency.records().length');

/** Types into the composer and presses Enter as the operator; waits until the send intent has ended. */
async function send(id: string, composer: string, prepare: string, text: string): Promise<PageState> {
  const before = await finished();
  await host.guest(id, `(() => { ${prepare}; document.querySelector(${JSON.stringify(composer)}).focus(); return true; })()`);
  await host.type(id, text);
  await host.press(id, 'Enter');
  await until(async () => (await finished()) > before, 'the end of the send');
  return pageState(id, composer);
}

describe.skipIf(noChromium)('send controllers on the real engine, from the operator’s Enter to the sent message', () => {
  beforeAll(async () => {
    host = await startControllerHost(findChromiumForTests()!);
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete"'), 'the main window');
    for (const [key, type] of [['messenger', 'messenger'], ['whatsapp', 'whatsapp']] as const) {
      const added = await host.window<{ account: { id: string } }>(`api.accounts.add({ name: ${JSON.stringify(key)}, type: ${JSON.stringify(type)} })`);
      ids[key] = added.account.id;
      await host.window(`api.accountData.set(${JSON.stringify(ids[key])}, 'translationGlobal', ${JSON.stringify(JSON.stringify({ send: true }))})`);
    }
    await host.window(`api.accountData.set(${JSON.stringify(ids.messenger)}, 'translationChats', ${JSON.stringify(JSON.stringify({ '/messages/t/42': { enabled: false } }))})`);
    await host.window(`api.accountData.set(${JSON.stringify(ids.whatsapp)}, 'translationChats', ${JSON.stringify(JSON.stringify({ '8613800000000@c.us': { enabled: false } }))})`);
    await host.reload();
    await until(
      () => host.guest<boolean>(ids.messenger, 'typeof window.__vuskTranslationRequest === "function" && window.__vuskMessengerSendIntentController?.active === true'),
      'the Messenger page with its bridge and controller',
    );
    await until(
      () =>
        host.guest<boolean>(
          ids.whatsapp,
          'typeof window.__vuskTranslationRequest === "function" && window.__vuskWhatsAppDirectComposerController?.version === 9 && window.WPP?.isReady === true && typeof window.__fixture === "object"',
        ),
      'the WhatsApp page with its bridge, controller and library',
    );
  }, 240000);
  afterAll(async () => {
    if (!host) return;
    await host.close();
    expect(await processesLeft(host.dir)).toEqual([]);
    removeTempDir(host.dir);
  });

  it('Messenger: one message per Enter, as typed in one thread and translated in the other', async () => {
    const id = ids.messenger;
    const first = await send(id, MESSENGER_COMPOSER, `history.pushState(null, '', '/messages/t/42')`, 'hello there');
    expect(first).toEqual({ sent: ['hello there'], enters: [{ trusted: true, marked: false }, { trusted: true, marked: true }], composer: '', notice: null });
    expect(await host.translations()).toEqual([]);

    const second = await send(id, MESSENGER_COMPOSER, `history.pushState(null, '', '/messages/e2ee/t/456')`, 'second try');
    expect(second).toMatchObject({ sent: ['hello there', '译:second try'], composer: '', notice: null });
    expect(second.enters.slice(2)).toEqual([{ trusted: true, marked: false }, { trusted: true, marked: true }]);
    expect(await host.translations()).toEqual([expect.objectContaining({ text: 'second try', chatId: '/messages/e2ee/t/456', accountId: id, intent: 'outgoing-send' })]);
  });

  it('WhatsApp: one message per Enter over the host’s input channels, as typed in one chat and translated in the other', async () => {
    const id = ids.whatsapp;
    const first = await send(id, WHATSAPP_COMPOSER, `window.__activeChat = '8613800000000@c.us'`, 'hola');
    expect(first).toEqual({ sent: ['hola'], enters: [{ trusted: true, marked: false }, { trusted: true, marked: true }], composer: '', notice: null });
    expect(await host.translations()).toEqual([]);

    const second = await send(id, WHATSAPP_COMPOSER, `window.__activeChat = '120363000000000001@g.us'`, 'dos');
    expect(second).toMatchObject({ sent: ['hola', '译:dos'], composer: '', notice: null });
    expect(await host.translations()).toEqual([expect.objectContaining({ text: 'dos', chatId: '120363000000000001@g.us', accountId: id, intent: 'outgoing-send' })]);
  });
});
