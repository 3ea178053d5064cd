// The Instagram configuration of the semantic page send controller: the
// composer is the page's role text box inside its main region, the open
// direct thread is the address path. Published as
// `VuskInstagramSendIntentController`; its shell is installed at load in the
// main window.
(() => {
  const semantic = window.VuskSemanticSendIntentController;
  if (!semantic || typeof semantic.create !== 'function') throw new Error('SEMANTIC_SEND_INTENT_CONTROLLER_UNAVAILABLE');
  const guards = typeof VuskComposerGuards !== 'undefined' ? VuskComposerGuards : undefined;
  const controller = semantic.create({
    platform: 'instagram',
    accountType: 'instagram',
    displayName: 'Instagram',
    controllerKey: '__vuskInstagramSendIntentController',
    shellFlagKey: '__vuskInstagramSendIntentControllerShellInstalled',
    observerKey: '__vuskInstagramSendIntentControllerObserver',
    composerSelector: guards ? guards.INSTAGRAM_COMPOSER_SELECTOR : '[role="main"] [contenteditable="true"][role="textbox"]',
    threadPathSource: guards ? guards.INSTAGRAM_THREAD_PATH_PATTERN_SOURCE : '^/direct/t/([^/?#]+)',
    sendLabelSource: 'send|发送|傳送|invia|envoyer|senden|enviar|envoie|gönder|wyślij',
    noticeId: 'vusk-instagram-send-error',
    version: 1,
  });
  window.VuskInstagramSendIntentController = Object.freeze({ ...controller, isInstagramType: controller.isType });
  if (typeof document !== 'undefined' && typeof api !== 'undefined') controller.installShell(window);
})();
