import { describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { sendTelegramAttachmentsViaCdp } from '../../../src/broadcast/telegram-native-attachments';
import { FIXTURE_PLATFORM, useDeliveryHarness } from './delivery-harness';

const TUNING = {
  intervalMs: 10,
  menuAttempts: 20,
  chooserTimeoutMs: 3000,
  readyAttempts: 20,
  readyIntervalMs: 20,
  captionAttempts: 15,
  sendButtonAttempts: 10,
  sentAttempts: 20,
  sentIntervalMs: 20,
  cleanupAttempts: 10,
};

describe.skipIf(noChromium)('Telegram native attachments (real Chromium)', () => {
  const h = useDeliveryHarness();

  async function send(pathname: string, request: { names: string[]; caption?: string; targetChatId?: string }, tuning = TUNING) {
    const { page, partition } = await h.open(pathname);
    const filePaths = request.names.map((name) => h.file(name, 'GIF89a'));
    const outcome = await h
      .runner()
      .run(partition, FIXTURE_PLATFORM, (context) =>
        sendTelegramAttachmentsViaCdp(context, { filePaths, caption: request.caption ?? '', targetChatId: request.targetChatId ?? '777' }, tuning),
      )
      .then(
        (answer) => answer,
        (error: { code?: string; message: string }) => error.code ?? error.message,
      );
    const state = (await page.executeJavaScript(
      `({ sent: window.__tg.sent, cancels: window.__tg.cancels, dialogOpen: Boolean(document.querySelector('.Modal')) })`,
    )) as { sent: Array<{ names: string[]; caption: string }>; cancels: number; dialogOpen: boolean };
    return { outcome, state, page };
  }

  it('sends an album with its caption through the page’s own dialog', async () => {
    const caption = '新品 "到货"\r\n第二行';
    const { outcome, state, page } = await send('/tg.html#777', { names: ['1.png', '2.gif'], caption, targetChatId: ' 777\r\n' });
    expect(outcome).toBe('SENT');
    expect(state).toEqual({ sent: [{ names: ['1.png', '2.gif'], caption: '新品 "到货"\n第二行' }], cancels: 0, dialogOpen: false });
    expect(page.debugger.isAttached()).toBe(false);
  });

  it('sends with an empty caption, inserting nothing', async () => {
    const { outcome, state } = await send('/tg.html#777', { names: ['1.png'] });
    expect(outcome).toBe('SENT');
    expect(state.sent).toEqual([{ names: ['1.png'], caption: '' }]);
  });

  it('cancels a dialog left open from before, then sends', async () => {
    const { outcome, state } = await send('/tg.html?stale#777', { names: ['1.png'], caption: 'hi' });
    expect(outcome).toBe('SENT');
    expect(state).toEqual({ sent: [{ names: ['1.png'], caption: 'hi' }], cancels: 1, dialogOpen: false });
  });

  it.each([
    ['another chat is open', '/tg.html#778', {}, 'TG_NATIVE_ATTACH_TARGET_MISMATCH', 0],
    ['the attach button is missing', '/tg.html?noattach#777', {}, 'TG_NATIVE_ATTACH_BUTTON_TIMEOUT', 0],
    ['the chooser never opens', '/tg.html?nochooser#777', { chooserTimeoutMs: 300 }, 'TG_NATIVE_ATTACH_CHOOSER_TIMEOUT', 0],
    ['the chooser takes one file of two', '/tg.html?single#777', {}, 'TG_NATIVE_ATTACH_CHOOSER_NOT_MULTIPLE', 0],
    ['the previews never complete', '/tg.html?nopreview#777', {}, 'TG_NATIVE_ATTACH_EDITOR_NOT_READY', 1],
    ['the page renders the caption differently', '/tg.html?rewrite#777', {}, 'TG_NATIVE_ATTACH_CAPTION_NOT_READY', 1],
    // The chooser deadline passes while the menu is awaited; the menu's failure is the one reported.
    ['the photo entry never shows', '/tg.html?nophoto#777', { chooserTimeoutMs: 20 }, 'TG_NATIVE_ATTACH_PHOTO_MENU_TIMEOUT', 0],
  ])('fails with its code when %s, leaving no dialog open', async (_label, pathname, tuning, code, cancels) => {
    const { outcome, state } = await send(pathname, { names: ['1.png', '2.png'], caption: 'caption' }, { ...TUNING, ...tuning });
    expect(outcome).toBe(code);
    expect(state).toEqual({ sent: [], cancels, dialogOpen: false });
  });
});
