// Keyboard and screen-reader layer of the sidebar and the platform tabs:
// roles and labels after every rebuild, one roving tab stop per container,
// arrows, Home and End to move, Enter and Space to activate.
(() => {
  const TAB_SELECTOR = '.tab-item[data-platform]';
  const ACCOUNT_SELECTOR = '.nav-account[data-id] .nav-account-main';
  const BADGE_CLASS = 'shell-account-identity';

  type Kind = 'platform' | 'account';

  // Skips equal values, as sync runs after every change in the lists and would otherwise rewrite
  // each attribute every time.
  function setAttr(el: Element, name: string, value: string): void {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  function dropAttr(el: Element, name: string): void {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  }

  /** Short initials that tell accounts apart while the sidebar is collapsed. */
  function accountIdentity(name: string, index: number): string {
    const trimmed = name.trim();
    // Without a name the position has to do: the third account shows "3".
    if (!trimmed) return String(index + 1);
    const chars = Array.from(trimmed);
    // Takes at most the last two digits, so "Shop 123" yields "23".
    const digits = /([0-9]{1,2})$/.exec(trimmed);
    const tokens = trimmed.split(/[\s_\-–—/\\]+/u).filter(Boolean);
    const firstOf = (text: string) => Array.from(text)[0] ?? '';
    if (digits) {
      const head = firstOf(tokens[0] ?? trimmed);
      // The first character of the name plus those digits: "Shop 12" becomes "S12" and "account7"
      // becomes "A7".
      return (head + digits[1]).toUpperCase().slice(0, 3);
    }
    // Several words give the first letters of the first and last one, so "Anna Maria Bell" becomes
    // "AB". A single word gives its first two characters, "demo" becoming "DE".
    if (tokens.length >= 2) return (firstOf(tokens[0]!) + firstOf(tokens[tokens.length - 1]!)).toUpperCase();
    return chars.slice(0, 2).join('').toUpperCase();
  }

  function install(): void {
    const sideNav = document.getElementById('side-nav');
    const tabs = document.getElementById('account-tabs');
    const list = document.getElementById('nav-accounts');
    if (!sideNav && !tabs && !list) return;
    // The marker sits on the root element, so a second run adds no further listeners or observer.
    if (document.documentElement.hasAttribute('data-shell-accessibility-installed')) return;
    document.documentElement.setAttribute('data-shell-accessibility-installed', 'true');

    // The item just activated by key, which should get focus back once the list has been rebuilt.
    // It is stored by key, not by element, because a rebuild may replace the element.
    let pending: { kind: Kind; key: string } | null = null;
    // The item that had focus, so that a rebuild which drops it does not leave focus on the body.
    let held: { kind: Kind; key: string } | null = null;

    const tabItems = () => (tabs ? Array.from(tabs.querySelectorAll<HTMLElement>(TAB_SELECTOR)) : []);
    const accountItems = () => (list ? Array.from(list.querySelectorAll<HTMLElement>(ACCOUNT_SELECTOR)) : []);
    // The platform name, or the id on the surrounding account row; an empty string if the
    // attribute is missing.
    const keyOf = (kind: Kind, item: HTMLElement) =>
      kind === 'platform' ? item.getAttribute('data-platform') ?? '' : item.closest('.nav-account[data-id]')?.getAttribute('data-id') ?? '';
    const itemsOf = (kind: Kind) => (kind === 'platform' ? tabItems() : accountItems());
    const collapsed = () => Boolean(sideNav && sideNav.classList.contains('collapsed'));

    function decorateSidebarDisclosure(): void {
      const button = document.getElementById('btn-collapse');
      if (!button || !sideNav) return;
      setAttr(button, 'aria-controls', sideNav.id || 'side-nav');
      const label = collapsed() ? '展开账号侧栏' : '收起账号侧栏';
      setAttr(button, 'aria-expanded', collapsed() ? 'false' : 'true');
      setAttr(button, 'aria-label', label);
      setAttr(button, 'title', label);
    }

    // Prefers the item that has focus, then the active one, then the first, so a rebuild does not
    // move the tab stop away from the user. Undefined for an empty list.
    function pickStop(items: HTMLElement[], isActive: (item: HTMLElement) => boolean): HTMLElement | undefined {
      const focused = document.activeElement;
      return items.find((item) => item === focused) ?? items.find(isActive) ?? items[0];
    }

    function decoratePlatformTabs(): void {
      if (!tabs) return;
      setAttr(tabs, 'role', 'toolbar');
      setAttr(tabs, 'aria-label', '平台切换');
      setAttr(tabs, 'aria-orientation', 'horizontal');
      const items = tabItems();
      const stop = pickStop(items, (item) => item.classList.contains('active'));
      for (const tab of items) {
        setAttr(tab, 'role', 'button');
        setAttr(tab, 'aria-pressed', tab.classList.contains('active') ? 'true' : 'false');
        // Exactly one tab gets 0, so the Tab key enters the row once and the arrow keys do the
        // rest.
        setAttr(tab, 'tabindex', tab === stop ? '0' : '-1');
        const label = (tab.getAttribute('title') || tab.getAttribute('data-platform') || '').trim();
        if (label) setAttr(tab, 'aria-label', '切换平台：' + label);
      }
    }

    function ensureAccountIdentity(control: HTMLElement, name: string, index: number): void {
      // Looks only at direct children and reuses the badge it finds, so repeated passes do not
      // pile up badges.
      let badge = Array.from(control.children).find((el) => el.classList.contains(BADGE_CLASS)) as HTMLElement | undefined;
      if (!badge) {
        badge = document.createElement('span');
        badge.className = BADGE_CLASS;
        // Hidden from screen readers, which already get the full name from the aria-label.
        badge.setAttribute('aria-hidden', 'true');
        control.appendChild(badge);
      }
      const text = accountIdentity(name, index);
      // This comparison is essential. Writing textContent replaces the child node, which the
      // observer on the list reports, so an unconditional write would make sync trigger itself
      // without end.
      if (badge.textContent !== text) badge.textContent = text;
    }

    function decorateAccountList(): void {
      if (!list) return;
      setAttr(list, 'role', 'list');
      setAttr(list, 'aria-label', '账号列表');
      const nav = list.closest('nav');
      if (nav) setAttr(nav, 'aria-label', '账号导航');
      const items = accountItems();
      const rowOf = (control: HTMLElement) => control.closest('.nav-account[data-id]') as HTMLElement;
      const stop = pickStop(items, (control) => rowOf(control).classList.contains('active'));
      items.forEach((control, index) => {
        const row = rowOf(control);
        const name = (control.querySelector('.nav-account-name')?.textContent ?? '').trim();
        setAttr(row, 'role', 'listitem');
        setAttr(control, 'role', 'button');
        setAttr(control, 'tabindex', control === stop ? '0' : '-1');
        setAttr(control, 'aria-label', name ? '切换账号：' + name : '切换账号');
        ensureAccountIdentity(control, name, index);
        // The tooltip gives the full name only while the sidebar is collapsed and is taken away
        // again when it expands.
        if (collapsed() && name) setAttr(control, 'title', name);
        else dropAttr(control, 'title');
        if (row.classList.contains('active')) setAttr(control, 'aria-current', 'page');
        else dropAttr(control, 'aria-current');
      });
    }

    // Hands focus to the activated item if it is in the list. If not, pending stays set for a
    // later pass, until the microtask in moveFocus drops it.
    function focusPending(): void {
      if (!pending) return;
      const want = pending;
      const item = itemsOf(want.kind).find((el) => keyOf(want.kind, el) === want.key);
      if (!item) return;
      pending = null;
      item.focus({ preventScroll: true });
    }

    function keepHeldFocus(): void {
      if (!held || pending) return;
      const active = document.activeElement;
      // Focus on the body, or nowhere, is the sign that the focused item was removed. Anywhere
      // else the user has moved on, and nothing is taken from them.
      if (active && active !== document.body) return;
      const want = held;
      const item = itemsOf(want.kind).find((el) => keyOf(want.kind, el) === want.key);
      if (item) item.focus({ preventScroll: true });
    }

    // The attributes come first so that an item is focusable before it is focused. A pending
    // activation then takes precedence over the held item, as keepHeldFocus returns while one is
    // waiting.
    function sync(): void {
      decorateSidebarDisclosure();
      decoratePlatformTabs();
      decorateAccountList();
      focusPending();
      keepHeldFocus();
    }

    // Keeps held up to date for one container. Focus on something in it that is not an item resets
    // held to null.
    function track(kind: Kind, container: HTMLElement | null): void {
      if (!container) return;
      container.addEventListener('focusin', (event) => {
        const item = itemsOf(kind).find((el) => el.contains(event.target as Node));
        held = item ? { kind, key: keyOf(kind, item) } : null;
      });
      container.addEventListener('focusout', (event) => {
        const next = (event as FocusEvent).relatedTarget as Node | null;
        // Cleared only when focus goes to a known element outside. With no relatedTarget the item
        // may have been removed by a rebuild, which is the very case held is kept for.
        if (next && !container.contains(next)) held = null;
      });
    }

    // Handles a key press on one item; presses elsewhere in the container are ignored. Tabs use
    // left and right, accounts up and down, and both wrap around: with 4 tabs, ArrowLeft on index
    // 0 goes to 3 and ArrowRight on 3 goes to 0.
    function moveFocus(kind: Kind, event: KeyboardEvent): void {
      const items = itemsOf(kind);
      const target = event.target as Element | null;
      const current = items.find((item) => target && item.contains(target));
      if (!current) return;
      const index = items.indexOf(current);
      const prev = kind === 'platform' ? 'ArrowLeft' : 'ArrowUp';
      const next = kind === 'platform' ? 'ArrowRight' : 'ArrowDown';
      let to = -1;
      if (event.key === prev) to = index === 0 ? items.length - 1 : index - 1;
      else if (event.key === next) to = index === items.length - 1 ? 0 : index + 1;
      else if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = items.length - 1;
      if (to >= 0) {
        event.preventDefault();
        // The tab stop moves along with focus, so leaving the container and coming back lands on
        // the same item.
        items.forEach((item, i) => setAttr(item, 'tabindex', i === to ? '0' : '-1'));
        items[to]!.focus({ preventScroll: true });
        return;
      }
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Keeps Space from scrolling the page; the click below then runs the same handlers as a
      // mouse click.
      event.preventDefault();
      const mark = { kind, key: keyOf(kind, current) };
      pending = mark;
      current.click();
      // Right after this key press, before anything else runs.
      queueMicrotask(() => {
        // Compares the object itself: if sync has already restored focus, or a newer activation
        // has replaced the mark, this one has nothing left to do.
        if (pending !== mark) return;
        const item = itemsOf(kind).find((el) => keyOf(kind, el) === mark.key);
        if (item) item.focus({ preventScroll: true });
        pending = null;
      });
    }

    track('platform', tabs);
    track('account', list);
    tabs?.addEventListener('keydown', (event) => moveFocus('platform', event));
    list?.addEventListener('keydown', (event) => moveFocus('account', event));
    // Watches the sidebar's class for collapsing and the two lists for added or removed nodes.
    // Attribute writes inside the lists are not observed, so the roles and tab stops set by sync
    // do not call it again.
    const observer = new MutationObserver(sync);
    if (sideNav) observer.observe(sideNav, { attributes: true, attributeFilter: ['class'] });
    if (tabs) observer.observe(tabs, { childList: true, subtree: true });
    if (list) observer.observe(list, { childList: true, subtree: true });
    // The first pass decorates what is already in the page, since the observer reports only later
    // changes.
    sync();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
})();
