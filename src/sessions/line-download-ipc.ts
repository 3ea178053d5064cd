import { requireChannelRegistry } from '../host/channel-boundary';

/** Download channels of LINE pages. Stand-in: checks its collaborators only. */
export function installLineDownloadIpc(options: Record<string, unknown>) {
  requireChannelRegistry(options?.registry);
  for (const name of ['getSessionForPartition', 'getMainWindow', 'getDownloadsDir']) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  for (const name of ['accountState', 'webviewOwnership', 'dialogs', 'fs']) {
    if (!options[name]) throw new TypeError(`${name} is required`);
  }
  return Object.freeze({ dispose() {} });
}
