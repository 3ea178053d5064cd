/*
 * Calls the begin and end functions of the notice on the built page through `window.__scope` and
 * reads the result back as computed style and geometry. Begins and ends are counted: the notice
 * stays until each begin has had its end. One harness serves both tests, and each opens and closes
 * its own page, so no count carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';

// The send progress notice on the page as built, with its style sheets.

let harness: AppHarness;

/**
 * Plain values, because DOM elements cannot be returned from `page.evaluate`.
 */
interface NoticeLook {
  shown: boolean;
  position: string;
  pointer: string;
  centred: boolean;
  nearTop: boolean;
  markAnimation: string;
  markHidden: string | null;
}

/**
 * Answers null while the element does not exist, which differs from an element that exists but is
 * hidden (`shown: false`).
 */
const look = (page: Page) =>
  page.evaluate((): NoticeLook | null => {
    const el = document.getElementById('vusk-translation-send-progress');
    if (!el) return null;
    // Centring compares midpoints with a tolerance of 2 pixels: a box 200 wide at left 540 has its
    // middle at 640, half of a 1280 wide window.
    const box = el.getBoundingClientRect();
    const mark = el.querySelector('.translation-send-progress-mark') as HTMLElement;
    const style = getComputedStyle(el);
    return {
      shown: el.checkVisibility(),
      position: style.position,
      pointer: style.pointerEvents,
      centred: Math.abs(box.left + box.width / 2 - window.innerWidth / 2) < 2,
      nearTop: box.top >= 0 && box.top < 40,
      markAnimation: getComputedStyle(mark).animationName,
      markHidden: mark.getAttribute('aria-hidden'),
    };
  });

/**
 * The function is passed by name and looked up in the page, since a closure of the test cannot
 * reach the page's scope.
 */
const call = (page: Page, name: string) => page.evaluate((fn) => (window as any).__scope[fn](), name);

describe.skipIf(noChromium)('translation send progress notice', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  it('is a pill at the top centre that ignores the pointer, shown while any translated send runs', async () => {
    const opened = await harness.open({ accounts: [] }, 'probe.html');
    try {
      const { page } = opened;
      await page.waitForFunction(() => typeof (window as any).__scope === 'object');
      // The element is created by the first begin, not with the page.
      expect(await look(page)).toBeNull();
      expect([await call(page, 'beginTranslationSendFeedback'), await call(page, 'beginTranslationSendFeedback')]).toEqual([true, true]);
      expect(await look(page)).toEqual({ shown: true, position: 'fixed', pointer: 'none', centred: true, nearTop: true, markAnimation: 'vusk-translation-send-spin', markHidden: 'true' });
      // Two begins and one end leave one send running, so the notice has to stay.
      await call(page, 'endTranslationSendFeedback');
      expect((await look(page))!.shown).toBe(true);
      await call(page, 'endTranslationSendFeedback');
      expect((await look(page))!.shown).toBe(false);
      // One end too many is not remembered: the next send shows the notice again, and its end hides it.
      await call(page, 'endTranslationSendFeedback');
      await call(page, 'beginTranslationSendFeedback');
      expect((await look(page))!.shown).toBe(true);
      await call(page, 'endTranslationSendFeedback');
      expect((await look(page))!.shown).toBe(false);
      // The begins above all used the same element, which is hidden at the end and not removed.
      expect(await page.evaluate(() => document.querySelectorAll('#vusk-translation-send-progress').length)).toBe(1);
    } finally {
      await opened.close();
    }
  });

  it('does not spin when the operator prefers reduced motion', async () => {
    const opened = await harness.open({ accounts: [] }, 'probe.html');
    try {
      const { page } = opened;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.waitForFunction(() => typeof (window as any).__scope === 'object');
      await call(page, 'beginTranslationSendFeedback');
      // The notice itself still appears; the mark merely loses its animation.
      expect(await look(page)).toMatchObject({ shown: true, markAnimation: 'none' });
    } finally {
      await opened.close();
    }
  });
});
