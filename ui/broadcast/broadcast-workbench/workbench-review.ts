// The review step's card: what will be sent, to whom, from which account and
// when, read back from the editor's own inputs.

const WB_REVIEW_ITEMS: ReadonlyArray<readonly [key: string, caption: string, initial: string]> = [
  ['account', '发送账号', '—'],
  ['audience', '发送对象', '—'],
  ['time', '发送时间', '—'],
  ['interval', '发送间隔', '—'],
  ['extras', '附件 / 名片', '—'],
  ['mode', '任务方式', '固定受众快照'],
];
const WB_MESSAGE_PREVIEW_LIMIT = 320;

function wbPlatformName(type: string): string {
  if (type === 'whatsapp' || type === 'whatsapp-pure') return 'WhatsApp';
  if (type === 'telegram-z' || type === 'telegram-k') return 'Telegram';
  if (type === 'line' || type === 'line-business') return 'LINE';
  if (type === 'messenger') return 'Messenger';
  if (type === 'instagram') return 'Instagram';
  return type;
}

function wbEnsureReviewCard(): HTMLElement | null {
  const present = wbById('broadcast-review-card');
  if (present) return present;
  const body = wbInOverlay('.bc-body');
  if (!body) return null;
  const card = wbMake('section', 'bc-card bc-review-card');
  card.id = 'broadcast-review-card';
  card.setAttribute('aria-labelledby', 'broadcast-review-title');
  const head = wbMake('div', 'bc-card-head');
  const title = wbMake('div', 'bc-card-title', '检查发送');
  title.id = 'broadcast-review-title';
  head.append(title, wbMake('div', 'bc-card-sub', '确认发送账号、对象、内容和时间'));
  const items = wbMake('dl', 'bc-review-items');
  for (const [key, caption, initial] of WB_REVIEW_ITEMS) {
    const item = wbMake('div', 'bc-review-item');
    const value = wbMake('dd', 'bc-review-value', initial);
    value.setAttribute('data-review', key);
    item.append(wbMake('dt', 'bc-review-caption', caption), value);
    items.appendChild(item);
  }
  const preview = wbMake('div', 'bc-review-preview');
  const message = wbMake('div', 'bc-review-message', '未填写文本消息');
  message.setAttribute('data-review', 'message');
  preview.append(wbMake('div', 'bc-review-caption', '消息预览'), message);
  card.append(head, items, preview);
  body.appendChild(card);
  if (stepForCard(card) !== wbState.step) card.setAttribute('data-workbench-hidden', 'true');
  return card;
}

function wbSendToMode(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="bc-sendto"]:checked');
  return checked ? checked.value : 'custom';
}

function wbAudienceCount(mode: string): number {
  switch (mode) {
    case 'custom':
      return document.querySelectorAll('#bc-selected-chips .bc-selected-chip').length;
    case 'paste': {
      const shown = wbNumber((wbById('bc-paste-total')?.textContent || '').trim());
      return Number.isFinite(shown) ? shown : 0;
    }
    case 'excel': {
      const match = /\d+/.exec(wbById('bc-excel-meta')?.textContent || '');
      return match ? Number(match[0]) : 0;
    }
    case 'group-members': {
      const select = wbById<HTMLSelectElement>('bc-group-members-select');
      return select ? select.selectedOptions.length : 0;
    }
    case 'label':
      return wbById<HTMLSelectElement>('bc-label-select')?.value ? 1 : 0;
    default: {
      const estimate = (window as unknown as WbRecord).__vuskBroadcastAudienceEstimate;
      if (typeof estimate !== 'function') return 0;
      try {
        const value = (estimate as () => unknown)();
        return typeof value === 'number' && Number.isFinite(value) ? value : 0;
      } catch {
        return 0;
      }
    }
  }
}

/** A date and time field's value as local time; NaN when it names no valid moment. */
function wbLocalDateTimeMs(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!match) return NaN;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > new Date(year, month, 0).getDate() || hour > 23 || minute > 59 || second > 59) return NaN;
  return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
}

function wbScheduleText(): string {
  const toggle = wbById<HTMLInputElement>('broadcast-schedule-toggle');
  const field = wbById<HTMLInputElement>('broadcast-schedule-time');
  if (!toggle || !toggle.checked || !field) return '立即发送';
  const at = wbLocalDateTimeMs(field.value);
  return Number.isFinite(at) && at > Date.now() ? formatDateTime(at) : '立即发送';
}

function wbIntervalBounds(): [number, number] {
  const read = (id: string, fallback: number) => {
    const n = wbNumber(wbById<HTMLInputElement>(id)?.value ?? '');
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  const low = read('broadcast-interval-min', 5);
  return [low, Math.max(low, read('broadcast-interval-max', 10))];
}

function wbMessagePreview(fileCount: number, cardCount: number): string {
  const message = (wbById<HTMLTextAreaElement>('broadcast-message')?.value || '').trim();
  if (message) return Array.from(message).slice(0, WB_MESSAGE_PREVIEW_LIMIT).join('');
  return fileCount + cardCount > 0 ? '无文本，仅发送附件或名片' : '未填写文本消息';
}

async function refreshReview(): Promise<void> {
  if (!wbEnsureReviewCard()) return;
  const accounts = await wbAccountList();
  const card = wbById('broadcast-review-card');
  if (!card) return;
  const activeId = wbActiveAccountId();
  const account = activeId ? accounts.find((entry) => entry.id === activeId) : undefined;
  const count = wbAudienceCount(wbSendToMode());
  const [low, high] = wbIntervalBounds();
  const files = document.querySelectorAll('#broadcast-files .bf-item').length;
  const cards = Array.isArray(window.__vcardContacts) ? window.__vcardContacts.length : 0;
  const values: Record<string, string> = {
    account: account ? (account.name || '当前账号') + ' · ' + wbPlatformName(account.type) : '当前账号',
    audience: count > 0 ? count + ' 个对象' : '尚未选择对象',
    time: wbScheduleText(),
    interval: low + '–' + high + ' 秒 · 随机等待',
    extras: files + ' 个附件 · ' + cards + ' 张名片',
    message: wbMessagePreview(files, cards),
  };
  for (const element of Array.from(card.querySelectorAll('[data-review]'))) {
    const key = element.getAttribute('data-review') || '';
    if (Object.prototype.hasOwnProperty.call(values, key)) wbSetText(element, values[key]);
  }
}
