import { isLockPasswordHash } from './lock-password';
import { decodeSecret, encodeSecret, isPlainObject, type SecretCrypto } from './store-support';

/** The 13 global settings of `config.json` and their normalisation. */

export const CONFIG_STATE_SECRET_DECRYPT_FAILED = 'CONFIG_STATE_SECRET_DECRYPT_FAILED';

export const THEMES = Object.freeze(['system', 'light', 'dark'] as const);
export const ACCENTS = Object.freeze(['green', 'blue', 'purple', 'cyan', 'orange', 'pink'] as const);

export type LegacyBroadcastGroup = Record<string, unknown> & { id: unknown; name: unknown; accountId?: unknown };

export interface ConfigSnapshot {
  autoLaunch: boolean;
  isStartupMinimize: boolean;
  messageSound: boolean;
  theme: (typeof THEMES)[number];
  broadcastGroups: LegacyBroadcastGroup[];
  accent: (typeof ACCENTS)[number];
  /** Empty (no lock), or the salted hash of the lock password. */
  lockPassword: string;
  openProxy: boolean;
  protocal: 'http' | 'https' | 'socks4' | 'socks5';
  host: string;
  port: string;
  login: string;
  password: string;
}

export const CONFIG_KEYS = Object.freeze([
  'autoLaunch',
  'isStartupMinimize',
  'messageSound',
  'theme',
  'broadcastGroups',
  'accent',
  'lockPassword',
  'openProxy',
  'protocal',
  'host',
  'port',
  'login',
  'password',
] as const);

export const DEFAULT_CONFIG: Readonly<ConfigSnapshot> = Object.freeze({
  autoLaunch: false,
  isStartupMinimize: false,
  messageSound: true,
  theme: 'system',
  broadcastGroups: Object.freeze([]) as unknown as LegacyBroadcastGroup[],
  accent: 'green',
  lockPassword: '',
  openProxy: false,
  protocal: 'http',
  host: '',
  port: '',
  login: '',
  password: '',
});

const secretDecryptFailed = { code: CONFIG_STATE_SECRET_DECRYPT_FAILED, message: '配置敏感字段解密失败，需要恢复配置状态' };

const boolOr = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

function normalizeGroups(value: unknown): LegacyBroadcastGroup[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => entry && typeof entry === 'object' && (entry as LegacyBroadcastGroup).id && (entry as LegacyBroadcastGroup).name)
    .map((entry) => ({ ...(entry as LegacyBroadcastGroup) }));
}

export function copyConfig(settings: ConfigSnapshot): ConfigSnapshot {
  return { ...settings, broadcastGroups: settings.broadcastGroups.map((group) => ({ ...group })) };
}

/** Every setting except the two secrets, from any value (a non-object counts as empty). */
function normalizePlainSettings(value: unknown): Omit<ConfigSnapshot, 'lockPassword' | 'password'> {
  const source = isPlainObject(value) ? value : {};
  const storedTheme = source.theme;
  const accentInTheme = (ACCENTS as readonly unknown[]).includes(storedTheme);
  return {
    autoLaunch: boolOr(source.autoLaunch, false),
    isStartupMinimize: boolOr(source.isStartupMinimize, false),
    messageSound: boolOr(source.messageSound, true),
    theme: (THEMES as readonly unknown[]).includes(storedTheme) ? (storedTheme as ConfigSnapshot['theme']) : 'system',
    broadcastGroups: normalizeGroups(source.broadcastGroups),
    accent: accentInTheme
      ? (storedTheme as ConfigSnapshot['accent'])
      : (ACCENTS as readonly unknown[]).includes(source.accent)
        ? (source.accent as ConfigSnapshot['accent'])
        : 'green',
    openProxy: boolOr(source.openProxy, false),
    protocal: source.protocal === 'https' || source.protocal === 'socks4' || source.protocal === 'socks5' ? source.protocal : 'http',
    host: textOr(source.host),
    port: textOr(source.port),
    login: textOr(source.login),
  };
}

function ordered(plain: Omit<ConfigSnapshot, 'lockPassword' | 'password'>, lockPassword: string, password: string): ConfigSnapshot {
  return {
    autoLaunch: plain.autoLaunch,
    isStartupMinimize: plain.isStartupMinimize,
    messageSound: plain.messageSound,
    theme: plain.theme,
    broadcastGroups: plain.broadcastGroups,
    accent: plain.accent,
    lockPassword,
    openProxy: plain.openProxy,
    protocal: plain.protocal,
    host: plain.host,
    port: plain.port,
    login: plain.login,
    password,
  };
}

/**
 * A lock password as given in stored content or a patch: empty, already in the
 * hash form, or a password (plain or "enc:") that still has to be hashed.
 */
export type LockPasswordInput = { hash: string } | { plain: string };

function readLockPassword(value: unknown, crypto: SecretCrypto, currentHash: string | null): LockPasswordInput {
  if (typeof value !== 'string' || value === '') return { hash: '' };
  // In a patch only the current hash itself is taken as a hash; anything else is a new password.
  const isHash = currentHash !== null ? value === currentHash : isLockPasswordHash(value);
  if (isHash) return { hash: value };
  return { plain: decodeSecret(value, crypto, secretDecryptFailed) };
}

/** Settings from the text of `config.json`; the lock password may still need hashing. */
export function parseStoredConfig(text: string, crypto: SecretCrypto): { settings: ConfigSnapshot; lock: LockPasswordInput } {
  const value: unknown = JSON.parse(text);
  const source = isPlainObject(value) ? value : {};
  const password = typeof source.password === 'string' ? decodeSecret(source.password, crypto, secretDecryptFailed) : '';
  const lock = readLockPassword(source.lockPassword, crypto, null);
  return { settings: ordered(normalizePlainSettings(source), 'hash' in lock ? lock.hash : '', password), lock };
}

/**
 * The candidate of an update: the patch's members laid over the current
 * settings. Secrets in the patch are decoded; the current in-memory values are
 * already plain and are kept as they are.
 */
export function mergeConfigPatch(current: ConfigSnapshot, patch: unknown, crypto: SecretCrypto): { settings: ConfigSnapshot; lock: LockPasswordInput } {
  const members = isPlainObject(patch) ? patch : {};
  const merged: Record<string, unknown> = { ...current };
  for (const key of CONFIG_KEYS) if (Object.hasOwn(members, key)) merged[key] = members[key];
  const password = Object.hasOwn(members, 'password')
    ? typeof members.password === 'string'
      ? decodeSecret(members.password, crypto, secretDecryptFailed)
      : ''
    : current.password;
  const lock = Object.hasOwn(members, 'lockPassword')
    ? readLockPassword(members.lockPassword, crypto, current.lockPassword)
    : { hash: current.lockPassword };
  return { settings: ordered(normalizePlainSettings(merged), 'hash' in lock ? lock.hash : current.lockPassword, password), lock };
}

/** The current settings with another group list. */
export function withGroups(current: ConfigSnapshot, groups: unknown[]): ConfigSnapshot {
  return ordered(normalizePlainSettings({ ...current, broadcastGroups: groups }), current.lockPassword, current.password);
}

/** The text of `config.json`: two-space JSON in table order, the proxy password encrypted. */
export function serializeConfig(settings: ConfigSnapshot, crypto: SecretCrypto): string {
  const password = encodeSecret(settings.password, crypto, {
    unavailable: '系统安全存储不可用，拒绝明文保存敏感配置',
    encryptFailed: '敏感配置加密失败，未写入磁盘',
  });
  return JSON.stringify({ ...settings, password }, null, 2);
}
