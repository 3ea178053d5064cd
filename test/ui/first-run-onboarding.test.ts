/*
 * Walks through the empty start screen and the add-account dialog by keyboard, checking focus,
 * ARIA state and the calls that reach the host. Each test opens a page on a new HostDouble without
 * setting accounts, so the first-run card is there to start from. Most of the checks concern where
 * focus goes: into the first platform card on opening, around the cards with the arrow keys,
 * around the dialog with Tab, and back to the opener on closing. Focus can move a little after the
 * key press, so the steps that depend on it poll through until.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, focused, isHidden, startShellHarness, text, type ShellHarness } from './support/shell-harness';

/**
 * Asserts on the outcome of the polling, so a condition that does not come true within 3000 ms
 * fails the test at this step and not at some later key press.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  expect(await eventually(check, 3000, 20)).toBe(true);
}

/**
 * Gives one triple per card in document order: type, aria-checked, tabindex. Comparing the whole
 * list also catches a second checked card or a second tab stop.
 */
const cardState = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.add-platform-card')).map((card) => [
      card.getAttribute('data-type'),
      card.getAttribute('aria-checked'),
      card.getAttribute('tabindex'),
    ]),
  );

/**
 * Waits until the first card has focus. Keys sent earlier could still land on the button that
 * opened the dialog.
 */
async function openFromFirstRun(page: Page): Promise<void> {
  await focusByKeyboard(page, '#empty-add-account');
  await page.keyboard.press('Enter');
  await until(async () => (await focused(page)) === 'card:whatsapp');
}

describe.skipIf(noChromium)('first run and the add-account dialog from the keyboard', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('shows the first-run card and opens the dialog from it with focus on the first platform', async () => {
    const page = await harness.open(new HostDouble());
    expect(await text(page, '#empty-onboarding-title')).toBe('添加第一个账号');
    expect(await text(page, '#empty-add-account')).toBe('添加账号');
    expect(await attr(page, '#empty-state', 'role')).toBe('region');
    expect(await attr(page, '#empty-state', 'aria-labelledby')).toBe('empty-onboarding-title');
    expect(await attr(page, '#empty-add-account', 'aria-describedby')).toBe('empty-onboarding-copy');
    await openFromFirstRun(page);
    expect(await attr(page, '#add-platforms', 'role')).toBe('radiogroup');
    expect(await attr(page, '#add-overlay .dialog', 'aria-labelledby')).toBe('add-account-dialog-title');
    expect(await attr(page, '#add-close', 'aria-label')).toBe('关闭添加账号');
    // Nothing is chosen yet, but one card still has tabindex 0; without it Tab could not enter the
    // group at all.
    expect(await cardState(page)).toEqual([
      ['whatsapp', 'false', '0'],
      ['telegram-z', 'false', '-1'],
      ['website', 'false', '-1'],
    ]);
    expect(await attr(page, '.add-platform-card[data-type="whatsapp"]', 'aria-label')).toBe('WhatsApp');
  });

  it('refuses to add without a platform, then arrows choose and the hint clears', async () => {
    const host = new HostDouble();
    const page = await harness.open(host);
    await openFromFirstRun(page);
    await focusByKeyboard(page, '#add-confirm');
    await page.keyboard.press('Enter');
    expect(await text(page, '#add-status')).toBe('请选择一个平台继续。');
    expect(await attr(page, '#add-status', 'data-state')).toBe('error');
    // The refusal sends focus from the confirm button back to the first card, which is where the
    // arrow keys below start from.
    expect(await focused(page)).toBe('card:whatsapp');
    expect(host.callsOf('accounts.add')).toHaveLength(0);
    // The refusal is shown inside the dialog: no account is added and the host is not asked for an
    // alert.
    expect(host.calls.some((c) => c.method === 'dialog.alert')).toBe(false);

    await page.keyboard.press('ArrowUp'); // wraps to the last card
    expect(await focused(page)).toBe('card:website');
    // Arrow keys choose as well as move, so aria-checked and the single tabindex 0 both travel to
    // the focused card.
    expect(await cardState(page)).toEqual([
      ['whatsapp', 'false', '-1'],
      ['telegram-z', 'false', '-1'],
      ['website', 'true', '0'],
    ]);
    await until(async () => (await text(page, '#add-status')) === '');
    expect(await isHidden(page, '#add-website-url-row')).toBe(false);
    // The address row is shown while the website card is chosen, which puts its field next in the
    // tab order after the cards. Choosing another platform hides it again.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#add-custom-url');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('card:whatsapp');
    expect(await isHidden(page, '#add-website-url-row')).toBe(true);
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('card:website');
    // Moving down from the last card wraps to the first, the mirror of the ArrowUp step above.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('card:whatsapp');
  });

  it('keeps Tab inside the dialog and returns focus to the opener on Escape', async () => {
    const page = await harness.open(new HostDouble());
    await openFromFirstRun(page);
    // The confirm button is the last stop and the close button the first, so these two presses
    // test both edges of the focus loop.
    await focusByKeyboard(page, '#add-confirm');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#add-close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#add-confirm');
    await page.keyboard.press('Escape');
    expect(await isHidden(page, '#add-overlay')).toBe(true);
    await until(async () => (await focused(page)) === '#empty-add-account');
  });

  it.each(['#add-close', '#add-cancel'])('closing with %s returns focus to the app centre button', async (button) => {
    const page = await harness.open(new HostDouble());
    await focusByKeyboard(page, '#btn-app-center');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)) === 'card:whatsapp');
    // Plants an old failure message to prove that closing clears the status line, so the next
    // opening does not start with it.
    await page.evaluate(() => (document.getElementById('add-status')!.textContent = '添加失败: boom'));
    await focusByKeyboard(page, button);
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)) === '#btn-app-center');
    expect(await text(page, '#add-status')).toBe('');
  });

  it('after adding, the dialog closes without moving focus back', async () => {
    const host = new HostDouble();
    const page = await harness.open(host);
    await openFromFirstRun(page);
    // The first card already has focus, so Space chooses it without any arrow key.
    await page.keyboard.press('Space');
    await focusByKeyboard(page, '#add-confirm');
    await page.keyboard.press('Enter');
    await until(async () => isHidden(page, '#add-overlay'));
    // The outer list holds the calls and the inner one the arguments: exactly one call with one
    // record. The name was not typed; it is filled in as 'WhatsApp 1'.
    expect(host.callsOf('accounts.add')).toEqual([[{ name: 'WhatsApp 1', type: 'whatsapp', customUrl: '' }]]);
    // A missing focus change cannot be polled for, so the test allows 100 ms in which a late
    // return of focus would show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await focused(page)).not.toBe('#empty-add-account');
  });
});
