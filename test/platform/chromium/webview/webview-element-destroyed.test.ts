/*
 * Asks the page's web view element whether it is destroyed at different points of its life, with a
 * real engine behind it. Each test opens a window of its own and lets a script in the page create
 * the element. The host side then watches the attach request or the guest, while the answer is
 * read inside the window's page through the element's isDestroyed().
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageContents } from '../../../../src/platform/contents';
import type { AppWindow } from '../../../../src/platform/windows';
import { eventually, noChromium } from '../../../support/chromium';
import { useEngineHarness, mainWindowOptions } from '../engine-harness';
import { createWebviewScript, serveWebviewPages } from './webview-pages';

const WINDOW_OPTIONS = mainWindowOptions();

describe.skipIf(noChromium)('whether the web view element is destroyed (real Chromium)', () => {
  const h = useEngineHarness();
  beforeAll(() => serveWebviewPages(h.home));

  async function openWindow(): Promise<AppWindow> {
    const appWindow = await h.engine().windows.open(WINDOW_OPTIONS);
    await appWindow.contents.loadURL(`${h.home.url}/window.html`);
    return appWindow;
  }

  const destroyed = (window: AppWindow) => window.contents.executeJavaScript('window.__webview.isDestroyed()');

  it('is not while its guest lives, and is once the element left the document', async () => {
    const window = await openWindow();
    // Listening starts before the element is created. An attach event raised earlier would be
    // missed, and the promise would then stay pending.
    const attached = new Promise<PageContents>((resolve) => window.contents.on('did-attach-webview', (event) => resolve(event.guest)));
    await window.contents.executeJavaScript(createWebviewScript({ partition: 'persist:webview-page-d1', src: `${h.home.url}/guest.html` }));
    const guest = await attached;
    expect(await destroyed(window)).toBe(false);
    await window.contents.executeJavaScript('window.__webview.remove()');
    expect(await eventually(() => guest.isDestroyed())).toBe(true);
    // Asked once, without polling: when the host reports the guest destroyed, the removed element
    // must already answer true.
    expect(await destroyed(window)).toBe(true);
  });

  it('is once its attach was refused', async () => {
    const window = await openWindow();
    let asked = 0;
    window.contents.on('will-attach-webview', (request) => {
      asked += 1;
      request.preventDefault();
    });
    await window.contents.executeJavaScript(createWebviewScript({ partition: 'persist:webview-page-d2', src: `${h.home.url}/guest.html` }));
    expect(await eventually(() => asked === 1)).toBe(true);
    // The counter shows that the listener ran, not that its refusal has reached the page, so the
    // element is polled.
    expect(await eventually(async () => (await destroyed(window)) === true)).toBe(true);
  });
});
