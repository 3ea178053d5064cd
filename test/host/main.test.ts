import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defaultHostServices, type HostServices } from '../../src/host/host-services';
import { createHostHarness } from './support/host-harness';

const INSTALL_ORDER = [
  'install telegram-native-attachments',
  'install broadcast-files',
  'install scheduled-broadcast-attachments',
  'install account-data',
  'install account-ipc',
  'install translation',
  'install webview-ipc',
  'install line-download-ipc',
  'install whatsapp-runtime-recovery',
  'install config-ipc',
  'install desktop-ipc',
];

const DISPOSE_ORDER = [
  'dispose account-ipc',
  'dispose config-ipc',
  'dispose translation',
  'dispose line-download-ipc',
  'dispose webview-ipc',
  'dispose whatsapp-runtime-recovery',
  'dispose desktop-ipc',
];

const LINE_ON = { VUSK_LINE_CONTEXT_ISOLATION_CANDIDATE: ' 1 ' };

function diagnosticsEvents(userDataDir: string): Array<{ event: string; metadata: Record<string, unknown> }> {
  const dir = path.join(userDataDir, 'diagnostics');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').trim().split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('ready sequence', () => {
  it('runs its steps in order and installs the channels in the fixed order', async () => {
    const host = createHostHarness({ env: { ...LINE_ON }, accounts: [{ id: 'a1', type: 'whatsapp', partition: 'persist:webview-page-a1' }] });
    const main = await host.startReady();
    const sequence = host.linesMatching(
      /^(integrity|migrate|store |proxy |install |window\.create|tray\.create|updater init)/,
    );
    expect(sequence).toEqual([
      'integrity',
      'migrate',
      'store accounts.load',
      'store config.load',
      'store config.removeOrphanedLegacyBroadcastGroups a1',
      'proxy installAuthenticationHandler',
      'proxy applyAccounts 1',
      ...INSTALL_ORDER,
      'window.create',
      'tray.create',
      'updater init',
    ]);
    expect(diagnosticsEvents(main.userDataDir).map((record) => record.event)).toEqual([
      'app-ready',
      'cdp-mode',
      'legacy-broadcast-groups-reconciled',
    ]);
    expect(diagnosticsEvents(main.userDataDir)[1]!.metadata).toEqual({ externalDebugging: false });
  });

  it('never installs the LINE download channels while the isolation candidate is off', async () => {
    const host = createHostHarness();
    await host.startReady();
    expect(host.calls).not.toContain('install line-download-ipc');
    host.platform.shell.quit();
    await host.controls.settle();
    expect(host.linesMatching(/^dispose /)).toEqual(DISPOSE_ORDER.filter((line) => line !== 'dispose line-download-ipc'));
  });

  const failingLoad = (code: string) => async () => {
    throw Object.assign(new Error(code), { code });
  };

  it.each([
    {
      name: 'the account list cannot be loaded',
      services: (base: Partial<HostServices>) => ({
        createAccountStateStore: ((options: unknown) => ({
          ...(base.createAccountStateStore as (o: unknown) => object)(options),
          load: failingLoad('ACCOUNT_STATE_RECOVERY_REQUIRED'),
        })) as never,
      }),
      step: 'account-state',
      installed: [] as string[],
    },
    {
      name: 'the settings cannot be loaded',
      services: (base: Partial<HostServices>) => ({
        createConfigStateStore: ((options: unknown) => ({
          ...(base.createConfigStateStore as (o: unknown) => object)(options),
          load: failingLoad('CONFIG_STATE_RECOVERY_REQUIRED'),
        })) as never,
      }),
      step: 'config-state',
      installed: [],
    },
    {
      name: 'an installer rejects its collaborators',
      services: () => ({
        installWebviewIpc: (() => {
          throw new TypeError('getWebContentsById is required');
        }) as never,
      }),
      step: 'webview-ipc',
      installed: INSTALL_ORDER.slice(0, 6),
    },
  ])('stops when $name: no window, no tray, no updater, exit code 1', async ({ services, step, installed }) => {
    const base = createHostHarness().services;
    const host = createHostHarness({ services: services(base) });
    const outcome = await host.start();
    if (outcome.kind !== 'started') throw new Error(outcome.kind);
    const ready = await outcome.main.ready;
    expect(ready).toMatchObject({ ok: false, step });
    expect(host.linesMatching(/^install /)).toEqual(installed);
    expect(host.linesMatching(/^(window\.create|tray\.create|updater init)/)).toEqual([]);
    expect(host.controls.exitCode()).toBe(1);
    expect(host.consoleErrors().at(-1)).toMatch(new RegExp(`^\\[startup\\] ready sequence stopped at ${step}: `));
  });

  it.each([
    {
      name: 'the diagnostics log cannot be created',
      services: { createDiagnostics: (() => { throw new Error('disk gone'); }) as never },
      line: '[diagnostics] 初始化失败: disk gone',
    },
    {
      name: 'the legacy migration throws',
      services: { migrateRuntimeFiles: (async () => { throw new Error('copy failed'); }) as never },
      line: '迁移历史运行数据失败（不影响启动）: copy failed',
    },
  ])('goes on when $name, after a console line', async ({ services, line }) => {
    const host = createHostHarness({ services });
    await host.startReady();
    expect(host.consoleErrors()).toContain(line);
    expect(host.calls).toContain('tray.create');
    expect(host.controls.exitCode()).toBeNull();
  });

  it('goes on when the legacy broadcast group clean-up throws', async () => {
    const base = createHostHarness().services;
    const host = createHostHarness({
      services: {
        createConfigStateStore: ((options: unknown) => ({
          ...(base.createConfigStateStore as (o: unknown) => object)(options),
          removeOrphanedLegacyBroadcastGroups: async () => {
            throw Object.assign(new Error('locked'), { code: 'CONFIG_WRITE_FAILED' });
          },
        })) as never,
      },
    });
    await host.startReady();
    expect(host.consoleErrors()).toContain('[config] legacy broadcast group cleanup retry required: CONFIG_WRITE_FAILED');
    expect(host.calls).toContain('window.create');
  });
});

describe('running host', () => {
  it('trusts only the live main window page', async () => {
    const host = createHostHarness();
    const main = await host.startReady();
    const window = main.state.mainWindow!;
    const guest = host.controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a1', host: window.contents });
    expect(main.isTrustedSender({ sender: window.contents, senderFrame: window.contents.mainFrame })).toBe(true);
    expect(main.isTrustedSender({ sender: guest, senderFrame: guest.mainFrame })).toBe(false);
    expect(() => main.assertTrustedSender({ sender: guest, senderFrame: guest.mainFrame })).toThrow('拒绝来自未授权页面的 IPC 请求');
    window.destroy();
    await host.controls.settle();
    expect(main.isTrustedSender({ sender: window.contents, senderFrame: window.contents.mainFrame })).toBe(false);
  });

  it('hides the main window on close while the tray exists, and quits when there is no tray', async () => {
    const host = createHostHarness();
    const main = await host.startReady();
    expect(host.controls.closeWindow(main.state.mainWindow!)).toBe(false);
    expect(main.state.mainWindow!.isVisible()).toBe(false);

    const trayless = createHostHarness({ trayOffered: false });
    const second = await trayless.startReady();
    expect(trayless.consoleErrors().some((line) => line.startsWith('[tray] 创建托盘失败:'))).toBe(true);
    trayless.controls.closeWindow(second.state.mainWindow!);
    await trayless.controls.settle();
    expect(trayless.controls.quitCompleted()).toBe(true);
  });

  it('quits through the tray: disposes the boundaries in order, then removes pending partition directories', async () => {
    const host = createHostHarness({ env: { ...LINE_ON } });
    const main = await host.startReady();
    const pending = path.join(main.userDataDir, 'Partitions', 'webview-page-gone');
    fs.mkdirSync(pending, { recursive: true });
    main.state.pendingPartitionDeletions.add(pending);
    host.controls.tray()!.clickItem('退出');
    await host.controls.settle();
    expect(host.linesMatching(/^dispose /)).toEqual(DISPOSE_ORDER);
    expect(fs.existsSync(pending)).toBe(false);
    const events = diagnosticsEvents(main.userDataDir);
    expect(events.slice(-2)).toEqual([
      expect.objectContaining({ event: 'app-will-quit', metadata: {} }),
      expect.objectContaining({ event: 'pending-partition-exit-cleanup', metadata: { attempted: 1, removed: 1, failed: 0 } }),
    ]);
    expect(host.controls.exitCode()).toBe(0);
  });

  it('restarts through the tray without disposing anything or removing pending directories', async () => {
    const host = createHostHarness();
    const main = await host.startReady();
    const pending = path.join(main.userDataDir, 'Partitions', 'webview-page-gone');
    fs.mkdirSync(pending, { recursive: true });
    main.state.pendingPartitionDeletions.add(pending);
    host.controls.tray()!.clickItem('一键重启');
    await host.controls.settle();
    expect(host.controls.relaunches()).toHaveLength(1);
    expect(host.controls.exitCode()).toBe(0);
    expect(host.linesMatching(/^dispose /)).toEqual([]);
    expect(fs.existsSync(pending)).toBe(true);
  });

  it('removes orphaned partition directories 3 s after start, and only those', async () => {
    const host = createHostHarness({ accounts: [{ id: 'live', type: 'whatsapp', partition: 'persist:webview-page-live' }] });
    const main = await host.startReady();
    const partitions = path.join(main.userDataDir, 'Partitions');
    for (const name of ['webview-page-live', 'webview-page-orphan', 'other-folder']) fs.mkdirSync(path.join(partitions, name), { recursive: true });
    host.controls.clock.advance(2999);
    await host.controls.settle();
    expect(fs.existsSync(path.join(partitions, 'webview-page-orphan'))).toBe(true);
    host.controls.clock.advance(1);
    await vi.waitFor(() => expect(fs.readdirSync(partitions).sort()).toEqual(['other-folder', 'webview-page-live']));
    expect(diagnosticsEvents(main.userDataDir).at(-1)).toMatchObject({ event: 'orphan-partition-removed', metadata: { partition: 'webview-page-orphan' } });
  });

  it('tells the page about theme changes and reopens the window on activation when none exists', async () => {
    const host = createHostHarness();
    const main = await host.startReady();
    const window = main.state.mainWindow!;
    host.controls.emitThemeChange(true);
    expect(host.controls.sentToPage(window.contents)).toContainEqual({ channel: 'theme:system-changed', args: ['dark'] });
    host.controls.emitActivate();
    expect(host.linesMatching(/^window\.create/)).toHaveLength(1);
    window.destroy();
    await host.controls.settle();
    host.controls.emitActivate();
    expect(host.linesMatching(/^window\.create/)).toHaveLength(2);
    expect(main.state.mainWindow).not.toBe(window);
  });

  it('logs uncaught errors and ended child processes', async () => {
    const host = createHostHarness();
    const main = await host.startReady();
    host.controls.uncaught(new Error('x'.repeat(600)), 'unhandledRejection');
    host.controls.emitChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139, name: 'gpu-process' });
    const events = diagnosticsEvents(main.userDataDir);
    expect(events.at(-2)).toMatchObject({ event: 'uncaught-exception', metadata: { origin: 'unhandledRejection', errorMessage: 'x'.repeat(500) } });
    expect(events.at(-1)).toMatchObject({ event: 'child-process-gone', metadata: { type: 'GPU', reason: 'crashed', exitCode: 139, name: 'gpu-process' } });
  });
});

describe('with the real stores', () => {
  const realStores = () => {
    const d = defaultHostServices();
    return { createAccountStateStore: d.createAccountStateStore, createConfigStateStore: d.createConfigStateStore };
  };

  it('starts on an empty directory, recovers a torn account file from its backup, and stops when nothing is provable', async () => {
    const first = createHostHarness({ services: realStores() });
    const main = await first.startReady();
    const accountsPath = path.join(main.userDataDir, 'accounts.json');
    expect(fs.existsSync(`${accountsPath}.commit`)).toBe(true);

    fs.writeFileSync(accountsPath, '{"broken":');
    const second = createHostHarness({ root: first.root, services: realStores() });
    await second.startReady();
    expect(second.consoleErrors()).toEqual(['[account-state] load failed: COMMITTED_STATE_PRIMARY_UNCOMMITTED']);
    expect(second.controls.exitCode()).toBeNull();

    for (const name of ['accounts.json', 'accounts.json.bak']) fs.writeFileSync(path.join(main.userDataDir, name), '{"broken":');
    const third = createHostHarness({ root: first.root, services: realStores() });
    const outcome = await third.start();
    if (outcome.kind !== 'started') throw new Error(outcome.kind);
    await expect(outcome.main.ready).resolves.toMatchObject({ ok: false, step: 'account-state' });
    expect(third.controls.exitCode()).toBe(1);
    expect(third.linesMatching(/^window\.create/)).toEqual([]);
  });
});

describe('web views of the main window', () => {
  it('attaches only accounts it knows whose route is ready, at their own address', async () => {
    const website = { id: 'w1', type: 'website', name: 'site', partition: 'persist:webview-page-w1', customUrl: 'https://example.test/' };
    const base = createHostHarness().services;
    const host = createHostHarness({
      accounts: [website],
      services: {
        createProxyRuntime: ((options: unknown) => ({
          ...(base.createProxyRuntime as (o: unknown) => object)(options),
          isReadyForAccount: (account: { id?: string }) => account?.id === 'w1',
        })) as never,
      },
    });
    const main = await host.startReady();
    const page = main.state.mainWindow!.contents;
    const stranger = host.controls.attachWebview(page, { params: { partition: 'persist:webview-page-nobody', src: 'https://example.test/' } });
    expect(stranger.cancelled).toBe(true);
    const foreign = host.controls.attachWebview(page, { params: { partition: website.partition, src: 'https://elsewhere.test/' } });
    expect(foreign.cancelled).toBe(true);
    const request = { params: { partition: website.partition, src: 'https://example.test/deep/page', allowpopups: 'on' } as Record<string, string> };
    const attached = host.controls.attachWebview(page, request);
    expect(attached.cancelled).toBe(false);
    expect(attached.guest!.getURL()).toBe('https://example.test/');
    expect(host.platform.pages.all()).toContain(attached.guest);
  });
});
