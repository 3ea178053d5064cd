import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, refusal, type BuiltPage } from '../support/classic-scripts';
import { TELEGRAM, composeSendPath, gesture, webviewStandIn } from './send-path-support';

// The executor as built, with the real coordinator, admission, trusted submit
// runtime, permits and commit guard; the page is a stand-in adapter, the
// clock and the timers are the test's.

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

const tick = async (times = 5) => {
  for (let i = 0; i < times; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Timers on the fake clock: they fire only when the test advances it. */
function fakeTimers() {
  let now = () => 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    bind: (clock: () => number) => (now = clock),
    setTimeout: (run: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now() + ms, run });
      return id;
    },
    clearTimeout: (id: number) => void timers.delete(id),
    pending: () => timers.size,
    fire() {
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now()) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

/** A stand-in page behind a stand-in adapter: what it holds, what was written and committed. */
function standInAdapter() {
  const page = { chat: 'chat-1' as string | null, composer: '' };
  const log = { reads: 0, writes: [] as unknown[][], commits: [] as unknown[][] };
  const knobs = {
    write: 'OK' as unknown,
    commit: 'SENT' as unknown,
    commitThrows: false,
    onRead: (_count: number): void => undefined,
  };
  const read = async (value: () => unknown) => {
    log.reads += 1;
    knobs.onRead(log.reads);
    return value();
  };
  const adapter = {
    getCurrentChat: () => read(() => page.chat),
    getComposerText: () => read(() => page.composer),
    async setComposerText(text: string, mutation: unknown) {
      log.writes.push([text, mutation]);
      if (knobs.write === 'OK') page.composer = text;
      return knobs.write;
    },
    async sendText(text: string, commit: unknown) {
      log.commits.push([text, commit]);
      if (knobs.commitThrows) throw new Error('page gone during the key press');
      return knobs.commit;
    },
  };
  return { page, log, knobs, adapter };
}

/** The classification the main window hands over, for the outcomes these cases give. */
function classify(outcome: unknown) {
  const value = outcome === undefined || outcome === null ? '' : String(outcome);
  if (value === 'SENT' || value === 'CLICKED') return { ok: true, code: '' };
  const codes: Record<string, string> = { MAYBE: 'SEND_INTENT_OUTCOME_UNCERTAIN', STALE_CONTEXT: 'SEND_INTENT_STALE_CONTEXT', ODD: 'not a code' };
  return { ok: false, code: codes[value] ?? 'SEND_INTENT_SEND_FAILED' };
}

function setup() {
  const timers = fakeTimers();
  const listeners = new Set<unknown>();
  class CountingController extends AbortController {
    constructor() {
      super();
      const signal = this.signal;
      const add = signal.addEventListener.bind(signal);
      const remove = signal.removeEventListener.bind(signal);
      Object.defineProperty(signal, 'addEventListener', { value: (type: string, fn: () => void, o?: unknown) => (listeners.add(fn), add(type, fn, o as never)) });
      Object.defineProperty(signal, 'removeEventListener', { value: (type: string, fn: () => void, o?: unknown) => (listeners.delete(fn), remove(type, fn, o as never)) });
    }
  }
  const path = composeSendPath(page, {
    scripts: ['broadcast/broadcast-safety.js', 'send/send-intent-commit-guard.js', 'send/send-intent-executor.js'],
    globals: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    coordinator: { AbortController: CountingController },
  });
  timers.bind(path.clock.now);
  const webview = webviewStandIn(101);
  const stand = standInAdapter();
  const platformCapabilities = { forAccount: () => stand.adapter };
  const calls: string[] = [];
  const records: unknown[] = [];
  const recorder = { throws: false, record: (entry: unknown) => { calls.push('record'); if (recorder.throws) throw new Error('recorder broken'); records.push(entry); return true; } };
  const admission = { begin: (input: unknown) => path.admission.begin(input), release: (id: unknown) => (calls.push('release'), path.admission.release(id)) };
  const guard = path.window.VuskSendIntentCommitGuard.create({
    coordinator: path.coordinator,
    trustedSubmitRuntime: path.runtime,
    platformCapabilities,
    familyOf: path.familyOf,
    normalizeComposerText: path.window.VuskBroadcastSafety.normalizeComposerText,
  });
  const options = {
    admission,
    coordinator: path.coordinator,
    commitGuard: guard,
    platformCapabilities,
    classifySendOutcome: classify,
    now: path.clock.now,
    latencyRecorder: recorder,
    platformOf: (account: { type: string }) => path.familyOf(account.type).key,
  };
  const executor = path.window.VuskSendIntentExecutor.create(options);
  const press = () => path.runtime.observeGesture(TELEGRAM, webview, gesture(path.runtime.composerGenerationFor(webview)));
  const input = (source: string, transform: (request: any) => unknown, extra: Record<string, unknown> = {}) => ({
    account: TELEGRAM,
    webview,
    conversationId: ' chat-1 ',
    sourceSnapshot: source,
    deadlineAt: path.clock.now() + 50000,
    transformPolicy: { mode: 'translation', target: 'en' },
    transform,
    ...extra,
  });
  return { ...path, timers, listeners, webview, stand, records, recorder, calls, options, executor, press, input };
}

type Setup = ReturnType<typeof setup>;

interface Row {
  source?: string;
  /** The transform's answer after 1,200 ms of the clock; a function for anything else. */
  answer?: unknown;
  transform?: (request: any, s: Setup) => unknown;
  arrange?: (s: Setup) => void;
  /** Runs once the transform has been asked. */
  during?: (s: Setup) => void;
  error: Record<string, unknown> | null;
  recorded: Record<string, unknown>;
  timing: [string, number] | null;
  writes: string[];
  commit: string | null;
}

const late = (s: Setup, value: unknown) =>
  new Promise((resolve) => {
    s.clock.advance(1200);
    resolve(value);
  });

const ROWS: Record<string, Row> = {
  'a translation is written trimmed, even when it equals the source, and committed': {
    source: ' hello ',
    answer: { text: ' hello ', mode: 'translation' },
    error: null,
    recorded: { state: 'sent', failureCode: '' },
    timing: ['sent', 1200],
    writes: ['hello'],
    commit: 'hello',
  },
  'an identity result for a source ending in a line break keeps the composer': {
    source: 'hello\n',
    answer: { text: 'hello\n', rewriteComposer: false },
    error: null,
    recorded: { state: 'sent' },
    timing: ['sent', 1200],
    writes: [],
    commit: 'hello\n',
  },
  'a result of white space only': {
    answer: { text: ' \n ' },
    error: { code: 'SEND_INTENT_EXECUTOR_INVALID', field: 'transformResult.text' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_EXECUTOR_INVALID' },
    timing: ['failed', 1200],
    writes: [],
    commit: null,
  },
  'an identity result one trailing space away from the source': {
    answer: { text: 'hello ', rewriteComposer: false },
    error: { code: 'SEND_INTENT_IDENTITY_MISMATCH' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_IDENTITY_MISMATCH' },
    timing: ['failed', 1200],
    writes: [],
    commit: null,
  },
  'a rewrite the adapter answers "EMPTY"': {
    answer: { text: 'bonjour' },
    arrange: (s) => (s.stand.knobs.write = 'EMPTY'),
    error: { code: 'SEND_INTENT_COMPOSER_WRITE_FAILED', outcome: 'EMPTY' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_COMPOSER_WRITE_FAILED' },
    timing: ['failed', 1200],
    writes: ['bonjour'],
    commit: null,
  },
  'a commit that answers "MAYBE"': {
    answer: { text: 'hello', rewriteComposer: false },
    arrange: (s) => (s.stand.knobs.commit = 'MAYBE'),
    error: { code: 'SEND_INTENT_OUTCOME_UNCERTAIN' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_OUTCOME_UNCERTAIN' },
    timing: ['failed', 1200],
    writes: [],
    commit: 'hello',
  },
  'a commit that throws': {
    answer: { text: 'hello', rewriteComposer: false },
    arrange: (s) => (s.stand.knobs.commitThrows = true),
    error: { code: 'SEND_INTENT_OUTCOME_UNCERTAIN', message: 'SEND_INTENT_OUTCOME_UNCERTAIN' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_OUTCOME_UNCERTAIN' },
    timing: ['failed', 1200],
    writes: [],
    commit: 'hello',
  },
  'a commit refused before the key press': {
    answer: { text: 'hello', rewriteComposer: false },
    arrange: (s) => (s.stand.knobs.commit = 'STALE_CONTEXT'),
    error: { code: 'SEND_INTENT_STALE_CONTEXT' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_STALE_CONTEXT' },
    timing: ['failed', 1200],
    writes: [],
    commit: 'hello',
  },
  'a classification without a usable code': {
    answer: { text: 'hello', rewriteComposer: false },
    arrange: (s) => (s.stand.knobs.commit = 'ODD'),
    error: { code: 'SEND_INTENT_SEND_FAILED' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_SEND_FAILED' },
    timing: ['failed', 1200],
    writes: [],
    commit: 'hello',
  },
  'the deadline running out during the transform': {
    transform: () => new Promise(() => undefined),
    during: (s) => {
      s.clock.advance(50000);
      s.timers.fire();
    },
    error: { code: 'SEND_INTENT_DEADLINE_EXCEEDED' },
    recorded: { state: 'cancelled', cancellationCode: 'SEND_INTENT_DEADLINE_EXCEEDED', failureCode: '' },
    timing: ['cancelled', 50000],
    writes: [],
    commit: null,
  },
  'a navigation during the transform': {
    transform: () => new Promise(() => undefined),
    during: (s) => {
      s.clock.advance(300);
      s.coordinator.cancelForWebview('101');
      s.runtime.advanceGeneration(s.webview);
    },
    error: { code: 'SEND_INTENT_WEBVIEW_RELOADED' },
    recorded: { state: 'cancelled', cancellationCode: 'SEND_INTENT_WEBVIEW_RELOADED' },
    timing: ['cancelled', 300],
    writes: [],
    commit: null,
  },
  'a navigation after the transform, before the commit': {
    answer: { text: 'bonjour' },
    arrange: (s) => {
      s.stand.knobs.onRead = (count) => {
        if (count !== 1) return;
        s.coordinator.cancelForWebview('101');
        s.runtime.advanceGeneration(s.webview);
      };
    },
    error: { code: 'SEND_INTENT_INVALID_STATE' },
    recorded: { state: 'cancelled', cancellationCode: 'SEND_INTENT_WEBVIEW_RELOADED', failureCode: '' },
    timing: ['cancelled', 1200],
    writes: [],
    commit: null,
  },
  'a transform failing with a code of its own': {
    transform: (_request, s) => late(s, null).then(() => Promise.reject(Object.assign(new Error('__VUSK_TRANSLATION_ERROR_V1__:{}'), { code: 'TRANSLATION_DEADLINE_EXCEEDED', category: 'timeout' }))),
    error: { code: 'TRANSLATION_DEADLINE_EXCEEDED', category: 'timeout', message: '__VUSK_TRANSLATION_ERROR_V1__:{}' },
    recorded: { state: 'failed', failureCode: 'TRANSLATION_DEADLINE_EXCEEDED' },
    timing: ['failed', 1200],
    writes: [],
    commit: null,
  },
  'a transform failing without a code': {
    transform: (_request, s) => late(s, null).then(() => Promise.reject(new Error('network'))),
    error: { message: 'network' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_TRANSFORM_FAILED' },
    timing: ['failed', 1200],
    writes: [],
    commit: null,
  },
  'a transform that throws at once': {
    transform: () => {
      throw new TypeError('not a function');
    },
    error: { message: 'not a function' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_TRANSFORM_FAILED' },
    timing: ['failed', 0],
    writes: [],
    commit: null,
  },
  'a page read failing without a code while the intent is ready': {
    answer: { text: 'hello', rewriteComposer: false },
    arrange: (s) => {
      s.stand.knobs.onRead = (count) => {
        if (count === 3) throw new Error('read failed');
      };
    },
    error: { message: 'read failed' },
    recorded: { state: 'failed', failureCode: 'SEND_INTENT_EXECUTION_FAILED' },
    timing: ['failed', 1200],
    writes: [],
    commit: null,
  },
};

describe('send intent executor', () => {
  it.each(Object.entries(ROWS))('%s', async (_name, row) => {
    const s = setup();
    const source = row.source ?? 'hello';
    s.stand.page.composer = source;
    row.arrange?.(s);
    let asked: any = null;
    const transform = (request: any) => {
      asked = request;
      if (row.transform) return row.transform(request, s);
      return late(s, row.answer);
    };
    s.press();
    const run = s.executor.execute(s.input(source, transform));
    let outcome: any = null;
    let failure: any = null;
    const settled = run.then((value: unknown) => (outcome = value), (error: unknown) => (failure = error));
    await tick();
    if (row.during) {
      expect(asked).toMatchObject({ sourceSnapshot: source, transformPolicy: { mode: 'translation', target: 'en' }, intentId: 'intent-1' });
      row.during(s);
    }
    await settled;

    if (row.error === null) {
      expect(failure).toBeNull();
      expect(outcome).toMatchObject({ intent: { intentId: 'intent-1', state: 'sent' }, sendOutcome: 'SENT' });
      expect(Object.isFrozen(outcome)).toBe(true);
    } else {
      expect(outcome).toBeNull();
      expect(failure).toMatchObject(row.error);
    }
    expect(s.coordinator.get('intent-1')).toMatchObject(row.recorded);
    const intent = s.coordinator.get('intent-1');
    expect(s.records).toEqual(row.timing ? [{ platform: 'telegram', path: 'composer-submit', outcome: row.timing[0], durationMs: row.timing[1] }] : []);
    if (row.timing) expect(intent.terminalAt - intent.createdAt).toBe(row.timing[1]);
    expect(s.stand.log.writes).toEqual(row.writes.map((text) => [text, { expectedConversationId: 'chat-1', expectedComposerText: text }]));
    expect(s.stand.log.commits).toEqual(row.commit === null ? [] : [['', { expectedConversationId: 'chat-1', expectedComposerText: row.commit }]]);
    // The race left neither its timer nor its listener behind, and the lease was given back last.
    expect(s.timers.pending()).toBe(0);
    expect(s.listeners.size).toBe(0);
    expect(s.calls[s.calls.length - 1]).toBe('release');
    expect(s.press()).toMatchObject({ accepted: true });
  });

  it('drops a transform that finishes after the deadline', async () => {
    const s = setup();
    s.stand.page.composer = 'hello';
    let finish: (value: unknown) => void = () => undefined;
    s.press();
    const run = s.executor.execute(s.input('hello', () => new Promise((resolve) => (finish = resolve))));
    const failed = run.catch((error: unknown) => error);
    await tick();
    s.clock.advance(50000);
    s.timers.fire();
    expect(await failed).toMatchObject({ code: 'SEND_INTENT_DEADLINE_EXCEEDED' });
    finish({ text: 'bonjour' });
    await tick();
    expect(s.coordinator.get('intent-1')).toMatchObject({ state: 'cancelled', cancellationCode: 'SEND_INTENT_DEADLINE_EXCEEDED' });
    expect(s.stand.log).toMatchObject({ reads: 0, writes: [], commits: [] });
  });

  it('waits out a deadline further away than one timer can wait', async () => {
    const s = setup();
    s.stand.page.composer = 'hello';
    let finish: (value: unknown) => void = () => undefined;
    s.press();
    const run = s.executor.execute(s.input('hello', () => new Promise((resolve) => (finish = resolve)), { deadlineAt: s.clock.now() + 30 * 86400000 }));
    await tick();
    s.clock.advance(2147483647);
    s.timers.fire();
    expect(s.coordinator.get('intent-1').state).toBe('transforming');
    finish({ text: 'hello', rewriteComposer: false });
    expect(await run).toMatchObject({ intent: { state: 'sent' } });
    expect(s.timers.pending()).toBe(0);
  });

  it('opens nothing, records nothing and releases nothing without a permit', async () => {
    const s = setup();
    await expect(s.executor.execute(s.input('hello', () => ({ text: 'hello', rewriteComposer: false })))).rejects.toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' });
    expect(s.coordinator.size()).toBe(0);
    expect(s.records).toEqual([]);
    expect(s.calls).toEqual([]);
    expect(s.press()).toMatchObject({ accepted: true });
  });

  it('sends when the latency recorder breaks, and gives the lease back after recording', async () => {
    const s = setup();
    s.recorder.throws = true;
    s.stand.page.composer = 'hello';
    s.press();
    const done = await s.executor.execute(s.input('hello', () => ({ text: 'hello', rewriteComposer: false, extra: 1 })));
    expect(done.transformResult).toEqual({ text: 'hello', rewriteComposer: false, extra: 1 });
    expect(s.calls).toEqual(['record', 'release']);
  });

  it.each([
    [' A:B-C_1 ', 'A:B-C_1'],
    ['ABC', 'ABC'],
    ['AB', 'SEND_INTENT_TRANSFORM_FAILED'],
    ['X'.repeat(80), 'X'.repeat(80)],
    ['X'.repeat(81), 'SEND_INTENT_TRANSFORM_FAILED'],
    ['lower_case', 'SEND_INTENT_TRANSFORM_FAILED'],
    ['WITH SPACE', 'SEND_INTENT_TRANSFORM_FAILED'],
    [42, 'SEND_INTENT_TRANSFORM_FAILED'],
  ])('records a transform error with code %j as %s', async (code, recorded) => {
    const s = setup();
    s.press();
    await expect(s.executor.execute(s.input('hello', () => Promise.reject(Object.assign(new Error('x'), { code }))))).rejects.toMatchObject({ message: 'x' });
    expect(s.coordinator.get('intent-1').failureCode).toBe(recorded);
  });

  it.each([
    ['account', { account: 'tg1' }],
    ['webview', { webview: {} }],
    ['transform', { transform: 'translate' }],
    ['sourceSnapshot', { sourceSnapshot: 5 }],
    ['conversationId', { conversationId: '  ' }],
    ['deadlineAt', { deadlineAt: Number.POSITIVE_INFINITY }],
  ])('refuses an input without a usable %s before it takes the permit', async (field, change) => {
    const s = setup();
    s.press();
    await expect(s.executor.execute({ ...s.input('hello', () => null), ...change })).rejects.toMatchObject({ code: 'SEND_INTENT_EXECUTOR_INVALID', field });
    expect(s.coordinator.size()).toBe(0);
    expect(refusal(() => s.press())).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_BUSY' });
  });

  it.each([
    ['admission', { admission: { begin() {} } }],
    ['coordinator', { coordinator: { startTransform() {} } }],
    ['commitGuard', { commitGuard: {} }],
    ['platformCapabilities', { platformCapabilities: null }],
    ['classifySendOutcome', { classifySendOutcome: {} }],
    ['now', { now: 5 }],
  ])('refuses to be made without a usable %s', (field, change) => {
    const s = setup();
    expect(refusal(() => s.window.VuskSendIntentExecutor.create({ ...s.options, ...change }))).toEqual({
      code: 'SEND_INTENT_EXECUTOR_INVALID', field, message: 'SEND_INTENT_EXECUTOR_INVALID',
    });
  });

  it('refuses an adapter that cannot write or send, after the transform', async () => {
    const s = setup();
    const executor = s.window.VuskSendIntentExecutor.create({ ...s.options, platformCapabilities: { forAccount: () => ({ getCurrentChat() {} }) } });
    s.press();
    await expect(executor.execute(s.input('hello', () => ({ text: 'hello', rewriteComposer: false })))).rejects.toMatchObject({
      code: 'SEND_INTENT_EXECUTOR_INVALID', field: 'platformCapabilities',
    });
    expect(s.coordinator.get('intent-1')).toMatchObject({ state: 'failed', failureCode: 'SEND_INTENT_EXECUTOR_INVALID' });
  });
});
