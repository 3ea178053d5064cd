// The per-target send: one job's content to one target, by the rules of the
// account's platform family. Page and host failures become the target's
// reason; nothing that may have gone out is typed and submitted again.

interface TargetResult {
  readonly ok: boolean;
  readonly reason?: string;
}

const OPEN_SETTLE_MS = 900;
const LINE_DROP_SETTLE_MS = 500;
const DROP_SETTLE_MS = 3000;

const sentResult: TargetResult = Object.freeze({ ok: true });
const failedResult = (reason: string): TargetResult => Object.freeze({ ok: false, reason });

function authorize(input: Record<string, unknown>): { ok: boolean; reason: string } {
  const safety = window.VuskBroadcastSafety;
  if (!safety || typeof safety.authorizeSend !== 'function') throw new Error('群发发送检查组件尚未就绪');
  return safety.authorizeSend(input);
}

type Platform = BroadcastSendContext['platform'] & {
  openChat(chatId: string): Promise<unknown>;
  getCurrentChat(): Promise<unknown>;
  setComposerText(text: string): Promise<unknown>;
  getComposerText(): Promise<unknown>;
  clearComposerText(): Promise<unknown>;
  sendText(text: string, commit: Record<string, unknown>): Promise<unknown>;
};

/** Opens the target's chat and checks that it is the open one; answers the open result and the refusal, if any. */
async function openTargetChat(platform: Platform, chatId: string): Promise<{ opened: unknown; refusal: string }> {
  const opened = await platform.openChat(chatId);
  await pause(OPEN_SETTLE_MS);
  const current = await platform.getCurrentChat();
  const guard = authorize({ opened, currentChatId: current, targetChatId: chatId, composerResult: 'NO_SET', needsComposer: false });
  return { opened, refusal: guard.ok ? '' : 'ERR:' + guard.reason };
}

/** Pasted images waiting in the LINE composer, and the ids of the messages on screen. */
function linePastedStateScript(): string {
  const images = document.querySelectorAll('[class*="pastedImageList-module__image_list_item__"]').length;
  const messageIds: string[] = [];
  for (const el of Array.from(document.querySelectorAll('[class*="message-module__message__"]'))) {
    const mid = el.getAttribute('data-mid');
    if (mid) messageIds.push(mid);
  }
  return JSON.stringify({ images, messageIds });
}

async function linePastedState(wv: VuskWebviewElement): Promise<{ images: number; messageIds: string[] }> {
  try {
    const parsed = JSON.parse(asText(await wv.executeJavaScript('(' + linePastedStateScript.toString() + ')()')));
    const images = Number(ownField(parsed, 'images'));
    const ids = ownField(parsed, 'messageIds');
    return { images: Number.isFinite(images) ? images : 0, messageIds: Array.isArray(ids) ? ids.map(asText) : [] };
  } catch {
    return { images: 0, messageIds: [] };
  }
}

async function sendDirectPath(context: BroadcastSendContext, job: RuntimeRecord, target: BroadcastTarget, text: string, files: readonly JobFileRecord[], cards: unknown[]): Promise<TargetResult> {
  const delivery = window.VuskBroadcastDelivery;
  if (!delivery || typeof delivery.sendDirectBundle !== 'function') return failedResult('群发附件发送组件尚未就绪');
  const family = context.platform.family;
  const transport = context.adapter;
  const wv = context.wv;
  const sendVcards = transport.sendVcards;
  const outcome = await delivery.sendDirectBundle({
    files,
    message: text,
    vcards: cards,
    sendFile: (file: JobFileRecord, caption: string) =>
      timedBroadcastSend(family, 'broadcast-file', () =>
        api.broadcast.sendFile({ partition: asText(job.partition), filePath: asText(file.filePath), chatId: target.id, caption, mime: asText(file.mime), name: asText(file.name) }),
      ),
    sendText: (message: string) =>
      timedBroadcastSend(family, 'sendDirect', () => wv.executeJavaScript((transport.sendDirect as (id: string, text: string, tagAll: boolean) => string)(target.id, message, job.tagAll === true))),
    sendVcards: typeof sendVcards === 'function' ? (list: unknown[]) => wv.executeJavaScript((sendVcards as (id: string, cards: unknown[]) => string)(target.id, list)) : undefined,
  });
  return outcome && outcome.ok === true ? sentResult : failedResult(asText(outcome && outcome.reason) || 'SEND_FAILED');
}

async function sendAttachmentPath(context: BroadcastSendContext, job: RuntimeRecord, target: BroadcastTarget, text: string, files: readonly JobFileRecord[]): Promise<TargetResult> {
  const platform = context.platform as Platform;
  const family = asText(platform.family);
  const transport = context.adapter;
  const partition = asText(job.partition);
  try {
    const { refusal } = await openTargetChat(platform, target.id);
    if (refusal) return failedResult(refusal);
    const guestId = liveGuestId(context);
    if (family === 'telegram') {
      const answer = asText(await api.broadcast.sendTelegramAttachments({ partition, guestId, targetChatId: target.id, caption: text, files }));
      return BROADCAST_SENT_ANSWERS.has(answer) ? sentResult : failedResult(answer || 'TG_NATIVE_ATTACH_FAILED');
    }
    for (const file of files) {
      const request: Record<string, unknown> = { partition, filePath: asText(file.filePath), mime: asText(file.mime), platform: family };
      if (family === 'line') request.guestId = guestId;
      const dropped = await api.broadcast.dropFile(request);
      if (dropped !== true) return failedResult(typeof dropped === 'string' && dropped !== '' ? dropped : 'ERR:文件未进入发送面板');
      await pause(family === 'line' ? LINE_DROP_SETTLE_MS : DROP_SETTLE_MS);
    }
    let answer: unknown;
    if (family === 'line') {
      const submit = transport.submitPastedImages;
      if (typeof submit !== 'function') return failedResult('ERR:LINE粘贴图片发送适配器缺失');
      const pasted = await linePastedState(context.wv);
      if (pasted.images < files.length) return failedResult('LINE_PASTED_IMAGE_NOT_READY');
      answer = await context.wv.executeJavaScript((submit as (text: string, ids: string[], count: number) => string)(text, pasted.messageIds, files.length));
    } else {
      const send = transport.send;
      const script = typeof send === 'function' ? (send as (text: string) => string)(text) : typeof send === 'string' ? send : '';
      answer = script ? await context.wv.executeJavaScript(script) : '';
    }
    const outcome = asText(answer);
    return BROADCAST_SENT_ANSWERS.has(outcome) ? sentResult : failedResult(outcome || 'ATTACHMENT_SEND_FAILED');
  } catch (error) {
    return failedResult('ERR:' + (messageOf(error) || 'ATTACHMENT_SEND_EXCEPTION'));
  }
}

async function sendTextPath(context: BroadcastSendContext, target: BroadcastTarget, text: string, cards: unknown[]): Promise<TargetResult> {
  if (text.trim() === '') return failedResult(cards.length > 0 ? 'ERR:名片:VCARD_TRANSPORT_UNAVAILABLE' : 'NO_CONTENT');
  const platform = context.platform as Platform;
  const family = asText(platform.family);
  let answer = 'NO_SEND';
  let composerResult = 'NO_SET';
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    let submitting = false;
    try {
      const { opened, refusal } = await openTargetChat(platform, target.id);
      if (refusal) {
        answer = refusal;
        continue;
      }
      composerResult = asText(await platform.setComposerText(text));
      const current = await platform.getCurrentChat();
      const actual = await platform.getComposerText();
      const guard = authorize({
        opened,
        currentChatId: current,
        targetChatId: target.id,
        composerResult,
        needsComposer: true,
        expectedComposerText: text,
        actualComposerText: actual,
      });
      if (!guard.ok) {
        try {
          await platform.clearComposerText();
        } catch {
          // the next attempt writes the composer again
        }
        answer = 'ERR:' + guard.reason;
        continue;
      }
      submitting = true;
      answer = asText(await platform.sendText('', {}));
      if ((family === 'messenger' || family === 'instagram') && answer === 'MAYBE') return failedResult('MAYBE');
      if (BROADCAST_SENT_ANSWERS.has(answer)) return sentResult;
      if (!BROADCAST_NOTHING_SUBMITTED.has(answer)) break;
    } catch (error) {
      answer = 'ERR:' + (messageOf(error) || asText(error));
      if (submitting) break;
    }
  }
  return failedResult(answer + ' set=' + composerResult);
}

/** Sends the job's content to one target; answers ok, or not ok with the reason. */
async function sendTarget(context: BroadcastSendContext, job: RuntimeRecord, target: BroadcastTarget): Promise<TargetResult> {
  const text = personalize(job.message, target);
  const files = attachmentsFor(job);
  const cards = Array.isArray(job.vcards) ? (job.vcards as unknown[]) : [];
  const family = asText(context.platform && context.platform.family);
  if (family === 'messenger' || family === 'instagram') {
    if (files.length > 0 || cards.length > 0 || job.tagAll === true) return failedResult(family === 'messenger' ? 'MESSENGER_TEXT_ONLY' : 'INSTAGRAM_TEXT_ONLY');
  }
  if (context.adapter && typeof context.adapter.sendDirect === 'function') return sendDirectPath(context, job, target, text, files, cards);
  if (files.length > 0) return sendAttachmentPath(context, job, target, text, files);
  return sendTextPath(context, target, text, cards);
}
