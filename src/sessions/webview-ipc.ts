import type { ChannelEvent, ChannelRegistry, Clock, PageContents, Session } from '../platform';
import { registerChannels, requireChannelRegistry } from '../core/channel-boundary';
import { assertMainFrameIpcSender } from '../core/main-frame-guard';
import { LINE_EXTENSION_ID } from '../core/platform-catalog';
import { composerGuardScript } from './composer-guards';
import * as instagram from './instagram-webview-send-intent';
import * as messenger from './messenger-webview-send-intent';
import * as whatsapp from './whatsapp-webview-send-intent';

/**
 * The native input channels of the main window: register a guest web view
 * with its token, type into its focused composer, clear an Instagram
 * composer, and submit a composer with a native Enter. Each action first
 * runs a guard script in the page and happens only on its approval.
 */

export const WEBVIEW_IPC_CHANNELS = Object.freeze([
  'webview:register',
  'webview:insert-text',
  'webview:clear-text',
  'webview:commit-submit',
] as const);

/** `https://` + the Telegram Web host + `/`. */
export const TELEGRAM_URL = 'https://web.telegram.org/';
/** `chrome-extension://` + the LINE extension id + `/`. */
export const LINE_URL = `chrome-extension://${LINE_EXTENSION_ID}/`;
export const TELEGRAM_TYPES: readonly string[] = Object.freeze(['telegram-z', 'telegram-k']);
export const LINE_TYPES: readonly string[] = Object.freeze(['line', 'line-business']);

export const MAX_INSERT_TEXT_LENGTH = 10000;
export const MAX_CONVERSATION_ID_LENGTH = 2048;
/** Pause after the native keys before the page is read again or unmarked. */
export const NATIVE_KEY_SETTLE_MS = 80;
/** Upper bound of one guard script run; a page that does not answer fails the call. */
export const GUARD_SCRIPT_DEADLINE_MS = 10000;

const PREFIXES = Object.freeze({ telegramPrefix: TELEGRAM_URL, linePrefix: LINE_URL });

type Family = 'telegram' | 'line' | 'whatsapp' | 'messenger' | 'instagram';

export function isTelegramUrl(url: unknown): boolean {
  return String(url ?? '').startsWith(TELEGRAM_URL);
}

export function isLineUrl(url: unknown): boolean {
  return String(url ?? '').startsWith(LINE_URL);
}

/** Focus check of the Telegram and LINE pages; the script looks at the page's own address. */
export function focusedComposerScript(expectedConversationId: unknown = ''): string {
  return composerGuardScript('telegram-line', 'focus', { conversationId: expectedConversationId }, PREFIXES);
}

export function telegramCommitGuardScript(expectedConversationId: unknown, expectedComposerText: unknown): string {
  return composerGuardScript('telegram', 'commit', { conversationId: expectedConversationId, composerText: expectedComposerText }, PREFIXES);
}

export function lineCommitGuardScript(expectedConversationId: unknown, expectedComposerText: unknown): string {
  return composerGuardScript('line', 'commit', { conversationId: expectedConversationId, composerText: expectedComposerText }, PREFIXES);
}

/** Removes the native-submit marker from the page's root element. */
export function clearNativeCommitMarkerScript(): string {
  return composerGuardScript('telegram', 'unmark', {}, PREFIXES);
}

/** The chat family of an account type, or null (websites have none). */
export function familyOfType(type: unknown): Family | null {
  const text = String(type ?? '');
  if (TELEGRAM_TYPES.includes(text)) return 'telegram';
  if (LINE_TYPES.includes(text)) return 'line';
  if (whatsapp.isWhatsAppType(text)) return 'whatsapp';
  if (messenger.isMessengerType(text)) return 'messenger';
  if (instagram.isInstagramType(text)) return 'instagram';
  return null;
}

/** Whether a guest's address is a page of the family (the registration test). */
export function isFamilyPage(family: Family, url: string): boolean {
  if (family === 'telegram') return isTelegramUrl(url);
  if (family === 'line') return isLineUrl(url);
  if (family === 'whatsapp') return whatsapp.isWhatsAppUrl(url);
  if (family === 'messenger') return messenger.isMessengerPageUrl(url);
  return instagram.isInstagramPageUrl(url);
}

/** Whether a guest's address is where the family's composer lives (insert and commit). */
export function isFamilyInputPage(family: Family, url: string): boolean {
  if (family === 'messenger') return messenger.isMessengerMessagesUrl(url);
  if (family === 'instagram') return instagram.isInstagramDirectUrl(url);
  return isFamilyPage(family, url);
}

function inputFamilyOfUrl(url: string): Family | null {
  const families: Family[] = ['telegram', 'line', 'whatsapp', 'messenger', 'instagram'];
  return families.find((family) => isFamilyInputPage(family, url)) ?? null;
}

function focusScriptFor(url: string, expected: string): string {
  if (whatsapp.isWhatsAppUrl(url)) return whatsapp.focusedComposerScript(expected);
  if (messenger.isMessengerMessagesUrl(url)) return messenger.focusedComposerScript(expected);
  if (instagram.isInstagramDirectUrl(url)) return instagram.focusedComposerScript(expected);
  return focusedComposerScript(expected);
}

function commitScriptFor(family: Family, conversationId: string, composerText: string): string {
  if (family === 'telegram') return telegramCommitGuardScript(conversationId, composerText);
  if (family === 'whatsapp') return whatsapp.commitGuardScript(conversationId, composerText);
  if (family === 'messenger') return messenger.commitGuardScript(conversationId, composerText);
  if (family === 'instagram') return instagram.commitGuardScript(conversationId, composerText);
  return lineCommitGuardScript(conversationId, composerText);
}

export interface WebviewOwnershipLike {
  register(guestId: unknown, accountId: unknown, partition: unknown, token: unknown, senderId: unknown, now?: number): unknown;
  authorize(guestId: unknown, accountId: unknown, partition: unknown, token: unknown, senderId: unknown, now?: number): boolean;
  remove(guestId: unknown): void;
}

export interface WebviewIpcOptions {
  registry: ChannelRegistry;
  assertTrustedSender: (event: ChannelEvent) => void;
  accountState: { resolvePartition(accountId: unknown): string; findById(accountId: unknown): unknown };
  webviewOwnership: WebviewOwnershipLike;
  getWebContentsById: (id: number) => PageContents | null | undefined;
  getSessionForPartition: (partition: string) => Session;
  /** Timers for the pause after the native keys (default: the process timers). */
  clock?: Pick<Clock, 'setTimeout'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function requireMethods(value: unknown, name: string, methods: readonly string[]): void {
  if (!isRecord(value) || methods.some((method) => typeof value[method] !== 'function')) throw new TypeError(`${name} is required`);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function guestIdOf(value: unknown): number | null {
  const id = Number(value);
  return Number.isInteger(id) && id > 0 ? id : null;
}

function addressOf(guest: PageContents): string {
  try {
    return asText(guest.getURL());
  } catch {
    return '';
  }
}

function offers(guest: PageContents, methods: readonly string[]): boolean {
  const record = guest as unknown as Record<string, unknown>;
  return methods.every((method) => typeof record[method] === 'function');
}

export function installWebviewIpc(options: WebviewIpcOptions): { dispose(): void } {
  if (!isRecord(options)) throw new TypeError('webview ipc options are required');
  const registry = requireChannelRegistry(options.registry);
  if (typeof options.assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender is required');
  requireMethods(options.accountState, 'accountState', ['resolvePartition', 'findById']);
  requireMethods(options.webviewOwnership, 'webviewOwnership', ['register', 'authorize', 'remove']);
  if (typeof options.getWebContentsById !== 'function') throw new TypeError('getWebContentsById is required');
  if (typeof options.getSessionForPartition !== 'function') throw new TypeError('getSessionForPartition is required');
  if (options.clock !== undefined) requireMethods(options.clock, 'clock', ['setTimeout']);
  const { accountState, webviewOwnership } = options;
  const clock = options.clock ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const watched = new Set<number>();

  const settle = () => new Promise<void>((resolve) => clock.setTimeout(resolve, NATIVE_KEY_SETTLE_MS));

  function checkSender(event: ChannelEvent): void {
    assertMainFrameIpcSender(event);
    options.assertTrustedSender(event);
  }

  function resolveAccount(accountId: unknown): { partition: string; type: string } {
    const partition = accountState.resolvePartition(accountId);
    const account = accountState.findById(accountId);
    return { partition, type: isRecord(account) ? asText(account.type) : '' };
  }

  /** The live guest, when it is another page than the sender and uses the account's own session. */
  function liveGuest(event: ChannelEvent, guestId: unknown, partition: string): { guest: PageContents; id: number; url: string } | null {
    const id = guestIdOf(guestId);
    if (id === null) return null;
    const guest = options.getWebContentsById(id);
    if (!guest || guest.isDestroyed()) return null;
    if (guest === event.sender || guest.id === event.sender?.id) return null;
    let sameSession = false;
    try {
      sameSession = guest.session === options.getSessionForPartition(partition);
    } catch {
      sameSession = false;
    }
    if (!sameSession) return null;
    return { guest, id, url: addressOf(guest) };
  }

  function authorized(event: ChannelEvent, id: number, accountId: unknown, partition: string, token: unknown): boolean {
    return webviewOwnership.authorize(id, asText(accountId), partition, token, event.sender.id) === true;
  }

  function run(guest: PageContents, script: string): Promise<unknown> {
    return guest.executeJavaScript(script, { deadlineMs: GUARD_SCRIPT_DEADLINE_MS });
  }

  function focusGuest(guest: PageContents): void {
    const focus = (guest as unknown as { focus?: () => void }).focus;
    if (typeof focus === 'function') focus.call(guest);
  }

  /** Key-down then key-up of one key; "sent", "partial" (key-down only) or "none" when it threw. */
  async function pressKey(guest: PageContents, key: 'Enter' | 'Backspace'): Promise<'sent' | 'partial' | 'none'> {
    const keyCode = key === 'Enter' ? 13 : 8;
    let down = false;
    try {
      focusGuest(guest);
      await guest.sendInputEvent({ type: 'keyDown', key, code: key, keyCode });
      down = true;
      await guest.sendInputEvent({ type: 'keyUp', key, code: key, keyCode });
      return 'sent';
    } catch {
      return down ? 'partial' : 'none';
    }
  }

  async function register(event: ChannelEvent, accountId: unknown, guestId: unknown, token: unknown): Promise<true> {
    checkSender(event);
    const account = resolveAccount(accountId);
    const live = liveGuest(event, guestId, account.partition);
    const family = familyOfType(account.type);
    const embeddedBySender = live !== null && live.guest.hostContents !== null && live.guest.hostContents.id === event.sender.id;
    if (!live || !embeddedBySender || family === null || !isFamilyPage(family, live.url)) throw new Error('WebView登记失败');
    webviewOwnership.register(live.id, asText(accountId), account.partition, token, event.sender.id);
    if (!watched.has(live.id)) {
      watched.add(live.id);
      const id = live.id;
      live.guest.on('destroyed', () => {
        watched.delete(id);
        webviewOwnership.remove(id);
      });
    }
    return true;
  }

  async function insertText(
    event: ChannelEvent,
    accountId: unknown,
    guestId: unknown,
    text: unknown,
    token: unknown,
    expectedConversationId: unknown = '',
  ): Promise<true> {
    checkSender(event);
    const account = resolveAccount(accountId);
    const value = asText(text);
    const expected = asText(expectedConversationId);
    if (value === '' || value.length > MAX_INSERT_TEXT_LENGTH || expected.length > MAX_CONVERSATION_ID_LENGTH) {
      throw new Error('输入文本不合法');
    }
    const live = liveGuest(event, guestId, account.partition);
    if (
      !live ||
      inputFamilyOfUrl(live.url) === null ||
      !authorized(event, live.id, accountId, account.partition, token) ||
      !offers(live.guest, ['executeJavaScript', 'insertText'])
    ) {
      throw new Error('账号输入页面不可用');
    }
    const answer = await run(live.guest, focusScriptFor(live.url, expected));
    if (answer === 'CHAT_CHANGED') throw new Error('聊天已切换，翻译发送已取消');
    if (answer !== true) throw new Error('消息输入框未获得焦点');
    await live.guest.insertText(value);
    return true;
  }

  async function clearText(
    event: ChannelEvent,
    accountId: unknown,
    guestId: unknown,
    token: unknown,
    expectedConversationId: unknown,
  ): Promise<string> {
    checkSender(event);
    const account = resolveAccount(accountId);
    const expected = asText(expectedConversationId);
    if (!instagram.isInstagramType(account.type) || expected === '' || expected.length > MAX_CONVERSATION_ID_LENGTH) {
      throw new Error('清空上下文不合法');
    }
    const live = liveGuest(event, guestId, account.partition);
    if (
      !live ||
      !instagram.isInstagramDirectUrl(live.url) ||
      !authorized(event, live.id, accountId, account.partition, token) ||
      !offers(live.guest, ['executeJavaScript', 'sendInputEvent'])
    ) {
      throw new Error('账号清空页面不可用');
    }
    const answer = await run(live.guest, instagram.clearComposerGuardScript(expected));
    if (answer !== 'READY') return typeof answer === 'string' && answer !== '' ? answer : 'CLEAR_NOT_READY';
    const pressed = await pressKey(live.guest, 'Backspace');
    if (pressed !== 'sent') return pressed === 'partial' ? 'MAYBE' : 'CLEAR_FAILED';
    await settle();
    let after: unknown;
    try {
      after = await run(live.guest, instagram.composerEmptyScript(expected));
    } catch {
      return 'CLEAR_FAILED';
    }
    if (after === 'EMPTY') return 'CLEARED';
    if (after === 'CHAT_CHANGED' || after === 'NO_EDITOR') return after;
    return 'CLEAR_FAILED';
  }

  async function commitSubmit(
    event: ChannelEvent,
    accountId: unknown,
    guestId: unknown,
    expectedConversationId: unknown,
    expectedComposerText: unknown,
    token: unknown,
  ): Promise<string> {
    checkSender(event);
    const account = resolveAccount(accountId);
    const family = familyOfType(account.type);
    const expected = asText(expectedConversationId);
    const composerText = asText(expectedComposerText);
    if (
      family === null ||
      expected === '' ||
      expected.length > MAX_CONVERSATION_ID_LENGTH ||
      composerText === '' ||
      composerText.length > MAX_INSERT_TEXT_LENGTH
    ) {
      throw new Error('提交上下文不合法');
    }
    const live = liveGuest(event, guestId, account.partition);
    if (
      !live ||
      !isFamilyInputPage(family, live.url) ||
      !authorized(event, live.id, accountId, account.partition, token) ||
      !offers(live.guest, ['executeJavaScript', 'sendInputEvent'])
    ) {
      throw new Error('账号提交页面不可用');
    }
    const answer = await run(live.guest, commitScriptFor(family, expected, composerText));
    if (answer !== 'READY') return typeof answer === 'string' && answer !== '' ? answer : 'COMMIT_NOT_READY';
    const pressed = await pressKey(live.guest, 'Enter');
    await settle();
    try {
      await run(live.guest, clearNativeCommitMarkerScript());
    } catch {
      // The page went away or navigated; it carries no marker then.
    }
    if (pressed === 'sent') return 'SUBMITTED';
    return pressed === 'partial' ? 'MAYBE' : 'COMMIT_FAILED';
  }

  const boundary = registerChannels(registry, {
    'webview:register': (event, ...args) => register(event, args[0], args[1], args[2]),
    'webview:insert-text': (event, ...args) => insertText(event, args[0], args[1], args[2], args[3], args[4]),
    'webview:clear-text': (event, ...args) => clearText(event, args[0], args[1], args[2], args[3]),
    'webview:commit-submit': (event, ...args) => commitSubmit(event, args[0], args[1], args[2], args[3], args[4]),
  });
  return Object.freeze({ dispose: () => boundary.dispose() });
}
