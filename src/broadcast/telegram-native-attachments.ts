import type { PageContents } from '../platform';
import { codedError } from '../core/error-code';
import { defaultSleep, evaluateValue, type Sleep } from './cdp-page';
import { createInternalCdp, pagePartitionLeaf, type CdpRunContext, type InternalCdp } from './internal-cdp';
import {
  ATTACHMENT_STATE_EXPRESSION,
  CAPTION_FINGERPRINT_EXPRESSION,
  CLEAR_CAPTION_EXPRESSION,
  ROUTE_FINGERPRINT_EXPRESSION,
  SELECTORS,
  fingerprint,
  pointExpression,
  sameFingerprint,
  type ClickTarget,
  type TextFingerprint,
} from './telegram-attachment-probes';

export { SELECTORS, fingerprint };

export const SUPPORTED_IMAGE_MIMES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/gif']);
export const TELEGRAM_COMMAND_TIMEOUT_MS = 15000;
const MAX_FILES = 10;
const TELEGRAM_WEB_HOST = 'web.telegram.org';
const CODE_PREFIX = 'TG_NATIVE_ATTACH_';

/** Waits of the sequence; an absent or 0 value takes the default. */
export interface TelegramAttachmentTuning {
  menuAttempts?: number;
  intervalMs?: number;
  chooserTimeoutMs?: number;
  readyAttempts?: number;
  readyIntervalMs?: number;
  captionAttempts?: number;
  sendButtonAttempts?: number;
  sentAttempts?: number;
  sentIntervalMs?: number;
  cleanupAttempts?: number;
}

export interface TelegramAttachmentHandlerOptions extends TelegramAttachmentTuning {
  getAllWebContents?: () => readonly PageContents[];
  /** Older name of `getAllWebContents`. */
  listPages?: () => readonly PageContents[];
  internalCdp?: InternalCdp;
  timeoutMs?: number;
  sleep?: Sleep;
}

interface Waits {
  menuAttempts: number;
  intervalMs: number;
  chooserTimeoutMs: number;
  readyAttempts: number;
  readyIntervalMs: number;
  captionClearAttempts: number;
  captionAttempts: number;
  sendButtonAttempts: number;
  sentAttempts: number;
  sentIntervalMs: number;
  cleanupAttempts: number;
  sleep: Sleep;
}

function pick(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

function resolveWaits(options: TelegramAttachmentTuning & { sleep?: Sleep }): Waits {
  return {
    menuAttempts: pick(options.menuAttempts, 50),
    intervalMs: pick(options.intervalMs, 100),
    chooserTimeoutMs: pick(options.chooserTimeoutMs, 10000),
    readyAttempts: pick(options.readyAttempts, 120),
    readyIntervalMs: pick(options.readyIntervalMs, 250),
    captionClearAttempts: pick(options.captionAttempts, 20),
    captionAttempts: pick(options.captionAttempts, 30),
    sendButtonAttempts: pick(options.sendButtonAttempts, 40),
    sentAttempts: pick(options.sentAttempts, 120),
    sentIntervalMs: pick(options.sentIntervalMs, 250),
    cleanupAttempts: pick(options.cleanupAttempts, 20),
    sleep: options.sleep ?? defaultSleep,
  };
}

function fail(code: string): Error & { code: string } {
  return codedError(code, code);
}

function codeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function asAttachCode(error: unknown): Error {
  const code = codeOf(error);
  return code.startsWith(CODE_PREFIX) ? fail(code) : fail('TG_NATIVE_ATTACH_CDP_FAILED');
}

/** Whether an address is the Telegram web client's `/a` variant. */
export function isTelegramAUrl(address: unknown): boolean {
  try {
    const url = new URL(String(address ?? ''));
    return url.hostname.toLowerCase() === TELEGRAM_WEB_HOST && (url.pathname === '/a' || url.pathname.startsWith('/a/'));
  } catch {
    return false;
  }
}

/** Probes until `accept` holds; fails with `code` after `attempts` probes. */
async function waitForValue<T>(
  context: CdpRunContext,
  expression: string,
  accept: (value: T) => boolean,
  attempts: number,
  intervalMs: number,
  code: string,
  sleep: Sleep,
): Promise<T> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const value = (await evaluateValue(context, expression)) as T;
    if (value !== undefined && value !== null && accept(value)) return value;
    if (attempt < attempts) await sleep(intervalMs);
  }
  throw fail(code);
}

interface Point {
  ok?: unknown;
  x?: unknown;
  y?: unknown;
}
interface AttachmentState {
  editor?: unknown;
  previewCount?: unknown;
  sendReady?: unknown;
}
interface CaptionState extends Partial<TextFingerprint> {
  editor?: unknown;
}

async function realClick(context: CdpRunContext, point: Point): Promise<void> {
  const x = Number(point?.x);
  const y = Number(point?.y);
  if (point?.ok !== true || !Number.isFinite(x) || !Number.isFinite(y)) throw fail('TG_NATIVE_ATTACH_TARGET_NOT_READY');
  await context.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await context.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await context.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

async function clickWhenReady(context: CdpRunContext, target: ClickTarget, attempts: number, code: string, waits: Waits) {
  const point = await waitForValue<Point>(context, pointExpression(target), (value) => value.ok === true, attempts, waits.intervalMs, code, waits.sleep);
  await realClick(context, point);
}

/** Best effort: empties the caption, cancels the dialog and waits for it to close. */
async function clearAndCancelAttachment(context: CdpRunContext, waits: Waits): Promise<void> {
  try {
    await evaluateValue(context, CLEAR_CAPTION_EXPRESSION);
    const cancel = (await evaluateValue(context, pointExpression('cancel'))) as Point | undefined;
    if (cancel?.ok === true) await realClick(context, cancel);
    await waitForValue<AttachmentState>(
      context,
      ATTACHMENT_STATE_EXPRESSION,
      (state) => state.editor !== true,
      waits.cleanupAttempts,
      waits.intervalMs,
      'TG_NATIVE_ATTACH_STALE_EDITOR',
      waits.sleep,
    );
  } catch {
    // The failure that led here is the one reported.
  }
}

interface ChooserWait {
  readonly outcome: Promise<void>;
  end(): void;
}

/** Feeds the first intercepted file chooser with every file, within one deadline. */
function waitForFileChooser(context: CdpRunContext, filePaths: readonly string[], timeoutMs: number): ChooserWait {
  let settled = false;
  let ended = false;
  let stopListening: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settle: (error: Error | null) => void = () => undefined;
  const outcome = new Promise<void>((resolve, reject) => {
    settle = (error) => {
      if (ended) return;
      if (error) reject(error);
      else resolve();
    };
  });
  outcome.catch(() => undefined);
  const stop = () => {
    settled = true;
    if (timer) clearTimeout(timer);
    timer = null;
    stopListening();
  };
  stopListening = context.onEvent((method, params) => {
    if (method !== 'Page.fileChooserOpened' || settled) return;
    stop();
    const details = (params ?? {}) as { backendNodeId?: unknown; mode?: unknown };
    const backendNodeId = Number(details.backendNodeId);
    if (!(backendNodeId > 0)) {
      settle(fail('TG_NATIVE_ATTACH_CHOOSER_NODE_MISSING'));
      return;
    }
    if (filePaths.length > 1 && details.mode !== undefined && details.mode !== null && details.mode !== 'selectMultiple') {
      settle(fail('TG_NATIVE_ATTACH_CHOOSER_NOT_MULTIPLE'));
      return;
    }
    context.send('DOM.setFileInputFiles', { backendNodeId, files: [...filePaths] }).then(
      () => settle(null),
      () => settle(fail('TG_NATIVE_ATTACH_FILE_SET_FAILED')),
    );
  });
  timer = setTimeout(() => {
    if (settled) return;
    stop();
    settle(fail('TG_NATIVE_ATTACH_CHOOSER_TIMEOUT'));
  }, timeoutMs);
  return {
    outcome,
    end() {
      if (!settled) stop();
      ended = true;
    },
  };
}

/** The attachment sequence in the open chat of a Telegram page; runs inside one debugging-protocol run. */
export async function sendTelegramAttachmentsViaCdp(
  context: CdpRunContext,
  request: { filePaths: readonly string[]; caption: string; targetChatId: string },
  options: TelegramAttachmentTuning & { sleep?: Sleep } = {},
): Promise<'SENT'> {
  const waits = resolveWaits(options);
  const filePaths = Array.isArray(request?.filePaths) ? request.filePaths : [];
  if (filePaths.length < 1 || filePaths.length > MAX_FILES || filePaths.some((entry) => typeof entry !== 'string' || entry === '')) {
    throw fail('TG_NATIVE_ATTACH_FILES_INVALID');
  }
  const target = fingerprint(request.targetChatId);
  if (!(target.length > 0)) throw fail('TG_NATIVE_ATTACH_TARGET_INVALID');
  const caption = String(request.caption ?? '');
  const captionPrint = fingerprint(caption);

  await context.send('Page.enable');
  await context.send('DOM.enable');
  await context.send('Page.setInterceptFileChooserDialog', { enabled: true });

  let chooser: ChooserWait | null = null;
  try {
    const route = (await evaluateValue(context, ROUTE_FINGERPRINT_EXPRESSION)) as Partial<TextFingerprint> | undefined;
    if (!sameFingerprint(route, target)) throw fail('TG_NATIVE_ATTACH_TARGET_MISMATCH');

    const before = (await evaluateValue(context, ATTACHMENT_STATE_EXPRESSION)) as AttachmentState | undefined;
    if (before?.editor === true) {
      await clearAndCancelAttachment(context, waits);
      const again = (await evaluateValue(context, ATTACHMENT_STATE_EXPRESSION)) as AttachmentState | undefined;
      if (again?.editor === true) throw fail('TG_NATIVE_ATTACH_STALE_EDITOR');
    }

    chooser = waitForFileChooser(context, filePaths, waits.chooserTimeoutMs);
    await clickWhenReady(context, 'attach', waits.menuAttempts, 'TG_NATIVE_ATTACH_BUTTON_TIMEOUT', waits);
    await clickWhenReady(context, 'photo', waits.menuAttempts, 'TG_NATIVE_ATTACH_PHOTO_MENU_TIMEOUT', waits);
    await chooser.outcome;

    await waitForValue<AttachmentState>(
      context,
      ATTACHMENT_STATE_EXPRESSION,
      (state) => state.editor === true && state.sendReady === true && Number(state.previewCount) >= filePaths.length,
      waits.readyAttempts,
      waits.readyIntervalMs,
      'TG_NATIVE_ATTACH_EDITOR_NOT_READY',
      waits.sleep,
    );

    await evaluateValue(context, CLEAR_CAPTION_EXPRESSION);
    await waitForValue<CaptionState>(
      context,
      CAPTION_FINGERPRINT_EXPRESSION,
      (state) => state.editor === true && state.length === 0,
      waits.captionClearAttempts,
      waits.intervalMs,
      'TG_NATIVE_ATTACH_CAPTION_CLEAR_FAILED',
      waits.sleep,
    );
    if (caption !== '') await context.send('Input.insertText', { text: caption });
    await waitForValue<CaptionState>(
      context,
      CAPTION_FINGERPRINT_EXPRESSION,
      (state) => state.editor === true && sameFingerprint(state, captionPrint),
      waits.captionAttempts,
      waits.intervalMs,
      'TG_NATIVE_ATTACH_CAPTION_NOT_READY',
      waits.sleep,
    );

    await clickWhenReady(context, 'send', waits.sendButtonAttempts, 'TG_NATIVE_ATTACH_SEND_BUTTON_TIMEOUT', waits);
    await waitForValue<AttachmentState>(
      context,
      ATTACHMENT_STATE_EXPRESSION,
      (state) => state.editor !== true,
      waits.sentAttempts,
      waits.sentIntervalMs,
      'TG_NATIVE_ATTACH_SUBMIT_NOT_CONSUMED',
      waits.sleep,
    );
    return 'SENT';
  } catch (error) {
    chooser?.end();
    await clearAndCancelAttachment(context, waits);
    throw asAttachCode(error);
  } finally {
    chooser?.end();
    await context.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
  }
}

/** Sends up to ten images with one caption into the open chat of a Telegram (web A) account page. */
export function createTelegramNativeAttachmentHandler(options: TelegramAttachmentHandlerOptions) {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const getAllWebContents = options.getAllWebContents ?? options.listPages;
  if (typeof getAllWebContents !== 'function') throw new TypeError('getAllWebContents is required');
  if (options.internalCdp !== undefined && (typeof options.internalCdp?.run !== 'function')) {
    throw new TypeError('internalCdp must be a debugging-protocol runner');
  }
  if (options.sleep !== undefined && typeof options.sleep !== 'function') throw new TypeError('sleep must be a function');
  const runner =
    options.internalCdp ?? createInternalCdp({ getAllWebContents, timeoutMs: pick(options.timeoutMs, TELEGRAM_COMMAND_TIMEOUT_MS) });
  const tuning: TelegramAttachmentTuning & { sleep?: Sleep } = { ...options };

  function findTelegramPage(partition: string, guestId: number): PageContents | null {
    const at = partition.lastIndexOf(':');
    const leaf = at === -1 ? partition : partition.slice(at + 1);
    if (leaf === '') return null;
    const page = (getAllWebContents!() ?? []).find((candidate) => candidate.id === guestId);
    if (!page) return null;
    try {
      return !page.isDestroyed() && pagePartitionLeaf(page) === leaf && isTelegramAUrl(page.getURL()) ? page : null;
    } catch {
      return null;
    }
  }

  async function send(payload: unknown): Promise<'SENT'> {
    const request = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const partition = request.partition === undefined || request.partition === null ? '' : String(request.partition);
    const guestId = request.guestId === undefined || request.guestId === null || request.guestId === '' ? Number.NaN : Number(request.guestId);
    if (partition === '' || !Number.isSafeInteger(guestId)) throw fail('TG_NATIVE_ATTACH_CONTEXT_INVALID');
    const files = Array.isArray(request.files) ? (request.files as Array<Record<string, unknown> | null>) : [];
    if (files.length === 0 || files.length > MAX_FILES) throw fail('TG_NATIVE_ATTACH_FILES_INVALID');
    for (const file of files) {
      const mime = String(file?.mime ?? '').toLowerCase();
      if (!SUPPORTED_IMAGE_MIMES.includes(mime)) throw fail('TG_NATIVE_ATTACH_IMAGE_TYPE_UNSUPPORTED');
    }
    const filePaths = files.map((file) => (typeof file?.filePath === 'string' ? file.filePath : ''));
    if (filePaths.some((entry) => entry === '')) throw fail('TG_NATIVE_ATTACH_FILES_INVALID');
    if (!findTelegramPage(partition, guestId)) throw fail('TG_NATIVE_ATTACH_A_GUEST_NOT_FOUND');
    try {
      return await runner.run(
        partition,
        'telegram-z',
        (context) =>
          sendTelegramAttachmentsViaCdp(
            context,
            { filePaths, caption: String(request.caption ?? ''), targetChatId: String(request.targetChatId ?? '') },
            tuning,
          ),
        guestId,
      );
    } catch (error) {
      throw asAttachCode(error);
    }
  }

  return Object.freeze({ send });
}
