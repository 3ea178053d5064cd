// First-run card in the empty content area, and the keyboard layer of the
// add-account dialog: platform cards as a radio group, a guard against
// confirming without a platform, Tab kept inside, Escape cancelling.
(() => {
  const CARD_SELECTOR = '.add-platform-card';
  const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';
  const INITIAL_FOCUS_MS = 100;

  function setAttr(el: Element, name: string, value: string): void {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  const hiddenEl = (el: Element | null) => !el || el.classList.contains('hidden');

  function decorateEmptyState(emptyState: HTMLElement, appCenter: HTMLElement): void {
    if (emptyState.getAttribute('data-onboarding-ready') === 'true') return;
    const section = document.createElement('section');
    section.className = 'empty-onboarding';
    const plus = document.createElement('div');
    plus.className = 'empty-onboarding-mark';
    plus.setAttribute('aria-hidden', 'true');
    plus.textContent = '+';
    const title = document.createElement('h2');
    title.id = 'empty-onboarding-title';
    title.textContent = '添加第一个账号';
    const copy = document.createElement('p');
    copy.id = 'empty-onboarding-copy';
    copy.textContent = '把常用聊天和网页账号放进同一个工作台，之后可以从左侧快速切换。';
    const platforms = document.createElement('div');
    platforms.className = 'empty-onboarding-platforms';
    platforms.textContent = 'WhatsApp · Telegram · LINE · 网站';
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'empty-add-account';
    button.className = 'empty-onboarding-button';
    button.setAttribute('aria-describedby', 'empty-onboarding-copy');
    button.textContent = '添加账号';
    button.addEventListener('click', () => appCenter.click());
    section.append(plus, title, copy, platforms, button);
    emptyState.replaceChildren(section);
    emptyState.setAttribute('data-onboarding-ready', 'true');
    emptyState.setAttribute('role', 'region');
    emptyState.setAttribute('aria-labelledby', 'empty-onboarding-title');
  }

  function install(): void {
    const emptyState = document.getElementById('empty-state');
    const appCenter = document.getElementById('btn-app-center');
    if (emptyState && appCenter) decorateEmptyState(emptyState, appCenter);

    const overlay = document.getElementById('add-overlay');
    const cards = document.getElementById('add-platforms');
    const confirm = document.getElementById('add-confirm');
    if (!appCenter || !overlay || !cards || !confirm) return;
    if (overlay.hasAttribute('data-onboarding-installed')) return;
    overlay.setAttribute('data-onboarding-installed', 'true');
    const status = document.getElementById('add-status');

    let returnFocus: HTMLElement | null = null;
    let restoreAfterClose = false;
    let initialPending = false;
    let initialTimer: number | null = null;
    let wasShown = !hiddenEl(overlay);

    const dialog = () => overlay.querySelector<HTMLElement>('.add-dialog') ?? overlay.querySelector<HTMLElement>('.dialog');
    const cardList = () => Array.from(cards.querySelectorAll<HTMLElement>(CARD_SELECTOR));
    const chosen = () => cardList().find((card) => card.classList.contains('selected')) ?? null;

    function syncPlatformCards(): void {
      const list = cardList();
      const selected = chosen();
      const stop = selected ?? list[0];
      list.forEach((card, index) => {
        setAttr(card, 'role', 'radio');
        setAttr(card, 'aria-checked', card === selected ? 'true' : 'false');
        setAttr(card, 'tabindex', card === stop ? '0' : '-1');
        const label = (card.querySelector('.add-platform-label')?.textContent ?? '').trim();
        if (!card.hasAttribute('aria-label') && label) card.setAttribute('aria-label', label);
        setAttr(card, 'data-platform-index', String(index));
      });
    }

    function setPlatformStatus(message: string, state: string): void {
      if (!status) return;
      status.textContent = message;
      status.setAttribute('data-state', state);
      if (message) status.setAttribute('data-platform-selection-hint', 'true');
      else status.removeAttribute('data-platform-selection-hint');
    }

    function decorateAddDialog(): void {
      const box = dialog();
      if (box) {
        const title = box.querySelector('.settings-header > span, .dialog-head .dialog-title');
        if (title && !title.id) title.id = 'add-account-dialog-title';
        setAttr(box, 'role', 'dialog');
        if (title) setAttr(box, 'aria-labelledby', title.id);
      }
      const close = document.getElementById('add-close');
      if (close) setAttr(close, 'aria-label', '关闭添加账号');
      setAttr(cards!, 'role', 'radiogroup');
      setAttr(cards!, 'aria-label', '选择账号平台');
      if (status) {
        setAttr(status, 'role', 'status');
        setAttr(status, 'aria-live', 'polite');
        setAttr(status, 'aria-atomic', 'true');
      }
      syncPlatformCards();
    }

    function cancelInitial(): void {
      initialPending = false;
      if (initialTimer !== null) window.clearTimeout(initialTimer);
      initialTimer = null;
    }

    function scheduleInitialPlatformFocus(): void {
      cancelInitial();
      syncPlatformCards();
      if (chosen()) return;
      initialPending = true;
      initialTimer = window.setTimeout(() => {
        initialTimer = null;
        if (!initialPending || hiddenEl(overlay)) return;
        const first = cardList()[0];
        if (!first) return;
        initialPending = false;
        first.focus({ preventScroll: true });
      }, INITIAL_FOCUS_MS);
    }

    function movePlatformFocus(event: KeyboardEvent): boolean {
      const target = event.target as Element | null;
      const card = target?.closest?.<HTMLElement>(CARD_SELECTOR);
      if (!card || !cards!.contains(card)) return false;
      const list = cardList();
      const index = list.indexOf(card);
      let to = -1;
      if (event.key === 'ArrowRight' || event.key === 'ArrowDown') to = index === list.length - 1 ? 0 : index + 1;
      else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') to = index <= 0 ? list.length - 1 : index - 1;
      else if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = list.length - 1;
      else if (event.key === 'Enter' || event.key === ' ') to = index;
      else return true;
      event.preventDefault();
      const next = list[to]!;
      next.click();
      syncPlatformCards();
      next.focus({ preventScroll: true });
      return true;
    }

    function dialogControls(): HTMLElement[] {
      const box = dialog() ?? overlay!;
      return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hidden && !el.closest('.hidden'));
    }

    overlay.addEventListener('keydown', (event) => {
      if (hiddenEl(overlay)) return;
      if (movePlatformFocus(event)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        restoreAfterClose = true;
        document.getElementById('add-cancel')?.click();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const controls = dialogControls();
      if (!controls.length) return;
      const index = controls.indexOf(document.activeElement as HTMLElement);
      let next: number;
      if (event.shiftKey) next = index <= 0 ? controls.length - 1 : index - 1;
      else next = index < 0 || index === controls.length - 1 ? 0 : index + 1;
      controls[next]!.focus({ preventScroll: true });
    }, true);

    overlay.addEventListener('focusin', (event) => {
      if (!initialPending || chosen()) return;
      const onCard = (event.target as Element | null)?.closest?.(CARD_SELECTOR);
      cancelInitial();
      if (!onCard) queueMicrotask(() => cardList()[0]?.focus({ preventScroll: true }));
    }, true);

    overlay.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target === overlay || target?.closest?.('#add-close') || target?.closest?.('#add-cancel')) restoreAfterClose = true;
    }, true);

    appCenter.addEventListener('click', () => {
      if (!hiddenEl(overlay)) return;
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      restoreAfterClose = false;
    }, true);

    cards.addEventListener('click', (event) => {
      if (!(event.target as Element | null)?.closest?.(CARD_SELECTOR)) return;
      // after the controller's own handler
      queueMicrotask(() => {
        syncPlatformCards();
        if (status && status.hasAttribute('data-platform-selection-hint')) setPlatformStatus('', '');
      });
    });

    confirm.addEventListener('click', (event) => {
      if (chosen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setPlatformStatus('请选择一个平台继续。', 'error');
      cardList()[0]?.focus({ preventScroll: true });
    }, true);

    new MutationObserver(syncPlatformCards).observe(cards, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });

    new MutationObserver(() => {
      const shown = !hiddenEl(overlay);
      if (shown === wasShown) return;
      wasShown = shown;
      if (shown) {
        decorateAddDialog();
        scheduleInitialPlatformFocus();
        return;
      }
      cancelInitial();
      if (status) setPlatformStatus('', '');
      const target = restoreAfterClose ? returnFocus : null;
      returnFocus = null;
      restoreAfterClose = false;
      if (target) {
        requestAnimationFrame(() => {
          if (target.isConnected && !target.closest('.hidden')) target.focus({ preventScroll: true });
        });
      }
    }).observe(overlay, { attributes: true, attributeFilter: ['class'] });

    decorateAddDialog();
    if (wasShown) scheduleInitialPlatformFocus();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
