import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, startShellHarness, type ShellHarness } from './support/shell-harness';

const STALLED = '<div role="progressbar" style="width:120px;height:8px;background:#888"></div>';
const QR = '<canvas width="200" height="200" style="width:200px;height:200px"></canvas>';
const CHATS = '<div id="pane-side" style="width:200px;height:200px"></div>';

/**
 * Builds a fresh host per call, so the recorded calls of one test do not leak into another. wa1
 * starts active: a banner for tg1 can be expected only after a switch to the Telegram tab.
 */
function twoAccounts(): HostDouble {
  const host = new HostDouble();
  host.accounts = [
    { id: 'wa1', type: 'whatsapp', name: 'Sales', partition: 'persist:webview-page-wa1' },
    { id: 'tg1', type: 'telegram-z', name: 'Support', partition: 'persist:webview-page-tg1' },
  ];
  host.activeAccountId = 'wa1';
  return host;
}

/** Runs a web view control of the stand-in in the page. */
const wv = (page: Page, id: string, action: string, arg?: string) =>
  page.evaluate(([a, act, value]) => (window as any).__shell.wvMap.get(a)[act!](value), [id, action, arg]);
/**
 * Returns a copy of the call list as it stands now. Later calls do not show up in it, so a test
 * can keep an earlier length and slice from there.
 */
const wvCalls = (page: Page, id: string): Promise<string[]> => page.evaluate((a) => [...(window as any).__shell.wvMap.get(a).calls], id);
/**
 * Gives null when the row has no crash badge, which the tests read as "no crash state".
 */
const badge = (page: Page, id: string) =>
  page.evaluate((a) => {
    const el = document.querySelector(`.nav-account[data-id="${a}"] .wv-crash-state`);
    return el ? { text: el.textContent, phase: el.getAttribute('data-phase'), title: el.getAttribute('title') } : null;
  }, id);
const banner = async (page: Page) => ({
  open: await attr(page, '#webview-crash-feedback', 'data-open'),
  account: await attr(page, '#webview-crash-feedback', 'data-account-id'),
});

/**
 * Fails the test unless the check comes true in time. Use it for effects that follow
 * asynchronously, where a plain expect could read the page too early.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  expect(await eventually(check, 5000, 20)).toBe(true);
}

/**
 * Opens the shell with a controllable clock, which the runFor calls in the tests depend on.
 */
async function openShell(harness: ShellHarness, host: HostDouble): Promise<Page> {
  const page = await harness.open(host, { clock: true });
  // Events sent before the feedback code is installed could go unnoticed, so wait for its flag
  // first.
  await until(async () => (await page.evaluate(() => Boolean((window as any).__vuskWebviewCrashFeedbackInstalled))));
  // both web views finish their first load
  await wv(page, 'wa1', 'setGuest', CHATS);
  // wa1 already shows the chat list when this load finishes, so the first load does not count as a
  // stalled start. Tests that need a stall begin a new load of their own.
  await wv(page, 'wa1', 'finishLoad');
  await wv(page, 'tg1', 'finishLoad');
  return page;
}

describe.skipIf(noChromium)('web view crash feedback', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    // harness is still undefined if the start failed; the optional call keeps that first error
    // from being followed by a second one here.
    await harness?.close();
  });

  it('shows recovering while the shell reloads a crashed page and clears it at document ready', async () => {
    const page = await openShell(harness, twoAccounts());
    await wv(page, 'wa1', 'crash');
    await until(async () => (await badge(page, 'wa1'))?.text === '恢复中');
    expect(await badge(page, 'wa1')).toEqual({ text: '恢复中', phase: 'recovering', title: '账号页面正在自动恢复' });
    expect(await attr(page, '.nav-account[data-id="wa1"]', 'data-webview-crash-state')).toBe('recovering');
    // the reload started within the crash event: past the start grace it still only recovers
    await page.clock.runFor(1600);
    expect((await badge(page, 'wa1'))?.phase).toBe('recovering');
    await wv(page, 'wa1', 'finishLoad');
    await until(async () => (await badge(page, 'wa1')) === null);
    // The state is kept on the row as well as in the badge, and both have to go.
    expect(await attr(page, '.nav-account[data-id="wa1"]', 'data-webview-crash-state')).toBeNull();
  });

  it('blocks a crash beyond the reload limit, shows the banner for the active account only, and reloads from it', async () => {
    const page = await openShell(harness, twoAccounts());
    // Two crashes, each followed by a finished load, use up the reload allowance. The clock is not
    // run forward in this loop, so the third crash falls within the same minute.
    for (let i = 0; i < 2; i += 1) {
      await wv(page, 'wa1', 'crash');
      await wv(page, 'wa1', 'finishLoad');
    }
    await wv(page, 'wa1', 'crash'); // the shell refuses a third reload within a minute
    await until(async () => (await badge(page, 'wa1'))?.phase === 'recovering');
    // Right after the crash the state is still recovering, as a refused reload is noticed only by
    // its absence. Running 1600 ms passes the start grace with no reload begun, and the phase
    // turns to blocked.
    await page.clock.runFor(1600);
    await until(async () => (await badge(page, 'wa1'))?.text === '需恢复');
    expect(await badge(page, 'wa1')).toEqual({ text: '需恢复', phase: 'blocked', title: '账号页面已停止自动恢复，请重新加载' });
    expect(await banner(page)).toEqual({ open: 'true', account: 'wa1' });

    // another account active: no banner; back again: banner
    await focusByKeyboard(page, '.tab-item[data-platform="telegram"]');
    await page.keyboard.press('Enter');
    await until(async () => (await banner(page)).open === 'false');
    expect((await banner(page)).account).toBe('');
    await focusByKeyboard(page, '.tab-item[data-platform="whatsapp"]');
    await page.keyboard.press('Enter');
    await until(async () => (await banner(page)).open === 'true');

    // Remembers the length of the call list, so the slice below holds just what the banner button
    // caused.
    const reloadsBefore = (await wvCalls(page, 'wa1')).length;
    await focusByKeyboard(page, '#webview-crash-feedback button');
    await page.keyboard.press('Enter');
    await until(async () => (await banner(page)).open === 'false');
    // A crash gets a plain reload, unlike the soft stall further down, which bypasses the cache.
    expect((await wvCalls(page, 'wa1')).slice(reloadsBefore)).toEqual(['reload']);
    expect((await badge(page, 'wa1'))?.phase).toBe('recovering');
    await wv(page, 'wa1', 'finishLoad');
    await until(async () => (await badge(page, 'wa1')) === null);
  });

  it('blocks a reload that does not reach document ready within 45 s', async () => {
    const page = await openShell(harness, twoAccounts());
    await wv(page, 'tg1', 'crash');
    // 44 s here and 2 s below make 46 s, so the two checks sit on either side of the 45 s limit.
    await page.clock.runFor(44000);
    // tg1 has to be the active account by the time it is blocked, or the banner would stay closed.
    await focusByKeyboard(page, '.tab-item[data-platform="telegram"]');
    await page.keyboard.press('Enter');
    await until(async () => (await badge(page, 'tg1'))?.phase === 'recovering');
    await page.clock.runFor(2000);
    await until(async () => (await badge(page, 'tg1'))?.phase === 'blocked');
    expect(await banner(page)).toEqual({ open: 'true', account: 'tg1' });
  });

  it('repairs a stalled WhatsApp start once, then blocks a second stall within ten minutes', async () => {
    const host = twoAccounts();
    const page = await openShell(harness, host);
    // Begins a new load after the one from openShell, and sets the stalled guest before it
    // finishes, so the wait starts on a page that shows nothing but progress.
    await wv(page, 'wa1', 'startLoading');
    await wv(page, 'wa1', 'setGuest', STALLED);
    await wv(page, 'wa1', 'finishLoad');
    // Timeline of a repair: the first probe runs 45 s after the load finished, a second one 5 s
    // later confirms the stall, and the repair and the cache-bypassing reload follow at about 50
    // s.
    await page.clock.runFor(45000);
    await until(async () => (await wvCalls(page, 'wa1')).filter((c) => c === 'executeJavaScript').length === 1);
    await page.clock.runFor(5000);
    await until(async () => (await wvCalls(page, 'wa1')).includes('reloadIgnoringCache'));
    // One inner array per call: a single repair, with the account id as its one argument.
    expect(host.callsOf('webviewRecovery.repairWhatsAppRuntime')).toEqual([['wa1']]);
    expect((await wvCalls(page, 'wa1')).filter((c) => c === 'executeJavaScript')).toHaveLength(2);
    expect((await badge(page, 'wa1'))?.phase).toBe('recovering');

    // the repaired page stalls again: the limiter refuses, the account is blocked
    await wv(page, 'wa1', 'finishLoad');
    await until(async () => (await badge(page, 'wa1')) === null);
    await page.clock.runFor(45000);
    // Two probes came from the first stall, so the third is the first look at the repaired page.
    // This second stall comes about 50 s after the repair, well inside the ten minutes.
    await until(async () => (await wvCalls(page, 'wa1')).filter((c) => c === 'executeJavaScript').length === 3);
    await page.clock.runFor(5000);
    await until(async () => (await badge(page, 'wa1'))?.phase === 'blocked');
    expect(host.callsOf('webviewRecovery.repairWhatsAppRuntime')).toHaveLength(1);
    expect(await banner(page)).toEqual({ open: 'true', account: 'wa1' });

    // the manual reload of a soft stall repairs and bypasses the cache
    await focusByKeyboard(page, '#webview-crash-feedback button');
    // The click by hand is not held back by the limiter: the repair count goes from 1 to 2
    // although the automatic repair was just refused.
    await page.keyboard.press('Space');
    await until(async () => host.callsOf('webviewRecovery.repairWhatsAppRuntime').length === 2);
    await until(async () => (await wvCalls(page, 'wa1')).filter((c) => c === 'reloadIgnoringCache').length === 2);
  });

  // Each of these pages means that WhatsApp has started far enough for the user to act, so it must
  // not be taken for a stall.
  it.each([
    ['a QR code', QR],
    ['the chat list', CHATS],
    ['a phone-number login', '<input type="tel" style="width:120px;height:20px">'],
  ])('never repairs a WhatsApp page that shows %s', async (_label, html) => {
    const host = twoAccounts();
    const page = await openShell(harness, host);
    await wv(page, 'wa1', 'startLoading');
    await wv(page, 'wa1', 'setGuest', html);
    await wv(page, 'wa1', 'finishLoad');
    await page.clock.runFor(45000);
    // Waiting for the probe shows that the page was really examined; without it, zero repairs
    // could just mean that no probe had run.
    await until(async () => (await wvCalls(page, 'wa1')).includes('executeJavaScript'));
    await page.clock.runFor(60000);
    expect(host.callsOf('webviewRecovery.repairWhatsAppRuntime')).toHaveLength(0);
    expect(await badge(page, 'wa1')).toBeNull();
  });

  it('does nothing for a probe that never answers, a page of another origin, or another platform', async () => {
    const host = twoAccounts();
    const page = await openShell(harness, host);
    await wv(page, 'wa1', 'startLoading');
    await wv(page, 'wa1', 'setGuest', STALLED);
    // The probe is started but gets no answer, which must end as "unknown" and not as a stall.
    await page.evaluate(() => ((window as any).__shell.wvMap.get('wa1').hangProbe = true));
    await wv(page, 'wa1', 'finishLoad');
    await wv(page, 'tg1', 'startLoading');
    await wv(page, 'tg1', 'setGuest', STALLED);
    await wv(page, 'tg1', 'finishLoad');
    await page.clock.runFor(45000);
    await until(async () => (await wvCalls(page, 'wa1')).includes('executeJavaScript'));
    await page.clock.runFor(60000);
    expect(host.callsOf('webviewRecovery.repairWhatsAppRuntime')).toHaveLength(0);
    // tg1 shows the same stalled guest, yet it is not even probed, as the check is for WhatsApp
    // accounts.
    expect(await wvCalls(page, 'tg1')).not.toContain('executeJavaScript');

    await page.evaluate(() => {
      // Second half: the probe answers again, but from a foreign origin, while the guest content
      // is still the stalled one.
      const view = (window as any).__shell.wvMap.get('wa1');
      view.hangProbe = false;
      view.guestOrigin = 'https://example.com';
    });
    await wv(page, 'wa1', 'startLoading');
    await wv(page, 'wa1', 'finishLoad');
    await page.clock.runFor(45000);
    // One probe from the hung case plus one for this load makes two.
    await until(async () => (await wvCalls(page, 'wa1')).filter((c) => c === 'executeJavaScript').length === 2);
    // Runs past the 5 s confirmation delay. The count staying at two shows that a wrong origin
    // gets no confirming probe.
    await page.clock.runFor(6000);
    expect((await wvCalls(page, 'wa1')).filter((c) => c === 'executeJavaScript')).toHaveLength(2);
    expect(host.callsOf('webviewRecovery.repairWhatsAppRuntime')).toHaveLength(0);
  });

  it('a page that reloads during the wait is not probed until it stops loading', async () => {
    const host = twoAccounts();
    const page = await openShell(harness, host);
    await wv(page, 'wa1', 'startLoading');
    await wv(page, 'wa1', 'setGuest', STALLED);
    await wv(page, 'wa1', 'finishLoad');
    // The new load starts 30 s into the 45 s wait. The next 60 s reach 90 s after the finished
    // load, so a timer that was not cancelled would have probed by then.
    await page.clock.runFor(30000);
    await wv(page, 'wa1', 'startLoading');
    await page.clock.runFor(60000);
    expect(await wvCalls(page, 'wa1')).not.toContain('executeJavaScript');
  });

  it('classifies probe answers and limits repairs per account', async () => {
    // No controlled clock is needed, because the functions are called directly and the limiter
    // gets its own now.
    const page = await harness.open(twoAccounts());
    const result = await page.evaluate(() => {
      const m = (window as any).VuskWebviewCrashFeedback;
      // A complete page with neither progress nor terminal evidence, which on its own counts as
      // stalled. The variants below change one field each, so each result can be traced to that
      // field.
      const ok = { probeOk: true, origin: m.WHATSAPP_WEB_ORIGIN, readyState: 'complete', visibleProgressCount: 0, terminalEvidenceCount: 0 };
      const classes = [
        { probeTimedOut: true },
        { probeFailed: true },
        { ...ok, origin: 'https://example.com' },
        { ...ok, readyState: 'interactive' },
        { ...ok, terminalEvidenceCount: 1 },
        { ...ok, visibleProgressCount: 3 },
        ok,
      ].map((probe) => m.classifyWhatsAppStartupProbe(probe));
      let now = 0;
      const limiter = m.createAccountRecoveryLimiter({ now: () => now });
      // The second 'a' is refused, 'b' has its own allowance, and an empty account id is refused
      // outright.
      const grants = [limiter.allow('a'), limiter.allow('a'), limiter.allow('b'), limiter.allow('')];
      // Exactly 600000 ms, ten minutes, after the first grant: the boundary itself already allows
      // a new repair.
      now = 600000;
      grants.push(limiter.allow('a'));
      return { classes, grants };
    });
    expect(result.classes).toEqual([
      { stalled: false, reason: 'probe-timeout' },
      { stalled: false, reason: 'probe-failed' },
      { stalled: false, reason: 'wrong-origin' },
      { stalled: false, reason: 'document-incomplete' },
      { stalled: false, reason: 'terminal-visible' },
      { stalled: true, reason: 'bootstrap-progress-stalled' },
      { stalled: true, reason: 'bootstrap-ui-stalled' },
    ]);
    expect(result.grants).toEqual([true, false, true, false, true]);
  });
});
