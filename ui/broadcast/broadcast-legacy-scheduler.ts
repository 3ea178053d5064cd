// The in-window sender's multi-message scheduler: the active account's list
// of tasks (a local time, a message, optionally a group tag), armed as timers
// of the window. A task that falls due puts its message (and the tag's
// groups) into the dialog and runs the in-window sender; it does not run
// while a broadcast already drives the account's page.

/** The longest delay one timer takes; later tasks are armed in links of this length. */
const SCHEDULE_TIMER_LIMIT_MS = 2147483647;
const SCHEDULE_BUSY_TEXT = '到点时账号仍有群发在进行，本条定时消息未发送';
const SCHEDULE_FIELDS = ['id', 'time', 'message', 'groupId', 'doneAt', 'lastError'];

/** Task id → its armed timer. */
const scheduleTaskTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** A date-time field's value as local time; NaN when it names no valid moment. */
function scheduleTaskDueAt(task: Record<string, any> | null | undefined): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(bcText(task && task.time).trim());
  if (!match) return NaN;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate() || hour > 23 || minute > 59 || second > 59) return NaN;
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  crypto.getRandomValues(values);
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

/** The tasks as stored: the known fields first, in their order. */
function scheduleTasksText(list: Array<Record<string, any>>): string {
  return JSON.stringify(
    list.map((task) => {
      const ordered: Record<string, unknown> = {};
      for (const field of SCHEDULE_FIELDS) if (task && Object.prototype.hasOwnProperty.call(task, field)) ordered[field] = task[field];
      return Object.assign(ordered, task);
    }),
  );
}

function persistScheduleTasks(): void {
  void accountStorageSetItem('scheduleTasks', scheduleTasksText(scheduleTasks));
}

function cancelScheduleTimer(id: string): void {
  const timer = scheduleTaskTimers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  scheduleTaskTimers.delete(id);
}

/** Arms one timer for the task's time, however far ahead: a long wait is taken in links. */
function armScheduleTimer(task: Record<string, any>, dueAt: number): void {
  const id = bcText(task.id);
  const link = () => {
    const left = dueAt - Date.now();
    if (left > 0) {
      scheduleTaskTimers.set(id, setTimeout(link, Math.min(left, SCHEDULE_TIMER_LIMIT_MS)));
      return;
    }
    scheduleTaskTimers.delete(id);
    void runScheduledTask(task);
  };
  scheduleTaskTimers.set(id, setTimeout(link, Math.min(Math.max(0, dueAt - Date.now()), SCHEDULE_TIMER_LIMIT_MS)));
}

/** Arms the active account's tasks that fall due in the future; the list is written every time. */
function armScheduleTasks(): void {
  for (const id of Array.from(scheduleTaskTimers.keys())) cancelScheduleTimer(id);
  const now = Date.now();
  const seen = new Set<string>();
  for (const task of scheduleTasks) {
    if (!task || typeof task !== 'object') continue;
    // A task without an id, or with one an earlier task holds, gets its own.
    if (!bcText(task.id) || seen.has(bcText(task.id))) task.id = 'sched-' + Date.now() + '-' + randomHex(4);
    seen.add(bcText(task.id));
    const dueAt = scheduleTaskDueAt(task);
    if (!bcText(task.message) || !Number.isFinite(dueAt) || dueAt <= now) continue;
    armScheduleTimer(task, dueAt);
  }
  persistScheduleTasks();
}

/** Puts the task's message (and its tag's groups) into the dialog and runs the in-window sender. */
async function fireScheduledTask(task: Record<string, any>): Promise<void> {
  const accountId = activeId || '';
  if (broadcastLoopBusy(accountId)) throw new Error(SCHEDULE_BUSY_TEXT);
  const groupId = bcText(task.groupId);
  const tag = groupId ? currentBroadcastGroupTags().find((entry) => entry.id === groupId) : undefined;
  if (tag) {
    broadcastSelected = new Set();
    for (const chatId of tag.chatIds) if (broadcastChatById.has(bcText(chatId))) broadcastSelected.add(bcText(chatId));
  }
  const box = bcEl<HTMLTextAreaElement>('broadcast-message');
  if (box) box.value = bcText(task.message);
  renderBroadcastList();
  if ((await doSendBroadcast({ fromTask: true })) === 'busy') throw new Error(SCHEDULE_BUSY_TEXT);
}

/** A due task: run it, note how it ended, write the list of its own account and redraw. */
async function runScheduledTask(task: Record<string, any>): Promise<void> {
  const owner = activeId || '';
  const id = bcText(task.id);
  let doneAt: number | null = null;
  let failure = '';
  try {
    await fireScheduledTask(task);
    doneAt = Date.now();
  } catch (error) {
    failure = errorMessage(error);
    if (failure === SCHEDULE_BUSY_TEXT) showBroadcastNotice(SCHEDULE_BUSY_TEXT);
  }
  const note = (entry: Record<string, any>) => {
    if (doneAt !== null) {
      entry.doneAt = doneAt;
      delete entry.lastError;
    } else {
      entry.lastError = failure;
    }
  };
  note(task);
  if (activeId === owner) {
    const current = scheduleTasks.find((entry) => entry && bcText(entry.id) === id);
    if (current && current !== task) note(current);
    persistScheduleTasks();
    renderScheduleList();
    return;
  }
  // The run outlived a switch: the task belongs to the account it fired on.
  const stored = VuskBroadcastUiModel.listValue(accountStorageGetItemFor(owner, 'scheduleTasks')) as Array<Record<string, any>>;
  const entry = stored.find((item) => item && bcText(item.id) === id);
  if (!entry) return;
  note(entry);
  void accountStorageSetItemFor(owner, 'scheduleTasks', scheduleTasksText(stored));
}

function addScheduleTask(): void {
  scheduleTasks.push({ id: 'sched-' + Date.now(), time: '', message: '', groupId: '' });
  persistScheduleTasks();
  renderScheduleList();
}

function scheduleTaskRow(task: Record<string, any>, tags: BroadcastGroupTag[]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'bc-schedule-row';
  const time = document.createElement('input');
  time.type = 'datetime-local';
  time.className = 'bc-input bc-schedule-row-time';
  time.title = '发送时间';
  time.value = bcText(task.time);
  time.addEventListener('change', () => {
    task.time = time.value;
    persistScheduleTasks();
    armScheduleTasks();
  });
  const message = document.createElement('input');
  message.type = 'text';
  message.className = 'bc-input bc-schedule-row-msg';
  message.placeholder = '消息内容…（支持 %nc）';
  message.value = bcText(task.message);
  message.addEventListener('input', () => {
    task.message = message.value;
    persistScheduleTasks();
  });
  const target = document.createElement('select');
  target.className = 'bc-input bc-schedule-row-group';
  target.title = '发送到哪个群组预设（留空=当前勾选）';
  const groupId = bcText(task.groupId);
  target.append(makeOption('', '当前勾选', groupId === ''), ...tags.map((tag) => makeOption(tag.id, tag.name, tag.id === groupId)));
  target.value = tags.some((tag) => tag.id === groupId) ? groupId : '';
  target.addEventListener('change', () => {
    task.groupId = target.value;
    persistScheduleTasks();
  });
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'bc-btn bc-btn-small bc-schedule-row-remove';
  remove.textContent = '×';
  remove.title = '删除';
  remove.setAttribute('aria-label', '删除');
  remove.addEventListener('click', () => {
    cancelScheduleTimer(bcText(task.id));
    const at = scheduleTasks.indexOf(task);
    if (at >= 0) scheduleTasks.splice(at, 1);
    persistScheduleTasks();
    renderScheduleList();
  });
  row.append(time, message, target, remove);
  return row;
}

function renderScheduleList(): void {
  const list = bcEl('broadcast-schedule-list');
  if (!list) return;
  const tags = scheduleTasks.length > 0 ? currentBroadcastGroupTags() : [];
  list.replaceChildren(...scheduleTasks.filter((task) => task && typeof task === 'object').map((task) => scheduleTaskRow(task, tags)));
}
