/*
 * Uses the keyboard, not the mouse, to work the lock, the account menu, the first-run card, the
 * proxy dialog and the settings dialog, and judges the result largely by where focus lands.
 * focusedId reduces the focused element to a short label, which the tests compare at once or wait
 * for through until. Where a menu or dialog closes, focus is expected back on the control it was
 * opened from. The tests share one harness but open pages of their own, so no state passes from
 * one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { account, startAppHarness, type AppHarness } from './support/app-page';

// The shell extras on the page as shipped, with the real window controller.

let harness: AppHarness;

async function until(check: () => Promise<boolean>, ms = 8000): Promise<void> {
  expect(await eventually(check, ms, 25)).toBe(true);
}
/**
 * Account rows and menu items are recognised before the general case, giving labels such as
 * "account:wa1" or "ctx:refresh". Other elements give "#" and their id, or their lower-case tag
 * name without one, so a page with nothing focused normally reads "body".
 */
const focusedId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const row = el?.closest('.nav-account[data-id]');
    if (el?.classList.contains('nav-account-main') && row) return 'account:' + row.getAttribute('data-id');
    if (el?.matches('.ctx-item[data-act]')) return 'ctx:' + el.getAttribute('data-act');
    return el?.id ? '#' + el.id : el?.tagName.toLowerCase() ?? '';
  });
/**
 * Needs both the crash feedback global and the empty-state element. The element only has to exist,
 * not to be visible, so this also holds on a page that has accounts.
 */
const installed = (page: Page) =>
  page.evaluate(() => Boolean((window as any).__vuskWebviewCrashFeedbackInstalled) && document.getElementById('empty-state') !== null);

describe.skipIf(noChromium)('shell extras on the shipped page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  });
  afterAll(async () => {
    await harness?.dispose();
  });

  it('locks and unlocks by keyboard through the host check, with the rest of the page inert', async () => {
    const opened = await harness.open({ accounts: [account('wa1', 'whatsapp', { name: 'Sales' })], config: { lockPassword: 'pw' }, extras: true });
    const page = opened.page;
    try {
      await until(() => installed(page));
      await until(async () => (await page.$('.nav-account[data-id="wa1"] .shell-account-menu-button')) !== null);
      // Focus starts on the lock button so that the end of the test can check that unlocking
      // brings it back there.
      await page.focus('#btn-lock');
      await page.keyboard.press('Enter');
      await until(async () => (await focusedId(page)) === '#lock-password');
      expect(await page.getAttribute('#lock-overlay', 'data-lock-modal-active')).toBe('true');
      // An inert subtree can take neither focus nor clicks, which is what keeps Tab from leaving
      // the lock for the page underneath. The same property is checked again after unlocking, when
      // it must be off.
      expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(true);
      await page.keyboard.type('wrong');
      await page.keyboard.press('Enter');
      await until(async () => !(await page.evaluate(() => document.getElementById('lock-error')!.classList.contains('hidden'))));
      // The right password is typed with no refocus and no clearing, so this step passes only if
      // the refused attempt left an empty, focused field.
      await page.keyboard.type('pw');
      await page.keyboard.press('Enter');
      await until(async () => page.evaluate(() => document.getElementById('lock-overlay')!.classList.contains('hidden')));
      await until(async () => (await focusedId(page)) === '#btn-lock');
      expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(false);
    } finally {
      await opened.close();
    }
  });

  it('decorates the real sidebar and opens the real account menu from the keyboard', async () => {
    const opened = await harness.open({
      accounts: [account('wa1', 'whatsapp', { name: 'Sales Team' }), account('wa2', 'whatsapp', { name: 'WA-12' })],
      extras: true,
    });
    const page = opened.page;
    try {
      // getAttribute waits for its element and throws when it does not come. The catch turns that
      // into null, so the polling goes on until the extras have decorated the second row.
      await until(async () => (await page.getAttribute('.nav-account[data-id="wa2"] .shell-account-identity', 'aria-hidden').catch(() => null)) === 'true');
      expect(await page.getAttribute('#nav-accounts', 'role')).toBe('list');
      // The short form keeps the digits that tell similar names apart: "WA-12" becomes "W12".
      expect(await page.textContent('.nav-account[data-id="wa2"] .shell-account-identity')).toBe('W12');
      await page.focus('.nav-account[data-id="wa1"] .nav-account-main');
      // Shift+F10 is the usual keyboard shortcut for a context menu. Focus then has to land on the
      // refresh item.
      await page.keyboard.press('Shift+F10');
      await until(async () => (await focusedId(page)) === 'ctx:refresh');
      await page.keyboard.press('Escape');
      // Read once without waiting: focus must already be back on the row when the Escape key press
      // has been handled.
      expect(await focusedId(page)).toBe('account:wa1');
    } finally {
      await opened.close();
    }
  });

  it('shows the first-run card with no account and checks the real proxy dialog inline', async () => {
    const first = await harness.open({ accounts: [], extras: true });
    try {
      await until(async () => (await first.page.$('#empty-add-account')) !== null);
      await first.page.focus('#empty-add-account');
      await first.page.keyboard.press('Enter');
      // Activating the card's button must lead to the platform choice, with focus already on one
      // of its cards.
      await until(async () => (await first.page.evaluate(() => document.activeElement?.classList.contains('add-platform-card') ?? false)));
    } finally {
      await first.close();
    }

    const opened = await harness.open({ accounts: [account('wa1', 'whatsapp')], extras: true });
    const page = opened.page;
    try {
      await until(async () => (await page.$('.nav-account[data-id="wa1"] .shell-account-menu-button')) !== null);
      await page.focus('.nav-account[data-id="wa1"] .nav-account-main');
      await page.keyboard.press('Shift+F10');
      await until(async () => (await focusedId(page)) === 'ctx:refresh');
      // From the refresh item, two steps down reach the entry that opens the proxy dialog. Adding
      // or moving menu items ahead of it means changing the number of presses.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await until(async () => (await focusedId(page)) === '#proxy-openProxy');
      await page.keyboard.press('Space');
      await page.focus('#proxy-host');
      await page.keyboard.type('proxy.local');
      await page.focus('#proxy-port');
      // 65536 is the smallest number above the valid range, one more than 65535, so it tests the
      // upper limit exactly.
      await page.keyboard.type('65536');
      await page.focus('#proxy-save');
      await page.keyboard.press('Enter');
      expect(await page.textContent('#proxy-status')).toBe('端口必须是 1–65535 的整数。');
      // The harness page records alerts in this list. It has to stay empty, because the refusal
      // belongs in the dialog's status line and not in a blocking message box.
      expect(await page.evaluate(() => (window as any).__test.alerts)).toEqual([]);
      await page.keyboard.press('Escape');
      // The menu item that opened the dialog is no longer there to take focus, so it goes back to
      // the account row behind it.
      await until(async () => (await focusedId(page)) === 'account:wa1');
    } finally {
      await opened.close();
    }
  });

  it('saves theme and accent from the real settings dialog, driven by the keyboard', async () => {
    const opened = await harness.open({ accounts: [account('wa1', 'whatsapp')], config: { theme: 'dark', accent: 'green' }, extras: true });
    const page = opened.page;
    try {
      await until(() => installed(page));
      // Gives focus a known home before the shortcut is pressed; the last step of the test expects
      // it back on this button.
      await page.focus('#btn-app-center');
      await page.keyboard.press('Control+Comma');
      await until(async () => (await focusedId(page)) === '#settings-close');
      await page.focus('#cfg-theme');
      // On a focused, closed select the arrow key moves to the next option and fires its change
      // event, so no popup has to be opened.
      await page.keyboard.press('ArrowDown'); // 浅色
      await page.focus('#cfg-accent');
      await page.keyboard.press('ArrowDown'); // 深蓝
      // Nothing has been saved yet at this point: the theme must change as soon as it is chosen,
      // as a preview.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      await page.focus('#settings-save');
      await page.keyboard.press('Enter');
      await until(async () => (await page.textContent('#settings-status')) === '已保存 ✓');
      // Picks the config writes out of all host calls the page has made and keeps the first
      // argument of each. Exactly one is expected, so the preview of theme and accent must not
      // write anything itself.
      const sets = await page.evaluate(() => (window as any).__test.calls.filter((c: any) => c.channel === 'config:set').map((c: any) => c.args[0]));
      expect(sets).toHaveLength(1);
      expect(sets[0]).toMatchObject({ theme: 'light', accent: 'blue', lockPassword: '', password: '' });
      await page.keyboard.press('Escape');
      // Closing the dialog after a save must keep the new look. A page that undid its preview on
      // Escape would be back at dark and green here.
      expect(await page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.accent])).toEqual(['light', 'blue']);
      await until(async () => (await focusedId(page)) === '#btn-app-center');
    } finally {
      await opened.close();
    }
  });
});
