import type { ChannelEvent } from '../platform';
import { codedError } from '../host/error-code';
import type { CdpTask, InternalCdp } from './internal-cdp';

/** A delivery's page work, run with the account page's debugging protocol. */
export type DeliveryWork = (payload: Record<string, unknown>) => CdpTask<unknown>;

export interface FileTransportOptions {
  assertTrustedSender: (event: ChannelEvent) => void;
  internalCdp: InternalCdp;
  /** Page work of each delivery; until it exists a delivery fails without touching the page. */
  pageWork?: Partial<Record<'send' | 'attach' | 'drop', DeliveryWork>>;
}

type TransportRequest = { event: ChannelEvent; payload: Record<string, unknown> };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The three attachment transports handed to the broadcast file boundary. */
export function createFileTransports(options: FileTransportOptions) {
  const { assertTrustedSender, internalCdp } = options;
  if (typeof assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender is required');
  if (!internalCdp || typeof internalCdp.run !== 'function') throw new TypeError('internalCdp is required');

  function runWork(kind: 'send' | 'attach' | 'drop', payload: Record<string, unknown>, platform: string) {
    const work = options.pageWork?.[kind];
    if (!work) return Promise.reject(codedError('BROADCAST_FILE_DELIVERY_UNAVAILABLE', '文件投递暂不可用'));
    const guestId = payload.guestId === undefined || payload.guestId === null ? null : Number(payload.guestId);
    return internalCdp.run(text(payload.partition), platform, work(payload), guestId);
  }

  return Object.freeze({
    async sendFile({ event, payload }: TransportRequest) {
      assertTrustedSender(event);
      if (!text(payload?.partition) || !text(payload?.filePath) || !text(payload?.chatId)) throw new Error('参数错误');
      return runWork('send', payload, 'whatsapp');
    },
    async attachFile({ event, payload }: TransportRequest) {
      assertTrustedSender(event);
      if (!text(payload?.partition) || !text(payload?.filePath)) throw new Error('参数错误');
      return runWork('attach', payload, text(payload.platform) || 'whatsapp');
    },
    async dropFile({ event, payload }: TransportRequest) {
      assertTrustedSender(event);
      if (!text(payload?.partition) || !text(payload?.filePath)) throw new Error('参数错误');
      const platform = text(payload.platform) || 'whatsapp';
      if (platform === 'messenger') return 'MESSENGER_ATTACHMENTS_UNSUPPORTED';
      if (platform === 'instagram') return 'INSTAGRAM_ATTACHMENTS_UNSUPPORTED';
      return runWork('drop', payload, platform);
    },
  });
}
