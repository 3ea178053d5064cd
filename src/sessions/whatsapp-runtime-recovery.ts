import { requireChannelRegistry } from '../host/channel-boundary';

/** Repair of a WhatsApp page's stored runtime. Stand-in: checks its collaborators; installs no channel yet. */
export function createWhatsappRuntimeRecovery(options: Record<string, unknown>) {
  requireChannelRegistry(options?.registry);
  if (typeof options.assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender required');
  if (!options.accountState) throw new TypeError('accountState required');
  if (typeof options.getSessionForPartition !== 'function') throw new TypeError('getSessionForPartition required');
  let installed = false;
  const handle = Object.freeze({
    install() {
      if (installed) throw new Error('whatsapp runtime recovery already installed');
      installed = true;
      return handle;
    },
    dispose() {
      installed = false;
    },
    async recover(): Promise<never> {
      throw new Error('WHATSAPP_RUNTIME_RECOVERY_UNAVAILABLE');
    },
  });
  return handle;
}
