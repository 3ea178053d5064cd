// The dialog's start button and footer note as a live summary of the chosen
// audience, files and pace, and the dialog texts the job controller sets once.

function jobBarById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function jobBarSendToMode(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="bc-sendto"]:checked');
  return checked ? checked.value : 'custom';
}

function jobBarAudienceEstimate(): number {
  const estimate = (window as unknown as Record<string, unknown>).__vuskBroadcastAudienceEstimate;
  let value: unknown = estimate;
  if (typeof estimate === 'function') {
    try {
      value = (estimate as () => unknown)();
    } catch {
      value = NaN;
    }
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function jobBarModeCount(mode: string): number {
  if (mode === 'paste') {
    const shown = Number((jobBarById('bc-paste-total')?.textContent || '').trim());
    return Number.isFinite(shown) ? shown : 0;
  }
  if (mode === 'excel') {
    const match = /已导入\s*(\d+)/.exec(jobBarById('bc-excel-meta')?.textContent || '');
    return match ? Number(match[1]) : 0;
  }
  if (JOB_BAR_ESTIMATED_MODES.has(mode)) return jobBarAudienceEstimate();
  return document.querySelectorAll('#bc-selected-chips .bc-selected-chip').length;
}

function jobBarSelectionMade(mode: string): boolean {
  if (mode === 'label') return !!jobBarById<HTMLSelectElement>('bc-label-select')?.value;
  if (mode === 'group-members') {
    const select = jobBarById<HTMLSelectElement>('bc-group-members-select');
    return !!select && select.selectedOptions.length > 0;
  }
  return true;
}

function jobBarFooterNote(): string {
  const files = document.querySelectorAll('#broadcast-files .bf-item').length;
  const minValue = jobBarById<HTMLInputElement>('broadcast-interval-min')?.value ?? '';
  const maxValue = jobBarById<HTMLInputElement>('broadcast-interval-max')?.value ?? '';
  const min = minValue === '' ? '5' : minValue;
  let max = maxValue;
  if (max === '') {
    const low = Number(min);
    max = String(Math.max(10, Number.isFinite(low) ? low : 5));
  }
  const pace = '间隔 ' + min + '–' + max + ' 秒';
  return files > 0 ? files + ' 个附件 · ' + pace : pace;
}

function refreshSummary(): void {
  const start = jobBarById('broadcast-send');
  const note = document.querySelector('#broadcast-overlay .bc-footer-note');
  if (!start || !note) return;
  const mode = jobBarSendToMode();
  jobBarSetText(start, jobBarSendSummaryText(mode, jobBarModeCount(mode), jobBarSelectionMade(mode)));
  jobBarSetText(note, jobBarFooterNote());
}

/** Turns the switch that holds the check box into a small action button with its own text. */
function jobBarActionTrigger(inputId: string, label: string): void {
  const holder = jobBarById(inputId)?.closest('label');
  if (!holder) return;
  if (!holder.classList.contains('bc-action-trigger')) holder.classList.add('bc-action-trigger');
  jobBarSetText(holder.querySelector('.bc-switch-label'), label);
}

/** The label text of one send-to option, leaving its radio and other elements in place. */
function jobBarSendToLabel(value: string, label: string): void {
  const radio = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="bc-sendto"]')).find((input) => input.value === value);
  const holder = radio && radio.closest('label');
  if (!holder) return;
  const texts = Array.from(holder.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE);
  const shown = texts.map((node) => node.textContent || '').join('').trim();
  if (shown === label) return;
  for (const node of texts) node.remove();
  holder.insertBefore(document.createTextNode(' ' + label), radio.nextSibling);
}

function applyCopyAndSemantics(): void {
  const message = jobBarById<HTMLTextAreaElement>('broadcast-message');
  const placeholder = '输入要发送的消息，可用下方变量插入联系人名称或问候语';
  if (message && message.placeholder !== placeholder) message.placeholder = placeholder;
  jobBarActionTrigger('broadcast-add-file', '＋ 添加附件 · 最多10个，单个512 MiB');
  jobBarActionTrigger('broadcast-add-vcard', '＋ 添加电子名片');
  jobBarSetText(jobBarById('broadcast-save-group'), '保存当前选择');
  jobBarSetText(jobBarById('broadcast-show-all-groups'), '清除集合筛选');
  jobBarSendToLabel('exclude-contacts', '排除指定联系人（过滤条件）');
  jobBarSendToLabel('exclude-groups', '排除指定群组（过滤条件）');
}
