/*
 * Compares what a page can obtain with what its account's platform allows, in a real browser.
 * Pages are asked in three ways: through the states the Permissions API reports, through real
 * requests, and through features that have no per-origin setting. Each helper runs one script in
 * the page and turns refusals into plain values, so a single comparison covers the whole set. The
 * account list must be stored before the page is opened, because the grants follow that list.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import { noChromium } from '../../support/chromium';
import { accountOf, useAccountWorld } from './account-engine';

/** Permissions as the page's own Permissions API reports them. */
const QUERIED = [
  'notifications',
  'camera',
  'microphone',
  'persistent-storage',
  'geolocation',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'midi',
  'idle-detection',
  'window-management',
  'screen-wake-lock',
  'background-sync',
  'accelerometer',
  'payment-handler',
  'local-fonts',
] as const;

async function grantedOf(page: ChromiumPage): Promise<string[]> {
  // The second callback turns a rejected query, as for a name the browser does not know, into
  // `unknown`; otherwise one such name would reject the whole `Promise.all`.
  const states = (await page.executeJavaScript(
    `Promise.all(${JSON.stringify(QUERIED)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown')))`,
  )) as string[];
  // `Promise.all` keeps the order, so `states[index]` belongs to the name at that index. With
  // `granted`, `prompt`, `granted` at the front, the result starts with `notifications`,
  // `microphone`. Expected lists must therefore follow the order of `QUERIED`.
  return QUERIED.filter((_name, index) => states[index] === 'granted');
}

/** What the page gets when it asks: notifications, camera and microphone, persistent storage, position, clipboard. */
async function requestsOf(page: ChromiumPage): Promise<Record<string, unknown>> {
  // The requests run one after another, since each property awaits its own. Tracks of a granted
  // stream are stopped at once to release the devices, and the user gesture is there for calls
  // that demand one.
  return (await page.executeJavaScript(
    `(async () => ({
      notifications: await Notification.requestPermission(),
      media: await navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name),
      persist: await navigator.storage.persist(),
      position: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve('error ' + e.code))),
      clipboard: await navigator.clipboard.readText().then(() => 'read', (e) => e.name),
    }))()`,
    { userGesture: true },
  )) as Record<string, unknown>;
}

/** A frame without an origin of its own that asks for notifications and reports the answer. */
const OPAQUE_FRAME = `<script>Notification.requestPermission().then((answer) => parent.postMessage(answer, '*'))</` + `script>`;

/**
 * What the page gets asking for fullscreen and for screen capture (neither has a per-origin setting
 * in the engine), and what a `data:` frame of it gets asking for notifications.
 */
async function unsettableOf(page: ChromiumPage): Promise<Record<string, unknown>> {
  // A capture request that never settles becomes a value after five seconds instead of hanging the
  // test. The message listener is added before the frame, so its answer cannot be missed, and a
  // fullscreen that succeeds is left again before the script returns.
  return (await page.executeJavaScript(
    `(async () => ({
      display: await Promise.race([
        navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name),
        new Promise((resolve) => setTimeout(() => resolve('never settled'), 5000)),
      ]),
      frame: await new Promise((resolve) => {
        addEventListener('message', (event) => resolve(event.data), { once: true });
        const frame = document.createElement('iframe');
        frame.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(OPAQUE_FRAME)});
        document.body.append(frame);
      }),
      fullscreen: await document.documentElement.requestFullscreen().then(() => document.exitFullscreen().then(() => 'fullscreen'), (e) => e.name),
    }))()`,
    { userGesture: true },
  )) as Record<string, unknown>;
}

/**
 * The answers of a page that is granted none of these four. Notifications are left out because
 * their answer differs between tests; `error 1` is the geolocation code for a denied permission.
 */
const DENIED_REQUESTS = { media: 'NotAllowedError', persist: false, position: 'error 1', clipboard: 'NotAllowedError' };

describe.skipIf(noChromium)('account sessions get only their platform’s permissions (real Chromium)', () => {
  const w = useAccountWorld();

  it.each<[string, string, readonly string[], Record<string, unknown>]>([
    ['whatsapp', 'web.whatsapp.com', ['notifications', 'camera', 'microphone', 'persistent-storage'], { media: 'stream', persist: true }],
    ['telegram-k', 'web.telegram.org', ['notifications', 'camera', 'microphone'], { media: 'stream' }],
    ['messenger', 'www.facebook.com', ['notifications'], {}],
    ['instagram', 'www.instagram.com', ['notifications'], {}],
    ['line-business', 'chat.line.biz', ['notifications'], {}],
    ['website', 'shop.example.test', ['notifications'], {}],
  ])('%s on %s', async (type, host, granted, requestGrants) => {
    const account = accountOf('acc1', type, type === 'website' ? { customUrl: `https://${host}/` } : {});
    w.saveAccounts([account]);
    const page = await w.open(account, `${w.hosted.origin(host)}/`);
    expect(await grantedOf(page)).toEqual(granted);
    // Later spreads win: for WhatsApp, `media` becomes `stream` and `persist` becomes true while
    // position and clipboard keep their refusals. An empty object, as for Messenger, changes
    // nothing.
    expect(await requestsOf(page)).toEqual({ notifications: 'granted', ...DENIED_REQUESTS, ...requestGrants });
  });

  it.each<[string, string, string]>([
    ['telegram-k', 'web.telegram.org', 'fullscreen'],
    ['whatsapp', 'web.whatsapp.com', 'TypeError'],
    ['messenger', 'www.facebook.com', 'TypeError'],
    ['website', 'shop.example.test', 'TypeError'],
  ])('%s on %s: fullscreen answers %s, screen capture is refused, a frame without an origin gets no notifications', async (type, host, fullscreen) => {
    const account = accountOf('acc1', type, type === 'website' ? { customUrl: `https://${host}/` } : {});
    w.saveAccounts([account]);
    const page = await w.open(account, `${w.hosted.origin(host)}/`);
    expect(await unsettableOf(page)).toEqual({ display: 'NotAllowedError', frame: 'denied', fullscreen });
  });

  it('gives nothing to a page of the account’s session that lies outside its hosts', async () => {
    const wa = accountOf('wa1', 'whatsapp');
    w.saveAccounts([wa]);
    // Only the host can put an account page there: its own loads are not checked against the policy.
    const page = await w.open(wa, `${w.foreign.origin('evil.example')}/`);
    // The session belongs to an account whose own host would get four grants, so the empty list
    // shows that grants depend on the page's origin and not on the session alone.
    expect(await grantedOf(page)).toEqual([]);
    expect(await requestsOf(page)).toEqual({ notifications: 'denied', ...DENIED_REQUESTS });
  });

  it('follows the stored account list: with accounts.json gone, the account’s pages get nothing', async () => {
    const wa = accountOf('wa1', 'whatsapp');
    w.saveAccounts([wa]);
    const first = await w.open(wa, `${w.hosted.origin('web.whatsapp.com')}/`);
    // Confirms that the grant existed while the list was stored; otherwise the empty results below
    // would prove nothing about its removal.
    expect(await grantedOf(first)).toContain('notifications');
    fs.rmSync(w.accountsFile);
    const later = await w.engine().openPage(wa.partition, { kind: 'webview' });
    await later.loadURL(`${w.hosted.origin('static.whatsapp.com')}/`);
    expect(await grantedOf(later)).toEqual([]);
    // This origin was granted notifications for the first page, in the same partition. Returning
    // to it shows that the earlier grant does not linger for a page created after the list went
    // away.
    await later.loadURL(`${w.hosted.origin('web.whatsapp.com')}/other.html`);
    expect(await grantedOf(later)).toEqual([]);
    expect(await requestsOf(later)).toEqual({ notifications: 'denied', ...DENIED_REQUESTS });
  });
});
