/**
 * The fixed table of account types that the host can run, with their start
 * addresses, navigation families and the hosts their pages may use.
 * Nothing changes it at run time.
 */

export type AccountType =
  | 'whatsapp'
  | 'whatsapp-pure'
  | 'telegram-z'
  | 'telegram-k'
  | 'line'
  | 'line-business'
  | 'messenger'
  | 'instagram'
  | 'website';

export type PlatformFamily = 'whatsapp' | 'telegram' | 'line' | 'messenger' | 'instagram' | 'website';

/** One catalogue entry; fields that do not apply to a type are absent. */
export interface PlatformCatalogEntry {
  readonly name: string;
  readonly short: string;
  /** Start address; absent for `website`, whose address belongs to each account. */
  readonly url?: string;
  readonly navigationKind: PlatformFamily;
  /** Exact lower-case hosts the type's pages may use over HTTPS. */
  readonly hostnames?: readonly string[];
  /** A suffix beginning with a dot; every host ending with it is allowed too. */
  readonly allowSuffix?: string;
  readonly extensionId?: string;
  readonly needsExtension?: true;
  readonly familyLabel?: string;
}

/** One element of the `platforms:list` answer. */
export interface PlatformEntry {
  readonly type: AccountType;
  readonly name: string;
  readonly short: string;
  readonly family: string;
  readonly familyLabel?: string;
  readonly needsExtension: boolean;
  readonly isWebsite: boolean;
}

export const LINE_EXTENSION_ID = 'ophjlpahpchlmihnnnihgmmeilfjmjjc';
export const LINE_EXTENSION_URL = `chrome-extension://${LINE_EXTENSION_ID}/index.html`;

const WHATSAPP_WEB_HOST = 'web.whatsapp.com';
const WHATSAPP_DOMAIN = 'whatsapp.com';
const TELEGRAM_WEB_HOST = 'web.telegram.org';
const TELEGRAM_DOMAIN = 'telegram.org';
const LINE_LOGIN_HOST = 'access.line.me';
const LINE_DOMAIN = 'line.me';
const LINE_BUSINESS_HOST = 'chat.line.biz';
const FACEBOOK_WWW_HOST = 'www.facebook.com';
const FACEBOOK_DOMAIN = 'facebook.com';
const INSTAGRAM_WWW_HOST = 'www.instagram.com';
const INSTAGRAM_DOMAIN = 'instagram.com';

export const WA_WEB_URL = `https://${WHATSAPP_WEB_HOST}/`;
export const MESSENGER_WEB_URL = `https://${FACEBOOK_WWW_HOST}/messages/`;
export const INSTAGRAM_WEB_URL = `https://${INSTAGRAM_WWW_HOST}/direct/inbox/`;

function entry(fields: PlatformCatalogEntry): PlatformCatalogEntry {
  const copy: PlatformCatalogEntry = fields.hostnames
    ? { ...fields, hostnames: Object.freeze([...fields.hostnames]) }
    : { ...fields };
  return Object.freeze(copy);
}

const lineHosting = { extensionId: LINE_EXTENSION_ID, needsExtension: true } as const;

/** Catalogue order is significant: `platforms:list` reports the types in it. */
export const PLATFORM_CATALOG: Readonly<Record<AccountType, PlatformCatalogEntry>> = Object.freeze({
  whatsapp: entry({
    name: 'WhatsApp',
    short: 'WA',
    url: WA_WEB_URL,
    navigationKind: 'whatsapp',
    hostnames: [WHATSAPP_WEB_HOST],
    allowSuffix: `.${WHATSAPP_DOMAIN}`,
  }),
  'whatsapp-pure': entry({
    name: 'WhatsApp 纯净版',
    short: 'WAP',
    url: WA_WEB_URL,
    navigationKind: 'whatsapp',
    hostnames: [WHATSAPP_WEB_HOST],
    allowSuffix: `.${WHATSAPP_DOMAIN}`,
  }),
  'telegram-z': entry({
    name: 'TelegramZ',
    short: 'TGZ',
    url: `https://${TELEGRAM_WEB_HOST}/a`,
    navigationKind: 'telegram',
    hostnames: [TELEGRAM_WEB_HOST],
    allowSuffix: `.${TELEGRAM_DOMAIN}`,
  }),
  'telegram-k': entry({
    name: 'TelegramK',
    short: 'TGK',
    url: `https://${TELEGRAM_WEB_HOST}/k/`,
    navigationKind: 'telegram',
    hostnames: [TELEGRAM_WEB_HOST],
    allowSuffix: `.${TELEGRAM_DOMAIN}`,
  }),
  line: entry({
    name: 'Line',
    short: 'LN',
    url: LINE_EXTENSION_URL,
    navigationKind: 'line',
    hostnames: [LINE_LOGIN_HOST, LINE_DOMAIN],
    allowSuffix: `.${LINE_DOMAIN}`,
    ...lineHosting,
  }),
  'line-business': entry({
    name: 'Line 商业版',
    short: 'LNB',
    url: `https://${LINE_BUSINESS_HOST}/`,
    navigationKind: 'line',
    hostnames: [LINE_BUSINESS_HOST, LINE_LOGIN_HOST, LINE_DOMAIN],
    allowSuffix: `.${LINE_DOMAIN}`,
    ...lineHosting,
  }),
  messenger: entry({
    name: 'Messenger',
    short: 'MSG',
    url: MESSENGER_WEB_URL,
    navigationKind: 'messenger',
    hostnames: [FACEBOOK_WWW_HOST, FACEBOOK_DOMAIN],
  }),
  instagram: entry({
    name: 'Instagram',
    short: 'IG',
    url: INSTAGRAM_WEB_URL,
    navigationKind: 'instagram',
    hostnames: [INSTAGRAM_WWW_HOST, INSTAGRAM_DOMAIN],
  }),
  website: entry({
    name: '自定义网站',
    short: 'WEB',
    navigationKind: 'website',
    familyLabel: '网站',
  }),
});

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** True when the value is exactly one of the catalogue's type keys. */
export function isAccountType(type: unknown): type is AccountType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(PLATFORM_CATALOG, type);
}

/** The catalogue entry of a type key, or null for anything else. */
export function platformConfig(type: unknown): PlatformCatalogEntry | null {
  const key = asText(type);
  return isAccountType(key) ? PLATFORM_CATALOG[key] : null;
}

function fallbackShort(key: string): string {
  return key.slice(0, 2).toUpperCase();
}

/** Display name of a type; the key itself when the type is not catalogued. */
export function accountTypeName(type: unknown): string {
  const key = asText(type);
  return platformConfig(key)?.name ?? key;
}

/** Short label of a type; the key's first two characters in upper case when not catalogued. */
export function accountTypeShort(type: unknown): string {
  const key = asText(type);
  return platformConfig(key)?.short ?? fallbackShort(key);
}

/**
 * Whether a host belongs to a type's catalogued hosts: one of its exact hosts,
 * or a host under its suffix. `website` has no catalogued hosts.
 */
export function hostAllowedForType(type: unknown, hostname: unknown): boolean {
  const config = platformConfig(type);
  if (!config || typeof hostname !== 'string') return false;
  const host = hostname.toLowerCase();
  if (host === '') return false;
  if (config.hostnames?.includes(host)) return true;
  return Boolean(config.allowSuffix) && host.endsWith(config.allowSuffix as string);
}

const PLATFORM_ENTRIES: readonly PlatformEntry[] = Object.freeze(
  (Object.keys(PLATFORM_CATALOG) as AccountType[]).map((type) => {
    const config = PLATFORM_CATALOG[type];
    const record: PlatformEntry = {
      type,
      name: config.name,
      short: config.short || fallbackShort(type),
      family: config.navigationKind || type,
      ...(config.familyLabel ? { familyLabel: config.familyLabel } : {}),
      needsExtension: config.needsExtension === true,
      isWebsite: type === 'website',
    };
    return Object.freeze(record);
  }),
);

/** The `platforms:list` answer: one frozen record per type, in catalogue order. */
export function platformEntries(): readonly PlatformEntry[] {
  return PLATFORM_ENTRIES;
}
