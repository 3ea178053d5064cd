// Rules of the broadcast dialog's small per-account lists: saved messages,
// broadcast group tags and the audience of the whole-list modes. Every
// operation takes the current value and answers a new one.
(() => {
  type Rec = Record<string, unknown>;
  interface SavedMessage { name: string; msg: string }
  interface GroupTag { id: string; name: string; chatIds: string[]; createdAt: number; updatedAt: number }

  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const cleanName = (value: unknown): string => text(value).trim().slice(0, 80);
  const isBlank = (value: string): boolean => value.trim() === '';

  function listValue(value: unknown): unknown[] {
    if (Array.isArray(value)) return value;
    if (typeof value === 'string') {
      try {
        const parsed = JSON.parse(value);
        return Array.isArray(parsed) ? parsed : [];
      } catch {
        return [];
      }
    }
    return [];
  }

  function stableId(prefix: string, source: string): string {
    let hash = 2166136261;
    for (const ch of source) {
      hash ^= ch.charCodeAt(0);
      hash = Math.imul(hash, 16777619) >>> 0;
    }
    return prefix + '-' + (hash >>> 0).toString(16);
  }

  function putByName<T extends { name: string }>(list: T[], entry: T): void {
    const index = list.findIndex((item) => item.name === entry.name);
    if (index >= 0) list[index] = entry;
    else list.push(entry);
  }

  function normalizeMessages(value: unknown): SavedMessage[] {
    const out: SavedMessage[] = [];
    for (const item of listValue(value)) {
      if (!isRecord(item)) continue;
      const name = cleanName(item.name);
      const msg = text(item.msg);
      if (!name || isBlank(msg)) continue;
      putByName(out, { name, msg });
    }
    return out;
  }

  function upsertMessage(value: unknown, input: { name?: unknown; msg?: unknown }): SavedMessage[] {
    const list = normalizeMessages(value);
    const name = cleanName(input && input.name);
    const msg = text(input && input.msg);
    if (!name || isBlank(msg)) throw new TypeError('message template requires name and content');
    putByName(list, { name, msg });
    return list;
  }

  function removeMessage(value: unknown, name: unknown): SavedMessage[] {
    const key = text(name).trim();
    return normalizeMessages(value).filter((item) => item.name !== key);
  }

  function cleanChatIds(value: unknown): string[] {
    const out: string[] = [];
    for (const id of Array.isArray(value) ? value : []) {
      const clean = text(id).trim();
      if (clean && !out.includes(clean)) out.push(clean);
    }
    return out;
  }

  const numberOr0 = (value: unknown): number => {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  };

  function normalizeGroupTags(value: unknown): GroupTag[] {
    const out: GroupTag[] = [];
    listValue(value).forEach((item, position) => {
      if (!isRecord(item)) return;
      const name = cleanName(item.name);
      const chatIds = cleanChatIds(item.chatIds);
      if (!name || chatIds.length === 0) return;
      const id = text(item.id).trim() || stableId('bg-legacy', position + ':' + name + ':' + chatIds.join('|'));
      putByName(out, { id, name, chatIds, createdAt: numberOr0(item.createdAt), updatedAt: numberOr0(item.updatedAt) });
    });
    return out;
  }

  function upsertGroupTag(
    value: unknown,
    input: { name?: unknown; chatIds?: unknown; id?: unknown; createdAt?: unknown },
    now: number = Date.now(),
  ): { groups: GroupTag[]; tag: GroupTag } {
    const groups = normalizeGroupTags(value);
    const name = cleanName(input && input.name);
    const chatIds = cleanChatIds(input && input.chatIds);
    if (!name || chatIds.length === 0) throw new TypeError('group tag requires name and chatIds');
    const existing = groups.find((tag) => tag.name === name);
    const id = (existing && existing.id) || text(input.id).trim() || stableId('bg', now + ':' + name + ':' + chatIds.join('|'));
    const givenCreated = numberOr0(input.createdAt);
    const createdAt = existing && existing.createdAt !== 0 ? existing.createdAt : givenCreated !== 0 ? givenCreated : now;
    const tag: GroupTag = { id, name, chatIds, createdAt, updatedAt: now };
    putByName(groups, tag);
    return { groups, tag };
  }

  function removeGroupTag(value: unknown, id: unknown): GroupTag[] {
    const key = text(id);
    return normalizeGroupTags(value).filter((tag) => tag.id !== key);
  }

  function isGroup(chat: Rec): boolean {
    return chat.isGroup === true || chat.type === '群组' || chat.type === 'group';
  }

  function resolveAudience(input: { mode?: unknown; chats?: unknown; selectedIds?: unknown; excludedIds?: unknown } = {}): Rec[] {
    const mode = input.mode === undefined ? 'custom' : text(input.mode);
    const chats = (Array.isArray(input.chats) ? input.chats : []).filter(isRecord);
    const ids = (value: unknown) => new Set(Array.from((value as Iterable<unknown>) || []).map(text));
    const selected = ids(input.selectedIds);
    const excluded = ids(input.excludedIds);
    let base: Rec[];
    if (mode === 'all' || mode === 'exclude-contacts' || mode === 'exclude-groups') base = chats;
    else if (mode === 'all-contacts') base = chats.filter((chat) => !isGroup(chat));
    else if (mode === 'all-groups') base = chats.filter(isGroup);
    else base = chats.filter((chat) => selected.has(text(chat.id)));
    return base.filter((chat) => !excluded.has(text(chat.id)));
  }

  async function persistBeforeCommit(next: unknown, persist: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
    if (typeof persist !== 'function') return { ok: false, error: new TypeError('persist callback required') };
    try {
      const answer = await persist(next);
      if (answer === false) return { ok: false, error: new Error('PERSIST_REJECTED') };
      return { ok: true, value: next };
    } catch (error) {
      return { ok: false, error };
    }
  }

  window.VuskBroadcastUiModel = Object.freeze({
    listValue,
    normalizeMessages,
    upsertMessage,
    removeMessage,
    normalizeGroupTags,
    upsertGroupTag,
    removeGroupTag,
    resolveAudience,
    persistBeforeCommit,
    stableId,
  });
})();
