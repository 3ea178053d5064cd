import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, focused, isHidden, startShellHarness, text, type ShellHarness } from './support/shell-harness';

const root = (page: Page) =>
  page.evaluate(() => ({ theme: document.documentElement.dataset.theme, accent: document.documentElement.dataset.accent }));

async function openByShortcut(page: Page): Promise<void> {
  await focusByKeyboard(page, '#btn-app-center');
  await page.keyboard.press('Control+Comma');
  await page.waitForFunction(() => document.activeElement?.id === 'settings-close');
}

/** Moves focus with Tab until it reaches `id`. */
async function tabTo(page: Page, id: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    if ((await focused(page)) === '#' + id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached ' + id);
}

/** Picks an option of a focused select from the keyboard. */
async function chooseByKeyboard(page: Page, id: string, value: string): Promise<void> {
  await tabTo(page, id);
  const options = await page.evaluate((sel) => Array.from((document.getElementById(sel) as HTMLSelectElement).options).map((o) => o.value), id);
  const from = await page.inputValue('#' + id);
  const steps = options.indexOf(value) - options.indexOf(from);
  for (let i = 0; i < Math.abs(steps); i += 1) await page.keyboard.press(steps > 0 ? 'ArrowDown' : 'ArrowUp');
  expect(await page.inputValue('#' + id)).toBe(value);
}

describe.skipIf(noChromium)('settings dialog', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('previews the theme live, restores it on Escape, and returns focus to the opener', async () => {
    const host = new HostDouble();
    const page = await harness.open(host);
    expect(await root(page)).toEqual({ theme: 'dark', accent: 'green' });
    await openByShortcut(page);
    expect(await attr(page, '#settings-overlay', 'class')).not.toContain('hidden');
    // the rest of the page is inert, the lock overlay is left out
    const inert = await page.evaluate(() => ({
      shell: (document.querySelector('.app-shell') as HTMLElement).inert,
      lock: document.getElementById('lock-overlay')!.inert,
    }));
    expect(inert).toEqual({ shell: true, lock: false });
    await chooseByKeyboard(page, 'cfg-theme', 'light');
    expect((await root(page)).theme).toBe('light');
    await chooseByKeyboard(page, 'cfg-accent', 'pink');
    expect(await root(page)).toEqual({ theme: 'light', accent: 'pink' });
    await page.keyboard.press('Escape');
    expect(await isHidden(page, '#settings-overlay')).toBe(true);
    expect(await root(page)).toEqual({ theme: 'dark', accent: 'green' });
    // a click on the backdrop cancels too
    await openByShortcut(page);
    await chooseByKeyboard(page, 'cfg-theme', 'light');
    await page.mouse.click(3, 3);
    expect(await isHidden(page, '#settings-overlay')).toBe(true);
    expect(await root(page)).toEqual({ theme: 'dark', accent: 'green' });
    expect(await focused(page)).toBe('#btn-app-center');
    expect(host.callsOf('config.set')).toHaveLength(0);
    expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(false);
  });

  it('saves theme and accent in one patch, keeps them after cancel, and keeps the stored passwords', async () => {
    const host = new HostDouble();
    host.settings.lockPassword = 'old-lock';
    host.settings.password = 'proxy-secret';
    const page = await harness.open(host);
    await openByShortcut(page);
    // passwords are never filled in: blank field, a placeholder that says one is stored
    expect(await page.inputValue('#cfg-lockPassword')).toBe('');
    expect(await attr(page, '#cfg-lockPassword', 'placeholder')).toBe('已设置，留空保持不变');
    await chooseByKeyboard(page, 'cfg-theme', 'light');
    await chooseByKeyboard(page, 'cfg-accent', 'blue');
    await tabTo(page, 'settings-save');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('settings-status')!.textContent === '已保存 ✓');
    expect(await attr(page, '#settings-status', 'data-state')).toBe('ok');
    const [patch] = host.callsOf('config.set').at(-1)! as [Record<string, unknown>];
    expect(Object.keys(patch)).toEqual([
      'theme', 'accent', 'autoLaunch', 'isStartupMinimize', 'messageSound', 'lockPassword',
      'openProxy', 'protocal', 'host', 'port', 'login', 'password',
    ]);
    expect(patch).toMatchObject({ theme: 'light', accent: 'blue', lockPassword: '', password: '' });
    expect(host.settings).toMatchObject({ theme: 'light', accent: 'blue', lockPassword: 'old-lock', password: 'proxy-secret' });
    expect(host.callsOf('accounts.list').length).toBeGreaterThan(1); // afterSave reloads the accounts
    await page.keyboard.press('Escape');
    expect(await root(page)).toEqual({ theme: 'light', accent: 'blue' });
  });

  it('clears a stored lock password only through its clear control', async () => {
    const host = new HostDouble();
    host.settings.lockPassword = 'old-lock';
    const page = await harness.open(host);
    await openByShortcut(page);
    await tabTo(page, 'cfg-lockPassword-clear');
    await page.keyboard.press('Space');
    expect(await attr(page, '#cfg-lockPassword-clear', 'aria-pressed')).toBe('true');
    await tabTo(page, 'settings-save');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('settings-status')!.textContent === '已保存 ✓');
    expect(host.callsOf('config.set').at(-1)![0]).toMatchObject({ lockPassword: '', clearLockPassword: true });
    expect(host.settings.lockPassword).toBe('');
    expect(await isHidden(page, '#cfg-lockPassword-clear')).toBe(true);
  });

  it.each([
    ['an empty host', '', '7890', '全局代理已启用，请填写代理主机', 'cfg-host'],
    ['a host with a blank', 'my host', '7890', '全局代理主机格式不正确，请只填写主机名或 IP', 'cfg-host'],
    ['a host with a scheme', 'http://proxy', '7890', '全局代理主机格式不正确，请只填写主机名或 IP', 'cfg-host'],
    ['a host of 254 characters', 'h'.repeat(254), '7890', '全局代理主机格式不正确，请只填写主机名或 IP', 'cfg-host'],
    ['port 0', 'proxy.local', '0', '全局代理端口必须是 1-65535 的整数', 'cfg-port'],
    ['port 65536', 'proxy.local', '65536', '全局代理端口必须是 1-65535 的整数', 'cfg-port'],
    ['a port with a letter', 'proxy.local', '80a', '全局代理端口必须是 1-65535 的整数', 'cfg-port'],
  ])('refuses %s for the global proxy', async (_case, hostText, port, message, focusId) => {
    const host = new HostDouble();
    host.settings.openProxy = true;
    const page = await harness.open(host);
    await openByShortcut(page);
    await page.fill('#cfg-host', hostText);
    await page.fill('#cfg-port', port);
    await tabTo(page, 'settings-save');
    await page.keyboard.press('Enter');
    expect(await text(page, '#settings-status')).toBe(message);
    expect(await attr(page, '#settings-status', 'data-state')).toBe('error');
    expect(await focused(page)).toBe('#' + focusId);
    expect(host.callsOf('config.set')).toHaveLength(0);
  });

  it.each([
    ['an address with a port and a leading-zero port', '127.0.0.1:8080', '08080'],
    ['a host of 253 characters and port 65535', 'h'.repeat(253), '65535'],
  ])('accepts %s for the global proxy', async (_case, hostText, port) => {
    const host = new HostDouble();
    host.settings.openProxy = true;
    const page = await harness.open(host);
    await openByShortcut(page);
    await page.fill('#cfg-host', hostText);
    await page.fill('#cfg-port', ` ${port} `);
    await tabTo(page, 'settings-save');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('settings-status')!.textContent === '已保存 ✓');
    expect(host.callsOf('config.set')[0]![0]).toMatchObject({ host: hostText, port });
  });

  it('with the global proxy off the proxy fields are disabled, skipped by Tab and not checked', async () => {
    const host = new HostDouble();
    const page = await harness.open(host);
    await openByShortcut(page);
    expect(await attr(page, '#settings-global-proxy-fields', 'class')).toContain('settings-fields-disabled');
    const visited: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      visited.push(await focused(page));
    }
    expect(visited.some((id) => ['#cfg-host', '#cfg-port', '#cfg-login', '#cfg-password', '#cfg-protocal'].includes(id))).toBe(false);
    expect(visited).toContain('#settings-save');
  });

  it('wraps Tab from the last control to the close button and back, and Ctrl+comma refocuses the close button', async () => {
    const host = new HostDouble();
    const page = await harness.open(host);
    await openByShortcut(page);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#settings-save');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#settings-close');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+Comma');
    expect(await focused(page)).toBe('#settings-close');
  });

  it('reports a refused save with the host message and keeps the input', async () => {
    const host = new HostDouble();
    host.failures['config.set'] = '安全存储不可用'.padEnd(150, '!');
    const page = await harness.open(host);
    await openByShortcut(page);
    await chooseByKeyboard(page, 'cfg-theme', 'light');
    await tabTo(page, 'settings-save');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('settings-status')!.getAttribute('data-state') === 'error');
    const status = await text(page, '#settings-status');
    expect(status.startsWith('保存失败：')).toBe(true);
    expect(status.length).toBe('保存失败：'.length + 120);
    expect(await page.inputValue('#cfg-theme')).toBe('light');
  });

  it('resets only the appearance after asking, to dark and green', async () => {
    const host = new HostDouble();
    host.settings.theme = 'light';
    host.settings.accent = 'pink';
    host.settings.messageSound = false;
    const page = await harness.open(host);
    await openByShortcut(page);
    await tabTo(page, 'settings-reset-appearance');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('settings-status')!.textContent === '外观已恢复默认 ✓');
    expect(host.callsOf('dialog.confirm')).toEqual([['仅恢复主题和强调色为默认值？代理、锁屏和其他设置不会改变。']]);
    expect(host.callsOf('config.set')).toEqual([[{ theme: 'dark', accent: 'green' }]]);
    expect(host.settings.messageSound).toBe(false);
    expect(await root(page)).toEqual({ theme: 'dark', accent: 'green' });
  });

  it('does nothing on Ctrl+comma while locked', async () => {
    const host = new HostDouble();
    host.settings.lockPassword = 'pw';
    host.locked = true;
    const page = await harness.open(host);
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
    await page.keyboard.press('Control+Comma');
    expect(await isHidden(page, '#settings-overlay')).toBe(true);
  });
});
