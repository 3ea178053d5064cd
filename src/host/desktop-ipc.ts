import { requireChannelRegistry } from './channel-boundary';

/** Desktop channels of the main window. Stand-in: checks its collaborators only. */
export function installDesktopIpc(options: Record<string, unknown>) {
  requireChannelRegistry(options?.registry);
  for (const name of ['assertTrustedSender', 'getMainWindow', 'runtimeAssetAllowed', 'collectPartitionMemorySample']) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  if (!options.shell) throw new TypeError('shell is required');
  return Object.freeze({ dispose() {} });
}
