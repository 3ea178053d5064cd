/*
 * Follows keyboard focus through locking and unlocking, once from a tray event and once across a
 * page reload. Both tests wait for the lock's code to be installed, lock the page, and hand over
 * to clickAroundAndType, which clicks around the overlay, types the password and unlocks. They
 * differ in where focus must go afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { account, startAppHarness, type AppHarness } from './support/app-page';

// Where focus is while the shipped page is locked, after pointer clicks on the
// lock and after a reload that comes back locked, and where it goes on unlock.

let harness: AppHarness;

async function until(check: () => Promise<boolean>, ms = 8000): Promise<void> {
  expect(await eventually(check, ms, 25)).toBe(true);
}
/**
 * Names the body apart from other elements, because that is where focus falls when a click lands
 * on something that cannot hold it.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return !el ? '' : el === document.body ? 'body' : el.id ? '#' + el.id : el.tagName.toLowerCase();
  });
const locked = (page: Page) => page.evaluate(() => !document.getElementById('lock-overlay')!.classList.contains('hidden'));
/**
 * Shared by both tests. The password has to match the one clickAroundAndType enters.
 */
const SETUP = { accounts: [account('w1', 'whatsapp', { name: 'Sales' })], config: { lockPassword: 'pw' }, extras: true };

/** Page points to click on the locked window: the overlay's bare surface and its texts. */
const CLICKS: Array<[string, (page: Page) => Promise<{ x: number; y: number }>]> = [
  ['the bare overlay', async () => ({ x: 40, y: 40 })],
  ['the lock title', (page) => centreOf(page, '.lock-title')],
  ['the logo', (page) => centreOf(page, '.lock-logo')],
];
/**
 * Being a function declaration, it can be used in the list above. An element that is not visible
 * has no bounding box, so the test stops with an error here instead of clicking somewhere else.
 */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Clicks each point and checks that typing still reaches the password field. */
async function clickAroundAndType(page: Page): Promise<void> {
  // Focus is read directly after each click, with no waiting, so a click that lets it slip to the
  // body is caught at once.
  for (const [where, point] of CLICKS) {
    const { x, y } = await point(page);
    await page.mouse.click(x, y);
    expect(await focusedId(page), where).toBe('#lock-password');
  }
  await page.keyboard.type('pw');
  // The exact value shows that every key arrived and that nothing was in the field beforehand.
  expect(await page.inputValue('#lock-password')).toBe('pw');
  await page.keyboard.press('Enter');
  await until(async () => !(await locked(page)));
}

describe.skipIf(noChromium)('lock screen focus on the shipped page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  });
  afterAll(async () => {
    await harness?.dispose();
  });

  it('keeps focus in the password field after clicks on the lock, and gives it back where it was on unlock', async () => {
    const opened = await harness.open(SETUP);
    const page = opened.page;
    try {
      await until(() => page.evaluate(() => document.getElementById('lock-overlay')!.hasAttribute('data-lock-modal-installed')));
      // The settings button stands for wherever the operator was working; it differs from the lock
      // button, so returning there proves that the earlier focus was remembered.
      await page.focus('#btn-settings');
      // The tray's lock item: no click on the page moved focus first.
      await page.evaluate(() => (window as any).__test.emit('tray:lock'));
      await until(async () => (await focusedId(page)) === '#lock-password');
      await clickAroundAndType(page);
      await until(async () => (await focusedId(page)) === '#btn-settings');
    } finally {
      await opened.close();
    }
  });

  it('comes back locked after a reload with focus in the password field, and unlocks to the lock button', async () => {
    const opened = await harness.open(SETUP);
    const page = opened.page;
    try {
      await until(() => page.evaluate(() => document.getElementById('lock-overlay')!.hasAttribute('data-lock-modal-installed')));
      await page.click('#btn-lock');
      await until(() => locked(page));
      await page.reload();
      await until(() => page.evaluate(() => document.getElementById('lock-overlay')!.getAttribute('data-lock-modal-active') === 'true'));
      // The reload discards the element that had focus before locking. With nothing to go back to,
      // unlocking is expected to end on the lock button.
      await until(async () => (await focusedId(page)) === '#lock-password');
      await clickAroundAndType(page);
      await until(async () => (await focusedId(page)) === '#btn-lock');
    } finally {
      await opened.close();
    }
  });
});
