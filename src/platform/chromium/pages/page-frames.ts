import type { CdpSession } from '../cdp/cdp-pipe';
import type { Unsubscribe } from '../../events';

export interface FrameRecord {
  readonly frameId: string;
  readonly parentId: string | null;
  url: string;
}

export interface ContextRecord {
  readonly contextId: number;
  readonly frameId: string | null;
  /** The world's name: empty for the page's own (main) world. */
  readonly worldName: string;
  readonly isDefault: boolean;
}

/**
 * The frames of one page session and the script contexts inside them, kept
 * from the page's own events, so that a call can be traced back to the frame
 * and document it came from.
 */
export interface PageFrames {
  readonly mainFrameId: string;
  frame(frameId: string): FrameRecord | null;
  context(contextId: number): ContextRecord | null;
  /** The context of a named world in a frame (the main frame by default). */
  worldContext(worldName: string, frameId?: string): ContextRecord | null;
  mainUrl(): string;
  dispose(): void;
}

interface ContextAuxData {
  frameId?: string;
  isDefault?: boolean;
  type?: string;
}

export function trackPageFrames(session: CdpSession, mainFrameId: string, initialUrl: string): PageFrames {
  const frames = new Map<string, FrameRecord>([[mainFrameId, { frameId: mainFrameId, parentId: null, url: initialUrl }]]);
  const contexts = new Map<number, ContextRecord>();

  const offs: Unsubscribe[] = [
    session.on('Page.frameNavigated', ({ frame }) => {
      const known = frames.get(frame.id);
      const url = frame.url + (frame.urlFragment ?? '');
      if (known) known.url = url;
      else frames.set(frame.id, { frameId: frame.id, parentId: frame.parentId ?? null, url });
    }),
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = frames.get(frameId);
      if (known) known.url = url;
    }),
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!frames.has(frameId)) frames.set(frameId, { frameId, parentId: parentFrameId, url: '' });
    }),
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moved to a process of its own lives on in another session.
      if (reason !== 'swap' && frameId !== mainFrameId) frames.delete(frameId);
    }),
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as ContextAuxData;
      contexts.set(context.id, {
        contextId: context.id,
        frameId: aux.frameId ?? null,
        worldName: aux.isDefault ? '' : context.name,
        isDefault: aux.isDefault === true,
      });
    }),
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
    }),
    session.on('Runtime.executionContextsCleared', () => contexts.clear()),
  ];

  return Object.freeze({
    mainFrameId,
    frame: (frameId: string) => frames.get(frameId) ?? null,
    context: (contextId: number) => contexts.get(contextId) ?? null,
    worldContext(worldName: string, frameId = mainFrameId): ContextRecord | null {
      for (const record of contexts.values()) {
        if (record.frameId === frameId && record.worldName === worldName && !record.isDefault) return record;
      }
      return null;
    },
    mainUrl: () => frames.get(mainFrameId)?.url ?? '',
    dispose(): void {
      for (const off of offs) off();
      frames.clear();
      contexts.clear();
    },
  });
}
