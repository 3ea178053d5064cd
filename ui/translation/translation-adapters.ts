// Per-platform translation installers; the families that have page scripts.
(() => {
  window.VuskTranslationAdapters = Object.freeze({ families: Object.freeze(['whatsapp', 'telegram', 'line', 'messenger', 'instagram']) });
})();
