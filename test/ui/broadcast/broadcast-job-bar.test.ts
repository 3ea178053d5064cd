/*
 * Checks the broadcast job bar and the editor's send summary in the full app page. Tests put jobs
 * into the page's job store with register, update or transition, then read the result back through
 * barView and stored. The bar shows the current job of the active account, so jobs of the second
 * account serve to prove that nothing leaks across. One harness is started for the run, while
 * withViews gives each test a fresh page and closes it afterwards.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness, type AppPage } from '../support/app-page';
import { account, contact, group, hold, openEditorLoaded, openPicker, release, showStep, tickRow, waitReady } from './broadcast-editor-support';
import { barView, clearJobs, markActive, register, stored, transition, update, waitViews, watchWrites } from './support/job-views';

let harness: AppHarness;

/**
 * Account t1 is the one the tests wait for, and t2 owns the jobs that must not show. Extras are
 * spread over this object one level deep, so a test that passes guests replaces the whole map and
 * must list both accounts again.
 */
const SETUP = {
  realBridge: true,
  accounts: [account('t1', 'telegram-z', { name: '一号' }), account('t2', 'telegram-z', { name: '二号' })],
  guests: { t1: { chats: [] }, t2: { chats: [] } },
};

async function openViews(extra: Record<string, unknown> = {}): Promise<AppPage> {
  const opened = await harness.open({ ...SETUP, ...extra });
  await waitReady(opened.page, 't1');
  await waitViews(opened.page);
  return opened;
}

/**
 * The page is closed in finally, so a failed expectation doesn't leave it open for the tests that
 * follow.
 */
async function withViews(run: (page: Page, opened: AppPage) => Promise<void>, extra: Record<string, unknown> = {}): Promise<void> {
  const opened = await openViews(extra);
  try {
    await run(opened.page, opened);
  } finally {
    await opened.close();
  }
}

const bar = '#broadcast-job-bar';

describe.skipIf(noChromium)('broadcast job bar', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('shows the active account\'s current job: title, meta line and controls by state', async () => {
    // Months count from zero in Date.UTC, so this is 2 January 2030, 03:04 UTC.
    const at = Date.UTC(2030, 0, 2, 3, 4);
    const failed = [{ name: '甲', targetId: 'c1', reason: '超时' }];
    // Each row holds a name, the job fields, then the expected title, meta line and visible
    // controls. Some rows pin fallbacks: a completed job without an ok count shows 4 / 4 instead
    // of a success count, a stopped one shows 10 - 4 = 6 unsent, and a next send at 1000 ms after
    // the epoch is long past and reads 0 seconds, not a negative number. A failure with only a
    // message still brings the failure buttons, though the failed count stays 0.
    const cases: Array<[string, Record<string, unknown>, string, string, string[]]> = [
      ['completed with failures', { state: 'completed', total: 5, current: 5, ok: 3, fail: 2, failed }, '群发完成 · 成功 3 · 失败 2', '部分消息未发送成功', ['查看失败', '导出失败 CSV', '×']],
      ['completed, ok 0', { state: 'completed', total: 4, current: 4 }, '群发完成 · 4 / 4', '全部发送成功', ['×']],
      ['failed with a job-level message only', { state: 'failed', ok: 1, failed: [{ message: '页面崩溃' }] }, '群发异常结束 · 成功 1 · 失败 0', '可查看失败明细后重新处理', ['查看失败', '导出失败 CSV', '×']],
      ['stopped', { state: 'stopped', total: 10, current: 4, ok: 4 }, '群发已停止 · 成功 4', '未发送 6 · 共 10', ['×']],
      ['stopped, total 0', { state: 'stopped', total: 0 }, '群发已停止 · 成功 0', '已停止后续发送', ['×']],
      ['stopping', { state: 'stopping', total: 10, current: 3 }, '正在停止 3 / 10', '当前步骤结束后不再继续发送', ['停止后续发送']],
      ['paused', { state: 'paused', total: 10, current: 2, ok: 2 }, '群发已暂停 2 / 10', '成功 2 · 失败 0', ['继续', '停止后续发送']],
      ['scheduled', { state: 'scheduled', total: 3, scheduledAt: at }, '群发已定时 · 3 个聊天', 'TIME · 已固定 3 个发送对象', ['取消定时']],
      ['queued', { state: 'queued', total: 2 }, '群发排队中 · 2 个聊天', '等待当前账号的上一任务完成', ['取消排队']],
      ['starting', { state: 'starting', total: 5, current: 1, ok: 1 }, '正在群发 1 / 5', '成功 1 · 失败 0', ['暂停', '停止后续发送']],
      ['running, no targets yet', { state: 'running', total: 0 }, '正在准备群发', '成功 0 · 失败 0', ['暂停', '停止后续发送']],
      ['running, next send in the past', { state: 'running', total: 3, current: 1, ok: 1, nextSendAt: 1000 }, '正在群发 1 / 3', '成功 1 · 失败 0 · 下一条 0 秒后', ['暂停', '停止后续发送']],
    ];
    await withViews(async (page) => {
      expect((await barView(page)).hidden).toBe(true);
      // The time is formatted in the page because locale and time zone belong to the browser and
      // may differ from those of Node. It replaces TIME in the expected meta line.
      const time = await page.evaluate((ms) => new Date(ms).toLocaleString(), at);
      const seen = [];
      for (const [name, fields] of cases) {
        await register(page, [{ id: 'job-' + seen.length, accountId: 't1', ...fields }]);
        const view = await barView(page);
        seen.push([name, view.hidden, view.title, view.meta, view.controls]);
        // The store is emptied after each case so that the next job is the only candidate for the
        // bar.
        await clearJobs(page);
      }
      expect(seen).toEqual(cases.map(([name, , title, meta, controls]) => [name, false, title, meta.replace('TIME', time), controls]));
      // the width of the progress fill follows current ÷ total, never past the end
      await register(page, [{ id: 'over', accountId: 't1', state: 'running', total: 4, current: 1 }]);
      // One of four sent gives 25%.
      expect(await page.$eval(`${bar} .bc-job-progress-fill`, (e) => (e as HTMLElement).style.width)).toBe('25%');
      // another account's job changes nothing here
      await register(page, [{ id: 'other', accountId: 't2', state: 'running', total: 9, current: 8 }]);
      expect((await barView(page)).title).toBe('正在群发 1 / 4');
    });
  });

  it('pause, stop and × act on the job that is current at the click, also when the active row changed since the last render', async () => {
    await withViews(async (page) => {
      await register(page, [
        { id: 'a', accountId: 't1', state: 'running', total: 10, current: 1 },
        { id: 'b', accountId: 't2', state: 'running', total: 10, current: 1 },
      ]);
      expect((await barView(page)).title).toBe('正在群发 1 / 10');
      // the shell moves the active row while the operator presses the button
      const switchOnPress = (to: string) =>
        page.evaluate((id) => {
          // The capture phase runs this before handlers on the bar itself, and mousedown comes
          // before click, so the active row has already moved when the click is handled. With
          // once, only the next press switches accounts.
          document.addEventListener(
            'mousedown',
            () => {
              for (const row of Array.from(document.querySelectorAll('#nav-accounts .nav-account'))) row.classList.toggle('active', row.getAttribute('data-id') === id);
            },
            { capture: true, once: true },
          );
        }, to);
      await switchOnPress('t2');
      await page.click(`${bar} [data-act="pause"]`);
      await page.waitForFunction(() => (window as any).VuskBroadcastJobs.get('b').state === 'paused');
      // The bar was drawn for job a, yet the pause went to b, whose account became active during
      // the press. Job a must be untouched.
      expect(await stored(page, 'a')).toEqual({ state: 'running', dismissed: false });
      expect((await barView(page)).controls).toEqual(['继续', '停止后续发送']);

      await switchOnPress('t1');
      await page.click(`${bar} [data-act="stop"]`);
      await page.waitForFunction(() => (window as any).VuskBroadcastJobs.get('a').state === 'stopping');
      expect(await stored(page, 'b')).toEqual({ state: 'paused', dismissed: false });
      // a second stop of a stopping job changes nothing
      await page.click(`${bar} [data-act="stop"]`);
      expect(await stored(page, 'a')).toEqual({ state: 'stopping', dismissed: false });

      // Both jobs are brought to an end first, because × can be clicked only on an ended job.
      await transition(page, 'a', 'stopped');
      await transition(page, 'b', 'stopped');
      await switchOnPress('t2');
      await page.click(`${bar} .bc-job-close`);
      // Closing keeps the job in the store and marks it dismissed; its state stays stopped.
      expect(await stored(page, 'b')).toEqual({ state: 'stopped', dismissed: true });
      expect(await stored(page, 'a')).toEqual({ state: 'stopped', dismissed: false });
      // t2 has no other job: the bar hides
      expect((await barView(page)).hidden).toBe(true);
      await markActive(page, 't1');
      expect((await barView(page)).title).toBe('群发已停止 · 成功 0');
    });
  });

  it('a click on 暂停 of a starting job changes nothing; × is there but invisible until the job has ended', async () => {
    await withViews(async (page) => {
      await register(page, [{ id: 's', accountId: 't1', state: 'starting', total: 2 }]);
      await page.click(`${bar} [data-act="pause"]`);
      // One turn of the page's timer queue gives the click's follow-up work a chance to run, so a
      // late change of state would be seen here.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await stored(page, 's')).toEqual({ state: 'starting', dismissed: false });
      // The button is hidden by visibility and not by display, so it keeps its width and its place
      // in the bar.
      const close = await page.$eval(`${bar} .bc-job-close`, (e) => [getComputedStyle(e).visibility, e.getBoundingClientRect().width > 0]);
      expect(close).toEqual(['hidden', true]);
    });
  });

  it('查看失败 stays open after a real click and a click elsewhere closes it; names, ids and reasons as text', async () => {
    // The entries cover the shapes a failure can take. A target's name comes first, then its id,
    // and an entry without a target is shown as 任务. The reason comes from reason, message or the
    // bare string; an entry with only a code falls back to SEND_FAILED.
    const failed = [
      { name: '<b>张三</b>', targetId: 'c1', reason: '超时' },
      { targetId: 'c2', message: '未找到聊天' },
      'WRONG_CHAT',
      { code: 'X' },
      { message: '页面崩溃' },
    ];
    await withViews(async (page) => {
      await register(page, [{ id: 'f', accountId: 't1', state: 'failed', total: 5, current: 2, fail: 2, failed }]);
      await page.click(`${bar} [data-act="failures"]`);
      expect((await barView(page)).details).toBe('<b>张三</b>：超时\nc2：未找到聊天\n任务：WRONG_CHAT\n任务：SEND_FAILED\n任务：页面崩溃');
      expect(await page.$eval(`${bar} .bc-job-failures`, (e) => e.querySelector('b'))).toBeNull();
      // This click lands inside the bar but outside the list, which must close it just as the
      // click in the navigation does further down.
      await page.click(`${bar} .bc-job-title`);
      expect((await barView(page)).details).toBeNull();
      await page.click(`${bar} [data-act="failures"]`);
      await page.click('.nav-section-label');
      expect((await barView(page)).details).toBeNull();
    });
  });

  it('exports the failures through the host: pending while it saves, then saved, cancelled or refused; the file read back', async () => {
    // The file name takes the first 24 characters of the id and puts an underscore for the slashes
    // and the control character: bc_1700000000000_abcdef_ is 3 + 14 + 7 characters long.
    const id = 'bc/1700000000000/abcdef\u0001ghij-0123456789';
    // Cells that try the CSV rules: quotes are doubled, a line break of either kind becomes one
    // space, and a leading =, +, - or @ gets an apostrophe so that a spreadsheet reads the cell as
    // text. An empty reason is written as SEND_FAILED.
    const failed = [
      { name: '王"五"\r\n经理', targetId: '+60123456789', reason: '=HYPERLINK("http://x","点我")' },
      { name: '@all', targetId: '-1001', reason: '多行\n原因' },
      { targetId: '', message: '' },
    ];
    await withViews(async (page, opened) => {
      await register(page, [{ id, accountId: 't1', state: 'completed', total: 3, current: 3, ok: 0, fail: 3, failed }]);
      const name = '群发失败名单-bc_1700000000000_abcdef_.csv';
      // Holding the save keeps the export unanswered, so the pending text and the disabled button
      // can be observed.
      await hold(page, 'file:save');
      await page.click(`${bar} [data-act="export-failures"]`);
      expect((await barView(page)).feedback).toEqual({ state: 'pending', text: '正在导出失败名单…' });
      expect(await page.$eval(`${bar} [data-act="export-failures"]`, (e) => (e as HTMLButtonElement).disabled)).toBe(true);
      await release(page, 'file:save');
      // The held save has been let go above; this ends the holding, so the two later exports go
      // straight through.
      await page.evaluate(() => (window as any).__test.unhold('file:save'));
      await page.waitForFunction(() => document.querySelector('#broadcast-job-bar .bc-job-feedback')!.getAttribute('data-state') === 'ok');
      const file = path.join(opened.saves.dir, name);
      expect((await barView(page)).feedback.text).toBe('已导出失败名单：' + file);
      expect(opened.saves.shown).toEqual([{ title: '保存文件', defaultPath: name, filters: [{ name: 'CSV 文件', extensions: ['csv'] }] }]);
      const bytes = fs.readFileSync(file);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(bytes.toString('utf8')).toBe(
        '\uFEFF联系人,聊天ID,失败原因\n' +
          '"王""五"" 经理","\'+60123456789","\'=HYPERLINK(""http://x"",""点我"")"\n' +
          '"\'@all","\'-1001","多行 原因"\n' +
          '"","","SEND_FAILED"',
      );
      expect(await page.$eval(`${bar} [data-act="export-failures"]`, (e) => (e as HTMLButtonElement).disabled)).toBe(false);

      // Two answers are queued for the next two exports: the first cancels the dialog, the second
      // names a folder that doesn't exist, so the write fails with ENOENT.
      opened.saves.answer('cancel', { path: 'no-such-folder/名单.csv' });
      await page.click(`${bar} [data-act="export-failures"]`);
      await page.waitForFunction(() => document.querySelector('#broadcast-job-bar .bc-job-feedback')!.textContent === '已取消导出失败名单');
      // A cancelled save is not an error, so the line returns to the idle state.
      expect((await barView(page)).feedback.state).toBe('idle');
      await page.click(`${bar} [data-act="export-failures"]`);
      await page.waitForFunction(() => document.querySelector('#broadcast-job-bar .bc-job-feedback')!.getAttribute('data-state') === 'error');
      const refused = await barView(page);
      expect(refused.feedback.text).toMatch(/^导出失败：.*ENOENT/);
      // The probe element turns the CSS variable into a computed colour, the same form in which
      // the colour of the feedback line is read.
      const [shown, danger] = await page.$eval(`${bar} .bc-job-feedback`, (e) => {
        const probe = document.createElement('i');
        probe.style.color = 'var(--danger-text)';
        document.body.appendChild(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return [getComputedStyle(e).color, colour];
      });
      expect(shown).toBe(danger);
      // Neither the cancelled nor the refused export left a file behind.
      expect(fs.readdirSync(opened.saves.dir)).toEqual([name]);

      // another job's bar starts with an empty line
      await page.click(`${bar} .bc-job-close`);
      await register(page, [{ id: 'next', accountId: 't1', state: 'running', total: 1 }]);
      expect((await barView(page)).feedback).toEqual({ state: 'idle', text: '' });
    });
  });

  it('counts the next send down on the page clock, ticking only while a next-send time is set', async () => {
    await withViews(
      async (page) => {
        // The page clock is frozen an hour ahead, so time passes only through runFor and the
        // countdown can be checked exactly.
        await page.clock.pauseAt(new Date(Date.now() + 3_600_000));
        const timer = () => page.evaluate(() => (window as any).__vuskBroadcastJobRuntime.timer !== null);
        await register(page, [{ id: 'r', accountId: 't1', state: 'running', total: 3, current: 1 }]);
        expect(await timer()).toBe(false);
        // The time is computed inside the page because Date.now there follows the paused clock,
        // unlike the one in Node. Seconds are rounded up: 4200 ms left reads 5, then 3200 reads 4,
        // 1200 reads 2, 200 reads 1, and 800 ms past the time reads 0.
        await page.evaluate(() => (window as any).VuskBroadcastJobs.update('r', { nextSendAt: Date.now() + 4200 }));
        const metas = [(await barView(page)).meta];
        for (const step of [1000, 2000, 1000, 1000]) {
          await page.clock.runFor(step);
          metas.push((await barView(page)).meta);
        }
        expect(metas).toEqual(['成功 0 · 失败 0 · 下一条 5 秒后', '成功 0 · 失败 0 · 下一条 4 秒后', '成功 0 · 失败 0 · 下一条 2 秒后', '成功 0 · 失败 0 · 下一条 1 秒后', '成功 0 · 失败 0 · 下一条 0 秒后']);
        // Reaching zero doesn't stop the ticking; only clearing nextSendAt does, as the next step
        // shows.
        expect(await timer()).toBe(true);
        await update(page, 'r', { nextSendAt: null });
        expect(await timer()).toBe(false);
        expect((await barView(page)).meta).toBe('成功 0 · 失败 0');
      },
      { clock: true },
    );
  });

  describe('send summary and dialog texts', () => {
    // Two groups and three contacts, so the all-groups mode must count 2 and the all mode 5.
    const CHATS = [group('g1', '销售群'), group('g2', '客服群'), contact('c1', '张三'), contact('c2', '李四'), contact('c3', '王五')];
    const file = (n: number) => ({ token: 'tok-' + n, name: `图${n}.png`, size: n, mime: 'image/png' });
    const summary = (page: Page) => page.evaluate(() => [document.getElementById('broadcast-send')!.textContent, document.querySelector('#broadcast-overlay .bc-footer-note')!.textContent]);
    const chooseMode = async (page: Page, value: string) => {
      // The section is clicked only while closed, since a click on an open one would fold it and
      // hide the radio buttons.
      if (!(await page.$eval('.bc-more-modes', (e) => (e as HTMLDetailsElement).open))) await page.click('summary:has-text("更多发送方式")');
      await page.click(`input[name="bc-sendto"][value="${value}"]`);
    };

    it('follows the audience, the files and the pace; texts written only when they differ', async () => {
      const setup = {
        guests: { t1: { chats: CHATS }, t2: { chats: [] } },
        picks: [[file(1), file(2), file(3)]],
        csvPicks: [{ name: '号码.csv', content: '60123456\n60123457\n' }],
      };
      await withViews(async (page) => {
        // Neither job may affect the summary, which follows the dialog alone. The job of t2 is
        // used again at the end to produce progress for another account.
        await register(page, [{ id: 'later', accountId: 't1', state: 'scheduled', total: 5, scheduledAt: Date.now() + 3_600_000 }, { id: 'elsewhere', accountId: 't2', state: 'running', total: 5 }]);
        await openEditorLoaded(page, 5);
        const seen: Array<[string, unknown]> = [['opened', await summary(page)]];
        await openPicker(page);
        await tickRow(page, '张三');
        await tickRow(page, '销售群');
        seen.push(['two chips', await summary(page)]);
        await chooseMode(page, 'paste');
        seen.push(['paste, none', await summary(page)]);
        await page.click('#bc-paste-numbers');
        await page.keyboard.type('60111\n60112\n60113');
        seen.push(['paste, three', await summary(page)]);
        await chooseMode(page, 'excel');
        await page.click('#broadcast-import-csv');
        await page.waitForFunction(() => document.getElementById('bc-excel-meta')!.textContent === '已导入 2 个号码');
        seen.push(['excel', await summary(page)]);
        await chooseMode(page, 'label');
        seen.push(['label, none', await summary(page)]);
        // A mode with no choice made yet asks for what is missing. For group members the text
        // names no number even after a group is chosen.
        await chooseMode(page, 'group-members');
        seen.push(['group members, none', await summary(page)]);
        await page.click('#bc-group-members-select option:text-is("客服群")');
        seen.push(['group members, one', await summary(page)]);
        await chooseMode(page, 'all-groups');
        seen.push(['all groups', await summary(page)]);
        await chooseMode(page, 'all');
        seen.push(['all', await summary(page)]);

        await showStep(page, 'content');
        await page.click('summary:has-text("附件与高级内容")');
        await page.click('label.bc-action-trigger:has(#broadcast-add-file)');
        await page.waitForFunction(() => document.querySelectorAll('#broadcast-files .bf-item').length === 3);
        seen.push(['three files', await summary(page)]);
        await showStep(page, 'settings');
        await page.focus('#bc-range-min');
        // Each key press moves the slider by one second: three take the minimum from 5 to 8, and
        // ten take the maximum from 10 to 20.
        for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
        await page.focus('#bc-range-max');
        for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowRight');
        seen.push(['pace 8 to 20', await summary(page)]);
        expect(seen).toEqual([
          ['opened', ['请选择发送对象', '间隔 5–10 秒']],
          ['two chips', ['发送给 2 个聊天', '间隔 5–10 秒']],
          ['paste, none', ['请选择发送对象', '间隔 5–10 秒']],
          ['paste, three', ['发送给 3 个聊天', '间隔 5–10 秒']],
          ['excel', ['发送给 2 个聊天', '间隔 5–10 秒']],
          ['label, none', ['请选择标签', '间隔 5–10 秒']],
          ['group members, none', ['请选择群组', '间隔 5–10 秒']],
          ['group members, one', ['发送给所选群成员', '间隔 5–10 秒']],
          ['all groups', ['发送给 2 个聊天', '间隔 5–10 秒']],
          ['all', ['发送给 5 个聊天', '间隔 5–10 秒']],
          ['three files', ['发送给 5 个聊天', '3 个附件 · 间隔 5–10 秒']],
          ['pace 8 to 20', ['发送给 5 个聊天', '3 个附件 · 间隔 8–20 秒']],
        ]);

        // typing, clicking and another account's progress change neither the summary nor the bar
        await showStep(page, 'content');
        // Watching starts after the step has been shown, so that the writes of the step change
        // aren't counted. The returned function gives the number of writes since then.
        const writes = await watchWrites(page, ['#broadcast-send', '#broadcast-overlay .bc-footer-note', '#broadcast-job-bar']);
        await page.click('#broadcast-message');
        await page.keyboard.type('你好');
        await page.click('.bc-title');
        await update(page, 'elsewhere', { current: 2, ok: 2 });
        expect(await writes()).toBe(0);
      }, setup);
    });

    it('rewrites the dialog texts at installation, keeping the radios and check boxes in their labels', async () => {
      await withViews(async (page) => {
        const texts = await page.evaluate(() => {
          // Both helpers look up the enclosing label, so a rewrite that replaced a label's whole
          // content and dropped its input would make them throw instead of returning a text.
          const label = (value: string) => document.querySelector(`input[name="bc-sendto"][value="${value}"]`)!.closest('label')!.textContent!.trim();
          const trigger = (id: string) => document.getElementById(id)!.closest('label')!;
          return {
            placeholder: (document.getElementById('broadcast-message') as HTMLTextAreaElement).placeholder,
            file: [trigger('broadcast-add-file').classList.contains('bc-action-trigger'), trigger('broadcast-add-file').querySelector('.bc-switch-label')!.textContent],
            card: [trigger('broadcast-add-vcard').classList.contains('bc-action-trigger'), trigger('broadcast-add-vcard').querySelector('.bc-switch-label')!.textContent],
            saveGroup: document.getElementById('broadcast-save-group')!.textContent,
            showAll: document.getElementById('broadcast-show-all-groups')!.textContent,
            excludes: [label('exclude-contacts'), label('exclude-groups')],
            radioKept: !!document.querySelector('input[name="bc-sendto"][value="exclude-groups"]')!.closest('label'),
          };
        });
        expect(texts).toEqual({
          placeholder: '输入要发送的消息，可用下方变量插入联系人名称或问候语',
          file: [true, '＋ 添加附件 · 最多10个，单个512 MiB'],
          card: [true, '＋ 添加电子名片'],
          saveGroup: '保存当前选择',
          showAll: '清除集合筛选',
          excludes: ['排除指定联系人（过滤条件）', '排除指定群组（过滤条件）'],
          radioKept: true,
        });
        // the later modules of the chain give some of these controls texts of their own
      }, { blockScripts: /broadcast-audience-ux\.js$/ });
    });
  });
});
