import type { AppWindow, TrayIcon } from '../platform';
import type { UnpackedIntegrityState } from './maintenance/unpacked-integrity';

export interface Disposable {
  dispose(): void;
}

/** The boundary handles disposed at quit, in this order. */
export const BOUNDARY_DISPOSE_ORDER = [
  'accountIpc',
  'configIpc',
  'translationRuntime',
  'lineDownloadIpc',
  'webviewIpc',
  'whatsappRuntimeRecovery',
  'desktopIpc',
] as const;

export type BoundaryName = (typeof BOUNDARY_DISPOSE_ORDER)[number];

/** Host-wide state, one instance per process. */
export interface HostState {
  mainWindow: AppWindow | null;
  tray: TrayIcon | null;
  isQuitting: boolean;
  readonly pendingPartitionDeletions: Set<string>;
  readonly wppInjected: Set<string>;
  readonly unpackedIntegrityState: UnpackedIntegrityState;
  externalDebugging: false;
  readonly boundaries: Record<BoundaryName, Disposable | null>;
}

export function createHostState(integrity: UnpackedIntegrityState): HostState {
  return {
    mainWindow: null,
    tray: null,
    isQuitting: false,
    pendingPartitionDeletions: new Set(),
    wppInjected: new Set(),
    unpackedIntegrityState: integrity,
    externalDebugging: false,
    boundaries: {
      accountIpc: null,
      configIpc: null,
      translationRuntime: null,
      lineDownloadIpc: null,
      webviewIpc: null,
      whatsappRuntimeRecovery: null,
      desktopIpc: null,
    },
  };
}

export function isLiveWindow(window: AppWindow | null | undefined): window is AppWindow {
  return Boolean(window) && !window!.isDestroyed();
}
