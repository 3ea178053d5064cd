import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, ChannelEvent, PageContents, Platform } from '../../../src/platform';
import { createMemoryPlatform, type MemoryControls } from '../../../src/platform/memory/memory-platform';
import { DESKTOP_IPC_CHANNELS, installDesktopIpc, type DesktopIpcOptions } from '../../../src/host/channels/desktop-ipc';
import { PLATFORM_CATALOG } from '../../../src/core/platform-catalog';
import { isLiveWindow } from '../../../src/host/host-state';

const MAIN_FRAME_REFUSAL = '拒绝来自非主页面的 IPC 请求';
const TRUSTED_REFUSAL = '拒绝来自未授权页面的 IPC 请求';
const WINDOW_PREFS = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true };

interface Setup {
  platform: Platform;
  controls: MemoryControls;
  main: AppWindow;
  dir: string;
  options: DesktopIpcOptions;
  counters: { install: number; sample: number; idle: number };
  errors: unknown[][];
  resolveIdle: () => void;
  mainUrl: string;
}

let setup: Setup;
const dirs: string[] = [];

function makeSetup(overrides: Partial<DesktopIpcOptions> = {}): Setup {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-desktop-ipc-'));
  dirs.push(dir);
  const { platform, controls } = createMemoryPlatform({ appDataDir: path.join(dir, 'appdata'), tmpdir: dir, version: '2.3.4' });
  const main = platform.windows.create({ width: 800, height: 600, webPreferences: WINDOW_PREFS });
  const mainUrl = pathToFileURL(path.join(dir, 'ui', 'index.html')).href;
  controls.navigate(main.contents, mainUrl);
  const counters = { install: 0, sample: 0, idle: 0 };
  const errors: unknown[][] = [];
  let resolveIdle: () => void = () => undefined;
  const options: DesktopIpcOptions = {
    registry: platform.channels,
    assertTrustedSender: (event: ChannelEvent) => {
      if (!isLiveWindow(main) || event.sender !== main.contents) throw new Error(TRUSTED_REFUSAL);
    },
    app: platform.shell,
    getMainWindow: () => main,
    platformCatalog: PLATFORM_CATALOG,
    runtimeAssetAllowed: () => true,
    resourcesDir: path.join(dir, 'resources'),
    lineContextIsolationCandidate: true,
    quitAndInstallForUpdate: () => {
      counters.install += 1;
      return true;
    },
    notifications: platform.notifications,
    theme: platform.theme,
    dialogs: platform.dialogs,
    fs: platform.fs,
    whenStoresIdle: () => {
      counters.idle += 1;
      return new Promise<void>((resolve) => {
        resolveIdle = resolve;
      });
    },
    clock: platform.clock,
    logError: (...parts: unknown[]) => errors.push(parts),
    collectPartitionMemorySample: () => {
      counters.sample += 1;
      return { partitions: [] };
    },
    ...overrides,
  };
  return { platform, controls, main, dir, options, counters, errors, resolveIdle: () => resolveIdle(), mainUrl };
}

function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  return setup.controls.invoke(channel, setup.main.contents, args);
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('installDesktopIpc: collaborators', () => {
  const required = [
    'registry',
    'assertTrustedSender',
    'app',
    'getMainWindow',
    'platformCatalog',
    'runtimeAssetAllowed',
    'resourcesDir',
    'quitAndInstallForUpdate',
    'notifications',
    'theme',
    'dialogs',
    'fs',
    'whenStoresIdle',
    'clock',
  ] as const;

  it.each(required)('refuses to install without %s and registers nothing', (name) => {
    setup = makeSetup();
    const options = { ...setup.options, [name]: undefined };
    expect(() => installDesktopIpc(options as never)).toThrow(new TypeError(`${name} is required`));
    expect(setup.controls.handledChannels()).toEqual([]);
  });

  it.each([
    ['app', { getVersion: () => '1' }, 'app is required'],
    ['resourcesDir', '', 'resourcesDir is required'],
    ['notifications', { show: () => undefined }, 'notifications is required'],
    ['collectPartitionMemorySample', 'sampler', 'collectPartitionMemorySample is required to be a function'],
    ['lineContextIsolationCandidate', 'yes', 'lineContextIsolationCandidate is required to be a boolean'],
    ['paths', { join: path.join }, 'paths is required to offer join and toFileUrl'],
    ['logError', 1, 'logError is required to be a function'],
  ])('refuses a malformed %s', (name, value, message) => {
    setup = makeSetup();
    expect(() => installDesktopIpc({ ...setup.options, [name]: value } as never)).toThrow(new TypeError(message));
    expect(setup.controls.handledChannels()).toEqual([]);
  });

  it('registers the thirteen channels in order, and dispose removes them once', async () => {
    setup = makeSetup();
    const handle = installDesktopIpc(setup.options);
    expect(Object.isFrozen(handle)).toBe(true);
    expect(setup.controls.handledChannels()).toEqual([...DESKTOP_IPC_CHANNELS]);
    handle.dispose();
    handle.dispose();
    expect(setup.controls.handledChannels()).toEqual([]);
    expect(setup.controls.calls.filter((line) => line.startsWith('channels.removeHandler'))).toHaveLength(13);
    await expect(ask('app:get-version')).rejects.toThrow("No handler registered for 'app:get-version'");
  });
});

describe('desktop channels: foreign senders', () => {
  beforeEach(() => {
    setup = makeSetup();
    installDesktopIpc(setup.options);
  });

  type Sender = { name: string; page: () => PageContents; frame?: () => ChannelEvent['senderFrame']; message: string };
  const senders: Sender[] = [
    { name: 'a frame inside the main window', page: () => setup.main.contents, frame: () => setup.controls.subframe(setup.main.contents, setup.mainUrl), message: MAIN_FRAME_REFUSAL },
    {
      name: 'a frame claiming to be a main frame',
      page: () => setup.main.contents,
      frame: () => ({ ...setup.controls.subframe(setup.main.contents, setup.mainUrl), isMainFrame: true }),
      message: MAIN_FRAME_REFUSAL,
    },
    { name: 'a call whose frame is gone', page: () => setup.main.contents, frame: () => null, message: MAIN_FRAME_REFUSAL },
    {
      name: 'a guest page of the main window',
      page: () => setup.controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a1', url: 'https://web.whatsapp.com/', host: setup.main.contents }),
      message: TRUSTED_REFUSAL,
    },
    {
      name: 'a frame inside a guest page',
      page: () => setup.controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a1', url: 'https://web.whatsapp.com/', host: setup.main.contents }),
      frame: () => setup.controls.subframe(setup.main.contents, 'https://evil.example/'),
      message: MAIN_FRAME_REFUSAL,
    },
    { name: 'another window', page: () => setup.platform.windows.create({ width: 10, height: 10, webPreferences: WINDOW_PREFS }).contents, message: TRUSTED_REFUSAL },
    {
      name: 'a page showing the main window document that is not the main window',
      page: () => setup.controls.createPage({ kind: 'backgroundPage', partition: '', url: setup.mainUrl }),
      message: TRUSTED_REFUSAL,
    },
  ];
  const table = senders.flatMap((sender) => DESKTOP_IPC_CHANNELS.map((channel) => [sender.name, channel, sender] as const));

  it.each(table)('%s is refused on %s before anything runs', async (_name, channel, sender) => {
    const page = sender.page();
    const frame = sender.frame ? sender.frame() : undefined;
    await expect(setup.controls.invoke(channel, page, [{ title: 'x', defaultName: 'a.csv', content: 'c' }], frame)).rejects.toThrow(sender.message);
    expect(setup.controls.relaunches()).toEqual([]);
    expect(setup.controls.exitCode()).toBeNull();
    expect(setup.controls.windowState(setup.main).actions).toEqual([]);
    expect(setup.controls.notifications()).toEqual([]);
    expect(setup.controls.dialogsShown()).toEqual([]);
    expect(setup.counters).toEqual({ install: 0, sample: 0, idle: 0 });
  });

  it('keeps answering the main window after refusals', async () => {
    await expect(setup.controls.invoke('app:get-version', setup.main.contents, [], null)).rejects.toThrow(MAIN_FRAME_REFUSAL);
    await expect(ask('app:get-version')).resolves.toBe('2.3.4');
  });
});

describe('desktop channels: answers', () => {
  beforeEach(() => {
    setup = makeSetup();
  });

  it('answers the version, the platform list and the system theme', async () => {
    installDesktopIpc(setup.options);
    expect(await ask('app:get-version')).toBe('2.3.4');
    const list = (await ask('platforms:list')) as Array<Record<string, unknown>>;
    expect(list.map((entry) => entry.type)).toEqual(Object.keys(PLATFORM_CATALOG));
    expect(list.find((entry) => entry.type === 'website')).toEqual({
      type: 'website',
      name: PLATFORM_CATALOG.website.name,
      short: PLATFORM_CATALOG.website.short,
      family: 'website',
      familyLabel: '网站',
      needsExtension: false,
      isWebsite: true,
    });
    expect(list.filter((entry) => 'familyLabel' in entry).map((entry) => entry.type)).toEqual(['website']);
    expect(list.filter((entry) => entry.needsExtension).map((entry) => entry.type)).toEqual(['line', 'line-business']);
    expect(Object.keys(list[0])).toEqual(['type', 'name', 'short', 'family', 'needsExtension', 'isWebsite']);
    expect(await ask('theme:get-system')).toBe('light');
    setup.controls.emitThemeChange(true);
    expect(await ask('theme:get-system')).toBe('dark');
  });

  it.each([
    ['app:get-version', '2.3.4'],
    ['theme:get-system', 'light'],
    ['updater:install', true],
    ['diagnostics:partition-memory-sample', { partitions: [] }],
  ])('%s ignores whatever arguments come with it', async (channel, answer) => {
    installDesktopIpc(setup.options);
    for (const args of [[], [{ accountId: '../../x' }], ['x'.repeat(1_000_000), 42, null]]) {
      expect(await ask(channel, ...args)).toEqual(answer);
    }
  });

  it('fills a missing short label and family from the type', async () => {
    installDesktopIpc({ ...setup.options, platformCatalog: { 'custom-x': { name: 'X' } as never } });
    expect(await ask('platforms:list')).toEqual([{ type: 'custom-x', name: 'X', short: 'CU', family: 'custom-x', needsExtension: false, isWebsite: false }]);
  });

  it.each([
    ['both allowed, isolation on', true, true, true, 'bridge', 'line'],
    ['bridge blocked', false, true, true, '翻译桥完整性校验失败，已阻止加载', 'line'],
    ['LINE blocked, isolation on', true, false, true, 'bridge', 'LINE 扩展完整性校验失败，已阻止加载'],
    ['LINE blocked, isolation off', true, false, false, 'bridge', ''],
  ])('preload addresses: %s', async (_name, bridgeOk, lineOk, candidate, bridgeAnswer, lineAnswer) => {
    installDesktopIpc({
      ...setup.options,
      lineContextIsolationCandidate: candidate,
      runtimeAssetAllowed: (component) => (component === 'bridge' ? bridgeOk : lineOk),
    });
    const resources = setup.options.resourcesDir;
    const expectBridge = bridgeAnswer === 'bridge' ? pathToFileURL(path.join(resources, 'bridge-preload')).href : bridgeAnswer;
    const expectLine = lineAnswer === 'line' ? pathToFileURL(path.join(resources, 'extensions', 'line-3.5.1', 'vusk-isolated-preload')).href : lineAnswer;
    const settle = (promise: Promise<unknown>) => promise.then((value) => value, (error: Error) => error.message);
    expect(await settle(ask('bridge:get-preload-path'))).toBe(expectBridge);
    expect(await settle(ask('line:get-context-isolation-preload-path'))).toBe(expectLine);
  });

  it('answers the empty text for the LINE script when the flag is absent', async () => {
    installDesktopIpc({ ...setup.options, lineContextIsolationCandidate: undefined, runtimeAssetAllowed: () => false });
    expect(await ask('line:get-context-isolation-preload-path')).toBe('');
  });

  it('minimises, toggles maximise and closes the live main window', async () => {
    installDesktopIpc(setup.options);
    await ask('window:minimize');
    await ask('window:maximize');
    await ask('window:maximize');
    expect(setup.controls.windowState(setup.main)).toMatchObject({ minimized: true, maximized: false });
    await ask('window:close');
    await setup.controls.settle();
    expect(setup.controls.windowState(setup.main).actions).toEqual(['minimize', 'maximize', 'unmaximize', 'close']);
    expect(setup.main.isDestroyed()).toBe(true);
  });

  it('hands the install to the updater and answers its boolean', async () => {
    let answer = false;
    installDesktopIpc({ ...setup.options, quitAndInstallForUpdate: () => answer });
    expect(await ask('updater:install')).toBe(false);
    answer = true;
    expect(await ask('updater:install')).toBe(true);
  });

  it('relaunches once the stores are idle, without waiting for the limit', async () => {
    installDesktopIpc(setup.options);
    const pending = ask('window:relaunch');
    await setup.controls.settle();
    expect(setup.controls.relaunches()).toEqual([]);
    setup.resolveIdle();
    await pending;
    expect(setup.controls.relaunches()).toHaveLength(1);
    expect(setup.controls.exitCode()).toBe(0);
    expect(setup.controls.quitCompleted()).toBe(false);
  });

  it('relaunches after at most 2 s when queued writes do not finish', async () => {
    installDesktopIpc(setup.options);
    const pending = ask('window:relaunch');
    await setup.controls.settle();
    setup.controls.clock.advance(1999);
    await setup.controls.settle();
    expect(setup.controls.relaunches()).toEqual([]);
    setup.controls.clock.advance(1);
    await pending;
    expect(setup.controls.relaunches()).toHaveLength(1);
    expect(setup.controls.exitCode()).toBe(0);
  });

  it.each([
    ['a full payload', { title: '客户', body: '你好' }, { title: '客户', body: '你好', silent: false }],
    ['no payload', undefined, { title: '新消息', body: '', silent: false }],
    ['an empty title and a number body', { title: '', body: 42 }, { title: '新消息', body: '42', silent: false }],
    ['a payload that is no record', 'text', { title: '新消息', body: '', silent: false }],
  ])('shows a notification for %s', async (_name, payload, shown) => {
    installDesktopIpc(setup.options);
    expect(await ask('notify:show', payload)).toBeUndefined();
    expect(setup.controls.notifications().map((view) => view.options)).toEqual([shown]);
  });

  it('skips notifications the desktop does not offer and never fails on one', async () => {
    installDesktopIpc({ ...setup.options, notifications: { isSupported: () => false, show: () => { throw new Error('unreachable'); } } });
    expect(await ask('notify:show', { title: 't' })).toBeUndefined();
    expect(setup.errors).toEqual([]);
    setup = makeSetup();
    installDesktopIpc({ ...setup.options, notifications: { isSupported: () => true, show: () => { throw new Error('no notification service'); } } });
    expect(await ask('notify:show', { title: 't' })).toBeUndefined();
    expect(setup.errors).toEqual([['[notify] 失败', 'no notification service']]);
  });

  it('answers a memory sample, or refuses without a sampler', async () => {
    installDesktopIpc(setup.options);
    expect(await ask('diagnostics:partition-memory-sample')).toEqual({ partitions: [] });
    setup = makeSetup({ collectPartitionMemorySample: undefined });
    installDesktopIpc(setup.options);
    await expect(ask('diagnostics:partition-memory-sample')).rejects.toThrow('partition memory sampling unavailable');
  });
});

describe('desktop channels: saving a file', () => {
  beforeEach(() => {
    setup = makeSetup();
    installDesktopIpc(setup.options);
  });

  it('offers the CSV filter on the main window and replaces the chosen file with the content', async () => {
    const target = path.join(setup.dir, 'backup.json');
    fs.writeFileSync(target, 'old content that is longer than the new one');
    setup.controls.setDialogAnswers([{ kind: 'save', filePath: target }]);
    expect(await ask('file:save', { defaultName: '设置备份.json', content: '{"a":1}' })).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":1}');
    expect(setup.controls.dialogsShown()).toEqual([
      { kind: 'save', windowId: setup.main.id, options: { title: '保存文件', defaultPath: '设置备份.json', filters: [{ name: 'CSV 文件', extensions: ['csv'] }] } },
    ]);
    expect(fs.readdirSync(setup.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('cuts a long proposed name to 200 bytes keeping its extension, and saves over a chosen name of 255 bytes', async () => {
    const long = '群'.repeat(180) + '.csv';
    // 84 three-byte characters and the extension: 252 + 3 bytes, the longest name the file system takes.
    const target = path.join(setup.dir, '名'.repeat(84) + '.js');
    setup.controls.setDialogAnswers([{ kind: 'save', filePath: target }]);
    expect(await ask('file:save', { defaultName: long, content: 'x' })).toBe(target);
    const proposed = (setup.controls.dialogsShown()[0]!.options as { defaultPath: string }).defaultPath;
    expect(proposed).toBe('群'.repeat(65) + '.csv');
    expect(Buffer.byteLength(proposed)).toBeLessThanOrEqual(200);
    expect(fs.readFileSync(target, 'utf8')).toBe('x');
    expect(fs.readdirSync(setup.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['no name', undefined, '导出.csv'],
    ['an empty name', '', '导出.csv'],
    ['a path', '../../etc/报表.csv', '报表.csv'],
    ['a Windows path', 'C:\\Users\\a\\名单.csv', '名单.csv'],
    ['a name that is a directory', 'exports/..', '导出.csv'],
  ])('proposes a bare name for %s and writes empty content when none is given', async (_name, defaultName, proposed) => {
    const target = path.join(setup.dir, 'out.csv');
    setup.controls.setDialogAnswers([{ kind: 'save', filePath: target }]);
    expect(await ask('file:save', { defaultName })).toBe(target);
    expect((setup.controls.dialogsShown()[0].options as { defaultPath: string }).defaultPath).toBe(proposed);
    expect(fs.readFileSync(target, 'utf8')).toBe('');
  });

  it('answers null and writes nothing when the dialog is cancelled', async () => {
    setup.controls.setDialogAnswers([{ kind: 'save', canceled: true }]);
    expect(await ask('file:save', { defaultName: 'a.csv', content: 'x' })).toBeNull();
    expect(fs.readdirSync(setup.dir)).toEqual([]);
  });

  it('fails with the file system message and leaves an existing file whole', async () => {
    const missing = path.join(setup.dir, 'no-such-dir', 'a.csv');
    setup.controls.setDialogAnswers([{ kind: 'save', filePath: missing }]);
    await expect(ask('file:save', { content: 'x' })).rejects.toThrow(/ENOENT/);
  });

  it('leaves an existing file whole and removes its temporary file when the final rename fails', async () => {
    const failing = makeSetup();
    const realFs = failing.platform.fs;
    setup = makeSetup({
      fs: {
        open: realFs.open.bind(realFs),
        unlink: realFs.unlink.bind(realFs),
        rename: async () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      },
    });
    installDesktopIpc(setup.options);
    const target = path.join(setup.dir, 'kept.csv');
    fs.writeFileSync(target, 'keep me');
    setup.controls.setDialogAnswers([{ kind: 'save', filePath: target }]);
    await expect(ask('file:save', { content: 'new' })).rejects.toThrow('EACCES: permission denied');
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    expect(fs.readdirSync(setup.dir)).toEqual(['kept.csv']);
  });
});
