// Audience resolution: the dialog's audience mode turned into the job's
// targets, without duplicates or excluded chats.

const WHATSAPP_TYPES = new Set(['whatsapp', 'whatsapp-pure']);
const WHOLE_LIST_MODES = new Set(['all', 'all-contacts', 'all-groups', 'exclude-contacts', 'exclude-groups']);

function audienceMode(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="bc-sendto"]:checked');
  return checked ? asText(checked.value) : 'custom';
}

/** The dialog's selection as targets; records without an id are left out. */
function selectedTargets(): BroadcastTarget[] {
  const source = typeof window.__broadcastSelectedTargets === 'function' ? window.__broadcastSelectedTargets() : [];
  const out: BroadcastTarget[] = [];
  for (const item of Array.isArray(source) ? source : []) {
    const target = targetRecord(item);
    if (target) out.push(target);
  }
  return out;
}

function selectedChipIds(): string[] {
  const ids: string[] = [];
  for (const button of Array.from(document.querySelectorAll('#bc-selected-chips .bc-selected-chip button'))) {
    const id = asText(button.getAttribute('data-id'));
    if (id) ids.push(id);
  }
  return ids;
}

function excludedIds(): Set<string> {
  const out = new Set<string>();
  if (typeof window.__broadcastExcludeSet !== 'function') return out;
  const answer = window.__broadcastExcludeSet() as unknown;
  if (!answer || typeof (answer as Iterable<unknown>)[Symbol.iterator] !== 'function') return out;
  for (const id of answer as Iterable<unknown>) {
    const clean = asText(id).trim();
    if (clean) out.add(clean);
  }
  return out;
}

/** The first target of each id (compared trimmed), in order; targets without an id are dropped. */
function dedupeTargets(targets: unknown): unknown[] {
  if (!Array.isArray(targets)) return [];
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const target of targets) {
    const id = asText(target && (target as RuntimeRecord).id).trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(target);
  }
  return out;
}

function rebuiltTargets(value: unknown): BroadcastTarget[] {
  const out: BroadcastTarget[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const target = targetRecord(item);
    if (target) out.push(target);
  }
  return out;
}

async function groupMemberTargets(context: BroadcastSendContext): Promise<BroadcastTarget[]> {
  const select = document.getElementById('bc-group-members-select') as HTMLSelectElement | null;
  const groupIds = select ? Array.from(select.options).filter((option) => option.selected && option.value !== '').map((option) => option.value) : [];
  if (groupIds.length === 0) throw new Error('请先选择至少一个群组');
  if (!WHATSAPP_TYPES.has(asText(context.account && context.account.type))) throw new Error('群成员私聊发送仅支持 WhatsApp');
  const answer = await runJsonScript(context.wv, whatsappAudienceScript(whatsappGroupMembersScript, { groupIds }), '读取群成员失败: ');
  return rebuiltTargets(answer);
}

async function labelTargets(context: BroadcastSendContext, chats: BroadcastTarget[]): Promise<BroadcastTarget[]> {
  const select = document.getElementById('bc-label-select') as HTMLSelectElement | null;
  const labelId = select ? asText(select.value) : '';
  if (!labelId) throw new Error('请先选择标签');
  const answer = await runJsonScript(context.wv, whatsappAudienceScript(whatsappLabelChatsScript, { labelId }), '获取标签联系人失败: ');
  const ids = new Set((Array.isArray(answer) ? answer : []).map(asText));
  return chats.filter((chat) => ids.has(chat.id));
}

function typedNumbers(mode: string): string[] {
  if (mode === 'paste') {
    const box = document.getElementById('bc-paste-numbers') as HTMLTextAreaElement | null;
    return (box ? box.value : '').split(/\n+/).map((line) => line.trim()).filter((line) => line !== '');
  }
  const imported = (window as unknown as { __excelNumbers?: unknown }).__excelNumbers;
  return (Array.isArray(imported) ? imported : []).map((value) => asText(value).trim()).filter((value) => value !== '');
}

async function numberTargets(context: BroadcastSendContext, chats: BroadcastTarget[], mode: string): Promise<BroadcastTarget[]> {
  const targets: BroadcastTarget[] = [];
  for (const number of typedNumbers(mode)) {
    const needle = number.replace(/\s/g, '');
    const chat = chats.find((item) => item.name.includes(needle) || item.id.includes(needle));
    targets.push(chat ? chat : { id: needle, name: needle, isNumber: true });
  }
  if (!WHATSAPP_TYPES.has(asText(context.account && context.account.type)) || targets.length === 0) return targets;
  const answer = await runJsonScript(context.wv, whatsappAudienceScript(whatsappNumberCheckScript, { ids: targets.map((target) => target.id) }), '号码核验失败: ');
  return rebuiltTargets(answer).map((target) => ({ id: target.id, name: target.name, isNumber: true }));
}

/** The targets of the audience chosen in the dialog, for the run's send context. */
async function resolveTargets(context: BroadcastSendContext): Promise<BroadcastTarget[]> {
  const mode = audienceMode();
  const excluded = excludedIds();
  let targets: BroadcastTarget[];
  if (mode === 'custom') {
    targets = selectedTargets();
  } else {
    const listed = await (context.platform.listChats as () => Promise<unknown>)();
    const chats = rebuiltTargets(listed);
    if (mode === 'group-members') targets = await groupMemberTargets(context);
    else if (mode === 'label') targets = await labelTargets(context, chats);
    else if (mode === 'paste' || mode === 'excel') targets = await numberTargets(context, chats, mode);
    else if (WHOLE_LIST_MODES.has(mode)) {
      const model = window.VuskBroadcastUiModel;
      if (!model || typeof model.resolveAudience !== 'function') throw new Error('群发受众解析组件尚未就绪');
      targets = rebuiltTargets(model.resolveAudience({ mode, chats, selectedIds: selectedChipIds(), excludedIds: excluded }));
    } else {
      const chipIds = new Set(selectedChipIds());
      targets = chats.filter((chat) => chipIds.has(chat.id));
    }
  }
  let result = dedupeTargets(targets) as BroadcastTarget[];
  if (excluded.size > 0) result = result.filter((target) => !excluded.has(target.id.trim()));
  if (result.length === 0) throw new Error('请先选择要发送的聊天');
  return result;
}
