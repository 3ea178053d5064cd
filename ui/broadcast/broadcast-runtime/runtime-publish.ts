// The runtime's window global, available as soon as the script has loaded.

window.VuskBroadcastRuntime = Object.freeze({
  personalize,
  dedupeTargets,
  createHistoryAppender,
  liveGuestId,
  selectedTargets,
});
