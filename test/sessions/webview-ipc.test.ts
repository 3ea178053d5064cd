import { beforeEach, describe, expect, it } from 'vitest';

import type { KeyInputEvent, PageContents } from '../../src/platform';
import { LINE_URL, TELEGRAM_URL, installWebviewIpc, type WebviewIpcOptions } from '../../src/sessions/webview-ipc';
import {
  MAIN_FRAME_REFUSAL,
  OTHER_TOKEN,
  TOKEN,
  TRUSTED_REFUSAL,
  WINDOW_PREFS,
  createGuestHost,
  guardConfigOf,
  pageWith,
  partitionOf,
  type GuestHost,
} from './support/guest-host';

const PAGES: Record<string, string> = {
  tg: `${TELEGRAM_URL}k/#-100200`,
  tz: `${TELEGRAM_URL}a/#777`,
  ln: `${LINE_URL}index.html#/chats/u123`,
  lb: `${LINE_URL}index.html`,
  wa: 'https://web.whatsapp.com/',
  wp: 'https://web.whatsapp.com/',
  msg: 'https://www.facebook.com/messages/t/42',
  ig: 'https://www.instagram.com/direct/t/99',
};

interface Rig {
  host: GuestHost;
  handle: { dispose(): void };
  /** What the guard scripts answer, by action; a function may throw to fail the run. */
  answers: Record<string, unknown | ((config: { family: string }) => unknown)>;
  /** Every script run, with its configuration: [guest id, action, family]. */
  runs: Array<[number, string, string]>;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  guestFor(accountId: string, url?: string): Promise<PageContents>;
}

function makeRig(overrides: Partial<WebviewIpcOptions> = {}): Rig {
  const host = createGuestHost();
  const answers: Rig['answers'] = { focus: true, commit: 'READY', clear: 'READY', empty: 'EMPTY', unmark: true };
  const runs: Rig['runs'] = [];
  host.controls.onExecute((contents, code) => {
    const config = guardConfigOf(code);
    if (!config) return undefined;
    runs.push([contents.id, config.action, config.family]);
    const answer = answers[config.action];
    return typeof answer === 'function' ? (answer as (c: { family: string }) => unknown)(config) : answer;
  });
  const handle = installWebviewIpc({
    registry: host.platform.channels,
    assertTrustedSender: host.assertTrustedSender,
    accountState: host.accountState,
    webviewOwnership: host.ownership,
    getWebContentsById: host.getWebContentsById,
    getSessionForPartition: (partition) => host.platform.sessions.fromPartition(partition),
    clock: { setTimeout: (fn: () => void) => (queueMicrotask(fn), {}) },
    ...overrides,
  });
  const rig: Rig = {
    host,
    handle,
    answers,
    runs,
    call: (channel, ...args) => host.controls.invoke(channel, host.main.contents, args),
    async guestFor(accountId, url = PAGES[accountId]) {
      const guest = host.guest(accountId, url);
      await rig.call('webview:register', accountId, guest.id, TOKEN);
      return guest;
    },
  };
  return rig;
}

const keys = (guest: PageContents, host: GuestHost) =>
  host.controls.pageRecord(guest).inputEvents.map((event) => `${event.type}:${(event as KeyInputEvent).key}`);

let rig: Rig;
beforeEach(() => {
  rig = makeRig();
});

describe('installation', () => {
  it.each([
    ['registry', { registry: {} }, 'channel registry is required'],
    ['assertTrustedSender', { assertTrustedSender: undefined }, 'assertTrustedSender is required'],
    ['accountState', { accountState: { findById() {} } }, 'accountState is required'],
    ['webviewOwnership', { webviewOwnership: { register() {}, authorize() {} } }, 'webviewOwnership is required'],
    ['getWebContentsById', { getWebContentsById: 1 }, 'getWebContentsById is required'],
    ['getSessionForPartition', { getSessionForPartition: null }, 'getSessionForPartition is required'],
  ])('refuses a missing or incomplete %s', (_name, change, message) => {
    const host = createGuestHost();
    const base = {
      registry: host.platform.channels,
      assertTrustedSender: host.assertTrustedSender,
      accountState: host.accountState,
      webviewOwnership: host.ownership,
      getWebContentsById: host.getWebContentsById,
      getSessionForPartition: () => null as never,
    };
    expect(() => installWebviewIpc({ ...base, ...(change as object) } as never)).toThrow(new TypeError(message));
  });

  it('registers the four channels and removes them at dispose, twice harmlessly', () => {
    expect(rig.host.controls.handledChannels()).toEqual(
      expect.arrayContaining(['webview:register', 'webview:insert-text', 'webview:clear-text', 'webview:commit-submit']),
    );
    rig.handle.dispose();
    rig.handle.dispose();
    expect(rig.host.controls.handledChannels().filter((name) => name.startsWith('webview:'))).toEqual([]);
  });
});

describe('sender and account checks of every channel', () => {
  const calls: Array<[string, unknown[]]> = [
    ['webview:register', ['tg', 99, TOKEN]],
    ['webview:insert-text', ['tg', 99, 'hi', TOKEN, '']],
    ['webview:clear-text', ['ig', 99, TOKEN, '/direct/t/99']],
    ['webview:commit-submit', ['tg', 99, '-100200', 'hi', TOKEN]],
  ];

  it.each(calls)('%s refuses a subframe, then a page that is not the main window', async (channel, args) => {
    const { controls, main, platform } = rig.host;
    const frame = controls.subframe(main.contents, 'file:///app/ui/frame.html');
    await expect(controls.invoke(channel, main.contents, args, frame)).rejects.toThrow(MAIN_FRAME_REFUSAL);
    const other = platform.windows.create({ width: 10, height: 10, webPreferences: WINDOW_PREFS });
    await expect(controls.invoke(channel, other.contents, args)).rejects.toThrow(TRUSTED_REFUSAL);
  });

  it.each(calls)('%s refuses a malformed or unknown account id', async (channel, args) => {
    await expect(rig.call(channel, 'bad id', ...args.slice(1))).rejects.toThrow('无效的账号 ID');
    await expect(rig.call(channel, 'gone', ...args.slice(1))).rejects.toThrow('账号沙箱不存在');
  });
});

describe('webview:register', () => {
  it.each(Object.keys(PAGES))('binds a %s guest on its own page to its account, token and window', async (accountId) => {
    const guest = await rig.guestFor(accountId);
    expect(rig.host.ownership.bindingForGuest(guest.id)).toMatchObject({
      accountId,
      partition: partitionOf(accountId),
      senderId: rig.host.main.contents.id,
    });
    expect(rig.host.ownership.authorize(guest.id, accountId, partitionOf(accountId), TOKEN, rig.host.main.contents.id)).toBe(true);
  });

  it.each([
    ['a guest id that is no positive integer', () => 1.5],
    ['an absent guest', () => 4040],
    ['a destroyed guest', () => {
      const guest = rig.host.guest('tg', PAGES.tg);
      rig.host.controls.destroyPage(guest);
      return guest.id;
    }],
    ['the sending page itself', () => rig.host.main.contents.id],
    ['a guest embedded in another page', () => {
      const other = rig.host.platform.windows.create({ width: 10, height: 10, webPreferences: WINDOW_PREFS });
      return rig.host.guest('tg', PAGES.tg, other.contents).id;
    }],
    ['a guest in another session', () => rig.host.guest('tz', PAGES.tg).id],
    ['a guest on another family page', () => rig.host.guest('tg', PAGES.wa).id],
    ['a Messenger guest off the Facebook hosts', () => rig.host.guest('tg', 'https://messenger.example/messages/t/1').id],
  ])('refuses %s with "WebView登记失败"', async (_name, guestId) => {
    await expect(rig.call('webview:register', 'tg', guestId(), TOKEN)).rejects.toThrow('WebView登记失败');
  });

  it('never registers a website guest', async () => {
    const guest = rig.host.guest('web', 'https://shop.example.com/');
    await expect(rig.call('webview:register', 'web', guest.id, TOKEN)).rejects.toThrow('WebView登记失败');
  });

  it.each([
    ['31 hexadecimal characters', 'a'.repeat(31), false],
    ['129 hexadecimal characters', 'a'.repeat(129), false],
    ['a non-hexadecimal character', `${'a'.repeat(47)}g`, false],
    ['32 hexadecimal characters', 'a'.repeat(32), true],
    ['128 hexadecimal characters', 'f'.repeat(128), true],
    ['upper-case hexadecimal', 'ABCDEF0123456789'.repeat(3), true],
  ])('a token of %s passes: %s', async (_name, token, passes) => {
    const guest = rig.host.guest('tg', PAGES.tg);
    const result = rig.call('webview:register', 'tg', guest.id, token);
    if (passes) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toThrow('WebView登记参数不合法');
  });

  it('keeps one binding for a guest registered twice and drops it when the guest is destroyed', async () => {
    const guest = await rig.guestFor('tg');
    await rig.call('webview:register', 'tg', guest.id, OTHER_TOKEN);
    const owner = rig.host.main.contents.id;
    expect(rig.host.ownership.authorize(guest.id, 'tg', partitionOf('tg'), TOKEN, owner)).toBe(false);
    expect(rig.host.ownership.authorize(guest.id, 'tg', partitionOf('tg'), OTHER_TOKEN, owner)).toBe(true);
    rig.host.controls.destroyPage(guest);
    expect(rig.host.ownership.bindingForGuest(guest.id)).toBeNull();
    expect(rig.host.ownership.authorize(guest.id, 'tg', partitionOf('tg'), OTHER_TOKEN, owner)).toBe(false);
  });
});

describe('webview:insert-text', () => {
  it.each([
    ['tg', 'telegram-line'],
    ['ln', 'telegram-line'],
    ['wa', 'whatsapp'],
    ['msg', 'messenger'],
    ['ig', 'instagram'],
  ])('types into a %s guest after the %s focus check approves', async (accountId, family) => {
    const guest = await rig.guestFor(accountId);
    await expect(rig.call('webview:insert-text', accountId, guest.id, '你好 world', TOKEN, 'c1')).resolves.toBe(true);
    expect(rig.runs).toEqual([[guest.id, 'focus', family]]);
    expect(rig.host.controls.pageRecord(guest).insertedText).toEqual(['你好 world']);
  });

  it('embeds the expected conversation id, empty when none is given', async () => {
    const guest = await rig.guestFor('tg');
    await rig.call('webview:insert-text', 'tg', guest.id, 'x', TOKEN);
    await rig.call('webview:insert-text', 'tg', guest.id, 'x', TOKEN, '-100"</script>');
    const configs = rig.host.controls.pageRecord(guest).scripts.map((script) => guardConfigOf(script.code)?.conversationId);
    expect(configs).toEqual(['', '-100"</script>']);
  });

  it.each([
    ['an empty text', '', ''],
    ['a text of 10001 code units', 'x'.repeat(10001), ''],
    ['a conversation id of 2049 code units', 'x', 'c'.repeat(2049)],
  ])('refuses %s with "输入文本不合法"', async (_name, text, conversation) => {
    const guest = await rig.guestFor('tg');
    await expect(rig.call('webview:insert-text', 'tg', guest.id, text, TOKEN, conversation)).rejects.toThrow('输入文本不合法');
    expect(rig.runs).toEqual([]);
  });

  it('accepts a text of 10000 and a conversation id of 2048 code units', async () => {
    const guest = await rig.guestFor('tg');
    await expect(rig.call('webview:insert-text', 'tg', guest.id, '字'.repeat(10000), TOKEN, 'c'.repeat(2048))).resolves.toBe(true);
  });

  it.each([
    ['a stale token', (g: PageContents) => ['tg', g.id, 'x', OTHER_TOKEN]],
    ['another account', (g: PageContents) => ['tz', g.id, 'x', TOKEN]],
    ['a guest that was never registered', () => ['tg', rig.host.guest('tg', PAGES.tg).id, 'x', TOKEN]],
    ['a guest on no input page', () => ['msg', rig.host.guest('msg', 'https://www.facebook.com/marketplace/').id, 'x', TOKEN]],
  ])('refuses %s with "账号输入页面不可用" and types nothing', async (_name, args) => {
    const guest = await rig.guestFor('tg');
    await expect(rig.call('webview:insert-text', ...args(guest))).rejects.toThrow('账号输入页面不可用');
    expect(rig.runs).toEqual([]);
    expect(rig.host.controls.pageRecord(guest).insertedText).toEqual([]);
  });

  it('refuses a guest that another window registered', async () => {
    const { controls, platform } = rig.host;
    const other = platform.windows.create({ width: 10, height: 10, webPreferences: WINDOW_PREFS });
    const guest = rig.host.guest('tg', PAGES.tg, other.contents);
    rig.host.ownership.register(guest.id, 'tg', partitionOf('tg'), TOKEN, other.contents.id);
    await expect(controls.invoke('webview:insert-text', rig.host.main.contents, ['tg', guest.id, 'x', TOKEN])).rejects.toThrow(
      '账号输入页面不可用',
    );
  });

  it.each([
    ['CHAT_CHANGED', '聊天已切换，翻译发送已取消'],
    [false, '消息输入框未获得焦点'],
    ['true', '消息输入框未获得焦点'],
  ])('refuses when the focus check answers %j', async (answer, message) => {
    rig.answers.focus = answer;
    const guest = await rig.guestFor('wa');
    await expect(rig.call('webview:insert-text', 'wa', guest.id, 'x', TOKEN, 'c1')).rejects.toThrow(message);
    expect(rig.host.controls.pageRecord(guest).insertedText).toEqual([]);
  });

  it('passes on a guard script that cannot run', async () => {
    rig.answers.focus = () => {
      throw new Error('the page went away');
    };
    const guest = await rig.guestFor('wa');
    await expect(rig.call('webview:insert-text', 'wa', guest.id, 'x', TOKEN, 'c1')).rejects.toThrow('the page went away');
  });
});

describe('webview:clear-text', () => {
  it('selects, deletes with a native Backspace and confirms the Instagram composer is empty', async () => {
    const guest = await rig.guestFor('ig');
    await expect(rig.call('webview:clear-text', 'ig', guest.id, TOKEN, '/direct/t/99')).resolves.toBe('CLEARED');
    expect(rig.runs.map(([, action]) => action)).toEqual(['clear', 'empty']);
    expect(keys(guest, rig.host)).toEqual(['keyDown:Backspace', 'keyUp:Backspace']);
  });

  it.each([
    ['a Telegram account', 'tg'],
    ['a LINE account', 'ln'],
    ['a WhatsApp account', 'wa'],
    ['a Messenger account', 'msg'],
  ])('refuses %s with "清空上下文不合法"', async (_name, accountId) => {
    await expect(rig.call('webview:clear-text', accountId, 1, TOKEN, 'c1')).rejects.toThrow('清空上下文不合法');
  });

  it.each([
    ['an empty conversation id', ''],
    ['a conversation id of 2049 code units', 'c'.repeat(2049)],
  ])('refuses %s with "清空上下文不合法"', async (_name, conversation) => {
    const guest = await rig.guestFor('ig');
    await expect(rig.call('webview:clear-text', 'ig', guest.id, TOKEN, conversation)).rejects.toThrow('清空上下文不合法');
  });

  it('refuses a stale token or a page outside the direct messages', async () => {
    const guest = await rig.guestFor('ig');
    await expect(rig.call('webview:clear-text', 'ig', guest.id, OTHER_TOKEN, 'c1')).rejects.toThrow('账号清空页面不可用');
    const feed = rig.host.guest('ig', 'https://www.instagram.com/');
    await rig.call('webview:register', 'ig', feed.id, TOKEN);
    await expect(rig.call('webview:clear-text', 'ig', feed.id, TOKEN, 'c1')).rejects.toThrow('账号清空页面不可用');
  });

  it.each([
    ['CHAT_CHANGED', 'CHAT_CHANGED'],
    ['NO_EDITOR', 'NO_EDITOR'],
    ['COMPOSER_NOT_FOCUSED', 'COMPOSER_NOT_FOCUSED'],
    ['', 'CLEAR_NOT_READY'],
    [false, 'CLEAR_NOT_READY'],
  ])('answers a clear guard %j as %s without a key event', async (answer, expected) => {
    rig.answers.clear = answer;
    const guest = await rig.guestFor('ig');
    await expect(rig.call('webview:clear-text', 'ig', guest.id, TOKEN, 'c1')).resolves.toBe(expected);
    expect(keys(guest, rig.host)).toEqual([]);
  });

  it.each([
    ['EMPTY', 'CLEARED'],
    ['NOT_EMPTY', 'CLEAR_FAILED'],
    ['CHAT_CHANGED', 'CHAT_CHANGED'],
    ['NO_EDITOR', 'NO_EDITOR'],
    [() => { throw new Error('gone'); }, 'CLEAR_FAILED'],
  ])('maps an empty check %j to %s', async (answer, expected) => {
    rig.answers.empty = answer;
    const guest = await rig.guestFor('ig');
    await expect(rig.call('webview:clear-text', 'ig', guest.id, TOKEN, 'c1')).resolves.toBe(expected);
  });

  it.each([
    ['key-down', 'keyDown', 'CLEAR_FAILED'],
    ['key-up', 'keyUp', 'MAYBE'],
  ])('answers a failed %s with %s', async (_name, failing, expected) => {
    const guest = await rig.guestFor('ig');
    rig.host.overrides.set(
      guest.id,
      pageWith(guest, {
        sendInputEvent: async (event) => {
          if (event.type === failing) throw new Error('input lost');
          await guest.sendInputEvent(event);
        },
      }),
    );
    await expect(rig.call('webview:clear-text', 'ig', guest.id, TOKEN, 'c1')).resolves.toBe(expected);
    expect(rig.runs.map(([, action]) => action)).toEqual(['clear']);
  });
});

describe('webview:commit-submit', () => {
  it.each([
    ['tg', 'telegram'],
    ['tz', 'telegram'],
    ['ln', 'line'],
    ['lb', 'line'],
    ['wa', 'whatsapp'],
    ['wp', 'whatsapp'],
    ['msg', 'messenger'],
    ['ig', 'instagram'],
  ])('submits a %s composer with a native Enter after the %s guard, then removes the marker', async (accountId, family) => {
    const guest = await rig.guestFor(accountId);
    await expect(rig.call('webview:commit-submit', accountId, guest.id, 'c1', 'hello', TOKEN)).resolves.toBe('SUBMITTED');
    expect(rig.runs).toEqual([
      [guest.id, 'commit', family],
      [guest.id, 'unmark', 'telegram'],
    ]);
    expect(keys(guest, rig.host)).toEqual(['keyDown:Enter', 'keyUp:Enter']);
    const commit = guardConfigOf(rig.host.controls.pageRecord(guest).scripts[0].code);
    expect(commit).toMatchObject({ conversationId: 'c1', composerText: 'hello' });
  });

  it('passes a composer text of three spaces on to the guard', async () => {
    const guest = await rig.guestFor('tg');
    await expect(rig.call('webview:commit-submit', 'tg', guest.id, 'c1', '   ', TOKEN)).resolves.toBe('SUBMITTED');
  });

  it.each([
    ['a website account', ['web', 1, 'c1', 'x', TOKEN]],
    ['an empty conversation id', ['tg', 1, '', 'x', TOKEN]],
    ['a conversation id of 2049 code units', ['tg', 1, 'c'.repeat(2049), 'x', TOKEN]],
    ['an empty composer text', ['tg', 1, 'c1', '', TOKEN]],
    ['a composer text of 10001 code units', ['tg', 1, 'c1', 'x'.repeat(10001), TOKEN]],
  ])('refuses %s with "提交上下文不合法"', async (_name, args) => {
    await expect(rig.call('webview:commit-submit', ...args)).rejects.toThrow('提交上下文不合法');
  });

  it.each([
    ['a stale token', (g: PageContents) => ['tg', g.id, 'c1', 'x', OTHER_TOKEN]],
    ['a foreign web view', () => ['tg', rig.host.main.contents.id, 'c1', 'x', TOKEN]],
    ['a guest of another account', (g: PageContents) => ['tz', g.id, 'c1', 'x', TOKEN]],
  ])('refuses %s with "账号提交页面不可用" and presses nothing', async (_name, args) => {
    const guest = await rig.guestFor('tg');
    await expect(rig.call('webview:commit-submit', ...args(guest))).rejects.toThrow('账号提交页面不可用');
    expect(rig.runs).toEqual([]);
    expect(keys(guest, rig.host)).toEqual([]);
  });

  it('refuses a guest whose page is not its own family input page', async () => {
    const guest = await rig.guestFor('msg');
    rig.host.controls.navigate(guest, 'https://www.facebook.com/marketplace/');
    await expect(rig.call('webview:commit-submit', 'msg', guest.id, 'c1', 'x', TOKEN)).rejects.toThrow('账号提交页面不可用');
  });

  it.each(['STALE_CONTEXT', 'COMPOSER_MISMATCH', 'COMPOSER_NOT_FOCUSED'])(
    'answers a %s guard unchanged without native input or marker removal',
    async (answer) => {
      rig.answers.commit = answer;
      const guest = await rig.guestFor('wa');
      await expect(rig.call('webview:commit-submit', 'wa', guest.id, 'c1', 'x', TOKEN)).resolves.toBe(answer);
      expect(keys(guest, rig.host)).toEqual([]);
      expect(rig.runs.map(([, action]) => action)).toEqual(['commit']);
    },
  );

  it.each([
    ['', 'COMMIT_NOT_READY'],
    [false, 'COMMIT_NOT_READY'],
  ])('answers an empty guard %j with COMMIT_NOT_READY', async (answer, expected) => {
    rig.answers.commit = answer;
    const guest = await rig.guestFor('wa');
    await expect(rig.call('webview:commit-submit', 'wa', guest.id, 'c1', 'x', TOKEN)).resolves.toBe(expected);
  });

  it.each([
    ['key-down', 'keyDown', 'COMMIT_FAILED'],
    ['key-up', 'keyUp', 'MAYBE'],
  ])('answers a failed %s with %s and still removes the marker', async (_name, failing, expected) => {
    const guest = await rig.guestFor('wa');
    rig.host.overrides.set(
      guest.id,
      pageWith(guest, {
        sendInputEvent: async (event) => {
          if (event.type === failing) throw new Error('input lost');
          await guest.sendInputEvent(event);
        },
      }),
    );
    await expect(rig.call('webview:commit-submit', 'wa', guest.id, 'c1', 'x', TOKEN)).resolves.toBe(expected);
    expect(rig.runs.map(([, action]) => action)).toEqual(['commit', 'unmark']);
  });

  it('answers even when the marker cannot be removed any more', async () => {
    rig.answers.unmark = () => {
      throw new Error('navigated');
    };
    const guest = await rig.guestFor('wa');
    await expect(rig.call('webview:commit-submit', 'wa', guest.id, 'c1', 'x', TOKEN)).resolves.toBe('SUBMITTED');
  });
});
