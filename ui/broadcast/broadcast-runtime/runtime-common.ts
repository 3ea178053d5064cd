// Shared helpers of the broadcast runtime's parts, which the page build joins
// into one closed script.

type RuntimeRecord = Record<string, unknown>;

/** One recipient of a job as the engine keeps it. */
interface BroadcastTarget {
  id: string;
  name: string;
  realName?: string;
  isNumber?: boolean;
  type?: string;
}

/** A picked file as a job carries it: its `filePath` is the host's token. */
interface JobFileRecord {
  readonly name?: string;
  readonly size?: number;
  readonly mime?: string;
  readonly filePath?: string;
}

/** What one run sends through: the account, its web view, its platform adapter and the adapter's transport. */
interface BroadcastSendContext {
  account: ShellAccount;
  wv: VuskWebviewElement;
  platform: RuntimeRecord & { family?: string };
  adapter: RuntimeRecord;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isPlainRecord(value: unknown): value is RuntimeRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** An own field of a record (never one reached through its prototype). */
function ownField(record: unknown, key: string): unknown {
  return isPlainRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function messageOf(error: unknown): string {
  return error && typeof error === 'object' && 'message' in error ? asText((error as Error).message) : '';
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A target rebuilt from the own text fields of a record that came from a page
 * or the dialog: id (trimmed), name, and realName, type and isNumber when given.
 */
function targetRecord(source: unknown): BroadcastTarget | null {
  const id = asText(ownField(source, 'id')).trim();
  if (!id) return null;
  const target: BroadcastTarget = { id, name: asText(ownField(source, 'name')) };
  const realName = ownField(source, 'realName');
  if (realName !== undefined && realName !== null) target.realName = asText(realName);
  const type = ownField(source, 'type');
  if (type !== undefined && type !== null) target.type = asText(type);
  if (ownField(source, 'isNumber') === true) target.isNumber = true;
  return target;
}

/** The guest page id of the context's web view when it is a live one, else null. */
function liveGuestId(context: unknown): number | null {
  try {
    const wv = ownField(context, 'wv') as { getWebContentsId?: () => unknown } | undefined;
    if (!wv || typeof wv.getWebContentsId !== 'function') return null;
    const id = wv.getWebContentsId();
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** Files a scheduled job's run got back from its durable refs, by job id; they take the place of the job's own files. */
const materializedFilesByJob = new Map<string, readonly JobFileRecord[]>();

function attachmentsFor(job: RuntimeRecord): readonly JobFileRecord[] {
  const materialized = materializedFilesByJob.get(asText(job.id));
  if (materialized && materialized.length > 0) return materialized;
  return Array.isArray(job.files) ? (job.files as JobFileRecord[]) : [];
}

/** Runs a page script and parses its JSON answer; "ERR:" and unreadable answers fail with the prefix. */
async function runJsonScript(wv: VuskWebviewElement, script: string, prefix: string): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await wv.executeJavaScript(script);
  } catch (error) {
    throw new Error(prefix + (messageOf(error) || asText(error)));
  }
  const raw = asText(answer);
  if (raw.startsWith('ERR:')) throw new Error(prefix + raw.slice(4));
  try {
    return JSON.parse(raw);
  } catch {
    throw new Error(prefix + '页面应答无法读取');
  }
}
