import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, refusal, type BuiltPage } from '../support/classic-scripts';
import { TELEGRAM, composeSendPath, composer, gesture, webviewStandIn } from './send-path-support';

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

function setup(options: { loadCatalogue?: boolean } = {}) {
  const path = composeSendPath(page, options);
  const webview = webviewStandIn(101);
  return { ...path, webview };
}

describe('trusted submit runtime', () => {
  it.each([
    ['no authority', {}, 'authority'],
    ['an authority without consume', { authority: { issue() {} } }, 'authority'],
    ['no family lookup', { authority: { issue() {}, consume() {} } }, 'familyOf'],
  ])('refuses %s', (_name, options, field) => {
    const { window } = setup();
    expect(refusal(() => window.VuskTrustedSubmitRuntime.create(options))).toEqual({
      code: 'TRUSTED_SUBMIT_RUNTIME_INVALID', field, message: 'TRUSTED_SUBMIT_RUNTIME_INVALID',
    });
  });

  it.each([
    ['protocol version as text', gesture(0, 'keyboard', { protocolVersion: '1' }), TELEGRAM, null, null],
    ['protocol version 2', gesture(0, 'keyboard', { protocolVersion: 2 }), TELEGRAM, 'TRUSTED_SUBMIT_RUNTIME_PROTOCOL', undefined],
    ['another family', gesture(0, 'keyboard', { platform: 'whatsapp' }), TELEGRAM, 'TRUSTED_SUBMIT_RUNTIME_PLATFORM', undefined],
    ['no platform', gesture(0, 'keyboard', { platform: ' ' }), TELEGRAM, 'TRUSTED_SUBMIT_RUNTIME_PLATFORM', undefined],
    ['a fractional composer generation', gesture(1.5), TELEGRAM, 'TRUSTED_SUBMIT_RUNTIME_INVALID', 'composerGeneration'],
    ['a kind the authority does not know', gesture(0, 'mouse'), TELEGRAM, 'SUBMIT_PERMIT_INVALID', 'kind'],
    ['an account that is no object', gesture(0), 'tg1', 'TRUSTED_SUBMIT_RUNTIME_INVALID', 'account'],
    ['an account without partition', gesture(0), { ...TELEGRAM, partition: '' }, 'SUBMIT_PERMIT_INVALID', 'partition'],
  ])('judges a gesture report with %s', (_name, report, account, code, field) => {
    const { runtime, webview, authority } = setup();
    const answer = refusal(() => runtime.observeGesture(account, webview, report));
    expect(answer && { code: answer.code, field: answer.field }).toEqual(code ? { code, field } : null);
    expect(authority.size()).toBe(code ? 0 : 1);
  });

  it('refuses web views that are no object or report no guest id', () => {
    const { runtime } = setup();
    expect(refusal(() => runtime.registerWebview(null))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_INVALID', field: 'webview' });
    expect(refusal(() => runtime.observeGesture(TELEGRAM, {}, gesture(0)))).toMatchObject({ field: 'webviewId' });
    expect(runtime.clearWebview(null)).toBe(false);
  });

  it('keeps the catalogue-less telegram-z type apart from the telegram family', () => {
    const { runtime, webview } = setup({ loadCatalogue: false });
    expect(refusal(() => runtime.observeGesture(TELEGRAM, webview, gesture(0)))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_PLATFORM' });
  });

  it('issues one permit per gesture; a second one is busy unless the composer moved on', () => {
    const { runtime, webview, clock } = setup();
    const first = runtime.observeGesture(TELEGRAM, webview, gesture(2));
    expect({ ...first }).toEqual({ accepted: true, kind: 'keyboard', expiresAt: clock.now() + 2000, webviewGeneration: 0, composerGeneration: 2 });
    expect(first.permitId).toBeUndefined();
    expect(refusal(() => runtime.observeGesture(TELEGRAM, webview, gesture(2, 'button')))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_BUSY' });
    expect(refusal(() => runtime.observeGesture(TELEGRAM, webview, gesture(1)))).toMatchObject({
      code: 'TRUSTED_SUBMIT_RUNTIME_STALE_COMPOSER', field: 'composerGeneration',
    });
    runtime.observeGesture(TELEGRAM, webview, gesture(3, 'button'));
    expect({ ...runtime.takeLatest(TELEGRAM, webview, '') }).toEqual({ permitId: 'permit-2', kind: 'button', webviewGeneration: 0, composerGeneration: 3 });
  });

  it('drops the waiting permit on a higher composer report, not on an equal one', () => {
    const { runtime, webview } = setup();
    runtime.observeGesture(TELEGRAM, webview, gesture(4));
    expect({ ...runtime.observeComposer(TELEGRAM, webview, composer(4)) }).toEqual({ accepted: true, composerGeneration: 4, webviewGeneration: 0 });
    expect(runtime.takeLatest(TELEGRAM, webview).permitId).toBe('permit-1');
    runtime.release(webview, { generation: 0, permitId: 'permit-1' });
    runtime.observeGesture(TELEGRAM, webview, gesture(4));
    runtime.observeComposer(TELEGRAM, webview, composer(5));
    expect(runtime.composerGenerationFor(webview)).toBe(5);
    expect(refusal(() => runtime.takeLatest(TELEGRAM, webview))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' });
  });

  it('drops the waiting permit before any later check of a take', () => {
    const { runtime, webview } = setup();
    runtime.observeGesture(TELEGRAM, webview, gesture(0));
    expect(refusal(() => runtime.takeLatest(TELEGRAM, webview, ' button '))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_KIND_MISMATCH' });
    expect(refusal(() => runtime.takeLatest(TELEGRAM, webview))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' });
    runtime.observeGesture(TELEGRAM, webview, gesture(0));
    expect(refusal(() => runtime.takeLatest({ ...TELEGRAM, partition: 'persist:webview-page-other' }, webview))).toMatchObject({
      code: 'SUBMIT_PERMIT_STALE_BINDING', field: 'partition',
    });
    expect(runtime.observeGesture(TELEGRAM, webview, gesture(0)).accepted).toBe(true);
  });

  it('fails a take 2000 ms after the gesture as expired and frees the web view', () => {
    const { runtime, webview, clock } = setup();
    runtime.observeGesture(TELEGRAM, webview, gesture(0));
    clock.advance(2000);
    expect(refusal(() => runtime.takeLatest(TELEGRAM, webview))).toMatchObject({ code: 'SUBMIT_PERMIT_EXPIRED' });
    expect(runtime.observeGesture(TELEGRAM, webview, gesture(0)).accepted).toBe(true);
  });

  it('refuses gestures while a send holds the web view, and releases only the active lease', () => {
    const { runtime, webview } = setup();
    runtime.observeGesture(TELEGRAM, webview, gesture(0));
    const taken = runtime.takeLatest(TELEGRAM, webview, 'keyboard');
    const lease = { generation: taken.webviewGeneration, permitId: taken.permitId };
    expect(refusal(() => runtime.observeGesture(TELEGRAM, webview, gesture(0)))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_BUSY' });
    expect(runtime.observeComposer(TELEGRAM, webview, composer(1)).composerGeneration).toBe(1);
    expect(refusal(() => runtime.observeGesture(TELEGRAM, webview, gesture(2)))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_BUSY' });
    expect(runtime.release(webview, { ...lease, permitId: 'permit-9' })).toBe(false);
    expect(runtime.release(webview, { ...lease, generation: 1 })).toBe(false);
    expect(runtime.release(webview, null)).toBe(false);
    expect(runtime.release(webview, lease)).toBe(true);
    expect(runtime.release(webview, lease)).toBe(false);
    expect(runtime.observeGesture(TELEGRAM, webview, gesture(2)).accepted).toBe(true);
  });

  it('starts a new page load afresh on a generation advance', () => {
    const { runtime, webview, authority } = setup();
    expect(runtime.registerWebview(webview)).toBe(0);
    runtime.observeComposer(TELEGRAM, webview, composer(7));
    runtime.observeGesture(TELEGRAM, webview, gesture(7));
    const taken = runtime.takeLatest(TELEGRAM, webview);
    runtime.observeComposer(TELEGRAM, webview, composer(8));
    runtime.observeGesture({ ...TELEGRAM }, webviewStandIn(202), gesture(0));
    expect(authority.size()).toBe(2);
    expect(runtime.advanceGeneration(webview)).toBe(1);
    expect(authority.size()).toBe(1);
    expect(runtime.generationFor(webview)).toBe(1);
    expect(runtime.observeComposer(TELEGRAM, webview, composer(0))).toMatchObject({ composerGeneration: 0, webviewGeneration: 1 });
    expect(runtime.release(webview, { generation: taken.webviewGeneration, permitId: taken.permitId })).toBe(false);
    runtime.observeGesture(TELEGRAM, webview, gesture(0));
    runtime.advanceGeneration(webview);
    const binding = { accountId: 'tg1', partition: TELEGRAM.partition, platform: 'telegram', webviewId: '101', webviewGeneration: 2 };
    expect(refusal(() => authority.consume('permit-3', binding))).toMatchObject({ code: 'SUBMIT_PERMIT_STALE_BINDING', field: 'webviewGeneration' });
    expect(runtime.clearWebview(webview)).toBe(true);
    expect(runtime.generationFor(webview)).toBe(0);
  });

  it('lets a new gesture replace a permit that ran out unused, and keeps a live one busy', () => {
    const { runtime, webview, clock } = setup();
    // The send of this gesture is refused before admission takes its permit.
    runtime.observeGesture(TELEGRAM, webview, gesture(0));
    clock.advance(1999);
    expect(refusal(() => runtime.observeGesture(TELEGRAM, webview, gesture(0)))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_BUSY' });
    clock.advance(1);
    expect(runtime.observeGesture(TELEGRAM, webview, gesture(0)).accepted).toBe(true);
    expect(runtime.takeLatest(TELEGRAM, webview).permitId).toBe('permit-2');
  });

  it('never lets two sends hold one web view nor a permit serve twice, whatever the order of reports, takes, releases and advances', () => {
    const op = fc.oneof(
      fc.record({ op: fc.constant('gesture'), view: fc.nat(1), rise: fc.nat(1), kind: fc.constantFrom('keyboard', 'button') }),
      fc.record({ op: fc.constant('composer'), view: fc.nat(1), rise: fc.nat(1) }),
      fc.record({ op: fc.constant('take'), view: fc.nat(1), kind: fc.constantFrom('', 'keyboard', 'button') }),
      fc.record({ op: fc.constant('release'), view: fc.nat(1), which: fc.nat(3) }),
      fc.record({ op: fc.constant('advance'), view: fc.nat(1) }),
      fc.record({ op: fc.constant('tick'), ms: fc.constantFrom(1, 700, 2000) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const { runtime, clock } = setup();
        const views = [webviewStandIn(101), webviewStandIn(202)];
        const holder: Array<Record<string, unknown> | null> = [null, null];
        const leases: Array<Array<Record<string, unknown>>> = [[], []];
        const served = new Set<string>();
        for (const step of ops as any[]) {
          const view = views[step.view];
          const generation = () => runtime.composerGenerationFor(view) + (step.rise ?? 0);
          if (step.op === 'tick') clock.advance(step.ms);
          else if (step.op === 'gesture') {
            const answer = refusal(() => runtime.observeGesture(TELEGRAM, view, gesture(generation(), step.kind)));
            if (!answer) expect(holder[step.view]).toBeNull();
          } else if (step.op === 'composer') runtime.observeComposer(TELEGRAM, view, composer(generation()));
          else if (step.op === 'take') {
            try {
              const taken = runtime.takeLatest(TELEGRAM, view, step.kind);
              expect(holder[step.view]).toBeNull();
              expect(served.has(taken.permitId)).toBe(false);
              served.add(taken.permitId);
              holder[step.view] = { generation: taken.webviewGeneration, permitId: taken.permitId };
              leases[step.view].push(holder[step.view]!);
            } catch {
              // refused takes hold nothing
            }
          } else if (step.op === 'release') {
            const lease = leases[step.view][leases[step.view].length - 1 - step.which] ?? null;
            const released = runtime.release(view, lease);
            expect(released).toBe(lease !== null && lease === holder[step.view]);
            if (released) holder[step.view] = null;
          } else {
            runtime.advanceGeneration(view);
            holder[step.view] = null;
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
