import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { FileSystem } from '../../platform';
import type { Shell } from '../../platform';
import { USER_DATA_SUBDIR } from './runtime-profile';

/** Only the user may enter the user-data directory. */
export const USER_DATA_DIR_MODE = 0o700;

/** The production user-data directory of an application-data directory. */
export function userDataDirFor(appDataDir: string): string {
  return path.join(appDataDir, USER_DATA_SUBDIR);
}

/** The override made absolute when it is non-empty, else the production directory. */
export function resolveUserDataDir(appDataDir: string, override?: string | null): string {
  const value = typeof override === 'string' ? override.trim() : '';
  return value !== '' ? path.resolve(value) : userDataDirFor(appDataDir);
}

type BindFs = Pick<FileSystem, 'mkdirSync' | 'statSync' | 'chmodSync' | 'openSync' | 'unlinkSync'>;

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Takes group and other permissions away from an existing directory (0755
 * becomes 0700); the user's own bits stay as they are.
 */
function tighten(fs: BindFs, dir: string): void {
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) throw coded('ENOTDIR', `user-data path is not a directory: ${dir}`);
  const mode = stat.mode & 0o7777;
  if ((mode & 0o077) !== 0) fs.chmodSync(dir, mode & USER_DATA_DIR_MODE);
}

/** A directory the process cannot write into (read-only folder or mount) fails here, with the system's code. */
function assertWritable(fs: BindFs, dir: string): void {
  const probe = path.join(dir, `.vusk-write-check-${randomBytes(6).toString('hex')}`);
  fs.openSync(probe, 'wx', 0o600).close();
  try {
    fs.unlinkSync(probe);
  } catch {
    // a probe left behind does no harm
  }
}

/**
 * Creates the user-data directory (with its parents) private to the user,
 * tightens an existing one where the system has POSIX modes, checks that it
 * can be written, and makes it the shell's user-data path. Must run before
 * anything reads that path; every failure carries the system's code.
 */
export function prepareUserDataPath(
  shell: Pick<Shell, 'setPath'>,
  fs: BindFs,
  dir: string,
  options: { posixModes?: boolean } = {},
): string {
  if (!shell || typeof shell.setPath !== 'function') throw new TypeError('shell.setPath is required');
  for (const method of ['mkdirSync', 'statSync', 'chmodSync', 'openSync', 'unlinkSync'] as const) {
    if (!fs || typeof fs[method] !== 'function') throw new TypeError(`fs.${method} is required`);
  }
  const trimmed = typeof dir === 'string' ? dir.trim() : '';
  if (trimmed === '') throw new TypeError('user-data directory must not be empty');
  if (!path.isAbsolute(trimmed)) throw new TypeError('user-data directory must be an absolute path');

  const absolute = path.resolve(trimmed);
  fs.mkdirSync(absolute, { recursive: true, mode: USER_DATA_DIR_MODE });
  if (options.posixModes !== false) tighten(fs, absolute);
  assertWritable(fs, absolute);
  shell.setPath('userData', absolute);
  return absolute;
}
