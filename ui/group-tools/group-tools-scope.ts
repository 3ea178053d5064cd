// The group-tools agent placed into WhatsApp pages, and the saved invite links' list.

const GT_AGENT_VERSION = 1;
const GT_AGENT_RETRY_MS = 3000;

/** Runs in a WhatsApp page: installs the agent once per version. */
function groupToolsAgent(version: number): string {
  const w = window as any;
  if (w.__vuskGtAgentVersion === version) return 'ALREADY';
  if (!w.WPP || !w.WPP.group) return 'NO_WPP';
  w.__vuskGtAgentVersion = version;
  w.__vuskGtAgent = Object.freeze({ version });
  return 'OK';
}

const GT_AGENT_SOURCE = '(' + groupToolsAgent.toString() + ')(' + GT_AGENT_VERSION + ')';

function injectGtAgent(webview: VuskWebviewElement, account: ShellAccount): void {
  if (!webview || !webview.isConnected) return;
  Promise.resolve()
    .then(() => webview.executeJavaScript(GT_AGENT_SOURCE))
    .then((answer) => {
      if (answer === 'NO_WPP') setTimeout(() => injectGtAgent(webview, account), GT_AGENT_RETRY_MS);
    })
    .catch(() => undefined);
}

/** Maintenance: runs the agent again in every WhatsApp web view. */
function gtReinjectAll(): void {
  for (const [id, webview] of wvMap) {
    try {
      const account = findAccount(id);
      if (account && (account.type === 'whatsapp' || account.type === 'whatsapp-pure')) injectGtAgent(webview, account);
    } catch {
      // one web view's failure does not stop the others
    }
  }
}

function renderGroupLinks(): void {
  const list = document.getElementById('gt-links');
  if (!list) return;
  list.textContent = '';
  for (const link of savedGroupLinks) {
    const item = document.createElement('div');
    item.className = 'gt-link';
    item.textContent = typeof link === 'string' ? link : String((link as { url?: unknown })?.url ?? '');
    list.appendChild(item);
  }
}

function installGroupTools(): void {
  refreshGroupLinksUi = renderGroupLinks;
  const close = document.getElementById('gt-close');
  const overlay = document.getElementById('gt-overlay');
  if (close && overlay) close.addEventListener('click', () => overlay.classList.add('hidden'));
}
