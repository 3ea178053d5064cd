// Figures of the send controllers' shells: the main window's page as built
// booting with 50 accounts (Messenger, Instagram and WhatsApp in turn) in
// headless Chromium, the host answered by the page double and every web view
// a same-origin frame guest. The time from the start of the page until every
// guest holds its send controller, against the same boot with the controller
// scripts left out, until every guest has loaded.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';

import { WINDOW_BRIDGE_CONFIG, WINDOW_BRIDGE_METHODS } from '../src/host/channels/window-bridge';
import { platformListOf } from '../src/host/channels/desktop-ipc';
import { PLATFORM_CATALOG } from '../src/core/platform-catalog';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server';
import { buildPage, chromiumOrSkip, formatMs, formatRatio, launchHeadless, median, repoRoot, tempDir } from './support/bench-kit';

const ROOT = repoRoot();
const ACCOUNTS = 50;
const RUNS = 5;
const TYPES = ['messenger', 'instagram', 'whatsapp'] as const;
const CONTROLLER_SCRIPTS = /\/send\/(semantic|messenger|instagram)-send-intent-controller\.js$|\/send\/whatsapp-direct-composer-controller\.js$/;
const RECORDS: Record<string, string> = {
  messenger: '__vuskMessengerSendIntentController',
  instagram: '__vuskInstagramSendIntentController',
  whatsapp: '__vuskWhatsAppDirectComposerController',
};

const ms = formatMs(0);
const ratio = formatRatio(2);

/** The built page with the double's guest pages beside it. */
function builtPage(dir: string): string {
  const out = path.join(dir, 'page');
  buildPage(out);
  fs.cpSync(path.join(ROOT, 'test/ui/fixtures/guests'), path.join(out, 'guests'), { recursive: true });
  return out;
}

/**
 * Runs in the page from its first moment: once every web view's guest holds
 * its controller (or, with `loadedOnly`, has loaded), notes the time since
 * the start of the page in `__benchDone`.
 */
function watchBoot(input: { count: number; records: Record<string, string>; loadedOnly: boolean }): void {
  const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const check = () => {
    const views = Array.from(document.querySelectorAll('webview')) as HTMLElement[];
    if (views.length === input.count) {
      const done = views.every((view) => {
        const frame = view.querySelector('iframe');
        const guest = frame ? (frame.contentWindow as unknown as Record<string, unknown> | null) : null;
        if (!guest || !frame!.contentDocument || frame!.contentDocument.readyState !== 'complete' || !/account=/.test(String(guest.location))) return false;
        if (input.loadedOnly) return true;
        const type = (/type=([a-z-]+)/.exec(String(guest.location)) || ['', ''])[1]!;
        const record = guest[input.records[type]!] as { active?: unknown } | undefined;
        return Boolean(record && record.active === true);
      });
      if (done) {
        w.__benchDone = performance.now();
        return;
      }
    }
    setTimeout(check, 2);
  };
  check();
}

async function boot(browser: Browser, server: FixtureServer, double: string, shells: boolean): Promise<number> {
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => {
    const type = TYPES[i % TYPES.length]!;
    return { id: `a${i}`, type, name: `a${i}`, partition: `persist:webview-page-a${i}`, customUrl: '' };
  });
  const setup = {
    accounts,
    activeAccountId: 'a0',
    platforms: platformListOf(PLATFORM_CATALOG),
    methods: WINDOW_BRIDGE_METHODS.map((m) => ({ group: m.group, name: m.name, channel: m.channel, kind: m.kind })),
    guestUrl: server.url + '/guests/chat.html',
    // The type travels in the guest's address, so the watch knows which controller to look for.
    guestUrls: Object.fromEntries(TYPES.map((type) => [type, `${server.url}/guests/chat.html?type=${type}`])),
    bridgeOfferEvent: WINDOW_BRIDGE_CONFIG.offerEvent,
  };
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    const page = await context.newPage();
    if (!shells) await page.route(CONTROLLER_SCRIPTS, (route) => route.abort());
    await page.addInitScript({ content: `window.__doubleSetup = ${JSON.stringify(setup)};\n${double}\n(${watchBoot.toString()})(${JSON.stringify({ count: ACCOUNTS, records: RECORDS, loadedOnly: !shells })});` });
    await page.goto(server.url + '/index.html');
    await page.waitForFunction(() => typeof (window as unknown as { __benchDone?: number }).__benchDone === 'number', null, { timeout: 120000, polling: 50 });
    return (await page.evaluate(() => (window as unknown as { __benchDone: number }).__benchDone)) as number;
  } finally {
    await context.close();
  }
}

export async function runSendControllersBench(): Promise<void> {
  const executablePath = await chromiumOrSkip((error) => `send controllers bench skipped: ${error.message}`);
  if (!executablePath) return;
  const dir = tempDir('vusk-controllers-bench-');
  const server = await startFixtureServer(builtPage(dir));
  const double = fs.readFileSync(path.join(ROOT, 'test/ui/fixtures/app-host-double.js'), 'utf8');
  const browser = await launchHeadless(executablePath);
  try {
    await boot(browser, server, double, true); // warms the page and the server up
    const placed: number[] = [];
    const loaded: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      loaded.push(await boot(browser, server, double, false));
      placed.push(await boot(browser, server, double, true));
    }
    const base = median(loaded);
    process.stdout.write(
      `boot with ${ACCOUNTS} accounts, until every send controller is placed: ${ms(median(placed))}; shells off, until every guest has loaded: ${ms(base)} (${ratio(median(placed), base)})\n`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
