import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, refusal, type BuiltPage } from '../support/classic-scripts';
import { TELEGRAM, composeSendPath, gesture, webviewStandIn } from './send-path-support';

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

/** The page context the commit guard would read, without the permit. */
const PAGE = { accountId: 'tg1', partition: TELEGRAM.partition, platform: 'telegram', webviewId: '101', webviewGeneration: 0, conversationId: 'chat-1', composerGeneration: 4 };

function setup() {
  const path = composeSendPath(page);
  const webview = webviewStandIn(101);
  const input = (extra: Record<string, unknown> = {}) => ({
    account: TELEGRAM,
    webview,
    expectedKind: '',
    conversationId: 'chat-1',
    sourceSnapshot: '你好',
    transformPolicy: { mode: 'translate' },
    deadlineAt: path.clock.now() + 8000,
    ...extra,
  });
  const press = () => path.runtime.observeGesture(TELEGRAM, webview, gesture(4));
  return { ...path, webview, input, press };
}

describe('send intent admission', () => {
  it.each([
    ['no runtime', (o: any) => ({ ...o, trustedSubmitRuntime: { takeLatest() {} } }), 'trustedSubmitRuntime'],
    ['no coordinator', (o: any) => ({ ...o, coordinator: {} }), 'coordinator'],
    ['no family lookup', (o: any) => ({ ...o, familyOf: 'telegram' }), 'familyOf'],
  ])('refuses %s', (_name, change, field) => {
    const { window, runtime, coordinator, familyOf } = setup();
    const options = change({ trustedSubmitRuntime: runtime, coordinator, familyOf });
    expect(refusal(() => window.VuskSendIntentAdmission.create(options))).toEqual({
      code: 'SEND_INTENT_ADMISSION_INVALID', field, message: 'SEND_INTENT_ADMISSION_INVALID',
    });
  });

  it('opens the intent on the permit just taken and keeps the web view busy until release', () => {
    const { admission, coordinator, runtime, authority, webview, input, press } = setup();
    press();
    const opened = admission.begin(input());
    expect(opened).toMatchObject({ intentId: 'intent-1', platform: 'telegram', state: 'created' });
    expect(authority.get('permit-1').state).toBe('consumed');
    coordinator.startTransform(opened.intentId);
    expect(refusal(() => coordinator.assertInitialContextOwned(opened.intentId, PAGE))).toBeNull();
    expect(coordinator.readTransformPolicy(opened.intentId)).toEqual({ mode: 'translate' });
    expect(refusal(press)).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_BUSY' });
    expect(admission.release(opened.intentId)).toBe(true);
    expect(admission.release(opened.intentId)).toBe(false);
    expect(admission.release('intent-9')).toBe(false);
    expect(runtime.observeGesture(TELEGRAM, webview, gesture(4)).accepted).toBe(true);
  });

  it('opens nothing and leaves the web view free without a permit', () => {
    const { admission, coordinator, input, press } = setup();
    expect(refusal(() => admission.begin(input()))).toMatchObject({ code: 'TRUSTED_SUBMIT_RUNTIME_NO_PERMIT' });
    expect(coordinator.size()).toBe(0);
    expect(press().accepted).toBe(true);
  });

  it.each([
    ['a past deadline', (input: any, now: number) => input({ deadlineAt: now - 1 }), 'SEND_INTENT_INVALID', 'deadlineAt'],
    ['no chat', (input: any) => input({ conversationId: ' ' }), 'SEND_INTENT_INVALID', 'conversationId'],
    ['a policy that is no plain data', (input: any) => input({ transformPolicy: new Map() }), 'SEND_INTENT_POLICY_INVALID', undefined],
  ])('spends the permit and gives the lease back at once on %s', (_name, make, code, field) => {
    const { admission, coordinator, authority, clock, input, press } = setup();
    press();
    expect(refusal(() => admission.begin(make(input, clock.now())))).toEqual({ code, field, message: code });
    expect(coordinator.size()).toBe(0);
    expect(authority.get('permit-1').state).toBe('consumed');
    expect(press().accepted).toBe(true);
    expect(admission.begin(input()).state).toBe('created');
  });

  it('gives the lease back when the account type has no family key', () => {
    const { window, runtime, coordinator, input, press } = setup();
    const admission = window.VuskSendIntentAdmission.create({ trustedSubmitRuntime: runtime, coordinator, familyOf: () => ({ key: ' ' }) });
    press();
    expect(refusal(() => admission.begin(input()))).toMatchObject({ code: 'SEND_INTENT_ADMISSION_INVALID', field: 'platform' });
    expect(press().accepted).toBe(true);
  });

  it.each([
    ['no account', { account: null }, 'account'],
    ['a web view that gives no guest id', { webview: {} }, 'webview'],
  ])('refuses %s before taking the permit', (_name, extra, field) => {
    const { admission, runtime, webview, input, press } = setup();
    press();
    expect(refusal(() => admission.begin(input(extra)))).toMatchObject({ code: 'SEND_INTENT_ADMISSION_INVALID', field });
    expect(runtime.takeLatest(TELEGRAM, webview).permitId).toBe('permit-1');
  });

  it('answers false for a release after a generation advance, and forgets the lease', () => {
    const { admission, runtime, webview, input, press } = setup();
    press();
    const { intentId } = admission.begin(input());
    runtime.advanceGeneration(webview);
    expect(admission.release(intentId)).toBe(false);
    expect(admission.release(intentId)).toBe(false);
  });
});
