/*
 * Runs the broadcast runtime's `sendTarget` in Node against scripted platforms, views and host
 * operations, and checks the result together with the calls made on the way. The runtime keeps
 * `sendTarget` in a closed scope, so a probe build publishes it as `__runtimeScope`; that build
 * has to be written before a test loads it. A test creates one `calls` array and hands it to its
 * fakes, which makes the order across host, view and platform visible in a single log. The family,
 * the content of the job and the adapter decide whether a target goes by the direct, attachment or
 * text route, or is refused outright.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { immediateTimers, latencyRecorder, loadRuntime, writeRuntimeProbe } from './broadcast-rules-support';

/**
 * Shared by the whole file because building is done once; each `setup()` still loads the scripts
 * into this page with its own globals.
 */
let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
  // `loadRuntime` loads the probe script by name, so it must exist in the build output before the
  // first test runs.
  writeRuntimeProbe(page.out);
});
// The optional call covers a `buildPage` that threw: `page` is then still undefined, and the
// clean-up must not hide that first error with its own.
afterAll(() => page?.dispose());

type Call = unknown[];
/**
 * `unknown` absorbs the other members, so the compiler checks nothing here. The union records the
 * three cases `answers` tells apart at run time: an Error rejects, a function is called, and
 * another value is resolved as it is.
 */
type Answer = unknown | Error | ((...args: unknown[]) => unknown);

/** Successive answers of one fake operation; the last one repeats. */
function answers(list: Answer[]) {
  // Lives in the closure, so one returned function counts across retries. Calling `answers` again
  // with the same list starts from the first entry.
  let index = 0;
  return (...args: unknown[]) => {
    // Clamping makes the last entry repeat: with two entries, calls 1, 2, 3 read indexes 0, 1, 1.
    // A one-entry list is therefore a constant answer, which the tests use for failures that must
    // persist through a retry.
    const next = list[Math.min(index, list.length - 1)];
    index += 1;
    if (next instanceof Error) return Promise.reject(next);
    // A function answer gets the arguments of the call. If it throws, the throw is synchronous and
    // does not become a rejected promise; an Error in the list is the way to script a rejection.
    return Promise.resolve(typeof next === 'function' ? (next as (...a: unknown[]) => unknown)(...args) : next);
  };
}

/**
 * Each field is the answer list of one adapter operation. An omitted field gives the successful
 * default, so a test names only the step it wants to disturb.
 */
interface PlatformSetup {
  opened?: Answer[];
  current?: Answer[];
  set?: Answer[];
  composer?: Answer[];
  sends?: Answer[];
}

/** A platform adapter of a composer family whose answers a test scripts; every call is logged. */
function chatPlatform(family: string, calls: Call[], setup: PlatformSetup = {}) {
  const log = (name: string, fn: (...args: unknown[]) => Promise<unknown>) => (...args: unknown[]) => {
    // Logged before the operation runs, so a call that rejects still appears. The entry is flat,
    // for example `['openChat', 'chat-1']`.
    calls.push([name, ...args]);
    return fn(...args);
  };
  // Stands for the content of the composer: what was written last is what a later read returns,
  // unless the test scripts the reads.
  let written = '';
  // Null means reads echo `written`. A scripted list replaces the echo entirely, which is how a
  // test makes the composer disagree with what was put in.
  const composer = setup.composer ? answers(setup.composer) : null;
  return {
    family,
    accountId: 'a1',
    openChat: log('openChat', answers(setup.opened ?? [true])),
    getCurrentChat: log('getCurrentChat', answers(setup.current ?? ['chat-1'])),
    setComposerText: log('setComposerText', (text) => {
      // Stored whatever the write answers, so a scripted write failure must be noticed from the
      // answer and not from the text read back.
      written = String(text);
      return answers(setup.set ?? ['OK'])();
    }),
    getComposerText: log('getComposerText', () => (composer ? composer() : Promise.resolve(written))),
    clearComposerText: log('clearComposerText', () => Promise.resolve(true)),
    sendText: log('sendText', answers(setup.sends ?? ['SENT'])),
  };
}

function fakeView(calls: Call[], run: (code: string) => unknown = () => undefined) {
  return {
    // A fixed guest id; the attachment tests expect this same 42 as `guestId` in the host
    // payloads.
    getWebContentsId: () => 42,
    executeJavaScript: (code: string) => {
      calls.push(['executeJavaScript', code]);
      // Turns a throw in `run` into a rejected promise, so the runtime meets it as a failed script
      // and not as an exception raised by the call itself.
      try {
        return Promise.resolve(run(code));
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}

function fakeApi(calls: Call[], broadcast: Record<string, Answer[]> = {}) {
  const group: Record<string, (payload: unknown) => Promise<unknown>> = {};
  for (const name of ['sendFile', 'dropFile', 'sendTelegramAttachments']) {
    // Created once per operation, outside the function below, so repeated sends advance through
    // the list. The retry test depends on this to get a refusal first and a success afterwards.
    const next = answers(broadcast[name] ?? ['SENT']);
    group[name] = (payload) => {
      // The payload is logged by reference, not copied; the expectations read it after the send
      // has finished.
      calls.push([name, payload]);
      return next(payload);
    };
  }
  return { broadcast: group };
}

/**
 * Three files let a test tell first, middle and last apart, which matters where only the last one
 * carries the caption.
 */
const FILES = [
  { name: 'a.png', size: 1, mime: 'image/png', filePath: 'tok-a' },
  { name: '', size: 2, mime: 'image/jpeg', filePath: 'tok-b' },
  { name: 'c.pdf', size: 3, mime: 'application/pdf', filePath: 'tok-c' },
];
/**
 * The name is what replaces the placeholder in the message: `你好 %nc` becomes `你好 小王`.
 */
const TARGET = { id: 'chat-1', name: '小王', type: '联系人' };

function job(extra: Record<string, unknown> = {}) {
  // The extras are spread last, so they override the defaults. Left alone, the job is plain text
  // with no files, no cards and no mention-all.
  return { id: 'job-1', accountId: 'a1', partition: 'persist:webview-page-a1', message: '你好 %nc', files: [], attachmentRefs: [], vcards: [], tagAll: false, ...extra };
}

function setup(options: { api?: ReturnType<typeof fakeApi>; drop?: string[] } = {}) {
  const timers = immediateTimers();
  const latency = latencyRecorder();
  const calls: Call[] = [];
  // The default host logs into the `calls` created here, not into the test's own array. A test
  // that asserts on host calls has to pass an `api` built on its own log.
  const window = loadRuntime(page, { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, api: options.api ?? fakeApi(calls), __vuskSendLatency: latency });
  // Removed only after the scripts have loaded, so a dropped name tests what the runtime finds at
  // send time and not a failed load.
  for (const name of options.drop ?? []) window[name] = undefined;
  return { window, scope: window.__runtimeScope, timers, latency, calls };
}

const names = (calls: Call[]) => calls.map((c) => c[0]);

describe('per-target send on the direct path', () => {
  // The same transport object serves as `platform.transport` and as `adapter`. Its methods return
  // recognisable strings with their arguments as JSON, so the logged script shows what would have
  // been sent, for example `DIRECT ["chat-1","你好 小王",true]`.
  function whatsapp(calls: Call[], run?: (code: string) => unknown) {
    const transport = {
      getChats: '[]',
      sendDirect: (id: string, text: string, tagAll: boolean) => 'DIRECT ' + JSON.stringify([id, text, tagAll]),
      sendVcards: (id: string, cards: unknown[]) => 'CARDS ' + JSON.stringify([id, cards]),
    };
    const wv = fakeView(calls, run ?? (() => 'SENT'));
    return { account: { id: 'a1', type: 'whatsapp', partition: 'persist:webview-page-a1' }, wv, platform: { family: 'whatsapp', transport }, adapter: transport };
  }

  it('sends each file through the host with the caption on the last, then the cards; one latency record per attempt', async () => {
    const calls: Call[] = [];
    // Four answers for three files: the first file takes `SENT`, the second takes the retryable
    // `BUSY` and then `SENT`, the third takes the last `SENT`.
    const api = fakeApi(calls, { sendFile: ['SENT', { ok: false, reason: 'BUSY', retryable: true }, 'SENT', 'SENT'] });
    const t = setup({ api });
    const context = whatsapp(calls);
    const vcards = [{ id: '1@c.us', name: '甲' }];
    const result = await t.scope.sendTarget(context, job({ files: FILES, vcards, tagAll: true }), TARGET);
    expect(result).toEqual({ ok: true });
    const files = calls.filter((c) => c[0] === 'sendFile').map((c) => c[1]);
    // The second file appears twice with an identical payload, which is the retry. The
    // personalised text travels only with the last file, so a recipient does not get it once per
    // file.
    expect(files).toEqual([
      { partition: 'persist:webview-page-a1', filePath: 'tok-a', chatId: 'chat-1', caption: '', mime: 'image/png', name: 'a.png' },
      { partition: 'persist:webview-page-a1', filePath: 'tok-b', chatId: 'chat-1', caption: '', mime: 'image/jpeg', name: '' },
      { partition: 'persist:webview-page-a1', filePath: 'tok-b', chatId: 'chat-1', caption: '', mime: 'image/jpeg', name: '' },
      { partition: 'persist:webview-page-a1', filePath: 'tok-c', chatId: 'chat-1', caption: '你好 小王', mime: 'application/pdf', name: 'c.pdf' },
    ]);
    const scripts = calls.filter((c) => c[0] === 'executeJavaScript').map((c) => c[1]);
    // The cards are the only script run: with files present the text has already gone out as a
    // caption and must not follow as a separate message.
    expect(scripts).toEqual(['CARDS ' + JSON.stringify(['chat-1', vcards])]);
    // Records count attempts, not files. The refused attempt of the second file has its own
    // `failed` entry between the successes, giving four records.
    expect(t.latency.records.map((r) => [r.platform, r.path, r.outcome])).toEqual([
      ['whatsapp', 'broadcast-file', 'sent'],
      ['whatsapp', 'broadcast-file', 'failed'],
      ['whatsapp', 'broadcast-file', 'sent'],
      ['whatsapp', 'broadcast-file', 'sent'],
    ]);
    expect(t.latency.records.every((r) => typeof r.durationMs === 'number' && (r.durationMs as number) >= 0)).toBe(true);
  });

  it('sends the personalised text with the mention-all switch and records it; a "MAYBE" answer is final', async () => {
    const calls: Call[] = [];
    const t = setup();
    // `MAYBE` leaves open whether the message went out, so repeating it could deliver it twice.
    // The single logged script below shows that no second attempt was made.
    const context = whatsapp(calls, () => 'MAYBE');
    const result = await t.scope.sendTarget(context, job({ tagAll: true }), TARGET);
    expect(result).toEqual({ ok: false, reason: 'ERR:正文:MAYBE' });
    expect(calls.filter((c) => c[0] === 'executeJavaScript').map((c) => c[1])).toEqual(['DIRECT ' + JSON.stringify(['chat-1', '你好 小王', true])]);
    expect(t.latency.records.map((r) => [r.path, r.outcome])).toEqual([['sendDirect', 'failed']]);
  });

  it('a text send that throws is tried once, recorded as failed, and the error is the reason', async () => {
    const calls: Call[] = [];
    const t = setup();
    const context = whatsapp(calls, () => {
      // The view fake rejects with this error, and its message ends up behind the `ERR:正文:` prefix
      // of the reason.
      throw new Error('页面已关闭');
    });
    expect(await t.scope.sendTarget(context, job(), TARGET)).toEqual({ ok: false, reason: 'ERR:正文:页面已关闭' });
    expect(names(calls)).toEqual(['executeJavaScript']);
    expect(t.latency.records.map((r) => r.outcome)).toEqual(['failed']);
  });

  it('without the delivery module answers its own reason and touches nothing', async () => {
    const calls: Call[] = [];
    // The view and the host share one log here, so the empty `calls` below rules out both a script
    // and a file send.
    const t = setup({ api: fakeApi(calls), drop: ['VuskBroadcastDelivery'] });
    expect(await t.scope.sendTarget(whatsapp(calls), job(), TARGET)).toEqual({ ok: false, reason: '群发附件发送组件尚未就绪' });
    expect(calls).toEqual([]);
  });

  it('sends the files a scheduled run got back instead of the job own files, and works without a latency recorder', async () => {
    const calls: Call[] = [];
    const t = setup({ api: fakeApi(calls), drop: ['__vuskSendLatency'] });
    // Keyed by job id. The entry takes precedence over the files of the job itself: the job lists
    // three, yet only `fresh-1` is sent.
    t.scope.materializedFilesByJob.set('job-1', [{ name: 'back.png', mime: 'image/png', filePath: 'fresh-1' }]);
    expect(await t.scope.sendTarget(whatsapp(calls), job({ files: FILES, message: '' }), TARGET)).toEqual({ ok: true });
    // File sends are mapped to their path and other calls to their name, so an unexpected script
    // or card send would show up as an extra element.
    expect(calls.map((c) => (c[0] === 'sendFile' ? (c[1] as any).filePath : c[0]))).toEqual(['fresh-1']);
  });
});

describe('per-target send of a text-only family', () => {
  // The job keeps its ordinary text in these rows. One unsupported extra is enough to refuse the
  // whole target, so the text is not sent without the rest.
  it.each([
    ['messenger', { files: FILES }, 'MESSENGER_TEXT_ONLY'],
    ['messenger', { tagAll: true }, 'MESSENGER_TEXT_ONLY'],
    ['instagram', { vcards: [{ id: 'x', name: 'x' }] }, 'INSTAGRAM_TEXT_ONLY'],
  ])('%s with %o fails at once without touching the page', async (family, extra, reason) => {
    const calls: Call[] = [];
    const t = setup({ api: fakeApi(calls) });
    const platform = chatPlatform(family, calls);
    const result = await t.scope.sendTarget({ account: { id: 'a1', type: family }, wv: fakeView(calls), platform, adapter: {} }, job(extra), TARGET);
    expect(result).toEqual({ ok: false, reason });
    expect(calls).toEqual([]);
  });
});

describe('per-target send on the attachment path', () => {
  const lineTransport = {
    send: 'LINE SEND',
    // Encodes text, message ids and image count in the script, so the log reveals what the runtime
    // collected from the page before submitting.
    submitPastedImages: (text: string, ids: string[], count: number) => 'SUBMIT ' + JSON.stringify([text, ids, count]),
  };

  // `images` is the number of pasted images the page claims to show, independent of how many files
  // were dropped. That lets a test simulate a paste that did not fully arrive.
  function lineView(calls: Call[], images: number, submit: unknown = 'SENT') {
    return fakeView(calls, (code) => {
      // The fake recognises a script by its text: the submit by its prefix, the look at the pasted
      // images by the class name in its selector. Other scripts get undefined.
      if (code.startsWith('SUBMIT')) return submit;
      if (code.includes('pastedImageList-module__image_list_item__')) return JSON.stringify({ images, messageIds: ['m1', 'm2'] });
      return undefined;
    });
  }

  it('Telegram: opens and checks the chat, then sends every file with the text as caption in one request', async () => {
    const calls: Call[] = [];
    const t = setup({ api: fakeApi(calls, { sendTelegramAttachments: ['CLICKED'] }) });
    const platform = chatPlatform('telegram', calls);
    // The route follows `platform.family`, not the account type: the type here is `telegram-z`,
    // and the tests below use an empty account.
    const result = await t.scope.sendTarget({ account: { id: 'a1', type: 'telegram-z' }, wv: fakeView(calls), platform, adapter: {} }, job({ files: FILES.slice(0, 2) }), TARGET);
    expect(result).toEqual({ ok: true });
    // Two files, one host request. The chat is verified before it, and the composer is not written
    // because the text is the caption.
    expect(names(calls)).toEqual(['openChat', 'getCurrentChat', 'sendTelegramAttachments']);
    expect(calls[2][1]).toEqual({ partition: 'persist:webview-page-a1', guestId: 42, targetChatId: 'chat-1', caption: '你好 小王', files: FILES.slice(0, 2) });
    // One wait in the whole run, the same 900 ms that the text route asks for. The fake timers
    // record the delay without waiting for it.
    expect(t.timers.delays).toEqual([900]);
    expect(t.latency.records).toEqual([]);
  });

  // An answer that carries a text becomes the reason unchanged, while a thrown error is marked
  // with `ERR:`. Where there is no text to report, a fixed code takes its place so that the reason
  // is not blank.
  it.each([
    ['an empty answer', [''], 'TG_NATIVE_ATTACH_FAILED'],
    ['a refusal text', ['TG_NATIVE_ATTACH_EXTERNAL_DEBUG_UNSUPPORTED'], 'TG_NATIVE_ATTACH_EXTERNAL_DEBUG_UNSUPPORTED'],
    ['a thrown error', [new Error('附件发送超时')], 'ERR:附件发送超时'],
    ['an error without a message', [new Error('')], 'ERR:ATTACHMENT_SEND_EXCEPTION'],
  ])('Telegram attachments with %s fail with %s', async (_name, answer, reason) => {
    const calls: Call[] = [];
    const t = setup({ api: fakeApi(calls, { sendTelegramAttachments: answer }) });
    const platform = chatPlatform('telegram', calls);
    expect(await t.scope.sendTarget({ account: {}, wv: fakeView(calls), platform, adapter: {} }, job({ files: FILES }), TARGET)).toEqual({ ok: false, reason });
  });

  it('a chat that is not the target stops before any file goes out', async () => {
    const calls: Call[] = [];
    const t = setup({ api: fakeApi(calls) });
    // Opening succeeds, but the page reports another chat. Trusting the open alone would deliver
    // the files to the wrong person.
    const platform = chatPlatform('telegram', calls, { current: ['other-chat'] });
    expect(await t.scope.sendTarget({ account: {}, wv: fakeView(calls), platform, adapter: {} }, job({ files: FILES }), TARGET)).toEqual({ ok: false, reason: 'ERR:WRONG_CHAT' });
    expect(names(calls)).toEqual(['openChat', 'getCurrentChat']);
  });

  it('LINE: pastes every file, waits 500 ms after each, then submits the text with the pasted images', async () => {
    const calls: Call[] = [];
    // The one entry repeats, so both drops are accepted.
    const t = setup({ api: fakeApi(calls, { dropFile: [true] }) });
    const platform = chatPlatform('line', calls);
    const result = await t.scope.sendTarget({ account: {}, wv: lineView(calls, 2), platform, adapter: lineTransport }, job({ files: FILES.slice(0, 2), message: '图 %NC' }), TARGET);
    expect(result).toEqual({ ok: true });
    expect(calls.filter((c) => c[0] === 'dropFile').map((c) => c[1])).toEqual([
      { partition: 'persist:webview-page-a1', filePath: 'tok-a', mime: 'image/png', platform: 'line', guestId: 42 },
      { partition: 'persist:webview-page-a1', filePath: 'tok-b', mime: 'image/jpeg', platform: 'line', guestId: 42 },
    ]);
    // The submit comes last and takes its ids from the page's answer. Text and images leave
    // together, so the text is not sent on its own.
    expect(calls.at(-1)).toEqual(['executeJavaScript', 'SUBMIT ' + JSON.stringify(['图 小王', ['m1', 'm2'], 2])]);
    // 900 ms belongs to opening the chat, then 500 ms to each of the two drops. A third file would
    // add another 500.
    expect(t.timers.delays).toEqual([900, 500, 500]);
  });

  // The rows follow the route in its possible stops: drop, count of pasted images, submit. A drop
  // answered with a text uses that text as the reason; a bare `false` gets a fixed one.
  it.each([
    ['one pasted image for two files', { images: 1 }, 'LINE_PASTED_IMAGE_NOT_READY'],
    ['a drop the page did not take', { drop: [false] }, 'ERR:文件未进入发送面板'],
    ['a drop refused with a reason', { drop: ['找不到输入区'] }, '找不到输入区'],
    ['a submit that answers nothing', { submit: '' }, 'ATTACHMENT_SEND_FAILED'],
    ['a submit that did not see the images clear', { submit: 'LINE_SUBMIT_NOT_OBSERVED' }, 'LINE_SUBMIT_NOT_OBSERVED'],
    ['no pasted-image submit', { transport: { send: 'LINE SEND' } }, 'ERR:LINE粘贴图片发送适配器缺失'],
  ])('LINE with %s fails with its reason', async (_name, options: any, reason) => {
    const calls: Call[] = [];
    const t = setup({ api: fakeApi(calls, { dropFile: options.drop ?? [true] }) });
    const platform = chatPlatform('line', calls);
    // `??` replaces only a missing option, so the row whose submit answers nothing really reaches
    // the view and is not turned into `SENT`.
    const wv = lineView(calls, options.images ?? 2, options.submit ?? 'SENT');
    expect(await t.scope.sendTarget({ account: {}, wv, platform, adapter: options.transport ?? lineTransport }, job({ files: FILES.slice(0, 2) }), TARGET)).toEqual({ ok: false, reason });
    // Two files were given, so a single drop shows that the first refusal ends the target and the
    // second file is not attempted.
    if (options.drop) expect(calls.filter((c) => c[0] === 'dropFile')).toHaveLength(1);
  });
});

describe('per-target send on the text path', () => {
  // Gathers what the text tests compare. `sends` counts submissions only, apart from openings and
  // checks, because a repeated submission is what could duplicate a message.
  async function sendText(family: string, platformSetup: PlatformSetup, extra: Record<string, unknown> = {}) {
    const calls: Call[] = [];
    const t = setup({ api: fakeApi(calls) });
    const platform = chatPlatform(family, calls, platformSetup);
    const result = await t.scope.sendTarget({ account: {}, wv: fakeView(calls), platform, adapter: { send: 'SEND' } }, job(extra), TARGET);
    return { result, calls, sends: calls.filter((c) => c[0] === 'sendText'), delays: t.timers.delays };
  }

  it('opens, writes, checks the chat and composer again, and submits what the composer holds', async () => {
    const { result, calls, delays } = await sendText('telegram', {});
    expect(result).toEqual({ ok: true });
    // The chat is checked before writing and again before submitting, since the page may have
    // moved to another chat in between. `sendText` is not given the message: it submits the
    // composer, which is why the composer is read back first.
    expect(calls).toEqual([['openChat', 'chat-1'], ['getCurrentChat'], ['setComposerText', '你好 小王'], ['getCurrentChat'], ['getComposerText'], ['sendText', '', {}]]);
    expect(delays).toEqual([900]);
  });

  // `NO_SEND_BUTTON`, `STALE_CONTEXT` and `COMMIT_FAILED` earn one more attempt, two in total; the
  // other failures here end the target. Several final rows put `SENT` second as a trap, since a
  // wrong retry would turn them into a success. The last column is the expected number of
  // submissions.
  it.each([
    ['"MAYBE" on Telegram is final', 'telegram', ['MAYBE'], { ok: false, reason: 'MAYBE set=OK' }, 1],
    ['"MAYBE" on LINE is final', 'line', ['MAYBE', 'SENT'], { ok: false, reason: 'MAYBE set=OK' }, 1],
    ['"MAYBE" on Messenger stays bare', 'messenger', ['MAYBE'], { ok: false, reason: 'MAYBE' }, 1],
    ['"NO_SEND_BUTTON" then "SENT" is sent', 'line', ['NO_SEND_BUTTON', 'SENT'], { ok: true }, 2],
    ['"STALE_CONTEXT" twice fails after two', 'instagram', ['STALE_CONTEXT'], { ok: false, reason: 'STALE_CONTEXT set=OK' }, 2],
    ['"COMMIT_FAILED" then "CLICKED" is sent', 'telegram', ['COMMIT_FAILED', 'CLICKED'], { ok: true }, 2],
    ['"FAIL" is final', 'telegram', ['FAIL', 'SENT'], { ok: false, reason: 'FAIL set=OK' }, 1],
    ['a throwing send is final', 'telegram', [new Error('提交上下文不合法'), 'SENT'], { ok: false, reason: 'ERR:提交上下文不合法 set=OK' }, 1],
  ])('%s', async (_name, family, sends, expected, count) => {
    const run = await sendText(family, { sends });
    expect(run.result).toEqual(expected);
    expect(run.sends).toHaveLength(count);
  });

  it('a chat that cannot be opened fails after two attempts, before any write', async () => {
    // The `false` repeats, so both attempts fail although the current chat matches the target.
    // `set=NO_SET` in the reason shows that no write was reached.
    const { result, calls } = await sendText('line', { opened: [false] });
    expect(result).toEqual({ ok: false, reason: 'ERR:OPEN_FAILED set=NO_SET' });
    expect(names(calls)).toEqual(['openChat', 'getCurrentChat', 'openChat', 'getCurrentChat']);
  });

  it('a composer that does not hold the text is cleared and written again', async () => {
    // The first read differs from the message, so the composer is cleared and rewritten; the
    // second read matches. Only then is the text submitted, once.
    const { result, calls } = await sendText('telegram', { composer: ['别的内容', '你好 小王'] });
    expect(result).toEqual({ ok: true });
    expect(names(calls).filter((n) => n === 'clearComposerText' || n === 'setComposerText' || n === 'sendText')).toEqual(['setComposerText', 'clearComposerText', 'setComposerText', 'sendText']);
  });

  it('a failed composer write and an open that throws are retried; the reason names the last composer result', async () => {
    // The failing write appears twice in the reason: as the cause, and as the last composer result
    // after `set=`.
    expect((await sendText('telegram', { set: ['NO_EDITOR'] })).result).toEqual({ ok: false, reason: 'ERR:COMPOSER_FAILED:NO_EDITOR set=NO_EDITOR' });
    // The first opening rejects and the second answers true. Nothing had been submitted by then,
    // so trying again cannot duplicate a message.
    const thrown = await sendText('telegram', { opened: [new Error('账号输入页面不可用'), true] });
    expect(thrown.result).toEqual({ ok: true });
  });

  it('a composer that renders the text with CR LF and doubled blank lines passes the check', async () => {
    // A plain string comparison would fail here: the message has single line feeds, the composer
    // has CR LF, extra blank lines, a line of only spaces and tabs, and trailing spaces. The same
    // three lines in the same order must count as equal.
    const { result } = await sendText('telegram', { composer: ['第一行\r\n\r\n\r\n第二行\r\n \t\r\n第三行  '] }, { message: '第一行\n第二行\n第三行' });
    expect(result).toEqual({ ok: true });
  });

  // Blank text counts as no content and is not submitted. With cards present the target goes on to
  // them and fails for lack of a card transport, as this adapter offers only `send`.
  it.each([
    ['blank text with cards', { message: ' \n ', vcards: [{ id: 'x', name: 'x' }] }, { ok: false, reason: 'ERR:名片:VCARD_TRANSPORT_UNAVAILABLE' }, 0],
    ['blank text alone', { message: ' \n ' }, { ok: false, reason: 'NO_CONTENT' }, 0],
    ['text with cards', { vcards: [{ id: 'x', name: 'x' }] }, { ok: true }, 1],
  ])('%s', async (_name, extra, expected, count) => {
    const run = await sendText('telegram', {}, extra);
    expect(run.result).toEqual(expected);
    expect(run.sends).toHaveLength(count);
  });
});
