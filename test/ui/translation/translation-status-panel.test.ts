/*
 * Exercises how the translation panel turns gateway health reports into a badge, a gateway line
 * and route option labels, and when it asks the host for a new report. One harness is started for
 * the whole suite, and each test opens its own page on it with its own host setup and closes it
 * afterwards. The wording functions are called directly in the page; the later tests work the real
 * popover, hold or fail the health channel, and count its calls to tell a kept report from a fresh
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { channelCalls, startAppHarness, type AppHarness, type DoubleSetup } from '../support/app-page';
import { DEFAULTS, openPanel, openPopover, openSection, release, showTab, state, text, twoAccounts, writes } from './translation-settings-support';

/**
 * Assigned in beforeAll, so withPanel can be called only from inside a test.
 */
let harness: AppHarness;

/**
 * Opens a page, runs the test body and closes the page even when an expectation throws, so a
 * failed test leaves no page open for the next one. If opening itself fails, the body never runs.
 */
async function withPanel(setup: DoubleSetup, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openPanel(harness, setup);
  try {
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

/**
 * Ends the gateway line on the page, but is not part of what gatewayLabel returns, so the wording
 * test compares without it and the page tests append it.
 */
const SUFFIX = '。基础检查不代表上游翻译供应商实时可用。';
/**
 * A configured, healthy route with no measured latency. The given fields are spread last and so
 * override these defaults; route({}) is therefore the plain reachable case.
 */
const route = (fields: Record<string, unknown>) => ({ configured: true, healthy: true, latencyMs: null, translationLatencyMs: null, ...fields });
/** A report as the host makes it: the first endpoint is the primary route, the others the backup. */
const REPORT = {
  ok: true,
  models: 3,
  endpointCount: 3,
  routes: {
    primary: route({ latencyMs: 85.4, translationLatencyMs: 1249.6 }),
    backup: route({ healthyCount: 2, endpointCount: 2, latencyMs: 120, translationLatencyMs: null }),
  },
  recommendedRoute: 'primary',
  scheduler: { active: 0, queued: 0 },
};
const badge = async (page: Page) => [await text(page, '#translation-service-state'), await state(page, '#translation-service-state')];
const healthCalls = async (page: Page) => (await channelCalls(page, 'translation:health')).length;
/**
 * Gives value, label and disabled flag for each option in list order, so one comparison covers
 * wording, order and which routes can be picked.
 */
const routeOptions = (page: Page) =>
  page.$$eval('#translation-server option', (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent, (o as HTMLOptionElement).disabled]));
/**
 * The body is compiled inside the page with the status module as its only parameter. It sees no
 * variables of the test, so inputs must be written into its text, and its result must survive the
 * transfer back.
 */
const inPage = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate((code) => new Function('status', code)((window as any).VuskTranslationSettingsStatus), body);

describe.skipIf(noChromium)('translation service status', () => {
  // The harness is started once for all tests, with two minutes allowed instead of the default
  // hook timeout.
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    // The harness is unset when its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await harness?.dispose();
  });

  it('words latencies, routes and the gateway as the operator reads them', async () => {
    await withPanel(twoAccounts(), async (page) => {
      // The values stand in the source text itself rather than in JSON, which would turn NaN and
      // Infinity into null before they reached formatLatency.
      const latencies = await inPage<string[]>(
        page,
        `return [0, 999.4, 999.6, 1000, 1049, 1050, 9999, 10000, 12500, 0.5, -1, '500', '', null, undefined, NaN, Infinity].map(status.formatLatency);`,
      );
      // The unit is chosen before rounding: 999.6 is below 1000 and reads 1000 ms, and 9999 is
      // below 10000 and keeps its decimal as 10.0 s, while 10000 reads 10 s. Negative numbers,
      // strings and non-finite values give an empty text.
      expect(latencies).toEqual(['0 ms', '999 ms', '1000 ms', '1.0 s', '1.0 s', '1.1 s', '10.0 s', '10 s', '13 s', '1 ms', '', '', '', '', '', '', '']);

      const routes: Array<[unknown, string]> = [
        [undefined, ''],
        [{ configured: false, healthy: true, latencyMs: 5 }, ''],
        [route({ healthy: false, latencyMs: 5 }), '异常'],
        [route({}), '可达'],
        [route({ translationLatencyMs: 1500 }), '翻译 1.5 s'],
        [route({ latencyMs: 30 }), '30 ms'],
        [route({ latencyMs: 30, translationLatencyMs: 640.5 }), '翻译 641 ms · 连接 30 ms'],
      ];
      // JSON has no undefined, so the missing route travels as null and is turned back into
      // undefined just before the call.
      expect(await inPage(page, `return ${JSON.stringify(routes.map(([r]) => r ?? null))}.map((r) => status.routeOptionStatus(r === null ? undefined : r));`)).toEqual(
        routes.map(([, want]) => want),
      );

      // Each row holds a case name, the report, the expected route summary and the expected
      // gateway label. The backup count appears only with more than one endpoint: 2 of 3 gives
      // 2/3, 1 of 1 gives no count.
      const reports: Array<[string, unknown, string, string]> = [
        ['no report', null, '', '网关：待检测'],
        ['a failed check', { ok: false }, '', '网关：暂不可用'],
        ['healthy without routes, 2 of 3 endpoints', { ok: true, models: 2, endpointCount: 3 }, '', '网关：可达 · 2/3 条网关健康'],
        ['healthy without endpoints', { ok: true, models: 2, endpointCount: 0 }, '', '网关：可达'],
        ['healthy with counts that are not numbers', { ok: true, models: 'x', endpointCount: '3' }, '', '网关：可达'],
        ['both routes', REPORT, '主线路 翻译 1.2 s · 连接 85 ms · 备用线路 2/2 · 120 ms', '网关：可达 · 主线路 翻译 1.2 s · 连接 85 ms · 备用线路 2/2 · 120 ms'],
        [
          'a backup of three with two healthy',
          { ok: true, routes: { primary: route({}), backup: route({ healthyCount: 2, endpointCount: 3 }) } },
          '主线路 可达 · 备用线路 2/3 · 可达',
          '网关：可达 · 主线路 可达 · 备用线路 2/3 · 可达',
        ],
        ['a backup of one endpoint', { ok: true, routes: { primary: route({}), backup: route({ healthyCount: 1, endpointCount: 1 }) } }, '主线路 可达 · 备用线路 · 可达', '网关：可达 · 主线路 可达 · 备用线路 · 可达'],
        [
          'an unreachable primary and no backup',
          { ok: false, routes: { primary: route({ healthy: false }), backup: { configured: false, healthy: false } } },
          '主线路异常',
          '网关：暂不可用 · 主线路异常',
        ],
        ['an unhealthy backup', { ok: true, routes: { primary: route({}), backup: route({ healthy: false, healthyCount: 0, endpointCount: 2 }) } }, '主线路 可达 · 备用线路异常', '网关：可达 · 主线路 可达 · 备用线路异常'],
      ];
      const answers = await inPage<Array<[string, string]>>(
        page,
        `return ${JSON.stringify(reports.map(([, report]) => report))}.map((r) => [status.gatewayRouteSummary(r), status.gatewayLabel(r)]);`,
      );
      // The case name is passed as the message, so a failure tells which report was worded
      // wrongly.
      answers.forEach((answer, i) => expect(answer, reports[i]![0]).toEqual([reports[i]![2], reports[i]![3]]));
    });
  });

  it('the badge, the detail line and the route options follow the report; two quick presses of "重新检测" make one call', async () => {
    await withPanel({ ...twoAccounts(), health: REPORT }, async (page) => {
      expect(await badge(page)).toEqual(['服务状态', 'idle']);
      expect(await routeOptions(page)).toEqual([['default', '自动选择（推荐）', false], ['primary', '主线路', false], ['backup', '备用线路（检测中）', true]]);
      // The hold must be in place before the popover opens, because opening it starts the check;
      // otherwise the answer could replace the checking state before it is read.
      await page.evaluate(() => (window as any).__test.hold('translation:health'));
      await openPopover(page);
      await page.waitForFunction(() => (window as any).__test.held.some((e: any) => e.channel === 'translation:health'));
      expect(await badge(page)).toEqual(['检测中…', 'checking']);
      await release(page, 'translation:health');
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.textContent === '基础检查通过');
      expect(await badge(page)).toEqual(['基础检查通过', 'ok']);
      // From REPORT, 1249.6 ms becomes 1.2 s and 85.4 ms becomes 85 ms. The backup has no
      // translation latency, so only its 120 ms is shown, after the count 2/2. The option label
      // below leaves that count out.
      expect(await text(page, '#translation-gateway-status')).toBe('网关：可达 · 主线路 翻译 1.2 s · 连接 85 ms · 备用线路 2/2 · 120 ms' + SUFFIX);
      expect(await routeOptions(page)).toEqual([
        ['default', '自动选择（推荐）', false],
        ['primary', '主线路 · 翻译 1.2 s · 连接 85 ms', false],
        ['backup', '备用线路 · 120 ms', false],
      ]);
      expect(await healthCalls(page)).toBe(1);

      await showTab(page, 'advanced');
      // The section lies in the advanced tab, so the tab has to be shown before its summary can be
      // clicked.
      await openSection(page, 'translation-section-service');
      await page.evaluate(() => ((window as any).__test.state.health = { ok: false }));
      await page.click('#translation-gateway-test');
      // Pressed while the first call is still held, so this press has to join the running check.
      // The hold set earlier still applies after one release.
      await page.click('#translation-gateway-test');
      await page.waitForFunction(() => (window as any).__test.held.some((e: any) => e.channel === 'translation:health'));
      expect(await badge(page)).toEqual(['检测中…', 'checking']);
      await release(page, 'translation:health');
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.textContent === '网关异常');
      // One call came from opening the popover and one from the two presses together; switching to
      // the advanced tab added none.
      expect(await healthCalls(page)).toBe(2);
      expect(await badge(page)).toEqual(['网关异常', 'error']);
      expect(await text(page, '#translation-gateway-status')).toBe('网关：暂不可用' + SUFFIX);
      // a report without an endpoint count puts the backup back to "checking"
      expect((await routeOptions(page))[2]).toEqual(['backup', '备用线路（检测中）', true]);
    });
  });

  it('keeps a report 60 s: the popover opened at 30 s shows it without asking, at 60 s it asks again; a failure is kept as long, unless "重新检测" is pressed', async () => {
    await withPanel({ ...twoAccounts(), clock: true, fail: { 'translation:health': '主机忙' } }, async (page) => {
      // From here the page's time moves only through runFor, so the age of a report is exact
      // however slow the test runs. The target lies a minute ahead because the clock can only be
      // paused at a later time.
      await page.clock.pauseAt(Date.now() + 60_000);
      await openPopover(page);
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.textContent === '网关异常');
      expect(await text(page, '#translation-gateway-status')).toBe('网关：暂不可用' + SUFFIX);
      expect(await healthCalls(page)).toBe(1);
      // the gateway recovers; the failure stays for 60 s
      await page.evaluate(() => delete (window as any).__test.state.fail['translation:health']);
      // The button toggles the popover: this click closes it, and the one after the 30 s opens it
      // again.
      await page.click('#btn-translation');
      await page.clock.runFor(30_000);
      await page.click('#btn-translation');
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.getAttribute('data-state') === 'error');
      await showTab(page, 'advanced');
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.getAttribute('data-state') === 'error');
      // The host would answer successfully by now, so a count still at 1 shows that the failure on
      // display is the kept one.
      expect(await healthCalls(page)).toBe(1);
      await page.click('#btn-translation');
      // Brings the age to 30 + 30 = 60 s, the first moment at which a kept report no longer
      // counts.
      await page.clock.runFor(30_000);
      await page.click('#btn-translation');
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.textContent === '基础检查通过');
      expect(await healthCalls(page)).toBe(2);
      // within the next 60 s only the forced check asks
      await page.clock.runFor(59_000);
      // Leaves the advanced tab and returns to it with a report 59 s old, which is still young
      // enough to be shown without a call.
      await page.click('[data-translation-tab="global"]');
      await showTab(page, 'advanced');
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.textContent === '基础检查通过');
      expect(await healthCalls(page)).toBe(2);
      await openSection(page, 'translation-section-service');
      await page.click('#translation-gateway-test');
      // The report is still under 60 s old, so the third call can come only from the button, which
      // bypasses the kept report.
      await page.waitForFunction(() => (window as any).__test.calls.filter((c: any) => c.channel === 'translation:health').length === 3);
    });
  });

  it('with one endpoint the backup route is not offered and a stored backup route is named in the status line, not changed', async () => {
    const one = { ok: true, models: 1, endpointCount: 1, routes: { primary: route({ latencyMs: 40 }), backup: { configured: false, healthy: false, healthyCount: 0, endpointCount: 0, latencyMs: null, translationLatencyMs: null } } };
    // The account has stored the backup route, which the report then declares unconfigured.
    const setup = { ...twoAccounts({ a: { translationGlobal: JSON.stringify({ ...DEFAULTS, server: 'backup' }) } }), health: one };
    await withPanel(setup, async (page) => {
      await openPopover(page);
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.textContent === '基础检查通过');
      expect(await routeOptions(page)).toEqual([['default', '自动选择（推荐）', false], ['primary', '主线路 · 40 ms', false], ['backup', '备用线路（未配置）', true]]);
      expect([await text(page, '#translation-global-status'), await state(page, '#translation-global-status')]).toEqual(['当前未配置备用线路，请选择自动选择或主线路', 'error']);
      expect(await text(page, '#translation-gateway-status')).toBe('网关：可达 · 主线路 40 ms' + SUFFIX);
      // A select may keep a disabled option as its value, so the stored choice stays visible
      // beside the error.
      expect(await page.$eval('#translation-server', (s) => (s as HTMLSelectElement).value)).toBe('backup');
      // No write at all: the unavailable route is reported, and the account's stored setting is
      // not corrected behind the operator's back.
      expect(await writes(page, 'translationGlobal')).toEqual([]);
    });
  });

  it('a panel without a health dependency shows the idle badge and asks nothing', async () => {
    await withPanel(twoAccounts(), async (page) => {
      const answer = await page.evaluate(async () => {
        const noop = () => null;
        // A second panel on the same document, created without a health function. It shares the
        // badge with the page's own panel, which stays silent because its popover is never opened.
        const panel = (window as any).VuskTranslationSettings.create({
          core: (window as any).VuskTranslationCore, getActiveId: () => 'a', getStorage: noop, setStorage: noop, getCurrentChat: noop, sync: noop,
        });
        const seen: string[] = [];
        const badgeEl = document.getElementById('translation-service-state')!;
        // The observer runs once per batch of changes and reads the text at that moment, so both
        // texts are recorded only if the checking state lasts beyond one synchronous step.
        new MutationObserver(() => seen.push(badgeEl.textContent!)).observe(badgeEl, { childList: true, characterData: true, subtree: true });
        const result = await panel.checkHealth(true);
        // Gives the observer a turn to record the last change before the list is returned.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { result, seen };
      });
      expect(answer.result).toEqual({ health: null });
      expect(answer.seen).toEqual(['检测中…', '服务状态']);
      expect(await badge(page)).toEqual(['服务状态', 'idle']);
      expect(await text(page, '#translation-gateway-status')).toBe('网关：待检测' + SUFFIX);
      // Even the forced check made no host call, from either panel.
      expect(await healthCalls(page)).toBe(0);
    });
  });
});
