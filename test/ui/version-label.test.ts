import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { HostDouble, focusByKeyboard, focused, startShellHarness, text, type ShellHarness } from './support/shell-harness';

const MARKERS = [
  'shell-accessibility', 'account-context-accessibility', 'lock-screen-accessibility', 'lock-screen-entry',
  'proxy-dialog-accessibility', 'first-run-onboarding', 'webview-crash-feedback', 'whatsapp-direct-composer-controller',
];
const WITH_STYLE = new Set(['shell-accessibility', 'account-context-accessibility', 'lock-screen-accessibility', 'proxy-dialog-accessibility', 'first-run-onboarding']);

const extras = (page: Page) =>
  page.evaluate((markers) => markers.map((m) => ({
    marker: m,
    styles: document.querySelectorAll(`link[rel="stylesheet"][data-vusk-${m}]`).length,
    scripts: document.querySelectorAll(`script[data-vusk-${m}]`).length,
  })), MARKERS);

const emitStatus = (page: Page, status: unknown) => page.evaluate((s) => (window as any).__emit('updater:status', s), status);

describe.skipIf(noChromium)('shell extras loader, version label and update bar', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('adds every extra once, in order, and nothing more when it runs again', async () => {
    const page = await harness.open(new HostDouble());
    const expected = MARKERS.map((m) => ({ marker: m, styles: WITH_STYLE.has(m) ? 1 : 0, scripts: 1 }));
    expect(await extras(page)).toEqual(expected);
    const order = await page.evaluate(() =>
      Array.from(document.head.querySelectorAll('script[src], link[rel="stylesheet"]'))
        .map((el) => el.getAttribute('src') ?? el.getAttribute('href'))
        .filter((src) => /^(shell|send)\//.test(src!) || /^styles\/(shell|account|lock|proxy|first)/.test(src!)),
    );
    expect(order).toEqual([
      'styles/shell-accessibility.css', 'shell/shell-accessibility.js',
      'styles/account-context-accessibility.css', 'shell/account-context-accessibility.js',
      'styles/lock-screen-accessibility.css', 'shell/lock-screen-accessibility.js',
      'shell/lock-screen-entry.js',
      'styles/proxy-dialog-accessibility.css', 'shell/proxy-dialog-accessibility.js',
      'styles/first-run-onboarding.css', 'shell/first-run-onboarding.js',
      'shell/webview-crash-feedback.js',
      'send/whatsapp-direct-composer-controller.js',
    ]);
    await page.addScriptTag({ url: 'shell/version-label.js' });
    expect(await extras(page)).toEqual(expected);
  });

  it.each([
    ['1.4.2', 'v1.4.2'],
    [' 2.0.10 ', 'v2.0.10'],
    ['1.4.2-beta.1', 'v1.4.2-beta.1'],
    ['1.4.2+build-7', 'v1.4.2+build-7'],
    ['1.4', 'v—'],
    ['v1.4.2', 'v—'],
    ['<b>1.0.0</b>', 'v—'],
  ])('shows the version %j as %j', async (version, shown) => {
    const host = new HostDouble();
    host.version = version;
    const page = await harness.open(host);
    await eventually(async () => (await text(page, '#nav-version')) === shown, 3000);
    expect(await text(page, '#nav-version')).toBe(shown);
  });

  it('keeps "v—" when the version request fails', async () => {
    const host = new HostDouble();
    host.failures['app.version'] = 'boom';
    const page = await harness.open(host);
    expect(await text(page, '#nav-version')).toBe('v—');
  });

  it('shows one update bar for the latest downloaded version, installs from the keyboard, and comes back after ×', async () => {
    const host = new HostDouble();
    const page = await harness.open(host);
    await emitStatus(page, { phase: 'available', version: '1.5.0' });
    expect(await page.$('#vusk-update-bar')).toBeNull();
    await emitStatus(page, { phase: 'downloaded', version: '1.5.0' });
    await emitStatus(page, { phase: 'downloaded', version: '1.5.1<script>' });
    expect(await page.evaluate(() => document.querySelectorAll('#vusk-update-bar').length)).toBe(1);
    expect(await text(page, '#vusk-update-bar')).toBe('新版本 1.5.1<script> 已下载重启安装×');
    expect(await page.evaluate(() => document.getElementById('vusk-update-ver')!.children.length)).toBe(0);

    await focusByKeyboard(page, '#vusk-update-install');
    await page.keyboard.press('Enter');
    await eventually(() => host.callsOf('updater.install').length === 1, 3000);
    expect(host.callsOf('updater.install')).toHaveLength(1);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#vusk-update-close');
    await page.keyboard.press('Enter');
    expect(await page.$('#vusk-update-bar')).toBeNull();
    await emitStatus(page, { phase: 'downloaded', version: '1.5.2' });
    expect(await text(page, '#vusk-update-ver')).toBe('1.5.2');
  });

  it('cannot be used while the window is locked', async () => {
    const host = new HostDouble();
    host.settings.lockPassword = 'pw';
    const page = await harness.open(host);
    await focusByKeyboard(page, '#btn-lock');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
    await emitStatus(page, { phase: 'downloaded', version: '2.0.0' });
    expect(await page.evaluate(() => (document.getElementById('vusk-update-bar') as HTMLElement).inert)).toBe(true);
    await page.keyboard.type('pw');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lock-overlay')!.classList.contains('hidden'));
    expect(await page.evaluate(() => (document.getElementById('vusk-update-bar') as HTMLElement).inert)).toBe(false);
  });
});
