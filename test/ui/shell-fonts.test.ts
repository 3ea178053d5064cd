/*
 * Compares the fonts Chromium really used for Chinese text with the families that fontconfig lists
 * for Chinese. The list is read while the module loads, and the suite is skipped if it is empty or
 * Chromium is absent. The test then goes through the sidebar and top bar over the DevTools
 * protocol, element by element.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../support/chromium';
import { account, startAppHarness, type AppHarness } from './support/app-page';

// The Chinese interface is drawn with a font that has its characters, not as
// empty boxes: Chromium reports the system font it used for each text.

/** The font families fontconfig offers for Chinese (empty without a CJK font: set-up installs one as root). */
function chineseFamilies(): Set<string> {
  // If fc-list is not installed the status is null, which also leads to the empty set and so to a
  // skip, not a failure. One output line may hold several names of the same font separated by
  // commas, and each becomes an entry.
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.status !== 0) return new Set();
  return new Set(listed.stdout.split('\n').flatMap((line) => line.split(',')).map((name) => name.trim()).filter(Boolean));
}
/**
 * Has to be known at load time, because skipIf decides while the tests are collected, before
 * beforeAll runs.
 */
const FAMILIES = chineseFamilies();

let harness: AppHarness;

describe.skipIf(noChromium || FAMILIES.size === 0)('Chinese text of the shipped page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  });
  afterAll(async () => {
    await harness?.dispose();
  });

  it('draws every Chinese text of the sidebar and the top bar with a Chinese font', async () => {
    const opened = await harness.open({ accounts: [account('w1', 'whatsapp', { name: '客服' })], extras: true });
    const page = opened.page;
    try {
      await page.waitForSelector('.nav-account[data-id="w1"] .nav-account-name');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      // The CSS domain depends on the DOM domain, so the order of these two calls matters.
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: '#side-nav *, .top-bar *',
      });
      const drawn: Array<{ text: string; families: string[] }> = [];
      for (const nodeId of nodeIds) {
        // The function run on each node joins only the element's own text nodes, so a parent is
        // not counted for its children's text. Elements without a layout box or without Chinese
        // characters return an empty string and are skipped.
        const { object } = await cdp.send('DOM.resolveNode', { nodeId });
        const { result } = await cdp.send('Runtime.callFunctionOn', {
          objectId: object.objectId!,
          functionDeclaration:
            'function () { const own = Array.from(this.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join("").trim(); return this.getClientRects().length && /[\\u4e00-\\u9fff]/.test(own) ? own : ""; }',
          returnByValue: true,
        });
        if (!result.value) continue;
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        drawn.push({ text: String(result.value), families: fonts.filter((font) => font.glyphCount > 0).map((font) => font.familyName) });
      }
      expect(drawn.length).toBeGreaterThan(5);
      // One Chinese family per element is enough, since a text that mixes Latin and Chinese can be
      // drawn with two fonts.
      expect(drawn.filter((entry) => !entry.families.some((family) => FAMILIES.has(family)))).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
