import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

let page: BuiltPage;
let delivery: any;
beforeAll(() => {
  page = buildPage();
  delivery = page.load(['broadcast/broadcast-delivery.js']).VuskBroadcastDelivery;
});
afterAll(() => page?.dispose());

/** An operation answering from a list, one answer per call (an Error is thrown); its calls are kept. */
function scripted(list: unknown[]) {
  const calls: unknown[][] = [];
  const fn = async (...args: unknown[]) => {
    calls.push(args);
    const next = list[Math.min(calls.length - 1, list.length - 1)];
    if (next instanceof Error) throw next;
    return next;
  };
  return Object.assign(fn, { calls });
}

describe('normalizeOutcome', () => {
  it.each([
    [true, { ok: true, reason: '', retryable: false }],
    ['SENT', { ok: true, reason: '', retryable: false }],
    ['CLICKED', { ok: true, reason: '', retryable: false }],
    [{ ok: true, reason: 'ignored' }, { ok: true, reason: '', retryable: false }],
    [false, { ok: false, reason: 'SEND_FAILED', retryable: false }],
    [null, { ok: false, reason: 'SEND_FAILED', retryable: false }],
    ['', { ok: false, reason: 'SEND_FAILED', retryable: false }],
    ['FAIL', { ok: false, reason: 'FAIL', retryable: false }],
    ['sent', { ok: false, reason: 'sent', retryable: false }],
    [{ error: '超时' }, { ok: false, reason: '超时', retryable: false }],
    [{ reason: 'BUSY', error: 'x', retryable: true }, { ok: false, reason: 'BUSY', retryable: true }],
    [{ retryable: 'yes' }, { ok: false, reason: 'SEND_FAILED', retryable: false }],
  ])('%o → %o, keeping the answer', (answer, expected) => {
    const outcome = delivery.normalizeOutcome(answer);
    expect({ ok: outcome.ok, reason: outcome.reason, retryable: outcome.retryable }).toEqual(expected);
    expect(outcome.value).toBe(answer);
  });
});

describe('retryUnconfirmed', () => {
  it('tries again only after an answer that says so, and counts the attempts', async () => {
    const op = scripted([{ ok: false, reason: 'BUSY', retryable: true }, 'SENT']);
    const outcome = await delivery.retryUnconfirmed(op);
    expect([outcome.ok, outcome.attempts]).toEqual([true, 2]);
    expect(op.calls).toEqual([[1], [2]]);
  });

  it.each([
    ['a thrown error', [new Error('连接断开'), 'SENT'], 'connection', { ok: false, reason: '连接断开', attempts: 1 }],
    ['a thrown error without a message', [new Error(''), 'SENT'], 'blank', { ok: false, reason: 'SEND_EXCEPTION', attempts: 1 }],
    ['a plain failure text', ['FAIL', 'SENT'], 'text', { ok: false, reason: 'FAIL', attempts: 1 }],
    ['retryable answers up to the limit', [{ retryable: true, reason: 'BUSY' }], 'limit', { ok: false, reason: 'BUSY', attempts: 2 }],
  ])('stops at %s', async (_name, list, _tag, expected) => {
    const outcome = await delivery.retryUnconfirmed(scripted(list));
    expect({ ok: outcome.ok, reason: outcome.reason, attempts: outcome.attempts }).toEqual(expected);
  });

  it.each([
    [0, 1],
    ['x', 1],
    [-3, 1],
    [3, 3],
    ['4', 4],
  ])('reads %o attempts as a limit of %i', async (attempts, limit) => {
    const op = scripted([{ retryable: true }]);
    expect((await delivery.retryUnconfirmed(op, attempts)).attempts).toBe(limit);
    expect(op.calls).toHaveLength(limit);
  });
});

describe('sendDirectBundle', () => {
  const files = [{ name: 'a.png' }, { name: '' }, { name: 'c.pdf' }];

  it('sends every file in order with the caption on the last one only, then the cards once', async () => {
    const sendFile = scripted(['SENT']);
    const sendText = scripted(['SENT']);
    const sendVcards = scripted(['SENT']);
    const cards = [{ id: '1@c.us' }, { id: '2@c.us' }];
    const answer = await delivery.sendDirectBundle({ files, message: '说明', vcards: cards, sendFile, sendText, sendVcards });
    expect(answer).toEqual({ ok: true, reason: '' });
    expect(sendFile.calls).toEqual([
      [files[0], '', 0, 1],
      [files[1], '', 1, 1],
      [files[2], '说明', 2, 1],
    ]);
    expect(sendText.calls).toEqual([]);
    expect(sendVcards.calls).toEqual([[cards]]);
  });

  it('a failed file does not stop the later ones, and the cards are not sent', async () => {
    const sendFile = scripted(['SENT', 'FAIL', 'SENT']);
    const sendVcards = scripted(['SENT']);
    const answer = await delivery.sendDirectBundle({ files, message: 'x', vcards: [{ id: '1' }], sendFile, sendVcards });
    expect(answer).toEqual({ ok: false, reason: 'ERR:附件:附件2:FAIL' });
    expect(sendFile.calls).toHaveLength(3);
    expect(sendVcards.calls).toEqual([]);
  });

  it('names every failed file, by its name or its position, joined by " | "', async () => {
    const sendFile = scripted([new Error('超时'), 'NO_CHAT', 'SENT']);
    const answer = await delivery.sendDirectBundle({ files: [{ name: 'a.png' }, {}], sendFile });
    expect(answer.reason).toBe('ERR:附件:a.png:超时 | 附件2:NO_CHAT');
  });

  it('a file send that throws is tried once; one that says retry is tried twice', async () => {
    const thrown = scripted([new Error('boom'), 'SENT']);
    await delivery.sendDirectBundle({ files: [{ name: 'a' }], sendFile: thrown });
    expect(thrown.calls).toHaveLength(1);
    const retried = scripted([{ ok: false, retryable: true }, 'SENT']);
    expect(await delivery.sendDirectBundle({ files: [{ name: 'a' }], sendFile: retried, fileAttempts: 2 })).toEqual({ ok: true, reason: '' });
    expect(retried.calls.map((c) => c[3])).toEqual([1, 2]);
  });

  it('sends text alone, and contact cards alone without any text', async () => {
    const sendText = scripted(['SENT']);
    expect(await delivery.sendDirectBundle({ message: '你好', sendText })).toEqual({ ok: true, reason: '' });
    expect(sendText.calls).toEqual([['你好', 1]]);
    const onlyCards = scripted(['SENT']);
    const noText = scripted(['SENT']);
    expect(await delivery.sendDirectBundle({ message: '  ', vcards: [{ id: '1' }], sendText: noText, sendVcards: onlyCards })).toEqual({ ok: true, reason: '' });
    expect([noText.calls.length, onlyCards.calls.length]).toEqual([0, 1]);
  });

  const answering = (answer: string) => async (): Promise<string> => answer;
  const throwing = (message: string) => async (): Promise<string> => {
    throw new Error(message);
  };

  it.each<[string, Record<string, unknown>, string]>([
    ['nothing to send', { message: ' \n\t' }, 'NO_CONTENT'],
    ['files without a file sender', { files: [{}] }, 'ATTACHMENT_TRANSPORT_UNAVAILABLE'],
    ['text without a text sender', { message: 'x' }, 'TEXT_TRANSPORT_UNAVAILABLE'],
    ['cards without a card sender', { message: 'x', vcards: [{}], sendText: answering('SENT') }, 'ERR:名片:VCARD_TRANSPORT_UNAVAILABLE'],
    ['a failed text', { message: 'x', sendText: answering('MAYBE') }, 'ERR:正文:MAYBE'],
    ['a card failure', { vcards: [{}], sendVcards: answering('FAIL:名片发送无消息回执') }, 'ERR:名片:FAIL:名片发送无消息回执'],
    ['a card send that throws', { vcards: [{}], sendVcards: throwing('名片发送超时，无回执') }, 'ERR:名片:名片发送超时，无回执'],
    ['a card send that throws nothing useful', { vcards: [{}], sendVcards: throwing('') }, 'ERR:名片:VCARD_SEND_EXCEPTION'],
  ])('%s → %s', async (_name, options, reason) => {
    expect(await delivery.sendDirectBundle(options)).toEqual({ ok: false, reason });
  });

  it('a text answer that may have gone out is never sent again', async () => {
    const sendText = scripted(['MAYBE', 'SENT']);
    await delivery.sendDirectBundle({ message: 'x', sendText, textAttempts: 5 });
    expect(sendText.calls).toHaveLength(1);
  });
});
