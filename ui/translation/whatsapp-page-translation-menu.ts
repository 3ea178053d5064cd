// The right-click menu of the WhatsApp page translation script, bound once per
// page: on a message of a chat that shows translations it offers "翻译此消息"
// (or "重新翻译" when the message has a box) in place of the page's own menu,
// and asks for a fresh translation, never one from the cache. Where it offers
// nothing the page's own menu opens.

function installWhatsAppTranslationMenu(kit: any): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  const w = kit.w;
  const doc = kit.doc as Document;
  const STATE = kit.STATE as string;
  const MENU_ID = 'vusk-translation-menu';
  let closeOpenMenu: (() => void) | null = null;

  function closeMenu(): void {
    const close = closeOpenMenu;
    closeOpenMenu = null;
    if (close) close();
    const stray = doc.getElementById(MENU_ID);
    if (stray) stray.remove();
  }

  function translateFresh(root: Element, textElement: Element, textValue: string, chatId: string): void {
    const record = kit.setting(chatId);
    const old = kit.boxOf(textElement, root);
    if (old) old.remove();
    root.removeAttribute(STATE);
    const started = kit.generation();
    const box = kit.placeBox(textElement, record, null);
    kit.showInBox(box, '翻译中…');
    root.setAttribute(STATE, 'loading');
    const payload = kit.displayRequest(textValue, record, chatId);
    payload.refresh = true;
    kit.ask(payload).then(kit.resultText).then(
      (shown: string) => {
        if (kit.generation() !== started) {
          box.remove();
          return;
        }
        if (!box.isConnected) return;
        if (!kit.displays(kit.setting(chatId))) {
          box.remove();
          root.removeAttribute(STATE);
          return;
        }
        kit.showInBox(box, shown);
        root.setAttribute(STATE, 'done');
      },
      () => {
        if (kit.generation() !== started || !box.isConnected) return;
        kit.showInBox(box, '翻译失败，请右键重试', { failed: true });
        root.setAttribute(STATE, 'error');
      },
    );
  }

  function openMenu(event: MouseEvent, label: string, choose: () => void): void {
    closeMenu();
    const menu = doc.createElement('div');
    menu.id = MENU_ID;
    menu.className = MENU_ID;
    menu.setAttribute('role', 'menu');
    const style = menu.style;
    style.position = 'fixed';
    style.left = event.clientX + 'px';
    style.top = event.clientY + 'px';
    style.zIndex = '2147483647';
    style.background = '#fff';
    style.border = '1px solid #d0d7de';
    style.borderRadius = '6px';
    style.boxShadow = '0 4px 12px rgba(0, 0, 0, 0.18)';
    style.padding = '4px 0';
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.textContent = label;
    button.style.cssText = 'display:block;border:0;background:none;padding:6px 16px;font-size:13px;color:#1f2328;cursor:pointer;';
    button.addEventListener('click', (clicked: MouseEvent) => {
      if (!clicked.isTrusted) return;
      clicked.preventDefault();
      clicked.stopPropagation();
      closeMenu();
      choose();
    });
    menu.appendChild(button);
    (doc.body || doc.documentElement).appendChild(menu);

    const outside = (pressed: MouseEvent) => {
      if (pressed.target instanceof w.Node && menu.contains(pressed.target as Node)) return;
      closeMenu();
    };
    let listening = false;
    closeOpenMenu = () => {
      if (listening) doc.removeEventListener('mousedown', outside, true);
      menu.remove();
    };
    // Listen for presses outside only once the press that opened the menu is over.
    w.queueMicrotask(() => {
      if (!menu.isConnected) return;
      listening = true;
      doc.addEventListener('mousedown', outside, true);
    });
    button.focus();
  }

  doc.addEventListener(
    'contextmenu',
    (event: MouseEvent) => {
      if (!event.isTrusted) return;
      const target = event.target instanceof w.Element ? (event.target as Element) : null;
      const root = kit.rootOf(target);
      const textElement = root ? kit.textElementOfRoot(root) : null;
      if (!root || !textElement || !kit.hasBridge()) return;
      const chatId = kit.chatIdOf(kit.activeChat());
      const record = kit.setting(chatId);
      if (!kit.displays(record) || record.messageAction === false) return;
      const textValue = kit.messageText(textElement);
      if (!textValue) return;
      event.preventDefault();
      event.stopPropagation();
      const label = kit.boxOf(textElement, root) ? '重新翻译' : '翻译此消息';
      openMenu(event, label, () => translateFresh(root, textElement, textValue, chatId));
    },
    true,
  );
}
