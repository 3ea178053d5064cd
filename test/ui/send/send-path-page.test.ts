import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { account, startAppHarness, type AppHarness, type AppPage } from '../support/app-page';

let harness: AppHarness;
let opened: AppPage;

describe.skipIf(noChromium)('send path on the built page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    opened = await harness.open({ accounts: [account('tg', 'telegram-z')] }, 'probe.html');
    // The guest id is known once the web view's page is ready, which also registers its bridge.
    await opened.page.waitForFunction(() => (window as any).__test.calls.some((c: any) => c.channel === 'webview:register'), null, { timeout: 30000 });
  }, 120000);
  afterAll(async () => {
    await opened?.close();
    await harness?.dispose();
  });

  it('cancels the open intent of a web view that navigates its main frame, then advances its generation; a same-document navigation does neither', async () => {
    const answer = await opened.page.evaluate(() => {
      const s = (window as any).__scope;
      const view = (window as any).__test.webviews[0].element;
      const report = (channel: string, payload: unknown) =>
        view.dispatchEvent(Object.assign(new Event('ipc-message'), { channel, args: [payload] }));
      report('vusk-trusted-submit', { protocolVersion: 1, platform: 'telegram', kind: 'keyboard', composerGeneration: 0 });
      const intent = s.sendIntentAdmission.begin({
        account: { id: 'tg', type: 'telegram-z', partition: 'persist:webview-page-tg' },
        webview: view,
        conversationId: 'chat-1',
        sourceSnapshot: '你好',
        deadlineAt: Date.now() + 600000,
      });
      // The page's first load already moved the generation on; count from where it stands.
      const start = s.trustedSubmitRuntime.generationFor(view);
      const heardAtGeneration: number[] = [];
      s.sendIntentCoordinator.signal(intent.intentId).addEventListener('abort', () => heardAtGeneration.push(s.trustedSubmitRuntime.generationFor(view) - start));
      const look = () => ({ state: s.sendIntentCoordinator.get(intent.intentId).state, generation: s.trustedSubmitRuntime.generationFor(view) - start });
      view.__fire('did-start-navigation', { isMainFrame: true, isSameDocument: true, isInPlace: true, url: location.href + '#chat-2' });
      view.__fire('did-start-navigation', { isMainFrame: false, isSameDocument: false, isInPlace: false, url: 'about:blank' });
      const afterSameDocument = look();
      view.__fire('did-start-navigation', { isMainFrame: true, isSameDocument: false, isInPlace: false, url: location.href });
      const afterMainFrame = { ...look(), code: s.sendIntentCoordinator.get(intent.intentId).cancellationCode };
      return { opened: intent.state, afterSameDocument, afterMainFrame, heardAtGeneration, released: s.sendIntentAdmission.release(intent.intentId) };
    });
    expect(answer).toEqual({
      opened: 'created',
      afterSameDocument: { state: 'created', generation: 0 },
      afterMainFrame: { state: 'cancelled', generation: 1, code: 'SEND_INTENT_WEBVIEW_RELOADED' },
      heardAtGeneration: [0],
      released: false,
    });
  });
});
