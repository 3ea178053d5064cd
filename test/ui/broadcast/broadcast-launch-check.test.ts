import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { startAppHarness, type AppHarness } from '../support/app-page';
import { account, contact, group, hold, openEditor, openEditorLoaded, openPicker, showStep, tickRow, waitMeta, waitReady, withEditorPage } from './broadcast-editor-support';
import { register, waitViews } from './support/job-views';

// ---- the plan's rules, as the shipped script computes them ----

let built: BuiltPage;
let check: any;

const audience = (fields: Record<string, unknown> = {}) => ({
  mode: 'custom', count: 3, countKnown: true, finalExact: true, selectionReady: true, blockerText: '', estimateNote: '', contactsReady: true, ...fields,
});
/** A draft that is ready to send now: one account, a message, three chosen chats at 5–10 s. */
const draft = (fields: Record<string, unknown> = {}) => ({
  accountId: 'a1', audience: audience(), contentPresent: true, message: '你好', fileCount: 0, vcardCount: 0,
  scheduleEnabled: false, scheduledAt: null, scheduleValid: true, schedulePersistenceReady: true,
  intervalMin: 5, intervalMax: 10, activeJob: false, pendingJobs: 0, contactsReady: true, importedAudience: false, usesNameVariable: false,
  ...fields,
});
const codes = (plan: any) => ({ state: plan.state, blockers: plan.blockers.map((f: any) => f.code), warnings: plan.warnings.map((f: any) => f.code), notices: plan.notices.map((f: any) => f.code) });
const scheduled = { scheduleEnabled: true, scheduledAt: 2e12, scheduleValid: true };

describe('launch plan rules', () => {
  beforeAll(() => {
    built = buildPage();
    check = built.load(['broadcast/broadcast-launch-check.js']).VuskBroadcastLaunchCheck;
  });
  afterAll(() => built?.dispose());

  it.each([
    [59.6, '1 分钟'], [3725, '1 小时 2 分'], [7200, '2 小时'], [0, '0 秒'], [59.4, '59 秒'], [61, '1 分 1 秒'],
    [3599, '59 分 59 秒'], [3600, '1 小时'], [NaN, '0 秒'], [-4, '0 秒'], ['90', '1 分 30 秒'],
  ])('formatDuration(%s) is %s', (seconds, shown) => {
    expect(check.formatDuration(seconds)).toBe(shown);
  });

  it.each([
    [[181, 5, 10], { gaps: 180, intervalMin: 5, intervalMax: 10, minSeconds: 900, maxSeconds: 1800 }],
    [[1, 5, 10], { gaps: 0, intervalMin: 5, intervalMax: 10, minSeconds: 0, maxSeconds: 0 }],
    [[0, 5, 10], { gaps: 0, intervalMin: 5, intervalMax: 10, minSeconds: 0, maxSeconds: 0 }],
    // below 5 counts as 5, a longest below the shortest as the shortest, a fraction of a target as none
    [[3.9, 2, 1], { gaps: 2, intervalMin: 5, intervalMax: 5, minSeconds: 10, maxSeconds: 10 }],
    [[4, 12, 'x'], { gaps: 3, intervalMin: 12, intervalMax: 12, minSeconds: 36, maxSeconds: 36 }],
    [['n', 'a', 'b'], { gaps: 0, intervalMin: 5, intervalMax: 10, minSeconds: 0, maxSeconds: 0 }],
  ])('estimateWaitWindow(%j)', (args, wait) => {
    expect({ ...check.estimateWaitWindow(...args) }).toEqual(wait);
  });

  it('a draft ready to send has only the compliance notice, last; every record is frozen', () => {
    const plan = check.assessLaunchPlan(draft());
    expect(codes(plan)).toEqual({ state: 'ready', blockers: [], warnings: [], notices: ['COMPLIANCE'] });
    expect(plan.notices[0].text).toBe('只向预期收到消息的对象发送；投诉、举报或异常高频行为可能触发平台限制。');
    expect([plan, plan.notices, plan.notices[0], plan.wait].every(Object.isFrozen)).toBe(true);
    expect(check.LONG_WAIT_SECONDS).toBe(1800);
  });

  it.each([
    ['no account', { accountId: '  ' }, { state: 'block', blockers: ['ACCOUNT_REQUIRED'] }],
    ['blank content', { contentPresent: false }, { state: 'block', blockers: ['CONTENT_REQUIRED'] }],
    ['no selection, its own text', { audience: audience({ selectionReady: false, countKnown: false, count: 0, blockerText: '请先选择标签。' }) }, { state: 'block', blockers: ['AUDIENCE_REQUIRED'] }],
    // rules 3 and 4 exclude each other
    ['an empty selection that is not ready', { audience: audience({ selectionReady: false, count: 0 }) }, { state: 'block', blockers: ['AUDIENCE_REQUIRED'] }],
    ['no chips', { audience: audience({ count: 0 }) }, { state: 'block', blockers: ['AUDIENCE_EMPTY'] }],
    // rules 5 and 6 exclude each other
    ['a past time', { ...scheduled, scheduleValid: false, schedulePersistenceReady: false }, { state: 'block', blockers: ['SCHEDULE_INVALID'], notices: ['FIXED_AUDIENCE', 'COMPLIANCE'] }],
    ['no persistence', { ...scheduled, schedulePersistenceReady: false }, { state: 'block', blockers: ['SCHEDULE_PERSISTENCE_NOT_READY'], notices: ['FIXED_AUDIENCE', 'COMPLIANCE'] }],
    // rules 7 to 9 against 10
    ['scheduled while the account runs', { ...scheduled, activeJob: true, pendingJobs: 2 }, { state: 'warn', warnings: ['SCHEDULE_MAY_QUEUE', 'SCHEDULE_QUEUE_PRESSURE'], notices: ['FIXED_AUDIENCE', 'COMPLIANCE'] }],
    ['now while the account runs', { activeJob: true, pendingJobs: 2 }, { state: 'block', blockers: ['ACCOUNT_BUSY'] }],
    ['pasted numbers with %NC', { importedAudience: true, usesNameVariable: true, audience: audience({ mode: 'paste', finalExact: false, estimateNote: '候选' }) }, { state: 'warn', warnings: ['IMPORTED_NAME_VARIABLE'], notices: ['AUDIENCE_RESOLVED_AT_SEND', 'COMPLIANCE'] }],
    ['a whole list still loading', { audience: audience({ mode: 'all', finalExact: false, contactsReady: false }), contactsReady: false }, { state: 'warn', warnings: ['AUDIENCE_SYNCING'], notices: ['AUDIENCE_RESOLVED_AT_SEND', 'COMPLIANCE'] }],
    ['group members not chosen: no rule 11', { audience: audience({ mode: 'group-members', countKnown: false, finalExact: false, selectionReady: false, count: 0, blockerText: '请先选择至少一个群组。' }) }, { state: 'block', blockers: ['AUDIENCE_REQUIRED'] }],
    ['181 targets at 5–10 s', { audience: audience({ count: 181 }) }, { state: 'warn', warnings: ['LONG_RANDOM_WAIT'] }],
    ['180 targets at 5–10 s', { audience: audience({ count: 180 }) }, { state: 'ready' }],
    ['scheduled files', { ...scheduled, fileCount: 2 }, { state: 'ready', notices: ['FIXED_AUDIENCE', 'SCHEDULED_FILE_RECHECK', 'COMPLIANCE'] }],
  ])('%s', (_name, fields, expected) => {
    const none: Record<string, unknown> = { blockers: [], warnings: [], notices: ['COMPLIANCE'] };
    expect(codes(check.assessLaunchPlan(draft(fields)))).toEqual({ ...none, ...expected });
  });

  it('texts of the inserted values: the blocker text, the pending count, the note, the long wait', () => {
    const texts = (fields: Record<string, unknown>) => {
      const plan = check.assessLaunchPlan(draft(fields));
      return [...plan.blockers, ...plan.warnings, ...plan.notices].map((f: any) => f.text);
    };
    expect(texts({ audience: audience({ selectionReady: false }) })[0]).toBe('请选择发送对象。');
    expect(texts({ audience: audience({ selectionReady: false, blockerText: '请先选择标签。' }) })[0]).toBe('请先选择标签。');
    expect(texts({ ...scheduled, pendingJobs: 3 })[0]).toBe('当前账号已有 3 条排队或定时任务，请留意执行顺序。');
    expect(texts({ audience: audience({ finalExact: false }) })[0]).toBe('当前显示候选范围；最终对象会在发送时按现有筛选和平台数据解析。');
    expect(texts({ audience: audience({ count: 181 }) })[0]).toBe('仅随机间隔预计就需要 15 分钟\u201330 分钟，实际完成时间还会更长。');
    // an unknown count gives no wait window
    expect(check.assessLaunchPlan(draft({ audience: audience({ countKnown: false, finalExact: false }) })).wait).toBeNull();
  });

  it('seven findings and more keep the rules order within each list, compliance last', () => {
    const plan = check.assessLaunchPlan(
      draft({
        ...scheduled, contentPresent: false, schedulePersistenceReady: false, activeJob: true, pendingJobs: 1, fileCount: 1,
        importedAudience: true, usesNameVariable: true, audience: audience({ mode: 'paste', count: 400, finalExact: false }),
      }),
    );
    expect(codes(plan)).toEqual({
      state: 'block',
      blockers: ['CONTENT_REQUIRED', 'SCHEDULE_PERSISTENCE_NOT_READY'],
      warnings: ['SCHEDULE_MAY_QUEUE', 'SCHEDULE_QUEUE_PRESSURE', 'IMPORTED_NAME_VARIABLE', 'LONG_RANDOM_WAIT'],
      notices: ['FIXED_AUDIENCE', 'AUDIENCE_RESOLVED_AT_SEND', 'SCHEDULED_FILE_RECHECK', 'COMPLIANCE'],
    });
  });
});

// ---- the card in the built page ----

let harness: AppHarness;
const CHATS = [group('g1', '销售群'), group('g2', '客服群'), contact('c1', '张三'), contact('c2', '李四'), contact('c3', '王五')];
const ONE = { accounts: [account('t1', 'telegram-z', { name: '一号' })], guests: { t1: { chats: CHATS } } };

/** What the card shows: state, chip, the three metrics and the rows as mark and text. */
const card = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('broadcast-launch-check');
    if (!el) return null;
    return {
      last: el.parentElement?.id === 'broadcast-review-card' && el.parentElement.lastElementChild === el,
      state: el.getAttribute('data-state'),
      chip: el.querySelector('.bc-launch-check-chip')!.textContent,
      metrics: Array.from(el.querySelectorAll('[data-metric]')).map((m) => m.textContent),
      rows: Array.from(el.querySelectorAll('.bc-launch-check-finding')).map((r) => [r.querySelector('.bc-launch-check-mark')!.textContent, r.querySelector('.bc-launch-check-text')!.textContent]),
    };
  });
const chipShows = (page: Page, text: string) => page.waitForFunction((t) => document.querySelector('#broadcast-launch-check .bc-launch-check-chip')?.textContent === t, text);
const COMPLIANCE = ['i', '只向预期收到消息的对象发送；投诉、举报或异常高频行为可能触发平台限制。'];
const localTime = (page: Page, minutes: number) =>
  page.evaluate((m) => {
    const d = new Date(Date.now() + m * 60000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  }, minutes);

describe.skipIf(noChromium)('launch check card', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('follows the draft: content, chosen chats, a past and a future time, a running job of the account', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await openEditorLoaded(page, 5);
      await showStep(page, 'review');
      await chipShows(page, '需处理 2 项');
      expect(await card(page)).toEqual({
        last: true,
        state: 'block',
        chip: '需处理 2 项',
        metrics: ['0 个对象', '无需随机等待', '当前账号空闲'],
        rows: [['!', '至少填写消息、添加附件或选择电子名片。'], ['!', '当前发送范围没有可用对象。'], COMPLIANCE],
      });

      await showStep(page, 'content');
      await page.click('#broadcast-message');
      await page.keyboard.type('   ');
      await openPicker(page);
      await tickRow(page, '张三');
      await tickRow(page, '销售群');
      await showStep(page, 'review');
      // a message of blanks only is no content
      await chipShows(page, '需处理 1 项');
      expect((await card(page))!.rows[0]).toEqual(['!', '至少填写消息、添加附件或选择电子名片。']);
      await showStep(page, 'content');
      await page.click('#broadcast-message');
      await page.keyboard.type('你好 %nc');
      await showStep(page, 'review');
      await chipShows(page, '可以发送');
      expect(await card(page)).toMatchObject({ state: 'ready', metrics: ['2 个对象', '5 秒–10 秒', '当前账号空闲'], rows: [COMPLIANCE] });

      await showStep(page, 'settings');
      await page.click('label:has(#broadcast-schedule-toggle)');
      await page.fill('#broadcast-schedule-time', await localTime(page, -60));
      await showStep(page, 'review');
      await chipShows(page, '需处理 1 项');
      expect((await card(page))!.rows).toEqual([
        ['!', '请选择未来的发送时间；无效或已过去的时间不会自动改成立即发送。'],
        ['i', '定时任务创建时固定受众快照，之后切换账号或筛选不会改写任务对象。'],
        COMPLIANCE,
      ]);
      await showStep(page, 'settings');
      await page.fill('#broadcast-schedule-time', await localTime(page, 90));
      await showStep(page, 'review');
      await chipShows(page, '可以发送');

      // a job of the account: scheduled plans may queue, a start now is blocked
      await register(page, [{ id: 'run-1', accountId: 't1', state: 'running', total: 5 }]);
      await chipShows(page, '可发送 · 1 项提醒');
      expect(await card(page)).toMatchObject({ state: 'warn', metrics: ['2 个对象', '5 秒–10 秒', '忙碌 · 到点可能排队'] });
      expect((await card(page))!.rows[0]).toEqual(['△', '当前账号正在群发；如果到点时仍未结束，这条定时任务会进入排队。']);
      await showStep(page, 'settings');
      await page.click('label:has(#broadcast-schedule-toggle)');
      await showStep(page, 'review');
      await chipShows(page, '需处理 1 项');
      expect(await card(page)).toMatchObject({
        metrics: ['2 个对象', '5 秒–10 秒', '忙碌 · 立即发送被阻止'],
        rows: [['!', '当前账号已有执行中的群发任务；可先到群发指挥台查看、暂停或停止。'], COMPLIANCE],
      });
    });
  });

  it('a whole list while syncing and once loaded, group members, pasted numbers with %NC and more than six findings', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      // the guest's chat list is held: the dialog opens while it is still syncing
      const gate = 'webview-script:persist:webview-page-t1';
      await hold(page, gate);
      await openEditor(page);
      await showStep(page, 'audience');
      await page.click('summary:has-text("更多发送方式")');
      await page.click('input[name="bc-sendto"][value="exclude-groups"]');
      await showStep(page, 'review');
      await chipShows(page, '需处理 2 项');
      expect(await card(page)).toMatchObject({
        metrics: ['0 个候选', '无需随机等待', '当前账号空闲'],
        rows: [
          ['!', '至少填写消息、添加附件或选择电子名片。'],
          ['!', '当前发送范围没有可用对象。'],
          ['△', '联系人与群组仍在同步，当前候选数量可能继续变化。'],
          ['i', '联系人与群组仍在同步；这里显示的是当前已解析候选范围。'],
          COMPLIANCE,
        ],
      });
      await page.evaluate((g) => {
        const t = (window as any).__test;
        t.unhold(g);
        while (t.release(g)) {}
      }, gate);
      await waitMeta(page, '共 5 个聊天');
      // loaded: the estimate is final, and nothing is syncing
      await page.waitForFunction(() => document.querySelector('#broadcast-launch-check [data-metric="audience"]')?.textContent === '5 个对象');
      expect((await card(page))!.rows).toEqual([['!', '至少填写消息、添加附件或选择电子名片。'], COMPLIANCE]);

      await showStep(page, 'audience');
      await page.click('input[name="bc-sendto"][value="group-members"]');
      await showStep(page, 'review');
      await chipShows(page, '需处理 2 项');
      expect(await card(page)).toMatchObject({ metrics: ['未选择群组', '发送时解析', '当前账号空闲'] });
      expect((await card(page))!.rows.map((r: string[]) => r[1])).toEqual(['至少填写消息、添加附件或选择电子名片。', '请先选择至少一个群组。', COMPLIANCE[1]]);
      await showStep(page, 'audience');
      await page.click('#bc-group-members-select option:text-is("销售群")');
      await showStep(page, 'review');
      await chipShows(page, '需处理 1 项');
      expect(await card(page)).toMatchObject({ metrics: ['群成员 · 发送时解析', '发送时解析', '当前账号空闲'] });
      expect((await card(page))!.rows[1]).toEqual(['i', '已选择 1 个群组；成员会在发送时解析并去重。']);

      // pasted numbers with the name variable in capitals, scheduled while the account runs and has one pending job
      await register(page, [
        { id: 'run-1', accountId: 't1', state: 'running', total: 5 },
        { id: 'later', accountId: 't1', state: 'scheduled', scheduledAt: Date.now() + 3600e3, total: 1 },
      ]);
      await showStep(page, 'content');
      await page.click('#broadcast-message');
      await page.keyboard.type('您好 %NC');
      await showStep(page, 'audience');
      await page.click('input[name="bc-sendto"][value="paste"]');
      await page.click('#bc-paste-numbers');
      await page.keyboard.insertText(Array.from({ length: 181 }, (_, i) => '+60' + (100000 + i)).join('\n'));
      await showStep(page, 'settings');
      await page.click('label:has(#broadcast-schedule-toggle)');
      await page.fill('#broadcast-schedule-time', await localTime(page, 90));
      await showStep(page, 'review');
      await chipShows(page, '可发送 · 4 项提醒');
      expect(await card(page)).toEqual({
        last: true,
        state: 'warn',
        chip: '可发送 · 4 项提醒',
        metrics: ['181 个候选', '15 分钟–30 分钟', '忙碌 · 到点可能排队'],
        rows: [
          ['△', '当前账号正在群发；如果到点时仍未结束，这条定时任务会进入排队。'],
          ['△', '当前账号已有 1 条排队或定时任务，请留意执行顺序。'],
          ['△', '导入号码使用了联系人名称变量；无法解析姓名时可能退化为号码或空名称，请先确认消息预览。'],
          ['△', '仅随机间隔预计就需要 15 分钟–30 分钟，实际完成时间还会更长。'],
          ['i', '定时任务创建时固定受众快照，之后切换账号或筛选不会改写任务对象。'],
          ['i', '当前显示导入号码的候选数量；号码可用性和去重结果会在发送时核验。'],
          ['', '还有 1 条提示；优先处理上面的阻断和提醒。'],
        ],
      });
    });
  });

  it('fast typing refreshes at most once a frame, and once typing stops nothing more is written', async () => {
    await withEditorPage(harness, ONE, async (page) => {
      await waitReady(page, 't1');
      await waitViews(page);
      await openEditorLoaded(page, 5);
      await openPicker(page);
      await tickRow(page, '张三');
      await showStep(page, 'settings');
      await page.click('label:has(#broadcast-schedule-toggle)');
      await page.fill('#broadcast-schedule-time', await localTime(page, 90));
      await showStep(page, 'review');
      await chipShows(page, '需处理 1 项');
      // Each refresh of a valid scheduled draft asks the registry once; frames are counted beside it.
      await page.evaluate(() => {
        const w = window as any;
        const registry = w.VuskBroadcastScheduleRegistry;
        w.__refreshes = 0;
        w.VuskBroadcastScheduleRegistry = { ...registry, schedulePersistenceReady: () => ((w.__refreshes += 1), registry.schedulePersistenceReady()) };
        w.__frames = 0;
        const tick = () => {
          w.__frames += 1;
          w.__frameLoop = requestAnimationFrame(tick);
        };
        w.__frameLoop = requestAnimationFrame(tick);
      });
      await showStep(page, 'content');
      await page.click('#broadcast-message');
      await page.keyboard.type('每秒三十个按键的快速输入测试内容，包括标点和数字 12345', { delay: 33 });
      await showStep(page, 'review');
      await chipShows(page, '可以发送');
      const counts = await page.evaluate(() => new Promise<[number, number]>((resolve) => requestAnimationFrame(() => resolve([(window as any).__refreshes, (window as any).__frames]))));
      expect(counts[0]).toBeGreaterThan(0);
      expect(counts[0]).toBeLessThanOrEqual(counts[1]);

      // settled: over the next frames neither the card nor the review card changes, and no refresh runs
      const settled = await page.evaluate(
        () =>
          new Promise<[number, number]>((resolve) => {
            const w = window as any;
            const before = w.__refreshes;
            let writes = 0;
            const observer = new MutationObserver((records) => (writes += records.length));
            observer.observe(document.getElementById('broadcast-review-card')!, { subtree: true, childList: true, attributes: true, characterData: true });
            let frames = 0;
            const next = () => {
              frames += 1;
              if (frames < 10) requestAnimationFrame(next);
              else {
                writes += observer.takeRecords().length;
                observer.disconnect();
                cancelAnimationFrame(w.__frameLoop);
                resolve([writes, w.__refreshes - before]);
              }
            };
            requestAnimationFrame(next);
          }),
      );
      expect(settled).toEqual([0, 0]);
    });
  });
});
