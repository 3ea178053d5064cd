/*
 * Drives the broadcast editor in Chromium and checks how file chips, the menu entry, the start
 * button, the job bar and the scheduler work together. One set of runtime pages serves the whole
 * run, and each test opens its own page from it. inPage runs a string of code in the page, with
 * its extra argument available there as arg; the tests use it to queue file picks, read jobs and
 * reach the scheduler. Page time is moved by page.clock.runFor, so a wait of minutes costs little
 * real time, and each action is followed by a short run so that its follow-up work is done before
 * the check.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { callsOf, clickStart, fillEditor, inPage, startRuntimePages, status, type RuntimePages } from './broadcast-runtime-support';

let pages: RuntimePages;
beforeAll(async () => {
  pages = await startRuntimePages();
}, 120000);
// The optional chaining keeps teardown from throwing a second error when startup failed and pages
// was never assigned.
afterAll(() => pages?.dispose());

/**
 * The filePath is a token, not a real path: file(2) gives 图2.png with tok-2, and that token is
 * what a file:release call must name.
 */
const file = (n: number) => ({ name: `图${n}.png`, size: n, mime: 'image/png', filePath: 'tok-' + n });
const chips = (page: Page) => page.$$eval('#broadcast-files .bf-item', (els) => els.map((e) => e.getAttribute('title')));

/**
 * The answer is queued before the click because the click asks for it at once. The whole array
 * goes in as one entry, so one click takes one batch. If the forced click fails, for instance
 * because the dialog is hidden, the element is clicked through the DOM instead.
 */
async function pick(page: Page, files: number[]): Promise<void> {
  await inPage(page, `rt.picks.push(arg);`, files.map(file));
  await page.click('#broadcast-dropzone', { force: true }).catch(async () => page.evaluate(() => document.getElementById('broadcast-dropzone')!.click()));
  await page.clock.runFor(10);
}

describe.skipIf(noChromium)('editor glue: file lifecycle, send controller and job guard', () => {
  it('draft tokens: a removed chip releases exactly its token, a new opening all the rest, an immediate job its files when it ends', async () => {
    const page = await pages.open();
    await fillEditor(page);
    await page.evaluate(() => document.getElementById('broadcast-dropzone')!.click());
    await page.clock.runFor(10);
    expect(await callsOf(page, 'file:pick')).toEqual([[{ multiple: true }]]);
    // Twelve files are offered in batches of eight and four, but the list stops at ten chips.
    for (const batch of [[1, 2, 3, 4, 5, 6, 7, 8], [9, 10, 11, 12]]) await pick(page, batch);
    expect((await chips(page)).length).toBe(10);
    await page.evaluate(() => (document.querySelector('#broadcast-files .bf-item:nth-child(2) [data-runtime-file-index]') as HTMLElement).click());
    expect(await callsOf(page, 'file:release')).toEqual([[['tok-2']]]);
    expect((await chips(page)).slice(0, 3)).toEqual(['图1.png', '图3.png', '图4.png']);
    // Names reach the page as text.
    await pick(page, []);
    // This entry is a bare object instead of an array and still becomes one chip. Its token tok-x
    // joins the drafts that the next opening releases.
    await inPage(page, `rt.picks.push({ name: '<img src=x onerror=alert(1)>', size: 1, mime: 'image/png', filePath: 'tok-x' });`);
    await page.evaluate(() => document.getElementById('broadcast-dropzone')!.click());
    await page.clock.runFor(10);
    expect(await page.evaluate(() => [document.querySelectorAll('#broadcast-files img').length, document.querySelector('#broadcast-files .bf-item:last-child .bf-name')!.textContent])).toEqual([0, '<img src=x onerror=alert(1)>']);

    await page.evaluate(() => document.getElementById('bc-menu-send')!.click());
    await page.clock.runFor(10);
    // Index 1 is the second release call. It names the nine chips left after tok-2 went, plus
    // tok-x, and does not name tok-2 again.
    expect((await callsOf(page, 'file:release'))[1]).toEqual([['tok-1', 'tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7', 'tok-8', 'tok-9', 'tok-10', 'tok-x']]);
    expect(await chips(page)).toEqual([]);

    await pick(page, [20, 21]);
    // The dialog is not opened anew here, since a new opening would release the two drafts just
    // picked.
    await fillEditor(page, { open: false });
    await clickStart(page);
    await page.clock.runFor(10);
    // Still the two earlier releases: a started job keeps its files until it ends.
    expect((await callsOf(page, 'file:release')).length).toBe(2);
    await page.clock.runFor(60_000);
    expect(await inPage(page, `return [J.list()[0].state, rt.callsOf('file:release').slice(2).map((c) => c.args[0])];`)).toEqual(['completed', [['tok-20', 'tok-21']]]);
  });

  it('while a job runs the menu entry shows the job bar and keeps the drafts; once it has ended the dialog opens empty', async () => {
    const page = await pages.open();
    // Equal bounds fix the interval at 30 seconds, so the job is still running when the menu entry
    // is clicked.
    await fillEditor(page, { min: '30', max: '30' });
    await clickStart(page);
    await page.clock.runFor(10);
    await pick(page, [1]);
    await page.evaluate(() => document.getElementById('bc-menu-send')!.click());
    await page.clock.runFor(10);
    expect(await page.evaluate(() => ['broadcast-overlay', 'broadcast-job-bar'].map((id) => document.getElementById(id)!.classList.contains('hidden')))).toEqual([true, false]);
    expect([await chips(page), await callsOf(page, 'file:release')]).toEqual([['图1.png'], []]);
    // Two minutes of page time are enough for the job to end, after which the same click opens the
    // dialog and releases tok-1.
    await page.clock.runFor(120_000);
    await page.evaluate(() => document.getElementById('bc-menu-send')!.click());
    await page.clock.runFor(10);
    expect(await page.evaluate(() => document.getElementById('broadcast-overlay')!.classList.contains('hidden'))).toBe(false);
    expect([await chips(page), await callsOf(page, 'file:release')]).toEqual([[], [[['tok-1']]]]);
  });

  it('a job that failed before its first target shows its failure on the job bar, with the failures button', async () => {
    const page = await pages.open();
    await fillEditor(page);
    // With another partition on its view, account a1 no longer counts as ready, so the job fails
    // before it reaches c1. The catch below swallows the rejection so that the stored state can
    // still be read.
    await inPage(page, `document.getElementById('wv-a1').setAttribute('partition', 'gone');`);
    const job = await inPage(page, `const j = J.start({ accountId: 'a1', targets: [{ id: 'c1', name: 'x' }], message: 'm' }); try { await R.runJob(j.id); } catch (e) {} return J.get(j.id);`);
    await page.clock.runFor(10);
    expect(job.state).toBe('failed');
    // An inline display of none is set on purpose; the button must be visible again by the time
    // its computed style is read.
    await inPage(page, `const b = document.querySelector('#broadcast-job-bar [data-act="failures"]'); b.style.display = 'none';`);
    expect(await page.evaluate(() => {
      const bar = document.getElementById('broadcast-job-bar')!;
      const line = bar.querySelector('.bc-job-hard-failure')!;
      const button = bar.querySelector('[data-act="failures"]') as HTMLElement;
      return [bar.getAttribute('data-hard-failure'), line.previousElementSibling!.className, line.textContent, getComputedStyle(button).display !== 'none'];
    })).toEqual(['1', 'bc-job-meta', '账号页面尚未就绪', true]);
  });

  it('a scheduled job stopped while pending has both its timers cancelled', async () => {
    const page = await pages.open();
    await fillEditor(page, { inMinutes: 5 });
    await clickStart(page);
    await page.clock.runFor(10);
    const id = await inPage(page, `return J.list()[0].id;`);
    // A second timer for the same job, 15 minutes ahead, joins the editor's own timer-<id>.
    // Stopping must cancel by job and not by a single timer id.
    await inPage(page, `R.scheduler.schedule({ id: 'persisted-' + arg, accountId: 'a1', scheduledAt: Date.now() + 9e5, jobId: arg }, () => undefined);`, id);
    expect(await inPage(page, `return R.scheduler.list('a1').map((t) => t.id).sort();`)).toEqual(['persisted-' + id, 'timer-' + id]);
    await inPage(page, `await J.invoke(arg, 'stop');`, id);
    await page.clock.runFor(10);
    expect(await inPage(page, `return [J.get(arg).state, R.scheduler.list('a1').length];`, id)).toEqual(['stopped', 0]);
  });

  it('the send controller: a runtime not yet there is said, and the status line and focus rules', async () => {
    const page = await pages.open();
    await fillEditor(page);
    // The instance is removed only after the editor is filled, so the start click is the first
    // step to miss it. No job may be created then.
    await inPage(page, `window.__kept = window.VuskBroadcastRuntimeInstance; window.VuskBroadcastRuntimeInstance = undefined;`);
    await clickStart(page);
    await page.clock.runFor(10);
    expect([await status(page), await inPage(page, `return J.list().length;`)]).toEqual(['群发运行时尚未就绪，请稍后重试', 0]);
    const focus = await page.evaluate(() => {
      const c = (window as any).VuskBroadcastSendController;
      return ['请先选择标签', '定时附件持久化失败，请重新选择附件', '请选择发送时间', '定时任务失败', '网络错误'].map((message) => {
        // Focus is dropped before each message, so a field focused by the previous one can't count
        // for the next. A message without a matching field leaves focus on the body and gives
        // null.
        (document.activeElement as HTMLElement | null)?.blur();
        c.focusActionableField(document, message);
        const el = document.activeElement;
        return el && el !== document.body ? el.id || el.getAttribute('data-step') : null;
      });
    });
    expect(focus).toEqual(['audience', 'broadcast-message', 'broadcast-schedule-time', 'broadcast-schedule-time', null]);
    const written = await page.evaluate(() => {
      const c = (window as any).VuskBroadcastSendController;
      const el = document.getElementById('broadcast-workbench-status')!;
      const ok = c.setWorkbenchStatus(document, '完成', 'ok');
      return [ok, el.getAttribute('data-state'), el.getAttribute('role'), el.getAttribute('aria-live'), el.getAttribute('aria-atomic'), el.querySelector('span')!.textContent];
    });
    expect(written).toEqual([true, 'ok', 'status', 'polite', 'true', '完成']);
  });
});
