/*
 * Checks how translation settings travel from the form through the page's cache to the host's
 * store, and what the page shows when a write is slow or refused. Where order matters, tests hold
 * the store calls and release them one by one, with a message to make the host refuse. A held
 * write has to be awaited before it is released. The outcome is then read in several places: the
 * stored text, the cached text, the count of installs into the web view, and the status line. The
 * later tests apply the same checks to the overrides of single chats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness, type DoubleSetup } from '../support/app-page';
import {
  DEFAULTS, DEFAULTS_TEXT, cached, checked, heldWrites, installs, openChat, openPanel, openPopover, releaseWrite, showTab, state, stored, text,
  twoAccounts, value, waitHeldWrites, waitText, writes,
} from './translation-settings-support';

let harness: AppHarness;

/**
 * `hold` names the host channels whose calls wait from the very start, which is the only way to
 * catch a write begun while the page opens. With the default empty list writes finish by
 * themselves. The page is closed even when `run` throws.
 */
async function withPanel(setup: DoubleSetup, run: (page: Page) => Promise<void>, hold: string[] = []): Promise<void> {
  const opened = await openPanel(harness, setup, { hold });
  try {
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

const GLOBAL = 'translationGlobal';
const CHATS = 'translationChats';
const SET = 'account-data:set';
/**
 * Overriding a key in a spread keeps its place, so the text has the key order of DEFAULTS whatever
 * order the caller uses. That allows exact text comparison with what was stored.
 */
const globalText = (record: Record<string, unknown> = {}) => JSON.stringify({ ...DEFAULTS, ...record });
/**
 * Returns null for a key that was not stored, where JSON.parse on undefined would throw.
 */
const parsed = async (page: Page, key: string) => JSON.parse((await stored(page, 'a', key)) ?? 'null');
/**
 * Compiles `call` inside the page with `panel` bound to the live settings panel. A promise it
 * returns is awaited, so 'panel.refreshChat()' gives its result. Calls written as '(…, true)'
 * return a plain value instead and do not wait for refreshes that may depend on a held write.
 */
const panel = (page: Page, call: string) => page.evaluate((code) => new Function('panel', `return ${code}`)((window as any).__scope.translationSettingsPanel), call);

describe.skipIf(noChromium)('translation settings saves', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 120000);
  afterAll(async () => {
    await harness?.dispose();
  });

  describe('the recommended record for a fresh account', () => {
    it('is stored once for an account without one, under concurrent refreshes, and installed into its web view; a refused write is tried again at the next refresh', async () => {
      await withPanel(twoAccounts(), async (page) => {
        // the switch to the account at start-up began the write
        await waitHeldWrites(page, GLOBAL, 1);
        // Taken as a baseline, since opening the page may already have installed something. The
        // checks that follow count from here.
        const before = await installs(page, 'a');
        // Three refreshes run while the first write is still held, and opening the popover comes
        // on top. None of them may start a second write for the same account.
        await panel(page, '(panel.refreshGlobal(), panel.refreshGlobal(), panel.refreshChat(), true)');
        await openPopover(page);
        expect(await heldWrites(page, GLOBAL)).toBe(1);
        // The form already shows the recommended values although nothing has been stored yet.
        expect(await checked(page, '#translation-receive-auto')).toBe(false);
        expect(await value(page, '#translation-message-to')).toBe('zh');
        // refused: nothing stored, the cache has its old state again, nothing installed
        await releaseWrite(page, GLOBAL, '磁盘已满');
        // The cache took the new record before the host had answered, so a refusal has to remove
        // it again. Null here is also what lets the next refresh see that the record is still
        // missing.
        await page.waitForFunction(() => (window as any).__scope.accountStorageGetItemFor('a', 'translationGlobal') === null);
        expect(await stored(page, 'a', GLOBAL)).toBeUndefined();
        expect(await installs(page, 'a')).toBe(before);
        // the next refreshes (two in one go) try once more
        await panel(page, '(panel.refreshGlobal(), panel.refreshGlobal(), true)');
        await waitHeldWrites(page, GLOBAL, 1);
        expect(await heldWrites(page, GLOBAL)).toBe(1);
        await releaseWrite(page, GLOBAL);
        await page.waitForFunction(() => (window as any).__test.state.data.a.translationGlobal !== undefined);
        expect(await stored(page, 'a', GLOBAL)).toBe(DEFAULTS_TEXT);
        // One install for two attempts: the refused write must not have caused one.
        await page.waitForFunction((n) => (window as any).__installs('a') === n, before + 1);
        // from now on the account has its record: no further write
        await page.click('#btn-translation');
        await page.click('#btn-translation');
        await page.click('.nav-account[data-id="b"]');
        await page.click('.nav-account[data-id="a"]');
        await page.waitForFunction(() => (window as any).__scope.activeId === 'a');
        // (account b got its own record when it became active)
        expect((await writes(page, GLOBAL)).map(([id]) => id)).toEqual(['a', 'a', 'b']);
        // The channel is still held, so the record of account b can reach the store only after
        // this release.
        await releaseWrite(page, GLOBAL);
        await page.waitForFunction(() => (window as any).__test.state.data.b.translationGlobal !== undefined);
        expect(await stored(page, 'b', GLOBAL)).toBe(DEFAULTS_TEXT);
      }, [SET]);
    });

    // The last column says whether the recommended record is written over the stored text. Blank
    // text counts as no record. Text that cannot be read as a record is left alone until the user
    // changes something.
    it.each([
      ['only blanks', '  \n ', true],
      ['unreadable text', '{"source":', false],
      ['a list', '[1,2]', false],
    ])('a stored record of %s: the recommended one is written %s', async (_name, raw, written) => {
      await withPanel(twoAccounts({ a: { translationGlobal: raw } }), async (page) => {
        await openPopover(page);
        // the form shows the recommended values either way
        expect([await checked(page, '#translation-include-zh'), await value(page, '#translation-send-to'), await checked(page, '#translation-send')]).toEqual([true, 'en', false]);
        // Waits only when a write is due; the blank text turning into JSON is the sign. In the
        // other two cases no write is expected, so there is no event to wait for.
        if (written) await page.waitForFunction(() => (window as any).__test.state.data.a.translationGlobal.startsWith('{'));
        expect(await stored(page, 'a', GLOBAL)).toBe(written ? DEFAULTS_TEXT : raw);
        // the next save replaces what could not be read
        await page.click('#translation-send');
        await page.waitForFunction(() => (window as any).__test.state.data.a.translationGlobal.includes('"send":true'));
        // The result is the recommended record with send turned on: the unreadable text
        // contributes nothing to it.
        expect(await stored(page, 'a', GLOBAL)).toBe(globalText({ send: true }));
      });
    });
  });

  describe('the global save queue', () => {
    it('writes three quick changes one after another in order, reports only the last, and installs after each stored write', async () => {
      // The account has a complete record, so no write of the recommended one can take the first
      // place in the queue.
      await withPanel(twoAccounts({ a: { translationGlobal: globalText() } }), async (page) => {
        await openPopover(page);
        const before = await installs(page, 'a');
        // All three changes are made before any write is released, so the second and third must
        // queue behind the first.
        await page.click('#translation-send');
        await page.selectOption('#translation-send-to', 'fr');
        await page.click('#translation-receive-auto');
        expect([await text(page, '#translation-global-status'), await state(page, '#translation-global-status')]).toEqual(['正在保存…', 'working']);
        // one write at a time: the second waits for the first to end
        await waitHeldWrites(page, GLOBAL, 1);
        await releaseWrite(page, GLOBAL);
        await waitHeldWrites(page, GLOBAL, 1);
        // The write in the middle is refused while a newer one waits. Its failure must not reach
        // the status line, which still reads as working afterwards.
        await releaseWrite(page, GLOBAL, '主机拒绝');
        await waitHeldWrites(page, GLOBAL, 1);
        expect(await text(page, '#translation-global-status')).toBe('正在保存…');
        await releaseWrite(page, GLOBAL);
        await waitText(page, '#translation-global-status', '已保存 ✓');
        expect(await state(page, '#translation-global-status')).toBe('ok');
        // Each write carries the whole form as it stood at its own change, which is why the first
        // still has 'en' and 'click'. The third includes 'fr' even though the write that
        // introduced it was refused, so the final record lacks nothing.
        expect((await writes(page, GLOBAL)).map(([id, raw]) => [id, JSON.parse(raw).send, JSON.parse(raw).sendTo, JSON.parse(raw).translationMode])).toEqual([
          ['a', true, 'en', 'click'],
          ['a', true, 'fr', 'click'],
          ['a', true, 'fr', 'auto'],
        ]);
        expect(await stored(page, 'a', GLOBAL)).toBe(globalText({ send: true, sendTo: 'fr', translationMode: 'auto' }));
        // the refused write in the middle was not installed; the two stored ones were
        await page.waitForFunction((n) => (window as any).__installs('a') === n, before + 2);
      }, [SET]);
    });

    it('a failed save shows its failure and the form the stored values again; a superseded save shows nothing', async () => {
      await withPanel(twoAccounts({ a: { translationGlobal: globalText({ sendTo: 'ja', send: true }) } }), async (page) => {
        await openPopover(page);
        const before = await installs(page, 'a');
        // The first change will be stored and the second refused. The two touch different fields,
        // so the result shows whether just the refused one is undone.
        await page.selectOption('#translation-message-to', 'ko');
        await page.click('#translation-send');
        await waitHeldWrites(page, GLOBAL, 1);
        await releaseWrite(page, GLOBAL);
        await waitHeldWrites(page, GLOBAL, 1);
        // With the second write still held, the cache is already ahead of the store: send is false
        // here, while the stored record has it true.
        expect(await cached(page, 'a', GLOBAL)).toBe(globalText({ send: false, sendTo: 'ja', messageTo: 'ko' }));
        await releaseWrite(page, GLOBAL, '账号数据过大');
        await waitText(page, '#translation-global-status', '保存失败，请重试');
        expect(await state(page, '#translation-global-status')).toBe('error');
        // the cache took the first change back; the form shows it
        expect(await cached(page, 'a', GLOBAL)).toBe(globalText({ send: true, sendTo: 'ja', messageTo: 'ko' }));
        // Going back to send on must also enable the send language again, so the form is redrawn
        // with its dependent states and not merely with its values.
        expect([await checked(page, '#translation-send'), await value(page, '#translation-message-to'), await page.$eval('#translation-send-to', (el) => (el as HTMLSelectElement).disabled)]).toEqual([true, 'ko', false]);
        // One install, for the first write; the refused one adds none.
        expect(await installs(page, 'a')).toBe(before + 1);
      }, [SET]);
    });

    it('"已保存 ✓" goes after 2200 ms; a working text shown meanwhile stays until its own outcome', async () => {
      await withPanel({ ...twoAccounts({ a: { translationGlobal: globalText() } }), clock: true }, async (page) => {
        // The page's clock jumps a minute ahead and stops there, after which timers fire only
        // through runFor. The target has to lie ahead of the page's current time, and the minute
        // leaves room for a slow start.
        await page.clock.pauseAt(Date.now() + 60_000);
        await openPopover(page);
        await page.click('#translation-send');
        await waitText(page, '#translation-global-status', '已保存 ✓');
        // One millisecond short of the limit the text must still be there, and the next one clears
        // both the text and its state.
        await page.clock.runFor(2199);
        expect(await text(page, '#translation-global-status')).toBe('已保存 ✓');
        await page.clock.runFor(1);
        expect([await text(page, '#translation-global-status'), await state(page, '#translation-global-status')]).toEqual(['', '']);

        await page.click('#translation-send');
        await waitText(page, '#translation-global-status', '已保存 ✓');
        await page.clock.runFor(1000);
        // Holding starts only now, so the two saves before could finish on their own.
        await page.evaluate(() => (window as any).__test.hold('account-data:set'));
        await page.click('#translation-send');
        // The previous message had 1200 of its 2200 ms left when the new save began. Advancing by
        // 5000 runs well past that moment, so a leftover timer would have wiped the working text.
        await page.clock.runFor(5000);
        expect([await text(page, '#translation-global-status'), await state(page, '#translation-global-status')]).toEqual(['正在保存…', 'working']);
        await releaseWrite(page, GLOBAL);
        await waitText(page, '#translation-global-status', '已保存 ✓');
        await page.clock.runFor(2200);
        expect(await text(page, '#translation-global-status')).toBe('');
      });
    });
  });

  describe('the reset to the recommended settings', () => {
    it('asks first through the window\'s own dialog: no stores nothing, yes stores the recommended record and leaves the overrides', async () => {
      const chats = JSON.stringify({ c1: { target: 'de' } });
      // The stored values differ from the recommended ones, which makes the reset visible, and the
      // chat map is there to prove it is not touched. `realDialogs` lets the page's own confirm
      // reach the dialog handlers below.
      const setup = { ...twoAccounts({ a: { translationGlobal: globalText({ send: true, sendTo: 'ja', fontSize: '15' }), translationChats: chats } }), realDialogs: true };
      await withPanel(setup, async (page) => {
        await openPopover(page);
        await showTab(page, 'advanced');
        const asked: string[] = [];
        // Registered before the click, because an open confirm blocks the page until it is
        // answered. `once` keeps this answer from being applied to the next dialog.
        page.once('dialog', (dialog) => {
          asked.push(`${dialog.type()}: ${dialog.message()}`);
          void dialog.dismiss();
        });
        await page.click('#translation-reset-global');
        expect(asked).toEqual(['confirm: 恢复全局翻译推荐设置？当前聊天的单独设置会保留。']);
        expect(await writes(page, GLOBAL)).toEqual([]);
        expect(await text(page, '#translation-global-status')).toBe('');

        // From here on writes are held, so the progress text can be read before the outcome
        // replaces it.
        await page.evaluate(() => (window as any).__test.hold('account-data:set'));
        page.once('dialog', (dialog) => void dialog.accept());
        await page.click('#translation-reset-global');
        expect(await text(page, '#translation-global-status')).toBe('正在恢复…');
        await releaseWrite(page, GLOBAL);
        await waitText(page, '#translation-global-status', '翻译设置已恢复默认 ✓');
        expect(await stored(page, 'a', GLOBAL)).toBe(DEFAULTS_TEXT);
        // Compared as raw text: the map of chats was not even rewritten in another form.
        expect(await stored(page, 'a', CHATS)).toBe(chats);
        expect(await value(page, '#translation-font-size')).toBe('13');
        expect(await checked(page, '#translation-send')).toBe(false);

        // a refused reset says so and shows what is stored
        await showTab(page, 'global');
        // Moves the stored record away from the recommended one again. Without that, a refused
        // reset and a successful one would look the same in the form.
        await page.click('#translation-send');
        await releaseWrite(page, GLOBAL);
        await waitText(page, '#translation-global-status', '已保存 ✓');
        await showTab(page, 'advanced');
        page.once('dialog', (dialog) => void dialog.accept());
        await page.click('#translation-reset-global');
        await releaseWrite(page, GLOBAL, '主机拒绝');
        await waitText(page, '#translation-global-status', '恢复失败，请重试');
        // The stored value is true and the recommended one false, so a checked switch proves that
        // the form went back to the store after the refusal.
        expect(await checked(page, '#translation-send')).toBe(true);
      });
    });
  });

  describe('the current chat', () => {
    // Gathers the visible state of the chat tab into one object. `mode` is text and state,
    // `override` is checked and disabled, `reset` is true when the button is disabled, and `block`
    // is true when the chat's own controls are visible.
    const summary = async (page: Page) => ({
      mode: [await text(page, '#translation-chat-mode'), await state(page, '#translation-chat-mode')],
      hint: await text(page, '#translation-chat-hint'),
      override: [await checked(page, '#translation-chat-override'), await page.$eval('#translation-chat-override', (el) => (el as HTMLInputElement).disabled)],
      reset: await page.$eval('#translation-chat-reset', (el) => (el as HTMLButtonElement).disabled),
      block: await page.$eval('#translation-chat-custom', (el) => !el.classList.contains('hidden')),
    });
    // In order: automatic receive, language for received messages, send translation, language for
    // sent messages, manual translation.
    const controls = async (page: Page) => [
      await checked(page, '#translation-channel-receive-auto'),
      await value(page, '#translation-channel-message-to'),
      await checked(page, '#translation-enabled'),
      await value(page, '#translation-target'),
      await checked(page, '#translation-message-action'),
    ];
    // The languages differ from the recommended 'en' and 'zh', so a value that was inherited
    // cannot be mistaken for a fallback.
    const GLOBAL_RECORD = { send: true, sendTo: 'ja', translationMode: 'auto', messageTo: 'fr', manual: true };

    it('with no chat open: nothing to set, the switch and the reset disabled', async () => {
      await withPanel(twoAccounts({ a: { translationGlobal: globalText(GLOBAL_RECORD) } }), async (page) => {
        await openPopover(page);
        await showTab(page, 'channel');
        expect(await summary(page)).toEqual({
          mode: ['未检测到聊天', 'idle'], hint: '请先在当前平台打开一个聊天', override: [false, true], reset: true, block: false,
        });
        // Without a chat the effective settings still come from the global record, where sendTo
        // appears as `target` and messageTo as `messageTarget`.
        expect(await panel(page, 'panel.refreshChat()')).toMatchObject({ chatId: '', hasOverride: false, effective: { target: 'ja', messageTarget: 'fr' } });
      });
    });

    it('turning the override on copies what the chat inherits; field saves change only that chat; turning it off brings the global values back', async () => {
      await withPanel(twoAccounts({ a: { translationGlobal: globalText(GLOBAL_RECORD), translationChats: JSON.stringify({ other: { target: 'ru' } }) } }), async (page) => {
        await openChat(page, 'a', 'c1');
        await openPopover(page);
        await showTab(page, 'channel');
        expect(await summary(page)).toEqual({
          mode: ['跟随全局', 'global'], hint: '当前聊天跟随全局设置；以后修改全局设置会自动应用到这里', override: [false, false], reset: true, block: false,
        });
        expect(await controls(page)).toEqual([true, 'fr', true, 'ja', true]);
        const before = await installs(page, 'a');

        await page.click('#translation-chat-override');
        await waitText(page, '#translation-chat-status', '已启用当前聊天单独设置 ✓');
        const chats = await parsed(page, CHATS);
        expect(Object.keys(chats)).toEqual(['other', 'c1']);
        // Comparing entries checks the order of the fields too. The global `send` goes into both
        // `enabled` and `autoSend`, `sendTo` becomes `target`, `manual` becomes `messageAction`,
        // and `messageTo` becomes `messageTarget`.
        expect(Object.entries(chats.c1)).toEqual([
          ['enabled', true], ['autoSend', true], ['target', 'ja'], ['messageAction', true], ['displayTranslation', true], ['translationMode', 'auto'], ['messageTarget', 'fr'],
        ]);
        expect(await summary(page)).toEqual({
          mode: ['单独设置', 'custom'], hint: '当前聊天使用单独设置 · 收到消息自动翻成法语', override: [true, false], reset: false, block: true,
        });
        await page.waitForFunction((n) => (window as any).__installs('a') === n, before + 1);

        // later global changes no longer reach the copied fields
        await showTab(page, 'global');
        await page.selectOption('#translation-send-to', 'de');
        await page.selectOption('#translation-message-to', 'ko');
        await waitText(page, '#translation-global-status', '已保存 ✓');
        await showTab(page, 'channel');
        // The global record now says 'ko' and 'de', but the chat keeps 'fr' and 'ja', since the
        // override holds copies and not references to the global values.
        expect(await controls(page)).toEqual([true, 'fr', true, 'ja', true]);
        expect((await parsed(page, CHATS)).c1).toEqual(chats.c1);

        // one field at a time
        await page.click('#translation-enabled');
        await waitText(page, '#translation-chat-status', '当前聊天已保存 ✓');
        // One switch stands for two stored fields, and both have to change together.
        expect((await parsed(page, CHATS)).c1).toMatchObject({ enabled: false, autoSend: false });
        // Four changes follow each other without waiting, so each save must build on the ones
        // before it; starting from an older copy of the map would lose fields.
        await page.click('#translation-channel-receive-auto');
        await page.selectOption('#translation-target', 'es');
        await page.selectOption('#translation-channel-message-to', 'th');
        await page.click('#translation-message-action');
        // The status line may still show the success of the earlier save, so the wait is for the
        // last changed field in the store.
        await page.waitForFunction(() => JSON.parse((window as any).__test.state.data.a.translationChats).c1.messageAction === false);
        await waitText(page, '#translation-chat-status', '当前聊天已保存 ✓');
        expect((await parsed(page, CHATS)).c1).toEqual({
          enabled: false, autoSend: false, target: 'es', messageAction: false, displayTranslation: true, translationMode: 'click', messageTarget: 'th',
        });
        expect(await text(page, '#translation-chat-hint')).toBe('当前聊天使用单独设置 · 收到消息按需翻译');
        expect((await parsed(page, CHATS)).other).toEqual({ target: 'ru' });

        // "恢复为全局设置": the chat follows the global record again
        await page.click('#translation-chat-reset');
        await waitText(page, '#translation-chat-status', '已恢复全局设置 ✓');
        // Going back to global removes the chat's entry instead of storing a copy of the global
        // values, which is what makes later global changes reach the chat again.
        expect(Object.keys(await parsed(page, CHATS))).toEqual(['other']);
        expect(await controls(page)).toEqual([true, 'ko', true, 'de', true]);
        expect((await summary(page)).mode).toEqual(['跟随全局', 'global']);
        expect(await panel(page, 'panel.refreshChat()')).toMatchObject({ chatId: 'c1', hasOverride: false, effective: { target: 'de', messageTarget: 'ko' } });
      });
    });

    it('a field change without an override saves nothing and asks for the override first; a refused chat save says so and shows the stored state', async () => {
      // An entry with a single field is already an override; the rest of what the chat shows has
      // to come from elsewhere.
      await withPanel(twoAccounts({ a: { translationGlobal: globalText(), translationChats: JSON.stringify({ c1: { target: 'de' } }) } }), async (page) => {
        await openChat(page, 'a', 'c1');
        await openPopover(page);
        await showTab(page, 'channel');
        expect((await summary(page)).block).toBe(true);
        // the override went away meanwhile (another save of the same map)
        await page.evaluate(() => (window as any).__scope.accountStorageSetItem('translationChats', '{}'));
        // Counted after the direct write above, so any increase would come from the field change.
        const count = (await writes(page, CHATS)).length;
        await page.selectOption('#translation-target', 'fr');
        await waitText(page, '#translation-chat-status', '请先开启“单独设置”');
        expect(await state(page, '#translation-chat-status')).toBe('error');
        expect((await writes(page, CHATS)).length).toBe(count);
        expect((await summary(page)).override).toEqual([false, false]);

        // From now on the host refuses each store call, without any need to hold and release it.
        await page.evaluate(() => ((window as any).__test.state.fail['account-data:set'] = true));
        await page.click('#translation-chat-override');
        await waitText(page, '#translation-chat-status', '保存失败，请重试');
        expect(await stored(page, 'a', CHATS)).toBe('{}');
        // The switch was clicked on, but after the refusal it shows off again and the chat's own
        // controls are hidden, in line with the unchanged '{}' in the store.
        expect(await summary(page)).toMatchObject({ mode: ['跟随全局', 'global'], override: [false, false], block: false });
      });
    });

    it('chat ids that name properties of plain objects are ordinary chats, and stored texts reach the hint as text', async () => {
      // This messageTarget matches no known language, so the hint shows the stored text itself in
      // place of a language name.
      const chats = JSON.stringify({ c1: { messageTarget: '<img src=x onerror=alert(1)>', translationMode: 'auto' } });
      await withPanel(twoAccounts({ a: { translationGlobal: globalText(), translationChats: chats } }), async (page) => {
        await openChat(page, 'a', 'c1');
        await openPopover(page);
        await showTab(page, 'channel');
        expect(await text(page, '#translation-chat-hint')).toBe('当前聊天使用单独设置 · 收到消息自动翻成<img src=x onerror=alert(1)>');
        // If the hint were set as markup, the text would have produced an img element in the
        // popover.
        expect(await page.$$eval('#translation-popover img', (list) => list.length)).toBe(0);

        // Both names exist on every plain object through its prototype. A lookup that did not ask
        // for own properties would find something there and report an override that nobody made.
        for (const chatId of ['constructor', '__proto__']) {
          await openChat(page, 'a', chatId);
          await showTab(page, 'channel');
          // The panel learns of the new chat some time after it is opened, so refreshChat is
          // repeated until it answers with this id. Clicking sooner could change the chat before.
          await page.waitForFunction((id) => (window as any).__scope.translationSettingsPanel.refreshChat().then((r: any) => r.chatId === id), chatId);
          expect((await summary(page)).mode, chatId).toEqual(['跟随全局', 'global']);
          await page.click('#translation-chat-override');
          await waitText(page, '#translation-chat-status', '已启用当前聊天单独设置 ✓');
          expect((await summary(page)).mode, chatId).toEqual(['单独设置', 'custom']);
        }
        const raw = (await stored(page, 'a', CHATS))!;
        expect(Object.keys(JSON.parse(raw))).toEqual(['c1', 'constructor', '__proto__']);
        // JSON.parse creates an own property even for this name, so reading it gives the stored
        // override and not the object's prototype.
        expect(JSON.parse(raw).__proto__).toMatchObject({ target: 'en', messageTarget: 'zh' });
        await page.click('#translation-chat-override');
        await waitText(page, '#translation-chat-status', '已恢复全局设置 ✓');
        // The chat open at this point is '__proto__', and just its entry goes; 'constructor' keeps
        // the override made in the first round of the loop.
        expect(Object.keys(JSON.parse((await stored(page, 'a', CHATS))!))).toEqual(['c1', 'constructor']);
        // Checks the page's own Object.prototype: had the override been merged into it by way of
        // '__proto__', 'enabled' would be found in an empty object.
        expect(await page.evaluate(() => Object.getPrototypeOf({}) === Object.prototype && !('enabled' in {}))).toBe(true);
      });
    });
  });
});
