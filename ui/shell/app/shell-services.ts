// The main-window services the controller composes, filled in order at composition.

let familyRegistry: PlatformFamilyRegistry;
let trustedSubmitAuthority: any;
let trustedSubmitRuntime: any;
let sendIntentCoordinator: any;
let sendLatencyRecorder: any = null;
let sendIntentAdmission: any;
let translationSettingsPanel: any;
let contactNotes: any;
let transportDefinitions: any;
let hostAdapters: any;
let platformCapabilities: any;
let sendIntentCommitGuard: any;
let sendIntentExecutor: any;
let settingsController: any;

function familyOf(type: unknown): PlatformFamily {
  return familyRegistry.familyOf(type);
}

function platformFamilies(): Array<PlatformFamily & { iconClass: string }> {
  return familyRegistry.families().map((family) => ({ ...family, iconClass: platformIconClass(family.iconType) }));
}

function platformTransportFor(account: ShellAccount, webview: VuskWebviewElement): any {
  return platformCapabilities.forAccount(account, webview);
}

function refreshTranslationGlobalPanel(): void {
  if (!translationSettingsPanel) return;
  translationSettingsPanel.refreshGlobal();
  void Promise.resolve(translationSettingsPanel.refreshChat()).catch(() => undefined);
}

/** The open chat of the active account, or null when none can be read. */
async function currentChatContext(): Promise<{ accountId: string; family: string; chatId: string } | null> {
  try {
    const account = findAccount(activeId);
    if (!account || account.type === 'website') return null;
    const webview = wvMap.get(account.id);
    if (!webview || typeof webview.executeJavaScript !== 'function') return null;
    const chatId = await platformTransportFor(account, webview).getCurrentChat();
    if (!chatId) return null;
    return { accountId: account.id, family: familyOf(account.type).key, chatId: String(chatId) };
  } catch {
    return null;
  }
}
