/*
 * Sends text, key and pointer input to a page as protocol `Input` commands on the given session.
 * `sendNativeInput` picks the command by the event's `type`, checks the fields that command needs
 * and fills in defaults for others. Bad input rejects the returned promise with a TypeError before
 * anything is sent.
 */
import type { KeyInputEvent, MouseInputEvent } from '../../contents';
import type { CdpSession } from '../cdp/cdp-pipe';

const KEY_TYPES = new Set(['keyDown', 'keyUp', 'char', 'rawKeyDown']);
const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']);

/** Inserts text into the focused element as the user's own typing (trusted events). */
export async function insertNativeText(session: CdpSession, text: string): Promise<void> {
  if (typeof text !== 'string') throw new TypeError('text must be a text');
  await session.send('Input.insertText', { text });
}

/** Sends one native key or pointer event to the page. */
export async function sendNativeInput(session: CdpSession, event: KeyInputEvent | MouseInputEvent): Promise<void> {
  if (!event || typeof event !== 'object') throw new TypeError('event must be an input event');
  if (KEY_TYPES.has(event.type)) {
    const key = event as KeyInputEvent;
    if (typeof key.key !== 'string') throw new TypeError('key must be a text');
    // One `text` serves as both the modified and the unmodified text, and one `keyCode` as both
    // key codes.
    await session.send('Input.dispatchKeyEvent', {
      type: key.type,
      key: key.key,
      code: key.code,
      text: key.text,
      unmodifiedText: key.text,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      modifiers: key.modifiers ?? 0,
    });
    return;
  }
  if (MOUSE_TYPES.has(event.type)) {
    const mouse = event as MouseInputEvent;
    if (!Number.isFinite(mouse.x) || !Number.isFinite(mouse.y)) throw new TypeError('x and y must be numbers');
    // A bare `mousePressed` at 5, 5 goes out as a single left click, while a bare `mouseMoved`
    // carries button `none` and count 0; a drag therefore has to name its button.
    await session.send('Input.dispatchMouseEvent', {
      type: mouse.type,
      x: mouse.x,
      y: mouse.y,
      button: mouse.button ?? (mouse.type === 'mouseMoved' || mouse.type === 'mouseWheel' ? 'none' : 'left'),
      clickCount: mouse.clickCount ?? (mouse.type === 'mousePressed' || mouse.type === 'mouseReleased' ? 1 : 0),
      deltaX: mouse.deltaX ?? 0,
      deltaY: mouse.deltaY ?? 0,
      modifiers: mouse.modifiers ?? 0,
    });
    return;
  }
  throw new TypeError(`unknown input event type: ${String((event as { type?: unknown }).type)}`);
}
