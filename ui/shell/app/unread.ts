// Unread counts per account from page titles and in-page badges, with the
// row badges, the family tabs' dots and flash, notifications and sounds.

const TITLE_COUNT = /^[(\[（]\s*(\d+)\s*[)\]）]/;
const MESSAGE_SOUND_COUNT = 4;

/** The count in brackets at the start of a title; a title event's text is trimmed first, the scan's is not. */
function titleUnreadCount(title: unknown, trim = true): number {
  const text = String(title ?? '');
  const match = TITLE_COUNT.exec(trim ? text.trim() : text);
  return match ? Number(match[1]) : 0;
}

function tabFor(key: string): HTMLElement | null {
  for (const tab of Array.from(accountTabsEl.querySelectorAll<HTMLElement>('.tab-item'))) {
    if (tab.getAttribute('data-platform') === key) return tab;
  }
  return null;
}

function setPlatformFlash(key: string, on: boolean): void {
  if (on) unreadPlatforms.add(key);
  else unreadPlatforms.delete(key);
  const tab = tabFor(key);
  if (tab) tab.classList.toggle('flash', on);
}

function clearPlatformFlash(key: string): void {
  setPlatformFlash(key, false);
}

function platformUnreadTotal(key: string): number {
  let total = 0;
  for (const account of accounts) {
    if (familyOf(account.type).key === key) total += unreadByAccount.get(account.id) || 0;
  }
  return total;
}

function playMessageSound(): void {
  try {
    const number = (soundIdx % MESSAGE_SOUND_COUNT) + 1;
    soundIdx += 1;
    const audio = new Audio('../resources/sounds/message-' + number + '.mp3');
    audio.volume = 0.9;
    const played = audio.play();
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  } catch {
    // a sound that cannot play is skipped
  }
}

function updateUnread(accountId: string, count: number): void {
  const previous = unreadByAccount.get(accountId) || 0;
  if (previous === count) return;
  const account = findAccount(accountId);
  if (!account) return;
  unreadByAccount.set(accountId, count);
  const key = familyOf(account.type).key;
  setPlatformFlash(key, count > 0);
  const tab = tabFor(key);
  const dot = tab && tab.querySelector<HTMLElement>('.tab-dot');
  if (dot) dot.style.display = platformUnreadTotal(key) > 0 ? 'block' : 'none';
  for (const row of Array.from(navAccountsEl.querySelectorAll<HTMLElement>('.nav-account[data-id]'))) {
    if (row.getAttribute('data-id') !== accountId) continue;
    const badge = row.querySelector<HTMLElement>('.acc-dot');
    if (badge) {
      badge.style.display = count > 0 ? 'flex' : 'none';
      badge.textContent = badgeText(count);
    }
  }
  if (count > 0 && count > previous) {
    const notice = { title: account.name || key, body: key.toUpperCase() + ' 收到 ' + count + ' 条新消息' };
    try {
      void Promise.resolve(api.notify.show(notice)).catch(() => undefined);
    } catch {
      // notifications are best effort
    }
    if (!(config && config.messageSound === false)) playMessageSound();
  }
}

function clearUnread(accountId: string): void {
  updateUnread(accountId, 0);
}

/** Runs in the hosted page: the sum of its numeric unread badges, as text. */
function countUnreadBadges(): string {
  try {
    let total = 0;
    const nodes = document.querySelectorAll('[class*="unread"], [class*="Unread"], .badge, .Badge, [class*="badge"], [class*="Badge"]');
    nodes.forEach((node) => {
      const value = (node.textContent || '').trim();
      if (/^\d{1,3}$/.test(value) && Number(value) > 0) total += Number(value);
    });
    return String(total);
  } catch (e) {
    return '0';
  }
}

const BADGE_SCRIPT = '(' + countUnreadBadges.toString() + ')()';

function scanUnreadTitles(): void {
  for (const [accountId, webview] of Array.from(wvMap)) {
    const account = findAccount(accountId);
    if (!account) continue;
    try {
      let title = '';
      try {
        title = String(webview.getTitle() ?? '');
      } catch {
        title = '';
      }
      const fromTitle = titleUnreadCount(title, false);
      if (account.type === 'website') {
        updateUnread(accountId, fromTitle);
        continue;
      }
      Promise.resolve()
        .then(() => webview.executeJavaScript(BADGE_SCRIPT))
        .then(
          (answer) => {
            const badges = Number.parseInt(String(answer), 10);
            updateUnread(accountId, Math.max(fromTitle, Number.isFinite(badges) ? badges : 0));
          },
          () => updateUnread(accountId, fromTitle),
        )
        .catch(() => undefined);
    } catch {
      // one web view's failure never stops the scan
    }
  }
}
