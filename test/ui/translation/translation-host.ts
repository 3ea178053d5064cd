import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findChromiumForTests, makeTempDir, processesLeft, removeTempDir } from '../../support/chromium';

const ROOT = path.resolve(__dirname, '../../..');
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
  const app = path.join(dir, 'app');
  fs.mkdirSync(app, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'resources'), path.join(app, 'resources'));
  fs.symlinkSync(path.join(ROOT, 'build'), path.join(app, 'build'));
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', path.join(app, 'dist', 'ui'), '--no-typecheck'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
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
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules/.bin/vite-node'), [MAIN, findChromiumForTests()!, app], {
    cwd: ROOT,
    // A throwaway user-data directory keeps its own string encryption key, so account data can be stored here.
    env: {
      ...process.env,
      VUSK_E2E: '1',
      VUSK_USER_DATA_DIR: path.join(dir, 'vusk-e2e-data'),
      VUSK_TRANSLATION_GATEWAY_URL: options.gatewayUrl ?? '',
      VUSK_TEST_GUEST_PAGES: JSON.stringify(options.guestPages ?? {}),
      VUSK_TEST_WHATSAPP_PAGE: options.whatsappPage ?? '',
      VUSK_TEST_WPP_LIBRARY: options.wppLibrary ?? '',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdout!.on('data', () => undefined);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started = new Promise<void>((resolve, reject) => {
    child.on('message', (message: { id: number; ok: boolean; value: unknown }) => {
      if (message.id === 0) {
        resolve();
        return;
      }
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(String(message.value)));
    });
    void exited.then((code) => reject(new Error(`host exited with ${code}: ${stderr}`)));
  });
  await started;

  const send = <T>(op: string, extra: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, ...extra });
    });

  const host: TranslationHost = {
    window: (code) => send('window', { code }),
    guest: (accountId, code) =>
      send('window', {
        code: `document.querySelector('webview[partition="persist:webview-page-${accountId}"]').executeJavaScript(${JSON.stringify(code)})`,
      }),
    translations: () => send('translations'),
    hold: () => send('hold'),
    release: () => send('release'),
    consoleLines: () => send('consoleLines'),
    reload: () => send('reload'),
    async press(accountId, key) {
      const guestId = await send<number>('window', {
        code: `document.querySelector('webview[partition="persist:webview-page-${accountId}"]').getWebContentsId()`,
      });
      await send('press', { guestId, key });
    },
    async click(accountId, x, y, button = 'left') {
      const guestId = await send<number>('window', {
        code: `document.querySelector('webview[partition="persist:webview-page-${accountId}"]').getWebContentsId()`,
      });
      const at = { x, y, button, clickCount: 1 };
      await send('mouse', { guestId, events: [{ type: 'mouseMoved', x, y }, { type: 'mousePressed', ...at }, { type: 'mouseReleased', ...at }] });
    },
    stderr: () => stderr,
    async close() {
      if (child.exitCode === null) {
        await send('quit').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
        await exited;
        clearTimeout(timer);
      }
      const left = await processesLeft(dir);
      removeTempDir(dir);
      return left;
    },
  };
  return host;
}
