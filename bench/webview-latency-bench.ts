// Web view key-to-frame latency through the main window: a key typed into the
// main window's page reaches the web view's guest, which repaints its text
// field, and the frame is drawn into the element back in the window's page
// (timed there, from the key's arrival to the draw). The baseline is the
// engine's own input-to-frame on the same guest: the key sent to the guest
// directly, timed until its next screencast frame (the guest's raster,
// capture and JPEG leg, which sets the floor). Both at the element's size in
// a full window, on a page with text; minimum / median / maximum. The
// through-window figure is also split into its legs, timed on the one clock
// of the machine (each process's time origin plus its own clock): the key
// forwarded to the guest, the guest's frame reaching the host, the hop from
// the host into the window's page, and the decode and draw there.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { PageContents } from '../src/platform/contents';
import { createChromiumEngine } from '../src/platform/chromium/chromium-engine';
import type { ChromiumPage } from '../src/platform/chromium/pages/chromium-page-contents';
import { findChromium } from '../src/platform/chromium/find-chromium';

const KEYS = 40;
/** The main window, and the element in it: the window less the account list and the title bar. */
const WINDOW = { width: 1280, height: 800 };
const ELEMENT = { width: 1040, height: 760 };
const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const WINDOW_PAGE = `<!doctype html><html><head><title>window</title></head><body style="margin:0">
<div id="box" style="position:absolute;left:240px;top:40px;width:${ELEMENT.width}px;height:${ELEMENT.height}px"></div>
<script>
  window.__keyAt = 0;
  window.__onDraw = null;
  window.__marks = {};
  const clock = () => performance.timeOrigin + performance.now();
  addEventListener('keydown', () => { window.__keyAt = performance.now(); window.__marks = { key: clock() }; }, true);
  const decode = window.createImageBitmap;
  window.createImageBitmap = function (...args) {
    window.__marks.decode ??= clock();
    return decode.apply(this, args);
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const result = draw.apply(this, args);
    const waiting = window.__onDraw;
    window.__onDraw = null;
    if (waiting) window.__marks.drawn = clock();
    if (waiting) waiting(performance.now());
    return result;
  };
</script></body></html>`;

/** A chat-like page: paragraphs of text and a text field at the top (without a blinking caret, which would repaint). */
const GUEST_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>guest</title></head>
<body style="margin:0;font:15px sans-serif">
<script>addEventListener('keydown', () => { window.__keyAt = performance.timeOrigin + performance.now(); }, true);</script>
<textarea id="field" style="display:block;width:100%;height:60px;margin:0;border:0;padding:8px;box-sizing:border-box;caret-color:transparent;font-size:18px"></textarea>
${Array.from({ length: 60 }, (_, i) => `<p>第 ${i + 1} 条消息：今天的会议改到下午三点，请大家准时参加。Lorem ipsum dolor sit amet.</p>`).join('')}
</body></html>`;

function startServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(request.url === '/guest.html' ? GUEST_PAGE : WINDOW_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function keyEvents(index: number): { down: Record<string, unknown>; up: Record<string, unknown> } {
  const letter = String.fromCharCode(97 + (index % 26));
  const code = `Key${letter.toUpperCase()}`;
  const keyCode = letter.toUpperCase().charCodeAt(0);
  return {
    down: { type: 'keyDown', key: letter, code, text: letter, windowsVirtualKeyCode: keyCode },
    up: { type: 'keyUp', key: letter, code, windowsVirtualKeyCode: keyCode },
  };
}

interface Legs {
  readonly forward: number[];
  readonly guest: number[];
  readonly hop: number[];
  readonly decodeDraw: number[];
}

/** Key in the window's page to the frame drawn there, timed by the window's page, and its legs. */
async function throughWindow(page: ChromiumPage, guest: ChromiumPage): Promise<{ latencies: number[]; legs: Legs }> {
  const latencies: number[] = [];
  const legs: Legs = { forward: [], guest: [], hop: [], decodeDraw: [] };
  let frameAt = 0;
  const off = guest.cdp.on('Page.screencastFrame', () => {
    if (frameAt === 0) frameAt = performance.timeOrigin + performance.now();
  });
  try {
    for (let i = 0; i < KEYS; i += 1) {
      await pause(120);
      await page.executeJavaScript('window.__drawn = new Promise((resolve) => { window.__onDraw = resolve; }); true');
      const { down, up } = keyEvents(i);
      frameAt = 0;
      await page.cdp.send('Input.dispatchKeyEvent', down as never);
      await page.cdp.send('Input.dispatchKeyEvent', up as never);
      latencies.push((await page.executeJavaScript('window.__drawn.then((at) => at - window.__keyAt)')) as number);
      const marks = (await page.executeJavaScript('window.__marks')) as { key?: number; decode?: number; drawn?: number };
      const guestKey = (await guest.executeJavaScript('window.__keyAt')) as number;
      if (marks.key && marks.decode && marks.drawn && guestKey && frameAt) {
        legs.forward.push(guestKey - marks.key);
        legs.guest.push(frameAt - guestKey);
        legs.hop.push(marks.decode - frameAt);
        legs.decodeDraw.push(marks.drawn - marks.decode);
      }
    }
  } finally {
    off();
  }
  return { latencies, legs };
}

/** Key sent to the guest itself to its next screencast frame. */
async function guestOwn(guest: ChromiumPage): Promise<number[]> {
  let waiting: ((at: number) => void) | null = null;
  const off = guest.cdp.on('Page.screencastFrame', () => {
    const resolve = waiting;
    waiting = null;
    resolve?.(performance.now());
  });
  const latencies: number[] = [];
  try {
    for (let i = 0; i < KEYS; i += 1) {
      await pause(120);
      const frame = new Promise<number>((resolve) => (waiting = resolve));
      const { down, up } = keyEvents(i);
      const started = performance.now();
      await guest.cdp.send('Input.dispatchKeyEvent', down as never);
      await guest.cdp.send('Input.dispatchKeyEvent', up as never);
      latencies.push((await frame) - started);
    }
  } finally {
    off();
  }
  return latencies;
}

function spread(values: number[]): string {
  const list = [...values].sort((a, b) => a - b);
  return `${list[0]!.toFixed(1)} / ${list[Math.floor(list.length / 2)]!.toFixed(1)} / ${list[list.length - 1]!.toFixed(1)} ms`;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runWebviewLatencyBench(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = (await findChromium({ env: process.env })).executablePath;
  } catch (error) {
    process.stdout.write(`web view latency bench skipped: ${(error as Error).message}\n`);
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-webview-bench-'));
  const server = await startServer();
  const engine = createChromiumEngine({
    executablePath,
    userAgent: USER_AGENT,
    partitionDirectory: (partition) => path.join(root, partition.replace(/[^a-z0-9-]/gi, '_')),
    directUntilProxySet: () => true,
  });
  try {
    const appWindow = await engine.windows.open({
      ...WINDOW,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: true,
        partition: 'persist:bench-window',
      },
    });
    await appWindow.contents.loadURL(`${server.url}/window.html`);
    const page = engine.pages.fromId(appWindow.contents.id) as ChromiumPage;
    const attached = new Promise<PageContents>((resolve) => appWindow.contents.on('did-attach-webview', (event) => resolve(event.guest)));
    await page.executeJavaScript(`(() => {
      const view = document.createElement('webview');
      view.setAttribute('partition', 'persist:bench-guest');
      view.setAttribute('src', ${JSON.stringify(`${server.url}/guest.html`)});
      view.style.width = '100%';
      view.style.height = '100%';
      document.getElementById('box').appendChild(view);
      return true;
    })()`);
    const guest = (await attached) as ChromiumPage;
    const loaded = async () => guest.getURL() === `${server.url}/guest.html` && (await page.executeJavaScript('document.querySelector("webview").isLoading()')) === false;
    for (let tries = 0; !(await loaded()); tries += 1) {
      if (tries > 200) throw new Error('the guest did not load');
      await pause(50);
    }
    await pause(500);
    // The keyboard goes to the element, and through it to the guest's text field.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.cdp.send('Input.dispatchMouseEvent', { type, x: 300, y: 70, button: 'left', clickCount: 1 });
    }
    await pause(500);
    const own = await guestOwn(guest);
    const { latencies: through, legs } = await throughWindow(page, guest);
    process.stdout.write(`web view key-to-frame at ${ELEMENT.width}x${ELEMENT.height} (min / median / max of ${KEYS}):\n`);
    process.stdout.write(`  guest's own input-to-frame (raster, capture, JPEG): ${spread(own)}\n`);
    process.stdout.write(`  through the main window, key to frame drawn: ${spread(through)} → median ratio ${(median(through) / median(own)).toFixed(2)}\n`);
    if (legs.forward.length > 0) {
      process.stdout.write(`    key forwarded to the guest: ${spread(legs.forward)}\n`);
      process.stdout.write(`    guest's frame to the host: ${spread(legs.guest)}\n`);
      process.stdout.write(`    host into the window's page: ${spread(legs.hop)}\n`);
      process.stdout.write(`    decode and draw: ${spread(legs.decodeDraw)}\n`);
    }
  } finally {
    await engine.dispose();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
