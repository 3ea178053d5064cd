import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { PageContents } from '../../../src/platform';
import { WPP_CAPABILITY_PICKER_SOURCE } from '../../../src/sessions/whatsapp-page-scripts';
import { FAMILY_ORIGINS, familyContext, guestOf, launchBrowser } from '../../sessions/support/chromium-guest';
import { createGuestHost, partitionOf, type GuestHost } from '../../sessions/support/guest-host';
import { fixtureRunner, installGuestChannels, pageClockDriver } from './family-guest';
import { TOKEN, buildPage, compose, type BuiltPage, type Scope } from './platform-harness';

/** The adapter modules with the platform extensions and the WhatsApp capability, as the page loads them. */
const MODULES =
  /^(send\/(platform-[a-z-]+|composer-guards|messenger-platform-extension|instagram-platform-extension|whatsapp-send-intent-capability)|broadcast\/broadcast-safety)\.js$/;

export type ChatFamily = 'whatsapp' | 'messenger' | 'instagram';

export interface OpenedChatPage {
  page: Page;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  adapter: any;
  /** The web view the adapter runs its scripts in. */
  webview: { getWebContentsId(): number; executeJavaScript(code: string): Promise<unknown> };
  /** Runs page code (a function body of the page's `__fixture`) and answers its value. */
  fixture<T = unknown>(body: string): Promise<T>;
  /** Lets the page clock run until `work` settles (for scripts that wait in the page). */
  driven<T>(work: Promise<T>): Promise<T>;
  /** Trusted and scripted Enter presses that reached the page, with the native-submit mark at that moment. */
  enters(): Promise<Array<{ key: string; trusted: boolean; marked: boolean }>>;
}

export interface ChatPageRig {
  scope: Scope;
  /** The native input channels the adapters called, in order (channel name and arguments). */
  hostCalls: unknown[][];
  open(accountId: string, type: string, family: ChatFamily, address: string): Promise<OpenedChatPage>;
  stop(): Promise<void>;
}

/**
 * The built adapter modules over real fixture pages of a family, each on a
 * paused page clock and registered with the host as an account's guest: the
 * adapters' scripts run in the page, their native input goes to the host's
 * real channels (whose calls are recorded), and their waits move the page
 * clock. WhatsApp pages get the host's library picker.
 */
export async function startChatPageRig(): Promise<ChatPageRig> {
  const built: BuiltPage = buildPage();
  const browser: Browser = await launchBrowser();
  const context: BrowserContext = await familyContext(browser);
  const host: GuestHost = createGuestHost();
  const guests = new Map<number, PageContents>();
  const hostCalls: unknown[][] = [];
  let nextId = 1200;
  installGuestChannels(host, guests);
  const call = (channel: string, args: unknown[]) => {
    hostCalls.push([channel, ...args]);
    return host.controls.invoke(channel, host.main.contents, args);
  };
  const api = {
    webviewInput: {
      insertText: (...args: unknown[]) => call('webview:insert-text', args),
      clearText: (...args: unknown[]) => call('webview:clear-text', args),
      commitSubmit: (...args: unknown[]) => call('webview:commit-submit', args),
    },
  };
  const html = fs.readFileSync(path.join(built.out, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\s+src="([^"]+)"/g)].map((m) => m[1]).filter((src) => MODULES.test(src));
  // The WhatsApp capability reaches the host through the page's own window bridge.
  const scope = built.load(scripts, { api });

  async function open(accountId: string, type: string, family: ChatFamily, address: string): Promise<OpenedChatPage> {
    const page = await context.newPage();
    await page.clock.install({ time: 0 });
    await page.goto(`${FAMILY_ORIGINS[family].origin}${address}`);
    await page.clock.pauseAt(60_000);
    if (family === 'whatsapp') await page.evaluate(WPP_CAPABILITY_PICKER_SOURCE);
    const guest = await guestOf(page, {
      id: (nextId += 1),
      session: host.platform.sessions.fromPartition(partitionOf(accountId)),
      hostContents: host.main.contents,
    });
    guests.set(guest.id, guest);
    await host.controls.invoke('webview:register', host.main.contents, [accountId, guest.id, TOKEN]);
    const webview = { getWebContentsId: () => guest.id, executeJavaScript: (code: string) => page.evaluate(code) };
    const { capabilities } = compose(scope, { api, sleep: (ms) => page.clock.runFor(ms), whatsapp: scope.VuskWhatsAppSendIntentCapability });
    hostCalls.length = 0;
    return {
      page,
      webview,
      adapter: capabilities.forAccount({ id: accountId, type }, webview),
      fixture: fixtureRunner(page),
      driven: pageClockDriver(page),
      enters: () =>
        page.evaluate(() =>
          (window as unknown as { __keys: Array<{ key: string; trusted: boolean; marked: boolean }> }).__keys.filter((k) => k.key === 'Enter'),
        ),
    };
  }

  return {
    scope,
    hostCalls,
    open,
    async stop() {
      await browser.close();
      built.dispose();
    },
  };
}
