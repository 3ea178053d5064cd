import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WPP_CAPABILITY_PICKER_SOURCE } from '../../../src/sessions/whatsapp-page-scripts';
import { eventually } from '../../support/chromium';
import { familyContext, launchBrowser, recordingClient } from '../../sessions/support/chromium-guest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { whatsAppTranslationScriptOf } from './page-functions';

// The WhatsApp page translation script and the rehydrate's page script as the
// main window builds them, over the WhatsApp chat fixture served at
// web.whatsapp.com in real Chromium, with the shipped guest bridge script in
// the page and the page's timers on the test's clock. The page bridge's
// announcements reach the rig through the guest bridge script, and the rig
// answers them as the main window does: it takes the request out of the page
// and settles it there.

export const TOKEN = 'ab'.repeat(24);
export const ALICE = '8613800000000@c.us';
export const TEAM = '120363000000000001@g.us';
export const BOB = '8613900000000@c.us';

const ROOT = path.resolve(__dirname, '../../..');
const CHAT_PAGE = fs.readFileSync(path.join(__dirname, 'fixtures/whatsapp-chat.html'), 'utf8');
const FAKE_WPP = fs.readFileSync(path.join(ROOT, 'test/ui/fixtures/guests/fake-wpp.js'), 'utf8');
const GUEST_BRIDGE = fs.readFileSync(path.join(ROOT, 'resources/bridge-preload'), 'utf8');

export type Dict = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the rig does with one request: answer it (a result, or an Error for a failure text), or hold it. */
export type Responder = (payload: Dict) => unknown;
export const HOLD = Symbol('hold');

export interface HeldRequest {
  payload: Dict;
  /** Answers the request in the page; true when the page still waited for it. */
  settle(result: unknown): Promise<boolean>;
}

export interface ChatPage {
  page: Page;
  /** The requests the page made, as the main window takes them (bridge token dropped), in order. */
  readonly requests: Dict[];
  readonly held: HeldRequest[];
  respond: Responder;
  /** Runs the WhatsApp page translation script with the account's settings; answers its status. */
  installTranslation(globalSettings?: Dict, chatSettings?: Dict): Promise<string>;
  installRehydrate(): Promise<string>;
  /** Runs page code (an expression or a function body with `fixture` in scope); answers its value. */
  run<T = unknown>(body: string): Promise<T>;
  /** Moves the page clock on. */
  tick(ms: number): Promise<void>;
  /** Waits (in real time, the page clock standing still) until `body` answers true. */
  until(body: string, what: string): Promise<void>;
  /** The translation box texts of the open chat's rows, by message id (absent when a row has none). */
  boxes(): Promise<Record<string, string>>;
  states(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export interface OpenOptions {
  query?: string;
  origin?: string;
  html?: string;
  picker?: boolean;
}

export interface Rig {
  built: BuiltPage;
  /** The policy snapshot the main window makes from an account's settings. */
  policy(globalSettings?: Dict, chatSettings?: Dict): Dict;
  rehydrateSource: string;
  /** The WhatsApp page translation script text for an install configuration. */
  script(config: unknown): string;
  /**
   * A page at `origin` (the WhatsApp chat fixture by default; other family
   * origins give their session fixtures, or `html` when given) with the guest
   * bridge script and, on WhatsApp, the host's library picker.
   */
  open(options?: OpenOptions): Promise<ChatPage>;
  stop(): Promise<void>;
}

const translate: Responder = (payload) => ({ text: `译:${String(payload.text)}`, source: 'auto', target: 'zh', cached: false });

export async function startRig(): Promise<Rig> {
  const built = buildPage();
  const scriptFor = whatsAppTranslationScriptOf(built.out);
  const scope = built.load(['translation/translation-core.js', 'translation/translation-whatsapp-rehydrate.js']);
  const rehydrateSource: string = scope.VuskWhatsAppTranslationRehydrate.guestInstallerSource();
  const policy = (globalSettings: Dict = {}, chatSettings: Dict = {}) =>
    JSON.parse(JSON.stringify(scope.VuskTranslationCore.createPolicySnapshot(globalSettings, chatSettings)));
  const browser: Browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  async function open(options: OpenOptions = {}): Promise<ChatPage> {
    const context = await familyContext(browser);
    contexts.push(context);
    const origin = options.origin ?? 'https://web.whatsapp.com';
    const html = options.html ?? (origin === 'https://web.whatsapp.com' ? CHAT_PAGE : null);
    if (html !== null) {
      await context.route(`${origin}/**`, (route) => {
        const script = new URL(route.request().url()).pathname === '/guests/fake-wpp.js';
        return route.fulfill({ status: 200, contentType: script ? 'text/javascript' : 'text/html; charset=utf-8', body: script ? FAKE_WPP : html });
      });
    }
    const requests: Dict[] = [];
    const held: HeldRequest[] = [];
    let page: Page;
    const chat: ChatPage = {
      get page() {
        return page;
      },
      requests,
      held,
      respond: translate,
      installTranslation: (globalSettings = {}, chatSettings = {}) =>
        page.evaluate(scriptFor({ accountId: 'wa-1', bridgeToken: TOKEN, policy: policy(globalSettings, chatSettings) })) as Promise<string>,
      installRehydrate: () => page.evaluate(rehydrateSource) as Promise<string>,
      run: (body) => page.evaluate(`(function (fixture) { ${/\breturn\b/.test(body) ? body : `return (${body});`} })(window.__fixture)`),
      tick: async (ms) => {
        await page.clock.runFor(ms);
      },
      async until(body, what) {
        const held = await eventually(async () => (await chat.run<boolean>(body)) === true, 10000, 20);
        if (!held) throw new Error(`timed out waiting for ${what}`);
      },
      boxes: () =>
        chat.run(`const out = {};
          for (const root of document.querySelectorAll('#main [data-testid^="conv-msg-"]')) {
            const box = root.closest('[role="row"]').querySelector('.vusk-translation-result');
            if (box) out[root.getAttribute('data-testid').slice(9)] = box.textContent;
          }
          return out;`),
      states: () =>
        chat.run(`const out = {};
          for (const root of document.querySelectorAll('#main [data-vusk-translation-state]')) out[root.getAttribute('data-testid').slice(9)] = root.getAttribute('data-vusk-translation-state');
          return out;`),
      close: () => context.close(),
    };

    /** The main window's handling of one announcement: take, answer, settle. */
    async function answer(id: string, token: string): Promise<void> {
      if (token !== TOKEN) return;
      const taken = await page.evaluate(`window.__vuskTakeTranslationRequest(${JSON.stringify(id)})`);
      if (typeof taken !== 'string') return;
      const payload = JSON.parse(taken) as Dict;
      delete payload.bridgeToken;
      requests.push(payload);
      const settle = async (result: unknown) => {
        const failure = result instanceof Error ? result.message : null;
        const answer = `window.__vuskResolveTranslation(${JSON.stringify(id)}, ${JSON.stringify(failure ? null : result ?? null)}, ${JSON.stringify(failure)})`;
        return (await page.evaluate(answer)) === true;
      };
      const outcome = chat.respond(payload);
      if (outcome === HOLD) held.push({ payload, settle });
      else await settle(outcome);
    }

    await context.exposeFunction('__hostMessage', (channel: string, payload: Dict) => {
      if (channel !== 'vusk-bridge' || !payload || payload.type !== 'translation-request') return;
      answer(String(payload.id), String(payload.token)).catch(() => undefined);
    });
    await context.addInitScript(`(${recordingClient.toString()})();`);
    await context.addInitScript({ content: GUEST_BRIDGE });
    page = await context.newPage();
    await page.clock.install({ time: 1_700_000_000_000 });
    await page.goto(`${origin}/${options.query ? `?${options.query}` : ''}`);
    await page.clock.pauseAt(1_700_000_100_000);
    if (options.picker !== false && origin === 'https://web.whatsapp.com') await page.evaluate(WPP_CAPABILITY_PICKER_SOURCE);
    return chat;
  }

  return {
    built,
    policy,
    rehydrateSource,
    script: scriptFor,
    open,
    async stop() {
      await browser.close();
      built.dispose();
    },
  };
}

export interface RigCases {
  /** The rig, once started. */
  readonly rig: Rig;
  /** Opens a page on the rig; the page a case opened last is closed after it. */
  open(options?: OpenOptions): Promise<ChatPage>;
  /** Starts the rig before the cases of the describe block this is called in and stops it after them. */
  hooks(): void;
}

/** A rig shared by the cases of one describe block. */
export function rigForCases(): RigCases {
  let rig: Rig | undefined;
  let chat: ChatPage | null = null;
  return {
    get rig() {
      if (!rig) throw new Error('the rig has not started');
      return rig;
    },
    async open(options = {}) {
      chat = await this.rig.open(options);
      return chat;
    },
    hooks() {
      beforeAll(async () => {
        rig = await startRig();
      }, 120000);
      afterEach(async () => {
        await chat?.close();
        chat = null;
      });
      afterAll(async () => {
        await rig?.stop();
      });
    },
  };
}
