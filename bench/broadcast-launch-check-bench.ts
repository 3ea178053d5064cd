// The launch check on the built scripts, in a page with the dialog's frame:
// one refresh with 5,000 chats in a whole-list mode and 100 pending jobs
// against one `resolveAudience` call over the same chats (the editor's own
// estimate, which the refresh reads once); and the refreshes per second while
// 30 keystrokes a second arrive, against the page's frame rate.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumOrSkip, formatMs, formatRatio, median, withServedPage } from './support/bench-kit';

const CHATS = 5000;
const PENDING = 100;
const ROUNDS = 15;
const KEYS_PER_SECOND = 30;
const TYPING_MS = 3000;

const ms = formatMs(3);
const ratio = formatRatio(1, { minBase: 0.001 });

function benchPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div id="nav-accounts"><div class="nav-account active" data-id="a1"><div class="nav-account-main">账号</div></div></div>
<div id="broadcast-overlay"><div class="bc-body">
  <textarea id="broadcast-message">你好 %nc</textarea>
  <label><input type="radio" name="bc-sendto" value="all" checked> 所有联系人和群组</label>
  <div id="broadcast-meta">账号 · 共 ${CHATS} 个聊天 · 已选 0 个</div>
  <div id="bc-selected-chips"></div><div id="broadcast-files"></div>
  <input id="broadcast-schedule-toggle" type="checkbox"><input id="broadcast-schedule-time" value="">
  <input id="broadcast-interval-min" value="5"><input id="broadcast-interval-max" value="10">
  <section id="broadcast-review-card"></section>
</div></div>
<script src="broadcast/broadcast-ui-model.js"></script>
<script src="broadcast/broadcast-job-manager.js"></script>
<script>
  window.__chats = Array.from({ length: ${CHATS} }, (_, i) => ({ id: 'c' + i, name: '聊天' + i, type: i % 5 === 0 ? '群组' : '联系人' }));
  window.__estimates = 0;
  window.__vuskBroadcastAudienceEstimate = () => {
    window.__estimates += 1;
    return VuskBroadcastUiModel.resolveAudience({ mode: 'all', chats: window.__chats, selectedIds: new Set(), excludedIds: new Set() }).length;
  };
  for (let i = 0; i < ${PENDING}; i += 1) VuskBroadcastJobs.register({ id: 'p' + i, accountId: 'a1', state: 'scheduled', scheduledAt: Date.now() + 3600e3 + i, total: 1 });
</script>
<script src="broadcast/broadcast-launch-check.js"></script>
</body></html>`;
}

async function oneRefresh(page: Page): Promise<void> {
  const result = await page.evaluate((rounds) => {
    const w = window as any;
    const refresh: number[] = [];
    const base: number[] = [];
    let shown = '';
    for (let i = 0; i < rounds; i += 1) {
      let start = performance.now();
      for (let k = 0; k < 10; k += 1) shown = w.VuskBroadcastLaunchCheckInstance.refresh().plan.state;
      refresh.push((performance.now() - start) / 10);
      start = performance.now();
      for (let k = 0; k < 10; k += 1) w.VuskBroadcastUiModel.resolveAudience({ mode: 'all', chats: w.__chats, selectedIds: new Set(), excludedIds: new Set() });
      base.push((performance.now() - start) / 10);
    }
    return { refresh, base, shown, chip: document.querySelector('#broadcast-launch-check .bc-launch-check-chip')!.textContent };
  }, ROUNDS);
  const base = median(result.base);
  console.log(`one refresh, ${CHATS} chats and ${PENDING} pending jobs (${result.chip}): ${ms(median(result.refresh))} vs one resolveAudience ${ms(base)} → ${ratio(median(result.refresh), base)}`);
}

async function typing(page: Page): Promise<void> {
  const result = await page.evaluate(
    ({ perSecond, duration }) =>
      new Promise<{ keys: number; refreshes: number; frames: number; seconds: number }>((resolve) => {
        const w = window as any;
        const box = document.getElementById('broadcast-message') as HTMLTextAreaElement;
        let frames = 0;
        let running = true;
        const tick = () => {
          frames += 1;
          if (running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const before = w.__estimates;
        const start = performance.now();
        let keys = 0;
        const timer = setInterval(() => {
          box.value += String(keys % 10);
          box.dispatchEvent(new Event('input', { bubbles: true }));
          keys += 1;
          if (performance.now() - start >= duration) {
            clearInterval(timer);
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                running = false;
                resolve({ keys, refreshes: w.__estimates - before, frames, seconds: (performance.now() - start) / 1000 });
              }),
            );
          }
        }, 1000 / perSecond);
      }),
    { perSecond: KEYS_PER_SECOND, duration: TYPING_MS },
  );
  const rate = (n: number) => (n / result.seconds).toFixed(1);
  console.log(
    `typing at ${KEYS_PER_SECOND} keys/s for ${result.seconds.toFixed(1)} s: ${rate(result.refreshes)} refreshes/s vs ${rate(result.frames)} frames/s ` +
      `(${result.keys} keys, ${result.refreshes} refreshes, ${result.frames} frames) → ${ratio(result.refreshes, result.frames)}`,
  );
}

export async function runBroadcastLaunchCheckBench(): Promise<void> {
  const executablePath = await chromiumOrSkip('launch check: no Chromium, skipped');
  if (!executablePath) return;
  const prepare = (out: string) => fs.writeFileSync(path.join(out, 'bench-launch-check.html'), benchPage());
  await withServedPage({ executablePath, prefix: 'vusk-launch-check-bench-', prepare }, async ({ url, browser }) => {
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await page.goto(url + '/bench-launch-check.html');
    await page.waitForFunction(() => !!(window as any).VuskBroadcastLaunchCheckInstance);
    await oneRefresh(page);
    await typing(page);
  });
}
