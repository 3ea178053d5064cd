import * as path from 'node:path';

/** Folder of the production user-data directory inside the application-data directory. */
export const USER_DATA_SUBDIR = 'vusk';

export type RuntimeProfile = 'production' | 'validation' | 'development';

/** Folders of the non-production user-data directories inside the application-data directory. */
export const PROFILE_SUBDIRS: Readonly<Record<'development' | 'validation', string>> = Object.freeze({
  development: 'vusk-dev',
  validation: 'vusk-validation',
});

/** The environment variable that carries the user-data directory to every later reader. */
export const USER_DATA_DIR_ENV = 'VUSK_USER_DATA_DIR';

export interface RuntimeEnvironment {
  readonly profile: RuntimeProfile;
  /** The user-data directory every later reader must use; empty in production. */
  readonly userDataOverride: string;
}

/**
 * Packaged builds run as `production` unless the manifest's `vuskRuntimeProfile`
 * says `validation` (any case, surrounding blanks ignored); unpackaged runs are
 * always `development`.
 */
export function resolveRuntimeProfile(isPackaged: boolean, manifestValue: unknown): RuntimeProfile {
  if (!isPackaged) return 'development';
  if (manifestValue === undefined || manifestValue === null) return 'production';
  return String(manifestValue).trim().toLowerCase() === 'validation' ? 'validation' : 'production';
}

/**
 * Chooses the profile and settles `VUSK_USER_DATA_DIR` in `env`: removed in
 * production (a packaged production build never follows it), otherwise set to
 * the absolute directory of the profile so that every later reader agrees.
 */
export function configureRuntimeEnvironment(
  appDataDir: string,
  isPackaged: boolean,
  manifestValue: unknown,
  env: Record<string, string | undefined>,
): RuntimeEnvironment {
  if (typeof appDataDir !== 'string' || appDataDir.trim() === '') {
    throw new TypeError('appDataDir must be a non-empty path');
  }
  if (env === null || typeof env !== 'object') throw new TypeError('env must be the process environment');

  const profile = resolveRuntimeProfile(isPackaged === true, manifestValue);
  if (profile === 'production') {
    delete env[USER_DATA_DIR_ENV];
    return Object.freeze({ profile, userDataOverride: '' });
  }

  const requested = typeof env[USER_DATA_DIR_ENV] === 'string' ? env[USER_DATA_DIR_ENV]!.trim() : '';
  const userDataOverride =
    requested !== '' ? path.resolve(requested) : path.join(appDataDir.trim(), PROFILE_SUBDIRS[profile]);
  env[USER_DATA_DIR_ENV] = userDataOverride;
  return Object.freeze({ profile, userDataOverride });
}
