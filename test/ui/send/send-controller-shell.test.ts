/*
 * Checks which account's web view gets which send controller, first in a real browser and then
 * against hand-built windows. The browser suite opens the built page with several accounts, reads
 * the controller records out of the guest frames, reloads the views and expects the same records
 * again. The second suite needs no Chromium: its fake window, account list and views write into
 * one shared log, and timers run only when the test releases them. That makes the sequence of
 * account lookups and script injections visible as plain log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { account, startAppHarness, type AppHarness } from '../support/app-page';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

// The send controllers' shells: on the main window's page as built (whose
// web views the page double gives same-origin frame guests), and, for the
// order of their work, in a window-like context whose web view is a stand-in.

const RECORDS = {
  messenger: '__vuskMessengerSendIntentController',
  instagram: '__vuskInstagramSendIntentController',
  whatsapp: '__vuskWhatsAppDirectComposerController',
} as const;

/** Which controller records each account's guest page holds, by account id. */
function controllersIn(page: Page): Promise<Record<string, string[]>> {
  // The callback runs inside the browser page and cannot close over this module's constants, so
  // RECORDS is handed in as an argument.
  return page.evaluate((records) => {
    const found: Record<string, string[]> = {};
    for (const view of (window as any).__test.webviews) {
      const id = String(view.element.getAttribute('partition')).replace('persist:webview-page-', '');
      const frame = view.element.querySelector('iframe') as HTMLIFrameElement | null;
      const guest = frame && (frame.contentWindow as any);
      // A view without a frame and a guest without an active controller both give an empty list. A
      // record counts only while its active flag is true, and is written with its version, as in
      // messenger@1.
      found[id] = guest
        ? Object.entries(records)
            .filter(([, key]) => guest[key] && guest[key].active === true)
            .map(([name, key]) => `${name}@${guest[key].version}`)
        : [];
    }
    return found;
  }, RECORDS);
}

describe.skipIf(noChromium)('send controller shells on the built page', () => {
  let harness: AppHarness;
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('place each controller into the web views of its own account type, and again after every page load', async () => {
    const opened = await harness.open({
      accounts: [account('m', 'messenger'), account('i', 'instagram'), account('w', 'whatsapp'), account('wp', 'whatsapp-pure'), account('t', 'telegram-z')],
      activeAccountId: 'm',
    });
    try {
      const page = opened.page;
      // The whatsapp and whatsapp-pure accounts share one controller, while the telegram-z account
      // gets none.
      const expected = { m: ['messenger@1'], i: ['instagram@1'], w: ['whatsapp@9'], wp: ['whatsapp@9'], t: [] };
      await page.waitForFunction(
        (records) =>
          (window as any).__test.webviews.length === 5 &&
          (window as any).__test.webviews.every((view: any) => {
            const guest = view.element.querySelector('iframe')?.contentWindow;
            // Only the m, i, w and wp views are held to having a record; waiting for one in the t
            // view would run into the timeout.
            return !guest || !/webview-page-(m|i|w|wp)$/.test(view.element.getAttribute('partition')) || Object.values(records).some((key) => guest[key as string]);
          }),
        RECORDS,
        { timeout: 30000 },
      );
      expect(await controllersIn(page)).toEqual(expected);
      // The last value counts the script elements marked for the WhatsApp controller: one,
      // although two accounts use it.
      expect(await page.evaluate(() => [
        (window as any).__vuskMessengerSendIntentControllerShellInstalled,
        (window as any).__vuskInstagramSendIntentControllerShellInstalled,
        (window as any).__vuskWhatsAppDirectComposerControllerShellInstalled,
        (window as any).__vuskMessengerSendIntentControllerObserver instanceof MutationObserver,
        (window as any).__vuskWhatsAppDirectComposerControllerObserver instanceof MutationObserver,
        document.querySelectorAll('script[data-vusk-whatsapp-direct-composer-controller]').length,
      ])).toEqual([true, true, true, true, true, 1]);

      // A reload gives the guest a new document without the controllers; its document-ready brings them back.
      await page.evaluate(() => {
        for (const view of (window as any).__test.webviews) view.element.reload();
      });
      // Loading has to end first, because a record still present on the old document could satisfy
      // the next wait.
      await page.waitForFunction(() => (window as any).__test.webviews.every((view: any) => view.element.isLoading() === false), null, { timeout: 30000 });
      await page.waitForFunction(
        () => {
          const view = (window as any).__test.webviews.find((v: any) => v.element.getAttribute('partition') === 'persist:webview-page-i');
          return Boolean(view.element.querySelector('iframe')?.contentWindow?.__vuskInstagramSendIntentController);
        },
        null,
        { timeout: 30000 },
      );
      expect(await controllersIn(page)).toEqual(expected);
    } finally {
      // Closing in the finally block releases the page even when an expectation above has thrown.
      await opened.close();
    }
  });
});

describe('send controller shells, step by step', () => {
  let built: BuiltPage;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let scope: Record<string, any>;
  beforeAll(() => {
    built = buildPage();
    // Instagram's controller is left out because the cases below use only the Messenger and
    // WhatsApp globals.
    scope = built.load(['send/composer-guards.js', 'send/semantic-send-intent-controller.js', 'send/messenger-send-intent-controller.js', 'send/whatsapp-direct-composer-controller.js']);
  });
  afterAll(() => built?.dispose());

  /** A window with the given web view stand-ins; `log` keeps what the shell asked, in order. */
  function windowWith(views: Array<Record<string, unknown>>, accounts: unknown[], log: string[]) {
    const timers: Array<() => void> = [];
    // The selector is ignored, so whatever the shell queries returns all the views. The document
    // already reports complete.
    const host = {
      document: { readyState: 'complete', documentElement: {}, querySelectorAll: () => views, addEventListener: () => undefined },
      api: {
        accounts: {
          list: async () => {
            log.push('accounts:list');
            return accounts;
          },
        },
      },
      // The delay is dropped and the callback only queued, so nothing deferred happens until
      // runTimers is called.
      setTimeout: (run: () => void) => timers.push(run),
    };
    // splice(0) empties the queue before the callbacks run, so a timer set by one of them waits
    // for the next runTimers call.
    return { host, runTimers: () => timers.splice(0).forEach((run) => run()) };
  }

  // Fields are spread first, so the methods below win over equal names. The partition entry
  // becomes a property of the view, while the attribute entry is what getAttribute('partition')
  // answers, which lets a test set the two apart.
  function view(log: string[], name: string, fields: Record<string, unknown>) {
    const ready: Array<() => void> = [];
    return {
      ...fields,
      getAttribute: (attribute: string) => (attribute === 'partition' ? (fields.attribute as string | undefined) ?? null : null),
      addEventListener: (event: string, listener: () => void) => event === 'dom-ready' && ready.push(listener),
      executeJavaScript: async (code: string) => {
        // Twelve characters are enough to recognise the injected script: its text starts with
        // "(function vu", which is exactly that long.
        log.push(`${name}: ${code.slice(0, 12)}`);
        return 'READY';
      },
      // Listeners stay registered after firing, so one view can report several document-readies.
      fireReady: () => ready.forEach((listener) => listener()),
    };
  }

  // Uses the real timer, not the fake window's queue: a full turn of the event loop lets pending
  // promise callbacks finish.
  const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['messenger', 'VuskMessengerSendIntentController', 'messenger'],
    ['WhatsApp', 'VuskWhatsAppDirectComposerController', 'whatsapp-pure'],
  ])('the %s shell injects after the current task and at every document-ready, finding the partition by property, then attribute', async (_name, global, type) => {
    const log: string[] = [];
    const byProperty = view(log, 'property', { partition: 'persist:webview-page-a', attribute: 'persist:webview-page-x' });
    const byAttribute = view(log, 'attribute', { partition: '', attribute: 'persist:webview-page-b' });
    // This partition belongs to the telegram-z account, so the view leads to a lookup but must not
    // receive a script.
    const other = view(log, 'other', { partition: 'persist:webview-page-c' });
    const none = view(log, 'none', {});
    const accounts = [
      { id: 'a', type, partition: 'persist:webview-page-a' },
      { id: 'b', type, partition: 'persist:webview-page-b' },
      { id: 'c', type: 'telegram-z', partition: 'persist:webview-page-c' },
      { id: 'x', type, partition: 'persist:webview-page-x' },
    ];
    const { host, runTimers } = windowWith([byProperty, byAttribute, other, none], accounts, log);
    expect(scope[global].installShell(host)).toBe(true);
    // Installing alone may neither ask for accounts nor inject; both wait for the queued timer.
    expect(log).toEqual([]);
    runTimers();
    for (let i = 0; i < 5; i += 1) await drain();
    const script = (name: string) => `${name}: (function vu`;
    // Lookups are filtered out here, so this checks only which views were injected and in what
    // order.
    expect(log.filter((line) => line !== 'accounts:list')).toEqual([script('property'), script('attribute')]);
    // Three lookups for four views: property, attribute and other each cause one, while the view
    // named none has no partition to look up.
    expect(log.filter((line) => line === 'accounts:list')).toHaveLength(3);
    // Truncated in place because the views and the fake window hold this same array.
    log.length = 0;
    byAttribute.fireReady();
    other.fireReady();
    for (let i = 0; i < 5; i += 1) await drain();
    // Both events fire in the same task, so both lookups are logged before either answer arrives.
    // Only then does the view of account b get its script again; the telegram-z view stops after
    // its lookup.
    expect(log).toEqual(['accounts:list', 'accounts:list', script('attribute')]);
  });
});
