// Places translation into an account's web view: which installer a type
// gets, the script text each runs with, and the Messenger and Instagram
// bridge. Runs at every document-ready of the web view and after every save
// of the active account's translation settings; nothing waits for it and a
// successful install logs nothing.

const TELEGRAM_TRANSLATION_TYPES = new Set(['telegram-z', 'telegram', 'telegram-pure', 'telegram-k']);
const LINE_TRANSLATION_TYPES = new Set(['line', 'line-business']);
const META_TRANSLATION_TYPES = new Set(['messenger', 'instagram']);
const WHATSAPP_TRANSLATION_TYPES = new Set(['whatsapp', 'whatsapp-pure']);

interface TranslationInstallConfig {
  accountId: string;
  bridgeToken: string;
  policy: unknown;
}

function translationInstallConfig(webview: VuskWebviewElement, account: ShellAccount): TranslationInstallConfig {
  return { accountId: account.id, bridgeToken: bridgeTokenFor(webview), policy: translationPolicySnapshot(account.id) };
}

/** The page bridge as the chat-page installers keep it: made once per page, the token written every time. */
function pageBridgeScriptText(bridgeToken: string): string {
  return '(' + String(installTranslationPageBridge) + ')(' + JSON.stringify({ bridgeToken }) + ');\n';
}

/** Runs script text in the guest page without waiting; a failure goes to `onFailure`. */
function runTranslationScript(webview: VuskWebviewElement, script: string, onFailure: (error: unknown) => void): void {
  try {
    Promise.resolve(webview.executeJavaScript(script)).catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

/** Telegram and LINE: the admission factory, the page bridge, then the installer applied to the install configuration. */
function runChatTranslationInstaller(webview: VuskWebviewElement, account: ShellAccount, member: 'telegram' | 'line', failureLog: string): void {
  const adapters = window.VuskTranslationAdapters;
  const installer = adapters && typeof adapters === 'object' ? adapters[member] : undefined;
  if (typeof installer !== 'function') return;
  const fail = (error: unknown) => console.error(failureLog + errorMessage(error));
  try {
    const config = translationInstallConfig(webview, account);
    const factory = window.VuskTranslationVisibleAdmissionFactory;
    let script = typeof factory === 'function' ? 'window.__vuskVisibleAdmissionFactory = ' + String(factory) + ';\n' : '';
    script += pageBridgeScriptText(config.bridgeToken);
    script += '(' + String(installer) + ')(' + JSON.stringify(config) + ');';
    runTranslationScript(webview, script, fail);
  } catch (error) {
    fail(error);
  }
}

function syncTelegramTranslationCfgToWebview(webview: VuskWebviewElement, account: ShellAccount): void {
  runChatTranslationInstaller(webview, account, 'telegram', 'Telegram翻译适配器注入失败:');
}

function syncLineTranslationCfgToWebview(webview: VuskWebviewElement, account: ShellAccount): void {
  runChatTranslationInstaller(webview, account, 'line', 'LINE翻译适配器注入失败:');
}

function syncWhatsAppTranslationCfgToWebview(webview: VuskWebviewElement, account: ShellAccount): void {
  const ignore = () => undefined;
  try {
    const config = translationInstallConfig(webview, account);
    runTranslationScript(webview, whatsAppPageTranslationScript(config), ignore);
  } catch {
    // the next document-ready installs again
  }
}

/** Messenger and Instagram pages get the bridge alone: their send controllers use it for outgoing sends. */
function syncMetaTranslationCfgToWebview(webview: VuskWebviewElement, account: ShellAccount): void {
  if (!META_TRANSLATION_TYPES.has(account.type)) return;
  const fail = (error: unknown) => console.error('Meta翻译桥注入失败:' + errorMessage(error));
  try {
    const script = '(' + String(installTranslationPageBridge) + ')(' + JSON.stringify({ bridgeToken: bridgeTokenFor(webview) }) + ', "meta");';
    runTranslationScript(webview, script, fail);
  } catch (error) {
    fail(error);
  }
}

function syncTranslationCfgToWebview(webview: VuskWebviewElement | null | undefined, account: ShellAccount | null | undefined): void {
  if (!webview || !account) return;
  const type = account.type;
  if (TELEGRAM_TRANSLATION_TYPES.has(type)) syncTelegramTranslationCfgToWebview(webview, account);
  else if (LINE_TRANSLATION_TYPES.has(type)) syncLineTranslationCfgToWebview(webview, account);
  else if (META_TRANSLATION_TYPES.has(type)) syncMetaTranslationCfgToWebview(webview, account);
  else if (WHATSAPP_TRANSLATION_TYPES.has(type)) syncWhatsAppTranslationCfgToWebview(webview, account);
}
