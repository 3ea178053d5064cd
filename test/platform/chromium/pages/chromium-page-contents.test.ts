/*
 * Runs the engine's pages in a real Chromium and checks what the host gets to see and decide:
 * navigations, popups, input, script runs, load events, dialogs, and the loss of a renderer or a
 * whole process. The usual path is to open a page from the home server, subscribe to its events,
 * act from inside the page through executeJavaScript, and poll with eventually, because the
 * browser reports back asynchronously. The foreign server plays the other host, and its list of
 * hits shows whether a refused address was requested after all.
 */
import * as path from 'node:path';
import * as net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { PageScriptError, ScriptRunAbortedError, ScriptRunDeadlineError } from '../../../../src/platform/chromium/pages/script-runner';
import type { ChromiumPage } from '../../../../src/platform/chromium/pages/chromium-page-contents';
import type { NavigationEvent, RenderProcessGoneDetails, WindowOpenDetails } from '../../../../src/platform/contents';
import { eventually, noChromium, processesLeft, processesMentioning } from '../../../support/chromium';
import { FIXTURES, useEngineHarness } from '../engine-harness';

/** A local port that nothing listens on. */
async function unusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read before the server closes,
  // because address() no longer gives one afterwards.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(noChromium)('Chromium page contents (real Chromium)', () => {
  const h = useEngineHarness();
  beforeAll(() => {
    // The first hop stays on the home server, so the refusal has to fall on the redirect and not
    // on the start of the navigation.
    h.home.route('/redirect-away', (_req, res) => {
      res.writeHead(302, { location: `${h.foreign.url}/storage.html` });
      res.end();
    });
  });

  it('refuses navigations and redirects to another host and leaves the page and its state as they were', async () => {
    const page = await h.openAt('/home.html');
    const seen: Array<[string, string]> = [];
    const refuse = (name: string) => (event: NavigationEvent) => {
      seen.push([name, event.url]);
      // The decision goes by port. A direct jump to the foreign server is therefore stopped in
      // will-navigate, while '/redirect-away' passes that question with the home port and is
      // stopped in will-redirect.
      if (new URL(event.url).port === String(h.foreign.port)) event.preventDefault();
    };
    page.on('will-navigate', refuse('will-navigate'));
    page.on('will-redirect', refuse('will-redirect'));
    // A script variable and a typed value would both be lost if the document were replaced or
    // reloaded, which makes them good evidence that the page stayed.
    await page.executeJavaScript(`window.kept = 'state'; document.getElementById('field').value = 'draft'; true`);

    await page.executeJavaScript(`location.href = ${JSON.stringify(`${h.foreign.url}/storage.html`)}; true`);
    expect(await eventually(() => seen.some(([name]) => name === 'will-navigate'))).toBe(true);
    // How this run itself ends does not matter, since the navigation it starts may cut it off; the
    // event awaited next is what counts.
    await page.executeJavaScript(`location.href = ${JSON.stringify(`${h.home.url}/redirect-away`)}; true`).catch(() => undefined);
    expect(await eventually(() => seen.some(([name]) => name === 'will-redirect'))).toBe(true);

    expect(await page.executeJavaScript(`[window.kept, document.getElementById('field').value, document.title]`)).toEqual([
      'state',
      'draft',
      'home',
    ]);
    expect(page.getURL()).toBe(`${h.home.url}/home.html`);
    // No hit at all means both refusals came before a request left, including the one for the
    // redirect's target.
    expect(h.foreign.hits.length).toBe(0);
  });

  it('asks about navigations inside a cross-site frame that runs in a process of its own', async () => {
    const page = await h.openAt('/home.html');
    const asked: string[] = [];
    page.on('will-frame-navigate', (event) => {
      asked.push(`${event.isMainFrame ? 'main' : 'sub'} ${new URL(event.url).pathname}`);
      if (event.url.endsWith('/refused.html')) event.preventDefault();
    });
    // A site is made up of scheme and host, without the port, so another port alone would not make
    // the frame cross-site. The host is therefore spelled localhost.
    const crossSite = `http://localhost:${h.foreign.port}`;
    // Waiting for the frame's load event makes sure its first document is there before its target
    // is looked up. The final true replaces the event object as the result.
    await page.executeJavaScript(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; f.src = '${crossSite}/storage.html'; document.body.append(f); }).then(() => true)`,
    );
    // This local name hides Node's global process for the rest of the test; here it is the browser
    // process that serves the partition.
    const process = h.engine().sessions.fromPartition(h.lastPartition()).currentProcess()!;
    const frame = await eventually(() => process.targets.all().some((target) => target.type === 'iframe'));
    expect(frame).toBe(true);
    const frameTarget = process.targets.all().find((target) => target.type === 'iframe')!;
    // Sent over the frame's own session, so the navigation starts inside the frame's process and
    // not from the parent page.
    await frameTarget.session.send('Runtime.evaluate', { expression: `location.href = '${crossSite}/refused.html'` });
    expect(await eventually(() => asked.includes('sub /refused.html'))).toBe(true);
    expect(asked[0]).toBe('sub /storage.html');
    // The frame's first document was asked about and allowed, so it is the one hit; the refused
    // address never reached the server.
    expect(h.foreign.hits.map((hit) => hit.url)).toEqual(['/storage.html']);
  });

  it('lets an allowed page navigation through, and the host’s own loads are not asked about', async () => {
    const page = await h.openAt('/home.html');
    const asked: string[] = [];
    page.on('will-navigate', (event) => asked.push(event.url));
    await page.loadURL(`${h.home.url}/storage.html`);
    expect(asked).toEqual([]);
    // Subscribed after the host's load has finished and before the script acts, so the promise
    // settles on the navigation the page starts itself.
    const navigated = new Promise<string>((resolve) => page.on('did-navigate', (event) => resolve(event.url)));
    await page.executeJavaScript(`location.href = '/home.html'; true`).catch(() => undefined);
    expect(await navigated).toBe(`${h.home.url}/home.html`);
    expect(asked).toEqual([`${h.home.url}/home.html`]);
    await page.loadFile(path.join(FIXTURES, 'storage.html'));
    expect(await page.executeJavaScript('document.title')).toBe('storage');
    // Still one entry: loadFile is a load by the host, just like loadURL above, and adds no
    // question.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['window.open', (url: string) => `!!window.open(${JSON.stringify(url)}, 'w1')`],
    ['a link to a new tab', (url: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; document.body.append(a); a.click(); return true; })()`],
  ])('refuses a popup from %s without a hit on its server, and the opener goes on', async (_name, opener) => {
    const page = await h.openAt('/home.html');
    const asked: WindowOpenDetails[] = [];
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    const popupUrl = `${h.foreign.url}/popup.html`;
    // The run counts as a user gesture, and the handler's details must carry that on.
    await page.executeJavaScript(opener(popupUrl), { userGesture: true });
    expect(await eventually(() => asked.length > 0)).toBe(true);
    expect(asked[0]).toMatchObject({ url: popupUrl, userGesture: true });
    const process = h.engine().sessions.fromPartition(h.lastPartition()).currentProcess();
    // This asks the browser itself, not the engine's list. One target of type page means only the
    // opener is left and no hidden popup lingers.
    expect(await eventually(async () => {
      const { targetInfos } = await process!.connection.send('Target.getTargets');
      return targetInfos.filter((info) => info.type === 'page').length === 1;
    })).toBe(true);
    expect(await page.executeJavaScript('6 * 7')).toBe(42);
    expect(h.foreign.hits.length).toBe(0);
    expect(h.engine().pages.all()).toEqual([page]);
  });

  it('opens an allowed popup as a page of the same partition', async () => {
    const page = await h.openAt('/home.html');
    page.setWindowOpenHandler(() => ({ action: 'allow' }));
    const created: string[] = [];
    // Subscribed once the opener exists, so the list ends up holding the popup's id alone.
    h.engine().pages.onCreated((contents) => created.push(String(contents.id)));
    await page.executeJavaScript(`!!window.open('/early.html', 'w2')`, { userGesture: true });
    expect(await eventually(() => h.engine().pages.all().length === 2)).toBe(true);
    const popup = h.engine().pages.all().find((contents) => contents !== page)!;
    // The popup may still be on its way to its document, when a run can fail or give another
    // title. A failure counts as an empty title, and the polling goes on.
    expect(await eventually(async () => (await popup.executeJavaScript('document.title').catch(() => '')) === 'early')).toBe(true);
    // The popup's first script already runs under the engine's pre-page hooks.
    expect(await popup.executeJavaScript('window.sawHook')).toBe(true);
    expect(popup.session).toBe(page.session);
    expect(created).toEqual([String(popup.id)]);
  });

  it('types text and keys as trusted native input', async () => {
    const page = await h.openAt('/home.html');
    await page.executeJavaScript(`document.getElementById('field').focus(); true`);
    await page.insertText('你好 ü');
    // The text on keyDown is what puts the letter into the field, giving 'üa' at the end; the
    // matching keyUp carries no text.
    await page.sendInputEvent({ type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65 });
    await page.sendInputEvent({ type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65 });
    const log = (await page.executeJavaScript('window.inputLog')) as Array<{ type: string; trusted: boolean; key: string }>;
    expect(await page.executeJavaScript(`document.getElementById('field').value`)).toBe('你好 üa');
    expect(log.length).toBeGreaterThanOrEqual(4);
    // Events that page script dispatches itself are marked untrusted by the browser, so one
    // synthetic event in the log would fail this check.
    expect(log.every((entry) => entry.trusted)).toBe(true);
    expect(log.some((entry) => entry.type === 'keydown' && entry.key === 'a')).toBe(true);
  });

  describe('running script text', () => {
    it('answers the awaited result and passes on the page’s error', async () => {
      const page = await h.openAt('/home.html');
      expect(await page.executeJavaScript(`Promise.resolve({ title: document.title, n: [1, 2] })`)).toEqual({ title: 'home', n: [1, 2] });
      const error = await page.executeJavaScript(`(() => { throw new Error('page fault') })()`).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(PageScriptError);
      expect((error as Error).message).toContain('page fault');
    });

    // Each row gives the error class expected, the act that ends the run, and a deadline. In the
    // first row the act does nothing and 300 ms run out; the others set no deadline. The crash
    // command is not awaited, as a dead renderer may never answer it.
    it.each([
      ['its deadline passes', ScriptRunDeadlineError, async () => undefined, 300],
      ['the page navigates away', ScriptRunAbortedError, async (page: ChromiumPage) => page.loadURL(`${h.home.url}/storage.html`), undefined],
      ['the page crashes', ScriptRunAbortedError, async (page: ChromiumPage) => { void page.cdp.send('Page.crash').catch(() => undefined); }, undefined],
      ['the page closes', ScriptRunAbortedError, async (page: ChromiumPage) => page.close(), undefined],
    ])('fails when %s', async (_name, kind, act, deadlineMs) => {
      const page = await h.openAt('/home.html');
      // This promise never settles, so nothing but the act or the deadline can end the run.
      const run = page.executeJavaScript('new Promise(() => {})', deadlineMs === undefined ? {} : { deadlineMs });
      // The handler is attached before the act, so a rejection that comes while the act is still
      // awaited does not count as unhandled.
      const outcome = run.catch((caught: unknown) => caught);
      await act(page);
      expect(await outcome).toBeInstanceOf(kind);
    });
  });

  it('reports renderer loss and comes back on reload', async () => {
    const page = await h.openAt('/home.html');
    const gone: RenderProcessGoneDetails[] = [];
    page.on('render-process-gone', (details) => gone.push(details));
    void page.cdp.send('Page.crash').catch(() => undefined);
    expect(await eventually(() => gone.length > 0)).toBe(true);
    expect(gone[0]?.reason).toMatch(/crashed|killed/);
    // Between the crash and the reload the page object lives on, but a script run is refused at
    // once instead of hanging.
    await expect(page.executeJavaScript('1')).rejects.toBeInstanceOf(ScriptRunAbortedError);
    // The listener goes on before reload() is called, so the event cannot slip by.
    const loaded = new Promise<void>((resolve) => page.on('did-finish-load', () => resolve()));
    page.reload();
    await loaded;
    expect(await page.executeJavaScript('document.title')).toBe('home');
    expect(page.isDestroyed()).toBe(false);
  });

  it('reports a dead partition process as renderer loss, and the partition starts again', async () => {
    const page = await h.openAt('/home.html');
    const session = h.engine().sessions.fromPartition(h.lastPartition());
    const gone: RenderProcessGoneDetails[] = [];
    page.on('render-process-gone', (details) => gone.push(details));
    // This is Node's own process object. It kills the partition's browser process from outside,
    // which takes more with it than the renderer crash above: the page is destroyed and cannot be
    // reloaded.
    process.kill(session.currentProcess()!.pid, 'SIGKILL');
    expect(await eventually(() => page.isDestroyed())).toBe(true);
    expect(gone).toEqual([{ reason: 'killed', exitCode: -1 }]);
    // The same session object is used again, so opening a page must start a new browser process
    // for the partition.
    const again = await session.openPage({ kind: 'webview' });
    await again.loadURL(`${h.home.url}/storage.html`);
    expect(await again.executeJavaScript('document.title')).toBe('storage');
  });

  it('raises load, title and console events, and a load failure for an address that does not answer', async () => {
    // Opened without an address, so that the listeners below are in place before the first load
    // begins.
    const page = await h.engine().openPage('persist:events', { kind: 'webview' });
    const seen: string[] = [];
    page.on('dom-ready', () => seen.push('dom-ready'));
    page.on('did-finish-load', () => seen.push('did-finish-load'));
    page.on('did-navigate', (event) => seen.push(`did-navigate ${event.httpResponseCode}`));
    const titles: string[] = [];
    page.on('page-title-updated', (event) => titles.push(event.title));
    const messages: Array<{ level: number; message: string }> = [];
    page.on('console-message', (event) => messages.push({ level: event.level, message: event.message }));
    await page.loadURL(`${h.home.url}/events.html`);
    // Checked without polling: when loadURL resolves, all three events must already have been
    // raised, in this order.
    expect(seen).toEqual(['did-navigate 200', 'dom-ready', 'did-finish-load']);
    expect(await eventually(() => titles.includes('second title'))).toBe(true);
    expect(titles.slice(0, 2)).toEqual(['first title', 'second title']);
    expect(page.getTitle()).toBe('second title');
    expect(messages).toContainEqual({ level: 2, message: 'warned 42' });

    const failures: Array<{ errorCode: number; isMainFrame: boolean; validatedURL: string }> = [];
    page.on('did-fail-load', (event) => failures.push({ errorCode: event.errorCode, isMainFrame: event.isMainFrame, validatedURL: event.validatedURL }));
    // Traffic leaves through the partition's proxy, which cannot open the tunnel to a closed port.
    const closed = `https://127.0.0.1:${await unusedPort()}/`;
    // An https address is reached by asking the proxy for a tunnel, so the closed port shows up as
    // a failed tunnel, code -111, and not as a refused connection.
    await expect(page.loadURL(closed)).rejects.toThrow(/ERR_TUNNEL_CONNECTION_FAILED/);
    expect(await eventually(() => failures.length > 0)).toBe(true);
    expect(failures[0]).toEqual({ errorCode: -111, isMainFrame: true, validatedURL: closed });
    await page.loadURL(`${h.home.url}/missing-page.html`);
    // A 404 is still a finished load, so loadURL resolves. Counted from the end, the last three
    // entries are the navigation, dom-ready and did-finish-load, whatever the failed load may have
    // added before them.
    expect(seen.at(-3)).toBe('did-navigate 404');
  });

  it('hands script dialogs to the dialog handler and its answer back to the page', async () => {
    const dialogs: string[] = [];
    // The handler is passed to the engine before the first page is opened, since it has to be
    // there when the page asks.
    h.engine({
      javaScriptDialogs: async (contents, dialog) => {
        dialogs.push(`${contents.id}:${dialog.type}:${dialog.message}`);
        if (dialog.type === 'prompt') return { accept: true, promptText: `${dialog.defaultPrompt}!` };
        return { accept: dialog.type === 'confirm' };
      },
    });
    const page = await h.openAt('/home.html');
    // alert returns undefined, which appears as null in the answered array. confirm gives true
    // because it is accepted, and prompt gives its default 'x' with the handler's '!' added.
    expect(await page.executeJavaScript(`[alert('a'), confirm('c'), prompt('p', 'x')]`)).toEqual([null, true, 'x!']);
    expect(dialogs).toEqual([`${page.id}:alert:a`, `${page.id}:confirm:c`, `${page.id}:prompt:p`]);
  });

  it('leaves no Chromium process behind once closed', async () => {
    await h.openAt('/home.html');
    await h.openAt('/home.html');
    // Two pages are still open at this point, so dispose has to end their processes itself and
    // must not resolve before they are gone.
    await h.engine().dispose();
    expect(await processesLeft(h.root)).toEqual([]);
  });
});
