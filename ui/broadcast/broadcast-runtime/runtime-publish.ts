// The runtime's window global, available as soon as the script has loaded;
// the runtime installs itself once the page's document has been parsed.

window.VuskBroadcastRuntime = Object.freeze({
  install: installRuntime,
  activeAccountId: runtimeActiveAccountId,
  personalize,
  dedupeTargets,
  validateContent,
  createHistoryAppender,
  shouldFailContextInitialization,
  liveGuestId,
  selectedTargets,
});

if (typeof document === 'undefined') {
  // no page document: nothing to install into
} else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => installRuntime(), { once: true });
else installRuntime();
