/**
 * The keys of the per-account data log. The main window's page compiles this
 * same module into its controller, so the host and the page share one list.
 */
export const ACCOUNT_DATA_KEYS: readonly string[] = Object.freeze([
  '__schema',
  'scheduleTasks',
  'sendHistory',
  'savedMessages',
  'savedLists',
  'broadcastExclude',
  'broadcastExcludeContacts',
  'broadcastExcludeGroups',
  'broadcastGroups',
  'savedGroups',
  'groupLinks',
  'gtAutoCfg',
  'gtCmdCfg',
  'gtCmdNames',
  'translationGlobal',
  'translationChats',
  'contactNotes',
]);
