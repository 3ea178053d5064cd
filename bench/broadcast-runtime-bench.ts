// The broadcast runtime in headless Chromium, on the page of the dialog's
// inputs with the host double: (1) start to first send, from `startFromEditor`
// to the first per-target send on a fake adapter, against a send context built
// by hand and one checkpoint write alone; (2) the schedule persistence's
// restore of 20 accounts × 5 records × 2,000 targets, against the getAll reads
// of those accounts and the parse of their lists alone. Printed as ratios to the baselines.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromiumOrSkip, median, repoRoot, withServedPage } from './support/bench-kit';

const START_ROUNDS = 15;
const RESTORE_ROUNDS = 5;
const ACCOUNTS = 20;
const RECORDS = 5;
const TARGETS = 2000;

export async function runBroadcastRuntimeBench(): Promise<void> {
  const executablePath = await chromiumOrSkip('  (no Chromium: skipped)');
  if (!executablePath) return;
  const root = repoRoot();
  const prepare = (out: string) => {
    for (const file of ['broadcast-runtime-page.html', 'broadcast-runtime-double.js']) {
      fs.copyFileSync(path.join(root, 'test/ui/broadcast/fixtures', file), path.join(out, file));
    }
  };
  await withServedPage({ executablePath, prefix: 'vusk-runtime-bench-', prepare }, async ({ url, browser }) => {
    const page = await browser.newPage();
    await page.goto(url + '/broadcast-runtime-page.html');
    await page.waitForFunction(() => !!(window as any).VuskBroadcastSchedulePersistenceInstance && !!(window as any).VuskBroadcastJobGuard?.install);

    const start = await page.evaluate(async (rounds) => {
      const w = window as any;
      const jobs = w.VuskBroadcastJobs;
      const runtime = w.VuskBroadcastRuntimeInstance;
      const checkpoint = w.VuskBroadcastExecutionCheckpointInstance;
      const full: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // The baseline: the account list, the web view, the adapter, one checkpoint write.
        const seed = jobs.register({ id: 'base-' + round, accountId: 'a2', state: 'running', targets: [{ id: 'c1', name: 'x' }] });
        let t = performance.now();
        const listed = await w.api.accounts.list();
        const account = listed.accounts.find((a: any) => a.id === 'a1');
        const view = Array.from(document.querySelectorAll('webview')).find((el) => el.getAttribute('partition') === account.partition);
        w.VuskPlatformTransports.forAccount(account, view);
        await checkpoint.enterDispatch(seed, 0);
        bare.push(performance.now() - t);
        jobs.markFailed(seed.id, 'done');
        // The start: until the run's first target reaches the adapter.
        (document.getElementById('broadcast-message') as HTMLTextAreaElement).value = '你好 %nc';
        const reached = new Promise<number>((resolve) => {
          const adapter = w.VuskPlatformTransports;
          const original = adapter.forAccount;
          w.VuskPlatformTransports = {
            forAccount(a: unknown, v: unknown) {
              const made = original(a, v);
              return { ...made, openChat: (id: string) => (resolve(performance.now()), made.openChat(id)) };
            },
          };
        });
        t = performance.now();
        const job = await runtime.startFromEditor();
        full.push((await reached) - t);
        await jobs.invoke(job.id, 'stop');
        for (let i = 0; i < 400 && !['stopped', 'completed', 'failed'].includes(jobs.get(job.id).state); i += 1) await new Promise((r) => setTimeout(r, 10));
      }
      return { full, bare };
    }, START_ROUNDS);
    const startMs = median(start.full);
    const startBase = median(start.bare);
    process.stdout.write(`  start to first send: ${startMs.toFixed(2)} ms; context and one checkpoint write: ${startBase.toFixed(2)} ms; ratio ${(startMs / startBase).toFixed(2)}\n`);

    const restore = await page.evaluate(
      async ({ rounds, accounts, records, targets }) => {
        const w = window as any;
        const rt = w.__rt;
        const list = Array.from({ length: accounts }, (_, i) => ({ id: 'r' + i, type: 'telegram-z', name: 'R' + i, partition: 'persist:webview-page-r' + i }));
        const data: Record<string, Record<string, string>> = {};
        const people = Array.from({ length: targets }, (_, i) => ({ id: 'chat-' + i, name: '客户' + i }));
        for (const account of list) {
          const stored = Array.from({ length: records }, (_, k) => ({
            id: account.id + '-job-' + k, accountId: account.id, accountName: account.name, partition: account.partition, platformFamily: 'telegram',
            targets: people, message: '你好 %nc', attachmentRefs: [], vcards: [], tagAll: false, intervalMin: 5, intervalMax: 10,
            scheduledAt: Date.now() + 86_400_000 + k, createdAt: Date.now(),
          }));
          data[account.id] = { broadcastJobSchedules: JSON.stringify(stored) };
        }
        rt.accounts = list;
        const full: number[] = [];
        const bare: number[] = [];
        for (let round = 0; round < rounds; round += 1) {
          rt.data = JSON.parse(JSON.stringify(data));
          let t = performance.now();
          for (const account of list) JSON.parse((await w.api.accountData.getAll(account.id)).broadcastJobSchedules);
          bare.push(performance.now() - t);
          const manager = w.VuskBroadcastJobManager.createManager();
          const scheduler = w.VuskBroadcastScheduleRegistry.createRegistry({ canSchedule: () => true });
          const persistence = w.VuskBroadcastSchedulePersistence.createPersistence({
            jobs: manager,
            runtime: () => ({ scheduler, accountBusy: () => false, accountPageReady: async () => true, runJob: async () => null }),
            accountData: w.api.accountData,
            accounts: w.api.accounts,
            checkpoint: () => null,
          });
          t = performance.now();
          await persistence.restore();
          full.push(performance.now() - t);
          if (manager.list().length !== accounts * records) throw new Error('restore missed records');
          for (const account of list) scheduler.cancelAccount(account.id);
        }
        return { full, bare };
      },
      { rounds: RESTORE_ROUNDS, accounts: ACCOUNTS, records: RECORDS, targets: TARGETS },
    );
    const restoreMs = median(restore.full);
    const restoreBase = median(restore.bare);
    process.stdout.write(
      `  restore of ${ACCOUNTS} × ${RECORDS} × ${TARGETS}: ${restoreMs.toFixed(1)} ms; their getAll reads and parses: ${restoreBase.toFixed(1)} ms; ratio ${(restoreMs / restoreBase).toFixed(2)}\n`,
    );
  });
}
