/**
 * What the web view element in the main window's page, its relay in the
 * page's host world and the engine agree on. The channels are the engine's
 * own: the host registers none of them.
 */
export const WEBVIEW_CHANNEL_PREFIX = 'webview-element:';

export const WEBVIEW_CHANNELS = Object.freeze({
  /** (elementId, { params, webPreferences }) → { attached, guestId } */
  attach: 'webview-element:attach',
  /** (elementId, method, args) → the method's answer */
  call: 'webview-element:call',
  /** (elementId, input) */
  input: 'webview-element:input',
  /** (elementId, { visible, width, height, scale }) */
  view: 'webview-element:view',
  /** (elementId, frameNumber): the element drew that frame */
  drawn: 'webview-element:drawn',
  /** (elementId): the element left the document */
  detach: 'webview-element:detach',
  /** () → { url }: a one-time address of the frame socket for this page */
  frames: 'webview-element:frames',
});

/** Host events to the element: (elementId, name, fields) and (elementId, jpegBase64, frameNumber). */
export const WEBVIEW_EVENT_CHANNEL = 'webview-element:event';
export const WEBVIEW_FRAME_CHANNEL = 'webview-element:frame';

/**
 * The guest side: a guest's host-world scripts reach the embedding window with
 * `__vuskChannels.invoke(GUEST_SEND_TO_HOST_CHANNEL, channel, ...args)`.
 */
export const GUEST_SEND_TO_HOST_CHANNEL = 'webview-guest:send-to-host';
/** The binding that carries a guest's host-world channel client. */
export const GUEST_BRIDGE_BINDING = '__vuskGuestBridge';
/** The binding a window with web views gets when its preferences name none. */
export const WEBVIEW_WINDOW_BINDING = '__vuskWebviewHostBridge';

export interface WebviewElementConfig {
  readonly tagName: string;
  readonly offerEvent: string;
  readonly channels: typeof WEBVIEW_CHANNELS;
  readonly eventChannel: string;
  readonly frameChannel: string;
  readonly clientGlobal: string;
  readonly notAttachedMessage: string;
}

export const WEBVIEW_ELEMENT_CONFIG: WebviewElementConfig = Object.freeze({
  tagName: 'webview',
  offerEvent: 'vusk-webview-element-port',
  channels: WEBVIEW_CHANNELS,
  eventChannel: WEBVIEW_EVENT_CHANNEL,
  frameChannel: WEBVIEW_FRAME_CHANNEL,
  clientGlobal: '__vuskChannels',
  notAttachedMessage: 'the web view is not attached',
});

/** One input the element forwards; the engine checks every field. */
export type WebviewInput =
  | {
      readonly kind: 'mouse';
      readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      readonly x: number;
      readonly y: number;
      readonly button?: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      readonly buttons?: number;
      readonly clickCount?: number;
      readonly deltaX?: number;
      readonly deltaY?: number;
      readonly modifiers?: number;
    }
  | {
      readonly kind: 'key';
      readonly type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      readonly key: string;
      readonly code?: string;
      readonly text?: string;
      readonly keyCode?: number;
      readonly modifiers?: number;
      readonly autoRepeat?: boolean;
      readonly location?: number;
    }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'composition'; readonly text: string; readonly selectionStart: number; readonly selectionEnd: number };
