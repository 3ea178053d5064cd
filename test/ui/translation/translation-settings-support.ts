import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { account, channelCalls, type AppHarness, type AppPage, type DoubleSetup } from '../support/app-page';

/** The recommended global record as the panel stores it. */
export const DEFAULTS_TEXT = JSON.stringify({
  source: 'auto', server: 'default', send: false, sendFrom: 'auto', sendTo: 'en', includeZh: true, displayTranslation: true,
  manual: true, translationMode: 'click', messageFrom: 'auto', messageTo: 'zh', group: false, fontSize: '13', fontColor: '#667eea',
});
export const DEFAULTS = JSON.parse(DEFAULTS_TEXT) as Record<string, unknown>;

/** Two Telegram accounts (their current chat is the guest's address fragment); data already migrated. */
export function twoAccounts(data: Record<string, Record<string, string>> = {}, extra: Partial<DoubleSetup> = {}): DoubleSetup {
  return {
    accounts: [account('a', 'telegram-k', { name: '账号A' }), account('b', 'telegram-k', { name: '账号B' })],
    activeAccountId: 'a',
    accountData: { a: { __schema: '1', ...(data.a ?? {}) }, b: { __schema: '1', ...(data.b ?? {}) } },
    ...extra,
  };
}

/** Opens the built page (probe build) and waits until the active account's guest is ready and installed. */
export async function openPanel(harness: AppHarness, setup: DoubleSetup, options: { hold?: string[]; beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<AppPage> {
  const opened = await harness.open(setup, 'probe.html', {
    beforeLoad: async (page) => {
      if (options.beforeLoad) await options.beforeLoad(page);
      if (options.hold?.length) await page.addInitScript(`for (const c of ${JSON.stringify(options.hold)}) window.__test.hold(c);`);
    },
  });
  const active = setup.activeAccountId ?? (setup.accounts[0]?.id as string);
  await opened.page.evaluate(addPageHelpers);
  await opened.page.waitForFunction((id) => (window as any).__scope?.activeId === id && (window as any).__installs(id) > 0, active);
  return opened;
}

/** Page helpers: the translation installations each account's web view got, and its guest frame. */
function addPageHelpers(): void {
  const w = window as any;
  const record = (id: string) => w.__test.webviews.find((r: any) => r.element.getAttribute('partition') === 'persist:webview-page-' + id);
  w.__installs = (id: string) => {
    const found = record(id);
    return found ? found.scripts.filter((code: string) => code.includes('installTranslationPageBridge')).length : 0;
  };
  w.__guestWindow = (id: string) => record(id)?.element.querySelector('iframe')?.contentWindow;
}

export const installs = (page: Page, id: string) => page.evaluate((a) => (window as any).__installs(a) as number, id);

/** Opens a chat in the account's guest (Telegram's current chat is the address fragment); null closes it. */
export const openChat = (page: Page, id: string, chatId: string | null) =>
  page.evaluate(([a, c]) => {
    (window as any).__guestWindow(a).location.hash = c === null ? '' : c;
  }, [id, chatId] as const);

/** The account's stored text of a key, as the host holds it. */
export const stored = (page: Page, id: string, key: string) =>
  page.evaluate(([a, k]) => ((window as any).__test.state.data[a!] || {})[k!] as string | undefined, [id, key] as const);

export const cached = (page: Page, id: string, key: string) =>
  page.evaluate(([a, k]) => (window as any).__scope.accountStorageGetItemFor(a, k) as string | null, [id, key] as const);

/** The writes of one key the page asked the host for, in order: [account, text]. */
export async function writes(page: Page, key: string): Promise<Array<[string, string]>> {
  return (await channelCalls(page, 'account-data:set')).filter((args) => args[1] === key).map((args) => [String(args[0]), String(args[2])]);
}

export const release = (page: Page, channel: string, refusal?: string) =>
  page.evaluate(([c, r]) => (window as any).__test.release(c, r) as boolean, [channel, refusal] as const);

/** Lets the oldest held write of the key go on (refused with `refusal` when given); false when none waits. */
export const releaseWrite = (page: Page, key: string, refusal?: string) =>
  page.evaluate(([k, r]) => {
    const test = (window as any).__test;
    const index = test.held.findIndex((e: any) => e.channel === 'account-data:set' && e.args[1] === k);
    if (index < 0) return false;
    const [entry] = test.held.splice(index, 1);
    entry.resume(r || '');
    return true;
  }, [key, refusal] as const);

/** Waits until exactly `count` writes of the key are held. */
export const waitHeldWrites = (page: Page, key: string, count: number) =>
  page.waitForFunction(
    ([k, n]) => (window as any).__test.held.filter((e: any) => e.channel === 'account-data:set' && e.args[1] === k).length === n,
    [key, count] as const,
  );
export const heldWrites = (page: Page, key: string) =>
  page.evaluate((k) => (window as any).__test.held.filter((e: any) => e.channel === 'account-data:set' && e.args[1] === k).length as number, key);

export const text = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent ?? '');
export const state = (page: Page, selector: string) => page.$eval(selector, (el) => el.getAttribute('data-state'));
export const checked = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).checked);
export const disabled = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).disabled);
export const value = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);
export const isOpen = (page: Page) => page.$eval('#translation-popover', (el) => !el.classList.contains('hidden'));

export async function openPopover(page: Page): Promise<void> {
  if (!(await isOpen(page))) await page.click('#btn-translation');
  expect(await isOpen(page)).toBe(true);
}

export async function showTab(page: Page, name: 'global' | 'channel' | 'advanced'): Promise<void> {
  await page.click(`#translation-popover [data-translation-tab="${name}"]`);
}

/** Opens a collapsed section of the advanced tab. */
export async function openSection(page: Page, id: string): Promise<void> {
  if (!(await page.$eval(`#${id}`, (el) => (el as HTMLDetailsElement).open))) await page.click(`#${id} > summary`);
}

export const waitText = (page: Page, selector: string, wanted: string) =>
  page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent === t, [selector, wanted] as const);
