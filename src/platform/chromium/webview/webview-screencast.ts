import type { Unsubscribe } from '../../events';
import type { CdpSession } from '../cdp/cdp-pipe';

export interface WebviewView {
  readonly visible: boolean;
  /** CSS pixels of the element. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel in the main window. */
  readonly scale: number;
}

export interface WebviewScreencast {
  /** The element's size and visibility changed: resize the guest and start or stop the frames. */
  setView(view: WebviewView): void;
  /** The element drew the frame: the guest may send the next one. */
  drawn(frame: number): void;
  /** The guest's renderer was replaced: start the frames again. */
  restart(): void;
  dispose(): void;
}

const MAX_SIDE = 8192;

/** Reads an element's view report; null when it is malformed. */
export function readView(value: unknown): WebviewView | null {
  if (!value || typeof value !== 'object') return null;
  const { visible, width, height, scale } = value as Record<string, unknown>;
  const side = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= MAX_SIDE;
  if (typeof visible !== 'boolean' || !side(width) || !side(height)) return null;
  const factor = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 && scale <= 8 ? scale : 1;
  return { visible, width: Math.round(width), height: Math.round(height), scale: factor };
}

/** How long a frame handed to the element may stay undrawn before the next one goes anyway. */
const STALL_MS = 1000;

/**
 * The live view of one guest: JPEG screencast frames sized to the element,
 * and the guest's viewport following the element's size. The guest's frames
 * are acknowledged as they arrive, so that the frame an input causes is never
 * held up behind one the element is still drawing; the element gets one frame
 * at a time, always the newest, and a frame that a newer one overtook before
 * the element was free is dropped, never queued. A hidden element gets no
 * frames.
 */
export function createWebviewScreencast(
  cdp: CdpSession,
  deliver: (data: string, frame: number) => void,
  now: () => number = () => performance.now(),
): WebviewScreencast {
  let view: WebviewView = { visible: false, width: 0, height: 0, scale: 1 };
  let casting = '';
  let disposed = false;
  let nextFrame = 1;
  /** The frame the element is drawing, and since when. */
  let drawing: { frame: number; since: number } | null = null;
  /** The newest frame that waits for the element. */
  let newest: { data: string; frame: number } | null = null;
  let work: Promise<unknown> = Promise.resolve();
  const queue = (step: () => Promise<unknown>): void => {
    work = work.then(() => (disposed || cdp.isDetached() ? undefined : step())).catch(() => undefined);
  };

  function hand(frame: { data: string; frame: number }): void {
    drawing = { frame: frame.frame, since: now() };
    deliver(frame.data, frame.frame);
  }

  const off: Unsubscribe = cdp.on('Page.screencastFrame', (event) => {
    if (disposed) return;
    cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    const frame = { data: event.data, frame: nextFrame++ };
    // An element that stopped answering does not hold the view forever.
    if (drawing && now() - drawing.since < STALL_MS) newest = frame;
    else hand(frame);
  });

  function drawn(frame: number): void {
    if (!drawing || drawing.frame !== frame) return;
    drawing = null;
    const next = newest;
    newest = null;
    if (next && !disposed) hand(next);
  }

  function reset(): void {
    casting = '';
    drawing = null;
    newest = null;
  }

  function apply(): void {
    const current = view;
    queue(async () => {
      if (current.width > 0 && current.height > 0) {
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: current.width,
          height: current.height,
          deviceScaleFactor: current.scale,
          mobile: false,
        });
      }
      const wanted = current.visible && current.width > 0 && current.height > 0 ? `${current.width}x${current.height}@${current.scale}` : '';
      if (wanted === casting) return;
      const was = casting;
      reset();
      if (was) await cdp.send('Page.stopScreencast');
      if (!wanted) return;
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 70,
        maxWidth: Math.round(current.width * current.scale),
        maxHeight: Math.round(current.height * current.scale),
        everyNthFrame: 1,
      });
      casting = wanted;
    });
  }

  return Object.freeze({
    setView(next: WebviewView): void {
      view = next;
      apply();
    },
    drawn,
    restart(): void {
      reset();
      apply();
    },
    dispose(): void {
      if (disposed) return;
      off();
      if (casting && !cdp.isDetached()) cdp.send('Page.stopScreencast').catch(() => undefined);
      disposed = true;
      reset();
    },
  });
}
