/**
 * Page world of the main window: forwards what the operator does over a web
 * view's live view to its guest. Pointer and wheel come from the canvas; keys,
 * text and input-method composition from a hidden text field that holds the
 * keyboard focus for the element (an input method needs a text field). Keys
 * are turned into the guest's own key events and kept from the field; a
 * composition is shown in the guest as it goes and committed there. Built
 * from its source: it depends on nothing outside itself.
 */
export function bindWebviewInput(canvas: HTMLCanvasElement, input: HTMLTextAreaElement, forward: (input: Record<string, unknown>) => void): void {
  let pressed = 'none';

  function modifiersOf(event: MouseEvent | KeyboardEvent): number {
    return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  }
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];

  function pointAt(event: MouseEvent): { x: number; y: number } {
    const rect = canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  canvas.addEventListener('pointerdown', (event) => {
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone.
    }
  });
  canvas.addEventListener('mousedown', (event) => {
    event.preventDefault();
    const point = pointAt(event);
    input.style.left = `${Math.round(point.x)}px`;
    input.style.top = `${Math.round(point.y)}px`;
    input.focus({ preventScroll: true });
    pressed = BUTTONS[event.button] ?? 'left';
    forward({ kind: 'mouse', type: 'mousePressed', ...point, button: pressed, buttons: event.buttons, clickCount: event.detail || 1, modifiers: modifiersOf(event) });
  });
  canvas.addEventListener('mouseup', (event) => {
    const point = pointAt(event);
    forward({ kind: 'mouse', type: 'mouseReleased', ...point, button: BUTTONS[event.button] ?? 'left', buttons: event.buttons, clickCount: event.detail || 1, modifiers: modifiersOf(event) });
    pressed = 'none';
  });
  canvas.addEventListener('mousemove', (event) => {
    const point = pointAt(event);
    forward({ kind: 'mouse', type: 'mouseMoved', ...point, button: event.buttons ? pressed : 'none', buttons: event.buttons, modifiers: modifiersOf(event) });
  });
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? canvas.clientHeight || 400 : 1;
      const point = pointAt(event);
      forward({ kind: 'mouse', type: 'mouseWheel', ...point, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit, modifiers: modifiersOf(event) });
    },
    { passive: false },
  );
  canvas.addEventListener('contextmenu', (event) => event.preventDefault());
  const keyInput = (type: 'keyDown' | 'rawKeyDown' | 'keyUp', event: KeyboardEvent, text: string): Record<string, unknown> => ({
    kind: 'key',
    type,
    key: event.key,
    code: event.code,
    text,
    keyCode: event.keyCode,
    modifiers: modifiersOf(event),
    autoRepeat: event.repeat,
    location: event.location,
  });
  input.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    const printable = [...event.key].length === 1 && !event.ctrlKey && !event.metaKey;
    const text = event.key === 'Enter' ? '\r' : printable ? event.key : '';
    forward(keyInput(text ? 'keyDown' : 'rawKeyDown', event, text));
  });
  input.addEventListener('keyup', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    forward(keyInput('keyUp', event, ''));
  });
  input.addEventListener('compositionupdate', (event) => {
    const text = event.data ?? '';
    forward({ kind: 'composition', text, selectionStart: text.length, selectionEnd: text.length });
  });
  input.addEventListener('compositionend', (event) => {
    forward({ kind: 'text', text: event.data ?? '' });
    input.value = '';
  });
  input.addEventListener('input', (event) => {
    if ((event as InputEvent).isComposing) return;
    // Text that arrived without a key (dictation, a paste from the menu).
    if (input.value) forward({ kind: 'text', text: input.value });
    input.value = '';
  });
  input.addEventListener('paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (text) forward({ kind: 'text', text });
  });
}
