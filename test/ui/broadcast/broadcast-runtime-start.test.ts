import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { callsOf, clickStart, fillEditor, inPage, startRuntimePages, status, type RuntimePages } from './broadcast-runtime-support';

let pages: RuntimePages;
beforeAll(async () => {
  pages = await startRuntimePages();
}, 120000);
afterAll(() => pages?.dispose());

describe.skipIf(noChromium)('broadcast runtime: starts from the dialog', () => {
  it('an immediate start sends every target once, writes one history entry and resets the dialog', async () => {
    const page = await pages.open();
    await page.evaluate(() => {
      (window as any).__vcardContacts = [];
      (window as any).__excelNumbers = ['1'];
    });
    await fillEditor(page, { message: '  你好 %nc\n' });
    await clickStart(page);
    await page.clock.runFor(100);
    const job = await inPage(page, `return J.list()[0];`);
    expect(job).toMatchObject({ state: 'running', accountId: 'a1', accountName: '一号', partition: 'persist:webview-page-a1', platformFamily: 'telegram', webviewId: 'wv-a1', guestId: 7, message: '  你好 %nc\n', intervalMin: 5, intervalMax: 5, scheduledAt: null, files: [], attachmentRefs: [] });
    expect(await page.evaluate(() => [document.getElementById('broadcast-overlay')!.classList.contains('hidden'), (window as any).__excelNumbers, (window as any).__vcardContacts])).toEqual([true, [], []]);
    await page.clock.runFor(30_000);
    expect(await inPage(page, `return [J.get(arg).state, J.get(arg).ok, rt.sent.map((s) => s.chat + ':' + s.text)];`, job.id)).toEqual([
      'completed', 3, ['c1:  你好 客户1\n', 'c2:  你好 客户2\n', 'c3:  你好 客户3\n'],
    ]);
    const history = JSON.parse(await inPage(page, `return rt.data.a1.sendHistory;`));
    expect(history).toEqual([expect.objectContaining({ total: 3, ok: 3, fail: 0, files: 0, jobId: job.id })]);
  });

  it('refusals show in the status line, focus where they point (none for a busy account), and start nothing', async () => {
    const page = await pages.open();
    const refusal = async (prepare: string, fields: Parameters<typeof fillEditor>[1] = {}) => {
      await fillEditor(page, fields);
      await inPage(page, prepare);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await clickStart(page);
      await page.clock.runFor(10);
      const out = [await status(page), await page.evaluate(() => document.activeElement && document.activeElement !== document.body ? document.activeElement.id || document.activeElement.className : null)];
      await inPage(page, `document.getElementById('broadcast-send').removeAttribute('disabled');`);
      return out;
    };
    expect(await refusal('', { message: ' \n ' })).toEqual(['请输入消息内容、添加附件或选择电子名片', 'broadcast-message']);
    expect(await refusal(`rt.targets = [];`)).toEqual(['请先选择要发送的聊天', 'bc-workbench-step']);
    expect(await refusal(`rt.targets = [{ id: 'c1', name: 'x' }]; J.start({ accountId: 'a1', targets: [{ id: 'z' }] });`)).toEqual(['当前账号已有群发任务，请先查看或停止当前任务', null]);
    expect(await refusal(`for (const j of J.list()) if (!['completed','stopped','failed'].includes(j.state)) J.markFailed(j.id, 'x'); window.__broadcastInWindowRunAccount = () => 'a1';`)).toEqual(['当前账号已有群发任务，请先查看或停止当前任务', null]);
    expect(await refusal(`window.__broadcastInWindowRunAccount = () => ''; document.getElementById('wv-a1').setAttribute('partition', 'other');`)).toEqual(['账号页面尚未就绪', null]);
    expect(await refusal(`document.getElementById('wv-a1').setAttribute('partition', 'persist:webview-page-a1'); rt.accounts = rt.accounts.slice(1);`)).toEqual(['账号不存在或已移除', null]);
    // Opened for a2, started on a1.
    await inPage(page, `rt.accounts = [{ id: 'a1', type: 'telegram-z', name: '一号', partition: 'persist:webview-page-a1' }, { id: 'a2', type: 'telegram-z', name: '二号', partition: 'persist:webview-page-a2' }];
      document.querySelector('.nav-account[data-id="a1"]').classList.remove('active'); document.querySelector('.nav-account[data-id="a2"]').classList.add('active');`);
    await fillEditor(page);
    expect(await refusal(`document.querySelector('.nav-account[data-id="a2"]').classList.remove('active'); document.querySelector('.nav-account[data-id="a1"]').classList.add('active');`, { open: false })).toEqual([
      '群发编辑期间账号已切换，请重新打开群发窗口确认发送账号', null,
    ]);
    expect(await inPage(page, `return J.list().filter((j) => j.accountId !== 'a1' || j.targets[0].id !== 'z').length;`)).toBe(0);
    expect(await inPage(page, `return rt.sent.length;`)).toBe(0);
  });

  it.each([
    ['', '', 5, 10],
    ['3', '', 5, 10],
    ['20', '', 20, 20],
    ['8', '6', 8, 8],
    ['0', 'x', 5, 10],
  ])('intervals %o and %o give %i and %i', async (min, max, lo, hi) => {
    const page = await pages.open();
    await fillEditor(page, { min, max });
    await clickStart(page);
    await page.clock.runFor(10);
    expect(await inPage(page, `const j = J.list()[0]; return [j.intervalMin, j.intervalMax];`)).toEqual([lo, hi]);
  });

  it('two quick clicks start one broadcast', async () => {
    const page = await pages.open();
    await fillEditor(page);
    await page.evaluate(() => {
      (window as any).__rt.rules['accounts:list'] = 'hold';
      document.getElementById('broadcast-send')!.click();
      document.getElementById('broadcast-send')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(await page.evaluate(() => [document.getElementById('broadcast-send')!.getAttribute('data-runtime-pending'), document.querySelector('#broadcast-workbench-status')!.getAttribute('data-state')])).toEqual(['1', 'loading']);
    await inPage(page, `rt.rules['accounts:list'] = undefined; rt.release('accounts:list');`);
    await page.clock.runFor(10);
    expect(await inPage(page, `return [J.list().map((j) => j.state), document.getElementById('broadcast-send').getAttribute('data-runtime-pending'), document.getElementById('broadcast-send').disabled];`)).toEqual([['running'], '', false]);
  });

  it('a switch on with an empty or past time starts at once when asked directly', async () => {
    const page = await pages.open();
    await fillEditor(page, { inMinutes: -1 });
    const first = await inPage(page, `return (await R.startFromEditor()).state;`);
    await page.clock.runFor(60_000);
    await fillEditor(page);
    const second = await inPage(page, `document.getElementById('broadcast-schedule-toggle').checked = true; return (await R.startFromEditor()).state;`);
    expect([first, second]).toEqual(['running', 'running']);
  });
});

export type { Page };
