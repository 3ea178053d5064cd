import type { Page } from 'playwright-core';

/** A job as the store's `register` takes it. */
export type JobSeed = Record<string, unknown> & { id: string; accountId: string };

/** Waits until the job bar, the badges and the workbench have installed. */
export async function waitViews(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !!(window as any).__vuskBroadcastJobRuntime && !!(window as any).__vuskBroadcastAccountIndicatorInstalled && !!document.getElementById('broadcast-task-center-button'),
  );
}

/** Registers the jobs in the window's job store, in order. */
export const register = (page: Page, seeds: JobSeed[]): Promise<void> =>
  page.evaluate((list) => {
    for (const seed of list) (window as any).VuskBroadcastJobs.register(seed);
  }, seeds);

/** Moves a job to another state through the store. */
export const transition = (page: Page, id: string, state: string, patch?: Record<string, unknown>): Promise<void> =>
  page.evaluate(([jobId, next, fields]) => void (window as any).VuskBroadcastJobs.transition(jobId, next, fields), [id, state, patch ?? {}] as const);

/** A progress event of a job through the store. */
export const update = (page: Page, id: string, patch: Record<string, unknown>): Promise<void> =>
  page.evaluate(([jobId, fields]) => void (window as any).VuskBroadcastJobs.update(jobId, fields), [id, patch] as const);

/** The job's state and whether it was dismissed, as the store holds it. */
export const stored = (page: Page, id: string): Promise<{ state: string; dismissed: boolean } | null> =>
  page.evaluate((jobId) => {
    const job = (window as any).VuskBroadcastJobs.get(jobId);
    return job ? { state: job.state, dismissed: job.dismissed } : null;
  }, id);

/** Ends every job of the store that has not ended (as stopped) and dismisses every job. */
export const clearJobs = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const store = (window as any).VuskBroadcastJobs;
    for (const job of store.list()) {
      if (!['completed', 'stopped', 'failed'].includes(job.state)) store.transition(job.id, 'stopped');
      store.dismiss(job.id);
    }
  });

export interface BarView {
  hidden: boolean;
  title: string;
  meta: string;
  /** Texts of the shown controls, in order; the close button as "×" while it is visible. */
  controls: string[];
  feedback: { state: string | null; text: string };
  details: string | null;
}

/** What the job bar shows. */
export const barView = (page: Page): Promise<BarView> =>
  page.evaluate(() => {
    const bar = document.getElementById('broadcast-job-bar')!;
    const drawn = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden';
    const close = bar.querySelector('.bc-job-close');
    const controls = Array.from(bar.querySelectorAll('.bc-job-actions [data-act]')).filter(drawn).map((el) => el.textContent || '');
    if (drawn(close)) controls.push('×');
    const feedback = bar.querySelector('.bc-job-feedback')!;
    const details = bar.querySelector('.bc-job-failures')!;
    return {
      hidden: getComputedStyle(bar).display === 'none',
      title: bar.querySelector('.bc-job-title')!.textContent || '',
      meta: bar.querySelector('.bc-job-meta')!.textContent || '',
      controls,
      feedback: { state: feedback.getAttribute('data-state'), text: feedback.textContent || '' },
      details: drawn(details) ? (details as HTMLElement).innerText : null,
    };
  });

/** Makes the given account's sidebar row the active one, as the shell marks it. */
export const markActive = (page: Page, accountId: string): Promise<void> =>
  page.evaluate((id) => {
    for (const row of Array.from(document.querySelectorAll('#nav-accounts .nav-account'))) row.classList.toggle('active', row.getAttribute('data-id') === id);
  }, accountId);

/** Counts the mutations under the elements that `selectors` name until `stop` is called. */
export async function watchWrites(page: Page, selectors: string[]): Promise<() => Promise<number>> {
  await page.evaluate((list) => {
    const w = window as any;
    w.__writes = 0;
    w.__writeObserver = new MutationObserver((records) => (w.__writes += records.length));
    for (const selector of list) {
      for (const el of Array.from(document.querySelectorAll(selector))) w.__writeObserver.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    }
  }, selectors);
  return () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          setTimeout(() => {
            const w = window as any;
            w.__writes += w.__writeObserver.takeRecords().length;
            w.__writeObserver.disconnect();
            resolve(w.__writes);
          }, 0),
        ),
    );
}
