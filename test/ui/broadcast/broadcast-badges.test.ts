/*
 * Checks the job badges on the sidebar's account rows in a real Chromium page. Jobs enter the
 * page's broadcast store through register, update and transition; badges and looks then read back
 * what the rows show, from text and tooltip to painted colour. The cases cover which job an
 * account shows, rows rebuilt by a tab change, and how many DOM writes a job event costs. Each
 * case waits for the editor and the views before it registers jobs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { account, waitReady, withEditorPage } from './broadcast-editor-support';
import { register, transition, update, waitViews, watchWrites } from './support/job-views';

let harness: AppHarness;

/**
 * The three Telegram accounts, of two types, share one sidebar tab. w1 belongs to the WhatsApp
 * tab, so it has no row until that tab is chosen.
 */
const SETUP = {
  accounts: [account('t1', 'telegram-z', { name: '一号' }), account('t2', 'telegram-z', { name: '二号' }), account('t3', 'telegram-k', { name: '三号' }), account('w1', 'whatsapp', { name: '四号' })],
  guests: { t1: { chats: [] }, t2: { chats: [] }, t3: { chats: [] }, w1: { wpp: { chats: [] } } },
};

/** Per sidebar row: account id, badge text, tooltip and the row's state mark; null without a badge. */
const badges = (page: Page) =>
  page.$$eval('#nav-accounts .nav-account[data-id]', (rows) =>
    rows.map((row) => {
      const badge = row.querySelector('.bc-account-job-state');
      // Reports whether the badge is a direct child of the row's main part, so a badge attached
      // elsewhere in the row fails the comparison even with the right text.
      const inMain = !!badge && badge.parentElement === row.querySelector('.nav-account-main');
      return [row.getAttribute('data-id'), badge ? [badge.textContent, badge.getAttribute('title'), row.getAttribute('data-broadcast-state'), inMain] : null];
    }),
  );

/** The badge's painted text colour and opacity, and the colours the sheet names for its looks. */
const looks = (page: Page, id: string) =>
  page.evaluate((accountId) => {
    const row = Array.from(document.querySelectorAll('#nav-accounts .nav-account')).find((r) => r.getAttribute('data-id') === accountId)!;
    const badge = row.querySelector('.bc-account-job-state')!;
    // Turns a CSS variable into the computed colour text that the badge's own style also yields,
    // so the two can be compared as strings. The probe has to be in the document for the variable
    // to resolve and is removed again at once.
    const colourOf = (value: string) => {
      const probe = document.createElement('i');
      probe.style.color = value;
      document.body.appendChild(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    };
    const style = getComputedStyle(badge);
    return { colour: style.color, opacity: style.opacity, accent: colourOf('var(--accent-text)'), danger: colourOf('var(--danger-text)'), muted: colourOf('var(--muted)') };
  }, id);

describe.skipIf(noChromium)('sidebar job badges', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('each row shows its own account\'s current job: labels, tooltips and looks', async () => {
    await withEditorPage(harness, SETUP, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      expect(await badges(page)).toEqual([['t1', null], ['t2', null], ['t3', null]]);
      await register(page, [
        { id: 'a', accountId: 't1', state: 'running', total: 10, current: 3 },
        { id: 'b', accountId: 't2', state: 'completed', total: 4, current: 4, ok: 2, fail: 2 },
        { id: 'c', accountId: 't3', state: 'failed', total: 0 },
      ]);
      // The tooltip adds progress to the label, as in 3/10, but leaves it out for a total of 0. A
      // completed job with failures has the same text as a failed one; the state mark and the
      // looks tell them apart.
      expect(await badges(page)).toEqual([
        ['t1', ['群发中', '群发中 · 3/10', 'running', true]],
        ['t2', ['有失败', '有失败 · 4/4', 'completed', true]],
        ['t3', ['有失败', '有失败', 'failed', true]],
      ]);
      const [running, completed, failed] = [await looks(page, 't1'), await looks(page, 't2'), await looks(page, 't3')];
      expect([running.colour, running.opacity]).toEqual([running.accent, '1']);
      // a completed job with failures is dimmed, not red; a failed one is red
      expect(completed.colour).not.toBe(completed.danger);
      expect(Number(completed.opacity)).toBeLessThan(1);
      expect([failed.colour, failed.opacity]).toEqual([failed.danger, '1']);

      // The completed row has no failures and therefore reads 已完成, unlike the completed job above
      // with two. starting shares its label with running.
      const states: Array<[string, Record<string, unknown>, string | null]> = [
        ['paused', { state: 'paused' }, '已暂停'],
        ['stopping', { state: 'stopping' }, '停止中'],
        ['queued', { state: 'queued' }, '排队中'],
        ['scheduled', { state: 'scheduled', scheduledAt: Date.now() + 60_000 }, '已定时'],
        ['starting', { state: 'starting' }, '群发中'],
        ['completed', { state: 'completed', ok: 1 }, '已完成'],
        ['stopped', { state: 'stopped' }, '已停止'],
      ];
      const seen = [];
      for (const [name, fields] of states) {
        await page.evaluate(() => {
          const store = (window as any).VuskBroadcastJobs;
          // Clears t1 before the next state, so that the badge can't come from an earlier job.
          // Jobs that haven't ended are stopped first and then dismissed.
          for (const job of store.list('t1')) {
            if (!['completed', 'stopped', 'failed'].includes(job.state)) store.transition(job.id, 'stopped');
            store.dismiss(job.id);
          }
        });
        await register(page, [{ id: 'x-' + name, accountId: 't1', total: 1, ...fields }]);
        // Index 0 is the row of t1, and the first badge field is its text. A missing badge is
        // recorded as null, so the final comparison names the state instead of the loop throwing.
        seen.push([name, (await badges(page))[0][1]?.[0] ?? null]);
      }
      expect(seen).toEqual(states.map(([name, , label]) => [name, label]));
    });
  });

  it('rows rebuilt by a family switch get their badges at once; a dismissed job gives way to the next or to none', async () => {
    await withEditorPage(harness, SETUP, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await register(page, [
        { id: 'old', accountId: 't1', state: 'stopped', total: 5, current: 2, createdAt: 1000 },
        { id: 'new', accountId: 't1', state: 'completed', total: 5, current: 5, ok: 5, createdAt: 2000 },
        { id: 'w', accountId: 'w1', state: 'scheduled', total: 2, scheduledAt: Date.now() + 60_000 },
      ]);
      // Both jobs of t1 have ended, and the one created at 2000 wins over the one created at 1000.
      expect((await badges(page))[0]).toEqual(['t1', ['已完成', '已完成 · 5/5', 'completed', true]]);
      await page.click('#account-tabs .tab-item[data-platform="whatsapp"]');
      await page.waitForFunction(() => !!document.querySelector('#nav-accounts .nav-account[data-id="w1"]'));
      // Read as soon as the row exists, with no job event in between, so the badge has to come
      // from the rebuild itself. The job was registered without current, which counts as 0 in 0/2.
      expect(await badges(page)).toEqual([['w1', ['已定时', '已定时 · 0/2', 'scheduled', true]]]);
      await page.click('#account-tabs .tab-item[data-platform="telegram"]');
      await page.waitForFunction(() => !!document.querySelector('#nav-accounts .nav-account[data-id="t1"]'));
      await waitReady(page, 't1');
      expect((await badges(page))[0]).toEqual(['t1', ['已完成', '已完成 · 5/5', 'completed', true]]);

      // the operator closes the finished job on the job bar
      await page.click('#broadcast-job-bar .bc-job-close');
      // Closing the newer job doesn't empty the row: the older stopped job, at 2/5, takes its
      // place until it's closed too.
      expect((await badges(page))[0]).toEqual(['t1', ['已停止', '已停止 · 2/5', 'stopped', true]]);
      await page.click('#broadcast-job-bar .bc-job-close');
      expect((await badges(page))[0]).toEqual(['t1', null]);
      // badges returns null for a row without a badge and doesn't look at its attributes, so a
      // leftover state mark needs this separate check.
      expect(await page.$eval('#nav-accounts .nav-account[data-id="t1"]', (row) => row.hasAttribute('data-broadcast-state'))).toBe(false);
    });
  });

  it('writes nothing when a job event leaves a badge as it is', async () => {
    await withEditorPage(harness, SETUP, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await register(page, [{ id: 'a', accountId: 't1', state: 'running', total: 10, current: 3 }, { id: 'b', accountId: 't2', state: 'paused', total: 4, current: 1 }]);
      // Watching starts after the jobs are registered, so the first painting of the badges isn't
      // counted.
      const writes = await watchWrites(page, ['#nav-accounts']);
      // Neither the next send time nor a success count on a paused job appears in text, tooltip or
      // state, so both updates must leave the DOM untouched.
      await update(page, 'a', { nextSendAt: Date.now() + 5000 });
      await update(page, 'b', { ok: 1 });
      expect(await writes()).toBe(0);
      const more = await watchWrites(page, ['#nav-accounts']);
      // Moves the tooltip from 3/10 to 4/10 while the label and the state stay, which makes one
      // write. The change of b from paused to running adds four, giving the exact total of 5;
      // rewriting unchanged values would raise it.
      await update(page, 'a', { current: 4 });
      await transition(page, 'b', 'running');
      // a's tooltip; b's row mark, state, text and tooltip
      expect(await more()).toBe(5);
    });
  });
});
