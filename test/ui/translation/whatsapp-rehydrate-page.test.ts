/*
 * Drives the rehydrate script together with the row translation script in a chat fixture: where it
 * installs, how it wraps two page functions, and how it turns a chat's present rows into history.
 * `installed` puts both scripts in before the chat is known, then reveals the chat and changes the
 * page, so the rebuild comes from the rehydrate. Cases then offer rows or switch chats and read
 * row attributes, result boxes and the rig's request list. Requests answered with `HOLD` stay in
 * `page.held` until a case settles them, which keeps rows running while others wait.
 */
import { describe, expect, it } from 'vitest';
import { eventually, noChromium } from '../../support/chromium';
import { FAMILY_ORIGINS } from '../../sessions/support/chromium-guest';
import { ALICE, BOB, HOLD, rigForCases, type ChatPage, type OpenOptions } from './whatsapp-translation-rig';

// The rehydrate's page script as the main window builds it, beside the
// WhatsApp page translation script, in the WhatsApp chat fixture on real
// Chromium; bridge requests are answered by the rig ("译:" + text unless a
// test holds them).

const suite = rigForCases();
const open = (options: OpenOptions = {}): Promise<ChatPage> => suite.open(options);

const AUTO = { message: true };
/**
 * Evaluated in the page before and after an installation; equal sorted lists mean that no global
 * with this prefix was added or removed.
 */
const ownGlobals = '[...Object.keys(window)].filter((key) => key.startsWith("__vusk")).sort()';
/**
 * Ids count from 1 and bodies use the lower-case prefix: `messages(3, 'B')` gives B1 to B3, with
 * 'b message 1' as the first body.
 */
const messages = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i + 1}`, fromMe: false, body: `${prefix.toLowerCase()} message ${i + 1}` }));

/**
 * Both scripts installed as at a page load, before the library knows the open
 * chat; then the chat becomes known and the page changes, so the rehydrate
 * rebuilds the view with the chat's present rows as history.
 */
async function installed(page: ChatPage): Promise<void> {
  // With no active chat, neither installation can tie the rows to a chat, which leaves the first
  // real rebuild to the step after the chat is set.
  await page.run('__fakeWpp.activeChat = null; return true;');
  expect(await page.installTranslation(AUTO)).toBe('OK');
  expect(await page.installRehydrate()).toBe('OK');
  await page.tick(100);
  // Setting the chat alone triggers nothing, as the synchronising case below shows; the page
  // change from `churn` is what makes the rehydrate look again.
  await page.run(`__fakeWpp.activeChat = ${JSON.stringify(ALICE)}; fixture.churn(1); return true;`);
  await page.tick(80);
  await page.until('document.querySelectorAll("[data-vusk-translation-state=wait]").length > 0', 'the history placeholders');
}

/** Offers rows to the page's row translation (through the admission), recording how each call ends in `__offers`. */
const offer = (page: ChatPage, ids: string[]) =>
  page.run(`window.__offers = window.__offers || {};
    for (const id of ${JSON.stringify(ids)}) {
      window.__offers[id] = 'pending';
      window.__vuskTranslateVisibleMessage(fixture.row(id)).then((value) => { window.__offers[id] = value; }, (error) => { window.__offers[id] = 'failed: ' + error.message; });
    }
    return true;`);

describe.skipIf(noChromium)('WhatsApp translation rehydrate in the page', () => {
  suite.hooks();

  describe('which pages', () => {
    it.each([
      ['Telegram', FAMILY_ORIGINS.telegram!.origin],
      ['LINE', FAMILY_ORIGINS.line!.origin],
      ['Messenger', FAMILY_ORIGINS.messenger!.origin],
    ])('answers "NOT_WHATSAPP" in a %s page and changes nothing', async (_name, origin) => {
      const page = await open({ origin });
      const before = await page.run(ownGlobals);
      expect(await page.installRehydrate()).toBe('NOT_WHATSAPP');
      expect(await page.run(ownGlobals)).toEqual(before);
    });

    it('installs in a custom website titled WhatsApp, once per page load', async () => {
      // The origin is not a WhatsApp one, so the page qualifies by its title.
      const page = await open({ origin: 'https://shop.example.test', html: '<!doctype html><title>Our WhatsApp desk</title><p>shop</p>' });
      expect(await page.installRehydrate()).toBe('OK');
      // The second answer depends on state kept on `window`; the reload below gives a fresh
      // window, and the answer is 'OK' again.
      expect(await page.installRehydrate()).toBe('ALREADY');
      expect(await page.run('[window.__vuskWhatsAppTranslationRehydrateInstalled, typeof window.__vuskTranslationRehydrateDispose]')).toEqual([true, 'function']);
      await page.page.reload();
      expect(await page.installRehydrate()).toBe('OK');
    });
  });

  describe('wraps', () => {
    it('marks every bridge request with its intent, through a wrapper that keeps the original', async () => {
      const page = await open();
      // The stub must be in place before the installation, so that the wrapper has something to
      // wrap and `__seen` shows what reaches it.
      await page.run(`window.__seen = []; window.__vuskTranslationRequest = function (payload) { window.__seen.push(payload); return Promise.resolve({}); }; return true;`);
      await page.run('window.__original = window.__vuskTranslationRequest; return true;');
      expect(await page.installRehydrate()).toBe('OK');
      // The four calls cover a missing intent, an accepted one, an unaccepted one and a payload
      // that is no object. 'outgoing-send' passes as it is, the others become 'message-display',
      // and 'junk' arrives as an object holding the intent alone. `Object.keys(ask)` is empty
      // because the wrapper's markers are readable but not enumerable.
      const seen = await page.run(`const ask = window.__vuskTranslationRequest;
        ask({ text: 'a' }); ask({ text: 'b', intent: 'outgoing-send' }); ask({ text: 'c', intent: 'caption' }); ask('junk');
        return [window.__seen, Object.keys(ask), ask.__vuskTranslationIntentTransport, ask.__vuskTranslationIntentOriginal === window.__original];`);
      expect(seen).toEqual([
        [{ text: 'a', intent: 'message-display' }, { text: 'b', intent: 'outgoing-send' }, { text: 'c', intent: 'message-display' }, { intent: 'message-display' }],
        [],
        true,
        true,
      ]);
    });

    // The last column says whether the wraps must appear without any change of the page.
    it.each([
      ['1.5 s after it: the timed retries wrap it', 1500, true],
      ['2.5 s after it: the next change of the page wraps it', 2500, false],
    ])('the WhatsApp page script installed %s', async (_name, delay, byRetry) => {
      const page = await open();
      expect(await page.installRehydrate()).toBe('OK');
      await page.tick(delay);
      // With translations off for now, the installation itself changes nothing in the page.
      expect(await page.installTranslation({ displayTranslation: false })).toBe('OK');
      // The check falls 2 s after the rehydrate's installation in the first case (1500 + 500) and
      // 3 s after it in the second (2500 + 500). A timed retry must have come in the first span
      // after the page script appeared, and none in the second.
      await page.tick(500);
      const wrapped = 'Boolean(window.__vuskTranslateVisibleMessage.__vuskBackgroundAdmission && window.__vuskTranslationRequest.__vuskTranslationIntentTransport)';
      expect(await page.run(wrapped)).toBe(byRetry);
      if (!byRetry) {
        await page.run('fixture.churn(1); return true;');
        await page.until(wrapped, 'the wraps');
      }
      expect(await page.run('window.__vuskWhatsAppTranslationAdmission')).toEqual({ activeLimit: 2, queueLimit: 8 });
      // The kept original carries no admission mark, so the function was wrapped once and not
      // wrapped around an earlier wrapper.
      expect(await page.run('window.__vuskTranslateVisibleMessage.__vuskBackgroundOriginal.__vuskBackgroundAdmission')).toBeUndefined();
    });
  });

  describe('chat switches and the admission', () => {
    it('a chat opened with 30 rows shows them as history waiting for a click in automatic mode; a new message translates by itself', async () => {
      const page = await open();
      await installed(page);
      // Counted after the set-up, so the later comparisons see just the requests caused by the
      // chat switch and the new message.
      const before = page.requests.length;
      await page.run(`fixture.open(${JSON.stringify(BOB)}, ${JSON.stringify(messages(30, 'B'))}); return true;`);
      // Read before any tick: all 30 rows must carry the mark before visible ones are handled, or
      // some of them could be translated as new messages.
      expect(await page.run('fixture.rows().filter((row) => row.getAttribute("data-vusk-translation-initial-history") === "1").length')).toBe(30);
      await page.tick(80);
      await page.until('document.querySelectorAll("[data-vusk-translation-state=wait]").length > 5', 'the visible rows');
      // `slice(9)` cuts the nine characters of 'conv-msg-', turning 'conv-msg-B7' into 'B7'.
      const rows = await page.run<Array<[string, string | null, string | null]>>(`fixture.rows().map((row) => [
        row.querySelector('[data-testid]').getAttribute('data-testid').slice(9),
        row.getAttribute('data-vusk-translation-initial-history'),
        row.querySelector('.vusk-translation-result') && row.querySelector('.vusk-translation-result').textContent])`);
      // Every row was history: the visible ones used their mark up for the click placeholder, the others keep it.
      for (const [id, history, box] of rows) expect([id, history === '1' || box === '点击翻译']).toEqual([id, true]);
      expect(rows.filter(([, history]) => history === null).every(([, , box]) => box === '点击翻译')).toBe(true);
      // Neither the 30 marks nor the placeholders may cost a request; the first one after the
      // switch belongs to B31.
      expect(page.requests.length).toBe(before);
      await page.run(`fixture.incoming('fresh news', { id: 'B31' }); return true;`);
      await page.until('fixture.row("B31").querySelector(".vusk-translation-result") && fixture.row("B31").querySelector(".vusk-translation-result").textContent === "译:fresh news"', 'the new message');
      expect(page.requests.slice(before)).toMatchObject([{ text: 'fresh news', chatId: BOB, intent: 'message-display' }]);
    });

    it('ten rows at once: 2 run and 8 wait; an eleventh drops the oldest waiting one, whose history mark is used up', async () => {
      const page = await open({ query: 'messages=40' });
      await installed(page);
      page.respond = () => HOLD;
      // A1 and A2 are new rows that translate automatically; A3 to A11 are history rows out of view.
      await page.run('fixture.row("A1").removeAttribute("data-vusk-translation-initial-history"); fixture.row("A2").removeAttribute("data-vusk-translation-initial-history"); return true;');
      await offer(page, ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9', 'A10']);
      // Ten offers fill the admission exactly: 2 running and 8 waiting. The two running rows are
      // held here, so the next offer has to push one out.
      expect(await eventually(() => page.held.length === 2)).toBe(true);
      await offer(page, ['A11']);
      await page.until('window.__offers.A3 === false', 'the oldest waiting row dropped');
      // A dropped row ends with `false`, loses its history mark and gets no box, so nothing in the
      // page shows that it was ever offered.
      expect(await page.run('[fixture.row("A3").hasAttribute("data-vusk-translation-initial-history"), fixture.row("A3").querySelector(".vusk-translation-result")]')).toEqual([false, null]);
      expect(page.held.map((request) => request.payload.text)).toEqual(['message 1', 'message 2']);

      // `splice(0)` empties the held list while handing its requests out. Settling them frees both
      // running places, and the rows still waiting can move up.
      for (const request of page.held.splice(0)) await request.settle({ text: `译:${String(request.payload.text)}` });
      await page.until('Object.values(window.__offers).every((value) => value !== "pending")', 'every offer');
      const boxes = await page.boxes();
      // A1 and A2 show translations, while the history rows that came through the queue get the
      // click placeholder. A3 has no box because it was dropped before its turn.
      expect(['A1', 'A2', 'A4', 'A10', 'A11'].map((id) => boxes[id])).toEqual(['译:message 1', '译:message 2', '点击翻译', '点击翻译', '点击翻译']);
      expect(boxes.A3).toBeUndefined();

      // Offered again, A3 is a new row: translated automatically.
      page.respond = (payload) => ({ text: `译:${String(payload.text)}` });
      // Without its history mark A3 takes the automatic path, so `respond` was changed above to
      // give a real answer instead of holding the request.
      await offer(page, ['A3']);
      await page.until('window.__offers.A3 === true', 'A3 again');
      expect((await page.boxes()).A3).toBe('译:my message 3');
    });

    it('a chat switch voids the waiting rows; the running ones finish and show nothing', async () => {
      const page = await open({ query: 'messages=40' });
      await installed(page);
      page.respond = () => HOLD;
      // The old row elements are stored now, so that their boxes can still be read after the
      // switch has replaced the chat's rows.
      await page.run('for (const id of ["A1", "A2", "A4", "A5"]) fixture.row(id).removeAttribute("data-vusk-translation-initial-history"); window.__oldRows = ["A1", "A2"].map((id) => fixture.row(id)); return true;');
      await offer(page, ['A1', 'A2', 'A4', 'A5']);
      expect(await eventually(() => page.held.length === 2)).toBe(true);
      await page.run(`fixture.open(${JSON.stringify(BOB)}, ${JSON.stringify(messages(3, 'B'))}); return true;`);
      await page.tick(80);
      // Waiting rows end with `false` at the switch; A4 and A5 never reach the bridge, as the
      // final request list confirms.
      await page.until('window.__offers.A4 === false && window.__offers.A5 === false', 'the waiting rows voided');
      // The bridge still accepts answers for the old chat. `true` here, and `true` for both offers
      // below, mean the calls end normally even though their text is discarded.
      for (const request of page.held.splice(0, 2)) expect(await request.settle({ text: 'too late' })).toBe(true);
      await page.until('window.__offers.A1 === true && window.__offers.A2 === true', 'the running rows');
      expect(await page.run('window.__oldRows.map((row) => row.querySelector(".vusk-translation-result"))')).toEqual([null, null]);
      // Two requests in total: none for the voided rows, and none for B1 to B3, which arrive as
      // history.
      expect(page.requests.map((request) => request.text)).toEqual(['message 1', 'message 2']);
    });

    it('rebuilds the view when WhatsApp Web finishes synchronising, without any change of the page', async () => {
      const page = await open({ query: 'synced=0' });
      await page.run('__fakeWpp.activeChat = null; return true;');
      expect(await page.installTranslation(AUTO)).toBe('OK');
      expect(await page.installRehydrate()).toBe('OK');
      await page.tick(200);
      await page.run(`__fakeWpp.activeChat = ${JSON.stringify(ALICE)}; return true;`);
      await page.tick(200);
      // The chat has been known for 200 ms by now, but no page change followed; passing time alone
      // must not rebuild the view.
      expect(await page.boxes()).toEqual({});
      expect(await page.run('__fakeWpp.socket.handlers.length')).toBe(1);
      // The sync event is the only trigger left in this case, so the six placeholders awaited
      // below must come from the handler counted above.
      await page.run('__fakeWpp.socket.sync(); return true;');
      await page.tick(80);
      await page.until('document.querySelectorAll("[data-vusk-translation-state=wait]").length === 6', 'the history rows');
      expect(page.requests).toEqual([]);
    });

    it('stops on dispose: no rebuild at a chat switch, the flag and the admission record go, the wraps stay', async () => {
      const page = await open();
      await installed(page);
      // After the dispose, the three globals are gone and the socket has no handler left, but the
      // row translation still carries its admission mark, so rows keep passing through a working
      // wrapper.
      expect(await page.run('window.__vuskTranslationRehydrateDispose(); return [typeof window.__vuskWhatsAppTranslationRehydrateInstalled, typeof window.__vuskTranslationRehydrateRoot, typeof window.__vuskWhatsAppTranslationAdmission, window.__vuskTranslateVisibleMessage.__vuskBackgroundAdmission, window.__fakeWpp.socket.handlers.length];')).toEqual([
        'undefined', 'undefined', 'undefined', true, 0,
      ]);
      // The generation goes up when the view is rebuilt, so an unchanged number after a chat
      // switch and 500 ms proves that nothing rebuilt it.
      const generation = await page.run<number>('window.__vuskTranslationGeneration');
      await page.run(`fixture.open(${JSON.stringify(BOB)}, ${JSON.stringify(messages(3, 'B'))}); return true;`);
      await page.tick(500);
      expect(await page.run('window.__vuskTranslationGeneration')).toBe(generation);
    });
  });
});
