/**
 * Bounded diagnostics payloads of the updater, one event per phase; they
 * carry no addresses, paths or user data.
 */
import type { DiagnosticsLogger } from '../../core/diagnostics-types';

export const PHASES = Object.freeze(['checking', 'available', 'up-to-date', 'downloading', 'downloaded', 'error'] as const);
export type UpdaterPhase = (typeof PHASES)[number];

export const MAX_VERSION_LENGTH = 100;
export const MAX_MESSAGE_LENGTH = 200;

/** The download progress to the nearest tenth of a percent; 0 when it is not a finite number. */
export function roundPercent(value: unknown): number {
  const percent = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(percent) ? Math.round(percent * 10) / 10 : 0;
}

function field(info: unknown, name: string): unknown {
  return info !== null && typeof info === 'object' ? (info as Record<string, unknown>)[name] : info;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The event name (`updater-` and the phase) and its metadata. */
export function updaterDiagnosticsEvent(phase: string, info?: unknown): { event: string; metadata: Record<string, unknown> } {
  if (!(PHASES as readonly string[]).includes(phase)) throw new TypeError(`unknown updater diagnostics phase: ${phase}`);
  const event = `updater-${phase}`;
  switch (phase as UpdaterPhase) {
    case 'available':
    case 'downloaded':
      return { event, metadata: { version: text(field(info, 'version')).slice(0, MAX_VERSION_LENGTH) } };
    case 'downloading':
      return { event, metadata: { percent: roundPercent(field(info, 'percent')) } };
    case 'error':
      return { event, metadata: { message: text(field(info, 'message')).slice(0, MAX_MESSAGE_LENGTH) } };
    default:
      return { event, metadata: {} };
  }
}

/** Logs the phase's event; false when there is no logger or anything fails. Never throws. */
export function reportUpdaterDiagnostics(logger: DiagnosticsLogger | null | undefined, phase: string, info?: unknown): boolean {
  try {
    if (!logger || typeof logger.log !== 'function') return false;
    const { event, metadata } = updaterDiagnosticsEvent(phase, info);
    logger.log(event, metadata);
    return true;
  } catch {
    return false;
  }
}
