// The broadcast editor's state inside the controller's scope: the chat list of
// the open dialog, the selection, the group-tag filter, the in-window file
// list, the per-account lists the dialog shows, and the three window globals
// through which the broadcast engine reads the audience. The dialog, its
// audience inputs and its saved content are the parts that follow.

interface BroadcastChat {
  id: string;
  name?: string;
  type?: string;
  realName?: string;
  [field: string]: unknown;
}

interface BroadcastFileRecord {
  readonly name: string;
  readonly size: number;
  readonly mime: string;
  readonly filePath: string;
}

/** The chat list of the last successful load, and the same chats by id (as text). */
let broadcastChats: BroadcastChat[] = [];
let broadcastChatById = new Map<string, BroadcastChat>();
let broadcastChatsReady = false;
/** The selected chat ids, in the order of selecting. */
let broadcastSelected = new Set<string>();
/** The chat ids of the applied group tag; null while no tag filters the list. */
let broadcastGroupFilter: Set<string> | null = null;
/** The id of the applied group tag; empty while none is applied. */
let broadcastChosenGroupTagId = '';
let broadcastFiles: BroadcastFileRecord[] = [];
let broadcastChatLoadSequence = 0;

let scheduleTasks: Record<string, any>[] = [];
let savedMessages: Array<{ name: string; msg: string }> = [];
let savedLists: unknown[] = [];
let broadcastExclude = new Set<string>();
let broadcastExcludeContacts = new Set<string>();
let broadcastExcludeGroups = new Set<string>();
let savedMessageMutationPending = false;
let groupTagMutationPending = false;

const BROADCAST_GROUP_TYPE = '群组';
const BROADCAST_CONTACT_TYPE = '联系人';

function bcEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function bcText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isBroadcastOverlayOpen(): boolean {
  const overlay = bcEl('broadcast-overlay');
  return !!overlay && !overlay.classList.contains('hidden');
}

/** Takes a freshly loaded chat list: the list and its id index. */
function setBroadcastChats(list: BroadcastChat[]): void {
  broadcastChats = list;
  const byId = new Map<string, BroadcastChat>();
  for (const chat of list) {
    const key = bcText(chat.id);
    if (!byId.has(key)) byId.set(key, chat);
  }
  broadcastChatById = byId;
}

function broadcastChatName(chat: BroadcastChat): string {
  const name = bcText(chat.name);
  return name || bcText(chat.id);
}

function isBroadcastGroupChat(chat: BroadcastChat | undefined): boolean {
  return !!chat && chat.type === BROADCAST_GROUP_TYPE;
}

function broadcastSendToMode(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="bc-sendto"]:checked');
  return checked ? checked.value : 'custom';
}

/** One target per selected id, in selection order; ids the loaded list lacks become bare targets. */
function broadcastSelectedTargets(): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  for (const raw of broadcastSelected) {
    const id = bcText(raw).trim();
    if (!id) continue;
    const chat = broadcastChatById.get(id);
    out.push(chat ? { ...chat, id } : { id, name: id });
  }
  return out;
}

function broadcastExcludeSet(): Set<string> {
  const union = new Set<string>(broadcastExclude);
  for (const id of broadcastExcludeContacts) union.add(id);
  for (const id of broadcastExcludeGroups) union.add(id);
  return union;
}

function broadcastAudienceEstimate(): number {
  return VuskBroadcastUiModel.resolveAudience({
    mode: broadcastSendToMode(),
    chats: broadcastChats,
    selectedIds: broadcastSelected,
    excludedIds: broadcastExcludeSet(),
  }).length;
}

/** Drops the selected ids that no loaded chat has (they show no chip); answers how many went. */
function broadcastDeselectUnlisted(): number {
  let dropped = 0;
  for (const id of Array.from(broadcastSelected)) {
    if (broadcastChatById.has(id)) continue;
    broadcastSelected.delete(id);
    dropped += 1;
  }
  if (dropped > 0) renderBroadcastList();
  return dropped;
}
