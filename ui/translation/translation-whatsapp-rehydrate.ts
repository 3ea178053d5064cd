// The WhatsApp chat-switch rehydration of translated views. The translation
// core adds this script to the main window once; until the WhatsApp page
// translation rebuilds its view on chat switches, it has nothing to bind.
(() => {
  // nothing to do yet
})();
