import type { ChannelEvent } from '../platform';
import { requireChannelRegistry } from '../host/channel-boundary';

type RemoveImplementation = (event: ChannelEvent, accountId: string, ...rest: unknown[]) => unknown;

/**
 * Per-account data channels and the account-removal wrapper. Stand-in: no
 * data channels yet; a removal runs the host's remove callback and then the
 * committed-account clean-up.
 */
export function installAccountDataBoundary(options: {
  registry: unknown;
  getWindowForContents: unknown;
  uiEntryPath: string;
  resolveAccountPartition: (accountId: string) => string;
  beforeAccountRemove?: (info: { accountId: string; partition: string; event: ChannelEvent }) => Promise<void>;
  [key: string]: unknown;
}) {
  requireChannelRegistry(options?.registry);
  if (!options.getWindowForContents) throw new TypeError('window lookup is required');
  if (!options.uiEntryPath) throw new TypeError('uiEntryPath is required');
  if (options.beforeAccountRemove !== undefined && typeof options.beforeAccountRemove !== 'function') {
    throw new TypeError('beforeAccountRemove must be a function');
  }
  const resolveAccountPartition = options.resolveAccountPartition;
  return Object.freeze({
    store: null,
    resolveAccountPartition,
    async runAccountRemoval(event: ChannelEvent, accountId: string, removeImplementation: RemoveImplementation, ...rest: unknown[]) {
      if (typeof removeImplementation !== 'function') throw new TypeError('removeImplementation must be a function');
      const partition = resolveAccountPartition(accountId);
      const result = await removeImplementation(event, accountId, ...rest);
      if (options.beforeAccountRemove) await options.beforeAccountRemove({ accountId, partition, event });
      return result;
    },
    async reconcileCommittedCleanup() {
      return 0;
    },
    dispose() {},
  });
}
