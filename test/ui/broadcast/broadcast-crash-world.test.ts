import * as nodeFs from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import {
  CHECKPOINT_KEY,
  durableValues,
  logFileOf,
  startCrashWorld,
  type Call,
  type CrashWorld,
  type Decision,
  type Life,
} from './support/crash-world';

const ACC = 'acc-1';
const FIELDS = ['version', 'jobId', 'accountId', 'platformFamily', 'phase', 'index', 'total', 'current', 'ok', 'fail', 'createdAt', 'startedAt', 'updatedAt'];
const TEXTS: Record<string, [string, string]> = {
  dispatching: ['BROADCAST_INTERRUPTED_UNCERTAIN', '群发在发送过程中中断，最后一次发送结果不确定。未自动重发，请先在对应平台核对后再决定是否重新发送。'],
  settled: ['BROADCAST_INTERRUPTED', '群发在已确认进度之后中断。未自动继续发送，请确认剩余对象后再决定是否重新发送。'],
};

let world: CrashWorld;

interface RunPlan {
  targets: number;
  interval: number;
  accounts?: string[];
  decide?: (call: Call, life: Life) => Decision;
}

interface Record13 { [field: string]: unknown; jobId: string; phase: string; index: number; current: number }

const targets = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'chat-' + i, name: '客户' + i }));
const runsSettled = (life: Life) => async () => (await life.eval(() => Object.values((window as any).__runs || {}).every((s) => s !== 'running'))) ?? true;

/** One life that starts a run at once and goes until the run ends or the life crashes. */
async function runLife(plan: RunPlan, accountId = ACC): Promise<{ life: Life; jobId: string }> {
  const life = await world.start({ accounts: plan.accounts ?? [ACC], decide: plan.decide });
  const jobId = (await life.eval(
    (seed) => (window as any).__startRun(seed),
    { accountId, platformFamily: 'website', targets: targets(plan.targets), intervalMin: plan.interval, intervalMax: plan.interval },
  )) as string;
  await life.drive(runsSettled(life));
  if (life.dead()) await life.whenDown();
  else await life.end();
  return { life, jobId };
}

function recordsOf(value: string | undefined): Record13[] {
  if (value === undefined) return [];
  const parsed = JSON.parse(value);
  for (const record of parsed.records) expect(Object.keys(record)).toEqual(FIELDS);
  return parsed.records;
}

function indicesSent(jobId: string): number[] {
  return world.ledger.filter((entry) => entry.job === jobId).map((entry) => entry.index);
}

/** What every restart must show: nothing sent twice, nothing of a cut run sent again, one failed report per record left. */
async function restart(accounts: string[] = [ACC], decide?: (call: Call, life: Life) => Decision) {
  const before = await durableValues(world.dir, accounts);
  const left = new Map(accounts.map((id) => [id, recordsOf(before[id])]));
  const sentBefore = world.ledger.length;
  const life = await world.start({ accounts, decide });
  await life.page.clock.runFor(1);
  const jobs = (await life.eval(() => {
    const w = window as any;
    return w.VuskBroadcastExecutionCheckpointInstance.restore().then(() => w.VuskBroadcastJobs.list());
  })) as any[];
  const evidence = jobs.filter((job) => job.id.startsWith('interrupted-'));
  const expected = [...left.values()].flat();
  expect(evidence.map((job) => job.id).sort()).toEqual(expected.map((record) => 'interrupted-' + record.jobId).sort());
  for (const record of expected) {
    const job = evidence.find((entry) => entry.id === 'interrupted-' + record.jobId);
    const [code, text] = TEXTS[record.phase]!;
    expect(job).toMatchObject({ state: 'failed', targets: [], total: record.total, current: record.current, ok: record.ok, fail: record.fail, accountId: record.accountId });
    expect(job.failed).toEqual([{ code, reason: code + '：' + text, at: job.createdAt }]);
    expect(record.current).toBe(record.phase === 'dispatching' ? record.index : record.index + 1);
  }
  // Five minutes on, nothing of the cut runs goes out.
  await life.page.clock.runFor(5 * 60 * 1000);
  expect(world.ledger.length).toBe(sentBefore);
  const keys = new Set(world.ledger.map((entry) => entry.job + '#' + entry.index));
  expect(keys.size).toBe(world.ledger.length);
  return { life, left, evidence };
}

/** The next write works (repairing a torn tail first) and a new run goes through. */
async function runAgain(life: Life): Promise<void> {
  const jobId = (await life.eval((seed) => (window as any).__startRun(seed), { accountId: ACC, targets: targets(1), intervalMin: 0, intervalMax: 0 })) as string;
  await life.drive(runsSettled(life));
  expect(await life.eval((id) => (window as any).__runs[id], jobId)).toBe('completed');
  expect(indicesSent(jobId)).toEqual([0]);
  await life.end();
  const log = nodeFs.readFileSync(logFileOf(world.dir, ACC), 'utf8');
  expect(log.endsWith('\n')).toBe(true);
  for (const line of log.split('\n').filter(Boolean)) JSON.parse(line);
  expect((await durableValues(world.dir, [ACC]))[ACC]).toBeUndefined();
}

/** The sends of the cut job agree with its surviving record: a target goes out only behind a durable "dispatching" record. */
function expectGate(jobId: string, record: Record13 | undefined, total: number, stopped: boolean): void {
  const sent = indicesSent(jobId).sort((a, b) => a - b);
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
  if (!record) {
    if (!stopped) expect([0, total]).toContain(sent.length);
    expect(sent).toEqual(upTo(sent.length));
  } else if (record.phase === 'dispatching') {
    expect([upTo(record.index), upTo(record.index + 1)]).toContainEqual(sent);
  } else {
    expect(sent).toEqual(upTo(record.index + 1));
  }
}

const lastValueBefore = (calls: Call[], upTo: number): string | undefined => {
  for (let i = upTo - 1; i >= 0; i -= 1) {
    const call = calls[i]!;
    if (call.channel === 'account-data:set' && call.answered) return call.args[2] as string;
    if (call.channel === 'account-data:remove' && call.answered) return undefined;
  }
  return undefined;
};

describe.skipIf(noChromium)('broadcast crash world', () => {
  beforeAll(async () => {
    world = await startCrashWorld();
  }, 120000);
  afterAll(async () => world?.dispose());

  it('a crash at every call of a 4-target run: no resend, one report per record left, the record as last flushed', { timeout: 600000 }, async () => {
    world.reset();
    const dry = await runLife({ targets: 4, interval: 0.5 });
    expect(indicesSent(dry.jobId)).toEqual([0, 1, 2, 3]);
    const timeline = dry.life.calls.map((call) => ({ channel: call.channel, ops: call.ops }));
    expect(timeline.filter((c) => c.channel === 'account-data:set')).toHaveLength(8);
    expect(timeline.filter((c) => c.channel === 'sleep')).toHaveLength(6);

    const firstSet = timeline.findIndex((call) => call.channel === 'account-data:set');
    const points: Array<{ at: number; decision: Decision }> = [];
    timeline.forEach((call, at) => {
      points.push({ at, decision: { kind: 'before' } });
      if (['account-data:set', 'account-data:remove', 'send'].includes(call.channel)) points.push({ at, decision: { kind: 'unanswered' } });
      // The log's own steps: the append (lost, or torn after 1 or 9 bytes), its flush, the directory flush.
      call.ops.forEach((op, index) => {
        if (op === 'handle.write') for (const keep of [0, 1, 9]) points.push({ at, decision: { kind: 'fs', op: index, write: true, keep } });
        if (op === 'handle.sync' || op === 'syncDirectory') points.push({ at, decision: { kind: 'fs', op: index, write: false, keep: 0 } });
      });
    });

    let reported = 0;
    for (const point of points) {
      world.reset();
      const cut = await runLife({ targets: 4, interval: 0.5, decide: (call) => (call.index === point.at ? point.decision : null) });
      const label = `crash ${JSON.stringify(point.decision)} at #${point.at} ${timeline[point.at]!.channel}`;
      expect(cut.life.crashedAt?.call.index, label).toBe(point.at);
      const value = (await durableValues(world.dir, [ACC]))[ACC];
      const crashedCall = cut.life.calls[point.at]!;
      const decision = point.decision!;
      const flushed = decision.kind === 'unanswered' || (decision.kind === 'fs' && timeline[point.at]!.ops.slice(0, decision.op).includes('handle.sync'));
      if (crashedCall.channel === 'account-data:set' || crashedCall.channel === 'account-data:remove') {
        // A write cut before its flush loses only itself (M2: a torn tail is dropped); a flushed one is there whole.
        const own = crashedCall.channel === 'account-data:set' ? (crashedCall.args[2] as string) : undefined;
        expect(value, label).toBe(flushed ? own : lastValueBefore(cut.life.calls, point.at));
      }
      const [record] = recordsOf(value);
      expectGate(cut.jobId, record, 4, false);
      if (point.at <= firstSet) {
        // Cut before its first dispatch write was answered: nothing sent; reported only if that write reached the disk.
        expect(indicesSent(cut.jobId), label).toEqual([]);
        if (point.at < firstSet || !flushed) expect(record, label).toBeUndefined();
      }
      const torn = nodeFs.existsSync(logFileOf(world.dir, ACC)) && !nodeFs.readFileSync(logFileOf(world.dir, ACC), 'utf8').endsWith('\n');
      const { life, evidence } = await restart();
      reported += evidence.length;
      if (torn || point.at === firstSet) await runAgain(life);
      else await life.end();
    }
    expect(reported).toBeGreaterThan(points.length / 2);
  });

  it('random runs with pauses, stops and crash points keep every send single and every report true', { timeout: 600000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          targets: fc.integer({ min: 1, max: 5 }),
          interval: fc.constantFrom(0, 0.25, 0.5),
          pauseAt: fc.option(fc.integer({ min: 2, max: 20 }), { nil: undefined }),
          resumeAfter: fc.integer({ min: 1, max: 6 }),
          stopAt: fc.option(fc.integer({ min: 2, max: 30 }), { nil: undefined }),
          crashAt: fc.integer({ min: 0, max: 35 }),
          crash: fc.constantFrom<Decision>({ kind: 'before' }, { kind: 'unanswered' }, { kind: 'fs', op: 2, write: true, keep: 0 }, { kind: 'fs', op: 2, write: true, keep: 5 }, { kind: 'fs', op: 3, write: false, keep: 0 }),
        }),
        async (plan) => {
          world.reset();
          const decide = (call: Call): Decision => {
            const crash = call.index === plan.crashAt ? plan.crash : null;
            if (plan.pauseAt === call.index) return { kind: 'act', action: 'pause', then: crash };
            if (plan.pauseAt !== undefined && call.index === plan.pauseAt + plan.resumeAfter) return { kind: 'act', action: 'resume', then: crash };
            if (plan.stopAt === call.index) return { kind: 'act', action: 'stop', then: crash };
            return crash;
          };
          const cut = await runLife({ targets: plan.targets, interval: plan.interval, decide });
          const [record] = recordsOf((await durableValues(world.dir, [ACC]))[ACC]);
          const stopped = plan.stopAt !== undefined && plan.stopAt <= cut.life.calls.length;
          expectGate(cut.jobId, record, plan.targets, stopped);
          const { life } = await restart();
          await life.end();
        },
      ),
      { numRuns: 25, seed: 20260101 },
    );
  });

  it('a failed settle keeps "dispatching": the run is reported uncertain at the index it was sending', async () => {
    world.reset();
    const cut = await runLife({
      targets: 3,
      interval: 0,
      decide: (call) => (call.channel === 'account-data:set' && String(call.args[2]).includes('"phase":"settled","index":1') ? { kind: 'refuse', message: '账号数据过大' } : null),
    });
    expect(cut.life.dead()).toBe(true);
    expect(indicesSent(cut.jobId)).toEqual([0, 1]);
    const { life, evidence } = await restart();
    expect(evidence.map((job) => [job.id, job.current, job.ok, job.failed[0].code])).toEqual([['interrupted-' + cut.jobId, 1, 1, 'BROADCAST_INTERRUPTED_UNCERTAIN']]);
    await life.end();
  });

  it('a failed clean-up reports the run again at the next start, once per start', async () => {
    world.reset();
    const cut = await runLife({ targets: 3, interval: 0, decide: (call) => (call.channel === 'send' && call.args[1] === 1 ? { kind: 'unanswered' } : null) });
    const refuseCleanup = (call: Call): Decision => (call.channel === 'broadcast-scheduled-attachments:cleanup' ? { kind: 'refuse', message: 'SCHEDULED_BROADCAST_ATTACHMENT_STORE_UNAVAILABLE' } : null);
    const second = await restart([ACC], refuseCleanup);
    expect(second.evidence.map((job) => job.id)).toEqual(['interrupted-' + cut.jobId]);
    await second.life.end();
    const third = await restart();
    expect(third.evidence.map((job) => job.id)).toEqual(['interrupted-' + cut.jobId]);
    await third.life.end();
    const fourth = await restart();
    expect(fourth.evidence).toEqual([]);
    await fourth.life.end();
  });

  it('two accounts: a run on an account that recovery has not reached is never reported while it lives', async () => {
    world.reset();
    const accounts = ['acc-1', 'acc-2'];
    // First life: one run per account, both cut in the middle.
    const first = await world.start({ accounts, decide: () => (world.ledger.length === 3 ? { kind: 'before' } : null) });
    const ids = (await first.eval(
      (seeds) => seeds.map((seed: unknown) => (window as any).__startRun(seed)),
      accounts.map((accountId) => ({ accountId, targets: targets(4), intervalMin: 0, intervalMax: 0 })),
    )) as string[];
    await first.drive(runsSettled(first));
    await first.whenDown();
    const left = await durableValues(world.dir, accounts);
    const leftIds = accounts.flatMap((id) => recordsOf(left[id]).map((record) => 'interrupted-' + record.jobId));
    expect(leftIds).toEqual(ids.map((id) => 'interrupted-' + id));

    // Second life: recovery hangs in acc-1's clean-up; a new run on acc-2 starts at once and is cut too.
    let liveId = '';
    const second = await world.start({
      accounts,
      decide: (call) => {
        if (call.channel === 'broadcast-scheduled-attachments:cleanup' && (call.args[0] as any).accountId === 'acc-1') return { kind: 'hold' };
        if (call.channel === 'send' && call.args[0] === liveId && call.args[1] === 2) return { kind: 'unanswered' };
        return null;
      },
    });
    liveId = (await second.eval((seed) => (window as any).__startRun(seed), { accountId: 'acc-2', targets: targets(4), intervalMin: 0, intervalMax: 0 })) as string;
    const seen = new Set<string>();
    await second.drive(async () => {
      const listed = await second.eval(() => (window as any).VuskBroadcastJobs.list().map((job: any) => job.id));
      for (const id of listed ?? []) if (id.startsWith('interrupted-')) seen.add(id);
      return false;
    });
    await second.whenDown();
    expect([...seen].sort()).toEqual(leftIds.slice().sort());
    expect(indicesSent(liveId)).toEqual([0, 1, 2]);

    // Third life: the live run's record is reported now, and acc-1's run again (its clean-up never finished).
    const third = await restart(accounts);
    expect(third.evidence.map((job) => job.id).sort()).toEqual(['interrupted-' + ids[0], 'interrupted-' + liveId].sort());
    expect(third.evidence.find((job) => job.id === 'interrupted-' + liveId)).toMatchObject({ current: 2, failed: [{ code: 'BROADCAST_INTERRUPTED_UNCERTAIN' }] });
    await third.life.end();
  });
});
