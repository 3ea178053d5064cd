// The window controller's lock and unlock operations. The host keeps the
// lock password and checks it: the page sends the typed text and gets a yes
// or no, and asks the host to remember the lock so that a reload or a restart
// while locked comes back locked.

interface LockScreenOptions {
  readonly config: {
    get(): Promise<any>;
    verifyLockPassword(candidate: string): Promise<boolean>;
    lock(): Promise<boolean>;
  };
  readonly overlay: HTMLElement;
  readonly passwordField: HTMLInputElement;
  readonly errorLine: HTMLElement;
  /** Opens the settings dialog (the settings button's action). */
  readonly openSettings: () => unknown;
  /** The blocking message box; the page's own `alert` when absent. */
  readonly alert?: (text: string) => void;
}

interface LockScreen {
  lockScreen(): Promise<void>;
  unlockScreen(): Promise<void>;
  /** Boot: shows the lock at once when the host says the window is locked. */
  restoreLock(settings: unknown): boolean;
}

function createLockScreen(options: LockScreenOptions): Readonly<LockScreen> {
  const config = options?.config;
  for (const name of ['get', 'verifyLockPassword', 'lock'] as const) {
    if (!config || typeof config[name] !== 'function') throw new TypeError(`lock screen needs config.${name}`);
  }
  const { overlay, passwordField, errorLine } = options;
  if (!(overlay instanceof HTMLElement)) throw new TypeError('lock screen needs overlay');
  if (!(passwordField instanceof HTMLInputElement)) throw new TypeError('lock screen needs passwordField');
  if (!(errorLine instanceof HTMLElement)) throw new TypeError('lock screen needs errorLine');
  if (typeof options.openSettings !== 'function') throw new TypeError('lock screen needs openSettings');
  const showAlert = options.alert ?? ((text: string) => window.alert(text));

  const hasLockPassword = (settings: any): boolean =>
    Boolean(settings) && (settings.lockPasswordStored === true || (typeof settings.lockPassword === 'string' && settings.lockPassword !== ''));

  function show(): void {
    passwordField.value = '';
    errorLine.classList.add('hidden');
    overlay.classList.remove('hidden');
    // Late focus only when nothing in the lock screen has it yet (the operator may already be tabbing).
    window.setTimeout(() => {
      if (!overlay.classList.contains('hidden') && !overlay.contains(document.activeElement)) passwordField.focus();
    }, 100);
  }

  async function lockScreen(): Promise<void> {
    let settings: unknown;
    try {
      settings = await config.get();
    } catch {
      return; // settings unreadable: the window stays unlocked
    }
    if (!hasLockPassword(settings)) {
      showAlert('请先在 设置 → 锁屏密码 设置密码');
      options.openSettings();
      return;
    }
    let locked = false;
    try {
      locked = (await config.lock()) === true;
    } catch {
      return;
    }
    if (!locked) {
      // The host holds no lock password after all (cleared meanwhile).
      showAlert('请先在 设置 → 锁屏密码 设置密码');
      options.openSettings();
      return;
    }
    show();
  }

  async function unlockScreen(): Promise<void> {
    const candidate = passwordField.value;
    let ok: boolean;
    try {
      ok = (await config.verifyLockPassword(candidate)) === true;
    } catch {
      return; // stays locked; the field keeps its text
    }
    if (ok) {
      overlay.classList.add('hidden');
      return;
    }
    errorLine.classList.remove('hidden');
    passwordField.value = '';
    passwordField.focus();
  }

  function restoreLock(settings: unknown): boolean {
    if (!settings || (settings as { locked?: unknown }).locked !== true) return false;
    show();
    return true;
  }

  return Object.freeze({ lockScreen, unlockScreen, restoreLock });
}
