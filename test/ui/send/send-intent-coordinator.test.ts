import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, fakeClock, refusal, sequentialIds, type BuiltPage } from '../support/classic-scripts';

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

const BINDING = Object.freeze({
  accountId: 'a1',
  partition: 'persist:webview-page-a1',
  platform: 'whatsapp',
  webviewId: '101',
  webviewGeneration: 0,
  conversationId: 'chat-1',
  composerGeneration: 3,
  submitPermitId: 'permit-1',
});
/** The page context as the commit guard reads it: everything but the permit. */
const { submitPermitId: _permit, ...PAGE } = BINDING;

function setup(options: Record<string, unknown> = {}) {
  const window = page.load(['send/send-intent-coordinator.js']);
  const clock = fakeClock();
  const coordinator = window.VuskSendIntentCoordinator.createCoordinator({ now: clock.now, idFactory: sequentialIds('intent'), ...options });
  const begin = (extra: Record<string, unknown> = {}) =>
    coordinator.begin({ ...BINDING, sourceSnapshot: 'hello', deadlineAt: clock.now() + 5000, ...extra });
  /** Opens an intent and moves it through the given operations. */
  const openIn = (state: 'created' | 'transforming' | 'ready' | 'committing', extra: Record<string, unknown> = {}) => {
    const { intentId } = begin(extra);
    if (state !== 'created') coordinator.startTransform(intentId);
    if (state === 'ready' || state === 'committing') coordinator.markReady(intentId);
    if (state === 'committing') coordinator.beginCommitOwned(intentId, PAGE);
    return intentId as string;
  };
  return { window, clock, coordinator, begin, openIn };
}

describe('send intent coordinator', () => {
  it('publishes frozen constants and answers nine-field projections', () => {
    const { window, begin, clock } = setup();
    const global = window.VuskSendIntentCoordinator;
    expect(Object.isFrozen(global) && Object.isFrozen(global.TERMINAL_STATES) && Object.isFrozen(global.BINDING_FIELDS)).toBe(true);
    expect([...global.TERMINAL_STATES]).toEqual(['sent', 'cancelled', 'failed']);
    expect([...global.BINDING_FIELDS]).toEqual(Object.keys(BINDING));
    const projection = begin();
    expect(Object.isFrozen(projection)).toBe(true);
    expect({ ...projection }).toEqual({
      intentId: 'intent-1', platform: 'whatsapp', state: 'created', createdAt: clock.now(), deadlineAt: clock.now() + 5000,
      updatedAt: clock.now(), terminalAt: null, failureCode: '', cancellationCode: '',
    });
  });

  it.each([
    ['maxRecords 0', { maxRecords: 0 }, 'SEND_INTENT_INVALID', 'maxRecords'],
    ['maxRecords 1.5', { maxRecords: 1.5 }, 'SEND_INTENT_INVALID', 'maxRecords'],
    ['no cancellation source', { AbortController: null }, 'SEND_INTENT_ABORT_UNAVAILABLE', undefined],
  ])('refuses the option %s', (_name, options, code, field) => {
    expect(refusal(() => setup(options))).toEqual({ code, field, message: code });
  });

  describe('begin', () => {
    it.each([
      ['a deadline equal to now', (now: number) => ({ deadlineAt: now }), 'deadlineAt'],
      ['a deadline that is not a number', () => ({ deadlineAt: 'soon' }), 'deadlineAt'],
      ['a source that is a number', () => ({ sourceSnapshot: 7 }), 'sourceSnapshot'],
      ['a blank account id', () => ({ accountId: '  ' }), 'accountId'],
      ['a fractional web view generation', () => ({ webviewGeneration: 1.5 }), 'webviewGeneration'],
      ['a negative composer generation', () => ({ composerGeneration: -1 }), 'composerGeneration'],
      ['no permit id', () => ({ submitPermitId: undefined }), 'submitPermitId'],
    ])('refuses %s and stores nothing', (_name, extra, field) => {
      const { begin, clock, coordinator } = setup();
      expect(refusal(() => begin(extra(clock.now())))).toMatchObject({ code: 'SEND_INTENT_INVALID', field });
      expect(coordinator.size()).toBe(0);
    });

    it('accepts a deadline one millisecond ahead, an empty source, numeric text generations and trims texts', () => {
      const { begin, clock, coordinator } = setup();
      const { intentId } = begin({ deadlineAt: clock.now() + 1, sourceSnapshot: '', webviewGeneration: '0', platform: ' whatsapp ' });
      expect(coordinator.readSource(intentId)).toBe('');
      expect(coordinator.get(intentId).platform).toBe('whatsapp');
    });

    it.each([
      ['an empty id', () => '  ', 'SEND_INTENT_INVALID', 'intentId'],
      ['a repeated id', () => 'same', 'SEND_INTENT_DUPLICATE', undefined],
    ])('refuses %s from the id factory', (_name, idFactory, code, field) => {
      const { begin } = setup({ idFactory });
      if (code === 'SEND_INTENT_DUPLICATE') begin();
      expect(refusal(() => begin())).toEqual({ code, field, message: code });
    });

    it('makes room by evicting the oldest terminal record only, before reading its input', () => {
      const { begin, coordinator, openIn } = setup();
      const first = openIn('created');
      coordinator.fail(first);
      for (let i = 1; i < 256; i += 1) begin();
      expect(coordinator.size()).toBe(256);
      expect(refusal(() => begin({ deadlineAt: 0 }))).toMatchObject({ code: 'SEND_INTENT_INVALID', field: 'deadlineAt' });
      expect(coordinator.size()).toBe(255);
      expect(refusal(() => coordinator.get(first))).toMatchObject({ code: 'SEND_INTENT_NOT_FOUND' });
      begin();
      expect(refusal(() => begin())).toMatchObject({ code: 'SEND_INTENT_CAPACITY' });
      expect(coordinator.size()).toBe(256);
    });

    it('evicts only as many terminal records as it needs', () => {
      const { begin, coordinator } = setup({ maxRecords: 3 });
      const ids = [begin(), begin(), begin()].map((p: any) => p.intentId);
      coordinator.fail(ids[0]);
      coordinator.cancel(ids[1]);
      begin();
      expect(refusal(() => coordinator.get(ids[0]))).toMatchObject({ code: 'SEND_INTENT_NOT_FOUND' });
      expect(coordinator.get(ids[1]).state).toBe('cancelled');
    });
  });

  describe('transform policy', () => {
    const nested = (levels: number, make: (inner: unknown, level: number) => unknown) => {
      let value: unknown = 'text';
      for (let i = 0; i < levels; i += 1) value = make(value, i);
      return value;
    };
    it.each([
      ['a text inside 12 maps', nested(12, (v) => ({ k: v })), true],
      ['a text inside 12 lists', nested(12, (v) => [v]), true],
      ['a text inside 13 maps', nested(13, (v) => ({ k: v })), false],
      ['a text inside 13 mixed lists and maps', nested(13, (v, i) => (i % 2 ? [v] : { k: v })), false],
      ['a date', { at: new Date(0) }, false],
      ['an infinite number', { ratio: Infinity }, false],
      ['a class instance', { value: new (class Box {})() }, false],
      ['an undefined member', { mode: undefined }, false],
      ['the five texts of a send', { mode: 'translate', source: 'zh', target: 'en', provider: 'p', route: 'r' }, true],
    ])('%s', (_name, policy, accepted) => {
      const { begin, coordinator } = setup();
      const answer = refusal(() => begin({ transformPolicy: policy }));
      if (!accepted) {
        expect(answer).toMatchObject({ code: 'SEND_INTENT_POLICY_INVALID' });
        expect(coordinator.size()).toBe(0);
        return;
      }
      expect(answer).toBeNull();
      const copy = coordinator.readTransformPolicy('intent-1');
      expect(copy).toEqual(policy);
      expect(copy).not.toBe(policy);
      expect(Object.isFrozen(copy)).toBe(true);
    });

    it('gives an empty frozen map when none was given', () => {
      const { begin, coordinator } = setup();
      const { intentId } = begin({ transformPolicy: undefined });
      expect(coordinator.readTransformPolicy(intentId)).toEqual({});
      expect(Object.isFrozen(coordinator.readTransformPolicy(intentId))).toBe(true);
    });
  });

  describe('transitions', () => {
    it('refuses a transition at the deadline and leaves the state; markSent has no deadline', () => {
      const { coordinator, clock, openIn } = setup();
      const created = openIn('created', { deadlineAt: clock.now() + 100 });
      const committing = openIn('committing', { deadlineAt: clock.now() + 100 });
      clock.advance(100);
      expect(refusal(() => coordinator.startTransform(created))).toMatchObject({ code: 'SEND_INTENT_DEADLINE_EXCEEDED' });
      expect(coordinator.get(created).state).toBe('created');
      expect({ ...coordinator.markSent(committing) }).toMatchObject({ state: 'sent', terminalAt: clock.now(), updatedAt: clock.now() });
    });

    it.each([
      ['startTransform of a ready intent', 'ready', (c: any, id: string) => c.startTransform(id), 'SEND_INTENT_INVALID_STATE'],
      ['markSent of a ready intent', 'ready', (c: any, id: string) => c.markSent(id), 'SEND_INTENT_INVALID_STATE'],
      ['beginCommit of a transforming intent', 'transforming', (c: any, id: string) => c.beginCommit(id, BINDING), 'SEND_INTENT_INVALID_STATE'],
      ['forget of a ready intent', 'ready', (c: any, id: string) => c.forget(id), 'SEND_INTENT_NOT_TERMINAL'],
      ['get of an unknown id', 'ready', (c: any) => c.get(' intent-1'), 'SEND_INTENT_NOT_FOUND'],
    ] as const)('refuses %s', (_name, state, run, code) => {
      const { coordinator, openIn } = setup();
      const id = openIn(state);
      expect(refusal(() => run(coordinator, id))).toMatchObject({ code });
      expect(coordinator.get(id).state).toBe(state);
    });

    it('names the first differing binding field in binding order', () => {
      const { coordinator, openIn } = setup();
      const id = openIn('transforming');
      const answer = refusal(() => coordinator.assertInitialContextOwned(id, { ...PAGE, webviewGeneration: 1, conversationId: 'chat-2' }));
      expect(answer).toMatchObject({ code: 'SEND_INTENT_STALE_CONTEXT', field: 'webviewGeneration' });
      expect(refusal(() => coordinator.assertInitialContextOwned(id, { ...PAGE, submitPermitId: 'forged' }))).toBeNull();
    });

    it('moves the commit binding forward only, and commits against it', () => {
      const { coordinator, clock, openIn } = setup();
      const id = openIn('transforming');
      clock.advance(5);
      expect(coordinator.rebindComposerGenerationOwned(id, PAGE).updatedAt).toBe(clock.now());
      expect(refusal(() => coordinator.rebindComposerGenerationOwned(id, { ...PAGE, composerGeneration: 2 }))).toMatchObject({
        code: 'SEND_INTENT_STALE_CONTEXT', field: 'composerGeneration',
      });
      expect(refusal(() => coordinator.rebindComposerGenerationOwned(id, { ...PAGE, composerGeneration: 5, conversationId: 'x' }))).toMatchObject({
        field: 'conversationId',
      });
      coordinator.rebindComposerGenerationOwned(id, { ...PAGE, composerGeneration: 5 });
      expect(refusal(() => coordinator.rebindComposerGenerationOwned(id, { ...PAGE, composerGeneration: 4 }))).toMatchObject({ field: 'composerGeneration' });
      expect(refusal(() => coordinator.assertInitialContextOwned(id, { ...PAGE, composerGeneration: 5 }))).toMatchObject({
        code: 'SEND_INTENT_STALE_CONTEXT', field: 'composerGeneration',
      });
      coordinator.markReady(id);
      expect(refusal(() => coordinator.beginCommitOwned(id, PAGE))).toMatchObject({ field: 'composerGeneration' });
      expect(refusal(() => coordinator.beginCommit(id, { ...BINDING, composerGeneration: 5, submitPermitId: 'other' }))).toMatchObject({
        field: 'submitPermitId',
      });
      expect(coordinator.beginCommitOwned(id, { ...PAGE, composerGeneration: '5' }).state).toBe('committing');
    });
  });

  describe('cancel and fail', () => {
    it('aborts the signal with the code before cancel returns, and a second cancel keeps the first code', () => {
      const { coordinator, openIn } = setup();
      const id = openIn('ready');
      const heard: unknown[] = [];
      coordinator.signal(id).addEventListener('abort', (event: any) => heard.push(event.target.reason.code));
      const first = coordinator.cancel(id, ' USER_STOPPED ');
      expect(heard).toEqual(['USER_STOPPED']);
      const second = coordinator.cancel(id, 'OTHER');
      expect({ ...second }).toEqual({ ...first });
      expect(first.cancellationCode).toBe('USER_STOPPED');
      expect(coordinator.signal(id).reason).toMatchObject({ code: 'USER_STOPPED', message: 'USER_STOPPED' });
      expect(refusal(() => coordinator.fail(id))).toMatchObject({ code: 'SEND_INTENT_INVALID_STATE' });
    });

    it.each([
      ['cancel', (c: any, id: string) => c.cancel(id, '  '), 'cancellationCode'],
      ['fail', (c: any, id: string) => c.fail(id, ''), 'failureCode'],
      ['cancel with null', (c: any, id: string) => c.cancel(id, null), 'cancellationCode'],
    ])('%s with a blank code changes nothing', (_name, run, field) => {
      const { coordinator, openIn } = setup();
      const id = openIn('transforming');
      expect(refusal(() => run(coordinator, id))).toMatchObject({ code: 'SEND_INTENT_INVALID', field });
      expect(coordinator.get(id).state).toBe('transforming');
      expect(coordinator.signal(id).aborted).toBe(false);
    });

    it('uses the default codes and lets a committing intent fail but not be cancelled', () => {
      const { coordinator, openIn } = setup();
      const [a, b, c] = [openIn('created'), openIn('committing'), openIn('committing')];
      expect(coordinator.cancel(a).cancellationCode).toBe('SEND_INTENT_CANCELLED');
      expect(refusal(() => coordinator.cancel(b))).toMatchObject({ code: 'SEND_INTENT_COMMIT_IN_PROGRESS' });
      expect(coordinator.get(b).state).toBe('committing');
      expect({ ...coordinator.fail(b) }).toMatchObject({ state: 'failed', failureCode: 'SEND_INTENT_FAILED' });
      coordinator.markSent(c);
      expect(refusal(() => coordinator.cancel(c))).toMatchObject({ code: 'SEND_INTENT_COMMIT_IN_PROGRESS' });
      expect(coordinator.forget(c)).toBe(true);
      expect(coordinator.size()).toBe(2);
    });

    it('cancels the open intents of one web view and spares committing ones', () => {
      const { coordinator, openIn } = setup();
      const open = [openIn('created'), openIn('transforming'), openIn('ready')];
      const committing = openIn('committing');
      const elsewhere = openIn('ready', { webviewId: '202' });
      expect(coordinator.cancelForWebview(' 101 ')).toBe(3);
      expect(open.map((id) => coordinator.get(id).cancellationCode)).toEqual(Array(3).fill('SEND_INTENT_WEBVIEW_RELOADED'));
      expect(coordinator.get(committing).state).toBe('committing');
      expect(coordinator.get(elsewhere).state).toBe('ready');
      expect(coordinator.cancelForWebview('101')).toBe(0);
      expect(coordinator.cancelForWebview('303', 'X')).toBe(0);
      expect(refusal(() => coordinator.cancelForWebview(''))).toMatchObject({ code: 'SEND_INTENT_INVALID', field: 'webviewId' });
    });
  });
});
