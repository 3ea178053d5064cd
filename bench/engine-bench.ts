// An account's engine process through the program's own launch path (its
// switches, user agent, proxy route and target preparation) against a bare
// Chromium started with only `--headless=new --user-data-dir` (and the pipe it
// is driven over, and no sandbox as root), both loading the same local page with text: time from the
// launch to the page loaded, and the memory (PSS, with its anonymous part) of
// the whole process tree. Then the program's PSS per account at 1, 5 and 20
// accounts, and the boot of 20 accounts beside the main window against a bare
// launch. Minimum / median / maximum over the rounds, ratios in one run.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { createCdpPipe } from '../src/platform/chromium/cdp/cdp-pipe';
import { createChromiumEngine, type ChromiumEngine } from '../src/platform/chromium/chromium-engine';
import { CHROME_USER_AGENT, requestNetworkSwitches, requestProcessSwitches } from '../src/host/startup/engine-switches';
import { chromiumOrSkip, median } from './support/bench-kit';

const ROUNDS = 5;
const ACCOUNT_COUNTS = [1, 5, 20];
const BOOT_ACCOUNTS = 20;
/** Time for the processes to settle before their memory is read. */
const SETTLE_MS = 1500;

const PAGE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bench</title></head><body>${Array.from(
  { length: 40 },
  (_, i) => `<p>第 ${i + 1} 段：这是一段用于测量的文字 Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>`,
).join('')}</body></html>`;

function startPageServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE_HTML);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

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

interface Memory {
  pssKb: number;
  anonKb: number;
  processes: number;
}

/** PSS and its anonymous part of a process and all its descendants, in kB. */
export function treeMemory(root: number): Memory {
  const memory: Memory = { pssKb: 0, anonKb: 0, processes: 0 };
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      memory.pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      memory.anonKb += Number(/^Pss_Anon:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      memory.processes += 1;
    } catch {
      /* gone or not ours */
    }
    queue.push(...childrenOf(pid));
  }
  return memory;
}

/** The switches the host asks of every engine process. */
function hostSwitches(): string[] {
  const switches = new Map<string, string | undefined>();
  const commandLine = { appendSwitch: (name: string, value?: string) => void switches.set(name, value) };
  requestProcessSwitches(commandLine);
  requestNetworkSwitches(commandLine);
  return [...switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function bare(executablePath: string, dir: string, url: string): Promise<{ ms: number; memory: Memory }> {
  const started = performance.now();
  // As root Chromium starts only without its sandbox.
  const args = ['--headless=new', `--user-data-dir=${dir}`, '--remote-debugging-pipe', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const connection = createCdpPipe({ readable: child.stdio[4] as Readable, writable: child.stdio[3] as Writable });
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const page = connection.session(sessionId);
  await page.send('Page.enable');
  const loaded = new Promise<void>((resolve) => {
    const stop = page.on('Page.loadEventFired', () => {
      stop();
      resolve();
    });
  });
  await page.send('Page.navigate', { url });
  await loaded;
  const ms = performance.now() - started;
  await settle();
  const memory = treeMemory(child.pid!);
  await connection.send('Browser.close').catch(() => undefined);
  await new Promise((resolve) => child.once('exit', resolve));
  return { ms, memory };
}

function programEngine(executablePath: string, root: string): ChromiumEngine {
  const switches = hostSwitches();
  return createChromiumEngine({
    executablePath,
    userAgent: CHROME_USER_AGENT,
    partitionDirectory: (partition) => path.join(root, partition.replace(/[^a-z0-9-]/gi, '_')),
    extraArgs: () => switches,
  });
}

/** Opens an account's page the way its web view does: route set, page prepared, the address loaded. */
async function openAccount(engine: ChromiumEngine, partition: string, url: string): Promise<number> {
  const session = engine.sessions.fromPartition(partition);
  await session.setProxy({ mode: 'direct' });
  const page = await session.openPage({ kind: 'webview', window: { width: 800, height: 600 } });
  await page.loadURL(url);
  return session.currentProcess()!.pid;
}

async function program(executablePath: string, dir: string, url: string): Promise<{ ms: number; memory: Memory }> {
  const engine = programEngine(executablePath, dir);
  try {
    const started = performance.now();
    const pid = await openAccount(engine, 'persist:account-bench', url);
    const ms = performance.now() - started;
    await settle();
    return { ms, memory: treeMemory(pid) };
  } finally {
    await engine.dispose();
  }
}

/** PSS per account with `count` accounts open at once. */
async function perAccount(executablePath: string, dir: string, url: string, count: number): Promise<Memory> {
  const engine = programEngine(executablePath, dir);
  try {
    const pids = await Promise.all(Array.from({ length: count }, (_, i) => openAccount(engine, `persist:account-${i}`, url)));
    await settle();
    const total = pids.map(treeMemory).reduce((sum, memory) => ({
      pssKb: sum.pssKb + memory.pssKb,
      anonKb: sum.anonKb + memory.anonKb,
      processes: sum.processes + memory.processes,
    }));
    return { pssKb: total.pssKb / count, anonKb: total.anonKb / count, processes: total.processes / count };
  } finally {
    await engine.dispose();
  }
}

interface Boot {
  windowMs: number;
  activeMs: number;
  allMs: number;
}

/**
 * Boot with `count` accounts: the main window's process and page, the active
 * account warmed up first, then every account's page loaded, as the host
 * starts them (a few processes at a time).
 */
async function boot(executablePath: string, dir: string, url: string, count: number): Promise<Boot> {
  const engine = programEngine(executablePath, dir);
  try {
    const started = performance.now();
    const sessions = Array.from({ length: count }, (_, i) => engine.sessions.fromPartition(`persist:boot-${i}`));
    engine.sessions.defaultSession?.warmUp?.();
    sessions[0]!.warmUp();
    const window = engine.windows
      .open({
        width: 1280,
        height: 800,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true },
      })
      .then((appWindow) => appWindow.contents.loadURL(url))
      .then(() => performance.now() - started);
    const pages = sessions.map((_, i) => openAccount(engine, `persist:boot-${i}`, url).then(() => performance.now() - started));
    const [windowMs, ...loaded] = await Promise.all([window, ...pages]);
    return { windowMs: windowMs!, activeMs: loaded[0]!, allMs: Math.max(...loaded) };
  } finally {
    await engine.dispose();
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
function spread(values: number[], digits = 0): string {
  const list = sorted(values);
  const at = (value: number) => value.toFixed(digits);
  return `${at(list[0]!)} / ${at(list[Math.floor(list.length / 2)]!)} / ${at(list[list.length - 1]!)}`;
}

export async function runEngineBench(): Promise<void> {
  const executablePath = await chromiumOrSkip((error) => `engine bench skipped: ${error.message}`);
  if (!executablePath) return;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-engine-bench-'));
  const server = await startPageServer();
  try {
    const base = { ms: [] as number[], pss: [] as number[], anon: [] as number[] };
    const ours = { ms: [] as number[], pss: [] as number[], anon: [] as number[] };
    let processes = { bare: 0, ours: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const b = await bare(executablePath, path.join(root, `bare-${round}`), server.url);
      const p = await program(executablePath, path.join(root, `program-${round}`), server.url);
      base.ms.push(b.ms);
      base.pss.push(b.memory.pssKb / 1024);
      base.anon.push(b.memory.anonKb / 1024);
      ours.ms.push(p.ms);
      ours.pss.push(p.memory.pssKb / 1024);
      ours.anon.push(p.memory.anonKb / 1024);
      processes = { bare: b.memory.processes, ours: p.memory.processes };
    }
    const line = (name: string, baseline: number[], value: number[], unit: string) =>
      process.stdout.write(
        `${name} (min / median / max of ${ROUNDS}): ${spread(value)} ${unit} vs bare ${spread(baseline)} ${unit} → median ratio ${(median(value) / median(baseline)).toFixed(2)}\n`,
      );
    line('account process, launch to page loaded', base.ms, ours.ms, 'ms');
    line('account process PSS', base.pss, ours.pss, 'MB');
    line('  of it anonymous', base.anon, ours.anon, 'MB');
    process.stdout.write(`  processes: ${processes.ours} vs bare ${processes.bare}\n`);
    for (const count of ACCOUNT_COUNTS) {
      const memory = await perAccount(executablePath, path.join(root, `accounts-${count}`), server.url, count);
      process.stdout.write(
        `PSS per account at ${count} accounts: ${(memory.pssKb / 1024).toFixed(0)} MB (${(memory.anonKb / 1024).toFixed(0)} MB anonymous, ${memory.processes.toFixed(1)} processes) → ratio to one bare ${(memory.pssKb / 1024 / median(base.pss)).toFixed(2)}\n`,
      );
    }
    const boots: Boot[] = [];
    for (let round = 0; round < 3; round += 1) boots.push(await boot(executablePath, path.join(root, `boot-${round}`), server.url, BOOT_ACCOUNTS));
    const bareLaunch = median(base.ms);
    process.stdout.write(`boot with ${BOOT_ACCOUNTS} accounts (min / median / max of ${boots.length}), against a bare launch to page loaded (${bareLaunch.toFixed(0)} ms median):\n`);
    for (const [name, pick] of [
      ['main window page ready', (b: Boot) => b.windowMs],
      ['active account page loaded', (b: Boot) => b.activeMs],
      ['all accounts\' pages loaded', (b: Boot) => b.allMs],
    ] as const) {
      const values = boots.map(pick);
      process.stdout.write(`  ${name}: ${spread(values)} ms → median ratio ${(median(values) / bareLaunch).toFixed(2)}\n`);
    }
  } finally {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
