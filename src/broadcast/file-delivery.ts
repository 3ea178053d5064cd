import type { ChannelEvent } from '../platform';
import { defaultSleep, asPoint, type ClickPoint, type Sleep } from './cdp-page';
import { dragDropFileViaCdp, linePasteFileViaCdp, lineSendClickViaCdp } from './composer-drop-pages';
import type { CdpTask, InternalCdp } from './internal-cdp';
import { attachFileViaCdp, waSendFileViaCdp } from './whatsapp-file-pages';

export interface FileTransportOptions {
  /** The host's main-window sender test. */
  assertTrustedSender: (event: ChannelEvent) => void;
  /** The composition's debugging-protocol runner. */
  internalCdp: InternalCdp;
  /** Console line writer of the attach sequence; console.log when not given. */
  log?: (...parts: unknown[]) => void;
  /** Waits of the page sequences; real timers when not given. */
  sleep?: Sleep;
  /** Not used: every delivery does its own page work. */
  pageWork?: unknown;
}

export type TransportRequest = { event: ChannelEvent; payload: Record<string, unknown> };

export const PARAMETER_ERROR = '参数错误';
export const NO_COMPOSER_ERROR = '找不到输入区';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

const DROP_POINT_SCRIPT = `(() => {
  const el = document.querySelector('.form-control.ProseMirror') || document.querySelector('[contenteditable="true"]');
  if (!el) return null;
  const box = el.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
})()`;

/** The three single-file transports that the picked-file boundary hands its resolved files to. */
export function createFileTransports(options: FileTransportOptions) {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const { assertTrustedSender, internalCdp } = options;
  if (typeof assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender is required');
  if (!internalCdp || typeof internalCdp.run !== 'function' || typeof internalCdp.findGuest !== 'function') {
    throw new TypeError('internalCdp is required');
  }
  if (options.log !== undefined && typeof options.log !== 'function') throw new TypeError('log must be a function');
  if (options.sleep !== undefined && typeof options.sleep !== 'function') throw new TypeError('sleep must be a function');
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const sleep = options.sleep ?? defaultSleep;

  function fields(request: TransportRequest) {
    assertTrustedSender(request?.event);
    const payload = request?.payload && typeof request.payload === 'object' ? request.payload : {};
    return { payload, partition: text(payload.partition), filePath: text(payload.filePath) };
  }

  /** The composer's centre in the page the drop will go to, read before the run is queued. */
  async function getDropPos(partition: string, platform: string): Promise<ClickPoint> {
    const page = internalCdp.findGuest(partition, platform);
    if (!page) throw new Error(NO_COMPOSER_ERROR);
    let point: ClickPoint | null = null;
    try {
      point = asPoint(await page.executeJavaScript(DROP_POINT_SCRIPT));
    } catch {
      point = null;
    }
    if (!point) throw new Error(NO_COMPOSER_ERROR);
    return point;
  }

  async function sendBroadcastFile(request: TransportRequest): Promise<string> {
    const { payload, partition, filePath } = fields(request);
    const chatId = text(payload.chatId);
    if (!partition || !filePath || !chatId) throw new Error(PARAMETER_ERROR);
    const caption = text(payload.caption);
    return internalCdp.run(partition, 'whatsapp', (context) => waSendFileViaCdp(context, { filePath, chatId, caption }));
  }

  async function attachBroadcastFile(request: TransportRequest): Promise<true> {
    const { payload, partition, filePath } = fields(request);
    if (!partition || !filePath) throw new Error(PARAMETER_ERROR);
    const platform = text(payload.platform) || 'whatsapp';
    return internalCdp.run(partition, platform, (context) => attachFileViaCdp(context, { filePath }, log, sleep));
  }

  async function dropBroadcastFile(request: TransportRequest): Promise<unknown> {
    const { payload, partition, filePath } = fields(request);
    if (!partition || !filePath) throw new Error(PARAMETER_ERROR);
    const platform = text(payload.platform) || 'whatsapp';
    if (platform === 'messenger') return 'MESSENGER_ATTACHMENTS_UNSUPPORTED';
    if (platform === 'instagram') return 'INSTAGRAM_ATTACHMENTS_UNSUPPORTED';
    if (platform === 'line') {
      const guestId = payload.guestId === undefined || payload.guestId === null || payload.guestId === '' ? null : payload.guestId;
      if (text(payload.action) === 'send') {
        return internalCdp.run(partition, platform, (context) => lineSendClickViaCdp(context, sleep), guestId);
      }
      return internalCdp.run(partition, platform, (context) => linePasteFileViaCdp(context, { filePath }, sleep), guestId);
    }
    const point = await getDropPos(partition, platform);
    const mime = text(payload.mime);
    return internalCdp.run(partition, platform, (context) => dragDropFileViaCdp(context, { filePath, mime }, point));
  }

  return Object.freeze({
    sendFile: sendBroadcastFile,
    attachFile: attachBroadcastFile,
    dropFile: dropBroadcastFile,
  });
}
