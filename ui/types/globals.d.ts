// Shapes shared by the main window's scripts: the window bridge, the web view
// element and the window globals that one script publishes for the others.

type Json = unknown;
type AnyFn = (...args: any[]) => any;
type ApiGroup = Readonly<Record<string, AnyFn>>;

interface VuskApi {
  readonly app: ApiGroup;
  readonly diagnostics: ApiGroup;
  readonly accounts: ApiGroup & {
    list(): Promise<any>;
    add(payload: unknown): Promise<any>;
    remove(accountId: string): Promise<any>;
    switch(accountId: string): Promise<any>;
    update(accountId: string, patch: unknown): Promise<any>;
    moveTo(accountId: string, targetIndex: number): Promise<any>;
  };
  readonly config: ApiGroup & {
    get(): Promise<any>;
    set(patch: unknown): Promise<any>;
    verifyLockPassword(candidate: string): Promise<boolean>;
    lock(): Promise<boolean>;
  };
  readonly platforms: ApiGroup & { list(): Promise<any> };
  readonly line: ApiGroup & {
    contextIsolationPreloadPath(): Promise<string>;
    onExtensionReady(listener: (partition: string) => void): void;
  };
  readonly translation: ApiGroup & { health(): Promise<any>; translate(request: unknown): Promise<any> };
  readonly webviewInput: ApiGroup & {
    register(accountId: string, guestId: number | string, token: string): Promise<boolean>;
  };
  readonly webviewRecovery: ApiGroup;
  readonly bridge: ApiGroup & { preloadPath(): Promise<string> };
  readonly accountData: ApiGroup & {
    getAll(accountId: string): Promise<Record<string, string>>;
    set(accountId: string, key: string, value: string): Promise<boolean>;
    remove(accountId: string, key: string): Promise<boolean>;
  };
  readonly window: ApiGroup & {
    relaunch(): Promise<void>;
    minimize(): Promise<void>;
    maximize(): Promise<void>;
    close(): Promise<void>;
  };
  readonly notify: ApiGroup & { show(notice: { title: string; body: string }): Promise<void> };
  readonly updater: ApiGroup & { onStatus(listener: (status: any) => void): void };
  readonly theme: ApiGroup & {
    getSystem(): Promise<string>;
    onSystemChanged(listener: (value: string) => void): void;
  };
  readonly file: ApiGroup;
  readonly broadcast: ApiGroup;
  readonly broadcastScheduled: ApiGroup;
  readonly tray: ApiGroup & { onLock(listener: () => void): void };
}

declare const api: VuskApi;

/** The web view element the engine provides in the main window. */
interface VuskWebviewElement extends HTMLElement {
  getWebContentsId(): number;
  executeJavaScript(code: string): Promise<unknown>;
  reload(): void;
  reloadIgnoringCache(): void;
  loadURL(url: string): Promise<void> | void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** True once the element's guest is gone for good (the element left the page, or its attach was refused). */
  isDestroyed(): boolean;
}

/** A platform entry of the catalogue, as the host lists it. */
interface PlatformEntry {
  type: string;
  name: string;
  family?: string;
  familyLabel?: string;
  short?: string;
  needsExtension?: boolean;
  isWebsite?: boolean;
}

interface PlatformFamily {
  readonly key: string;
  readonly label: string;
  readonly iconType: string;
  readonly types: readonly string[];
}

interface PlatformFamilyRegistry {
  replace(entries: unknown): readonly PlatformEntry[];
  families(): readonly PlatformFamily[];
  familyOf(type: unknown): PlatformFamily;
  platform(type: unknown): PlatformEntry | undefined;
  entries(): readonly PlatformEntry[];
}

/** One entry of the public account state. */
interface ShellAccount {
  id: string;
  type: string;
  name?: string;
  partition: string;
  customUrl?: string;
  fontSize?: number;
  fontColor?: string;
  openProxy?: boolean;
  protocal?: string;
  host?: string;
  port?: string;
  huser?: string;
  hpwd?: string;
  hpwdStored?: boolean;
  active?: boolean;
  url?: string;
  typeName?: string;
  typeShort?: string;
  userAgent?: string;
}

interface BridgeDecision {
  readonly ok: boolean;
  readonly reason: '' | 'TOKEN_MISMATCH' | 'INVALID_REQUEST_ID' | 'RATE_LIMIT';
}

declare var VuskTranslationCore: any;
declare var VuskPlatformAdapterContract: any;
declare var VuskPlatformFamilyRegistry: { create(): PlatformFamilyRegistry };
declare var VuskPlatformTransportDefinitions: any;
declare var VuskPlatformHostAdapters: any;
declare var VuskMessengerPlatformExtension: any;
declare var VuskInstagramPlatformExtension: any;
declare var VuskPlatformCapabilities: any;
declare var VuskTrustedSubmitPermits: any;
declare var VuskTrustedSubmitRuntime: any;
declare var VuskSendIntentCoordinator: any;
declare var VuskSendIntentAdmission: any;
declare var VuskSendIntentCommitGuard: any;
declare var VuskSendLatencyRecorder: any;
declare var VuskSendIntentExecutor: any;
declare var VuskWhatsAppSendIntentCapability: any;
declare var VuskBroadcastSafety: any;
declare var VuskBroadcastUiModel: any;
declare var VuskWebviewBridgeSecurity: { authorize(input: Record<string, unknown>): BridgeDecision };
declare var VuskTranslationVisibleAdmissionFactory: any;
declare var VuskTranslationAdapters: any;
declare var VuskTranslationSettings: any;
declare var VuskWhatsAppTranslationRehydrate: any;
declare var VuskSettingsController: any;
/** The host's composer rules (selectors, chat patterns, compare form), compiled from their one source. */
declare var VuskComposerGuards: {
  readonly TELEGRAM_COMPOSER_SELECTOR: string;
  readonly LINE_COMPOSER_HOST_SELECTOR: string;
  readonly LINE_SELECTED_CHAT_SELECTOR: string;
  readonly LINE_FRAGMENT_CHAT_PATTERN_SOURCE: string;
  readonly WHATSAPP_COMPOSER_SELECTOR: string;
  readonly MESSENGER_COMPOSER_SELECTOR: string;
  readonly INSTAGRAM_COMPOSER_SELECTOR: string;
  readonly MESSENGER_THREAD_PATH_PATTERN_SOURCE: string;
  readonly INSTAGRAM_THREAD_PATH_PATTERN_SOURCE: string;
  readonly COMPOSER_COMPARE_FORM: Readonly<{ zeroWidth: string; lineEnds: string; breakRun: string }>;
  guardLiteral(value: unknown): string;
  composerCompareForm(value: unknown, family?: unknown): string;
};
declare var VuskLogUrl: { sanitizeUrlForLog(value: unknown): string } | undefined;
declare var VuskContactNotes: any;
declare var VuskSemanticSendIntentController: any;
declare var VuskMessengerSendIntentController: any;
declare var VuskInstagramSendIntentController: any;
declare var VuskBroadcastAccountRemoval: any;
declare var VuskBroadcastJobs: any;
declare var VuskBroadcastScheduleRegistry: any;
declare var VuskBroadcastSchedulePersistenceInstance: any;
declare var VuskBroadcastDelivery: any;
declare var VuskBroadcastChatReadiness: any;
declare var VuskBroadcastRuntime: any;
declare var VuskTelegramBroadcastRoute: any;
declare var VuskPlatformTransports: any;
declare var VuskPlatformTransportDefinitionsRuntime: any;
declare var VuskPlatformHostAdaptersRuntime: any;
declare var VuskPlatformCapabilitiesRuntime: any;
declare var __vuskSendLatency: any;
declare var __GT_AGENT_SOURCE: string;
declare var __gtReinjectAll: () => void;
/** The group tools' last fetched invite link and its group's name. */
declare var __curGroupLink: string | undefined;
declare var __curGroupName: string | undefined;
declare var __broadcastSelectedTargets: () => any[];
declare var __broadcastExcludeSet: () => Set<string>;
declare var __vuskBroadcastAudienceEstimate: () => number;
declare var __broadcastWithPromptAnswer: <T>(text: unknown, fn: () => T) => T;
declare var __broadcastDeselectUnlisted: () => number;
declare var __excelNumbers: string[];
declare var __vcardContacts: Array<{ id: string; name: string }>;
declare var __wvLog: string[];
declare function showUpdateToast(version: string): void;

/** The address rule shared with the host, compiled into the controller's script. */
declare const VuskWebsiteUrlRule: { normalizeWebsiteUrl(value: unknown): string };
declare const VuskAccountDataKeys: { readonly ACCOUNT_DATA_KEYS: readonly string[] };
