import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../../src/platform';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory/memory-platform';
import { createHostState } from '../../../src/host/host-state';
import { createMainWindowController, type MainWindowOptions } from '../../../src/host/window/main-window';
import { createRateLimiter } from '../../../src/host/window/crash-recovery';
import { createAutoUpdater } from '../../../src/host/maintenance/updater';

const UI_ENTRY = '/app/ui/index.html';

function setUp(platformOptions: MemoryPlatformOptions = {}, overrides: Partial<MainWindowOptions> = {}) {
  const { platform, controls } = createMemoryPlatform(platformOptions);
  const state = createHostState({ manifestOk: true, bridge: true, lineExtension: true });
  const events: Array<{ event: string; metadata?: unknown }> = [];
  const secured: AppWindow[] = [];
  let installing = false;
  // Does nothing until the controller has asked for whenStoresIdle, which puts the resolver of
  // that wait here. A test must therefore let the crash be handled before it calls storesIdle().
  let idle: () => void = () => undefined;
  const options: MainWindowOptions = {
    platform,
    state,
    appPath: '/app',
    uiEntryPath: UI_ENTRY,
    bridgeScript: '/* host world */',
    bridgeMainWorldScript: '/* page world */',
    bridgeBinding: '__vuskHostBridge',
    configureWebviewSecurity: (window) => secured.push(window),
    diagnostics: { log: (event, metadata) => events.push({ event, metadata }) },
    relaunchLimiter: createRateLimiter({ max: 2, windowMs: 300_000, clock: platform.clock }),
    isUpdateInstalling: () => installing,
    whenStoresIdle: () =>
      new Promise<void>((resolve) => {
        idle = resolve;
      }),
    ...overrides,
  };
  const controller = createMainWindowController(options);
  return {
    platform,
    controls,
    state,
    events,
    secured,
    controller,
    setInstalling: (value: boolean) => {
      installing = value;
    },
    storesIdle: () => idle(),
    errors: () => controls.consoleLines().filter((line) => line.level === 'error').map((line) => line.text),
  };
}

describe('main window: form and page', () => {
  it('is a frameless 1280 × 820 window that runs the bridge before its sandboxed page', async () => {
    const host = setUp();
    const window = host.controller.createMainWindow();
    await host.controls.settle();
    expect(host.state.mainWindow).toBe(window);
    // Compares the complete options, so an added or altered preference fails here too. The two
    // bridge scripts must land in different fields, one for the host world and one for the page
    // world.
    expect(host.controls.windowState(window).options).toEqual({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      show: true,
      frame: false,
      autoHideMenuBar: true,
      icon: path.join('/app', 'build', 'icon.ico'),
      backgroundColor: '#111318',
      title: '沃斯',
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: true,
        prePageScript: '/* host world */',
        mainWorldPrePageScript: '/* page world */',
        bridgeBinding: '__vuskHostBridge',
      },
    });
    expect(host.secured).toEqual([window]);
    expect(host.controls.pageRecord(window.contents).loads).toEqual([pathToFileURL(UI_ENTRY).href]);
    // The page may not open windows of its own, whatever the address.
    expect(host.controls.openWindow(window.contents, { url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  // The last column tells whether the navigation is cancelled. A query does not matter, but the
  // path must be that of the entry page. Letter case counts on Linux and not on Windows, so
  // /app/UI/INDEX.html is the same page only on win32.
  it.each([
    ['its own page', pathToFileURL(UI_ENTRY).href, 'linux', false],
    ['its own page with a query', `${pathToFileURL(UI_ENTRY).href}?reload=1`, 'linux', false],
    ['another local file', 'file:///app/ui/other.html', 'linux', true],
    ['its page in another case on Linux', 'file:///app/UI/index.html', 'linux', true],
    ['its page in another case on Windows', 'file:///app/UI/INDEX.html', 'win32', false],
    ['a web address', 'https://web.whatsapp.com/', 'linux', true],
    ['a data address', 'data:text/html,<b>x</b>', 'linux', true],
  ] as const)('navigating to %s is refused: %s', (_name, url, os, refused) => {
    const host = setUp({ platform: os });
    const window = host.controller.createMainWindow();
    expect(host.controls.navigate(window.contents, url).cancelled).toBe(refused);
    // A redirect must get the same answer as a direct navigation, otherwise a permitted address
    // could lead on to a refused one.
    expect(host.controls.navigate(window.contents, url, { redirect: true }).cancelled).toBe(refused);
  });

  it('hides on close while a tray exists and no quit is under way, and closes otherwise', async () => {
    const host = setUp();
    const window = host.controller.createMainWindow();
    // Only isDestroyed is needed here, since a live tray is what makes closing turn into hiding.
    host.state.tray = { isDestroyed: () => false } as never;
    // False means that the close was held back, so the window still exists and can be shown again
    // from the tray.
    expect(host.controls.closeWindow(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    // With the quit flag set, the same window closes although the tray is still there. Otherwise
    // the tray would keep the program from ever quitting.
    host.state.isQuitting = true;
    expect(host.controls.closeWindow(window)).toBe(true);
    await host.controls.settle();
    expect(host.state.mainWindow).toBeNull();

    // Without a tray a hidden window could not be brought back from there, so closing really
    // closes it.
    const trayless = setUp();
    const other = trayless.controller.createMainWindow();
    expect(trayless.controls.closeWindow(other)).toBe(true);
    await trayless.controls.settle();
    expect(trayless.state.mainWindow).toBeNull();
  });

  it('brings a minimised window forward and does nothing without a live one', async () => {
    const host = setUp();
    // No window exists yet, so this call must simply return.
    host.controller.showMainWindow();
    const window = host.controller.createMainWindow();
    window.minimize();
    host.controller.showMainWindow();
    // Restoring comes before showing and focusing. Only the last three actions are compared, as
    // creating and minimising may record their own.
    expect(host.controls.windowState(window).actions.slice(-3)).toEqual(['restore', 'show', 'focus']);
    window.destroy();
    host.controller.showMainWindow();
    // 'destroy' is still the newest action, so the call after it did not touch the dead window.
    expect(host.controls.windowState(window).actions.at(-1)).toBe('destroy');
  });

  // Each row spoils one option and leaves the others intact, so the message must name exactly that
  // option. The check happens when the controller is created, before there is any window.
  it.each([
    ['platform', undefined, 'platform is required'],
    ['state', null, 'state is required'],
    ['uiEntryPath', '', 'uiEntryPath is required'],
    ['bridgeScript', 5, 'bridgeScript is required'],
    ['bridgeMainWorldScript', {}, 'bridgeMainWorldScript is required to be a text'],
    ['configureWebviewSecurity', 'x', 'configureWebviewSecurity is required'],
    ['relaunchLimiter', {}, 'relaunchLimiter is required'],
    ['whenStoresIdle', undefined, 'whenStoresIdle is required'],
  ])('refuses a missing or malformed %s', (name, value, message) => {
    expect(() => setUp({}, { [name]: value } as never)).toThrow(new TypeError(message));
  });
});

describe('main window: restart after its page process died', () => {
  it('restarts at most twice in 5 minutes, each time after the stores are idle and 500 ms', async () => {
    const host = setUp();
    const window = host.controller.createMainWindow();
    host.controls.crashRenderer(window.contents, 'crashed', 139);
    await host.controls.settle();
    expect(host.errors()).toEqual(['[crash] 主窗口渲染进程崩溃，5分钟内限频2次内自动重启']);
    // The stores are still busy, so this time must not count towards the delay. The 500 ms begin
    // only when the wait has ended.
    host.controls.clock.advance(500);
    expect(host.controls.relaunches()).toEqual([]);
    host.storesIdle();
    await host.controls.settle();
    // At 499 ms nothing may happen yet, and the next millisecond triggers the restart.
    host.controls.clock.advance(499);
    expect(host.controls.relaunches()).toEqual([]);
    host.controls.clock.advance(1);
    expect(host.controls.relaunches()).toHaveLength(1);
    expect(host.controls.exitCode()).toBe(0);
    expect(host.events).toEqual([{ event: 'main-window-crash', metadata: { reason: 'crashed', exitCode: 139 } }]);
  });

  it('stops at the limit: a third crash in 5 minutes leaves the window as it is', async () => {
    const host = setUp({}, { whenStoresIdle: async () => undefined });
    const window = host.controller.createMainWindow();
    // The clock stands still during the loop, so all three crashes fall into one window and the
    // limiter refuses the third.
    for (let crash = 0; crash < 3; crash += 1) {
      host.controls.crashRenderer(window.contents, 'oom', 1);
      await host.controls.settle();
    }
    expect(host.errors().at(-1)).toBe('[crash] 主窗口崩溃超限，停止自动重启，请手动启动');
    // Long enough for the delays of both granted restarts. The in-memory platform only records a
    // relaunch, so the two can be counted in one run.
    host.controls.clock.advance(1_000);
    expect(host.controls.relaunches()).toHaveLength(2);
  });

  it('never restarts while an update is being installed', async () => {
    const host = setUp({}, { whenStoresIdle: async () => undefined });
    host.setInstalling(true);
    const window = host.controller.createMainWindow();
    host.controls.crashRenderer(window.contents, 'killed');
    await host.controls.settle();
    // Twice the restart delay, so a restart that was merely postponed would show up here.
    host.controls.clock.advance(1_000);
    expect(host.controls.relaunches()).toEqual([]);
    // A single line shows that the update check ends the matter without also announcing a restart.
    expect(host.errors()).toEqual(['[crash] 正在安装更新，跳过主窗口自动重启']);
  });

  it('reports a restart that fails and keeps running', async () => {
    // The wait for the stores fails as well, yet the restart is still attempted: the last error
    // comes from the relaunch and not from the store.
    const host = setUp({}, { whenStoresIdle: async () => Promise.reject(new Error('store broken')) });
    const window = host.controller.createMainWindow();
    host.controls.failOn('shell.relaunch', new Error('relaunch refused'));
    host.controls.crashRenderer(window.contents);
    await host.controls.settle();
    host.controls.clock.advance(500);
    expect(host.errors().at(-1)).toBe('[crash] 自动重启失败: relaunch refused');
    // The program must not exit when no successor could be started, or the user would be left with
    // nothing running.
    expect(host.controls.exitCode()).toBeNull();
  });
});

describe('main window: updater status after each load', () => {
  it('sends the latest status again every time the page finishes loading', async () => {
    const host = setUp({ isPackaged: true, updaterConfigured: true });
    // The updater is built on the same in-memory platform, so it can reach the window that the
    // controller creates afterwards.
    const updater = createAutoUpdater({
      updater: host.platform.updater,
      isPackaged: true,
      resourcesPath: '/app/resources',
      fileExists: () => true,
      clock: host.platform.clock,
      windows: host.platform.windows,
      pages: host.platform.pages,
      console: { log: () => undefined, error: () => undefined },
    });
    updater.start();
    const window = host.controller.createMainWindow();
    // The first load has to finish before the event, so that it cannot add a 'downloaded' status
    // to the count.
    await host.controls.settle();
    host.controls.emitUpdater('update-downloaded', { version: '2.0.0' });
    window.contents.reload();
    await host.controls.settle();
    window.contents.reload();
    await host.controls.settle();
    const statuses = host.controls.sentToPage(window.contents).filter((sent) => sent.channel === 'updater:status');
    // One status is sent when the event arrives and one after each of the two reloads. A reloaded
    // page has lost its earlier state and would otherwise not know about the finished download.
    expect(statuses).toHaveLength(3);
    expect(statuses.every((sent) => (sent.args[0] as { phase: string }).phase === 'downloaded')).toBe(true);
    updater.dispose();
  });
});
