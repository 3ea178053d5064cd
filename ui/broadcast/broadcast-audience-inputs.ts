// The audience inputs of the broadcast dialog: the send-to modes and their
// panes, pasted numbers, the CSV/TXT import with its WhatsApp check, the
// WhatsApp labels and the contact-card picker.

const BROADCAST_SENDTO_PANES = ['custom', 'paste', 'excel', 'group-members', 'label', 'exclude-contacts', 'exclude-groups'];
const BROADCAST_CHECK_LIMIT = 100;
const BROADCAST_CARD_LIMIT = 300;
const BROADCAST_CARD_SKIP_ID = 'user@example.com';

window.__excelNumbers = [];
window.__vcardContacts = [];

let broadcastLabelSequence = 0;
let broadcastCardSequence = 0;
let broadcastImportSequence = 0;
/** The card picker's list and its choice (ids of that list). */
let broadcastCardEntries: Array<{ id: string; name: string }> = [];
let broadcastCardChosen = new Set<string>();

function isWhatsAppAccount(account: ShellAccount | undefined): boolean {
  return !!account && (account.type === 'whatsapp' || account.type === 'whatsapp-pure');
}

function activeBroadcastWebview(): { account: ShellAccount; webview: VuskWebviewElement } | null {
  const account = findAccount(activeId);
  const webview = account ? wvMap.get(account.id) : undefined;
  return account && webview ? { account, webview } : null;
}

function switchBroadcastSendTo(): void {
  const mode = broadcastSendToMode();
  showBroadcastSendToPane(mode);
  if (mode === 'label') void loadLabels();
  else if (mode === 'group-members') fillBroadcastGroupMembers();
  else if (mode === 'exclude-contacts') renderTypedExclude('contacts');
  else if (mode === 'exclude-groups') renderTypedExclude('groups');
  else if (mode === 'all-contacts' || mode === 'all-groups' || mode === 'all') {
    const query = broadcastSearchQuery();
    broadcastSelected = new Set();
    for (const chat of broadcastChats) {
      const kind = mode === 'all' || (mode === 'all-groups' ? isBroadcastGroupChat(chat) : chat.type === BROADCAST_CONTACT_TYPE);
      if (kind && broadcastNameMatches(chat, query)) broadcastSelected.add(bcText(chat.id));
    }
    renderBroadcastList();
  }
}

function fillBroadcastGroupMembers(): void {
  const select = bcEl<HTMLSelectElement>('bc-group-members-select');
  if (!select) return;
  const options = document.createDocumentFragment();
  for (const chat of broadcastChats) {
    if (isBroadcastGroupChat(chat)) options.appendChild(makeOption(chat.id, broadcastChatName(chat), false));
  }
  select.replaceChildren(options);
}

function updateBroadcastPasteTotal(): void {
  const box = bcEl<HTMLTextAreaElement>('bc-paste-numbers');
  const total = bcEl('bc-paste-total');
  if (!box || !total) return;
  total.textContent = String(box.value.split(/\n+/).filter((line) => line.trim() !== '').length);
}

function setLabelOptions(options: HTMLOptionElement[]): void {
  bcEl<HTMLSelectElement>('bc-label-select')?.replaceChildren(...options);
}

async function loadLabels(): Promise<void> {
  const sequence = ++broadcastLabelSequence;
  const target = activeBroadcastWebview();
  if (!target || !isWhatsAppAccount(target.account)) {
    setLabelOptions([makeOption('', '（需要 WhatsApp 账号）', false)]);
    return;
  }
  setLabelOptions([makeOption('', '加载标签…', false)]);
  let labels: Array<{ id: string; name: string }>;
  try {
    const answer = await target.webview.executeJavaScript(broadcastPageScript(broadcastLabelsInPage));
    if (typeof answer !== 'string' || answer.startsWith('ERR:')) throw new Error(bcText(answer));
    const parsed = JSON.parse(answer);
    labels = (Array.isArray(parsed) ? parsed : []).map((label: any) => ({ id: bcText(label && label.id), name: bcText(label && label.name) }));
  } catch {
    if (sequence === broadcastLabelSequence) setLabelOptions([makeOption('', '（标签加载失败）', false)]);
    return;
  }
  if (sequence !== broadcastLabelSequence) return;
  setLabelOptions([
    makeOption('', labels.length ? '选择标签…' : '（当前账号无标签）', false),
    ...labels.map((label) => makeOption(label.id, label.name, false)),
  ]);
}

function setBroadcastExcelMeta(text: string): void {
  const meta = bcEl('bc-excel-meta');
  if (meta) meta.textContent = text;
}

async function importBroadcastNumbers(): Promise<void> {
  const sequence = ++broadcastImportSequence;
  let picked: any;
  let numbers: string[];
  try {
    picked = await api.file.pickCsv();
    if (picked === null || picked === undefined) return;
    numbers = parseBroadcastNumberImport(bcText(picked.content));
  } catch (error) {
    if (sequence === broadcastImportSequence) setBroadcastExcelMeta('导入失败: ' + errorMessage(error));
    return;
  }
  if (sequence !== broadcastImportSequence) return;
  window.__excelNumbers = numbers;
  const n = numbers.length;
  if (n === 0) {
    setBroadcastExcelMeta('已导入 0 个号码（未匹配到可用号码）');
    return;
  }
  setBroadcastExcelMeta('已导入 ' + n + ' 个号码，正在核验…');
  const target = activeBroadcastWebview();
  if (!target || !isWhatsAppAccount(target.account)) {
    setBroadcastExcelMeta('已导入 ' + n + ' 个号码');
    return;
  }
  const checked = numbers.slice(0, BROADCAST_CHECK_LIMIT);
  let answer: unknown;
  try {
    answer = await target.webview.executeJavaScript(broadcastPageScript(broadcastCheckNumbersInPage, checked));
  } catch {
    answer = 'ERR:';
  }
  // A later import has replaced this one: its own status stands.
  if (sequence !== broadcastImportSequence) return;
  const hits = typeof answer === 'string' && /^OK:\d+$/.test(answer) ? Number(answer.slice(3)) : -1;
  if (hits > 0) setBroadcastExcelMeta('已导入 ' + n + ' 个号码（前 ' + checked.length + ' 个核验：' + hits + ' 个有效 WhatsApp）');
  else if (hits === 0) setBroadcastExcelMeta('已导入 ' + n + ' 个号码（前 ' + checked.length + ' 个核验：未匹配到有效 WhatsApp）');
  else setBroadcastExcelMeta('已导入 ' + n + ' 个号码（WhatsApp 核验暂不可用，可继续使用导入号码）');
}

/** Empties the card picker (the dialog's opening). */
function resetBroadcastVcards(): void {
  broadcastCardSequence += 1;
  broadcastCardEntries = [];
  broadcastCardChosen = new Set();
  window.__vcardContacts = [];
  const list = bcEl('bc-vcard-list');
  if (list) {
    list.replaceChildren();
    list.classList.add('hidden');
  }
}

async function toggleBroadcastVcards(): Promise<void> {
  const toggle = bcEl<HTMLInputElement>('broadcast-add-vcard');
  if (!toggle || !toggle.checked) return;
  const sequence = ++broadcastCardSequence;
  const target = activeBroadcastWebview();
  const list = bcEl('bc-vcard-list');
  const off = () => {
    if (sequence === broadcastCardSequence) toggle.checked = false;
  };
  if (!target || !list) {
    toggle.checked = false;
    return;
  }
  let entries: Array<{ id: string; name: string }>;
  try {
    const answer = await target.webview.executeJavaScript(
      broadcastPageScript(broadcastCardContactsInPage, { limit: BROADCAST_CARD_LIMIT, skipId: BROADCAST_CARD_SKIP_ID }),
    );
    if (sequence !== broadcastCardSequence) return;
    if (typeof answer === 'string' && answer.startsWith('ERR:')) {
      alert('获取联系人失败: ' + answer);
      off();
      return;
    }
    const parsed = JSON.parse(bcText(answer));
    if (!Array.isArray(parsed)) throw new Error('联系人列表格式无效');
    entries = parsed.slice(0, BROADCAST_CARD_LIMIT).map((entry: any) => ({ id: bcText(entry && entry.id), name: bcText(entry && entry.name) }));
  } catch (error) {
    if (sequence !== broadcastCardSequence) return;
    alert('加载联系人失败: ' + errorMessage(error));
    off();
    return;
  }
  if (entries.length === 0) {
    alert('当前账号没有联系人');
    off();
    return;
  }
  broadcastCardEntries = entries;
  broadcastCardChosen = new Set();
  window.__vcardContacts = [];
  buildBroadcastCardPicker(list);
  list.classList.remove('hidden');
}

function broadcastCardMatches(entry: { id: string; name: string }, query: string): boolean {
  if (!query) return true;
  const hay = (entry.name + ' ' + entry.id).toLowerCase();
  if (hay.includes(query)) return true;
  const strip = (value: string) => value.replace(/[^\p{L}\p{N}]/gu, '');
  return strip(hay).includes(strip(query));
}

function buildBroadcastCardPicker(list: HTMLElement): void {
  const title = document.createElement('div');
  title.className = 'bc-vcard-title';
  const chips = document.createElement('div');
  chips.className = 'bc-vcard-chips';
  const search = document.createElement('input');
  search.type = 'text';
  search.className = 'bc-input bc-vcard-search';
  search.placeholder = '搜索联系人或号码…';
  search.setAttribute('aria-label', '搜索联系人或号码');
  const results = document.createElement('div');
  results.className = 'bc-vcard-results';
  list.replaceChildren(title, chips, search, results);
  search.addEventListener('input', () => renderBroadcastCardPicker());
  results.addEventListener('change', (event) => {
    const check = event.target as HTMLInputElement;
    if (!check || check.type !== 'checkbox' || !check.checked) return;
    broadcastCardChosen.add(bcText(check.dataset.id));
    broadcastCardChoiceChanged();
  });
  chips.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button[data-id]') as HTMLButtonElement | null;
    if (!button) return;
    broadcastCardChosen.delete(bcText(button.dataset.id));
    broadcastCardChoiceChanged();
  });
  renderBroadcastCardPicker();
}

function broadcastCardChoiceChanged(): void {
  window.__vcardContacts = broadcastCardEntries.filter((entry) => broadcastCardChosen.has(entry.id)).map((entry) => ({ id: entry.id, name: entry.name }));
  renderBroadcastCardPicker();
}

function renderBroadcastCardPicker(): void {
  const list = bcEl('bc-vcard-list');
  if (!list) return;
  const title = list.querySelector('.bc-vcard-title');
  const chips = list.querySelector('.bc-vcard-chips');
  const search = list.querySelector<HTMLInputElement>('.bc-vcard-search');
  const results = list.querySelector('.bc-vcard-results');
  if (!title || !chips || !search || !results) return;
  const chosen = broadcastCardEntries.filter((entry) => broadcastCardChosen.has(entry.id));
  title.textContent = chosen.length ? '已选 ' + chosen.length + ' 个联系人名片：' : '选择要发送名片的联系人：';
  const chipNodes = document.createDocumentFragment();
  for (const entry of chosen) {
    const chip = document.createElement('span');
    chip.className = 'bc-chip';
    const name = document.createElement('span');
    name.className = 'bc-chip-main';
    name.textContent = entry.name;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'bc-chip-remove';
    remove.textContent = '×';
    remove.dataset.id = entry.id;
    remove.setAttribute('aria-label', '移除 ' + entry.name);
    chip.append(name, remove);
    chipNodes.appendChild(chip);
  }
  chips.replaceChildren(chipNodes);
  const query = search.value.trim().toLowerCase();
  const rows = document.createDocumentFragment();
  for (const entry of broadcastCardEntries) {
    if (broadcastCardChosen.has(entry.id) || !broadcastCardMatches(entry, query)) continue;
    const row = document.createElement('label');
    row.className = 'bc-vcard-row';
    const check = document.createElement('input');
    check.type = 'checkbox';
    check.dataset.id = entry.id;
    const name = document.createElement('span');
    name.textContent = entry.name;
    row.append(check, name);
    rows.appendChild(row);
  }
  if (!rows.firstChild) {
    const empty = document.createElement('div');
    empty.className = 'bc-empty';
    empty.textContent = '没有匹配的联系人';
    rows.appendChild(empty);
  }
  results.replaceChildren(rows);
}
