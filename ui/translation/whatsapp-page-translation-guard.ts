// The raw-send guard of the WhatsApp page translation script: while the page
// send controller is not in place and healthy, the operator's Enter in an
// editable element and click on the send control are stopped when the
// composer holds text, so nothing leaves untranslated. The host's own native
// Enter (the native-submit mark) always passes. Every install replaces the
// guard's two listeners; the send controller removes them through the handle
// when it installs itself.

function installWhatsAppRawSendGuard(kit: any): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  const w = kit.w;
  const doc = kit.doc as Document;
  const NOT_READY = '发送组件尚未就绪，消息未发送';
  const CONTROLLER_VERSION = 9;

  const previous = w.__vuskWhatsAppGuardAbort;
  if (previous && typeof previous.abort === 'function') {
    try {
      previous.abort();
    } catch {
      // an old handle that cannot be cancelled any more
    }
  }
  const handle = new w.AbortController();
  w.__vuskWhatsAppGuardAbort = handle;

  function controllerReady(): boolean {
    const controller = w.__vuskWhatsAppDirectComposerController;
    return Boolean(
      controller &&
        typeof controller === 'object' &&
        Number(controller.version) >= CONTROLLER_VERSION &&
        controller.active === true &&
        typeof controller.submitThroughOwner === 'function',
    );
  }

  function mustBlock(): boolean {
    if (doc.documentElement && doc.documentElement.getAttribute('data-vusk-native-submit-commit') === '1') return false;
    if (kit.composerText() === '') return false;
    return !controllerReady();
  }

  function block(event: Event): void {
    event.preventDefault();
    event.stopImmediatePropagation();
    kit.notice(NOT_READY);
  }

  function onKey(event: KeyboardEvent): void {
    if (!event.isTrusted || event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.metaKey) return;
    if (event.isComposing || event.keyCode === 229) return;
    const target = event.target instanceof w.Element ? (event.target as Element) : null;
    if (!target || !target.closest('[contenteditable="true"]')) return;
    if (mustBlock()) block(event);
  }

  function onClick(event: MouseEvent): void {
    if (!event.isTrusted || !kit.sendControlOf(event.target)) return;
    if (mustBlock()) block(event);
  }

  doc.addEventListener('keydown', onKey, { capture: true, signal: handle.signal });
  doc.addEventListener('click', onClick, { capture: true, signal: handle.signal });
}
