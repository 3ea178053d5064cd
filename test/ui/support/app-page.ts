import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumForTests, makeTempDir, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { WINDOW_BRIDGE_CONFIG, WINDOW_BRIDGE_METHODS, windowBridgeMainWorldScript } from '../../../src/host/channels/window-bridge';
import { WPP_CAPABILITY_PICKER_SOURCE } from '../../../src/sessions/whatsapp-page-scripts';
import { PLATFORM_CATALOG } from '../../../src/core/platform-catalog';
import { platformListOf } from '../../../src/host/channels/desktop-ipc';
import { createHostFileSave, type SaveDialogDouble } from './host-file-save';

const ROOT = path.resolve(__dirname, '../../..');
const DOUBLE = fs.readFileSync(path.join(__dirname, '../fixtures/app-host-double.js'), 'utf8');

export interface DoubleSetup {
  accounts: Array<Record<string, unknown>>;
  activeAccountId?: string | null;
  accountData?: Record<string, Record<string, string>>;
  config?: Record<string, unknown>;
  /** Channel → true / message text / list of first arguments that fail. */
  fail?: Record<string, unknown>;
  delays?: Record<string, number>;
  platforms?: unknown;
  confirmAnswer?: boolean;
  /** Items put into the window's local storage before the first load. */
  localStorage?: Record<string, string>;
  /** Load the self-installing shell extras too (keyboard layers, onboarding, crash feedback...). */
  extras?: boolean;
  /** Install Playwright's controllable clock before the page loads. */
  clock?: boolean;
  /** Keep Chromium's own `Audio` (the elements the page makes are kept in `__test.audios`). */
  realAudio?: boolean;
  /** Use the window's own bridge (the page half of `api`), with this double as its relay. */
  realBridge?: boolean;
  /** Per account id: what its fixture guest holds (`chats`: rows of a chat page; `wpp`: the WhatsApp page's library data). */
  guests?: Record<string, Record<string, unknown>>;
  /** Answers of `file:pick-token` in order (a picked file, a list of them, or null); null once used up. */
  picks?: unknown[];
  /** Answers of `file:pick-csv-limited` in order (`{ name, content }` or null); null once used up. */
  csvPicks?: unknown[];
  /** false: the WhatsApp transport keeps no chat-list script while no module gives it one. */
  whatsappChatsStandIn?: boolean;
  /** The answer of `translation:health` (default `{ ok: true }`); tests may change `__test.state.health` later. */
  health?: unknown;
  /** Keep the window's own `alert` and `confirm` (the test answers them as dialogs). */
  realDialogs?: boolean;
  /** Channels answered by the test's own host through `window.__vuskHostRelay` (see `beforeLoad`). */
  relayChannels?: string[];
  /** Page scripts (addresses matching this pattern) that fail to load, so a module chain stops there. */
  blockScripts?: RegExp;
  /** Account type → the guest page its web views load (a path of the built page folder). */
  guestPages?: Record<string, string>;
}

/** Controller functions a probe build hands to tests, from the same sources as the shipped script. */
const PROBED = [
  'accountStorageSetItem', 'accountStorageSetItemFor', 'accountStorageRemoveItem', 'accountStorageGetItem', 'accountStorageGetItemFor',
  'switchAccount', 'loadAccounts', 'bridgeTokenFor', 'authorizeWebviewBridge', 'changeWebviewBridgeInflight',
  'parseWebsiteUrlInput', 'escapeHtml', 'makeOption', 'familyOf', 'updateUnread', 'openBroadcast',
  'trustedSubmitRuntime', 'sendIntentCoordinator', 'sendIntentAdmission',
  'showBroadcastNotice',
  'beginTranslationSendFeedback', 'endTranslationSendFeedback',
  'processTranslationRequest', 'executePlatformOutgoingSendIntent', 'resolveTranslationPolicyForAccount', 'classifySendIntentOutcome',
  'translationSettingsPanel',
];

/** probe.html: the shipped page whose controller also publishes `__scope` for tests. */
function writeProbePage(out: string): void {
  const app = fs.readFileSync(path.join(out, 'shell/app.js'), 'utf8');
  const end = app.lastIndexOf('})();');
  const probe = app.slice(0, end) + `window.__scope = { ${PROBED.join(', ')}, get activeId() { return activeId; } };\n` + app.slice(end);
  fs.writeFileSync(path.join(out, 'shell/app-probe.js'), probe);
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8').replace('src="shell/app.js"', 'src="shell/app-probe.js"');
  fs.writeFileSync(path.join(out, 'probe.html'), html);
}

/** The shell extras' own scripts; left out unless a test asks for them, so the controller is tested alone. */
const EXTRAS = /\/shell\/(shell-accessibility|account-context-accessibility|lock-screen-accessibility|lock-screen-entry|proxy-dialog-accessibility|first-run-onboarding|webview-crash-feedback)\.js$/;

export interface AppPage {
  page: Page;
  /** The save dialog behind `file:save`, which the host's own handler serves on the real file system. */
  saves: SaveDialogDouble;
  close(): Promise<void>;
}

export interface AppHarness {
  server: FixtureServer;
  /** The built page's folder (the page's resources are beside it, as in the shipped build). */
  pageDir: string;
  /**
   * Opens `file` of the built page folder (index.html unless given), served over
   * HTTP, or with `fromDisk` as the main window loads it: a file address inside
   * the build, whose folder has the page's resources beside it.
   */
  open(setup: DoubleSetup, file?: string, options?: { fromDisk?: boolean; beforeLoad?: (page: Page) => Promise<void> }): Promise<AppPage>;
  dispose(): Promise<void>;
}

export const catalogEntries = platformListOf(PLATFORM_CATALOG);

/** Builds the page as shipped, serves it with the fixture guests and opens it in headless Chromium. */
export async function startAppHarness(): Promise<AppHarness> {
  const dir = makeTempDir('vusk-ui-');
  const out = path.join(dir, 'page');
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', out, '--no-typecheck'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
  fs.cpSync(path.join(__dirname, '../fixtures/guests'), path.join(out, 'guests'), { recursive: true });
  fs.copyFileSync(path.join(__dirname, '../fixtures/modules.html'), path.join(out, 'modules.html'));
  // The WhatsApp guest's capability picker is the host's own script.
  fs.writeFileSync(path.join(out, 'guests/wpp-picker.js'), WPP_CAPABILITY_PICKER_SOURCE + ';\n');
  writeProbePage(out);
  const server = await startFixtureServer(out);
  const browser: Browser = await chromium.launch({
    executablePath: findChromiumForTests() ?? '',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return {
    server,
    pageDir: out,
    async open(setup, file = 'index.html', options = {}) {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const page = await context.newPage();
      const host = createHostFileSave(fs.mkdtempSync(path.join(dir, 'saves-')));
      await page.exposeFunction('__hostFileSave', (payload: unknown) => host.save(payload));
      if (!setup.extras) await page.route(EXTRAS, (route) => route.abort());
      if (setup.blockScripts) await page.route(setup.blockScripts, (route) => route.abort());
      if (setup.clock) await page.clock.install();
      const { blockScripts: _blocked, guestPages = {}, ...shared } = setup;
      const pages = Object.fromEntries(Object.entries(guestPages).map(([type, file]) => [type, server.url + '/' + file]));
      const full = {
        platforms: catalogEntries,
        ...shared,
        methods: WINDOW_BRIDGE_METHODS.map((m) => ({ group: m.group, name: m.name, channel: m.channel, kind: m.kind })),
        guestUrl: server.url + '/guests/chat.html',
        guestUrls: { whatsapp: server.url + '/guests/whatsapp.html', 'whatsapp-pure': server.url + '/guests/whatsapp.html', ...pages },
        bridgeOfferEvent: WINDOW_BRIDGE_CONFIG.offerEvent,
      };
      const bridge = setup.realBridge ? windowBridgeMainWorldScript() + '\n' : '';
      await page.addInitScript({ content: `window.__doubleSetup = ${JSON.stringify(full)};\n${bridge}${DOUBLE}` });
      if (options.beforeLoad) await options.beforeLoad(page);
      await page.goto(options.fromDisk ? pathToFileURL(path.join(out, file)).href : server.url + '/' + file);
      return { page, saves: host.dialog, close: () => context.close() };
    },
    async dispose() {
      await browser.close();
      await server.close();
      removeTempDir(dir);
    },
  };
}

export function account(id: string, type: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type, name: extra.name ?? id, partition: 'persist:webview-page-' + id, customUrl: '', ...extra };
}

/** Channels the page asked, in order. */
export async function channelCalls(page: Page, channel: string): Promise<unknown[][]> {
  return page.evaluate((name) => (window as any).__test.calls.filter((c: any) => c.channel === name).map((c: any) => c.args), channel);
}
