// The translation service status of the settings panel: the badge in the
// popover head, the detail line of the advanced tab and the labels of the
// route options, all fed by the host's health report. A report (a failed
// check too) is kept for 60 s and one check runs at a time. Published as
// `VuskTranslationSettingsStatus`; the panel composes it with its status lines.
(() => {
  type Dict = Record<string, unknown>;

  const HEALTH_CACHE_MS = 60000;
  const DETAIL_SUFFIX = '。基础检查不代表上游翻译供应商实时可用。';
  const NO_BACKUP_WARNING = '当前未配置备用线路，请选择自动选择或主线路';

  const isRecord = (value: unknown): value is Dict => value !== null && typeof value === 'object' && !Array.isArray(value);
  const own = (value: unknown, key: string): unknown =>
    isRecord(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

  /** Milliseconds as the operator reads them; halves round upwards. */
  function formatLatency(value: unknown): string {
    if (!finite(value) || value < 0) return '';
    if (value < 1000) return Math.round(value) + ' ms';
    if (value < 10000) {
      const tenths = Math.round(value / 100);
      return Math.floor(tenths / 10) + '.' + (tenths % 10) + ' s';
    }
    return Math.round(value / 1000) + ' s';
  }

  /** The state of one route: empty when it is not configured. */
  function routeOptionStatus(route: unknown): string {
    if (own(route, 'configured') !== true) return '';
    if (own(route, 'healthy') !== true) return '异常';
    const translation = formatLatency(own(route, 'translationLatencyMs'));
    const connection = formatLatency(own(route, 'latencyMs'));
    if (translation && connection) return '翻译 ' + translation + ' · 连接 ' + connection;
    if (translation) return '翻译 ' + translation;
    if (connection) return connection;
    return '可达';
  }

  function gatewayRouteSummary(report: unknown): string {
    const routes = own(report, 'routes');
    if (!isRecord(routes)) return '';
    const parts: string[] = [];
    const primary = own(routes, 'primary');
    if (own(primary, 'configured') === true) {
      parts.push(own(primary, 'healthy') === true ? '主线路 ' + (routeOptionStatus(primary) || '可达') : '主线路异常');
    }
    const backup = own(routes, 'backup');
    if (own(backup, 'configured') === true) {
      if (own(backup, 'healthy') === true) {
        const endpoints = own(backup, 'endpointCount');
        const healthy = own(backup, 'healthyCount');
        const count = finite(endpoints) && endpoints > 1 && finite(healthy) ? ' ' + Math.max(0, healthy) + '/' + endpoints : '';
        parts.push('备用线路' + count + ' · ' + (routeOptionStatus(backup) || '可达'));
      } else {
        parts.push('备用线路异常');
      }
    }
    return parts.join(' · ');
  }

  function gatewayLabel(report: unknown): string {
    if (!isRecord(report)) return '网关：待检测';
    const summary = gatewayRouteSummary(report);
    if (report.ok !== true) return '网关：暂不可用' + (summary ? ' · ' + summary : '');
    if (summary) return '网关：可达 · ' + summary;
    const endpoints = finite(report.endpointCount) ? report.endpointCount : 0;
    if (endpoints > 0) {
      const healthy = finite(report.models) ? Math.max(0, report.models) : 0;
      return '网关：可达 · ' + healthy + '/' + endpoints + ' 条网关健康';
    }
    return '网关：可达';
  }

  interface StatusOptions {
    /** The host's health report, or nothing when the panel has no way to ask. */
    health?: () => unknown;
    /** Shows a text in one of the panel's status lines. */
    showStatus: (id: string, text: string, state: string) => void;
    now?: () => number;
  }

  function create(options: StatusOptions) {
    const health = typeof options.health === 'function' ? options.health : null;
    const showStatus = options.showStatus;
    const now = typeof options.now === 'function' ? options.now : () => Date.now();
    const byId = (id: string) => document.getElementById(id);
    let report: Dict | null = null;
    let recordedAt = 0;
    let running: Promise<Dict> | null = null;

    function renderServiceStatus(): void {
      const badge = byId('translation-service-state');
      if (!badge) return;
      const [text, state] = report === null ? ['服务状态', 'idle'] : report.ok === true ? ['基础检查通过', 'ok'] : ['网关异常', 'error'];
      badge.textContent = text;
      badge.setAttribute('data-state', state);
      const detail = byId('translation-gateway-status');
      if (detail) detail.textContent = gatewayLabel(report) + DETAIL_SUFFIX;
    }

    function syncRouteAvailability(given: unknown): void {
      const select = byId('translation-server') as HTMLSelectElement | null;
      const option = (value: string) =>
        select ? (Array.from(select.options).find((entry) => entry.value === value) as HTMLOptionElement | undefined) : undefined;
      const backup = option('backup');
      if (!select || !backup) return;
      const endpoints = own(given, 'endpointCount');
      const count = finite(endpoints) && endpoints >= 0 ? endpoints : null;
      const backupConfigured = count !== null && count > 1;
      const routes = own(given, 'routes');
      const primary = option('primary');
      if (primary) {
        const status = routeOptionStatus(own(routes, 'primary'));
        primary.textContent = status ? '主线路 · ' + status : '主线路';
      }
      backup.disabled = !backupConfigured;
      if (count === null) backup.textContent = '备用线路（检测中）';
      else if (!backupConfigured) backup.textContent = '备用线路（未配置）';
      else {
        const status = routeOptionStatus(own(routes, 'backup'));
        backup.textContent = status ? '备用线路 · ' + status : '备用线路';
      }
      const automatic = option('default');
      if (automatic) automatic.textContent = '自动选择（推荐）';
      if (count !== null && !backupConfigured && select.value === 'backup') {
        showStatus('translation-global-status', NO_BACKUP_WARNING, 'error');
      }
    }

    /** The last report when it is fresh (unless forced), else the running check's or a new one's. */
    function checkGatewayHealth(force: boolean): Promise<Dict | null> {
      if (!health) return Promise.resolve(null);
      if (!force && report !== null && now() - recordedAt < HEALTH_CACHE_MS) return Promise.resolve(report);
      if (running) return running;
      const check = (async (): Promise<Dict> => {
        let next: Dict;
        try {
          const answer = await health();
          next = isRecord(answer) ? answer : { ok: false };
        } catch {
          next = { ok: false };
        }
        report = next;
        recordedAt = now();
        syncRouteAvailability(next);
        renderServiceStatus();
        return next;
      })();
      running = check;
      void check.then(() => {
        if (running === check) running = null;
      });
      return check;
    }

    async function checkHealth(force?: boolean): Promise<{ health: Dict | null }> {
      const badge = byId('translation-service-state');
      if (badge) {
        badge.textContent = '检测中…';
        badge.setAttribute('data-state', 'checking');
      }
      await checkGatewayHealth(force === true);
      renderServiceStatus();
      return { health: report };
    }

    return Object.freeze({ checkHealth, checkGatewayHealth, renderServiceStatus, syncRouteAvailability });
  }

  (window as unknown as Dict).VuskTranslationSettingsStatus = Object.freeze({
    formatLatency,
    routeOptionStatus,
    gatewayRouteSummary,
    gatewayLabel,
    create,
  });
})();
