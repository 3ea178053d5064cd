/*
 * Drives the account proxy dialog from the keyboard in a Chromium page and checks focus, ARIA
 * state, messages and the calls recorded by the host double. Tests share one harness, but each
 * opens its own page over a fresh host. The usual path is openProxyDialog, then typeInto for the
 * fields, then pressSave. openProxyDialog ends with focus on the proxy checkbox, and the tests
 * that press Space next rely on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, focused, isHidden, startShellHarness, text, type ShellHarness } from './support/shell-harness';

function host(): HostDouble {
  const h = new HostDouble();
  // The id must match the data-id in openProxyDialog's selector, or no account entry is found to
  // open the menu from.
  h.accounts = [{ id: 'wa1', type: 'whatsapp', name: 'Sales', partition: 'p-wa1' }];
  h.activeAccountId = 'wa1';
  return h;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  expect(await eventually(check, 3000, 20)).toBe(true);
}

async function openProxyDialog(page: Page): Promise<void> {
  await focusByKeyboard(page, '.nav-account[data-id="wa1"] .nav-account-main');
  // Shift+F10 is the keyboard way to open a context menu. The two ArrowDown presses then pick the
  // entry by position, so reordering the menu breaks the tests here.
  await page.keyboard.press('Shift+F10');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Waits for focus to land in the dialog; keys sent earlier could still go to the menu.
  await until(async () => (await focused(page)) === '#proxy-openProxy');
}

/** Types into a field reached from the keyboard, replacing what it held. */
async function typeInto(page: Page, id: string, value: string): Promise<void> {
  await focusByKeyboard(page, '#' + id);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  // An empty value stops at the cleared field, while '   ' is truthy and is typed as three spaces.
  if (value) await page.keyboard.type(value);
}

/**
 * Does not wait for the outcome: callers that expect the dialog to close poll for it with until.
 */
async function pressSave(page: Page): Promise<void> {
  await focusByKeyboard(page, '#proxy-save');
  await page.keyboard.press('Enter');
}

describe.skipIf(noChromium)('proxy dialog checks and keyboard', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    // The harness is undefined if startup failed, and the optional call keeps that first error the
    // only one.
    await harness?.close();
  });

  it('is a labelled modal whose Tab order runs from the close button to 保存 and wraps', async () => {
    const page = await harness.open(host());
    await openProxyDialog(page);
    expect(await attr(page, '#proxy-overlay .dialog', 'role')).toBe('dialog');
    expect(await attr(page, '#proxy-overlay .dialog', 'aria-modal')).toBe('true');
    expect(await attr(page, '#proxy-overlay .dialog', 'aria-labelledby')).toBe('proxy-dialog-title');
    expect(await attr(page, '#proxy-close', 'aria-label')).toBe('关闭独立代理设置');
    expect(await attr(page, '#proxy-port', 'inputmode')).toBe('numeric');
    expect(await attr(page, '#proxy-status', 'role')).toBe('status');
    await focusByKeyboard(page, '#proxy-close');
    const order = ['#proxy-close'];
    // Nine controls take part: eight Tabs go from the close button to save, and the ninth must
    // wrap to the close button.
    for (let i = 0; i < 9; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual([
      '#proxy-close', '#proxy-openProxy', '#proxy-protocal', '#proxy-host', '#proxy-port',
      '#proxy-user', '#proxy-pwd', '#proxy-cancel', '#proxy-save', '#proxy-close',
    ]);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#proxy-save');
  });

  it('with the proxy off, saving empty fields passes to the controller without a message', async () => {
    const h = host();
    const page = await harness.open(h);
    await openProxyDialog(page);
    await pressSave(page);
    await until(async () => isHidden(page, '#proxy-overlay'));
    // The checkbox was left unticked, so the empty host and port are not checked and one update
    // goes out.
    expect(h.callsOf('accounts.update')).toHaveLength(1);
    expect(await text(page, '#proxy-status')).toBe('');
  });

  // Columns are host, port, message, the field that gets focus, and the aria-invalid marks for
  // host and port. With both wrong, focus goes to the host. 65536 is one past the top of the
  // range, and 8080a catches a parser that would stop at the digits and accept 8080.
  it.each([
    ['', '', '请填写代理主机，并输入 1–65535 的有效端口。', '#proxy-host', ['true', 'true']],
    ['   ', '8080', '请填写代理主机。', '#proxy-host', ['true', 'false']],
    ['proxy.local', '0', '端口必须是 1–65535 的整数。', '#proxy-port', ['false', 'true']],
    ['proxy.local', '65536', '端口必须是 1–65535 的整数。', '#proxy-port', ['false', 'true']],
    ['proxy.local', '8080a', '端口必须是 1–65535 的整数。', '#proxy-port', ['false', 'true']],
    ['proxy.local', '-1', '端口必须是 1–65535 的整数。', '#proxy-port', ['false', 'true']],
  ])('refuses host %j with port %j inside the dialog', async (hostText, port, message, focusTarget, marks) => {
    const h = host();
    const page = await harness.open(h);
    await openProxyDialog(page);
    await page.keyboard.press('Space'); // 启用代理
    await typeInto(page, 'proxy-host', hostText);
    await typeInto(page, 'proxy-port', port);
    await pressSave(page);
    expect(await text(page, '#proxy-status')).toBe(message);
    expect(await attr(page, '#proxy-status', 'data-state')).toBe('error');
    expect(await focused(page)).toBe(focusTarget);
    expect([await attr(page, '#proxy-host', 'aria-invalid'), await attr(page, '#proxy-port', 'aria-invalid')]).toEqual(marks);
    if (marks[1] === 'true') expect(await attr(page, '#proxy-port', 'aria-errormessage')).toBe('proxy-status');
    expect(await isHidden(page, '#proxy-overlay')).toBe(false);
    // A refusal must stay in the dialog: nothing is sent to the host, and no alert is raised.
    expect(h.callsOf('accounts.update')).toHaveLength(0);
    expect(h.calls.some((c) => c.method === 'dialog.alert')).toBe(false);
  });

  it.each([
    ['0080', '0080'],
    [' 65535 ', '65535'],
    ['1', '1'],
  ])('accepts the port %j (0080 is port 80) and saves it as typed, trimmed', async (port, saved) => {
    const h = host();
    const page = await harness.open(h);
    await openProxyDialog(page);
    await page.keyboard.press('Space');
    await typeInto(page, 'proxy-host', '[::1]');
    await typeInto(page, 'proxy-port', port);
    await pressSave(page);
    await until(async () => isHidden(page, '#proxy-overlay'));
    // Index 1 is the second argument of the first update call; toMatchObject ignores other fields
    // it may carry.
    expect(h.callsOf('accounts.update')[0]![1]).toMatchObject({ openProxy: true, host: '[::1]', port: saved });
  });

  it('checks live after a failed save, clears on untick, and opens clean again', async () => {
    const page = await harness.open(host());
    await openProxyDialog(page);
    await page.keyboard.press('Space');
    await typeInto(page, 'proxy-host', 'proxy.local');
    await typeInto(page, 'proxy-port', '99999');
    await pressSave(page);
    expect(await text(page, '#proxy-status')).toBe('端口必须是 1–65535 的整数。');
    await focusByKeyboard(page, '#proxy-port');
    // Removes the last digit, 99999 to 9999, which is in range, so the error must go without
    // another save.
    await page.keyboard.press('Backspace');
    expect(await text(page, '#proxy-status')).toBe('');
    expect(await focused(page)).toBe('#proxy-port');
    expect(await attr(page, '#proxy-port', 'aria-invalid')).toBe('false');
    expect(await attr(page, '#proxy-port', 'aria-errormessage')).toBeNull();
    // Appends to what is left, giving 999999, so the error returns while typing.
    await page.keyboard.type('99');
    expect(await text(page, '#proxy-status')).toBe('端口必须是 1–65535 的整数。');
    await focusByKeyboard(page, '#proxy-openProxy');
    await page.keyboard.press('Space');
    expect(await text(page, '#proxy-status')).toBe('');

    // The port still holds 999999, so ticking the box again and saving brings the error back for
    // Escape to discard.
    await page.keyboard.press('Space');
    await pressSave(page);
    expect(await text(page, '#proxy-status')).not.toBe('');
    await page.keyboard.press('Escape');
    expect(await isHidden(page, '#proxy-overlay')).toBe(true);
    await openProxyDialog(page);
    expect(await text(page, '#proxy-status')).toBe('');
    expect(await attr(page, '#proxy-port', 'aria-invalid')).toBe('false');
  });
});
