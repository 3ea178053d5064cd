import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, fakeClock, type BuiltPage } from '../support/classic-scripts';

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

function setup(options: Record<string, unknown> = {}) {
  const window = page.load(['send/send-latency-recorder.js']);
  const clock = fakeClock();
  const recorder = window.VuskSendLatencyRecorder.createSendLatencyRecorder({ now: clock.now, ...options });
  return { window, clock, recorder };
}

const LABELS = ['<=100ms', '<=500ms', '<=1000ms', '<=2000ms', '<=4000ms', '<=8000ms', '>8000ms'];
const sent = (durationMs: unknown, extra: Record<string, unknown> = {}) => ({ platform: 'whatsapp', path: 'composer-submit', outcome: 'sent', durationMs, ...extra });

describe('send latency recorder', () => {
  it('publishes its frozen edges and outcomes', () => {
    const global = setup().window.VuskSendLatencyRecorder;
    expect(Object.isFrozen(global) && Object.isFrozen(global.BUCKET_EDGES_MS) && Object.isFrozen(global.OUTCOMES)).toBe(true);
    expect([...global.BUCKET_EDGES_MS]).toEqual([100, 500, 1000, 2000, 4000, 8000]);
    expect([...global.OUTCOMES]).toEqual(['sent', 'failed', 'cancelled']);
  });

  it.each([
    [0, '<=100ms'],
    [100, '<=100ms'],
    [100.5, '<=500ms'],
    ['1000', '<=1000ms'],
    [8000, '<=8000ms'],
    [8000.1, '>8000ms'],
  ])('puts %s ms in the bucket %s', (durationMs, label) => {
    const { recorder } = setup();
    expect(recorder.record(sent(durationMs))).toBe(true);
    const group = recorder.summary()['whatsapp|composer-submit|sent'];
    expect(Object.keys(group.buckets)).toEqual(LABELS);
    expect(LABELS.filter((l) => group.buckets[l] === 1)).toEqual([label]);
    expect([group.minMs, group.maxMs, group.totalMs, group.meanMs]).toEqual(Array(4).fill(Number(durationMs)));
  });

  it.each([
    ['a negative duration', sent(-1)],
    ['an infinite duration', sent(Infinity)],
    ['a duration that is no number', sent('fast')],
    ['no duration', sent(undefined)],
    ['an upper-case outcome', sent(5, { outcome: 'SENT' })],
    ['an empty platform', sent(5, { platform: '  ' })],
    ['an empty path', sent(5, { path: '' })],
    ['nothing', undefined],
    ['a record whose fields throw', { get platform() { throw new Error('boom'); } }],
  ])('refuses %s with false', (_name, input) => {
    const { recorder } = setup();
    expect(recorder.record(input)).toBe(false);
    expect(recorder.size()).toBe(0);
  });

  it('keeps the latest 256 as a ring and sums up per platform, path and outcome in first-seen order', () => {
    const { recorder, clock } = setup();
    expect({ ...recorder.summary() }).toEqual({});
    for (let i = 0; i < 257; i += 1) {
      clock.advance(1);
      recorder.record(sent(i, i % 2 ? { platform: ' telegram ', path: 'sendDirect', outcome: 'failed' } : {}));
    }
    expect(recorder.size()).toBe(256);
    const records = recorder.records();
    expect(Object.isFrozen(records) && Object.isFrozen(records[0])).toBe(true);
    expect({ ...records[0] }).toEqual({ platform: 'telegram', path: 'sendDirect', outcome: 'failed', durationMs: 1, at: 1_000_002 });
    const summary = recorder.summary();
    expect(Object.keys(summary)).toEqual(['telegram|sendDirect|failed', 'whatsapp|composer-submit|sent']);
    expect(summary['whatsapp|composer-submit|sent']).toMatchObject({ count: 128, minMs: 2, maxMs: 256, meanMs: 129 });
    expect(Object.isFrozen(summary) && Object.isFrozen(summary['telegram|sendDirect|failed'].buckets)).toBe(true);
  });

  it.each([0, 1.5, '256'])('refuses maxRecords %j', (maxRecords) => {
    expect(() => setup({ maxRecords })).toThrow('send latency maxRecords is invalid');
  });
});
