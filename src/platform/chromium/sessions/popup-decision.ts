import type { Unsubscribe } from '../../events';
import type { WindowOpenDetails } from '../../contents';
import type { CdpConnection, CdpSession } from '../cdp/cdp-pipe';
import type { AttachedTarget } from '../cdp/target-attacher';
import type { RequestRouter } from './request-router';

/** How long a new popup waits for its opener's report of the request. */
const OPEN_REPORT_WAIT_MS = 1000;
/** How long a refused popup waits for its first document request before it is closed. */
const FIRST_REQUEST_WAIT_MS = 2000;

export interface WindowOpenReports {
  /** The newest report of the opener, waiting briefly when none came yet. */
  next(): Promise<WindowOpenDetails | null>;
  dispose(): void;
}

/**
 * Keeps the opener page's reports of windows it asked to open. The report
 * comes just before the popup target is attached; a report of a popup that
 * Chromium itself blocked is overtaken by the next one.
 */
export function watchWindowOpens(opener: CdpSession, referrer: () => string): WindowOpenReports {
  let latest: WindowOpenDetails | null = null;
  const waiting = new Set<(details: WindowOpenDetails) => void>();
  const off: Unsubscribe = opener.on('Page.windowOpen', (event) => {
    const features = event.windowFeatures.filter((feature) => feature !== 'noopener');
    latest = Object.freeze({
      url: event.url,
      frameName: event.windowName === '_blank' ? '' : event.windowName,
      disposition: event.windowName === '_blank' || features.length === 0 ? 'foreground-tab' : 'new-window',
      features: event.windowFeatures.join(','),
      referrerUrl: referrer(),
      userGesture: event.userGesture,
    });
    for (const resolve of [...waiting]) resolve(latest);
  });
  return Object.freeze({
    next(): Promise<WindowOpenDetails | null> {
      const take = (): WindowOpenDetails | null => {
        const details = latest;
        latest = null;
        return details;
      };
      if (latest) return Promise.resolve(take());
      return new Promise((resolve) => {
        const timer = setTimeout(() => finish(), OPEN_REPORT_WAIT_MS);
        const waiter = (): void => finish();
        waiting.add(waiter);
        function finish(): void {
          clearTimeout(timer);
          waiting.delete(waiter);
          resolve(take());
        }
      });
    },
    dispose(): void {
      off();
      waiting.clear();
    },
  });
}

/**
 * Refuses a paused popup without leaving its opener's `window.open()`
 * hanging: the popup runs with every request of its frame refused, then
 * closes. Nothing reaches the popup's server, whoever navigates it (the
 * opener can script an `about:blank` popup at once).
 */
export async function refusePopup(connection: CdpConnection, requests: Pick<RequestRouter, 'refuse'>, popup: AttachedTarget, url: string): Promise<void> {
  const refusal = requests.refuse(popup.targetId);
  try {
    await popup.resume();
    const loadsNothing = url === '' || url.startsWith('about:');
    if (!loadsNothing) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([refusal.firstDocument, new Promise((resolve) => (timer = setTimeout(resolve, FIRST_REQUEST_WAIT_MS)))]);
      clearTimeout(timer);
    }
  } finally {
    await connection.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => undefined);
    refusal.dispose();
  }
}
