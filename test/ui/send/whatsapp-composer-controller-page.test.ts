import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium } from '../../support/chromium';
import { TOKEN, startControllerRig, type ControllerPage, type ControllerRig } from './send-controller-rig';

// The WhatsApp send controller of the built page, placed by its shell into
// the WhatsApp fixture page (its library stand-in reports the open chat) in
// real Chromium, beside the shipped guest bridge script. The page translation
// script's raw-send guard is played by a double: a handle whose listeners
// count the Enter presses they see.

const COMPOSER = '#main footer [contenteditable="true"]';
const CHAT = '8613800000000@c.us';
const GUARD = `(() => {
  window.__guardSeen = 0;
  window.__installGuard = () => {
    const handle = new AbortController();
    window.__vuskWhatsAppGuardAbort = handle;
    document.addEventListener('keydown', (event) => { if (event.key === 'Enter') window.__guardSeen += 1; }, { capture: true, signal: handle.signal });
    return true;
  };
  window.__installGuard();
  window.__remembered = [];
  window.__vuskRememberOutgoing = (sent, typed) => { window.__remembered.push([sent, typed]); };
})()`;

let rig: ControllerRig;

const open = (options: { clock?: boolean } = {}) => rig.open('whatsapp', '/', { ...options, beforeControllers: GUARD });

async function type(p: ControllerPage, text: string): Promise<void> {
  await p.page.click(COMPOSER);
  if (text) await p.page.keyboard.type(text);
}

async function handedOff(p: ControllerPage, count = 1): Promise<string> {
  await p.until(() => p.announced().length >= count, 'the hand-off');
  return p.announced()[count - 1]!;
}

const sent = (text: string) => ({ text, delivery: { owner: 'send-intent', state: 'sent', intentId: 'intent-1' } });

describe.skipIf(noChromium)('WhatsApp direct composer controller in the WhatsApp page (real Chromium)', () => {
  beforeAll(async () => {
    rig = await startControllerRig();
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  it('removes the raw-send guard and hands the operator’s Enter to the send path after the guest bridge’s report; a second Enter is dropped', async () => {
    const p = await open();
    expect(await p.page.evaluate(() => (window as unknown as { __vuskWhatsAppGuardAbort: AbortController }).__vuskWhatsAppGuardAbort.signal.aborted)).toBe(true);
    await type(p, 'hello there');
    await p.page.keyboard.press('Enter');
    const id = await handedOff(p);
    expect(await p.take(id)).toEqual({ text: 'hello there', chatId: CHAT, intent: 'outgoing-send', bridgeToken: TOKEN });
    await p.page.keyboard.press('Enter');
    await p.flush();
    const first = p.messages.findIndex(([channel]) => channel === 'vusk-trusted-submit');
    expect(first).toBeLessThan(p.messages.findIndex(([channel, message]) => channel === 'vusk-bridge' && message.id === id));
    expect(p.announced()).toEqual([id]);
    expect(await p.page.evaluate(() => [(window as unknown as { __guardSeen: number }).__guardSeen, (window as unknown as { __fixture: { state: { sent: string[] } } }).__fixture.state.sent.length])).toEqual([0, 0]);
    expect((await p.reached()).enters).toEqual([]);
  });

  const passing: Array<[string, string, (p: ControllerPage) => Promise<unknown>]> = [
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
        await p.cdp.send('Input.insertText', { text: '你' });
      },
    ],
    ['an automatically repeated Enter', 'hello', (p) => p.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', autoRepeat: true })],
    [
      'a script-made Enter',
      'hello',
      (p) => p.page.evaluate((selector) => document.querySelector(selector)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })), COMPOSER),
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
    const p = await open();
    await type(p, text);
    await press(p);
    await p.flush();
    expect([p.announced(), p.reports(), (await p.reached()).enters.length]).toEqual([[], [], 1]);
  });

  it('an Enter while the library reports no open chat reaches the page (the guest bridge, which cannot see the library, reports it all the same)', async () => {
    const p = await open();
    await p.page.evaluate(() => ((window as unknown as { __activeChat: unknown }).__activeChat = null));
    await type(p, 'hello');
    await p.page.keyboard.press('Enter');
    await p.flush();
    expect([p.announced(), p.reports(), (await p.reached()).enters.length]).toEqual([[], ['keyboard'], 1]);
  });

  const clicks: Array<[string, boolean, string]> = [
    ['a button labelled "Send"', true, '[data-control="send-label"]'],
    ['a button labelled "发送"', true, '[data-control="send-label-zh"]'],
    ['a button labelled "send" in lower case without the send icon', false, '[data-control="lower-case"]'],
    ['the compose send test id on an element that is no button', true, '[data-control="test-id"] span'],
    ['the send icon inside a button of another label', true, '[data-control="send-icon"] [data-icon="send"]'],
    ['a button with another test id', false, 'footer [data-testid="send"]'],
  ];

  it.each(clicks)('a click on %s: handed off %s, exactly when the guest bridge reports it', async (_name, expected, selector) => {
    const p = await open();
    await type(p, 'hi');
    await p.page.click(selector);
    await p.flush();
    expect(p.announced().length).toBe(expected ? 1 : 0);
    expect(p.reports()).toEqual(expected ? ['button'] : []);
    if (expected) expect(await p.take(p.announced()[0]!)).toMatchObject({ text: 'hi', chatId: CHAT });
    const reached = (await p.reached()).clicks;
    if (selector.includes('data-control')) expect(reached.length).toBe(expected ? 0 : 1);
  });

  it('installing again with version 9 answers READY, keeps one set of listeners and removes a fresh raw-send guard; another version replaces the record', async () => {
    const p = await open();
    await p.page.evaluate(() => (window as unknown as { __installGuard(): void }).__installGuard());
    await p.view.domReady();
    expect(p.view.answers).toEqual(['READY', 'READY']);
    expect(await p.page.evaluate(() => (window as unknown as { __vuskWhatsAppGuardAbort: AbortController }).__vuskWhatsAppGuardAbort.signal.aborted)).toBe(true);
    await type(p, 'once');
    await p.page.keyboard.press('Enter');
    const id = await handedOff(p);
    await p.settle(id, sent('once'));
    await p.flush();
    expect(p.announced()).toEqual([id]);

    // The shell's own script text, with another version.
    const otherVersion = p.view.scripts[0]!.replace('(window, 9, ', '(window, 10, ');
    expect(otherVersion).not.toBe(p.view.scripts[0]);
    const replaced = await p.page.evaluate(`(() => {
      const old = window.__vuskWhatsAppDirectComposerController;
      window.__installGuard();
      const guard = window.__vuskWhatsAppGuardAbort;
      const install = ${otherVersion};
      const now = window.__vuskWhatsAppDirectComposerController;
      return { install, oldStopped: old.controller.signal.aborted, guardStopped: guard.signal.aborted, version: now.version, active: now.active, frozen: Object.isFrozen(now), submit: typeof now.submitThroughOwner };
    })()`);
    expect(replaced).toEqual({ install: 'READY', oldStopped: true, guardStopped: true, version: 10, active: true, frozen: true, submit: 'function' });
    await p.page.keyboard.press('Enter');
    await handedOff(p, 2);
    await p.flush();
    expect(p.announced()).toHaveLength(2);
  });

  it.each([
    ['an identity send', '  hello\u200B ', 'hello', []],
    ['a translated send', 'hello', 'Bonjour', [['Bonjour', 'hello']]],
  ] as const)('%s records the pair of sent and typed text only when they differ', async (_name, typed, result, remembered) => {
    const p = await open();
    await p.page.click(COMPOSER);
    await p.cdp.send('Input.insertText', { text: typed });
    await p.page.keyboard.press('Enter');
    const id = await handedOff(p);
    expect(await p.take(id)).toMatchObject({ text: 'hello' });
    await p.settle(id, sent(result));
    await p.flush();
    expect(await p.page.evaluate(() => (window as unknown as { __remembered: unknown }).__remembered)).toEqual(remembered);
    expect(await p.page.evaluate(() => document.getElementById('vusk-translation-send-error'))).toBeNull();
  });

  const envelope = (fields: Record<string, unknown>) => '__VUSK_TRANSLATION_ERROR_V1__:' + JSON.stringify(fields);
  const notices: Array<[string, string, string, string]> = [
    [
      'an envelope whose status is text: its category decides',
      envelope({ code: 'TRANSLATION_OUTPUT_REJECTED', category: 'quality', status: '504', retryable: false, message: '译文被拒绝' }),
      '译文未通过质量校验，请修改原文后重试；原文未发送',
      '译文被拒绝',
    ],
    [
      'an input failure whose code holds a space',
      'Error invoking remote method: ' + envelope({ code: 'BAD CODE', category: 'input', status: 400, message: '参数无效' }),
      '翻译请求参数无效（TRANSLATION_INPUT），请检查翻译设置；原文未发送',
      '参数无效',
    ],
    ['a failure of the send path, of which nothing is known', 'SEND_INTENT_STALE_CONTEXT', '翻译失败，原文未发送', 'SEND_INTENT_STALE_CONTEXT'],
    ['an uncertain outcome', 'SEND_INTENT_OUTCOME_UNCERTAIN', '消息可能已发出，请先在聊天中确认，勿重复发送', 'SEND_INTENT_OUTCOME_UNCERTAIN'],
    [
      'the bridge’s busy answer',
      envelope({ code: 'BRIDGE_BUSY', category: 'capacity', status: 429, retryable: true, message: '翻译请求繁忙，请稍后重试' }),
      '翻译请求繁忙，请稍后重试；原文未发送',
      '翻译请求繁忙，请稍后重试',
    ],
  ];

  it.each(notices)('%s: the notice, one tagged console line, the composer focused again', async (_name, errorText, notice, line) => {
    const p = await open();
    const errors: string[] = [];
    p.page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await type(p, 'keep me');
    await p.page.keyboard.press('Enter');
    const id = await handedOff(p);
    await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.settle(id, null, errorText);
    await p.page.waitForFunction(() => document.getElementById('vusk-translation-send-error') !== null);
    const shown = await p.page.evaluate((selector) => {
      const element = document.getElementById('vusk-translation-send-error')!;
      const style = getComputedStyle(element);
      return { text: element.textContent, place: [style.position, style.bottom, style.zIndex], focused: document.activeElement === document.querySelector(selector) };
    }, COMPOSER);
    expect(shown).toEqual({ text: notice, place: ['fixed', '82px', '999999'], focused: true });
    expect(errors).toEqual([`[vusk-whatsapp-send-intent] ${line}`]);
  });

  it('the page bridge’s time-out shows the time-out notice, which goes after 3200 ms', async () => {
    const p = await open({ clock: true });
    await p.page.clock.pauseAt(Date.now() + 60_000);
    await p.page.focus(COMPOSER);
    await p.page.keyboard.type('nobody answers');
    await p.page.keyboard.press('Enter');
    await handedOff(p);
    await p.page.clock.runFor(75_000);
    await p.page.waitForFunction(() => document.getElementById('vusk-translation-send-error') !== null);
    expect(await p.page.evaluate(() => document.getElementById('vusk-translation-send-error')!.textContent)).toBe('翻译服务响应超时，请稍后重试；原文未发送');
    await p.page.clock.runFor(3200);
    expect(await p.page.evaluate(() => document.getElementById('vusk-translation-send-error'))).toBeNull();
  });
});
