// The operator's draft attachments, per account, until a start takes them
// over: picked through the host's file chooser, drawn as chips, removed one
// by one. Tokens are released by the file lifecycle, not here.

const DRAFT_FILE_LIMIT = 10;
const draftFilesByAccount = new Map<string, JobFileRecord[]>();

function draftListOf(accountId: string): JobFileRecord[] {
  const key = asText(accountId);
  let list = draftFilesByAccount.get(key);
  if (!list) draftFilesByAccount.set(key, (list = []));
  return list;
}

/** Copies of the account's draft file records, in order. */
function filesFor(accountId: unknown): JobFileRecord[] {
  return draftListOf(asText(accountId)).map((file) => ({ ...file }));
}

function resetDrafts(accountId: string): void {
  draftListOf(accountId).length = 0;
}

function selectedFileRecord(value: unknown): JobFileRecord | null {
  if (!isPlainRecord(value)) return null;
  return Object.freeze({ ...value }) as JobFileRecord;
}

/** Draws the account's chips into `broadcast-files`; names reach the page as text only. */
function renderDraftFiles(accountId?: unknown): void {
  const box = document.getElementById('broadcast-files');
  if (!box) return;
  const id = accountId === undefined ? runtimeActiveAccountId() : asText(accountId);
  box.replaceChildren();
  draftListOf(id).forEach((file, index) => {
    const name = asText(file.name) || '附件';
    const chip = document.createElement('span');
    chip.className = 'bf-item';
    chip.title = name;
    const label = document.createElement('span');
    label.className = 'bf-name';
    label.textContent = name;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'bf-remove';
    remove.setAttribute('data-runtime-file-index', String(index));
    remove.setAttribute('aria-label', '移除 ' + name);
    remove.textContent = '×';
    chip.append(label, document.createTextNode(' '), remove);
    box.append(chip);
  });
}

/** Asks the host's file chooser for files and appends them to the account's draft, up to its limit. */
async function pickDraftFiles(accountId?: unknown): Promise<void> {
  const id = accountId === undefined ? runtimeActiveAccountId() : asText(accountId);
  if (!id) return;
  const zone = document.getElementById('broadcast-dropzone');
  if (zone) {
    zone.classList.remove('hidden');
    zone.style.display = 'flex';
  }
  const answer = await api.file.pick({ multiple: true });
  if (!answer) return;
  const list = draftListOf(id);
  for (const item of Array.isArray(answer) ? answer : [answer]) {
    if (list.length >= DRAFT_FILE_LIMIT) break;
    const record = selectedFileRecord(item);
    if (record) list.push(record);
  }
  renderDraftFiles(id);
}

function removeDraftFile(accountId: string, index: number): void {
  const list = draftListOf(accountId);
  if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
  renderDraftFiles(accountId);
}
