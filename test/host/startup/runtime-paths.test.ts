import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accountsFile,
  configFile,
  isEmptyAccounts,
  legacyAccountsFile,
  legacyConfigFile,
  legacyDataDir,
  migrateRuntimeFiles,
  type MigrationFileSystem,
  resourcesDirFor,
} from '../../../src/host/startup/runtime-paths';

let root: string;
let userData: string;
let appDir: string;
beforeEach(() => {
  root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'runtime-paths-'));
  userData = path.join(root, 'profile', 'vusk');
  appDir = path.join(root, 'app');
  nodeFs.mkdirSync(appDir);
});
afterEach(() => {
  nodeFs.rmSync(root, { recursive: true, force: true });
});

/** The file system the migration uses, on the real disk, with an optional failure per operation. */
function diskFs(fail: Partial<Record<keyof MigrationFileSystem, (p: string) => boolean>> = {}): MigrationFileSystem {
  const p = nodeFs.promises;
  const guard = <A extends unknown[], R>(name: keyof MigrationFileSystem, fn: (target: string, ...rest: A) => Promise<R>) =>
    async (target: string, ...rest: A): Promise<R> => {
      if (fail[name]?.(target)) throw Object.assign(new Error(`${name} failed`), { code: 'EIO' });
      return fn(target, ...rest);
    };
  return {
    mkdir: guard('mkdir', async (d: string, o?: { recursive?: boolean }) => void (await p.mkdir(d, o))),
    exists: guard('exists', async (f: string) => nodeFs.existsSync(f)),
    readText: guard('readText', (f: string) => p.readFile(f, 'utf8')),
    copyFile: guard('copyFile', (from: string, to: string) => p.copyFile(from, to)),
    rename: guard('rename', (from: string, to: string) => p.rename(from, to)),
    rm: guard('rm', (f: string, o?: { recursive?: boolean; force?: boolean }) => p.rm(f, o)),
    syncDirectory: guard('syncDirectory', async () => undefined),
    open: guard('open', async (f: string, flags: string) => {
      const handle = await p.open(f, flags);
      return {
        write: async () => undefined,
        read: async () => Buffer.alloc(0),
        sync: () => handle.sync(),
        stat: async () => handle.stat(),
        truncate: async () => undefined,
        close: () => handle.close(),
      };
    }),
  } as MigrationFileSystem;
}

function write(file: string, text: string): void {
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  nodeFs.writeFileSync(file, text);
}

const read = (file: string) => (nodeFs.existsSync(file) ? nodeFs.readFileSync(file, 'utf8') : null);
const LEGACY_ACCOUNTS = '[{"id":"a1","type":"whatsapp"}]';
const LEGACY_CONFIG = '{"theme":"dark"}';

describe('paths', () => {
  it('places the state files in the user-data directory and the legacy ones in the application folder', () => {
    expect(accountsFile('/u')).toBe(path.join('/u', 'accounts.json'));
    expect(configFile('/u')).toBe(path.join('/u', 'config.json'));
    expect(legacyDataDir('/app')).toBe(path.join('/app', 'data'));
    expect(legacyAccountsFile('/app')).toBe(path.join('/app', 'data', 'accounts.json'));
    expect(legacyConfigFile('/app')).toBe(path.join('/app', 'data', 'config.json'));
  });

  it('finds the resources outside the archive when packaged and in the application folder otherwise', () => {
    const packaged = resourcesDirFor(true, '/opt/vusk/resources', '/opt/vusk/resources/app');
    expect(packaged.startsWith(path.join('/opt/vusk/resources') + path.sep)).toBe(true);
    expect(path.basename(packaged)).toBe('resources');
    expect(resourcesDirFor(false, '/ignored', '/src/checkout')).toBe(path.join('/src/checkout', 'resources'));
  });
});

describe('isEmptyAccounts', () => {
  it.each([
    ['', false],
    ['not json', false],
    ['{"accounts": [', false],
    ['[]', true],
    [' [ ] ', true],
    ['[{}]', false],
    ['{}', true],
    ['{"accounts":[]}', true],
    ['{"accounts":{}}', true],
    ['{"accounts":"x"}', true],
    ['{"accounts":[{"id":"a"}]}', false],
    ['null', true],
    ['0', true],
    ['"text"', true],
    ['false', true],
  ])('%j -> %s', (text, empty) => {
    expect(isEmptyAccounts(text)).toBe(empty);
  });
});

describe('migrateRuntimeFiles', () => {
  type Case = {
    name: string;
    target?: string;
    proof?: boolean;
    legacy?: boolean;
    action: 'kept' | 'copied' | 'skipped';
  };
  const accountCases: Case[] = [
    { name: 'empty array with legacy and no proof is replaced', target: '[]', legacy: true, action: 'copied' },
    { name: 'empty object set is replaced', target: '{"activeAccountId":null,"accounts":[]}', legacy: true, action: 'copied' },
    { name: 'missing target takes the legacy file', legacy: true, action: 'copied' },
    { name: 'missing target without legacy is skipped', action: 'skipped' },
    { name: 'empty target without legacy is skipped', target: '[]', action: 'skipped' },
    { name: 'target with accounts is kept', target: '[{"id":"x"}]', legacy: true, action: 'kept' },
    { name: 'target that does not parse is kept', target: '{broken', legacy: true, action: 'kept' },
    { name: 'commit proof keeps an empty target', target: '[]', proof: true, legacy: true, action: 'kept' },
    { name: 'commit proof keeps a missing target', proof: true, legacy: true, action: 'kept' },
  ];

  it.each(accountCases)('account file: $name', async ({ target, proof, legacy, action }) => {
    if (target !== undefined) write(accountsFile(userData), target);
    if (proof) write(path.join(userData, 'accounts.json.commit'), '{}');
    if (legacy) write(legacyAccountsFile(appDir), LEGACY_ACCOUNTS);

    const result = await migrateRuntimeFiles({ userDataDir: userData, appDir, fs: diskFs() });

    expect(result[0]).toEqual({ file: 'accounts.json', action });
    const expected = action === 'copied' ? LEGACY_ACCOUNTS : (target ?? null);
    expect(read(accountsFile(userData))).toBe(expected);
    if (legacy) expect(read(legacyAccountsFile(appDir))).toBe(LEGACY_ACCOUNTS);
  });

  it.each([
    ['an existing empty settings file is kept', '', true, 'kept'],
    ['an existing "{}" settings file is kept', '{}', true, 'kept'],
    ['a missing settings file takes the legacy one', undefined, true, 'copied'],
    ['a missing settings file without legacy is skipped', undefined, false, 'skipped'],
  ] as const)('%s', async (_name, target, legacy, action) => {
    if (target !== undefined) write(configFile(userData), target);
    if (legacy) write(legacyConfigFile(appDir), LEGACY_CONFIG);
    const result = await migrateRuntimeFiles({ userDataDir: userData, appDir, fs: diskFs() });
    expect(result.map((entry) => entry.file)).toEqual(['accounts.json', 'config.json']);
    expect(result[1]!.action).toBe(action);
    expect(read(configFile(userData))).toBe(action === 'copied' ? LEGACY_CONFIG : (target ?? null));
  });

  it('creates the user-data directory and touches nothing but the two files', async () => {
    write(legacyAccountsFile(appDir), LEGACY_ACCOUNTS);
    write(legacyConfigFile(appDir), LEGACY_CONFIG);
    write(path.join(legacyDataDir(appDir), 'Partitions', 'webview-page-a1', 'x'), 'x');
    const result = await migrateRuntimeFiles({ userDataDir: userData, appDir, fs: diskFs() });
    expect(result).toEqual([
      { file: 'accounts.json', action: 'copied' },
      { file: 'config.json', action: 'copied' },
    ]);
    expect(Object.isFrozen(result)).toBe(true);
    expect(nodeFs.readdirSync(userData).sort()).toEqual(['accounts.json', 'config.json']);
  });

  it('is harmless to run again', async () => {
    write(legacyAccountsFile(appDir), LEGACY_ACCOUNTS);
    await migrateRuntimeFiles({ userDataDir: userData, appDir, fs: diskFs() });
    const again = await migrateRuntimeFiles({ userDataDir: userData, appDir, fs: diskFs() });
    expect(again[0]!.action).toBe('kept');
  });

  it('stops at a failed copy, keeps what was copied and leaves the target whole', async () => {
    write(accountsFile(userData), '[]');
    write(legacyAccountsFile(appDir), LEGACY_ACCOUNTS);
    write(legacyConfigFile(appDir), LEGACY_CONFIG);
    const fs = diskFs({ rename: (f) => f.endsWith('config.json.migrate.tmp') });
    await expect(migrateRuntimeFiles({ userDataDir: userData, appDir, fs })).rejects.toMatchObject({ code: 'EIO' });
    expect(read(accountsFile(userData))).toBe(LEGACY_ACCOUNTS);
    expect(nodeFs.readdirSync(userData).sort()).toEqual(['accounts.json']);
  });

  it('never leaves a torn account file when the copy fails half-way', async () => {
    write(accountsFile(userData), '[]');
    write(legacyAccountsFile(appDir), LEGACY_ACCOUNTS);
    const fs = diskFs({ open: () => true });
    await expect(migrateRuntimeFiles({ userDataDir: userData, appDir, fs })).rejects.toThrow('open failed');
    expect(read(accountsFile(userData))).toBe('[]');
    expect(nodeFs.readdirSync(userData)).toEqual(['accounts.json']);
  });

  it('reads an unreadable account file as empty text and keeps it', async () => {
    write(accountsFile(userData), '[]');
    write(legacyAccountsFile(appDir), LEGACY_ACCOUNTS);
    const fs = diskFs({ readText: (f) => f === accountsFile(userData) });
    const result = await migrateRuntimeFiles({ userDataDir: userData, appDir, fs });
    expect(result[0]!.action).toBe('kept');
    expect(read(accountsFile(userData))).toBe('[]');
  });

  it('fails when the user-data directory cannot be created', async () => {
    const fs = diskFs({ mkdir: () => true });
    await expect(migrateRuntimeFiles({ userDataDir: userData, appDir, fs })).rejects.toThrow('mkdir failed');
  });

  it.each([
    ['no options', () => undefined, /options are required/],
    ['no file system', () => ({ userDataDir: userData, appDir }), /fs is required/],
    ['a file system without copyFile', () => ({ userDataDir: userData, appDir, fs: { ...diskFs(), copyFile: undefined } }), /fs\.copyFile/],
    ['a relative user-data directory', () => ({ userDataDir: 'vusk', appDir, fs: diskFs() }), /userDataDir/],
  ])('refuses %s', async (_name, options, message) => {
    await expect(migrateRuntimeFiles(options() as never)).rejects.toThrow(message);
  });
});
