// Figures of the Telegram and LINE translation installers in real Chromium,
// on 5,000-message chats of their fixture pages in click mode, each against
// a baseline taken in the same run on the same page: installation (the
// history scan) against a bare mount of the same boxes; appending 200
// messages in batches of 10, and LINE's body observer per batch of 100 rows,
// with the installer against without; and the live timers after adding and
// removing 1,000 Telegram rows without text. The installers are the built
// page's own.
import type { Browser, Page } from 'playwright-core';

import {
  TOKEN, installScript, installerTexts, launchLineBrowser, openLinePage, policy, routeTelegram, type InstallerTexts,
} from '../test/ui/translation/chat-translation-pages';
import { chromiumOrSkip, formatMs, formatRatio, launchHeadless, median } from './support/bench-kit';

const MESSAGES = 5000;
const RUNS = 5;

const ms = formatMs(2);
const ratio = formatRatio(2);

const CLICK_CONFIG = { accountId: 'bench', bridgeToken: TOKEN, policy: { default: policy({ translationMode: 'click' }), chats: {} } };

/** Time in the page of a script text, including the observer callbacks and the layout it causes. */
function timeScript(page: Page, script: string): Promise<number> {
  return page.evaluate(
    `(async () => { const start = performance.now(); ${script}\n await Promise.resolve(); void document.body.offsetHeight; return performance.now() - start; })()`,
  ) as Promise<number>;
}

/**
 * The least any history scan does: read each row's text, then mount a box of
 * the same look after it, with no checks and no listeners.
 */
function bareMount(textSelector: string, tag: 'div' | 'pre'): string {
  return `(() => {
    const texts = Array.from(document.querySelectorAll(${JSON.stringify(textSelector)}));
    const read = texts.map((element) => element.innerText);
    texts.forEach((element, i) => {
      const box = document.createElement(${JSON.stringify(tag)});
      box.className = 'vusk-translation-result';
      box.style.cssText = 'font-size: 13px; color: #667eea; line-height: 1.35; white-space: pre-wrap; margin-top: 3px; cursor: pointer';
      box.textContent = read[i] ? '点击翻译' : '';
      element.insertAdjacentElement('afterend', box);
    });
  })()`;
}
const TELEGRAM_BARE = bareMount('.Message .text-content', 'div');
const LINE_BARE = bareMount('[data-message-content][data-is-message-text="true"]', 'pre');

/** Appends `total` rows in batches of `batch` through the fixture, each batch timed until its observer work and layout are done. */
function timeBatches(page: Page, total: number, batch: number): Promise<number> {
  return page.evaluate(
    async ([count, size]) => {
      const fixture = (window as unknown as { __fixture: { incoming(items: unknown): string } }).__fixture;
      let spent = 0;
      for (let done = 0; done < count; done += size) {
        const start = performance.now();
        fixture.incoming(Array.from({ length: size }, (_, i) => `appended message ${done + i}`));
        await Promise.resolve();
        void document.body.offsetHeight;
        spent += performance.now() - start;
      }
      return spent;
    },
    [total, batch] as const,
  );
}

async function telegram(browser: Browser, texts: InstallerTexts): Promise<void> {
  const context = await browser.newContext();
  await routeTelegram(context);
  const page = await context.newPage();
  const fresh = async () => {
    await page.goto(`https://web.telegram.org/a/?messages=${MESSAGES}`);
    await page.waitForFunction(() => typeof (window as { __fixture?: unknown }).__fixture === 'object');
  };
  const install = installScript(texts, 'telegram', CLICK_CONFIG);
  const scan: number[] = [];
  const bareMounts: number[] = [];
  const withInstaller: number[] = [];
  const without: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await fresh();
    bareMounts.push(await timeScript(page, TELEGRAM_BARE));
    await fresh();
    without.push(await timeBatches(page, 200, 10));
    await fresh();
    scan.push(await timeScript(page, install));
    withInstaller.push(await timeBatches(page, 200, 10));
  }
  process.stdout.write(`telegram, ${MESSAGES} messages: installation ${ms(median(scan))} against a bare mount of the same boxes ${ms(median(bareMounts))}: ${ratio(median(scan), median(bareMounts))}\n`);
  process.stdout.write(`telegram: 200 messages in batches of 10 ${ms(median(withInstaller))} against ${ms(median(without))} without the installer: ${ratio(median(withInstaller), median(without))}\n`);

  await fresh();
  await page.evaluate(install);
  const timers = await page.evaluate(async () => {
    const fixture = (window as unknown as { __fixture: { incoming(items: unknown): string; liveTimers(): number } }).__fixture;
    const before = fixture.liveTimers();
    fixture.incoming(Array.from({ length: 1000 }, () => ({ text: null })));
    await Promise.resolve();
    const added = fixture.liveTimers();
    const rows = Array.from(document.querySelectorAll('.Message')).slice(-1000);
    for (const row of rows) row.remove();
    await Promise.resolve();
    return { before, added, removed: fixture.liveTimers() };
  });
  process.stdout.write(`telegram: live timers ${timers.before} before, ${timers.added} after adding 1000 rows without text, ${timers.removed} after removing them (without the installer: 0)\n`);
  await context.close();
}

async function line(texts: InstallerTexts): Promise<void> {
  const browser = await launchLineBrowser();
  try {
    const install = installScript(texts, 'line', CLICK_CONFIG);
    const scan: number[] = [];
    const bareMounts: number[] = [];
    const withInstaller: number[] = [];
    const without: number[] = [];
    const observer: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const base = (await openLinePage(browser, { hostBridge: true, query: `?messages=${MESSAGES}`, clock: false })).page;
      without.push(await timeBatches(base, 200, 10));
      bare.push(await timeBatches(base, 100, 100));
      await base.close();
      const mounted = (await openLinePage(browser, { hostBridge: true, query: `?messages=${MESSAGES}`, clock: false })).page;
      bareMounts.push(await timeScript(mounted, LINE_BARE));
      await mounted.close();
      const page = (await openLinePage(browser, { hostBridge: true, query: `?messages=${MESSAGES}`, clock: false })).page;
      scan.push(await timeScript(page, install));
      withInstaller.push(await timeBatches(page, 200, 10));
      observer.push(await timeBatches(page, 100, 100));
      await page.close();
    }
    process.stdout.write(`line, ${MESSAGES} messages: installation ${ms(median(scan))} against a bare mount of the same boxes ${ms(median(bareMounts))}: ${ratio(median(scan), median(bareMounts))}\n`);
    process.stdout.write(`line: 200 messages in batches of 10 ${ms(median(withInstaller))} against ${ms(median(without))} without the installer: ${ratio(median(withInstaller), median(without))}\n`);
    process.stdout.write(`line: body observer, one batch of 100 rows ${ms(median(observer))} against ${ms(median(bare))} without the installer: ${ratio(median(observer), median(bare))}\n`);
  } finally {
    await browser.close();
  }
}

export async function runChatTranslationBench(): Promise<void> {
  const executablePath = await chromiumOrSkip((error) => `chat translation bench skipped: ${error.message}`);
  if (!executablePath) return;
  const texts = installerTexts();
  const browser = await launchHeadless(executablePath);
  const started = performance.now();
  try {
    await telegram(browser, texts);
  } finally {
    await browser.close();
  }
  await line(texts);
  process.stdout.write(`chat translation bench took ${(performance.now() - started) / 1000 | 0} s\n`);
}
