/*
 * Checks where an account's page may navigate, using a real browser and fixture servers that stand
 * for permitted and forbidden hosts. A test stores the account list, opens a page, runs a script
 * that tries to move it, then compares the recorded decision with the requests that reached the
 * servers. Watching has to begin before the script runs, since decisions made earlier are not
 * recorded. Where a test expects silence from a forbidden server, a request to the page's own
 * server usually comes first, giving stray traffic time to show up.
 */
import * as fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { eventually, noChromium } from '../../support/chromium';
import { accountOf, useAccountWorld, type AccountWorld } from './account-engine';
import { decisionFor, ownRoundTrip, pagesBesides, run, watchNavigations } from './page-watch';

/**
 * A function, so that the address is worked out inside the running test and not while the case
 * tables are being built.
 */
type Target = (w: AccountWorld) => string;

/** Script text that leaves the page for `url` in one of the ways a page can. */
const leave = {
  // `JSON.stringify` turns the URL into a quoted script literal, so a quote inside it cannot end
  // the string. The trailing `true` gives the script a plain value to return.
  location: (url: string) => `location.href = ${JSON.stringify(url)}; true`,
  link: (url: string) =>
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); return true; })()`,
  // The form has to be attached to the document first: submitting a detached form does nothing,
  // and the case would then wait for a decision that never comes.
  form: (url: string) =>
    `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(url)}; document.body.append(f); f.submit(); return true; })()`,
  // Here the new frame navigates and the page itself stays put, which is why this case expects
  // `isMainFrame` to be false.
  frame: (url: string) => `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; document.body.append(f); return true; })()`,
};

describe.skipIf(noChromium)('account pages stay on their platform (real Chromium)', () => {
  const w = useAccountWorld();
  const wa = accountOf('wa1', 'whatsapp');
  const shop = accountOf('web1', 'website', { customUrl: 'https://shop.example.test/start' });

  beforeAll(() => {
    // `/redirect?to=URL` answers a redirect to URL, on every fixture host.
    for (const server of [w.hosted, w.foreign]) {
      server.route('/redirect', (req, res) => {
        res.writeHead(302, { location: new URL(req.url ?? '/', 'https://x').searchParams.get('to') ?? '/', 'cache-control': 'no-store' });
        res.end();
      });
    }
  });

  // Encoding keeps the target in one piece as a query value: `/?second` travels as `%2F%3Fsecond`,
  // and `searchParams.get` restores it in the route above.
  const redirectVia = (w: AccountWorld, host: string, to: string) => `${w.hosted.origin(host)}/redirect?to=${encodeURIComponent(to)}`;

  async function openWhatsApp() {
    w.saveAccounts([wa, shop]);
    return w.open(wa, `${w.hosted.origin('web.whatsapp.com')}/`);
  }

  describe('a WhatsApp page', () => {
    it.each<[string, (url: string) => string, Target, boolean]>([
      ['moves to another service by script', leave.location, (w) => `${w.foreign.origin('evil.example')}/other.html`, true],
      ['follows a link to a look-alike host', leave.link, (w) => `${w.foreign.origin('notwhatsapp.com')}/other.html`, true],
      ['posts a form to another platform', leave.form, (w) => `${w.foreign.origin('web.telegram.org')}/other.html`, true],
      ['loads a frame from another host', leave.frame, (w) => `${w.foreign.origin('evil.example')}/other.html`, false],
    ])('cannot leave when it %s', async (_how, how, target, isMainFrame) => {
      const page = await openWhatsApp();
      const seen = watchNavigations(page);
      // A marker that lives in the current document. Any completed navigation of the page would
      // replace the window and lose it, so finding it again below proves that the document
      // survived.
      await page.executeJavaScript(`window.kept = 'state'; true`);
      const url = target(w);
      await run(page, how(url));
      expect(await decisionFor(seen, url)).toEqual({ event: 'will-frame-navigate', url, isMainFrame, refused: true });
      expect(await ownRoundTrip(page)).toBe(200);
      expect(await page.executeJavaScript('[window.kept, location.host]')).toEqual(['state', `web.whatsapp.com:${w.hosted.port}`]);
      expect(w.foreign.hits).toEqual([]);
      // Counted apart from requests, so a connection opened without sending any request would be
      // noticed too.
      expect(w.foreign.connections()).toBe(0);
    });

    it('cannot be redirected away by its own host, not even on the load the host started', async () => {
      const foreignUrl = `${w.foreign.origin('evil.example')}/other.html`;
      w.saveAccounts([wa]);
      // Opened without an address, so that the redirecting load below is started by the host and
      // not by a script in the page.
      const page = await w.open(wa);
      const seen = watchNavigations(page);
      // The first address is on a permitted host; the load rejects because the redirect that
      // answers it is cancelled.
      await expect(page.loadURL(redirectVia(w, 'web.whatsapp.com', foreignUrl))).rejects.toThrow();
      expect(await decisionFor(seen, foreignUrl)).toMatchObject({ event: 'will-redirect', refused: true });

      // Gives the page a document of its own again, from which the second attempt can be started
      // by script.
      await page.loadURL(`${w.hosted.origin('web.whatsapp.com')}/`);
      // The query makes this address differ from the first one. `decisionFor` returns the first
      // entry with a matching URL, so reusing the address would find the earlier refusal and prove
      // nothing about this attempt.
      const viaLink = `${w.foreign.origin('evil.example')}/?second`;
      await run(page, leave.location(redirectVia(w, 'static.whatsapp.com', viaLink)));
      expect(await decisionFor(seen, viaLink)).toMatchObject({ event: 'will-redirect', refused: true });
      expect(await ownRoundTrip(page)).toBe(200);
      expect(w.foreign.hits).toEqual([]);
      // Both redirect requests did reach the permitted server, so the refusals fell on the
      // redirect and not on the request before it.
      expect(w.hosted.hits.filter((hit) => hit.path.startsWith('/redirect')).map((hit) => hit.host)).toEqual([
        'web.whatsapp.com',
        'static.whatsapp.com',
      ]);
    });

    it('moves freely among its own hosts, redirects included', async () => {
      const page = await openWhatsApp();
      const seen = watchNavigations(page);
      const sibling = `${w.hosted.origin('static.whatsapp.com')}/other.html`;
      // The listener is attached before the script runs; added later, it could miss the event and
      // leave the promise pending.
      const loaded = new Promise<string>((resolve) => page.on('did-navigate', (event) => resolve(event.url)));
      await run(page, leave.location(redirectVia(w, 'web.whatsapp.com', sibling)));
      expect(await loaded).toBe(sibling);
      expect(await decisionFor(seen, sibling)).toMatchObject({ event: 'will-redirect', refused: false });
      // The query is cut off, so `/redirect?to=…` is compared as `/redirect`. The first entry is
      // the load made by `openWhatsApp`.
      expect(w.hosted.hits.map((hit) => `${hit.host}${hit.path.split('?')[0]}`)).toEqual([
        'web.whatsapp.com/',
        'web.whatsapp.com/redirect',
        'static.whatsapp.com/other.html',
      ]);
    });

    it('cannot open a window on another host', async () => {
      const page = await openWhatsApp();
      const url = `${w.foreign.origin('evil.example')}/other.html`;
      // `!!` reduces the returned window, or null, to a boolean that can be handed back from the
      // page.
      await run(page, `!!window.open(${JSON.stringify(url)}, 'away')`);
      await run(page, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; document.body.append(a); a.click(); return true; })()`);
      const process = w.engine().sessions.fromPartition(wa.partition).currentProcess()!;
      // Both refused popups are closed again; the opener goes on.
      expect(await eventually(async () => {
        // Asks the browser itself for its targets, so a popup missing from the engine's own page
        // list would still be counted. The filter on `page` leaves out workers and other kinds,
        // and one remaining target means just the opener.
        const { targetInfos } = await process.connection.send('Target.getTargets');
        return targetInfos.filter((info) => info.type === 'page').length === 1;
      })).toBe(true);
      expect(await ownRoundTrip(page)).toBe(200);
      expect(w.engine().pages.all()).toEqual([page]);
      expect(w.foreign.hits).toEqual([]);
    });

    it('cannot reach another host through a blank window it scripts at once, however often it tries', async () => {
      const page = await openWhatsApp();
      const url = `${w.foreign.origin('evil.example')}/other.html`;
      // The window's navigation starts from the opener before the window's own target is announced.
      const scripts = [
        (n: number) => `(() => { const popup = window.open('about:blank'); popup.location = ${JSON.stringify(url)} + '?moved${n}'; return true; })()`,
        (n: number) =>
          `(() => { const popup = window.open('about:blank'); popup.document.write('<a id="away" href=${JSON.stringify(url)}?clicked${n}>away</a>'); popup.document.getElementById('away').click(); return true; })()`,
      ];
      // Six rounds of two scripts open twelve windows. Whether the navigation or the announcement
      // of the target comes first can vary from one window to the next, so a single pass would say
      // little.
      for (let n = 0; n < 6; n += 1) for (const script of scripts) await run(page, script(n));
      const process = w.engine().sessions.fromPartition(wa.partition).currentProcess()!;
      expect(await eventually(async () => {
        const { targetInfos } = await process.connection.send('Target.getTargets');
        return targetInfos.filter((info) => info.type === 'page').length === 1;
      })).toBe(true);
      expect(await ownRoundTrip(page)).toBe(200);
      expect(w.foreign.hits).toEqual([]);
      expect(w.foreign.connections()).toBe(0);
    });

    it('opens a window on its own host in its own partition, and that window is confined too', async () => {
      const page = await openWhatsApp();
      await run(page, `!!window.open('/other.html', 'own')`);
      const [popup] = await pagesBesides(w.engine(), page, 1);
      // Reading the title can fail while the popup is still loading; the catch turns that into a
      // mismatch, and the check is tried again.
      expect(await eventually(async () => (await popup!.executeJavaScript('document.title').catch(() => '')) === 'other')).toBe(true);
      expect(popup!.session).toBe(page.session);
      expect(popup!.session.partition).toBe(wa.partition);

      const seen = watchNavigations(popup!);
      const url = `${w.foreign.origin('evil.example')}/other.html`;
      await run(popup!, leave.location(url));
      expect(await decisionFor(seen, url)).toMatchObject({ refused: true });
      expect(await ownRoundTrip(popup!)).toBe(200);
      expect(w.foreign.hits).toEqual([]);
    });

    it('cannot reach another host through a window on its own host that redirects at once', async () => {
      const page = await openWhatsApp();
      const url = `${w.foreign.origin('evil.example')}/other.html`;
      // The window's first address is on the account's own host, so what has to be stopped is the
      // redirect and not the opening.
      await run(page, `!!window.open(${JSON.stringify(redirectVia(w, 'web.whatsapp.com', url))}, 'bounce')`);
      await pagesBesides(w.engine(), page, 1);
      // Without waiting for the redirect to be requested, an empty list of foreign hits could
      // merely mean that the popup had not started loading.
      expect(await eventually(() => w.hosted.hits.some((hit) => hit.path.startsWith('/redirect')))).toBe(true);
      expect(await ownRoundTrip(page)).toBe(200);
      expect(w.foreign.hits).toEqual([]);
    });
  });

  describe('a website account', () => {
    it.each<[string, boolean, Target]>([
      ['a subdomain of its host', true, (w) => `${w.hosted.origin('cdn.shop.example.test')}/other.html`],
      ['a host that only ends with the same letters', false, (w) => `${w.foreign.origin('badshop.example.test')}/other.html`],
      ['its own host over plain HTTP', false, (w) => `${w.plain.origin('shop.example.test')}/other.html`],
      ['a WhatsApp host', false, (w) => `${w.foreign.origin('web.whatsapp.com')}/other.html`],
    ])('going to %s: allowed %s', async (_label, allowed, target) => {
      w.saveAccounts([wa, shop]);
      const page = await w.open(shop, `${w.hosted.origin('shop.example.test')}/`);
      const seen = watchNavigations(page);
      const url = target(w);
      await run(page, leave.location(url));
      expect(await decisionFor(seen, url)).toMatchObject({ refused: !allowed });
      // Waits for the new address to be committed, so that the round trip below runs in the page
      // that was reached and not in the one being left.
      if (allowed) expect(await eventually(() => page.getURL() === url)).toBe(true);
      expect(await ownRoundTrip(page)).toBe(200);
      // Holds for the permitted row as well, because its target lives on the hosted server.
      expect([...w.foreign.hits, ...w.plain.hits]).toEqual([]);
      expect(w.plain.connections()).toBe(0);
    });
  });

  describe('the stored account list decides', () => {
    it('a page created after accounts.json went away can navigate nowhere; a page from before keeps its policy', async () => {
      const before = await openWhatsApp();
      fs.rmSync(w.accountsFile);
      const after = await w.engine().openPage(wa.partition, { kind: 'webview' });
      // The host's own load still succeeds although the page may navigate nowhere, which gives the
      // script below a document to run in.
      await after.loadURL(`${w.hosted.origin('web.whatsapp.com')}/`);

      const own = `${w.hosted.origin('static.whatsapp.com')}/other.html`;
      const afterSeen = watchNavigations(after);
      await run(after, leave.location(own));
      expect(await decisionFor(afterSeen, own)).toMatchObject({ refused: true });
      const beforeSeen = watchNavigations(before);
      await run(before, leave.location(own));
      expect(await decisionFor(beforeSeen, own)).toMatchObject({ refused: false });
      expect(await eventually(() => w.hosted.hits.some((hit) => hit.host === 'static.whatsapp.com'))).toBe(true);
      // Both pages tried the same address, and a single hit remains: the one from the page opened
      // while the list existed.
      expect(w.hosted.hits.filter((hit) => hit.host === 'static.whatsapp.com')).toHaveLength(1);
    });

    it('an entry whose type is not in the catalogue can navigate nowhere', async () => {
      // The type resembles a known one but is not matched loosely: even an address on the host the
      // page already shows is refused, leaving the first load as the one hit.
      const odd = accountOf('odd1', 'whatsapp-web-x');
      w.saveAccounts([odd]);
      const page = await w.open(odd, `${w.hosted.origin('web.whatsapp.com')}/`);
      const seen = watchNavigations(page);
      const own = `${w.hosted.origin('web.whatsapp.com')}/other.html`;
      await run(page, leave.location(own));
      expect(await decisionFor(seen, own)).toMatchObject({ refused: true });
      expect(w.hosted.hits.map((hit) => hit.path)).toEqual(['/']);
    });
  });
});
