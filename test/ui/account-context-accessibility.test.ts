/*
 * Drives a Chromium page with real key presses and clicks to check where focus goes as an
 * account's menu and the dialogs behind it open and close. The suite shares one harness, but each
 * test opens its own page on a new host double, so a rename in one test does not show up in
 * another. Focus is compared as the strings that focused returns, such as account:wa1,
 * menu-button:wa1 or ctx:refresh. Menu steps are asserted straight after the key press, while
 * focus that moves into a dialog or back to a row is mostly polled with until.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, focused, isHidden, startShellHarness, type ShellHarness } from './support/shell-harness';

/**
 * Builds a new double per call because the save test changes an account name inside it. The empty
 * name of wa2 is needed for the fallback label, and wa1 is active so that its row is the tab stop.
 */
function host(): HostDouble {
  const h = new HostDouble();
  h.accounts = [
    { id: 'wa1', type: 'whatsapp', name: 'Sales', partition: 'p-wa1' },
    { id: 'wa2', type: 'whatsapp', name: '', partition: 'p-wa2' },
  ];
  h.activeAccountId = 'wa1';
  return h;
}

/**
 * Gives the account id of the open menu and null while the menu is hidden, so one comparison
 * covers both whether it is open and whose it is.
 */
const menuOpenFor = (page: Page) =>
  page.evaluate(() => {
    const menu = document.getElementById('ctx-menu')!;
    return menu.classList.contains('hidden') ? null : menu.getAttribute('data-account-id');
  });

/**
 * Comparing the polled result with true makes a condition that is never met fail the test instead
 * of letting it run on.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  expect(await eventually(check, 3000, 20)).toBe(true);
}

describe.skipIf(noChromium)('account menu and account settings dialog from the keyboard', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    // The optional call keeps teardown from throwing a second error when beforeAll failed and
    // harness was never assigned.
    await harness?.close();
  });

  it('adds a labelled menu button per row; only the tab stop row is reachable by Tab', async () => {
    const page = await harness.open(host());
    expect(await attr(page, '.nav-account[data-id="wa1"] .shell-account-menu-button', 'aria-label')).toBe('更多操作：Sales');
    // With no name to append, the label is a different phrase, not the named one with nothing
    // after its colon.
    expect(await attr(page, '.nav-account[data-id="wa2"] .shell-account-menu-button', 'aria-label')).toBe('更多账号操作');
    expect(await attr(page, '.nav-account[data-id="wa1"] .shell-account-menu-button', 'aria-haspopup')).toBe('menu');
    expect(await attr(page, '.nav-account[data-id="wa1"] .nav-account-main', 'aria-keyshortcuts')).toBe('Shift+F10');
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('menu-button:wa1');
    expect(await attr(page, '.nav-account[data-id="wa2"] .shell-account-menu-button', 'tabindex')).toBe('-1');
  });

  it('Shift+F10 opens the menu on the first entry, arrows wrap, Escape returns to the account control', async () => {
    const page = await harness.open(host());
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    await page.keyboard.press('Shift+F10');
    expect(await menuOpenFor(page)).toBe('wa1');
    expect(await focused(page)).toBe('ctx:refresh');
    expect(await attr(page, '#ctx-menu', 'role')).toBe('menu');
    expect(await attr(page, '.ctx-item[data-act="edit"]', 'role')).toBe('menuitem');
    expect(await attr(page, '.nav-account[data-id="wa1"] .shell-account-menu-button', 'aria-expanded')).toBe('true');
    // opened at the row's right edge, inside the window
    const place = await page.evaluate(() => {
      const row = document.querySelector('.nav-account[data-id="wa1"]')!.getBoundingClientRect();
      const menu = document.getElementById('ctx-menu')!;
      // The left edge is row.right - 12, held between 8 and innerWidth - 158. In a window 1280
      // wide, a row ending at 240 gives 228, while one ending at 1200 would give 1122 instead of
      // 1188.
      return { left: parseFloat(menu.style.left), expected: Math.min(Math.max(8, row.right - 12), window.innerWidth - 158) };
    });
    expect(place.left).toBe(place.expected);
    // Each key starts from the entry the previous one reached, so the order matters: from refresh,
    // ArrowUp wraps to delete, ArrowDown wraps back, then End and Home jump.
    for (const [key, expected] of [['ArrowUp', 'ctx:delete'], ['ArrowDown', 'ctx:refresh'], ['End', 'ctx:delete'], ['Home', 'ctx:refresh']] as const) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(expected);
    }
    await page.keyboard.press('Escape');
    expect(await menuOpenFor(page)).toBeNull();
    // Escape gives focus back to whichever control opened the menu: the row here, the menu button
    // in the next test.
    expect(await focused(page)).toBe('account:wa1');
    expect(await attr(page, '.nav-account[data-id="wa1"] .shell-account-menu-button', 'aria-expanded')).toBe('false');
  });

  it('Arrow Up on the menu button opens the menu on its last entry', async () => {
    const page = await harness.open(host());
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .shell-account-menu-button');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('ctx:delete');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('ctx:refresh');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('menu-button:wa1');
  });

  it('Enter on 账号设置 opens a modal dialog; Tab wraps, Escape cancels and focus returns to the row', async () => {
    const h = host();
    const page = await harness.open(h);
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    await page.keyboard.press('Shift+F10');
    // One step down from refresh is the edit entry, which opens account settings.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)) === '#account-settings-name');
    expect(await attr(page, '#account-settings-overlay [role="dialog"]', 'aria-describedby')).toBe('account-settings-target');
    // The visible title names the dialog through aria-labelledby, so a separate aria-label must
    // not be there as a second name.
    expect(await attr(page, '#account-settings-overlay [role="dialog"]', 'aria-label')).toBeNull();
    expect(await attr(page, '#account-settings-overlay [role="dialog"]', 'aria-labelledby')).toBe('account-settings-dialog-title');
    // The shell behind the dialog stops taking input, but the lock overlay stays usable, so it can
    // still be operated while the dialog is open.
    expect(await page.evaluate(() => ({
      shell: (document.querySelector('.app-shell') as HTMLElement).inert,
      lock: document.getElementById('lock-overlay')!.inert,
    }))).toEqual({ shell: true, lock: false });

    // Save is the last stop in the dialog and close the first, so Tab from here has to wrap
    // instead of leaving the dialog.
    await focusByKeyboard(page, '#account-settings-save');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#account-settings-close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#account-settings-save');
    // a pointer click in the sidebar cannot take focus out of the dialog
    await page.click('.nav-account[data-id="wa2"] .nav-account-main', { force: true });
    // The click was forced because Playwright would otherwise wait for the inert row to become
    // able to receive it.
    expect(await focused(page)).toBe('#account-settings-save');

    await page.keyboard.press('Escape');
    expect(await isHidden(page, '#account-settings-overlay')).toBe(true);
    await until(async () => (await focused(page)) === 'account:wa1');
    // Escape must discard the edit, so no update may have reached the host.
    expect(h.callsOf('accounts.update')).toHaveLength(0);
    expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(false);
  });

  it('saving the account settings returns focus to the rebuilt row', async () => {
    const h = host();
    const page = await harness.open(h);
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)) === '#account-settings-name');
    // Selecting the old text first makes typing replace it; otherwise the name could become a mix
    // of Sales and Renamed.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Renamed');
    await focusByKeyboard(page, '#account-settings-save');
    await page.keyboard.press('Enter');
    // The element that had focus before is gone once the list is rebuilt, so focus has to be found
    // again by account id.
    await until(async () => (await focused(page)) === 'account:wa1');
    expect(h.accounts[0]!.name).toBe('Renamed');
  });

  it('Enter on 代理设置 focuses the proxy checkbox, and focus returns to the row when it closes', async () => {
    const page = await harness.open(host());
    await focusByKeyboard(page, '.nav-account[data-id="wa2"] .nav-account-main');
    // The ContextMenu key is a second way in, and wa2 is not the active account, so the menu must
    // follow the focused row.
    await page.keyboard.press('ContextMenu');
    expect(await menuOpenFor(page)).toBe('wa2');
    // Two steps down from refresh pass edit and reach the proxy entry.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)) === '#proxy-openProxy');
    await page.keyboard.press('Escape');
    await until(async () => (await focused(page)) === 'account:wa2');
  });

  it('Enter on 刷新应用 keeps focus on the row control after the list is rebuilt', async () => {
    const page = await harness.open(host());
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('Enter');
    // Waits until the refresh has reached the web view of wa1 before looking at focus.
    await until(async () => (await page.evaluate(() => (window as any).__shell.wvMap.get('wa1').calls.includes('reloadIgnoringCache'))) === true);
    await until(async () => (await focused(page)) === 'account:wa1');
  });

  it('a pointer click on the menu button opens the menu without moving focus', async () => {
    const page = await harness.open(host());
    await page.click('.nav-account[data-id="wa2"] .shell-account-menu-button');
    expect(await menuOpenFor(page)).toBe('wa2');
    // Where focus ends up is left open; it only must not sit on a menu entry, as it does after
    // opening by key.
    expect((await focused(page)).startsWith('ctx:')).toBe(false);
  });

  it('an element inert before the dialog opened is still inert after it closes', async () => {
    const page = await harness.open(host());
    // Set before the dialog opens, so closing must restore the earlier state instead of clearing
    // inert everywhere: add-overlay stays true while the shell returns to false.
    await page.evaluate(() => ((document.getElementById('add-overlay') as HTMLElement).inert = true));
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)) === '#account-settings-name');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => ({
      add: (document.getElementById('add-overlay') as HTMLElement).inert,
      shell: (document.querySelector('.app-shell') as HTMLElement).inert,
    }))).toEqual({ add: true, shell: false });
  });
});
