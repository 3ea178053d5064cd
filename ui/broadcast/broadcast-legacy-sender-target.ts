// The in-window sender's send to one target. WhatsApp sends directly through
// the page-automation library, every part once; the other families open the
// chat, check it and send through the adapter. Nothing that may have gone out
// is sent a second time: a second attempt follows only a first that
// certainly submitted nothing.

interface LegacyRunContext {
  readonly account: ShellAccount;
  readonly webview: VuskWebviewElement;
  readonly adapter: any;
  readonly family: string;
  readonly files: readonly BroadcastFileRecord[];
  readonly cards: ReadonlyArray<{ id: string; name: string }>;
  readonly tagAll: boolean;
  /** The run's failure lines, in the order they arose. */
  readonly lines: string[];
}

interface LegacyTargetOutcome {
  outcome: string;
  composer: string;
}

const LEGACY_OPEN_SETTLE_MS = 900;
const LEGACY_LINE_DROP_SETTLE_MS = 500;

/** How one attempt of the chat path ended; `retry` when it certainly submitted nothing. */
interface LegacyAttempt {
  readonly outcome: string;
  readonly retry: boolean;
}

/** The direct path: each file once, or the text once and the cards after it. */
async function legacyDirectSend(ctx: LegacyRunContext, target: BroadcastChat, message: string): Promise<string> {
  const id = bcText(target.id);
  const name = bcText(target.name);
  const transport = ctx.adapter.transport;
  if (ctx.files.length > 0) {
    const failures: string[] = [];
    for (let index = 0; index < ctx.files.length; index += 1) {
      const file = ctx.files[index];
      const payload = {
        partition: bcText(ctx.account.partition),
        filePath: bcText(file.filePath),
        chatId: id,
        caption: index === ctx.files.length - 1 ? message : '',
        mime: bcText(file.mime),
        name: bcText(file.name),
      };
      try {
        const answer = await timedBroadcastSend(ctx.family, 'broadcast-file', () => api.broadcast.sendFile(payload));
        if (!BROADCAST_SENT_ANSWERS.has(bcText(answer))) failures.push(bcText(file.name) + ':' + bcText(answer));
      } catch (error) {
        failures.push(bcText(file.name) + ':ERR:' + errorMessage(error));
      }
    }
    return failures.length === 0 ? 'SENT' : 'ERR:' + failures.join(' | ');
  }
  let outcome = 'SENT';
  if (message.trim() !== '') {
    const script = transport.sendDirect(id, message, ctx.tagAll);
    outcome = bcText(await timedBroadcastSend(ctx.family, 'sendDirect', () => ctx.webview.executeJavaScript(script)));
  }
  if (outcome === 'SENT' && ctx.cards.length > 0) {
    let answer: string;
    try {
      answer = typeof transport.sendVcards === 'function' ? bcText(await ctx.webview.executeJavaScript(transport.sendVcards(id, ctx.cards))) : 'ERR:当前 WPP 不支持电子名片发送';
    } catch (error) {
      // The text went out: the cards' failure ends the target, nothing is sent again.
      answer = 'ERR:' + errorMessage(error);
    }
    if (answer !== 'SENT') {
      outcome = 'ERR:名片:' + answer;
      ctx.lines.push(name + ': ' + outcome);
    }
  }
  return outcome;
}

function legacyAuthorize(input: Record<string, unknown>): { ok: boolean; reason: string } {
  const safety = window.VuskBroadcastSafety;
  if (!safety || typeof safety.authorizeSend !== 'function') throw new Error('群发发送检查组件尚未就绪');
  return safety.authorizeSend(input);
}

/** Files into a LINE chat: dropped one by one, then the pasted images submitted with the text. */
async function legacyLineFiles(ctx: LegacyRunContext, target: BroadcastChat, message: string): Promise<string> {
  const name = bcText(target.name);
  for (const file of ctx.files) {
    let answer: unknown;
    try {
      answer = await api.broadcast.dropFile({
        partition: bcText(ctx.account.partition),
        filePath: bcText(file.filePath),
        mime: bcText(file.mime),
        platform: ctx.family,
        guestId: ctx.webview.getWebContentsId(),
      });
    } catch (error) {
      ctx.lines.push(name + ': 文件注入失败 ' + errorMessage(error));
      return 'ERR:附件未进入发送面板';
    }
    if (answer !== true) {
      ctx.lines.push(name + ': ' + (typeof answer === 'string' ? answer : '文件未进入发送面板'));
      return 'ERR:附件未进入发送面板';
    }
    await sleep(LEGACY_LINE_DROP_SETTLE_MS);
  }
  const submit = ctx.adapter.transport.submitPastedImages;
  if (typeof submit !== 'function') return 'ERR:LINE粘贴图片发送适配器缺失';
  let images = 0;
  let messageIds: string[] = [];
  try {
    const state = JSON.parse(bcText(await ctx.webview.executeJavaScript(broadcastPageScript(legacyLinePastedState))));
    images = Number.isFinite(Number(state && state.images)) ? Number(state.images) : 0;
    messageIds = state && Array.isArray(state.messageIds) ? state.messageIds.map(bcText) : [];
  } catch {
    images = 0;
    messageIds = [];
  }
  if (images < ctx.files.length) return 'LINE_PASTED_IMAGE_NOT_READY';
  try {
    return bcText(await ctx.webview.executeJavaScript(submit(message, messageIds, ctx.files.length)));
  } catch (error) {
    // Enter may have been pressed: the target ends here.
    ctx.lines.push(name + ': EXC ' + errorMessage(error));
    return 'ERR:' + errorMessage(error);
  }
}

/** The pasted images waiting in the LINE composer and the ids of the messages shown; runs in the LINE page. */
function legacyLinePastedState(): string {
  const images = document.querySelectorAll('[class*="pastedImageList-module__image_list_item__"]').length;
  const messageIds: string[] = [];
  for (const el of Array.from(document.querySelectorAll('[class*="message-module__message__"]'))) {
    const mid = el.getAttribute('data-mid');
    if (mid) messageIds.push(mid);
  }
  return JSON.stringify({ images, messageIds });
}

/** One attempt of the chat path; an exception means nothing was submitted yet. */
async function legacyChatAttempt(ctx: LegacyRunContext, target: BroadcastChat, message: string, state: LegacyTargetOutcome): Promise<LegacyAttempt> {
  const id = bcText(target.id);
  const name = bcText(target.name);
  const adapter = ctx.adapter;
  const opened = await adapter.openChat(id);
  await sleep(LEGACY_OPEN_SETTLE_MS);
  const current = await adapter.getCurrentChat();
  const open = legacyAuthorize({ opened, currentChatId: current, targetChatId: id, composerResult: 'NO_SET', needsComposer: false });
  if (!open.ok) {
    ctx.lines.push(name + ': 已阻止发送 ' + open.reason + ' current=' + (bcText(current) || 'EMPTY'));
    return { outcome: 'ERR:' + open.reason, retry: true };
  }
  if (ctx.files.length > 0 && ctx.family === 'telegram') {
    // One request, never repeated: a time-out after the submit could send the media twice.
    let outcome: string;
    try {
      outcome = bcText(
        await api.broadcast.sendTelegramAttachments({
          partition: bcText(ctx.account.partition),
          guestId: ctx.webview.getWebContentsId(),
          targetChatId: id,
          caption: message,
          files: ctx.files,
        }),
      );
    } catch (error) {
      outcome = 'ERR:' + (errorMessage(error) || 'TG_NATIVE_ATTACH_FAILED');
    }
    if (outcome !== 'SENT') ctx.lines.push('Telegram附件发送未确认: ' + outcome);
    return { outcome, retry: false };
  }
  if (ctx.files.length > 0) return { outcome: await legacyLineFiles(ctx, target, message), retry: false };

  state.composer = bcText(await adapter.setComposerText(message));
  const now = await adapter.getCurrentChat();
  const actual = await adapter.getComposerText();
  const guard = legacyAuthorize({
    opened,
    currentChatId: now,
    targetChatId: id,
    composerResult: state.composer,
    needsComposer: true,
    expectedComposerText: message,
    actualComposerText: actual,
  });
  if (!guard.ok) {
    try {
      await adapter.clearComposerText();
    } catch {
      // the next attempt writes the composer again
    }
    ctx.lines.push(name + ': 已阻止发送 ' + guard.reason);
    return { outcome: 'ERR:' + guard.reason, retry: true };
  }
  let answer: string;
  try {
    answer = bcText(await adapter.sendText(''));
  } catch (error) {
    // The submit may have gone out: the target ends here.
    ctx.lines.push(name + ': EXC ' + errorMessage(error));
    return { outcome: 'ERR:' + errorMessage(error), retry: false };
  }
  return { outcome: answer, retry: BROADCAST_NOTHING_SUBMITTED.has(answer) };
}

/** Sends the personal message (and the run's files and cards) to one target. */
async function sendLegacyTarget(ctx: LegacyRunContext, target: BroadcastChat, message: string): Promise<LegacyTargetOutcome> {
  const name = bcText(target.name);
  const state: LegacyTargetOutcome = { outcome: 'NO_SEND', composer: 'NO_SET' };
  if (typeof (ctx.adapter.transport && ctx.adapter.transport.sendDirect) === 'function') {
    try {
      state.outcome = await legacyDirectSend(ctx, target, message);
    } catch (error) {
      ctx.lines.push(name + ': EXC ' + errorMessage(error));
      state.outcome = 'ERR:' + errorMessage(error);
    }
    return state;
  }
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    let ended: LegacyAttempt;
    try {
      ended = await legacyChatAttempt(ctx, target, message, state);
    } catch (error) {
      // Nothing was submitted yet: the chat did not open, or the page could not be read or written.
      const text = errorMessage(error);
      state.outcome = 'ERR:' + text;
      ctx.lines.push(name + ': EXC ' + text + (attempt === 1 ? '（重试）' : ''));
      continue;
    }
    state.outcome = ended.outcome;
    if (BROADCAST_SENT_ANSWERS.has(ended.outcome) || !ended.retry) break;
  }
  return state;
}
