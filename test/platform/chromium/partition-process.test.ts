import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CdpDeadlineError } from '../../../src/platform/chromium/cdp/cdp-errors';
import type { CdpSession } from '../../../src/platform/chromium/cdp/cdp-pipe';
import {
  PartitionLaunchError,
  launchPartitionProcess,
  type PartitionProcess,
  type PartitionProcessOptions,
} from '../../../src/platform/chromium/partition-process';
import type { TargetCrash } from '../../../src/platform/chromium/cdp/target-attacher';
import { eventually, findChromiumForTests, makeTempDir, noChromium, processesLeft, processesMentioning, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { createChromiumEngine } from '../../../src/platform/chromium/chromium-engine';

const REPOSITORY = path.resolve(__dirname, '../../..');

/** Runs the write-then-crash host in a child process; answers its exit code once its engine is gone too. */
async function hostThatCrashes(profile: string, how: 'throw' | 'exit'): Promise<number | null> {
  const child = spawn(path.join(REPOSITORY, 'node_modules/.bin/vite-node'), ['test/platform/chromium/children/write-then-crash.ts', chromium, profile, `${server.url}/storage.html`, how], {
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
  expect(stdout, stderr).toContain('WRITTEN');
  return code;
}

/** A process and all its descendants. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  for (let at = 0; at < tree.length; at += 1) for (const [pid, parent] of parents) if (parent === tree[at]) tree.push(pid);
  return tree;
}

/** A Chromium process's type (with the service a utility process runs), from its command line. */
function processKind(pid: number): string {
  let args: string[] = [];
  try {
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '';
  const type = value('type') || 'browser';
  return type === 'utility' ? `utility ${value('utility-sub-type')}` : type;
}

const chromium = findChromiumForTests() ?? '';
let server: FixtureServer;
let root: string;
const started: PartitionProcess[] = [];

async function launch(name: string, extra: Partial<PartitionProcessOptions> = {}): Promise<PartitionProcess> {
  const engine = await launchPartitionProcess({ executablePath: chromium, userDataDir: path.join(root, name), ...extra });
  started.push(engine);
  return engine;
}

/** Opens a page at `url` and answers its session once it has loaded. */
async function openPage(engine: PartitionProcess, url: string): Promise<CdpSession> {
  const { targetId } = await engine.connection.send('Target.createTarget', { url: 'about:blank' });
  const target = await engine.targets.whenReady(targetId);
  await target.session.send('Page.enable');
  const loaded = new Promise<void>((resolve) => {
    const off = target.session.on('Page.loadEventFired', () => {
      off();
      resolve();
    });
  });
  await target.session.send('Page.navigate', { url });
  await loaded;
  return target.session;
}

async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const answer = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}

describe.skipIf(noChromium)('launchPartitionProcess (real Chromium)', () => {
  beforeAll(async () => {
    root = makeTempDir('vusk-partitions-');
    server = await startFixtureServer(path.join(__dirname, 'fixtures'));
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((engine) => engine.close()));
  });
  afterAll(async () => {
    await server.close();
    removeTempDir(root);
  });

  it('keeps storage across a restart and apart from another partition, leaving no process after close', async () => {
    const url = `${server.url}/storage.html`;
    const first = await launch('webview-page-a');
    const page = await openPage(first, url);
    await evaluate(page, `localStorage.setItem('k', 'kept'); document.cookie = 'c=1; max-age=3600'; true`);
    await first.close();
    expect(first.isRunning()).toBe(false);
    expect(await processesLeft(path.join(root, 'webview-page-a'))).toEqual([]);

    const [again, other] = await Promise.all([launch('webview-page-a'), launch('webview-page-b')]);
    const [pageAgain, pageOther] = await Promise.all([openPage(again, url), openPage(other, url)]);
    expect(await evaluate(pageAgain, `[localStorage.getItem('k'), document.cookie]`)).toEqual(['kept', 'c=1']);
    expect(await evaluate(pageOther, `[localStorage.getItem('k'), document.cookie]`)).toEqual([null, '']);
    await Promise.all([again.close(), other.close()]);
    expect(await processesLeft(root)).toEqual([]);
  });

  it('runs lean: the GPU and the network service in the browser process, and no renderer beyond its page’s', async () => {
    const engine = await launch('webview-page-lean');
    await openPage(engine, `${server.url}/storage.html`);
    // What the engine would start on its own (omnibox popup pages, a spare renderer) comes within moments of the first page.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const kinds = processTree(engine.pid).map(processKind);
    expect(kinds.filter((kind) => kind === 'gpu-process' || kind.includes('NetworkService'))).toEqual([]);
    expect(kinds.filter((kind) => kind === 'renderer')).toEqual(['renderer']);
  });

  it('refuses a second process on a profile in use with a clear error', async () => {
    await launch('webview-page-busy');
    const error = await launchPartitionProcess({ executablePath: chromium, userDataDir: path.join(root, 'webview-page-busy') }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(PartitionLaunchError);
    expect((error as Error).message).toMatch(/another Chromium process is using it/);
  });

  it('reports a binary that cannot start', async () => {
    const error = await launchPartitionProcess({ executablePath: path.join(root, 'no-such-chromium'), userDataDir: path.join(root, 'x') }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(PartitionLaunchError);
  });

  it('fails a command past its deadline while the process keeps answering', async () => {
    const engine = await launch('webview-page-deadline');
    const page = await openPage(engine, `${server.url}/storage.html`);
    const hanging = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, { deadlineMs: 300 });
    await expect(hanging).rejects.toBeInstanceOf(CdpDeadlineError);
    expect(await evaluate(page, '6 * 7')).toBe(42);
  });

  it('reports a renderer crash and the same session reloads the page', async () => {
    const engine = await launch('webview-page-crash');
    const crashes: TargetCrash[] = [];
    engine.targets.on('crashed', (crash) => crashes.push(crash));
    const page = await openPage(engine, `${server.url}/storage.html`);
    void page.send('Page.crash').catch(() => undefined);
    expect(await eventually(() => crashes.length > 0)).toBe(true);
    expect(['crashed', 'killed']).toContain(crashes[0]?.status);
    const reloaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
    await page.send('Page.reload');
    await reloaded;
    expect(await evaluate(page, 'document.title')).toBe('storage');
  });

  it('resumes every new target only after it is prepared', async () => {
    const prepared: string[] = [];
    const engine = await launch('webview-page-prepare', {
      async prepareTarget(target) {
        if (target.type !== 'page') return;
        await target.session.send('Page.enable');
        await target.session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: 'window.__preparedBeforeRun = true;',
          runImmediately: true,
        });
        prepared.push(target.targetId);
      },
    });
    // The page's first script must already see what was prepared.
    const session = await openPage(engine, `${server.url}/early.html`);
    expect(prepared).toHaveLength(1);
    expect(await evaluate(session, 'window.sawPrepared')).toBe(true);
  });

  it('reports an unexpected exit of the process', async () => {
    const engine = await launch('webview-page-killed');
    const exits: boolean[] = [];
    engine.on('exit', (exit) => exits.push(exit.expected));
    process.kill(engine.pid, 'SIGKILL');
    expect(await eventually(() => exits.length > 0)).toBe(true);
    expect(exits).toEqual([false]);
    expect(engine.isRunning()).toBe(false);
    expect(engine.connection.isClosed()).toBe(true);
  });

  it.each<['throw' | 'exit', string]>([
    ['throw', 'an uncaught error'],
    ['exit', 'an immediate exit'],
  ])('keeps what a page wrote two seconds before its host ended (%s: %s)', async (how) => {
    const profile = path.join(root, `crashed-host-${how}`);
    expect(await hostThatCrashes(profile, how)).not.toBe(0);
    // The engine closes itself in order once its host is gone.
    expect(await processesLeft(profile)).toEqual([]);
    const engine = createChromiumEngine({ executablePath: chromium, partitionDirectory: () => profile, userAgent: 'Chrome/131.0.0.0', directUntilProxySet: () => true });
    try {
      const page = await engine.openPage('persist:kept', { kind: 'webview' });
      await page.loadURL(`${server.url}/storage.html`);
      expect(await page.executeJavaScript(`[document.cookie, localStorage.getItem('kept')]`)).toEqual(['kept=yes', 'yes']);
    } finally {
      await engine.dispose();
    }
  });
});
