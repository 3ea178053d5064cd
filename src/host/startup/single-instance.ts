import type { AppWindow, Shell, WindowFactory } from '../../platform';

type GuardShell = Pick<Shell, 'requestSingleInstanceLock' | 'on' | 'exit'>;
type WindowList = Pick<WindowFactory, 'all'>;

function checkWindows(windows: unknown): asserts windows is WindowList {
  if (!windows || typeof (windows as WindowList).all !== 'function') throw new TypeError('windows.all is required');
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // a window that refuses one step may still accept the next
  }
}

function isLive(window: AppWindow): boolean {
  try {
    return !window.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Brings the first live window forward: restored when minimised, shown (also
 * when it was hidden in the tray) and focused. True when there was one.
 */
export function focusPrimaryWindow(windows: WindowList): boolean {
  checkWindows(windows);
  const window = windows.all().find(isLive);
  if (!window) return false;
  attempt(() => {
    if (window.isMinimized()) window.restore();
  });
  attempt(() => window.show());
  attempt(() => window.focus());
  return true;
}

/**
 * Takes the single-instance lock of the bound user-data directory. Without it
 * the process exits at once with code 0 (the holder is told of this start and
 * comes forward) and the guard answers false; with it, every later start is
 * answered by bringing this process's window forward.
 */
export function installSingleInstanceGuard(shell: GuardShell, windows: WindowList): boolean {
  if (!shell || typeof shell !== 'object') throw new TypeError('shell is required');
  for (const method of ['requestSingleInstanceLock', 'on', 'exit'] as const) {
    if (typeof shell[method] !== 'function') throw new TypeError(`shell.${method} is required`);
  }
  checkWindows(windows);

  if (!shell.requestSingleInstanceLock()) {
    shell.exit(0);
    return false;
  }
  shell.on('second-instance', () => {
    focusPrimaryWindow(windows);
  });
  return true;
}
