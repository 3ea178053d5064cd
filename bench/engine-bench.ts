// One partition process of the engine against a bare Chromium started with the
// same flags: time until a blank page is loaded, and the memory (PSS) of the
// whole process tree with that page open. Printed as ratios to the baseline.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpPipe } from '../src/platform/chromium/cdp/cdp-pipe';
import { chromiumArgs } from '../src/platform/chromium/chromium-flags';
import { findChromium } from '../src/platform/chromium/find-chromium';
import { launchPartitionProcess } from '../src/platform/chromium/partition-process';

const ROUNDS = 5;

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return found;
}

/** PSS of a process and all its descendants, in kB. */
export function treePssKb(root: number): number {
  let total = 0;
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      /* gone or not ours */
    }
    queue.push(...childrenOf(pid));
  }
  return total;
}

async function openBlankPage(send: (method: string, params?: object) => Promise<unknown>): Promise<void> {
  await send('Target.createTarget', { url: 'about:blank' });
}

async function bare(executablePath: string, dir: string): Promise<{ ms: number; pssKb: number }> {
  const started = performance.now();
  const args = [...chromiumArgs({ userDataDir: dir, headless: true, uid: process.getuid?.() ?? null }), '--remote-debugging-pipe'];
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const connection = createCdpPipe({ readable: child.stdio[4] as Readable, writable: child.stdio[3] as Writable });
  await connection.send('Browser.getVersion');
  await openBlankPage((method, params) => connection.send(method as never, params as never));
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const pssKb = treePssKb(child.pid!);
  await connection.send('Browser.close').catch(() => undefined);
  await new Promise((resolve) => child.once('exit', resolve));
  return { ms, pssKb };
}

async function partition(executablePath: string, dir: string): Promise<{ ms: number; pssKb: number }> {
  const started = performance.now();
  const processHandle = await launchPartitionProcess({ executablePath, userDataDir: dir, headless: true });
  await openBlankPage((method, params) => processHandle.connection.send(method as never, params as never));
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const pssKb = treePssKb(processHandle.pid);
  await processHandle.close();
  return { ms, pssKb };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runEngineBench(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = (await findChromium({ env: process.env })).executablePath;
  } catch (error) {
    process.stdout.write(`engine bench skipped: ${(error as Error).message}\n`);
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-engine-bench-'));
  try {
    const baseline = { ms: [] as number[], pss: [] as number[] };
    const ours = { ms: [] as number[], pss: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const b = await bare(executablePath, path.join(root, `bare-${round}`));
      const p = await partition(executablePath, path.join(root, `partition-${round}`));
      baseline.ms.push(b.ms);
      baseline.pss.push(b.pssKb);
      ours.ms.push(p.ms);
      ours.pss.push(p.pssKb);
    }
    const line = (name: string, base: number, value: number, unit: string) =>
      process.stdout.write(`${name}: ${value.toFixed(0)} ${unit} vs bare ${base.toFixed(0)} ${unit} → ratio ${(value / base).toFixed(2)}\n`);
    line('partition process start to first page (median)', median(baseline.ms), median(ours.ms), 'ms');
    line('partition process PSS with one blank page (median)', median(baseline.pss), median(ours.pss), 'kB');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
