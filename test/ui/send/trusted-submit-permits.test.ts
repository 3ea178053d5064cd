import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, fakeClock, refusal, sequentialIds, type BuiltPage } from '../support/classic-scripts';

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

const BINDING = Object.freeze({ accountId: 'a1', partition: 'persist:webview-page-a1', platform: 'telegram', webviewId: '101', webviewGeneration: 3 });

function setup(options: Record<string, unknown> = {}, globals: Record<string, unknown> = {}) {
  const window = page.load(['send/trusted-submit-permits.js'], globals);
  const clock = fakeClock();
  const authority = window.VuskTrustedSubmitPermits.createAuthority({ now: clock.now, idFactory: sequentialIds('permit'), ...options });
  const issue = (extra: Record<string, unknown> = {}) => authority.issue({ ...BINDING, kind: 'keyboard', ...extra });
  return { window, clock, authority, issue };
}

describe('trusted submit permits', () => {
  it('publishes frozen kinds and binding fields', () => {
    const global = setup().window.VuskTrustedSubmitPermits;
    expect(Object.isFrozen(global) && Object.isFrozen(global.SUBMIT_KINDS) && Object.isFrozen(global.BINDING_FIELDS)).toBe(true);
    expect([...global.SUBMIT_KINDS]).toEqual(['keyboard', 'button']);
    expect([...global.BINDING_FIELDS]).toEqual(Object.keys(BINDING));
  });

  it.each([
    [{ ttlMs: 99 }, 'ttlMs'],
    [{ ttlMs: 10001 }, 'ttlMs'],
    [{ ttlMs: 2000.5 }, 'ttlMs'],
    [{ ttlMs: '2000' }, 'ttlMs'],
    [{ maxRecords: 0 }, 'maxRecords'],
  ])('refuses the options %j', (options, field) => {
    expect(refusal(() => setup(options))).toEqual({ code: 'SUBMIT_PERMIT_INVALID', field, message: 'SUBMIT_PERMIT_INVALID' });
  });

  it.each([100, 10000, undefined])('gives a permit of ttlMs %s its lifetime, usable strictly below its expiry', (ttlMs) => {
    const { authority, clock, issue } = setup(ttlMs === undefined ? {} : { ttlMs });
    const lifetime = ttlMs ?? 2000;
    const start = clock.now();
    const first = issue();
    const second = issue();
    expect({ ...first }).toEqual({ permitId: 'permit-1', expiresAt: start + lifetime });
    clock.advance(lifetime - 1);
    expect({ ...authority.consume(first.permitId, BINDING) }).toEqual({
      kind: 'keyboard', state: 'consumed', issuedAt: start, expiresAt: start + lifetime, consumedAt: start + lifetime - 1,
    });
    clock.advance(1);
    expect(refusal(() => authority.consume(second.permitId, BINDING))).toMatchObject({ code: 'SUBMIT_PERMIT_EXPIRED' });
    expect({ ...authority.get(second.permitId) }).toMatchObject({ state: 'expired', consumedAt: null });
  });

  it('refuses a replay, also after expiry, and forgets swept permits', () => {
    const { authority, clock, issue } = setup();
    const { permitId } = issue();
    issue();
    authority.consume(permitId, BINDING);
    clock.advance(5000);
    expect(refusal(() => authority.consume(permitId, BINDING))).toMatchObject({ code: 'SUBMIT_PERMIT_REPLAY' });
    issue();
    expect(authority.sweep()).toBe(2);
    expect(authority.size()).toBe(1);
    expect(refusal(() => authority.consume(permitId, BINDING))).toMatchObject({ code: 'SUBMIT_PERMIT_NOT_FOUND' });
    expect(refusal(() => authority.get(undefined))).toMatchObject({ code: 'SUBMIT_PERMIT_NOT_FOUND' });
  });

  it('compares bindings field by field, keeps a permit refused for a stale binding, and reads "3" as 3', () => {
    const { authority, issue } = setup();
    const { permitId } = issue();
    expect(refusal(() => authority.consume(permitId, { ...BINDING, webviewId: '102', webviewGeneration: 4 }))).toEqual({
      code: 'SUBMIT_PERMIT_STALE_BINDING', field: 'webviewId', message: 'SUBMIT_PERMIT_STALE_BINDING',
    });
    expect(refusal(() => authority.consume(permitId, { ...BINDING, webviewGeneration: 4 }))).toMatchObject({ field: 'webviewGeneration' });
    expect(refusal(() => authority.consume(permitId, { ...BINDING, partition: ' ' }))).toMatchObject({ code: 'SUBMIT_PERMIT_INVALID', field: 'partition' });
    expect(authority.consume(permitId, { ...BINDING, webviewGeneration: '3', accountId: ' a1 ' }).state).toBe('consumed');
  });

  it.each([
    ['none consumed', false, 'SUBMIT_PERMIT_CAPACITY'],
    ['one consumed', true, null],
  ])('meets a full table with %s', (_name, consumeOne, code) => {
    const { authority, issue } = setup();
    for (let i = 0; i < 256; i += 1) issue();
    if (consumeOne) authority.consume('permit-100', BINDING);
    const answer = refusal(() => issue());
    expect(answer && answer.code).toBe(code);
    expect(authority.size()).toBe(256);
    if (consumeOne) expect(refusal(() => authority.get('permit-100'))).toMatchObject({ code: 'SUBMIT_PERMIT_NOT_FOUND' });
  });

  it.each([
    [' keyboard ', null, 'keyboard'],
    ['button', null, 'button'],
    ['mouse', 'kind', null],
    [undefined, 'kind', null],
  ])('judges the kind %j', (kind, field, stored) => {
    const { authority, issue } = setup();
    const answer = refusal(() => issue({ kind }));
    expect(answer && answer.field).toBe(field);
    expect(authority.size()).toBe(stored ? 1 : 0);
    if (stored) expect(authority.get('permit-1').kind).toBe(stored);
  });

  it.each([
    ['an empty id', () => ' ', 'SUBMIT_PERMIT_INVALID', 'permitId'],
    ['a repeated id', () => 'same', 'SUBMIT_PERMIT_DUPLICATE', undefined],
  ])('refuses %s from the id factory', (_name, idFactory, code, field) => {
    const { authority, issue } = setup({ idFactory });
    if (code === 'SUBMIT_PERMIT_DUPLICATE') issue();
    expect(refusal(() => issue())).toEqual({ code, field, message: code });
    expect(authority.size()).toBe(code === 'SUBMIT_PERMIT_DUPLICATE' ? 1 : 0);
  });

  it.each([
    ['a UUID', { randomUUID: () => 'uuid-text', getRandomValues: (b: Uint8Array) => b }, 'uuid-text', null],
    ['32 hexadecimal characters without a UUID source', { getRandomValues: (b: Uint8Array) => b.fill(171) }, 'ab'.repeat(16), null],
    ['nothing without a random source', {}, null, 'SUBMIT_PERMIT_ID_UNAVAILABLE'],
  ])('makes by default %s', (_name, crypto, id, code) => {
    const window = page.load(['send/trusted-submit-permits.js'], { crypto });
    const authority = window.VuskTrustedSubmitPermits.createAuthority();
    const answer = refusal(() => authority.issue({ ...BINDING, kind: 'button' }));
    expect(answer && answer.code).toBe(code);
    if (id) expect(() => authority.get(id)).not.toThrow();
  });
});
