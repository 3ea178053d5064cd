import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChildProcessRunner } from '../../src/platform/node/node-child-process';
import { appDataDirFor, createNodeHostProcess } from '../../src/platform/node/node-host-process';

describe('child process runner', () => {
  const runner = createChildProcessRunner();

  it('runs a program by absolute path without a shell and answers its output and code', async () => {
    const result = await runner.run(process.execPath, ['-e', 'process.stdout.write(process.argv[1]); process.exit(3)', '$HOME; echo x']);
    expect(result).toEqual({ code: 3, signal: null, stdout: '$HOME; echo x', stderr: '', timedOut: false });
  });

  it('refuses a relative program', async () => {
    await expect(runner.run('node', ['-v'])).rejects.toThrow(TypeError);
  });

  it('kills a child that outlives its timeout', async () => {
    const result = await runner.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result).toMatchObject({ timedOut: true, signal: 'SIGKILL', code: null });
  });

  it('rejects when the program does not exist', async () => {
    await expect(runner.run(path.join(path.sep, 'no', 'such', 'program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('host process', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ['win32', {}, path.join('/home/u', 'AppData', 'Roaming')],
    ['darwin', {}, path.join('/home/u', 'Library', 'Application Support')],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, path.join('/home/u', '.config')],
    ['linux', {}, path.join('/home/u', '.config')],
  ] as const)('the application-data directory on %s with %j is %s', (platform, env, expected) => {
    expect(appDataDirFor(platform, env, '/home/u')).toBe(expected);
  });

  it('wraps the parent channel only when the process has one', () => {
    const withoutParent = Object.assign(new EventEmitter(), { argv: ['node'], env: {}, platform: 'linux', pid: 1 });
    expect(createNodeHostProcess(withoutParent as unknown as NodeJS.Process).parentChannel).toBeNull();

    const sent: unknown[] = [];
    const fake = Object.assign(new EventEmitter(), {
      argv: ['node'],
      env: {},
      platform: 'linux',
      pid: 1,
      connected: true,
      send: (message: unknown) => sent.push(message) > 0,
      cwd: () => '/',
    });
    const host = createNodeHostProcess(fake as unknown as NodeJS.Process);
    const got: unknown[] = [];
    const stop = host.parentChannel!.onMessage((message) => got.push(message));
    expect(host.parentChannel!.send({ type: 'ready' })).toBe(true);
    fake.emit('message', { type: 'ping' });
    stop();
    fake.emit('message', { type: 'late' });
    fake.connected = false;
    expect(host.parentChannel!.send({ type: 'gone' })).toBe(false);
    expect(sent).toEqual([{ type: 'ready' }]);
    expect(got).toEqual([{ type: 'ping' }]);
  });
});
