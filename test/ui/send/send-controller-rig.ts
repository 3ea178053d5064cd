import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { FAMILY_ORIGINS, familyContext, launchBrowser, preloadInHostWorld, type HostMessage } from '../../sessions/support/chromium-guest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { controllerFunctionText } from '../translation/page-functions';

/**
 * Hosted fixture pages of a family in real Chromium, as an account web view
 * carries them: the shipped guest bridge script in a script world of its own
 * (its host messages recorded in order), the page translation bridge as the
 * main window installs it, and a send controller of the built page placed by
 * its own shell. The test plays the main window: it reads the announced
 * requests out of the page and settles them there.
 */

const RESOURCES = path.resolve(__dirname, '../../../resources');
export const TOKEN = 'd4'.repeat(24);

/** The scripts of the send controllers, as the page loads them. */
const CONTROLLER_SCRIPTS = [
  'send/composer-guards.js',
  'send/semantic-send-intent-controller.js',
  'send/messenger-send-intent-controller.js',
  'send/instagram-send-intent-controller.js',
  'send/whatsapp-direct-composer-controller.js',
];

export type ControllerFamily = 'messenger' | 'instagram' | 'whatsapp';

export interface ShellView {
  partition: string;
  /** The answers of every injection so far. */
  answers: unknown[];
  /** The script text of every injection so far. */
  scripts: string[];
  /** Fires the web view's document-ready and waits for the injections it starts. */
  domReady(): Promise<void>;
}

export interface ControllerPage {
  page: Page;
  cdp: CDPSession;
  /** Host messages of the guest bridge, in order: reports and relayed announcements. */
  messages: HostMessage[];
  /** The web view of the page as the controller's shell sees it. */
  view: ShellView;
  /** The kinds of the gesture reports so far. */
  reports(): string[];
  /** The request ids announced so far. */
  announced(): string[];
  /** The payload of an announced request, as the main window takes it out of the page. */
  take(id: string): Promise<Record<string, unknown> | null>;
  /** Settles a request in the page with a result, or with an error text. */
  settle(id: string, result: unknown, errorText?: string | null): Promise<boolean>;
  /** Waits until the recorded host messages satisfy `check`. */
  until(check: (messages: HostMessage[]) => boolean, what: string): Promise<void>;
  /** Waits until every host message the page has sent so far has arrived (a marker message sent after them is back). */
  flush(): Promise<void>;
  /** Key presses (Enter) and clicks that reached the page's own listeners at the document. */
  reached(): Promise<{ enters: Array<{ trusted: boolean; prevented: boolean }>; clicks: string[] }>;
}

export interface ControllerRig {
  built: BuiltPage;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  scope: Record<string, any>;
  open(family: ControllerFamily, address: string, options?: { clock?: boolean; bridge?: boolean; beforeControllers?: string }): Promise<ControllerPage>;
  stop(): Promise<void>;
}

/** The controller module of a family, from the built scripts. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function controllerOf(scope: Record<string, any>, family: ControllerFamily): any {
  if (family === 'messenger') return scope.VuskMessengerSendIntentController;
  if (family === 'instagram') return scope.VuskInstagramSendIntentController;
  return scope.VuskWhatsAppDirectComposerController;
}

export const ACCOUNT_TYPE: Record<ControllerFamily, string> = { messenger: 'messenger', instagram: 'instagram', whatsapp: 'whatsapp' };

/**
 * The main window as a controller's shell sees it, reduced to one web view
 * over `page`: the view's script runs in the page, the account list is
 * `accounts`, timers are this process's.
 */
export function shellHostFor(page: Page, partition: string, accounts: unknown[]): { host: Record<string, unknown>; view: ShellView } {
  const readyListeners: Array<() => void> = [];
  const runs: Array<Promise<unknown>> = [];
  const answers: unknown[] = [];
  const scripts: string[] = [];
  const element = {
    partition,
    getAttribute: () => null,
    addEventListener(name: string, listener: () => void) {
      if (name === 'dom-ready') readyListeners.push(listener);
    },
    executeJavaScript(code: string) {
      scripts.push(code);
      const run = page.evaluate(code).then(
        (answer) => {
          answers.push(answer);
          return answer;
        },
        (error: Error) => {
          answers.push('failed: ' + error.message);
          throw error;
        },
      );
      runs.push(run.catch(() => undefined));
      return run;
    },
  };
  const host = {
    document: {
      readyState: 'complete',
      documentElement: {},
      querySelectorAll: (selector: string) => (selector === 'webview' ? [element] : []),
      addEventListener: () => undefined,
    },
    api: { accounts: { list: async () => ({ activeAccountId: null, accounts }) } },
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  };
  const view: ShellView = {
    partition,
    answers,
    scripts,
    async domReady() {
      const before = runs.length;
      for (const listener of readyListeners) listener();
      for (let i = 0; i < 100 && runs.length === before; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      await Promise.all(runs.slice(before));
    },
  };
  return { host, view };
}

/** Records, in the page's own world, the Enter presses and the clicks on controls that reach a listener of the page at the document. */
function recordReached(): void {
  const w = window as unknown as { __reached: { enters: unknown[]; clicks: string[] } };
  w.__reached = { enters: [], clicks: [] };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') w.__reached.enters.push({ trusted: event.isTrusted, prevented: event.defaultPrevented });
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const control = target && target.closest ? target.closest('[data-control]') : null;
    if (control) w.__reached.clicks.push(control.getAttribute('data-control')!);
  });
}

export async function startControllerRig(): Promise<ControllerRig> {
  const built = buildPage();
  const scope = built.load(CONTROLLER_SCRIPTS);
  const bridgeFunction = controllerFunctionText(built.out, 'installTranslationPageBridge');
  const guestBridge = fs.readFileSync(path.join(RESOURCES, 'bridge-preload'), 'utf8');
  const browser: Browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  async function open(family: ControllerFamily, address: string, options: { clock?: boolean; bridge?: boolean; beforeControllers?: string } = {}): Promise<ControllerPage> {
    const context = await familyContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    const { messages, cdp } = await preloadInHostWorld(page, context, guestBridge);
    await page.goto(`${FAMILY_ORIGINS[family]!.origin}${address}`);
    await page.evaluate(recordReached);
    if (options.bridge !== false) {
      const flavour = family === 'whatsapp' ? '' : ', "meta"';
      await page.evaluate(`(${bridgeFunction})(${JSON.stringify({ bridgeToken: TOKEN })}${flavour})`);
    }
    if (options.beforeControllers) await page.evaluate(options.beforeControllers);
    const partition = 'persist:webview-page-' + family;
    const { host, view } = shellHostFor(page, partition, [
      { id: 'other', type: 'telegram-z', partition: 'persist:webview-page-other' },
      { id: family, type: ACCOUNT_TYPE[family], partition },
    ]);
    if (controllerOf(scope, family).installShell(host) !== true) throw new Error('the shell did not install');
    for (let i = 0; i < 200 && view.answers.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    if (view.answers[0] !== 'READY') throw new Error('the controller was not placed: ' + String(view.answers[0]));

    let flushes = 0;
    const opened: ControllerPage = {
      page,
      cdp,
      messages,
      view,
      reports: () => messages.filter(([channel]) => channel === 'vusk-trusted-submit').map(([, report]) => report.kind),
      announced: () =>
        messages.filter(([channel, announcement]) => channel === 'vusk-bridge' && !String(announcement.id).startsWith('flush_')).map(([, announcement]) => announcement.id),
      async take(id) {
        const payload = await page.evaluate((key) => (window as unknown as { __vuskTakeTranslationRequest(id: string): string | null }).__vuskTakeTranslationRequest(key), id);
        return payload === null ? null : JSON.parse(payload);
      },
      settle: (id, result, errorText = null) =>
        page.evaluate(
          ([key, value, error]) => (window as unknown as { __vuskResolveTranslation(...args: unknown[]): boolean }).__vuskResolveTranslation(key, value, error),
          [id, result, errorText] as const,
        ),
      async until(check, what) {
        for (let i = 0; i < 300; i += 1) {
          if (check(messages)) return;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error('timed out waiting for ' + what + ': ' + JSON.stringify(messages));
      },
      async flush() {
        const id = 'flush_' + String((flushes += 1)).padStart(4, '0');
        await page.evaluate(
          ([key, token]) => window.postMessage({ __vuskBridge: true, payload: { type: 'translation-request', id: key, token } }, '*'),
          [id, TOKEN] as const,
        );
        await opened.until((all) => all.some(([channel, message]) => channel === 'vusk-bridge' && message.id === id), 'the marker message');
      },
      reached: () => page.evaluate(() => (window as unknown as { __reached: { enters: Array<{ trusted: boolean; prevented: boolean }>; clicks: string[] } }).__reached),
    };
    return opened;
  }

  return {
    built,
    scope,
    open,
    async stop() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      built.dispose();
    },
  };
}
