import { requireChannelRegistry } from '../host/channel-boundary';

/** Settings channels. Stand-in: checks its collaborators; the channels come with the settings dialog. */
export function installConfigIpc(options: Record<string, unknown>) {
  requireChannelRegistry(options?.registry);
  if (typeof options.assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender is required');
  const store = options.store as { getSnapshot?: unknown; update?: unknown } | undefined;
  if (!store || typeof store.getSnapshot !== 'function') throw new TypeError('config store is required');
  return Object.freeze({ dispose() {} });
}
