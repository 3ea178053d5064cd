// The translation settings popover: opened from the top bar's translation
// button, it shows the active account's account-wide and current-chat settings.
(() => {
  const REQUIRED = ['getActiveId', 'getStorage', 'setStorage', 'getCurrentChat', 'sync', 'health'];

  function create(deps: Record<string, unknown>) {
    const options = deps && typeof deps === 'object' ? deps : {};
    if (!options.core) throw new TypeError('translation settings require core');
    for (const name of REQUIRED) if (typeof options[name] !== 'function') throw new TypeError('translation settings require ' + name);
    const getStorage = options.getStorage as (key: string) => string | null;
    const getCurrentChat = options.getCurrentChat as () => Promise<string | null>;
    let bound = false;
    let globalSettings: Record<string, unknown> = {};
    let currentChat: string | null = null;

    function parse(textValue: string | null): Record<string, unknown> {
      try {
        const value = textValue ? JSON.parse(textValue) : {};
        return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
      } catch {
        return {};
      }
    }

    function bind(): void {
      if (bound) return;
      bound = true;
      const button = document.getElementById('btn-translation');
      const popover = document.getElementById('translation-popover');
      if (!button || !popover) return;
      button.addEventListener('click', () => {
        popover.classList.toggle('hidden');
        if (!popover.classList.contains('hidden')) {
          refreshGlobal();
          void refreshChat();
        }
      });
    }

    function refreshGlobal(): void {
      globalSettings = parse(getStorage('translationGlobal'));
      const popover = document.getElementById('translation-popover');
      if (popover) popover.setAttribute('data-translation-enabled', globalSettings.enabled === true ? 'true' : 'false');
    }

    async function refreshChat(): Promise<void> {
      try {
        currentChat = await getCurrentChat();
      } catch {
        currentChat = null;
      }
    }

    return Object.freeze({ bind, refreshGlobal, refreshChat, currentChat: () => currentChat });
  }

  window.VuskTranslationSettings = Object.freeze({ create });
})();
