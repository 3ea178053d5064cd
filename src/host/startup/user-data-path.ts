import * as path from 'node:path';
import type { FileSystem } from '../../platform';
import type { Shell } from '../../platform';
import { USER_DATA_SUBDIR } from './runtime-profile';

/** The production user-data directory of an application-data directory. */
export function userDataDirFor(appDataDir: string): string {
  return path.join(appDataDir, USER_DATA_SUBDIR);
}

/** The override made absolute when it is non-empty, else the production directory. */
export function resolveUserDataDir(appDataDir: string, override?: string | null): string {
  const value = typeof override === 'string' ? override.trim() : '';
  return value !== '' ? path.resolve(value) : userDataDirFor(appDataDir);
}

/**
 * Creates the user-data directory (with its parents) and makes it the shell's
 * user-data path. Must run before anything reads that path.
 */
export function prepareUserDataPath(
  shell: Pick<Shell, 'setPath'>,
  fs: Pick<FileSystem, 'mkdirSync'>,
  dir: string,
): string {
  if (!shell || typeof shell.setPath !== 'function') throw new TypeError('shell.setPath is required');
  if (!fs || typeof fs.mkdirSync !== 'function') throw new TypeError('fs.mkdirSync is required');
  const trimmed = typeof dir === 'string' ? dir.trim() : '';
  if (trimmed === '') throw new TypeError('user-data directory must not be empty');
  if (!path.isAbsolute(trimmed)) throw new TypeError('user-data directory must be an absolute path');

  const absolute = path.resolve(trimmed);
  fs.mkdirSync(absolute, { recursive: true });
  shell.setPath('userData', absolute);
  return absolute;
}
