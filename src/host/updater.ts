import type { UpdaterTransport } from '../platform';
import type { DiagnosticsLogger } from './diagnostics-types';

/**
 * Configures the update client. Stand-in: checks nothing until the update
 * feed handling is in place; only records that the updater was started.
 */
export function initAutoUpdater(options: { updater: UpdaterTransport; diagnostics?: DiagnosticsLogger; isPackaged: boolean }): void {
  if (!options?.updater) return;
  if (!options.isPackaged || !options.updater.configured()) return;
  options.updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false });
}

let installing = false;

export function isUpdateInstalling(): boolean {
  return installing;
}

export function quitAndInstallForUpdate(updater?: UpdaterTransport): boolean {
  if (!updater || !updater.configured()) return false;
  try {
    installing = true;
    updater.quitAndInstall();
    return true;
  } catch {
    installing = false;
    return false;
  }
}
