// Invite links: joining groups by pasted links, collecting the selected
// groups' links, and the account's saved link list ("统一链接").

const GT_INVITE_ADDRESS = 'https://chat.whatsapp.com/';

/** The account whose group the current link (`__curGroupLink`) belongs to. */
let gtCurrentLinkAccount: string | null = null;

function gtSetCurrentLink(link: string | undefined, name: string | undefined, accountId: string | null): void {
  window.__curGroupLink = link;
  window.__curGroupName = name;
  gtCurrentLinkAccount = link ? accountId : null;
  const value = gtEl('gt-link-val');
  if (value) value.textContent = link || '';
  gtEl('gt-link-box')?.classList.toggle('hidden', !link);
}

/** The code of a line to join: without a leading invite address (exact case), trimmed; else the line itself. */
function gtJoinCodeOfLine(line: string): string {
  return line.replace(/^https?:\/\/(?:chat\.)?whatsapp\.com\//, '').trim();
}

function gtLinksStatus(message: string): void {
  const line = gtEl('gt-links-status');
  if (line) line.textContent = message;
}

async function gtBatchJoin(): Promise<void> {
  const lines = gtValue('gt-links-input')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) {
    gtLinksStatus('请先粘贴群链接');
    return;
  }
  const pair = gtReadPausePair('gt-links-min', 'gt-links-max');
  // The whole batch joins with the account active at its start.
  const target = gtActiveTarget();
  if (!target) {
    gtLinksStatus('当前账号页面尚未就绪');
    return;
  }
  const total = lines.length;
  gtLinksStatus('正在加入 ' + total + ' 个群组…');
  let joined = 0;
  let failed = 0;
  for (let index = 0; index < total; index += 1) {
    gtLinksStatus('加入中 ' + (index + 1) + '/' + total + '…');
    let answer = '';
    try {
      answer = await gtRunIn(target.webview, gtPageScript(gtJoinByCodePage, { code: gtJoinCodeOfLine(lines[index]) }));
    } catch {
      answer = '';
    }
    if (answer === 'OK') joined += 1;
    else failed += 1;
    if (index < total - 1) {
      const seconds = gtDrawPause(pair);
      gtLinksStatus('已处理 ' + (index + 1) + '/' + total + '，等待 ' + Math.round(seconds) + ' 秒…');
      await sleep(seconds * 1000);
    }
  }
  gtLinksStatus('完成：成功 ' + joined + '，失败 ' + failed);
}

async function gtCollectLinks(): Promise<void> {
  const targets = selectedGidList();
  if (targets.length === 0) {
    gtStatus('请先选择群组');
    return;
  }
  const target = gtActiveTarget();
  if (!target) {
    gtStatus('当前账号页面尚未就绪');
    return;
  }
  const accountId = target.account.id;
  await runGtBatch(
    {
      pair: ['gt-links-min', 'gt-links-max'],
      startText: '正在获取群链接…',
      item: async (group) => {
        const answer = await gtRunIn(target.webview, gtPageScript(gtInviteCodePage, { gid: group.id }));
        if (!answer.startsWith('OK:')) return '失败';
        // A link of this account's group is offered only while this account is active.
        if (activeId === accountId) gtSetCurrentLink(GT_INVITE_ADDRESS + answer.slice(3), group.name, accountId);
        return 'OK';
      },
      waitText: (done, total, seconds) => '已获取 ' + done + '/' + total + '，等待 ' + seconds + ' 秒…',
      finalTitle: '获取链接：',
    },
    targets,
  );
}

function renderGroupLinks(): void {
  const list = gtEl('gt-links-list');
  if (!list) return;
  list.textContent = '';
  if (savedGroupLinks.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'gt-empty';
    empty.textContent = '统一链接列表为空——获取群链接后保存到这里';
    list.appendChild(empty);
    return;
  }
  savedGroupLinks.forEach((entry, index) => {
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const link = gtText(record.link);
    const row = document.createElement('div');
    row.className = 'gt-link-row';
    const name = document.createElement('span');
    name.className = 'gt-link-name';
    name.textContent = gtText(record.name) || link;
    name.title = link;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'gt-link-del';
    remove.setAttribute('data-i', String(index));
    remove.setAttribute('aria-label', '删除');
    remove.textContent = '✕';
    row.append(name, remove);
    list.appendChild(row);
  });
}

/** Writes the whole list; a refused write brings back the stored list (the account's cache is already put back). */
async function gtWriteGroupLinks(accountId: string | null): Promise<boolean> {
  const ok = await accountStorageSetItem('groupLinks', JSON.stringify(savedGroupLinks));
  if (ok) return true;
  if (activeId === accountId) {
    savedGroupLinks = cachedList('groupLinks');
    renderGroupLinks();
    if (window.__curGroupLink && gtCurrentLinkAccount === accountId) gtEl('gt-link-box')?.classList.remove('hidden');
  }
  gtStatus('统一链接保存失败，已恢复为上次保存的列表');
  return false;
}

async function gtSaveGroupLink(): Promise<void> {
  const link = gtText(window.__curGroupLink);
  if (!link || gtCurrentLinkAccount !== activeId) {
    gtStatus('请先获取链接');
    return;
  }
  const accountId = activeId;
  savedGroupLinks = savedGroupLinks.concat([{ name: gtText(window.__curGroupName) || '群组', link }]);
  renderGroupLinks();
  gtEl('gt-link-box')?.classList.add('hidden');
  if (await gtWriteGroupLinks(accountId)) gtStatus('已保存到统一链接');
}

async function gtDeleteGroupLink(index: number): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index >= savedGroupLinks.length) return;
  const accountId = activeId;
  savedGroupLinks = savedGroupLinks.filter((_, at) => at !== index);
  renderGroupLinks();
  await gtWriteGroupLinks(accountId);
}

/** The shell's hook at every account switch: the other account's list, and no link of another account's group. */
function gtAccountLinksReloaded(): void {
  if (gtCurrentLinkAccount !== activeId) gtSetCurrentLink(undefined, undefined, null);
  renderGroupLinks();
}
