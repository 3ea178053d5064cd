/*
 * Checks the lock screen from two sides at once: what the page shows, focuses and makes inert, and
 * what the host double recorded or holds as its state. Each test builds its own host, opens a page
 * on it and then acts through the keyboard or an emitted tray event. The host lives outside the
 * page, so its lock state outlasts a reload. Waits mostly look at the focused element or a hidden
 * class, because the next key press goes wherever focus is at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, focused, isHidden, startShellHarness, text, type ShellHarness } from './support/shell-harness';

/**
 * Gives each test its own host, since the tests count recorded calls and read `host.locked`. An
 * empty password, the default, means that no lock password is set.
 */
function hostWithAccounts(lockPassword = ''): HostDouble {
  const host = new HostDouble();
  host.settings.lockPassword = lockPassword;
  host.accounts = [
    { id: 'wa1', type: 'whatsapp', name: 'Sales', partition: 'persist:webview-page-wa1' },
    { id: 'tg1', type: 'telegram-z', name: 'Support', partition: 'persist:webview-page-tg1' },
  ];
  host.activeAccountId = 'wa1';
  return host;
}

/** Background elements of the body and whether each is inert. */
const inertMap = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.body.children)
        .filter((el) => el.tagName !== 'SCRIPT' && el.id)
        .map((el) => [el.id || el.className, (el as HTMLElement).inert]),
    ),
  );

/**
 * Reads the overlay once, without waiting, so a test must first wait for the change it expects. It
 * tells only what the page shows; the host's own state is `host.locked`.
 */
const locked = async (page: Page) => !(await isHidden(page, '#lock-overlay'));

describe.skipIf(noChromium)('lock screen', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Needs a host with a lock password. Without one, focus goes to the settings field instead and
  // the last wait runs out. Waiting for focus, not just for a visible overlay, makes sure that
  // text typed next lands in the password field.
  async function lockByKeyboard(page: Page): Promise<void> {
    await focusByKeyboard(page, '#btn-lock');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
  }

  it('locks from the keyboard, keeps focus and Tab inside, and unlocks only with the host-checked password', async () => {
    const host = hostWithAccounts('s3cret');
    const page = await harness.open(host);
    // The page never holds the stored password.
    const seen = await page.evaluate(() => (window as any).api.config.get());
    // The host double holds 's3cret', yet the page gets an empty text; the flag alone tells it
    // that a password exists.
    expect(seen).toMatchObject({ lockPassword: '', lockPasswordStored: true });

    await lockByKeyboard(page);
    expect(host.callsOf('config.lock')).toHaveLength(1);
    expect(await attr(page, '#lock-overlay', 'data-lock-modal-active')).toBe('true');
    expect(await attr(page, '#lock-overlay', 'role')).toBe('dialog');
    expect(await attr(page, '#lock-overlay', 'aria-modal')).toBe('true');
    expect(await attr(page, '#lock-overlay', 'aria-labelledby')).toBe('lock-screen-title');
    expect(await attr(page, '#lock-overlay', 'aria-describedby')).toBe('lock-screen-description lock-error');
    expect(await attr(page, '#lock-error', 'role')).toBe('alert');
    const background = await inertMap(page);
    // The overlay is left out of the inert set because an inert element takes no focus, which
    // would make the password field unreachable.
    expect(background['lock-overlay']).toBe(false);
    expect(Object.entries(background).filter(([id]) => id !== 'lock-overlay').every(([, inert]) => inert)).toBe(true);

    // Tab cycles password → unlock → password; Shift+Tab goes back; Escape stays locked.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#lock-unlock');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#lock-password');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#lock-unlock');
    // Focus is on the unlock button here, so the key does have an effect: it returns focus to the
    // password field while the overlay stays.
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('#lock-password');
    expect(await locked(page)).toBe(true);

    // Wrong passwords: an extra blank, another case, the empty field.
    for (const wrong of ['s3cret ', 'S3CRET', '']) {
      await page.keyboard.type(wrong);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.getElementById('lock-error')!.classList.contains('hidden'));
      expect(await locked(page)).toBe(true);
      // An emptied and focused field is also what the next round relies on, as it types without
      // clicking. Leftover text would join the next attempt, as in 's3cret S3CRET'.
      expect(await page.inputValue('#lock-password')).toBe('');
      expect(await focused(page)).toBe('#lock-password');
      // The error line is hidden by hand so that the wait in the next round can be met only by a
      // new failure, not by the message still standing from this one.
      await page.evaluate(() => document.getElementById('lock-error')!.classList.add('hidden'));
    }
    // The host receives the text exactly as typed: the trailing blank and the capitals are kept,
    // and even an empty field is sent for checking.
    expect(host.callsOf('config.verifyLockPassword').map(([typed]) => typed)).toEqual(['s3cret ', 'S3CRET', '']);

    await page.keyboard.type('s3cret');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lock-overlay')!.classList.contains('hidden'));
    // Focus returns to the button that started the lock. The relock test below depends on this
    // when it presses Enter without moving focus first.
    await page.waitForFunction(() => document.activeElement?.id === 'btn-lock');
    expect(await attr(page, '#lock-overlay', 'data-lock-modal-active')).toBeNull();
    expect(Object.values(await inertMap(page)).every((inert) => !inert)).toBe(true);
    expect(host.locked).toBe(false);
  });

  it('relocks with an empty field and a hidden error line after a failed attempt', async () => {
    const host = hostWithAccounts('pw');
    const page = await harness.open(host);
    await lockByKeyboard(page);
    await page.keyboard.type('nope');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('lock-error')!.classList.contains('hidden'));
    // No clearing is needed after the failed try, since the field was emptied; otherwise the text
    // would be 'nopepw' and the unlock would fail.
    await page.keyboard.type('pw');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter'); // the unlock button
    await page.waitForFunction(() => document.getElementById('lock-overlay')!.classList.contains('hidden'));
    await page.waitForFunction(() => document.activeElement?.id === 'btn-lock');
    // Enter works as a press of the lock button because the wait above has confirmed that focus is
    // back on it.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
    expect(await isHidden(page, '#lock-error')).toBe(true);
    expect(await page.inputValue('#lock-password')).toBe('');
  });

  it('locks from the tray over an open dialog and comes back locked after a reload', async () => {
    const host = hostWithAccounts('pw');
    const page = await harness.open(host);
    await focusByKeyboard(page, '#btn-settings');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('settings-overlay')!.classList.contains('hidden'));
    await page.evaluate(() => (window as any).__emit('tray:lock'));
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
    expect(host.locked).toBe(true);
    // The settings dialog was the active one a moment ago, so it must become inert along with the
    // rest of the background.
    expect((await inertMap(page))['settings-overlay']).toBe(true);

    // The reload discards all page state. The lock can come back only from the host, which still
    // has `locked` set.
    await page.reload();
    // `locked` does not wait, so the page must have finished starting before it is read.
    await page.waitForFunction(() => (window as any).__shellReady === true);
    expect(await locked(page)).toBe(true);
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
    expect(await attr(page, '#lock-overlay', 'data-lock-modal-active')).toBe('true');

    // the settings shortcut and button do nothing while locked
    await page.keyboard.press('Control+Comma');
    // The reload has closed the settings dialog, so a visible one here would mean that the
    // shortcut had opened it. The password typed next also shows that focus did not leave the
    // field.
    expect(await isHidden(page, '#settings-overlay')).toBe(true);
    await page.keyboard.type('pw');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lock-overlay')!.classList.contains('hidden'));
    expect(host.locked).toBe(false);
  });

  it('after unlock a dialog that was open under the lock is still open, modal, with focus back where it was', async () => {
    const host = hostWithAccounts('pw');
    const page = await harness.open(host);
    await focusByKeyboard(page, '#btn-settings');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'settings-close');
    // Moves focus off the close button, where the dialog puts it on opening. Unlocking must then
    // restore the remembered element, not merely repeat the dialog's opening focus.
    await page.keyboard.press('Tab');
    const before = await focused(page);
    await page.evaluate(() => (window as any).__emit('tray:lock'));
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
    await page.keyboard.type('pw');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lock-overlay')!.classList.contains('hidden'));
    // `focused` gives the id with a leading '#', which is cut off before comparing it with the
    // element's plain id.
    await page.waitForFunction((id) => document.activeElement?.id === id.slice(1), before);
    expect(await isHidden(page, '#settings-overlay')).toBe(false);
    const background = await inertMap(page);
    // Unlocking restores the state from before the lock instead of clearing every inert mark: the
    // dialog is usable again while the context menu behind it stays inert.
    expect(background['settings-overlay']).toBe(false);
    expect(background['ctx-menu']).toBe(true);
  });

  it('without a lock password the button opens the settings at the lock-password field with a hint', async () => {
    const host = hostWithAccounts('');
    const page = await harness.open(host);
    await focusByKeyboard(page, '#btn-lock');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'cfg-lockPassword');
    expect(await locked(page)).toBe(false);
    // The button reports the missing password inside the settings dialog, without a message box.
    // The tray route, tested next, does the opposite.
    expect(host.calls.some((c) => c.method.startsWith('dialog.'))).toBe(false);
    expect(await text(page, '#settings-status')).toBe('请先设置锁屏密码，保存后即可使用锁屏。');
    expect(await attr(page, '#settings-status', 'data-state')).toBe('error');
    expect(await attr(page, '#cfg-lockPassword', 'aria-describedby')).toBe('settings-status');
    // Focus is already in the password field, so a single character is enough to remove the hint,
    // its marker and the field's link to the status line.
    await page.keyboard.type('x');
    expect(await text(page, '#settings-status')).toBe('');
    expect(await attr(page, '#settings-status', 'data-lock-password-hint')).toBeNull();
    expect(await attr(page, '#cfg-lockPassword', 'aria-describedby')).toBeNull();
  });

  it('without a lock password the tray item shows the message box and then the settings without the hint', async () => {
    const host = hostWithAccounts('');
    const page = await harness.open(host);
    await page.evaluate(() => (window as any).__emit('tray:lock'));
    await page.waitForFunction(() => !document.getElementById('settings-overlay')!.classList.contains('hidden'));
    // The outer list holds the calls and the inner one the arguments, so this means one message
    // box with one text.
    expect(host.callsOf('dialog.alert')).toEqual([['请先在 设置 → 锁屏密码 设置密码']]);
    expect(await locked(page)).toBe(false);
    expect(await attr(page, '#settings-status', 'data-lock-password-hint')).toBeNull();
    expect(host.callsOf('config.lock')).toHaveLength(0);
  });

  it('a second press while the first is still reading the settings is dropped', async () => {
    const host = hostWithAccounts('pw');
    const page = await harness.open(host);
    // Opening the page may read the settings too, so only the reads made after this point are
    // counted.
    const readsBefore = host.callsOf('config.get').length;
    // Both clicks happen in one synchronous run, so nothing asynchronous can finish between them.
    // The busy mark is read in the same run, before the first press can complete.
    await page.evaluate(() => {
      const button = document.getElementById('btn-lock')!;
      button.click();
      button.click();
      return button.getAttribute('aria-busy');
    }).then((busy) => expect(busy).toBe('true'));
    await page.waitForFunction(() => document.activeElement?.id === 'lock-password');
    expect(host.callsOf('config.lock')).toHaveLength(1);
    // one read by the preflight, one by the lock itself
    expect(host.callsOf('config.get').length - readsBefore).toBe(2);
    // The mark must go once the lock is done, or the button would keep announcing itself as busy.
    expect(await attr(page, '#btn-lock', 'aria-busy')).toBeNull();
  });
});
