import type { CdpSession } from '../cdp/cdp-pipe';

const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']);
const KEY_TYPES = new Set(['keyDown', 'keyUp', 'rawKeyDown', 'char']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);
const MAX_TEXT = 10000;
const MAX_KEY = 64;

type Fields = Record<string, unknown>;

function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function smallInt(value: unknown, max: number): number {
  const number = finite(value);
  return Number.isInteger(number) && number >= 0 && number <= max ? number : 0;
}

function shortText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= max ? value : null;
}

/**
 * Sends one input that the element forwarded to the guest as native input
 * (trusted events in the page). Anything malformed is refused with a
 * TypeError and reaches the guest not at all.
 */
export function dispatchWebviewInput(cdp: CdpSession, input: unknown): Promise<unknown> {
  if (!input || typeof input !== 'object') throw new TypeError('input must be an object');
  const fields = input as Fields;
  switch (fields.kind) {
    case 'mouse': {
      if (typeof fields.type !== 'string' || !MOUSE_TYPES.has(fields.type)) throw new TypeError('unknown pointer input');
      if (!Number.isFinite(fields.x) || !Number.isFinite(fields.y)) throw new TypeError('x and y must be numbers');
      const button = typeof fields.button === 'string' && BUTTONS.has(fields.button) ? fields.button : 'none';
      return cdp.send('Input.dispatchMouseEvent', {
        type: fields.type as 'mousePressed',
        x: fields.x as number,
        y: fields.y as number,
        button: button as 'none',
        buttons: smallInt(fields.buttons, 31),
        clickCount: smallInt(fields.clickCount, 3),
        deltaX: finite(fields.deltaX),
        deltaY: finite(fields.deltaY),
        modifiers: smallInt(fields.modifiers, 15),
      });
    }
    case 'key': {
      if (typeof fields.type !== 'string' || !KEY_TYPES.has(fields.type)) throw new TypeError('unknown key input');
      const key = shortText(fields.key, MAX_KEY);
      const code = shortText(fields.code, MAX_KEY);
      const text = shortText(fields.text, MAX_KEY);
      if (key === null || key === '' || code === null || text === null) throw new TypeError('malformed key input');
      const keyCode = smallInt(fields.keyCode, 255);
      return cdp.send('Input.dispatchKeyEvent', {
        type: fields.type as 'keyDown',
        key,
        code,
        ...(text ? { text, unmodifiedText: text } : {}),
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        modifiers: smallInt(fields.modifiers, 15),
        autoRepeat: fields.autoRepeat === true,
        location: smallInt(fields.location, 3),
      });
    }
    case 'text': {
      const text = shortText(fields.text, MAX_TEXT);
      if (text === null) throw new TypeError('text must be a text');
      return cdp.send('Input.insertText', { text });
    }
    case 'composition': {
      const text = shortText(fields.text, MAX_TEXT);
      if (text === null) throw new TypeError('text must be a text');
      const start = Math.min(smallInt(fields.selectionStart, MAX_TEXT), text.length);
      const end = Math.min(Math.max(smallInt(fields.selectionEnd, MAX_TEXT), start), text.length);
      return cdp.send('Input.imeSetComposition', { text, selectionStart: start, selectionEnd: end });
    }
    default:
      throw new TypeError('unknown input kind');
  }
}
