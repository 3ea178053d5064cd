// The boot: settings and theme, the platform catalogue, the pre-page script
// addresses, update notices, then the accounts with their web views.

async function bootShell(): Promise<void> {
  try {
    config = await api.config.get();
    try {
      systemTheme = (await api.theme.getSystem()) === 'light' ? 'light' : 'dark';
    } catch {
      systemTheme = 'dark';
    }
    applyTheme(config && config.theme, config && config.accent);
    lockScreenOps.restoreLock(config);
    api.theme.onSystemChanged((value: string) => {
      systemTheme = value === 'light' ? 'light' : 'dark';
      if (currentThemeSetting === 'system') applyTheme('system');
    });
  } catch {
    // without settings the page keeps its default look
  }

  try {
    const answer = await api.platforms.list();
    const list = answer === undefined || answer === null ? [] : answer;
    familyRegistry.replace(list);
    platforms = (list as PlatformEntry[]).slice();
  } catch (error) {
    console.warn('加载平台列表失败', error);
  }

  try {
    guestBridgeScriptAddress = String((await api.bridge.preloadPath()) ?? '');
  } catch (error) {
    console.warn('获取桥preload路径失败', error);
  }

  try {
    lineIsolatedScriptAddress = String((await api.line.contextIsolationPreloadPath()) ?? '');
  } catch (error) {
    console.warn('获取LINE candidate preload路径失败', error);
  }

  try {
    api.updater.onStatus((status: any) => {
      if (!status || !status.phase) return;
      const title = '沃斯更新';
      const version = status.version === undefined || status.version === null ? '' : String(status.version);
      if (status.phase === 'available') {
        void Promise.resolve(api.notify.show({ title, body: '发现新版本 ' + version + '，正在后台下载' })).catch(() => undefined);
      } else if (status.phase === 'downloaded') {
        void Promise.resolve(api.notify.show({ title, body: '新版本 ' + version + ' 已下载，点击“重启安装”生效' })).catch(() => undefined);
        showUpdateToast(version);
      }
    });
  } catch {
    // the page works without update notices
  }

  await loadAccounts();
}
