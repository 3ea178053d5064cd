// Language choices shared by the translation panel and the page scripts.
(() => {
  const LANGUAGES = Object.freeze([
    Object.freeze({ code: 'auto', label: '自动检测' }),
    Object.freeze({ code: 'zh-CN', label: '中文' }),
    Object.freeze({ code: 'en', label: 'English' }),
  ]);
  window.VuskTranslationCore = Object.freeze({ LANGUAGES });
})();
