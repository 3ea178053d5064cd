// The in-window sender and the Telegram route on the built page:
// - the route's search for a row 100, 500 and 1,300 rows down a virtualised
//   list, against one position's scroll and look-up in the same page;
// - the in-window run's cost per target with its waits taken out, against a
//   bare loop of the same direct sends into the same fake library;
// - 10,000 pasted numbers matched to 5,000 loaded chats, against a Set
//   look-up of each number.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import type { Browser } from 'playwright-core';
import { platformListOf } from '../src/host/channels/desktop-ipc';
import { PLATFORM_CATALOG } from '../src/core/platform-catalog';
import { WINDOW_BRIDGE_CONFIG, WINDOW_BRIDGE_METHODS, windowBridgeMainWorldScript } from '../src/host/channels/window-bridge';
import { WPP_CAPABILITY_PICKER_SOURCE } from '../src/sessions/whatsapp-page-scripts';
import { startFixtureServer } from '../test/support/fixture-server';
import { buildPage, chromiumOrSkip, formatMs, formatRatio, launchHeadless, median, repoRoot, tempDir } from './support/bench-kit';

const DEPTHS = [100, 500, 1300];
const ROUTE_ROUNDS = 3;
const RUN_TARGETS = 40;
const NUMBERS = 10000;
const CHATS = 5000;

const ms = formatMs(2);
const ratio = formatRatio(2);

async function benchRoute(browser: Browser, root: string, out: string): Promise<void> {
  const scope: Record<string, any> = {};
  scope.window = scope;
  vm.runInNewContext(fs.readFileSync(path.join(out, 'broadcast/telegram-broadcast-route.js'), 'utf8'), scope);
  const route = scope.VuskTelegramBroadcastRoute;
  const server = await startFixtureServer(path.join(root, 'test/sessions/fixtures'));
  const page = await browser.newPage();
  try {
    for (const depth of DEPTHS) {
      const times: number[] = [];
      const single: number[] = [];
      for (let round = 0; round < ROUTE_ROUNDS; round += 1) {
        await page.goto(`${server.url}/telegram.html#1`);
        const ids = Array.from({ length: depth + 20 }, (_, i) => String(5000 + i));
        await page.evaluate((options) => void (window as any).__fixture.virtualList(options), { ids, rowHeight: 56, selectAfterMs: 0 });
        single.push(
          await page.evaluate(async () => {
            const list = (window as any).__fixture.virtual().list as HTMLElement;
            const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
            const start = performance.now();
            list.scrollTop = 600;
            list.dispatchEvent(new Event('scroll', { bubbles: true }));
            await frame();
            await frame();
            await new Promise((resolve) => setTimeout(resolve, 30));
            list.querySelector('a[href="#none"]');
            const took = performance.now() - start;
            list.scrollTop = 0;
            return took;
          }),
        );
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        const start = Date.now();
        const answer = await page.evaluate(route.realRouteScript(String(5000 + depth)));
        if (answer !== 'SELECTED') throw new Error('route bench: ' + String(answer));
        times.push(Date.now() - start);
      }
      const base = median(single);
      console.log(`route, row ${depth} deep: one position ${ms(base)}; search to selected ${ms(median(times))} (${ratio(median(times), base)})`);
    }
  } finally {
    await page.close();
    await server.close();
  }
}

async function benchPage(browser: Browser, out: string): Promise<void> {
  const double = fs.readFileSync(path.join(repoRoot(), 'test/ui/fixtures/app-host-double.js'), 'utf8');
  // The controller's matching of numbers, reachable from the page for this bench.
  const app = fs.readFileSync(path.join(out, 'shell/app.js'), 'utf8');
  const end = app.lastIndexOf('})();');
  fs.writeFileSync(path.join(out, 'shell/app-bench.js'), app.slice(0, end) + 'window.__benchScope = { legacyNumberTargets };\n' + app.slice(end));
  fs.writeFileSync(path.join(out, 'bench.html'), fs.readFileSync(path.join(out, 'index.html'), 'utf8').replace('src="shell/app.js"', 'src="shell/app-bench.js"'));
  fs.writeFileSync(path.join(out, 'guests/wpp-picker.js'), WPP_CAPABILITY_PICKER_SOURCE + ';\n');
  const server = await startFixtureServer(out);
  const chats = Array.from({ length: RUN_TARGETS }, (_, i) => ({ id: `86139${String(i).padStart(8, '0')}@c.us`, name: `客户 ${i}` }));
  const setup = {
    accounts: [{ id: 'bench', type: 'whatsapp', name: 'bench', partition: 'persist:webview-page-bench', customUrl: '' }],
    guests: { bench: { wpp: { chats } } },
    platforms: platformListOf(PLATFORM_CATALOG),
    methods: WINDOW_BRIDGE_METHODS.map((m) => ({ group: m.group, name: m.name, channel: m.channel, kind: m.kind })),
    guestUrl: server.url + '/guests/chat.html',
    guestUrls: { whatsapp: server.url + '/guests/whatsapp.html' },
    bridgeOfferEvent: WINDOW_BRIDGE_CONFIG.offerEvent,
  };
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // The engine's executor stays away, so the start button is the in-window sender's.
  await context.route(/\/broadcast\/broadcast-executor\.js$/, (r) => r.abort());
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: `window.__doubleSetup = ${JSON.stringify(setup)};\n${windowBridgeMainWorldScript()}\n${double}` });
    await page.goto(server.url + '/bench.html');
    await page.waitForSelector('#btn-broadcast:not(.hidden)');
    await page.click('#btn-broadcast');
    await page.click('#bc-menu-send');
    await page.waitForFunction((n) => document.getElementById('broadcast-meta')?.textContent?.includes(`共 ${n} 个聊天`), RUN_TARGETS, { timeout: 120000 });
    const run = await page.evaluate(async () => {
      const view = document.querySelector('webview') as any;
      const definition = (window as any).VuskPlatformTransportDefinitionsRuntime.definitionFor({ family: 'whatsapp' });
      const ids = Array.from(document.querySelectorAll('#broadcast-list input[data-id]')).map((box) => (box as HTMLInputElement).dataset.id!);
      // Bare: the same direct sends, one after another.
      const bareStart = performance.now();
      for (const id of ids) await view.executeJavaScript(definition.sendDirect(id, '你好', false));
      const bare = performance.now() - bareStart;
      (document.querySelector('input[name="bc-sendto"][value="all"]') as HTMLInputElement).click();
      (document.getElementById('broadcast-message') as HTMLTextAreaElement).value = '你好 %nc';
      // The run's waits (chat settling, pacing, pause polls) are taken out.
      const own = window.setTimeout;
      (window as any).setTimeout = (fn: () => void, delay?: number, ...rest: unknown[]) => own(fn, Number(delay) >= 500 ? 0 : delay, ...rest);
      const start = performance.now();
      document.getElementById('broadcast-send')!.click();
      await new Promise<void>((resolve) => {
        const check = () => (document.getElementById('broadcast-progress-text')?.textContent?.startsWith('完成') ? resolve() : own(check, 1));
        check();
      });
      const loop = performance.now() - start;
      (window as any).setTimeout = own;
      return { bare, loop, count: ids.length };
    });
    console.log(`in-window run of ${run.count} targets: bare sends ${ms(run.bare / run.count)} a target; run loop ${ms(run.loop / run.count)} a target (${ratio(run.loop, run.bare)})`);

    const match = await page.evaluate(
      ({ numbers, chats: count }) => {
        const chats = Array.from({ length: count }, (_, i) => ({ id: `86138${String(i).padStart(8, '0')}@c.us`, name: `客户 ${i}` }));
        const list = Array.from({ length: numbers }, (_, i) => `86138${String((i * 7) % (count * 2)).padStart(8, '0')}`);
        const setStart = performance.now();
        const index = new Set(chats.map((chat) => chat.id));
        let hits = 0;
        for (const number of list) if (index.has(number + '@c.us')) hits += 1;
        const set = performance.now() - setStart;
        const start = performance.now();
        const targets = (window as any).__benchScope.legacyNumberTargets(list, chats);
        const matched = performance.now() - start;
        return { set, matched, hits, targets: targets.length };
      },
      { numbers: NUMBERS, chats: CHATS },
    );
    console.log(`${NUMBERS} numbers against ${CHATS} chats: Set look-up ${ms(match.set)}; name and id match ${ms(match.matched)} (${ratio(match.matched, match.set)})`);
  } finally {
    await context.close();
    await server.close();
  }
}

export async function runLegacySenderBench(): Promise<void> {
  const executablePath = await chromiumOrSkip('in-window sender: no Chromium, skipped');
  if (!executablePath) return;
  const root = repoRoot();
  const dir = tempDir('vusk-legacy-bench-');
  const out = path.join(dir, 'page');
  buildPage(out);
  fs.cpSync(path.join(root, 'test/ui/fixtures/guests'), path.join(out, 'guests'), { recursive: true });
  const browser = await launchHeadless(executablePath);
  try {
    await benchRoute(browser, root, out);
    await benchPage(browser, out);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
