/*
 * Covers the choice of the user-data directory and its preparation: create it, make it private,
 * prove that it can be written, and only then bind it to the shell. The tests work on real
 * directories below a fresh temporary root, while a fake shell records what was bound. An empty
 * record after a failure shows that the binding comes last. The mode tests fix the process mask,
 * so their results do not depend on the machine.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureRuntimeEnvironment } from '../../../src/host/startup/runtime-profile';
import { prepareUserDataPath, resolveUserDataDir, userDataDirFor } from '../../../src/host/startup/user-data-path';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';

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

/**
 * The adapter under test gets its own name. Set-up and checks use node:fs directly, so a fault in
 * the adapter cannot hide itself.
 */
const fs = createNodeFileSystem();
const modeOf = (dir: string): number => nodeFs.statSync(dir).mode & 0o777;
/**
 * The function is absent on Windows, hence the optional call. Root ignores permission bits, so a
 * directory without write permission would not stop it.
 */
const runsAsRoot = process.getuid?.() === 0;

describe('resolveUserDataDir', () => {
  // A blank override counts as none and gives the production directory; a relative one is resolved
  // against the working directory.
  it.each([
    ['no override', undefined, path.join('/appdata', 'vusk')],
    ['empty override', '', path.join('/appdata', 'vusk')],
    ['blank override', '  ', path.join('/appdata', 'vusk')],
    ['absolute override', '/srv/x', path.resolve('/srv/x')],
    ['relative override', 'x/y', path.resolve('x/y')],
  ])('%s', (_name, override, expected) => {
    expect(resolveUserDataDir('/appdata', override)).toBe(expected);
  });

  // Runs both steps in their real order. Development writes its directory into the variable and it
  // is read back; production deletes the variable, so "/elsewhere" has no effect.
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
    // Surrounding blanks and the trailing slash are removed before the path is bound and returned.
    expect(prepareUserDataPath(shell, fs, `  ${dir}/  `)).toBe(dir);
    expect(nodeFs.statSync(dir).isDirectory()).toBe(true);
    expect(shell.paths.get('userData')).toBe(dir);
  });

  // A relative path is refused at this stage, although resolveUserDataDir accepts one: the caller
  // has to resolve it first.
  it.each([[''], ['   '], ['relative/dir']])('refuses %j without touching anything', (dir) => {
    const shell = fakeShell();
    expect(() => prepareUserDataPath(shell, fs, dir)).toThrow(TypeError);
    expect(shell.paths.size).toBe(0);
  });

  it('does not bind a directory it could not create', () => {
    const shell = fakeShell();
    const blocker = path.join(root, 'file');
    nodeFs.writeFileSync(blocker, 'x');
    // The original error code has to survive, because the start prints it in its console line.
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

describe('prepareUserDataPath: a private directory', () => {
  // With this mask a new directory would get 777 minus 022, which is 755. A result of 700
  // therefore proves an explicit mode.
  const umask = process.umask(0o022);
  afterEach(() => {
    process.umask(0o022);
  });
  afterAll(() => {
    process.umask(umask);
  });

  it('creates the directory for the user alone', () => {
    const dir = path.join(root, 'new', 'vusk');
    prepareUserDataPath(fakeShell(), fs, dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it.each([
    [0o755, 0o700],
    [0o750, 0o700],
    [0o777, 0o700],
    [0o700, 0o700],
  ])('tightens an existing directory of mode %o to %o', (before, after) => {
    const dir = path.join(root, 'old');
    nodeFs.mkdirSync(dir);
    // Set separately because the mask would turn a requested 777 into 755.
    nodeFs.chmodSync(dir, before);
    prepareUserDataPath(fakeShell(), fs, dir);
    expect(modeOf(dir)).toBe(after);
  });

  it('leaves the modes alone on a system without them', () => {
    const dir = path.join(root, 'old');
    nodeFs.mkdirSync(dir);
    nodeFs.chmodSync(dir, 0o755);
    prepareUserDataPath(fakeShell(), fs, dir, { posixModes: false });
    expect(modeOf(dir)).toBe(0o755);
  });

  it.each([['EROFS'], ['EACCES']])('refuses a directory it cannot write into (%s), leaving nothing behind', (code) => {
    const dir = path.join(root, 'used');
    nodeFs.mkdirSync(dir);
    nodeFs.writeFileSync(path.join(dir, 'accounts.json'), '{}');
    // Only opening a file fails here; the directory exists and its mode can still be changed. The
    // preparation must therefore find out by trying to open a file.
    const readOnly = {
      ...fs,
      openSync: () => {
        throw Object.assign(new Error(`${code}: read-only`), { code });
      },
    };
    const shell = fakeShell();
    expect(() => prepareUserDataPath(shell, readOnly, dir)).toThrow(expect.objectContaining({ code }));
    expect(shell.paths.size).toBe(0);
    // The attempt must leave no file of its own beside the existing one.
    expect(nodeFs.readdirSync(dir)).toEqual(['accounts.json']);
  });

  it.skipIf(runsAsRoot)('refuses a used directory that was made read-only', () => {
    const dir = path.join(root, 'used');
    nodeFs.mkdirSync(dir);
    nodeFs.chmodSync(dir, 0o555);
    try {
      expect(() => prepareUserDataPath(fakeShell(), fs, dir)).toThrow(expect.objectContaining({ code: 'EACCES' }));
      // Tightening takes rights away from group and others and adds none for the owner: 555
      // becomes 500, not 700. The missing write bit then causes the EACCES above.
      expect(modeOf(dir)).toBe(0o500);
    } finally {
      // Restored even after a failed assertion, so that the clean-up can delete whatever the
      // directory holds.
      nodeFs.chmodSync(dir, 0o700);
    }
  });
});
