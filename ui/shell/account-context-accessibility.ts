// Keyboard and screen-reader layer of the account menu and the account
// settings dialog: a "⋯" button per row, keyboard opening of the menu, focus
// moves inside it, focus return, and a modal account settings dialog.
(() => {
  const ROW_SELECTOR = '.nav-account[data-id]';
  const CONTROL_SELECTOR = '.nav-account-main';
  const MENU_BUTTON_CLASS = 'shell-account-menu-button';
  const ENTRY_SELECTOR = '.ctx-item[data-act]';
  const FOCUSABLE =
    'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
  const REFRESH_RETURN_MS = 3000;

  type Kind = 'main' | 'menu';
  interface ReturnTarget {
    readonly accountId: string;
    readonly kind: Kind;
  }

  function setAttr(el: Element, name: string, value: string): void {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  const hiddenEl = (el: Element | null) => !el || el.classList.contains('hidden');

  function install(): void {
    const list = document.getElementById('nav-accounts');
    const menu = document.getElementById('ctx-menu');
    if (!list || !menu || list.hasAttribute('data-account-context-installed')) return;
    list.setAttribute('data-account-context-installed', 'true');
    const settingsOverlay = document.getElementById('account-settings-overlay');
    const proxyOverlay = document.getElementById('proxy-overlay');

    let menuReturn: ReturnTarget | null = null;
    let dialogReturn: ReturnTarget | null = null;
    let refreshReturn: ReturnTarget | null = null;
    let refreshTimer: number | null = null;
    const inertBefore = new Map<HTMLElement, boolean>();
    let bodyObserver: MutationObserver | null = null;

    const rows = () => Array.from(list.querySelectorAll<HTMLElement>(ROW_SELECTOR));
    const entries = () => Array.from(menu.querySelectorAll<HTMLElement>(ENTRY_SELECTOR));
    const menuShown = () => !hiddenEl(menu);
    const rowName = (row: Element) => (row.querySelector('.nav-account-name')?.textContent ?? '').trim();

    function focusReturn(target: ReturnTarget | null): boolean {
      if (!target) return false;
      const row = rows().find((r) => r.getAttribute('data-id') === target.accountId);
      const el = row?.querySelector<HTMLElement>(target.kind === 'main' ? CONTROL_SELECTOR : '.' + MENU_BUTTON_CLASS);
      if (!el) return false;
      el.focus({ preventScroll: true });
      return true;
    }

    function ensureButtons(): void {
      const open = menuShown() ? menu!.getAttribute('data-account-id') : null;
      for (const row of rows()) {
        const control = row.querySelector<HTMLElement>(CONTROL_SELECTOR);
        if (!control) continue;
        setAttr(control, 'aria-keyshortcuts', 'Shift+F10');
        let button = Array.from(row.children).find((el) => el.classList.contains(MENU_BUTTON_CLASS)) as HTMLButtonElement | undefined;
        if (!button) {
          button = document.createElement('button');
          button.type = 'button';
          button.className = MENU_BUTTON_CLASS;
          button.textContent = '\u22EF';
          row.appendChild(button);
        }
        const name = rowName(row);
        setAttr(button, 'aria-label', name ? '更多操作：' + name : '更多账号操作');
        setAttr(button, 'aria-haspopup', 'menu');
        setAttr(button, 'aria-controls', 'ctx-menu');
        setAttr(button, 'aria-expanded', open !== null && open === row.getAttribute('data-id') ? 'true' : 'false');
        setAttr(button, 'tabindex', control.getAttribute('tabindex') === '0' ? '0' : '-1');
      }
    }

    function decorateMenu(): void {
      setAttr(menu!, 'role', 'menu');
      setAttr(menu!, 'aria-label', '账号操作');
      for (const entry of entries()) {
        setAttr(entry, 'role', 'menuitem');
        setAttr(entry, 'tabindex', '-1');
      }
    }

    function openContextMenu(row: HTMLElement, kind: Kind, edge?: 'first' | 'last'): void {
      const accountId = row.getAttribute('data-id');
      if (!accountId) return;
      menuReturn = edge ? { accountId, kind } : null;
      const box = row.getBoundingClientRect();
      const x = Math.max(8, box.right - 12);
      const y = Math.max(8, box.top + Math.min(box.height / 2, 22));
      row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, view: window }));
      if (edge) {
        queueMicrotask(() => {
          if (!menuShown()) return;
          const items = entries();
          (edge === 'last' ? items[items.length - 1] : items[0])?.focus({ preventScroll: true });
        });
      }
    }

    list.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement | null;
      if (!target) return;
      const row = target.closest<HTMLElement>(ROW_SELECTOR);
      if (!row) return;
      if (target.closest(CONTROL_SELECTOR) && (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
        event.preventDefault();
        event.stopPropagation();
        openContextMenu(row, 'main', 'first');
        return;
      }
      if (target.classList.contains(MENU_BUTTON_CLASS) && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
        event.preventDefault();
        event.stopPropagation();
        openContextMenu(row, 'menu', event.key === 'ArrowUp' ? 'last' : 'first');
      }
    });

    list.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.' + MENU_BUTTON_CLASS);
      if (!button) return;
      const row = button.closest<HTMLElement>(ROW_SELECTOR);
      event.preventDefault();
      event.stopPropagation();
      if (!row) return;
      // detail 0: the click came from the keyboard (Enter or Space on the button)
      openContextMenu(row, 'menu', (event as MouseEvent).detail === 0 ? 'first' : undefined);
    });

    menu.addEventListener('keydown', (event) => {
      if (!menuShown()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        menu!.classList.add('hidden');
        ensureButtons();
        const target = menuReturn;
        menuReturn = null;
        focusReturn(target);
        return;
      }
      const entry = (event.target as Element | null)?.closest?.<HTMLElement>(ENTRY_SELECTOR);
      if (!entry) return;
      const items = entries();
      const index = items.indexOf(entry);
      let to = -1;
      if (event.key === 'ArrowUp') to = index <= 0 ? items.length - 1 : index - 1;
      else if (event.key === 'ArrowDown') to = index === items.length - 1 ? 0 : index + 1;
      else if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = items.length - 1;
      if (to >= 0) {
        event.preventDefault();
        items[to]!.focus({ preventScroll: true });
        return;
      }
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      const act = entry.getAttribute('data-act');
      const back = menuReturn;
      if (back) {
        if (act === 'refresh') {
          refreshReturn = back;
          if (refreshTimer !== null) window.clearTimeout(refreshTimer);
          refreshTimer = window.setTimeout(() => {
            refreshReturn = null;
            refreshTimer = null;
          }, REFRESH_RETURN_MS);
          focusReturn(back);
        } else if (act === 'edit' || act === 'proxy') {
          dialogReturn = back;
        }
      }
      menuReturn = null;
      entry.click();
      if (act === 'proxy') {
        queueMicrotask(() => document.getElementById('proxy-openProxy')?.focus({ preventScroll: true }));
      }
    });

    // Account settings dialog.
    const dialog = () => settingsOverlay?.querySelector<HTMLElement>('[role="dialog"]') ?? (settingsOverlay?.firstElementChild as HTMLElement | null) ?? null;
    const lockShown = () => !hiddenEl(document.getElementById('lock-overlay'));

    function decorateAccountSettingsDialog(): void {
      const box = dialog();
      if (!box) return;
      const title = box.querySelector('.settings-header .settings-head-copy > span, .dialog-head .dialog-title');
      if (title) {
        if (!title.id) title.id = 'account-settings-dialog-title';
        setAttr(box, 'aria-labelledby', title.id);
        if (box.hasAttribute('aria-label')) box.removeAttribute('aria-label');
      }
      setAttr(box, 'aria-describedby', 'account-settings-target');
      const status = document.getElementById('account-settings-status');
      if (status) {
        setAttr(status, 'role', 'status');
        setAttr(status, 'aria-live', 'polite');
        setAttr(status, 'aria-atomic', 'true');
      }
      for (const row of Array.from(box.querySelectorAll('.row-item, label.field'))) {
        const control = row.querySelector('input, select, textarea');
        const span = row.querySelector('span');
        const own = Array.from(row.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('');
        const label = (span ? span.textContent ?? '' : own).trim();
        if (control && label && !control.hasAttribute('aria-label') && !control.hasAttribute('aria-labelledby')) {
          control.setAttribute('aria-label', label);
        }
      }
    }

    function accountSettingsControls(): HTMLElement[] {
      const box = dialog();
      if (!box) return [];
      return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (el) => !el.hidden && !el.closest('.hidden') && !el.closest('[inert]') && !el.closest('[aria-hidden="true"]'),
      );
    }

    function focusAccountSettingsPrimary(): void {
      const target = (document.getElementById('account-settings-name') as HTMLElement | null) ?? accountSettingsControls()[0] ?? dialog();
      target?.focus({ preventScroll: true });
    }

    function makeInert(el: Element): void {
      if (!(el instanceof HTMLElement) || el === settingsOverlay || el.id === 'lock-overlay' || el.tagName === 'SCRIPT') return;
      if (!inertBefore.has(el)) inertBefore.set(el, el.inert);
      el.inert = true;
    }

    function activateAccountSettingsBoundary(): void {
      for (const child of Array.from(document.body.children)) makeInert(child);
      if (bodyObserver) return;
      bodyObserver = new MutationObserver((records) => {
        for (const record of records) record.addedNodes.forEach((node) => node instanceof Element && makeInert(node));
      });
      bodyObserver.observe(document.body, { childList: true });
    }

    function releaseAccountSettingsBoundary(): void {
      bodyObserver?.disconnect();
      bodyObserver = null;
      for (const [el, was] of inertBefore) if (el.isConnected) el.inert = was;
      inertBefore.clear();
    }

    function restoreDialogFocus(): void {
      if (!dialogReturn) return;
      if (!hiddenEl(settingsOverlay) || (proxyOverlay && !hiddenEl(proxyOverlay))) return;
      const target = dialogReturn;
      dialogReturn = null;
      focusReturn(target);
    }

    function syncAccountSettingsModal(): void {
      if (!settingsOverlay) return;
      decorateAccountSettingsDialog();
      if (!hiddenEl(settingsOverlay)) {
        activateAccountSettingsBoundary();
        const box = dialog();
        if (box && !box.contains(document.activeElement)) queueMicrotask(focusAccountSettingsPrimary);
      } else {
        releaseAccountSettingsBoundary();
        restoreDialogFocus();
      }
    }

    if (settingsOverlay) {
      settingsOverlay.addEventListener('keydown', (event) => {
        if (hiddenEl(settingsOverlay)) return;
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopImmediatePropagation();
          document.getElementById('account-settings-cancel')?.click();
          return;
        }
        if (event.key !== 'Tab') return;
        event.preventDefault();
        const controls = accountSettingsControls();
        if (!controls.length) return;
        const index = controls.indexOf(document.activeElement as HTMLElement);
        let next: number;
        if (event.shiftKey) next = index <= 0 ? controls.length - 1 : index - 1;
        else next = index < 0 || index === controls.length - 1 ? 0 : index + 1;
        controls[next]!.focus({ preventScroll: true });
      }, true);
      document.addEventListener('focusin', (event) => {
        if (hiddenEl(settingsOverlay)) return;
        const target = event.target as Node | null;
        const box = dialog();
        if (!target || !box || box.contains(target)) return;
        const lock = document.getElementById('lock-overlay');
        if (lockShown() && lock && lock.contains(target)) return;
        focusAccountSettingsPrimary();
      }, true);
      // A press on the inert page around the dialog must not drop focus onto the body.
      document.addEventListener('mousedown', (event) => {
        if (hiddenEl(settingsOverlay)) return;
        const target = event.target as Node | null;
        const box = dialog();
        if (!target || !box || box.contains(target)) return;
        const lock = document.getElementById('lock-overlay');
        if (lockShown() && lock && lock.contains(target)) return;
        event.preventDefault();
      }, true);
      new MutationObserver(syncAccountSettingsModal).observe(settingsOverlay, { attributes: true, attributeFilter: ['class'] });
    }
    if (proxyOverlay) {
      new MutationObserver(restoreDialogFocus).observe(proxyOverlay, { attributes: true, attributeFilter: ['class'] });
    }

    new MutationObserver(() => {
      ensureButtons();
      if (refreshReturn && focusReturn(refreshReturn)) {
        refreshReturn = null;
        if (refreshTimer !== null) window.clearTimeout(refreshTimer);
        refreshTimer = null;
      }
    }).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'tabindex'] });

    new MutationObserver(() => {
      decorateMenu();
      if (menuReturn && (!menuShown() || menu!.getAttribute('data-account-id') !== menuReturn.accountId)) menuReturn = null;
      ensureButtons();
    }).observe(menu, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'data-account-id'] });

    ensureButtons();
    decorateMenu();
    if (settingsOverlay) syncAccountSettingsModal();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
