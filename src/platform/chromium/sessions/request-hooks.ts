/*
 * Holds one header hook and one completed hook for a session and connects pages to them. The
 * header side is asked about a request and waits for the listener's answer, while the completed
 * side only observes: it gathers a request's details from several network events and reports once
 * loading finishes. Both read the session's current hook at the time of the event, so replacing a
 * hook also affects pages already being watched. The two sides draw their ids from one counter.
 */
import type { Protocol } from 'devtools-protocol';
import type { Unsubscribe } from '../../events';
import type { CompletedRequestDetails, RequestFilter, RequestHeadersDetails } from '../../session';
import type { ChromiumPage } from '../pages/chromium-page-contents';
import type { HeaderHook } from './navigation-guard';
import { interceptionPatternsFor, matchesRequestFilter, resourceTypeName } from './request-filter';

/** A header listener that never answers lets its request go on unchanged after this long. */
const HEADER_ANSWER_DEADLINE_MS = 30000;

type HeaderListener = (
  details: RequestHeadersDetails,
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
) => void;
type CompletedListener = (details: CompletedRequestDetails) => void;

export interface SessionRequestHooks {
  setHeaderHook(filter: RequestFilter | null, listener: HeaderListener | null): void;
  setCompletedHook(filter: RequestFilter | null, listener: CompletedListener | null): void;
  /** What the session's process must pause besides documents, for the current hooks. */
  patterns(): Protocol.Fetch.RequestPattern[];
  /** The header hook as asked for the requests of `page` (null: requests of no page, such as a worker's). */
  headerHookFor(page: ChromiumPage | null): HeaderHook | null;
  /** Reports the page's completed requests to the completed hook. */
  watchCompleted(page: ChromiumPage): Unsubscribe;
}

/**
 * Accepts null as "no filter" but throws on undefined. An empty `urls` list passes and matches
 * every address.
 */
function checkFilter(filter: RequestFilter | null): void {
  if (filter === null) return;
  if (!filter || !Array.isArray(filter.urls) || filter.urls.some((url) => typeof url !== 'string')) {
    throw new TypeError('filter must have a list of url patterns');
  }
}

export function createSessionRequestHooks(): SessionRequestHooks {
  let header: { filter: RequestFilter | null; listener: HeaderListener } | null = null;
  let completed: { filter: RequestFilter | null; listener: CompletedListener } | null = null;
  // Each report takes a fresh number, so the header and completed reports of one request carry
  // different ids and cannot be paired by them.
  let nextId = 1;

  return Object.freeze({
    setHeaderHook(filter: RequestFilter | null, listener: HeaderListener | null): void {
      checkFilter(filter);
      if (listener !== null && typeof listener !== 'function') throw new TypeError('listener must be a function or null');
      header = listener ? { filter, listener } : null;
    },
    setCompletedHook(filter: RequestFilter | null, listener: CompletedListener | null): void {
      checkFilter(filter);
      if (listener !== null && typeof listener !== 'function') throw new TypeError('listener must be a function or null');
      completed = listener ? { filter, listener } : null;
    },
    // Only the header hook needs requests paused; the completed hook works from network events and
    // adds no patterns.
    patterns: () => (header ? interceptionPatternsFor(header.filter) : []),
    headerHookFor(page: ChromiumPage | null): HeaderHook | null {
      return (request) => {
        // Taken once per request, so a hook replaced while the listener is still deciding does not
        // affect this request.
        const current = header;
        if (!current || !matchesRequestFilter(current.filter, request.url)) return Promise.resolve(null);
        // The freeze is shallow: a listener can edit `requestHeaders`, but that is a copy, and the
        // request changes only through the response given to the callback.
        const details: RequestHeadersDetails = Object.freeze({
          id: nextId++,
          url: request.url,
          method: request.method,
          resourceType: resourceTypeName(request.resourceType, request.isMainFrame),
          contentsId: page?.id ?? null,
          requestHeaders: { ...request.headers },
        });
        // The promise settles once, so an answer after the deadline, or a second one, has no
        // effect. A null result stands for no change: it comes from the deadline, a listener that
        // throws before answering, or an empty answer.
        return new Promise((resolve) => {
          const timer = setTimeout(() => resolve(null), HEADER_ANSWER_DEADLINE_MS);
          try {
            current.listener(details, (response) => {
              clearTimeout(timer);
              resolve(response ?? null);
            });
          } catch {
            clearTimeout(timer);
            resolve(null);
          }
        });
      };
    },
    watchCompleted(page: ChromiumPage): Unsubscribe {
      // Requests in flight by protocol request id. Entries leave on finish, failure or
      // unsubscribe, which keeps the map from growing with the page's life.
      const requests = new Map<string, { url: string; method: string; type: string; isMainFrame: boolean; status: number; fromCache: boolean; headers?: Record<string, string[]> }>();
      const offs = [
        page.cdp.on('Network.requestWillBeSent', (event) => {
          // Nothing is recorded while no hook is set, so a request already under way when one is
          // installed goes unreported.
          if (!completed) return;
          // A redirect repeats the event under the same request id and overwrites the entry, so
          // the report describes the last hop.
          requests.set(event.requestId, {
            url: event.request.url,
            method: event.request.method,
            type: event.type ?? 'Other',
            isMainFrame: event.frameId === page.frames.mainFrameId,
            status: 0,
            fromCache: false,
          });
        }),
        page.cdp.on('Network.requestServedFromCache', (event) => {
          const entry = requests.get(event.requestId);
          if (entry) entry.fromCache = true;
        }),
        page.cdp.on('Network.responseReceived', (event) => {
          const entry = requests.get(event.requestId);
          if (!entry) return;
          entry.status = event.response.status;
          // Either event can mark the request as cached; `||=` keeps a true value set earlier by
          // the memory cache event.
          entry.fromCache ||= event.response.fromDiskCache === true;
          // The protocol joins repeated headers with newlines, so a `set-cookie` value of
          // `a=1\nb=2` becomes `['a=1', 'b=2']`.
          entry.headers = Object.fromEntries(
            Object.entries(event.response.headers).map(([name, value]) => [name, String(value).split('\n')]),
          );
        }),
        page.cdp.on('Network.loadingFailed', (event) => {
          // Failed requests are dropped without a report.
          requests.delete(event.requestId);
        }),
        page.cdp.on('Network.loadingFinished', (event) => {
          const entry = requests.get(event.requestId);
          // Removed before the checks below, so an entry that no hook wants is freed too.
          requests.delete(event.requestId);
          const current = completed;
          if (!entry || !current || !matchesRequestFilter(current.filter, entry.url)) return;
          try {
            current.listener(
              Object.freeze({
                id: nextId++,
                url: entry.url,
                method: entry.method,
                resourceType: resourceTypeName(entry.type, entry.isMainFrame),
                contentsId: page.id,
                statusCode: entry.status,
                fromCache: entry.fromCache,
                ...(entry.headers ? { responseHeaders: entry.headers } : {}),
              }),
            );
          } catch {
            // A listener's fault stays with it.
          }
        }),
      ];
      return () => {
        for (const off of offs) off();
        requests.clear();
      };
    },
  });
}
