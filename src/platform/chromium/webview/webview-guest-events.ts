/*
 * Subscribes to a guest page's events and passes each on as a name with a plain object of fields.
 * It also remembers a lost renderer, so that the next `dom-ready` can tell its caller that the
 * page is back.
 */
import type { Unsubscribe } from '../../events';
import type { ChromiumPage } from '../pages/chromium-page-contents';

/** Raises one event on the element: its name and the fields the element's event carries. */
export type ElementEventSink = (name: string, fields: Record<string, unknown>) => void;

/**
 * Relays a guest page's events to its element, with the fields the element's
 * events carry. Loading start and stop come from the guest's main frame.
 */
export function relayGuestEvents(guest: ChromiumPage, raise: ElementEventSink, onRendererBack: () => void): Unsubscribe {
  // Set when the renderer goes and cleared by the next `dom-ready`, so `onRendererBack` runs once
  // per recovery, not on every load.
  let lost = false;
  const offs: Unsubscribe[] = [
    guest.cdp.on('Page.frameStartedLoading', (event) => {
      // The main frame is the one whose id equals the page's target id; loading in subframes is
      // ignored.
      if (event.frameId === guest.targetId) raise('did-start-loading', {});
    }),
    guest.cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === guest.targetId) raise('did-stop-loading', {});
    }),
    guest.on('did-start-navigation', (event) =>
      raise('did-start-navigation', { url: event.url, isMainFrame: event.isMainFrame, isSameDocument: event.isSameDocument, isInPlace: event.isSameDocument }),
    ),
    guest.on('did-navigate', (event) => raise('did-navigate', { url: event.url, httpResponseCode: event.httpResponseCode })),
    guest.on('did-navigate-in-page', (event) => raise('did-navigate-in-page', { url: event.url, isMainFrame: event.isMainFrame })),
    guest.on('did-fail-load', (failure) =>
      raise('did-fail-load', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        validatedURL: failure.validatedURL,
        isMainFrame: failure.isMainFrame,
      }),
    ),
    guest.on('dom-ready', () => {
      if (lost) {
        lost = false;
        // Called before `dom-ready` is raised, so the caller has reacted by the time the element
        // hears of the new document.
        onRendererBack();
      }
      raise('dom-ready', {});
    }),
    guest.on('did-finish-load', () => raise('did-finish-load', {})),
    guest.on('page-title-updated', (event) => raise('page-title-updated', { title: event.title, explicitSet: true })),
    guest.on('console-message', (message) =>
      raise('console-message', { level: message.level, message: message.message, line: message.line, sourceId: message.sourceId }),
    ),
    guest.on('render-process-gone', (details) => {
      lost = true;
      // Reason and exit code are given twice, inside `details` and directly on the event, so
      // listeners can read either form.
      raise('render-process-gone', { details: { reason: details.reason, exitCode: details.exitCode }, reason: details.reason, exitCode: details.exitCode });
    }),
  ];
  // One call ends all the subscriptions made above.
  return () => {
    for (const off of offs) off();
  };
}
