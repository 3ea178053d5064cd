import { describe, expect, it } from 'vitest';
import { createGatewayPool, DEFAULT_RECOVERY_PROBE_MS } from '../../src/translation/gateway-endpoint-pool';

const A = 'https://a.example';
const B = 'https://b.example';
const C = 'https://c.example';

function poolOf(endpoints: string[], extra: Record<string, unknown> = {}) {
  const clock = { t: 1_000_000 };
  const pool = createGatewayPool({ endpoints, now: () => clock.t, ...extra });
  return { pool, clock };
}

function thrown(run: () => unknown): Record<string, unknown> & Error {
  try {
    run();
  } catch (error) {
    return error as Record<string, unknown> & Error;
  }
  throw new Error('expected a throw');
}

const picks = (pool: ReturnType<typeof createGatewayPool>, route: string, count: number) =>
  Array.from({ length: count }, () => pool.pick(route).endpoint);

describe('gateway endpoint pool: routes', () => {
  it('goes to the primary first, keeps pinned routes in their class, and names them', () => {
    const { pool } = poolOf([A, B, C]);
    expect(pool.pick()).toEqual({ endpoint: A, route: 'primary' });
    expect(pool.pick('Backup')).toEqual({ endpoint: B, route: 'backup' });
    expect(pool.pick('PRIMARY')).toEqual({ endpoint: A, route: 'primary' });
    expect(pool.pick('fastest')).toEqual({ endpoint: A, route: 'primary' });
    pool.reportFailure(B);
    expect(pool.pick('backup')).toEqual({ endpoint: C, route: 'backup' });
    expect(pool.routeAvailability()).toEqual({ primary: true, backup: true });
  });

  it('refuses an empty pool and a route without endpoints', () => {
    const empty = thrown(() => createGatewayPool({ endpoints: [] }).pick());
    expect(empty.message).toBe('翻译网关端点池为空');
    expect(empty.code).toBeUndefined();
    const { pool } = poolOf([A]);
    expect(thrown(() => pool.pick('backup'))).toMatchObject({
      code: 'TRANSLATION_ROUTE_NOT_CONFIGURED',
      message: '备用翻译线路尚未配置',
      category: 'gateway',
      retryable: false,
      endpointFailure: false,
      route: 'backup',
    });
    expect(pool.routeAvailability()).toEqual({ primary: true, backup: false });
  });

  it('lists and probes endpoints without their trailing "/", and finds them by either spelling', async () => {
    const asked: string[] = [];
    const { pool } = poolOf([`${A}/`, B], { healthFetch: async (url: string) => (asked.push(url), { ok: true }) });
    expect(pool.endpoints()).toEqual([A, B]);
    pool.reportFailure(`${A}/`);
    expect(pool.healthOf(A)).toBe(false);
    await pool.healthCheckAll();
    expect(asked).toEqual([`${A}/health`, `${B}/health`]);
    expect(pool.healthOf(`${A}/`)).toBe(true);
  });

  it('sends reports for a repeated address to its first entry, and ignores unknown addresses', () => {
    const { pool } = poolOf([A, A, B]);
    pool.reportFailure(A);
    pool.reportFailure('https://unknown.example');
    expect(pool.pick()).toEqual({ endpoint: A, route: 'backup' });
    expect(pool.healthOf('https://unknown.example')).toBe(false);
  });
});

describe('gateway endpoint pool: cooldown and half-open probes', () => {
  it('sends one request to a recovered primary while others keep going to the backup, and takes it back on success', () => {
    const { pool, clock } = poolOf([A, B]);
    pool.reportFailure(A);
    clock.t += 10_000;
    expect(picks(pool, 'default', 2)).toEqual([B, B]);
    clock.t += 20_000;
    expect(picks(pool, 'default', 3)).toEqual([A, B, B]);
    pool.reportSuccess(A, { translationLatencyMs: 123.6 });
    expect(picks(pool, 'default', 2)).toEqual([A, A]);
    expect(pool.translationLatencyOf(A)).toBe(124);
  });

  it('refuses a pinned primary during its cooldown, and lets one probe through after it', () => {
    const { pool, clock } = poolOf([A, B]);
    pool.reportFailure(A);
    clock.t += DEFAULT_RECOVERY_PROBE_MS - 1;
    expect(thrown(() => pool.pick('primary'))).toMatchObject({ code: 'TRANSLATION_ROUTE_UNAVAILABLE', message: '主翻译线路暂不可用', retryable: true, route: 'primary' });
    clock.t += 1;
    expect(pool.pick('primary')).toEqual({ endpoint: A, route: 'primary' });
    expect(thrown(() => pool.pick('primary')).code).toBe('TRANSLATION_ROUTE_UNAVAILABLE');
    pool.reportFailure(A);
    expect(thrown(() => pool.pick('primary')).code).toBe('TRANSLATION_ROUTE_UNAVAILABLE');
  });

  it('ends an inconclusive probe without a verdict and restarts the cooldown', () => {
    const { pool, clock } = poolOf([A, B]);
    pool.reportFailure(A);
    clock.t += 30_000;
    expect(pool.pick('primary').endpoint).toBe(A);
    clock.t += 5_000;
    expect(pool.reportInconclusive(A)).toBe(true);
    expect(pool.reportInconclusive(A)).toBe(false);
    expect(pool.reportInconclusive(B)).toBe(false);
    expect(pool.healthOf(A)).toBe(false);
    clock.t += 29_999;
    expect(thrown(() => pool.pick('primary')).code).toBe('TRANSLATION_ROUTE_UNAVAILABLE');
    clock.t += 1;
    expect(pool.pick('primary').endpoint).toBe(A);
  });

  it('keeps sending in rotation while every endpoint is down, and starts the rotation over once one is healthy', () => {
    const { pool } = poolOf([A, B, C]);
    for (const endpoint of [A, B, C]) pool.reportFailure(endpoint);
    expect(picks(pool, 'default', 4)).toEqual([A, B, C, A]);
    for (const endpoint of [A, B]) pool.reportFailure(endpoint);
    pool.reportSuccess(C);
    expect(pool.pick()).toEqual({ endpoint: C, route: 'backup' });
    pool.reportFailure(C);
    expect(pool.pick().endpoint).toBe(A);
  });

  it.each([
    ['-1', -1, 30_000],
    ['a text', '100', 30_000],
    ['NaN', Number.NaN, 30_000],
    ['0', 0, 0],
    ['500', 500, 500],
  ])('takes a recovery delay of %s as %i ms', (_case, recoveryProbeMs, effective) => {
    const { pool, clock } = poolOf([A, B], { recoveryProbeMs });
    pool.reportFailure(A);
    if (effective > 0) {
      clock.t += effective - 1;
      expect(pool.pick().endpoint).toBe(B);
      clock.t += 1;
    }
    expect(pool.pick().endpoint).toBe(A);
  });
});

describe('gateway endpoint pool: health checks', () => {
  it('probes every endpoint at once and records verdicts and round trips', async () => {
    const clock = { t: 1_000_000 };
    const pending = new Map<string, { resolve: (value: { ok?: unknown }) => void; reject: (error: Error) => void }>();
    const probing = createGatewayPool({
      endpoints: [A, B, C, A],
      now: () => clock.t,
      healthFetch: (url) => new Promise((resolve, reject) => pending.set(url, { resolve, reject })),
    });
    probing.reportFailure(A);
    const checking = probing.healthCheckAll();
    await Promise.resolve();
    expect([...pending.keys()]).toEqual([`${A}/health`, `${B}/health`, `${C}/health`]);
    clock.t += 12.4;
    pending.get(`${A}/health`)!.resolve({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    clock.t += 100;
    pending.get(`${B}/health`)!.resolve({ ok: false });
    pending.get(`${C}/health`)!.reject(new Error('timed out'));
    const verdicts = await checking;
    expect([...verdicts]).toEqual([[A, true], [B, false], [C, false]]);
    expect([probing.healthOf(A), probing.healthOf(B), probing.healthOf(C)]).toEqual([true, false, false]);
    expect([probing.latencyOf(A), probing.latencyOf(B), probing.latencyOf(C)]).toEqual([12, 112, null]);
    expect(probing.pick('backup').endpoint).not.toBe(B);
  });

  it('heals an endpoint held by a probe or cooling down when its probe passes', async () => {
    const { pool, clock } = poolOf([A, B], { healthFetch: async () => ({ ok: true }) });
    pool.reportFailure(A);
    clock.t += 30_000;
    expect(pool.pick('primary').endpoint).toBe(A);
    await pool.healthCheckAll();
    expect(pool.pick('primary').endpoint).toBe(A);
    expect(pool.pick('primary').endpoint).toBe(A);
    pool.reportFailure(B);
    await pool.healthCheckAll();
    expect(pool.healthOf(B)).toBe(true);
  });

  it('answers an empty map without a probe function, and a failure for a probe that throws at once', async () => {
    expect((await createGatewayPool({ endpoints: [A] }).healthCheckAll()).size).toBe(0);
    const { pool } = poolOf([A], {
      healthFetch: () => {
        throw new Error('refused');
      },
    });
    expect([...(await pool.healthCheckAll())]).toEqual([[A, false]]);
    expect(pool.latencyOf(A)).toBeNull();
  });

  it('refuses options of the wrong kind', () => {
    expect(() => createGatewayPool({ endpoints: [A, 1 as never] })).toThrow(TypeError);
    expect(() => createGatewayPool({ now: 5 as never })).toThrow('now must be a function');
    expect(() => createGatewayPool({ healthFetch: 'x' as never })).toThrow('healthFetch must be a function');
  });
});
