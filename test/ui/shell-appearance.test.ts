/*
 * Walks one page per theme through a list of panel cases: each panel is brought up, the contrast
 * of its text is measured under six accents, and the panel is put away again. The cases share that
 * one page, so their order matters, and a case without a hide step leaves its state to the next.
 * Contrast failures are gathered over all panels and asserted together, and the custom properties
 * are checked afterwards. A second test measures a page with no account. One harness serves the
 * whole suite, while each test opens and closes its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { account, startAppHarness, type AppHarness } from './support/app-page';
import { measureContrast, undefinedCustomProperties, type ContrastFailure } from './support/shell-contrast';

// Both themes on the page as shipped, with the shell extras: every text of the
// shell's panels, dialogs, banners and bars is readable against what is
// painted behind it, under every accent, and every custom property the page
// uses is defined.

const ACCENTS = ['green', 'blue', 'purple', 'cyan', 'orange', 'pink'];
/**
 * The ids are repeated in the selectors of the panel cases: w1 is the row openShell expects to be
 * active and whose menu gets opened, w2 receives the unread badge and the crash. Changing an id
 * here means changing those too.
 */
const ACCOUNTS = [
  account('w1', 'whatsapp', { name: '客服1' }),
  account('w2', 'whatsapp', { name: 'Sales Team' }),
  account('t1', 'telegram-z', { name: 'TG' }),
];
/**
 * The lock password must stay equal to what the lock screen case types to get out again. The theme
 * is missing on purpose of the loop: openShell adds it for each run.
 */
const CONFIG = { accent: 'green', lockPassword: 'pw', openProxy: true, protocal: 'http', host: '127.0.0.1', port: '7890' };
// Account names keep the colour the operator chose for each account.
const SKIP = '.nav-account-name';

let harness: AppHarness;

/**
 * A condition that does not come true in time fails the test right here, so callers need no
 * assertion of their own after waiting.
 */
async function until(check: () => Promise<boolean>, ms = 8000): Promise<void> {
  expect(await eventually(check, ms, 25)).toBe(true);
}
/**
 * Looks at the first match only. closest starts at the element itself, so a hidden class on the
 * element or on any ancestor counts as not visible, and a selector that matches nothing gives
 * false rather than an error.
 */
const visible = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    return Boolean(el && !el.closest('.hidden') && el.checkVisibility());
  }, selector);
/**
 * Also true when the element is gone from the document, so a hide step passes whether the page
 * hides its panel or removes it.
 */
const hidden = async (page: Page, selector: string) => !(await visible(page, selector));

/**
 * One stop of the walk. The roots are selectors handed to the contrast measurement and the name
 * labels failures; a case that leaves out hide keeps its panel open for whatever follows.
 */
interface PanelCase {
  name: string;
  /** Brings the panel up through the page's own controls. */
  show(page: Page): Promise<void>;
  roots: string[];
  /** Puts the page back for the next panel. */
  hide?(page: Page): Promise<void>;
}

/**
 * Runs from top to bottom on a single page. The final case stops the page's clock and never
 * restarts it, so a case that depends on page timers has to go before it.
 */
const PANELS: PanelCase[] = [
  {
    name: 'sidebar and top bar, with an unread badge',
    // Sets the count through the page's own scope instead of waiting for a real message. There is
    // no hide step, so the badge on w2 may still be there when later cases measure the sidebar.
    async show(page) {
      await page.evaluate(() => (window as any).__scope.updateUnread('w2', 7));
      await until(() => visible(page, '.nav-account[data-id="w2"] .acc-dot'));
    },
    roots: ['#side-nav', '.top-bar'],
  },
  {
    name: 'collapsed sidebar with initials',
    async show(page) {
      await page.click('#btn-collapse');
      await until(() => visible(page, '.nav-account.active .shell-account-identity'));
    },
    roots: ['#side-nav'],
    // The same button collapses and expands, so this click only restores the full sidebar if show
    // has run exactly once before it.
    async hide(page) {
      await page.click('#btn-collapse');
      await until(() => hidden(page, '.shell-account-identity'));
    },
  },
  {
    name: 'account context menu',
    async show(page) {
      await page.click('.nav-account[data-id="w1"] .nav-account-main', { button: 'right' });
      await until(() => visible(page, '#ctx-menu .ctx-item'));
    },
    roots: ['#ctx-menu'],
    async hide(page) {
      await page.click('.nav-logo');
      await until(() => hidden(page, '#ctx-menu'));
    },
  },
  {
    name: 'account settings dialog',
    // No wait is needed between the two clicks: Playwright's click itself waits until the menu
    // item is there and can be clicked.
    async show(page) {
      await page.click('.nav-account[data-id="w1"] .nav-account-main', { button: 'right' });
      await page.click('#ctx-menu .ctx-item[data-act="edit"]');
      await until(() => visible(page, '#account-settings-overlay'));
    },
    roots: ['#account-settings-overlay'],
    async hide(page) {
      await page.click('#account-settings-cancel');
      await until(() => hidden(page, '#account-settings-overlay'));
    },
  },
  {
    name: 'proxy dialog with a refused port',
    // Port 70000 lies above the highest valid port, 65535, so saving is refused and the dialog
    // stays up with its error. The error text is then part of what is measured.
    async show(page) {
      await page.click('.nav-account[data-id="w1"] .nav-account-main', { button: 'right' });
      await page.click('#ctx-menu .ctx-item[data-act="proxy"]');
      await until(() => visible(page, '#proxy-overlay'));
      // check, unlike click, leaves a box that is already ticked as it is, so the starting state
      // of the proxy switch does not matter.
      await page.check('#proxy-openProxy');
      await page.fill('#proxy-host', '127.0.0.1');
      await page.fill('#proxy-port', '70000');
      await page.click('#proxy-save');
      // Waits for the error state and not just for the dialog, which was visible long before;
      // measuring earlier would miss the colours of the refusal.
      await until(() => page.evaluate(() => document.getElementById('proxy-status')?.getAttribute('data-state') === 'error'));
    },
    roots: ['#proxy-overlay'],
    async hide(page) {
      await page.click('#proxy-cancel');
      await until(() => hidden(page, '#proxy-overlay'));
    },
  },
  {
    name: 'add-account dialog with a card chosen',
    async show(page) {
      await page.click('#btn-app-center');
      await until(() => visible(page, '#add-overlay .add-platform-card'));
      // Picks the first platform card. Its selected styling is waited for, so one measurement
      // covers both a chosen card and any unchosen ones beside it.
      await page.click('#add-overlay .add-platform-card');
      await until(() => visible(page, '#add-overlay .add-platform-card.selected'));
    },
    roots: ['#add-overlay'],
    async hide(page) {
      await page.click('#add-cancel');
      await until(() => hidden(page, '#add-overlay'));
    },
  },
  {
    name: 'contact notes popover',
    async show(page) {
      await page.click('#btn-contact-notes');
      await until(() => visible(page, '#contact-notes-popover'));
    },
    roots: ['#contact-notes-popover'],
    async hide(page) {
      await page.click('#contact-notes-close');
      await until(() => hidden(page, '#contact-notes-popover'));
    },
  },
  {
    name: 'broadcast menu',
    async show(page) {
      await page.click('#btn-broadcast');
      await until(() => visible(page, '#broadcast-menu'));
    },
    roots: ['#broadcast-menu'],
    async hide(page) {
      await page.click('#btn-broadcast');
      await until(() => hidden(page, '#broadcast-menu'));
    },
  },
  {
    name: 'crash banner and the rows\' recovery badges',
    // Feeds the crash tracker directly, with no real web view going down. The two accounts get
    // different states, crashed for w2 and blocked for w1, so both kinds of feedback are on the
    // page for one measurement.
    async show(page) {
      await page.evaluate(() => {
        const { tracker } = (window as any).__vuskWebviewCrashFeedbackInstalled;
        tracker.crashed('w2');
        tracker.forceBlocked('w1');
      });
      await until(() => visible(page, '#webview-crash-feedback'));
      await until(() => visible(page, '.nav-account[data-id="w2"] .wv-crash-state'));
    },
    roots: ['#webview-crash-feedback', '#nav-accounts'],
    // Both accounts are reported ready because show put both into a failed state; the wait then
    // confirms that the banner has gone before the next case starts.
    async hide(page) {
      await page.evaluate(() => {
        const { tracker } = (window as any).__vuskWebviewCrashFeedbackInstalled;
        tracker.ready('w1');
        tracker.ready('w2');
      });
      await until(() => hidden(page, '#webview-crash-feedback'));
    },
  },
  {
    name: 'update bar',
    async show(page) {
      await page.evaluate(() => (window as any).showUpdateToast('2.0.0'));
      await until(() => visible(page, '#vusk-update-bar'));
    },
    roots: ['#vusk-update-bar'],
    async hide(page) {
      await page.click('#vusk-update-close');
      await until(() => hidden(page, '#vusk-update-bar'));
    },
  },
  {
    name: 'lock screen after a wrong password',
    async show(page) {
      await page.click('#btn-lock');
      await until(() => visible(page, '#lock-overlay'));
      // keyboard.type sends keys to whatever has focus, so the field must hold it before the first
      // key; otherwise the wrong password would be lost and no error would appear.
      await until(() => page.evaluate(() => document.activeElement?.id === 'lock-password'));
      await page.keyboard.type('wrong');
      await page.keyboard.press('Enter');
      await until(() => visible(page, '#lock-error'));
    },
    roots: ['#lock-overlay'],
    // Types straight away, without clicking or clearing the field. This relies on the page keeping
    // focus there and emptying it after the refused attempt, since leftover text would make the
    // entry "wrongpw".
    async hide(page) {
      await page.keyboard.type('pw');
      await page.keyboard.press('Enter');
      await until(() => hidden(page, '#lock-overlay'));
    },
  },
  {
    name: 'settings dialog, then its saved status',
    // Has no hide step because the next case presses the save button of this same open dialog.
    async show(page) {
      await page.click('#btn-settings');
      await until(() => visible(page, '#settings-overlay'));
    },
    roots: ['#settings-overlay'],
  },
  {
    name: 'settings dialog saved',
    async show(page) {
      // The status clears itself after a while: hold the page's clock while it is measured.
      await page.clock.pauseAt(Date.now() + 1000);
      // The clock is paused before this click, so a timer that the save starts on the page's clock
      // cannot run out during the measurement. Pausing works by jumping forward, hence a moment
      // one second ahead of the present.
      await page.click('#settings-save');
      await until(() => page.evaluate(() => document.getElementById('settings-status')?.getAttribute('data-state') === 'ok'));
    },
    roots: ['#settings-overlay'],
  },
];

/**
 * Opens the page and returns only once the extras are installed, w1 is active with its menu
 * button, and the requested theme is set. The crash case needs the installed tracker, and
 * measuring before the theme arrives would judge the wrong colours.
 */
async function openShell(theme: string): Promise<{ page: Page; close(): Promise<void> }> {
  const opened = await harness.open({ accounts: ACCOUNTS, config: { ...CONFIG, theme }, extras: true, clock: true }, 'probe.html');
  const page = opened.page;
  await until(() => page.evaluate(() => Boolean((window as any).__vuskWebviewCrashFeedbackInstalled)));
  await until(async () => (await page.$('.nav-account.active[data-id="w1"] .shell-account-menu-button')) !== null);
  await until(async () => (await page.getAttribute('html', 'data-theme')) === theme);
  return opened;
}

describe.skipIf(noChromium)('shell appearance on the shipped page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start, in which case the variable is still
    // undefined.
    await harness?.dispose();
  });

  it.each(['dark', 'light'])('%s theme: every text of every panel reads at 4.5:1 or more, and every custom property is defined', async (theme) => {
    const opened = await openShell(theme);
    const page = opened.page;
    try {
      const failures: Array<ContrastFailure & { panel: string }> = [];
      for (const panel of PANELS) {
        await panel.show(page);
        const report = await measureContrast(page, panel.roots, { accents: ACCENTS, skip: SKIP });
        // A panel in which no text was measured would report no failures and pass for nothing;
        // this makes an empty or wrong root fail under the panel's name.
        expect(report.measured, panel.name).toBeGreaterThan(0);
        // Failures are kept with their panel's name and not asserted inside the loop, so a single
        // run lists the unreadable texts of every panel instead of stopping at the first.
        failures.push(...report.failures.map((failure) => ({ panel: panel.name, ...failure })));
        await panel.hide?.(page);
      }
      // A soft expectation records the failure and carries on, so the custom property check below
      // still runs when some contrast is too low.
      expect.soft(failures).toEqual([]);
      // Every panel has been shown once, so the style sheets and style elements added on the way count too.
      expect(await undefinedCustomProperties(page, ACCENTS)).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(['dark', 'light'])('%s theme: the first-run card reads at 4.5:1 or more', async (theme) => {
    const opened = await harness.open({ accounts: [], config: { theme }, extras: true }, 'index.html');
    const page = opened.page;
    try {
      await until(() => visible(page, '#empty-add-account'));
      const report = await measureContrast(page, ['#empty-state', '.top-bar', '#side-nav'], { accents: ACCENTS });
      // Asks for at least four measured texts over the three roots, so a card that came up almost
      // empty cannot pass.
      expect(report.measured).toBeGreaterThan(3);
      expect(report.failures).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
