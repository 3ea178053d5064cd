import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopDialogs } from '../../../../src/platform/chromium/desktop/dialogs';
import { busDaemonInstalled, startPrivateBus, type PrivateBus } from './private-bus';

/** The real zenity on a virtual screen, answered by xdotool as a user would. */
const installed = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const canRun = ['Xvfb', 'zenity', 'xdotool'].every(installed) && busDaemonInstalled();

// Keys typed into a real dialog race the dialog's own start on a loaded machine: one retry.
describe.skipIf(!canRun)('zenity on a virtual screen', { retry: 1 }, () => {
  let xvfb: ChildProcess;
  let bus: PrivateBus;
  let env: Record<string, string | undefined>;
  let dir: string;

  beforeAll(async () => {
    // Without a UTF-8 locale zenity refuses the Chinese labels; the dialogs give it one.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    });
    // A bus of the test's own, so GTK starts no session bus that outlives the test.
    bus = startPrivateBus();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-zenity-'));
    fs.writeFileSync(path.join(dir, 'picked.txt'), 'x');
    env = { PATH: process.env.PATH, HOME: dir, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address, NO_AT_BRIDGE: '1', LANG: 'C' };
  });

  afterAll(() => {
    xvfb?.kill('SIGTERM');
    bus?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Runs xdotool steps with a pause before each, as a user would (the file chooser drops keys typed too early). */
  function user(...steps: string[][]): void {
    for (const step of steps) {
      spawnSync('sleep', ['1']);
      const result = spawnSync('xdotool', step, { env: env as NodeJS.ProcessEnv, timeout: 15000, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`xdotool ${step.join(' ')} failed: ${result.stderr}`);
    }
  }

  /** Focuses the dialog once it is mapped; a window found a moment before it can take focus is tried again. */
  function focusWindow(title: string): void {
    let failure = '';
    for (let attempt = 0; attempt < 10; attempt += 1) {
      spawnSync('sleep', ['1']);
      const result = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', title, 'windowfocus', '--sync'], {
        env: env as NodeJS.ProcessEnv,
        timeout: 15000,
        encoding: 'utf8',
      });
      if (result.status === 0) return;
      failure = result.stderr;
    }
    throw new Error(`the dialog ${title} never took focus: ${failure}`);
  }

  function answerWindow(title: string, ...keys: string[][]): void {
    focusWindow(title);
    user(...keys);
  }

  it('answers an open dialog with the path the user typed', async () => {
    const dialogs = createDesktopDialogs({ env, timeoutMs: 20000 });
    const pending = dialogs.showOpenDialog(null, { title: 'vusk-open', filters: [{ name: 'Text', extensions: ['txt'] }] });
    answerWindow('vusk-open', ['key', 'ctrl+l'], ['type', path.join(dir, 'picked.txt')], ['key', 'Return']);
    await expect(pending).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'picked.txt')] });
  });

  it('reports a dialog the user escaped as cancelled', async () => {
    const dialogs = createDesktopDialogs({ env, timeoutMs: 20000 });
    const pending = dialogs.showSaveDialog(null, { title: 'vusk-save', defaultPath: '导出.csv' });
    answerWindow('vusk-save', ['key', 'Escape']);
    await expect(pending).resolves.toEqual({ canceled: true });
  });

  it.each([
    ['Return', 0],
    ['Escape', 1],
  ])('answers a message box the user left with %s', async (key, response) => {
    const dialogs = createDesktopDialogs({ env, timeoutMs: 20000 });
    const pending = dialogs.showMessageBox(null, { title: `vusk-box-${key}`, message: '<b>继续?</b>', buttons: ['确定', '取消'] });
    answerWindow(`vusk-box-${key}`, ['key', key]);
    await expect(pending).resolves.toEqual({ response });
  });
});
