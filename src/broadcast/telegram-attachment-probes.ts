/** What the Telegram attachment sequence looks for in the Telegram web client's page. */

export const SELECTORS = Object.freeze({
  editor: '#editable-message-text-modal',
  attachButton: '#attach-menu-button',
  photoMenuIcon: '#attach-menu-controls .MenuItem .icon-photo',
  sendIcon: '.icon-new-send',
  cancelButton: 'button[aria-label="Cancel attachments"]',
  preview: '.modal-content img[draggable="false"], .modal-content video',
});

export interface TextFingerprint {
  readonly length: number;
  readonly hash: number;
}

/** Line breaks CR LF become LF, then surrounding white space goes. */
export function normalizeText(value: unknown): string {
  return String(value ?? '')
    .replace(/\r\n/g, '\n')
    .trim();
}

/** Length and 32-bit FNV-1a over the UTF-16 code units of the normalised text. */
export function fingerprint(value: unknown): TextFingerprint {
  const normalized = normalizeText(value);
  let hash = 2166136261;
  for (let index = 0; index < normalized.length; index += 1) {
    hash ^= normalized.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return Object.freeze({ length: normalized.length, hash: hash >>> 0 });
}

export function sameFingerprint(a: Partial<TextFingerprint> | null | undefined, b: TextFingerprint): boolean {
  return Boolean(a) && a!.length === b.length && a!.hash === b.hash;
}

/** The same fingerprint, as page script text. */
const PAGE_FINGERPRINT = `(value) => {
  const text = String(value == null ? '' : value).replace(/\\r\\n/g, '\\n').trim();
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return { length: text.length, hash: hash >>> 0 };
}`;

const S = JSON.stringify;

const DIALOG = `(() => { const editor = document.querySelector(${S(SELECTORS.editor)}); return editor ? { editor, dialog: editor.closest('.Modal') } : { editor: null, dialog: null }; })()`;

const SEND_BUTTON = `(() => { const { dialog } = ${DIALOG}; const icon = dialog && dialog.querySelector(${S(SELECTORS.sendIcon)}); return icon ? icon.closest('button') : null; })()`;

export const ROUTE_FINGERPRINT_EXPRESSION = `(() => {
  const fingerprint = ${PAGE_FINGERPRINT};
  const route = String(location.hash || '').replace(/^#/, '').split('?')[0];
  return fingerprint(route);
})()`;

export const ATTACHMENT_STATE_EXPRESSION = `(() => {
  const { editor, dialog } = ${DIALOG};
  const button = ${SEND_BUTTON};
  const previewCount = dialog ? dialog.querySelectorAll(${S(SELECTORS.preview)}).length : 0;
  const sendReady = Boolean(button && !button.disabled && button.getBoundingClientRect().width > 0);
  return { editor: Boolean(editor), previewCount, sendReady };
})()`;

export const CAPTION_FINGERPRINT_EXPRESSION = `(() => {
  const fingerprint = ${PAGE_FINGERPRINT};
  const editor = document.querySelector(${S(SELECTORS.editor)});
  if (!editor) return { editor: false, length: 0, hash: 0 };
  return { editor: true, ...fingerprint(editor.innerText) };
})()`;

export const CLEAR_CAPTION_EXPRESSION = `(() => {
  const editor = document.querySelector(${S(SELECTORS.editor)});
  if (editor) {
    editor.focus();
    const range = document.createRange();
    range.selectNodeContents(editor);
    const selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    document.execCommand('delete');
  }
  return true;
})()`;

export type ClickTarget = 'attach' | 'photo' | 'send' | 'cancel';

const FINDERS: Readonly<Record<ClickTarget, string>> = Object.freeze({
  attach: `document.querySelector(${S(SELECTORS.attachButton)})`,
  photo: `(() => { const icon = document.querySelector(${S(SELECTORS.photoMenuIcon)}); return icon ? icon.closest('.MenuItem') : null; })()`,
  send: SEND_BUTTON,
  cancel: `(() => { const { dialog } = ${DIALOG}; return dialog ? dialog.querySelector(${S(SELECTORS.cancelButton)}) : null; })()`,
});

/** Page script text answering `ok` and the rounded centre of a control. */
export function pointExpression(target: ClickTarget): string {
  return `(() => {
  const el = ${FINDERS[target]};
  if (!el) return { ok: false, x: 0, y: 0 };
  const box = el.getBoundingClientRect();
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  const usable = box.width > 0 && box.height > 0 && ${target === 'send' ? '!el.disabled' : 'true'};
  return { ok: usable, x, y };
})()`;
}
