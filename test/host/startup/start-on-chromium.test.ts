/*
 * Starts the host in a child process against a real Chromium and compares the single JSON result
 * that the fixture script prints. Each test owns a temporary directory, which also serves to find
 * the engine processes belonging to it. That is why the check for leftover processes comes before
 * the directory is removed.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromiumForTests, makeTempDir, noChromium, processesLeft, processesMentioning, removeTempDir } from '../../support/chromium';
import { buildAppFolder } from '../../ui/support/engine-host';

const ROOT = path.resolve(__dirname, '../../..');

/** Runs a fixture script in a child host process; answers its RESULT line. */
async function runHost(fixture: string, dir: string): Promise<unknown> {
  // The fixture receives the browser path and the built app folder as arguments. Both display
  // variables are emptied, so the child has no display server to connect to.
  const child = spawn(path.join(ROOT, 'node_modules/.bin/vite-node'), [fixture, findChromiumForTests()!, buildAppFolder(dir)], {
    cwd: ROOT,
    env: { ...process.env, VUSK_USER_DATA_DIR: path.join(dir, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Both pipes are read all the time, because a child blocks once a pipe nobody reads is full.
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
  // A child ended by a signal reports null and fails here too, with its error output as the
  // message.
  expect(code, stderr).toBe(0);
  // Other output may surround the result; the first line with the prefix counts.
  const line = stdout.split('\n').find((entry) => entry.startsWith('RESULT '));
  expect(line, stderr).toBeDefined();
  return JSON.parse(line!.slice('RESULT '.length));
}

describe.skipIf(noChromium)('start on the real engine', () => {
  it('opens the main window with the bridge installed and closes every Chromium process on quit', async () => {
    const dir = makeTempDir('vusk-start-');
    try {
      expect(await runHost('test/host/fixtures/start-on-chromium.ts', dir)).toEqual({
        title: '沃斯',
        api: 'object',
        frozen: true,
        platforms: 9,
        url: 'file:',
        sidebar: true,
      });
      expect(await processesLeft(dir)).toEqual([]);
    } finally {
      removeTempDir(dir);
    }
  }, 90000);

  it('shows two website accounts on local pages as resident web views and switches between them', { timeout: 180000 }, async () => {
    const dir = makeTempDir('vusk-sites-');
    try {
      expect(await runHost('test/host/fixtures/two-websites-on-chromium.ts', dir)).toEqual({
        guests: 2,
        titles: ['site A', 'site B'],
        elements: 2,
        activeAfterFirst: 'yes',
        activeAfterSecond: 'yes',
        framesOverSocket: 'yes',
      });
      expect(await processesLeft(dir)).toEqual([]);
    } finally {
      removeTempDir(dir);
    }
  });
});
