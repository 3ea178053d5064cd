import { clickAt, evaluateValue, type ClickPoint, type Sleep } from './cdp-page';
import type { CdpRunContext } from './internal-cdp';

export const LINE_FILE_INPUT_ID = '__vusk_line_file_input';

const SEND_DIALOG_OPEN = `Boolean(Array.from(document.querySelectorAll('.modal-dialog button, .modal-container button')).find((button) => String(button.className || '').includes('primary')))`;

/** Drags one file onto the composer at `point`; true when the page opened its send dialog. */
export async function dragDropFileViaCdp(
  context: CdpRunContext,
  payload: { filePath: string; mime: string },
  point: ClickPoint,
): Promise<boolean> {
  const data = {
    items: [{ mimeType: payload.mime || 'application/octet-stream', data: `file:///${payload.filePath.replace(/\\/g, '/')}` }],
    files: [payload.filePath],
    dragOperationsMask: 1,
  };
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await context.send('Input.dispatchDragEvent', { type, x: point.x, y: point.y, data });
  }
  return (await evaluateValue(context, SEND_DIALOG_OPEN)) === true;
}

const PASTED_ITEMS = `document.querySelectorAll('[class*="pastedImageList-module__image_list_item__"]').length`;

const PREPARE_LINE_INPUT = `(() => {
  let input = document.getElementById(${JSON.stringify(LINE_FILE_INPUT_ID)});
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = ${JSON.stringify(LINE_FILE_INPUT_ID)};
    Object.assign(input.style, { position: 'fixed', left: '-10000px', top: '-10000px', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' });
    document.documentElement.appendChild(input);
  }
  input.value = '';
  return true;
})()`;

const DISPATCH_LINE_PASTE = `(() => {
  const input = document.getElementById(${JSON.stringify(LINE_FILE_INPUT_ID)});
  const file = input && input.files && input.files[0];
  const editor = document.querySelector('textarea-ex[class*="chatroomEditor-module__textarea__"]');
  if (!file || !editor) return 'NO_FILE_OR_EDITOR';
  const target = (editor.shadowRoot && editor.shadowRoot.querySelector('textarea')) || editor;
  const files = input.files;
  const clipboardData = {
    files,
    types: ['Files'],
    items: Array.from(files).map((entry) => ({ kind: 'file', type: entry.type, getAsFile: () => entry })),
    getData: () => '',
  };
  const event = new Event('paste', { bubbles: true, cancelable: true, composed: true });
  Object.defineProperty(event, 'clipboardData', { value: clipboardData });
  target.dispatchEvent(event);
  return 'PASTE_DISPATCHED';
})()`;

const REMOVE_LINE_INPUT = `(() => { const input = document.getElementById(${JSON.stringify(LINE_FILE_INPUT_ID)}); if (input) input.remove(); return true; })()`;

async function pastedCount(context: CdpRunContext): Promise<number> {
  const count = Number(await evaluateValue(context, PASTED_ITEMS));
  return Number.isFinite(count) ? count : 0;
}

/** Pastes one file into LINE's composer; true once a new pasted item shows. */
export async function linePasteFileViaCdp(
  context: CdpRunContext,
  payload: { filePath: string },
  sleep: Sleep,
): Promise<true | false | 'LINE_PASTED_IMAGE_NOT_READY'> {
  const before = await pastedCount(context);
  if ((await evaluateValue(context, PREPARE_LINE_INPUT)) !== true) return false;
  const documentAnswer = await context.send('DOM.getDocument', { depth: 1, pierce: true });
  const root = (documentAnswer.root as { nodeId?: number } | undefined)?.nodeId;
  const found = await context.send('DOM.querySelector', { nodeId: root, selector: `#${LINE_FILE_INPUT_ID}` });
  const nodeId = Number(found.nodeId);
  if (!(nodeId > 0)) return false;
  await context.send('DOM.setFileInputFiles', { nodeId, files: [payload.filePath] });
  if ((await evaluateValue(context, DISPATCH_LINE_PASTE)) !== 'PASTE_DISPATCHED') return false;
  for (let poll = 0; poll < 120; poll += 1) {
    if ((await pastedCount(context)) > before) {
      await evaluateValue(context, REMOVE_LINE_INPUT);
      return true;
    }
    await sleep(250);
  }
  await evaluateValue(context, REMOVE_LINE_INPUT);
  return 'LINE_PASTED_IMAGE_NOT_READY';
}

const LINE_SEND_BUTTON = `(() => {
  const modal = document.querySelector('[class*="sendFileModal-module__modal__"]');
  if (!modal) return null;
  const button = modal.querySelector('[class*="sendFileModal-module__button_send__"]');
  if (!button || !modal.querySelector('[class*="sendFilelistItem-module__send_file_item__"]')) return null;
  const box = button.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return null;
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
})()`;

/** Clicks the send button of LINE's file dialog once it shows its file item. */
export async function lineSendClickViaCdp(
  context: CdpRunContext,
  sleep: Sleep,
): Promise<'SEND_CLICK_DISPATCHED' | 'LINE_FILE_ITEM_NOT_READY'> {
  let point: ClickPoint | null = null;
  for (let probe = 0; probe <= 80; probe += 1) {
    if (probe > 0) await sleep(250);
    const value = (await evaluateValue(context, LINE_SEND_BUTTON)) as { x?: unknown; y?: unknown } | null;
    if (value && Number.isFinite(Number(value.x)) && Number.isFinite(Number(value.y))) {
      point = { x: Number(value.x), y: Number(value.y) };
      break;
    }
  }
  if (!point) return 'LINE_FILE_ITEM_NOT_READY';
  await clickAt(context, point, true);
  await evaluateValue(context, REMOVE_LINE_INPUT);
  return 'SEND_CLICK_DISPATCHED';
}
