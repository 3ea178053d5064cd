// The WhatsApp composer operations the host adapters use. Each reports the
// composer as unavailable until the WhatsApp send path is in place.
(() => {
  const unavailable = async (): Promise<never> => {
    throw new Error('WHATSAPP_COMPOSER_UNAVAILABLE');
  };
  window.VuskWhatsAppSendIntentCapability = Object.freeze({
    getComposerText: unavailable,
    clearComposerText: unavailable,
    setComposerText: unavailable,
    sendText: unavailable,
  });
})();
