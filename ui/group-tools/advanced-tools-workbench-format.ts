// The pure rules of the advanced tools that both the workbench and the
// window controller's older export handlers use: JSON reads, group chats,
// CSV fields and files, the send history as the report reads it, and the
// shapes a restored value must have. The page build joins this file into
// both scripts.

type AtRecord = Record<string, unknown>;

/** A send history entry as the report reads it. */
interface AtHistoryEntry {
  readonly t: number;
  readonly total: number;
  readonly ok: number;
  readonly fail: number;
  readonly files: number;
  readonly msgLen: number;
  readonly jobId: string;
}

interface AtHistoryTotals {
  readonly jobs: number;
  readonly total: number;
  readonly ok: number;
  readonly fail: number;
  readonly files: number;
}

const AT_BOM = '\uFEFF';
/** Text cells that a spreadsheet would run as a formula begin with one of these. */
const AT_FORMULA_STARTS = new Set(['=', '+', '-', '@', '\t', '\r']);
/** The latest time a date can hold, in milliseconds. */
const AT_MAX_TIME = 8.64e15;

/** Keys whose value is a list, and keys whose value is a plain record. */
const AT_LIST_KEYS = Object.freeze([
  'savedMessages', 'savedLists', 'broadcastExclude', 'broadcastExcludeContacts', 'broadcastExcludeGroups', 'broadcastGroups', 'savedGroups', 'groupLinks',
]);
const AT_RECORD_KEYS = Object.freeze(['gtAutoCfg', 'gtCmdCfg', 'gtCmdNames', 'translationGlobal', 'translationChats']);

function atText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function atHasOwn(record: unknown, key: string): boolean {
  return !!record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key);
}

function atIsPlainRecord(value: unknown): value is AtRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a value has the shape its key holds (a list or a plain record); keys of neither kind take any value. */
function atHasKeyShape(key: string, value: unknown): boolean {
  if (AT_LIST_KEYS.includes(key)) return Array.isArray(value);
  if (AT_RECORD_KEYS.includes(key)) return atIsPlainRecord(value);
  return true;
}

/** Absent, null or empty text gives the fallback, other non-text values come back as they are, text that does not parse gives the fallback. */
function atParseJson(raw: unknown, fallback?: unknown): unknown {
  if (raw === undefined || raw === null || raw === '') return fallback;
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return fallback;
  }
}

function atIsGroupChat(chat: unknown): boolean {
  if (!chat || typeof chat !== 'object') return false;
  const record = chat as AtRecord;
  if (record.isGroup === true) return true;
  const type = atText(record.type).toLowerCase();
  return type === '群组' || type === 'group';
}

/** A text cell that would start a formula gets a leading apostrophe. */
function atFormulaSafe(value: unknown): string {
  const text = atText(value);
  return text !== '' && AT_FORMULA_STARTS.has(text[0]) ? "'" + text : text;
}

/**
 * One value as one CSV field: a number as its decimal text; text made
 * formula-safe, then enclosed in double quotes (inner ones doubled) when it
 * holds a comma, a double quote, a CR or an LF.
 */
function atCsvCell(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const text = atFormulaSafe(value);
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** The workbench's CSV form: the byte order mark, then the rows joined by CR LF. */
function atCsvFile(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  const lines = [header.join(','), ...rows.map((row) => row.map(atCsvCell).join(','))];
  return AT_BOM + lines.join('\r\n');
}

/** A field of the older CSV forms: always in double quotes, inner ones doubled, formula-safe. */
function atQuotedField(value: unknown): string {
  return '"' + atFormulaSafe(value).replace(/"/g, '""') + '"';
}

/** The older CSV form: the byte order mark, the header line, then quoted pairs, LF between lines and none after the last. */
function atLegacyCsvFile(header: string, rows: ReadonlyArray<readonly [unknown, unknown]>): string {
  return AT_BOM + [header, ...rows.map(([a, b]) => atQuotedField(a) + ',' + atQuotedField(b))].join('\n');
}

/** A number of a stored entry: numbers and numeric text; anything else is 0. */
function atEntryNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The send history (its stored JSON text or a parsed list) as entries; entries without a valid time are dropped. */
function atNormalizeHistory(stored: unknown): AtHistoryEntry[] {
  const list = atParseJson(stored, []);
  if (!Array.isArray(list)) return [];
  const entries: AtHistoryEntry[] = [];
  for (const item of list) {
    const record = atIsPlainRecord(item) ? item : {};
    const t = atEntryNumber(record.t);
    if (!(t > 0) || t > AT_MAX_TIME) continue;
    const count = (key: string) => Math.max(0, atEntryNumber(record[key]));
    entries.push(
      Object.freeze({
        t,
        total: count('total'),
        ok: count('ok'),
        fail: count('fail'),
        files: count('files'),
        msgLen: count('msgLen'),
        jobId: atText(record.jobId),
      }),
    );
  }
  return entries;
}

function atSummarizeHistory(entries: unknown): AtHistoryTotals {
  const list = atNormalizeHistory(entries);
  const totals = { jobs: list.length, total: 0, ok: 0, fail: 0, files: 0 };
  for (const entry of list) {
    totals.total += entry.total;
    totals.ok += entry.ok;
    totals.fail += entry.fail;
    totals.files += entry.files;
  }
  return Object.freeze(totals);
}

/** Saves text through the host; the path it wrote, or null when the operator cancelled. */
async function atSave(defaultName: string, content: string): Promise<string | null> {
  const saved = await api.file.save({ defaultName, content });
  return saved === undefined || saved === null || saved === '' ? null : String(saved);
}
