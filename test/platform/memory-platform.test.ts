/*
 * Checks the in-memory platform through its two halves: the platform object, which offers the
 * calls an application makes, and controls, which plays the outside world and reads back what was
 * recorded. A test builds its platform with setup over a temporary folder, attaches listeners that
 * push into an array, acts, and compares the array with the exact expected order. Window, quit and
 * load events arrive later than the call that causes them, so those tests await controls.settle()
 * before looking. Navigation, lock, attach and parent-channel effects are visible at once and are
 * checked without waiting.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLockRegistry, createMemoryPlatform, MANUAL_CLOCK_EPOCH } from '../../src/platform/memory/memory-platform';
import type { WindowOptions } from '../../src/platform/windows';

/**
 * Reassigned before every test, so setup has to read it when called; a copy taken at load time
 * would be undefined.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-platform-'));
});
afterEach(() => {
  // With force set, removal does not throw if the folder is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shared by many tests, so a test that needs another value spreads it into a new object, as the
 * hidden-window test does with show: false, and leaves this one unchanged.
 */
const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true },
};

/**
 * Options are spread last, so a caller can override even appDataDir. Two calls in one test give
 * two platforms over the same folder; they share locks when both are handed the same registry.
 */
function setup(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  return createMemoryPlatform({ appDataDir: dir, ...options });
}

describe('quit and exit', () => {
  // Builds two open windows with recording listeners on them and on the shell. These listeners are
  // attached before a test adds its own cancelling one, so an event that gets cancelled still
  // appears in seen.
  function quitWorld() {
    const { platform, controls } = setup();
    const seen: string[] = [];
    const { shell } = platform;
    shell.on('before-quit', () => seen.push('before-quit'));
    shell.on('will-quit', () => seen.push('will-quit'));
    shell.on('window-all-closed', () => seen.push('window-all-closed'));
    const windows = [platform.windows.create(WINDOW), platform.windows.create(WINDOW)];
    windows.forEach((window, i) => {
      window.on('close', () => seen.push(`close ${i}`));
      window.on('closed', () => seen.push(`closed ${i}`));
    });
    return { platform, controls, seen, windows };
  }

  it('an orderly quit closes every window, never raises window-all-closed, and ends with code 0', async () => {
    const { platform, controls, seen, windows } = quitWorld();
    platform.shell.quit();
    await controls.settle();
    // Both windows are asked with 'close' before either reports 'closed', and 'will-quit' waits
    // until both are gone. Although no window is left, 'window-all-closed' is absent because the
    // closings belong to a quit.
    expect(seen).toEqual(['before-quit', 'close 0', 'close 1', 'closed 0', 'closed 1', 'will-quit']);
    expect(windows.every((window) => window.isDestroyed())).toBe(true);
    expect(controls.quitCompleted()).toBe(true);
    expect(controls.exitCode()).toBe(0);
    expect(controls.calls).toContain('shell.quit');
  });

  // The first column only fills the test title. In the second row window 0 has already agreed when
  // window 1 refuses, so 'closed 0' still arrives: cancelling stops the quit but does not bring
  // back a window that accepted its close.
  it.each([
    ['the quit request', 'before-quit', ['before-quit']],
    ['a window', 'close 1', ['before-quit', 'close 0', 'close 1', 'closed 0']],
    ['the final notice', 'will-quit', ['before-quit', 'close 0', 'close 1', 'closed 0', 'closed 1', 'will-quit']],
  ])('a quit cancelled by %s stops there', async (_who, canceller, expected) => {
    const { platform, controls, seen, windows } = quitWorld();
    if (canceller === 'before-quit') platform.shell.on('before-quit', (e) => e.preventDefault());
    if (canceller === 'close 1') windows[1]!.on('close', (e) => e.preventDefault());
    if (canceller === 'will-quit') platform.shell.on('will-quit', (e) => e.preventDefault());
    platform.shell.quit();
    await controls.settle();
    expect(seen).toEqual(expected);
    // A cancelled quit has to leave no trace in the quit state: no exit code, and the quitting
    // flag back to false.
    expect(controls.quitCompleted()).toBe(false);
    expect(controls.exitCode()).toBeNull();
    expect(controls.isQuitting()).toBe(false);
  });

  it('an immediate exit raises nothing, keeps the first code, and a window destroyed just before it raises nothing either', async () => {
    const { platform, controls, seen, windows } = quitWorld();
    // Nothing is awaited between here and the exit, so any event the two destroys might have
    // queued is still undelivered when the exit comes, and settle must not deliver it afterwards.
    windows[0]!.destroy();
    windows[1]!.destroy();
    platform.shell.relaunch({ args: ['--again'] });
    platform.shell.exit(7);
    // Shell and process share one exit state. The first code, 7, stands, and both this call and
    // the quit after it have no effect.
    platform.process.exit(1);
    platform.shell.quit();
    await controls.settle();
    expect(seen).toEqual([]);
    expect(controls.exitCode()).toBe(7);
    expect(controls.quitCompleted()).toBe(false);
    expect(controls.relaunches()).toEqual([['--again']]);
    // The last three log entries end at the first exit, which shows that the later process exit
    // and quit are not logged either.
    expect(controls.calls.slice(-3)).toEqual(['window.destroy', 'shell.relaunch --again', 'shell.exit 7']);
  });

  it('closing the last window outside a quit raises window-all-closed, unless the close is cancelled', async () => {
    const { platform, controls, seen, windows } = quitWorld();
    windows[0]!.on('close', (e) => e.preventDefault());
    // closeWindow reports whether the close went through, so a listener's preventDefault turns the
    // result into false and the window stays listed.
    expect(controls.closeWindow(windows[0]!)).toBe(false);
    windows[1]!.close();
    await controls.settle();
    expect(seen).toEqual(['close 0', 'close 1', 'closed 1']);
    expect(platform.windows.all()).toEqual([windows[0]]);
    // The first platform still holds the window that refused to close, so the last-window case
    // needs a platform of its own.
    const fresh = setup();
    const all: string[] = [];
    fresh.platform.shell.on('window-all-closed', () => all.push('window-all-closed'));
    const only = fresh.platform.windows.create(WINDOW);
    fresh.controls.closeWindow(only);
    await fresh.controls.settle();
    expect(all).toEqual(['window-all-closed']);
    expect(only.contents.isDestroyed()).toBe(true);
  });

  it('a window closes once when its page is closed while the window is closing', async () => {
    const { platform, controls } = setup();
    const window = platform.windows.create(WINDOW);
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    platform.shell.on('window-all-closed', () => closed.push('window-all-closed'));
    window.close();
    // The page is closed before the window's own close has been delivered, giving two routes to
    // the same ending. Both must lead to a single 'closed' and a single 'window-all-closed'.
    window.contents.close();
    await controls.settle();
    expect(closed).toEqual(['closed', 'window-all-closed']);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('single-instance lock', () => {
  it('is keyed by the user-data path, shared through the registry, and hands a second start to the holder', () => {
    const locks = createMemoryLockRegistry();
    const userData = path.join(dir, 'profile');
    // The folder has to exist before setPath is called, since setPath throws for a missing one.
    fs.mkdirSync(userData);
    const first = setup({ locks });
    const second = setup({ locks, argv: ['/app/vusk', '--second'], cwd: '/elsewhere' });
    // Uses the same registry but keeps its default user-data path, so its lock has a different key
    // and is granted while first holds the other.
    const other = setup({ locks });
    const heard: Array<{ argv: readonly string[]; cwd: string }> = [];
    first.platform.shell.on('second-instance', (event) => heard.push(event));
    first.platform.shell.setPath('userData', userData);
    second.platform.shell.setPath('userData', userData);

    expect(first.platform.shell.requestSingleInstanceLock()).toBe(true);
    // The refused request is also what notifies the holder: second's own argv and cwd arrive in
    // first's 'second-instance' listener before this call returns, so no settle is needed.
    expect(second.platform.shell.requestSingleInstanceLock()).toBe(false);
    expect(heard).toEqual([{ argv: ['/app/vusk', '--second'], cwd: '/elsewhere' }]);
    expect(other.platform.shell.requestSingleInstanceLock()).toBe(true);

    // Simulates another start without building a platform for it. The result is true on the
    // platform that holds the lock and false on second, which does not.
    expect(first.controls.secondStart(['/app/vusk', '--third'])).toBe(true);
    expect(heard[1]?.argv).toEqual(['/app/vusk', '--third']);
    expect(second.controls.secondStart()).toBe(false);

    // Exiting releases the lock. The waiting platform does not receive it by itself; it has to ask
    // again.
    first.platform.shell.exit(0);
    expect(locks.isHeld(userData)).toBe(false);
    expect(second.platform.shell.requestSingleInstanceLock()).toBe(true);
  });

  it('setPath refuses relative and missing folders', () => {
    const { platform } = setup();
    expect(() => platform.shell.setPath('userData', 'relative')).toThrow(TypeError);
    expect(() => platform.shell.setPath('userData', path.join(dir, 'missing'))).toThrow(/does not exist/);
    platform.shell.setPath('userData', dir);
    expect(platform.shell.getPath('userData')).toBe(dir);
    // The crash folder is expected directly under dir, which here is both the application data
    // folder and the new user-data path.
    expect(platform.shell.getPath('crashDumps')).toBe(path.join(dir, 'Crashpad'));
  });
});

describe('channels', () => {
  it('reaches handlers in the order of one sender, even when an earlier handler is still working', async () => {
    const { platform, controls } = setup();
    const page = controls.createPage({ kind: 'window', partition: '' });
    const order: string[] = [];
    // Assigned inside the slow handler's promise, so it has no value until that handler has
    // started. The settle below must therefore come before release().
    let release!: () => void;
    platform.channels.handle('slow', async (_event, label) => {
      order.push(`start ${String(label)}`);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push(`end ${String(label)}`);
      return label;
    });
    platform.channels.handle('fast', (_event, label) => {
      order.push(`fast ${String(label)}`);
      return label;
    });
    // Neither call is awaited here. Awaiting the slow one would hang, because it finishes only
    // after release() further down.
    const a = controls.invoke('slow', page, ['a']);
    const b = controls.invoke('fast', page, ['b']);
    await controls.settle();
    // Order is kept for the start of handlers, not for their completion: 'fast b' runs while 'a'
    // is still waiting, and no 'end a' has been recorded yet.
    expect(order).toEqual(['start a', 'fast b']);
    release();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
  });

  it('passes the sender and its frame, and reduces a failure to its message', async () => {
    const { platform, controls } = setup();
    const page = controls.createPage({ kind: 'window', partition: '', url: 'file:///app/index.html' });
    const frames: unknown[] = [];
    platform.channels.handle('who', (event) => {
      frames.push(event.senderFrame);
      return event.sender.id;
    });
    platform.channels.handle('fail', () => {
      // The extra code property is there to prove that it does not reach the caller, who gets a
      // plain Error with the same message.
      throw Object.assign(new Error('拒绝来自未授权页面的 IPC 请求'), { code: 'SECRET_CODE' });
    });
    // Returns a function, which structured cloning cannot carry, so the call rejects although the
    // handler itself succeeded.
    platform.channels.handle('leak', () => () => 'a function cannot cross');
    const child = controls.subframe(page, 'https://ads.example/');
    expect(await controls.invoke('who', page)).toBe(page.id);
    await controls.invoke('who', page, [], child);
    // An explicit null frame is passed on as null. Leaving the argument out, as in the first call,
    // gives the page's main frame instead.
    await controls.invoke('who', page, [], null);
    expect(frames).toEqual([page.mainFrame, child, null]);
    const failure = await controls.invoke('fail', page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('拒绝来自未授权页面的 IPC 请求');
    expect((failure as { code?: unknown }).code).toBeUndefined();
    await expect(controls.invoke('nope', page)).rejects.toThrow("No handler registered for 'nope'");
    await expect(controls.invoke('leak', page)).rejects.toThrow('could not be cloned');
  });

  it('refuses a second handler for a channel and logs handle and removal', () => {
    const { platform, controls } = setup();
    platform.channels.handle('accounts:list', () => []);
    // The refused registration is logged before it throws, which is why the expected log holds two
    // handle lines for one working handler.
    expect(() => platform.channels.handle('accounts:list', () => [])).toThrow(/second handler/);
    platform.channels.removeHandler('accounts:list');
    expect(platform.channels.has('accounts:list')).toBe(false);
    expect(controls.calls).toEqual(['channels.handle accounts:list', 'channels.handle accounts:list', 'channels.removeHandler accounts:list']);
  });
});

describe('pages', () => {
  it('asks before a page-started navigation and commits only what nobody cancelled', () => {
    const { controls } = setup();
    const page = controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a', url: 'https://web.whatsapp.com/' });
    const seen: string[] = [];
    page.on('will-frame-navigate', (e) => seen.push(`frame ${e.url} main=${e.isMainFrame}`));
    page.on('will-navigate', (e) => {
      seen.push(`navigate ${e.url}`);
      // Filters in 'will-navigate' alone. The recorder on 'will-frame-navigate' cancels nothing,
      // so a navigation that skips 'will-navigate' gets past this check.
      if (!e.url.startsWith('https://web.whatsapp.com')) e.preventDefault();
    });
    page.on('will-redirect', (e) => {
      seen.push(`redirect ${e.url}`);
      e.preventDefault();
    });
    page.on('did-navigate', (e) => seen.push(`did ${e.url}`));
    page.on('did-navigate-in-page', (e) => seen.push(`in-page ${e.url}`));

    expect(controls.navigate(page, 'https://evil.example/')).toEqual({ cancelled: true });
    expect(page.getURL()).toBe('https://web.whatsapp.com/');
    expect(controls.navigate(page, 'https://web.whatsapp.com/x')).toEqual({ cancelled: false });
    // A redirect raises just 'will-redirect', without the frame or navigate events, and the cancel
    // keeps the earlier address in place.
    expect(controls.navigate(page, 'https://evil.example/r', { redirect: true })).toEqual({ cancelled: true });
    // A subframe navigation raises 'will-frame-navigate' but not 'will-navigate', so the address
    // filter above does not see it and the result is not cancelled. The page's own URL does not
    // change.
    expect(controls.navigate(page, 'https://ads.example/', { isMainFrame: false })).toEqual({ cancelled: false });
    // A move within the same document asks nobody first. It reports 'did-navigate-in-page' and
    // updates the URL, fragment included.
    expect(controls.navigate(page, 'https://web.whatsapp.com/x#chat', { sameDocument: true })).toEqual({ cancelled: false });
    expect(page.getURL()).toBe('https://web.whatsapp.com/x#chat');
    expect(seen).toEqual([
      'frame https://evil.example/ main=true',
      'navigate https://evil.example/',
      'frame https://web.whatsapp.com/x main=true',
      'navigate https://web.whatsapp.com/x',
      'did https://web.whatsapp.com/x',
      'redirect https://evil.example/r',
      'frame https://ads.example/ main=false',
      'in-page https://web.whatsapp.com/x#chat',
    ]);
  });

  it('a host load raises its events later, shows a window once, and a held load can fail', async () => {
    const { platform, controls } = setup();
    const window = platform.windows.create({ ...WINDOW, show: false });
    const seen: string[] = [];
    window.contents.on('did-navigate', (e) => seen.push(`did-navigate ${e.url}`));
    window.contents.on('did-finish-load', () => seen.push('did-finish-load'));
    window.on('ready-to-show', () => seen.push('ready-to-show'));
    const load = window.contents.loadFile('/app/index.html');
    // Nothing may fire during the call itself, so a caller that starts a load and attaches its
    // listeners straight afterwards still hears the events.
    expect(seen).toEqual([]);
    await load;
    window.contents.reload();
    await controls.settle();
    // 'ready-to-show' comes between the navigation and the finished load the first time; the
    // reload repeats the other two events but not this one.
    expect(seen).toEqual([
      'did-navigate file:///app/index.html',
      'ready-to-show',
      'did-finish-load',
      'did-navigate file:///app/index.html',
      'did-finish-load',
    ]);
    expect(controls.calls).toEqual(['window.create', 'window.loadFile /app/index.html', 'window.reload']);

    // Loads would otherwise complete by themselves. Holding them keeps this one pending through
    // settle, so that failLoad has something to reject; its errorCode reaches the caller as errno.
    controls.holdLoads(true);
    const held = window.contents.loadURL('https://unreachable.example/');
    await controls.settle();
    controls.failLoad(window.contents, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(held).rejects.toMatchObject({ errno: -105 });
  });

  it('a script run answers through onExecute, and fails at a navigation, a crash, a close or its deadline', async () => {
    const { controls } = setup();
    const page = controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a', url: 'https://web.whatsapp.com/' });
    // Plays the page's script engine. Any code other than 'answer' and 'throw' gets a promise that
    // does not settle, so those runs can end only through an outside event.
    controls.onExecute((_contents, code) => {
      if (code === 'throw') throw Object.assign(new TypeError('x is not defined'), { secret: 1 });
      return code === 'answer' ? 42 : new Promise(() => undefined);
    });
    expect(await page.executeJavaScript('answer')).toBe(42);
    await expect(page.executeJavaScript('throw')).rejects.toMatchObject({ code: 'PAGE_SCRIPT_ERROR', message: 'x is not defined' });

    // Left unawaited so that the navigation happens while the script is running. The crash,
    // deadline and close cases below follow the same pattern.
    const navigated = page.executeJavaScript('wait');
    controls.navigate(page, 'https://web.whatsapp.com/next');
    await expect(navigated).rejects.toMatchObject({ code: 'SCRIPT_RUN_ABORTED' });

    const crashed = page.executeJavaScript('wait');
    controls.crashRenderer(page, 'oom');
    await expect(crashed).rejects.toMatchObject({ code: 'SCRIPT_RUN_ABORTED' });

    // The page accepts a new run after its crash without being reloaded.
    const late = page.executeJavaScript('wait', { deadlineMs: 5000 });
    // The deadline is measured on the manual clock, so no real time passes: 4999 ms and then 1 ms
    // reach the 5000 ms limit exactly.
    controls.clock.advance(4999);
    controls.clock.advance(1);
    await expect(late).rejects.toMatchObject({ code: 'SCRIPT_RUN_DEADLINE' });

    const closed = page.executeJavaScript('wait');
    page.close();
    await expect(closed).rejects.toMatchObject({ code: 'SCRIPT_RUN_ABORTED' });
    await expect(page.executeJavaScript('answer')).rejects.toThrow('destroyed');
    // Six runs are recorded: the answer, the throw and four waits. The last attempt, on the closed
    // page, was rejected without being recorded.
    expect(controls.pageRecord(page).scripts.map((s) => s.code)).toEqual(['answer', 'throw', 'wait', 'wait', 'wait', 'wait']);
  });

  it('a web view attaches in the partition its attach listeners leave, or not at all', () => {
    const { platform, controls } = setup();
    const host = platform.windows.create(WINDOW).contents;
    const created: number[] = [];
    platform.pages.onCreated((contents) => created.push(contents.id));
    // Listeners decide by changing the request in place. The partition is read after they have
    // run, so what they leave there counts, not what the page asked for.
    host.on('will-attach-webview', (request) => {
      if (request.params.partition === 'persist:bad') return request.preventDefault();
      request.webPreferences.nodeIntegration = false;
      request.params.partition = 'persist:webview-page-a';
    });
    expect(controls.attachWebview(host, { params: { partition: 'persist:bad', src: 'https://x/' } })).toEqual({ cancelled: true });
    const attached = controls.attachWebview(host, { params: { partition: 'persist:webview-page-z', src: 'https://web.whatsapp.com/' } });
    expect(attached.cancelled).toBe(false);
    const guest = attached.guest!;
    // One id for two attempts: the cancelled attach created no page at all.
    expect(created).toEqual([guest.id]);
    expect(guest.hostContents).toBe(host);
    // The request named webview-page-z, yet the guest lives in the session of webview-page-a. Its
    // storage folder below is named after the partition without the 'persist:' prefix.
    expect(guest.session).toBe(platform.sessions.fromPartition('persist:webview-page-a'));
    expect(guest.session.getStoragePath()).toBe(path.join(dir, 'vusk-workstation', 'Partitions', 'webview-page-a'));
    expect(controls.pageRecord(guest).attach?.webPreferences).toEqual({ nodeIntegration: false });
  });
});

describe('sessions', () => {
  it('answers permission requests and checks through the handlers, refusing without one', async () => {
    const { platform, controls } = setup();
    const session = platform.sessions.fromPartition('persist:webview-page-a');
    const page = controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a', url: 'https://web.whatsapp.com/' });
    // With no handler set, both the request and the check are refused, so permission has to be
    // granted explicitly.
    expect(await controls.requestPermission(session, page, 'notifications')).toBe(false);
    expect(controls.checkPermission(session, page, 'notifications', 'https://web.whatsapp.com')).toBe(false);
    const asked: unknown[] = [];
    session.setPermissionRequestHandler((id, permission, callback, details) => {
      asked.push([id, permission, details.requestingUrl]);
      // Answers on a later turn to show that requestPermission waits for the callback instead of
      // reading a result when the handler returns.
      setImmediate(() => callback(permission === 'notifications'));
    });
    // Checks and requests go through separate handlers; this one allows a permission that the
    // request handler above would refuse.
    session.setPermissionCheckHandler((_id, permission) => permission === 'clipboard-sanitized-write');
    expect(await controls.requestPermission(session, page, 'notifications')).toBe(true);
    expect(await controls.requestPermission(session, page, 'media')).toBe(false);
    expect(controls.checkPermission(session, page, 'clipboard-sanitized-write', 'https://web.whatsapp.com')).toBe(true);
    expect(asked).toEqual([
      [page.id, 'notifications', 'https://web.whatsapp.com/'],
      [page.id, 'media', 'https://web.whatsapp.com/'],
    ]);
  });

  it('keeps the proxy, clears and hooks in its state and logs them by partition', async () => {
    const { platform, controls } = setup();
    const session = platform.sessions.fromPartition('persist:webview-page-a');
    // A session must have its proxy set before it may fetch. After setProxy below, the same
    // address succeeds.
    await expect(session.fetch('https://gateway.example/')).rejects.toMatchObject({ code: 'SESSION_PROXY_NOT_APPLIED' });
    await session.setProxy({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9000' });
    await session.closeAllConnections();
    await session.clearStorageData({ storages: ['cookies'] });
    // Registration returns its own undo function. It is called before the state is compared, so
    // frameScripts is expected to be empty.
    const remove = session.registerFrameScript({ id: 'guard', source: '1' });
    controls.onSessionFetch(() => ({ status: 200, body: 'ok' }));
    expect(await (await session.fetch('https://gateway.example/')).text()).toBe('ok');
    remove();
    expect(controls.sessionState(session)).toMatchObject({
      proxy: { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9000' },
      closedConnections: 1,
      clearedStorages: [{ storages: ['cookies'] }],
      frameScripts: [],
    });
    expect(controls.calls.filter((line) => line.startsWith('session.setProxy'))).toEqual([
      'session.setProxy persist:webview-page-a http://127.0.0.1:9000',
    ]);
    // The URL filter decides whether the hook runs: a.example matches and gains the header, while
    // other.test bypasses the hook and keeps its empty headers.
    session.onBeforeSendHeaders({ urls: ['https://*.example/*'] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'User-Agent': 'UA' } }),
    );
    expect((await controls.sendRequest(session, { url: 'https://a.example/x' })).requestHeaders).toEqual({ 'User-Agent': 'UA' });
    expect((await controls.sendRequest(session, { url: 'https://other.test/' })).requestHeaders).toEqual({});
    platform.sessions.onLogin((request, answer) => answer(request.partition === 'persist:webview-page-a' ? { username: 'u', password: 'p' } : null));
    expect(await controls.proxyLogin({ partition: 'persist:webview-page-a', host: '127.0.0.1', port: 9000 })).toEqual({ username: 'u', password: 'p' });
  });
});

describe('desktop, process and clock', () => {
  it('the manual clock runs due timers in order, intervals included, starting at the fixed epoch', () => {
    const { platform, controls } = setup();
    const { clock } = platform;
    expect(clock.now()).toBe(MANUAL_CLOCK_EPOCH);
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('b'), 200);
    clock.setTimeout(() => ran.push('a'), 100);
    const tick = clock.setInterval(() => ran.push('tick'), 150);
    const dropped = clock.setTimeout(() => ran.push('never'), 50);
    clock.clearTimeout(dropped);
    // Due times decide the order, not registration: a at 100, tick at 150, b at 200 and tick again
    // at 300. A timer due exactly at the end of the advance still runs, and the one cleared at 50
    // does not.
    controls.clock.advance(300);
    expect(ran).toEqual(['a', 'tick', 'b', 'tick']);
    expect(clock.now()).toBe(MANUAL_CLOCK_EPOCH + 300);
    // Stopped first so that only the chained timeouts remain, which lets pendingCount come down to
    // 0 at the end.
    clock.clearInterval(tick);
    clock.setTimeout(() => clock.setTimeout(() => ran.push('chained'), 10), 10);
    // Runs the timers that were pending at the time of the call. The inner timeout is created
    // during this run, so it waits for the second call.
    controls.clock.runAllPending();
    expect(ran).not.toContain('chained');
    controls.clock.runAllPending();
    expect(ran.slice(-1)).toEqual(['chained']);
    expect(controls.clock.pendingCount()).toBe(0);
  });

  it('encryption never yields the plain text and refuses foreign bytes and unavailability', () => {
    const { platform, controls } = setup();
    const sealed = platform.encryption.encryptString('secret 密码');
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);
    expect(platform.encryption.decryptString(sealed)).toBe('secret 密码');
    // Bytes that encryptString did not produce must throw, not come back as if they were the
    // decrypted text.
    expect(() => platform.encryption.decryptString(Buffer.from('secret 密码'))).toThrow();
    // Availability can be switched off while running, as here, or from the start through the setup
    // option used below.
    controls.setEncryptionAvailable(false);
    expect(platform.encryption.isEncryptionAvailable()).toBe(false);
    expect(() => platform.encryption.encryptString('x')).toThrow();
    expect(setup({ encryptionAvailable: false }).platform.encryption.isEncryptionAvailable()).toBe(false);
  });

  it('console lines join their values and show errors by message', () => {
    const { platform, controls } = setup();
    platform.process.console.error('[tray] 创建托盘失败:', new Error('no host'));
    platform.process.console.log('count', 3, { a: 1 });
    // Strings are kept as they are, an error contributes its message without name or stack, and an
    // object is written as JSON, all joined by single spaces.
    expect(controls.consoleLines()).toEqual([
      { level: 'error', text: '[tray] 创建托盘失败: no host' },
      { level: 'log', text: 'count 3 {"a":1}' },
    ]);
  });

  it('failOn makes the next matching operation throw, once', () => {
    const { platform, controls } = setup();
    // The pattern names the operation and its argument, in the form the call log uses. The first
    // matching call uses it up, so the identical call two lines down succeeds.
    controls.failOn('shell.appendSwitch js-flags', new Error('refused'));
    expect(() => platform.shell.commandLine.appendSwitch('js-flags', '--max-old-space-size=4096')).toThrow('refused');
    platform.shell.commandLine.appendSwitch('js-flags', '--max-old-space-size=4096');
    expect(platform.shell.commandLine.getSwitchValue('js-flags')).toBe('--max-old-space-size=4096');
    controls.failOn('tray.create', new Error('no tray'));
    expect(() => platform.tray.create(null)).toThrow('no tray');
  });

  it('dialogs take their answers from the queue and tray items can be clicked', async () => {
    const { platform, controls } = setup();
    controls.setDialogAnswers([{ kind: 'save', filePath: '/home/x.txt' }, { kind: 'open', filePaths: ['/a'] }]);
    expect(await platform.dialogs.showSaveDialog(null, { title: '保存文件' })).toEqual({ canceled: false, filePath: '/home/x.txt' });
    // The next queued answer is for an open dialog, so the save dialog rejects, and that answer is
    // used up all the same. The open dialog after it finds an empty queue and reports a cancel
    // with no files.
    await expect(platform.dialogs.showSaveDialog(null, {})).rejects.toThrow(/open dialog/);
    expect(await platform.dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    // The rejected dialog counts as shown, hence two saves.
    expect(controls.dialogsShown().map((d) => d.kind)).toEqual(['save', 'save', 'open']);

    const clicked: string[] = [];
    const icon = platform.tray.create('/app/build/icon.ico');
    icon.setContextMenu([{ label: '显示主窗口', click: () => clicked.push('show') }, { type: 'separator' }, { label: '退出', click: () => clicked.push('quit') }]);
    // Items are found by their label; an unknown label throws instead of being ignored.
    controls.tray()!.clickItem('退出');
    expect(clicked).toEqual(['quit']);
    expect(() => controls.tray()!.clickItem('missing')).toThrow();
    expect(() => setup({ trayOffered: false }).platform.tray.create(null)).toThrow(expect.objectContaining({ code: 'TRAY_NOT_OFFERED' }));
  });

  it('the fake parent channel carries messages both ways until it disconnects', () => {
    const { platform, controls } = setup({ parentChannel: true });
    const channel = platform.process.parentChannel!;
    const got: unknown[] = [];
    channel.onMessage((message) => got.push(message));
    expect(channel.send({ type: 'ready' })).toBe(true);
    // Delivered to the listener before the disconnect on the next line, with no settle in between.
    controls.sendFromParent({ type: 'ping' });
    controls.disconnectParent();
    // After the disconnect, send returns false instead of throwing, and the message is not added
    // to what the parent received.
    expect(channel.send({ type: 'late' })).toBe(false);
    expect(controls.parentMessages()).toEqual([{ type: 'ready' }]);
    expect(got).toEqual([{ type: 'ping' }]);
    expect(setup().platform.process.parentChannel).toBeNull();
  });
});
