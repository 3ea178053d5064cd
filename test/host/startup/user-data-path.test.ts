import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureRuntimeEnvironment } from '../../../src/host/startup/runtime-profile';
import { prepareUserDataPath, resolveUserDataDir, userDataDirFor } from '../../../src/host/startup/user-data-path';

let root: string;
beforeEach(() => {
  root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'user-data-path-'));
});
afterEach(() => {
  nodeFs.rmSync(root, { recursive: true, force: true });
});

function fakeShell() {
  const paths = new Map<string, string>();
  return {
    paths,
    setPath(name: string, value: string) {
      paths.set(name, value);
    },
  };
}

const fs = { mkdirSync: (p: string, o?: { recursive?: boolean }) => void nodeFs.mkdirSync(p, o) };

describe('resolveUserDataDir', () => {
  it.each([
    ['no override', undefined, path.join('/appdata', 'vusk')],
    ['empty override', '', path.join('/appdata', 'vusk')],
    ['blank override', '  ', path.join('/appdata', 'vusk')],
    ['absolute override', '/srv/x', path.resolve('/srv/x')],
    ['relative override', 'x/y', path.resolve('x/y')],
  ])('%s', (_name, override, expected) => {
    expect(resolveUserDataDir('/appdata', override)).toBe(expected);
  });

  it('agrees with the environment settled before it', () => {
    const env: Record<string, string | undefined> = {};
    configureRuntimeEnvironment('/appdata', false, undefined, env);
    expect(resolveUserDataDir('/appdata', env.VUSK_USER_DATA_DIR)).toBe(path.join('/appdata', 'vusk-dev'));
    const prod: Record<string, string | undefined> = { VUSK_USER_DATA_DIR: '/elsewhere' };
    configureRuntimeEnvironment('/appdata', true, '', prod);
    expect(resolveUserDataDir('/appdata', prod.VUSK_USER_DATA_DIR)).toBe(userDataDirFor('/appdata'));
  });
});

describe('prepareUserDataPath', () => {
  it('creates the directory with its parents and binds it', () => {
    const shell = fakeShell();
    const dir = path.join(root, 'a', 'b', 'vusk');
    expect(prepareUserDataPath(shell, fs, `  ${dir}/  `)).toBe(dir);
    expect(nodeFs.statSync(dir).isDirectory()).toBe(true);
    expect(shell.paths.get('userData')).toBe(dir);
  });

  it.each([[''], ['   '], ['relative/dir']])('refuses %j without touching anything', (dir) => {
    const shell = fakeShell();
    expect(() => prepareUserDataPath(shell, fs, dir)).toThrow(TypeError);
    expect(shell.paths.size).toBe(0);
  });

  it('does not bind a directory it could not create', () => {
    const shell = fakeShell();
    const blocker = path.join(root, 'file');
    nodeFs.writeFileSync(blocker, 'x');
    expect(() => prepareUserDataPath(shell, fs, path.join(blocker, 'vusk'))).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
    expect(shell.paths.size).toBe(0);
  });

  it('lets a refusal of the shell through', () => {
    const shell = {
      setPath() {
        throw Object.assign(new Error('path in use'), { code: 'EBUSY' });
      },
    };
    expect(() => prepareUserDataPath(shell, fs, path.join(root, 'd'))).toThrow('path in use');
  });

  it.each([
    ['shell', null, fs, /shell\.setPath/],
    ['fs', fakeShell(), {}, /fs\.mkdirSync/],
  ])('names a missing %s', (_name, shell, fileSystem, message) => {
    expect(() => prepareUserDataPath(shell as never, fileSystem as never, root)).toThrow(message);
  });
});
