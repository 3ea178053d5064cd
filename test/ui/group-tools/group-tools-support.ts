import type { Frame, Page } from 'playwright-core';
import { account, type AppHarness, type DoubleSetup } from '../support/app-page';
import { guestFrame } from '../broadcast/broadcast-editor-support';

export { account, guestFrame };

/** The operator's own user in both forms, as the fake library's user preferences give it. */
export const ME = { lid: '100000000000001@lid', pn: '8613900000000@c.us' };

/** A group chat of the fake library's chat list. */
export const groupChat = (id: string, name = '', extra: Record<string, unknown> = {}) => ({ id, name, isGroup: true, ...extra });

/** A WhatsApp account `w1` whose guest page holds these chats and groups. */
export function whatsappSetup(wpp: Record<string, unknown>, extra: Partial<DoubleSetup> = {}): DoubleSetup {
  return {
    accounts: [account('w1', 'whatsapp', { name: '客服一' })],
    guests: { w1: { wpp: { me: ME, ...wpp } } },
    ...extra,
  };
}

/** Opens the built page with the window's own bridge, runs `run`, closes it. */
export async function withGtPage(harness: AppHarness, setup: DoubleSetup, run: (page: Page) => Promise<void>, options: { probe?: boolean } = {}): Promise<void> {
  const opened = await harness.open({ realBridge: true, ...setup }, options.probe ? 'probe.html' : 'index.html');
  try {
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

/** Waits until the account is active and its guest page has loaded. */
export async function waitActive(page: Page, accountId: string): Promise<Frame> {
  await page.waitForFunction((id) => document.querySelector('.nav-account.active[data-id]')?.getAttribute('data-id') === id, accountId);
  return guestFrame(page, accountId);
}

/** Opens the panel through the broadcast menu with the pointer (without waiting for it to show). */
export async function clickGroupTools(page: Page): Promise<void> {
  await page.click('#btn-broadcast');
  await page.click('#bc-menu-grouptools');
}

/** Opens the panel and waits until it shows. */
export async function openPanel(page: Page): Promise<void> {
  await clickGroupTools(page);
  await page.waitForSelector('#gt-overlay:not(.hidden)');
}

export async function showTab(page: Page, tab: string): Promise<void> {
  await page.click(`.gt-tab[data-tab="${tab}"]`);
}

export const status = (page: Page) => page.textContent('#gt-status');
export async function waitStatus(page: Page, text: string | RegExp): Promise<string> {
  const source = typeof text === 'string' ? { text } : { pattern: text.source };
  await page.waitForFunction((s) => {
    const value = document.getElementById('gt-status')?.textContent ?? '';
    return s.text !== undefined ? value === s.text : new RegExp(s.pattern as string).test(value);
  }, source);
  return (await status(page)) ?? '';
}
export async function waitText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(([sel, t]) => document.querySelector(sel)?.textContent === t, [selector, text] as const);
}

export const listedNames = (page: Page) => page.$$eval('#gt-group-list .gt-group-name', (els) => els.map((e) => e.textContent));
export const alerts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__test.alerts.slice());
export const notices = (page: Page): Promise<string[]> => page.$$eval('#bc-notices .bc-notice-text', (els) => els.map((e) => e.textContent ?? ''));
export const isHidden = (page: Page, selector: string) => page.$eval(selector, (e) => e.classList.contains('hidden') || getComputedStyle(e).display === 'none');
export const accountData = (page: Page, id: string): Promise<Record<string, string>> => page.evaluate((a) => ({ ...((window as any).__test.state.data[a] || {}) }), id);

/** Ticks the listed group of that name with the pointer. */
export async function tickGroup(page: Page, name: string): Promise<void> {
  await page.click(`#gt-group-list .gt-group-row:has(.gt-group-name:text-is("${name}")) input`);
}

/** The fake library's recorded calls of one operation. */
export const calls = (guest: Frame, op: string): Promise<unknown[][]> =>
  guest.evaluate((o) => (window as any).__fakeWpp.ops.filter((c: any) => c.op === o).map((c: any) => c.args), op);
/** The fake library's record of one group. */
export const groupState = (guest: Frame, id: string): Promise<any> => guest.evaluate((g) => JSON.parse(JSON.stringify((window as any).__fakeWpp.groups[g] ?? null)), id);

/** Makes the main window's random draws give `value` (0 gives the shortest pause). */
export const fixRandom = (page: Page, value: number) => page.evaluate((v) => { Math.random = () => v; }, value);

/** Sets a field's value as the page sees it and tells the page, as typing would. */
export async function setValue(page: Page, selector: string, value: string): Promise<void> {
  await page.$eval(selector, (e, v) => {
    (e as HTMLInputElement).value = v;
    e.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}
