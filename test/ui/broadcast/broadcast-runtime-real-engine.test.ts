import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeHostCert, startHostedServer } from '../../sessions/chromium/hosted-fixtures';
import { noChromium, processesLeft } from '../../support/chromium';
import { endLives, makeLifeFolders, startLife, type HostLife } from './support/host-life';

// The host on the real engine with the page as shipped and a Telegram account
// whose web view shows the Telegram fixture under the Telegram host name. The
// fixture's server runs in this process: every message the page shows as sent
// is posted to its ledger, which outlives every killed life of the host.

const SESSION_FIXTURES = path.resolve(__dirname, '../../sessions/fixtures');

interface Entry { text: string; chat: string }

function telegramPage(): string {
  const ledger = `<script>(function () {
    var sent = window.__fixture.state.sent;
    var push = sent.push;
    sent.push = function (text) {
      fetch('/ledger', { method: 'POST', body: JSON.stringify({ text: String(text), chat: location.hash.slice(1) }) });
      return push.apply(this, arguments);
    };
  })();</script>`;
  return fs
    .readFileSync(path.join(SESSION_FIXTURES, 'telegram.html'), 'utf8')
    // A third chat, so that a run has three targets.
    .replace(
      `<div class="ListItem Chat chat-item-clickable private"><a class="ListItem-button"><div class="info"><h3 class="fullName title">No address</h3>`,
      `<div class="ListItem Chat chat-item-clickable private"><a class="ListItem-button" href="#333"><div class="info"><h3 class="fullName title">Carol</h3></div></a></div>` +
        `<div class="ListItem Chat chat-item-clickable private"><a class="ListItem-button"><div class="info"><h3 class="fullName title">No address</h3>`,
    )
    .replace('</body>', ledger + '</body>');
}

async function until<T>(life: HostLife, check: () => Promise<T>, what: string, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`life ${life.number}: timed out waiting for ${what}\n${life.stderr().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const guestReady = (life: HostLife, accountId: string) =>
  until(life, () => life.eval<boolean>(`(async () => {
    const view = document.querySelector('webview[partition="persist:webview-page-${accountId}"]');
    return !!view && (await view.executeJavaScript('typeof window.__fixture === "object" && document.readyState === "complete"')) === true;
  })()`), 'the Telegram page');

/** Opens the dialog, ticks every chat and fills the message; scheduled `seconds` ahead when given. */
function composeAll(life: HostLife, message: string, seconds: number | null): Promise<unknown> {
  return life.eval(`(async () => {
    const wait = async (test) => { for (let i = 0; i < 300 && !test(); i += 1) await new Promise((r) => setTimeout(r, 100)); if (!test()) throw new Error('dialog not ready: ' + document.getElementById('broadcast-meta').textContent + ' | ' + document.getElementById('broadcast-overlay').className + ' | ' + document.querySelectorAll('#broadcast-list .bc-chat-row').length); };
    document.getElementById('bc-menu-send').click();
    const names = ['Alice', 'Team', 'Carol'];
    const rows = () => Array.from(document.querySelectorAll('#broadcast-list .bc-chat-row')).filter((row) => names.includes((row.querySelector('.bc-chat-name') || {}).textContent));
    await wait(() => rows().length === 3);
    for (const [index, name] of names.entries()) {
      rows().find((row) => row.querySelector('.bc-chat-name').textContent === name).click();
      await wait(() => window.__broadcastSelectedTargets().length === index + 1);
    }
    await wait(() => window.__broadcastSelectedTargets().length === 3);
    document.getElementById('broadcast-message').value = ${JSON.stringify(message)};
    const toggle = document.getElementById('broadcast-schedule-toggle');
    toggle.checked = ${seconds !== null};
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    if (${seconds !== null}) {
      const d = new Date(Date.now() + ${(seconds ?? 0) * 1000});
      const two = (n) => String(n).padStart(2, '0');
      document.getElementById('broadcast-schedule-time').value = d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + 'T' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
    }
    document.getElementById('broadcast-send').click();
    await wait(() => document.getElementById('broadcast-send').getAttribute('data-runtime-pending') !== '1' && window.VuskBroadcastJobs.list().some((j) => j.message === ${JSON.stringify(message)}));
    return true;
  })()`);
}

const jobs = (life: HostLife) => life.eval<any[]>(`window.VuskBroadcastJobs.list()`);

describe.skipIf(noChromium)('broadcast runtime on the real engine', () => {
  it('sends a run from the dialog, survives kills before a due time and mid-run, and never sends twice', { timeout: 600000 }, async () => {
    const folders = makeLifeFolders('bc-run');
    const { userData, app, certDir } = folders;
    const cert = makeHostCert(certDir, ['web.telegram.org']);
    const hosted = await startHostedServer(cert);
    const ledger: Entry[] = [];
    const page = telegramPage();
    const html = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page);
    };
    hosted.route('/', html);
    hosted.route('/a', html);
    hosted.route('/a/', html);
    hosted.route('/common.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(fs.readFileSync(path.join(SESSION_FIXTURES, 'common.js'), 'utf8'));
    });
    hosted.route('/ledger', (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        ledger.push(JSON.parse(body));
        res.end('ok');
      });
    });
    const lives: HostLife[] = [];
    const begin = async () => {
      const life = startLife(lives.length + 1, { appDir: app, userData, spki: cert.spkiHash, env: { VUSK_TEST_HOSTED_PORT: String(hosted.port) } });
      lives.push(life);
      await life.waitFor((e) => e.type === 'ready', 'ready');
      return life;
    };
    const sentWith = (prefix: string) => ledger.filter((entry) => entry.text.startsWith(prefix)).map((entry) => entry.chat + ':' + entry.text);
    try {
      let life = await begin();
      const added = await life.eval<{ account: { id: string } }>(`api.accounts.add({ name: '群发', type: 'telegram-z' })`);
      const id = added.account.id;
      life.send({ cmd: 'reload' });
      await life.waitFor((e) => e.type === 'ready' && life.events.filter((x) => x.type === 'ready').length >= 2, 'ready after reload');
      await guestReady(life, id);

      // A run of three targets from the dialog: three messages, one history entry.
      await composeAll(life, '你好 %nc', null);
      await until(life, async () => (await jobs(life)).some((j) => j.message === '你好 %nc' && j.state === 'completed'), 'the run to end', 120000).catch(async (error) => {
        throw new Error(error.message + JSON.stringify((await jobs(life)).map((j) => [j.state, j.current, j.failed])) + JSON.stringify(ledger));
      });
      // The page posts each sent message without waiting, so the last post may land after the job ended.
      await until(life, async () => sentWith('你好').length >= 3, 'the three messages at the server');
      expect(sentWith('你好')).toEqual(['111:你好 Alice', '-100200:你好 Team', '333:你好 Carol']);
      const history = JSON.parse((await life.eval<Record<string, string>>(`api.accountData.getAll(${JSON.stringify(id)})`)).sendHistory!);
      expect(history).toEqual([expect.objectContaining({ total: 3, ok: 3, fail: 0 })]);

      // Scheduled 5 s ahead, durable, then the host is killed before it is due: the next life sends it once.
      await composeAll(life, '定时 %nc', 5);
      const scheduled = (await jobs(life)).find((j) => j.message === '定时 %nc');
      expect(await life.eval<boolean>(`window.VuskBroadcastSchedulePersistenceInstance.awaitScheduledDurable(${JSON.stringify(scheduled.id)})`)).toBe(true);
      life.kill();
      await life.exited;
      expect(sentWith('定时')).toEqual([]);
      life = await begin();
      await until(life, async () => (await jobs(life)).some((j) => j.id === scheduled.id && j.state === 'completed'), 'the restored job to end', 180000);
      await until(life, async () => sentWith('定时').length >= 3, 'the three scheduled messages at the server');
      expect(sentWith('定时')).toEqual(['111:定时 Alice', '-100200:定时 Team', '333:定时 Carol']);

      // Killed between the first and the second target: reported at the next start, nothing resent.
      await composeAll(life, '中断 %nc', null);
      await until(life, async () => sentWith('中断').length === 1, 'the first send');
      const cut = (await jobs(life)).find((j) => j.message === '中断 %nc');
      life.kill();
      await life.exited;
      life = await begin();
      const evidence = await until(life, async () => (await jobs(life)).find((j) => j.id === 'interrupted-' + cut.id), 'the report');
      expect(evidence).toMatchObject({ state: 'failed', current: 1, ok: 1, failed: [{ code: 'BROADCAST_INTERRUPTED' }] });
      await guestReady(life, id);
      await new Promise((resolve) => setTimeout(resolve, 12000));
      expect(sentWith('中断')).toEqual(['111:中断 Alice']);
      expect(sentWith('定时').length).toBe(3);
      expect((await jobs(life)).filter((j) => !j.id.startsWith('interrupted-'))).toEqual([]);
      life.kill();
      await life.exited;
    } finally {
      await endLives(lives);
      await hosted.close();
      expect(await processesLeft(userData)).toEqual([]);
      folders.remove();
    }
  });
});
