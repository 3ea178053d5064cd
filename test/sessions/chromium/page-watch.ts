import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import type { ChromiumEngine } from '../../../src/platform/chromium/chromium-engine';
import { eventually } from '../../support/chromium';

export interface NavigationDecision {
  readonly event: 'will-frame-navigate' | 'will-redirect';
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Whether the boundary (which listens first) cancelled it. */
  readonly refused: boolean;
}

/** Records every navigation and redirect decision of a page, as the boundary left it. */
export function watchNavigations(page: ChromiumPage): NavigationDecision[] {
  const seen: NavigationDecision[] = [];
  for (const event of ['will-frame-navigate', 'will-redirect'] as const) {
    page.on(event, (payload) => {
      seen.push({ event, url: payload.url, isMainFrame: payload.isMainFrame, refused: payload.defaultPrevented });
    });
  }
  return seen;
}

/** Waits for the decision about `url`; fails the test when none comes. */
export async function decisionFor(seen: readonly NavigationDecision[], url: string): Promise<NavigationDecision> {
  const found = await eventually(() => seen.some((entry) => entry.url === url));
  if (!found) throw new Error(`no navigation decision for ${url}; saw ${JSON.stringify(seen)}`);
  return seen.find((entry) => entry.url === url)!;
}

/** Runs script text in the page; a navigation that tears the script's context down is not an error here. */
export async function run(page: ChromiumPage, code: string): Promise<unknown> {
  return page.executeJavaScript(code, { userGesture: true }).catch(() => undefined);
}

/** A round trip to the page's own server, so that anything the page sent earlier has arrived. */
export async function ownRoundTrip(page: ChromiumPage): Promise<number> {
  return (await page.executeJavaScript(`fetch('/other.html', { cache: 'no-store' }).then((r) => r.status)`)) as number;
}

/** The pages of the engine other than `page`, once the count settles at `count`. */
export async function pagesBesides(engine: ChromiumEngine, page: ChromiumPage, count: number): Promise<ChromiumPage[]> {
  const settled = await eventually(() => engine.pages.all().length === count + 1);
  if (!settled) throw new Error(`expected ${count} other pages, found ${engine.pages.all().length - 1}`);
  return engine.pages.all().filter((contents) => contents !== page) as ChromiumPage[];
}
