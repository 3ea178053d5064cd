/*
 * Drives the contact notes popover by keyboard in a Chromium page and checks what reaches the
 * host's account data. One harness serves the whole suite, while each test opens a page on a fresh
 * HostDouble, so stored data does not carry over between tests. The usual path is to plant a chat
 * id in the page, open the popover, type, save, wait for the status line and then read the double.
 * That wait matters, because the stored text is settled by the time the status reports a result.
 * The last test leaves the form alone and calls the page's VuskContactNotes functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, noChromium } from '../support/chromium';
import { HostDouble, attr, focusByKeyboard, focused, isHidden, startShellHarness, text, type ShellHarness } from './support/shell-harness';

/**
 * Builds a new double on each call, since tests add data and overrides to it. The Telegram account
 * starts active, so a chat planted for 'tg1' belongs to the account on screen; the Messenger and
 * website accounts are there for the test that switches platform.
 */
function host(): HostDouble {
  const h = new HostDouble();
  h.accounts = [
    { id: 'tg1', type: 'telegram-z', name: 'Support', partition: 'persist:webview-page-tg1' },
    { id: 'ms1', type: 'messenger', name: 'FB', partition: 'persist:webview-page-ms1' },
    { id: 'web1', type: 'website', name: 'Site', partition: 'persist:webview-page-web1' },
  ];
  h.activeAccountId = 'tg1';
  return h;
}

/**
 * Plants the open chat in a per-account map on the window, creating the map on first use. Nothing
 * is told about the change, so a popover that is already open has to notice it by itself; tests
 * that switch chats therefore poll for the new form.
 */
const openChat = (page: Page, accountId: string, chatId: string | null) =>
  page.evaluate(([a, c]) => (((window as any).__chatByAccount ??= {})[a!] = c), [accountId, chatId] as const);
/**
 * Returns undefined when the key is missing, which keeps "nothing stored" distinct from a store
 * with no items. The refusal tests rely on that difference.
 */
const stored = (h: HostDouble, accountId = 'tg1') => {
  const raw = h.accountData[accountId]?.contactNotes;
  return raw === undefined ? undefined : JSON.parse(raw);
};

async function openPopover(page: Page): Promise<void> {
  await focusByKeyboard(page, '#btn-contact-notes');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.getElementById('contact-notes-popover')!.classList.contains('hidden'));
  // Being visible is not enough: focus moves into the popover separately, and text typed before
  // that would go to the button. Callers type straight after this returns.
  await eventually(async () => (await focused(page)) !== '#btn-contact-notes', 3000);
}

async function saveByKeyboard(page: Page): Promise<void> {
  await focusByKeyboard(page, '#contact-notes-save');
  await page.keyboard.press('Enter');
}

describe.skipIf(noChromium)('contact notes', () => {
  let harness: ShellHarness;
  beforeAll(async () => {
    harness = await startShellHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('saves a trimmed profile per chat and follows the open chat', async () => {
    const h = host();
    const page = await harness.open(h);
    // The raw id carries a leading '#' and a '?x' tail; both are dropped, so the label shows
    // -100123 and the stored key is 'telegram:-100123'.
    await openChat(page, 'tg1', '#-100123?x');
    await openPopover(page);
    expect(await focused(page)).toBe('#contact-notes-name');
    expect(await attr(page, '#btn-contact-notes', 'aria-expanded')).toBe('true');
    expect(await attr(page, '#contact-notes-popover', 'aria-hidden')).toBe('false');
    expect(await text(page, '#contact-notes-chat')).toBe('Telegram · -100123');
    // Spaces on both sides check that trimming happens at save: the field itself shows the trimmed
    // name afterwards, not just the stored copy.
    await page.keyboard.type('  王先生 ');
    await page.keyboard.press('Tab');
    await page.keyboard.type('德国');
    await focusByKeyboard(page, '#contact-notes-follow-status');
    // Two steps down from the empty choice reach the status that is stored as 'following'.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // 跟进中
    await focusByKeyboard(page, '#contact-notes-text');
    await page.keyboard.type('likes tea');
    // The counter takes the raw field length: 'likes tea' is 9 characters.
    expect(await text(page, '#contact-notes-count')).toBe('9 / 2000');
    await saveByKeyboard(page);
    await page.waitForFunction(() => document.getElementById('contact-notes-status')!.textContent === '客户资料已保存');
    expect(await attr(page, '#contact-notes-status', 'data-state')).toBe('success');
    expect(await page.inputValue('#contact-notes-name')).toBe('王先生');
    expect(await text(page, '#contact-notes-chat')).toBe('王先生 · 跟进中  —  Telegram · -100123');
    const raw = h.accountData.tg1!.contactNotes!;
    expect(Object.keys(JSON.parse(raw))).toEqual(['version', 'items']);
    // No whitespace may stand before a quote, which means the store is written as compact JSON.
    // The space in 'likes tea' is followed by a letter, so it does not trip the pattern.
    expect(raw).not.toMatch(/\s"/);
    expect(stored(h).items['telegram:-100123']).toMatchObject({
      name: '王先生', country: '德国', source: '', followStatus: 'following', nextFollowUp: '', notes: 'likes tea',
    });

    // another chat: an empty form within a second, the first chat's profile untouched
    await openChat(page, 'tg1', 'a b/c');
    await eventually(async () => (await page.inputValue('#contact-notes-name')) === '', 3000);
    expect(await text(page, '#contact-notes-chat')).toBe('Telegram · a b/c');
    // This chat has no stored profile yet, so there is nothing to delete.
    expect(await page.evaluate(() => (document.getElementById('contact-notes-delete') as HTMLButtonElement).disabled)).toBe(true);
    await focusByKeyboard(page, '#contact-notes-text');
    await page.keyboard.type('second');
    await saveByKeyboard(page);
    await page.waitForFunction(() => document.getElementById('contact-notes-status')!.textContent === '客户资料已保存');
    // The chat id is percent-encoded inside the key: 'a b/c' becomes 'a%20b%2Fc'. The first chat's
    // item stays in front because the second save adds to the existing store instead of replacing
    // it.
    expect(Object.keys(stored(h).items)).toEqual(['telegram:-100123', 'telegram:a%20b%2Fc']);

    // Escape closes and returns focus to the button; reopening the same chat keeps the form
    await focusByKeyboard(page, '#contact-notes-text');
    await page.keyboard.press('Escape');
    expect(await isHidden(page, '#contact-notes-popover')).toBe(true);
    expect(await focused(page)).toBe('#btn-contact-notes');
    expect(await attr(page, '#btn-contact-notes', 'aria-expanded')).toBe('false');
    await openPopover(page);
    expect(await page.inputValue('#contact-notes-text')).toBe('second');
    expect(await text(page, '#contact-notes-status')).toBe('客户资料已保存');
  });

  // Each value is one character past its limit: 81 against 80 and 2001 against 2000. The limits
  // are inclusive, and the message names the field and its limit.
  it.each([
    ['contact-notes-country', 'x'.repeat(81), '国家/地区不能超过 80 字'],
    ['contact-notes-text', 'x'.repeat(2001), '备注不能超过 2000 字'],
  ])('refuses %s too long and stores nothing', async (id, value, message) => {
    const h = host();
    const page = await harness.open(h);
    await openChat(page, 'tg1', '777');
    await openPopover(page);
    await page.evaluate(([i, v]) => {
      const el = document.getElementById(i!) as HTMLInputElement;
      // With the attribute gone and the value set by script, the input's own length limit plays no
      // part, so the refusal has to come from the save path.
      el.removeAttribute('maxlength');
      el.value = v!;
    }, [id, value]);
    await saveByKeyboard(page);
    await page.waitForFunction(() => document.getElementById('contact-notes-status')!.getAttribute('data-state') === 'error');
    expect(await text(page, '#contact-notes-status')).toBe(message);
    expect(stored(h)).toBeUndefined();
  });

  it('deletes a profile, and an all-empty save removes the key', async () => {
    const h = host();
    // The first item uses the older shape with 'text' in place of 'notes', and must still show up
    // in the notes field. The second item keeps the store non-empty after the first is deleted, so
    // the key survives that step.
    h.accountData.tg1 = { contactNotes: JSON.stringify({ version: 1, items: { 'telegram:1': { text: 'legacy' }, 'telegram:2': { name: 'B' } } }) };
    const page = await harness.open(h);
    await openChat(page, 'tg1', '1');
    await openPopover(page);
    expect(await page.inputValue('#contact-notes-text')).toBe('legacy');
    await focusByKeyboard(page, '#contact-notes-delete');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('contact-notes-status')!.textContent === '客户资料已删除');
    expect(Object.keys(stored(h).items)).toEqual(['telegram:2']);
    expect(await page.evaluate(() => (document.getElementById('contact-notes-delete') as HTMLButtonElement).disabled)).toBe(true);

    await openChat(page, 'tg1', '2');
    await eventually(async () => (await page.inputValue('#contact-notes-name')) === 'B', 3000);
    await focusByKeyboard(page, '#contact-notes-name');
    await page.keyboard.press('Control+A');
    // The three spaces replace 'B' and trim to nothing. With the other fields empty as well, the
    // save drops the profile; it was the last one, so the whole contactNotes key goes instead of
    // an empty store being left behind.
    await page.keyboard.type('   ');
    await saveByKeyboard(page);
    await page.waitForFunction(() => document.getElementById('contact-notes-status')!.textContent === '客户资料已保存');
    expect(h.accountData.tg1!.contactNotes).toBeUndefined();
  });

  it('shows a refused host write and leaves the stored text as it was', async () => {
    const h = host();
    // The host refuses by returning false and does not throw, so the page has to inspect the
    // result of the write to report the failure.
    h.overrides['accountData.set'] = () => false;
    const page = await harness.open(h);
    await openChat(page, 'tg1', '5');
    await openPopover(page);
    // No field is picked first: opening the popover has already put focus in the name field.
    await page.keyboard.type('Ann');
    await saveByKeyboard(page);
    await page.waitForFunction(() => document.getElementById('contact-notes-status')!.textContent === '账号数据保存失败');
    expect(await attr(page, '#contact-notes-status', 'data-state')).toBe('error');
    expect(stored(h)).toBeUndefined();
  });

  it('stays idle with every field disabled for a Messenger chat, and the button hides for a website', async () => {
    const h = host();
    const page = await harness.open(h);
    await focusByKeyboard(page, '.tab-item[data-platform="messenger"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.nav-account.active')?.getAttribute('data-id') === 'ms1');
    // A chat id is present, yet Messenger has no identity in the store rules (normalizeIdentity
    // gives null for it), so the form behaves as if no chat were open.
    await openChat(page, 'ms1', 'thread-1');
    await openPopover(page);
    // The name field is disabled here and cannot take focus, so it goes to the close button.
    expect(await focused(page)).toBe('#contact-notes-close');
    expect(await text(page, '#contact-notes-chat')).toBe('请先打开一个聊天');
    expect(await attr(page, '#contact-notes-chat', 'data-state')).toBe('idle');
    expect(await page.evaluate(() => ['name', 'country', 'source', 'follow-status', 'next-follow-up', 'text'].every((f) => (document.getElementById('contact-notes-' + f) as HTMLInputElement).disabled))).toBe(true);
    await page.keyboard.press('Escape');
    await focusByKeyboard(page, '.tab-item[data-platform="website"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('btn-contact-notes')!.classList.contains('hidden'));
  });

  it('normalises identities and stores as the store rules say', async () => {
    const page = await harness.open(host());
    const result = await page.evaluate(() => {
      const n = (window as any).VuskContactNotes;
      // Turns a thrown error into a tagged string, so that one evaluate call can return successes
      // and refusals side by side in the same result.
      const attempt = (fn: () => unknown) => {
        try {
          return fn();
        } catch (error) {
          return 'ERR:' + (error as Error).message;
        }
      };
      const id = n.normalizeIdentity('telegram', '#-100123?x');
      // Fills the store to its limit with keys 'telegram:0' to 'telegram:1999'. Chat 7 is
      // therefore an existing entry, while -100123 would be entry 2001.
      const full = { version: 1, items: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => ['telegram:' + i, { name: 'n' + i }])) };
      const fullText = JSON.stringify(full);
      return {
        identities: [
          n.normalizeIdentity(' Telegram ', '#-100123?x'),
          n.normalizeIdentity('telegram', '//abc'),
          n.normalizeIdentity('whatsapp', 'a b/c'),
          n.normalizeIdentity('messenger', '1'),
          n.normalizeIdentity('line', 'x'.repeat(513)),
          n.normalizeIdentity('line', 'x'.repeat(512))?.chatId.length,
        ],
        badStores: ['not json', JSON.stringify({ version: 2, items: { a: {} } }), JSON.stringify({ version: 1, items: [] })].map((raw) => n.parseStore(raw)),
        followUps: ['2025-02-30T10:00', '2025-02-30T10:00:00', '2025-2-3T1:00', ''].map((v) => attempt(() => n.updateStore(null, id, { notes: 'x', nextFollowUp: v }, 5).items['telegram:-100123']?.nextFollowUp)),
        unknownStatus: n.updateStore(null, id, { name: 'a', followStatus: 'vip' }, 5).items['telegram:-100123'].followStatus,
        full: attempt(() => n.updateStore(fullText, id, { name: 'new' }, 5)),
        fullEdit: Object.keys(n.updateStore(fullText, n.normalizeIdentity('telegram', '7'), { name: 'edited' }, 5).items).length,
        noChat: attempt(() => n.updateStore(null, null, { name: 'a' })),
        legacy: n.normalizeProfile({ text: 'old', followStatus: 'vip', name: 0 }),
      };
    });
    // The platform name is trimmed and lower-cased, and a leading '#' or '//' is removed from the
    // id. Ids of up to 512 characters pass; 513 gives null instead of a shortened id, which could
    // collide with another chat.
    expect(result.identities).toEqual([
      { family: 'telegram', chatId: '-100123', key: 'telegram:-100123' },
      { family: 'telegram', chatId: 'abc', key: 'telegram:abc' },
      { family: 'whatsapp', chatId: 'a b/c', key: 'whatsapp:a%20b%2Fc' },
      null,
      null,
      512,
    ]);
    // Broken JSON, a different version and a list in place of the items record each read as an
    // empty store, with no exception.
    expect(result.badStores).toEqual([{ version: 1, items: {} }, { version: 1, items: {} }, { version: 1, items: {} }]);
    // Length is checked before format: the value with seconds has 19 characters and fails on the
    // limit of 16, while '2025-2-3T1:00' has 13 and fails on its shape. The check covers the shape
    // and not the calendar, so 30 February is kept. An empty date is allowed.
    expect(result.followUps).toEqual(['2025-02-30T10:00', 'ERR:下次跟进时间不能超过 16 字', 'ERR:下次跟进时间格式无效', '']);
    expect(result.unknownStatus).toBe('');
    expect(result.full).toBe('ERR:当前账号的客户资料数量已达上限');
    // Editing an existing chat works in a full store, because the limit applies to new keys; the
    // count stays at 2000.
    expect(result.fullEdit).toBe(2000);
    expect(result.noChat).toBe('ERR:请先打开一个聊天');
    // The older 'text' moves to 'notes', an unknown status becomes empty, and the number 0 is
    // replaced by an empty string because a name must be text.
    expect(result.legacy).toEqual({ name: '', country: '', source: '', followStatus: '', nextFollowUp: '', notes: 'old' });
  });
});
