import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildPage } from '../support/classic-scripts';

// The Telegram and LINE translation installers as the built page publishes
// them, run in real Chromium pages as the main window runs them (the
// visible-admission factory first, then the installer's own text applied to
// the install configuration), and a stand-in for the main window's side of
// the page bridge: the test takes each pending request out of the page and
// settles it there, as the main window does.

export const TOKEN = 'a1'.repeat(24);
export const FIXTURES = path.join(__dirname, 'fixtures');

export interface InstallerTexts {
  readonly telegram: string;
  readonly line: string;
  readonly factory: string;
}

/** Builds the main window's page and answers the installers' texts, exactly as the runner turns them into script. */
export function installerTexts(): InstallerTexts {
  const page = buildPage();
  try {
    const loaded = page.load(['translation/translation-visible-admission.js', 'translation/translation-adapters.js']);
    const adapters = loaded.VuskTranslationAdapters;
    return { telegram: String(adapters.telegram), line: String(adapters.line), factory: String(loaded.VuskTranslationVisibleAdmissionFactory) };
  } finally {
    page.dispose();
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
