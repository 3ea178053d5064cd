// The Messenger configuration of the semantic page send controller: the
// composer is the page's role text box inside its main region, the open
// thread is the address path. Published as `VuskMessengerSendIntentController`;
// its shell is installed at load in the main window.
(() => {
  const semantic = window.VuskSemanticSendIntentController;
  if (!semantic || typeof semantic.create !== 'function') throw new Error('SEMANTIC_SEND_INTENT_CONTROLLER_UNAVAILABLE');
  const guards = typeof VuskComposerGuards !== 'undefined' ? VuskComposerGuards : undefined;
  const controller = semantic.create({
    platform: 'messenger',
    accountType: 'messenger',
    displayName: 'Messenger',
    controllerKey: '__vuskMessengerSendIntentController',
    shellFlagKey: '__vuskMessengerSendIntentControllerShellInstalled',
    observerKey: '__vuskMessengerSendIntentControllerObserver',
    composerSelector: guards ? guards.MESSENGER_COMPOSER_SELECTOR : '[role="main"] [contenteditable="true"][role="textbox"]',
    threadPathSource: guards ? guards.MESSENGER_THREAD_PATH_PATTERN_SOURCE : '^/messages/(?:(?:e2ee|marketplace|requests)/)?t/([^/?#]+)',
    sendLabelSource: 'send|发送|傳送|invia|envoyer|senden|enviar|envoie|gönder|wyślij',
    noticeId: 'vusk-messenger-send-error',
    version: 1,
  });
  window.VuskMessengerSendIntentController = Object.freeze({ ...controller, isMessengerType: controller.isType });
  if (typeof document !== 'undefined' && typeof api !== 'undefined') controller.installShell(window);
})();
