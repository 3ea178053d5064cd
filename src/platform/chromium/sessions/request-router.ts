import type { Protocol } from 'devtools-protocol';
import type { Unsubscribe } from '../../events';
import type { CdpConnection, CdpSession } from '../cdp/cdp-pipe';
import { challengeResponse, type ProxyChallengeAnswer } from '../proxy/proxy-auth';

/**
 * Request interception for a whole engine process. Interception enabled on a
 * target only covers requests that start after it took effect, and a popup's
 * first navigation can start (from its opener) before its own target was
 * even announced; interception of the browser itself covers every request of
 * every target from the first one. Each paused request is handed to the
 * handler that claimed its frame; a document request of a frame nobody has
 * claimed yet waits until one does, and is refused when none does in time.
 */

/** How long a document request of an unclaimed frame waits for its owner. */
const UNCLAIMED_HOLD_MS = 10000;

/** Answers to paused requests, sent to the browser. */
export interface PausedRequestAnswers {
  continueRequest(requestId: string, headers?: readonly Protocol.Fetch.HeaderEntry[]): Promise<void>;
  /** An empty 204 answer: the frame stays where it is, with its state. */
  fulfillEmpty(requestId: string): Promise<void>;
  fail(requestId: string, reason: Protocol.Network.ErrorReason): Promise<void>;
}

export type PausedRequestHandler = (event: Protocol.Fetch.RequestPausedEvent) => void;

export interface FrameClaim {
  /** Hands the frames' requests to the handler from now on, those that waited first. */
  start(): void;
  dispose(): void;
}

export interface FrameRefusal {
  /** Resolves at the frame's first document request (refused like every other). */
  readonly firstDocument: Promise<void>;
  dispose(): void;
}

export interface RequestRouter {
  readonly answers: PausedRequestAnswers;
  /** Turns interception on for the whole process; before any page is opened. */
  start(): Promise<void>;
  /** Sets the interception patterns again (after a request hook came or went). */
  refresh(): Promise<void>;
  /**
   * The frames of one target session belong to `handler`: the given ones and
   * every frame the session reports later. Requests wait until `start`.
   */
  claim(session: CdpSession, frameIds: readonly string[], handler: PausedRequestHandler): FrameClaim;
  /** Every request of the frame fails from now on. */
  refuse(frameId: string): FrameRefusal;
  dispose(): void;
}

export interface RequestRouterOptions {
  connection: CdpConnection;
  /** The patterns to pause besides documents (those of request hooks). */
  extraPatterns: () => readonly Protocol.Fetch.RequestPattern[];
  /** What the partition proxy's challenge is answered with. */
  challenge: () => ProxyChallengeAnswer | null;
  /** Requests that no frame owner takes (workers, unclaimed frames' subresources). */
  fallback: PausedRequestHandler;
  /** Addresses let through unasked: the engine's own requests to its partition proxy. */
  isOwnRequest?: (url: string) => boolean;
}

const DOCUMENTS: Protocol.Fetch.RequestPattern = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };

interface Claim {
  readonly handler: PausedRequestHandler;
  readonly frames: Set<string>;
  readonly waiting: Protocol.Fetch.RequestPausedEvent[];
  started: boolean;
  disposed: boolean;
}

interface Held {
  readonly event: Protocol.Fetch.RequestPausedEvent;
  readonly timer: NodeJS.Timeout;
}

export function createRequestRouter(options: RequestRouterOptions): RequestRouter {
  const { connection } = options;
  const owners = new Map<string, Claim>();
  const held = new Map<string, Held[]>();
  const refused = new Map<string, Set<() => void>>();
  const offs: Unsubscribe[] = [];
  let disposed = false;

  const answers: PausedRequestAnswers = Object.freeze({
    continueRequest: (requestId: string, headers?: readonly Protocol.Fetch.HeaderEntry[]) =>
      connection.send('Fetch.continueRequest', { requestId, ...(headers ? { headers: [...headers] } : {}) }).then(() => undefined),
    fulfillEmpty: (requestId: string) =>
      connection.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }).then(() => undefined),
    fail: (requestId: string, errorReason: Protocol.Network.ErrorReason) =>
      connection.send('Fetch.failRequest', { requestId, errorReason }).then(() => undefined),
  });

  function enableRequest(): Protocol.Fetch.EnableRequest {
    return { patterns: [DOCUMENTS, ...options.extraPatterns()], handleAuthRequests: true };
  }

  function deliver(claim: Claim, event: Protocol.Fetch.RequestPausedEvent): void {
    if (!claim.started) {
      claim.waiting.push(event);
      return;
    }
    try {
      claim.handler(event);
    } catch {
      answers.fail(event.requestId, 'Aborted').catch(() => undefined);
    }
  }

  function refuseNow(event: Protocol.Fetch.RequestPausedEvent): void {
    answers.fail(event.requestId, 'Aborted').catch(() => undefined);
    if (event.resourceType !== 'Document') return;
    const waiting = refused.get(event.frameId);
    for (const notify of waiting ?? []) notify();
    waiting?.clear();
  }

  /** Hands over what waited for a frame that has an owner or a refusal now. */
  function release(frameId: string): void {
    const list = held.get(frameId);
    if (!list) return;
    held.delete(frameId);
    for (const entry of list) {
      clearTimeout(entry.timer);
      route(entry.event);
    }
  }

  function hold(event: Protocol.Fetch.RequestPausedEvent): void {
    const list = held.get(event.frameId) ?? [];
    const timer = setTimeout(() => {
      const current = held.get(event.frameId);
      const at = current?.findIndex((entry) => entry.event === event) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
      if (current?.length === 0) held.delete(event.frameId);
      answers.fail(event.requestId, 'Aborted').catch(() => undefined);
    }, UNCLAIMED_HOLD_MS);
    list.push({ event, timer });
    held.set(event.frameId, list);
  }

  function route(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      answers.continueRequest(event.requestId).catch(() => undefined);
      return;
    }
    if (options.isOwnRequest?.(event.request.url)) {
      answers.continueRequest(event.requestId).catch(() => undefined);
      return;
    }
    if (refused.has(event.frameId)) {
      refuseNow(event);
      return;
    }
    const owner = owners.get(event.frameId);
    if (owner) {
      deliver(owner, event);
      return;
    }
    if (event.resourceType === 'Document') {
      hold(event);
      return;
    }
    try {
      options.fallback(event);
    } catch {
      answers.continueRequest(event.requestId).catch(() => undefined);
    }
  }

  offs.push(
    connection.on('Fetch.requestPaused', (event, sessionId) => {
      if (sessionId === null && !disposed) route(event);
    }),
    connection.on('Fetch.authRequired', (event, sessionId) => {
      if (sessionId !== null || disposed) return;
      connection
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: challengeResponse(event.authChallenge, options.challenge()) })
        .catch(() => undefined);
    }),
  );

  return Object.freeze({
    answers,
    async start(): Promise<void> {
      await connection.send('Fetch.enable', enableRequest());
    },
    async refresh(): Promise<void> {
      if (!disposed && !connection.isClosed()) await connection.send('Fetch.enable', enableRequest());
    },
    claim(session: CdpSession, frameIds: readonly string[], handler: PausedRequestHandler): FrameClaim {
      const claim: Claim = { handler, frames: new Set(), waiting: [], started: false, disposed: false };
      const take = (frameId: string): void => {
        if (claim.disposed || frameId === '') return;
        claim.frames.add(frameId);
        owners.set(frameId, claim);
        release(frameId);
      };
      const sessionOffs = [
        session.on('Page.frameAttached', ({ frameId }) => take(frameId)),
        session.on('Page.frameNavigated', ({ frame }) => take(frame.id)),
        session.on('Page.frameDetached', ({ frameId, reason }) => {
          // A frame that moved to a process of its own is claimed again by its new session.
          if (reason === 'swap' || owners.get(frameId) !== claim) return;
          owners.delete(frameId);
          claim.frames.delete(frameId);
        }),
      ];
      for (const frameId of frameIds) take(frameId);
      return Object.freeze({
        start(): void {
          if (claim.started || claim.disposed) return;
          claim.started = true;
          for (const event of claim.waiting.splice(0)) deliver(claim, event);
        },
        dispose(): void {
          if (claim.disposed) return;
          claim.disposed = true;
          for (const off of sessionOffs) off();
          for (const frameId of claim.frames) if (owners.get(frameId) === claim) owners.delete(frameId);
          claim.frames.clear();
          for (const event of claim.waiting.splice(0)) answers.fail(event.requestId, 'Aborted').catch(() => undefined);
        },
      });
    },
    refuse(frameId: string): FrameRefusal {
      let notify: () => void = () => undefined;
      const firstDocument = new Promise<void>((resolve) => {
        notify = resolve;
      });
      const waiting = refused.get(frameId) ?? new Set<() => void>();
      waiting.add(notify);
      refused.set(frameId, waiting);
      release(frameId);
      return Object.freeze({
        firstDocument,
        dispose(): void {
          const current = refused.get(frameId);
          current?.delete(notify);
          if (current && current.size === 0) refused.delete(frameId);
        },
      });
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const off of offs) off();
      for (const list of held.values()) for (const entry of list) clearTimeout(entry.timer);
      held.clear();
      owners.clear();
      refused.clear();
    },
  });
}
