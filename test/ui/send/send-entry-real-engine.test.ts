/*
 * Runs three sends through one host and checks what the page was answered, what it sent and which
 * Enter presses it saw. Text is put straight into the composer element, Enter is pressed natively,
 * and the results are polled out of arrays the page keeps. The tests share this one page and must
 * run in order, because the ask numbers 0 to 3 and the positions in the Enter list count on from
 * one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromiumForTests, noChromium, processesLeft, removeTempDir } from '../../support/chromium';
import { hostWaits } from '../support/engine-host';
import { startSendHost, type SendHost } from './send-entry-host';

// The host on the real engine with the page as shipped: a Telegram account
// whose web view shows the Telegram fixture under the Telegram host name with
// the shipped guest bridge script; the fixture stops the operator's Enter and
// asks for the outgoing send as the page's interceptor will. Chat 111 sends
// as typed, every other chat translates.

let host: SendHost;
let id = '';

/**
 * Takes a function because `host` is still unassigned when this line runs.
 */
const until = hostWaits(() => host.stderr());

const guest = <T = unknown>(code: string) => host.guest<T>(id, code);
/**
 * Sets the hash first, then replaces the composer's whole content, so text left by an earlier test
 * does not mix in.
 */
const type = (chat: string, text: string) =>
  guest(`(() => { location.hash = ${JSON.stringify('#' + chat)}; const c = document.getElementById('editable-message-text'); c.focus(); c.textContent = ${JSON.stringify(text)}; return true; })()`);

/** The page's ask number `index`, once it has been answered. */
async function answered(index: number): Promise<Record<string, unknown>> {
  let seen: Record<string, unknown> | undefined;
  await until(async () => {
    seen = await guest<Record<string, unknown> | undefined>(`window.__sendOutcomes[${index}]`);
    // An entry that is absent and one still marked pending both keep the wait going.
    return Boolean(seen && !seen.pending);
  }, `the answer to ask ${index}`);
  return seen!;
}

const page = () =>
  guest<{ sent: string[]; enters: Array<{ trusted: boolean; marked: boolean }>; composer: string }>(
    `({ sent: window.__fixture.state.sent.slice(), enters: window.__keys.filter((k) => k.key === 'Enter').map((k) => ({ trusted: k.trusted, marked: k.marked })), composer: document.getElementById('editable-message-text').innerText })`,
  );

describe.skipIf(noChromium)('guarded send on the real engine', () => {
  beforeAll(async () => {
    host = await startSendHost(findChromiumForTests()!);
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete"'), 'the main window');
    const added = await host.window<{ account: { id: string } }>(`api.accounts.add({ name: 'tg', type: 'telegram-z' })`);
    id = added.account.id;
    // Stringified twice: the inner call makes the stored JSON text, the outer one turns that text
    // into a script literal. Both settings are written before the reload, so the reloaded page
    // starts with them.
    await host.window(`api.accountData.set(${JSON.stringify(id)}, 'translationGlobal', ${JSON.stringify(JSON.stringify({ send: true }))})`);
    await host.window(`api.accountData.set(${JSON.stringify(id)}, 'translationChats', ${JSON.stringify(JSON.stringify({ 111: { enabled: false } }))})`);
    await host.reload();
    await until(() => guest<boolean>('typeof window.__vuskTranslationRequest === "function" && typeof window.__fixture === "object"'), 'the Telegram page with its bridge');
  }, 180000);
  afterAll(async () => {
    // If the start failed there is no host, and returning here keeps the first error from being
    // followed by a second one.
    if (!host) return;
    await host.close();
    expect(await processesLeft(host.dir)).toEqual([]);
    removeTempDir(host.dir);
  });

  it('sends exactly one message, by the host’s Enter, for the operator’s text and Enter; the page gets the delivery', async () => {
    await type('111', 'hello there');
    await host.press(id, 'Enter');
    expect(await answered(0)).toMatchObject({
      value: { text: 'hello there', mode: 'identity', rewriteComposer: false, delivery: { owner: 'send-intent', state: 'sent', intentId: expect.any(String) } },
    });
    // The operator's press arrives unmarked and the host's own press marked; one sent text for two
    // Enters shows that only one of them got through.
    expect(await page()).toEqual({ sent: ['hello there'], enters: [{ trusted: true, marked: false }, { trusted: true, marked: true }], composer: '' });
    expect(await host.translations()).toEqual([]);
  });

  it('adds nothing for a second Enter while a translated send runs', async () => {
    // Holding the translation keeps the first send running, so the second Enter surely falls
    // inside it. Ask 2 is therefore answered before ask 1.
    await host.hold();
    try {
      await type('-100200', 'second try');
      await host.press(id, 'Enter');
      await until(async () => (await host.window<boolean>(`!document.getElementById('vusk-translation-send-progress').classList.contains('hidden')`)) === true, 'the progress notice');
      await host.press(id, 'Enter');
      expect(await answered(2)).toEqual(expect.objectContaining({ error: 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' }));
    } finally {
      await host.release();
    }
    expect(await answered(1)).toMatchObject({ value: { text: '译:second try', delivery: { owner: 'send-intent', state: 'sent' } } });
    const requests = await host.translations();
    expect(requests).toEqual([expect.objectContaining({ text: 'second try', chatId: '-100200', accountId: id, intent: 'outgoing-send' })]);
    const seen = await page();
    expect(seen.sent).toEqual(['hello there', '译:second try']);
    // Skips the first test's two Enters: two operator presses follow, but just one marked press.
    expect(seen.enters.slice(2)).toEqual([{ trusted: true, marked: false }, { trusted: true, marked: false }, { trusted: true, marked: true }]);
    await until(async () => (await host.window<boolean>(`document.getElementById('vusk-translation-send-progress').classList.contains('hidden')`)) === true, 'the notice to go');
  });

  it('answers a request naming another chat with a stale context and presses nothing', async () => {
    // The request now names 999 while the hash says 111.
    await guest(`window.__sendChatId = '999'; true`);
    try {
      await type('111', 'wrong chat');
      await host.press(id, 'Enter');
      expect(await answered(3)).toEqual(expect.objectContaining({ error: 'SEND_INTENT_STALE_CONTEXT' }));
    } finally {
      await guest(`delete window.__sendChatId; true`);
    }
    const seen = await page();
    expect(seen.sent).toEqual(['hello there', '译:second try']);
    // Five Enters came before (2 + 3), so this one is the operator's and no marked press follows
    // it.
    expect(seen.enters.slice(5)).toEqual([{ trusted: true, marked: false }]);
    expect(seen.composer).toBe('wrong chat');
  });
});
