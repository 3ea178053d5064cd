import { describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { attachFileViaCdp, waSendFileViaCdp } from '../../../src/broadcast/whatsapp-file-pages';
import { FIXTURE_PLATFORM, quickSleep, useDeliveryHarness } from './delivery-harness';

describe.skipIf(noChromium)('WhatsApp file pages (real Chromium)', () => {
  const h = useDeliveryHarness();

  it.each([
    ['photo.jpg', 'image', false, false],
    ['report.pdf', 'document', true, false],
    ['voice.mp3', 'audio', false, true],
    ['blob.qqq', 'document', true, false],
  ])('sends %s as %s with the caption unchanged', async (name, type, asDocument, isAudio) => {
    const { page, partition } = await h.open('/wa.html');
    const caption = `引号 "quoted" 'single' \\ back\nline`;
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      waSendFileViaCdp(context, { filePath: h.file(name), chatId: '1@c.us', caption }),
    );
    expect(answer).toBe('SENT');
    expect(await page.executeJavaScript('window.__sent')).toEqual([
      { chat: '1@c.us', name, options: { addEvenWhilePreparing: false, caption, type }, asDocument, isAudio },
    ]);
    expect(await page.executeJavaScript(`document.getElementById('__kx_file_input') === null`)).toBe(true);
    expect(page.debugger.isAttached()).toBe(false);
  });

  it.each([
    ['an unknown chat', '/wa.html', '9@c.us', 'NO_CHAT', true],
    ['a send that answers nothing', '/wa.html?sendfails', '1@c.us', 'FAIL', false],
  ])('answers %s with its status', async (_label, pathname, chatId, status, inputLeft) => {
    const { page, partition } = await h.open(pathname);
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      waSendFileViaCdp(context, { filePath: h.file('a.png'), chatId, caption: '' }),
    );
    expect(answer).toBe(status);
    expect(await page.executeJavaScript(`document.getElementById('__kx_file_input') !== null`)).toBe(inputLeft);
  });

  it('answers ERR: when the page has no automation library', async () => {
    const { page, partition } = await h.open('/wa.html');
    await page.executeJavaScript('delete window.__vuskPickWpp; true');
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      waSendFileViaCdp(context, { filePath: h.file('a.png'), chatId: '1@c.us', caption: '' }),
    );
    expect(answer).toMatch(/^ERR:.*__vuskPickWpp/);
  });

  it('opens a chat when none is open, then feeds the photo chooser', async () => {
    const { page, partition } = await h.open('/wa.html');
    const lines: string[] = [];
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      attachFileViaCdp(context, { filePath: h.file('holiday.png') }, (...parts) => lines.push(parts.join(' ')), quickSleep),
    );
    expect(answer).toBe(true);
    expect(await page.executeJavaScript('window.__attached')).toEqual(['holiday.png']);
    expect(lines).toEqual(['[attach] 照片菜单已点，等待文件选择器…', '[attach] 文件已喂给选择器']);
  });

  it('sets the file on the page’s own file input when the menu has no photo item', async () => {
    const { page, partition } = await h.open('/wa.html?open&nomenu');
    await h.runner().run(partition, FIXTURE_PLATFORM, (context) => attachFileViaCdp(context, { filePath: h.file('doc.pdf') }, () => undefined, quickSleep));
    expect(await page.executeJavaScript('window.__attached')).toEqual(['doc.pdf']);
  });

  it('fails when the chat list offers only filter rows and banners', async () => {
    const { partition } = await h.open('/wa.html?norows');
    await expect(
      h.runner().run(partition, FIXTURE_PLATFORM, (context) => attachFileViaCdp(context, { filePath: h.file('a.png') }, () => undefined, quickSleep)),
    ).rejects.toThrow('无法自动打开聊天');
  });
});
