// The recipient tag's name field beside its save control: the typed name
// answers the editor's name question for the length of one save.

const PC_BOUND_ATTR = 'data-vusk-tag-input-bound';

function pcTagRow(doc: Document): HTMLElement | null {
  return (doc.querySelector('.bc-recipient-tag-canonical-row') || doc.querySelector('.bc-inline-group-save')) as HTMLElement | null;
}

function pcEnsureRecipientTagNameInput(docValue?: Document): HTMLInputElement | null {
  const doc = docValue || document;
  const row = pcTagRow(doc);
  const save = pcById(doc, 'broadcast-save-group');
  if (!row || !save) return null;
  let field = pcById<HTMLInputElement>(doc, 'broadcast-recipient-tag-name');
  if (!field) {
    field = doc.createElement('input');
    field.id = 'broadcast-recipient-tag-name';
    field.type = 'text';
    field.className = 'bc-input bc-recipient-tag-name';
    field.maxLength = PC_NAME_LIMIT;
    field.autocomplete = 'off';
    field.placeholder = '标签名称';
    field.setAttribute('aria-label', '自定义群发标签名称');
    const parent = save.parentNode || row;
    parent.insertBefore(field, save.parentNode ? save : null);
  }
  pcAddStyle(
    doc,
    'broadcast-recipient-tag-input-style',
    `
.bc-recipient-tag-canonical-row { display: grid !important; grid-template-columns: auto minmax(0, 1fr) minmax(120px, 220px) auto; align-items: center; gap: 8px; }
.bc-recipient-tag-canonical-row .bc-recipient-tag-status { grid-column: 1 / -1; }
.bc-recipient-tag-canonical-row .bc-recipient-tag-name { min-width: 0; }
@media (max-width: 640px) {
  .bc-recipient-tag-canonical-row { grid-template-columns: minmax(0, 1fr) auto; }
  .bc-recipient-tag-canonical-row .bc-recipient-tag-label, .bc-recipient-tag-canonical-row .bc-recipient-tag-list { grid-column: 1 / -1; }
}
`,
  );
  return field;
}

function pcBindRecipientTagNameInput(docValue?: Document): boolean {
  const doc = docValue || document;
  const save = pcById<HTMLButtonElement>(doc, 'broadcast-save-group');
  const field = pcById<HTMLInputElement>(doc, 'broadcast-recipient-tag-name');
  if (!save || !field) return false;
  if (save.getAttribute(PC_BOUND_ATTR) === '1') return true;
  const earlier = save.onclick;
  if (typeof earlier !== 'function') return false;
  save.setAttribute(PC_BOUND_ATTR, '1');
  save.onclick = function (this: GlobalEventHandlers, event: PointerEvent): unknown {
    const name = field.value.trim().slice(0, PC_NAME_LIMIT);
    if (!name) {
      const status = pcById(doc, 'broadcast-recipient-tag-status');
      if (status) {
        pcSetAttr(status, 'data-state', 'warn');
        pcSetText(status, '请先输入标签名称');
      }
      field.focus();
      return undefined;
    }
    const hook = (window as unknown as PcRecord).__broadcastWithPromptAnswer;
    const call = () => earlier.call(this, event);
    let result: unknown;
    try {
      result = typeof hook === 'function' ? (hook as (text: string, fn: () => unknown) => unknown)(name, call) : call();
    } catch {
      // the save reports its own failure; the name stays for another try
      return undefined;
    }
    field.value = '';
    return result;
  };
  return true;
}
