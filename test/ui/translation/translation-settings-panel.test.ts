/*
 * Drives the translation popover of the real app page in Chromium and checks what it publishes,
 * shows and saves. One harness serves the whole suite, while each test opens a page of its own
 * through withPanel and closes it again at the end. Tests seed account data as JSON text, act on
 * the controls as a user would, and then read back either the DOM or the record that reached the
 * store. Saves are asynchronous, so storedGlobalAfter first waits for a known number of write
 * calls; a test must therefore know whether its account starts with a record. Without Chromium the
 * suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness, type DoubleSetup } from '../support/app-page';
import {
  DEFAULTS, DEFAULTS_TEXT, checked, disabled, isOpen, openPanel, openPopover, openSection, showTab, stored, text, twoAccounts, value, writes,
} from './translation-settings-support';

/**
 * Assigned in beforeAll and shared by the tests. It stays undefined when the start fails, which is
 * why the teardown reaches it with `?.`.
 */
let harness: AppHarness;

/**
 * Opens a page for `setup`, hands it to `run` and closes it in `finally`, so a failed assertion
 * does not leave its page open beside those of the later tests on the same harness.
 */
async function withPanel(setup: DoubleSetup, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openPanel(harness, setup);
  try {
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

/**
 * Builds the stored data of account a with a complete global record. The given fields override the
 * recommended ones, so global({ sendTo: 'ja' }) is DEFAULTS with another send language. Because a
 * record exists from the start, the page has no reason to write the recommended one, and write
 * counts begin at zero.
 */
const global = (record: Record<string, unknown>) => ({ a: { translationGlobal: JSON.stringify({ ...DEFAULTS, ...record }) } });
/**
 * Pairs of value and visible text in document order, so comparing the result also catches a wrong
 * order or an option that was added twice.
 */
const optionsOf = (page: Page, id: string) => page.$$eval(`#${id} option`, (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
/** The text of a control's label (its label and hint), without the options of a select. */
const labelOf = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => Array.from(el.closest('label')?.children ?? []).filter((c) => c.tagName === 'SPAN').map((c) => c.textContent).join(''));
/**
 * Reads two separate signs, the `active` class on the tab button and the missing `hidden` class on
 * the panes. They could disagree, and `shown` would list two names if a switch left the old pane
 * visible.
 */
const activeTab = (page: Page) =>
  page.evaluate(() => ({
    tab: document.querySelector('#translation-popover [data-translation-tab].active')?.getAttribute('data-translation-tab'),
    shown: ['global', 'channel', 'advanced'].filter((n) => !document.getElementById('translation-tab-' + n)!.classList.contains('hidden')),
  }));
/** The stored global record once the page has asked for `count` writes of it. */
async function storedGlobalAfter(page: Page, count: number): Promise<Record<string, unknown>> {
  // Counts calls made, not calls finished, and compares just the key in args[1], so writes for
  // another account count as well. The test is `>=`, because a further write arriving between two
  // polls must not leave the wait hanging.
  await page.waitForFunction((n) => (window as any).__test.calls.filter((c: any) => c.channel === 'account-data:set' && c.args[1] === 'translationGlobal').length >= n, count);
  return JSON.parse((await stored(page, 'a', 'translationGlobal'))!);
}

/**
 * The order is part of the expectation, since the option lists built from it are compared element
 * by element. These are the 20 real languages; 'auto' is added only where a select offers
 * detection.
 */
const LANGUAGE_CODES = ['en', 'es', 'fr', 'de', 'it', 'pt', 'zh', 'ja', 'ko', 'hi', 'ar', 'ru', 'id', 'pl', 'tr', 'vi', 'nl', 'sv', 'el', 'th'];

describe.skipIf(noChromium)('translation settings panel', () => {
  // Starting the harness gets up to two minutes, far more than a single test needs, because the
  // cost is paid once for the suite.
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  describe('the popover', () => {
    it('publishes the language list and the recommended record, and checks its dependencies at creation', async () => {
      await withPanel(twoAccounts(), async (page) => {
        // Everything is evaluated inside the page and reduced to strings, booleans and arrays. The
        // panel's functions cannot cross from the page to the test, and neither would a thrown
        // error caught there be as easy to compare.
        const published = await page.evaluate(() => {
          const panel = (window as any).VuskTranslationSettings;
          const core = (window as any).VuskTranslationCore;
          const ok = () => undefined;
          // The smallest set of dependencies that create() accepts. Each failure case below
          // spreads it and spoils one or two members, so the message can be traced to that member.
          const full = { core, getActiveId: ok, getStorage: ok, setStorage: ok, getCurrentChat: ok, sync: ok };
          // Turns the outcome of create() into one string, 'created' or the error's name and
          // message, which lets a single array comparison cover all the cases.
          const failure = (deps: unknown) => {
            try {
              panel.create(deps);
              return 'created';
            } catch (error) {
              return `${(error as Error).name}: ${(error as Error).message}`;
            }
          };
          // Object.isFrozen looks at one level only: the list of languages is proved frozen here,
          // not the pairs within it.
          return {
            frozen: [Object.isFrozen(panel), Object.isFrozen(panel.LANGUAGES), Object.isFrozen(panel.DEFAULTS)],
            languages: panel.LANGUAGES.map((pair: string[]) => pair.join(' ')),
            defaults: JSON.stringify(panel.DEFAULTS),
            members: Object.keys(panel.create(full)).sort(),
            failures: [
              failure({ ...full, core: undefined }),
              failure({ ...full, core: {} }),
              failure({ ...full, getActiveId: undefined, sync: 1 }),
              failure({ ...full, getCurrentChat: 'no' }),
              failure({ ...full, sync: undefined }),
              failure(full),
            ],
          };
        });
        expect(published.frozen).toEqual([true, true, true]);
        expect(published.languages.join('、')).toBe(
          'en 英语、es 西班牙语、fr 法语、de 德语、it 意大利语、pt 葡萄牙语、zh 中文、ja 日语、ko 韩语、hi 印地语、ar 阿拉伯语、ru 俄语、id 印尼语、pl 波兰语、tr 土耳其语、vi 越南语、nl 荷兰语、sv 瑞典语、el 希腊语、th 泰语',
        );
        // Compared as text, which pins the order of the keys along with their values.
        expect(published.defaults).toBe(DEFAULTS_TEXT);
        expect(published.members).toEqual(['bind', 'checkHealth', 'refreshChat', 'refreshGlobal', 'resetGlobalDefaults']);
        // The third case spoils both getActiveId and sync, yet the message names getActiveId
        // alone: the check stops at the first bad dependency. The fourth shows that a string is
        // refused where a function is needed, not just a missing member.
        expect(published.failures).toEqual([
          'TypeError: 翻译设置缺少公共配置核心',
          'TypeError: 翻译设置缺少公共配置核心',
          'TypeError: 翻译设置缺少依赖: getActiveId',
          'TypeError: 翻译设置缺少依赖: getCurrentChat',
          'TypeError: 翻译设置缺少依赖: sync',
          'created', // neither `health` nor `confirm` is required
        ]);
      });
    });

    it('holds every control with its label and hint, the language selects filled once, the preview and the reset button', async () => {
      await withPanel({ ...twoAccounts(), localStorage: { vuskTranslationGateway: '{"url":"https://old.example"}' } }, async (page) => {
        // The entry was seeded into localStorage before the page opened, so finding null means
        // that it is removed during start-up without any action in the panel.
        expect(await page.evaluate(() => localStorage.getItem('vuskTranslationGateway'))).toBeNull();
        const button = await page.$eval('#btn-translation', (b) => [b.textContent, b.getAttribute('title'), b.getAttribute('aria-expanded')]);
        expect(button).toEqual(['翻译', '翻译通道', 'false']);
        expect(await page.$eval('#translation-popover', (p) => [p.getAttribute('role'), p.getAttribute('aria-label')])).toEqual(['dialog', '翻译设置']);
        await openPopover(page);
        await openPopover(page); // already open: the test helper does not toggle it closed
        expect(await text(page, '.translation-title')).toBe('翻译设置');
        expect(await text(page, '.translation-sub')).toBe('当前账号独立保存，修改后自动生效');
        expect(await page.$eval('#translation-close', (b) => [b.textContent, b.getAttribute('aria-label')])).toEqual(['×', '关闭翻译设置']);
        expect(await page.$$eval('[data-translation-tab]', (tabs) => tabs.map((t) => t.textContent))).toEqual(['常用设置', '当前聊天', '高级设置']);
        expect(await page.$$eval('#translation-tab-global .translation-card-title', (t) => t.map((e) => e.textContent))).toEqual(['收到的消息', '发送消息']);
        // Each expected string is the label directly followed by its hint, because labelOf joins
        // the spans without a separator. For example '自动翻译收到的消息' and '关闭后仍可按需手动翻译' become one
        // string.
        for (const [id, label] of [
          ['translation-receive-auto', '自动翻译收到的消息关闭后仍可按需手动翻译'],
          ['translation-message-to', '翻译成'],
          ['translation-group', '群聊也自动翻译只在自动翻译开启时生效'],
          ['translation-send', '发送前自动翻译关闭后按原文直接发送'],
          ['translation-send-from', '我通常使用'],
          ['translation-send-to', '发送为'],
          ['translation-server', '翻译线路'],
          ['translation-message-from', '收到消息原语言'],
          ['translation-include-zh', '包含中文消息发送翻译时也处理包含中文的内容'],
          ['translation-display', '允许显示译文关闭后聊天里不挂载译文'],
          ['translation-manual', '允许手动翻译保留右键翻译入口'],
          ['translation-font-size', '字体大小'],
          ['translation-font-color', '字体颜色'],
          ['translation-chat-override', '单独设置关闭时跟随全局'],
          ['translation-channel-receive-auto', '自动翻译收到的消息关闭后改为按需翻译'],
          ['translation-channel-message-to', '翻译成'],
          ['translation-enabled', '发送前自动翻译只影响当前聊天'],
          ['translation-target', '发送为'],
          ['translation-message-action', '允许手动翻译保留右键/按需翻译能力'],
        ]) {
          // White space between the spans depends on how the markup is laid out, so it is dropped.
          // The second argument of expect puts the control's id into the failure message.
          expect((await labelOf(page, id!)).replace(/\s+/g, ''), id).toBe(label);
        }
        // Any string will do as the name here, since the exact names were compared with the
        // published list in the test before. `plain` is the same list without its first entry,
        // 'auto'.
        const withAuto = [['auto', '自动检测'], ...LANGUAGE_CODES.map((code) => [code, expect.any(String)])];
        const plain = withAuto.slice(1);
        // Detection makes sense for the language a text comes from, so these two selects begin
        // with 'auto'. The four target selects must not offer it, because a translation needs a
        // definite language to go to.
        for (const id of ['translation-send-from', 'translation-message-from']) expect(await optionsOf(page, id)).toEqual(withAuto);
        for (const id of ['translation-send-to', 'translation-message-to', 'translation-target', 'translation-channel-message-to']) {
          expect(await optionsOf(page, id)).toEqual(plain);
        }
        expect(await optionsOf(page, 'translation-server')).toEqual([['default', '自动选择（推荐）'], ['primary', '主线路'], ['backup', '备用线路（检测中）']]);
        expect(await optionsOf(page, 'translation-font-size')).toEqual([['11', '小'], ['13', '标准'], ['15', '大']]);
        expect(await page.$eval('#translation-source', (i) => [(i as HTMLInputElement).type, (i as HTMLInputElement).value])).toEqual(['hidden', 'auto']);
        // Only the first section starts open. Tests that use a control in the appearance section
        // have to open it first.
        expect(await page.$$eval('#translation-tab-advanced details > summary', (s) => s.map((e) => [e.textContent, (e.parentElement as HTMLDetailsElement).open]))).toEqual([
          ['翻译行为', true], ['译文外观', false], ['服务状态', false],
        ]);
        expect(await page.$eval('#translation-section-behaviour', (s) => s.lastElementChild!.id + ' ' + s.lastElementChild!.textContent)).toBe('translation-reset-global 恢复翻译推荐设置');
        expect(await page.$eval('#translation-section-appearance', (s) => [s.lastElementChild!.id, Array.from(s.lastElementChild!.children).map((c) => c.textContent)])).toEqual([
          'translation-appearance-preview',
          ['效果预览 · 示例内容', 'See you tomorrow at 10:00.', '明天 10:00 见。', '仅为固定示例，不读取聊天内容，也不会请求翻译服务。'],
        ]);
        expect(await text(page, '#translation-gateway-test')).toBe('重新检测');
        expect(await text(page, '#translation-chat-reset')).toBe('恢复为全局设置');
        // closing and opening again, and a switch of accounts, fill nothing twice
        await page.click('#btn-translation');
        await page.click('#btn-translation');
        await page.click('.nav-account[data-id="b"]');
        // The switch of accounts completes after the click returns; counting options earlier would
        // look at the state before the new account was loaded.
        await page.waitForFunction(() => (window as any).__scope.activeId === 'b');
        // 'auto' plus 20 languages makes 21, and the target select has the 20 alone. A second fill
        // that appended the languages again would give at least 41 and 40.
        expect((await optionsOf(page, 'translation-send-from')).length).toBe(21);
        expect((await optionsOf(page, 'translation-channel-message-to')).length).toBe(20);
        // One preview and one reset button make two. Elements created again on reopening or on the
        // account switch would raise the count.
        expect(await page.$$eval('#translation-appearance-preview, #translation-reset-global', (list) => list.length)).toBe(2);
      });
    });

    it('opens and closes by the button, the close button and Escape, keeps its tab, and takes Escape only while open and the settings dialog is not', async () => {
      await withPanel(twoAccounts(), async (page) => {
        // This listener on window sees an Escape only if nothing on its way stopped the
        // propagation. It also notes whether the default action was prevented, so an empty list
        // means the key was consumed and [false] means it passed untouched.
        await page.evaluate(() => {
          (window as any).__escapes = [];
          window.addEventListener('keydown', (event) => {
            if (event.key === 'Escape') (window as any).__escapes.push(event.defaultPrevented);
          });
        });
        const escapesSeen = () => page.evaluate(() => (window as any).__escapes as boolean[]);
        const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
        // the keyboard: Enter on the button opens, Escape closes with focus back on the button
        await page.focus('#btn-translation');
        await page.keyboard.press('Enter');
        expect(await isOpen(page)).toBe(true);
        expect(await page.getAttribute('#btn-translation', 'aria-expanded')).toBe('true');
        expect(await activeTab(page)).toEqual({ tab: 'global', shown: ['global'] });
        await showTab(page, 'advanced');
        expect(await activeTab(page)).toEqual({ tab: 'advanced', shown: ['advanced'] });
        // Focus moves into the popover first. Otherwise it might still be on the button, and the
        // later check that closing returns it there would prove nothing.
        await page.focus('#translation-server');
        await page.keyboard.press('Escape');
        expect(await isOpen(page)).toBe(false);
        expect(await page.getAttribute('#btn-translation', 'aria-expanded')).toBe('false');
        expect(await focusedId()).toBe('btn-translation');
        expect(await escapesSeen()).toEqual([]); // consumed: it went no further
        // with the popover closed, Escape is left alone
        await page.keyboard.press('Escape');
        expect(await escapesSeen()).toEqual([false]);
        // the tab chosen before closing is still the active one; the close button closes too
        await page.click('#btn-translation');
        expect(await activeTab(page)).toEqual({ tab: 'advanced', shown: ['advanced'] });
        await page.click('#translation-close');
        expect([await isOpen(page), await page.getAttribute('#btn-translation', 'aria-expanded'), await focusedId()]).toEqual([false, 'false', 'btn-translation']);
        // an automatic repeat does not close it
        await page.click('#btn-translation');
        // Dispatched by hand because keyboard.press sends a fresh keydown with `repeat` false. It
        // has to bubble to reach a listener placed above the select.
        await page.evaluate(() => document.getElementById('translation-server')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true, bubbles: true })));
        expect(await isOpen(page)).toBe(true);
        // with the settings dialog open, Escape belongs to the dialog
        await page.click('#btn-settings');
        // Escape may be pressed only once the dialog is really visible; before that the popover
        // would be entitled to take it and the test would fail by chance.
        await page.waitForFunction(() => !document.getElementById('settings-overlay')!.classList.contains('hidden'));
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => document.getElementById('settings-overlay')!.classList.contains('hidden'));
        expect(await isOpen(page)).toBe(true);
        // a click elsewhere does not close it
        await page.click('#webview-container', { position: { x: 20, y: 300 } });
        expect(await isOpen(page)).toBe(true);
      });
    });
  });

  describe('the global form', () => {
    // In each row `before` overlays the stored record, `act` makes one change, `saved` names the
    // fields of interest in the result, and `shown` describes controls afterwards: a boolean is a
    // checked state, 'enabled' or 'disabled' is about the disabled property.
    it.each([
      {
        name: 'turning automatic receive on turns display on and saves the automatic mode',
        before: { displayTranslation: false },
        act: async (page: Page) => page.click('#translation-receive-auto'),
        saved: { displayTranslation: true, translationMode: 'auto', group: false },
        shown: { '#translation-display': true, '#translation-group': 'enabled' },
      },
      {
        name: 'turning automatic receive off saves the click mode and no group translation, whatever the group switch shows',
        before: { translationMode: 'auto', group: true },
        // Group translation depends on automatic receive. The group switch was on before, but once
        // automatic receive is off the record stores group false and the switch is disabled.
        act: async (page: Page) => page.click('#translation-receive-auto'),
        saved: { displayTranslation: true, translationMode: 'click', group: false },
        shown: { '#translation-group': 'disabled' },
      },
      {
        name: 'under automatic receive, display off still saves display on',
        before: { translationMode: 'auto' },
        // Here the form and the record differ on purpose: the display switch shows off, while
        // displayTranslation is saved as true because automatic receive needs the translation to
        // be displayed.
        act: async (page: Page) => {
          await showTab(page, 'advanced');
          await page.click('#translation-display');
        },
        saved: { displayTranslation: true, translationMode: 'auto' },
        shown: { '#translation-display': false },
      },
      {
        name: 'without automatic receive, display follows its own switch',
        before: {},
        act: async (page: Page) => {
          await showTab(page, 'advanced');
          await page.click('#translation-display');
        },
        saved: { displayTranslation: false, translationMode: 'click', group: false },
        shown: { '#translation-group': 'disabled' },
      },
      {
        name: 'send on enables the two send languages and saves them',
        before: { sendTo: 'ja' },
        // Checks the starting state first, since finding the selects enabled afterwards means
        // something only if they were disabled while send was off.
        act: async (page: Page) => {
          expect([await disabled(page, '#translation-send-from'), await disabled(page, '#translation-send-to')]).toEqual([true, true]);
          await page.click('#translation-send');
        },
        saved: { send: true, sendFrom: 'auto', sendTo: 'ja' },
        shown: { '#translation-send-from': 'enabled', '#translation-send-to': 'enabled' },
      },
      {
        name: 'a changed language is saved with every other control as it shows',
        before: { send: true, includeZh: false, manual: false, messageFrom: 'ru' },
        // One select changes, but the save takes the whole form. The values in `before` differ
        // from the recommended ones, so a control that was not filled from the record would show
        // up as a lost setting.
        act: async (page: Page) => page.selectOption('#translation-send-to', 'vi'),
        saved: { send: true, sendTo: 'vi', includeZh: false, manual: false, messageFrom: 'ru', messageTo: 'zh' },
        shown: {},
      },
    ])('$name', async ({ before, act, saved, shown }) => {
      await withPanel(twoAccounts(global(before)), async (page) => {
        await openPopover(page);
        await act(page);
        const record = await storedGlobalAfter(page, 1);
        // Same keys in the same order as the recommended record, so a save adds no field and
        // leaves none out.
        expect(Object.keys(record)).toEqual(Object.keys(DEFAULTS));
        // Later spreads win. In the first row displayTranslation is false in `before` and true in
        // `saved`, so true is expected.
        expect(record).toEqual({ ...DEFAULTS, ...before, ...saved });
        for (const [selector, want] of Object.entries(shown)) {
          if (want === 'enabled' || want === 'disabled') expect(await disabled(page, selector), selector).toBe(want === 'disabled');
          else expect(await checked(page, selector), selector).toBe(want);
        }
      });
    });

    it('reads a legacy record as the form shows it, and a stored value outside a select\'s options is saved as its fallback', async () => {
      // Deliberately not merged with DEFAULTS: the missing fields, above all translationMode, must
      // be filled in while reading.
      const legacy = { source: 'remote', message: true, server: 'weird', sendTo: 'xx', fontSize: '14', fontColor: '#12AB3c', transOldHistory: true };
      await withPanel(twoAccounts({ a: { translationGlobal: JSON.stringify(legacy) } }), async (page) => {
        await openPopover(page);
        expect(await checked(page, '#translation-receive-auto')).toBe(true); // no mode stored: `message` true reads as automatic
        expect(await value(page, '#translation-source')).toBe('auto');
        // A select that is given a value matching none of its options selects nothing and reports
        // ''. That is the case for 'weird', 'xx' and '14'.
        expect([await value(page, '#translation-server'), await value(page, '#translation-send-to'), await value(page, '#translation-font-size')]).toEqual(['', '', '']);
        // The preview works from the stored record, not from the empty select, so it still uses 14
        // pixels. The colour is #12AB3c, that is 18, 171 and 60.
        expect(await page.$eval('#translation-appearance-preview-text', (el) => [(el as HTMLElement).style.fontSize, getComputedStyle(el).color])).toEqual(['14px', 'rgb(18, 171, 60)']);
        await showTab(page, 'advanced');
        await page.click('#translation-manual');
        // Changing one unrelated switch rewrites the record: the empty selects become 'default',
        // 'en' and '13', the colour comes back in lower case, and the old `message` and
        // `transOldHistory` fields are gone.
        expect(await storedGlobalAfter(page, 1)).toEqual({
          ...DEFAULTS, source: 'auto', server: 'default', sendTo: 'en', fontSize: '13', fontColor: '#12ab3c', manual: false, translationMode: 'auto',
        });
      });
    });

    // The size must be bare digits, with 9 accepted and 100 refused, and the colour needs all six
    // hexadecimal digits. Anything else falls back to 13px and rgb(102, 126, 234), each value on
    // its own account rather than as an error.
    it.each([
      ['a size of three digits and a colour name', { fontSize: '100', fontColor: 'red' }, ['13px', 'rgb(102, 126, 234)']],
      ['a size with a unit and a short colour', { fontSize: '9px', fontColor: '#abc' }, ['13px', 'rgb(102, 126, 234)']],
      ['empty values', { fontSize: '', fontColor: '' }, ['13px', 'rgb(102, 126, 234)']],
      ['one digit and six hexadecimal digits', { fontSize: '9', fontColor: '#00ff00' }, ['9px', 'rgb(0, 255, 0)']],
    ])('the preview with %s', async (_name, record, look) => {
      await withPanel(twoAccounts(global(record)), async (page) => {
        await openPopover(page);
        expect(await page.$eval('#translation-appearance-preview-text', (el) => [(el as HTMLElement).style.fontSize, getComputedStyle(el).color])).toEqual(look);
      });
    });

    it('shows a changed size and colour in the preview at once and saves them; the preview asks the host for nothing', async () => {
      await withPanel(twoAccounts(), async (page) => {
        await openPopover(page);
        await showTab(page, 'advanced');
        // This section starts closed, and the select inside it can be operated only once it is
        // visible.
        await openSection(page, 'translation-section-appearance');
        await page.selectOption('#translation-font-size', '15');
        expect(await page.$eval('#translation-appearance-preview-text', (el) => (el as HTMLElement).style.fontSize)).toBe('15px');
        // Setting `value` from a script fires no event, so the change event is sent by hand to
        // stand for a choice in the browser's colour picker.
        await page.$eval('#translation-font-color', (el) => {
          (el as HTMLInputElement).value = '#ff8800';
          el.dispatchEvent(new Event('change', { bubbles: true }));
        });
        expect(await page.$eval('#translation-appearance-preview-text', (el) => getComputedStyle(el).color)).toBe('rgb(255, 136, 0)');
        const record = await storedGlobalAfter(page, 3); // the fresh-account record, then the two changes
        expect(record).toEqual({ ...DEFAULTS, fontSize: '15', fontColor: '#ff8800' });
        expect((await writes(page, 'translationGlobal')).map(([id]) => id)).toEqual(['a', 'a', 'a']);
        expect(await page.evaluate(() => (window as any).__test.calls.filter((c: any) => c.channel.startsWith('translation:translate')).length)).toBe(0);
      });
    });
  });
});
