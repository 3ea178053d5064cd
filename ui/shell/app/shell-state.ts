// The window controller's shared state and small helpers. Every part of the
// controller's script runs in one closed scope and uses these directly.

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

const navAccountsEl = byId('nav-accounts');
const accountTabsEl = byId('account-tabs');
const webviewContainerEl = byId('webview-container');
const emptyStateEl = byId('empty-state');
const appCenterButton = byId('btn-app-center');
const addOverlayEl = byId('add-overlay');
const addPlatformsEl = byId('add-platforms');
const addNameEl = byId<HTMLInputElement>('add-name');
const addCountEl = byId<HTMLInputElement>('add-count');
const addWebsiteUrlRowEl = byId('add-website-url-row');
const addCustomUrlEl = byId<HTMLInputElement>('add-custom-url');
const addStatusEl = byId('add-status');
const ctxMenuEl = byId('ctx-menu');
const accountSettingsOverlayEl = byId('account-settings-overlay');
const proxyOverlayEl = byId('proxy-overlay');
const sideNavEl = byId('side-nav');
const lockOverlayEl = byId('lock-overlay');
const lockPasswordEl = byId<HTMLInputElement>('lock-password');
const lockErrorEl = byId('lock-error');

let accounts: ShellAccount[] = [];
let activeId: string | null = null;
let activePlatform: string | null = null;
let config: Record<string, any> | null = null;
let platforms: PlatformEntry[] = [];
const lastAccountByPlatform = new Map<string, string>();
const unreadByAccount = new Map<string, number>();
const unreadPlatforms = new Set<string>();
const wvMap = new Map<string, VuskWebviewElement>();
let accountSwitchSequence = 0;
let addSelectedType: string | null = null;
const webviewBridgeTokens = new WeakMap<object, string>();
const webviewBridgeInflight = new WeakMap<object, number>();
const webviewGuestIds = new WeakMap<object, string>();
let guestBridgeScriptAddress = '';
let lineIsolatedScriptAddress = '';
let lineReadyPartitions = new Set<string>();
let soundIdx = 0;
let currentThemeSetting = 'system';
let systemTheme = 'dark';
let savedGroupLinks: unknown[] = [];
let refreshGroupLinksUi: () => void = () => {};

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as Error).message);
  return String(error);
}

function findAccount(id: unknown): ShellAccount | undefined {
  return accounts.find((account) => account.id === id);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function escapeHtml(value: unknown): string {
  const textValue = value === undefined || value === null ? '' : String(value);
  return textValue
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function makeOption(value: unknown, label: unknown, selected?: unknown): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value === undefined || value === null ? '' : String(value);
  option.textContent = label === undefined || label === null ? '' : String(label);
  option.selected = selected === true;
  return option;
}
