/*
 * Runs the desktop shell on a made-up host process, fake windows and a temporary directory tree,
 * so that a quit or relaunch does not end the test run. Exit codes and relaunch jobs are collected
 * in arrays, which the tests read once the shell's asynchronous steps have settled. The files, the
 * download folder lookup and the process tree in the last test are real.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopShell, DesktopCommandLine, type ShellWindows } from '../../../../src/platform/chromium/desktop/desktop-shell';
import type { RelaunchJob } from '../../../../src/platform/chromium/desktop/relaunch';
import type { HostProcess } from '../../../../src/platform/host-process';

let root: string;
let appPath: string;
let appData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-shell-'));
  appPath = path.join(root, 'app');
  appData = path.join(root, 'config');
  fs.mkdirSync(appPath);
  fs.mkdirSync(appData);
  // The name in this manifest also decides the default userData folder and the name of the
  // autostart file.
  fs.writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'vusk-workstation', version: '1.2.3' }));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function hostProcess(overrides: Partial<HostProcess> = {}): HostProcess & { exits: number[] } {
  const exits: number[] = [];
  return {
    argv: ['/usr/bin/node', '/app/main-entry.js', '--flag'],
    env: { HOME: path.join(root, 'home'), PATH: process.env.PATH },
    platform: 'linux',
    pid: process.pid,
    cwd: () => '/work',
    tmpdir: () => os.tmpdir(),
    appDataDir: () => appData,
    getuid: () => 1000,
    // Records the code and returns, which a real exit does not do. A second exit by the shell
    // would therefore show up as a second entry.
    exit: (code: number) => {
      exits.push(code);
    },
    parentChannel: null,
    onUncaught: () => () => undefined,
    console: { error: () => undefined, warn: () => undefined, log: () => undefined },
    ...overrides,
    exits,
  };
}

function fakeWindows(count: number, closes = true): ShellWindows & { asked: number; count: number } {
  const windows = {
    asked: 0,
    count,
    async closeAllWindows(): Promise<boolean> {
      // Works on the object itself, so a test that changes count, or adds members with
      // Object.assign, changes what the shell sees.
      windows.asked += 1;
      if (closes) windows.count = 0;
      return closes;
    },
    windowCount: () => windows.count,
  };
  return windows;
}

/**
 * Each call builds a separate shell on the same directories, so two of them behave like two starts
 * of one application.
 */
function shell(proc = hostProcess(), relaunches: RelaunchJob[] = []): ReturnType<typeof createDesktopShell> {
  return createDesktopShell({
    process: proc,
    appPath,
    runtime: { execPath: '/usr/bin/node', execArgv: ['--enable-source-maps'] },
    startRelaunch: (job) => relaunches.push(job),
  });
}

async function settle(): Promise<void> {
  // A quit runs through several promises and the tests do not await it, so they give it five turns
  // of the event loop.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('desktop shell facts', () => {
  it('reads its name and version from the manifest and knows its paths', () => {
    const desktop = shell();
    expect([desktop.getName(), desktop.getVersion()]).toEqual(['vusk-workstation', '1.2.3']);
    expect(desktop.getPath('appData')).toBe(appData);
    expect(desktop.getPath('userData')).toBe(path.join(appData, 'vusk-workstation'));
    expect(desktop.getPath('home')).toBe(path.join(root, 'home'));
    expect(desktop.getPath('exe')).toBe('/usr/bin/node');
    expect(desktop.getPath('crashDumps')).toBe(path.join(appData, 'vusk-workstation', 'Crashpad'));
    const bound = path.join(root, 'bound');
    fs.mkdirSync(bound);
    desktop.setPath('userData', bound);
    // crashDumps follows userData until it is given a path of its own, which then wins.
    expect(desktop.getPath('crashDumps')).toBe(path.join(bound, 'Crashpad'));
    desktop.setPath('crashDumps', path.join(bound, 'crash-dumps'));
    expect(desktop.getPath('crashDumps')).toBe(path.join(bound, 'crash-dumps'));
  });

  it.each([
    ['a relative path', 'relative/dir', TypeError],
    ['a folder that does not exist', '/no/such/folder', Error],
  ])('refuses to bind %s', (_case, value, kind) => {
    // A TypeError is an Error too, so the second case only requires that the missing folder is
    // refused, not with which class.
    expect(() => shell().setPath('userData', value)).toThrow(kind);
  });

  it.skipIf(spawnSync('sh', ['-c', 'command -v xdg-user-dir'], { stdio: 'ignore' }).status !== 0)(
    'finds the download folder the user configured, else ~/Downloads',
    () => {
      // HOME lies in the temporary tree, so the lookup reads the config written here and not that
      // of the user who runs the tests.
      const home = path.join(root, 'home');
      fs.mkdirSync(path.join(home, '.config'), { recursive: true });
      expect(shell().getPath('downloads')).toBe(path.join(home, 'Downloads'));
      fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
      expect(shell().getPath('downloads')).toBe(path.join(home, '下载'));
      // Without the program on the PATH it falls back to ~/Downloads.
      expect(shell(hostProcess({ env: { HOME: home, PATH: '' } })).getPath('downloads')).toBe(path.join(home, 'Downloads'));
    },
  );

  it('keeps the engine switches the host appends, for the engine to read at each process start', () => {
    const line = new DesktopCommandLine(['--password-store=basic', 'lang=en']);
    line.appendSwitch('no-zygote');
    line.appendSwitch('js-flags', '--max-old-space-size=4096');
    line.appendSwitch('--LANG', 'zh-CN');
    // A switch set again keeps its first place and takes the new value: lang=en becomes
    // --lang=zh-CN, still second in the list. Leading dashes and case do not make a name
    // different.
    expect(line.switches()).toEqual(['--password-store=basic', '--lang=zh-CN', '--no-zygote', '--js-flags=--max-old-space-size=4096']);
    expect([line.hasSwitch('No-Zygote'), line.getSwitchValue('lang'), line.getSwitchValue('absent')]).toEqual([true, 'zh-CN', '']);
    expect(() => line.appendSwitch('bad name')).toThrow(TypeError);
    expect(() => line.appendSwitch('')).toThrow(TypeError);
  });

  it('writes the login item into the autostart folder of the config directory', () => {
    const desktop = shell();
    desktop.setLoginItemSettings({ openAtLogin: true });
    // The runtime's own options come before the script, and the --flag of the current run is left
    // out, unlike in a relaunch.
    expect(desktop.getLoginItemSettings()).toMatchObject({ openAtLogin: true, path: '/usr/bin/node', args: ['--enable-source-maps', '/app/main-entry.js'] });
    expect(fs.existsSync(path.join(appData, 'autostart', 'vusk-workstation.desktop'))).toBe(true);
  });
});

describe('desktop shell lifecycle', () => {
  it('quits in order: the request, the windows, the final notice, the engine processes, then exit code 0', async () => {
    const proc = hostProcess();
    const desktop = shell(proc);
    const order: string[] = [];
    const windows = Object.assign(fakeWindows(2), {
      shutdownEngine: async () => {
        // Waits before noting the exits, so a shell that did not wait for the engine would already
        // have exited and the entry would not read exits=0.
        await settle();
        order.push(`engine closed, exits=${proc.exits.length}`);
      },
    });
    desktop.bindWindows(windows);
    desktop.on('before-quit', () => order.push(`before-quit windows=${windows.count}`));
    desktop.on('will-quit', () => order.push(`will-quit windows=${windows.count}`));
    desktop.on('window-all-closed', () => order.push('window-all-closed'));
    desktop.quit();
    // A second request during a quit must not start another one: the windows are asked once and
    // each event appears once.
    desktop.quit();
    expect(desktop.isQuitting()).toBe(true);
    // A window that closes as part of a quit must not raise window-all-closed, so that event is
    // missing from the expected order.
    desktop.windowClosed();
    await settle();
    // shutdownEngine uses up one settle itself, so the exit needs a second one.
    await settle();
    expect(order).toEqual(['before-quit windows=2', 'will-quit windows=0', 'engine closed, exits=0']);
    expect(windows.asked).toBe(1);
    expect(proc.exits).toEqual([0]);
  });

  it.each([
    ['the request is refused', 'before-quit', true, 0],
    ['a window refuses to close', null, false, 1],
    ['the final notice is refused', 'will-quit', true, 1],
  ] as const)('does not exit when %s, and can quit again later', async (_case, refused, closes, asked) => {
    const proc = hostProcess();
    const desktop = shell(proc);
    const windows = fakeWindows(1, closes);
    desktop.bindWindows(windows);
    let refuse = true;
    if (refused) desktop.on(refused, (event) => (refuse ? event.preventDefault() : undefined));
    desktop.quit();
    await settle();
    // Shows how far the quit got: 0 means it stopped before the windows were asked, 1 means it
    // stopped at the windows or after them.
    expect(windows.asked).toBe(asked);
    expect(proc.exits).toEqual([]);
    expect(desktop.isQuitting()).toBe(false);
    refuse = false;
    // The refusing windows would stop the second quit as well, so a set that is already empty
    // takes their place.
    if (!closes) desktop.bindWindows(fakeWindows(0));
    desktop.quit();
    await settle();
    expect(proc.exits).toEqual([0]);
  });

  it('tells of the last window closing outside a quit', () => {
    const desktop = shell();
    const windows = fakeWindows(1);
    desktop.bindWindows(windows);
    let told = 0;
    desktop.on('window-all-closed', () => {
      told += 1;
    });
    // One window is still counted, so this was not the last one. What matters is the count the
    // windows report, not the number of these calls.
    desktop.windowClosed();
    expect(told).toBe(0);
    windows.count = 0;
    desktop.windowClosed();
    expect(told).toBe(1);
  });

  it('exits at once without quit events, releasing its lock, and starts the same command again when asked', () => {
    const proc = hostProcess();
    const relaunches: RelaunchJob[] = [];
    const desktop = shell(proc, relaunches);
    desktop.setEngineProcesses(() => [{ pid: 4321 }]);
    const events: string[] = [];
    desktop.on('before-quit', () => events.push('before-quit'));
    desktop.on('will-quit', () => events.push('will-quit'));
    expect(desktop.requestSingleInstanceLock()).toBe(true);
    desktop.relaunch();
    desktop.exit(0);
    // Only the first exit counts; the code 3 must not reach the process.
    desktop.exit(3);
    expect(events).toEqual([]);
    expect(proc.exits).toEqual([0]);
    // The command keeps the runtime's options before the script and the host's own --flag after
    // it. The job waits for this process and for the engine's pid 4321, so that the new start does
    // not overlap with the old one.
    expect(relaunches).toEqual([
      expect.objectContaining({ command: ['/usr/bin/node', '--enable-source-maps', '/app/main-entry.js', '--flag'], cwd: '/work', waitFor: [process.pid, 4321] }),
    ]);
    // An empty folder shows that the lock left nothing behind.
    expect(fs.readdirSync(desktop.getPath('userData'))).toEqual([]);
    // The fake process lives on after its exit, but the shell must not take the lock again.
    expect(desktop.requestSingleInstanceLock()).toBe(false);
  });

  it('relaunches with the arguments given instead of its own', () => {
    const relaunches: RelaunchJob[] = [];
    const desktop = shell(hostProcess(), relaunches);
    desktop.relaunch({ args: ['/app/main-entry.js', '--restarted'] });
    desktop.exit(0);
    // The given arguments replace the script and all that follows it; the executable and the
    // runtime's options stay.
    expect(relaunches[0]!.command).toEqual(['/usr/bin/node', '--enable-source-maps', '/app/main-entry.js', '--restarted']);
  });

  it('hands a second start on the same user-data directory to the first, with its arguments and folder', () => {
    const first = shell();
    const second = shell(hostProcess({ argv: ['/usr/bin/node', '/app/main-entry.js', '--second'], cwd: () => '/elsewhere' }));
    const seen: Array<{ argv: readonly string[]; cwd: string }> = [];
    first.on('second-instance', (start) => seen.push(start));
    expect(first.requestSingleInstanceLock()).toBe(true);
    expect(second.requestSingleInstanceLock()).toBe(false);
    // There is no wait before this check, so the first shell must have been told by the time the
    // second one's request returns.
    expect(seen).toEqual([{ argv: ['/usr/bin/node', '/app/main-entry.js', '--second'], cwd: '/elsewhere' }]);
    // Binding the same directory again is harmless; moving it away while locked is refused.
    first.setPath('userData', first.getPath('userData'));
    expect(() => first.setPath('userData', root)).toThrow(/single-instance lock/);
    first.releaseSingleInstanceLock();
    expect(second.requestSingleInstanceLock()).toBe(true);
    second.releaseSingleInstanceLock();
  });

  it('becomes ready once, when the engine says so', async () => {
    const desktop = shell();
    expect(desktop.isReady()).toBe(false);
    desktop.markReady();
    desktop.markReady();
    // Asked for after the shell became ready, the promise must still resolve.
    await desktop.whenReady();
    expect(desktop.isReady()).toBe(true);
  });
});

describe('desktop shell process figures', () => {
  it('reports the host and every process of an engine process tree from /proc', async () => {
    // A stand-in engine process with one renderer; it ends its renderer when told to end.
    const script = `const child = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', '--', '--type=renderer'], { stdio: 'ignore' });
process.on('SIGTERM', () => { child.kill('SIGKILL'); process.exit(0); });
setTimeout(() => {}, 30000);`;
    const engine = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    // Listens from the start, so an early exit of the engine is not missed.
    const ended = new Promise((resolve) => engine.once('exit', resolve));
    try {
      const desktop = shell();
      desktop.setEngineProcesses(() => [{ pid: engine.pid!, name: 'partition' }]);
      let metrics = desktop.getAppMetrics();
      // The renderer appears a little after the engine, so this polls until all three processes
      // are listed, at most 100 times with 20 ms between, about two seconds.
      for (let i = 0; i < 100 && metrics.length < 3; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        metrics = desktop.getAppMetrics();
      }
      // Pids differ from run to run, so they are turned into roles first. The child runs with
      // --type=renderer and is listed as Tab; the engine has no such argument of its own and is
      // listed as Browser, like the host.
      expect(metrics.map((metric) => [metric.pid === process.pid ? 'host' : metric.pid === engine.pid ? 'engine' : 'child', metric.type])).toEqual([
        ['host', 'Browser'],
        ['engine', 'Browser'],
        ['child', 'Tab'],
      ]);
      expect(metrics[1]!.name).toBe('partition');
      for (const metric of metrics) {
        expect(metric.memory!.workingSetSize).toBeGreaterThan(0);
        expect(metric.cpu!.percentCPUUsage).toBeGreaterThanOrEqual(0);
      }
    } finally {
      // SIGTERM lets the engine end its renderer first. A SIGKILL would skip that handler and
      // leave the renderer running until its own 30 seconds are over.
      engine.kill('SIGTERM');
      await ended;
    }
  });
});
