// The broadcast engine: (1) its cost per target (executor, job store and
// checkpoints over an account-data double that answers at once) against a
// bare loop of the same fake send, at 100 and 5,000 targets, in headless
// Chromium; (2) one checkpoint write on the real engine, from the main
// window's page to the flushed append, against a bare durable append of the
// same bytes in the same directory. Printed as ratios to the baselines.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildPage, chromiumOrSkip, launchHeadless, median, repoRoot, tempDir } from './support/bench-kit';

const ROOT = repoRoot();
const ENGINE_SCRIPTS = ['broadcast/broadcast-job-manager.js', 'broadcast/broadcast-execution-checkpoint.js', 'broadcast/broadcast-executor.js'];
const ROUNDS = 5;
const WRITES = 200;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/** Per target, in milliseconds: the bare loop and the engine, median of the rounds. */
async function perTarget(executablePath: string, pageDir: string, counts: number[]): Promise<Array<{ n: number; bare: number; engine: number }>> {
  const browser = await launchHeadless(executablePath);
  try {
    const page = await browser.newPage();
    for (const script of ENGINE_SCRIPTS) await page.addScriptTag({ path: path.join(pageDir, script) });
    const out: Array<{ n: number; bare: number; engine: number }> = [];
    for (const n of counts) {
      const bare: number[] = [];
      const engine: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const figures = await page.evaluate(async ({ n, round }) => {
          const w = window as any;
          const values: Record<string, Record<string, string>> = {};
          const accountData = {
            getAll: async (id: string) => ({ ...(values[id] || {}) }),
            set: async (id: string, key: string, value: string) => ((values[id] = values[id] || {})[key] = value, true),
            remove: async (id: string, key: string) => (values[id] && delete values[id][key], true),
          };
          const send = async (_target: unknown, _index: number) => 'SENT';
          const targets = Array.from({ length: n }, (_, i) => ({ id: 'chat-' + i, name: '客户' + i }));
          // The bare loop is repeated until it lasts long enough for the page's timer.
          let loops = 0;
          let start = performance.now();
          do {
            for (let i = 0; i < n; i += 1) await send(targets[i], i);
            loops += 1;
          } while (performance.now() - start < 20);
          const bare = (performance.now() - start) / loops;
          const jobs = w.VuskBroadcastJobManager.createManager();
          const checkpoint = w.VuskBroadcastExecutionCheckpoint.createStore({ manager: jobs, accountData });
          const executor = w.VuskBroadcastExecutor.createExecutor({ manager: jobs, checkpoint, sleep: async () => undefined });
          const id = 'bench-' + n + '-' + round;
          jobs.register({ id, accountId: 'acc', state: 'running', targets, intervalMin: 0, intervalMax: 0 });
          start = performance.now();
          await executor.run(id, { sendTarget: (_job: unknown, target: unknown, index: number) => send(target, index) });
          return { bare: bare / n, engine: (performance.now() - start) / n };
        }, { n, round });
        bare.push(figures.bare);
        engine.push(figures.engine);
      }
      out.push({ n, bare: median(bare), engine: median(engine) });
    }
    return out;
  } finally {
    await browser.close();
  }
}

/** The child: a host on the real engine; writes checkpoints from its main window and times a bare append beside the log. */
async function checkpointChild(executablePath: string, appPath: string): Promise<void> {
  const { createChromiumPlatform } = await import('../src/platform/chromium/chromium-platform');
  const { CHROME_USER_AGENT } = await import('../src/host/main');
  const { runStartupChain } = await import('../src/host/startup/startup-chain');
  const chromium = createChromiumPlatform({ executablePath, appPath, userAgent: CHROME_USER_AGENT, headless: true });
  const chain = runStartupChain({ platform: chromium.platform, manifest: {} });
  await chromium.start();
  const outcome = await chain.outcome;
  if (outcome.kind !== 'started') throw new Error(`not started: ${outcome.kind}`);
  const ready = await outcome.main.ready;
  if (!ready.ok) throw new Error(`ready sequence stopped at ${ready.step}`);
  const run = (code: string) => outcome.main.state.mainWindow!.contents.executeJavaScript(code);
  for (let i = 0; i < 300; i += 1) {
    try {
      if (await run('typeof api === "object" && !!window.VuskBroadcastExecutionCheckpointInstance')) break;
    } catch {
      /* loading */
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const added = (await run(`api.accounts.add({ name: 'bench', type: 'website', customUrl: 'https://127.0.0.1:9/' })`)) as { account: { id: string } };
  const accountId = added.account.id;
  const page = (await run(`(async () => {
    const store = window.VuskBroadcastExecutionCheckpointInstance;
    const job = window.VuskBroadcastJobs.start({ accountId: ${JSON.stringify(accountId)}, targets: Array.from({ length: ${WRITES} }, (_, i) => ({ id: String(i) })) });
    await store.enterDispatch(job, 0);
    const times = [];
    for (let i = 0; i < ${WRITES}; i += 1) {
      const start = performance.now();
      await store.enterDispatch(job, i);
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
  const log = path.join(chromium.platform.shell.getPath('userData'), 'Partitions', 'webview-page-' + accountId, 'vusk-account-data.jsonl');
  const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  const line = lines[lines.length - 1]! + '\n';
  const file = path.join(path.dirname(log), 'bench-bare.jsonl');
  const bare: number[] = [];
  for (let i = 0; i < WRITES; i += 1) {
    const start = performance.now();
    const fd = fs.openSync(file, 'a');
    fs.writeSync(fd, line);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    bare.push(performance.now() - start);
  }
  process.stdout.write(`RESULT ${JSON.stringify({ page, bare, bytes: Buffer.byteLength(line) })}\n`);
  chromium.platform.shell.quit();
}

async function checkpointOnEngine(executablePath: string, pageDir: string): Promise<{ page: number[]; bare: number[]; bytes: number }> {
  const app = tempDir('vusk-bc-bench-app-');
  const userData = tempDir('vusk-e2e-bench-');
  try {
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
    fs.symlinkSync(path.join(ROOT, 'resources'), path.join(app, 'resources'));
    fs.symlinkSync(path.join(ROOT, 'build'), path.join(app, 'build'));
    fs.mkdirSync(path.join(app, 'dist'));
    fs.cpSync(pageDir, path.join(app, 'dist', 'ui'), { recursive: true });
    const child = spawn(process.execPath, [__filename, '--checkpoint-child', executablePath, app], {
      env: { ...process.env, VUSK_E2E: '1', VUSK_USER_DATA_DIR: userData, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    await new Promise((resolve) => child.on('exit', resolve));
    const line = stdout.split('\n').find((entry) => entry.startsWith('RESULT '));
    if (!line) throw new Error('checkpoint child failed: ' + stderr.slice(-2000));
    return JSON.parse(line.slice('RESULT '.length));
  } finally {
    fs.rmSync(app, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

export async function runBroadcastBench(): Promise<void> {
  const executablePath = await chromiumOrSkip((error) => `broadcast bench skipped: ${error.message}`);
  if (!executablePath) return;
  const pageDir = tempDir('vusk-bc-bench-page-');
  try {
    buildPage(pageDir);
    const figures = await perTarget(executablePath, pageDir, [100, 5000]);
    for (const { n, bare, engine } of figures) {
      process.stdout.write(`engine per target at ${n} targets: ${(engine * 1000).toFixed(1)} µs vs bare send loop ${(bare * 1000).toFixed(2)} µs → ratio ${(engine / bare).toFixed(1)}\n`);
    }
    const [small, large] = figures;
    process.stdout.write(`engine per target, 5,000 against 100 targets: ratio ${(large!.engine / small!.engine).toFixed(2)}\n`);
    const { page, bare, bytes } = await checkpointOnEngine(executablePath, pageDir);
    const line = (name: string, q: number) =>
      process.stdout.write(`checkpoint write ${name}, page to flushed append: ${quantile(page, q).toFixed(2)} ms vs bare append of ${bytes} bytes ${quantile(bare, q).toFixed(2)} ms → ratio ${(quantile(page, q) / quantile(bare, q)).toFixed(2)}\n`);
    line('p50', 0.5);
    line('p95', 0.95);
  } finally {
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--checkpoint-child') {
  checkpointChild(process.argv[3]!, process.argv[4]!).catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(3);
  });
}
