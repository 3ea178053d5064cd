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

/**
 * The live view of one guest: JPEG screencast frames sized to the element,
 * one in flight at a time (the guest's next frame waits for the element to
 * draw the last), and the guest's viewport following the element's size. A
 * hidden element gets no frames.
 */
export function createWebviewScreencast(cdp: CdpSession, deliver: (data: string, frame: number) => void): WebviewScreencast {
  let view: WebviewView = { visible: false, width: 0, height: 0, scale: 1 };
  let casting = '';
  let disposed = false;
  let nextFrame = 1;
  const waiting = new Map<number, number>();
  let work: Promise<unknown> = Promise.resolve();
  const queue = (step: () => Promise<unknown>): void => {
    work = work.then(() => (disposed || cdp.isDetached() ? undefined : step())).catch(() => undefined);
  };

  const off: Unsubscribe = cdp.on('Page.screencastFrame', (event) => {
    if (disposed) return;
    const frame = nextFrame++;
    waiting.set(frame, event.sessionId);
    if (waiting.size > 4) {
      // An element that stopped drawing does not hold the guest's frames forever.
      const [oldest] = waiting.keys();
      drawn(oldest as number);
    }
    deliver(event.data, frame);
  });

  function drawn(frame: number): void {
    const sessionId = waiting.get(frame);
    if (sessionId === undefined) return;
    waiting.delete(frame);
    if (!disposed) cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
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
      if (casting) await cdp.send('Page.stopScreencast');
      casting = '';
      waiting.clear();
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
      casting = '';
      waiting.clear();
      apply();
    },
    dispose(): void {
      if (disposed) return;
      off();
      if (casting && !cdp.isDetached()) cdp.send('Page.stopScreencast').catch(() => undefined);
      disposed = true;
      casting = '';
      waiting.clear();
    },
  });
}
