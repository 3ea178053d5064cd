// The dialog's reusable per-account content: saved messages, saved recipient
// lists, broadcast group tags and the typed exclusion lists. Every write goes
// to the account on which it began; a screen shows a change only for the
// account that is still active, and a refused write is undone and said.

type BroadcastGroupTag = { id: string; name: string; chatIds: string[]; createdAt: number; updatedAt: number };
type BroadcastExcludeKind = 'contacts' | 'groups';

const BROADCAST_OPTION_NAME_LIMIT = 24;

function cutBroadcastName(name: unknown): string {
  return bcText(name).slice(0, BROADCAST_OPTION_NAME_LIMIT);
}

function broadcastChip(label: string, title: string, active: boolean, onPick: () => void, removeTitle: string, onRemove: () => void, mark?: string, count?: string): HTMLElement {
  const chip = document.createElement('span');
  chip.className = active ? 'bc-chip active' : 'bc-chip';
  const main = document.createElement('button');
  main.type = 'button';
  main.className = 'bc-chip-main';
  if (title) main.title = title;
  if (active) main.setAttribute('aria-pressed', 'true');
  if (mark) {
    const markEl = document.createElement('span');
    markEl.className = 'bc-chip-mark';
    markEl.textContent = mark;
    main.appendChild(markEl);
  }
  main.append(label);
  if (count) {
    const countEl = document.createElement('span');
    countEl.className = 'bc-chip-count';
    countEl.textContent = count;
    main.appendChild(countEl);
  }
  main.addEventListener('click', onPick);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'bc-chip-remove';
  remove.textContent = '×';
  remove.title = removeTitle;
  remove.setAttribute('aria-label', removeTitle + ' ' + label);
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    onRemove();
  });
  chip.append(main, remove);
  return chip;
}

// ---- saved messages ----

function setBroadcastSavedAccordion(open: boolean): void {
  bcEl('bc-saved-accordion')?.classList.toggle('open', open);
  bcEl('bc-saved-accordion-body')?.classList.toggle('hidden', !open);
  bcEl('bc-saved-accordion-toggle')?.setAttribute('aria-expanded', open ? 'true' : 'false');
  const arrow = bcEl('bc-saved-accordion-arrow');
  if (arrow) arrow.textContent = open ? '▾' : '▸';
}

function toggleBroadcastSavedAccordion(): void {
  const toggle = bcEl('bc-saved-accordion-toggle');
  setBroadcastSavedAccordion(!toggle || toggle.getAttribute('aria-expanded') !== 'true');
}

function renderSavedMessages(): void {
  const select = bcEl<HTMLSelectElement>('bc-saved-messages');
  const current = select ? select.value : '';
  const keep = savedMessages.some((item) => item.name === current) ? current : '';
  if (select) {
    select.replaceChildren(makeOption('', '已保存消息…', keep === ''), ...savedMessages.map((item) => makeOption(item.name, cutBroadcastName(item.name), item.name === keep)));
    select.value = keep;
  }
  const list = bcEl('bc-saved-message-list');
  if (!list) return;
  if (savedMessages.length === 0) {
    list.replaceChildren('暂无已保存消息');
    return;
  }
  list.replaceChildren(
    ...savedMessages.map((item) =>
      broadcastChip(item.name, item.msg, item.name === keep, () => applySavedMessage(item.name), '删除已保存消息', () => void removeSavedMessage(item.name)),
    ),
  );
}

function applySavedMessage(name: unknown): void {
  const item = savedMessages.find((entry) => entry.name === bcText(name));
  if (!item) return;
  const box = bcEl<HTMLTextAreaElement>('broadcast-message');
  if (box) box.value = item.msg;
  const select = bcEl<HTMLSelectElement>('bc-saved-messages');
  if (select) select.value = item.name;
  renderSavedMessages();
  if (box) box.focus();
}

function persistSavedMessages(next: unknown): Promise<boolean> {
  return accountStorageSetItem('savedMessages', JSON.stringify(next));
}

function setSaveMessageBusy(busy: boolean): void {
  savedMessageMutationPending = busy;
  const button = bcEl<HTMLButtonElement>('bc-save-message');
  if (button) button.disabled = busy;
}

function saveBroadcastMessage(): unknown {
  const button = bcEl<HTMLButtonElement>('bc-save-message');
  if ((button && button.disabled) || savedMessageMutationPending) return undefined;
  const box = bcEl<HTMLTextAreaElement>('broadcast-message');
  const msg = box ? box.value : '';
  if (!msg.trim()) {
    alert('请先输入消息内容');
    return undefined;
  }
  return withBroadcastName('保存为（名称）：', '消息' + (savedMessages.length + 1), async (entered) => {
    if (entered === null || !entered.trim()) return;
    if (savedMessageMutationPending) return;
    const accountId = activeId;
    let next: Array<{ name: string; msg: string }>;
    try {
      next = VuskBroadcastUiModel.upsertMessage(savedMessages, { name: entered, msg });
    } catch {
      return;
    }
    setSaveMessageBusy(true);
    try {
      const result = await VuskBroadcastUiModel.persistBeforeCommit(next, persistSavedMessages);
      if (!result.ok) {
        alert('常用消息保存失败，原消息没有改变，请重试');
        return;
      }
      if (activeId !== accountId) return;
      savedMessages = next;
      renderSavedMessages();
      alert('已保存常用消息「' + entered.trim() + '」');
    } finally {
      setSaveMessageBusy(false);
    }
  });
}

async function removeSavedMessage(name: unknown): Promise<void> {
  const key = bcText(name);
  if (savedMessageMutationPending || !savedMessages.some((item) => item.name === key)) return;
  if (!confirm('删除已保存消息「' + key + '」？')) return;
  const accountId = activeId;
  const next = VuskBroadcastUiModel.removeMessage(savedMessages, key);
  setSaveMessageBusy(true);
  try {
    const result = await VuskBroadcastUiModel.persistBeforeCommit(next, persistSavedMessages);
    if (!result.ok) {
      alert('常用消息删除失败，原消息仍然保留');
      return;
    }
    if (activeId !== accountId) return;
    savedMessages = next;
    renderSavedMessages();
  } finally {
    setSaveMessageBusy(false);
  }
}

// ---- saved recipient lists ----

function renderSavedLists(): void {
  const select = bcEl<HTMLSelectElement>('bc-saved-lists');
  if (!select) return;
  const options = [makeOption('', '已保存列表…', false)];
  savedLists.forEach((entry, index) => {
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const count = Array.isArray(record.ids) ? record.ids.length : 0;
    options.push(makeOption(String(index), cutBroadcastName(record.name) + '（' + count + '）', false));
  });
  select.replaceChildren(...options);
  select.value = '';
}

/** Writes the lists of the account on which the change began; a refusal restores the stored lists there. */
async function writeSavedLists(): Promise<boolean> {
  const accountId = activeId;
  const written = JSON.stringify(savedLists);
  const ok = await accountStorageSetItem('savedLists', written);
  if (ok || activeId !== accountId) return ok;
  // A later write of the same lists is still under way: it carries this change.
  if (accountStorageGetItem('savedLists') === JSON.stringify(savedLists)) return ok;
  savedLists = cachedList('savedLists');
  renderSavedLists();
  alert('收件人名单保存失败，已恢复为上次保存的内容');
  return ok;
}

function applySavedListChoice(): void {
  const select = bcEl<HTMLSelectElement>('bc-saved-lists');
  const index = select && select.value !== '' ? Number.parseInt(select.value, 10) : -1;
  if (!(index >= 0) || index >= savedLists.length) return;
  const entry = savedLists[index] as Record<string, unknown> | null;
  const ids = entry && typeof entry === 'object' && Array.isArray(entry.ids) ? entry.ids : [];
  for (const id of ids) {
    const text = bcText(id);
    if (text) broadcastSelected.add(text);
  }
  renderBroadcastList();
}

function saveBroadcastList(): unknown {
  if (broadcastSelected.size === 0) {
    alert('请先勾选聊天');
    return undefined;
  }
  return withBroadcastName('保存为（列表名称）：', '列表' + (savedLists.length + 1), (entered) => {
    if (entered === null || entered === '') return undefined;
    savedLists = [...savedLists, { name: entered, ids: Array.from(broadcastSelected) }];
    renderSavedLists();
    return writeSavedLists();
  });
}

function deleteBroadcastList(): unknown {
  const select = bcEl<HTMLSelectElement>('bc-saved-lists');
  const index = select && select.value !== '' ? Number.parseInt(select.value, 10) : -1;
  if (!(index >= 0)) {
    alert('请先选择要删除的列表');
    return undefined;
  }
  if (index >= savedLists.length) return undefined;
  if (!confirm('删除该列表？')) return undefined;
  savedLists = savedLists.filter((_, position) => position !== index);
  renderSavedLists();
  return writeSavedLists();
}

// ---- broadcast group tags ----

function currentBroadcastGroupTags(): BroadcastGroupTag[] {
  return VuskBroadcastUiModel.normalizeGroupTags(accountStorageGetItem('broadcastGroups'));
}

function persistBroadcastGroupTags(next: unknown): Promise<boolean> {
  return accountStorageSetItem('broadcastGroups', JSON.stringify(next));
}

function renderSavedGroups(): void {
  const tags = currentBroadcastGroupTags();
  // Without a filter no tag is chosen (the shell clears the filter at every account switch).
  if (!broadcastGroupFilter) broadcastChosenGroupTagId = '';
  const chosen = tags.some((tag) => tag.id === broadcastChosenGroupTagId) ? broadcastChosenGroupTagId : '';
  const select = bcEl<HTMLSelectElement>('broadcast-saved-groups');
  if (select) {
    select.replaceChildren(
      makeOption('', '全部群组（清除筛选）', chosen === ''),
      ...tags.map((tag) => makeOption(tag.id, tag.name + '（' + tag.chatIds.length + ' 个群）', tag.id === chosen)),
    );
    select.value = chosen;
  }
  const list = bcEl('bc-group-tag-list');
  if (!list) return;
  if (tags.length === 0) {
    list.replaceChildren('暂无已保存标签');
    return;
  }
  list.replaceChildren(
    ...tags.map((tag) =>
      broadcastChip(tag.name, '', tag.id === chosen, () => applyBroadcastGroupTag(tag), '删除标签', () => void deleteBroadcastGroupTag(tag), '▣', String(tag.chatIds.length)),
    ),
  );
}

function setGroupTagBusy(busy: boolean): void {
  groupTagMutationPending = busy;
  const button = bcEl<HTMLButtonElement>('broadcast-save-group');
  if (button) button.disabled = busy;
}

function saveBroadcastGroupTag(): unknown {
  const button = bcEl<HTMLButtonElement>('broadcast-save-group');
  if ((button && button.disabled) || groupTagMutationPending) return undefined;
  const groupIds = broadcastChats.filter((chat) => isBroadcastGroupChat(chat) && broadcastSelected.has(bcText(chat.id))).map((chat) => bcText(chat.id));
  if (groupIds.length === 0) {
    alert('请先勾选要保存的群组');
    return undefined;
  }
  return withBroadcastName('给这组群起个标签名：', '群组标签 ' + (currentBroadcastGroupTags().length + 1), async (entered) => {
    if (entered === null || !entered.trim() || groupTagMutationPending) return;
    const accountId = activeId;
    let written: { groups: BroadcastGroupTag[]; tag: BroadcastGroupTag };
    try {
      written = VuskBroadcastUiModel.upsertGroupTag(accountStorageGetItem('broadcastGroups'), { name: entered, chatIds: groupIds });
    } catch {
      return;
    }
    setGroupTagBusy(true);
    try {
      const result = await VuskBroadcastUiModel.persistBeforeCommit(written.groups, persistBroadcastGroupTags);
      if (!result.ok) {
        alert('群组标签保存失败，原标签没有改变，请重试');
        return;
      }
      if (activeId !== accountId) return;
      broadcastGroupFilter = new Set(written.tag.chatIds);
      broadcastChosenGroupTagId = written.tag.id;
      renderSavedGroups();
      renderBroadcastList();
      alert('已保存群组标签「' + written.tag.name + '」（' + written.tag.chatIds.length + ' 个群）');
    } finally {
      setGroupTagBusy(false);
    }
  });
}

function applyBroadcastGroupTag(tag: BroadcastGroupTag): void {
  if (!broadcastChatsReady) {
    alert('聊天列表仍在加载，请稍后再应用群组标签');
    return;
  }
  broadcastChosenGroupTagId = tag.id;
  broadcastGroupFilter = new Set(tag.chatIds);
  broadcastSelected = new Set();
  let skipped = 0;
  for (const id of tag.chatIds) {
    if (isBroadcastGroupChat(broadcastChatById.get(id))) broadcastSelected.add(id);
    else skipped += 1;
  }
  renderSavedGroups();
  renderBroadcastList();
  if (skipped > 0) alert('标签「' + tag.name + '」中有 ' + skipped + ' 个群当前不可用，已跳过');
}

async function deleteBroadcastGroupTag(tag: BroadcastGroupTag): Promise<void> {
  if (groupTagMutationPending) return;
  if (!confirm('删除群组标签「' + tag.name + '」？不会删除真实群组。')) return;
  const accountId = activeId;
  const next = VuskBroadcastUiModel.removeGroupTag(accountStorageGetItem('broadcastGroups'), tag.id);
  setGroupTagBusy(true);
  try {
    const result = await VuskBroadcastUiModel.persistBeforeCommit(next, persistBroadcastGroupTags);
    if (!result.ok) {
      alert('群组标签删除失败，原标签仍然保留');
      return;
    }
    if (activeId === accountId) clearBroadcastGroupTagFilter();
  } finally {
    setGroupTagBusy(false);
  }
}

function clearBroadcastGroupTagFilter(): void {
  broadcastGroupFilter = null;
  broadcastChosenGroupTagId = '';
  renderSavedGroups();
  renderBroadcastList();
}

function chooseBroadcastGroupTag(): void {
  const select = bcEl<HTMLSelectElement>('broadcast-saved-groups');
  const value = select ? select.value : '';
  const tag = value ? currentBroadcastGroupTags().find((item) => item.id === value) : undefined;
  if (tag) applyBroadcastGroupTag(tag);
  else clearBroadcastGroupTagFilter();
}

function deleteChosenBroadcastGroupTag(): void {
  const tag = currentBroadcastGroupTags().find((item) => item.id === broadcastChosenGroupTagId);
  if (tag) void deleteBroadcastGroupTag(tag);
}

// ---- exclusions ----

function broadcastExcludeKey(kind: BroadcastExcludeKind): 'broadcastExcludeContacts' | 'broadcastExcludeGroups' {
  return kind === 'contacts' ? 'broadcastExcludeContacts' : 'broadcastExcludeGroups';
}

function broadcastExcludeSetOf(kind: BroadcastExcludeKind): Set<string> {
  return kind === 'contacts' ? broadcastExcludeContacts : broadcastExcludeGroups;
}

function renderTypedExclude(kind: BroadcastExcludeKind): void {
  const select = bcEl<HTMLSelectElement>(kind === 'contacts' ? 'bc-exclude-contacts-select' : 'bc-exclude-groups-select');
  if (!select) return;
  const set = broadcastExcludeSetOf(kind);
  const type = kind === 'contacts' ? BROADCAST_CONTACT_TYPE : BROADCAST_GROUP_TYPE;
  const options = document.createDocumentFragment();
  for (const chat of broadcastChats) {
    if (chat.type !== type) continue;
    const id = bcText(chat.id);
    options.appendChild(makeOption(id, broadcastChatName(chat), set.has(id)));
  }
  select.replaceChildren(options);
}

/** A change sets the offered ids only: exclusions the list does not show stay. */
async function changeTypedExclude(kind: BroadcastExcludeKind): Promise<void> {
  const select = bcEl<HTMLSelectElement>(kind === 'contacts' ? 'bc-exclude-contacts-select' : 'bc-exclude-groups-select');
  if (!select) return;
  const next = new Set(broadcastExcludeSetOf(kind));
  for (const option of Array.from(select.options)) {
    if (option.selected) next.add(option.value);
    else next.delete(option.value);
  }
  if (kind === 'contacts') broadcastExcludeContacts = next;
  else broadcastExcludeGroups = next;
  const key = broadcastExcludeKey(kind);
  const accountId = activeId;
  const ok = await accountStorageSetItem(key, JSON.stringify(Array.from(next)));
  if (ok || activeId !== accountId) return;
  if (accountStorageGetItem(key) === JSON.stringify(Array.from(broadcastExcludeSetOf(kind)))) return;
  const stored = new Set(cachedList(key).map(String));
  if (kind === 'contacts') broadcastExcludeContacts = stored;
  else broadcastExcludeGroups = stored;
  renderTypedExclude(kind);
  alert('排除名单保存失败，已恢复为上次保存的内容');
}
