// Holds the place of the workbench stepper in the broadcast module chain until
// it is built: it publishes only its window global, so the chain goes on past
// it.
(() => {
  (window as unknown as Record<string, unknown>).VuskBroadcastWorkbench = Object.freeze({});
})();
