// Broadcast job views on the built scripts, in a page with a sidebar of 50
// accounts and the dialog's frame: one job event with 50 × 200 jobs (job bar,
// badges and task button) against as many `getCurrent` calls; a burst of 200
// job events with the task centre open (renders, account-list and history
// reads) against one render; and a review refresh per keystroke with 5,000
// chips against counting the chips once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumOrSkip, formatMs, formatRatio, median, withServedPage } from './support/bench-kit';

const ACCOUNTS = 50;
const JOBS_PER_ACCOUNT = 200;
const BURST = 200;
const CHIPS = 5000;
const ROUNDS = 15;

const ms = formatMs(3);
const ratio = formatRatio(1, { minBase: 0.001 });

/** The sidebar, the toolbar button and the dialog's frame that the modules attach to. */
function benchPage(): string {
  const rows = Array.from({ length: ACCOUNTS }, (_, i) => `<div class="nav-account${i === 0 ? ' active' : ''}" data-id="a${i}"><div class="nav-account-main"><span class="nav-account-name">账号${i}</span></div></div>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="styles/main.css"></head><body>
<div id="nav-accounts">${rows}</div>
<button id="btn-broadcast" type="button">群发</button>
<div id="broadcast-overlay" class="hidden"><div class="bc-header"></div><div class="bc-body">
  <section class="bc-card bc-compose-card"><textarea id="broadcast-message"></textarea></section>
  <section class="bc-card bc-recipient-card"><div id="bc-selected-chips"></div><div><div id="broadcast-meta">加载中…</div></div></section>
</div><div class="bc-footer__btns"><span class="bc-footer-note"></span><button id="broadcast-send" type="button">开始群发</button></div></div>
<script src="broadcast/broadcast-job-manager.js"></script>
<script src="broadcast/broadcast-account-indicator.js"></script>
<script src="broadcast/broadcast-job-controller.js"></script>
<script src="broadcast/broadcast-workbench.js"></script>
</body></html>`;
}

/** A window bridge that answers at once and counts its calls. */
const API_STUB = `(() => {
  const calls = { list: 0, getAll: 0 };
  window.__calls = calls;
  const accounts = Array.from({ length: ${ACCOUNTS} }, (_, i) => ({ id: 'a' + i, name: '账号' + i, type: 'telegram-z' }));
  window.api = {
    accounts: { list: async () => { calls.list += 1; return { accounts }; } },
    accountData: { getAll: async () => { calls.getAll += 1; return { sendHistory: '[]' }; } },
    file: { save: async () => null },
  };
  /** Resolves at the frame where the centre's row of the first account's live job shows \`current\`. */
  window.__settled = (current) => new Promise((resolve) => {
    const check = () => {
      const detail = document.querySelector('#broadcast-task-center-overlay .bc-task-row[data-job-id="a0-${JOBS_PER_ACCOUNT - 1}"] .bc-task-row-detail');
      if (detail && detail.textContent.startsWith(current + '/')) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });
})();`;

async function jobEvent(page: Page): Promise<void> {
  const result = await page.evaluate(
    async ({ accounts, perAccount, rounds }) => {
      const store = (window as any).VuskBroadcastJobs;
      for (let a = 0; a < accounts; a += 1) {
        for (let j = 0; j < perAccount; j += 1) {
          const live = j === perAccount - 1;
          store.register({ id: `a${a}-${j}`, accountId: 'a' + a, state: live ? 'running' : 'completed', total: 10, current: live ? 1 : 10, ok: 10, createdAt: 1000 + j });
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      // each figure is the mean of ten runs, above the timer's resolution; an event's
      // work includes the task button's refresh at the end of its turn
      const event: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < rounds; i += 1) {
        let start = performance.now();
        for (let k = 0; k < 10; k += 1) {
          store.update('a0-' + (perAccount - 1), { current: 1 + ((i + k) % 9) });
          await Promise.resolve();
        }
        event.push((performance.now() - start) / 10);
        start = performance.now();
        for (let k = 0; k < 10; k += 1) {
          for (let a = 0; a <= accounts; a += 1) store.getCurrent('a' + (a % accounts));
          await Promise.resolve();
        }
        base.push((performance.now() - start) / 10);
      }
      return { event, base };
    },
    { accounts: ACCOUNTS, perAccount: JOBS_PER_ACCOUNT, rounds: ROUNDS },
  );
  const base = median(result.base);
  console.log(`one job event, ${ACCOUNTS} × ${JOBS_PER_ACCOUNT} jobs: bar, badges and task button ${ms(median(result.event))} vs ${ACCOUNTS + 1} getCurrent calls ${ms(base)} → ${ratio(median(result.event), base)}`);
}

async function centreBurst(page: Page): Promise<void> {
  await page.click('#broadcast-task-center-button');
  const one: number[] = [];
  const burst: number[] = [];
  let reads = { list: 0, getAll: 0 };
  for (let i = 0; i < ROUNDS; i += 1) {
    const single = await page.evaluate(
      async (value) => {
        const start = performance.now();
        (window as any).VuskBroadcastJobs.update('a0-' + (value.per - 1), { current: value.current });
        return ((await (window as any).__settled(value.current)) as number) - start;
      },
      { per: JOBS_PER_ACCOUNT, current: 1 + (i % 2) * 8 },
    );
    one.push(single);
    const many = await page.evaluate(
      async (value) => {
        const calls = (window as any).__calls;
        const before = { list: calls.list, getAll: calls.getAll };
        const start = performance.now();
        for (let k = 1; k <= value.burst; k += 1) (window as any).VuskBroadcastJobs.update('a0-' + (value.per - 1), { current: k % 10 === 0 ? 10 : k % 10 });
        const end = (await (window as any).__settled(10)) as number;
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { time: end - start, list: calls.list - before.list, getAll: calls.getAll - before.getAll };
      },
      { per: JOBS_PER_ACCOUNT, burst: BURST },
    );
    burst.push(many.time);
    reads = { list: many.list, getAll: many.getAll };
  }
  const base = median(one);
  console.log(
    `burst of ${BURST} events, centre open: ${ms(median(burst))} vs one render ${ms(base)} → ${ratio(median(burst), base)}; ` +
      `last burst read the account list ${reads.list}× and the history ${reads.getAll}×`,
  );
  await page.keyboard.press('Escape');
}

async function reviewKeystrokes(page: Page): Promise<void> {
  const result = await page.evaluate(
    async ({ chips, rounds }) => {
      const box = document.getElementById('bc-selected-chips')!;
      const frag = document.createDocumentFragment();
      for (let i = 0; i < chips; i += 1) {
        const chip = document.createElement('span');
        chip.className = 'bc-selected-chip';
        chip.textContent = '聊天' + i;
        frag.appendChild(chip);
      }
      box.appendChild(frag);
      document.getElementById('broadcast-overlay')!.classList.remove('hidden');
      await new Promise((resolve) => setTimeout(resolve, 0));
      (document.querySelector('.bc-workbench-step[data-step="review"]') as HTMLElement).click();
      const message = document.getElementById('broadcast-message') as HTMLTextAreaElement;
      const shown = () => document.querySelector('#broadcast-review-card [data-review="message"]')!.textContent;
      const keystroke: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < rounds; i += 1) {
        const text = '你好' + i;
        let start = performance.now();
        message.value = text;
        message.dispatchEvent(new Event('input', { bubbles: true }));
        for (let turns = 0; shown() !== text; turns += 1) {
          if (turns > 100000) throw new Error('review did not refresh');
          await Promise.resolve();
        }
        keystroke.push(performance.now() - start);
        start = performance.now();
        for (let k = 0; k < 10; k += 1) if (document.querySelectorAll('#bc-selected-chips .bc-selected-chip').length !== chips) throw new Error('chips lost');
        base.push((performance.now() - start) / 10);
      }
      return { keystroke, base, audience: document.querySelector('#broadcast-review-card [data-review="audience"]')!.textContent };
    },
    { chips: CHIPS, rounds: ROUNDS },
  );
  const base = median(result.base);
  console.log(`review refresh per keystroke, ${CHIPS} chips (${result.audience}): ${ms(median(result.keystroke))} vs one chip count ${ms(base)} → ${ratio(median(result.keystroke), base)}`);
}

export async function runBroadcastJobViewsBench(): Promise<void> {
  const executablePath = await chromiumOrSkip('job views: no Chromium, skipped');
  if (!executablePath) return;
  const prepare = (out: string) => fs.writeFileSync(path.join(out, 'bench-job-views.html'), benchPage());
  await withServedPage({ executablePath, prefix: 'vusk-job-views-bench-', prepare }, async ({ url, browser }) => {
    const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await page.addInitScript({ content: API_STUB });
    await page.goto(url + '/bench-job-views.html');
    await page.waitForFunction(() => !!(window as any).__vuskBroadcastJobRuntime && !!document.getElementById('broadcast-task-center-button'));
    await jobEvent(page);
    await centreBurst(page);
    await reviewKeystrokes(page);
  });
}
