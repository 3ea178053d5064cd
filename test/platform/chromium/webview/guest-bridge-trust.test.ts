import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageContents } from '../../../../src/platform/contents';
import type { AppWindow } from '../../../../src/platform/windows';
import type { ChromiumPage } from '../../../../src/platform/chromium/pages/chromium-page-contents';
import { eventually, makeTempDir, noChromium, removeTempDir } from '../../../support/chromium';
import { hostResolverRules, makeHostCert, mapHostsToLoopback, startHostedServer, type HostCert, type HostedServer } from '../../../sessions/chromium/hosted-fixtures';
import { useEngineHarness, mainWindowOptions } from '../engine-harness';
import { createWebviewScript, serveWebviewPages } from './webview-pages';

// The shipped guest bridge script as the engine runs it: the pre-page script
// of a web view, in the guest's own script world, over the Messenger fixture
// served under its service's host name. What the page's own scripts do never
// makes a gesture or composer report; the operator's input through the live
// view does, and an Enter that ends an input-method composition is no send.

const ROOT = path.resolve(__dirname, '../../../..');
const BRIDGE = path.join(ROOT, 'resources/bridge-preload');
const SESSION_FIXTURES = path.join(ROOT, 'test/sessions/fixtures');
const HOST = 'www.facebook.com';
const REPORTS = new Set(['vusk-trusted-submit', 'vusk-trusted-composer-context']);

const WINDOW_OPTIONS = mainWindowOptions('__testWindowBridge');

interface ElementEvent {
  readonly name: string;
  readonly channel?: string;
  readonly args?: unknown[];
}

describe.skipIf(noChromium)('the guest bridge script in a web view on the real engine', () => {
  const h = useEngineHarness();
  let certDir: string;
  let cert: HostCert;
  let hosted: HostedServer;
  let unmap: () => void = () => undefined;

  beforeAll(async () => {
    // The partition's traffic leaves through its forwarding proxy, which resolves names in this process.
    unmap = mapHostsToLoopback([HOST]);
    serveWebviewPages(h.home);
    certDir = makeTempDir('vusk-bridge-trust-');
    cert = makeHostCert(certDir, [HOST]);
    hosted = await startHostedServer(cert);
    const serve = (file: string, type: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(fs.readFileSync(path.join(SESSION_FIXTURES, file)));
    };
    hosted.route('/messages/t/42', serve('messenger.html', 'text/html; charset=utf-8'));
    hosted.route('/common.js', serve('common.js', 'text/javascript'));
  });
  afterAll(async () => {
    unmap();
    await hosted?.close();
    removeTempDir(certDir);
  });

  async function setUp(): Promise<{ window: AppWindow; page: ChromiumPage; guest: ChromiumPage }> {
    const engine = h.engine({ extraArgs: () => [hostResolverRules([HOST]), `--ignore-certificate-errors-spki-list=${cert.spkiHash}`] });
    const appWindow = await engine.windows.open(WINDOW_OPTIONS);
    await appWindow.contents.loadURL(`${h.home.url}/window.html`);
    const page = engine.pages.fromId(appWindow.contents.id) as ChromiumPage;
    appWindow.contents.on('will-attach-webview', (request) => {
      request.webPreferences.preload = BRIDGE;
    });
    const attached = new Promise<PageContents>((resolve) => appWindow.contents.on('did-attach-webview', (event) => resolve(event.guest)));
    await page.executeJavaScript(createWebviewScript({ partition: 'persist:webview-page-trust', src: `https://${HOST}:${hosted.port}/messages/t/42` }));
    const guest = (await attached) as ChromiumPage;
    const ready = `document.documentElement.getAttribute('data-vusk-bridge') === '1' && typeof window.__fixture === 'object' && document.readyState === 'complete'`;
    expect(await eventually(async () => (await guest.executeJavaScript(ready).catch(() => false)) === true, 20000)).toBe(true);
    return { window: appWindow, page, guest };
  }

  const reports = async (page: ChromiumPage) =>
    ((await page.executeJavaScript('window.__webviewEvents')) as ElementEvent[]).filter((event) => event.name === 'ipc-message' && REPORTS.has(String(event.channel)));

  /** The guest's composer, in the element's (and the guest's) coordinates. */
  const composerPoint = async (guest: ChromiumPage) =>
    (await guest.executeJavaScript(`(() => {
      const composer = document.querySelector('[role="main"] [contenteditable="true"][role="textbox"]');
      composer.scrollIntoView({ block: 'center' });
      const box = composer.getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    })()`)) as { x: number; y: number };

  /** Operator input through the live view: a click on the guest's composer. */
  async function clickComposer(page: ChromiumPage, guest: ChromiumPage): Promise<void> {
    const point = await composerPoint(guest);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.cdp.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
    }
    expect(await eventually(async () => (await guest.executeJavaScript(`document.activeElement && document.activeElement.getAttribute('role')`)) === 'textbox')).toBe(true);
  }

  const pressEnter = async (page: ChromiumPage) => {
    await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  };

  it('main-world messages, console lines and script-made events make no report; the operator’s own Enter does', async () => {
    const { page, guest } = await setUp();
    const forged = await guest.executeJavaScript(`(() => {
      const composer = document.querySelector('[role="main"] [contenteditable="true"][role="textbox"]');
      const report = { protocolVersion: 1, platform: 'messenger', kind: 'keyboard', composerGeneration: 0 };
      window.postMessage({ __vuskBridge: true, payload: { type: 'vusk-trusted-submit', ...report } }, '*');
      window.postMessage({ __vuskBridge: true, channel: 'vusk-trusted-submit', payload: report }, '*');
      window.postMessage({ channel: 'vusk-trusted-composer-context', args: [report] }, '*');
      console.log('vusk-trusted-submit', JSON.stringify(report));
      console.log('__VUSK_TRANSLATION_REQUEST__:vusk-trusted-submit:' + JSON.stringify(report));
      composer.focus();
      document.execCommand('insertText', false, 'typed by a script');
      composer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
      composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      document.querySelector('[data-control="send"]').click();
      document.querySelector('[data-control="outside-send"]').dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return [typeof window.__vuskChannels, typeof window.__vuskGuestBridge, window.__fixture.state.clicks.length];
    })()`);
    expect(forged).toEqual(['undefined', 'undefined', 2]);
    // The operator's own click and Enter, through the live view, are reported; nothing before them was.
    await clickComposer(page, guest);
    await pressEnter(page);
    expect(await eventually(async () => (await reports(page)).some((event) => event.channel === 'vusk-trusted-submit'))).toBe(true);
    expect((await reports(page)).map((event) => [event.channel, event.args])).toEqual([
      ['vusk-trusted-composer-context', [{ protocolVersion: 1, platform: 'messenger', composerGeneration: 0 }]],
      ['vusk-trusted-submit', [{ protocolVersion: 1, platform: 'messenger', kind: 'keyboard', composerGeneration: 0 }]],
    ]);
  });

  it('an Enter that ends an input-method composition typed through the live view reaches the guest as no key press and makes no report', async () => {
    const { page, guest } = await setUp();
    await clickComposer(page, guest);
    await page.cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
    // The input method takes the Enter that ends the composition, and commits its text.
    await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    await page.cdp.send('Input.insertText', { text: '你好' });
    const composerText = `document.querySelector('[role="main"] [contenteditable="true"][role="textbox"]').innerText.trim()`;
    expect(await eventually(async () => (await guest.executeJavaScript(composerText)) === '你好')).toBe(true);
    const keys = () => guest.executeJavaScript(`window.__keys.filter((k) => k.key === 'Enter').length`) as Promise<number>;
    // The next Enter is the operator's send: it arrives, and it is reported; the one before it did neither.
    await pressEnter(page);
    expect(await eventually(async () => (await keys()) === 1)).toBe(true);
    expect(await eventually(async () => (await reports(page)).some((event) => event.channel === 'vusk-trusted-submit'))).toBe(true);
    expect((await reports(page)).filter((event) => event.channel === 'vusk-trusted-submit')).toHaveLength(1);
    expect(await guest.executeJavaScript('window.__fixture.state.sent')).toEqual(['你好']);
  });
});
