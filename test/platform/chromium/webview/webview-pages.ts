import type { FixtureServer } from '../../../support/fixture-server';

/** The main window's page: an empty box for the web view at the top left corner. */
export const WINDOW_PAGE = `<!doctype html><html><head><title>window</title></head>
<body style="margin:0"><div id="box" style="position:absolute;left:0;top:0;width:400px;height:300px"></div></body></html>`;

/**
 * The guest page: a text field at the top left that records the trusted
 * events it receives, and a canvas animated on every frame (so that a live
 * view always has a new frame to send).
 */
export const GUEST_PAGE = `<!doctype html><html><head><title>guest title</title></head>
<body style="margin:0">
<input id="field" style="position:absolute;left:0;top:0;width:200px;height:40px;margin:0;border:0;padding:0;font-size:20px">
<canvas id="anim" width="50" height="50" style="position:absolute;left:300px;top:200px"></canvas>
<script>
  window.__seen = [];
  const field = document.getElementById('field');
  for (const name of ['click', 'keydown', 'input', 'compositionstart', 'compositionupdate', 'compositionend']) {
    field.addEventListener(name, (event) => {
      window.__seen.push({ type: name, trusted: event.isTrusted, data: event.data ?? null, key: event.key ?? null });
    });
  }
  const context = document.getElementById('anim').getContext('2d');
  let hue = 0;
  (function paint() {
    hue = (hue + 7) % 360;
    context.fillStyle = 'hsl(' + hue + ',90%,50%)';
    context.fillRect(0, 0, 50, 50);
    requestAnimationFrame(paint);
  })();
  console.log('guest says hello');
</script></body></html>`;

export function serveWebviewPages(server: FixtureServer): void {
  const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };
  server.route('/window.html', html(WINDOW_PAGE));
  // A window whose content policy lets its scripts connect nowhere.
  server.route(
    '/window-strict.html',
    html(WINDOW_PAGE.replace('<head>', `<head><meta http-equiv="Content-Security-Policy" content="connect-src 'none'">`)),
  );
  server.route('/guest.html', html(GUEST_PAGE));
  server.route('/other-guest.html', html(GUEST_PAGE.replace('guest title', 'other guest')));
}

/**
 * Main-world script for the window page: creates a web view in the box with
 * the given attributes and records every event it raises in `__webviewEvents`.
 */
export function createWebviewScript(attributes: Record<string, string>): string {
  return `(() => {
    const view = document.createElement('webview');
    window.__webview = view;
    window.__webviewEvents = [];
    const names = ['did-start-loading', 'did-stop-loading', 'did-start-navigation', 'did-navigate', 'did-navigate-in-page',
      'did-finish-load', 'did-fail-load', 'dom-ready', 'page-title-updated', 'console-message', 'ipc-message', 'render-process-gone'];
    for (const name of names) {
      view.addEventListener(name, (event) => {
        const fields = {};
        for (const key of ['url', 'isMainFrame', 'title', 'message', 'level', 'channel', 'args', 'reason', 'exitCode', 'errorCode', 'errorDescription', 'validatedURL']) {
          if (event[key] !== undefined) fields[key] = event[key];
        }
        window.__webviewEvents.push({ name, ...fields });
      });
    }
    for (const [name, value] of Object.entries(${JSON.stringify(attributes)})) view.setAttribute(name, value);
    view.style.width = '100%';
    view.style.height = '100%';
    document.getElementById('box').appendChild(view);
    return true;
  })()`;
}
