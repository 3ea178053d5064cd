// Lock button preflight: an operator without a lock password is sent to the
// settings dialog's lock-password field instead of being locked out.
(() => {
  const REVEAL_GIVE_UP_MS = 3000;
  const HINT_TEXT = '请先设置锁屏密码，保存后即可使用锁屏。';

  function setAttr(el: Element, name: string, value: string): void {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }

  function isVisible(el: Element | null): boolean {
    return Boolean(el) && !el!.classList.contains('hidden');
  }

  function install(): void {
    const button = document.getElementById('btn-lock');
    const bridge = typeof api !== 'undefined' ? api : undefined;
    if (!button || !bridge || !bridge.config || typeof bridge.config.get !== 'function') return;
    if (button.hasAttribute('data-lock-entry-installed')) return;
    button.setAttribute('data-lock-entry-installed', 'true');

    let bypass = false;
    let pending = false;
    let revealObserver: MutationObserver | null = null;
    let revealTimer: number | null = null;

    function dropReveal(): void {
      revealObserver?.disconnect();
      revealObserver = null;
      if (revealTimer !== null) window.clearTimeout(revealTimer);
      revealTimer = null;
    }

    function revealSecuritySettings(): void {
      const status = document.getElementById('settings-status');
      const field = document.getElementById('cfg-lockPassword');
      if (status) {
        setAttr(status, 'role', 'status');
        setAttr(status, 'aria-live', 'polite');
        setAttr(status, 'aria-atomic', 'true');
        setAttr(status, 'data-state', 'error');
        setAttr(status, 'data-lock-password-hint', 'true');
        status.textContent = HINT_TEXT;
      }
      if (field) {
        if (status) setAttr(field, 'aria-describedby', 'settings-status');
        field.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
        field.focus({ preventScroll: true });
      }
    }

    function revealWhenSettingsReady(): void {
      dropReveal();
      const overlay = document.getElementById('settings-overlay');
      if (!overlay) {
        revealSecuritySettings();
        return;
      }
      if (isVisible(overlay)) {
        revealSecuritySettings();
        return;
      }
      revealObserver = new MutationObserver(() => {
        if (!isVisible(overlay)) return;
        dropReveal();
        revealSecuritySettings();
      });
      revealObserver.observe(overlay, { attributes: true, attributeFilter: ['class'] });
      revealTimer = window.setTimeout(dropReveal, REVEAL_GIVE_UP_MS);
    }

    function openSecuritySettings(): void {
      const settingsButton = document.getElementById('btn-settings');
      if (!settingsButton) return;
      settingsButton.click();
      revealWhenSettingsReady();
    }

    function replayAuthoritativeLock(): void {
      bypass = true;
      try {
        // dispatched, not click(): when the settings answer at once we are still inside
        // the original click, and a nested click() on the same button would be ignored
        button!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
      } finally {
        bypass = false;
      }
    }

    async function handleLockRequest(event: Event): Promise<void> {
      if (bypass) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (pending) return;
      pending = true;
      button!.setAttribute('aria-busy', 'true');
      try {
        let settings: any;
        try {
          settings = await bridge!.config.get();
        } catch {
          replayAuthoritativeLock();
          return;
        }
        const stored = Boolean(settings) && (settings.lockPasswordStored === true || (typeof settings.lockPassword === 'string' && settings.lockPassword !== ''));
        if (stored) replayAuthoritativeLock();
        else openSecuritySettings();
      } finally {
        pending = false;
        button!.removeAttribute('aria-busy');
      }
    }

    button.addEventListener('click', (event) => void handleLockRequest(event), true);

    document.addEventListener('input', (event) => {
      const field = event.target as Element | null;
      if (!field || (field as HTMLElement).id !== 'cfg-lockPassword') return;
      const status = document.getElementById('settings-status');
      if (!status || !status.hasAttribute('data-lock-password-hint')) return;
      status.textContent = '';
      status.setAttribute('data-state', '');
      status.removeAttribute('data-lock-password-hint');
      field.removeAttribute('aria-describedby');
    }, true);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
