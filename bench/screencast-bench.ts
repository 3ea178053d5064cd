// Screencast input-to-frame latency: a click on a page that repaints on every
// press, timed until the next screencast frame arrives. The engine's page (its
// debugging passthrough) against a bare Chromium driven directly over the pipe.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpPipe } from '../src/platform/chromium/cdp/cdp-pipe';
import { chromiumArgs } from '../src/platform/chromium/chromium-flags';
import { createChromiumEngine } from '../src/platform/chromium/chromium-engine';
import { findChromium } from '../src/platform/chromium/find-chromium';

const CLICKS = 30;
const PAGE = `data:text/html,${encodeURIComponent(
  '<body style="margin:0;width:100vw;height:100vh"><script>let n=0;addEventListener("mousedown",()=>{document.body.style.background=(n++%2)?"#123":"#fed";});</script></body>',
)}`;

type Send = (method: string, params?: object) => Promise<unknown>;
type Subscribe = (listener: (method: string, params: any) => void) => () => void;

async function measure(send: Send, subscribe: Subscribe): Promise<number[]> {
  let waiting: ((at: number) => void) | null = null;
  const stop = subscribe((method, params) => {
    if (method !== 'Page.screencastFrame') return;
    void send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    const resolve = waiting;
    waiting = null;
    resolve?.(performance.now());
  });
  const nextFrame = () => new Promise<number>((resolve) => (waiting = resolve));
  const first = nextFrame();
  await send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: 800, maxHeight: 500 });
  await first;
  const latencies: number[] = [];
  for (let i = 0; i < CLICKS; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 60));
    const frame = nextFrame();
    const started = performance.now();
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 100, y: 100, button: 'left', clickCount: 1 });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 100, y: 100, button: 'left', clickCount: 1 });
    latencies.push((await frame) - started);
  }
  await send('Page.stopScreencast').catch(() => undefined);
  stop();
  return latencies;
}

async function bare(executablePath: string, dir: string): Promise<number[]> {
  const args = [...chromiumArgs({ userDataDir: dir, headless: true, uid: process.getuid?.() ?? null }), '--remote-debugging-pipe'];
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const connection = createCdpPipe({ readable: child.stdio[4] as Readable, writable: child.stdio[3] as Writable });
  const { targetId } = (await connection.sendRaw('Target.createTarget', { url: PAGE })) as { targetId: string };
  const { sessionId } = (await connection.sendRaw('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const session = connection.session(sessionId);
  await session.sendRaw('Page.enable');
  await new Promise((resolve) => setTimeout(resolve, 300));
  try {
    return await measure((method, params) => session.sendRaw(method, params), (listener) => session.onAny(listener));
  } finally {
    await connection.sendRaw('Browser.close').catch(() => undefined);
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function engine(executablePath: string, dir: string): Promise<number[]> {
  const chromium = createChromiumEngine({
    executablePath,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    partitionDirectory: () => dir,
    directUntilProxySet: () => true,
  } as never);
  try {
    const page = await chromium.openPage('persist:bench', { kind: 'webview' } as never);
    await page.loadURL(PAGE);
    page.debugger.attach('1.3');
    return await measure(
      (method, params) => page.debugger.sendCommand(method, params as Record<string, unknown>),
      (listener) => page.debugger.onMessage(listener),
    );
  } finally {
    await chromium.dispose();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runScreencastBench(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = (await findChromium({ env: process.env })).executablePath;
  } catch (error) {
    process.stdout.write(`screencast bench skipped: ${(error as Error).message}\n`);
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-screencast-bench-'));
  try {
    const base = median(await bare(executablePath, path.join(root, 'bare')));
    const ours = median(await engine(executablePath, path.join(root, 'engine')));
    process.stdout.write(
      `screencast input-to-frame latency (median of ${CLICKS}): ${ours.toFixed(1)} ms vs bare ${base.toFixed(1)} ms → ratio ${(ours / base).toFixed(2)}\n`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
