/**
 * The updater's latest status record: numbered, sticky once a package is
 * downloaded, sent to every open window and again to windows that load later.
 */
import type { Unsubscribe } from '../../platform';

export interface UpdaterStatusRecord {
  readonly phase: string;
  readonly version?: string;
  readonly percent?: number;
  readonly message?: string;
  readonly sequence: number;
  readonly [field: string]: unknown;
}

/** What the relay needs of a window. */
export interface StatusWindow {
  isDestroyed(): boolean;
  readonly contents?: {
    isDestroyed?(): boolean;
    send(channel: string, ...args: unknown[]): void;
    on(event: 'did-finish-load', listener: () => void): Unsubscribe;
  } | null;
}

export interface UpdaterStatusRelay {
  publish(payload: { phase: string; [field: string]: unknown }): UpdaterStatusRecord;
  replayTo(window: StatusWindow): boolean;
  replayAfterLoad(window: StatusWindow): boolean;
  getLatest(): UpdaterStatusRecord | null;
}

function canReceive(window: StatusWindow | null | undefined): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    const contents = window.contents;
    if (!contents || typeof contents.send !== 'function') return false;
    return !(typeof contents.isDestroyed === 'function' && contents.isDestroyed());
  } catch {
    return false;
  }
}

export function createUpdaterStatusRelay(options: {
  getWindows: () => readonly StatusWindow[];
  statusChannel: string;
}): UpdaterStatusRelay {
  if (!options || typeof options.getWindows !== 'function') throw new TypeError('getWindows is required');
  if (typeof options.statusChannel !== 'string' || options.statusChannel.trim() === '') {
    throw new TypeError('statusChannel is required');
  }
  const { getWindows, statusChannel } = options;
  let sequence = 0;
  let latest: UpdaterStatusRecord | null = null;

  function sendTo(window: StatusWindow, record: UpdaterStatusRecord): boolean {
    if (!canReceive(window)) return false;
    try {
      window.contents!.send(statusChannel, { ...record });
      return true;
    } catch {
      return false;
    }
  }

  function publish(payload: { phase: string; [field: string]: unknown }): UpdaterStatusRecord {
    if (!payload || typeof payload !== 'object') throw new TypeError('updater status payload is required');
    const phase = typeof payload.phase === 'string' ? payload.phase.trim() : '';
    if (phase === '') throw new TypeError('updater status phase is required');
    if (latest?.phase === 'downloaded' && phase !== 'downloaded') return { ...latest };
    sequence += 1;
    const record: UpdaterStatusRecord = Object.freeze({ ...payload, phase, sequence });
    latest = record;
    let windows: readonly StatusWindow[] = [];
    try {
      windows = getWindows() ?? [];
    } catch {
      windows = [];
    }
    for (const window of windows) sendTo(window, record);
    return { ...record };
  }

  function replayTo(window: StatusWindow): boolean {
    return latest !== null && sendTo(window, latest);
  }

  function replayAfterLoad(window: StatusWindow): boolean {
    if (!canReceive(window)) return false;
    try {
      let done = false;
      const off = window.contents!.on('did-finish-load', () => {
        if (done) return;
        done = true;
        off();
        replayTo(window);
      });
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    publish,
    replayTo,
    replayAfterLoad,
    getLatest: () => (latest ? { ...latest } : null),
  });
}
