import type { ChannelEvent, ChannelHandler } from '../platform';
import { registerChannels, requireChannelRegistry } from '../core/channel-boundary';
import { assertMainFrameIpcSender } from '../core/main-frame-guard';
import { mainDocumentGuard } from './account-data-boundary';
import { codedError, isPlainObject } from './store-support';
import type { LockState } from './lock-state';

/**
 * The settings channels of the main window. The two passwords (the lock
 * password and the global proxy password) never leave the host: the page
 * sees an empty field and a flag that one is stored. A blank password in a
 * change keeps the stored one; `clearLockPassword` / `clearPassword` set to
 * true clear it. The lock password is checked here, by the host, and the
 * lock holds while locked: no change may set or clear the lock password, only
 * a successful check unlocks, and guesses are limited (see the lock state).
 */

export const CONFIG_LOCKED = 'CONFIG_LOCKED';

interface ConfigStore {
  getSnapshot(): object;
  update(patch: unknown): Promise<object>;
  verifyLockPassword(candidate: unknown): Promise<boolean>;
}

export interface ConfigIpcOptions {
  registry: unknown;
  assertTrustedSender: (event: ChannelEvent) => void;
  /** The main window's local page; when given, a sender showing any other document is refused too. */
  uiEntryPath?: string;
  store: ConfigStore;
  /** Runs after every committed change with the new settings (passwords included). */
  onCommitted?: (settings: object) => Promise<unknown> | unknown;
  /** Whether the window is locked and the failed checks in a row, kept across reloads and restarts. */
  lockState: LockState;
}

/** The secret settings, each with the flag the page sees and the control that clears it. */
const SECRETS = [
  { key: 'lockPassword', stored: 'lockPasswordStored', clear: 'clearLockPassword' },
  { key: 'password', stored: 'passwordStored', clear: 'clearPassword' },
] as const;

function publicSettings(snapshot: object, locked: boolean): Record<string, unknown> {
  const settings = snapshot as Record<string, unknown>;
  const view: Record<string, unknown> = { ...settings };
  for (const secret of SECRETS) {
    const value = settings[secret.key];
    view[secret.key] = '';
    view[secret.stored] = typeof value === 'string' && value !== '';
  }
  view.locked = locked;
  return view;
}

function hasLockPassword(snapshot: object): boolean {
  const value = (snapshot as Record<string, unknown>).lockPassword;
  return typeof value === 'string' && value !== '';
}

/** Whether the page's change sets a new lock password or clears the stored one. */
function changesLockPassword(patch: unknown): boolean {
  if (!isPlainObject(patch)) return false;
  const value = patch.lockPassword;
  return (typeof value === 'string' && value !== '') || patch.clearLockPassword === true;
}

/** The page's change as the store takes it: blank secrets dropped, clear controls applied. */
function storePatch(patch: unknown): Record<string, unknown> {
  if (!isPlainObject(patch)) return {};
  const next: Record<string, unknown> = { ...patch };
  for (const secret of SECRETS) {
    const value = next[secret.key];
    const clear = next[secret.clear] === true;
    delete next[secret.clear];
    delete next[secret.stored];
    if (typeof value === 'string' && value !== '') continue;
    delete next[secret.key];
    if (clear) next[secret.key] = '';
  }
  return next;
}

export function installConfigIpc(options: ConfigIpcOptions): { dispose(): void } {
  const registry = requireChannelRegistry(options?.registry);
  if (typeof options.assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender is required');
  const store = options.store;
  if (
    !store ||
    typeof store.getSnapshot !== 'function' ||
    typeof store.update !== 'function' ||
    typeof store.verifyLockPassword !== 'function'
  ) {
    throw new TypeError('config store is required');
  }
  if (options.onCommitted !== undefined && typeof options.onCommitted !== 'function') throw new TypeError('onCommitted must be a function');
  const assertTrustedSender = options.assertTrustedSender;
  const assertMainDocument = mainDocumentGuard(options.uiEntryPath);
  const onCommitted = options.onCommitted ?? (() => undefined);
  const lockState = options.lockState;
  if (
    !lockState ||
    typeof lockState.isLocked !== 'function' ||
    typeof lockState.setLocked !== 'function' ||
    typeof lockState.attempt !== 'function'
  ) {
    throw new TypeError('lockState is required');
  }
  // Locked only while a lock password exists: a window whose password is gone cannot stay stuck.
  const isLocked = () => lockState.isLocked() && hasLockPassword(store.getSnapshot());

  const guarded =
    (run: (args: unknown[]) => unknown): ChannelHandler =>
    (event, ...args) => {
      const frame = assertMainFrameIpcSender(event);
      assertTrustedSender(event);
      assertMainDocument(frame);
      return run(args);
    };

  const boundary = registerChannels(registry, {
    'config:get': guarded(() => publicSettings(store.getSnapshot(), isLocked())),
    'config:set': guarded(async ([patch]) => {
      if (changesLockPassword(patch) && isLocked()) throw codedError(CONFIG_LOCKED, '窗口已锁定，请先解锁再修改锁屏密码');
      const settings = await store.update(storePatch(patch));
      await onCommitted(settings);
      return publicSettings(settings, isLocked());
    }),
    'config:verify-lock-password': guarded(([candidate]) => lockState.attempt(() => store.verifyLockPassword(candidate))),
    'config:lock': guarded(async () => {
      if (!hasLockPassword(store.getSnapshot())) return false;
      await lockState.setLocked(true);
      return true;
    }),
  });
  return Object.freeze({ dispose: () => boundary.dispose() });
}
