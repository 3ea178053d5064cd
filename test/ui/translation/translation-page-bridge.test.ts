/*
 * Takes the text of the controller function `installTranslationPageBridge` from the built page,
 * runs it in fake guest pages and checks the functions it leaves on the guest's window. A test
 * plays both ends of the bridge: `request` acts as a page script, `lastId` reads the new id from
 * the pending map, and `take` and `__vuskResolveTranslation` do what the answering side does. The
 * built page and the function text are shared by the tests, while each test makes its own guest,
 * so tokens, pending requests and the guest's clock start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { controllerFunctionText, fakeGuest, type FakeGuest } from './page-functions';

/**
 * Two different tokens of 48 characters each, so a payload shows which install was in force when
 * it was stamped.
 */
const TOKEN = 'ab'.repeat(24);
const NEXT_TOKEN = 'cd'.repeat(24);
/**
 * The pattern admits no colon, because the console announcement separates id and token with
 * colons.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;

let page: BuiltPage;
let bridgeText: string;

beforeAll(() => {
  page = buildPage();
  bridgeText = controllerFunctionText(page.out, 'installTranslationPageBridge');
});
afterAll(() => page?.dispose());

/** The bridge installed in the guest as the main window's script text does it. */
function install(guest: FakeGuest, token = TOKEN, flavour?: 'meta'): unknown {
  // The flavour becomes a second argument when it is given, otherwise the function gets the
  // options alone. The answer is the function's own return value, such as 'OK'.
  return guest.run(`(${bridgeText})(${JSON.stringify({ bridgeToken: token })}${flavour ? ', "meta"' : ''})`);
}

/** A request made by a page script; its outcome is recorded as it settles. */
function request(guest: FakeGuest, payload: unknown) {
  // The object is handed back while still empty and filled in later, so `{}` means that the
  // request is pending. Handling the rejection here also keeps an expected failure from surfacing
  // as an unhandled one.
  const outcome: { value?: unknown; error?: string } = {};
  const pending = guest.window.__vuskTranslationRequest(payload) as Promise<unknown>;
  pending.then(
    (value) => (outcome.value = value),
    (error: Error) => (outcome.error = error.message),
  );
  return outcome;
}

/**
 * A turn of the real timer, separate from `guest.clock`: promise callbacks that are already queued
 * have run once it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A Map keeps insertion order, so the last key is the newest request, provided that it has not
 * been settled yet.
 */
const lastId = (guest: FakeGuest): string => [...(guest.window.__vuskTranslationPending as Map<string, unknown>).keys()].at(-1)!;
const take = (guest: FakeGuest, id: string) => guest.run(`window.__vuskTakeTranslationRequest(${JSON.stringify(id)})`);

describe('page translation bridge in the hosted page', () => {
  it('announces each request once, by the first form that applies', () => {
    const guest = fakeGuest();
    install(guest);
    guest.window.$hostBridge = { sent: [] as unknown[], send2Host(message: unknown) { this.sent.push(message); } };

    // The ways out are removed one by one: marked bridge, then `$hostBridge`, then neither.
    // Request b must appear in neither `posted` nor `logged`, which is why both are compared as
    // whole arrays with one entry.
    guest.markBridge(true);
    request(guest, { text: 'a' });
    const viaBridge = lastId(guest);
    guest.markBridge(false);
    request(guest, { text: 'b' });
    const viaLine = lastId(guest);
    delete guest.window.$hostBridge;
    request(guest, { text: 'c' });
    const viaConsole = lastId(guest);

    expect(guest.posted).toEqual([{ data: { __vuskBridge: true, payload: { type: 'translation-request', id: viaBridge, token: TOKEN } }, origin: 'https://web.telegram.org' }]);
    expect(guest.logged).toEqual([`__VUSK_TRANSLATION_REQUEST__:${viaConsole}:${TOKEN}`]);
    for (const id of [viaBridge, viaLine, viaConsole]) expect(id).toMatch(REQUEST_ID);
    expect(new Set([viaBridge, viaLine, viaConsole]).size).toBe(3);
  });

  it('keeps the request in the page: take answers its payload with the current token and normalised intent, and keeps it', () => {
    const guest = fakeGuest();
    install(guest);
    // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype
    // instead. The upper-case intent is not the exact 'outgoing-send', so it falls back to
    // 'message-display'.
    request(guest, JSON.parse('{"text": "hi", "intent": "OUTGOING-SEND", "bridgeToken": "forged", "__proto__": {"x": 1}, "chatId": "c1"}'));
    const id = lastId(guest);
    const first = JSON.parse(take(guest, id) as string);
    // The forged token is overwritten in its place, so the key order of the payload stays as it
    // was given.
    expect(Object.keys(first)).toEqual(['text', 'intent', 'bridgeToken', '__proto__', 'chatId']);
    expect([first.text, first.intent, first.bridgeToken, first.chatId, first.x]).toEqual(['hi', 'message-display', TOKEN, 'c1', undefined]);
    // Taking does not consume the request: a second take answers the same text.
    expect(take(guest, id)).toBe(JSON.stringify(first));
    request(guest, { text: 'go', intent: 'outgoing-send' });
    expect(JSON.parse(take(guest, lastId(guest)) as string).intent).toBe('outgoing-send');
    // A payload that is not an object contributes no fields, which leaves the intent and the
    // token.
    request(guest, 'not a payload');
    expect(JSON.parse(take(guest, lastId(guest)) as string)).toEqual({ intent: 'message-display', bridgeToken: TOKEN });
    expect(take(guest, 'nothing-here')).toBeNull();
  });

  it('settles once: a result completes the request, an error text fails it, later settles answer false', async () => {
    const guest = fakeGuest();
    install(guest);
    const ok = request(guest, { text: 'one' });
    const okId = lastId(guest);
    const failed = request(guest, { text: 'two' });
    const failedId = lastId(guest);
    const blank = request(guest, { text: 'three' });
    const blankId = lastId(guest);
    const settle = (id: string, result: unknown, error: unknown) => guest.run(`window.__vuskResolveTranslation(${JSON.stringify(id)}, ${JSON.stringify(result)}, ${JSON.stringify(error)})`);
    expect(settle(okId, { text: '一' }, null)).toBe(true);
    expect(settle(failedId, null, 'SEND_INTENT_STALE_CONTEXT')).toBe(true);
    // An empty error text counts as no error, so this request completes with its result.
    expect(settle(blankId, { text: '三' }, '')).toBe(true);
    expect(settle(okId, { text: 'again' }, null)).toBe(false);
    await flush();
    expect([ok, failed, blank]).toEqual([{ value: { text: '一' } }, { error: 'SEND_INTENT_STALE_CONTEXT' }, { value: { text: '三' } }]);
    expect(take(guest, okId)).toBeNull();
    // Settling also cancels the timeout; otherwise three timers would still be waiting here.
    expect(guest.clock.pending()).toEqual([]);
  });

  it.each([
    ['a display request', undefined, { text: 'x' }, 35000],
    ['an outgoing send', undefined, { text: 'x', intent: 'outgoing-send' }, 75000],
    ['a Messenger display request', 'meta' as const, { text: 'x' }, 55000],
    ['a Messenger outgoing send', 'meta' as const, { text: 'x', intent: 'outgoing-send' }, 75000],
  ])('fails %s that nobody answers with "翻译请求超时" after %s ms, and forgets it', async (_name, flavour, payload, ms) => {
    const guest = fakeGuest();
    install(guest, TOKEN, flavour);
    const outcome = request(guest, payload);
    const id = lastId(guest);
    // One millisecond before the limit nothing may have happened, and the next one fails the
    // request. For a plain display request that is 34999 and then 35000.
    guest.clock.advance(ms - 1);
    await flush();
    expect(outcome).toEqual({});
    guest.clock.advance(1);
    await flush();
    expect(outcome).toEqual({ error: '翻译请求超时' });
    // The timed-out entry has left the pending map, so a late answer finds nothing to settle.
    expect(guest.run(`window.__vuskResolveTranslation(${JSON.stringify(id)}, {"text": "late"}, null)`)).toBe(false);
  });

  it('a later install keeps the functions and the requests in flight and writes the new token', async () => {
    const guest = fakeGuest();
    install(guest);
    // The functions are captured before the second install because functions compare equal by
    // identity alone, so a replaced one would show.
    const functions = ['__vuskTranslationRequest', '__vuskTakeTranslationRequest', '__vuskResolveTranslation', '__vuskTranslationPending'].map((name) => guest.window[name]);
    const outcome = request(guest, { text: 'kept' });
    const id = lastId(guest);
    expect(install(guest, NEXT_TOKEN)).toBe('OK');
    expect(['__vuskTranslationRequest', '__vuskTakeTranslationRequest', '__vuskResolveTranslation', '__vuskTranslationPending'].map((name) => guest.window[name])).toEqual(functions);
    expect(guest.window.__vuskTranslationBridgeToken).toBe(NEXT_TOKEN);
    // The token is stamped when the request is made, not when it is taken, so the older request
    // keeps the old one.
    expect(JSON.parse(take(guest, id) as string).bridgeToken).toBe(TOKEN);
    request(guest, { text: 'new' });
    expect(JSON.parse(take(guest, lastId(guest)) as string).bridgeToken).toBe(NEXT_TOKEN);
    expect(guest.run(`window.__vuskResolveTranslation(${JSON.stringify(id)}, {"text": "done"}, null)`)).toBe(true);
    await flush();
    expect(outcome).toEqual({ value: { text: 'done' } });
  });

  it('the Messenger and Instagram bridge replaces the functions, keeps pending requests answerable and leaves the intent as given', async () => {
    const guest = fakeGuest('https://www.facebook.com');
    expect(install(guest, TOKEN, 'meta')).toBe('META_TRANSLATION_BRIDGE_READY');
    const before = guest.window.__vuskTranslationRequest;
    const table = guest.window.__vuskTranslationPending;
    const outcome = request(guest, { text: 'hi', intent: 'caption-ish' });
    const id = lastId(guest);
    expect(install(guest, NEXT_TOKEN, 'meta')).toBe('META_TRANSLATION_BRIDGE_READY');
    expect(guest.window.__vuskTranslationRequest).not.toBe(before);
    // The table must stay the same object: the new functions find the older request in it, which
    // is how its id can still be taken and settled below.
    expect(guest.window.__vuskTranslationPending).toBe(table);
    expect(JSON.parse(take(guest, id) as string)).toEqual({ text: 'hi', intent: 'caption-ish', bridgeToken: TOKEN });
    request(guest, { text: 'no intent' });
    // This flavour adds no default intent, so the payload gains nothing but the token.
    expect(JSON.parse(take(guest, lastId(guest)) as string)).toEqual({ text: 'no intent', bridgeToken: NEXT_TOKEN });
    expect(guest.run(`window.__vuskResolveTranslation(${JSON.stringify(id)}, {"text": "ok"}, null)`)).toBe(true);
    await flush();
    expect(outcome).toEqual({ value: { text: 'ok' } });
  });
});
