// Inline host and port checks of the per-account proxy dialog, with a status
// line inside the dialog, and its keyboard containment.
(() => {
  const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), button:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';
  const MESSAGES = {
    both: '请填写代理主机，并输入 1–65535 的有效端口。',
    host: '请填写代理主机。',
    port: '端口必须是 1–65535 的整数。',
  };

  // Writes only when the value differs, so repeated passes over the same element cause no needless
  // attribute changes.
  function setAttr(el: Element, name: string, value: string): void {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  const hiddenEl = (el: Element | null) => !el || el.classList.contains('hidden');

  /** A port of ASCII digits only within 1 to 65535; leading zeros are fine (0080 is 80). */
  function validPort(text: string): boolean {
    // The digit test has to come first: Number alone would also accept "1e3" or "0x50". With both
    // tests "65535" passes, while "0", "65536", "-1" and an empty string fail.
    return /^[0-9]+$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
  }

  function install(): void {
    const overlay = document.getElementById('proxy-overlay');
    const save = document.getElementById('proxy-save');
    // The marker attribute on the overlay makes a second run return here, before any listener
    // could be attached twice.
    if (!overlay || !save || overlay.hasAttribute('data-proxy-validation-installed')) return;
    overlay.setAttribute('data-proxy-validation-installed', 'true');
    const byId = (id: string) => document.getElementById(id) as HTMLInputElement | null;
    const dialog = () => overlay.querySelector<HTMLElement>('.add-dialog') ?? overlay.querySelector<HTMLElement>('.dialog');
    // False until the first press on save. While it is false, typing shows no errors; opening and
    // closing the dialog both reset it.
    let validationAttempted = false;
    // Last visibility seen, so that the observer below can tell a real opening or closing from any
    // other class change.
    let wasShown = !hiddenEl(overlay);

    // Reuses an element with this id if the page has one. Otherwise the new line goes at the end
    // of the form, else just before the action row, else at the end of the dialog. The id must
    // stay as it is, since mark points aria-errormessage at it.
    function ensureStatus(): HTMLElement {
      let status = document.getElementById('proxy-status');
      if (status) return status;
      status = document.createElement('div');
      status.id = 'proxy-status';
      status.className = 'settings-status proxy-status';
      status.setAttribute('role', 'status');
      status.setAttribute('aria-live', 'polite');
      status.setAttribute('aria-atomic', 'true');
      status.setAttribute('data-state', '');
      const form = overlay!.querySelector('.add-form');
      const actions = dialog()?.querySelector(':scope > .dialog-actions');
      if (form) form.appendChild(status);
      else if (actions) actions.before(status);
      else (dialog() ?? overlay!).appendChild(status);
      return status;
    }

    function decorate(): void {
      const box = dialog();
      if (box) {
        const title = box.querySelector('.settings-header > span, .dialog-head .dialog-title');
        if (title && !title.id) title.id = 'proxy-dialog-title';
        setAttr(box, 'role', 'dialog');
        setAttr(box, 'aria-modal', 'true');
        if (title) setAttr(box, 'aria-labelledby', title.id);
      }
      const close = document.getElementById('proxy-close');
      if (close) setAttr(close, 'aria-label', '关闭独立代理设置');
      const port = byId('proxy-port');
      if (port) setAttr(port, 'inputmode', 'numeric');
      // Created ahead of the first message, because screen readers announce changes to a live
      // region that is already in the page.
      ensureStatus();
    }

    // Sets or withdraws the error state as a pair: an invalid field points to the status line, a
    // valid one loses that pointer. A missing field is ignored.
    function mark(field: HTMLElement | null, valid: boolean): void {
      if (!field) return;
      setAttr(field, 'aria-invalid', valid ? 'false' : 'true');
      if (valid) field.removeAttribute('aria-errormessage');
      else setAttr(field, 'aria-errormessage', 'proxy-status');
    }

    function showStatus(text: string, state: string): void {
      const status = ensureStatus();
      // The same error can come up again on each keystroke; leaving equal text alone keeps the
      // live region from being rewritten each time.
      if (status.textContent !== text) status.textContent = text;
      setAttr(status, 'data-state', state);
    }

    function clearValidation(): void {
      mark(byId('proxy-host'), true);
      mark(byId('proxy-port'), true);
      showStatus('', '');
    }

    // Returns true when saving may go on, which includes the case of the proxy switch being off or
    // absent. A missing field counts as blank. With host " " and port "0" both tests fail, so the
    // combined message appears and, if moveFocus is set, the host field gets focus.
    function validateProxy(moveFocus: boolean): boolean {
      if (!byId('proxy-openProxy')?.checked) {
        clearValidation();
        return true;
      }
      const hostField = byId('proxy-host');
      const portField = byId('proxy-port');
      const hostOk = (hostField?.value ?? '').trim() !== '';
      const portOk = validPort((portField?.value ?? '').trim());
      mark(hostField, hostOk);
      mark(portField, portOk);
      if (hostOk && portOk) {
        showStatus('', '');
        return true;
      }
      showStatus(!hostOk && !portOk ? MESSAGES.both : !hostOk ? MESSAGES.host : MESSAGES.port, 'error');
      // The host wins when both are wrong. Live re-checks pass false, so typing in one field never
      // throws the user into the other.
      if (moveFocus) (hostOk ? portField : hostField)?.focus({ preventScroll: true });
      return false;
    }

    // Listens in the capture phase so that a failed check can stop the click before bubbling
    // listeners on the button see it.
    save.addEventListener('click', (event) => {
      validationAttempted = true;
      if (validateProxy(true)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    }, true);

    overlay.addEventListener('input', (event) => {
      const id = (event.target as HTMLElement | null)?.id;
      if (validationAttempted && (id === 'proxy-host' || id === 'proxy-port')) validateProxy(false);
    }, true);

    // Switching the proxy off removes errors at once; switching it on judges the fields only if a
    // save was already tried.
    overlay.addEventListener('change', (event) => {
      if ((event.target as HTMLElement | null)?.id !== 'proxy-openProxy') return;
      if (!byId('proxy-openProxy')?.checked) clearValidation();
      else if (validationAttempted) validateProxy(false);
    }, true);

    overlay.addEventListener('keydown', (event) => {
      if (hiddenEl(overlay)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        // Escape goes through the cancel button, so whatever that button does on a click also
        // happens here.
        document.getElementById('proxy-cancel')?.click();
        return;
      }
      if (event.key !== 'Tab') return;
      // Tab is taken over completely, even when no control is found, so the browser cannot move
      // focus out of the dialog.
      event.preventDefault();
      const box = dialog() ?? overlay;
      const controls = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden && !el.closest('.hidden'));
      if (!controls.length) return;
      // Gives -1 when focus is on something outside the list. With 5 controls, Tab from 4 goes to
      // 0, Shift+Tab from 0 goes to 4, and from -1 they go to 0 and 4.
      const index = controls.indexOf(document.activeElement as HTMLElement);
      let next: number;
      if (event.shiftKey) next = index <= 0 ? controls.length - 1 : index - 1;
      else next = index < 0 || index === controls.length - 1 ? 0 : index + 1;
      controls[next]!.focus({ preventScroll: true });
    }, true);

    function onOpen(): void {
      validationAttempted = false;
      clearValidation();
      // Waits a microtask, then leaves focus alone if it is already in the overlay or the overlay
      // has been hidden again.
      queueMicrotask(() => {
        if (hiddenEl(overlay) || overlay!.contains(document.activeElement)) return;
        byId('proxy-openProxy')?.focus({ preventScroll: true });
      });
    }

    new MutationObserver(() => {
      const shown = !hiddenEl(overlay);
      if (shown === wasShown) return;
      wasShown = shown;
      if (shown) onOpen();
      else {
        validationAttempted = false;
        clearValidation();
      }
    }).observe(overlay, { attributes: true, attributeFilter: ['class'] });

    decorate();
    // A dialog that is already visible at install gives the observer no transition to see, so its
    // opening steps run here.
    if (wasShown) onOpen();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
