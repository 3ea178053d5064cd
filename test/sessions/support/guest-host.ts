import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import type { MemoryControls } from '../../../src/platform/memory/memory-platform';
import type { AppWindow, ChannelEvent, PageContents, Platform, WindowPagePreferences } from '../../../src/platform';
import { codedError } from '../../../src/core/error-code';
import { createOwnershipRegistry, type OwnershipRegistry } from '../../../src/sessions/webview-ownership';
import { SECURE_WINDOW_PREFERENCES } from '../../support/window-preferences';

export const TRUSTED_REFUSAL = '拒绝来自未授权页面的 IPC 请求';
export const MAIN_FRAME_REFUSAL = '拒绝来自非主页面的 IPC 请求';
export const TOKEN = 'a1'.repeat(24);
export const OTHER_TOKEN = 'b2'.repeat(24);

export const WINDOW_PREFS: WindowPagePreferences = { ...SECURE_WINDOW_PREFERENCES };

export const partitionOf = (id: string) => `persist:webview-page-${id}`;

export interface TestAccount {
  id: string;
  type: string;
  partition: string;
}

/** Accounts of every family, keyed by their id. */
export const ACCOUNTS: readonly TestAccount[] = [
  ['tg', 'telegram-k'],
  ['tz', 'telegram-z'],
  ['ln', 'line'],
  ['lb', 'line-business'],
  ['wa', 'whatsapp'],
  ['wp', 'whatsapp-pure'],
  ['msg', 'messenger'],
  ['ig', 'instagram'],
  ['web', 'website'],
].map(([id, type]) => ({ id, type, partition: partitionOf(id) }));

/** The store's account lookups, with its errors. */
export function accountStateOf(accounts: readonly TestAccount[]) {
  const valid = (id: unknown) => typeof id === 'string' && /^[a-zA-Z0-9_-]{1,100}$/.test(id);
  return {
    resolvePartition(accountId: unknown): string {
      if (!valid(accountId)) throw new Error('无效的账号 ID');
      const account = accounts.find((entry) => entry.id === accountId);
      if (!account) throw codedError('ACCOUNT_DATA_ACCOUNT_MISSING', '账号沙箱不存在');
      return account.partition;
    },
    findById(accountId: unknown) {
      if (!valid(accountId)) throw new Error('无效的账号 ID');
      const account = accounts.find((entry) => entry.id === accountId);
      return account ? { ...account } : null;
    },
    getSnapshot() {
      return { activeAccountId: accounts[0]?.id ?? null, accounts: accounts.map((entry) => ({ ...entry })) };
    },
  };
}

export interface GuestHost {
  platform: Platform;
  controls: MemoryControls;
  main: AppWindow;
  ownership: OwnershipRegistry;
  accountState: ReturnType<typeof accountStateOf>;
  /** Pages that getWebContentsById answers instead of the engine's own. */
  overrides: Map<number, PageContents>;
  getWebContentsById(id: number): PageContents | null;
  assertTrustedSender(event: ChannelEvent): void;
  guest(accountId: string, url: string, host?: PageContents | null): PageContents;
}

export function createGuestHost(accounts: readonly TestAccount[] = ACCOUNTS): GuestHost {
  const { platform, controls } = createMemoryPlatform();
  const main = platform.windows.create({ width: 800, height: 600, webPreferences: WINDOW_PREFS });
  controls.navigate(main.contents, 'file:///app/ui/index.html');
  const overrides = new Map<number, PageContents>();
  return {
    platform,
    controls,
    main,
    ownership: createOwnershipRegistry(),
    accountState: accountStateOf(accounts),
    overrides,
    getWebContentsById: (id) => overrides.get(id) ?? platform.pages.fromId(id),
    assertTrustedSender(event) {
      if (main.isDestroyed() || event.sender !== main.contents) throw new Error(TRUSTED_REFUSAL);
    },
    guest(accountId, url, host = main.contents) {
      return controls.createPage({ kind: 'webview', partition: partitionOf(accountId), url, host });
    },
  };
}

/** The configuration that a guard script carries (its JSON argument). */
export function guardConfigOf(code: string): { family: string; action: string; conversationId: string; composerText: string } | null {
  const at = code.lastIndexOf(')({');
  if (at < 0) return null;
  try {
    return JSON.parse(code.slice(at + 2, -1));
  } catch {
    return null;
  }
}

/** A page that delegates to `page` but whose input methods a test replaces. */
export function pageWith(page: PageContents, replace: Partial<Pick<PageContents, 'sendInputEvent' | 'insertText' | 'executeJavaScript'>>): PageContents {
  return {
    id: page.id,
    kind: page.kind,
    session: page.session,
    mainFrame: page.mainFrame,
    hostContents: page.hostContents,
    debugger: page.debugger,
    on: (event, listener) => page.on(event, listener),
    isDestroyed: () => page.isDestroyed(),
    getURL: () => page.getURL(),
    getTitle: () => page.getTitle(),
    getOSProcessId: () => page.getOSProcessId(),
    getProcessId: () => page.getProcessId(),
    loadURL: (url, options) => page.loadURL(url, options),
    loadFile: (file) => page.loadFile(file),
    reload: () => page.reload(),
    reloadIgnoringCache: () => page.reloadIgnoringCache(),
    stop: () => page.stop(),
    close: () => page.close(),
    executeJavaScript: replace.executeJavaScript ?? ((code, options) => page.executeJavaScript(code, options)),
    insertText: replace.insertText ?? ((text) => page.insertText(text)),
    sendInputEvent: replace.sendInputEvent ?? ((event) => page.sendInputEvent(event)),
    send: (channel, ...args) => page.send(channel, ...args),
    setWindowOpenHandler: (handler) => page.setWindowOpenHandler(handler),
    setUserAgent: (ua) => page.setUserAgent(ua),
    getUserAgent: () => page.getUserAgent(),
  };
}
