import { requireChannelRegistry } from '../host/channel-boundary';

const CALLBACKS = [
  ['listAccounts', 'list'],
  ['addAccount', 'add'],
  ['removeAccount', 'remove'],
  ['switchAccount', 'switch'],
  ['updateAccount', 'update'],
  ['moveAccount', 'move'],
  ['moveAccountTo', 'moveTo'],
] as const;

/** Account channels. Stand-in: checks its collaborators; the channels come with the account lifecycle. */
export function installAccountIpc(options: Record<string, unknown>) {
  requireChannelRegistry(options?.registry);
  if (typeof options.assertTrustedSender !== 'function') throw new TypeError('assertTrustedSender is required');
  for (const [name, key] of CALLBACKS) {
    if (typeof options[name] !== 'function') throw new TypeError(`${key} account callback is required`);
  }
  return Object.freeze({ dispose() {} });
}
