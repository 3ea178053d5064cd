/*
 * Measures the shell from the boxes Chromium lays out and from its accessibility tree, not from
 * style rules. rowBoxes and the popover test collect plain rectangles inside the page, and inside
 * and sameLine compare them in the test process. Each test first waits for the parts it measures,
 * because the extras add some of them after loading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { account, startAppHarness, type AppHarness } from './support/app-page';

// Layout of the shell on the page as shipped, measured from the boxes
// Chromium lays out: the sidebar's rows, the contact notes popover, and the
// window buttons' names in Chromium's own accessibility tree.

let harness: AppHarness;

async function until(check: () => Promise<boolean>, ms = 8000): Promise<void> {
  expect(await eventually(check, ms, 25)).toBe(true);
}

/**
 * Edges in CSS pixels relative to the viewport, with top smaller than bottom.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The boxes of each account row and of its parts, in row order. */
const rowBoxes = (page: Page) =>
  page.evaluate(() => {
    // Defined inside the page function because that code runs in the browser and cannot reach
    // helpers of the test. The four edges are copied into a plain object so that they survive the
    // trip back, and a missing part becomes null.
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    return Array.from(document.querySelectorAll('#nav-accounts .nav-account[data-id]')).map((row) => ({
      id: row.getAttribute('data-id'),
      row: box(row)!,
      icon: box(row.querySelector('.p-icon')),
      name: box(row.querySelector('.nav-account-name')),
      badge: box(row.querySelector('.acc-dot')),
      menu: box(row.querySelector('.shell-account-menu-button')),
    }));
  });

/** Whether two boxes share a horizontal band (one line). */
const sameLine = (a: Box, b: Box) => Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5 * Math.min(a.bottom - a.top, b.bottom - b.top);
/**
 * Allows half a pixel on every side for fractional layout: with an outer left edge of 10, an inner
 * one at 9.6 passes and one at 9.4 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

describe.skipIf(noChromium)('shell layout on the shipped page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  });
  afterAll(async () => {
    await harness?.dispose();
  });

  it.each([
    ['a full sidebar (three accounts)', 3],
    ['a compact sidebar (two accounts)', 2],
  ])('lays each account row of %s on one line: icon, name, badge, menu button', async (_label, count) => {
    // The long name comes second so that it is present with two accounts as well as with three; it
    // is the one that would push the badge and menu button out of the row.
    const names = ['客服1', 'Sales Team with a rather long name', 'WA-12'];
    const accounts = names.slice(0, count).map((name, i) => account('w' + (i + 1), 'whatsapp', { name }));
    const opened = await harness.open({ accounts, extras: true }, 'probe.html');
    const page = opened.page;
    try {
      // Waits until every row has its menu button, which is one of the four parts measured below.
      await until(async () => (await page.$$('#nav-accounts .shell-account-menu-button')).length === count);
      // Ties the compact class to the account count: set for two accounts, absent for three.
      expect(await page.evaluate(() => document.getElementById('side-nav')!.classList.contains('compact'))).toBe(count <= 2);
      for (let i = 1; i <= count; i += 1) await page.evaluate((id) => (window as any).__scope.updateUnread(id, 120), 'w' + i);
      // An element that is not displayed has a box of zero width, so finding the badge is not
      // enough; it must also have been laid out before the rows are measured.
      await until(async () => (await rowBoxes(page)).every((r) => r.badge !== null && r.badge.right > r.badge.left));
      const rows = await rowBoxes(page);
      expect(rows.map((r) => r.id)).toEqual(accounts.map((a) => a.id));
      for (const r of rows) {
        // Listed in the expected order from left to right, which the overlap check below relies on
        // when it compares each part with the one before it.
        const parts = [r.icon!, r.name!, r.badge!, r.menu!];
        for (const part of parts) {
          expect(inside(part, r.row), r.id!).toBe(true);
          // The shared height must exceed half of the smaller box. With an icon from 10 to 34 and
          // a name from 14 to 30, the overlap is 16 against a limit of 8, so they count as one
          // line; a name wrapped below the icon would not.
          expect(sameLine(part, r.icon!), r.id!).toBe(true);
        }
        // Left to right, without overlapping.
        for (let k = 1; k < parts.length; k += 1) expect(parts[k]!.left, r.id!).toBeGreaterThanOrEqual(parts[k - 1]!.right - 0.5);
        // One line high: no taller than the icon with the row's padding.
        expect(r.row.bottom - r.row.top, r.id!).toBeLessThan(2 * (r.icon!.bottom - r.icon!.top));
      }
      // Stacked rows may touch but not overlap, again with half a pixel of tolerance.
      for (let i = 1; i < rows.length; i += 1) expect(rows[i]!.row.top).toBeGreaterThanOrEqual(rows[i - 1]!.row.bottom - 0.5);
    } finally {
      await opened.close();
    }
  });

  it.each(['dark', 'light'])('%s theme: keeps every contact-notes field inside the popover', async (theme) => {
    const opened = await harness.open({ accounts: [account('w1', 'whatsapp')], config: { theme }, extras: true });
    const page = opened.page;
    try {
      // The notes button can be hidden at first, and a click has to wait until the page offers it.
      await until(() => page.evaluate(() => !document.getElementById('btn-contact-notes')!.classList.contains('hidden')));
      await page.click('#btn-contact-notes');
      await until(() => page.evaluate(() => !document.getElementById('contact-notes-popover')!.classList.contains('hidden')));
      const layout = await page.evaluate(() => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        };
        const popover = document.getElementById('contact-notes-popover')!;
        const style = getComputedStyle(popover);
        const outer = box(popover);
        // Takes the side borders off the popover's box, so a field that runs over a border counts
        // as outside. For a popover from 100 to 400 with borders of 1 pixel, fields must lie
        // between 101 and 399.
        const content = {
          left: outer.left + parseFloat(style.borderLeftWidth),
          right: outer.right - parseFloat(style.borderRightWidth),
          top: outer.top,
          bottom: outer.bottom,
        };
        // Covers the field wrappers as well as the controls in them, each labelled by id or class
        // so that a failure names the element.
        const fields = Array.from(popover.querySelectorAll('.contact-notes-field, input, select, textarea, button')).map((el) => ({
          what: el.id || el.className,
          box: box(el),
        }));
        return { content, fields, viewport: { left: 0, right: innerWidth, top: 0, bottom: innerHeight }, outer };
      });
      // At least nine elements must be found; otherwise an empty popover would have nothing
      // outside it and pass.
      expect(layout.fields.length).toBeGreaterThan(8);
      const outside = layout.fields.filter((field) => !inside(field.box, layout.content)).map((field) => field.what);
      expect(outside).toEqual([]);
      // Fields within the popover would still be unreachable if the popover itself ran past the
      // window's edge.
      expect(inside(layout.outer, layout.viewport)).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it('names the window buttons in Chromium\'s accessibility tree', async () => {
    const opened = await harness.open({ accounts: [], extras: true });
    const page = opened.page;
    try {
      const cdp = await page.context().newCDPSession(page);
      // The document must be requested first: its root node id is the starting point for the
      // lookups in the loop.
      const { root } = await cdp.send('DOM.getDocument');
      const names: Record<string, unknown> = {};
      for (const id of ['btn-win-min', 'btn-win-max', 'btn-win-close']) {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#' + id });
        // Without relatives the reply is about the button alone, so its first node is the one to
        // read.
        const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
        names[id] = [nodes[0]?.role?.value, nodes[0]?.name?.value];
      }
      expect(names).toEqual({
        'btn-win-min': ['button', '最小化'],
        'btn-win-max': ['button', '最大化/还原'],
        'btn-win-close': ['button', '关闭'],
      });
    } finally {
      await opened.close();
    }
  });
});
