import * as path from 'node:path';
import type { FileSystem } from '../../platform';

const ACCOUNTS_FILE = 'accounts.json';
const CONFIG_FILE = 'config.json';
const ACCOUNTS_COMMIT_PROOF = 'accounts.json.commit';
const LEGACY_DATA_DIR = 'data';
const RESOURCES_DIR = 'resources';
/**
 * Where a packaged build keeps the shipped `resources` folder as real files,
 * relative to the shell's resources directory: outside the application archive,
 * because the engine loads page scripts and extensions only from real files.
 */
const PACKAGED_RESOURCES_SEGMENTS = ['app.unpacked', RESOURCES_DIR] as const;
/** Suffix of the copy that a migration writes before renaming it into place. */
const MIGRATION_TEMP_SUFFIX = '.migrate.tmp';

export function accountsFile(userDataDir: string): string {
  return path.join(userDataDir, ACCOUNTS_FILE);
}

export function configFile(userDataDir: string): string {
  return path.join(userDataDir, CONFIG_FILE);
}

/** The data folder of the application folder, used by earlier versions. */
export function legacyDataDir(appDir: string): string {
  return path.join(appDir, LEGACY_DATA_DIR);
}

export function legacyAccountsFile(appDir: string): string {
  return path.join(legacyDataDir(appDir), ACCOUNTS_FILE);
}

export function legacyConfigFile(appDir: string): string {
  return path.join(legacyDataDir(appDir), CONFIG_FILE);
}

/**
 * The shipped resources directory: in a packaged build the real-file copy under
 * the shell's resources directory, in an unpackaged run the `resources` folder
 * of the application folder (the folder of the application manifest).
 */
export function resourcesDirFor(isPackaged: boolean, shellResourcesPath: string, appDir: string): string {
  if (isPackaged) {
    if (typeof shellResourcesPath !== 'string' || shellResourcesPath.trim() === '') {
      throw new TypeError('shellResourcesPath must be a non-empty path');
    }
    return path.resolve(shellResourcesPath, ...PACKAGED_RESOURCES_SEGMENTS);
  }
  if (typeof appDir !== 'string' || appDir.trim() === '') throw new TypeError('appDir must be a non-empty path');
  return path.resolve(appDir, RESOURCES_DIR);
}

/**
 * Whether an account file's text holds no accounts. Text that is not JSON is
 * not empty (so an unreadable file is kept, never overwritten).
 */
export function isEmptyAccounts(text: string): boolean {
  if (typeof text !== 'string') return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (Array.isArray(value)) return value.length === 0;
  if (value !== null && typeof value === 'object') {
    const accounts = (value as { accounts?: unknown }).accounts;
    return !Array.isArray(accounts) || accounts.length === 0;
  }
  return true;
}

export type MigrationAction = 'kept' | 'copied' | 'skipped';

export interface MigrationEntry {
  /** File name inside the user-data directory. */
  readonly file: string;
  readonly action: MigrationAction;
}

export type MigrationFileSystem = Pick<
  FileSystem,
  'mkdir' | 'exists' | 'readText' | 'copyFile' | 'open' | 'rename' | 'rm' | 'syncDirectory'
>;

export interface MigrationOptions {
  readonly userDataDir: string;
  /** The application folder (where the application manifest lies). */
  readonly appDir: string;
  readonly fs: MigrationFileSystem;
}

const MIGRATION_FS_METHODS = ['mkdir', 'exists', 'readText', 'copyFile', 'open', 'rename', 'rm', 'syncDirectory'] as const;

/**
 * Copies the account and settings files of the legacy data folder into the
 * user-data directory once. A target that exists is kept, except an account
 * file without commit proof that holds no accounts. The legacy files stay.
 * Any file-system failure ends the migration with that error; files already
 * copied stay.
 */
export async function migrateRuntimeFiles(options: MigrationOptions): Promise<readonly MigrationEntry[]> {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const { userDataDir, appDir, fs } = options;
  if (!fs || typeof fs !== 'object') throw new TypeError('fs is required');
  for (const method of MIGRATION_FS_METHODS) {
    if (typeof fs[method] !== 'function') throw new TypeError(`fs.${method} is required`);
  }
  if (typeof userDataDir !== 'string' || !path.isAbsolute(userDataDir)) {
    throw new TypeError('userDataDir must be an absolute path');
  }
  if (typeof appDir !== 'string' || !path.isAbsolute(appDir)) throw new TypeError('appDir must be an absolute path');

  await fs.mkdir(userDataDir, { recursive: true });
  const entries: MigrationEntry[] = [];

  const accountsTarget = accountsFile(userDataDir);
  if (await fs.exists(path.join(userDataDir, ACCOUNTS_COMMIT_PROOF))) {
    entries.push(Object.freeze({ file: ACCOUNTS_FILE, action: 'kept' as const }));
  } else {
    const action = await migrateOne(fs, accountsTarget, legacyAccountsFile(appDir), async () => {
      const text = await fs.readText(accountsTarget).catch(() => '');
      return !isEmptyAccounts(text);
    });
    entries.push(Object.freeze({ file: ACCOUNTS_FILE, action }));
  }

  const configAction = await migrateOne(fs, configFile(userDataDir), legacyConfigFile(appDir), async () => true);
  entries.push(Object.freeze({ file: CONFIG_FILE, action: configAction }));

  return Object.freeze(entries);
}

async function migrateOne(
  fs: MigrationFileSystem,
  target: string,
  legacy: string,
  keepExisting: () => Promise<boolean>,
): Promise<MigrationAction> {
  const [targetExists, legacyExists] = await Promise.all([fs.exists(target), fs.exists(legacy)]);
  if (targetExists && (await keepExisting())) return 'kept';
  if (!legacyExists) return 'skipped';
  await copyIntoPlace(fs, legacy, target);
  return 'copied';
}

/**
 * Copies to a temporary file, flushes it and renames it over the target, so a
 * crash mid-copy never leaves a torn target behind.
 */
async function copyIntoPlace(fs: MigrationFileSystem, from: string, to: string): Promise<void> {
  const temp = to + MIGRATION_TEMP_SUFFIX;
  try {
    await fs.copyFile(from, temp);
    const handle = await fs.open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, to);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await fs.syncDirectory(path.dirname(to));
}
