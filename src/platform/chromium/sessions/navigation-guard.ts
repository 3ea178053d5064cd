import type { Protocol } from 'devtools-protocol';
import type { Unsubscribe } from '../../events';
import type { CdpSession } from '../cdp/cdp-pipe';
import type { PausedRequestAnswers } from './request-router';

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
  /** Where the answers to paused requests go (the process's request router). */
  answers: PausedRequestAnswers;
  /** Runs before an allowed document request goes on (e.g. setting the new origin's permissions). */
  beforeAllow?: (request: DocumentRequest) => Promise<void>;
  /** The session's request-header hook, asked for every paused request that is let through. */
  headerHook?: () => HeaderHook | null;
}

export interface NavigationGuard {
  /** Lets the next main-frame request for `url` pass unasked (a navigation the host started itself). */
  allowHostNavigation(url: string): void;
  /** Decides one paused request of the page's frames. */
  handle(event: Protocol.Fetch.RequestPausedEvent): void;
  dispose(): void;
}

/** Lets a request go on, with the headers the session's header hook answers (or cancels it when the hook says so). */
export async function passRequest(
  event: Protocol.Fetch.RequestPausedEvent,
  answers: PausedRequestAnswers,
  hook: HeaderHook | null,
  isMainFrame: boolean,
): Promise<void> {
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
    await answers.fail(event.requestId, 'BlockedByClient');
    return;
  }
  const headers = answer?.requestHeaders
    ? Object.entries(answer.requestHeaders).map(([name, value]) => ({ name, value: String(value) }))
    : undefined;
  await answers.continueRequest(event.requestId, headers);
}

function normalise(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Decides on every paused document request of one page (the requests reach
 * it through the process's request router). A refused request is answered
 * with an empty 204 response, so the page stays where it is with its state
 * intact (an aborted or blocked request would show an error page).
 */
export function installNavigationGuard(
  session: CdpSession,
  mainFrameId: string,
  decide: DocumentDecision,
  options: NavigationGuardOptions,
): NavigationGuard {
  const { answers } = options;
  const hostNavigations: string[] = [];
  const beforeAllow = options.beforeAllow ?? (() => Promise.resolve());
  let disposed = false;

  function takeHostNavigation(url: string): boolean {
    const at = hostNavigations.indexOf(normalise(url));
    if (at < 0) return false;
    hostNavigations.splice(at, 1);
    return true;
  }

  // An allowance lives until the next document of the main frame commits, so one the engine never
  // paused (a local file) cannot let a later navigation by the page pass unasked.
  const offCommit: Unsubscribe = session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrameId) hostNavigations.length = 0;
  });
  function handle(event: Protocol.Fetch.RequestPausedEvent): void {
    if (disposed) {
      answers.fail(event.requestId, 'Aborted').catch(() => undefined);
      return;
    }
    const isMainFrame = event.frameId === mainFrameId;
    if (event.resourceType !== 'Document') {
      passRequest(event, answers, options.headerHook?.() ?? null, isMainFrame).catch(() => undefined);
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
          .then(() => passRequest(event, answers, options.headerHook?.() ?? null, isMainFrame))
      : answers.fulfillEmpty(event.requestId);
    answer.catch(() => undefined);
  }

  return Object.freeze({
    allowHostNavigation(url: string): void {
      hostNavigations.push(normalise(url));
      if (hostNavigations.length > 16) hostNavigations.shift();
    },
    handle,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      offCommit();
    },
  });
}
