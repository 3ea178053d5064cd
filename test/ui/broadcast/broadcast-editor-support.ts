import type { Frame, Page } from 'playwright-core';
import { account, type AppHarness, type DoubleSetup } from '../support/app-page';

export { account };

/** Chat list items as a platform adapter gives them. */
export const group = (id: string, name: string) => ({ id, name, type: '群组' });
export const contact = (id: string, name: string) => ({ id, name, type: '联系人' });
/** The same chats as the WhatsApp guest's fake library holds them, under WhatsApp ids (the chat list keeps only ids with "@"). */
export const libraryChats = (items: Array<{ id: string; name: string; type: string }>) =>
  items.map((c) => ({ id: c.id.includes('@') ? c.id : `${c.id}@${c.type === '群组' ? 'g' : 'c'}.us`, name: c.name, isGroup: c.type === '群组' }));

/** Opens the built page with the window's own bridge, runs `run`, closes it; `probe`: the page whose controller also publishes `__scope`. */
export async function withEditorPage(harness: AppHarness, setup: DoubleSetup, run: (page: Page) => Promise<void>, options: { probe?: boolean } = {}): Promise<void> {
  const opened = await harness.open({ realBridge: true, ...setup }, options.probe ? 'probe.html' : 'index.html');
  try {
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

/** Waits until the account is active and its guest page has loaded. */
export async function waitReady(page: Page, accountId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const row = document.querySelector('.nav-account.active[data-id]');
    return row?.getAttribute('data-id') === id && !document.getElementById('btn-broadcast')?.classList.contains('hidden');
  }, accountId);
  await guestFrame(page, accountId);
}

/** The fixture guest frame of an account, once its setup script has run. */
export async function guestFrame(page: Page, accountId: string): Promise<Frame> {
  const handle = await page.waitForFunction((id) => {
    const frames = Array.from(document.querySelectorAll('webview iframe')) as HTMLIFrameElement[];
    return frames.some((f) => {
      try {
        return (f.contentWindow as any).__guest?.account === id;
      } catch {
        return false;
      }
    });
  }, accountId);
  await handle.dispose();
  const frame = page.frames().find((f) => f.url().includes('account=' + accountId));
  if (!frame) throw new Error('no guest frame for ' + accountId);
  return frame;
}

/** Opens the editor through its menu with the pointer. */
export async function openEditor(page: Page): Promise<void> {
  await page.click('#btn-broadcast');
  await page.click('#bc-menu-send');
}

/** Opens the editor and waits for its chat list of `count` chats. */
export async function openEditorLoaded(page: Page, count: number): Promise<void> {
  await openEditor(page);
  await waitMeta(page, `共 ${count} 个聊天`);
}

export async function waitMeta(page: Page, part: string): Promise<void> {
  await page.waitForFunction((text) => document.getElementById('broadcast-meta')?.textContent?.includes(text), part);
}

export const meta = (page: Page) => page.textContent('#broadcast-meta');
export const alerts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__test.alerts.slice());
export const confirms = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__test.confirms.slice());
export const rowNames = (page: Page) => page.$$eval('#broadcast-list .bc-chat-row .bc-chat-name', (els) => els.map((e) => e.textContent));
export const chipNames = (page: Page) => page.$$eval('#bc-selected-chips .bc-selected-chip .bc-chip-name', (els) => els.map((e) => e.textContent));
export const selectedTargets = (page: Page) => page.evaluate(() => (window as any).__broadcastSelectedTargets());
export const isHidden = (page: Page, selector: string) => page.$eval(selector, (e) => e.classList.contains('hidden') || getComputedStyle(e).display === 'none');
export const accountData = (page: Page, id: string): Promise<Record<string, string>> => page.evaluate((a) => ({ ...((window as any).__test.state.data[a] || {}) }), id);

/** Goes to a step of the dialog's guided flow with the pointer: each step shows its own cards. */
export async function showStep(page: Page, step: 'content' | 'audience' | 'settings' | 'review'): Promise<void> {
  await page.click(`#broadcast-workbench-nav .bc-workbench-step[data-step="${step}"]`);
}

/** Opens the chat picker with the pointer, on the audience step. */
export async function openPicker(page: Page): Promise<void> {
  await showStep(page, 'audience');
  await page.click('#broadcast-search');
  await page.waitForSelector('#bc-selectize-dropdown:not(.hidden)');
}

/** Ticks the unselected row of that name in the picker. */
export async function tickRow(page: Page, name: string): Promise<void> {
  await page.click(`#broadcast-list .bc-chat-row:has(.bc-chat-name:text-is("${name}"))`);
}

/** Makes the host refuse `account-data:set` of one key (or let it through again with null). */
export async function refuseWrites(page: Page, key: string | null): Promise<void> {
  await page.evaluate((k) => {
    const state = (window as any).__test.state;
    if (k === null) delete state.fail['account-data:set'];
    else state.fail['account-data:set'] = { value: k };
  }, key);
}

/** Holds later calls of a channel until released one by one. */
export const hold = (page: Page, channel: string) => page.evaluate((c) => (window as any).__test.hold(c), channel);
/** Waits for a held call of the channel and lets it go on, refused with `refusal` when given. */
export async function release(page: Page, channel: string, refusal?: string): Promise<void> {
  await page.waitForFunction((c) => (window as any).__test.held.some((e: any) => e.channel === c), channel);
  await page.evaluate(([c, r]) => (window as any).__test.release(c, r), [channel, refusal ?? ''] as const);
}
