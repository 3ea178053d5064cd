// The global settings dialog: appearance with live preview, start-up and
// notification switches, the lock password and the global proxy. Passwords
// are write-only: the host tells us only whether one is stored, a blank field
// keeps it, and an explicit control clears it.
(() => {
  // Element ids that refreshProxyUi enables and disables together with the global proxy switch.
  const PROXY_CONTROLS = ['cfg-protocal', 'cfg-host', 'cfg-port', 'cfg-login', 'cfg-password'];
  // Used for missing config values, for empty selects and for the appearance reset. It is also
  // exposed on the window object, hence frozen.
  const APPEARANCE_DEFAULTS = Object.freeze({ theme: 'dark', accent: 'green' });
  const FOCUSABLE =
    'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
  // Each entry is a config key, and its checkbox has the id "cfg-" plus that key. Only fillGlobal
  // loops over this list; buildPatch names the switches one by one, so a new switch has to be
  // added in both places.
  const SWITCHES = ['autoLaunch', 'isStartupMinimize', 'messageSound', 'openProxy'];
  /** The write-only secrets: the flag the host sends and the patch field that clears one. */
  const SECRETS = [
    { key: 'lockPassword', stored: 'lockPasswordStored', clear: 'clearLockPassword', label: '清除锁屏密码' },
    { key: 'password', stored: 'passwordStored', clear: 'clearPassword', label: '清除代理密码' },
  ];
  const STORED_PLACEHOLDER = '已设置，留空保持不变';
  const STATUS_CLEAR_MS = 2200;

  // The first three functions are required and checked by create. save waits for afterSave before
  // it reports success, and confirm falls back to the browser's own prompt.
  interface Collaborators {
    getConfig: () => Promise<any>;
    setConfig: (patch: Record<string, unknown>) => Promise<any>;
    applyTheme: (theme: string, accent?: string) => void;
    afterSave?: () => Promise<unknown> | unknown;
    confirm?: (text: string) => boolean;
  }

  const byId = (id: string) => document.getElementById(id);
  // Accepts whatever was thrown: an object's message if it has one, else the value as text, and an
  // empty string for null or undefined. The cut at 120 characters keeps the status line short.
  const errorText = (error: unknown) =>
    String(error && typeof error === 'object' && 'message' in error ? (error as Error).message : error ?? '').slice(0, 120);

  // Builds one controller with its own state and fails at once if a required function is missing.
  // Nothing is attached to the page until bind is called.
  function create(options: Collaborators) {
    for (const name of ['getConfig', 'setConfig', 'applyTheme'] as const) {
      if (!options || typeof options[name] !== 'function') throw new Error('设置面板缺少依赖: ' + name);
    }
    const ask = typeof options.confirm === 'function' ? options.confirm : (text: string) => window.confirm(text);

    let bound = false;
    // Last known settings, replaced by load and merged into by mergeAnswer. The form is filled
    // from here, but unsaved edits live only in the form fields.
    let config: Record<string, any> = {};
    // The theme and accent that closing with restorePreview goes back to. Null while the dialog is
    // closed, except during opening.
    let preview: { theme: string; accent: string } | null = null;
    let statusTimer: number | null = null;
    let returnTarget: Element | null = null;
    let backgroundObserver: MutationObserver | null = null;
    // The inert value each page element had before the dialog opened, so that closing restores it
    // and does not just switch it off.
    const inertBefore = new Map<HTMLElement, boolean>();
    // Per secret, whether the user has asked for the stored value to be cleared. It takes effect
    // only on the next save.
    const clearRequested: Record<string, boolean> = {};

    const overlay = () => byId('settings-overlay');
    const panel = () => overlay()?.querySelector<HTMLElement>('[role="dialog"]') ?? overlay()?.firstElementChild as HTMLElement | null;
    // The hidden class on the overlay is the only record of the open state; a missing overlay
    // counts as closed.
    const isOpen = () => {
      const el = overlay();
      return Boolean(el) && !el!.classList.contains('hidden');
    };
    const lockVisible = () => {
      const lock = byId('lock-overlay');
      return Boolean(lock) && !lock!.classList.contains('hidden');
    };

    // A missing element reads as an empty string, which lets callers apply their fallback with a
    // plain "||".
    function value(id: string): string {
      const el = byId(id) as HTMLInputElement | HTMLSelectElement | null;
      return el && typeof el.value === 'string' ? el.value : '';
    }
    function checked(id: string): boolean {
      const el = byId(id) as HTMLInputElement | null;
      return Boolean(el && el.checked);
    }
    function setValue(id: string, text: string): void {
      const el = byId(id) as HTMLInputElement | HTMLSelectElement | null;
      if (el) el.value = text;
    }

    function setStatus(text: string, state: string): void {
      const el = byId('settings-status');
      // An earlier timer must go first. If one success is shown at 0 ms and another at 1500 ms,
      // the old timer would otherwise wipe the second after only 700 ms.
      if (statusTimer !== null) window.clearTimeout(statusTimer);
      statusTimer = null;
      if (!el) return;
      el.textContent = text;
      el.setAttribute('data-state', state);
      // Only success messages fade; errors and the working state stay until the next call replaces
      // them.
      if (state === 'ok') {
        statusTimer = window.setTimeout(() => {
          statusTimer = null;
          if (el.getAttribute('data-state') !== 'ok') return;
          el.textContent = '';
          el.setAttribute('data-state', '');
        }, STATUS_CLEAR_MS);
      }
    }

    // Brings both password fields back to their resting state: blank, with no clearing requested,
    // and with a placeholder and clear button that follow the stored flag in config. It must
    // therefore run after config has been updated.
    function fillSecrets(): void {
      for (const secret of SECRETS) {
        const field = byId('cfg-' + secret.key) as HTMLInputElement | null;
        const stored = config[secret.stored] === true;
        clearRequested[secret.key] = false;
        if (field) {
          field.value = '';
          if (!field.dataset.emptyPlaceholder) field.dataset.emptyPlaceholder = field.getAttribute('placeholder') ?? '';
          field.setAttribute('placeholder', stored ? STORED_PLACEHOLDER : field.dataset.emptyPlaceholder);
        }
        const clear = byId('cfg-' + secret.key + '-clear');
        if (clear) {
          // The clear button is offered only when the host has reported a stored value, since
          // otherwise there is nothing to clear.
          clear.classList.toggle('hidden', !stored);
          clear.setAttribute('aria-pressed', 'false');
        }
      }
    }

    // Overwrites the form from config, including edits not yet saved. Theme, accent and protocol
    // use "||", so an empty string also gets the default, while the text fields use "??" and keep
    // an empty string as it is.
    function fillGlobal(): void {
      setValue('cfg-theme', config.theme || APPEARANCE_DEFAULTS.theme);
      setValue('cfg-accent', config.accent || APPEARANCE_DEFAULTS.accent);
      for (const key of SWITCHES) {
        const el = byId('cfg-' + key) as HTMLInputElement | null;
        if (el) el.checked = Boolean(config[key]);
      }
      setValue('cfg-protocal', config.protocal || 'http');
      setValue('cfg-host', config.host ?? '');
      setValue('cfg-port', config.port ?? '');
      setValue('cfg-login', config.login ?? '');
      fillSecrets();
      // Setting checked from code fires no change event, so the proxy controls have to be brought
      // in line by hand.
      refreshProxyUi();
    }

    // Only disables the controls and keeps their contents. buildPatch still reads disabled fields,
    // so switching the proxy off and saving does not lose host, port or login.
    function refreshProxyUi(): void {
      const on = checked('cfg-openProxy');
      for (const id of PROXY_CONTROLS) {
        const el = byId(id) as HTMLInputElement | null;
        if (el) el.disabled = !on;
      }
      const clear = byId('cfg-password-clear') as HTMLButtonElement | null;
      if (clear) clear.disabled = !on;
      byId('settings-global-proxy-fields')?.classList.toggle('settings-fields-disabled', !on);
    }

    // Checks only the proxy fields, and only while the proxy is on, stopping at the first problem.
    // The result names the field that save should focus. Port "08080" passes because it counts as
    // 8080; "65536" and "80a" do not.
    function validate(): { ok: true } | { ok: false; message: string; focusId: string } {
      if (!checked('cfg-openProxy')) return { ok: true };
      const host = value('cfg-host').trim();
      const port = value('cfg-port').trim();
      if (!host) return { ok: false, message: '全局代理已启用，请填写代理主机', focusId: 'cfg-host' };
      if (/\s/.test(host) || host.includes('://') || host.length > 253) {
        return { ok: false, message: '全局代理主机格式不正确，请只填写主机名或 IP', focusId: 'cfg-host' };
      }
      if (!/^[0-9]+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
        return { ok: false, message: '全局代理端口必须是 1-65535 的整数', focusId: 'cfg-port' };
      }
      return { ok: true };
    }

    // Reads the whole form, not just what changed. Host, port and login are trimmed, but passwords
    // go out exactly as typed because spaces may belong to them. A blank password stands for
    // "unchanged".
    function buildPatch(): Record<string, unknown> {
      const patch: Record<string, unknown> = {
        theme: value('cfg-theme') || APPEARANCE_DEFAULTS.theme,
        accent: value('cfg-accent') || APPEARANCE_DEFAULTS.accent,
        autoLaunch: checked('cfg-autoLaunch'),
        isStartupMinimize: checked('cfg-isStartupMinimize'),
        messageSound: checked('cfg-messageSound'),
        lockPassword: value('cfg-lockPassword'),
        openProxy: checked('cfg-openProxy'),
        protocal: value('cfg-protocal') || 'http',
        host: value('cfg-host').trim(),
        port: value('cfg-port').trim(),
        login: value('cfg-login').trim(),
        password: value('cfg-password'),
      };
      for (const secret of SECRETS) {
        // A newly typed password outranks the clear request. With clear pressed and the field
        // blank, the patch gains clearLockPassword: true; with clear pressed and "1234" typed,
        // only the new password is sent.
        if (clearRequested[secret.key] && patch[secret.key] === '') patch[secret.clear] = true;
      }
      return patch;
    }

    /** What the host answered, or the patch without its secrets when it answered nothing usable. */
    function mergeAnswer(answer: unknown, patch: Record<string, unknown>): void {
      if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
        // Keys the host leaves out keep their earlier values, so a partial answer is enough.
        config = { ...config, ...(answer as Record<string, unknown>) };
        return;
      }
      // Works on a copy, so the caller's patch stays intact. The stored flags are worked out from
      // what was sent: a typed password sets passwordStored to true, a clear request sets it to
      // false, and neither leaves the flag in config as it was. The secret itself is then blanked
      // before the merge.
      const safe: Record<string, unknown> = { ...patch };
      for (const secret of SECRETS) {
        if (typeof safe[secret.key] === 'string' && safe[secret.key] !== '') safe[secret.stored] = true;
        if (safe[secret.clear] === true) safe[secret.stored] = false;
        safe[secret.key] = '';
        delete safe[secret.clear];
      }
      config = { ...config, ...safe };
    }

    // Replaces config completely and refills the form, dropping unsaved edits. A rejected
    // getConfig passes through to the caller; open catches it.
    async function load(): Promise<void> {
      const snapshot = await options.getConfig();
      config = snapshot && typeof snapshot === 'object' ? { ...snapshot } : {};
      fillGlobal();
      setStatus('', '');
    }

    // Resolves to true or false and reports failures in the status line, so click handlers can
    // ignore the promise. An invalid form sends nothing to the host.
    async function save(): Promise<boolean> {
      const check = validate();
      if (!check.ok) {
        setStatus(check.message, 'error');
        (byId(check.focusId) as HTMLElement | null)?.focus();
        return false;
      }
      const button = byId('settings-save') as HTMLButtonElement | null;
      // Keeps a second click from sending another patch while the first is under way; the finally
      // block enables the button again on success and failure alike.
      if (button) button.disabled = true;
      setStatus('正在保存…', 'working');
      try {
        const patch = buildPatch();
        const answer = await options.setConfig(patch);
        mergeAnswer(answer, patch);
        options.applyTheme(String(patch.theme), String(patch.accent));
        // The saved look becomes the one to go back to. Without this, closing the dialog after a
        // save would bring back the old theme on screen.
        preview = { theme: String(patch.theme), accent: String(patch.accent) };
        // Runs after mergeAnswer so that it sees the new stored flags; it also removes the typed
        // passwords from the fields.
        fillSecrets();
        if (typeof options.afterSave === 'function') await options.afterSave();
        setStatus('已保存 ✓', 'ok');
        return true;
      } catch (error) {
        setStatus('保存失败：' + errorText(error), 'error');
        return false;
      } finally {
        if (button) button.disabled = false;
      }
    }

    // Sends only theme and accent, so the host gets no other key to change. Declining the question
    // returns false and leaves all as it was.
    async function resetAppearance(): Promise<boolean> {
      if (!ask('仅恢复主题和强调色为默认值？代理、锁屏和其他设置不会改变。')) return false;
      try {
        const patch = { theme: APPEARANCE_DEFAULTS.theme, accent: APPEARANCE_DEFAULTS.accent };
        const answer = await options.setConfig(patch);
        mergeAnswer(answer, patch);
        // Set after the merge, so the form shows the defaults even if the host's answer carried
        // other values for these two keys.
        config.theme = patch.theme;
        config.accent = patch.accent;
        fillGlobal();
        options.applyTheme(patch.theme, patch.accent);
        preview = { ...patch };
        setStatus('外观已恢复默认 ✓', 'ok');
        return true;
      } catch (error) {
        setStatus('恢复失败：' + errorText(error), 'error');
        return false;
      }
    }

    // Skips the dialog itself and the lock overlay, which must stay usable if it appears while the
    // settings are open.
    function makeInert(el: Element): void {
      if (!(el instanceof HTMLElement) || el.tagName === 'SCRIPT' || el.id === 'settings-overlay' || el.id === 'lock-overlay') return;
      // Only the first value is kept. A second call would otherwise record the true set by the
      // first, and closing would leave the element inert for good.
      if (!inertBefore.has(el)) inertBefore.set(el, el.inert);
      el.inert = true;
    }

    // Acts on the direct children of the body, so the settings overlay has to be one of them:
    // nested deeper, it would become inert along with its ancestor. The observer gives elements
    // added to the body later the same treatment.
    function activateModalBoundary(): void {
      for (const child of Array.from(document.body.children)) makeInert(child);
      backgroundObserver?.disconnect();
      backgroundObserver = new MutationObserver((records) => {
        if (!isOpen()) return;
        for (const record of records) record.addedNodes.forEach((node) => node instanceof Element && makeInert(node));
      });
      backgroundObserver.observe(document.body, { childList: true });
    }

    function releaseModalBoundary(): void {
      backgroundObserver?.disconnect();
      backgroundObserver = null;
      // Elements that have left the page are skipped, and the map is emptied so that the next
      // opening records fresh values.
      for (const [el, was] of inertBefore) if (el.isConnected) el.inert = was;
      inertBefore.clear();
    }

    // Collected anew on each call, because the proxy switch and the clear buttons change which
    // controls can take focus.
    function controls(): HTMLElement[] {
      const root = panel();
      if (!root) return [];
      return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (el) => !el.hidden && !el.closest('.hidden') && !el.closest('[inert]') && !el.closest('[aria-hidden="true"]'),
      );
    }

    function focusInside(): void {
      const target = byId('settings-close') ?? controls()[0] ?? panel();
      target?.focus({ preventScroll: true });
    }

    // Opens only once the settings have been read. If the dialog is already open it just moves
    // focus to the close button, and while the lock overlay is visible it does nothing.
    async function open(): Promise<void> {
      if (isOpen()) {
        byId('settings-close')?.focus();
        return;
      }
      if (lockVisible()) return;
      // Taken before the first await, since focus may move elsewhere while the host is answering.
      returnTarget = document.activeElement;
      let snapshot: any;
      try {
        snapshot = await options.getConfig();
        preview = {
          theme: (snapshot && snapshot.theme) || APPEARANCE_DEFAULTS.theme,
          accent: (snapshot && snapshot.accent) || APPEARANCE_DEFAULTS.accent,
        };
        await load();
      } catch {
        preview = null;
        return; // settings unreadable: the dialog does not open
      }
      // Checked again because time has passed: the lock may have come up, or another call to open
      // may have finished first.
      if (lockVisible() || isOpen()) return;
      overlay()?.classList.remove('hidden');
      activateModalBoundary();
      focusInside();
    }

    // The cancel paths pass restorePreview to undo a theme that was only being tried out; without
    // it the current look stays. Does nothing when already closed, so calling it twice is
    // harmless.
    function close(closeOptions?: { restorePreview?: boolean }): void {
      if (!isOpen()) return;
      if (closeOptions?.restorePreview && preview) options.applyTheme(preview.theme, preview.accent);
      preview = null;
      // Hiding and releasing must come before focus goes back: keepFocusInside would pull it into
      // a dialog that still counts as open, and an inert element cannot take focus at all.
      overlay()?.classList.add('hidden');
      releaseModalBoundary();
      setStatus('', '');
      // Passwords typed but not saved must not linger in the hidden form.
      for (const secret of SECRETS) {
        const field = byId('cfg-' + secret.key) as HTMLInputElement | null;
        if (field) field.value = '';
      }
      const target = returnTarget;
      returnTarget = null;
      if (target instanceof HTMLElement && target.isConnected) target.focus();
    }

    // Steps in only at the edges and leaves moves between neighbours to the browser. With 6
    // controls, Tab from index 5 wraps to 0 and Shift+Tab from 0 to 5, while Tab from 2 passes
    // through. Focus outside the list, index -1, goes to the first or last control.
    function trapTab(event: KeyboardEvent): void {
      const list = controls();
      if (!list.length) {
        event.preventDefault();
        panel()?.focus();
        return;
      }
      const index = list.indexOf(document.activeElement as HTMLElement);
      const first = list[0]!;
      const last = list[list.length - 1]!;
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        event.stopPropagation();
        last.focus();
      } else if (!event.shiftKey && (index < 0 || index === list.length - 1)) {
        event.preventDefault();
        event.stopPropagation();
        first.focus();
      }
    }

    function handleKeydown(event: KeyboardEvent): void {
      // Leaves keys alone that another handler has already dealt with, and ignores the repeats of
      // a key held down.
      if (event.defaultPrevented || event.repeat) return;
      if (event.key === 'Tab' && isOpen()) {
        trapTab(event);
        return;
      }
      // Ctrl or Cmd with a comma opens the settings, or returns focus to the close button if they
      // are open. While locked, the key passes on untouched.
      if (event.key === ',' && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey) {
        if (lockVisible()) return;
        event.preventDefault();
        event.stopPropagation();
        if (isOpen()) byId('settings-close')?.focus();
        else void open();
        return;
      }
      if (event.key === 'Escape' && isOpen()) {
        event.preventDefault();
        // Stops other listeners on the document too, so one Escape closes only this dialog.
        event.stopImmediatePropagation();
        close({ restorePreview: true });
      }
    }

    // Catches focus that gets out by means other than Tab, such as a script call, and brings it
    // back. The visible lock overlay is exempt, otherwise the two would fight over focus.
    function keepFocusInside(event: FocusEvent): void {
      if (!isOpen()) return;
      const target = event.target as Node | null;
      const root = panel();
      if (!target || !root || root.contains(target)) return;
      const lock = byId('lock-overlay');
      if (lockVisible() && lock && lock.contains(target)) return;
      focusInside();
    }

    // Changes only what is on screen; config and host stay as they are until save, which is why
    // close can undo it.
    function previewAppearance(): void {
      options.applyTheme(value('cfg-theme') || APPEARANCE_DEFAULTS.theme, value('cfg-accent') || APPEARANCE_DEFAULTS.accent);
    }

    // Returns the page's own button or adds one to the card that holds the appearance selects.
    // Null when no such place is found, and bind then attaches no reset handler.
    function ensureResetButton(): HTMLElement | null {
      let reset = byId('settings-reset-appearance');
      if (reset) return reset;
      const card = byId('cfg-theme')?.closest('.settings-card') ?? byId('cfg-accent')?.parentElement?.parentElement;
      if (!card) return null;
      reset = document.createElement('button');
      reset.id = 'settings-reset-appearance';
      reset.className = 'btn-plain';
      (reset as HTMLButtonElement).type = 'button';
      reset.textContent = '恢复外观默认';
      card.appendChild(reset);
      return reset;
    }

    function ensureClearButtons(): void {
      for (const secret of SECRETS) {
        const field = byId('cfg-' + secret.key);
        if (!field || byId('cfg-' + secret.key + '-clear')) continue;
        const clear = document.createElement('button');
        clear.type = 'button';
        clear.id = 'cfg-' + secret.key + '-clear';
        // Starts hidden; fillSecrets reveals it once the host reports a stored value.
        clear.className = 'btn-plain settings-secret-clear hidden';
        clear.textContent = secret.label;
        clear.setAttribute('aria-pressed', 'false');
        clear.addEventListener('click', () => {
          // Only toggles the intention, so a second press withdraws it. The host hears of it on
          // save.
          clearRequested[secret.key] = !clearRequested[secret.key];
          clear.setAttribute('aria-pressed', String(clearRequested[secret.key]));
        });
        field.insertAdjacentElement('afterend', clear);
      }
    }

    // Must be called once the dialog's elements are in the page, because they are looked up here
    // and missing ones are skipped. Later calls return at once, so listeners are not doubled.
    function bind(): void {
      if (bound) return;
      bound = true;
      const closeWithPreview = () => close({ restorePreview: true });
      byId('settings-close')?.addEventListener('click', closeWithPreview);
      byId('settings-cancel')?.addEventListener('click', closeWithPreview);
      overlay()?.addEventListener('click', (event) => {
        // Only a click on the backdrop itself has the overlay as its target; clicks inside the
        // panel bubble up with another target and do not close the dialog.
        if (event.target === overlay()) closeWithPreview();
      });
      ensureResetButton()?.addEventListener('click', () => void resetAppearance());
      ensureClearButtons();
      byId('cfg-openProxy')?.addEventListener('change', refreshProxyUi);
      byId('cfg-theme')?.addEventListener('change', previewAppearance);
      byId('cfg-accent')?.addEventListener('change', previewAppearance);
      byId('settings-save')?.addEventListener('click', () => void save());
      document.addEventListener('keydown', handleKeydown);
      document.addEventListener('focusin', keepFocusInside, true);
      // A press on the inert page around the dialog must not drop focus onto the body.
      document.addEventListener('mousedown', (event) => {
        if (!isOpen()) return;
        const target = event.target as Node | null;
        const root = panel();
        const lock = byId('lock-overlay');
        // Presses in the panel, or in the lock overlay while it is visible, keep their normal
        // effect.
        if (!target || !root || root.contains(target) || (lockVisible() && lock && lock.contains(target))) return;
        event.preventDefault();
      }, true);
    }

    return Object.freeze({ bind, open, close, load, save, validate, refreshProxyUi, resetAppearance });
  }

  (window as unknown as Record<string, unknown>).VuskSettingsController = Object.freeze({ create, APPEARANCE_DEFAULTS });
})();
