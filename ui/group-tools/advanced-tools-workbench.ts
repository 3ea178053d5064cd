// The advanced tools workbench: takes over the broadcast menu's contact
// export, backup and report entries (their older handlers in the window
// controller then never run), opens the matching tool in its dialog, and
// relabels the group tools panel whenever it is opened. Installs itself once
// the page's document has been parsed.

const AT_MENU_TOOLS: ReadonlyArray<readonly [string, (doc: Document) => unknown]> = [
  ['bc-menu-export', (doc) => atShowContactExport(doc)],
  ['bc-menu-backup', (doc) => atShowBackup(doc)],
  ['bc-menu-report', (doc) => atShowReport(doc)],
];

let atInstalled = false;

function atInstall(doc: Document = document): boolean {
  if (atInstalled) return false;
  atInstalled = true;
  atEnsureStyle(doc);
  // Capture phase on the document: before any handler of the clicked entry.
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      for (const [id, open] of AT_MENU_TOOLS) {
        if (!target.closest('#' + id)) continue;
        event.preventDefault();
        event.stopImmediatePropagation();
        try {
          open(doc);
        } catch (error) {
          console.warn('[advanced-tools] the tool did not open', atMessage(error));
        }
        return;
      }
      if (target.closest('#bc-menu-grouptools')) setTimeout(() => atDecorateGroupTools(doc), 0);
    },
    true,
  );
  atDecorateGroupTools(doc);
  (window as unknown as AtRecord).VuskAdvancedToolsWorkbenchInstance = Object.freeze({
    showContactExport: () => atShowContactExport(doc),
    showBackup: () => atShowBackup(doc),
    showReport: () => atShowReport(doc),
    decorateGroupTools: () => atDecorateGroupTools(doc),
  });
  return true;
}

(window as unknown as AtRecord).VuskAdvancedToolsWorkbench = Object.freeze({
  BACKUP_SCHEMA: AT_BACKUP_SCHEMA,
  BACKUP_VERSION: AT_BACKUP_VERSION,
  SAFE_BACKUP_KEYS: AT_SAFE_BACKUP_KEYS,
  LEGACY_EXECUTION_KEYS: AT_LEGACY_EXECUTION_KEYS,
  parseJson: atParseJson,
  csvCell: atCsvCell,
  buildBackupRecord: atBuildBackupRecord,
  normalizeBackupRecord: atNormalizeBackupRecord,
  restoreBackup: (accountId: string, parsed: unknown) => atRestoreBackup(accountId, parsed, document),
  normalizeHistory: atNormalizeHistory,
  summarizeHistory: atSummarizeHistory,
  isGroupChat: atIsGroupChat,
  install: atInstall,
});

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => atInstall(document), { once: true });
else atInstall(document);
