import { asPoint, centreOf, clickAt, evaluateValue, queryAll, type Sleep } from './cdp-page';
import type { CdpRunContext } from './internal-cdp';

export const WA_FILE_INPUT_ID = '__kx_file_input';

const CREATE_INPUT_SCRIPT = `(() => {
  const stale = document.getElementById(${JSON.stringify(WA_FILE_INPUT_ID)});
  if (stale) stale.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.id = ${JSON.stringify(WA_FILE_INPUT_ID)};
  input.style.display = 'none';
  document.body.appendChild(input);
  return true;
})()`;

function sendScript(chatId: string, caption: string): string {
  return `(async () => {
  try {
    const input = document.getElementById(${JSON.stringify(WA_FILE_INPUT_ID)});
    const file = input && input.files && input.files[0];
    if (!file) return 'NO_FILE';
    const chatId = ${JSON.stringify(chatId)};
    const caption = ${JSON.stringify(caption)};
    const wpp = window.__vuskPickWpp('whatsapp.ChatStore');
    const chat = wpp.whatsapp.ChatStore.get(chatId);
    if (!chat) return 'NO_CHAT';
    const type = String(file.type || '');
    const kind = type.startsWith('image') ? 'image' : type.startsWith('video') ? 'video' : type.startsWith('audio') ? 'audio' : 'document';
    const load = window.require;
    const opaque = await load('WAWebMediaOpaqueData').createFromData(file, file.type);
    const prepared = load('WAWebMedia').prepRawMedia(opaque, {
      isPtt: false,
      asDocument: kind === 'document',
      asGif: false,
      isAudio: kind === 'audio',
      asSticker: false,
      precomputedFields: { duration: null, waveform: null },
    });
    await prepared.waitForPrep();
    const sent = await load('WAWebMediaPrep').sendMediaMsgToChat(
      chat,
      { addEvenWhilePreparing: false, caption: caption || '', type: kind },
      prepared,
      null,
    );
    input.remove();
    return sent ? 'SENT' : 'FAIL';
  } catch (error) {
    return 'ERR:' + (error && error.message ? error.message : String(error));
  }
})()`;
}

/** A direct media send of one file into a WhatsApp chat, inside the page. */
export async function waSendFileViaCdp(
  context: CdpRunContext,
  payload: { filePath: string; chatId: string; caption: string },
): Promise<string> {
  await context.send('DOM.enable');
  if ((await evaluateValue(context, CREATE_INPUT_SCRIPT)) !== true) throw new Error('创建文件输入框失败');
  const [node] = await queryAll(context, `#${WA_FILE_INPUT_ID}`);
  if (!node) throw new Error('找不到文件输入框');
  await context.send('DOM.setFileInputFiles', { nodeId: node, files: [payload.filePath] });
  const answer = await evaluateValue(context, sendScript(payload.chatId, payload.caption), true);
  if (answer === undefined || answer === null) return 'EMPTY';
  return String(answer);
}

const ATTACH_BUTTON = `document.querySelector('[data-testid="plus-rounded"]')`;
const COMPOSER_PRESENT = `Boolean(document.querySelector('[contenteditable="true"][data-tab="10"]'))`;

const CHAT_ROW = `(() => {
  const filters = ['所有', '未读', '特别关注', '群组', '已归档', '收件人'];
  const banners = ['wds-ic-whatsapp', 'Principal', '立即发布广告', '只有 WhatsApp'];
  return Array.from(document.querySelectorAll('div[role="row"]')).find((row) => {
    if (row.getAttribute('data-testid') === 'list-item-0') return false;
    const text = String(row.textContent || '');
    if (filters.includes(text.trim().slice(0, 4))) return false;
    const head = text.slice(0, 30);
    return !banners.some((banner) => head.includes(banner));
  }) || null;
})()`;

const PHOTO_MENU_ITEM = `Array.from(document.querySelectorAll('[role="menuitem"]')).find((item) => {
  const text = String(item.textContent || '').toLowerCase();
  return text.includes('照片') || text.includes('photo');
}) || null`;

const CHAT_OPEN_ATTEMPTS = 6;

async function pressEscape(context: CdpRunContext): Promise<void> {
  for (const type of ['keyDown', 'keyUp']) {
    await context.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  }
}

/** Opens a chat from the chat list; true once a composer shows. */
async function openSomeChat(context: CdpRunContext, sleep: Sleep): Promise<boolean> {
  for (let attempt = 0; attempt < CHAT_OPEN_ATTEMPTS; attempt += 1) {
    const point = asPoint(await evaluateValue(context, centreOf(CHAT_ROW)));
    if (!point) return false;
    await clickAt(context, point);
    await sleep(2500);
    if ((await evaluateValue(context, COMPOSER_PRESENT)) === true) return true;
    await pressEscape(context);
  }
  return false;
}

/** Attaches one file through the attach menu of the open chat (opening a chat when none is). */
export async function attachFileViaCdp(
  context: CdpRunContext,
  payload: { filePath: string },
  log: (...parts: unknown[]) => void,
  sleep: Sleep,
): Promise<true> {
  await context.send('Page.enable');
  await context.send('DOM.enable');
  await context.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const stopFeeding = context.onEvent((method, params) => {
    if (method !== 'Page.fileChooserOpened') return;
    const backendNodeId = (params as { backendNodeId?: number } | null)?.backendNodeId;
    if (!backendNodeId) return;
    context.send('DOM.setFileInputFiles', { backendNodeId, files: [payload.filePath] }).then(
      () => log('[attach] 文件已喂给选择器'),
      (error: unknown) => log('[attach] 喂文件失败:', error instanceof Error ? error.message : String(error)),
    );
  });
  try {
    let button = asPoint(await evaluateValue(context, centreOf(ATTACH_BUTTON)));
    if (!button) {
      if (!(await openSomeChat(context, sleep))) throw new Error('无法自动打开聊天');
      button = asPoint(await evaluateValue(context, centreOf(ATTACH_BUTTON)));
      if (!button) throw new Error('聊天打开后仍未找到附件按钮');
    }
    await clickAt(context, button);
    await sleep(1200);
    const photo = asPoint(await evaluateValue(context, centreOf(PHOTO_MENU_ITEM)));
    if (photo) {
      await clickAt(context, photo);
      log('[attach] 照片菜单已点，等待文件选择器…');
      await sleep(3000);
      return true;
    }
    const [input] = await queryAll(context, 'input[type="file"]');
    if (!input) throw new Error('找不到文件输入框');
    await context.send('DOM.setFileInputFiles', { nodeId: input, files: [payload.filePath] });
    return true;
  } finally {
    stopFeeding();
    // The engine keeps its own protocol session after the run, so interception ends here.
    await context.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
  }
}
