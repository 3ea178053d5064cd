import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { familyContext, FAMILY_ORIGINS, launchBrowser } from '../../sessions/support/chromium-guest';
import { fixtureRunner, pageClockDriver } from '../send/family-guest';
import { buildPage, compose, failureOf, type BuiltPage, type Scope } from '../send/platform-harness';

/** The adapter modules, the chat comparison and the route, as the page loads them, in one window scope. */
const MODULES = /^(send\/(platform-[a-z-]+|composer-guards)|broadcast\/broadcast-safety)\.js$/;

let browser: Browser;
let context: BrowserContext;
let built: BuiltPage;
let scope: Scope;
/** The main window's waits of the route, in milliseconds; each goes on at once. */
const waits: number[] = [];

function loadScope(page: BuiltPage): Scope {
  const html = fs.readFileSync(path.join(page.out, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\s+src="([^"]+)"/g)].map((m) => m[1]).filter((src) => MODULES.test(src));
  const quick = (run: () => void, ms?: number) => {
    waits.push(Number(ms ?? 0));
    return setImmediate(run);
  };
  return page.load([...scripts, 'broadcast/telegram-broadcast-route.js'], { setTimeout: quick, clearTimeout: clearImmediate });
}

interface Opened {
  page: Page;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  adapter: any;
  webview: { getWebContentsId(): number; executeJavaScript(code: string): Promise<unknown> };
  /** Runs page code (a function of the page's `__fixture`) and answers its value. */
  fixture<T = unknown>(body: string): Promise<T>;
  /** Lets the page clock run until `work` settles. */
  driven<T>(work: Promise<T>): Promise<T>;
}

/** The route types nothing: native input is never asked for. */
const NO_INPUT = { webviewInput: { insertText: async () => undefined, commitSubmit: async () => undefined } };

const ids = (count: number, at: Record<number, string | null> = {}) =>
  Array.from({ length: count }, (_, i) => (i in at ? at[i] : String(1000 + i)));

/** A Telegram fixture page on a paused page clock with a virtual chat list, and the shell's adapter for it. */
async function open(list: Record<string, unknown>, hash = '#111'): Promise<Opened> {
  const page = await context.newPage();
  await page.clock.install({ time: 0 });
  await page.goto(`${FAMILY_ORIGINS.telegram.origin}/a/${hash}`);
  await page.clock.pauseAt(60_000);
  await page.evaluate((options) => void (window as any).__fixture.virtualList(options), list);
  const webview = { getWebContentsId: () => 1, executeJavaScript: (code: string) => page.evaluate(code) };
  const { capabilities } = compose(scope, {
    api: NO_INPUT,
    sleep: (ms) => page.clock.runFor(ms),
    telegramBroadcastRoute: () => scope.VuskTelegramBroadcastRoute,
  });
  return {
    page,
    webview,
    adapter: capabilities.forAccount({ id: 'tz', type: 'telegram-z' }, webview),
    fixture: fixtureRunner(page),
    driven: pageClockDriver(page, 100),
  };
}

const log = (o: Opened) => o.fixture<{ scrolls: number[]; clicks: string[] }>('return fixture.virtual().log;');
const route = () => scope.VuskTelegramBroadcastRoute;
const trace = () => scope.__vuskBroadcastTelegramRouteTrace?.stage;

describe.skipIf(noChromium)('Telegram broadcast route on the virtualised chat list', () => {
  beforeAll(async () => {
    built = buildPage();
    scope = loadScope(built);
    browser = await launchBrowser();
    context = await familyContext(browser);
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    built?.dispose();
  });

  it('the adapter falls back to the route for a chat far down the list: it scrolls until the row is mounted, clicks it and confirms', async () => {
    const o = await open({ ids: ids(125, { 3: null, 100: '-100777' }) });
    expect(await o.fixture('return fixture.virtual().mountedIds().includes("-100777");')).toBe(false);
    expect(await o.driven(o.adapter.openChat('-100777'))).toBe(true);
    expect(await o.adapter.getCurrentChat()).toBe('-100777');
    const { scrolls, clicks } = await log(o);
    // Steps of 600 px until the row at 8000 px is drawn; the last position is kept.
    expect(scrolls).toEqual([0, 600, 1200, 1800, 2400, 3000, 3600, 4200, 4800, 5400, 6000, 6600, 7200]);
    expect(clicks).toEqual(['#-100777']);
    expect(trace()).toBe('confirmed');
    expect(Object.isFrozen(scope.__vuskBroadcastTelegramRouteTrace)).toBe(true);
    await o.page.close();
  });

  it.each([
    ['a row already mounted is clicked at once, without scrolling', { ids: ids(125) }, '1001', []],
    ['a leading "#" looks for the same row', { ids: ids(125) }, '#1001', []],
    ['only the visible list is searched, not a hidden one ahead of it', { ids: ids(125), hiddenFirst: '1050' }, '1050', [0, 600, 1200, 1800, 2400, 3000, 3600]],
    ['a list of the class "custom-scroll" alone', { ids: ids(125), className: 'custom-scroll' }, '1020', [0, 600, 1200]],
    ['a row drawn anew as another node when it is selected', { ids: ids(125), renewOnSelect: true }, '1020', [0, 600, 1200]],
    ['an id with quotes and "</script>"', { ids: ids(40, { 30: `x"y'</script><b>` }) }, `x"y'</script><b>`, [0, 600, 1200, 1800]],
  ])('%s', async (_name, list, target, scrolls) => {
    const o = await open(list);
    expect(await o.driven(route().openVirtualizedTarget(o.adapter, o.webview, target))).toBe(true);
    expect((await log(o)).scrolls).toEqual(scrolls);
    expect((await log(o)).clicks).toEqual(['#' + String(target).replace(/^#/, '')]);
    await o.page.close();
  });

  it.each([
    // 10000 px of rows in an 800 px view: 17 positions 600 px apart, the last at 9200 px, then back to where it stood.
    ['absent from a long list', { ids: ids(125), scrollTop: 2000 }, [...Array.from({ length: 16 }, (_, i) => i * 600), 9200, 2000], 2000],
    // A list no taller than its view has the largest position 0, tried twice.
    ['absent from a short list', { ids: ids(5), viewHeight: 800 }, [0, 0, 0], 0],
  ])('a target %s is not mounted: the list is scrolled back', async (_name, list, scrolls, restored) => {
    const o = await open(list);
    const failure = await failureOf(() => o.driven(route().openVirtualizedTarget(o.adapter, o.webview, '999999')));
    expect(failure?.message).toBe('TG_CHAT_ROUTE_NOT_CONFIRMED:TARGET_NOT_MOUNTED');
    expect((await log(o)).scrolls).toEqual(scrolls);
    expect(await o.fixture('return fixture.virtual().list.scrollTop;')).toBe(restored);
    expect(trace()).toBe('route-failed:TARGET_NOT_MOUNTED');
    await o.page.close();
  });

  it('a row that never becomes selected ends in SELECTION_NOT_CONFIRMED after 50 checks', async () => {
    const o = await open({ ids: ids(20), neverSelect: true });
    const failure = await failureOf(() => o.driven(route().openVirtualizedTarget(o.adapter, o.webview, '1002')));
    expect(failure?.message).toBe('TG_CHAT_ROUTE_NOT_CONFIRMED:SELECTION_NOT_CONFIRMED');
    await o.page.close();
  });

  it('a selected row while the client shows another chat ends in IDENTITY_TIMEOUT after 30 attempts 120 ms apart', async () => {
    const o = await open({ ids: ids(20), openInstead: '555' });
    waits.length = 0;
    const failure = await failureOf(() => o.driven(route().openVirtualizedTarget(o.adapter, o.webview, '1002')));
    expect(failure?.message).toBe('TG_CHAT_ROUTE_NOT_CONFIRMED:IDENTITY_TIMEOUT');
    expect(waits).toEqual(Array(30).fill(120));
    expect(trace()).toBe('identity-timeout');
    expect(await o.adapter.getCurrentChat()).toBe('555');
    await o.page.close();
  });

  it('the confirmation looks the chat comparison up at every attempt', async () => {
    const o = await open({ ids: ids(20) });
    const safety = scope.VuskBroadcastSafety;
    let calls = 0;
    scope.VuskBroadcastSafety = { sameChat: () => (calls += 1) >= 3 };
    try {
      expect(await o.driven(route().openVirtualizedTarget(o.adapter, o.webview, '1002'))).toBe(true);
      expect(calls).toBe(3);
      scope.VuskBroadcastSafety = undefined;
      const failure = await failureOf(() => o.driven(route().openVirtualizedTarget(o.adapter, o.webview, '1002')));
      expect(failure?.message).toBe('TG_CHAT_ROUTE_NOT_CONFIRMED:IDENTITY_TIMEOUT');
    } finally {
      scope.VuskBroadcastSafety = safety;
    }
    await o.page.close();
  });

  it.each([
    ['an empty chat id', 'INVALID_TARGET', ''],
    ['a page without a chat list', 'NO_CHAT_LIST', '1002'],
  ])('%s answers %s', async (_name, code, target) => {
    const o = await open({ ids: ids(20) });
    if (code === 'NO_CHAT_LIST') await o.fixture('fixture.virtual().remove();');
    const failure = await failureOf(() => o.driven(route().openVirtualizedTarget(o.adapter, o.webview, target)));
    expect(failure?.message).toBe('TG_CHAT_ROUTE_NOT_CONFIRMED:' + code);
    await o.page.close();
  });

  it('refuses before any script: a WhatsApp adapter, a missing adapter, a web view that runs no scripts; an empty page value is UNKNOWN', async () => {
    const runs: string[] = [];
    const webview = { getWebContentsId: () => 1, executeJavaScript: async (code: string) => void runs.push(code) };
    const { capabilities } = compose(scope, { api: NO_INPUT, sleep: async () => undefined });
    const whatsapp = capabilities.forAccount({ id: 'wa', type: 'whatsapp' }, webview);
    const telegram = capabilities.forAccount({ id: 'tz', type: 'telegram-z' }, webview);
    const failures = [
      await failureOf(() => route().openVirtualizedTarget(whatsapp, webview, '1')),
      await failureOf(() => route().openVirtualizedTarget(null, webview, '1')),
      await failureOf(() => route().openVirtualizedTarget({ family: 'telegram' }, webview, '1')),
      await failureOf(() => route().openVirtualizedTarget(telegram, {}, '1')),
    ];
    expect(failures.map((f) => f?.message.replace('TG_CHAT_ROUTE_NOT_CONFIRMED:', ''))).toEqual([
      'INVALID_PLATFORM',
      'INVALID_PLATFORM',
      'INVALID_PLATFORM',
      'INVALID_WEBVIEW',
    ]);
    expect(runs).toEqual([]);
    const unknown = await failureOf(() => route().openVirtualizedTarget(telegram, webview, '1'));
    expect(unknown?.message).toBe('TG_CHAT_ROUTE_NOT_CONFIRMED:UNKNOWN');
    expect(trace()).toBe('route-failed:UNKNOWN');
    expect(runs).toHaveLength(1);
  });

  it('passes a failure of the page through unchanged', async () => {
    const gone = new Error('page crashed');
    const webview = { getWebContentsId: () => 1, executeJavaScript: async () => Promise.reject(gone) };
    const { capabilities } = compose(scope, { api: NO_INPUT, sleep: async () => undefined });
    const telegram = capabilities.forAccount({ id: 'tz', type: 'telegram-z' }, webview);
    await expect(route().openVirtualizedTarget(telegram, webview, '1')).rejects.toBe(gone);
  });

  it('confirms only an exact true of a comparison function', () => {
    const same = (a: unknown, b: unknown) => a === b;
    expect(
      [
        [true, '1', '1', same],
        ['true', '1', '1', same],
        [true, '1', '2', same],
        [true, '1', '1', null],
        [true, '1', '1', () => 1],
      ].map(([selected, current, target, comparison]) => route().routeConfirmed(selected, current, target, comparison)),
    ).toEqual([true, false, false, false, false]);
    expect(route().realRouteScript('#42')).toBe(route().realRouteScript('42'));
    expect(route().selectedRouteScript('42')).not.toBe(route().realRouteScript('42'));
    expect(route().realRouteScript('</script>')).not.toContain('</script>');
  });
});
