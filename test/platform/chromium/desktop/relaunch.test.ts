/*
 * Checks that a command handed to `startRelaunchWaiter` starts only once the processes it waits
 * for are gone. The test writes two plain Node scripts beside the transpiled module: one plays the
 * running program, which spawns a helper, asks for the relaunch and exits, and the other plays the
 * relaunched program and records what it sees in a marker file. The test process polls for that
 * marker and compares its contents.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startRelaunchWaiter } from '../../../../src/platform/chromium/desktop/relaunch';
import { transpileDesktopModules } from './transpiled';

const temporary: string[] = [];
afterEach(() => {
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function eventually(check: () => boolean, what: string): Promise<void> {
  // 300 checks 25 ms apart give the relaunch about 7.5 seconds before this throws.
  for (let i = 0; i < 300; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never happened: ${what}`);
}

describe('relaunch', () => {
  it('starts the command only after the old process and the processes it waits for have ended', async () => {
    const dir = transpileDesktopModules(['relaunch']);
    temporary.push(dir);
    // The new instance writes a `.tmp` file and renames it to this path, so once the marker exists
    // its JSON is complete.
    const marker = path.join(dir, 'started.json');
    // The "new instance": records its arguments and whether the old one was still alive.
    fs.writeFileSync(
      path.join(dir, 'new.js'),
      `const [oldPid, helperPid, ...rest] = process.argv.slice(2);
const alive = (pid) => { try { return !/^\\d+ \\(.*\\) Z/.test(require('fs').readFileSync('/proc/' + pid + '/stat', 'utf8')); } catch { return false; } };
const fs = require('fs');
fs.writeFileSync(${JSON.stringify(marker + '.tmp')}, JSON.stringify({ args: rest, oldAlive: alive(oldPid), helperAlive: alive(helperPid), cwd: process.cwd() }));
fs.renameSync(${JSON.stringify(marker + '.tmp')}, ${JSON.stringify(marker)});`,
    );
    // The "old instance": leaves a helper that lives a little longer, asks for the relaunch and exits.
    fs.writeFileSync(
      path.join(dir, 'old.js'),
      `const { spawn } = require('child_process');
const { startRelaunchWaiter } = require('./relaunch.js');
const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { detached: true, stdio: 'ignore' });
helper.unref();
startRelaunchWaiter({ command: [process.execPath, ${JSON.stringify(path.join(dir, 'new.js'))}, String(process.pid), String(helper.pid), 'a b', '--x'], cwd: ${JSON.stringify(os.tmpdir())}, env: process.env, waitFor: [process.pid, helper.pid] });
process.exit(0);`,
    );
    const old = spawn(process.execPath, [path.join(dir, 'old.js')], { stdio: 'ignore' });
    await new Promise((resolve) => old.once('exit', resolve));
    await eventually(() => fs.existsSync(marker), 'the new instance');
    // 'a b' arriving as one argument shows that no shell split the command. A zombie (state Z in
    // /proc) counts as ended, since an orphaned helper may stay one until it is reaped. The real
    // path is needed because `process.cwd()` reports symlinks resolved.
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual({ args: ['a b', '--x'], oldAlive: false, helperAlive: false, cwd: fs.realpathSync(os.tmpdir()) });
  });

  it('refuses an empty command', () => {
    expect(() => startRelaunchWaiter({ command: [], cwd: '/', env: {}, waitFor: [] })).toThrow(TypeError);
  });
});
