import type { BrowserContext, Page } from 'playwright-core';
import type { PageContents } from '../../../src/platform';
import { LINE_URL, installWebviewIpc } from '../../../src/sessions/webview-ipc';
import { FAMILY_ORIGINS, guestOf } from '../../sessions/support/chromium-guest';
import { partitionOf, type GuestHost } from '../../sessions/support/guest-host';
import { TOKEN, compose, type Scope } from './platform-harness';

/** The web view an adapter runs its scripts in, over a fixture page. */
export interface GuestWebview {
  getWebContentsId(): number;
  executeJavaScript(code: string): Promise<unknown>;
}

/** Runs page code (a function body of the page's `__fixture`) and answers its value. */
export function fixtureRunner(page: Page): <T = unknown>(body: string) => Promise<T> {
  return (body) => page.evaluate(`(function (fixture) { ${body} })(window.__fixture)`);
}

/** Lets the page clock run, `stepMs` at a time and 400 steps at most, until `work` settles (for scripts that wait in the page). */
export function pageClockDriver(page: Page, stepMs = 250): <T>(work: Promise<T>) => Promise<T> {
  return async (work) => {
    let settled = false;
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let step = 0; step < 400 && !settled; step += 1) await page.clock.runFor(stepMs);
    return work;
  };
}

export interface FamilyGuestRig {
  context: BrowserContext;
  host: GuestHost;
  /** The built adapter modules. */
  scope: Scope;
  /** The guests by id, as the host's web view channels look them up. */
  guests: Map<number, PageContents>;
  /** The next guest id. */
  nextId(): number;
  telegramBroadcastRoute: () => unknown;
}

export interface OpenedFamilyGuest {
  page: Page;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  adapter: any;
  webview: GuestWebview;
  fixture<T = unknown>(body: string): Promise<T>;
  driven<T>(work: Promise<T>): Promise<T>;
}

/**
 * A Telegram or LINE fixture page on a paused page clock, registered with the
 * host as the account's guest, and the adapter the shell builds for it: its
 * scripts run in that page, its native input goes to the host's channels, and
 * its waits move the page clock.
 */
export async function openFamilyGuest(
  rig: FamilyGuestRig,
  accountId: string,
  type: string,
  family: 'telegram' | 'line',
  address: string,
): Promise<OpenedFamilyGuest> {
  const { host } = rig;
  const call = (channel: string, ...args: unknown[]) => host.controls.invoke(channel, host.main.contents, args);
  const page = await rig.context.newPage();
  await page.clock.install({ time: 0 });
  await page.goto(`${FAMILY_ORIGINS[family].origin}${address}`);
  await page.clock.pauseAt(60_000);
  const guest = await guestOf(page, {
    id: rig.nextId(),
    session: host.platform.sessions.fromPartition(partitionOf(accountId)),
    hostContents: host.main.contents,
    // The LINE extension's origin cannot be served: the host sees its address, its checks in the page the stand-in's.
    ...(family === 'line' ? { reportedUrl: `${LINE_URL}index.html`, scriptAddress: [LINE_URL, `${FAMILY_ORIGINS.line.origin}/`] as const } : {}),
  });
  rig.guests.set(guest.id, guest);
  await call('webview:register', accountId, guest.id, TOKEN);
  const api = {
    webviewInput: {
      insertText: (...args: unknown[]) => call('webview:insert-text', ...args),
      commitSubmit: (...args: unknown[]) => call('webview:commit-submit', ...args),
    },
  };
  const webview = { getWebContentsId: () => guest.id, executeJavaScript: (code: string) => page.evaluate(code) };
  const { capabilities } = compose(rig.scope, { api, sleep: (ms) => page.clock.runFor(ms), telegramBroadcastRoute: rig.telegramBroadcastRoute });
  return {
    page,
    adapter: capabilities.forAccount({ id: accountId, type }, webview),
    webview,
    fixture: fixtureRunner(page),
    driven: pageClockDriver(page),
  };
}

/** The host's web view channels over the guest host, finding guests in `guests` by id. */
export function installGuestChannels(host: GuestHost, guests: Map<number, PageContents>): void {
  installWebviewIpc({
    registry: host.platform.channels,
    assertTrustedSender: host.assertTrustedSender,
    accountState: host.accountState,
    webviewOwnership: host.ownership,
    getWebContentsById: (id) => guests.get(id) ?? null,
    getSessionForPartition: (partition) => host.platform.sessions.fromPartition(partition),
  });
}
