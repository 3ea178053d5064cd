// Composition: the controller's services and bindings, in order, then the boot.

// 1. Maintenance globals of the group tools.
window.__GT_AGENT_SOURCE = GT_AGENT_SOURCE;
window.__gtReinjectAll = gtReinjectAll;

// 3. Platform families (filled at boot).
familyRegistry = VuskPlatformFamilyRegistry.create();

// 4-7. Trusted submit, send intents and their admission.
trustedSubmitAuthority = VuskTrustedSubmitPermits.createAuthority();
trustedSubmitRuntime = VuskTrustedSubmitRuntime.create({ authority: trustedSubmitAuthority, familyOf });
sendIntentCoordinator = VuskSendIntentCoordinator.createCoordinator();
if (window.VuskSendLatencyRecorder) {
  sendLatencyRecorder = VuskSendLatencyRecorder.createSendLatencyRecorder();
  window.__vuskSendLatency = sendLatencyRecorder;
}
sendIntentAdmission = VuskSendIntentAdmission.create({ trustedSubmitRuntime, coordinator: sendIntentCoordinator, familyOf });

// 8. Sidebar sizing follows the content area.
observeWebviewContainer();

// 10. Dialogs and top bar.
lockScreenOps = createLockScreen({
  config: api.config,
  overlay: lockOverlayEl,
  passwordField: lockPasswordEl,
  errorLine: lockErrorEl,
  openSettings: () => {
    if (settingsController && typeof settingsController.open === 'function') settingsController.open();
  },
});
bindAccountDialogs();
byId('btn-collapse').addEventListener('click', () => sideNavEl.classList.toggle('collapsed'));
appCenterButton.addEventListener('click', () => openAddDialog(null));
byId('btn-restart').addEventListener('click', () => {
  if (!confirm('确定重启应用？')) return;
  Promise.resolve(api.window.relaunch()).catch((error) => alert(errorMessage(error)));
});
byId('btn-lock').addEventListener('click', () => void lockScreen().catch(() => undefined));
byId('btn-settings').addEventListener('click', () => {
  if (settingsController && typeof settingsController.open === 'function') settingsController.open();
});

// 11. Translation settings panel: its reads, writes and installations name the
// account of the operator's action (the active one when none is named).
translationSettingsPanel = VuskTranslationSettings.create({
  core: VuskTranslationCore,
  getActiveId: () => activeId,
  getStorage: (key: string, accountId?: string) => (accountId === undefined ? accountStorageGetItem(key) : accountStorageGetItemFor(accountId, key)),
  setStorage: (key: string, value: string, accountId?: string) =>
    accountId === undefined ? accountStorageSetItem(key, value) : accountStorageSetItemFor(accountId, key, value),
  getCurrentChat: async () => {
    const context = await currentChatContext();
    return context ? context.chatId : null;
  },
  sync: (accountId?: string) => {
    const account = findAccount(accountId === undefined ? activeId : accountId);
    if (account) syncTranslationCfgToWebview(wvMap.get(account.id), account);
  },
  health: () => api.translation.health(),
});
translationSettingsPanel.bind();

// 12. Contact notes.
contactNotes = VuskContactNotes.create({
  getContext: () => currentChatContext(),
  getStorage: () => accountStorageGetItem('contactNotes'),
  setStorage: (raw: string) => accountStorageSetItem('contactNotes', raw),
  removeStorage: () => accountStorageRemoveItem('contactNotes'),
});
contactNotes.bind();

// 13. Tray lock.
try {
  api.tray.onLock(() => void lockScreen().catch(() => undefined));
} catch {
  // without the tray item the lock button still works
}

// 14-16. Platform adapters.
transportDefinitions = VuskPlatformTransportDefinitions.create();
hostAdapters = VuskPlatformHostAdapters.create({
  api,
  bridgeTokenFor,
  sleep,
  sameChat: VuskBroadcastSafety.sameChat,
  telegramBroadcastRoute: () => window.VuskTelegramBroadcastRoute,
  whatsapp: VuskWhatsAppSendIntentCapability,
});
window.VuskPlatformTransportDefinitionsRuntime = transportDefinitions;
window.VuskPlatformHostAdaptersRuntime = hostAdapters;
platformCapabilities = VuskPlatformCapabilities.create({
  familyOf,
  definitions: transportDefinitions,
  contract: VuskPlatformAdapterContract,
  buildAdapter: hostAdapters.build,
});
window.VuskPlatformCapabilitiesRuntime = platformCapabilities;

// 17. Commit guard and executor.
sendIntentCommitGuard = VuskSendIntentCommitGuard.create({
  coordinator: sendIntentCoordinator,
  trustedSubmitRuntime,
  platformCapabilities,
  familyOf,
  normalizeComposerText: VuskBroadcastSafety.normalizeComposerText,
});
sendIntentExecutor = VuskSendIntentExecutor.create({
  admission: sendIntentAdmission,
  coordinator: sendIntentCoordinator,
  commitGuard: sendIntentCommitGuard,
  platformCapabilities,
  classifySendOutcome: classifySendIntentOutcome,
  latencyRecorder: sendLatencyRecorder,
  platformOf: (account: ShellAccount | undefined) => (account && account.type ? familyOf(account.type).key : ''),
});

// 18. Adapters for the broadcast and group tools.
window.VuskPlatformTransports = platformCapabilities;

// 19. Broadcast editor.
window.__broadcastSelectedTargets = broadcastSelectedTargets;
window.__broadcastExcludeSet = broadcastExcludeSet;
window.__vuskBroadcastAudienceEstimate = broadcastAudienceEstimate;
bindBroadcastEditor();
bindLegacySender();
bindLegacyAdvancedTools();
byId('bc-menu-send').addEventListener('click', () => {
  byId('broadcast-menu').classList.add('hidden');
  openBroadcast();
});

// 20. Group tools.
installGroupTools();

// 21. Lock overlay and window buttons.
byId('lock-unlock').addEventListener('click', () => void unlockScreen().catch(() => undefined));
lockPasswordEl.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') void unlockScreen().catch(() => undefined);
});
byId('btn-win-min').addEventListener('click', () => void Promise.resolve(api.window.minimize()).catch(() => undefined));
byId('btn-win-max').addEventListener('click', () => void Promise.resolve(api.window.maximize()).catch(() => undefined));
byId('btn-win-close').addEventListener('click', () => void Promise.resolve(api.window.close()).catch(() => undefined));

// 22. Settings dialog.
settingsController = VuskSettingsController.create({
  getConfig: () => api.config.get(),
  setConfig: (patch: unknown) => api.config.set(patch),
  applyTheme,
  afterSave: () => loadAccounts(),
});
settingsController.bind();

// 24-26. Resizing, the unread scan and LINE readiness.
window.addEventListener('resize', resizeWebviews);
setInterval(scanUnreadTitles, 5000);
lineReadyPartitions = new Set();
try {
  api.line.onExtensionReady(onLineExtensionReady);
} catch {
  // LINE pages then reload on their own schedule
}

// 27. Boot; nothing waits for it.
void bootShell().catch((error) => console.warn('[shell] boot stopped', error));
