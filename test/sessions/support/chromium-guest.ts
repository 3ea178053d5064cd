import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { KeyInputEvent, PageContents, Session } from '../../../src/platform';
import { sendNativeInput } from '../../../src/platform/chromium/pages/native-input';
import { findChromiumForTests } from '../../support/chromium';

export const FIXTURES = path.join(__dirname, '..', 'fixtures');
/** The main window's fixture guests; their scripts (such as the fake WhatsApp library) serve the family pages too. */
const GUEST_FIXTURES = path.join(__dirname, '..', '..', 'ui', 'fixtures', 'guests');

/** Where each family's fixture page is served, at the family's real address. */
export const FAMILY_ORIGINS: Record<string, { origin: string; file: string }> = {
  whatsapp: { origin: 'https://web.whatsapp.com', file: 'whatsapp.html' },
  telegram: { origin: 'https://web.telegram.org', file: 'telegram.html' },
  messenger: { origin: 'https://www.facebook.com', file: 'messenger.html' },
  instagram: { origin: 'https://www.instagram.com', file: 'instagram.html' },
  // The LINE extension's own origin cannot be served; its fixture lives elsewhere.
  line: { origin: 'https://line.fixture.test', file: 'line.html' },
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromiumForTests() ?? '',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** The fixture script an address names (`/common.js`, `/guests/fake-wpp.js`), or null. */
function fixtureScript(pathname: string): string | null {
  const match = /^\/(guests\/)?([a-z0-9-]+\.js)$/.exec(pathname);
  if (!match) return null;
  const file = path.join(match[1] ? GUEST_FIXTURES : FIXTURES, match[2]!);
  return fs.existsSync(file) ? file : null;
}

/** A context in which every family origin answers with its fixture page (and the fixture scripts). */
export async function familyContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  for (const { origin, file } of Object.values(FAMILY_ORIGINS)) {
    await context.route(`${origin}/**`, (route) => {
      const script = fixtureScript(new URL(route.request().url()).pathname);
      const type = script ? 'text/javascript' : 'text/html; charset=utf-8';
      return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(script ?? path.join(FIXTURES, file)) });
    });
  }
  return context;
}

/**
 * The port's page contents over a real Chromium page, with the native input
 * of the engine (the DevTools input domain). `reportedUrl` stands in for the
 * address where the page itself cannot be served (the LINE extension page);
 * `scriptAddress` [address, stand-in] makes the scripts run in the page,
 * which read the page's own address, look for the stand-in instead.
 */
export async function guestOf(
  page: Page,
  options: { id: number; session: Session; hostContents: PageContents; reportedUrl?: string; scriptAddress?: readonly [string, string] },
): Promise<PageContents & { cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const transport = { send: (method: string, params?: Record<string, unknown>) => cdp.send(method as never, params as never) };
  let destroyed = false;
  page.on('close', () => {
    destroyed = true;
  });
  const guest = {
    id: options.id,
    kind: 'webview',
    session: options.session,
    hostContents: options.hostContents,
    mainFrame: { frameId: `guest-${options.id}`, url: '', isMainFrame: true, processId: 1 },
    cdp,
    isDestroyed: () => destroyed,
    getURL: () => options.reportedUrl ?? page.url(),
    on: () => () => undefined,
    executeJavaScript: (code: string) =>
      page.evaluate(options.scriptAddress ? code.split(options.scriptAddress[0]).join(options.scriptAddress[1]) : code),
    insertText: async (text: string) => {
      await cdp.send('Input.insertText', { text });
    },
    sendInputEvent: (event: KeyInputEvent) => sendNativeInput(transport as never, event),
  };
  return guest as unknown as PageContents & { cdp: CDPSession };
}

/** The script world the host puts its guest scripts in, apart from the page's own. */
export const HOST_WORLD = 'vusk-host-world';
/** A message a guest script sent to the host: its host channel and payload. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HostMessage = [string, any];

/**
 * Puts a script into its own script world before the page on this debugging
 * session, as the engine does, with a channel client in that world whose host
 * messages are recorded (in the answered list); the page's own world sees
 * neither.
 */
export async function preloadOnSession(cdp: CDPSession, script: string): Promise<HostMessage[]> {
  const messages: HostMessage[] = [];
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === '__vuskTestHostMessage') messages.push(JSON.parse(event.payload));
  });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__vuskTestHostMessage', executionContextName: HOST_WORLD });
  const client = `globalThis.__vuskChannels = { invoke(channel, hostChannel, payload) {
    if (channel !== 'webview-guest:send-to-host') return Promise.reject(new Error('unexpected channel'));
    globalThis.__vuskTestHostMessage(JSON.stringify([hostChannel, payload]));
    return Promise.resolve();
  } };\n`;
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: client + script, worldName: HOST_WORLD, runImmediately: true });
  return messages;
}

/** `preloadOnSession` on a new debugging session of the page; answers the recorded messages and the session. */
export async function preloadInHostWorld(page: Page, context: BrowserContext, script: string): Promise<{ messages: HostMessage[]; cdp: CDPSession }> {
  const cdp = await context.newCDPSession(page);
  return { messages: await preloadOnSession(cdp, script), cdp };
}

/**
 * The guest's channel client as the engine gives it, for an init script
 * (`(${recordingClient.toString()})()`): every host message goes to the
 * page's `__hostMessage`, a function the test exposes to record it.
 */
export function recordingClient(): void {
  const record = (window as unknown as { __hostMessage: (channel: string, payload: unknown) => Promise<void> }).__hostMessage;
  (window as unknown as Record<string, unknown>).__vuskChannels = {
    invoke(channel: string, hostChannel: string, payload: unknown) {
      if (channel !== 'webview-guest:send-to-host') return Promise.reject(new Error('unexpected channel'));
      return record(hostChannel, payload);
    },
  };
}
