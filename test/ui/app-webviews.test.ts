/*
 * Drives the main window in Chromium and checks the controller behind it: cached account data,
 * bridge tokens, web view reloads and registration, and the shell helpers. One harness serves the
 * whole suite, while each case opens its own page through withProbe with a setup describing the
 * host's accounts, data and failures. A case then either calls controller functions through scope
 * or fires events and clicks in the page. Results are read from what window.__test recorded, from
 * channelCalls or from the DOM. Where Chromium is missing, the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../support/chromium';
import { account, channelCalls, startAppHarness, type AppHarness, type DoubleSetup } from './support/app-page';

let harness: AppHarness;

/**
 * Opens a page for one case, installs hardReloads, waits for startup and then runs the case. The
 * page is closed in finally, so a failed assertion doesn't leave it open beside the next case.
 */
async function withProbe(setup: DoubleSetup, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await harness.open(setup, 'probe.html');
  try {
    await opened.page.evaluate(() => {
      // Lives on window because waitForFunction callbacks are serialised and run in the page,
      // where helpers of this module don't exist. The -1 for an unknown partition lets a poll for
      // 1 go on waiting until the web view has been created.
      (window as any).hardReloads = (id: string) => {
        const view = (window as any).__test.webviews.find((w: any) => w.element.getAttribute('partition') === 'persist:webview-page-' + id);
        return view ? view.hardReloads : -1;
      };
    });
    // With accounts, startup counts as done once the window has asked the host to switch to one.
    // With an empty list no such call is required, so the second condition ends the wait; without
    // it the cases with no accounts could run into the timeout.
    await opened.page.waitForFunction(() => (window as any).__test.calls.some((c: any) => c.channel === 'accounts:switch') || (window as any).__test.state.accounts.length === 0);
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

/**
 * Runs source text in the page as the body of an async function, with s bound to window.__scope
 * and arg to the passed value. The text can't see variables of the test, must return its result,
 * and both arg and result have to survive serialisation.
 */
const scope = (page: Page, code: string, arg?: unknown) =>
  page.evaluate(([body, value]) => new Function('s', 'arg', 'return (async () => {' + body + '})()')((window as any).__scope, value), [code, arg] as const);

/** In the page: how often the web view of an account was reloaded ignoring its cache. */
declare function hardReloads(id: string): number;

/**
 * Yields source text, not an element: callers append a property such as .reloads and pass the
 * whole string to page.evaluate. If no web view has the partition, find gives undefined and the
 * property access throws in the page.
 */
const viewOf = (id: string) => `(window.__test.webviews.find((w) => w.element.getAttribute('partition') === 'persist:webview-page-${id}'))`;

describe.skipIf(noChromium)('window controller internals', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    // If the harness failed to start, the variable is still undefined; the optional call keeps
    // that first error from being joined by a second one here.
    await harness?.dispose();
  });

  describe('per-account cache writes', () => {
    it('refuses without an active account and asks nothing', async () => {
      await withProbe({ accounts: [] }, async (page) => {
        // Both calls resolve to false instead of rejecting, and the two empty call lists below
        // show that the refusal happens before the host is involved.
        expect(await scope(page, `return [await s.accountStorageSetItem('savedLists', '[]'), await s.accountStorageRemoveItem('savedLists')];`)).toEqual([false, false]);
        expect(await channelCalls(page, 'account-data:set')).toEqual([]);
        expect(await channelCalls(page, 'account-data:remove')).toEqual([]);
      });
    });

    it('stores a number as text and reads it back at once', async () => {
      await withProbe({ accounts: [account('a', 'whatsapp')], accountData: { a: { __schema: '1' } } }, async (page) => {
        // The read comes before the write is awaited, so '42' can only come from a cache filled
        // synchronously. Awaiting first would also pass with a cache that waits for the host.
        expect(await scope(page, `const p = s.accountStorageSetItem('gtCmdNames', 42); const now = s.accountStorageGetItem('gtCmdNames'); return [now, await p];`)).toEqual(['42', true]);
        expect((await channelCalls(page, 'account-data:set')).at(-1)).toEqual(['a', 'gtCmdNames', '42']);
      });
    });

    it('keeps the newer value when an older write fails after it', async () => {
      await withProbe(
        { accounts: [account('a', 'whatsapp')], accountData: { a: { __schema: '1' } } },
        async (page) => {
          await page.evaluate(() => {
            const state = (window as any).__test.state;
            // The failure is tied to the value 'a-old', so the second write on the same channel
            // can succeed, and the delay keeps the first one pending while the second is issued.
            state.fail['account-data:set'] = { value: 'a-old' };
            state.delays['account-data:set'] = 200;
          });
          // The cache goes from 'a-old' to 'b-new' before either answer arrives. When the first
          // write then fails, undoing it blindly would bring back the state before both writes and
          // lose 'b-new', which the host has accepted.
          const answer = await scope(page, `
            const first = s.accountStorageSetItem('savedLists', 'a-old');
            const second = s.accountStorageSetItem('savedLists', 'b-new');
            return [await first, await second, s.accountStorageGetItem('savedLists')];`);
          expect(answer).toEqual([false, true, 'b-new']);
        },
      );
    });

    // The rows share a setup in which groupLinks holds '["l"]' and savedGroups is absent. Array
    // elements are evaluated in order, so each read happens after the failed call has settled and
    // sees the rolled back cache; null stands for an absent key.
    it.each([
      ['a failed write of a key that had no value leaves it absent', `return [await s.accountStorageSetItem('savedGroups', 'x'), s.accountStorageGetItem('savedGroups')];`, [false, null]],
      ['a failed write restores the earlier value', `return [await s.accountStorageSetItem('groupLinks', 'x'), s.accountStorageGetItem('groupLinks')];`, [false, '["l"]']],
      ['a failed removal puts the value back', `return [await s.accountStorageRemoveItem('groupLinks'), s.accountStorageGetItem('groupLinks')];`, [false, '["l"]']],
    ])('%s', async (_name, code, expected) => {
      await withProbe({ accounts: [account('a', 'whatsapp')], accountData: { a: { __schema: '1', groupLinks: '["l"]' } } }, async (page) => {
        await page.evaluate(() => {
          const state = (window as any).__test.state;
          state.fail['account-data:set'] = true;
          state.fail['account-data:remove'] = true;
        });
        expect(await scope(page, code)).toEqual(expected);
      });
    });
  });

  describe('bridge tokens and requests in flight', () => {
    it('gives each web view its own token for its lifetime and counts requests in flight against the limit 20', async () => {
      await withProbe({ accounts: [account('a', 'whatsapp'), account('b', 'telegram-z')] }, async (page) => {
        // Twenty increments fill the limit for a, so its request is refused; one decrement leaves
        // 19 and the same request id is accepted. For b, 40 decrements without a single increment
        // must not block a request. The last call offers a's token for b, which has room, so the
        // refusal can only concern the token.
        const answer = await scope(page, `
          const [a, b] = window.__test.webviews.map((w) => w.element);
          const ta = s.bridgeTokenFor(a);
          const same = s.bridgeTokenFor(a) === ta;
          const other = s.bridgeTokenFor(b) !== ta;
          for (let i = 0; i < 20; i += 1) s.changeWebviewBridgeInflight(a, 1);
          const full = s.authorizeWebviewBridge(a, 'request-21', ta);
          s.changeWebviewBridgeInflight(a, -1);
          const room = s.authorizeWebviewBridge(a, 'request-21', ta);
          for (let i = 0; i < 40; i += 1) s.changeWebviewBridgeInflight(b, -1);
          const floor = s.authorizeWebviewBridge(b, 'request-1', s.bridgeTokenFor(b));
          const foreign = s.authorizeWebviewBridge(b, 'request-1', ta);
          return { ta, same, other, full, room, floor, foreign };`);
        // 48 lowercase hex digits are 24 bytes written as text.
        expect(answer.ta).toMatch(/^[0-9a-f]{48}$/);
        expect(answer).toMatchObject({
          same: true,
          other: true,
          full: { ok: false, reason: 'RATE_LIMIT' },
          room: { ok: true, reason: '' },
          floor: { ok: true, reason: '' },
          foreign: { ok: false, reason: 'TOKEN_MISMATCH' },
        });
      });
    });
  });

  describe('resident web views', () => {
    it('reloads a crashed web view twice within a minute, then again once the first reload is a minute old', async () => {
      await withProbe({ accounts: [account('a', 'whatsapp'), account('b', 'whatsapp')], clock: true }, async (page) => {
        const crash = (id: string) => page.evaluate(`${viewOf(id)}.element.__fire('render-process-gone', { reason: 'crashed' })`);
        const reloads = (id: string) => page.evaluate(`${viewOf(id)}.reloads`);
        // The third crash falls within the same minute as the two reloads before it, so it gets
        // none and the count stays at 2. The crash of b afterwards shows that the allowance is
        // kept per web view.
        for (let i = 0; i < 3; i += 1) await crash('a');
        expect(await reloads('a')).toBe(2);
        await crash('b');
        expect(await reloads('b')).toBe(1);
        // 61 seconds put the earlier reloads of a outside the minute, so its next crash is
        // answered again and the count goes from 2 to 3.
        await page.clock.fastForward(61000);
        await crash('a');
        expect(await reloads('a')).toBe(3);
      });
    });

    it('reloads a LINE web view ignoring its cache when its extension becomes ready, before or after the web view exists', async () => {
      await withProbe({ accounts: [account('l1', 'line')] }, async (page) => {
        // Here the web view already exists, so the event can act on it directly.
        await page.evaluate(() => (window as any).__test.emit('line:extension-ready', 'persist:webview-page-l1'));
        await page.waitForFunction((id) => hardReloads(id) === 1, 'l1');
        // the next account the host will add gets this partition
        await page.evaluate(() => (window as any).__test.emit('line:extension-ready', 'persist:webview-page-added-1'));
        // Adding the account creates its web view after the ready event for its partition has
        // passed. No second event is sent, so the hard reload awaited below has to come from the
        // remembered one.
        await page.click('#btn-app-center');
        await page.click('.add-platform-card[data-type="line-business"]');
        await page.click('#add-confirm');
        await page.waitForFunction((id) => hardReloads(id) === 1, 'added-1');
      });
    });

    it('gives a website account no pre-page script, no registration and no guest handlers, but counts its title', async () => {
      await withProbe({ accounts: [account('site', 'website', { customUrl: 'https://example.com/' }), account('w', 'whatsapp')] }, async (page) => {
        // Registration is asynchronous, and a list without 'site' would prove nothing before
        // anything had been registered. The WhatsApp account is in the setup to provide a call to
        // wait for.
        await page.waitForFunction(() => (window as any).__test.calls.some((c: any) => c.channel === 'webview:register'));
        expect(await page.evaluate(`${viewOf('site')}.attributesAtSrc.preload`)).toBeNull();
        expect((await channelCalls(page, 'webview:register')).map((a) => a[0])).not.toContain('site');
        // The count is taken from the number in parentheses at the start of the title, so '(4)
        // Inbox' puts '4' on the sidebar row without a script in the guest.
        await page.evaluate(`${viewOf('site')}.element.__fire('page-title-updated', { title: '(4) Inbox' })`);
        expect(await page.$eval('.nav-account[data-id="site"] .acc-dot', (b) => b.textContent)).toBe('4');
        expect(await page.$eval('#btn-contact-notes', (b) => b.classList.contains('hidden'))).toBe(true);
      });
    });

    it('starts a web view that never navigated on its own 5 s after creation', async () => {
      await withProbe({ accounts: [account('a', 'telegram-z')], clock: true }, async (page) => {
        // the stand-in's first navigation is refused: the element stays empty
        await page.evaluate(`(() => { const v = ${viewOf('a')}; v.element.getURL = () => ''; v.element.isLoading = () => false; })()`);
        // Goes just past the 5 seconds. The overrides above must be in place first, because an
        // empty address and no loading are what mark the web view as never started.
        await page.clock.fastForward(5100);
        // Comparing with the element's own src shows that the start goes to the intended address,
        // and the one-element list that it happens once.
        expect(await page.evaluate(`${viewOf('a')}.loads`)).toEqual([await page.evaluate(`${viewOf('a')}.element.getAttribute('src')`)]);
      });
    });

    it('keeps the chat web views without a pre-page script of its own when the host gives no address', async () => {
      await withProbe({ accounts: [account('a', 'whatsapp')], fail: { 'bridge:get-preload-path': true } }, async (page) => {
        // Losing the script path must not cost the account its web view: the preload attribute is
        // missing, but the element exists with its own partition.
        expect(await page.evaluate(`${viewOf('a')}.attributesAtSrc.preload`)).toBeNull();
        expect(await page.evaluate(`${viewOf('a')}.element.getAttribute('partition')`)).toBe('persist:webview-page-a');
      });
    });

    it('removes the web view of an account the host no longer lists and switches to the host\'s active account', async () => {
      await withProbe({ accounts: [account('a', 'whatsapp'), account('b', 'whatsapp')], activeAccountId: 'b' }, async (page) => {
        // Changes only the host's side; the window learns of it through loadAccounts below. The
        // dropped account is the active one, so one reload has to cover both the removal and the
        // choice of a new active view.
        await page.evaluate(() => {
          const state = (window as any).__test.state;
          state.accounts = state.accounts.filter((a: any) => a.id !== 'b');
          state.activeAccountId = 'a';
        });
        await scope(page, 'await s.loadAccounts();');
        expect(await page.$$eval('#webview-container webview', (views) => views.map((v) => [v.getAttribute('partition'), v.classList.contains('active')]))).toEqual([
          ['persist:webview-page-a', true],
        ]);
        expect(await scope(page, 'return s.activeId;')).toBe('a');
      });
    });
  });

  describe('shell helpers and top bar', () => {
    // Accepted addresses come back in normalised form: trimmed, host in lower case, a slash after
    // a bare origin. Plain http, a missing scheme and empty input give null, as does a user or
    // password part. The ':pw@' row has an empty user name, so a check of the user name alone
    // would let it through.
    it.each([
      ['https://Example.com/a?b#c', 'https://example.com/a?b#c'],
      ['  https://example.com  ', 'https://example.com/'],
      ['http://example.com', null],
      ['https://user@example.com', null],
      ['https://:pw@example.com', null],
      ['example.com', null],
      ['', null],
    ])('the website address rule takes %j as %j', async (input, expected) => {
      await withProbe({ accounts: [] }, async (page) => {
        expect(await scope(page, 'return s.parseWebsiteUrlInput(arg);', input)).toBe(expected);
      });
    });

    it('escapes markup and builds options from text', async () => {
      await withProbe({ accounts: [] }, async (page) => {
        // The ampersand has to be replaced before the other characters, or the entities made for
        // them would be escaped again. For makeOption, 'yes' is truthy yet leaves the option
        // unselected, so only true selects, and an undefined label becomes empty text.
        const answer = await scope(page, `
          const o = s.makeOption('<b>', undefined, 'yes');
          return [s.escapeHtml('<a href="x">&\\'</a>'), s.escapeHtml(null), o.value, o.textContent, o.selected, s.makeOption(1, 2, true).selected];`);
        expect(answer).toEqual(['&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;', '', '<b>', '', false, true]);
      });
    });

    it('asks before restarting and shows update notices only for the known phases', async () => {
      await withProbe({ accounts: [account('a', 'whatsapp')], confirmAnswer: false }, async (page) => {
        await page.click('#btn-restart');
        expect(await page.evaluate(() => (window as any).__test.confirms)).toEqual(['确定重启应用？']);
        expect(await channelCalls(page, 'window:relaunch')).toEqual([]);
        // Four events may lead to two notices only. The empty status and 'checking' are sent
        // first, so a notice for either would stand ahead of the expected pair and break the exact
        // comparison.
        await page.evaluate(() => {
          const emit = (window as any).__test.emit;
          emit('updater:status', {});
          emit('updater:status', { phase: 'checking', version: '2.0.0' });
          emit('updater:status', { phase: 'available', version: '2.0.0' });
          emit('updater:status', { phase: 'downloaded', version: '2.0.0' });
        });
        await page.waitForFunction(() => (window as any).__test.notices.length === 2);
        expect(await page.evaluate(() => (window as any).__test.notices)).toEqual([
          { title: '沃斯更新', body: '发现新版本 2.0.0，正在后台下载' },
          { title: '沃斯更新', body: '新版本 2.0.0 已下载，点击“重启安装”生效' },
        ]);
        // The shell extras' notice takes over once loaded; either way the one bar names the version.
        expect(await page.textContent('#vusk-update-bar')).toContain('2.0.0');
      });
    });

    it('opens the broadcast dialog from its menu and keeps the context menu inside the window', async () => {
      await withProbe({ accounts: [account('a', 'whatsapp')] }, async (page) => {
        await page.click('#btn-broadcast');
        await page.click('#bc-menu-send');
        expect(await page.$eval('#broadcast-menu', (m) => m.classList.contains('hidden'))).toBe(true);
        expect(await page.$eval('#broadcast-overlay', (m) => m.classList.contains('hidden'))).toBe(false);
        await page.click('#broadcast-close');
        // The event is dispatched by hand because the row itself isn't near the bottom right
        // corner. A menu opened at 1190, 790 would run out of the window, so it's moved back to
        // 1042, 660.
        await page.$eval('.nav-account[data-id="a"]', (row) =>
          row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1190, clientY: 790 })),
        );
        const box = await page.$eval('#ctx-menu', (m) => [parseFloat((m as HTMLElement).style.left), parseFloat((m as HTMLElement).style.top)]);
        expect(box).toEqual([1200 - 158, 800 - 140]);
      });
    });
  });
});
