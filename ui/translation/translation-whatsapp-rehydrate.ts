// The WhatsApp translation rehydrate in the main window: every account web
// view is bound once, and the rehydrate's page script runs in its page at
// every document-ready (and once at binding, which fails harmlessly before
// the first one). The page script decides in the page whether it is a
// WhatsApp page. Every failure here is ignored: the next document-ready runs
// the script again. The translation core adds this script to the page once.
(() => {
  const BOUND_ATTRIBUTE = 'data-vusk-translation-rehydrate-bound';

  function guestInstallerSource(): string {
    return '(' + String(installWhatsAppTranslationRehydrate) + ')()';
  }

  const isWebview = (node: unknown): node is VuskWebviewElement =>
    node instanceof Element && node.tagName === 'WEBVIEW';

  function runIn(webview: VuskWebviewElement): void {
    try {
      if (!webview.isConnected || typeof webview.executeJavaScript !== 'function') return;
      Promise.resolve(webview.executeJavaScript(guestInstallerSource())).catch(() => undefined);
    } catch {
      // a page that cannot run script yet gets the script at its document-ready
    }
  }

  function installOnWebview(webview: unknown): void {
    try {
      if (!webview || typeof (webview as Element).getAttribute !== 'function') return;
      const element = webview as VuskWebviewElement;
      if (element.getAttribute(BOUND_ATTRIBUTE) === '1') return;
      element.setAttribute(BOUND_ATTRIBUTE, '1');
      element.addEventListener('dom-ready', () => runIn(element));
      runIn(element);
    } catch {
      // an element that cannot be bound stays unbound
    }
  }

  function bindWithin(node: Node): void {
    if (isWebview(node)) installOnWebview(node);
    else if (node instanceof Element) for (const webview of Array.from(node.querySelectorAll('webview'))) installOnWebview(webview);
  }

  function install(): MutationObserver {
    for (const webview of Array.from(document.querySelectorAll('webview'))) installOnWebview(webview);
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) bindWithin(node);
    });
    observer.observe(document, { childList: true, subtree: true });
    return observer;
  }

  window.VuskWhatsAppTranslationRehydrate = Object.freeze({ guestInstallerSource, installOnWebview, install });

  if (typeof document === 'undefined' || !document) return;
  try {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => install(), { once: true });
    else install();
  } catch {
    // without the binder, translations still show; chat switches are not rebuilt
  }
})();
