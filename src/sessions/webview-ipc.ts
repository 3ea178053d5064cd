import { requireChannelRegistry } from '../host/channel-boundary';

/** Native input channels of registered guests. Stand-in: checks its collaborators only. */
export function installWebviewIpc(options: Record<string, unknown>) {
  requireChannelRegistry(options?.registry);
  for (const name of ['assertTrustedSender', 'getWebContentsById', 'getSessionForPartition']) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  if (!options.accountState) throw new TypeError('accountState is required');
  if (!options.webviewOwnership) throw new TypeError('webviewOwnership is required');
  return Object.freeze({ dispose() {} });
}
