// The agent's side in the main window: its installation into WhatsApp pages
// (one retry chain per web view while the library is not ready), the copy of
// the account's agent settings into the page's storage, and the two settings
// forms with their saves.

const GT_AGENT_RETRY_MS = 3000;

/** Command name fields: form input, stored field, page storage key, default. */
const GT_COMMAND_NAMES: ReadonlyArray<readonly [string, string, string, string]> = [
  ['gt-cmdname-ban', 'cmdban', 'comandoban', 'ban'],
  ['gt-cmdname-adm', 'cmdadm', 'comandoadm', 'adm'],
  ['gt-cmdname-deadm', 'cmddeadm', 'comandodeadm', 'deadm'],
  ['gt-cmdname-info', 'cmdinfo', 'comandoinfo', 'infog'],
  ['gt-cmdname-tagall', 'cmdtagall', 'comandotagall', 'tagall'],
];

interface GtAgentChain {
  /** A page-ready event arrived while a run was under way: run once more after it. */
  again: boolean;
}

/** At most one installation chain per web view. */
const gtAgentChains = new WeakMap<object, GtAgentChain>();

function gtWebviewGone(webview: VuskWebviewElement): boolean {
  try {
    return !webview.isConnected || (typeof webview.isDestroyed === 'function' && webview.isDestroyed() === true);
  } catch {
    return true;
  }
}

/**
 * Installs the agent in the web view's guest page. While the page answers
 * "NO_WPP" the chain tries again every 3000 ms, without limit; it ends at any
 * other answer, a failed run, or a web view that is destroyed or gone. A call
 * while the chain is under way joins it.
 */
function injectGtAgent(webview: VuskWebviewElement | null | undefined, _account?: ShellAccount): void {
  if (!webview || gtWebviewGone(webview)) return;
  const running = gtAgentChains.get(webview);
  if (running) {
    running.again = true;
    return;
  }
  const chain: GtAgentChain = { again: false };
  gtAgentChains.set(webview, chain);
  const end = () => {
    if (gtAgentChains.get(webview) === chain) gtAgentChains.delete(webview);
  };
  const attempt = (): void => {
    if (gtWebviewGone(webview)) {
      end();
      return;
    }
    chain.again = false;
    Promise.resolve()
      .then(() => webview.executeJavaScript(GT_AGENT_SOURCE))
      .then(
        (answer) => {
          if (gtText(answer) === 'NO_WPP') setTimeout(attempt, GT_AGENT_RETRY_MS);
          else if (chain.again) attempt();
          else end();
        },
        () => {
          if (chain.again) attempt();
          else end();
        },
      );
  };
  attempt();
}

/** Maintenance: the agent again in every WhatsApp web view. */
function gtReinjectAll(): void {
  for (const [id, webview] of wvMap) {
    try {
      const account = findAccount(id);
      if (account && isGtWhatsAppType(account.type)) injectGtAgent(webview, account);
    } catch {
      // one web view's failure does not stop the others
    }
  }
}

function gtHasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The account's three records; a key that is absent or not JSON reads as an empty record. */
function gtSettingsOf(accountId: string): { auto: Record<string, unknown>; cmd: Record<string, unknown>; names: Record<string, unknown> } {
  return {
    auto: parseCachedObject(accountStorageGetItemFor(accountId, 'gtAutoCfg')),
    cmd: parseCachedObject(accountStorageGetItemFor(accountId, 'gtCmdCfg')),
    names: parseCachedObject(accountStorageGetItemFor(accountId, 'gtCmdNames')),
  };
}

/** Copies the account's agent settings into the web view's page; the answer and any failure are ignored. */
function syncGtCfgToWebview(webview: VuskWebviewElement | null | undefined, accountId?: string | null): void {
  const id = accountId === undefined ? activeId : accountId;
  if (!webview || !id) return;
  const { auto, cmd, names } = gtSettingsOf(id);
  // Own properties only, written as such: a stored "__proto__" stays an ordinary field.
  const record: Record<string, unknown> = {};
  for (const source of [auto, cmd]) {
    for (const key of Object.keys(source)) Object.defineProperty(record, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  }
  const pageNames: Record<string, string> = {};
  for (const [, field, pageKey] of GT_COMMAND_NAMES) {
    const value = gtHasOwn(names, field) ? names[field] : undefined;
    if (value !== undefined && value !== null && gtText(value) !== '') pageNames[pageKey] = gtText(value);
  }
  const script = gtPageScript(gtApplySettingsPage, {
    record,
    names: pageNames,
    permitiradmins: gtHasOwn(cmd, 'adminOnly') && cmd.adminOnly === false ? 'false' : 'true',
    apagarcomando: gtHasOwn(cmd, 'delMsg') && cmd.delMsg === true ? 'true' : 'false',
  });
  void Promise.resolve()
    .then(() => webview.executeJavaScript(script))
    .catch(() => undefined);
}

function gtSetBox(id: string, value: boolean): void {
  const box = gtEl<HTMLInputElement>(id);
  if (box) box.checked = value;
}

/** Shows the active account's records in both forms (defaults where nothing is stored). */
function gtFillSettingsForms(): void {
  const { auto, cmd, names } = gtSettingsOf(activeId || '');
  gtSetBox('gt-auto-del-removed', auto.delRemoved === true);
  gtSetBox('gt-auto-del-left', auto.delLeft === true);
  gtSetBox('gt-auto-join-links', auto.joinLinks === true);
  gtSetBox('gt-cmd-adminonly', cmd.adminOnly !== false);
  gtSetBox('gt-cmd-delmsg', cmd.delMsg === true);
  for (const [input, field, , fallback] of GT_COMMAND_NAMES) {
    const element = gtEl<HTMLInputElement>(input);
    const value = gtHasOwn(names, field) ? names[field] : undefined;
    if (element) element.value = typeof value === 'string' && value ? value : fallback;
  }
}

/** A refused write: the forms and the page go back to what the account holds. */
function gtSettingsSaveFailed(accountId: string | null): void {
  if (accountId && activeId === accountId) gtFillSettingsForms();
  if (accountId) syncGtCfgToWebview(wvMap.get(accountId), accountId);
  gtStatus('设置保存失败，已恢复为上次保存的设置');
}

async function gtSaveAutoSettings(): Promise<void> {
  const accountId = activeId;
  const record = {
    delRemoved: gtChecked('gt-auto-del-removed'),
    delLeft: gtChecked('gt-auto-del-left'),
    joinLinks: gtChecked('gt-auto-join-links'),
  };
  const written = accountStorageSetItem('gtAutoCfg', JSON.stringify(record));
  if (accountId) syncGtCfgToWebview(wvMap.get(accountId), accountId);
  if (await written) gtStatus('自动管理设置已保存（监听已生效）');
  else gtSettingsSaveFailed(accountId);
}

async function gtSaveCommandSettings(): Promise<void> {
  const accountId = activeId;
  const cmd = { adminOnly: gtChecked('gt-cmd-adminonly'), delMsg: gtChecked('gt-cmd-delmsg') };
  const names: Record<string, string> = {};
  for (const [input, field, , fallback] of GT_COMMAND_NAMES) names[field] = gtValue(input) || fallback;
  const written = Promise.all([
    accountStorageSetItem('gtCmdCfg', JSON.stringify(cmd)),
    accountStorageSetItem('gtCmdNames', JSON.stringify(names)),
  ]);
  if (accountId) syncGtCfgToWebview(wvMap.get(accountId), accountId);
  const [cmdOk, namesOk] = await written;
  if (cmdOk && namesOk) gtStatus('指令设置已保存（监听已生效）');
  else gtSettingsSaveFailed(accountId);
}
