// The platform tabs, the account list of the chosen family, the buttons that
// need a chat platform and the sizing of the resident web views.

const ICON_PATHS: Readonly<Record<string, string>> = Object.freeze({
  whatsapp:
    'M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm0 2a8 8 0 1 1-4.1 14.9l-.3-.2-3 .8.8-2.9-.2-.3A8 8 0 0 1 12 4zm-3.2 4c-.2 0-.5.1-.7.3-.3.3-.9.9-.9 2.1s.9 2.5 1 2.6c.2.2 1.8 2.8 4.4 3.8 2.1.8 2.6.7 3 .6.5-.1 1.5-.6 1.7-1.2.2-.6.2-1.1.2-1.2l-.5-.3-1.8-.9c-.2-.1-.4-.1-.6.1l-.8 1c-.2.2-.3.2-.6.1a6.6 6.6 0 0 1-3.2-2.8c-.2-.4.2-.4.7-1.3.1-.2 0-.3 0-.5l-.8-2c-.2-.5-.4-.4-.6-.4h-.5z',
  telegram:
    'M21.5 3.6 2.9 10.8c-1.3.5-1.3 1.2-.2 1.6l4.8 1.5 1.8 5.6c.2.6.4.8.9.8.4 0 .6-.2.9-.5l2.3-2.2 4.7 3.5c.9.5 1.5.2 1.7-.8l3.1-14.6c.3-1.3-.5-1.9-1.4-1.5zM9.6 14.2l8.6-5.4c.4-.3.8-.1.5.2l-7.1 6.4-.3 3.2-1.7-4.4z',
  line:
    'M12 3C6.5 3 2 6.6 2 11c0 3.9 3.5 7.2 8.3 7.9.3.1.8.2.9.5.1.3.1.7 0 1l-.1.9c0 .3-.2 1 .9.5s6-3.5 8.1-6C21.4 14.2 22 12.7 22 11c0-4.4-4.5-8-10-8zM7.6 13.6H5.7a.5.5 0 0 1-.5-.5V9.2a.5.5 0 0 1 1 0v3.4h1.4a.5.5 0 0 1 0 1zm2 -.5a.5.5 0 0 1-1 0V9.2a.5.5 0 0 1 1 0v3.9zm4.6 0a.5.5 0 0 1-.9.3l-2-2.7v2.4a.5.5 0 0 1-1 0V9.2a.5.5 0 0 1 .9-.3l2 2.7V9.2a.5.5 0 0 1 1 0v3.9zm3.1-2.5a.5.5 0 0 1 0 1h-1.4v.9h1.4a.5.5 0 0 1 0 1h-1.9a.5.5 0 0 1-.5-.5V9.2c0-.3.2-.5.5-.5h1.9a.5.5 0 0 1 0 1h-1.4v.9h1.4z',
});

const ICON_CLASSES: Readonly<Record<string, string>> = Object.freeze({
  whatsapp: 'p-icon-whatsapp',
  'whatsapp-pure': 'p-icon-whatsapp-pure',
  'telegram-z': 'p-icon-telegram-z',
  'telegram-k': 'p-icon-telegram-z',
  line: 'p-icon-line',
  'line-business': 'p-icon-line-business',
  messenger: 'p-icon-messenger',
  instagram: 'p-icon-instagram',
});

const SVG_NS = 'http://www.w3.org/2000/svg';

function platformIconClass(type: unknown): string {
  const key = String(type ?? '');
  return Object.prototype.hasOwnProperty.call(ICON_CLASSES, key) ? ICON_CLASSES[key] : 'p-icon-website';
}

function platformIconPath(type: unknown): string {
  const key = String(type ?? '');
  if (key === 'whatsapp' || key === 'whatsapp-pure') return ICON_PATHS.whatsapp;
  if (key === 'telegram-z' || key === 'telegram-k') return ICON_PATHS.telegram;
  if (key === 'line' || key === 'line-business') return ICON_PATHS.line;
  return '';
}

/** The type's inline mark as markup (built from the shell's own constants only). */
function iconSvg(type: unknown): string {
  const path = platformIconPath(type);
  if (path) return `<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="${path}"/></svg>`;
  return (
    '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8">' +
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18"/><path d="M12 3a14 14 0 0 0 0 18"/></svg>'
  );
}

function makeIcon(type: string, extraClass = ''): HTMLElement {
  const icon = document.createElement('span');
  icon.className = ['p-icon', extraClass, platformIconClass(type)].filter(Boolean).join(' ');
  icon.innerHTML = iconSvg(type);
  return icon;
}

function navEmpty(textValue: string): HTMLElement {
  const empty = document.createElement('div');
  empty.className = 'nav-empty';
  empty.textContent = textValue;
  return empty;
}

function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

function clearDropTargets(): void {
  navAccountsEl.querySelectorAll('.drop-target').forEach((row) => row.classList.remove('drop-target'));
}

async function moveAccountTo(draggedId: string, targetId: string): Promise<void> {
  const from = accounts.findIndex((account) => account.id === draggedId);
  const to = accounts.findIndex((account) => account.id === targetId);
  if (from < 0 || to < 0) return;
  try {
    await api.accounts.moveTo(draggedId, to);
    const answer = await api.accounts.list();
    accounts = (answer && Array.isArray(answer.accounts) ? answer.accounts : Array.isArray(answer) ? answer : []) as ShellAccount[];
    renderSidebar();
    renderTabs();
  } catch (error) {
    alert('拖拽排序失败: ' + errorMessage(error));
  }
}

function buildAccountRow(account: ShellAccount): HTMLElement {
  const row = document.createElement('div');
  row.className = 'nav-account' + (account.id === activeId ? ' active' : '');
  row.setAttribute('data-id', account.id);
  row.draggable = true;
  if (accountSandboxUnreadable.has(account.id)) {
    row.setAttribute('data-account-data-error', 'true');
    row.title = '账号数据读取失败，本次启动不保存该账号的设置';
  }

  // One line: icon, name, unread badge; the menu button of the keyboard layer follows the main part.
  const main = document.createElement('div');
  main.className = 'nav-account-main';
  main.appendChild(makeIcon(account.type));
  const nameEl = document.createElement('span');
  nameEl.className = 'nav-account-name';
  nameEl.textContent = account.name || '';
  nameEl.style.fontSize = (Number(account.fontSize) || 16) + 'px';
  nameEl.style.color = account.fontColor || '#18A058';
  main.appendChild(nameEl);
  if (accountSandboxUnreadable.has(account.id)) {
    const warn = document.createElement('span');
    warn.className = 'nav-account-data-error';
    warn.textContent = '数据读取失败';
    main.appendChild(warn);
  }
  const count = unreadByAccount.get(account.id) || 0;
  const dot = document.createElement('span');
  dot.className = 'acc-dot';
  dot.textContent = badgeText(count);
  dot.style.display = count > 0 ? 'flex' : 'none';
  main.appendChild(dot);
  row.appendChild(main);

  main.addEventListener('click', () => void switchAccount(account.id));
  row.addEventListener('dragstart', (event) => {
    if (event.dataTransfer) {
      event.dataTransfer.setData('text/plain', account.id);
      event.dataTransfer.effectAllowed = 'move';
    }
    row.classList.add('dragging');
  });
  row.addEventListener('dragend', () => {
    row.classList.remove('dragging');
    clearDropTargets();
  });
  row.addEventListener('dragover', (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    if (!row.classList.contains('dragging')) {
      clearDropTargets();
      row.classList.add('drop-target');
    }
  });
  row.addEventListener('dragleave', () => row.classList.remove('drop-target'));
  row.addEventListener('drop', (event) => {
    event.preventDefault();
    row.classList.remove('drop-target');
    const dragged = event.dataTransfer ? event.dataTransfer.getData('text/plain') : '';
    if (!dragged || dragged === account.id) return;
    void moveAccountTo(dragged, account.id);
  });
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    showContextMenu(event.clientX, event.clientY, account);
  });
  return row;
}

function renderSidebar(): void {
  navAccountsEl.textContent = '';
  const shown = accounts.filter((account) => familyOf(account.type).key === activePlatform);
  sideNavEl.classList.toggle('compact', shown.length <= 2);
  if (shown.length === 0) {
    navAccountsEl.appendChild(navEmpty('这个平台还没有账号'));
    return;
  }
  for (const account of shown) navAccountsEl.appendChild(buildAccountRow(account));
}

function renderTabs(): void {
  accountTabsEl.textContent = '';
  const present = new Set(accounts.map((account) => familyOf(account.type).key));
  const families = platformFamilies().filter((family) => present.has(family.key));
  // Types the catalogue does not know are families of their own; they still get a tab.
  for (const account of accounts) {
    const family = familyOf(account.type);
    if (!families.some((item) => item.key === family.key)) families.push({ ...family, iconClass: platformIconClass(family.iconType) });
  }
  if (families.length === 0) {
    accountTabsEl.appendChild(navEmpty('还没有账号，点 + 添加'));
    return;
  }
  for (const family of families) {
    const tab = document.createElement('div');
    tab.className = 'tab-item' + (family.key === activePlatform ? ' active' : '') + (unreadPlatforms.has(family.key) ? ' flash' : '');
    tab.setAttribute('data-platform', family.key);
    tab.title = family.label;
    tab.appendChild(makeIcon(family.iconType));
    const dot = document.createElement('span');
    dot.className = 'tab-dot';
    dot.style.display = 'none';
    tab.appendChild(dot);
    tab.addEventListener('click', () => void switchPlatform(family.key));
    accountTabsEl.appendChild(tab);
  }
}

async function switchPlatform(key: string): Promise<void> {
  activePlatform = key;
  clearPlatformFlash(key);
  const members = accounts.filter((account) => familyOf(account.type).key === key);
  if (members.length === 0) return;
  const remembered = lastAccountByPlatform.get(key);
  const target = members.find((account) => account.id === remembered) || members[0];
  renderTabs();
  renderSidebar();
  await switchAccount(target.id);
}

function updateActiveAccountCapabilities(account: ShellAccount | null | undefined): void {
  const enhanced = !!account && account.type !== 'website';
  for (const id of ['btn-broadcast', 'btn-translation', 'btn-contact-notes']) {
    const button = document.getElementById(id);
    if (button) button.classList.toggle('hidden', !enhanced);
  }
  if (!enhanced) {
    for (const id of ['broadcast-menu', 'translation-popover', 'contact-notes-popover']) {
      const el = document.getElementById(id);
      if (el) el.classList.add('hidden');
    }
  }
}

function resizeWebviews(): void {
  const rect = webviewContainerEl.getBoundingClientRect();
  const width = Math.max(1, Math.trunc(rect.width));
  const height = Math.max(1, Math.trunc(rect.height));
  for (const webview of wvMap.values()) {
    webview.style.width = width + 'px';
    webview.style.height = height + 'px';
    webview.setAttribute('width', String(width));
    webview.setAttribute('height', String(height));
  }
}

function observeWebviewContainer(): void {
  if (typeof ResizeObserver !== 'function') return;
  let frame = 0;
  const observer = new ResizeObserver(() => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      resizeWebviews();
    });
  });
  observer.observe(webviewContainerEl);
}
