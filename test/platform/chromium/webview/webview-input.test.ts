/*
 * Checks how input and view reports from the element, which arrive as loose values, are turned
 * into something the engine can use. dispatchWebviewInput maps each input to one protocol command
 * on the guest's session, and here a recording session stands in for the guest. readView either
 * returns a cleaned report or null. Small defects are replaced with defaults, while input that
 * makes no sense is refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../../src/platform/chromium/cdp/cdp-pipe';
import { dispatchWebviewInput } from '../../../../src/platform/chromium/webview/webview-input';
import { readView } from '../../../../src/platform/chromium/webview/webview-screencast';

/**
 * Records each command in order and answers with an empty result, so the tests can compare exactly
 * what would reach the guest.
 */
function recordingSession(): { cdp: CdpSession; sent: Array<{ method: string; params: unknown }> } {
  const sent: Array<{ method: string; params: unknown }> = [];
  const cdp = {
    sessionId: 's',
    send: async (method: string, params?: unknown) => {
      sent.push({ method, params });
      return {};
    },
    sendRaw: async () => ({}),
    on: () => () => undefined,
    onAny: () => () => undefined,
    isDetached: () => false,
  } as unknown as CdpSession;
  return { cdp, sent };
}

describe('forwarding the element input to the guest', () => {
  // Absent numbers become 0. Out of range values do too: key code 9999 and modifiers 99 are sent
  // as 0, while location 1 passes. The composition 'ni' has length 2, so a start of 5 is cut to 2,
  // and the end of 1 is raised to the start, giving 2 and 2.
  it.each([
    [
      'a press with its button and click count',
      { kind: 'mouse', type: 'mousePressed', x: 10.5, y: 20, button: 'left', buttons: 1, clickCount: 2, modifiers: 8 },
      { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: 10.5, y: 20, button: 'left', buttons: 1, clickCount: 2, deltaX: 0, deltaY: 0, modifiers: 8 } },
    ],
    [
      'a wheel turn, with an unknown button read as none',
      { kind: 'mouse', type: 'mouseWheel', x: 1, y: 2, button: 'elbow', deltaY: -120 },
      { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: 1, y: 2, button: 'none', buttons: 0, clickCount: 0, deltaX: 0, deltaY: -120, modifiers: 0 } },
    ],
    [
      'a printable key with its text',
      { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65 },
      {
        method: 'Input.dispatchKeyEvent',
        params: { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', unmodifiedText: 'a', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 0, autoRepeat: false, location: 0 },
      },
    ],
    [
      'a key without text, out-of-range numbers dropped',
      { kind: 'key', type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', keyCode: 9999, modifiers: 99, location: 1 },
      {
        method: 'Input.dispatchKeyEvent',
        params: { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 0, nativeVirtualKeyCode: 0, modifiers: 0, autoRepeat: false, location: 1 },
      },
    ],
    ['committed text', { kind: 'text', text: '你好' }, { method: 'Input.insertText', params: { text: '你好' } }],
    [
      'a composition, its selection kept inside the text',
      { kind: 'composition', text: 'ni', selectionStart: 5, selectionEnd: 1 },
      { method: 'Input.imeSetComposition', params: { text: 'ni', selectionStart: 2, selectionEnd: 2 } },
    ],
  ])('sends %s', async (_name, input, expected) => {
    const { cdp, sent } = recordingSession();
    await dispatchWebviewInput(cdp, input);
    expect(sent).toEqual([expected]);
  });

  // The long texts lie just past what is accepted: 65 characters for a key and 10001 for a
  // composition are refused, not shortened.
  it.each([
    ['no object', null],
    ['an unknown kind', { kind: 'touch' }],
    ['a pointer type the engine lacks', { kind: 'mouse', type: 'mouseDragged', x: 1, y: 1 }],
    ['a pointer without a place', { kind: 'mouse', type: 'mouseMoved', x: Number.NaN, y: 1 }],
    ['a key without a name', { kind: 'key', type: 'keyDown', key: '' }],
    ['a key with a long text', { kind: 'key', type: 'keyDown', key: 'a', text: 'x'.repeat(65) }],
    ['text that is no text', { kind: 'text', text: 5 }],
    ['a composition of a huge text', { kind: 'composition', text: 'x'.repeat(10001), selectionStart: 0, selectionEnd: 0 }],
  ])('refuses %s and sends nothing', (_name, input) => {
    const { cdp, sent } = recordingSession();
    // The error is thrown by the call itself, not delivered as a rejected promise. A caller that
    // only attaches a catch handler to the result would miss it.
    expect(() => dispatchWebviewInput(cdp, input)).toThrow(TypeError);
    expect(sent).toEqual([]);
  });
});

describe('reading the element view report', () => {
  // The width 400.4 is rounded to 400. A scale of -1 is replaced by 1 and the report kept, but a
  // bad size or a missing visible flag makes the whole report null.
  it.each([
    ['a visible element', { visible: true, width: 400.4, height: 300, scale: 2 }, { visible: true, width: 400, height: 300, scale: 2 }],
    ['a hidden one with a strange scale', { visible: false, width: 0, height: 0, scale: -1 }, { visible: false, width: 0, height: 0, scale: 1 }],
    ['no object', 'big', null],
    ['a negative size', { visible: true, width: -1, height: 10 }, null],
    ['a size past any screen', { visible: true, width: 100000, height: 10 }, null],
    ['no visibility', { width: 10, height: 10 }, null],
  ])('%s', (_name, value, expected) => {
    expect(readView(value)).toEqual(expected);
  });
});
