import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { FIXTURES } from '../../sessions/support/chromium-guest';
import type { AppHarness, DoubleSetup } from '../support/app-page';
import { openEditor, waitReady, withEditorPage } from './broadcast-editor-support';

/**
 * The broadcast chain stops before the engine's executor, so the start button,
 * the file switch and the sending view stay with the in-window sender.
 */
export const ENGINE_STOPPED = /\/broadcast\/broadcast-executor\.js$/;

/** Puts the Telegram web client's fixture page beside the built page, as the guest of Telegram accounts. */
export function addTelegramGuest(harness: AppHarness): Record<string, string> {
  fs.copyFileSync(path.join(FIXTURES, 'telegram.html'), path.join(harness.pageDir, 'guests/telegram.html'));
  fs.copyFileSync(path.join(FIXTURES, 'common.js'), path.join(harness.pageDir, 'common.js'));
  return { 'telegram-z': 'guests/telegram.html', 'telegram-k': 'guests/telegram.html' };
}

/**
 * Opens the page with the engine stopped, waits for the account, and then
 * pauses the page clock: from there on the test moves time.
 */
export async function withSenderPage(harness: AppHarness, setup: DoubleSetup, run: (page: Page) => Promise<void>): Promise<void> {
  await withEditorPage(harness, { clock: true, blockScripts: ENGINE_STOPPED, ...setup }, async (page) => {
    const first = (setup.activeAccountId ?? setup.accounts[0]?.id) as string;
    await page.waitForFunction((id) => document.querySelector('.nav-account.active[data-id]')?.getAttribute('data-id') === id, first);
    await page.waitForFunction(() => !!(window as any).VuskBroadcastJobs);
    await installHostInput(page);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await run(page);
  }, { probe: true });
}

/** The host's side of native text insertion and the broadcast file channels, answered in the page. */
async function installHostInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const test = (window as any).__test;
    const frameOf = (guestId: unknown) => {
      const record = test.webviews.find((r: any) => r.element.getWebContentsId() === Number(guestId));
      return record ? (record.element.querySelector('iframe') as HTMLIFrameElement) : null;
    };
    test.handle('webview:insert-text', ([, guestId, text]: unknown[]) => {
      const frame = frameOf(guestId);
      if (!frame || !frame.contentDocument) throw new Error('no guest');
      frame.contentDocument.execCommand('insertText', false, String(text));
      return true;
    });
    test.fileAnswers = {};
    test.files = [];
    for (const channel of ['broadcast:send-file-token', 'broadcast:telegram-files-token', 'broadcast:drop-file-token']) {
      test.handle(channel, ([payload]: unknown[]) => {
        test.files.push({ channel, payload });
        const answers = test.fileAnswers[channel] || [];
        const answer = answers.length > 1 ? answers.shift() : answers[0];
        if (answer && typeof answer === 'object' && answer.throws) throw new Error(answer.throws);
        return answer === undefined ? 'SENT' : answer;
      });
    }
  });
}

/** Answers of a file channel, in order (the last one stays); `{ throws }` refuses. */
export const answerFiles = (page: Page, channel: string, answers: unknown[]) =>
  page.evaluate(([c, a]) => void ((window as any).__test.fileAnswers[c as string] = a), [channel, answers] as const);

/** The file requests the host received, in order. */
export const fileRequests = (page: Page): Promise<Array<{ channel: string; payload: Record<string, unknown> }>> =>
  page.evaluate(() => (window as any).__test.files.slice());

/** Moves the page clock in steps until `check` holds; fails after `limitMs` of page time. */
export async function drive(page: Page, check: () => Promise<boolean>, limitMs = 600_000, stepMs = 250): Promise<void> {
  for (let passed = 0; passed <= limitMs; passed += stepMs) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('page time ran out');
}

export const progressText = (page: Page) => page.textContent('#broadcast-progress-text').then((t) => t ?? '');

/** Moves the clock until the run has ended; answers the progress text. */
export async function untilRunEnds(page: Page, limitMs = 600_000): Promise<string> {
  await drive(page, async () => (await progressText(page)).startsWith('完成'), limitMs);
  return progressText(page);
}

export const notices = (page: Page): Promise<string[]> =>
  page.$$eval('#bc-notices .bc-notice-text', (els) => els.map((e) => (e as HTMLElement).innerText));

/** The Telegram fixture frame of an account's web view. */
export async function telegramFrame(page: Page, accountId: string): Promise<Frame> {
  await page.waitForFunction((id) => {
    const view = document.querySelector(`webview[partition="persist:webview-page-${id}"] iframe`) as HTMLIFrameElement | null;
    try {
      return !!(view && (view.contentWindow as any).__fixture);
    } catch {
      return false;
    }
  }, accountId);
  const frame = page.frames().find((f) => f.url().includes('telegram.html?account=' + accountId));
  if (!frame) throw new Error('no Telegram frame for ' + accountId);
  return frame;
}

/** Opens the editor, waits for its list of `count` chats and ticks the chats of those ids. */
export async function chooseTargets(page: Page, count: number, ids: string[]): Promise<void> {
  await openEditor(page);
  await drive(page, async () => ((await page.textContent('#broadcast-meta')) ?? '').includes(`共 ${count} 个聊天`), 60_000);
  await page.evaluate((list) => {
    for (const id of list) {
      const box = document.querySelector(`#broadcast-list input[data-id="${CSS.escape(id)}"]`) as HTMLInputElement | null;
      if (!box) throw new Error('no row ' + id);
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, ids);
}

export async function typeMessage(page: Page, text: string): Promise<void> {
  await page.fill('#broadcast-message', text);
}

export { waitReady };
