// Admission of visible incoming messages for translation: everything visible is admitted.
(() => {
  function create() {
    return Object.freeze({ admit: (_message: unknown) => true });
  }
  window.VuskTranslationVisibleAdmissionFactory = Object.freeze({ create });
})();
