// Holds the place of the start button's send controller in the broadcast
// module chain until it is built: it publishes only its window global, so the
// chain goes on past it.
(() => {
  (window as unknown as Record<string, unknown>).VuskBroadcastSendController = Object.freeze({});
})();
