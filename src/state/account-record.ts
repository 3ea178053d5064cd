import { codedError, decodeSecret, encodeSecret, isPlainObject, type SecretCrypto } from './store-support';

/** The stored account and the rules that read, create and change it. */

export const ACCOUNT_ID_PATTERN = /^[a-zA-Z0-9_-]{1,100}$/;
export const ACCOUNT_PARTITION_PREFIX = 'persist:webview-page-';
export const ACCOUNT_STATE_SECRET_DECRYPT_FAILED = 'ACCOUNT_STATE_SECRET_DECRYPT_FAILED';

export const ACCOUNT_NAME_MAX_LENGTH = 40;
export const DEFAULT_FONT_SIZE = 16;
export const DEFAULT_FONT_COLOR = '#18A058';
export const PROXY_PROTOCOLS = Object.freeze(['http', 'https', 'socks4', 'socks5'] as const);

export type ProxyProtocol = (typeof PROXY_PROTOCOLS)[number];

export interface AccountRecord {
  id: string;
  type: string;
  name: string;
  partition: string;
  customUrl: string;
  fontSize: number;
  fontColor: string;
  openProxy: boolean;
  protocal: ProxyProtocol;
  host: string;
  port: string;
  huser: string;
  hpwd: string;
  createdAt: string;
}

export interface AccountStateSnapshot {
  activeAccountId: string | null;
  accounts: AccountRecord[];
}

export interface AccountRules {
  isKnownType(type: string): boolean;
  now(): string;
  crypto: SecretCrypto;
}

export function isValidAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID_PATTERN.test(value);
}

export function assertAccountId(value: unknown): asserts value is string {
  if (!isValidAccountId(value)) throw new Error('无效的账号 ID');
}

export function partitionFor(id: string): string {
  return ACCOUNT_PARTITION_PREFIX + id;
}

export function defaultAccountName(position: number): string {
  return `账号 ${position}`;
}

/** Trim, one space per run of white space, first 40 UTF-16 units; blank gives the fallback. */
export function normalizeAccountName(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const name = value.trim().replace(/\s+/gu, ' ').slice(0, ACCOUNT_NAME_MAX_LENGTH);
  return name === '' ? fallback : name;
}

export function normalizeProtocol(value: unknown): ProxyProtocol {
  return value === 'https' || value === 'socks4' || value === 'socks5' ? value : 'http';
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export function copyAccount(record: AccountRecord): AccountRecord {
  return { ...record };
}

export function copySnapshot(snapshot: AccountStateSnapshot): AccountStateSnapshot {
  return { activeAccountId: snapshot.activeAccountId, accounts: snapshot.accounts.map(copyAccount) };
}

const passwordDecryptFailed = { code: ACCOUNT_STATE_SECRET_DECRYPT_FAILED, message: '账号敏感配置解密失败，需要恢复账号状态' };

/** Builds the account state from the text of `accounts.json` (current or older forms). */
export function parseAccountState(text: string, rules: AccountRules): AccountStateSnapshot {
  const value: unknown = JSON.parse(text);
  const list: unknown[] = Array.isArray(value)
    ? value
    : isPlainObject(value) && Array.isArray(value.accounts)
      ? (value.accounts as unknown[])
      : [];
  const accounts: AccountRecord[] = [];
  const seen = new Set<string>();
  let requested: string | null = isPlainObject(value) && typeof value.activeAccountId === 'string' ? value.activeAccountId : null;
  let requestFromEntries = requested === null;

  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    const id = typeof raw.id === 'string' ? raw.id.trim() : '';
    if (requestFromEntries && raw.active) {
      requested = id;
      requestFromEntries = false;
    }
    if (!isValidAccountId(id) || seen.has(id)) continue;
    seen.add(id);
    const type = typeof raw.type === 'string' && rules.isKnownType(raw.type) ? raw.type : 'whatsapp';
    accounts.push({
      id,
      type,
      name: normalizeAccountName(raw.name, defaultAccountName(accounts.length + 1)),
      partition: partitionFor(id),
      customUrl: textOr(raw.customUrl, ''),
      fontSize: Number.isInteger(raw.fontSize) ? (raw.fontSize as number) : DEFAULT_FONT_SIZE,
      fontColor: textOr(raw.fontColor, DEFAULT_FONT_COLOR),
      openProxy: raw.openProxy === true,
      protocal: normalizeProtocol(raw.protocal),
      host: textOr(raw.host, ''),
      port: textOr(raw.port, ''),
      huser: textOr(raw.huser, ''),
      hpwd: typeof raw.hpwd === 'string' ? decodeSecret(raw.hpwd, rules.crypto, passwordDecryptFailed) : '',
      createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : rules.now(),
    });
  }
  const activeAccountId =
    requested !== null && seen.has(requested) ? requested : accounts.length > 0 ? accounts[0].id : null;
  return { activeAccountId, accounts };
}

/** The text of `accounts.json`: two-space JSON, passwords encrypted, no final line feed. */
export function serializeAccountState(snapshot: AccountStateSnapshot, crypto: SecretCrypto): string {
  const messages = {
    unavailable: '系统安全存储不可用，拒绝明文保存账号敏感配置',
    encryptFailed: '账号敏感配置加密失败，未写入磁盘',
  };
  const accounts = snapshot.accounts.map((record) => ({
    id: record.id,
    type: record.type,
    name: record.name,
    partition: record.partition,
    customUrl: record.customUrl,
    fontSize: record.fontSize,
    fontColor: record.fontColor,
    openProxy: record.openProxy,
    protocal: record.protocal,
    host: record.host,
    port: record.port,
    huser: record.huser,
    hpwd: encodeSecret(record.hpwd, crypto, messages),
    createdAt: record.createdAt,
  }));
  return JSON.stringify({ activeAccountId: snapshot.activeAccountId, accounts }, null, 2);
}

/** Lays the accepted members of a patch over a record; rejected values are ignored. */
export function applyAccountPatch(record: AccountRecord, patch: unknown): void {
  if (typeof patch !== 'object' || patch === null) return;
  const has = (key: string) => Object.hasOwn(patch, key);
  const value = patch as Record<string, unknown>;
  if (has('name')) record.name = normalizeAccountName(value.name, record.name);
  if (has('fontSize') && Number.isInteger(value.fontSize) && (value.fontSize as number) >= 10 && (value.fontSize as number) <= 28) {
    record.fontSize = value.fontSize as number;
  }
  if (has('fontColor') && typeof value.fontColor === 'string' && /^#[0-9a-fA-F]{6}$/.test(value.fontColor)) {
    record.fontColor = value.fontColor;
  }
  if (has('openProxy') && typeof value.openProxy === 'boolean') record.openProxy = value.openProxy;
  if (has('protocal') && (PROXY_PROTOCOLS as readonly unknown[]).includes(value.protocal)) {
    record.protocal = value.protocal as ProxyProtocol;
  }
  for (const key of ['host', 'port', 'huser', 'hpwd'] as const) {
    if (has(key) && typeof value[key] === 'string') record[key] = value[key] as string;
  }
}

export function accountTypeUnsupported(): Error {
  return codedError('ACCOUNT_TYPE_UNSUPPORTED');
}
