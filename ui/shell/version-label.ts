// Loads the self-installing shell extras (each once), shows the application's
// version under the logo, and offers the update bar the controller shows when
// an update has been downloaded.
(() => {
  /** Extras in load order: module name, whether it has a style sheet, marker attribute. */
  const SHELL_EXTRAS: ReadonlyArray<readonly [string, boolean]> = [
    ['shell-accessibility', true],
    ['account-context-accessibility', true],
    ['lock-screen-accessibility', true],
    ['lock-screen-entry', false],
    ['proxy-dialog-accessibility', true],
    ['first-run-onboarding', true],
    ['webview-crash-feedback', false],
    ['whatsapp-direct-composer-controller', false],
  ];
  const SCRIPT_DIR: Record<string, string> = { 'whatsapp-direct-composer-controller': 'send/' };
  const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-+][0-9A-Za-z.-]+)?$/;

  function loadShellExtras(): void {
    if (typeof document === 'undefined' || typeof document.createElement !== 'function' || !document.head) return;
    for (const [name, hasStyle] of SHELL_EXTRAS) {
      const marker = 'data-vusk-' + name;
      if (hasStyle && !document.querySelector(`link[rel="stylesheet"][${marker}]`)) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = 'styles/' + name + '.css';
        link.setAttribute(marker, 'true');
        document.head.appendChild(link);
      }
      if (!document.querySelector(`script[${marker}]`)) {
        const script = document.createElement('script');
        script.src = (SCRIPT_DIR[name] ?? 'shell/') + name + '.js';
        script.async = true;
        script.setAttribute(marker, 'true');
        document.head.appendChild(script);
      }
    }
  }

  async function showVersion(): Promise<void> {
    const label = document.getElementById('nav-version');
    if (!label) return;
    const bridge = typeof api !== 'undefined' ? api : undefined;
    const ask = bridge && bridge.app && bridge.app.version;
    let text = 'v—';
    if (typeof ask === 'function') {
      try {
        const version = String((await ask()) ?? '').trim();
        if (VERSION_PATTERN.test(version)) text = 'v' + version;
      } catch {
        // the label stays "v—"
      }
    }
    if (label.textContent !== text) label.textContent = text;
  }

  function showUpdateToast(version: string): void {
    try {
      let bar = document.getElementById('vusk-update-bar');
      if (!bar) {
        bar = document.createElement('div');
        bar.id = 'vusk-update-bar';
        bar.className = 'vusk-update-bar';
        bar.setAttribute('role', 'status');
        bar.style.cssText =
          'position:fixed;top:6px;right:120px;z-index:9999;display:flex;align-items:center;gap:8px;padding:6px 10px;' +
          'border-radius:8px;background:var(--panel-bg);color:var(--text);box-shadow:0 4px 16px var(--shadow);font-size:13px;';
        const text = document.createElement('span');
        const strong = document.createElement('b');
        strong.id = 'vusk-update-ver';
        text.append('新版本 ', strong, ' 已下载');
        const install = document.createElement('button');
        install.type = 'button';
        install.id = 'vusk-update-install';
        install.textContent = '重启安装';
        install.addEventListener('click', () => {
          const bridge = typeof api !== 'undefined' ? api : undefined;
          Promise.resolve()
            .then(() => bridge!.updater.install())
            .catch((error: unknown) => console.error('安装更新失败:', error instanceof Error ? error.message : error));
        });
        const close = document.createElement('button');
        close.type = 'button';
        close.id = 'vusk-update-close';
        close.textContent = '×';
        close.setAttribute('aria-label', '关闭');
        close.addEventListener('click', () => document.getElementById('vusk-update-bar')?.remove());
        bar.append(text, install, close);
        document.body.appendChild(bar);
      }
      const ver = document.getElementById('vusk-update-ver');
      if (ver) ver.textContent = version == null ? '' : String(version);
      bar.classList.remove('hidden');
    } catch (error) {
      console.error('更新提示条失败:', error instanceof Error ? error.message : error);
    }
  }

  (window as unknown as Record<string, unknown>).showUpdateToast = showUpdateToast;
  loadShellExtras();
  void showVersion();
})();
