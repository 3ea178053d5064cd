// The launch check's judgement of a draft: the random wait its pacing alone
// takes, the duration texts, and the plan of blockers, warnings and notices.
// Pure functions of a snapshot; the page build joins the launch check's parts
// into one closed script.

type LcRecord = Record<string, unknown>;

interface LcAudience {
  readonly mode: string;
  readonly count: number;
  readonly countKnown: boolean;
  readonly finalExact: boolean;
  readonly selectionReady: boolean;
  readonly blockerText: string;
  readonly estimateNote: string;
  readonly contactsReady: boolean;
}

interface LcSnapshot {
  readonly accountId: string;
  readonly audience: LcAudience;
  readonly contentPresent: boolean;
  readonly message: string;
  readonly fileCount: number;
  readonly vcardCount: number;
  readonly scheduleEnabled: boolean;
  readonly scheduledAt: number | null;
  readonly scheduleValid: boolean;
  readonly schedulePersistenceReady: boolean;
  readonly intervalMin: number;
  readonly intervalMax: number;
  readonly activeJob: boolean;
  readonly pendingJobs: number;
  readonly contactsReady: boolean;
  readonly importedAudience: boolean;
  readonly usesNameVariable: boolean;
}

interface LcWaitWindow {
  readonly gaps: number;
  readonly intervalMin: number;
  readonly intervalMax: number;
  readonly minSeconds: number;
  readonly maxSeconds: number;
}

interface LcFinding {
  readonly code: string;
  readonly text: string;
}

type LcState = 'ready' | 'warn' | 'block';

interface LcPlan {
  readonly state: LcState;
  readonly blockers: readonly LcFinding[];
  readonly warnings: readonly LcFinding[];
  readonly notices: readonly LcFinding[];
  readonly wait: LcWaitWindow | null;
}

/** The random wait, in seconds, from which the plan warns. */
const LC_LONG_WAIT_SECONDS = 1800;

/** Send-to modes whose audience is the whole chat list, narrowed by the editor's filters. */
const LC_WHOLE_LIST_MODES: ReadonlySet<string> = new Set(['all', 'all-contacts', 'all-groups', 'exclude-contacts', 'exclude-groups']);

function lcText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function lcIsRecord(value: unknown): value is LcRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A number from a number or a numeric text; NaN otherwise. */
function lcNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function lcEstimateWaitWindow(count: unknown, shortest: unknown, longest: unknown): LcWaitWindow {
  const n = lcNumber(count);
  const targets = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const lowValue = lcNumber(shortest);
  const intervalMin = Number.isFinite(lowValue) ? Math.max(5, lowValue) : 5;
  const highValue = lcNumber(longest);
  const intervalMax = Number.isFinite(highValue) ? Math.max(intervalMin, highValue) : Math.max(10, intervalMin);
  // One random wait lies between each two targets, so one target needs none.
  const gaps = Math.max(0, targets - 1);
  return Object.freeze({ gaps, intervalMin, intervalMax, minSeconds: gaps * intervalMin, maxSeconds: gaps * intervalMax });
}

function lcFormatDuration(seconds: unknown): string {
  const n = lcNumber(seconds);
  const v = Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
  if (v < 60) return v + ' 秒';
  if (v < 3600) {
    const m = Math.floor(v / 60);
    const r = v % 60;
    return r === 0 ? m + ' 分钟' : m + ' 分 ' + r + ' 秒';
  }
  const h = Math.floor(v / 3600);
  const m = Math.floor((v % 3600) / 60);
  return m === 0 ? h + ' 小时' : h + ' 小时 ' + m + ' 分';
}

function lcFinding(code: string, textValue: string): LcFinding {
  return Object.freeze({ code, text: textValue });
}

function lcAssessLaunchPlan(snapshotValue: unknown): LcPlan {
  const s: LcRecord = lcIsRecord(snapshotValue) ? snapshotValue : {};
  const audience: LcRecord = lcIsRecord(s.audience) ? s.audience : {};
  const countValue = lcNumber(audience.count);
  const count = Number.isFinite(countValue) ? Math.max(0, Math.floor(countValue)) : 0;
  const countKnown = audience.countKnown === true;
  const selectionReady = audience.selectionReady === true;
  const scheduled = s.scheduleEnabled === true;
  const activeJob = s.activeJob === true;
  const pendingValue = lcNumber(s.pendingJobs);
  const pending = Number.isFinite(pendingValue) ? Math.max(0, Math.floor(pendingValue)) : 0;
  const wait = countKnown ? lcEstimateWaitWindow(count, s.intervalMin, s.intervalMax) : null;

  const blockers: LcFinding[] = [];
  const warnings: LcFinding[] = [];
  const notices: LcFinding[] = [];

  if (!lcText(s.accountId).trim()) blockers.push(lcFinding('ACCOUNT_REQUIRED', '请选择发送账号。'));
  if (s.contentPresent !== true) blockers.push(lcFinding('CONTENT_REQUIRED', '至少填写消息、添加附件或选择电子名片。'));
  if (!selectionReady) blockers.push(lcFinding('AUDIENCE_REQUIRED', lcText(audience.blockerText) || '请选择发送对象。'));
  else if (countKnown && count === 0) blockers.push(lcFinding('AUDIENCE_EMPTY', '当前发送范围没有可用对象。'));
  if (scheduled && s.scheduleValid !== true) {
    blockers.push(lcFinding('SCHEDULE_INVALID', '请选择未来的发送时间；无效或已过去的时间不会自动改成立即发送。'));
  } else if (scheduled && s.schedulePersistenceReady !== true) {
    blockers.push(lcFinding('SCHEDULE_PERSISTENCE_NOT_READY', '定时任务持久化尚未就绪，请稍后重试。'));
  }
  if (scheduled) {
    if (activeJob) warnings.push(lcFinding('SCHEDULE_MAY_QUEUE', '当前账号正在群发；如果到点时仍未结束，这条定时任务会进入排队。'));
    if (pending > 0) warnings.push(lcFinding('SCHEDULE_QUEUE_PRESSURE', '当前账号已有 ' + pending + ' 条排队或定时任务，请留意执行顺序。'));
    notices.push(lcFinding('FIXED_AUDIENCE', '定时任务创建时固定受众快照，之后切换账号或筛选不会改写任务对象。'));
  } else if (activeJob) {
    blockers.push(lcFinding('ACCOUNT_BUSY', '当前账号已有执行中的群发任务；可先到群发指挥台查看、暂停或停止。'));
  }
  if (audience.finalExact !== true && selectionReady) {
    notices.push(lcFinding('AUDIENCE_RESOLVED_AT_SEND', lcText(audience.estimateNote) || '当前显示候选范围；最终对象会在发送时按现有筛选和平台数据解析。'));
  }
  if (audience.contactsReady !== true && LC_WHOLE_LIST_MODES.has(lcText(audience.mode))) {
    warnings.push(lcFinding('AUDIENCE_SYNCING', '联系人与群组仍在同步，当前候选数量可能继续变化。'));
  }
  if (s.importedAudience === true && s.usesNameVariable === true) {
    warnings.push(lcFinding('IMPORTED_NAME_VARIABLE', '导入号码使用了联系人名称变量；无法解析姓名时可能退化为号码或空名称，请先确认消息预览。'));
  }
  if (wait && wait.maxSeconds >= LC_LONG_WAIT_SECONDS) {
    warnings.push(lcFinding('LONG_RANDOM_WAIT', '仅随机间隔预计就需要 ' + lcFormatDuration(wait.minSeconds) + '\u2013' + lcFormatDuration(wait.maxSeconds) + '，实际完成时间还会更长。'));
  }
  const files = lcNumber(s.fileCount);
  if (scheduled && Number.isFinite(files) && files > 0) {
    notices.push(lcFinding('SCHEDULED_FILE_RECHECK', '定时附件会在执行前重新校验；文件被移动、替换或修改时任务会安全失败而不是发送不确定内容。'));
  }
  notices.push(lcFinding('COMPLIANCE', '只向预期收到消息的对象发送；投诉、举报或异常高频行为可能触发平台限制。'));

  const state: LcState = blockers.length > 0 ? 'block' : warnings.length > 0 ? 'warn' : 'ready';
  return Object.freeze({ state, blockers: Object.freeze(blockers), warnings: Object.freeze(warnings), notices: Object.freeze(notices), wait });
}
