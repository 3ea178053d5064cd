import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { account, channelCalls, startAppHarness, type AppHarness, type AppPage, type DoubleSetup } from '../support/app-page';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

let built: BuiltPage;
let safety: any;
beforeAll(() => {
  built = buildPage();
  safety = built.load(['broadcast/broadcast-safety.js']).VuskBroadcastSafety;
});
afterAll(() => built?.dispose());

describe('send guard and chat comparison', () => {
  it('publishes exactly its five operations, frozen', () => {
    expect(Object.isFrozen(safety)).toBe(true);
    expect(Object.keys(safety)).toEqual(['normalizeChatId', 'sameChat', 'normalizeComposerText', 'authorizeSend', 'routeAccountRemoval']);
  });

  it.each([
    ['%23Alice', 'Alice'],
    ['?p=12345&x=1', '12345'],
    ['#/?a=1&p=-100200', '-100200'],
    ['/im/alice', 'alice'],
    ['/imalice', 'alice'],
    ['  #%E5%B0%8F%E7%8E%8B  ', '小王'],
    ['%E0%A4%A', '%E0%A4%A'],
    [null, ''],
    [undefined, ''],
  ])('normalizeChatId(%o) is %o', (value, id) => {
    expect(safety.normalizeChatId(value)).toBe(id);
  });

  const guard = (extra: Record<string, unknown>) => ({ opened: true, currentChatId: 'chat', targetChatId: 'chat', composerResult: 'NO_SET', needsComposer: false, ...extra });

  it.each([
    ['all holds', guard({}), ''],
    ['opened given as the text "true"', guard({ opened: 'true' }), 'OPEN_FAILED'],
    ['another chat', guard({ currentChatId: 'other' }), 'WRONG_CHAT'],
    ['no chat at all', guard({ currentChatId: null, targetChatId: null }), 'WRONG_CHAT'],
    ['the same chat behind a hash and blanks', guard({ currentChatId: ' #chat ' }), ''],
    ['a composer result of null', guard({ needsComposer: true, composerResult: null }), 'COMPOSER_FAILED:EMPTY'],
    ['a composer without its editor', guard({ needsComposer: true, composerResult: 'NO_EDITOR' }), 'COMPOSER_FAILED:NO_EDITOR'],
    ['a composer not needed, whatever its result', guard({ composerResult: 'NO_EDITOR' }), ''],
    ['another composer text', guard({ needsComposer: true, composerResult: 'OK', expectedComposerText: 'a', actualComposerText: 'b' }), 'COMPOSER_MISMATCH'],
    ['no expected text', guard({ needsComposer: true, composerResult: 'OK', actualComposerText: 'anything' }), ''],
    ['texts equal once compared', guard({ needsComposer: true, composerResult: 'OK', expectedComposerText: 'a\nb', actualComposerText: ' a\r\n\r\nb  ' }), ''],
  ])('authorizeSend: %s', (_name, input, reason) => {
    const answer = safety.authorizeSend(input);
    expect({ ok: answer.ok, reason: answer.reason }).toEqual({ ok: reason === '', reason });
  });

  function event() {
    const done: string[] = [];
    return { done, preventDefault: () => done.push('prevent'), stopImmediatePropagation: () => done.push('stop') };
  }

  it.each([
    ['no account', { accountId: '' }, { handled: true, ready: false, opened: false, reason: 'ACCOUNT_MISSING' }, []],
    ['no owner', { accountId: 'a', owner: null }, { handled: true, ready: false, opened: false, reason: 'OWNER_NOT_READY' }, []],
    ['an owner without its dialog', { accountId: 'a', owner: {} }, { handled: true, ready: false, opened: false, reason: 'OWNER_NOT_READY' }, []],
    ['an owner that opens', { accountId: 'a', owner: 'opens' }, { handled: true, ready: true, opened: true, reason: '' }, ['a']],
    ['an owner that answers false', { accountId: 7, owner: false }, { handled: true, ready: true, opened: false, reason: '' }, ['7']],
  ])('routeAccountRemoval with %s stops the event and answers %o', (_name, input: any, answer, asked) => {
    const opened: string[] = [];
    const owner = input.owner === 'opens' ? { openDialog: (id: string) => opened.push(id) } : input.owner === false ? { openDialog: (id: string) => (opened.push(id), false) } : input.owner;
    const e = event();
    expect(safety.routeAccountRemoval({ event: e, accountId: input.accountId, owner })).toEqual(answer);
    expect([e.done, opened]).toEqual([['prevent', 'stop'], asked]);
  });

  it('routeAccountRemoval refuses an event it cannot stop', () => {
    expect(() => safety.routeAccountRemoval({ event: { preventDefault() {} }, accountId: 'a' })).toThrow('account removal event is required');
    expect(() => safety.routeAccountRemoval({})).toThrow('account removal event is required');
  });
});

/** The chain's markers in the order their scripts must be added. */
const CHAIN = [
  'VuskTelegramBroadcastRoute',
  'VuskBroadcastChatReadiness',
  'VuskBroadcastJobManager',
  'VuskBroadcastFileLifecycle',
  'VuskBroadcastScheduleRegistry',
  'VuskBroadcastExecutionCheckpoint',
  'VuskBroadcastExecutor',
  'VuskBroadcastDelivery',
  'VuskBroadcastSendController',
  'VuskBroadcastRuntime',
  'VuskBroadcastSchedulePersistence',
  'VuskBroadcastAccountRemoval',
  'VuskBroadcastAccountIndicator',
  'VuskBroadcastJobController',
  'VuskBroadcastWorkbench',
  'VuskBroadcastLaunchCheck',
  'VuskBroadcastAudienceUx',
  'VuskBroadcastRecipientTags',
  'VuskBroadcastProductClosure',
  'VuskAdvancedToolsWorkbench',
  'VuskBroadcastJobGuard',
];

describe.skipIf(noChromium)('safety gate and module chain in the built page', () => {
  let harness: AppHarness;
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  const ACCOUNTS: DoubleSetup = { accounts: [account('wa', 'whatsapp', { name: '销售' }), account('tg', 'telegram-z')] };

  const markers = (page: Page) => page.evaluate((names) => names.filter((name) => (window as any)[name] !== undefined), CHAIN);
  const added = (page: Page) => page.$$eval('script[data-vusk-broadcast]', (scripts) => scripts.map((s) => s.getAttribute('data-vusk-broadcast')));

  /** The open dialog, a stand-in for the start button's own handler, and the workbench's status line and settings step. */
  async function addStartControls(page: Page): Promise<void> {
    await page.evaluate(() => {
      const overlay = document.getElementById('broadcast-overlay')!;
      overlay.classList.remove('hidden');
      if (!document.getElementById('broadcast-workbench-status')) overlay.insertAdjacentHTML('afterbegin', '<div id="broadcast-workbench-status"><span class="text"></span></div>');
      if (!document.querySelector('.bc-workbench-step[data-step="settings"]')) overlay.insertAdjacentHTML('afterbegin', '<button type="button" class="bc-workbench-step" data-step="settings">设置</button>');
      const w = window as any;
      w.__starts = 0;
      w.__steps = 0;
      document.getElementById('broadcast-send')!.addEventListener('click', () => (w.__starts += 1));
      // Once the send controller is there it owns the button: a start that passes the gate reaches the runtime.
      w.VuskBroadcastRuntimeInstance = { startFromEditor: async () => (w.__starts += 1) };
      w.VuskBroadcastSchedulePersistenceInstance = undefined;
      document.querySelector('.bc-workbench-step[data-step="settings"]')!.addEventListener('click', () => (w.__steps += 1));
    });
  }

  /** The local date and time `minutes` from the page's now, in the field's own form. */
  const fieldTime = (page: Page, minutes: number) =>
    page.evaluate((m) => {
      const d = new Date(Date.now() + m * 60000);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    }, minutes);

  async function clickStart(page: Page, scheduled: boolean, time: string) {
    await page.evaluate(
      ([on, value]) => {
        const toggle = document.getElementById('broadcast-schedule-toggle') as HTMLInputElement;
        toggle.checked = on as boolean;
        toggle.dispatchEvent(new Event('change', { bubbles: true }));
        (document.getElementById('broadcast-schedule-time') as HTMLInputElement).value = value as string;
        document.getElementById('broadcast-send')!.click();
      },
      [scheduled, time] as const,
    );
    return page.evaluate(() => {
      const w = window as any;
      const status = document.getElementById('broadcast-workbench-status')!;
      return {
        starts: w.__starts,
        steps: w.__steps,
        status: status.querySelector('span')!.textContent,
        state: status.getAttribute('data-state'),
        region: [status.getAttribute('role'), status.getAttribute('aria-live'), status.getAttribute('aria-atomic')],
        focused: document.activeElement && document.activeElement.id,
      };
    });
  }

  it('loads the chain in its fixed order, every marker published once', async () => {
    const { page, close } = await harness.open(ACCOUNTS);
    try {
      await page.waitForFunction((last) => !!(window as any)[last], CHAIN[CHAIN.length - 1]);
      expect(await added(page)).toEqual(CHAIN);
      expect(await markers(page)).toEqual(CHAIN);
      const sources = await page.$$eval('script[data-vusk-broadcast]', (scripts) => scripts.map((s) => [new URL((s as HTMLScriptElement).src).pathname, (s as HTMLScriptElement).defer]));
      expect(sources[0]).toEqual(['/broadcast/telegram-broadcast-route.js', true]);
      expect(sources[19]).toEqual(['/group-tools/advanced-tools-workbench.js', true]);
    } finally {
      await close();
    }
  });

  it('refuses a scheduled start without a future time, in the capture phase before any handler of the page', async () => {
    const { page, close } = await harness.open(ACCOUNTS);
    try {
      await page.waitForFunction(() => !!(window as any).VuskBroadcastJobGuard);
      await addStartControls(page);
      await page.evaluate(() =>
        document.addEventListener(
          'click',
          (event) => {
            if ((event.target as Element).closest('#broadcast-send')) (window as any).__laterCapture = ((window as any).__laterCapture || 0) + 1;
          },
          true,
        ),
      );
      const past = await clickStart(page, true, await fieldTime(page, -1));
      expect(past).toEqual({
        starts: 0,
        steps: 1,
        status: '请选择未来的发送时间，避免定时任务被误当成立即发送。',
        state: 'error',
        region: ['status', 'polite', 'true'],
        focused: 'broadcast-schedule-time',
      });
      expect(await page.evaluate(() => (window as any).__laterCapture)).toBeUndefined();
      expect((await clickStart(page, true, '')).starts).toBe(0);
      expect((await clickStart(page, true, '2026-02-30T10:00')).starts).toBe(0);

      const notReady = await clickStart(page, true, await fieldTime(page, 60));
      expect([notReady.starts, notReady.steps, notReady.status]).toEqual([0, 3, '定时任务持久化尚未就绪，请稍后重试。']);

      await page.evaluate(() => ((window as any).VuskBroadcastSchedulePersistenceInstance = { awaitScheduledDurable: async () => true }));
      expect((await clickStart(page, true, await fieldTime(page, 60))).starts).toBe(1);
      expect((await clickStart(page, false, await fieldTime(page, -60))).starts).toBe(2);
    } finally {
      await close();
    }
  });

  it('reads the time field as local time from its parts, not as the field number', async () => {
    const { page, close } = await harness.open(ACCOUNTS);
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
      await page.waitForFunction(() => !!(window as any).VuskBroadcastJobGuard);
      await addStartControls(page);
      await page.evaluate(() => ((window as any).VuskBroadcastSchedulePersistenceInstance = { awaitScheduledDurable: async () => true }));
      // Two hours ago in Shanghai reads, as a number of the field, as six hours ahead.
      const earlier = await fieldTime(page, -120);
      expect(await page.evaluate((v) => {
        const field = document.getElementById('broadcast-schedule-time') as HTMLInputElement;
        field.value = v;
        return field.valueAsNumber > Date.now();
      }, earlier)).toBe(true);
      expect((await clickStart(page, true, earlier)).starts).toBe(0);
      expect((await clickStart(page, true, await fieldTime(page, 5))).starts).toBe(1);
    } finally {
      await close();
    }
  });

  it('stops the chain at a script that does not load: the rest never loads, the dialog handler takes the start, deletion waits', async () => {
    const { page, close } = await harness.open({ ...ACCOUNTS, clock: true });
    try {
      await page.route('**/broadcast/broadcast-executor.js', (route) => route.abort());
      await page.reload();
      await page.waitForFunction(() => !!document.querySelector('script[data-vusk-broadcast="VuskBroadcastExecutor"]') && !!document.querySelector('.nav-account[data-id="wa"]'));
      await page.waitForLoadState('networkidle');
      expect(await added(page)).toEqual(CHAIN.slice(0, 7));
      expect(await markers(page)).toEqual(CHAIN.slice(0, 6));

      await addStartControls(page);
      expect((await clickStart(page, false, '')).starts).toBe(1);
      const scheduled = await clickStart(page, true, await fieldTime(page, 60));
      expect([scheduled.starts, scheduled.status]).toEqual([1, '定时任务持久化尚未就绪，请稍后重试。']);

      await page.evaluate(() => document.getElementById('broadcast-overlay')!.classList.add('hidden'));
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1000);
      await page.click('.nav-account[data-id="wa"]', { button: 'right' });
      await page.click('#ctx-menu .ctx-item[data-act="delete"]');
      const notice = () => page.evaluate(() => {
        const el = document.getElementById('account-removal-readiness-status');
        return el && [el.textContent, el.getAttribute('role'), el.getAttribute('aria-live'), el.getAttribute('aria-atomic'), el.style.position, el.style.maxWidth, el.style.pointerEvents];
      });
      expect(await notice()).toEqual(['账号删除功能正在初始化，请稍后重试。', 'status', 'polite', 'true', 'fixed', '420px', 'none']);
      expect(await page.$eval('#ctx-menu', (m) => m.classList.contains('hidden'))).toBe(true);
      await page.clock.runFor(2599);
      expect(await notice()).not.toBeNull();
      await page.clock.runFor(1);
      expect(await notice()).toBeNull();
      expect(await channelCalls(page, 'accounts:remove')).toEqual([]);
    } finally {
      await close();
    }
  });

  it('asks to choose again when the menu names no account', async () => {
    const { page, close } = await harness.open(ACCOUNTS);
    try {
      await page.waitForFunction(() => !!(window as any).VuskBroadcastAccountRemoval && !!document.querySelector('.nav-account[data-id="wa"]'));
      await page.click('.nav-account[data-id="wa"]', { button: 'right' });
      await page.evaluate(() => document.getElementById('ctx-menu')!.removeAttribute('data-account-id'));
      await page.click('#ctx-menu .ctx-item[data-act="delete"]');
      expect(await page.textContent('#account-removal-readiness-status')).toBe('无法确认要删除的账号，请重新选择。');
      expect(await page.$('#account-remove-confirm-overlay:not(.hidden)')).toBeNull();
    } finally {
      await close();
    }
  });

  it('opens the removal dialog for Enter on the focused delete item, and deletes nothing by itself', async () => {
    const { page, close } = await harness.open({ ...ACCOUNTS, extras: true });
    try {
      await page.waitForFunction(() => !!(window as any).VuskBroadcastJobGuard && !!document.querySelector('.nav-account[data-id="wa"] .shell-account-menu-button'));
      await page.focus('.nav-account[data-id="wa"] .shell-account-menu-button');
      await page.keyboard.press('ArrowUp');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('delete');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#account-remove-confirm-overlay:not(.hidden)');
      expect(await page.textContent('#account-remove-confirm-name')).toBe('销售');
      expect(await page.$eval('#ctx-menu', (m) => m.classList.contains('hidden'))).toBe(true);
      expect(await channelCalls(page, 'accounts:remove')).toEqual([]);
      expect(await page.$('#account-removal-readiness-status')).toBeNull();
    } finally {
      await close();
    }
  });
});
