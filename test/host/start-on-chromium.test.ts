/*
 * Runs the application end to end on a real Chromium in a child process. It assembles an
 * application folder in a temp directory, builds the page into it, starts the fixture there and
 * compares the RESULT line the fixture prints with the expected window state. The suite is skipped
 * when noChromium is set.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromiumForTests, makeTempDir, noChromium, processesMentioning, removeTempDir } from '../support/chromium';

const ROOT = path.resolve(__dirname, '../..');

describe.skipIf(noChromium)('start on the real engine', () => {
  it('opens the main window with the bridge installed and closes every Chromium process on quit', async () => {
    const dir = makeTempDir('vusk-start-');
    try {
      // An application folder with the page built as shipped.
      const app = path.join(dir, 'app');
      fs.mkdirSync(app, { recursive: true });
      fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
      fs.symlinkSync(path.join(ROOT, 'resources'), path.join(app, 'resources'));
      fs.symlinkSync(path.join(ROOT, 'build'), path.join(app, 'build'));
      const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', path.join(app, 'dist', 'ui'), '--no-typecheck'], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      // The second argument becomes the failure message, so a broken build shows its own error
      // output.
      expect(built.status, built.stderr).toBe(0);
      const child = spawn(path.join(ROOT, 'node_modules/.bin/vite-node'), ['test/host/fixtures/start-on-chromium.ts', findChromiumForTests()!, app], {
        cwd: ROOT,
        env: { ...process.env, VUSK_USER_DATA_DIR: path.join(dir, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
      expect(code, stderr).toBe(0);
      const line = stdout.split('\n').find((entry) => entry.startsWith('RESULT '));
      expect(JSON.parse(line!.slice('RESULT '.length))).toEqual({ title: '沃斯', api: 'object', frozen: true, platforms: 9, url: 'file:', sidebar: true });
      // The temp path is unique to this run, so it singles out leftover processes without matching
      // a Chromium started by someone else. It must be checked before the folder is removed.
      expect(processesMentioning(dir)).toEqual([]);
    } finally {
      removeTempDir(dir);
    }
  }, 90000);
});
