import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { launchBrowser } from '../../sessions/support/chromium-guest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

// The rehydrate's main-window half, as built, in a Chromium page whose account
// web views are stand-ins: elements named `webview` that record the script
// text they are asked to run and fire `dom-ready` when the test says so.

let built: BuiltPage;
let browser: Browser;
let moduleText: string;

/** Web view stand-ins: `executeJavaScript` records each run; `fail` makes it throw ("sync") or reject ("async"). */
function defineStandIns(): void {
  // This body is turned into text and run inside the page, so it can use page globals and its own
  // parameters but no import or variable of this module.
  const scope = window as unknown as Record<string, unknown>;
  scope.__runs = [] as Array<{ id: string; source: string }>;
  scope.__makeWebview = (id: string, fail?: string) => {
    const element = document.createElement('webview') as HTMLElement & { executeJavaScript?: (code: string) => Promise<unknown> };
    element.id = id;
    element.executeJavaScript = (code: string) => {
      // Logged before either failure, so a run that throws or rejects still counts; 'b' and 'c'
      // appear in the log although their calls fail.
      (scope.__runs as Array<{ id: string; source: string }>).push({ id, source: code });
      if (fail === 'sync') throw new Error('no page yet');
      if (fail === 'async') return Promise.reject(new Error('no page yet'));
      return Promise.resolve('OK');
    };
    return element;
  };
}

/** A main window page at https://main.test/ with `head` and `body`. */
async function mainWindow(body: string, head = ''): Promise<Page> {
  const page = await browser.newPage();
  // Init scripts run ahead of the page's own scripts, which is why inline scripts in `body` can
  // call `__makeWebview`.
  await page.addInitScript(`(${defineStandIns.toString()})();`);
  await page.route('https://main.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>` }),
  );
  await page.goto('https://main.test/');
  return page;
}

const runs = (page: Page) => page.evaluate(() => (window as unknown as { __runs: Array<{ id: string; source: string }> }).__runs.map((run) => run.id));

describe.skipIf(noChromium)('WhatsApp translation rehydrate in the main window', () => {
  beforeAll(async () => {
    built = buildPage();
    moduleText = fs.readFileSync(path.join(built.out, 'translation/translation-whatsapp-rehydrate.js'), 'utf8');
    browser = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    // The optional calls keep cleanup from adding a second error when `beforeAll` failed before
    // assigning these.
    await browser?.close();
    built?.dispose();
  });

  it('binds every web view once, present or added later, and runs the page script at binding and at every document-ready', async () => {
    const page = await mainWindow(`<div id="views"></div><script>document.getElementById('views').append(__makeWebview('a'), __makeWebview('b', 'sync'));</script>`);
    await page.addScriptTag({ content: moduleText });
    const api = await page.evaluate(() => {
      const module = (window as unknown as { VuskWhatsAppTranslationRehydrate: Record<string, unknown> }).VuskWhatsAppTranslationRehydrate;
      return { frozen: Object.isFrozen(module), members: Object.keys(module).sort() };
    });
    expect(api).toEqual({ frozen: true, members: ['guestInstallerSource', 'install', 'installOnWebview'] });
    expect(await runs(page)).toEqual(['a', 'b']);

    // 'd' is an added node itself, while 'c' arrives inside a section, so the binder has to search
    // the subtree of what was added.
    await page.evaluate(() => {
      const make = (window as unknown as { __makeWebview: (id: string, fail?: string) => HTMLElement }).__makeWebview;
      const wrapper = document.createElement('section');
      wrapper.append(make('c', 'async'));
      document.getElementById('views')!.append(make('d'), wrapper);
    });
    // Mutation observers report after the script that changed the page, hence a wait for the
    // markers: 2 present at the start plus 2 added make 4.
    await page.waitForFunction(() => document.querySelectorAll('webview[data-vusk-translation-rehydrate-bound="1"]').length === 4);
    expect((await runs(page)).sort()).toEqual(['a', 'b', 'c', 'd']);

    const source = await page.evaluate(() => (window as unknown as { VuskWhatsAppTranslationRehydrate: { guestInstallerSource(): string } }).VuskWhatsAppTranslationRehydrate.guestInstallerSource());
    expect(source).toMatch(/^\(function installWhatsAppTranslationRehydrate\(\) \{[\s\S]*\}\)\(\)$/);
    await page.evaluate(() => {
      const module = (window as unknown as { VuskWhatsAppTranslationRehydrate: { installOnWebview(view: unknown): void; install(): MutationObserver } }).VuskWhatsAppTranslationRehydrate;
      // Binding 'a' again, binding null and installing again must each add nothing; a second
      // listener on 'a' would log its events twice and push the total past 8.
      module.installOnWebview(document.getElementById('a'));
      module.installOnWebview(null);
      module.install();
      for (const id of ['a', 'b', 'c', 'a']) document.getElementById(id)!.dispatchEvent(new Event('dom-ready'));
    });
    // 4 runs at binding plus the 4 events dispatched above make 8; `slice(4)` below then leaves
    // the event runs in dispatch order.
    await page.waitForFunction(() => (window as unknown as { __runs: unknown[] }).__runs.length === 8);
    const all = await page.evaluate(() => (window as unknown as { __runs: Array<{ id: string; source: string }> }).__runs);
    expect(all.slice(4).map((run) => run.id)).toEqual(['a', 'b', 'c', 'a']);
    expect(new Set(all.map((run) => run.source))).toEqual(new Set([source]));
    await page.close();
  });

  it('a web view taken out of the document runs nothing at its document-ready', async () => {
    const page = await mainWindow(`<script>document.body.append(__makeWebview('gone'));</script>`);
    await page.addScriptTag({ content: moduleText });
    await page.evaluate(() => {
      const view = document.getElementById('gone')!;
      view.remove();
      view.dispatchEvent(new Event('dom-ready'));
    });
    // The single entry is the run at binding; an answer to the event after removal would add a
    // second 'gone'.
    expect(await runs(page)).toEqual(['gone']);
    await page.close();
  });

  it('waits for the document when loaded while it is still loading', async () => {
    // The module runs from the head, before the body is parsed. The second inline script notes
    // whether 'late' was bound right after being added, and `goto` returns after the load event,
    // when binding must have happened.
    const page = await mainWindow(
      `<script>document.body.append(__makeWebview('late'));</script>` +
        `<script>window.__boundEarly = document.getElementById('late').hasAttribute('data-vusk-translation-rehydrate-bound');</script>`,
      `<script>${moduleText}</script>`,
    );
    expect([await page.evaluate('window.__boundEarly'), await runs(page)]).toEqual([false, ['late']]);
    await page.close();
  });
});
