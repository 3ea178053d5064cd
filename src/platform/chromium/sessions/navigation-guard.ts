import type { Protocol } from 'devtools-protocol';
import type { Unsubscribe } from '../../events';
import type { CdpSession } from '../cdp/cdp-pipe';

export interface DocumentRequest {
  readonly url: string;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** True when the request follows a redirect of an earlier one. */
  readonly isRedirect: boolean;
}

/** Answers true to let the document request go on, false to refuse it. */
export type DocumentDecision = (request: DocumentRequest) => boolean;

export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  /** The protocol's resource type (`Document`, `XHR`, ...). */
  readonly resourceType: string;
  readonly isMainFrame: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

/** A request-header hook: null leaves the request as it is. */
export type HeaderHook = (request: PausedRequest) => Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> } | null>;

export interface NavigationGuardOptions {
  /** Runs before an allowed document request goes on (e.g. setting the new origin's permissions). */
  beforeAllow?: (request: DocumentRequest) => Promise<void>;
  /** The session's request-header hook, asked for every paused request that is let through. */
  headerHook?: () => HeaderHook | null;
}

export interface NavigationGuard {
  /** Lets the next main-frame request for `url` pass unasked (a navigation the host started itself). */
  allowHostNavigation(url: string): void;
  dispose(): void;
}

const DOCUMENTS: Protocol.Fetch.RequestPattern = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' };

/**
 * What to pause: every document request, plus the requests a header hook
 * wants to see; challenges of the partition's proxy are answered too.
 */
export function interceptionFor(extra: readonly Protocol.Fetch.RequestPattern[] = []): Protocol.Fetch.EnableRequest {
  return { patterns: [DOCUMENTS, ...extra], handleAuthRequests: true };
}

/** Pauses every document request of the page before it leaves. */
export const DOCUMENT_INTERCEPTION: Protocol.Fetch.EnableRequest = interceptionFor();

function normalise(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Decides on every paused document request of one page. A refused request is
 * answered with an empty 204 response, so the page stays where it is with its
 * state intact (an aborted or blocked request would show an error page).
 */
export function installNavigationGuard(
  session: CdpSession,
  mainFrameId: string,
  decide: DocumentDecision,
  options: NavigationGuardOptions = {},
): NavigationGuard {
  const hostNavigations: string[] = [];
  const beforeAllow = options.beforeAllow ?? (() => Promise.resolve());
  let disposed = false;

  function takeHostNavigation(url: string): boolean {
    const at = hostNavigations.indexOf(normalise(url));
    if (at < 0) return false;
    hostNavigations.splice(at, 1);
    return true;
  }

  async function letThrough(event: Protocol.Fetch.RequestPausedEvent, isMainFrame: boolean): Promise<void> {
    const hook = options.headerHook?.() ?? null;
    const answer = hook
      ? await hook({
          url: event.request.url,
          method: event.request.method,
          resourceType: event.resourceType,
          isMainFrame,
          headers: event.request.headers as Record<string, string>,
        }).catch(() => null)
      : null;
    if (answer?.cancel) {
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const headers = answer?.requestHeaders
      ? Object.entries(answer.requestHeaders).map(([name, value]) => ({ name, value: String(value) }))
      : undefined;
    await session.send('Fetch.continueRequest', { requestId: event.requestId, ...(headers ? { headers } : {}) });
  }

  // An allowance lives until the next document of the main frame commits, so one the engine never
  // paused (a local file) cannot let a later navigation by the page pass unasked.
  const offCommit: Unsubscribe = session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrameId) hostNavigations.length = 0;
  });
  const off: Unsubscribe = session.on('Fetch.requestPaused', (event) => {
    if (disposed) return;
    const isMainFrame = event.frameId === mainFrameId;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    if (event.resourceType !== 'Document') {
      letThrough(event, isMainFrame).catch(() => undefined);
      return;
    }
    const isRedirect = event.redirectedRequestId !== undefined;
    const request: DocumentRequest = { url: event.request.url, frameId: event.frameId, isMainFrame, isRedirect };
    let allowed: boolean;
    if (isMainFrame && !isRedirect && takeHostNavigation(request.url)) {
      allowed = true;
    } else {
      try {
        allowed = decide(request);
      } catch {
        allowed = false;
      }
    }
    const answer = allowed
      ? beforeAllow(request)
          .catch(() => undefined)
          .then(() => letThrough(event, isMainFrame))
      : session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [] });
    answer.catch(() => undefined);
  });

  return Object.freeze({
    allowHostNavigation(url: string): void {
      hostNavigations.push(normalise(url));
      if (hostNavigations.length > 16) hostNavigations.shift();
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      off();
      offCommit();
    },
  });
}
