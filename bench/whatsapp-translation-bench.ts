// The WhatsApp page translation script and the rehydrate on the 5,000-message
// chat fixture, in click mode (no translation requests): the same page with
// and without both scripts. Costs are the page's main-thread task time (the
// engine's own TaskDuration metric), as ratios against the bare page; the
// installation's own time against one bare pass over the chat's rows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import { WPP_CAPABILITY_PICKER_SOURCE } from '../src/sessions/whatsapp-page-scripts';
import { whatsAppTranslationScriptOf } from '../test/ui/translation/page-functions';
import { buildPage, chromiumOrSkip, formatMs, formatRatio, launchHeadless, repoRoot, tempDir } from './support/bench-kit';

/**
 * Passed to the chat fixture in the page's query string.
 */
const MESSAGES = 5000;
/**
 * 20 batches of 10 make 200 appended messages, the number the report prints.
 */
const APPEND_BATCHES = 20;
const APPEND_BATCH = 10;
const CHURN_BATCHES = 400;

const ms = formatMs(1);
const ratio = formatRatio(2);

/**
 * Source texts to be evaluated in the page, where each must give the string 'OK'.
 */
interface Scripts {
  translation: string;
  rehydrate: string;
}

/** The two page scripts as the built main window makes them, for a click-mode account. */
function scriptsFrom(out: string): Scripts {
  const scriptFor = whatsAppTranslationScriptOf(out);
  const scope: Record<string, any> = { console }; // eslint-disable-line @typescript-eslint/no-explicit-any
  scope.window = scope;
  // The sandbox object is its own `window`, so what a script sets on `window` or as a global can
  // be read from `scope` afterwards.
  const context = vm.createContext(scope);
  // Both files run in one context, the core first, so the second finds whatever the first left on
  // the global object.
  for (const file of ['translation/translation-core.js', 'translation/translation-whatsapp-rehydrate.js']) {
    vm.runInContext(fs.readFileSync(path.join(out, file), 'utf8'), context);
  }
  // The snapshot was made inside the other context; the JSON round trip turns it into a plain
  // object of this one and drops anything that is not data.
  const policy = JSON.parse(JSON.stringify(scope.VuskTranslationCore.createPolicySnapshot({ translationMode: 'click' }, {})));
  return {
    translation: scriptFor({ accountId: 'bench', bridgeToken: 'ab'.repeat(24), policy }),
    rehydrate: scope.VuskWhatsAppTranslationRehydrate.guestInstallerSource(),
  };
}

/**
 * The metric is a running total in seconds, given here in milliseconds, so only the difference of
 * two readings means anything. A missing metric reads as 0.
 */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread task time that `work` (run in the page) costs. */
async function cost(page: Page, cdp: CDPSession, work: string): Promise<number> {
  const before = await taskTime(cdp);
  // `evaluate` waits for a promise that the work returns, so work ending in `IDLE` also pays for
  // the frames and timers it caused. Readings of 1250 ms before and 1400 ms after give a cost of
  // 150 ms.
  await page.evaluate(work);
  return (await taskTime(cdp)) - before;
}

/**
 * Two nested animation frames let a frame go by, and 100 ms more give delayed work a chance to
 * run. It is kept as text because the page scripts below paste it after an `await`.
 */
const IDLE = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))))';

/**
 * The optional figures are filled only for the page with scripts; the other three are taken on
 * both pages and compared.
 */
interface Figures {
  install?: number;
  bareRows?: number;
  append: number;
  scroll: number;
  churn: number;
  /** The same churn with the rows' visibility observer disconnected, the rehydrate running. */
  churnQuiet?: number;
  /** The same again once the rehydrate is stopped as well. */
  churnWithoutRehydrate?: number;
}

async function measure(page: Page, scripts: Scripts | null): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  // The metrics are collected only once this domain is enabled, so it comes before the first
  // `cost`.
  await cdp.send('Performance.enable');
  // Evaluated on both pages, so it makes no difference between them.
  await page.evaluate(WPP_CAPABILITY_PICKER_SOURCE);
  await page.evaluate(IDLE);
  const figures: Figures = { append: 0, scroll: 0, churn: 0 };
  if (scripts) {
    // The clock is read inside the page, which leaves the round trip out. Work that a script puts
    // off until later is not in this time.
    const timed = (script: string) => `(() => { const start = performance.now(); const answer = ${script}; return [performance.now() - start, answer]; })()`;
    const [translation, answer] = (await page.evaluate(timed(scripts.translation.replace(/;$/, '')))) as [number, string];
    const [rehydrate, rehydrated] = (await page.evaluate(timed(scripts.rehydrate))) as [number, string];
    // Without this check, a script that refused to install would yield figures of a nearly bare
    // page.
    if (answer !== 'OK' || rehydrated !== 'OK') throw new Error(`installation answered ${answer} / ${rehydrated}`);
    figures.install = translation + rehydrate;
    // Reads the text of each row once, on the page that already has the scripts. `length * 0` uses
    // the sum without changing the time returned.
    figures.bareRows = (await page.evaluate(`(() => {
      const start = performance.now();
      let length = 0;
      for (const row of document.querySelectorAll('#main div[role="row"]')) length += row.querySelector('[data-pre-plain-text]').textContent.length;
      return performance.now() - start + length * 0;
    })()`)) as number;
    // Lets work put off by the installation finish, so that it is not charged to the churn.
    await page.evaluate(IDLE);
  }
  // Typing and presence marks first, on the chat as it opened. The visibility
  // observer over every row costs far more per batch than the rehydrate, so
  // the rehydrate's share is taken with that observer disconnected: what
  // stopping the rehydrate then saves.
  const churn = `(async () => {
    for (let i = 0; i < ${CHURN_BATCHES}; i += 1) {
      __fixture.churn(2);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await ${IDLE};
  })()`;
  // The zero timeout ends the task after each batch, so observers answer batch by batch and not
  // once for all 400.
  figures.churn = await cost(page, cdp, churn);
  if (scripts) {
    // The order matters: each step takes away one more part, so `churn` less `churnQuiet` is the
    // observer's share, and `churnQuiet` less `churnWithoutRehydrate` is the rehydrate's.
    await page.evaluate('window.__vuskTranslationIntersection.disconnect()');
    figures.churnQuiet = await cost(page, cdp, churn);
    await page.evaluate('window.__vuskTranslationRehydrateDispose()');
    figures.churnWithoutRehydrate = await cost(page, cdp, churn);
    // Appending and scrolling are reported for both scripts, so the rehydrate is installed again
    // and the view refreshed before they are measured.
    if ((await page.evaluate(scripts.rehydrate)) !== 'OK') throw new Error('the rehydrate did not install again');
    await page.evaluate('window.__vuskRefreshTranslationView()');
    await page.evaluate(IDLE);
  }
  // Each batch settles before the next begins. The waits cost the bare page just as much, so they
  // do not favour either side.
  figures.append = await cost(page, cdp, `(async () => {
    for (let batch = 0; batch < ${APPEND_BATCHES}; batch += 1) {
      for (let i = 0; i < ${APPEND_BATCH}; i += 1) __fixture.incoming('appended ' + batch + '.' + i);
      await ${IDLE};
    }
  })()`);
  // Walks from the top down by one pane height at a time, after the appends. With a pane of 700
  // and a content height of 2100 it stops at 1400. The 1 pixel of slack matters because scroll
  // positions can be fractional and stop just short of the end.
  figures.scroll = await cost(page, cdp, `(async () => {
    const pane = document.querySelector('#main .pane');
    pane.scrollTop = 0;
    await ${IDLE};
    while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
      pane.scrollTop += pane.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
    await ${IDLE};
  })()`);
  await cdp.detach();
  return figures;
}

export async function runWhatsAppTranslationBench(): Promise<void> {
  const executablePath = await chromiumOrSkip('WhatsApp translation: no Chromium, skipped');
  // Leaves before the temporary directory is made, so there is nothing to clean up.
  if (!executablePath) return;
  const root = repoRoot();
  const out = tempDir('vusk-wa-translation-bench-');
  // The build has to come first, because `scriptsFrom` reads the files it puts into `out`.
  buildPage(out);
  const scripts = scriptsFrom(out);
  const chatPage = fs.readFileSync(path.join(root, 'test/ui/translation/fixtures/whatsapp-chat.html'), 'utf8');
  const library = fs.readFileSync(path.join(root, 'test/ui/fixtures/guests/fake-wpp.js'), 'utf8');
  const browser = await launchHeadless(executablePath);
  try {
    const run = async (withScripts: boolean): Promise<Figures> => {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      // Every request to this origin is answered from the two fixture files, so the page has the
      // real origin without reaching the site. One path gives the library and any other path gives
      // the chat page.
      await context.route('https://web.whatsapp.com/**', (route) => {
        const script = new URL(route.request().url()).pathname === '/guests/fake-wpp.js';
        return route.fulfill({ contentType: script ? 'text/javascript' : 'text/html; charset=utf-8', body: script ? library : chatPage });
      });
      const page = await context.newPage();
      await page.goto(`https://web.whatsapp.com/?messages=${MESSAGES}`);
      try {
        // The `await` is needed: without it the `finally` block would close the context while the
        // measurement was still running.
        return await measure(page, withScripts ? scripts : null);
      } finally {
        await context.close();
      }
    };
    // One after the other in the same browser, each in its own context, so the runs neither
    // compete nor share storage.
    const bare = await run(false);
    const scripted = await run(true);
    console.log(`${MESSAGES} messages, click mode; main-thread task time with both scripts against the bare page:`);
    console.log(`  installation ${ms(scripted.install!)} against one bare pass over the rows ${ms(scripted.bareRows!)} (${ratio(scripted.install!, scripted.bareRows!)})`);
    console.log(`  ${APPEND_BATCHES * APPEND_BATCH} messages appended ${APPEND_BATCH} at a time until idle: ${ms(scripted.append)} against ${ms(bare.append)} (${ratio(scripted.append, bare.append)})`);
    console.log(`  one full scroll: ${ms(scripted.scroll)} against ${ms(bare.scroll)} (${ratio(scripted.scroll, bare.scroll)})`);
    // Turns a total in milliseconds into microseconds per batch: 20 ms over 400 batches is 50 µs.
    // Since it is given differences, noise can make it negative.
    const perBatch = (total: number) => `${((total / CHURN_BATCHES) * 1000).toFixed(0)} µs a batch`;
    const quiet = scripted.churnQuiet!;
    const alone = scripted.churnWithoutRehydrate!;
    console.log(`  ${CHURN_BATCHES} batches of typing and presence changes: ${ms(scripted.churn)} against ${ms(bare.churn)} (${ratio(scripted.churn, bare.churn)})`);
    console.log(`    the rows' visibility observer: ${ms(scripted.churn)} against ${ms(quiet)} with it disconnected (${ratio(scripted.churn, quiet)}; ${perBatch(scripted.churn - quiet)})`);
    console.log(`    the rehydrate, with that observer disconnected: ${ms(quiet)} against ${ms(alone)} once it is stopped (${ratio(quiet, alone)}; ${perBatch(quiet - alone)})`);
  } finally {
    await browser.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}
