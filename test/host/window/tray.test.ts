import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory/memory-platform';
import { createHostState, isLiveWindow } from '../../../src/host/host-state';
import { createTrayController, type TrayOptions } from '../../../src/host/window/tray';

const PREFS = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true };
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the shared list while the loop runs over the removed entries, so no folder
  // is deleted twice by a later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(platformOptions: MemoryPlatformOptions = {}, overrides: Partial<TrayOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-tray-'));
  // Noted before the controller is created, so the folder is removed even when creation throws, as
  // in the argument tests.
  dirs.push(dir);
  const iconPath = path.join(dir, 'icon.ico');
  fs.writeFileSync(iconPath, 'icon');
  const { platform, controls } = createMemoryPlatform(platformOptions);
  const state = createHostState({ manifestOk: true, bridge: true, lineExtension: true });
  const window = platform.windows.create({ width: 10, height: 10, webPreferences: PREFS });
  state.mainWindow = window;
  let idle: () => void = () => undefined;
  const shown: string[] = [];
  const tray = createTrayController({
    platform,
    state,
    iconPath,
    showMainWindow: () => {
      shown.push('show');
      // The window may have been destroyed by then, and a dead one must be left alone.
      if (!isLiveWindow(state.mainWindow)) return;
      if (state.mainWindow.isMinimized()) state.mainWindow.restore();
      state.mainWindow.show();
    },
    whenStoresIdle: () =>
      new Promise<void>((resolve) => {
        // Keeps the resolver of the latest wait. Until the controller asks for one, storesIdle()
        // has no effect.
        idle = resolve;
      }),
    ...overrides,
  });
  return { platform, controls, state, window, tray, shown, iconPath, storesIdle: () => idle() };
}

describe('tray', () => {
  it('shows the application icon, the tooltip and the menu in order', () => {
    const host = setUp();
    host.tray.createTray();
    const view = host.controls.tray()!;
    expect(view.iconPath).toBe(host.iconPath);
    expect(view.toolTip()).toBe('沃斯');
    expect(view.items()).toEqual([
      { label: '显示主窗口', type: 'normal' },
      { label: '锁屏', type: 'normal' },
      { type: 'separator' },
      { label: '一键重启', type: 'normal' },
      { label: '退出', type: 'normal' },
    ]);
    // The main window looks at this field to decide between hiding and closing, so the tray has to
    // be stored there.
    expect(host.state.tray).not.toBeNull();
  });

  it('uses an empty image when the icon cannot be read', () => {
    const host = setUp({}, { iconPath: '/no/such/icon.ico' });
    host.tray.createTray();
    expect(host.controls.tray()!.iconPath).toBeNull();
  });

  it('locks a hidden window after showing it', () => {
    const host = setUp();
    host.tray.createTray();
    host.window.hide();
    host.controls.tray()!.clickItem('锁屏');
    // The window is shown as well as locked, so the user sees the lock screen and not just an
    // unchanged desktop.
    expect(host.window.isVisible()).toBe(true);
    expect(host.shown).toEqual(['show']);
    expect(host.controls.sentToPage(host.window.contents)).toEqual([{ channel: 'tray:lock', args: [] }]);
  });

  it.each([
    ['hides a visible window', (window: import('../../../src/platform').AppWindow) => window.show(), false],
    ['shows a hidden window', (window: import('../../../src/platform').AppWindow) => window.hide(), true],
    ['shows a minimised window', (window: import('../../../src/platform').AppWindow) => window.minimize(), true],
  ])('a click on the icon %s', (_name, prepare, visibleAfter) => {
    const host = setUp();
    host.tray.createTray();
    prepare(host.window);
    host.controls.tray()!.click();
    // A minimised window may still report itself as visible, so both states are needed to tell
    // whether the user can see it.
    expect(host.window.isVisible() && !host.window.isMinimized()).toBe(visibleAfter);
  });

  it('restarts once queued writes are done: no quit events, window destroyed, exit code 0', async () => {
    const host = setUp();
    let quitEvents = 0;
    host.platform.shell.on('before-quit', () => {
      quitEvents += 1;
    });
    host.tray.createTray();
    host.controls.tray()!.clickItem('一键重启');
    // The second click comes while the first restart is still waiting and must not lead to a
    // second relaunch.
    host.controls.tray()!.clickItem('一键重启');
    // Set at once and not after the wait, so a close in the meantime already counts as part of
    // quitting.
    expect(host.state.isQuitting).toBe(true);
    await host.controls.settle();
    expect(host.controls.relaunches()).toEqual([]);
    // The relaunch follows without the clock moving, so there is no further delay once the writes
    // are done.
    host.storesIdle();
    await host.controls.settle();
    expect(host.controls.relaunches()).toHaveLength(1);
    expect(host.controls.exitCode()).toBe(0);
    expect(host.window.isDestroyed()).toBe(true);
    expect(quitEvents).toBe(0);
  });

  it('restarts after at most 2 s when writes stay queued', async () => {
    const host = setUp();
    host.tray.createTray();
    host.controls.tray()!.clickItem('一键重启');
    // The stores never become idle here. The wait gives up at 2,000 ms, so one millisecond earlier
    // nothing may have happened.
    host.controls.clock.advance(1_999);
    await host.controls.settle();
    expect(host.controls.relaunches()).toEqual([]);
    host.controls.clock.advance(1);
    await host.controls.settle();
    expect(host.controls.relaunches()).toHaveLength(1);
  });

  it('quits in order through 退出', async () => {
    const host = setUp();
    host.tray.createTray();
    host.controls.tray()!.clickItem('退出');
    await host.controls.settle();
    expect(host.state.isQuitting).toBe(true);
    // Quitting completes although storesIdle() was not called, so this path does not hang on that
    // promise.
    expect(host.controls.quitCompleted()).toBe(true);
    expect(host.controls.relaunches()).toEqual([]);
  });

  it('goes on without a tray where the desktop offers none', () => {
    // Creating the tray fails on this platform. The error is logged and the field stays null,
    // which makes a later close of the main window a real one.
    const host = setUp({ trayOffered: false });
    host.tray.createTray();
    expect(host.state.tray).toBeNull();
    expect(host.controls.consoleLines().map((line) => line.text)).toEqual(['[tray] 创建托盘失败: no tray host on this desktop']);
  });

  it.each([
    ['platform', undefined, 'platform is required'],
    ['state', undefined, 'state is required'],
    ['iconPath', 3, 'iconPath is required'],
    ['showMainWindow', undefined, 'showMainWindow is required'],
    ['whenStoresIdle', 'soon', 'whenStoresIdle is required'],
  ])('refuses a missing or malformed %s', (name, value, message) => {
    // The override reaches only the tray controller, as the helper has already built its own
    // platform, state and window by then.
    expect(() => setUp({}, { [name]: value } as never)).toThrow(new TypeError(message));
  });
});
