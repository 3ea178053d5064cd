// The controller's lock, theme and update-bar operations.

const ACCENTS = Object.freeze(['green', 'blue', 'purple', 'cyan', 'orange', 'pink']);

function applyTheme(theme: unknown, accent?: unknown): void {
  currentThemeSetting = theme === 'system' || theme === 'dark' || theme === 'light' ? theme : 'system';
  const effective = currentThemeSetting === 'system' ? systemTheme : currentThemeSetting;
  const root = document.documentElement;
  root.setAttribute('data-theme', effective === 'light' ? 'light' : 'dark');
  if (accent !== undefined && accent !== null && ACCENTS.includes(String(accent))) root.setAttribute('data-accent', String(accent));
  else if (!root.getAttribute('data-accent')) root.setAttribute('data-accent', 'green');
}

let lockScreenOps: ReturnType<typeof createLockScreen>;

function lockScreen(): Promise<void> {
  return lockScreenOps.lockScreen();
}

function unlockScreen(): Promise<void> {
  return lockScreenOps.unlockScreen();
}

function showUpdateToast(version: unknown): void {
  // The shell extras' update notice, once loaded, is the one notice of the page.
  const extras = (window as unknown as { showUpdateToast?: unknown }).showUpdateToast;
  if (typeof extras === 'function' && extras !== showUpdateToast) {
    (extras as (text: string) => void)(version === undefined || version === null ? '' : String(version));
    return;
  }
  try {
    let bar = document.getElementById('vusk-update-bar');
    if (!bar) {
      bar = document.createElement('div');
      bar.id = 'vusk-update-bar';
      bar.className = 'vusk-update-bar';
      const label = document.createElement('span');
      label.className = 'vusk-update-text';
      label.append('新版本 ');
      const versionEl = document.createElement('span');
      versionEl.className = 'vusk-update-version';
      label.append(versionEl, ' 已下载');
      const install = document.createElement('button');
      install.type = 'button';
      install.className = 'vusk-update-install';
      install.textContent = '重启安装';
      install.addEventListener('click', () => {
        Promise.resolve(api.updater.install()).catch((error) => console.warn('安装更新失败:', errorMessage(error)));
      });
      const dismiss = document.createElement('button');
      dismiss.type = 'button';
      dismiss.className = 'vusk-update-close';
      dismiss.textContent = '×';
      dismiss.addEventListener('click', () => bar && bar.remove());
      bar.append(label, install, dismiss);
      document.body.appendChild(bar);
    }
    const versionEl = bar.querySelector('.vusk-update-version');
    if (versionEl) versionEl.textContent = version === undefined || version === null ? '' : String(version);
    bar.classList.remove('hidden');
  } catch (error) {
    console.warn('更新提示条失败:', errorMessage(error));
  }
}
