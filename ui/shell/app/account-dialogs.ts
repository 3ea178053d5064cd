// The sidebar's context menu and the account settings, proxy and add-account dialogs.

const CTX_ITEMS: ReadonlyArray<readonly [string, string, string]> = [
  ['刷新应用', 'refresh', ''],
  ['账号设置', 'edit', ''],
  ['代理设置', 'proxy', ''],
  ['删除应用', 'delete', 'ctx-danger'],
];

let accountSettingsId: string | null = null;
let proxyAccountId: string | null = null;

function showContextMenu(x: number, y: number, account: ShellAccount): void {
  ctxMenuEl.textContent = '';
  for (const [label, act, extra] of CTX_ITEMS) {
    const item = document.createElement('div');
    item.className = 'ctx-item' + (extra ? ' ' + extra : '');
    item.setAttribute('data-act', act);
    item.textContent = label;
    ctxMenuEl.appendChild(item);
  }
  ctxMenuEl.style.left = Math.min(x, window.innerWidth - 158) + 'px';
  ctxMenuEl.style.top = Math.min(y, window.innerHeight - 140) + 'px';
  ctxMenuEl.setAttribute('data-account-id', account.id);
  ctxMenuEl.classList.remove('hidden');
}

function hideContextMenu(): void {
  ctxMenuEl.classList.add('hidden');
}

async function refreshAccountInstance(accountId: string): Promise<void> {
  const webview = wvMap.get(accountId);
  if (webview) {
    try {
      webview.reloadIgnoringCache();
    } catch {
      // a page that cannot reload stays as it is
    }
  }
  try {
    const answer = await api.accounts.list();
    accounts = (answer && Array.isArray(answer.accounts) ? answer.accounts : Array.isArray(answer) ? answer : []) as ShellAccount[];
    renderSidebar();
    renderTabs();
  } catch {
    // the list stays as it was
  }
}

function bindContextMenu(): void {
  document.addEventListener('click', () => hideContextMenu());
  window.addEventListener('blur', () => hideContextMenu());
  ctxMenuEl.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const item = target && target.closest('.ctx-item');
    if (!item) return;
    hideContextMenu();
    const accountId = ctxMenuEl.getAttribute('data-account-id') || '';
    if (!accountId) return;
    const account = findAccount(accountId);
    const act = item.getAttribute('data-act');
    if (act === 'refresh') void refreshAccountInstance(accountId);
    else if (act === 'edit' && account) showAccountSettingsDialog(account);
    else if (act === 'proxy' && account) showProxyDialog(account);
  });
}

function bindBackdropClose(overlay: HTMLElement, close: () => void, ids: string[]): void {
  for (const id of ids) {
    const button = document.getElementById(id);
    if (button) button.addEventListener('click', close);
  }
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
}

// Account settings.
const accountSettingsNameEl = byId<HTMLInputElement>('account-settings-name');
const accountSettingsFontSizeEl = byId<HTMLInputElement>('account-settings-fontSize');
const accountSettingsFontColorEl = byId<HTMLInputElement>('account-settings-fontColor');
const accountSettingsStatusEl = byId('account-settings-status');

function showAccountSettingsDialog(account: ShellAccount): void {
  accountSettingsId = account.id;
  byId('account-settings-target').textContent = (account.name || '未命名账号') + ' · ' + familyOf(account.type).label;
  accountSettingsNameEl.value = account.name || '';
  accountSettingsFontSizeEl.value = String(account.fontSize ?? 16);
  accountSettingsFontColorEl.value = account.fontColor || '#18A058';
  accountSettingsStatusEl.textContent = '';
  accountSettingsOverlayEl.classList.remove('hidden');
  accountSettingsNameEl.focus();
}

function closeAccountSettingsDialog(): void {
  accountSettingsOverlayEl.classList.add('hidden');
  accountSettingsId = null;
}

async function saveAccountSettings(): Promise<void> {
  const id = accountSettingsId;
  if (!id) return;
  const nameValue = accountSettingsNameEl.value.trim();
  const fontSize = Number(accountSettingsFontSizeEl.value);
  if (nameValue.length < 1 || nameValue.length > 80) {
    accountSettingsStatusEl.textContent = '显示名需要 1-80 个字符';
    return;
  }
  if (!Number.isInteger(fontSize) || fontSize < 10 || fontSize > 28 || accountSettingsFontSizeEl.value.trim() === '') {
    accountSettingsStatusEl.textContent = '字体大小必须是 10-28 的整数';
    return;
  }
  try {
    await api.accounts.update(id, { name: nameValue, fontSize, fontColor: accountSettingsFontColorEl.value });
    await loadAccounts();
    closeAccountSettingsDialog();
  } catch (error) {
    accountSettingsStatusEl.textContent = '保存失败：' + errorMessage(error).slice(0, 100);
  }
}

// Proxy.
const proxyOpenEl = byId<HTMLInputElement>('proxy-openProxy');
const proxyProtocolEl = byId<HTMLSelectElement>('proxy-protocal');
const proxyHostEl = byId<HTMLInputElement>('proxy-host');
const proxyPortEl = byId<HTMLInputElement>('proxy-port');
const proxyUserEl = byId<HTMLInputElement>('proxy-user');
const proxyPwdEl = byId<HTMLInputElement>('proxy-pwd');
const proxyPwdClearEl = byId<HTMLInputElement>('proxy-pwd-clear');
const proxyPwdClearRowEl = byId('proxy-pwd-clear-row');

function showProxyDialog(account: ShellAccount): void {
  proxyAccountId = account.id;
  proxyOpenEl.checked = account.openProxy === true;
  proxyProtocolEl.value = account.protocal || 'http';
  proxyHostEl.value = account.host || '';
  proxyPortEl.value = account.port === undefined || account.port === null ? '' : String(account.port);
  proxyUserEl.value = account.huser || '';
  // The stored password never reaches the page: a blank field keeps it.
  proxyPwdEl.value = '';
  proxyPwdEl.placeholder = account.hpwdStored ? '已保存，留空则保持不变' : '如有填此处';
  proxyPwdClearEl.checked = false;
  proxyPwdClearRowEl.classList.toggle('hidden', account.hpwdStored !== true);
  proxyOverlayEl.classList.remove('hidden');
}

function closeProxyDialog(): void {
  proxyOverlayEl.classList.add('hidden');
  proxyAccountId = null;
}

async function saveProxy(): Promise<void> {
  const id = proxyAccountId;
  if (!id) return;
  const host = proxyHostEl.value.trim();
  const port = proxyPortEl.value.trim();
  if (proxyOpenEl.checked && (!host || !/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535)) {
    alert('请填写有效的代理主机和 1-65535 端口');
    return;
  }
  const patch: Record<string, unknown> = {
    openProxy: proxyOpenEl.checked,
    protocal: proxyProtocolEl.value,
    host,
    port,
    huser: proxyUserEl.value.trim(),
    hpwd: proxyPwdEl.value,
  };
  if (proxyPwdEl.value === '' && proxyPwdClearEl.checked) patch.clearHpwd = true;
  try {
    await api.accounts.update(id, patch);
    await loadAccounts();
    closeProxyDialog();
  } catch (error) {
    alert('保存失败: ' + errorMessage(error));
  }
}

// Add account.
function parseWebsiteUrlInput(value: unknown): string | null {
  try {
    return VuskWebsiteUrlRule.normalizeWebsiteUrl(typeof value === 'string' ? value : String(value ?? ''));
  } catch {
    return null;
  }
}

function updateAddWebsiteFields(): void {
  const website = addSelectedType === 'website';
  addWebsiteUrlRowEl.classList.toggle('hidden', !website);
  if (!website) addCustomUrlEl.value = '';
  addStatusEl.textContent = '';
}

function openAddDialog(preselectType?: string | null): void {
  addSelectedType = null;
  addNameEl.value = '';
  addCustomUrlEl.value = '';
  addStatusEl.textContent = '';
  addCountEl.value = '1';
  addPlatformsEl.textContent = '';
  for (const platform of platforms) {
    const card = document.createElement('div');
    card.className = 'add-platform-card' + (preselectType && platform.type === preselectType ? ' selected' : '');
    card.setAttribute('data-type', platform.type);
    card.appendChild(makeIcon(platform.type, 'p-icon-lg'));
    const label = document.createElement('span');
    label.className = 'add-platform-label';
    label.textContent = platform.name;
    card.appendChild(label);
    card.addEventListener('click', () => {
      addPlatformsEl.querySelectorAll('.add-platform-card').forEach((other) => other.classList.remove('selected'));
      card.classList.add('selected');
      addSelectedType = platform.type;
      updateAddWebsiteFields();
    });
    addPlatformsEl.appendChild(card);
  }
  if (preselectType) addSelectedType = preselectType;
  updateAddWebsiteFields();
  addOverlayEl.classList.remove('hidden');
  setTimeout(() => (addSelectedType === 'website' ? addCustomUrlEl : addNameEl).focus(), 50);
}

function closeAddDialog(): void {
  addOverlayEl.classList.add('hidden');
}

async function confirmAddAccounts(): Promise<void> {
  const type = addSelectedType;
  if (!type) {
    alert('请先选择一个平台');
    return;
  }
  const entry = platforms.find((platform) => platform.type === type);
  const label = entry ? entry.name : type;
  const parsedCount = Number.parseInt(addCountEl.value, 10);
  const count = Number.isFinite(parsedCount) ? Math.min(10, Math.max(1, parsedCount)) : 1;
  const baseName = addNameEl.value.trim();
  let customUrl = '';
  if (type === 'website') {
    const parsed = parseWebsiteUrlInput(addCustomUrlEl.value);
    if (!parsed) {
      addStatusEl.textContent = '请输入合法的 HTTPS 网站地址（不能包含用户名或密码）';
      addCustomUrlEl.focus();
      return;
    }
    customUrl = parsed;
  }
  addStatusEl.textContent = '';
  try {
    for (let i = 1; i <= count; i += 1) {
      let nameValue: string;
      if (!baseName) nameValue = label + ' ' + (accounts.filter((account) => account.type === type).length + 1);
      else nameValue = count === 1 ? baseName : baseName + ' ' + i;
      await api.accounts.add({ name: nameValue.trim(), type, customUrl });
      await loadAccounts();
    }
  } catch (error) {
    addStatusEl.textContent = '添加失败: ' + errorMessage(error);
    return;
  }
  closeAddDialog();
  if (activeId) void switchAccount(activeId);
}

function bindAccountDialogs(): void {
  bindContextMenu();
  bindBackdropClose(accountSettingsOverlayEl, closeAccountSettingsDialog, ['account-settings-close', 'account-settings-cancel']);
  byId('account-settings-save').addEventListener('click', () => void saveAccountSettings());
  bindBackdropClose(proxyOverlayEl, closeProxyDialog, ['proxy-close', 'proxy-cancel']);
  byId('proxy-save').addEventListener('click', () => void saveProxy());
  bindBackdropClose(addOverlayEl, closeAddDialog, ['add-close', 'add-cancel']);
  byId('add-confirm').addEventListener('click', () => void confirmAddAccounts());
}
