import { describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { dragDropFileViaCdp, linePasteFileViaCdp, lineSendClickViaCdp } from '../../../src/broadcast/composer-drop-pages';
import { FIXTURE_PLATFORM, quickSleep, useDeliveryHarness } from './delivery-harness';

const fastSleep = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe.skipIf(noChromium)('composer drops (real Chromium)', () => {
  const h = useDeliveryHarness();

  async function dropPoint(page: { executeJavaScript(code: string): Promise<unknown> }) {
    return (await page.executeJavaScript(
      `(() => { const box = document.querySelector('.ProseMirror').getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()`,
    )) as { x: number; y: number };
  }

  it.each([
    ['/drop.html', true],
    ['/drop.html?nodialog', false],
  ])('drags the file onto the composer of %s and answers whether the send dialog opened', async (pathname, opened) => {
    const { page, partition } = await h.open(pathname);
    const point = await dropPoint(page);
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      dragDropFileViaCdp(context, { filePath: h.file('drag.pdf'), mime: 'application/pdf' }, point),
    );
    expect(answer).toBe(opened);
    expect(await page.executeJavaScript('window.__dropped')).toEqual(['drag.pdf']);
  });

  it('pastes the file into LINE’s composer and waits for a third pasted item', async () => {
    const { page, partition } = await h.open('/line.html');
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      linePasteFileViaCdp(context, { filePath: h.file('pic.png') }, quickSleep),
    );
    expect(answer).toBe(true);
    expect(await page.executeJavaScript('window.__pasted')).toEqual([{ files: ['pic.png'], text: '', target: 'TEXTAREA' }]);
    expect(await page.executeJavaScript(`document.querySelectorAll('[class*="pastedImageList-module__image_list_item__"]').length`)).toBe(3);
    expect(await page.executeJavaScript(`document.getElementById('__vusk_line_file_input') === null`)).toBe(true);
  });

  it('answers LINE_PASTED_IMAGE_NOT_READY when no new item shows', async () => {
    const { partition } = await h.open('/line.html?ignore');
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      linePasteFileViaCdp(context, { filePath: h.file('pic.png') }, fastSleep),
    );
    expect(answer).toBe('LINE_PASTED_IMAGE_NOT_READY');
  });

  it('answers false when the page has no LINE composer', async () => {
    const { partition } = await h.open('/drop.html');
    const answer = await h.runner().run(partition, FIXTURE_PLATFORM, (context) =>
      linePasteFileViaCdp(context, { filePath: h.file('pic.png') }, fastSleep),
    );
    expect(answer).toBe(false);
  });

  it('clicks LINE’s send button once its file item shows, or answers that it never did', async () => {
    const { page, partition } = await h.open('/line.html');
    const runner = h.runner();
    await runner.run(partition, FIXTURE_PLATFORM, (context) => linePasteFileViaCdp(context, { filePath: h.file('pic.png') }, quickSleep));
    expect(await runner.run(partition, FIXTURE_PLATFORM, (context) => lineSendClickViaCdp(context, quickSleep))).toBe('SEND_CLICK_DISPATCHED');
    expect(await page.executeJavaScript('window.__lineSent')).toEqual(['pic.png']);
    expect(await runner.run(partition, FIXTURE_PLATFORM, (context) => lineSendClickViaCdp(context, fastSleep))).toBe('LINE_FILE_ITEM_NOT_READY');
  });
});
