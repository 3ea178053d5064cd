/**
 * Channel to the development supervisor: in an unpackaged development run the
 * parent process learns when the host is up and quitting, and may ask it to
 * quit with the token it handed over at start. Inert in every other run.
 */
import { timingSafeEqual } from 'node:crypto';

import type { ParentChannel, Shell, Unsubscribe } from '../../platform';

export const DEV_LOOP_CONTROL_FLAG = 'VUSK_DEV_LOOP_CONTROL';
export const DEV_LOOP_CONTROL_TOKEN = 'VUSK_DEV_LOOP_TOKEN';

export const DEV_LOOP_MESSAGES = Object.freeze({
  ready: 'vusk:dev-loop:ready',
  shutdown: 'vusk:dev-loop:shutdown',
  shutdownAck: 'vusk:dev-loop:shutdown-ack',
  exiting: 'vusk:dev-loop:exiting',
} as const);

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** The supervisor's token trimmed, or empty text when it is not a valid token. */
export function normalizeDevLoopToken(value: unknown): string {
  if (typeof value !== 'string') return '';
  const token = value.trim();
  return TOKEN_PATTERN.test(token) ? token : '';
}

export interface DevLoopControlOptions {
  readonly shell: Pick<Shell, 'on' | 'quit'>;
  readonly isPackaged: boolean;
  readonly profile: string;
  readonly env: Record<string, string | undefined>;
  readonly parentChannel: ParentChannel | null;
}

export interface DevLoopControl {
  readonly enabled: boolean;
  dispose(): void;
}

const OFF: DevLoopControl = Object.freeze({ enabled: false, dispose(): void {} });

function tokensEqual(expected: Buffer, candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const given = Buffer.from(candidate, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function usableParent(parent: ParentChannel | null): parent is ParentChannel {
  if (!parent || typeof parent !== 'object') return false;
  if (typeof parent.send !== 'function' || typeof parent.onMessage !== 'function') return false;
  if (typeof parent.isConnected !== 'function') return false;
  try {
    return parent.isConnected() === true;
  } catch {
    return false;
  }
}

function checkOptions(options: DevLoopControlOptions): void {
  if (typeof options !== 'object' || options === null) throw new TypeError('options are required');
  if (typeof options.shell !== 'object' || options.shell === null) throw new TypeError('shell is required');
  if (typeof options.isPackaged !== 'boolean') throw new TypeError('isPackaged must be a boolean');
  if (typeof options.profile !== 'string') throw new TypeError('profile must be text');
  if (typeof options.env !== 'object' || options.env === null) throw new TypeError('env is required');
  const parent = options.parentChannel as unknown;
  if (parent !== null && parent !== undefined && typeof parent !== 'object') {
    throw new TypeError('parentChannel must be a channel or null');
  }
}

export function installDevLoopControl(options: DevLoopControlOptions): DevLoopControl {
  checkOptions(options);
  const { shell, isPackaged, profile, env, parentChannel } = options;

  const token = normalizeDevLoopToken(env[DEV_LOOP_CONTROL_TOKEN]);
  const parent = parentChannel ?? null;
  if (isPackaged || profile !== 'development' || env[DEV_LOOP_CONTROL_FLAG] !== '1' || token === '') return OFF;
  if (!usableParent(parent)) return OFF;
  if (typeof shell.quit !== 'function' || typeof shell.on !== 'function') return OFF;

  const expected = Buffer.from(token, 'utf8');
  let disposed = false;
  let quitting = false;
  const subscriptions: Unsubscribe[] = [];

  function send(type: string): boolean {
    if (disposed) return false;
    try {
      if (parent!.isConnected() !== true) return false;
      return parent!.send({ type, token }) !== false;
    } catch {
      return false;
    }
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const unsubscribe of subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // A listener that cannot be removed stays inert: `disposed` silences it.
      }
    }
  }

  function onParentMessage(message: unknown): void {
    if (disposed || quitting) return;
    if (typeof message !== 'object' || message === null) return;
    const { type, token: given } = message as { type?: unknown; token?: unknown };
    if (type !== DEV_LOOP_MESSAGES.shutdown || !tokensEqual(expected, given)) return;
    quitting = true;
    send(DEV_LOOP_MESSAGES.shutdownAck);
    try {
      shell.quit();
    } catch {
      quitting = false;
    }
  }

  let quitRequestSeen = false;
  function onQuitRequest(): void {
    if (quitRequestSeen || disposed) return;
    quitRequestSeen = true;
    quitting = true;
    send(DEV_LOOP_MESSAGES.exiting);
  }

  try {
    subscriptions.push(parent.onMessage(onParentMessage));
    subscriptions.push(shell.on('before-quit', onQuitRequest));
    subscriptions.push(shell.on('will-quit', dispose));
  } catch {
    dispose();
    return OFF;
  }
  send(DEV_LOOP_MESSAGES.ready);

  return Object.freeze({ enabled: true, dispose });
}
