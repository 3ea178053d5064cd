// Modal layer of the lock screen: while the lock overlay shows, the rest of
// the page is inert, Tab cycles inside the overlay, Escape goes back to the
// password field, and focus returns to where it was on unlock.
(() => {
  const CONTROL_SELECTOR = 'input:not([disabled]), button:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

  function setAttr(el: Element, name: string, value: string): void {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }

  function install(): void {
    const overlay = document.getElementById('lock-overlay');
    if (!overlay || overlay.hasAttribute('data-lock-modal-installed')) return;
    overlay.setAttribute('data-lock-modal-installed', 'true');

    let active = false;
    let returnTarget: HTMLElement | null = null;
    let pendingReturn: HTMLElement | null = null;
    const inertBefore = new Map<HTMLElement, boolean>();
    let bodyObserver: MutationObserver | null = null;

    const visible = () => !overlay.classList.contains('hidden');
    const passwordField = () => document.getElementById('lock-password');
    const lockButton = () => document.getElementById('btn-lock');

    function decorateLockScreen(): void {
      const title = overlay!.querySelector('.lock-title');
      const description = overlay!.querySelector('.lock-sub');
      const error = document.getElementById('lock-error');
      if (title && !title.id) title.id = 'lock-screen-title';
      if (description && !description.id) description.id = 'lock-screen-description';
      setAttr(overlay!, 'role', 'dialog');
      setAttr(overlay!, 'aria-modal', 'true');
      if (title) setAttr(overlay!, 'aria-labelledby', title.id);
      const described = [description?.id, error?.id].filter((id): id is string => Boolean(id));
      if (described.length) setAttr(overlay!, 'aria-describedby', described.join(' '));
      if (error) {
        setAttr(error, 'role', 'alert');
        setAttr(error, 'aria-live', 'assertive');
        setAttr(error, 'aria-atomic', 'true');
      }
    }

    // The body (focus that fell nowhere, as after a reload) is no place to return to.
    function isValidTarget(el: Element | null): el is HTMLElement {
      return (
        el instanceof HTMLElement &&
        el !== document.body &&
        el !== document.documentElement &&
        el.isConnected &&
        !el.closest('[inert]') &&
        !el.closest('.hidden')
      );
    }

    function makeInert(el: Element): void {
      if (!(el instanceof HTMLElement) || el === overlay || el.tagName === 'SCRIPT') return;
      if (!inertBefore.has(el)) inertBefore.set(el, el.inert);
      el.inert = true;
    }

    function focusPassword(): void {
      passwordField()?.focus({ preventScroll: true });
    }

    function activateLock(): void {
      if (active) return;
      active = true;
      overlay!.setAttribute('data-lock-modal-active', 'true');
      const focused = document.activeElement;
      if (isValidTarget(pendingReturn)) returnTarget = pendingReturn;
      else if (focused instanceof HTMLElement && !overlay!.contains(focused) && isValidTarget(focused)) returnTarget = focused;
      else returnTarget = lockButton();
      pendingReturn = null;
      for (const child of Array.from(document.body.children)) makeInert(child);
      bodyObserver = new MutationObserver((records) => {
        for (const record of records) record.addedNodes.forEach((node) => node instanceof Element && makeInert(node));
      });
      bodyObserver.observe(document.body, { childList: true });
      queueMicrotask(focusPassword);
    }

    function deactivateLock(): void {
      if (!active) return;
      active = false;
      overlay!.removeAttribute('data-lock-modal-active');
      bodyObserver?.disconnect();
      bodyObserver = null;
      for (const [el, was] of inertBefore) if (el.isConnected) el.inert = was;
      inertBefore.clear();
      const target = returnTarget;
      returnTarget = null;
      requestAnimationFrame(() => {
        const to = isValidTarget(target) ? target : lockButton();
        to?.focus({ preventScroll: true });
      });
    }

    function lockControls(): HTMLElement[] {
      return Array.from(overlay!.querySelectorAll<HTMLElement>(CONTROL_SELECTOR)).filter(
        (el) => !el.hidden && !el.closest('.hidden'),
      );
    }

    function handleKeydown(event: KeyboardEvent): void {
      if (!active || !visible()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        focusPassword();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const controls = lockControls();
      if (!controls.length) return;
      const index = controls.indexOf(document.activeElement as HTMLElement);
      let next: number;
      if (event.shiftKey) next = index <= 0 ? controls.length - 1 : index - 1;
      else next = index < 0 || index === controls.length - 1 ? 0 : index + 1;
      controls[next]!.focus();
    }

    decorateLockScreen();
    lockButton()?.addEventListener('click', () => {
      const focused = document.activeElement;
      pendingReturn = focused instanceof HTMLElement && focused !== document.body ? focused : lockButton();
    }, true);
    overlay.addEventListener('keydown', handleKeydown, true);
    // A press on the overlay's surface (not on one of its controls) would move
    // focus to the body, where typing goes nowhere: keep it in the password field.
    overlay.addEventListener('mousedown', (event) => {
      if (!active || !visible()) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target && lockControls().some((control) => control.contains(target))) return;
      event.preventDefault();
      focusPassword();
    }, true);
    // Focus that leaves for nowhere while locked (the body) goes back to the field.
    document.addEventListener('focusout', (event) => {
      if (!active || !visible() || event.relatedTarget) return;
      queueMicrotask(() => {
        if (!active || !visible()) return;
        const now = document.activeElement;
        if (!now || now === document.body || now === document.documentElement) focusPassword();
      });
    }, true);
    document.addEventListener('focusin', (event) => {
      if (!active || !visible()) return;
      const target = event.target as Node | null;
      if (target && !overlay!.contains(target)) focusPassword();
    }, true);
    new MutationObserver(() => (visible() ? activateLock() : deactivateLock())).observe(overlay, {
      attributes: true,
      attributeFilter: ['class'],
    });
    if (visible()) activateLock();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
