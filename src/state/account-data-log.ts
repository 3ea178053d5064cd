/**
 * The line format of the per-account data log and its streamed reader. One
 * record a line: compact JSON of `key`, `deleted`, `at` and `value` (the Base64
 * ciphertext of the value text), followed by a line feed.
 */

export type StoreError = Error & { code: string };

/** An error with a code; the message defaults to the code. */
export function createStoreError(code: string, message: string = code, cause?: unknown): StoreError {
  const error = new Error(message) as StoreError;
  error.code = code;
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}

export const recordTooLarge = (): StoreError => createStoreError('ACCOUNT_DATA_RECORD_TOO_LARGE', '账号数据记录过大');
export const encryptFailed = (cause?: unknown): StoreError => createStoreError('ACCOUNT_DATA_ENCRYPT_FAILED', '账号数据加密失败', cause);

const LINE_FEED = 0x0a;

export interface LogRecord {
  readonly key: string;
  readonly deleted: boolean;
  readonly value: string;
}

export interface LogReading {
  /** Live values in first-set order. */
  readonly values: Map<string, string>;
  /** Records read, blank lines and a dropped torn tail not counted. */
  readonly recordCount: number;
  readonly fileBytes: number;
  /** A record of a key outside the list was met (and ignored). */
  readonly foreignKeys: boolean;
  readonly removals: boolean;
  readonly repeatedKeys: boolean;
  /** The log does not end in a line feed. */
  readonly unterminatedTail: boolean;
  /** The unterminated tail did not decode and was dropped. */
  readonly tornTail: boolean;
}

export interface LogReaderOptions {
  isAllowed(key: string): boolean;
  decrypt(cipherText: string): string;
  maxRecordBytes: number;
}

type Decoded = { ok: true; record: LogRecord | null } | { ok: false; error: unknown };

/** Decodes one line: null for a blank line or a record of a key outside the list. */
function decodeLine(bytes: Buffer, options: LogReaderOptions): Decoded {
  let text = bytes.toString('utf8');
  if (text.endsWith('\r')) text = text.slice(0, -1);
  if (text.trim() === '') return { ok: true, record: null };
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('record is not an object');
    const { key, value, deleted } = parsed as Record<string, unknown>;
    if (typeof key !== 'string' || typeof value !== 'string') throw new Error('record key and value must be text');
    if (!options.isAllowed(key)) return { ok: true, record: { key, deleted: deleted === true, value: '' } };
    const plain: unknown = options.decrypt(value);
    if (typeof plain !== 'string') throw new Error('record value does not decrypt to text');
    return { ok: true, record: { key, deleted: deleted === true, value: plain } };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Reads a log front to back; the later record of a key wins. */
export async function readAccountDataLog(chunks: AsyncIterable<Uint8Array>, options: LogReaderOptions): Promise<LogReading> {
  const values = new Map<string, string>();
  const seen = new Set<string>();
  let recordCount = 0;
  let fileBytes = 0;
  let foreignKeys = false;
  let removals = false;
  let repeatedKeys = false;
  let pending: Buffer[] = [];
  let pendingBytes = 0;

  const apply = (record: LogRecord | null): void => {
    if (record === null) return;
    recordCount += 1;
    if (!options.isAllowed(record.key)) {
      foreignKeys = true;
      return;
    }
    if (seen.has(record.key)) repeatedKeys = true;
    seen.add(record.key);
    if (record.deleted) {
      removals = true;
      values.delete(record.key);
    } else {
      values.set(record.key, record.value);
    }
  };

  const completeLine = (line: Buffer): void => {
    if (line.length > options.maxRecordBytes) throw recordTooLarge();
    const decoded = decodeLine(line, options);
    if (!decoded.ok) throw createStoreError('ACCOUNT_DATA_LOG_CORRUPT', '账号数据日志中段损坏', decoded.error);
    apply(decoded.record);
  };

  for await (const chunk of chunks) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    fileBytes += bytes.length;
    let start = 0;
    let at = bytes.indexOf(LINE_FEED, start);
    while (at >= 0) {
      const piece = bytes.subarray(start, at);
      const line = pending.length === 0 ? piece : Buffer.concat([...pending, piece], pendingBytes + piece.length);
      pending = [];
      pendingBytes = 0;
      completeLine(line);
      start = at + 1;
      at = bytes.indexOf(LINE_FEED, start);
    }
    if (start < bytes.length) {
      const rest = bytes.subarray(start);
      pending.push(rest);
      pendingBytes += rest.length;
      if (pendingBytes > options.maxRecordBytes) throw recordTooLarge();
    }
  }

  let tornTail = false;
  const unterminatedTail = pendingBytes > 0;
  if (unterminatedTail) {
    const decoded = decodeLine(Buffer.concat(pending, pendingBytes), options);
    if (decoded.ok) apply(decoded.record);
    else tornTail = true;
  }
  return { values, recordCount, fileBytes, foreignKeys, removals, repeatedKeys, unterminatedTail, tornTail };
}

/** One record line with its line feed. */
export function encodeRecordLine(key: string, deleted: boolean, at: number, cipherText: string): string {
  return `${JSON.stringify({ key, deleted, at, value: cipherText })}\n`;
}
