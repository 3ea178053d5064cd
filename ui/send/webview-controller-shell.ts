// The main window's half of a send controller: places the controller's page
// script into every web view whose partition belongs to an account the
// controller serves, at once and after every page load, and watches the
// window for web views added later. A part of each send controller's script
// (scripts/build-ui.js SEND_CONTROLLER_PARTS); it runs in the main window,
// never in a hosted page.

interface VuskWebviewControllerShellOptions {
  /** The window's flag that the shell is installed; a second install does nothing. */
  readonly shellFlagKey: string;
  /** Where the window keeps the shell's observer; empty keeps it nowhere. */
  readonly observerKey: string;
  /** The listed account of the controller's types whose partition this is, if any. */
  readonly accountForPartition: (accounts: unknown, partition: unknown) => ShellAccount | undefined;
  /** The page controller as script text for a web view; it answers "READY" once installed. */
  readonly pageScript: () => string;
}

/** Installs the shell in the window `host`; false when it has no document or has the shell already. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function vuskInstallWebviewControllerShell(host: any, options: VuskWebviewControllerShellOptions): boolean {
  const doc = host ? host.document : null;
  if (!doc || host[options.shellFlagKey]) return false;
  host[options.shellFlagKey] = true;
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();
  const observed = new WeakSet<object>();

  async function inject(view: VuskWebviewElement): Promise<boolean> {
    try {
      if (!view || typeof view.executeJavaScript !== 'function') return false;
      const attribute = typeof view.getAttribute === 'function' ? view.getAttribute('partition') : '';
      const partition = text((view as unknown as { partition?: unknown }).partition) || text(attribute);
      if (partition === '') return false;
      const listed = await host.api.accounts.list();
      const accounts = Array.isArray(listed) ? listed : listed ? listed.accounts : undefined;
      if (!options.accountForPartition(accounts, partition)) return false;
      return (await view.executeJavaScript(options.pageScript())) === 'READY';
    } catch {
      return false;
    }
  }

  function observe(view: VuskWebviewElement): void {
    if (observed.has(view)) return;
    observed.add(view);
    view.addEventListener('dom-ready', () => void inject(view));
    host.setTimeout(() => void inject(view), 0);
  }

  function scan(): void {
    for (const view of Array.from(doc.querySelectorAll('webview')) as VuskWebviewElement[]) observe(view);
  }

  function start(): void {
    scan();
    if (typeof host.MutationObserver !== 'function') return;
    const observer = new host.MutationObserver(scan);
    observer.observe(doc.documentElement || doc.body, { childList: true, subtree: true });
    if (options.observerKey) host[options.observerKey] = observer;
  }

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return true;
}
