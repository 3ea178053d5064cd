// Messenger additions to the platform adapters; nothing beyond the shared
// chat reads yet.
(() => {
  window.VuskMessengerPlatformExtension = Object.freeze({ family: 'messenger' });
})();
