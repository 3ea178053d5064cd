/*
 * Boots the main window page against a scripted host and checks both what it renders and which
 * channel calls it sends. Tests go through withPage, which opens a page with its own accounts,
 * delays and failures and closes it afterwards, while the harness is shared. Inside the page,
 * window.__test holds the recorded calls, notices, sounds, alerts and web views together with the
 * host's state. Switching accounts is asynchronous, so a test first calls waitActive and only then
 * reads rows, partitions or calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../support/chromium';
import { account, channelCalls, startAppHarness, type AppHarness, type DoubleSetup } from './support/app-page';

/**
 * Nine accounts that fall into six families: the two WhatsApp types share one tab and so do the
 * two Telegram types. Two accounts have the same type, telegram-k, so rows cannot be told apart by
 * type alone.
 */
const EVERY_FAMILY = [
  account('wa1', 'whatsapp', { name: '客服A' }),
  account('wa2', 'whatsapp-pure'),
  account('tg1', 'telegram-z'),
  account('tg2', 'telegram-k'),
  account('tg3', 'telegram-k'),
  account('ln1', 'line'),
  account('ms1', 'messenger'),
  account('ig1', 'instagram'),
  account('web1', 'website', { customUrl: 'https://example.com/' }),
];

/**
 * Assigned in beforeAll, so withPage may only be called from inside a test.
 */
let harness: AppHarness;

/**
 * Closing in finally means a failed assertion in run still releases the page, and the error is
 * passed on to the test.
 */
async function withPage(setup: DoubleSetup, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await harness.open(setup);
  try {
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

/**
 * Lists ids in DOM order. Only the rows of the family on show are there, so accounts of other
 * families are absent from the result.
 */
const rowIds = (page: Page) => page.$$eval('#nav-accounts .nav-account', (rows) => rows.map((r) => r.getAttribute('data-id')));
/**
 * $eval rejects when no element matches; the catch turns that into null, so a test can compare it
 * like any other value.
 */
const activeRow = (page: Page) => page.$eval('.nav-account.active[data-id]', (r) => r.getAttribute('data-id')).catch(() => null);
const activePartition = (page: Page) => page.$eval('#webview-container webview.active', (w) => w.getAttribute('partition')).catch(() => null);
/** Waits until a switch to the account completed: its row is active and the host was told. */
const waitActive = (page: Page, id: string) =>
  page.waitForFunction((want) => {
    // The newest switch call has to name the wanted account. After calls for tg1 and then tg2,
    // waiting for tg2 can succeed but waiting for tg1 cannot, even though tg1 was sent. The length
    // test keeps at(-1) from being undefined.
    const switches = (window as any).__test.calls.filter((c: any) => c.channel === 'accounts:switch');
    return document.querySelector('.nav-account.active[data-id]')?.getAttribute('data-id') === want && switches.length > 0 && switches.at(-1).args[0] === want;
  }, id);

describe.skipIf(noChromium)('main window shell', () => {
  beforeAll(async () => {
    // Starting the harness gets up to two minutes, far more than the default limit for a Vitest
    // hook.
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('boots with every family: tabs in catalogue order, one resident web view per account with its pre-page script fixed first', async () => {
    await withPage({ accounts: EVERY_FAMILY, activeAccountId: 'tg2' }, async (page) => {
      await waitActive(page, 'tg2');
      // Nine accounts collapse into six tabs here, and each tab carries the family key and its
      // display title.
      expect(await page.$$eval('#account-tabs .tab-item', (tabs) => tabs.map((t) => [t.getAttribute('data-platform'), t.getAttribute('title')]))).toEqual([
        ['whatsapp', 'WhatsApp'],
        ['telegram', 'Telegram'],
        ['line', 'Line'],
        ['messenger', 'Messenger'],
        ['instagram', 'Instagram'],
        ['website', '网站'],
      ]);
      // tg1 has a different type from tg2 and tg3, yet all three are listed, because the side list
      // groups by family and not by type.
      expect(await rowIds(page)).toEqual(['tg1', 'tg2', 'tg3']);
      // The three Telegram rows give the wide side list; the next test finds it compact for the
      // two WhatsApp rows.
      expect(await page.$eval('#side-nav', (n) => n.classList.contains('compact'))).toBe(false);
      expect(await activePartition(page)).toBe('persist:webview-page-tg2');
      expect(await page.$eval('#empty-state', (e) => (e as HTMLElement).style.display)).toBe('none');
      // Reads the attributes recorded for the moment src was set. A webview has to have its
      // partition and preload before it first navigates, so setting them later would be too late.
      const views = await page.evaluate(() => (window as any).__test.webviews.map((w: any) => ({ partition: w.element.getAttribute('partition'), at: w.attributesAtSrc })));
      expect(views).toHaveLength(EVERY_FAMILY.length);
      const byPartition = Object.fromEntries(views.map((v: any) => [v.partition.replace('persist:webview-page-', ''), v.at]));
      expect(byPartition.wa1).toEqual({ partition: 'persist:webview-page-wa1', preload: 'file:///app/resources/guest-bridge.js', useragent: 'TestAgent/1.0' });
      // Accounts without a pre-page script must have no preload attribute at all, hence null and
      // not an empty string.
      expect(byPartition.web1.preload).toBeNull();
      expect(byPartition.ln1.preload).toBeNull();
      // Eight of the nine accounts register, since the website account does not. Registration runs
      // on after the first switch, so it has to be waited for.
      await page.waitForFunction(() => (window as any).__test.calls.filter((c: any) => c.channel === 'webview:register').length >= 8);
      const registered = (await channelCalls(page, 'webview:register')).map((args) => args[0]);
      // Sets ignore order and repeats, so views may register in any order and more than once.
      expect(new Set(registered)).toEqual(new Set(['wa1', 'wa2', 'tg1', 'tg2', 'tg3', 'ln1', 'ms1', 'ig1']));
      const tokens = (await channelCalls(page, 'webview:register')).map((args) => args[2] as string);
      // Each token is 48 lower-case hex digits, which is 24 bytes.
      expect(tokens.every((t) => /^[0-9a-f]{48}$/.test(t))).toBe(true);
      // the page keeps every token of its own: one per web view
      expect(new Set(tokens).size).toBe(new Set(registered).size);
    });
  });

  it('switches families and accounts; the latest of two overlapping switches wins', async () => {
    // The delay slows only the data read of tg1, which lets a later click overtake it further
    // down.
    await withPage({ accounts: EVERY_FAMILY, activeAccountId: 'wa1', delays: { 'account-data:get-all:tg1': 600 } }, async (page) => {
      await waitActive(page, 'wa1');
      expect(await page.$eval('#side-nav', (n) => n.classList.contains('compact'))).toBe(true);
      // On the first visit the family tab opens its first account, tg1.
      await page.click('.tab-item[data-platform="telegram"]');
      await waitActive(page, 'tg1');
      await page.click('.nav-account[data-id="tg3"] .nav-account-main');
      await waitActive(page, 'tg3');
      expect(await activePartition(page)).toBe('persist:webview-page-tg3');
      await page.click('.tab-item[data-platform="whatsapp"]');
      await waitActive(page, 'wa1');
      // Coming back to a family returns to the account last used there, so tg3 is expected and not
      // the first row.
      await page.click('.tab-item[data-platform="telegram"]');
      await waitActive(page, 'tg3');
      // tg1's cache answers late; tg2 was clicked after it and stays active
      await page.click('.nav-account[data-id="tg1"] .nav-account-main');
      await page.click('.nav-account[data-id="tg2"] .nav-account-main');
      await waitActive(page, 'tg2');
      // The pause of 800 outlasts the delay of 600, so the late answer for tg1 has arrived before
      // the active row is read again.
      await page.waitForTimeout(800);
      expect(await activeRow(page)).toBe('tg2');
      // The host must agree with the page: its last switch call also has to name tg2.
      expect((await channelCalls(page, 'accounts:switch')).map((a) => a[0]).at(-1)).toBe('tg2');
      // a website account hides the chat tools
      await page.click('.tab-item[data-platform="website"]');
      await waitActive(page, 'web1');
      expect(await page.$eval('#btn-translation', (b) => b.classList.contains('hidden'))).toBe(true);
      expect(await page.$eval('#btn-broadcast', (b) => b.classList.contains('hidden'))).toBe(true);
    });
  });

  it('adds accounts of each type, names them in sequence and applies the website address rule', async () => {
    await withPage({ accounts: [account('wa1', 'whatsapp'), account('wa2', 'whatsapp')] }, async (page) => {
      await waitActive(page, 'wa1');
      await page.click('#btn-app-center');
      // The cards come in a fixed order and offer line-business too, a type that none of the
      // accounts above uses.
      expect(await page.$$eval('#add-platforms .add-platform-card', (cards) => cards.map((c) => c.getAttribute('data-type')))).toEqual([
        'whatsapp', 'whatsapp-pure', 'telegram-z', 'telegram-k', 'line', 'line-business', 'messenger', 'instagram', 'website',
      ]);
      // Confirming without a chosen type only raises an alert. The dialog stays open, so a card
      // can still be picked in it.
      await page.click('#add-confirm');
      expect(await page.evaluate(() => (window as any).__test.alerts)).toEqual(['请先选择一个平台']);
      await page.click('.add-platform-card[data-type="whatsapp"]');
      await page.fill('#add-count', '3');
      await page.click('#add-confirm');
      await page.waitForSelector('#add-overlay.hidden', { state: 'attached' });
      const added = (await channelCalls(page, 'accounts:add')).map((a) => (a[0] as any).name);
      // Numbering continues after the accounts of that type already present: with two of them,
      // adding three gives 3, 4 and 5.
      expect(added).toEqual(['WhatsApp 3', 'WhatsApp 4', 'WhatsApp 5']);
      // After adding several accounts at once, the last one becomes active.
      await waitActive(page, 'added-3');

      for (const type of ['whatsapp-pure', 'telegram-z', 'telegram-k', 'line', 'line-business', 'messenger', 'instagram']) {
        await page.click('#btn-app-center');
        await page.click(`.add-platform-card[data-type="${type}"]`);
        await page.fill('#add-name', '客服');
        await page.click('#add-confirm');
        await page.waitForSelector('#add-overlay.hidden', { state: 'attached' });
      }
      // Skips the three WhatsApp accounts added first. A typed name is used as it is, without a
      // number, and types other than website send an empty address.
      const typed = (await channelCalls(page, 'accounts:add')).slice(3).map((a) => [(a[0] as any).type, (a[0] as any).name, (a[0] as any).customUrl]);
      expect(typed.every(([, nameValue, url]) => nameValue === '客服' && url === '')).toBe(true);

      await page.click('#btn-app-center');
      await page.click('.add-platform-card[data-type="website"]');
      expect(await page.$eval('#add-website-url-row', (r) => r.classList.contains('hidden'))).toBe(false);
      // One value for each reason to refuse: a scheme other than https, a user name and password
      // in the address, and text that is no URL.
      for (const bad of ['http://example.com', 'https://user:pw@example.com', 'not an address']) {
        await page.fill('#add-custom-url', bad);
        await page.click('#add-confirm');
        expect(await page.textContent('#add-status')).toBe('请输入合法的 HTTPS 网站地址（不能包含用户名或密码）');
      }
      // Choosing another type empties and hides the address field, so a refused address cannot
      // travel with a type that has none.
      await page.click('.add-platform-card[data-type="line"]');
      expect(await page.$eval('#add-custom-url', (i) => (i as HTMLInputElement).value)).toBe('');
      expect(await page.$eval('#add-website-url-row', (r) => r.classList.contains('hidden'))).toBe(true);
      await page.click('.add-platform-card[data-type="website"]');
      // Spaces are trimmed and the address is normalised, so the host name becomes lower case and
      // the path gets its slash. With no name typed, the first website is numbered 1.
      await page.fill('#add-custom-url', '  https://Example.COM  ');
      await page.click('#add-confirm');
      await page.waitForSelector('#add-overlay.hidden', { state: 'attached' });
      const last = (await channelCalls(page, 'accounts:add')).at(-1)![0] as any;
      expect(last).toEqual({ name: '自定义网站 1', type: 'website', customUrl: 'https://example.com/' });
      await page.waitForFunction(() => document.querySelector('.tab-item.active')?.getAttribute('data-platform') === 'website');
    });
  });

  it('renames an account within the dialog limits and reorders by drag and drop', async () => {
    // The WhatsApp account c sits between the Telegram ones, so d is the third visible row but has
    // index 3 in the whole list. That keeps row position and list index apart in the drag check.
    await withPage({ accounts: [account('a', 'telegram-z'), account('b', 'telegram-k'), account('c', 'whatsapp'), account('d', 'telegram-z')] }, async (page) => {
      await waitActive(page, 'a');
      await page.click('.nav-account[data-id="b"]', { button: 'right' });
      expect(await page.$$eval('#ctx-menu .ctx-item', (items) => items.map((i) => [i.textContent, i.getAttribute('data-act')]))).toEqual([
        ['刷新应用', 'refresh'], ['账号设置', 'edit'], ['代理设置', 'proxy'], ['删除应用', 'delete'],
      ]);
      await page.click('#ctx-menu .ctx-item[data-act="edit"]');
      // The target text ends in the family title, Telegram, although the account's type is
      // telegram-k.
      expect(await page.textContent('#account-settings-target')).toBe('b · Telegram');
      // Each case breaks one rule: 81 characters is one too many, three spaces trim to nothing, 9
      // is one below the lowest size, and 12.5 is in range but not whole.
      const cases: Array<[string, string, string]> = [
        ['x'.repeat(81), '14', '显示名需要 1-80 个字符'],
        ['   ', '14', '显示名需要 1-80 个字符'],
        ['新名字', '9', '字体大小必须是 10-28 的整数'],
        ['新名字', '12.5', '字体大小必须是 10-28 的整数'],
      ];
      for (const [nameValue, size, message] of cases) {
        // the field itself stops at 80 characters; the dialog refuses longer text however it got there
        await page.$eval('#account-settings-name', (input, v) => ((input as HTMLInputElement).value = v), nameValue);
        await page.fill('#account-settings-fontSize', size);
        await page.click('#account-settings-save');
        expect(await page.textContent('#account-settings-status')).toBe(message);
      }
      // None of the four refused saves may have reached the host, so the update checked below is
      // the first one.
      expect(await channelCalls(page, 'accounts:update')).toEqual([]);
      await page.fill('#account-settings-name', '  客服二号  ');
      await page.fill('#account-settings-fontSize', '20');
      await page.click('#account-settings-save');
      await page.waitForSelector('#account-settings-overlay.hidden', { state: 'attached' });
      // The name is sent trimmed and the size as a number, not as the text from the field. The
      // colour goes along although nobody touched it.
      expect((await channelCalls(page, 'accounts:update'))[0]).toEqual(['b', { name: '客服二号', fontSize: 20, fontColor: '#18a058' }]);
      expect(await page.$eval('.nav-account[data-id="b"] .nav-account-name', (n) => [n.textContent, (n as HTMLElement).style.fontSize])).toEqual(['客服二号', '20px']);

      // drop d onto a: d takes a's index in the whole list
      await page.evaluate(() => {
        // The same DataTransfer goes through all three events, because what dragstart writes into
        // it is what drop reads to learn which row is moving.
        const data = new DataTransfer();
        const source = document.querySelector('.nav-account[data-id="d"]')!;
        const target = document.querySelector('.nav-account[data-id="a"]')!;
        source.dispatchEvent(new DragEvent('dragstart', { dataTransfer: data, bubbles: true }));
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        // a drop on itself changes nothing
        const self = new DataTransfer();
        self.setData('text/plain', 'b');
        document.querySelector('.nav-account[data-id="b"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: self, bubbles: true, cancelable: true }));
      });
      await page.waitForFunction(() => document.querySelector('#nav-accounts .nav-account')?.getAttribute('data-id') === 'd');
      // A single call proves that the drop of b on itself sent nothing. The target is index 0 in
      // the whole list, the place a had.
      expect(await channelCalls(page, 'accounts:move-to')).toEqual([['d', 0]]);
      // Account c is in the moved list too but belongs to another family, so it has no row here.
      // Reordering also leaves a active.
      expect(await rowIds(page)).toEqual(['d', 'a', 'b']);
      expect(await activeRow(page)).toBe('a');
    });
  });

  it('sets and clears an account proxy; the stored password never reaches the page', async () => {
    // The password is a distinctive text, so that finding it anywhere in the page can only mean
    // the stored value got there.
    await withPage({ accounts: [account('p', 'whatsapp', { hpwd: 'pw-Zq7-stored', host: '10.0.0.1', port: '1080', openProxy: true, protocal: 'socks5' })] }, async (page) => {
      await waitActive(page, 'p');
      // Both halves of the test reopen the dialog through the row's menu, so the second half
      // starts from newly loaded fields.
      const open = async () => {
        await page.click('.nav-account[data-id="p"]', { button: 'right' });
        await page.click('#ctx-menu .ctx-item[data-act="proxy"]');
      };
      await open();
      // A stored password is not shown, not even as a placeholder value in the field.
      expect(await page.$eval('#proxy-pwd', (i) => (i as HTMLInputElement).value)).toBe('');
      expect(await page.$eval('#proxy-protocal', (i) => (i as HTMLSelectElement).value)).toBe('socks5');
      // Port 0 is below the range, 65536 is one above it, 80a is not a number, and the last pair
      // has a good port but no host. Each save raises one alert, so four are expected.
      for (const [host, port] of [['10.0.0.1', '0'], ['10.0.0.1', '65536'], ['10.0.0.1', '80a'], ['', '8080']]) {
        await page.fill('#proxy-host', host);
        await page.fill('#proxy-port', port);
        await page.click('#proxy-save');
      }
      expect(await page.evaluate(() => (window as any).__test.alerts)).toEqual(Array(4).fill('请填写有效的代理主机和 1-65535 端口'));
      await page.fill('#proxy-host', ' 10.0.0.2 ');
      // A leading zero is accepted and the port stays text, so 08080 is sent unchanged, while the
      // host is trimmed.
      await page.fill('#proxy-port', '08080');
      await page.click('#proxy-save');
      await page.waitForSelector('#proxy-overlay.hidden', { state: 'attached' });
      expect((await channelCalls(page, 'accounts:update'))[0]).toEqual(['p', { openProxy: true, protocal: 'socks5', host: '10.0.0.2', port: '08080', huser: '', hpwd: '' }]);
      // An empty hpwd in the update means no change: the host still has its old password. Removing
      // it takes the separate clearHpwd flag below.
      expect(await page.evaluate(() => (window as any).__test.state.accounts[0].hpwd)).toBe('pw-Zq7-stored');

      await open();
      // With the proxy switched off, empty host and port are accepted, although the same empty
      // host was refused while it was on.
      await page.uncheck('#proxy-openProxy');
      await page.fill('#proxy-host', '');
      await page.fill('#proxy-port', '');
      await page.check('#proxy-pwd-clear');
      await page.click('#proxy-save');
      await page.waitForSelector('#proxy-overlay.hidden', { state: 'attached' });
      expect((await channelCalls(page, 'accounts:update'))[1]).toEqual(['p', { openProxy: false, protocal: 'socks5', host: '', port: '', huser: '', hpwd: '', clearHpwd: true }]);
      expect(await page.evaluate(() => (window as any).__test.state.accounts[0].hpwd)).toBe('');
      // Searches the markup and the recorded calls other than accounts:update. The live value of a
      // field is not part of outerHTML; the check on #proxy-pwd above covers that.
      const everything = JSON.stringify(await page.evaluate(() => [document.documentElement.outerHTML, (window as any).__test.calls.filter((c: any) => c.channel !== 'accounts:update')]));
      expect(everything).not.toContain('pw-Zq7-stored');
    });
  });

  it('removes an account only through the confirmation dialog, then reloads the page', async () => {
    await withPage({ accounts: [account('keep', 'whatsapp', { name: '留下' }), account('gone', 'whatsapp', { name: '要删除的' })] }, async (page) => {
      await waitActive(page, 'keep');
      // The delete entry is used only once this global exists, because an active account alone
      // does not show that it has been set.
      await page.waitForFunction(() => !!(window as any).VuskBroadcastAccountRemoval);
      await page.click('.nav-account[data-id="gone"]', { button: 'right' });
      await page.click('#ctx-menu .ctx-item[data-act="delete"]');
      await page.waitForSelector('#account-remove-confirm-overlay:not(.hidden)');
      expect(await page.textContent('#account-remove-confirm-text')).toBe('将清除 要删除的 的本机登录数据和账号配置。');
      expect(await page.$eval('#ctx-menu', (m) => m.classList.contains('hidden'))).toBe(true);
      // Cancelling closes the question without a remove call, so the account is still there for
      // the second attempt.
      await page.click('#account-remove-cancel');
      expect(await channelCalls(page, 'accounts:remove')).toEqual([]);

      await page.click('.nav-account[data-id="gone"]', { button: 'right' });
      await page.click('#ctx-menu .ctx-item[data-act="delete"]');
      await page.click('#account-remove-confirm');
      // The first boot counts as load 1, so 2 means the page has reloaded after the removal.
      await page.waitForFunction(() => (window as any).__test.loads === 2);
      await waitActive(page, 'keep');
      // The call was made before the reload and is still in the record afterwards, and it appears
      // just once.
      expect(await channelCalls(page, 'accounts:remove')).toEqual([['gone']]);
      expect(await rowIds(page)).toEqual(['keep']);
    });
  });

  it('keeps the account when the host refuses the removal', async () => {
    // A text given under fail becomes the error message of that channel, which the dialog is then
    // expected to show.
    await withPage({ accounts: [account('x', 'line')], fail: { 'accounts:remove': '删除被拒绝' } }, async (page) => {
      await waitActive(page, 'x');
      await page.waitForFunction(() => !!(window as any).VuskBroadcastAccountRemoval);
      await page.click('.nav-account[data-id="x"]', { button: 'right' });
      await page.click('#ctx-menu .ctx-item[data-act="delete"]');
      await page.click('#account-remove-confirm');
      await page.waitForFunction(() => document.getElementById('account-remove-confirm-status')?.getAttribute('data-state') === 'error');
      expect(await page.textContent('#account-remove-confirm-status')).toContain('删除被拒绝');
      // A refused removal must leave the row in place and not just report the error.
      expect(await rowIds(page)).toEqual(['x']);
    });
  });

  it('counts unread from titles and fixture badges, notifies on rises and rotates the sounds', async () => {
    await withPage({ accounts: [account('w1', 'whatsapp', { name: '' }), account('w2', 'whatsapp', { name: 'Two' }), account('site', 'website', { customUrl: 'https://example.com/' })] }, async (page) => {
      await waitActive(page, 'w1');
      // The title helper reaches into each view's iframe, so every view must have one before the
      // first title is set.
      await page.waitForFunction(() => (window as any).__test.webviews.every((w: any) => w.element.querySelector('iframe')));
      // the guest's title changes and the web view reports it, as the engine does
      const title = (id: string, value: string) =>
        page.evaluate(([wid, t]) => {
          const view = (window as any).__test.webviews.find((w: any) => w.element.getAttribute('partition') === 'persist:webview-page-' + wid);
          view.element.querySelector('iframe').contentDocument.title = t;
          view.element.__fire('page-title-updated', { title: t });
        }, [id, value]);
      const badge = (id: string) => page.$eval(`.nav-account[data-id="${id}"] .acc-dot`, (b) => [b.textContent, (b as HTMLElement).style.display]);
      // Full-width brackets count like ordinary ones when they lead the title.
      await title('w2', '（12） WhatsApp');
      expect(await badge('w2')).toEqual(['12', 'flex']);
      // The badge is capped at 99+, while the notice further down still gives the full 150.
      await title('w2', '[150] WhatsApp');
      expect(await badge('w2')).toEqual(['99+', 'flex']);
      await title('w2', '[3] WhatsApp');
      // A number at the end of the title is not a count, so this resets the badge to 0 and hides
      // it. The next title, (5), is therefore a rise from 0.
      await title('w2', 'WhatsApp (7)');
      expect(await badge('w2')).toEqual(['0', 'none']);
      await title('w2', '(5)');
      expect(await page.$eval('.tab-item[data-platform="whatsapp"]', (t) => t.classList.contains('flash'))).toBe(true);
      expect(await page.$eval('.tab-item[data-platform="whatsapp"] .tab-dot', (d) => (d as HTMLElement).style.display)).toBe('block');
      const notices = await page.evaluate(() => (window as any).__test.notices);
      // Five titles give three notices: 12, 150 and 5 are rises, while the drops to 3 and to 0
      // stay silent.
      expect(notices).toEqual([
        { title: 'Two', body: 'WHATSAPP 收到 12 条新消息' },
        { title: 'Two', body: 'WHATSAPP 收到 150 条新消息' },
        { title: 'Two', body: 'WHATSAPP 收到 5 条新消息' },
      ]);
      // the fixture guest's own badges, read by the periodic scan; four-digit and zero badges do not count
      await page.evaluate(() => {
        const view = (window as any).__test.webviews.find((w: any) => w.element.getAttribute('partition') === 'persist:webview-page-w1');
        view.element.querySelector('iframe').contentWindow.setUnread('', ['2', '1', '1000', '0', '1,5']);
      });
      // Only 2 and 1 are added up, giving 3. The long timeout is needed because this count comes
      // from a periodic scan and not from a title event.
      await page.waitForFunction(() => document.querySelector('.nav-account[data-id="w1"] .acc-dot')?.textContent === '3', null, { timeout: 12000 });
      const after = await page.evaluate(() => (window as any).__test);
      // w1 has no name, so the notice is headed with its type instead. It is also the active
      // account, which does not hold the notice back.
      expect(after.notices.at(-1)).toEqual({ title: 'whatsapp', body: 'WHATSAPP 收到 3 条新消息' });
      // Each of the four notices played one sound, and the files are taken in turn.
      expect(after.sounds.map((s: any) => s.src.replace(/^.*\//, ''))).toEqual(['message-1.mp3', 'message-2.mp3', 'message-3.mp3', 'message-4.mp3']);
      expect(after.sounds.every((s: any) => s.volume === 0.9)).toBe(true);
    });
  });

  it('goes on without the platform list: every type is its own family and only types that equal a family key register', async () => {
    await withPage({ accounts: EVERY_FAMILY, activeAccountId: 'wa1', fail: { 'platforms:list': true } }, async (page) => {
      await waitActive(page, 'wa1');
      // Without the list, whatsapp-pure is no longer part of the WhatsApp family, so wa2 has no
      // row beside wa1.
      expect(await rowIds(page)).toEqual(['wa1']);
      expect(await page.$$eval('#account-tabs .tab-item', (tabs) => tabs.map((t) => t.getAttribute('data-platform')))).toContain('telegram-k');
      await page.waitForFunction(() => (window as any).__test.calls.filter((c: any) => c.channel === 'webview:register').length >= 4);
      // Four registrations are expected; the extra pause gives a fifth, unwanted one time to show
      // up before the set is compared.
      await page.waitForTimeout(300);
      const registered = (await channelCalls(page, 'webview:register')).map((a) => a[0]);
      expect(new Set(registered)).toEqual(new Set(['wa1', 'ln1', 'ms1', 'ig1']));
      await page.click('#btn-app-center');
      // The cards are built from the platform list, so the dialog opens but offers nothing to
      // choose.
      expect(await page.$$('#add-platforms .add-platform-card')).toHaveLength(0);
    });
  });

  it('without the settings at boot keeps the default look and still plays the message sound', async () => {
    await withPage({ accounts: [account('w', 'whatsapp')], fail: { 'config:get': true } }, async (page) => {
      await waitActive(page, 'w');
      // With no settings, the theme attribute is left off entirely instead of being set to a
      // default name.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBeNull();
      await page.evaluate(() => (window as any).__test.webviews[0].element.__fire('page-title-updated', { title: '(1) x' }));
      // The sound counts as switched on unless the settings say otherwise, so a failed read must
      // not mute it.
      expect(await page.evaluate(() => (window as any).__test.sounds.length)).toBe(1);
    });
  });

  it('with the message sound switched off notifies silently', async () => {
    await withPage({ accounts: [account('w', 'whatsapp')], config: { messageSound: false, theme: 'light', accent: 'pink' } }, async (page) => {
      await waitActive(page, 'w');
      expect(await page.evaluate(() => [document.documentElement.getAttribute('data-theme'), document.documentElement.getAttribute('data-accent')])).toEqual(['light', 'pink']);
      await page.evaluate(() => (window as any).__test.webviews[0].element.__fire('page-title-updated', { title: '(1) x' }));
      // Switching the sound off affects only the sound: the notice is still shown once.
      expect(await page.evaluate(() => [(window as any).__test.notices.length, (window as any).__test.sounds.length])).toEqual([1, 0]);
    });
  });

  it('one account whose data cannot be read keeps its web view, shows the failure on its row and writes nothing', async () => {
    // The fail list names only bad, so the same channel still answers for ok. The data of ok
    // already carries its __schema mark.
    await withPage(
      { accounts: [account('ok', 'whatsapp'), account('bad', 'whatsapp')], accountData: { ok: { __schema: '1', savedMessages: '[]' } }, fail: { 'account-data:get-all': ['bad'] } },
      async (page) => {
        await waitActive(page, 'ok');
        expect(await page.evaluate(() => (window as any).__test.webviews.map((w: any) => w.element.getAttribute('partition')))).toEqual([
          'persist:webview-page-ok',
          'persist:webview-page-bad',
        ]);
        expect(await page.getAttribute('.nav-account[data-id="bad"]', 'data-account-data-error')).toBe('true');
        // The account can still be opened by hand, and the switch must complete although its data
        // is unreadable.
        await page.click('.nav-account[data-id="bad"] .nav-account-main');
        await waitActive(page, 'bad');
        expect(await activePartition(page)).toBe('persist:webview-page-bad');
        // Saving after a failed read could replace stored data the page has never seen, so no
        // write for bad is allowed, not even after switching to it.
        const writes = (await channelCalls(page, 'account-data:set')).filter((a) => a[0] === 'bad');
        expect(writes).toEqual([]);
      },
    );
  });

  it('moves window-wide legacy data to the first account only, once', async () => {
    // The first group names no account and so goes to the first one, A; the second names B and
    // goes there.
    const legacyGroups = [{ name: '老客户', chatIds: ['1'] }, { name: 'B的', chatIds: ['2'], accountId: 'B' }];
    await withPage(
      { accounts: [account('A', 'whatsapp'), account('B', 'whatsapp')], activeAccountId: 'A', localStorage: { savedLists: '["legacy"]' }, config: { broadcastGroups: legacyGroups } },
      async (page) => {
        await waitActive(page, 'A');
        const data = await page.evaluate(() => (window as any).__test.state.data);
        expect(data.A).toEqual({
          savedLists: '["legacy"]', broadcastGroups: JSON.stringify([{ name: '老客户', chatIds: ['1'] }]), __schema: '1', scheduleTasks: '[]',
          // the translation panel gives the account that became active its recommended record
          translationGlobal: expect.stringMatching(/^\{"source":"auto",/),
        });
        // B gets its own group without the accountId field, which is no longer needed in
        // per-account data. It does not get savedLists, because data without an owner goes to A
        // alone.
        expect(data.B).toEqual({ broadcastGroups: JSON.stringify([{ name: 'B的', chatIds: ['2'] }]), __schema: '1' });
        // The old key is gone from window-wide storage, and the account that received the data is
        // noted there.
        expect(await page.evaluate(() => [localStorage.getItem('savedLists'), localStorage.getItem('vuskSandboxMigrationOwner')])).toEqual([null, 'A']);
        // Both groups have found an owner, so the shared list in the settings ends up empty.
        expect(await page.evaluate(() => (window as any).__test.state.config.broadcastGroups)).toEqual([]);
        // a marked account is never migrated again
        await page.evaluate(() => localStorage.setItem('savedMessages', '[]'));
        // Account A now has its __schema mark, so the savedMessages entry just planted must stay
        // in localStorage after the reload and must not appear in A's data.
        await page.reload();
        await waitActive(page, 'A');
        expect(await page.evaluate(() => localStorage.getItem('savedMessages'))).toBe('[]');
        expect(await page.evaluate(() => (window as any).__test.state.data.A.savedMessages)).toBeUndefined();
      },
    );
  });

  it('boots and switches with the shell extras loaded', async () => {
    // Two accounts in different families make the tab click a full switch, so the extras are
    // exercised at boot and on a change of family and web view.
    await withPage({ accounts: [account('a', 'whatsapp'), account('b', 'telegram-z')], extras: true }, async (page) => {
      await waitActive(page, 'a');
      await page.click('.tab-item[data-platform="telegram"]');
      await waitActive(page, 'b');
      expect(await activePartition(page)).toBe('persist:webview-page-b');
    });
  });
});
