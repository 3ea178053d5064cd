/*
 * Subscribes to a page session's protocol events and re-emits them as page events, joining those
 * that carry only part of the story. `documents` links a request id to its frame and URL, so a
 * later failure can be reported with both. `statusByLoader` keeps a main-frame response's status
 * until the navigation with the same loader id commits. The returned function ends all the
 * subscriptions.
 */
import type { PageContentsEvents } from '../../contents';
import type { Unsubscribe } from '../../events';
import type { TypedEmitter } from '../../shared/typed-emitter';
import type { CdpSession } from '../cdp/cdp-pipe';

/** Network error texts and the engine's numeric codes for them. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_PROXY_CONNECTION_FAILED': -130,
  'net::ERR_TUNNEL_CONNECTION_FAILED': -111,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
};

/**
 * Texts missing from the table get -2, the code of `net::ERR_FAILED`.
 */
export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}

/**
 * Types not listed, such as `table`, are reported at level 1.
 */
const CONSOLE_LEVELS: Record<string, number> = { verbose: 0, debug: 0, log: 1, info: 1, warning: 2, error: 3, assert: 3 };

/**
 * Joins the arguments with spaces, strings unquoted: `'a', 1, NaN, {}` gives `a 1 NaN Object`, as
 * `NaN` arrives as an unserializable value and the object only with a description.
 */
function consoleText(args: readonly { value?: unknown; description?: string; unserializableValue?: string }[]): string {
  return args
    .map((arg) => {
      if (typeof arg.value === 'string') return arg.value;
      if (arg.value !== undefined) return JSON.stringify(arg.value);
      return arg.unserializableValue ?? arg.description ?? '';
    })
    .join(' ');
}

/**
 * Turns the protocol events of a page session into the page's own events.
 * `isMainFrame` tells frames of this page apart; a navigation the engine
 * refused raises no failure.
 */
export function forwardPageEvents(
  session: CdpSession,
  mainFrameId: string,
  emitter: TypedEmitter<PageContentsEvents>,
): Unsubscribe {
  const documents = new Map<string, { frameId: string; url: string }>();
  const statusByLoader = new Map<string, number>();
  const emit = <K extends keyof PageContentsEvents>(event: K, payload: PageContentsEvents[K]): void => {
    try {
      (emitter.emit as (e: K, p: PageContentsEvents[K]) => void)(event, payload);
    } catch {
      // A throwing listener must not break the page's event stream.
    }
  };

  const offs: Unsubscribe[] = [
    session.on('Page.frameStartedNavigating', (event) => {
      emit('did-start-navigation', {
        url: event.url,
        isMainFrame: event.frameId === mainFrameId,
        isSameDocument: event.navigationType.toLowerCase().includes('samedocument'),
      });
    }),
    session.on('Network.requestWillBeSent', (event) => {
      // A redirect keeps its request id, so the entry is overwritten and a failure names the
      // latest URL.
      if (event.type === 'Document' && event.frameId) documents.set(event.requestId, { frameId: event.frameId, url: event.request.url });
    }),
    session.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document') return;
      // From here on a failure of this request finds no entry and raises no `did-fail-load`.
      documents.delete(event.requestId);
      if (event.frameId === mainFrameId && event.loaderId) {
        statusByLoader.set(event.loaderId, event.response.status);
        // A Map iterates in insertion order, so the ninth status pushes out the oldest and the map
        // stays at eight.
        if (statusByLoader.size > 8) statusByLoader.delete(statusByLoader.keys().next().value as string);
      }
    }),
    session.on('Network.loadingFailed', (event) => {
      const request = documents.get(event.requestId);
      documents.delete(event.requestId);
      // Requests without an entry are not documents, or have already been answered. The entry is
      // deleted above this check, so aborted loads leave nothing behind.
      if (!request || event.errorText === 'net::ERR_ABORTED') return;
      emit('did-fail-load', {
        errorCode: netErrorCode(event.errorText),
        errorDescription: event.errorText.replace(/^net::/, ''),
        validatedURL: request.url,
        isMainFrame: request.frameId === mainFrameId,
      });
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== mainFrameId) return;
      // The protocol delivers the fragment apart from the URL. Pages that had no network response,
      // such as `about:blank`, have no stored status and report 200.
      emit('did-navigate', { url: frame.url + (frame.urlFragment ?? ''), httpResponseCode: statusByLoader.get(frame.loaderId) ?? 200 });
    }),
    session.on('Page.navigatedWithinDocument', (event) => {
      emit('did-navigate-in-page', { url: event.url, isMainFrame: event.frameId === mainFrameId });
    }),
    session.on('Page.domContentEventFired', () => emit('dom-ready', undefined)),
    session.on('Page.loadEventFired', () => emit('did-finish-load', undefined)),
    session.on('Runtime.consoleAPICalled', (event) => {
      // Protocol line numbers start at 0 and are shifted to start at 1, which leaves 0 to mean
      // that no stack was given.
      const top = event.stackTrace?.callFrames[0];
      emit('console-message', {
        level: CONSOLE_LEVELS[event.type] ?? 1,
        message: consoleText(event.args),
        line: top ? top.lineNumber + 1 : 0,
        sourceId: top?.url ?? '',
      });
    }),
  ];
  return () => {
    for (const off of offs) off();
    documents.clear();
  };
}
