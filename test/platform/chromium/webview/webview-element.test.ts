/*
 * Drives the web view element in a main window's page against a real engine and checks both ends
 * of the connection. The usual path is that a page script creates the element, will-attach-webview
 * listeners decide on or rewrite the request, and did-attach-webview hands over the guest. The
 * page records the element's events in window.__webviewEvents, which the tests poll because loads
 * and messages arrive asynchronously. One folder of guest scripts is shared by the tests, and some
 * of them write further entries into it. Listeners must be registered before the element is
 * created, since creation starts the attach.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageContents, WebviewAttachRequest } from '../../../../src/platform/contents';
import type { AppWindow } from '../../../../src/platform/windows';
import type { ChromiumPage } from '../../../../src/platform/chromium/pages/chromium-page-contents';
import { eventually, makeTempDir, noChromium, removeTempDir } from '../../../support/chromium';
import { WINDOW_BRIDGE_BINDING, windowBridgeMainWorldScript, windowBridgeScript } from '../../../../src/host/channels/window-bridge';
import { applyLineContextIsolationPolicy } from '../../../../src/sessions/line-context-isolation-policy';
import { useEngineHarness, mainWindowOptions } from '../engine-harness';
import { createWebviewScript, serveWebviewPages } from './webview-pages';

const WINDOW_OPTIONS = mainWindowOptions();
const PARTITION = 'persist:webview-page-a1';

/**
 * One entry of the list kept in the window's page. Apart from the name, the fields depend on the
 * event: did-navigate has a url, for instance, and ipc-message has channel and args.
 */
interface RecordedEvent {
  readonly name: string;
  readonly [field: string]: unknown;
}

describe.skipIf(noChromium)('the web view element of the main window (real Chromium)', () => {
  const h = useEngineHarness();
  let scripts: string;

  // Runs once for the suite, so bridge.js is shared. Tests that need another script add a file
  // under a different name and leave this one as it is.
  beforeAll(() => {
    serveWebviewPages(h.home);
    scripts = makeTempDir('vusk-webview-scripts-');
    // The guest's pre-page script: it messages the window from the guest's host world.
    fs.writeFileSync(
      path.join(scripts, 'bridge.js'),
      `globalThis.__vuskChannels.invoke('webview-guest:send-to-host', 'vusk-bridge', { type: 'hello', at: location.pathname }, 2);`,
    );
  });
  afterAll(() => removeTempDir(scripts));

  // Returns two handles on one page. The window offers the public surface, while the page found
  // under the same contents id also gives access to its frames, its process id and its protocol
  // session.
  async function openWindow(): Promise<{ window: AppWindow; page: ChromiumPage }> {
    const appWindow = await h.engine().windows.open(WINDOW_OPTIONS);
    await appWindow.contents.loadURL(`${h.home.url}/window.html`);
    const page = h.engine().pages.fromId(appWindow.contents.id) as ChromiumPage;
    return { window: appWindow, page };
  }

  async function events(window: AppWindow): Promise<RecordedEvent[]> {
    // The fallback covers a poll that comes before the page has made its list. Each call reads the
    // list as it stands at that moment, so callers poll again to see later events.
    return (await window.contents.executeJavaScript('window.__webviewEvents || []')) as RecordedEvent[];
  }

  // Can be called again on the same window. The listener of an earlier call stays registered, but
  // its promise is already settled, so a second call resolves with the second guest.
  async function attachedGuest(window: AppWindow, attributes: Record<string, string>): Promise<PageContents> {
    const attached = new Promise<PageContents>((resolve) => window.contents.on('did-attach-webview', (event) => resolve(event.guest)));
    await window.contents.executeJavaScript(createWebviewScript(attributes));
    return attached;
  }

  // Both ways of saying no must end alike: a listener that throws counts as a refusal, so a broken
  // check cannot let a guest through.
  it.each([
    ['refuses the attach', (request: WebviewAttachRequest) => request.preventDefault()],
    [
      'fails while deciding',
      () => {
        throw new Error('the gate broke');
      },
    ],
  ])('leaves the element empty when a listener %s, and starts no guest', async (_name, decide) => {
    const { window } = await openWindow();
    const asked: Array<Record<string, string>> = [];
    let refused = 0;
    window.contents.on('will-attach-webview', (request: WebviewAttachRequest) => {
      // The parameters are copied, so the record shows what the element asked for even if the
      // request changes afterwards. The counter goes up before decide runs, because in the second
      // case decide throws and nothing after it would be reached.
      asked.push({ ...request.params });
      refused += 1;
      decide(request);
    });
    const attached: PageContents[] = [];
    window.contents.on('did-attach-webview', (event) => attached.push(event.guest));
    await window.contents.executeJavaScript(createWebviewScript({ partition: PARTITION, src: `${h.home.url}/guest.html`, useragent: 'X' }));
    expect(await eventually(() => refused === 1)).toBe(true);
    // Exact equality also shows that the request carries the given attributes and nothing more.
    expect(asked).toEqual([{ partition: PARTITION, src: `${h.home.url}/guest.html`, useragent: 'X' }]);
    // A refusal has no event to wait for here, so the script allows 200 ms for a guest to turn up
    // by mistake. Errors are caught and returned as values, which lets one evaluation report all
    // four answers of the empty element.
    const state = await window.contents.executeJavaScript(`(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      let id = null;
      try { id = window.__webview.getWebContentsId(); } catch (error) { id = error.message; }
      let run = null;
      try { await window.__webview.executeJavaScript('1'); } catch (error) { run = error.message; }
      return { id, run, url: window.__webview.getURL(), loading: window.__webview.isLoading() };
    })()`);
    expect(state).toEqual({ id: 'the web view is not attached', run: 'the web view is not attached', url: '', loading: false });
    expect(attached).toEqual([]);
    expect(h.engine().pages.all().filter((page) => page.kind === 'webview')).toEqual([]);
    // The refusal must also hold outside the page: no session may exist for the partition, and the
    // home server must have had no request for the guest page.
    expect(h.engine().sessions.all().map((session) => session.partition)).not.toContain(PARTITION);
    expect(h.home.hits.filter((hit) => hit.url === '/guest.html')).toEqual([]);
  });

  it('opens the guest in its partition with what the listeners left, and relays its events and messages to the element', async () => {
    const { window, page } = await openWindow();
    // Whatever the listener leaves in the request is what counts. The element asks for guest.html
    // with a preload that points nowhere, and the guest must open other-guest.html with bridge.js
    // instead.
    window.contents.on('will-attach-webview', (request) => {
      request.webPreferences.preload = path.join(scripts, 'bridge.js');
      request.params.src = `${h.home.url}/other-guest.html`;
    });
    // Collects on the host side the same message that the element receives as an event, so both
    // deliveries can be compared below.
    const hostMessages: unknown[] = [];
    const guest = await attachedGuest(window, { partition: PARTITION, src: `${h.home.url}/guest.html`, preload: 'file:///nowhere/ignored.js' });
    guest.on('ipc-message-host', (message) => hostMessages.push(message));
    expect(guest.kind).toBe('webview');
    // Compared by identity: the guest must refer to the very page object that the engine lists for
    // the window, and to the same session object that its partition resolves to.
    expect(guest.hostContents).toBe(page);
    expect(guest.session).toBe(h.engine().sessions.fromPartition(PARTITION));
    // The end of loading and the script's message are waited for separately, because the test
    // relies on no order between them. The list is read for the assertions after both have been
    // seen.
    expect(await eventually(async () => (await events(window)).some((event) => event.name === 'did-stop-loading'))).toBe(true);
    expect(await eventually(async () => (await events(window)).some((event) => event.name === 'ipc-message'))).toBe(true);
    const seen = await events(window);
    const names = seen.map((event) => event.name);
    for (const name of ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'page-title-updated', 'console-message']) {
      expect(names).toContain(name);
    }
    expect(names.indexOf('did-start-loading')).toBeLessThan(names.indexOf('did-navigate'));
    // Compared with the last stop, so an earlier did-stop-loading in the list would not upset the
    // check.
    expect(names.indexOf('dom-ready')).toBeLessThan(names.lastIndexOf('did-stop-loading'));
    expect(seen).toContainEqual({ name: 'did-navigate', url: `${h.home.url}/other-guest.html` });
    expect(seen).toContainEqual({ name: 'page-title-updated', title: 'other guest' });
    expect(seen).toContainEqual(expect.objectContaining({ name: 'console-message', message: 'guest says hello', level: 1 }));
    // The first argument after the channel name is the message and the trailing 2 is kept as a
    // second one. The path in it is /other-guest.html, which shows that the script ran in the page
    // the listener chose.
    expect(seen).toContainEqual({ name: 'ipc-message', channel: 'vusk-bridge', args: [{ type: 'hello', at: '/other-guest.html' }, 2] });
    expect(hostMessages).toEqual([{ channel: 'vusk-bridge', args: [{ type: 'hello', at: '/other-guest.html' }, 2] }]);

    // The element answers these from inside the window's page. Its src must show the address the
    // listener put in, not the one it was created with, and its id must match the host's guest.
    const element = await window.contents.executeJavaScript(`(async () => ({
      id: window.__webview.getWebContentsId(),
      url: window.__webview.getURL(),
      src: window.__webview.src,
      title: window.__webview.getTitle(),
      loading: window.__webview.isLoading(),
      ran: await window.__webview.executeJavaScript('document.title + " at " + location.pathname'),
    }))()`);
    expect(element).toEqual({
      id: guest.id,
      url: `${h.home.url}/other-guest.html`,
      src: `${h.home.url}/other-guest.html`,
      title: 'other guest',
      loading: false,
      ran: 'other guest at /other-guest.html',
    });
  });

  it('keeps the guest in its own process, with storage apart from the window', async () => {
    const { window, page } = await openWindow();
    const guest = await attachedGuest(window, { partition: PARTITION, src: `${h.home.url}/guest.html` });
    expect(await eventually(async () => (await events(window)).some((event) => event.name === 'did-finish-load'))).toBe(true);
    // Both pages are on the same origin; only the process tells them apart.
    await window.contents.executeJavaScript(`window.__webview.executeJavaScript("localStorage.setItem('who', 'guest')")`);
    // Written through the element and read back on the host side, which also shows that both reach
    // the same page. The window's page then reads null for the same key.
    expect(await guest.executeJavaScript(`localStorage.getItem('who')`)).toBe('guest');
    expect(await page.executeJavaScript(`localStorage.getItem('who')`)).toBeNull();
    expect(guest.getProcessId()).not.toBe(page.getProcessId());
    // A guest reports the process of its partition's session, so the process id can be compared
    // directly with the session's current process.
    expect(h.engine().sessions.fromPartition(PARTITION).currentProcess()?.pid).toBe(guest.getProcessId());
  });

  it('refuses the element channels to pages other than the window main frame', async () => {
    const { window } = await openWindow();
    // Runs as the guest's pre-page script, where the channel client is at hand. Promise.allSettled
    // keeps both outcomes, and each becomes a string of status and message, such as 'rejected:'
    // followed by the error text, so they can be returned by value.
    fs.writeFileSync(path.join(scripts, 'probe.js'), `
      globalThis.__probe = Promise.allSettled([
        globalThis.__vuskChannels.invoke('webview-element:attach', 'forged', { params: { partition: 'persist:other', src: 'about:blank' } }),
        globalThis.__vuskChannels.invoke('webview-element:call', 'x', 'reload', []),
      ]).then((results) => results.map((result) => result.status + ':' + (result.reason ? result.reason.message : '')));`);
    window.contents.on('will-attach-webview', (request) => {
      request.webPreferences.preload = path.join(scripts, 'probe.js');
    });
    const guest = (await attachedGuest(window, { partition: PARTITION, src: `${h.home.url}/guest.html` })) as ChromiumPage;
    expect(await eventually(async () => (await events(window)).some((event) => event.name === 'did-finish-load'))).toBe(true);
    // The probe's result is a global of the host world, which the page's main world does not
    // share. The evaluation therefore has to name that world's context id, and it waits for the
    // promise before returning.
    const context = guest.frames.worldContext('vusk-host-world');
    const answer = await guest.cdp.send('Runtime.evaluate', { expression: 'globalThis.__probe', awaitPromise: true, returnByValue: true, contextId: context!.contextId });
    expect(answer.result.value).toEqual(['rejected:web views are not offered here', 'rejected:web views are not offered here']);
    // A rejected answer alone would not show that nothing happened, so the forged partition must
    // not have become a session either.
    expect(h.engine().sessions.all().map((session) => session.partition)).not.toContain('persist:other');
    // Nor may the window pose as a guest.
    const windowPage = h.engine().pages.fromId(window.contents.id) as ChromiumPage;
    // Both outcomes are turned into plain strings, so a refusal comes back as a value to compare
    // and not as an exception of the evaluation.
    const own = await windowPage.cdp.send('Runtime.evaluate', {
      expression: `globalThis.__vuskChannels.invoke('webview-guest:send-to-host', 'vusk-bridge', {}).then(() => 'sent', (error) => error.message)`,
      awaitPromise: true,
      returnByValue: true,
      contextId: windowPage.frames.worldContext('vusk-host-world')!.contextId,
    });
    expect(own.result.value).toBe('only a web view page may message its window');
  });

  it('relays a failed guest load to the element', async () => {
    const { window } = await openWindow();
    // A port the engine refuses to use: the load fails in the guest itself.
    const closed = 1;
    // The address is swapped in the listener, so the element's own src, which would load, plays no
    // part in the failure.
    window.contents.on('will-attach-webview', (request) => {
      request.params.src = `http://127.0.0.1:${closed}/closed.html`;
    });
    // The attach itself succeeds although the page cannot load. A failed load is therefore an
    // event of a living guest, unlike a refused attach, which leaves the element empty.
    await attachedGuest(window, { partition: PARTITION, src: `${h.home.url}/guest.html` });
    expect(await eventually(async () => (await events(window)).some((event) => event.name === 'did-fail-load'))).toBe(true);
    expect((await events(window)).find((event) => event.name === 'did-fail-load')).toEqual({
      name: 'did-fail-load',
      isMainFrame: true,
      errorCode: -312,
      errorDescription: 'ERR_UNSAFE_PORT',
      validatedURL: `http://127.0.0.1:${closed}/closed.html`,
    });
  });

  it('refuses the attach when the pre-page script is there but cannot be read', async () => {
    const { window } = await openWindow();
    const attached: PageContents[] = [];
    // A folder where the script should be: found, and not readable as a script.
    const unreadable = path.join(scripts, 'a-folder.js');
    // The recursive option makes this succeed when the folder exists already.
    fs.mkdirSync(unreadable, { recursive: true });
    window.contents.on('will-attach-webview', (request) => {
      // Given as a file URL here, where the other tests pass a plain path.
      request.webPreferences.preload = pathToFileURL(unreadable).href;
    });
    window.contents.on('did-attach-webview', (event) => attached.push(event.guest));
    await window.contents.executeJavaScript(createWebviewScript({ partition: PARTITION, src: `${h.home.url}/guest.html` }));
    // The element is asked only after 300 ms, which leaves time for an attach that should not
    // happen. The list of attached guests is checked after the same wait.
    const id = await window.contents.executeJavaScript(`(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      try { return window.__webview.getWebContentsId(); } catch (error) { return error.message; }
    })()`);
    expect(id).toBe('the web view is not attached');
    expect(attached).toEqual([]);
  });

  it('opens a LINE guest without an own pre-page script when its policy names the legacy one, which is not shipped', async () => {
    const { window } = await openWindow();
    const resources = path.resolve(__dirname, '../../../../resources');
    window.contents.on('will-attach-webview', (request) => {
      // The result of the call is not used: the policy is handed the request's own webPreferences
      // object, and the attach goes on with what that object holds afterwards.
      applyLineContextIsolationPolicy({
        webPreferences: request.webPreferences,
        candidateEnabled: false,
        legacyPreloadPath: path.join(resources, 's3loYR'),
        candidatePreloadPath: path.join(resources, 'extensions', 'line-3.5.1', 'vusk-isolated-preload'),
      });
    });
    // Getting a guest at all is part of the check. A script that is absent does not stop the
    // attach, whereas one that exists and cannot be read does, as the test before this one shows.
    const guest = await attachedGuest(window, { partition: PARTITION, src: `${h.home.url}/guest.html` });
    expect(await eventually(async () => (await events(window)).some((event) => event.name === 'did-finish-load'))).toBe(true);
    expect(await guest.executeJavaScript('document.title')).toBe('guest title');
    // Only the engine's own host-world scripts ran: nothing messaged the element.
    expect((await events(window)).filter((event) => event.name === 'ipc-message')).toEqual([]);
  });

  it('lives beside the window bridge of the main window', async () => {
    // The options are spread at both levels, so the bridge settings are added for this window
    // while WINDOW_OPTIONS stays unchanged for the other tests.
    const appWindow = await h.engine().windows.open({
      ...WINDOW_OPTIONS,
      webPreferences: {
        ...WINDOW_OPTIONS.webPreferences,
        prePageScript: windowBridgeScript(),
        mainWorldPrePageScript: windowBridgeMainWorldScript(),
        bridgeBinding: WINDOW_BRIDGE_BINDING,
      },
    });
    // Stands in for the application's handler and must be registered before the page asks. The
    // finally block removes it even when an expectation fails, so it does not stay behind on the
    // engine.
    h.engine().channels.handle('app:get-version', () => '9.9.9');
    try {
      await appWindow.contents.loadURL(`${h.home.url}/window.html`);
      // A full round trip from the page's api object to the host handler, made before the element
      // exists, so a later failure points to the two living side by side.
      expect(await appWindow.contents.executeJavaScript('api.app.version()')).toBe('9.9.9');
      const guest = await attachedGuest(appWindow, { partition: PARTITION, src: `${h.home.url}/guest.html` });
      expect(await eventually(async () => (await events(appWindow)).some((event) => event.name === 'dom-ready'))).toBe(true);
      // The element must still reach its guest with the bridge scripts installed.
      expect(await appWindow.contents.executeJavaScript('window.__webview.getWebContentsId()')).toBe(guest.id);
    } finally {
      h.engine().channels.removeHandler('app:get-version');
    }
  });

  it('closes the guest when the element leaves the document, and all guests when the window loads another page', async () => {
    const { window } = await openWindow();
    const first = await attachedGuest(window, { partition: PARTITION, src: `${h.home.url}/guest.html` });
    await window.contents.executeJavaScript(`window.__webview.remove()`);
    expect(await eventually(() => first.isDestroyed())).toBe(true);
    // This element is left in the document, so the page load alone must close its guest. The first
    // guest was already gone by then and cannot blur the result.
    const second = await attachedGuest(window, { partition: 'persist:webview-page-b2', src: `${h.home.url}/guest.html` });
    await window.contents.loadURL(`${h.home.url}/window.html`);
    expect(await eventually(() => second.isDestroyed())).toBe(true);
  });
});
