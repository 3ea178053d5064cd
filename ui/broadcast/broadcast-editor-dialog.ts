// The broadcast editor dialog: opening and closing, the chat-list load and its
// guard, the chat picker with its chips and meta line, the pace sliders, the
// in-window file list, the variable buttons and the broadcast menu.

const BROADCAST_PACE_MIN = 5;
const BROADCAST_PACE_MAX = 60;
const BROADCAST_MENU_GAP = 4;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as YYYY-MM-DDTHH:MM. */
function formatBroadcastLocalTime(date: Date): string {
  return (
    date.getFullYear() + '-' + twoDigits(date.getMonth() + 1) + '-' + twoDigits(date.getDate()) +
    'T' + twoDigits(date.getHours()) + ':' + twoDigits(date.getMinutes())
  );
}

function setBroadcastMeta(text: string): void {
  const meta = bcEl('broadcast-meta');
  if (meta) meta.textContent = text;
}

async function openBroadcast(): Promise<void> {
  try {
    if (!activeId && accounts.length > 0) await switchAccount(accounts[0].id);
  } catch {
    // a failed switch leaves no account active; the alert below says so
  }
  const time = bcEl<HTMLInputElement>('broadcast-schedule-time');
  if (time && !time.value) time.value = formatBroadcastLocalTime(new Date(Date.now() + 30 * 60 * 1000));
  if (!activeId) {
    alert('请先切换到一个账号');
    return;
  }
  const overlay = bcEl('broadcast-overlay');
  if (!overlay) return;

  setBroadcastChats([]);
  broadcastChatsReady = false;
  broadcastSelected = new Set();
  broadcastGroupFilter = null;
  broadcastChosenGroupTagId = '';
  broadcastFiles = [];
  const search = bcEl<HTMLInputElement>('broadcast-search');
  if (search) search.value = '';
  const message = bcEl<HTMLTextAreaElement>('broadcast-message');
  if (message) message.value = '';
  renderBroadcastFiles();
  const fileSwitch = bcEl<HTMLInputElement>('broadcast-add-file');
  if (fileSwitch) fileSwitch.checked = false;
  bcEl('broadcast-dropzone')?.classList.add('hidden');
  const cardSwitch = bcEl<HTMLInputElement>('broadcast-add-vcard');
  if (cardSwitch) cardSwitch.checked = false;
  resetBroadcastVcards();
  setBroadcastSavedAccordion(false);
  bcEl('broadcast-progress')?.classList.add('hidden');
  closeBroadcastPicker();

  overlay.classList.remove('hidden');
  renderSavedGroups();
  renderBroadcastList();

  broadcastChatLoadSequence += 1;
  const owner = activeId;
  void loadBroadcastChats(owner, broadcastChatLoadSequence).then((loaded) => {
    if (loaded) armScheduleTasks();
  });
}

function closeBroadcast(): void {
  broadcastChatLoadSequence += 1;
  broadcastChatsReady = false;
  closeBroadcastPicker();
  bcEl('broadcast-overlay')?.classList.add('hidden');
}

async function loadBroadcastChats(ownerAccountId: string, loadSequence: number): Promise<boolean> {
  setBroadcastMeta('加载聊天列表…');
  const account = findAccount(ownerAccountId);
  const webview = account ? wvMap.get(account.id) : undefined;
  if (!account || !webview) {
    setBroadcastMeta('当前账号不可用');
    return false;
  }
  let list: unknown;
  try {
    const adapter = platformTransportFor(account, webview);
    list = await adapter.listChats();
  } catch (error) {
    if (loadSequence !== broadcastChatLoadSequence || activeId !== ownerAccountId) return false;
    broadcastChatsReady = false;
    setBroadcastMeta('读取聊天列表失败: ' + errorMessage(error));
    return false;
  }
  if (loadSequence !== broadcastChatLoadSequence || activeId !== ownerAccountId || !isBroadcastOverlayOpen()) return false;
  const chats = (Array.isArray(list) ? list : []).filter((item) => !!item && typeof item === 'object') as BroadcastChat[];
  setBroadcastChats(chats);
  broadcastChatsReady = true;
  setBroadcastMeta('共 ' + chats.length + ' 个聊天（联系人和群组）');
  renderBroadcastList();
  const mode = broadcastSendToMode();
  if (mode === 'exclude-contacts') renderTypedExclude('contacts');
  else if (mode === 'exclude-groups') renderTypedExclude('groups');
  return true;
}

function broadcastSearchQuery(): string {
  const search = bcEl<HTMLInputElement>('broadcast-search');
  return search ? search.value.trim().toLowerCase() : '';
}

function broadcastNameMatches(chat: BroadcastChat, query: string): boolean {
  return !query || bcText(chat.name).toLowerCase().includes(query);
}

function visibleBroadcastChats(): BroadcastChat[] {
  const query = broadcastSearchQuery();
  const filter = broadcastGroupFilter;
  return broadcastChats.filter(
    (chat) => (!filter || (filter.has(bcText(chat.id)) && isBroadcastGroupChat(chat))) && broadcastNameMatches(chat, query),
  );
}

let broadcastRowTemplate: HTMLLabelElement | null = null;

function broadcastRow(): HTMLLabelElement {
  if (!broadcastRowTemplate) {
    const row = document.createElement('label');
    row.className = 'bc-chat-row broadcast-chat';
    const check = document.createElement('input');
    check.type = 'checkbox';
    const name = document.createElement('span');
    name.className = 'bc-chat-name';
    row.append(check, name);
    broadcastRowTemplate = row;
  }
  return broadcastRowTemplate.cloneNode(true) as HTMLLabelElement;
}

function renderBroadcastList(): void {
  const list = bcEl('broadcast-list');
  const visible = visibleBroadcastChats();
  if (list) {
    const rows = document.createDocumentFragment();
    for (const chat of visible) {
      const id = bcText(chat.id);
      if (broadcastSelected.has(id)) continue;
      const row = broadcastRow();
      const check = row.firstChild as HTMLInputElement;
      check.dataset.id = id;
      (row.lastChild as HTMLElement).textContent = broadcastChatName(chat);
      if (chat.type) {
        const badge = document.createElement('span');
        const group = isBroadcastGroupChat(chat);
        badge.className = group ? 'bc-chat-badge is-group' : 'bc-chat-badge';
        badge.textContent = group ? BROADCAST_GROUP_TYPE : BROADCAST_CONTACT_TYPE;
        row.appendChild(badge);
      }
      rows.appendChild(row);
    }
    if (!rows.firstChild) {
      const empty = document.createElement('div');
      empty.className = 'bc-empty';
      empty.textContent = '没有匹配的聊天';
      rows.appendChild(empty);
    }
    list.replaceChildren(rows);
  }
  renderBroadcastSelectedChips();
  const saveGroup = bcEl('broadcast-save-group');
  if (saveGroup) {
    let hasGroup = false;
    for (const id of broadcastSelected) {
      if (isBroadcastGroupChat(broadcastChatById.get(id))) {
        hasGroup = true;
        break;
      }
    }
    saveGroup.classList.toggle('hidden', !hasGroup);
  }
  updateBroadcastMeta(visible.length);
}

function renderBroadcastSelectedChips(): void {
  const box = bcEl('bc-selected-chips');
  if (!box) return;
  const chips = document.createDocumentFragment();
  for (const id of broadcastSelected) {
    const chat = broadcastChatById.get(id);
    if (!chat) continue;
    const chip = document.createElement('span');
    chip.className = 'bc-selected-chip';
    const name = document.createElement('span');
    name.className = 'bc-chip-name';
    name.textContent = broadcastChatName(chat);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = '×';
    remove.dataset.id = id;
    remove.setAttribute('aria-label', '移除 ' + broadcastChatName(chat));
    chip.append(name, remove);
    chips.appendChild(chip);
  }
  box.replaceChildren(chips);
}

function updateBroadcastMeta(visibleCount?: number): void {
  const account = findAccount(activeId);
  const name = account ? bcText(account.name) || account.id : '';
  const scope = broadcastGroupFilter
    ? '标签内 ' + (visibleCount === undefined ? visibleBroadcastChats().length : visibleCount) + ' 个群'
    : '共 ' + broadcastChats.length + ' 个聊天';
  setBroadcastMeta(name + ' · ' + scope + ' · 已选 ' + broadcastSelected.size + ' 个');
}

function selectBroadcastChats(chats: BroadcastChat[]): void {
  for (const chat of chats) broadcastSelected.add(bcText(chat.id));
  renderBroadcastList();
}

function openBroadcastPicker(): void {
  const dropdown = bcEl('bc-selectize-dropdown');
  if (dropdown) dropdown.classList.remove('hidden');
  bcEl('bc-selectize-control')?.setAttribute('aria-expanded', 'true');
}

function closeBroadcastPicker(): void {
  bcEl('bc-selectize-dropdown')?.classList.add('hidden');
  bcEl('bc-selectize-control')?.setAttribute('aria-expanded', 'false');
}

function syncBroadcastRange(): void {
  const min = bcEl<HTMLInputElement>('bc-range-min');
  const max = bcEl<HTMLInputElement>('bc-range-max');
  if (!min || !max) return;
  const a = Number(min.value);
  const b = Number(max.value);
  const lo = Math.max(BROADCAST_PACE_MIN, Math.min(a, b));
  const hi = Math.max(lo, a, b);
  min.value = String(lo);
  max.value = String(hi);
  const fieldMin = bcEl<HTMLInputElement>('broadcast-interval-min');
  const fieldMax = bcEl<HTMLInputElement>('broadcast-interval-max');
  if (fieldMin) fieldMin.value = String(lo);
  if (fieldMax) fieldMax.value = String(hi);
  const text = bcEl('bc-range-value');
  if (text) text.textContent = lo + ' 至 ' + hi + ' 秒';
  const fill = bcEl('bc-range-fill');
  if (fill) {
    const span = BROADCAST_PACE_MAX - BROADCAST_PACE_MIN;
    fill.style.left = ((lo - BROADCAST_PACE_MIN) / span) * 100 + '%';
    fill.style.width = ((hi - lo) / span) * 100 + '%';
  }
}

function renderBroadcastFiles(): void {
  const box = bcEl('broadcast-files');
  if (!box) return;
  const chips = document.createDocumentFragment();
  broadcastFiles.forEach((file, index) => {
    const chip = document.createElement('span');
    chip.className = 'bf-item';
    const name = document.createElement('span');
    name.className = 'bf-name';
    name.textContent = bcText(file.name);
    name.title = bcText(file.name);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'bf-remove';
    remove.textContent = '×';
    remove.setAttribute('aria-label', '移除 ' + bcText(file.name));
    remove.addEventListener('click', () => {
      broadcastFiles.splice(index, 1);
      renderBroadcastFiles();
    });
    chip.append(name, remove);
    chips.appendChild(chip);
  });
  box.replaceChildren(chips);
}

async function pickBroadcastFiles(): Promise<void> {
  bcEl('broadcast-dropzone')?.classList.remove('hidden');
  let picked: unknown;
  try {
    picked = await api.file.pick({ multiple: true });
  } catch {
    return;
  }
  const records = (Array.isArray(picked) ? picked : picked ? [picked] : []) as BroadcastFileRecord[];
  if (records.length === 0) return;
  broadcastFiles.push(...records);
  renderBroadcastFiles();
}

function toggleBroadcastMenu(event?: Event): void {
  if (event) event.stopPropagation();
  const menu = bcEl('broadcast-menu');
  if (!menu) {
    void openBroadcast();
    return;
  }
  if (!menu.classList.contains('hidden')) {
    menu.classList.add('hidden');
    return;
  }
  const button = bcEl('btn-broadcast');
  menu.classList.remove('hidden');
  if (button) {
    const rect = button.getBoundingClientRect();
    const width = menu.getBoundingClientRect().width;
    const left = Math.max(BROADCAST_MENU_GAP, Math.min(rect.left, window.innerWidth - width - BROADCAST_MENU_GAP));
    menu.style.left = left + 'px';
    menu.style.top = rect.bottom + BROADCAST_MENU_GAP + 'px';
  }
}

function appendToBroadcastMessage(text: string, focus: boolean): void {
  const box = bcEl<HTMLTextAreaElement>('broadcast-message');
  if (!box) return;
  box.value += text;
  if (focus) box.focus();
}
