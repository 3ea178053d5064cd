/*
 * Checks application windows on a real Chromium: creating one, changing its state and closing it.
 * A window's contents can be used before the page behind them exists, so subscriptions and loads
 * made early must still take effect. Calls such as hide and close show at once on the window
 * object, while maximizing and the end of the page are polled for.
 */
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../../../src/platform/windows';
import { eventually, noChromium } from '../../../support/chromium';
import { useEngineHarness, mainWindowOptions } from '../engine-harness';

const OPTIONS = mainWindowOptions();

describe.skipIf(noChromium)('Chromium windows (real Chromium)', () => {
  const h = useEngineHarness();

  it('answers a window at once whose contents take calls before its page exists', async () => {
    const windows = h.engine().windows;
    const events: string[] = [];
    const appWindow = windows.create(OPTIONS);
    appWindow.on('ready-to-show', () => events.push('ready-to-show'));
    const titles: string[] = [];
    appWindow.contents.on('page-title-updated', (event) => titles.push(event.title));
    // Nothing has waited for the page so far. This load, like the subscriptions above it, must be
    // kept until the page is there.
    await appWindow.contents.loadURL(`${h.home.url}/events.html`);
    expect(events).toEqual(['ready-to-show']);
    expect(await appWindow.contents.executeJavaScript('document.title')).toMatch(/title/);
    expect(await eventually(() => titles.includes('second title'))).toBe(true);
    expect(windows.all()).toEqual([appWindow]);
    expect(windows.fromContents(appWindow.contents)).toBe(appWindow);
    expect(h.engine().pages.fromId(appWindow.contents.id)).not.toBeNull();
    // The page the engine lists under this id leads back to the same window as the window's own
    // contents, so either one can be used for the lookup.
    expect(windows.fromContents(h.engine().pages.fromId(appWindow.contents.id)!)).toBe(appWindow);
  });

  it('hides, shows and changes the window state', async () => {
    const appWindow = (await h.engine().windows.open(OPTIONS)) as AppWindow;
    const events: string[] = [];
    for (const name of ['show', 'hide', 'focus'] as const) appWindow.on(name, () => events.push(name));
    appWindow.hide();
    expect(appWindow.isVisible()).toBe(false);
    appWindow.show();
    appWindow.focus();
    expect(appWindow.isVisible()).toBe(true);
    expect(appWindow.isFocused()).toBe(true);
    appWindow.maximize();
    expect(await eventually(() => appWindow.isMaximized())).toBe(true);
    appWindow.unmaximize();
    expect(await eventually(() => !appWindow.isMaximized())).toBe(true);
    // The listeners were added after the window had opened, so its first showing is not in the
    // list. Maximizing and restoring add none of these three events.
    expect(events).toEqual(['hide', 'show', 'focus']);
  });

  it('asks before closing, and closing destroys the window and its page', async () => {
    const appWindow = await h.engine().windows.open(OPTIONS);
    // The close listener reads this flag on each attempt: the first close is refused and leaves
    // the window whole, the second goes through.
    let refuse = true;
    const closed: string[] = [];
    appWindow.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    appWindow.on('closed', () => closed.push('closed'));
    appWindow.close();
    expect(appWindow.isDestroyed()).toBe(false);
    refuse = false;
    appWindow.close();
    expect(appWindow.isDestroyed()).toBe(true);
    expect(closed).toEqual(['closed']);
    // The window counts as destroyed as soon as close() returns, but its page may follow a little
    // later, hence the polling.
    expect(await eventually(() => appWindow.contents.isDestroyed())).toBe(true);
    expect(h.engine().windows.all()).toEqual([]);
  });
});
