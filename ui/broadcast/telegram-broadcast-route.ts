// Holds the place of the Telegram chat route in the broadcast module chain
// until it is built: it publishes only its window global, so the chain goes on
// past it.
(() => {
  (window as unknown as Record<string, unknown>).VuskTelegramBroadcastRoute = Object.freeze({});
})();
