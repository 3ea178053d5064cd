// The broadcast dialog's editor state inside the controller's scope, with the
// operations the shell calls at every account switch.

let broadcastChats: Record<string, any>[] = [];
let broadcastSelected = new Set<string>();
let broadcastFiles: unknown[] = [];
let broadcastRunning = false;
let broadcastStop = false;
let broadcastPaused = false;
let broadcastFailures: unknown[] = [];
let broadcastChatLoadSequence = 0;
let broadcastReady = false;
let broadcastGroupFilter: string | null = null;
let scheduleTasks: Record<string, any>[] = [];
const scheduleTimers: ReturnType<typeof setTimeout>[] = [];
let savedMessages: Array<{ name: string; msg: string }> = [];
let savedLists: unknown[] = [];
let broadcastExclude = new Set<string>();
let broadcastExcludeContacts = new Set<string>();
let broadcastExcludeGroups = new Set<string>();

function broadcastStatus(message: string): void {
  const status = document.getElementById('broadcast-status');
  if (status) status.textContent = message;
}

function closeBroadcast(): void {
  const overlay = document.getElementById('broadcast-overlay');
  if (overlay) overlay.classList.add('hidden');
  broadcastChatLoadSequence += 1;
  broadcastReady = false;
}

function armScheduleTasks(): void {
  while (scheduleTimers.length) clearTimeout(scheduleTimers.pop());
  const now = Date.now();
  for (const task of scheduleTasks) {
    const at = Number(task && task.time);
    if (!Number.isFinite(at) || at <= now || !task.msg) continue;
    scheduleTimers.push(setTimeout(() => broadcastStatus('定时群发任务已到时间'), Math.min(at - now, 2147483647)));
  }
  void accountStorageSetItem('scheduleTasks', JSON.stringify(scheduleTasks));
}

function renderScheduleList(): void {}
function renderSavedMessages(): void {}
function renderSavedLists(): void {}
function renderSavedGroups(): void {}

function renderBroadcastList(): void {
  const list = document.getElementById('broadcast-list');
  if (!list) return;
  list.textContent = '';
  for (const chat of broadcastChats) {
    const row = document.createElement('label');
    row.className = 'broadcast-chat';
    const check = document.createElement('input');
    check.type = 'checkbox';
    check.checked = broadcastSelected.has(String(chat.id));
    check.addEventListener('change', () => {
      if (check.checked) broadcastSelected.add(String(chat.id));
      else broadcastSelected.delete(String(chat.id));
    });
    row.append(check, String(chat.name ?? chat.id ?? ''));
    list.appendChild(row);
  }
}

function renderTypedExclude(_kind: 'contacts' | 'groups'): void {}

function openBroadcast(): void {
  if (!activeId) {
    if (accounts.length === 0) {
      alert('请先切换到一个账号');
      return;
    }
    void switchAccount(accounts[0].id).then(() => openBroadcast());
    return;
  }
  const overlay = document.getElementById('broadcast-overlay');
  if (!overlay) return;
  broadcastChats = [];
  broadcastSelected = new Set();
  broadcastFiles = [];
  broadcastFailures = [];
  broadcastRunning = broadcastStop = broadcastPaused = false;
  renderBroadcastList();
  broadcastStatus('');
  overlay.classList.remove('hidden');
  broadcastChatLoadSequence += 1;
  broadcastReady = true;
}

function broadcastSelectedTargets(): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  for (const raw of broadcastSelected) {
    const id = String(raw).trim();
    if (!id) continue;
    const chat = broadcastChats.find((item) => String(item.id) === id);
    out.push(chat ? { ...chat, id } : { id, name: id });
  }
  return out;
}

function broadcastExcludeSet(): Set<string> {
  return new Set([...broadcastExclude, ...broadcastExcludeContacts, ...broadcastExcludeGroups]);
}

function broadcastAudienceEstimate(): number {
  const checked = document.querySelector<HTMLInputElement>('input[name="bc-sendto"]:checked');
  return VuskBroadcastUiModel.resolveAudience({
    mode: checked ? checked.value : 'custom',
    chats: broadcastChats,
    selectedIds: Array.from(broadcastSelected),
    excludedIds: Array.from(broadcastExcludeSet()),
  }).length;
}

function bindBroadcastEditor(): void {
  const close = document.getElementById('broadcast-close');
  if (close) close.addEventListener('click', () => closeBroadcast());
  const button = document.getElementById('btn-broadcast');
  const menu = document.getElementById('broadcast-menu');
  if (button && menu) button.addEventListener('click', (event) => {
    event.stopPropagation();
    menu.classList.toggle('hidden');
  });
}
