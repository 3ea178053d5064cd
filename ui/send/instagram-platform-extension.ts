// Instagram additions to the platform adapters; nothing beyond the shared
// chat reads yet.
(() => {
  window.VuskInstagramPlatformExtension = Object.freeze({ family: 'instagram' });
})();
