// The send outcomes: the status texts that adapters' composer writes and
// sends, the host's commit and the page send scripts answer, one set for the
// whole system. "SENT" and "CLICKED" are sends; "MAYBE" is uncertain; every
// other text is a failure given before anything was sent.

declare var VuskPlatformSendOutcomes: Readonly<Record<string, string>>;

(() => {
  const texts = [
    'SENT', 'CLICKED', 'MAYBE', 'STALE_CONTEXT', 'COMPOSER_MISMATCH', 'COMPOSER_NOT_FOCUSED', 'COMMIT_NOT_READY', 'COMMIT_FAILED',
    'OK', 'EMPTY', 'NO_EDITOR', 'NO_SEND_BUTTON', 'NO_MODAL_BTN', 'FAIL', 'NO_CHAT',
    'FILE_SEND_NOT_CONFIRMED', 'TEXT_SET_FAILED', 'TEXT_SEND_NOT_CONFIRMED',
    'INVALID_IMAGE_COUNT', 'LINE_PASTED_IMAGE_NOT_READY', 'TEXT_STATE_NOT_READY', 'LINE_TEXT_NOT_CLEARED', 'LINE_SUBMIT_NOT_OBSERVED',
    'MESSENGER_HOST_INPUT_REQUIRED', 'MESSENGER_HOST_COMMIT_REQUIRED', 'INSTAGRAM_HOST_INPUT_REQUIRED', 'INSTAGRAM_HOST_COMMIT_REQUIRED',
  ];
  const outcomes: Record<string, string> = {};
  for (const text of texts) outcomes[text] = text;
  // The contact card script's own failure, and the prefix of a script's failure message.
  outcomes.FAIL_NO_CARD_RECEIPT = 'FAIL:名片发送无消息回执';
  outcomes.ERR_PREFIX = 'ERR:';
  window.VuskPlatformSendOutcomes = Object.freeze(outcomes);
})();
