import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { findChromiumForTests } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';

const FIXTURES = path.join(__dirname, 'fixtures');
export const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

/** The page as built, with a page of the dialog's inputs, two accounts and the host double, loading the broadcast chain. */
export interface RuntimePages {
  open(setup?: Record<string, unknown>): Promise<Page>;
  dispose(): Promise<void>;
}

export async function startRuntimePages(): Promise<RuntimePages> {
  const built: BuiltPage = buildPage();
  for (const file of ['broadcast-runtime-page.html', 'broadcast-runtime-double.js']) fs.copyFileSync(path.join(FIXTURES, file), path.join(built.out, file));
  const server: FixtureServer = await startFixtureServer(built.out);
  const browser: Browser = await chromium.launch({ executablePath: findChromiumForTests() ?? '', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const contexts: Array<{ close(): Promise<void> }> = [];
  return {
    async open(setup = {}) {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.clock.install({ time: T0 });
      await page.addInitScript({ content: `window.__rtSetup = ${JSON.stringify(setup)};` });
      await page.goto(server.url + '/broadcast-runtime-page.html');
      await page.waitForFunction(() => !!(window as any).VuskBroadcastSchedulePersistenceInstance && !!(window as any).VuskBroadcastJobGuard?.install);
      await page.clock.pauseAt(T0 + 60_000);
      await page.clock.runFor(10);
      return page;
    },
    async dispose() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
      await server.close();
      built.dispose();
    },
  };
}

/** Runs `body` in the page with J (job store), R (runtime instance), P (persistence instance), rt (the double) in scope. */
export function inPage<T = any>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([code, value]) => {
      const w = window as any;
      const fn = new Function('J', 'R', 'P', 'rt', 'arg', `return (async () => { ${code} })();`);
      return fn(w.VuskBroadcastJobs, w.VuskBroadcastRuntimeInstance, w.VuskBroadcastSchedulePersistenceInstance, w.__rt, value);
    },
    [body, arg] as const,
  );
}

/** Fills the dialog: message, intervals, schedule (minutes from the page's now, or null for none), and opens it through the menu entry. */
export async function fillEditor(page: Page, fields: { message?: string; min?: string; max?: string; inMinutes?: number | null; open?: boolean } = {}): Promise<void> {
  await page.evaluate((f) => {
    if (f.open !== false) document.getElementById('bc-menu-send')!.click();
    const two = (n: number) => String(n).padStart(2, '0');
    (document.getElementById('broadcast-message') as HTMLTextAreaElement).value = f.message ?? '你好 %nc';
    (document.getElementById('broadcast-interval-min') as HTMLInputElement).value = f.min ?? '5';
    (document.getElementById('broadcast-interval-max') as HTMLInputElement).value = f.max ?? '5';
    const toggle = document.getElementById('broadcast-schedule-toggle') as HTMLInputElement;
    const time = document.getElementById('broadcast-schedule-time') as HTMLInputElement;
    toggle.checked = f.inMinutes !== null && f.inMinutes !== undefined;
    if (toggle.checked) {
      const d = new Date(Date.now() + (f.inMinutes as number) * 60000);
      time.value = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    } else time.value = '';
  }, fields);
}

export const clickStart = (page: Page) => page.evaluate(() => document.getElementById('broadcast-send')!.click());
export const status = (page: Page) => page.evaluate(() => document.querySelector('#broadcast-workbench-status span')!.textContent);
export const callsOf = (page: Page, channel: string) => page.evaluate((c) => (window as any).__rt.callsOf(c).map((x: any) => x.args), channel);
