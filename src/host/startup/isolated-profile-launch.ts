import * as path from 'node:path';
import type { EngineCommandLine } from '../../platform';

/**
 * The isolated temporary profile mode: an unpackaged development run whose
 * user-data directory is a `vusk-e2e-*` folder strictly inside the OS
 * temporary directory, asked for with `VUSK_E2E=1`. Only this mode tolerates
 * the sandbox switch and a throwaway secret store.
 */

const E2E_ENV = 'VUSK_E2E';
const USER_DATA_DIR_ENV = 'VUSK_USER_DATA_DIR';
const ISOLATED_DIR_PREFIX = 'vusk-e2e-';
export const PASSWORD_STORE_SWITCH = 'password-store';
export const PASSWORD_STORE_VALUE = 'gnome-libsecret';

export interface IsolatedProfileLaunchOptions {
  readonly isPackaged: boolean;
  readonly profile: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The OS temporary directory; empty or missing when it is not known. */
  readonly tmpDir: string | null | undefined;
}

export interface IsolatedProfileSecretStoreOptions extends IsolatedProfileLaunchOptions {
  readonly commandLine: Pick<EngineCommandLine, 'appendSwitch'>;
  readonly platform: NodeJS.Platform;
}

export function isIsolatedProfileLaunchAllowed(options: IsolatedProfileLaunchOptions): boolean {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const { isPackaged, profile, env, tmpDir } = options;
  if (!env || typeof env !== 'object') throw new TypeError('env is required');

  if (env[E2E_ENV] !== '1') return false;
  if (isPackaged !== false || profile !== 'development') return false;
  const requested = typeof env[USER_DATA_DIR_ENV] === 'string' ? env[USER_DATA_DIR_ENV]!.trim() : '';
  if (requested === '') return false;
  const temp = typeof tmpDir === 'string' ? tmpDir.trim() : '';
  if (temp === '') return false;

  const userDataDir = path.resolve(requested);
  if (!path.basename(userDataDir).startsWith(ISOLATED_DIR_PREFIX)) return false;
  const relative = path.relative(path.resolve(temp), userDataDir);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * In the isolated mode on Linux, asks the engine to keep secrets in the GNOME
 * secret service, which answers without a desktop login session. Must run
 * before the shell is ready. True when the switch was requested.
 */
export function configureIsolatedProfileSecretStore(options: IsolatedProfileSecretStoreOptions): boolean {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  if (!options.commandLine || typeof options.commandLine.appendSwitch !== 'function') {
    throw new TypeError('commandLine.appendSwitch is required');
  }
  if (typeof options.platform !== 'string') throw new TypeError('platform is required');
  if (options.platform !== 'linux' || !isIsolatedProfileLaunchAllowed(options)) return false;
  options.commandLine.appendSwitch(PASSWORD_STORE_SWITCH, PASSWORD_STORE_VALUE);
  return true;
}
