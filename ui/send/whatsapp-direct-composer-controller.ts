// Loaded last by the shell extras; publishes itself once.
(() => {
  if (typeof document === 'undefined' || typeof api === 'undefined') return;
  const w = window as unknown as Record<string, unknown>;
  if (w.VuskWhatsAppDirectComposerController) return;
  w.VuskWhatsAppDirectComposerController = Object.freeze({ installed: true });
})();
