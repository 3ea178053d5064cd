// Chat and composer comparisons shared by the send path, the guard that hands
// the context menu's delete item to the account-removal dialog, and the
// loader of the broadcast module chain.
(() => {
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

  function normalizeChatId(value: unknown): string {
    return text(value).trim();
  }

  /** Chat ids in the forms pages and addresses give them: decoded, without "#", a "p=" value or a leading "/im". */
  function sameChat(a: unknown, b: unknown): boolean {
    const normalize = (value: unknown): string => {
      let id = text(value).trim();
      try {
        id = decodeURIComponent(id);
      } catch {
        // not percent-encoded after all: kept as it is
      }
      if (id.startsWith('#')) id = id.slice(1);
      const parameter = /(?:^|[?&])p=([^&]*)/.exec(id);
      if (parameter) id = parameter[1];
      return id.replace(/^\/im\/?/, '').trim();
    };
    const left = normalize(a);
    const right = normalize(b);
    return left !== '' && right !== '' && left === right;
  }

  function normalizeComposerText(value: unknown): string {
    return text(value)
      .replace(/\r\n/g, '\n')
      .replace(/\n[ \t]*\n+/g, '\n')
      .trim();
  }

  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  function showPassingStatus(message: string, durationMs: number): void {
    let el = document.getElementById('vusk-passing-status');
    if (!el) {
      el = document.createElement('div');
      el.id = 'vusk-passing-status';
      el.className = 'vusk-passing-status';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      document.body.appendChild(el);
    }
    el.textContent = message;
    el.classList.remove('hidden');
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = setTimeout(() => el && el.classList.add('hidden'), durationMs);
  }

  function onDeleteItemClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const item = target && target.closest('.ctx-item[data-act="delete"]');
    const menu = item && item.closest('#ctx-menu');
    if (!item || !menu) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    menu.classList.add('hidden');
    const accountId = (menu.getAttribute('data-account-id') || '').trim();
    const removal = window.VuskBroadcastAccountRemoval;
    if (!removal || typeof removal.openDialog !== 'function') {
      showPassingStatus('账号删除功能正在初始化，请稍后重试。', 2600);
      return;
    }
    if (!accountId) {
      showPassingStatus('无法确认要删除的账号，请重新选择。', 2600);
      return;
    }
    removal.openDialog(accountId);
  }

  /** The broadcast modules that load after the page's own scripts, in order. */
  const BROADCAST_CHAIN = [
    'broadcast/broadcast-job-manager.js',
    'broadcast/broadcast-execution-checkpoint.js',
    'broadcast/broadcast-executor.js',
    'broadcast/broadcast-account-removal.js',
  ];

  function loadChain(index: number): void {
    if (index >= BROADCAST_CHAIN.length) return;
    const src = BROADCAST_CHAIN[index];
    if (document.querySelector('script[data-vusk-broadcast-chain="' + src + '"]')) return loadChain(index + 1);
    const script = document.createElement('script');
    script.src = src;
    script.setAttribute('data-vusk-broadcast-chain', src);
    const next = () => loadChain(index + 1);
    script.addEventListener('load', next, { once: true });
    script.addEventListener('error', next, { once: true });
    (document.head || document.documentElement).appendChild(script);
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('click', onDeleteItemClick, true);
    loadChain(0);
  }

  window.VuskBroadcastSafety = Object.freeze({ sameChat, normalizeComposerText, normalizeChatId });
})();
