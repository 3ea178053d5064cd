import type { PageContents } from '../platform';
import { codedError } from '../host/error-code';

/** Telegram native attachments. Stand-in: delivery is not available yet. */
export function createTelegramNativeAttachmentHandler(options: { listPages: () => readonly PageContents[] }) {
  if (!options || typeof options.listPages !== 'function') throw new TypeError('listPages is required');
  return Object.freeze({
    async send(_payload: unknown): Promise<never> {
      throw codedError('TG_NATIVE_ATTACH_UNAVAILABLE', 'Telegram 原生附件发送暂不可用');
    },
  });
}
