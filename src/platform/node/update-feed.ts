/**
 * The update feed formats: `app-update.yml` shipped in the resources directory
 * (where the generic feed lives), and the channel file of the feed (the newest
 * version, its installer and the installer's SHA-512). Both are YAML.
 */
import * as semver from 'semver';
import { parse as parseYaml } from 'yaml';

export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const DEFAULT_CHANNEL = 'latest';

export interface UpdateConfig {
  /** The feed's base address, always HTTPS, ending in "/". */
  readonly url: string;
  readonly channel: string;
  /** Publisher names accepted on a signed installer, where the OS checks signatures. */
  readonly publisherNames: readonly string[];
}

export interface UpdateFeedEntry {
  readonly version: string;
  /** Absolute HTTPS address of the installer. */
  readonly url: string;
  /** The installer's SHA-512 digest (64 bytes). */
  readonly sha512: Buffer;
  readonly size: number | null;
}

export class UpdateFeedError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'UpdateFeedError';
  }
}

function yamlRecord(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseYaml(text, { strict: true, uniqueKeys: true, maxAliasCount: 0 });
  } catch (error) {
    throw new UpdateFeedError(`${what} is not valid YAML: ${(error as Error).message.split('\n')[0]}`, 'UPDATE_FEED_INVALID');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new UpdateFeedError(`${what} is not a YAML mapping`, 'UPDATE_FEED_INVALID');
  }
  return value as Record<string, unknown>;
}

/** An HTTPS address, or a refusal. */
export function requireHttpsUrl(text: unknown, base?: string): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(String(text)) : new URL(String(text), base);
  } catch {
    throw new UpdateFeedError('update address is not a valid URL', 'UPDATE_FEED_INVALID');
  }
  if (url.protocol !== 'https:') throw new UpdateFeedError('update feed must be served over HTTPS', 'UPDATE_FEED_NOT_HTTPS');
  if (url.username !== '' || url.password !== '') {
    throw new UpdateFeedError('update address must not carry credentials', 'UPDATE_FEED_INVALID');
  }
  return url;
}

const CHANNEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function parseUpdateConfig(text: string): UpdateConfig {
  const record = yamlRecord(text, UPDATE_CONFIG_FILE);
  if (record.provider !== undefined && record.provider !== 'generic') {
    throw new UpdateFeedError(`unsupported update provider: ${String(record.provider)}`, 'UPDATE_FEED_INVALID');
  }
  const url = requireHttpsUrl(record.url);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  const channel = record.channel === undefined ? DEFAULT_CHANNEL : record.channel;
  if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel)) {
    throw new UpdateFeedError('update channel name is invalid', 'UPDATE_FEED_INVALID');
  }
  const names = record.publisherName === undefined ? [] : Array.isArray(record.publisherName) ? record.publisherName : [record.publisherName];
  if (names.some((name) => typeof name !== 'string' || name.trim() === '')) {
    throw new UpdateFeedError('publisherName must be text', 'UPDATE_FEED_INVALID');
  }
  return Object.freeze({ url: url.href, channel, publisherNames: Object.freeze(names.map((name) => (name as string).trim())) });
}

/** The channel file of a platform: `latest.yml` on Windows, `latest-mac.yml`, `latest-linux.yml`. */
export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${channel}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return `${channel}-linux.yml`;
}

/** A SHA-512 digest given as Base64 (the feed's form) or as hexadecimal. */
export function decodeSha512(text: unknown): Buffer {
  if (typeof text === 'string') {
    const trimmed = text.trim();
    if (/^[0-9a-fA-F]{128}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
    if (/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) {
      const bytes = Buffer.from(trimmed, 'base64');
      if (bytes.length === 64) return bytes;
    }
  }
  throw new UpdateFeedError('update feed has no valid sha512 for the installer', 'UPDATE_FEED_INVALID');
}

/** The newest version of the channel file, with its installer resolved against the feed address. */
export function parseUpdateFeed(text: string, feedUrl: string): UpdateFeedEntry {
  const record = yamlRecord(text, 'update feed');
  const version = record.version;
  if (typeof version !== 'string' || semver.valid(version) === null) {
    throw new UpdateFeedError('update feed has no valid version', 'UPDATE_FEED_INVALID');
  }
  const files = Array.isArray(record.files) ? record.files : [];
  const first = files.find((file): file is Record<string, unknown> => !!file && typeof file === 'object') ?? null;
  const source = first ?? { url: record.path, sha512: record.sha512, size: record.size };
  if (typeof source.url !== 'string' || source.url.trim() === '') {
    throw new UpdateFeedError('update feed names no installer', 'UPDATE_FEED_INVALID');
  }
  const url = requireHttpsUrl(source.url, feedUrl);
  const size = source.size;
  if (size !== undefined && (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)) {
    throw new UpdateFeedError('update feed gives an invalid installer size', 'UPDATE_FEED_INVALID');
  }
  return Object.freeze({ version: semver.clean(version) ?? version, url: url.href, sha512: decodeSha512(source.sha512), size: size ?? null });
}

/** Whether the feed's version may replace the running one: strictly newer, never a downgrade. */
export function isUpgrade(candidate: string, current: string, allowPrerelease: boolean): boolean {
  const next = semver.valid(candidate);
  const running = semver.valid(current);
  if (next === null || running === null) return false;
  if (!allowPrerelease && semver.prerelease(next) !== null) return false;
  return semver.gt(next, running);
}
