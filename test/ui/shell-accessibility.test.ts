import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, focused, startShellHarness, type ShellHarness } from './support/shell-harness';

function host(): HostDouble {
  const h = new HostDouble();
  h.accounts = [
    { id: 'wa1', type: 'whatsapp', name: 'Sales Team', partition: 'p-wa1' },
    { id: 'wa2', type: 'whatsapp', name: 'WA-12', partition: 'p-wa2' },
    { id: 'wa3', type: 'whatsapp', name: 'Shop 123', partition: 'p-wa3' },
    { id: 'wa4', type: 'whatsapp', name: '', partition: 'p-wa4' },
    { id: 'tg1', type: 'telegram-z', name: '客服3', partition: 'p-tg1' },
    { id: 'web1', type: 'website', name: 'alice', partition: 'p-web1' },
  ];
  h.activeAccountId = 'wa1';
  return h;
}

const tabStops = (page: Page, selector: string) =>
  page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((el) => el.getAttribute('tabindex')), selector);

describe.skipIf(noChromium)('keyboard layer of the sidebar and tabs', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('gives the tabs and the account list roles, labels and one tab stop each', async () => {
    const page = await harness.open(host());
    expect(await attr(page, '#account-tabs', 'role')).toBe('toolbar');
    expect(await attr(page, '#account-tabs', 'aria-label')).toBe('平台切换');
    expect(await attr(page, '#account-tabs', 'aria-orientation')).toBe('horizontal');
    expect(await tabStops(page, '.tab-item')).toEqual(['0', '-1', '-1']);
    expect(await attr(page, '.tab-item[data-platform="whatsapp"]', 'aria-pressed')).toBe('true');
    expect(await attr(page, '.tab-item[data-platform="telegram"]', 'aria-label')).toBe('切换平台：Telegram');
    expect(await attr(page, '#nav-accounts', 'role')).toBe('list');
    expect(await attr(page, '#nav-accounts', 'aria-label')).toBe('账号列表');
    expect(await attr(page, '#side-nav', 'aria-label')).toBe('账号导航');
    expect(await tabStops(page, '.nav-account-main')).toEqual(['0', '-1', '-1', '-1']);
    expect(await attr(page, '.nav-account[data-id="wa1"] .nav-account-main', 'aria-current')).toBe('page');
    expect(await attr(page, '.nav-account[data-id="wa1"] .nav-account-main', 'aria-label')).toBe('切换账号：Sales Team');
    expect(await attr(page, '.nav-account[data-id="wa4"] .nav-account-main', 'aria-label')).toBe('切换账号');
    expect(await attr(page, '.nav-account[data-id="wa1"]', 'role')).toBe('listitem');
    const badges = await page.evaluate(() => Array.from(document.querySelectorAll('.shell-account-identity')).map((b) => b.textContent));
    expect(badges).toEqual(['ST', 'W12', 'S23', '4']);
  });

  it('moves with wrapping arrows, Home and End without switching, and ignores the other arrow pair', async () => {
    const h = host();
    const page = await harness.open(h);
    await focusByKeyboard(page, '.tab-item[data-platform="whatsapp"]');
    const steps: Array<[string, string]> = [
      ['ArrowLeft', 'tab:website'],
      ['ArrowRight', 'tab:whatsapp'],
      ['End', 'tab:website'],
      ['ArrowRight', 'tab:whatsapp'],
      ['Home', 'tab:whatsapp'],
      ['ArrowDown', 'tab:whatsapp'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(expected);
    }
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    for (const [key, expected] of [
      ['ArrowUp', 'account:wa4'],
      ['ArrowDown', 'account:wa1'],
      ['End', 'account:wa4'],
      ['Home', 'account:wa1'],
      ['ArrowRight', 'account:wa1'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(expected);
    }
    await page.keyboard.press('ArrowDown');
    expect(await tabStops(page, '.nav-account-main')).toEqual(['-1', '0', '-1', '-1']);
    expect(h.callsOf('accounts.switch').map(([id]) => id)).toEqual(['wa1']);
  });

  it('Enter on a tab switches the family and keeps focus on the rebuilt tab; Space on an account switches it', async () => {
    const h = host();
    const page = await harness.open(h);
    await focusByKeyboard(page, '.tab-item[data-platform="whatsapp"]');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await eventually(async () => (await attr(page, '.nav-account[data-id="tg1"]', 'class'))?.includes('active') === true, 3000);
    // the account switch rebuilds the tabs once more; focus stays on the chosen family's tab
    expect(await focused(page)).toBe('tab:telegram');
    expect(await attr(page, '.tab-item[data-platform="telegram"]', 'aria-pressed')).toBe('true');
    expect(await attr(page, '.tab-item[data-platform="telegram"]', 'tabindex')).toBe('0');

    await focusByKeyboard(page, '.tab-item[data-platform="telegram"]');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await eventually(async () => (await focused(page)) !== 'tab:whatsapp' || (await attr(page, '.nav-account[data-id="wa1"]', 'class'))?.includes('active') === true, 3000);
    await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
    await page.keyboard.press('End');
    await page.keyboard.press('Space');
    await eventually(async () => (await attr(page, '.nav-account[data-id="wa4"]', 'class'))?.includes('active') === true, 3000);
    expect(await attr(page, '.nav-account[data-id="wa4"] .nav-account-main', 'aria-current')).toBe('page');
    expect(await attr(page, '.nav-account[data-id="wa4"] .nav-account-main', 'tabindex')).toBe('0');
  });

  it('labels the collapse button by its state and titles the accounts while collapsed', async () => {
    const page = await harness.open(host());
    expect(await attr(page, '#btn-collapse', 'aria-label')).toBe('收起账号侧栏');
    expect(await attr(page, '#btn-collapse', 'aria-expanded')).toBe('true');
    expect(await attr(page, '#btn-collapse', 'aria-controls')).toBe('side-nav');
    await focusByKeyboard(page, '#btn-collapse');
    await page.keyboard.press('Enter');
    await eventually(async () => (await attr(page, '#btn-collapse', 'aria-expanded')) === 'false', 3000);
    expect(await attr(page, '#btn-collapse', 'title')).toBe('展开账号侧栏');
    expect(await attr(page, '.nav-account[data-id="wa1"] .nav-account-main', 'title')).toBe('Sales Team');
    expect(await attr(page, '.nav-account[data-id="wa4"] .nav-account-main', 'title')).toBeNull();
    await page.keyboard.press('Space');
    await eventually(async () => (await attr(page, '#btn-collapse', 'aria-expanded')) === 'true', 3000);
    expect(await attr(page, '.nav-account[data-id="wa1"] .nav-account-main', 'title')).toBeNull();
  });

  it('decorates the placeholders when there is no account', async () => {
    const page = await harness.open(new HostDouble());
    expect(await attr(page, '#account-tabs', 'role')).toBe('toolbar');
    expect(await page.evaluate(() => document.querySelectorAll('.tab-item').length)).toBe(0);
  });
});
