import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { TOKEN, startControllerRig, type ControllerPage, type ControllerRig } from './send-controller-rig';

// The Messenger and Instagram send controllers of the built page, placed by
// their shells into the service's fixture page in real Chromium, beside the
// shipped guest bridge script in its own script world. Trusted input comes
// from the DevTools input domain, untrusted input from dispatchEvent.

const COMPOSER = '[role="main"] [contenteditable="true"][role="textbox"]';
const THREAD: Record<'messenger' | 'instagram', { address: string; chatId: string; none: string; name: string }> = {
  messenger: { address: '/messages/t/42', chatId: '/messages/t/42', none: '/messages/', name: 'Messenger' },
  instagram: { address: '/direct/t/99/', chatId: '/direct/t/99', none: '/direct/inbox/', name: 'Instagram' },
};

let rig: ControllerRig;

async function type(p: ControllerPage, text: string): Promise<void> {
  await p.page.click(COMPOSER);
  if (text) await p.page.keyboard.type(text);
}

const setLook = (p: ControllerPage, look: string) =>
  p.page.evaluate((value) => ((window as unknown as { __fixtureControls: { look: string } }).__fixtureControls.look = value), look);

const sent = (p: ControllerPage) => p.page.evaluate(() => (window as unknown as { __fixture: { state: { sent: string[] } } }).__fixture.state.sent.slice());

async function handedOff(p: ControllerPage): Promise<string> {
  await p.until(() => p.announced().length > 0, 'the hand-off');
  return p.announced()[0]!;
}

describe.skipIf(noChromium)('semantic page send controller in a hosted page (real Chromium)', () => {
  beforeAll(async () => {
    rig = await startControllerRig();
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  describe.each(['messenger', 'instagram'] as const)('%s', (family) => {
    const thread = THREAD[family];

    it('hands the operator’s Enter to the send path after the guest bridge’s report; a second Enter while it is pending is stopped and dropped', async () => {
      const p = await rig.open(family, thread.address);
      await type(p, 'hello there');
      await p.page.keyboard.press('Enter');
      const id = await handedOff(p);
      expect(await p.take(id)).toEqual({ text: 'hello there', chatId: thread.chatId, intent: 'outgoing-send', bridgeToken: TOKEN });
      await p.page.keyboard.press('Enter');
      await p.flush();
      const order = p.messages.filter(([channel, message]) => channel === 'vusk-trusted-submit' || (channel === 'vusk-bridge' && message.id === id));
      expect(order.map(([channel]) => channel).slice(0, 2)).toEqual(['vusk-trusted-submit', 'vusk-bridge']);
      expect(p.announced()).toEqual([id]);
      expect((await p.reached()).enters).toEqual([]);
      expect(await p.settle(id, { text: 'hello there', mode: 'identity', delivery: { owner: 'send-intent', state: 'sent', intentId: 'i-1' } })).toBe(true);
      // The lock is free again: the next Enter is a send of its own.
      await p.page.keyboard.press('Enter');
      await p.until(() => p.announced().length === 2, 'the next hand-off');
      expect(await sent(p)).toEqual([]);
      expect(await p.page.evaluate((id) => document.getElementById(id), `vusk-${family}-send-error`)).toBeNull();
    });

    const passing: Array<[string, string, (p: ControllerPage) => Promise<void>]> = [
      ['Shift+Enter', 'hello', (p) => p.page.keyboard.press('Shift+Enter')],
      ['Ctrl+Enter', 'hello', (p) => p.page.keyboard.press('Control+Enter')],
      ['Alt+Enter', 'hello', (p) => p.page.keyboard.press('Alt+Enter')],
      ['Meta+Enter', 'hello', (p) => p.page.keyboard.press('Meta+Enter')],
      [
        'an Enter during input-method composition',
        'hello',
        async (p) => {
          await p.cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
          await p.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
          await p.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
          await p.cdp.send('Input.insertText', { text: '你' });
        },
      ],
      [
        'an automatically repeated Enter',
        'hello',
        (p) => p.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', autoRepeat: true }).then(() => undefined),
      ],
      [
        'a script-made Enter',
        'hello',
        (p) => p.page.evaluate((selector) => document.querySelector(selector)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })), COMPOSER).then(() => undefined),
      ],
      ['an Enter in an empty composer', '', (p) => p.page.keyboard.press('Enter')],
      [
        'the host’s own Enter while the native-submit mark is present',
        'hello',
        async (p) => {
          await p.page.evaluate(() => document.documentElement.setAttribute('data-vusk-native-submit-commit', '1'));
          await p.page.keyboard.press('Enter');
        },
      ],
    ];

    it.each(passing)('%s reaches the page untouched, and no gesture is reported', async (_name, text, press) => {
      const p = await rig.open(family, thread.address);
      await type(p, text);
      await press(p);
      await p.flush();
      expect(p.announced()).toEqual([]);
      expect(p.reports()).toEqual([]);
      expect((await p.reached()).enters).toHaveLength(1);
    });

    it('an Enter on a page whose address names no thread reaches the page', async () => {
      const p = await rig.open(family, thread.none);
      await type(p, 'hello');
      await p.page.keyboard.press('Enter');
      await p.flush();
      expect([p.announced(), p.reports(), (await p.reached()).enters.length]).toEqual([[], [], 1]);
    });

    const clicks: Array<[string, string, boolean, (p: ControllerPage) => Promise<unknown>]> = [
      ['the labelled control swapped in on typing ("Press enter to send")', 'labelled', true, (p) => p.page.click('[data-control="send"]')],
      ['the unlabelled control swapped in on typing ("送信")', 'unlabelled', true, (p) => p.page.click('[data-control="send"]')],
      ['one of two controls swapped in at once', 'double', false, (p) => p.page.click('[data-control="send"]')],
      ['a hidden control labelled "Send"', 'labelled', false, (p) => p.page.click('[data-control="hidden-send"] span')],
      ['a disabled control labelled "Send"', 'labelled', false, (p) => p.page.click('[data-control="disabled-send"]', { force: true })],
      ['a control labelled "Send" outside the composer region', 'labelled', false, (p) => p.page.click('[data-control="outside-send"]')],
      [
        'the swapped-in control when the baseline belongs to another composer element',
        'unlabelled',
        false,
        async (p) => {
          await p.page.evaluate(() => (window as unknown as { __fixtureControls: { replaceComposer(): void } }).__fixtureControls.replaceComposer());
          await p.page.click('[data-control="send"]');
        },
      ],
    ];

    it.each(clicks)('a click on %s (%s look): handed off %s, exactly when the guest bridge reports it', async (_name, look, expected, click) => {
      const p = await rig.open(family, thread.address);
      await setLook(p, look);
      await type(p, 'hi');
      await click(p);
      await p.flush();
      expect(p.announced().length).toBe(expected ? 1 : 0);
      expect(p.reports()).toEqual(expected ? ['button'] : []);
      expect((await p.reached()).clicks.length).toBe(expected ? 0 : 1);
      if (expected) expect(await p.take(p.announced()[0]!)).toMatchObject({ text: 'hi', chatId: thread.chatId, intent: 'outgoing-send' });
    });

    it('a baseline is taken from trusted input only while the native-submit mark is absent', async () => {
      const p = await rig.open(family, thread.address);
      await setLook(p, 'unlabelled');
      await type(p, '');
      // The page brings its send control up while the composer is still empty; then the host types under its mark.
      await p.page.evaluate(() => {
        document.querySelector('.control-slot')!.innerHTML = '<div role="button" data-control="send">送信</div>';
        document.documentElement.setAttribute('data-vusk-native-submit-commit', '1');
      });
      await p.cdp.send('Input.insertText', { text: 'typed by the host' });
      await p.page.evaluate(() => document.documentElement.removeAttribute('data-vusk-native-submit-commit'));
      await p.page.click('[data-control="send"]');
      const id = await handedOff(p);
      expect(await p.take(id)).toMatchObject({ text: 'typed by the host' });
      expect(p.reports()).toEqual(['button']);
    });
  });

  it('installing again with the same version keeps one set of listeners; another version replaces them', async () => {
    const p = await rig.open('messenger', '/messages/t/42');
    await p.view.domReady();
    await p.view.domReady();
    expect(p.view.answers).toEqual(['READY', 'READY', 'READY']);
    await type(p, 'once');
    await p.page.keyboard.press('Enter');
    const first = await handedOff(p);
    await p.settle(first, { text: 'once', delivery: { owner: 'send-intent', state: 'sent', intentId: 'i' } });
    await p.flush();
    expect(p.announced()).toEqual([first]);

    const source = String(rig.scope.VuskSemanticSendIntentController.installPageController);
    const options = {
      platform: 'messenger',
      displayName: 'Messenger',
      controllerKey: '__vuskMessengerSendIntentController',
      composerSelector: COMPOSER,
      threadPathSource: rig.scope.VuskComposerGuards.MESSENGER_THREAD_PATH_PATTERN_SOURCE,
      sendLabelSource: 'send',
      noticeId: 'vusk-messenger-send-error',
    };
    const replaced = await p.page.evaluate(`(() => {
      const old = window.__vuskMessengerSendIntentController;
      const answer = (${source})(window, 2, ${JSON.stringify(options)});
      const now = window.__vuskMessengerSendIntentController;
      return { answer, oldStopped: old.controller.signal.aborted, version: now.version, active: now.active, frozen: Object.isFrozen(now), chat: now.currentConversationId() };
    })()`);
    expect(replaced).toEqual({ answer: 'READY', oldStopped: true, version: 2, active: true, frozen: true, chat: '/messages/t/42' });
    await p.page.keyboard.press('Enter');
    await p.until(() => p.announced().length === 2, 'the second hand-off');
    await p.flush();
    expect(p.announced()).toHaveLength(2);
  });

  describe('failures', () => {
    const failures: Array<[string, { result?: unknown; error?: string; bridge?: false }, string, string]> = [
      ['no page bridge', { bridge: false }, 'SEND_INTENT_OWNER_UNAVAILABLE', 'Messenger 发送未完成，原文仍保留，请重试'],
      ['a result without text', { result: { text: ' ', delivery: { owner: 'send-intent', state: 'sent' } } }, 'SEND_INTENT_RESULT_EMPTY', 'Messenger 发送未完成，原文仍保留，请重试'],
      ['a result of another owner', { result: { text: 'x', delivery: { owner: 'page', state: 'sent' } } }, 'SEND_INTENT_OWNER_REQUIRED', 'Messenger 发送未完成，原文仍保留，请重试'],
      ['a result not sent', { result: { text: 'x', delivery: { owner: 'send-intent', state: 'failed' } } }, 'SEND_INTENT_SEND_FAILED', 'Messenger 发送未完成，原文仍保留，请重试'],
      ['a stale chat', { error: 'SEND_INTENT_STALE_CONTEXT' }, 'SEND_INTENT_STALE_CONTEXT', 'Messenger 发送未完成，原文仍保留，请重试'],
      ['an uncertain outcome', { error: 'SEND_INTENT_OUTCOME_UNCERTAIN' }, 'SEND_INTENT_OUTCOME_UNCERTAIN', 'Messenger 消息可能已发出，请先在聊天中确认，勿重复发送'],
      ['a long failure text', { error: 'E'.repeat(300) }, 'E'.repeat(240), 'Messenger 发送未完成，原文仍保留，请重试'],
    ];

    it.each(failures)('%s: one tagged console line, the notice, and the composer focused again', async (_name, answer, line, notice) => {
      const p = await rig.open('messenger', '/messages/t/42', { bridge: answer.bridge });
      const errors: string[] = [];
      p.page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await type(p, 'keep me');
      await p.page.keyboard.press('Enter');
      if (answer.bridge !== false) {
        const id = await handedOff(p);
        await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await p.settle(id, answer.result ?? null, answer.error ?? null);
      }
      await p.page.waitForFunction(() => document.getElementById('vusk-messenger-send-error') !== null);
      const shown = await p.page.evaluate((selector) => {
        const element = document.getElementById('vusk-messenger-send-error')!;
        const style = getComputedStyle(element);
        return {
          text: element.textContent,
          count: document.querySelectorAll('#vusk-messenger-send-error').length,
          place: [style.position, style.bottom, style.zIndex, style.fontSize, style.color],
          focused: document.activeElement === document.querySelector(selector),
          composer: (document.querySelector(selector) as HTMLElement).innerText.trim(),
        };
      }, COMPOSER);
      expect(shown).toEqual({ text: notice, count: 1, place: ['fixed', '82px', '999999', '12px', 'rgb(255, 255, 255)'], focused: true, composer: 'keep me' });
      expect(errors).toEqual([`[vusk-messenger-send-intent] ${line}`]);
    });

    it('a later notice replaces the earlier one, and each is gone after 3200 ms', async () => {
      const p = await rig.open('instagram', '/direct/t/99', { clock: true });
      await p.page.clock.pauseAt(Date.now() + 60_000);
      await p.page.focus(COMPOSER);
      await p.page.keyboard.type('one');
      const fail = async () => {
        await p.page.keyboard.press('Enter');
        await p.until(() => p.announced().length > answered, 'a hand-off');
        const id = p.announced()[answered++]!;
        await p.settle(id, null, 'SEND_INTENT_DEADLINE_EXCEEDED');
        await p.page.waitForFunction(() => document.getElementById('vusk-instagram-send-error') !== null);
      };
      let answered = 0;
      await fail();
      await p.page.clock.runFor(2000);
      await fail();
      expect(await p.page.evaluate(() => document.querySelectorAll('#vusk-instagram-send-error').length)).toBe(1);
      await p.page.clock.runFor(3199);
      expect(await p.page.evaluate(() => document.getElementById('vusk-instagram-send-error')?.textContent)).toBe('Instagram 发送未完成，原文仍保留，请重试');
      await p.page.clock.runFor(1);
      expect(await p.page.evaluate(() => document.getElementById('vusk-instagram-send-error'))).toBeNull();
    });
  });
});
