import type { Cancellable, EventSource, Unsubscribe } from './events';
import type { Session } from './session';

/** A frame of a page. */
export interface Frame {
  readonly frameId: string;
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly processId: number;
}

export interface NavigationEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame: Frame | null;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
  readonly features: string;
  readonly referrerUrl: string;
  readonly userGesture: boolean;
}

/** `allow` may name the partition whose session the new window's page uses. */
export type WindowOpenDecision = { readonly action: 'deny' } | { readonly action: 'allow'; readonly partition?: string };

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  readonly reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  readonly exitCode: number;
}

export interface ConsoleMessage {
  readonly level: number;
  readonly message: string;
  readonly line: number;
  readonly sourceId: string;
}

/** A message a guest page sent to its embedder over a named host channel. */
export interface GuestHostMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface WebviewAttachRequest extends Cancellable {
  /** The guest's preferences; listeners may change them before the guest exists. */
  readonly webPreferences: Record<string, unknown>;
  /** The element's attributes (`src`, `partition`, `preload`, ...); listeners may change them. */
  readonly params: Record<string, string>;
}

export interface PageContentsEvents {
  'will-navigate': NavigationEvent;
  'will-frame-navigate': NavigationEvent;
  'will-redirect': NavigationEvent;
  'did-start-navigation': { readonly url: string; readonly isMainFrame: boolean; readonly isSameDocument: boolean };
  'did-navigate': { readonly url: string; readonly httpResponseCode: number };
  'did-navigate-in-page': { readonly url: string; readonly isMainFrame: boolean };
  'did-fail-load': LoadFailure;
  'did-finish-load': void;
  'dom-ready': void;
  'page-title-updated': { readonly title: string };
  'console-message': ConsoleMessage;
  'render-process-gone': RenderProcessGoneDetails;
  'ipc-message-host': GuestHostMessage;
  'will-attach-webview': WebviewAttachRequest;
  'did-attach-webview': { readonly guest: PageContents };
  destroyed: void;
}

export interface KeyInputEvent {
  readonly type: 'keyDown' | 'keyUp' | 'char' | 'rawKeyDown';
  readonly key: string;
  readonly code?: string;
  readonly text?: string;
  readonly keyCode?: number;
  /** Bit set: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
  readonly modifiers?: number;
}

export interface MouseInputEvent {
  readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  readonly x: number;
  readonly y: number;
  readonly button?: 'left' | 'right' | 'middle' | 'none';
  readonly clickCount?: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
  readonly modifiers?: number;
}

/** The page debugging protocol of one page. */
export interface PageDebugger {
  isAttached(): boolean;
  attach(protocolVersion?: string): void;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onMessage(listener: (method: string, params: unknown) => void): Unsubscribe;
  onDetach(listener: (reason: string) => void): Unsubscribe;
}

export interface ExecuteOptions {
  /** Fails the run with a deadline error after this many milliseconds. */
  deadlineMs?: number;
  /** Run as though started by a user gesture. */
  userGesture?: boolean;
}

export type PageContentsKind = 'window' | 'webview' | 'backgroundPage' | 'remote';

/** One hosted page: a window's page or a web view's guest. */
export interface PageContents extends EventSource<PageContentsEvents> {
  readonly id: number;
  readonly kind: PageContentsKind;
  readonly session: Session;
  readonly mainFrame: Frame;
  /** The embedding page of a web view guest. */
  readonly hostContents: PageContents | null;

  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  /** Operating-system process id of the page's renderer, or -1. */
  getOSProcessId(): number;
  /** The engine's own process id of the page. */
  getProcessId(): number;

  loadURL(url: string, options?: { userAgent?: string }): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  /** Closes the page without asking it: it is destroyed and raises `destroyed`. */
  close(): void;

  /** Runs script text in the page's main world and answers its (awaited) result. */
  executeJavaScript(code: string, options?: ExecuteOptions): Promise<unknown>;
  /** Native text insertion into the focused element (trusted events). */
  insertText(text: string): Promise<void>;
  sendInputEvent(event: KeyInputEvent | MouseInputEvent): Promise<void>;
  /** Sends a host event to the page (`api` events in the main window). */
  send(channel: string, ...args: unknown[]): void;

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;

  readonly debugger: PageDebugger;
}

/** Every page that the engine hosts. */
export interface PageRegistry {
  all(): readonly PageContents[];
  fromId(id: number): PageContents | null;
  onCreated(listener: (contents: PageContents) => void): Unsubscribe;
}
