/*
 * Tests the live picture of a guest inside the web view element, the input sent back to it, and
 * recovery after a crash. Frames go from the guest's screencast to the window's page, over a frame
 * socket or the channel, and the element draws them on a canvas; input takes the opposite way.
 * setUp prepares the window for each test and wraps the canvas draw call, so the page counts its
 * own draws and can be slowed on demand. Most checks compare such counts before and after a step,
 * since frames arrive at no fixed time.
 */
import { describe, expect, it } from 'vitest';
import type { PageContents } from '../../../../src/platform/contents';
import type { AppWindow } from '../../../../src/platform/windows';
import type { ChromiumPage } from '../../../../src/platform/chromium/pages/chromium-page-contents';
import { HOST_WORLD } from '../../../../src/platform/chromium/cdp/target-setup';
import { CHANNEL_CLIENT_GLOBAL } from '../../../../src/platform/chromium/pages/channel-protocol';
import { WEBVIEW_FRAME_CHANNEL } from '../../../../src/platform/chromium/webview/webview-protocol';
import { eventually, noChromium } from '../../../support/chromium';
import { useEngineHarness, mainWindowOptions } from '../engine-harness';
import { createWebviewScript, serveWebviewPages } from './webview-pages';

const WINDOW_OPTIONS = mainWindowOptions('__testWindowBridge');

/**
 * An input event as the guest's page recorded it. Fields that do not apply are null: a keydown has
 * a key and no data, an input event the reverse.
 */
interface Seen {
  readonly type: string;
  readonly trusted: boolean;
  readonly data: string | null;
  readonly key: string | null;
}

describe.skipIf(noChromium)('the live view of a web view (real Chromium)', () => {
  const h = useEngineHarness();

  // The draw call is wrapped before the element is created, so its first frame is counted as well.
  // The window path lets a test choose a page with a stricter content policy.
  async function setUp(windowPath = '/window.html'): Promise<{ window: AppWindow; page: ChromiumPage; guest: ChromiumPage }> {
    serveWebviewPages(h.home);
    const appWindow = await h.engine().windows.open(WINDOW_OPTIONS);
    await appWindow.contents.loadURL(`${h.home.url}${windowPath}`);
    const page = h.engine().pages.fromId(appWindow.contents.id) as ChromiumPage;
    // Counts the frames the element draws; \`__drawMs\` makes each draw that slow.
    await page.executeJavaScript(`(() => {
      window.__frames = 0;
      window.__drawMs = 0;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (...args) {
        window.__frames += 1;
        for (const end = performance.now() + window.__drawMs; performance.now() < end; );
        return draw.apply(this, args);
      };
    })()`);
    // Must be registered before the element is created, or the attach could be missed.
    const attached = new Promise<PageContents>((resolve) => appWindow.contents.on('did-attach-webview', (event) => resolve(event.guest)));
    await page.executeJavaScript(createWebviewScript({ partition: 'persist:webview-page-live', src: `${h.home.url}/guest.html` }));
    const guest = (await attached) as ChromiumPage;
    // Two conditions are needed, because an element without a loaded guest may also say that it is
    // not loading. The guest's address shows that the load really took place.
    expect(await eventually(async () => (await page.executeJavaScript('window.__webview.isLoading()')) === false && guest.getURL().endsWith('/guest.html'))).toBe(true);
    return { window: appWindow, page, guest };
  }

  const frames = (page: ChromiumPage): Promise<number> => page.executeJavaScript('window.__frames') as Promise<number>;
  const seen = (guest: ChromiumPage): Promise<Seen[]> => guest.executeJavaScript('window.__seen') as Promise<Seen[]>;

  it('draws the guest into the element at the element size, and stops while the element is hidden', async () => {
    const { page, guest } = await setUp();
    // More than three draws show a running stream and not one still picture.
    expect(await eventually(async () => (await frames(page)) > 3)).toBe(true);
    expect(await guest.executeJavaScript('[innerWidth, innerHeight]')).toEqual([400, 300]);
    await page.executeJavaScript(`document.getElementById('box').style.width = '320px'`);
    // The guest's viewport follows the box: from 400 by 300 it becomes 320 by 300. The arrays are
    // compared as JSON text, because two arrays are never equal by identity.
    expect(await eventually(async () => JSON.stringify(await guest.executeJavaScript('[innerWidth, innerHeight]')) === '[320,300]')).toBe(true);

    await page.executeJavaScript(`window.__webview.style.display = 'none'`);
    // The guest animates on every frame: a running live view would keep drawing.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Read only after 1200 ms, so frames still on their way when the element was hidden have
    // landed. The next 800 ms must then add none.
    const hidden = await frames(page);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await frames(page)).toBe(hidden);
    await page.executeJavaScript(`window.__webview.style.display = ''`);
    // The stream has to start again by itself, with at least three new draws.
    expect(await eventually(async () => (await frames(page)) > hidden + 2)).toBe(true);
  });

  it('forwards a click and typed text, Chinese through an input method, as trusted input of the guest', async () => {
    const { page, guest } = await setUp();
    // The guest's text field lies at the top left of the element, which lies at the top left of the window.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // Sent to the window's page and not to the guest, so the click must pass through the element
      // and its forwarding.
      await page.cdp.send('Input.dispatchMouseEvent', { type, x: 50, y: 20, button: 'left', clickCount: 1 });
    }
    // The keys must wait for this. Until the click has reached the guest, its field has no focus
    // and typed text would go nowhere.
    expect(await eventually(async () => (await seen(guest)).some((event) => event.type === 'click'))).toBe(true);
    expect(await guest.executeJavaScript('document.activeElement.id')).toBe('field');

    await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 });
    await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    // Plays an input method step by step: 'ni' is composed, replaced by '你好', and then committed.
    // The commit must replace the composition and not add to it, so after the typed 'a' the field
    // holds exactly 'a你好'.
    await page.cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
    await page.cdp.send('Input.insertText', { text: '你好' });
    expect(await eventually(async () => (await guest.executeJavaScript(`document.getElementById('field').value`)) === 'a你好')).toBe(true);

    const events = await seen(guest);
    // The protocol's commit of a composition raises its compositionend as an untrusted event; everything else is the user's own.
    expect(events.filter((event) => event.type !== 'compositionend').every((event) => event.trusted)).toBe(true);
    // Checks presence only. Order and repeats are left open, since one composition raises several
    // updates.
    expect(events.map((event) => event.type)).toEqual(expect.arrayContaining(['click', 'keydown', 'input', 'compositionstart', 'compositionupdate', 'compositionend']));
    expect(events).toContainEqual({ type: 'keydown', trusted: true, data: null, key: 'a' });
    expect(events).toContainEqual({ type: 'input', trusted: true, data: 'a', key: null });
    expect(events).toContainEqual({ type: 'compositionupdate', trusted: true, data: '你好', key: null });
    expect(events).toContainEqual({ type: 'input', trusted: true, data: '你好', key: null });
    expect(events.filter((event) => event.type === 'compositionend')).toEqual([{ type: 'compositionend', trusted: false, data: '你好', key: null }]);
    // The keyboard stays with the element: its own hidden field takes the keys and keeps nothing.
    expect(await page.executeJavaScript(`window.__webview.contains(document.activeElement)`)).toBe(true);
  });

  it('reports the guest renderer loss to the element, and the element reloads it', async () => {
    const { page, guest } = await setUp();
    // Cleared so that the dom-ready of the first load cannot satisfy the wait after the reload.
    await page.executeJavaScript(`window.__webviewEvents.length = 0`);
    // The crashing page never answers the command.
    void guest.cdp.send('Page.crash').catch(() => undefined);
    expect(
      await eventually(async () =>
        ((await page.executeJavaScript('window.__webviewEvents')) as Array<{ name: string }>).some((event) => event.name === 'render-process-gone'),
      ),
    ).toBe(true);
    const gone = ((await page.executeJavaScript('window.__webviewEvents')) as Array<Record<string, unknown>>).find((event) => event.name === 'render-process-gone');
    // The wording of the reason may differ with how the renderer ended, so three are accepted.
    expect(gone).toMatchObject({ name: 'render-process-gone', reason: expect.stringMatching(/crashed|killed|abnormal-exit/) });

    await page.executeJavaScript(`window.__webview.reload()`);
    expect(
      await eventually(async () =>
        ((await page.executeJavaScript('window.__webviewEvents')) as Array<{ name: string }>).some((event) => event.name === 'dom-ready'),
      ),
    ).toBe(true);
    // The event alone could come from a page the element no longer reaches. Running a script
    // through the element shows that the two are connected again.
    expect(await page.executeJavaScript(`window.__webview.executeJavaScript('document.title')`)).toBe('guest title');
    // Counted afresh after the reload, because frames drawn before the crash would prove nothing
    // about the live view resuming.
    const before = await frames(page);
    expect(await eventually(async () => (await frames(page)) > before + 2)).toBe(true);
  });

  it('opens the guest again in a restarted process when its partition process died', async () => {
    const { page, guest } = await setUp();
    const session = h.engine().sessions.fromPartition('persist:webview-page-live');
    // Registered after setUp has its guest, so this resolves with the next one.
    const reattached = new Promise<PageContents>((resolve) => page.on('did-attach-webview', (event) => resolve(event.guest)));
    process.kill(session.currentProcess()!.pid, 'SIGKILL');
    // The loss must be known before the reload. Otherwise the reload could still be aimed at the
    // guest that is dying.
    expect(await eventually(() => guest.isDestroyed())).toBe(true);
    await page.executeJavaScript(`window.__webview.reload()`);
    const next = await reattached;
    // The guest is a new page with a new id, and the element must switch to it while staying the
    // same element in the document.
    expect(next.id).not.toBe(guest.id);
    expect(await eventually(async () => (await page.executeJavaScript('window.__webview.getWebContentsId()')) === next.id)).toBe(true);
    // The call rejects while the new guest is not ready. The catch turns that into an empty
    // answer, which the poll treats as not yet.
    expect(await eventually(async () => (await page.executeJavaScript(`window.__webview.executeJavaScript('location.pathname')`).catch(() => '')) === '/guest.html')).toBe(true);
  });

  it('reports a crash of the GPU, which runs in the partition’s own process, as the loss of the guest’s renderer', async () => {
    const { page, guest } = await setUp();
    await page.executeJavaScript(`window.__webviewEvents.length = 0`);
    const session = h.engine().sessions.fromPartition('persist:webview-page-live');
    // Sent to the partition's own process and not through a page session. Its answer is not
    // awaited, and a rejection caused by the crash is swallowed.
    void session.currentProcess()!.connection.sendRaw('Browser.crashGpuProcess').catch(() => undefined);
    const events = async () => (await page.executeJavaScript('window.__webviewEvents')) as Array<Record<string, unknown>>;
    expect(await eventually(async () => (await events()).some((event) => event.name === 'render-process-gone'))).toBe(true);
    expect((await events()).find((event) => event.name === 'render-process-gone')).toMatchObject({ reason: 'crashed' });
    // The guest is gone as well, so the reload below has to open the page anew and not merely
    // refresh it.
    expect(await eventually(() => guest.isDestroyed())).toBe(true);
    await page.executeJavaScript(`window.__webview.reload()`);
    expect(await eventually(async () => (await page.executeJavaScript(`window.__webview.executeJavaScript('document.title')`).catch(() => '')) === 'guest title')).toBe(true);
  });

  /** Counts the frames that reach the window's page, over the frame socket and over the channel, beside the element's own. */
  async function countCarried(page: ChromiumPage): Promise<{ socket: () => number; channel: () => Promise<number>; stop: () => void }> {
    let socket = 0;
    // The engine reports WebSocket frames only to a session that has enabled the Network domain.
    await page.cdp.send('Network.enable', {});
    // A frame is a text header and then its bytes: count the bytes.
    const off = page.cdp.on('Network.webSocketFrameReceived', (event) => {
      // Opcode 2 marks a binary message in the WebSocket protocol.
      if (event.response.opcode === 2) socket += 1;
    });
    // The channel client lives in the host world, so the listener and its counter are installed
    // there and read back from the same context.
    const context = page.frames.worldContext(HOST_WORLD)!;
    await page.cdp.send('Runtime.evaluate', {
      contextId: context.contextId,
      expression: `globalThis.__carried = 0; ${CHANNEL_CLIENT_GLOBAL}.onEvent(${JSON.stringify(WEBVIEW_FRAME_CHANNEL)}, () => { globalThis.__carried += 1; })`,
    });
    const channel = async () =>
      (await page.cdp.send('Runtime.evaluate', { contextId: context.contextId, expression: 'globalThis.__carried', returnByValue: true })).result.value as number;
    // Stopping ends the socket count alone. The channel listener stays in the page, so its counter
    // goes on rising until it is read.
    return { socket: () => socket, channel, stop: off };
  }

  it('carries the window only the newest frame, one at a time, while the guest goes on at its own pace', async () => {
    const { page, guest } = await setUp();
    // Waits for the first draw, so the measurement covers a running stream and not its start.
    expect(await eventually(async () => (await frames(page)) > 0)).toBe(true);
    const carried = await countCarried(page);
    let produced = 0;
    // Counts what the guest's engine produces, before anything decides which frames to pass on.
    const off = guest.cdp.on('Page.screencastFrame', () => (produced += 1));
    // A window that needs half a second to draw a frame, and a guest that animates on every frame.
    await page.executeJavaScript('window.__drawMs = 500');
    // At 500 ms or more for each draw, the three seconds below leave room for about six draws.
    const drawnBefore = await frames(page);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The guest and socket counts end before the window is made fast again, so the quick draws
    // that follow cannot add to them.
    off();
    carried.stop();
    await page.executeJavaScript('window.__drawMs = 0');
    const drawn = (await frames(page)) - drawnBefore;
    // A frame travels by one way or the other, so the sum is the number carried.
    const total = carried.socket() + (await carried.channel());
    expect(drawn).toBeGreaterThan(0);
    expect(total).toBeGreaterThan(0);
    // The margin of two allows for frames caught in transit at the edges of the measurement. With
    // 6 draws, at most 8 frames may be carried; a queue growing behind the slow window would
    // exceed that.
    expect(total).toBeLessThanOrEqual(drawn + 2);
    // The slow window must not hold the guest back. If 8 frames were carried, at least 16 must
    // have been produced, so the rest were skipped.
    expect(produced).toBeGreaterThanOrEqual(2 * total);
  });

  it.each([
    ['as bytes over the frame socket', '/window.html', 'socket'],
    ['over the channel when the window’s content policy refuses the socket', '/window-strict.html', 'channel'],
  ] as const)('draws the frames %s', async (_case, windowPath, way) => {
    const { page } = await setUp(windowPath);
    // Counting starts after setUp, so the result describes the settled stream and says nothing
    // about its first frames.
    const carried = await countCarried(page);
    const before = await frames(page);
    expect(await eventually(async () => (await frames(page)) > before + 3)).toBe(true);
    carried.stop();
    const channel = await carried.channel();
    if (way === 'socket') {
      expect(carried.socket()).toBeGreaterThan(0);
      // The other way must stay at zero in both cases. A mixture would mean that frames were sent
      // twice or that the choice of way kept changing.
      expect(channel).toBe(0);
    } else {
      expect(carried.socket()).toBe(0);
      expect(channel).toBeGreaterThan(0);
    }
  });
});
