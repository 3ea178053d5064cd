/** The per-account data keys of the broadcast engine, in their fixed order. */
export const BROADCAST_ACCOUNT_DATA_KEYS: readonly string[] = Object.freeze([
  'broadcastJobSchedules',
  'broadcastLegacyScheduleBackup',
  'broadcastLegacyScheduleNeedsReview',
  'broadcastScheduleMigrationV2',
  'broadcastExecutionCheckpoints',
]);
