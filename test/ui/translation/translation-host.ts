import * as fs from 'node:fs';
import * as path from 'node:path';
import { findChromiumForTests, makeTempDir, processesLeft, removeTempDir } from '../../support/chromium';
import { buildAppFolder, startHostProcess, webviewOf } from '../support/engine-host';

const MAIN = path.join(__dirname, 'fixtures/translation-host-main.ts');

/** Controller functions the probe build hands to tests, from the same sources as the shipped script. */
const PROBED = [
  'processTranslationRequest', 'beginTranslationSendFeedback', 'endTranslationSendFeedback', 'translationPolicySnapshot',
  'syncTranslationCfgToWebview', 'syncTelegramTranslationCfgToWebview', 'syncLineTranslationCfgToWebview', 'syncMetaTranslationCfgToWebview',
  'bridgeTokenFor', 'findAccount', 'trustedSubmitRuntime',
];

/**
 * The page as built, whose controller also publishes `__scope` for tests and,
 * unless the shipped send path is asked for, hands every outgoing send to
 * `window.__sendEntry`, the stand-in for the send path (by default it records
 * the call and answers a sent identity result).
 */
function probeBuild(app: string, sendPath: 'stand-in' | 'shipped'): void {
  const file = path.join(app, 'dist/ui/shell/app.js');
  const source = fs.readFileSync(file, 'utf8');
  const end = source.lastIndexOf('})();');
  let probe = `window.__scope = { ${PROBED.join(', ')}, inflight: (webview) => webviewBridgeInflight.get(webview) || 0 };\n`;
  if (sendPath === 'stand-in') {
    probe +=
      `window.__sendEntryCalls = [];\n` +
      `window.__sendEntry = async (account, webview, request) => {\n` +
      `  window.__sendEntryCalls.push({ accountId: account.id, request });\n` +
      `  return { text: request.text, mode: 'identity', rewriteComposer: false, delivery: { owner: 'send-intent', state: 'sent', intentId: 'intent-' + window.__sendEntryCalls.length } };\n` +
      `};\n` +
      `executePlatformOutgoingSendIntent = (account, webview, request) => window.__sendEntry(account, webview, request);\n`;
  }
  fs.writeFileSync(file, source.slice(0, end) + probe + source.slice(end));
}

/** An application folder with the probe build of the page. */
function appFolder(dir: string, sendPath: 'stand-in' | 'shipped'): string {
  const app = buildAppFolder(dir);
  probeBuild(app, sendPath);
  return app;
}

export interface TranslationHost {
  /** Runs script text in the main window's page; answers its value. */
  window<T = unknown>(code: string): Promise<T>;
  /** Runs script text in the guest page of an account's web view, through the element. */
  guest<T = unknown>(accountId: string, code: string): Promise<T>;
  /** Translation requests the host received since the last call. */
  translations(): Promise<Array<{ channel: string; request: Record<string, unknown> }>>;
  /** Holds every translation answer until `release`. */
  hold(): Promise<void>;
  release(): Promise<number>;
  /** Console lines of the main window since the last call. */
  consoleLines(): Promise<Array<{ level: string; text: string }>>;
  reload(): Promise<void>;
  /** Presses a key natively in the guest page of an account's web view. */
  press(accountId: string, key: string): Promise<void>;
  /** Clicks natively at a point of the guest page of an account's web view. */
  click(accountId: string, x: number, y: number, button?: 'left' | 'right'): Promise<void>;
  stderr(): string;
  /** Quits the host; answers the pids of engine processes still running afterwards. */
  close(): Promise<number[]>;
}

export interface TranslationHostOptions {
  /** With it the host's own translation engine answers through this gateway; without it a stand-in engine does. */
  gatewayUrl?: string;
  /** Fixture pages of the web clients of some hosts (host name → file); the others show the plain chat guest. */
  guestPages?: Record<string, string>;
  /** "shipped" keeps the page's own send path; by default a stand-in records each outgoing send and answers it as sent. */
  sendPath?: 'stand-in' | 'shipped';
  /** A WhatsApp chat page that WhatsApp accounts open, whose automation library the host injects from `wppLibrary`. */
  whatsappPage?: string;
  wppLibrary?: string;
}

/** Starts the host in a child process on a fresh user-data directory. */
export async function startTranslationHost(options: TranslationHostOptions = {}): Promise<TranslationHost> {
  const dir = makeTempDir('vusk-page-translation-');
  const app = appFolder(dir, options.sendPath ?? 'stand-in');
  const { send, stderr, close } = await startHostProcess({
    main: MAIN,
    executablePath: findChromiumForTests()!,
    app,
    dir,
    env: {
      VUSK_TRANSLATION_GATEWAY_URL: options.gatewayUrl ?? '',
      VUSK_TEST_GUEST_PAGES: JSON.stringify(options.guestPages ?? {}),
      VUSK_TEST_WHATSAPP_PAGE: options.whatsappPage ?? '',
      VUSK_TEST_WPP_LIBRARY: options.wppLibrary ?? '',
    },
  });

  const host: TranslationHost = {
    window: (code) => send('window', { code }),
    guest: (accountId, code) => send('window', { code: `${webviewOf(accountId)}.executeJavaScript(${JSON.stringify(code)})` }),
    translations: () => send('translations'),
    hold: () => send('hold'),
    release: () => send('release'),
    consoleLines: () => send('consoleLines'),
    reload: () => send('reload'),
    async press(accountId, key) {
      const guestId = await send<number>('window', { code: `${webviewOf(accountId)}.getWebContentsId()` });
      await send('press', { guestId, key });
    },
    async click(accountId, x, y, button = 'left') {
      const guestId = await send<number>('window', { code: `${webviewOf(accountId)}.getWebContentsId()` });
      const at = { x, y, button, clickCount: 1 };
      await send('mouse', { guestId, events: [{ type: 'mouseMoved', x, y }, { type: 'mousePressed', ...at }, { type: 'mouseReleased', ...at }] });
    },
    stderr,
    async close() {
      await close();
      const left = await processesLeft(dir);
      removeTempDir(dir);
      return left;
    },
  };
  return host;
}
