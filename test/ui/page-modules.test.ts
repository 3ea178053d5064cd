/*
 * Tests the main window's script modules through the globals they put on the page, without the
 * full application screen. One harness and one page are opened for the whole file, so whatever a
 * test leaves in the page is seen by those after it. Many tests send a piece of source text that
 * is compiled inside the page, and compare the plain data it returns. The groups cover the
 * platform registry, the web view bridge check, the broadcast data model and the removal of an
 * account, which ends with the real dialog and a host set up to refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../support/chromium';
import { catalogEntries, startAppHarness, type AppHarness, type AppPage } from './support/app-page';

let harness: AppHarness;
let opened: AppPage;
let page: Page;

describe.skipIf(noChromium)('main window page modules', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    // The refusal is fixed when the page opens and holds for the whole file; the last dialog test
    // expects its text. The account list is empty on purpose of the setup, so no test here relies
    // on stored accounts.
    opened = await harness.open({ accounts: [], fail: { 'accounts:remove': '主机拒绝删除' } }, 'modules.html');
    page = opened.page;
    // The modules appear as globals while the page's scripts run, so the tests must not start
    // until this one exists.
    await page.waitForFunction(() => !!(window as any).VuskBroadcastAccountRemoval);
  }, 120000);
  afterAll(async () => {
    await opened?.close();
    await harness?.dispose();
  });

  describe('platform family registry', () => {
    // Each call creates its own registry, so entries never pass from one case to the next. The
    // body is compiled in the page and sees only `registry` and `list`; it must return data that
    // can be copied back to the test.
    const run = (body: string, entries: unknown = catalogEntries) =>
      page.evaluate(
        ([code, list]) => {
          const registry = (window as any).VuskPlatformFamilyRegistry.create();
          const fn = new Function('registry', 'list', code);
          return fn(registry, list);
        },
        [body, entries] as const,
      );

    it('groups the catalogue into its six families in catalogue order', async () => {
      // Nine types fold into six families. Where a family has two types, the icon is that of the
      // type listed first, such as 'telegram-z' for Telegram.
      const families = await run('registry.replace(list); return registry.families();');
      expect(families.map((f: any) => [f.key, f.label, f.iconType, f.types])).toEqual([
        ['whatsapp', 'WhatsApp', 'whatsapp', ['whatsapp', 'whatsapp-pure']],
        ['telegram', 'Telegram', 'telegram-z', ['telegram-z', 'telegram-k']],
        ['line', 'Line', 'line', ['line', 'line-business']],
        ['messenger', 'Messenger', 'messenger', ['messenger']],
        ['instagram', 'Instagram', 'instagram', ['instagram']],
        ['website', '网站', 'website', ['website']],
      ]);
    });

    // The lookup always gives a family. Blanks around a type are cut, an unknown type becomes a
    // family of its own with itself as label, and a missing or blank type gives the website family
    // with no types in it.
    it.each([
      ['a type with blanks', `registry.replace(list); return registry.familyOf('  telegram-k ');`, { key: 'telegram', label: 'Telegram', iconType: 'telegram-z', types: ['telegram-z', 'telegram-k'] }],
      ['an unknown type after an empty catalogue', `registry.replace([]); return registry.familyOf('whatsapp');`, { key: 'whatsapp', label: 'whatsapp', iconType: 'whatsapp', types: ['whatsapp'] }],
      ['nothing', `return registry.familyOf(undefined);`, { key: 'website', label: 'Website', iconType: 'website', types: [] }],
      ['blanks', `return registry.familyOf('   ');`, { key: 'website', label: 'Website', iconType: 'website', types: [] }],
    ])('familyOf %s', async (_name, body, family) => {
      expect(await run(body)).toEqual(family);
    });

    it('labels a family from its first entry and keeps an explicit label', async () => {
      const families = await run(
        'registry.replace(list); return registry.families();',
        [
          { type: 'line-business', name: 'LINE Business', family: 'line' },
          { type: 'line', name: 'LINE', family: 'line' },
          { type: 'site', name: '自定义网站', family: 'site', familyLabel: '网站' },
        ],
      );
      // Order decides the icon: 'line-business' is listed before 'line', so it stands for the
      // family. In the second family the given label 网站 wins over the entry's name 自定义网站.
      expect(families.map((f: any) => [f.key, f.label, f.iconType])).toEqual([
        ['line', 'Line', 'line-business'],
        ['site', '网站', 'site'],
      ]);
    });

    // The inputs are written as source text because they are pasted into the code that runs in the
    // page.
    it.each([
      ['not a list', '{}', 'platform catalog entries must be an array'],
      ['an entry without a type', '[{ type: "  " }]', 'platform type is required'],
      ['a repeated type', '[{ type: "a" }, { type: "b" }, { type: "a" }]', 'platform type already registered: a'],
    ])('refuses %s and keeps the earlier entries', async (_name, input, message) => {
      // Replacing is all or nothing. In the repeated-type case the first two entries are valid and
      // the fault shows only at the third, yet the registry still holds just 'kept'.
      const answer = await run(`registry.replace([{ type: 'kept' }]);
        let error = '';
        try { registry.replace(${input}); } catch (e) { error = e.message; }
        return { error, entries: registry.entries().map((e) => e.type) };`);
      expect(answer).toEqual({ error: message, entries: ['kept'] });
    });

    it('normalises entries: flags only when exactly true, other fields dropped', async () => {
      // The numeric type 7 is stored as the text '7', and the lookup cuts its blanks, so ' 7 '
      // finds it. The text 'true' does not switch a flag on, and with no family given the type
      // serves as one.
      const entry = await run(`registry.replace([{ type: 7, name: ' 七 ', needsExtension: 'true', isWebsite: true, extra: 1 }]); return registry.platform(' 7 ');`);
      expect(entry).toEqual({ type: '7', family: '7', name: '七', familyLabel: '', short: '', needsExtension: false, isWebsite: true });
    });
  });

  describe('web view bridge security', () => {
    // 48 hexadecimal characters, letters only, so that the upper-case form differs from it at each
    // position.
    const TOKEN = 'ab'.repeat(24);
    const authorize = (input: Record<string, unknown>) => page.evaluate((i) => (window as any).VuskWebviewBridgeSecurity.authorize(i), input);

    // The cases also fix the order of the checks. With a wrong token and a bad id together the
    // answer is TOKEN_MISMATCH, so the token is judged before the id. Two identical tokens of 31
    // characters are still refused, which shows that equality alone is not enough. A count given
    // as the text '1' is refused, not converted.
    it.each([
      ['an expected token of 31 hexadecimal characters', { expectedToken: 'a'.repeat(31), suppliedToken: 'a'.repeat(31), requestId: 'request-1' }, 'TOKEN_MISMATCH'],
      ['a supplied token in another case', { expectedToken: TOKEN.toUpperCase(), suppliedToken: TOKEN, requestId: 'request-1' }, 'TOKEN_MISMATCH'],
      ['a wrong token and a bad id', { expectedToken: TOKEN, suppliedToken: 'x', requestId: 'a:b' }, 'TOKEN_MISMATCH'],
      ['a request id of 7 characters', { expectedToken: TOKEN, suppliedToken: TOKEN, requestId: 'abcdefg' }, 'INVALID_REQUEST_ID'],
      ['a request id with a colon', { expectedToken: TOKEN, suppliedToken: TOKEN, requestId: 'abc:defgh' }, 'INVALID_REQUEST_ID'],
      ['a request id with a dot', { expectedToken: TOKEN, suppliedToken: TOKEN, requestId: 'abc.defgh' }, 'INVALID_REQUEST_ID'],
      ['a request id of 81 characters', { expectedToken: TOKEN, suppliedToken: TOKEN, requestId: 'a'.repeat(81) }, 'INVALID_REQUEST_ID'],
      ['a count that is not a number', { expectedToken: TOKEN, suppliedToken: TOKEN, requestId: 'request-1', inflight: '1' }, 'RATE_LIMIT'],
      ['the default limit of 8 reached', { expectedToken: TOKEN, suppliedToken: TOKEN, requestId: 'request-1', inflight: 8 }, 'RATE_LIMIT'],
    ])('refuses %s', async (_name, input, reason) => {
      expect(await authorize(input)).toEqual({ ok: false, reason });
    });

    // The first id is exactly 80 characters long, 4 plus 76, and uses an underscore and a hyphen;
    // one more character is refused above. It also gives no count, which is accepted. The second
    // case stands one below its limit.
    it.each([
      ['an upper-case token supplied identically', { expectedToken: TOKEN.toUpperCase(), suppliedToken: TOKEN.toUpperCase(), requestId: 'A_b-' + 'c'.repeat(76) }],
      ['19 in flight under the limit 20', { expectedToken: TOKEN, suppliedToken: TOKEN, requestId: 'request-1', inflight: 19, limit: 20 }],
    ])('accepts %s', async (_name, input) => {
      expect(await authorize(input)).toEqual({ ok: true, reason: '' });
    });

    it('fails the waiting request of the matching page at once when the limit is reached', async () => {
      const base = (await page.evaluate(() => location.origin)) + '/guests/bridge-guest.html?token=';
      // A second token of the same length and alphabet, so the two guest pages differ only in
      // which token they carry.
      const other = 'cd'.repeat(24);
      const settled = await page.evaluate(
        async ([urls, token]) => {
          const views = urls.map((url: string) => {
            const view = document.createElement('webview') as any;
            document.body.appendChild(view);
            view.setAttribute('src', url);
            return view;
          });
          // The pauses are fixed times: the first lets both guest pages load before the decision,
          // the second lets the refusal reach the matching page. Shortening them could make the
          // result depend on the speed of the machine.
          await new Promise((resolve) => setTimeout(resolve, 500));
          // 20 requests in flight under a limit of 20 means that the limit is reached, so this
          // call is refused and, as a side effect, settles the request waiting in the page.
          const decision = (window as any).VuskWebviewBridgeSecurity.authorize({ expectedToken: token, suppliedToken: token, requestId: 'req-waiting-1', inflight: 20, limit: 20 });
          await new Promise((resolve) => setTimeout(resolve, 300));
          const read = (view: any) => view.executeJavaScript('window.settled');
          const answer = { decision, pages: [await read(views[0]), await read(views[1])] };
          // The page is shared by the whole file, so the added views are taken out again.
          views.forEach((view: any) => view.remove());
          return answer;
        },
        [[base + other, base + TOKEN], TOKEN] as const,
      );
      expect(settled.decision).toEqual({ ok: false, reason: 'RATE_LIMIT' });
      // The results follow the order of the addresses: first the page with the other token, whose
      // request must stay untouched, then the page with the matching one.
      expect(settled.pages[0]).toEqual([]);
      expect(settled.pages[1]).toHaveLength(1);
      const { error } = settled.pages[1][0];
      expect(error.startsWith('__VUSK_TRANSLATION_ERROR_V1__:')).toBe(true);
      // The part after the prefix is compared as text, so the order of the JSON keys matters as
      // well as their values.
      expect(error.slice('__VUSK_TRANSLATION_ERROR_V1__:'.length)).toBe('{"code":"BRIDGE_BUSY","category":"capacity","status":429,"retryable":true,"message":"翻译请求繁忙，请稍后重试"}');
    });
  });

  describe('broadcast UI model', () => {
    // The body is compiled in the page with the model as `m`. A body may return a promise, since
    // `evaluate` waits for it.
    const model = (body: string) => page.evaluate((code) => new Function('m', code)((window as any).VuskBroadcastUiModel), body);

    // For a repeated name the last text wins but the first position stays: a, b, ' a ' gives a
    // with '3', then b. Names are trimmed before they are compared and cut to 80 characters. The
    // backslashes are doubled so that the compiled code, not this file, turns them into a line
    // break and a tab.
    it.each([
      ['text that is not JSON', `return m.normalizeMessages('not json');`, []],
      ['JSON that is not a list', `return m.normalizeMessages('{"a":1}');`, []],
      ['a repeated name', `return m.normalizeMessages([{ name: 'a', msg: '1' }, { name: 'b', msg: '2' }, { name: ' a ', msg: '3' }]);`, [{ name: 'a', msg: '3' }, { name: 'b', msg: '2' }]],
      ['a blank text', `return m.normalizeMessages([{ name: 'a', msg: ' \\n\\t ' }]);`, []],
      ['a long name', `return m.normalizeMessages([{ name: 'x'.repeat(100), msg: 'hi' }])[0].name.length;`, 80],
      ['an upsert of a name with blanks', `return m.upsertMessage('[{"name":"a","msg":"1"}]', { name: '  a ', msg: 'new' });`, [{ name: 'a', msg: 'new' }]],
    ])('saved messages: %s', async (_name, body, expected) => {
      expect(await model(body)).toEqual(expected);
    });

    it('derives a stable id for a legacy tag that changes with its position', async () => {
      // `one` and `again` differ only in blanks, an empty id and a duplicate, and must get the
      // same id. In `moved` a null entry pushes the tag from index 0 to index 1, which alone
      // changes the id. A tag left without chat ids is dropped.
      const answer = await model(`
        const one = m.normalizeGroupTags([{ name: 'vip', chatIds: [' 1 ', '', '1', '2'] }]);
        const again = m.normalizeGroupTags([{ name: 'vip', chatIds: ['1', '2'] }]);
        const moved = m.normalizeGroupTags([null, { name: 'vip', chatIds: ['1', '2'] }]);
        return { one, same: one[0].id === again[0].id, moved: moved[0].id !== one[0].id, empty: m.normalizeGroupTags([{ name: 'x', chatIds: ['', ' '] }]) };`);
      expect(answer.one[0].id).toMatch(/^bg-legacy-[0-9a-f]+$/);
      expect(answer.one[0].chatIds).toEqual(['1', '2']);
      expect(answer).toMatchObject({ same: true, moved: true, empty: [] });
    });

    it('updates a tag in place, keeping its id and a non-zero creation time', async () => {
      // The last argument is the time to record. The second call keeps 1000 as creation time and
      // sets the update time to 2000. In the legacy tag a creation time of 0 counts as not set, so
      // it becomes 3000 while the id 'old' stays.
      const answer = await model(`
        const first = m.upsertGroupTag([], { name: 'vip', chatIds: ['1'] }, 1000);
        const second = m.upsertGroupTag(first.groups, { name: 'vip', chatIds: ['3'] }, 2000);
        const legacy = m.upsertGroupTag([{ id: 'old', name: 'vip', chatIds: ['1'], createdAt: 0 }], { name: 'vip', chatIds: ['2'] }, 3000);
        let refused = '';
        try { m.upsertGroupTag([], { name: 'x', chatIds: [' '] }); } catch (e) { refused = e.message; }
        return { first: first.tag, second: second.tag, legacy: legacy.tag, refused };`);
      expect(answer.second).toEqual({ id: answer.first.id, name: 'vip', chatIds: ['3'], createdAt: 1000, updatedAt: 2000 });
      expect(answer.legacy).toEqual({ id: 'old', name: 'vip', chatIds: ['2'], createdAt: 3000, updatedAt: 3000 });
      expect(answer.refused).toBe('group tag requires name and chatIds');
    });

    it.each([
      ['custom without selection', { mode: 'custom' }, []],
      ['all groups minus the excluded', { mode: 'all-groups', excludedIds: ['g2'] }, ['g1', 'g3']],
      ['all contacts', { mode: 'all-contacts' }, ['c1', 'c2']],
      ['exclude-contacts with exclusions', { mode: 'exclude-contacts', excludedIds: ['c1', 'g1'] }, ['c2', 'g2', 'g3']],
      ['custom with selection', { mode: 'custom', selectedIds: ['c2', 'g3', 'zz'] }, ['c2', 'g3']],
    ])('audience: %s', async (_name, input, ids) => {
      // Three marks make a chat a group: the `isGroup` flag, the type 群组 or the type 'group'. A
      // chat with no mark, such as c1, counts as a contact.
      const chats = [{ id: 'c1' }, { id: 'g1', isGroup: true }, { id: 'c2', type: '联系人' }, { id: 'g2', type: '群组' }, { id: 'g3', type: 'group' }];
      // The result follows the chat list. In 'exclude-contacts' mode the groups stay in, but an
      // excluded group is left out too: without c1 and g1 there remain c2, g2 and g3. A selected
      // id that matches no chat, such as 'zz', is ignored.
      const answer = await page.evaluate(([i, c]) => (window as any).VuskBroadcastUiModel.resolveAudience({ ...i, chats: c }).map((chat: any) => chat.id), [input, chats] as const);
      expect(answer).toEqual(ids);
    });

    it('writes before showing: nothing is ok, false is refused', async () => {
      // A refused or impossible write is reported in the resolved value, not by a rejected
      // promise, so a caller has to look at `ok`. A callback that returns nothing counts as
      // success; an explicit false does not.
      const answer = await model(`return Promise.all([
        m.persistBeforeCommit([1], async () => undefined),
        m.persistBeforeCommit([1], async () => false).then((r) => ({ ok: r.ok, error: r.error.message })),
        m.persistBeforeCommit([1]).then((r) => ({ ok: r.ok, error: r.error.message })),
      ]);`);
      expect(answer).toEqual([{ ok: true, value: [1] }, { ok: false, error: 'PERSIST_REJECTED' }, { ok: false, error: 'persist callback required' }]);
    });
  });

  describe('account removal dialog', () => {
    it('names the account from its row, or 当前账号 when the row has no name', async () => {
      const names = await page.evaluate(() => {
        const removal = (window as any).VuskBroadcastAccountRemoval;
        return [removal.accountName('named'), removal.accountName('blank'), removal.accountName('missing')];
      });
      expect(names).toEqual(['小王', '当前账号', '当前账号']);
    });

    // A usable limit below the minimum is raised, so 200 becomes 1000, while 0 and text that is no
    // number fall back to 60000. A larger limit such as 90000 is kept.
    it.each([
      [200, 1000],
      [0, 60000],
      ['x', 60000],
      [90000, 90000],
    ])('waits with a time limit of at least 1000 ms (timeoutMs %s → %s)', async (timeoutMs, expected) => {
      const limit = await page.evaluate(async (ms) => {
        // The job stays 'running' and nobody is ever notified, so only the time limit can end the
        // wait.
        const store = { list: () => [{ id: 'j', accountId: 'a', state: 'running' }], subscribe: () => () => undefined };
        let seen = -1;
        const waiting = (window as any).VuskBroadcastAccountRemoval.waitForAccountTerminal(store, 'a', {
          timeoutMs: ms,
          // The timer notes the requested delay and fires at once, even before it returns its
          // handle, so the 90000 ms case takes no real time.
          setTimer: (fn: () => void, delay: number) => { seen = delay; fn(); return 1; },
          clearTimer: () => undefined,
        });
        const error = await waiting.catch((e: Error & { code?: string }) => [e.code, e.message]);
        return [seen, error];
      }, timeoutMs);
      expect(limit).toEqual([expected, ['BROADCAST_ACCOUNT_REMOVE_STOP_TIMEOUT', '群发任务未能安全停止，账号删除已取消。请稍后重试。']]);
    });

    it('stops each live job of the account in creation order, then waits for the executor to end them', async () => {
      const answer = await page.evaluate(async () => {
        const jobs = [
          { id: 'run', accountId: 'a', state: 'running' },
          { id: 'sched', accountId: 'a', state: 'scheduled' },
          { id: 'done', accountId: 'a', state: 'completed' },
          { id: 'other', accountId: 'b', state: 'running' },
        ];
        const listeners: Array<() => void> = [];
        const stops: string[] = [];
        const store = {
          // Returns copies, so the waiting code sees a new state only by asking for the list
          // again, not through an object it already holds.
          list: () => jobs.map((job) => ({ ...job })),
          // The function returned here removes the listener again, so a final count of 0 proves
          // that the wait ended its subscription.
          subscribe: (fn: () => void) => { listeners.push(fn); return () => listeners.splice(listeners.indexOf(fn), 1); },
          invoke: async (id: string, action: string) => {
            stops.push(id + ':' + action);
            const job = jobs.find((j) => j.id === id)!;
            // A scheduled job has nothing running and ends at once. A running one only reaches
            // 'stopping', which does not yet count as ended, so the removal must go on waiting for
            // it.
            job.state = job.state === 'scheduled' ? 'stopped' : 'stopping';
          },
        };
        let finished = false;
        const removal = (window as any).VuskBroadcastAccountRemoval.beforeAccountRemoval('a', { manager: store }).then(() => (finished = true));
        // Gives the removal time to finish too early if it took 'stopping' for an end; `beforeEnd`
        // records whether it did.
        await new Promise((r) => setTimeout(r, 50));
        const beforeEnd = finished;
        // The test plays the executor here. The state has to change before the listeners are
        // called, because they find out about it by reading the list.
        jobs[0].state = 'stopped';
        listeners.forEach((fn) => fn());
        await removal;
        let refused = '';
        try { await (window as any).VuskBroadcastAccountRemoval.beforeAccountRemoval('  '); } catch (e: any) { refused = e.message; }
        return { stops, beforeEnd, finished, listeners: listeners.length, refused };
      });
      expect(answer).toEqual({ stops: ['run:stop', 'sched:stop'], beforeEnd: false, finished: true, listeners: 0, refused: 'accountId is required' });
    });

    it('opens from the context menu, ignores Escape and the backdrop while removing, and shows the host refusal', async () => {
      await page.evaluate(() => {
        const menu = document.getElementById('ctx-menu')!;
        // The menu is filled in and shown by hand; this attribute is what tells the removal which
        // account is meant.
        menu.setAttribute('data-account-id', 'named');
        menu.classList.remove('hidden');
      });
      await page.click('#ctx-menu .ctx-item');
      await page.waitForSelector('#account-remove-confirm-overlay:not(.hidden)');
      expect(await page.textContent('#account-remove-confirm-text')).toBe('将清除 小王 的本机登录数据和账号配置。');
      expect(await page.$eval('#ctx-menu', (m) => m.classList.contains('hidden'))).toBe(true);
      // Focus starts on the cancel button, so a stray Enter does not delete the account. Tab then
      // moves between the two buttons only.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-remove-cancel');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-remove-confirm');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-remove-cancel');

      // hold the host's answer so the removal stays under way
      await page.evaluate(() => {
        const state = (window as any).__test.state;
        // The checks between the click and the refusal must fit into these 400 ms. Once the delay
        // is over, the refusal set up when the page was opened arrives.
        state.delays['accounts:remove'] = 400;
      });
      await page.click('#account-remove-confirm');
      expect(await page.textContent('#account-remove-confirm')).toBe('正在删除…');
      await page.keyboard.press('Escape');
      // A point near the corner of the window, outside the dialog box, so the click lands on the
      // backdrop.
      await page.mouse.click(5, 5);
      expect(await page.$eval('#account-remove-confirm-overlay', (o) => o.classList.contains('hidden'))).toBe(false);
      await page.waitForFunction(() => document.getElementById('account-remove-confirm-status')?.getAttribute('data-state') === 'error');
      expect(await page.textContent('#account-remove-confirm-status')).toContain('主机拒绝删除');
      // After the refusal the dialog is back in its starting state: the button has its label
      // again, focus is on cancel, and Escape now closes it.
      expect(await page.textContent('#account-remove-confirm')).toBe('删除账号');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-remove-cancel');
      await page.keyboard.press('Escape');
      expect(await page.$eval('#account-remove-confirm-overlay', (o) => o.classList.contains('hidden'))).toBe(true);
      // Closing sends focus to the row of the account the menu was opened for, since the menu
      // entry that started the dialog is hidden by then.
      expect(await page.evaluate(() => document.activeElement?.closest('.nav-account')?.getAttribute('data-id'))).toBe('named');
    });
  });
});
