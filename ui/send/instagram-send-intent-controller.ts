// Send interception in hosted pages of this family is placed by the send path;
// this controller holds no page work of its own yet.
(() => {
  window.VuskInstagramSendIntentController = Object.freeze({ installed: false });
})();
