/**
 * The main window's bridge: the page global `api` and the table of every
 * window channel. The scripts come from window-bridge-page.ts; this module
 * holds their configuration and turns both into script text.
 */
import { TRANSLATION_AUTH_CODES } from '../../translation/translation-envelope';
import { installWindowBridgeApi, installWindowBridgeRelay, type BridgeMethodSpec, type WindowBridgeConfig } from './window-bridge-page';

export const TRANSLATION_ERROR_PREFIX = '__VUSK_TRANSLATION_ERROR_V1__:';
/** The binding the engine gives the main window's host world. */
export const WINDOW_BRIDGE_BINDING = '__vuskHostBridge';

export const WINDOW_BRIDGE_GROUPS = Object.freeze([
  'app',
  'diagnostics',
  'accounts',
  'config',
  'platforms',
  'line',
  'translation',
  'webviewInput',
  'webviewRecovery',
  'bridge',
  'accountData',
  'window',
  'notify',
  'updater',
  'theme',
  'file',
  'broadcast',
  'broadcastScheduled',
  'tray',
] as const);

const call = (group: string, name: string, channel: string, arity = 0): BridgeMethodSpec => ({ group, name, channel, kind: 'call', arity });
const listen = (group: string, name: string, channel: string, payload: boolean): BridgeMethodSpec => ({ group, name, channel, kind: 'event', payload });
const shaped = (group: string, name: string, channel: string, kind: BridgeMethodSpec['kind'], extra: Partial<BridgeMethodSpec> = {}): BridgeMethodSpec => ({
  group,
  name,
  channel,
  kind,
  ...extra,
});

/** Every method of `api`, group by group, with its channel and how it shapes its call. */
export const WINDOW_BRIDGE_METHODS: readonly BridgeMethodSpec[] = Object.freeze([
  call('app', 'version', 'app:get-version'),
  call('diagnostics', 'partitionMemorySample', 'diagnostics:partition-memory-sample'),
  call('accounts', 'list', 'accounts:list'),
  call('accounts', 'add', 'accounts:add', 1),
  call('accounts', 'remove', 'accounts:remove', 1),
  call('accounts', 'switch', 'accounts:switch', 1),
  call('accounts', 'update', 'accounts:update', 2),
  call('accounts', 'move', 'accounts:move', 2),
  call('accounts', 'moveTo', 'accounts:move-to', 2),
  call('config', 'get', 'config:get'),
  call('config', 'set', 'config:set', 1),
  // The lock screen's password is checked by the host; the page never holds the stored one.
  call('config', 'verifyLockPassword', 'config:verify-lock-password', 1),
  call('config', 'lock', 'config:lock'),
  call('platforms', 'list', 'platforms:list'),
  call('line', 'contextIsolationPreloadPath', 'line:get-context-isolation-preload-path'),
  listen('line', 'onExtensionReady', 'line:extension-ready', true),
  shaped('translation', 'translate', 'translation:translate', 'translate'),
  call('translation', 'health', 'translation:health'),
  call('webviewInput', 'register', 'webview:register', 3),
  shaped('webviewInput', 'insertText', 'webview:insert-text', 'chat-default', { arity: 5 }),
  shaped('webviewInput', 'clearText', 'webview:clear-text', 'chat-default', { arity: 4 }),
  call('webviewInput', 'commitSubmit', 'webview:commit-submit', 5),
  call('webviewRecovery', 'repairWhatsAppRuntime', 'webview:recover-whatsapp-runtime', 1),
  call('bridge', 'preloadPath', 'bridge:get-preload-path'),
  call('accountData', 'getAll', 'account-data:get-all', 1),
  call('accountData', 'set', 'account-data:set', 3),
  call('accountData', 'remove', 'account-data:remove', 2),
  call('window', 'relaunch', 'window:relaunch'),
  call('window', 'minimize', 'window:minimize'),
  call('window', 'maximize', 'window:maximize'),
  call('window', 'close', 'window:close'),
  shaped('notify', 'show', 'notify:show', 'fields', { fields: ['title', 'body'] }),
  call('updater', 'install', 'updater:install'),
  listen('updater', 'onStatus', 'updater:status', true),
  call('theme', 'getSystem', 'theme:get-system'),
  listen('theme', 'onSystemChanged', 'theme:system-changed', true),
  shaped('file', 'pick', 'file:pick-token', 'pick'),
  shaped('file', 'release', 'file:release-tokens', 'release'),
  call('file', 'pickCsv', 'file:pick-csv-limited'),
  shaped('file', 'save', 'file:save', 'fields', { fields: ['defaultName', 'content'] }),
  shaped('broadcast', 'dropFile', 'broadcast:drop-file-token', 'file-token'),
  shaped('broadcast', 'attachFile', 'broadcast:attach-file-token', 'file-token'),
  shaped('broadcast', 'sendFile', 'broadcast:send-file-token', 'file-token'),
  shaped('broadcast', 'sendTelegramAttachments', 'broadcast:telegram-files-token', 'telegram'),
  shaped('broadcastScheduled', 'persist', 'broadcast-scheduled-attachments:persist', 'persist'),
  shaped('broadcastScheduled', 'materialize', 'broadcast-scheduled-attachments:materialize', 'materialize'),
  shaped('broadcastScheduled', 'cleanup', 'broadcast-scheduled-attachments:cleanup', 'cleanup'),
  listen('tray', 'onLock', 'tray:lock', false),
].map((spec) => Object.freeze(spec)));

/** The request channels `api` calls, in the order of its methods. */
export const WINDOW_BRIDGE_REQUEST_CHANNELS: readonly string[] = Object.freeze(
  WINDOW_BRIDGE_METHODS.filter((spec) => spec.kind !== 'event').map((spec) => spec.channel),
);

/** The host events `api` hands to listeners. */
export const WINDOW_BRIDGE_EVENT_CHANNELS: readonly string[] = Object.freeze(
  WINDOW_BRIDGE_METHODS.filter((spec) => spec.kind === 'event').map((spec) => spec.channel),
);

/**
 * Sender checks: `main-frame+trusted` (main frame, then the main window),
 * `trusted` alone, `main-frame+health`, `document` (the main window's own
 * local page in its main frame), `line-guest` (a registered LINE web view).
 */
export type WindowChannelCheck = 'main-frame+trusted' | 'trusted' | 'main-frame+health' | 'document' | 'main-frame+trusted,document' | 'document,trusted' | 'line-guest' | 'none';
export type WindowChannelKind = 'request' | 'event' | 'guest-request';

export interface WindowChannelEntry {
  readonly channel: string;
  readonly kind: WindowChannelKind;
  /** `group.method` of `api`, or null where the page has no method for it. */
  readonly method: string | null;
  readonly check: WindowChannelCheck;
  /** The host module that registers the handler (or sends the event). */
  readonly owner: string;
}

const OWNERS = {
  desktop: 'host/desktop-ipc',
  accounts: 'state/account-ipc',
  removal: 'state/account-data-boundary',
  config: 'state/config-ipc',
  translation: 'translation/translation-runtime',
  webview: 'sessions/webview-ipc',
  recovery: 'sessions/whatsapp-runtime-recovery',
  files: 'broadcast/broadcast-files',
  scheduled: 'broadcast/scheduled-broadcast-attachment-boundary',
  theme: 'host/main',
  tray: 'host/tray',
  updater: 'host/updater',
  line: 'sessions/webview-attach-rules',
  lineDownload: 'sessions/line-download-ipc',
} as const;

function checkOf(channel: string): WindowChannelCheck {
  if (channel === 'accounts:remove') return 'main-frame+trusted,document';
  if (channel === 'webview:recover-whatsapp-runtime') return 'trusted';
  if (channel === 'translation:health') return 'main-frame+health';
  if (/^(account-data|broadcast-scheduled-attachments):/.test(channel) || /^file:(pick-token|release-tokens|pick-csv-limited)$/.test(channel)) return 'document';
  if (/^broadcast:(drop|attach|send)-file-token$/.test(channel)) return 'document,trusted';
  if (channel === 'broadcast:telegram-files-token') return 'document';
  return 'main-frame+trusted';
}

function ownerOf(channel: string): string {
  if (channel === 'accounts:remove') return OWNERS.removal;
  if (channel === 'webview:recover-whatsapp-runtime') return OWNERS.recovery;
  if (channel === 'tray:lock') return OWNERS.tray;
  if (channel === 'updater:status') return OWNERS.updater;
  if (channel === 'theme:system-changed') return OWNERS.theme;
  if (channel === 'line:extension-ready') return OWNERS.line;
  const area = channel.slice(0, channel.indexOf(':'));
  switch (area) {
    case 'accounts':
      return OWNERS.accounts;
    case 'config':
      return OWNERS.config;
    case 'translation':
      return OWNERS.translation;
    case 'webview':
      return OWNERS.webview;
    case 'account-data':
      return OWNERS.removal;
    case 'broadcast':
      return OWNERS.files;
    case 'broadcast-scheduled-attachments':
      return OWNERS.scheduled;
    case 'file':
      return channel === 'file:save' ? OWNERS.desktop : OWNERS.files;
    case 'line-download':
      return OWNERS.lineDownload;
    default:
      return OWNERS.desktop;
  }
}

/** Every window channel of the system: the page's requests, the host's events and the LINE guests' requests. */
export const WINDOW_CHANNELS: readonly WindowChannelEntry[] = Object.freeze([
  ...WINDOW_BRIDGE_METHODS.map((spec) => ({
    channel: spec.channel,
    kind: (spec.kind === 'event' ? 'event' : 'request') as WindowChannelKind,
    method: `${spec.group}.${spec.name}`,
    check: spec.kind === 'event' ? ('none' as const) : checkOf(spec.channel),
    owner: ownerOf(spec.channel),
  })),
  { channel: 'broadcast-scheduled-attachments:cleanup-account', kind: 'request' as const, method: null, check: 'document' as const, owner: OWNERS.scheduled },
  ...['begin', 'chunk', 'finish', 'cancel'].map((step) => ({
    channel: `line-download:${step}`,
    kind: 'guest-request' as const,
    method: null,
    check: 'line-guest' as const,
    owner: OWNERS.lineDownload,
  })),
].map((entry) => Object.freeze(entry)));

export const WINDOW_BRIDGE_CONFIG: WindowBridgeConfig = Object.freeze({
  offerEvent: 'vusk-window-bridge-port',
  clientGlobal: '__vuskChannels',
  groups: WINDOW_BRIDGE_GROUPS,
  methods: WINDOW_BRIDGE_METHODS,
  requestChannels: WINDOW_BRIDGE_REQUEST_CHANNELS,
  eventChannels: WINDOW_BRIDGE_EVENT_CHANNELS,
  translationErrorPrefix: TRANSLATION_ERROR_PREFIX,
  translationDefaultCode: 'TRANSLATION_FAILED',
  translationDefaultMessage: '翻译请求失败',
  translationDefaultCategory: 'gateway',
  translationAuthCodes: TRANSLATION_AUTH_CODES,
  attachmentSelector: '#broadcast-files .bf-item',
  attachmentPlaces: 10,
  defaultMime: 'application/octet-stream',
  releaseChannel: 'file:release-tokens',
  notConnectedMessage: 'window bridge is not connected',
});

/** JSON text that is also a safe script literal. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

/** The host-world half: run in the main window's isolated world, after the engine's channel client. */
export function windowBridgeScript(): string {
  return `(${installWindowBridgeRelay.toString()})(${scriptLiteral(WINDOW_BRIDGE_CONFIG)});`;
}

/** The page-world half: run in the main window's own world at document start, before the host-world half. */
export function windowBridgeMainWorldScript(): string {
  return `(${installWindowBridgeApi.toString()})(${scriptLiteral(WINDOW_BRIDGE_CONFIG)});`;
}
