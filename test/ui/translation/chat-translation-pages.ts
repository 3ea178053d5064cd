import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromiumForTests, makeTempDir, removeTempDir } from '../../support/chromium';
import { preloadOnSession } from '../../sessions/support/chromium-guest';

// The Telegram and LINE translation installers as the built page publishes
// them, run in real Chromium pages as the main window runs them (the
// visible-admission factory first, then the installer's own text applied to
// the install configuration), and a stand-in for the main window's side of
// the page bridge: the test takes each pending request out of the page and
// settles it there, as the main window does.

/** The repository: the nearest folder above with the package manifest (this file also runs compiled, from dist, in the bench). */
function repositoryRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const ROOT = repositoryRoot();
export const TOKEN = 'a1'.repeat(24);
export const FIXTURES = path.join(ROOT, 'test', 'ui', 'translation', 'fixtures');
const RESOURCES = path.join(ROOT, 'resources');

export interface InstallerTexts {
  readonly telegram: string;
  readonly line: string;
  readonly factory: string;
}

/** Builds the main window's page and answers the installers' texts, exactly as the runner turns them into script. */
export function installerTexts(): InstallerTexts {
  const dir = makeTempDir('vusk-chat-installers-');
  try {
    const out = path.join(dir, 'page');
    const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', out, '--no-typecheck'], { cwd: ROOT, encoding: 'utf8' });
    if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
    const sandbox: Record<string, any> = { console }; // eslint-disable-line @typescript-eslint/no-explicit-any
    sandbox.window = sandbox;
    const context = vm.createContext(sandbox);
    for (const script of ['translation/translation-visible-admission.js', 'translation/translation-adapters.js']) {
      vm.runInContext(fs.readFileSync(path.join(out, script), 'utf8'), context);
    }
    const adapters = sandbox.VuskTranslationAdapters;
    return { telegram: String(adapters.telegram), line: String(adapters.line), factory: String(sandbox.VuskTranslationVisibleAdmissionFactory) };
  } finally {
    removeTempDir(dir);
  }
}

export interface InstallConfig {
  accountId?: string;
  bridgeToken?: string;
  policy?: unknown;
}

/** The script text of one installation: the admission factory (unless left out), then the installer on the configuration. */
export function installScript(texts: InstallerTexts, kind: 'telegram' | 'line', config: InstallConfig | null, options: { factory?: boolean } = {}): string {
  const factory = options.factory === false ? '' : `window.__vuskVisibleAdmissionFactory = ${texts.factory};\n`;
  return `${factory}(${texts[kind]})(${JSON.stringify(config)});`;
}

/** An effective policy as the settings model gives it, with changes. */
export function policy(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    provider: 'auto', route: 'default', enabled: false, autoSend: false, source: 'auto', target: 'en', messageAction: true,
    displayTranslation: true, translationMode: 'auto', messageTarget: 'zh', messageFrom: 'auto', groupAuto: false,
    translateHistory: false, includeZh: true, fontSize: '13', fontColor: '#667eea', ...changes,
  };
}

export interface PendingRequest {
  readonly id: string;
  readonly payload: Record<string, unknown>;
}

/** The main window's side of the page bridge, played by the test. */
export interface BridgeHarness {
  /** Requests pending in the page, oldest first, with their payloads as the take function answers them. */
  pending(): Promise<PendingRequest[]>;
  /** Settles a request with a result; answers whether the page still had it. */
  answer(id: string, result: unknown): Promise<boolean>;
  /** Fails a request with an error text. */
  fail(id: string, errorText: string): Promise<boolean>;
}

export function bridgeOf(page: Page): BridgeHarness {
  return {
    pending: () =>
      page.evaluate(() => {
        const w = window as unknown as { __vuskTranslationPending?: Map<string, unknown>; __vuskTakeTranslationRequest(id: string): string | null };
        if (!(w.__vuskTranslationPending instanceof Map)) return [];
        return [...w.__vuskTranslationPending.keys()].map((id) => ({ id, payload: JSON.parse(w.__vuskTakeTranslationRequest(id) ?? 'null') }));
      }),
    answer: (id, result) =>
      page.evaluate(([key, value]) => (window as unknown as { __vuskResolveTranslation(i: unknown, r: unknown, e: unknown): boolean }).__vuskResolveTranslation(key, value, null), [id, result] as const),
    fail: (id, errorText) =>
      page.evaluate(([key, text]) => (window as unknown as { __vuskResolveTranslation(i: unknown, r: unknown, e: unknown): boolean }).__vuskResolveTranslation(key, null, text), [id, errorText] as const),
  };
}

/** A successful outgoing send as the send path answers it. */
export function sentResult(text: string): Record<string, unknown> {
  return { text, mode: 'identity', rewriteComposer: false, delivery: { owner: 'send-intent', state: 'sent', intentId: 'intent-1' } };
}

/** Serves the Telegram translation fixture under the Telegram host in a browser context. */
export async function routeTelegram(context: BrowserContext): Promise<void> {
  await context.route('https://web.telegram.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: fs.readFileSync(path.join(FIXTURES, 'telegram-translation.html')) }),
  );
}

/** A new page at the given address on a paused page clock (it moves only when told), with a debugging session for native input. */
export async function openOnClock(context: BrowserContext, address: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.clock.install({ time: 0 });
  await page.goto(address);
  await page.clock.pauseAt(60_000);
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

/** Lets the page's pending promise steps and observer callbacks run. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => queueMicrotask(() => resolve(true)))));
  await page.evaluate(() => true);
}

/**
 * The LINE extension folder as shipped (the system's LINE scripts), with the
 * LINE chat page fixture in place of the LINE extension's own manifest and
 * pages, under a generated key: the extension's id follows from the key.
 */
export function lineExtensionFolder(dir: string): { dir: string; id: string } {
  const extension = path.join(dir, 'extension');
  fs.cpSync(path.join(RESOURCES, 'extensions', 'line-3.5.1'), extension, { recursive: true });
  for (const name of ['index.html', 'line-page.js']) fs.copyFileSync(path.join(FIXTURES, 'line-translation', name), path.join(extension, name));
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const id = [...createHash('sha256').update(der).digest('hex').slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
  fs.writeFileSync(path.join(extension, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'LINE fixture', version: '3.5.1', key: der.toString('base64') }));
  return { dir: extension, id };
}

/** A browser with the LINE fixture extension loaded; close it with `close`. */
export async function launchLineBrowser(): Promise<{ context: BrowserContext; extensionId: string; close(): Promise<void> }> {
  const dir = makeTempDir('vusk-line-translation-');
  const extension = lineExtensionFolder(dir);
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: findChromiumForTests() ?? '',
    headless: true,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--disable-extensions-except=${extension.dir}`, `--load-extension=${extension.dir}`],
  });
  return {
    context,
    extensionId: extension.id,
    async close() {
      await context.close().catch(() => undefined);
      removeTempDir(dir);
    },
  };
}

/**
 * The LINE chat page of the fixture extension on a paused page clock (unless
 * `clock` is false). With
 * `hostBridge` the system's isolated LINE page script runs before the page in
 * a script world of its own, as the host places it, with a channel client
 * whose host messages are recorded: it gives the page `$hostBridge`.
 */
export async function openLinePage(
  line: { context: BrowserContext; extensionId: string },
  options: { hostBridge: boolean; query?: string; clock?: boolean },
): Promise<{ page: Page; cdp: CDPSession; hostMessages: Array<[string, unknown]> }> {
  const page = await line.context.newPage();
  const cdp = await line.context.newCDPSession(page);
  const hostMessages: Array<[string, unknown]> = options.hostBridge
    ? await preloadOnSession(cdp, fs.readFileSync(path.join(RESOURCES, 'extensions', 'line-3.5.1', 'vusk-isolated-preload'), 'utf8'))
    : [];
  const clock = options.clock !== false;
  if (clock) await page.clock.install({ time: 0 });
  await page.goto(`chrome-extension://${line.extensionId}/index.html${options.query ?? ''}`);
  await page.waitForFunction(() => typeof (window as { __fixture?: unknown }).__fixture === 'object');
  if (options.hostBridge) await page.waitForFunction(() => typeof (window as { $hostBridge?: { send2Host?: unknown } }).$hostBridge?.send2Host === 'function');
  if (clock) await page.clock.pauseAt(60_000);
  return { page, cdp, hostMessages };
}
