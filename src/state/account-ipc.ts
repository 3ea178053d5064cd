import type { ChannelEvent, ChannelHandler } from '../platform';
import { registerChannels, requireChannelRegistry } from '../core/channel-boundary';
import { assertMainFrameIpcSender } from '../core/main-frame-guard';
import { mainDocumentGuard } from './account-data-boundary';
import { codedError } from './store-support';

/**
 * The account channels of the main window. They hold no state: each checks
 * its sender, shapes its arguments and hands over to the host's account
 * callbacks, which run the store transitions and their consequences.
 */

export const ACCOUNT_IPC_CHANNELS = Object.freeze({
  list: 'accounts:list',
  add: 'accounts:add',
  remove: 'accounts:remove',
  switch: 'accounts:switch',
  update: 'accounts:update',
  move: 'accounts:move',
  moveTo: 'accounts:move-to',
} as const);

export const ACCOUNT_PAYLOAD_INVALID = 'ACCOUNT_PAYLOAD_INVALID';

type AccountCallback = (event: ChannelEvent, ...args: unknown[]) => unknown;

export interface AccountIpcOptions {
  registry: unknown;
  assertTrustedSender: (event: ChannelEvent) => void;
  /** The main window's local page; when given, a sender showing any other document is refused too. */
  uiEntryPath?: string;
  listAccounts: AccountCallback;
  addAccount: AccountCallback;
  removeAccount: AccountCallback;
  switchAccount: AccountCallback;
  updateAccount: AccountCallback;
  moveAccount: AccountCallback;
  moveAccountTo: AccountCallback;
}

const CALLBACKS = [
  ['listAccounts', 'list'],
  ['addAccount', 'add'],
  ['removeAccount', 'remove'],
  ['switchAccount', 'switch'],
  ['updateAccount', 'update'],
  ['moveAccount', 'move'],
  ['moveAccountTo', 'moveTo'],
] as const;

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null || proto === Object.prototype) return true;
  // A record made in another realm: its parent is that realm's own root object.
  return Object.getPrototypeOf(proto) === null && Object.prototype.toString.call(value) === '[object Object]';
}

/**
 * The add payload as the account list store reads it: nothing gives an empty
 * record, a text is the name, and only a plain record passes otherwise.
 */
export function normalizeAccountAddPayload(payload: unknown): Record<string, unknown> {
  if (payload === undefined) return {};
  if (typeof payload === 'string') return { name: payload };
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload) || !isPlainRecord(payload)) {
    throw codedError(ACCOUNT_PAYLOAD_INVALID);
  }
  return payload as Record<string, unknown>;
}

export function installAccountIpc(options: AccountIpcOptions): { dispose(): void } {
  const registry = requireChannelRegistry(options?.registry);
  if (typeof options.assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender is required');
  for (const [name, key] of CALLBACKS) {
    if (typeof options[name] !== 'function') throw new TypeError(`${key} account callback is required`);
  }
  const assertTrustedSender = options.assertTrustedSender;
  const assertMainDocument = mainDocumentGuard(options.uiEntryPath);

  /** Main frame first, then the main window's own page; only then the work. */
  const guarded =
    (run: (event: ChannelEvent, args: unknown[]) => unknown): ChannelHandler =>
    (event, ...args) => {
      const frame = assertMainFrameIpcSender(event);
      assertTrustedSender(event);
      assertMainDocument(frame);
      return run(event, args);
    };

  const handlers: Record<string, ChannelHandler> = {
    [ACCOUNT_IPC_CHANNELS.list]: guarded((event) => options.listAccounts(event)),
    [ACCOUNT_IPC_CHANNELS.add]: guarded((event, [payload]) => options.addAccount(event, normalizeAccountAddPayload(payload))),
    [ACCOUNT_IPC_CHANNELS.remove]: guarded((event, [accountId]) => options.removeAccount(event, accountId)),
    [ACCOUNT_IPC_CHANNELS.switch]: guarded((event, [accountId]) => options.switchAccount(event, accountId)),
    [ACCOUNT_IPC_CHANNELS.update]: guarded((event, [accountId, patch]) => options.updateAccount(event, accountId, patch)),
    [ACCOUNT_IPC_CHANNELS.move]: guarded((event, [accountId, direction]) => options.moveAccount(event, accountId, direction)),
    [ACCOUNT_IPC_CHANNELS.moveTo]: guarded((event, [accountId, targetIndex]) => options.moveAccountTo(event, accountId, targetIndex)),
  };
  const boundary = registerChannels(registry, handlers);
  return Object.freeze({ dispose: () => boundary.dispose() });
}
