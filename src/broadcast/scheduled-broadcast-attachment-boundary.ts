import { codedError } from '../host/error-code';
import { requireChannelRegistry } from '../host/channel-boundary';

/**
 * Durable attachments of scheduled broadcasts. Stand-in: stores nothing yet,
 * so an account's clean-up has nothing to remove.
 */
export function installScheduledBroadcastAttachmentBoundary(options: {
  registry: unknown;
  getWindowForContents: unknown;
  fs: unknown;
  uiEntryPath: string;
  fileTokenRegistry: unknown;
  getUserDataDir: () => string;
}) {
  requireChannelRegistry(options?.registry);
  if (!options.uiEntryPath) throw new TypeError('uiEntryPath is required');
  if (!options.fileTokenRegistry) throw new TypeError('file token registry is required');
  if (typeof options.getUserDataDir !== 'function') throw new TypeError('getUserDataDir is required');
  return Object.freeze({
    channels: Object.freeze([] as string[]),
    getStore: () => null,
    async cleanupAccount(accountId: unknown): Promise<number> {
      if (!String(accountId ?? '').trim()) {
        throw codedError('SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_INVALID', '定时群发附件账号无效');
      }
      return 0;
    },
  });
}
