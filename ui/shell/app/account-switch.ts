// Making an account active: its cache is read again, the latest switch wins,
// and the account-scoped state of the other tools is reloaded from the cache.

function cachedList(key: string): unknown[] {
  return VuskBroadcastUiModel.listValue(accountStorageGetItem(key));
}

function cachedObject(key: string): Record<string, any> {
  return parseCachedObject(accountStorageGetItem(key));
}

function reloadAccountScopedUiState(): void {
  const broadcastOverlay = document.getElementById('broadcast-overlay');
  if (broadcastOverlay && !broadcastOverlay.classList.contains('hidden')) closeBroadcast();

  scheduleTasks = cachedList('scheduleTasks') as Record<string, any>[];
  savedMessages = VuskBroadcastUiModel.normalizeMessages(accountStorageGetItem('savedMessages'));
  savedLists = cachedList('savedLists');
  broadcastExclude = new Set(cachedList('broadcastExclude').map(String));
  broadcastExcludeContacts = new Set(cachedList('broadcastExcludeContacts').map(String));
  broadcastExcludeGroups = new Set(cachedList('broadcastExcludeGroups').map(String));
  savedGroupLinks = cachedList('groupLinks');
  broadcastGroupFilter = null;
  broadcastSelected = new Set();

  armScheduleTasks();
  renderScheduleList();
  renderSavedMessages();
  renderSavedLists();
  renderSavedGroups();
  refreshGroupLinksUi();
  renderBroadcastList();
  renderTypedExclude('contacts');
  renderTypedExclude('groups');

  const auto = cachedObject('gtAutoCfg');
  const cmd = cachedObject('gtCmdCfg');
  const names = cachedObject('gtCmdNames');
  const setCheck = (id: string, value: boolean) => {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.checked = value;
  };
  const setName = (id: string, value: unknown, fallback: string) => {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = typeof value === 'string' && value ? value : fallback;
  };
  setCheck('gt-auto-del-removed', auto.delRemoved === true);
  setCheck('gt-auto-del-left', auto.delLeft === true);
  setCheck('gt-auto-join-links', auto.joinLinks === true);
  setCheck('gt-cmd-adminonly', cmd.adminOnly !== false);
  setCheck('gt-cmd-delmsg', cmd.delMsg === true);
  setName('gt-cmdname-ban', names.cmdban, 'ban');
  setName('gt-cmdname-adm', names.cmdadm, 'adm');
  setName('gt-cmdname-deadm', names.cmddeadm, 'deadm');
  setName('gt-cmdname-info', names.cmdinfo, 'infog');
  setName('gt-cmdname-tagall', names.cmdtagall, 'tagall');

  refreshTranslationGlobalPanel();
}

async function switchAccount(id: string): Promise<void> {
  const account = findAccount(id);
  if (!account) return;
  accountSwitchSequence += 1;
  const sequence = accountSwitchSequence;
  try {
    await loadAccountSandbox(id);
  } catch (error) {
    if (sequence !== accountSwitchSequence) return;
    // An account whose data cannot be read is still shown, with an empty read-only copy.
    markAccountSandboxUnreadable(id, error);
  }
  if (sequence !== accountSwitchSequence) return;

  activeId = id;
  updateActiveAccountCapabilities(account);
  reloadAccountScopedUiState();
  activePlatform = familyOf(account.type).key;
  lastAccountByPlatform.set(activePlatform, id);
  clearUnread(id);

  try {
    Promise.resolve(api.accounts.switch(id)).catch(() => undefined);
  } catch {
    // the host keeps the earlier active account until the next switch
  }

  for (const webview of wvMap.values()) webview.classList.remove('active');
  const webview = getWebview(account);
  webview.classList.add('active');
  resizeWebviews();
  setTimeout(resizeWebviews, 50);

  emptyStateEl.style.display = 'none';
  renderSidebar();
  renderTabs();
}
