// The card "发送前检查" at the end of the review card: state chip, three
// metrics and the findings. Every write is made only where the shown text or
// attribute differs, so a redraw of an unchanged plan changes nothing.

const LC_CARD_ID = 'broadcast-launch-check';
const LC_MAX_ROWS = 6;
const LC_METRICS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['audience', '候选对象'],
  ['wait', '随机等待'],
  ['jobs', '账号任务'],
];

function lcMake<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, textValue = ''): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  if (textValue) element.textContent = textValue;
  return element;
}

function lcSetText(element: Element | null | undefined, value: string): void {
  if (element && element.textContent !== value) element.textContent = value;
}

function lcSetAttr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The card inside the review card, created as its last child when absent; null without a review card. */
function lcEnsureCard(doc: Document): HTMLElement | null {
  const review = lcById(doc, 'broadcast-review-card');
  if (!review) return null;
  const present = lcById(doc, LC_CARD_ID);
  if (present) return present;
  const card = lcMake(doc, 'section', 'bc-launch-check');
  card.id = LC_CARD_ID;
  card.setAttribute('aria-labelledby', 'broadcast-launch-check-title');
  card.setAttribute('data-state', 'pending');
  const head = lcMake(doc, 'div', 'bc-launch-check-head');
  const titles = lcMake(doc, 'div', 'bc-launch-check-titles');
  const title = lcMake(doc, 'div', 'bc-launch-check-title', '发送前检查');
  title.id = 'broadcast-launch-check-title';
  titles.append(title, lcMake(doc, 'div', 'bc-launch-check-sub', '基于当前草稿做实时体检；最终发送仍由账号运行时和安全校验决定'));
  const chip = lcMake(doc, 'div', 'bc-launch-check-chip', '检查中');
  chip.setAttribute('role', 'status');
  chip.setAttribute('aria-live', 'polite');
  chip.setAttribute('aria-atomic', 'true');
  head.append(titles, chip);
  const metrics = lcMake(doc, 'dl', 'bc-launch-check-metrics');
  for (const [key, label] of LC_METRICS) {
    const item = lcMake(doc, 'div', 'bc-launch-check-metric');
    const value = lcMake(doc, 'dd', 'bc-launch-check-value', '—');
    value.setAttribute('data-metric', key);
    item.append(lcMake(doc, 'dt', 'bc-launch-check-label', label), value);
    metrics.appendChild(item);
  }
  const findings = lcMake(doc, 'ul', 'bc-launch-check-findings');
  card.append(head, metrics, findings);
  review.appendChild(card);
  return card;
}

function lcChipText(plan: LcPlan): string {
  if (plan.state === 'block') return '需处理 ' + plan.blockers.length + ' 项';
  if (plan.state === 'warn') return '可发送 · ' + plan.warnings.length + ' 项提醒';
  return '可以发送';
}

function lcAudienceMetric(audience: LcAudience): string {
  const count = Math.max(0, Math.floor(audience.count));
  if (audience.countKnown) return count + (audience.finalExact ? ' 个对象' : ' 个候选');
  if (audience.mode === 'label') return audience.selectionReady ? '标签 · 发送时解析' : '未选择标签';
  if (audience.mode === 'group-members') return audience.selectionReady ? '群成员 · 发送时解析' : '未选择群组';
  return '发送时解析';
}

function lcWaitMetric(wait: LcWaitWindow | null): string {
  if (!wait) return '发送时解析';
  if (wait.maxSeconds === 0) return '无需随机等待';
  return lcFormatDuration(wait.minSeconds) + '\u2013' + lcFormatDuration(wait.maxSeconds);
}

function lcJobsMetric(snapshot: LcSnapshot): string {
  if (snapshot.activeJob) return snapshot.scheduleEnabled ? '忙碌 · 到点可能排队' : '忙碌 · 立即发送被阻止';
  if (snapshot.pendingJobs > 0) return snapshot.pendingJobs + ' 条待发送';
  return '当前账号空闲';
}

type LcRow = readonly [kind: 'block' | 'warn' | 'notice' | 'more', mark: string, text: string];

function lcRows(plan: LcPlan): LcRow[] {
  const all: LcRow[] = [
    ...plan.blockers.map((f): LcRow => ['block', '!', f.text]),
    ...plan.warnings.map((f): LcRow => ['warn', '△', f.text]),
    ...plan.notices.map((f): LcRow => ['notice', 'i', f.text]),
  ];
  if (all.length <= LC_MAX_ROWS) return all;
  const shown = all.slice(0, LC_MAX_ROWS);
  shown.push(['more', '', '还有 ' + (all.length - LC_MAX_ROWS) + ' 条提示；优先处理上面的阻断和提醒。']);
  return shown;
}

function lcRenderRow(doc: Document, list: HTMLElement, index: number, row: LcRow): void {
  let item = list.children[index] as HTMLElement | undefined;
  if (!item) {
    item = lcMake(doc, 'li', 'bc-launch-check-finding');
    const mark = lcMake(doc, 'span', 'bc-launch-check-mark');
    mark.setAttribute('aria-hidden', 'true');
    item.append(mark, lcMake(doc, 'span', 'bc-launch-check-text'));
    list.appendChild(item);
  }
  const [kind, markText, textValue] = row;
  lcSetAttr(item, 'data-kind', kind);
  lcSetText(item.querySelector('.bc-launch-check-mark'), markText);
  lcSetText(item.querySelector('.bc-launch-check-text'), textValue);
}

function lcRender(doc: Document, card: HTMLElement, snapshot: LcSnapshot, plan: LcPlan): void {
  lcSetAttr(card, 'data-state', plan.state);
  lcSetText(card.querySelector('.bc-launch-check-chip'), lcChipText(plan));
  const values: Record<string, string> = { audience: lcAudienceMetric(snapshot.audience), wait: lcWaitMetric(plan.wait), jobs: lcJobsMetric(snapshot) };
  for (const element of Array.from(card.querySelectorAll('[data-metric]'))) {
    const key = element.getAttribute('data-metric') || '';
    if (Object.prototype.hasOwnProperty.call(values, key)) lcSetText(element, values[key]);
  }
  const list = card.querySelector<HTMLElement>('.bc-launch-check-findings');
  if (!list) return;
  const rows = lcRows(plan);
  rows.forEach((row, index) => lcRenderRow(doc, list, index, row));
  while (list.children.length > rows.length) list.lastElementChild!.remove();
}

const LC_STYLE_ID = 'broadcast-launch-check-style';
const LC_STYLE = `
#broadcast-launch-check { margin-top: 14px; padding: 12px 14px; border: 1px solid var(--border, rgba(127,127,127,.3)); border-radius: 10px; }
#broadcast-launch-check .bc-launch-check-head { display: flex; align-items: flex-start; justify-content: space-between; gap: 12px; }
#broadcast-launch-check .bc-launch-check-title { font-weight: 600; }
#broadcast-launch-check .bc-launch-check-sub { font-size: 12px; opacity: .75; margin-top: 2px; }
#broadcast-launch-check .bc-launch-check-chip { flex: none; padding: 2px 10px; border-radius: 999px; font-size: 12px; color: #fff; background: #888; white-space: nowrap; }
#broadcast-launch-check[data-state="ready"] .bc-launch-check-chip { background: var(--accent, #00a884); }
#broadcast-launch-check[data-state="warn"] .bc-launch-check-chip { background: #b7791f; }
#broadcast-launch-check[data-state="block"] .bc-launch-check-chip { background: #d93025; }
#broadcast-launch-check .bc-launch-check-metrics { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; margin: 10px 0; }
#broadcast-launch-check .bc-launch-check-metric { margin: 0; }
#broadcast-launch-check .bc-launch-check-label { font-size: 12px; opacity: .7; }
#broadcast-launch-check .bc-launch-check-value { margin: 2px 0 0; font-weight: 600; }
#broadcast-launch-check .bc-launch-check-findings { list-style: none; margin: 0; padding: 0; display: grid; gap: 4px; }
#broadcast-launch-check .bc-launch-check-finding { display: flex; gap: 8px; font-size: 13px; }
#broadcast-launch-check .bc-launch-check-mark { flex: none; width: 16px; text-align: center; font-weight: 700; }
#broadcast-launch-check [data-kind="block"] .bc-launch-check-mark { color: #d93025; }
#broadcast-launch-check [data-kind="warn"] .bc-launch-check-mark { color: #b7791f; }
#broadcast-launch-check [data-kind="more"] { opacity: .75; }
`;

function lcAddStyle(doc: Document): void {
  if (lcById(doc, LC_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = LC_STYLE_ID;
  style.textContent = LC_STYLE;
  (doc.head || doc.documentElement).appendChild(style);
}
