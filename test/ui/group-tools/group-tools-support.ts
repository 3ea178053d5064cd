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

/** Drives the page clock until the status line begins with `prefix` (the batch's final title). */
export async function runUntilStatus(page: Page, prefix: string, stepMs = 2000, limit = 60): Promise<string> {
  for (let i = 0; i < limit; i += 1) {
    const value = (await status(page)) ?? '';
    if (value.startsWith(prefix)) return value;
    await page.clock.runFor(stepMs);
  }
  throw new Error('status never began with ' + prefix + ': ' + (await status(page)));
}

/** Records, for every script the account's web view runs from now on, whether it holds `marker`. */
export async function watchScripts(page: Page, accountId: string, marker: string): Promise<void> {
  await page.evaluate(([id, mark]) => {
    const webview = Array.from(document.querySelectorAll('webview')).find((w) => (w.getAttribute('partition') || '').endsWith(id)) as any;
    const run = webview.executeJavaScript;
    webview.__scripts = [];
    webview.executeJavaScript = (code: string) => {
      webview.__scripts.push(code.includes(mark));
      return run(code);
    };
  }, [accountId, marker] as const);
}
export const scriptsHolding = (page: Page, accountId: string): Promise<number> =>
  page.evaluate((id) => (Array.from(document.querySelectorAll('webview')).find((w) => (w.getAttribute('partition') || '').endsWith(id)) as any).__scripts.filter(Boolean).length, accountId);

/** A picture made by the page's canvas: PNG bytes of the size, red above, green in the middle square, blue below. */
export async function portraitPng(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(([w, h]) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d')!;
    const top = (h - Math.min(w, h)) / 2;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, w, top);
    context.fillStyle = '#00ff00';
    context.fillRect(0, top, w, Math.min(w, h));
    context.fillStyle = '#0000ff';
    context.fillRect(0, top + Math.min(w, h), w, h);
    return canvas.toDataURL('image/png');
  }, [width, height] as const);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Decodes a data address in the frame: its size, type and the colours of its four corners and centre. */
export async function describePicture(guest: Frame, dataUrl: string): Promise<{ type: string; width: number; height: number; colours: string[] }> {
  return guest.evaluate(async (url) => {
    const image = new Image();
    await new Promise((resolve, reject) => {
      image.onload = resolve;
      image.onerror = reject;
      image.src = url;
    });
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const w = canvas.width;
    const h = canvas.height;
    const colour = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return r > 200 && g < 60 && b < 60 ? 'red' : g > 200 && r < 60 && b < 60 ? 'green' : b > 200 && r < 60 && g < 60 ? 'blue' : `${r},${g},${b}`;
    };
    return {
      type: url.slice(5, url.indexOf(';')),
      width: w,
      height: h,
      colours: [colour(1, 1), colour(w - 2, 1), colour(1, h - 2), colour(w - 2, h - 2), colour(w >> 1, h >> 1)],
    };
  }, dataUrl);
}
