/*
 * Plays a broadcast page through successive lives over one data directory, cuts a life at a chosen
 * call, and checks what the next life makes of the remains. Jobs are started through the dialog,
 * and a scheduled one must be durable before the life may end. Evidence comes from three places:
 * the job list in the page, the files on disk, and the world's ledger of sends, which outlives a
 * life. The tests share one world, so each begins with a reset. The rule behind them is that a
 * pending job survives, while a started one is reported and not resent.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { dataStoreAt, scheduledStoreAt, startCrashWorld, worldToken, type Call, type CrashWorld, type Decision, type Life } from './support/crash-world';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';

const PAGE = 'broadcast-runtime-crash.html';
const SCHEDULES = 'broadcastJobSchedules';
const CHECKPOINTS = 'broadcastExecutionCheckpoints';
/**
 * Code and text of the report. The page joins them with a full-width colon to form the reason of
 * the failed entry.
 */
const INTERRUPTED = ['BROADCAST_INTERRUPTED', '群发在已确认进度之后中断。未自动继续发送，请确认剩余对象后再决定是否重新发送。'];
const targets = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'chat-' + i, name: '客户' + i }));

let world: CrashWorld;

/** Both per-account keys as flushed to disk, read from a copy. */
async function onDisk(accounts: string[]): Promise<Record<string, { schedules: any[]; checkpoints: any[] }>> {
  // The store is opened on a copy, so reading cannot disturb files that a running life may still
  // be using. A leftover copy is removed first, as stale files would otherwise mix with the new
  // ones.
  const copy = world.dir + '-copy';
  nodeFs.rmSync(copy, { recursive: true, force: true });
  nodeFs.cpSync(world.dir, copy, { recursive: true });
  try {
    const store = dataStoreAt(copy, createNodeFileSystem());
    const out: Record<string, { schedules: any[]; checkpoints: any[] }> = {};
    for (const id of accounts) {
      const values = await store.getAll('persist:webview-page-' + id);
      // A missing key reads as an empty list, so the tests need not tell a removed key from one
      // that was never written. The two formats differ: schedules are a bare array, checkpoints
      // sit under `records`.
      out[id] = {
        schedules: values[SCHEDULES] === undefined ? [] : JSON.parse(values[SCHEDULES]!),
        checkpoints: values[CHECKPOINTS] === undefined ? [] : JSON.parse(values[CHECKPOINTS]!).records,
      };
    }
    return out;
  } finally {
    nodeFs.rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * `decide` sees the calls of a life and may interfere; null lets one pass. In these tests `before`
 * cuts the life with the call not carried out, `unanswered` cuts it after the effect but without a
 * reply, and `hold` keeps the reply back until `release()`.
 */
const life = (accounts: string[], decide?: (call: Call, life: Life) => Decision) => world.start({ accounts, decide, page: PAGE, attachments: true });

/** A scheduled start from the dialog, `seconds` ahead, with the given files picked first; resolves once it is durable. */
async function scheduleFromEditor(current: Life, accountId: string, seconds: number, files: string[], count = 3): Promise<string> {
  // Queued before the checkbox is ticked below, because ticking it starts the picking and the
  // answer must be ready by then.
  if (files.length > 0) world.picks.push(files.map((file, i) => ({ name: path.basename(file), size: i + 1, mime: 'image/png', filePath: worldToken(file) })));
  await current.eval(
    ({ accountId, count, withFiles }) => {
      const w = window as any;
      // The dialog works on the account whose row is active, so exactly the wanted row has to
      // carry the class.
      for (const row of Array.from(document.querySelectorAll('.nav-account'))) row.classList.toggle('active', row.getAttribute('data-id') === accountId);
      w.__targets = Array.from({ length: count }, (_, i) => ({ id: 'chat-' + i, name: '客户' + i }));
      if (!withFiles) return;
      const box = document.getElementById('broadcast-add-file') as HTMLInputElement;
      box.checked = true;
      // Setting `checked` from code fires no event, so the change has to be dispatched by hand for
      // the page to react.
      box.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { accountId, count, withFiles: files.length > 0 },
  );
  // Picking is asynchronous and gives no signal, so the count is polled every 20 ms and given up
  // after about two seconds. Without files the loop condition is false at once.
  for (let tries = 0; files.length > 0; tries += 1) {
    if ((await current.eval((id) => (window as any).VuskBroadcastRuntimeInstance.filesFor(id).length, accountId)) === files.length) break;
    if (tries > 100) throw new Error('files were not picked');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await current.eval(
    async ({ seconds }) => {
      const w = window as any;
      const two = (n: number) => String(n).padStart(2, '0');
      // Taken from the clock of the page and formatted in local time, as the input expects;
      // `toISOString` would give UTC. Milliseconds are cut off, so the job can be due up to a
      // second early: 5 s after 10:00:58.700 is 10:01:03.700 and is entered as 10:01:03.
      const d = new Date(Date.now() + seconds * 1000);
      (document.getElementById('broadcast-message') as HTMLTextAreaElement).value = '定时 %nc';
      (document.getElementById('broadcast-schedule-toggle') as HTMLInputElement).checked = true;
      (document.getElementById('broadcast-schedule-time') as HTMLInputElement).value = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
      const job = await w.VuskBroadcastRuntimeInstance.startFromEditor();
      // Starting the job does not prove that it has reached the disk. Ending the life before this
      // point could lose it, and a later test step would fail for the wrong reason.
      if (!(await w.VuskBroadcastSchedulePersistenceInstance.awaitScheduledDurable(job.id))) throw new Error('not durable');
      return job.id;
    },
    { seconds },
  )) as string;
}

const jobsOf = async (current: Life) => ((await current.eval(() => (window as any).VuskBroadcastJobs.list())) ?? []) as any[];
/**
 * Pairs of target index and life number, so a test can see not only which targets were sent but
 * also whether a later life sent them again.
 */
const sentOf = (jobId: string) => world.ledger.filter((entry) => entry.job === jobId).map((entry) => [entry.index, entry.life]);
/** Until the account's checkpoint record of a finished run has been removed. */
const cleared = (current: Life) => async () => current.calls.some((call) => call.channel === 'account-data:remove' && call.args[1] === CHECKPOINTS && call.answered);

describe.skipIf(noChromium)('broadcast runtime and schedules in the crash world', () => {
  let files: string[];
  beforeAll(async () => {
    world = await startCrashWorld();
    // Beside the data directory and not inside it, so the picked files are not part of the copies
    // made by `onDisk`.
    const dir = path.join(path.dirname(world.dir), 'picked');
    nodeFs.mkdirSync(dir, { recursive: true });
    files = ['a.png', 'b.png'].map((name) => path.join(dir, name));
    for (const file of files) nodeFs.writeFileSync(file, 'png ' + file);
  }, 120000);
  afterAll(async () => world?.dispose());

  it('a durable scheduled job comes back after the page is gone and is sent once', { timeout: 180000 }, async () => {
    world.reset();
    const first = await life(['acc-1']);
    // Five minutes ahead, so the job is still waiting when the first life ends and nothing has
    // been sent yet.
    const id = await scheduleFromEditor(first, 'acc-1', 300, []);
    expect((await onDisk(['acc-1']))['acc-1']!.schedules.map((r) => r.id)).toEqual([id]);
    await first.end();

    const second = await life(['acc-1']);
    await second.drive(async () => (await jobsOf(second)).length > 0);
    // The next life starts hours later: the job is due at once.
    expect((await jobsOf(second)).map((j) => [j.id, j.state])).toEqual([[id, 'queued']]);
    // Waits for the checkpoint to be removed, not merely for the last send. Ending the life
    // earlier could leave a record that the next one would report as interrupted.
    await second.drive(cleared(second), 60000);
    expect((await jobsOf(second)).map((j) => j.state)).toEqual(['completed']);
    expect(sentOf(id)).toEqual([0, 1, 2].map((index) => [index, second.number]));
    await second.end();
    expect(await onDisk(['acc-1'])).toEqual({ 'acc-1': { schedules: [], checkpoints: [] } });

    const third = await life(['acc-1']);
    // Ten minutes of page time give a wrongly kept schedule the chance to fire. The ledger still
    // holds the three sends of the second life, so a resend would raise the count.
    await third.page.clock.runFor(10 * 60 * 1000);
    expect(await jobsOf(third)).toEqual([]);
    expect(world.ledger.length).toBe(3);
    await third.end();
  });

  it('cut after the claim, before the first send: reported interrupted with nothing sent, not restored, its refs gone from the store file', { timeout: 180000 }, async () => {
    world.reset();
    // Materializing the files comes after the claim and before the first send, which makes it the
    // point to cut between the two.
    const first = await life(['acc-1'], (call) => (call.channel === 'broadcast-scheduled-attachments:materialize' ? { kind: 'before' } : null));
    const id = await scheduleFromEditor(first, 'acc-1', 5, files);
    const held = scheduledStoreAt(world.dir);
    await held.init();
    expect(held.listTask('acc-1', id).map((r) => r.name)).toEqual(['a.png', 'b.png']);
    // The condition never holds, so the drive does not stop at some intermediate state but leaves
    // the ending to the cut.
    await first.drive(async () => false, 30000);
    await first.whenDown();
    const disk = (await onDisk(['acc-1']))['acc-1']!;
    // The claim has moved the job from one key to the other: it is no longer scheduled, and a
    // checkpoint with `current` 0 records that no target was confirmed. A life that finds this
    // must report the job and not start it.
    expect([disk.schedules, disk.checkpoints.map((r) => [r.jobId, r.phase, r.current])]).toEqual([[], [[id, 'claimed', 0]]]);

    const second = await life(['acc-1']);
    await second.page.clock.runFor(10);
    // Awaited explicitly, so the job list is read only after recovery has turned the checkpoint
    // into a report.
    await second.eval(() => (window as any).VuskBroadcastExecutionCheckpointInstance.restore());
    const jobs = await jobsOf(second);
    expect(jobs.map((j) => [j.id, j.state, j.current])).toEqual([['interrupted-' + id, 'failed', 0]]);
    expect(jobs[0].failed.map((f: any) => [f.code, f.reason])).toEqual([[INTERRUPTED[0], INTERRUPTED[0] + '：' + INTERRUPTED[1]]]);
    await second.page.clock.runFor(10 * 60 * 1000);
    expect(world.ledger).toEqual([]);
    const after = scheduledStoreAt(world.dir);
    await after.init();
    expect(after.listTask('acc-1', id)).toEqual([]);
    expect(await onDisk(['acc-1'])).toEqual({ 'acc-1': { schedules: [], checkpoints: [] } });
    await second.end();
  });

  it('cut mid-run: reported, gone from the schedules, never registered again, nothing resent', { timeout: 180000 }, async () => {
    world.reset();
    // The second argument of `send` is the target index. Index 1 does go out, but the page never
    // learns of it.
    const first = await life(['acc-1'], (call) => (call.channel === 'send' && call.args[1] === 1 ? { kind: 'unanswered' } : null));
    const id = await scheduleFromEditor(first, 'acc-1', 5, []);
    await first.drive(async () => false, 60000);
    await first.whenDown();
    const disk = (await onDisk(['acc-1']))['acc-1']!;
    // `dispatching` with index 1 was written ahead of the send, so it names the one target whose
    // outcome is unknown after the cut.
    expect([disk.schedules, disk.checkpoints.map((r) => [r.jobId, r.phase, r.index])]).toEqual([[], [[id, 'dispatching', 1]]]);

    const second = await life(['acc-1']);
    await second.page.clock.runFor(10);
    await second.eval(() => (window as any).VuskBroadcastExecutionCheckpointInstance.restore());
    await second.page.clock.runFor(10 * 60 * 1000);
    const jobs = await jobsOf(second);
    // `current` is 1 because only index 0 was confirmed. Index 1 may or may not have arrived,
    // hence the separate uncertain code in place of the plain interrupted one.
    expect(jobs.map((j) => [j.id, j.state, j.current, j.failed[0].code])).toEqual([['interrupted-' + id, 'failed', 1, 'BROADCAST_INTERRUPTED_UNCERTAIN']]);
    // Both entries belong to the first life. Index 1 is in the ledger although the page could not
    // confirm it, which is why resending it would be a duplicate.
    expect(sentOf(id)).toEqual([[0, first.number], [1, first.number]]);
    await second.end();
  });

  it('a restored due job on an account that recovery has not reached: no false report, its attachments untouched until it ends', { timeout: 180000 }, async () => {
    world.reset();
    const accounts = ['acc-1', 'acc-2'];
    // First life: acc-2 gets a job due in 20 s; an immediate run on acc-1 is cut in the middle first.
    const first = await life(accounts, (call) => (call.channel === 'send' && call.args[1] === 1 ? { kind: 'before' } : null));
    const scheduledId = await scheduleFromEditor(first, 'acc-2', 20, files);
    const cutId = (await first.eval(async () => {
      const w = window as any;
      for (const row of Array.from(document.querySelectorAll('.nav-account'))) row.classList.toggle('active', row.getAttribute('data-id') === 'acc-1');
      // Switches the dialog, left in schedule mode by the helper, back to an immediate start.
      (document.getElementById('broadcast-schedule-toggle') as HTMLInputElement).checked = false;
      return (await w.VuskBroadcastRuntimeInstance.startFromEditor()).id;
    })) as string;
    await first.drive(async () => false, 60000);
    await first.whenDown();
    // This cut comes before the send takes effect, so index 1 is missing here, unlike in the
    // previous test.
    expect(sentOf(cutId)).toEqual([[0, first.number]]);

    // Second life, 20 s later: acc-1's clean-up hangs, so recovery never gets past it on its own.
    let refsWhileLive: unknown[] = [];
    const second = await life(accounts, (call) => {
      // Only the clean-up of the cut job is held. The scheduled job's own clean-up must still
      // pass, as the drive below waits for it.
      if (call.channel === 'broadcast-scheduled-attachments:cleanup' && (call.args[0] as any).taskId === cutId) return { kind: 'hold' };
      return null;
    });
    world.ledger.length = 0;
    // Collected on every poll, so a false report is caught even if it is gone again by the end.
    const seen = new Set<string>();
    await second.drive(async () => {
      const jobs = await jobsOf(second);
      for (const job of jobs) if (job.id.startsWith('interrupted-')) seen.add(job.id);
      const live = jobs.find((job) => job.id === scheduledId);
      // The attachments are read while the job is running, the moment at which a premature
      // clean-up would already have removed them. A non-empty reading is kept and not taken again.
      if (live && live.state === 'running' && refsWhileLive.length === 0) {
        const store = scheduledStoreAt(world.dir);
        await store.init();
        refsWhileLive = [...store.listTask('acc-2', scheduledId)];
      }
      const cleanedUp = second.calls.some((call) => call.channel === 'broadcast-scheduled-attachments:cleanup' && (call.args[0] as any).taskId === scheduledId && call.answered);
      // The state turns to completed before the clean-up has necessarily been answered. Waiting
      // for both keeps the final look at the store from coming too early.
      return !!live && live.state === 'completed' && cleanedUp;
    }, 120000);
    // Only the job that was really cut is reported. Treating the running job on acc-2 as a
    // leftover would add a second id here.
    expect([...seen]).toEqual(['interrupted-' + cutId]);
    expect(refsWhileLive.map((r: any) => r.name)).toEqual(['a.png', 'b.png']);
    expect(sentOf(scheduledId).map(([index]) => index)).toEqual([0, 1, 2]);
    const done = scheduledStoreAt(world.dir);
    await done.init();
    expect(done.listTask('acc-2', scheduledId)).toEqual([]);
    // Lets the held clean-up finish, so the life can be ended without a call still pending.
    second.release();
    await second.end();
  });
});
