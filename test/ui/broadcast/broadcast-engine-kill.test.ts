/*
 * Kills a real host process at chosen moments of a three-target broadcast and checks that the next
 * start reports the interruption once and sends nothing again. A local HTTPS server plays the chat
 * and logs each send it receives, while the account's checkpoint log is read back from disk after
 * each cut. The two are compared with each other and then with the job list of the next life. All
 * lives share one user data folder, so each must have exited before its files are read and its
 * successor starts.
 */
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOsEncryption } from '../../../src/platform/chromium/desktop/os-encryption';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { ACCOUNT_DATA_KEYS, createAccountDataStore } from '../../../src/state/account-data-store';
import { BROADCAST_ACCOUNT_DATA_KEYS } from '../../../src/state/broadcast-account-data-keys';
import { makeHostCert } from '../../sessions/chromium/hosted-fixtures';
import { endLives, makeLifeFolders, startLife, type HostLife } from './support/host-life';
import { findChromiumForTests, noChromium, processesLeft } from '../../support/chromium';

const TARGETS = 3;
/**
 * The phase of the last flushed record decides the code: after "dispatching" the send may or may
 * not have arrived, after "settled" its outcome is known.
 */
const CODES: Record<string, string> = { dispatching: 'BROADCAST_INTERRUPTED_UNCERTAIN', settled: 'BROADCAST_INTERRUPTED' };

interface Sent { job: string; index: number; life: number }

/** The chat's server: serves the chat page and takes each send as one request, answering it or holding it. */
async function startChatServer(cert: { key: string; cert: string }) {
  const ledger: Sent[] = [];
  const held: Array<{ entry: Sent; answer: () => void }> = [];
  let hold: ((entry: Sent) => boolean) | null = null;
  let onHeld: ((entry: Sent) => void) | null = null;
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    if (req.method === 'POST' && req.url === '/send') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const entry = JSON.parse(body) as Sent;
        // Logged on arrival, before the choice to answer or hold, so the ledger also contains
        // sends whose page never got a reply.
        ledger.push(entry);
        const answer = () => {
          try {
            res.end('SENT');
          } catch {
            // the page that asked is gone
          }
        };
        if (hold && hold(entry)) {
          held.push({ entry, answer });
          onHeld?.(entry);
        } else {
          answer();
        }
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>chat</title><body>chat</body>');
  });
  server.on('clientError', () => undefined);
  // Port 0 lets the system pick a free port, which is why the URL is built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    ledger,
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    holdWhen(predicate: ((entry: Sent) => boolean) | null, reached: ((entry: Sent) => void) | null = null) {
      hold = predicate;
      onHeld = reached;
    },
    releaseAll() {
      // The splice empties the queue before answering, so no held request is answered twice.
      held.splice(0).forEach((h) => h.answer());
    },
    // Closing the server waits for open connections to end. Held requests and idle kept-alive
    // sockets would stall it, so the connections are cut first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}


/** The account's checkpoint records as flushed to disk, read from a copy with the life's own key. */
async function recordsOnDisk(userData: string, accountId: string): Promise<Array<Record<string, any>>> {
  // Only the key and the account's log: a live host may be writing other files meanwhile.
  const copy = userData + '-read';
  const log = path.join('Partitions', 'webview-page-' + accountId, 'vusk-account-data.jsonl');
  fs.rmSync(copy, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(path.join(copy, log)), { recursive: true });
  fs.copyFileSync(path.join(userData, '.throwaway-secret-key'), path.join(copy, '.throwaway-secret-key'));
  // The log may not exist yet; the store then reads an empty account and the result is an empty
  // list.
  if (fs.existsSync(path.join(userData, log))) fs.copyFileSync(path.join(userData, log), path.join(copy, log));
  try {
    const encryption = createOsEncryption({ appName: 'vusk', throwawayKeyFile: path.join(copy, '.throwaway-secret-key') });
    await encryption.init();
    const nodeFs = createNodeFileSystem();
    const store = createAccountDataStore({
      fs: nodeFs,
      createReadStream: (file) => nodeFs.readChunks(file),
      getUserDataDir: () => copy,
      encrypt: (text) => encryption.encryptString(text).toString('base64'),
      decrypt: (text) => encryption.decryptString(Buffer.from(text, 'base64')),
      isEncryptionAvailable: () => encryption.isEncryptionAvailable(),
      allowedKeys: [...ACCOUNT_DATA_KEYS, ...BROADCAST_ACCOUNT_DATA_KEYS],
    });
    // A missing value means that no run is recorded, the state expected once a run is complete or
    // its interruption has been reported.
    const value = (await store.getAll('persist:webview-page-' + accountId)).broadcastExecutionCheckpoints;
    return value === undefined ? [] : JSON.parse(value).records;
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * Polls the account's webview for up to 60 seconds and returns false rather than throwing when
 * time runs out. Script calls can fail while the guest is still attaching, so errors count as not
 * ready. Path and ready state are joined, hence '/chatcomplete'.
 */
const untilGuestReady = (life: HostLife, accountId: string) =>
  life.eval(`(async () => {
    const end = Date.now() + 60000;
    for (;;) {
      const view = Array.from(document.querySelectorAll('webview')).find((w) => w.getAttribute('partition') === 'persist:webview-page-${accountId}');
      try { if (view && (await view.executeJavaScript('location.pathname + document.readyState')) === '/chatcomplete') return true; } catch (e) {}
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 200));
    }
  })()`);

/** Starts a run of three targets in the main window; each send is a script in the account's page. */
const startRun = (life: HostLife, accountId: string, intervalSeconds: number) =>
  life.eval<string>(`(() => {
    const view = Array.from(document.querySelectorAll('webview')).find((w) => w.getAttribute('partition') === 'persist:webview-page-${accountId}');
    const jobs = window.VuskBroadcastJobs;
    const executor = window.VuskBroadcastExecutor.createExecutor({ manager: jobs });
    const targets = Array.from({ length: ${TARGETS} }, (_, i) => ({ id: 'chat-' + i, name: '客户' + i }));
    const job = jobs.start({ accountId: '${accountId}', platformFamily: 'website', targets, intervalMin: ${intervalSeconds}, intervalMax: ${intervalSeconds} });
    const send = (j, target, index) => view.executeJavaScript(
      "fetch('/send', { method: 'POST', body: JSON.stringify({ job: " + JSON.stringify(j.id) + ", index: " + index + ", life: ${life.number} }) }).then((r) => r.text())");
    executor.run(job.id, { sendTarget: send }).then((done) => { window.__e2eDone = done.state; }, (e) => { window.__e2eDone = 'error: ' + e.message; });
    return job.id;
  })()`);

/**
 * Ways to interrupt a run: after the n-th checkpoint append, while the chat holds the send of one
 * target, in the pause between two targets, or by crashing the renderer during a held send.
 */
type Cut =
  | { kind: 'append'; n: number }
  | { kind: 'held'; index: number; release: boolean }
  | { kind: 'wait' }
  | { kind: 'renderer'; index: number };

describe.skipIf(noChromium)('broadcast engine on the real engine: the host killed mid-run', () => {
  it('after every cut the next life reports the run once, as recorded, and nothing is sent twice', { timeout: 900000 }, async () => {
    const folders = makeLifeFolders('bc');
    const { userData, app, certDir } = folders;
    const cert = makeHostCert(certDir, ['127.0.0.1']);
    const chat = await startChatServer(cert);
    const lives: HostLife[] = [];
    const begin = (n: number) => {
      const life = startLife(n, { appDir: app, userData, spki: cert.spkiHash });
      lives.push(life);
      return life;
    };
    try {
      let life = begin(1);
      await life.waitFor((e) => e.type === 'ready', 'ready');
      const added = await life.eval<{ account: { id: string } }>(`api.accounts.add({ name: '群发账号', type: 'website', customUrl: ${JSON.stringify(chat.url + '/chat')} })`);
      const accountId = added.account.id;
      life.send({ cmd: 'reload' });
      // The first ready event is already in the list, so the second one is what shows that the
      // reload has finished.
      await life.waitFor((e) => e.type === 'ready' && life.events.filter((x) => x.type === 'ready').length >= 2, 'ready after reload');
      expect(await untilGuestReady(life, accountId)).toBe(true);

      // A full run of three targets appends seven times: dispatching and settled for each target,
      // then the removal of the record. Cutting after each append, plus three held sends, one
      // pause and one renderer crash, gives twelve cuts.
      const cuts: Cut[] = [
        ...Array.from({ length: 2 * TARGETS + 1 }, (_, i) => ({ kind: 'append', n: i + 1 }) as Cut),
        ...Array.from({ length: TARGETS }, (_, index) => ({ kind: 'held', index, release: index % 2 === 0 }) as Cut),
        { kind: 'wait' },
        { kind: 'renderer', index: 1 },
      ];
      for (const cut of cuts) {
        const label = `cut ${JSON.stringify(cut)} in life ${life.number}`;
        const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
        chat.holdWhen(null);
        let jobId = '';
        if (cut.kind === 'append') {
          // Checkpoint appends only: the schedule mirror writes to the same log.
          const checkpointAppends = () => life.events.filter((e) => e.type === 'append' && e.key === 'broadcastExecutionCheckpoints').length;
          // The freeze is armed before the run starts, so that even the first append can trigger
          // it. Appends already seen in this life are counted as the base and do not add to n.
          life.send({ cmd: 'freeze-after-append', n: cut.n, key: 'broadcastExecutionCheckpoints' });
          const base = checkpointAppends();
          jobId = await startRun(life, accountId, 1);
          await life.waitFor((e) => e.type === 'append' && checkpointAppends() >= base + cut.n, label);
          life.kill();
        } else if (cut.kind === 'held' || cut.kind === 'renderer') {
          // The promise resolves once the server has the request, which stays unanswered; the page
          // cannot yet know that its send arrived. Matching on the life number ignores requests
          // from earlier lives.
          const reached = new Promise<void>((resolve) => chat.holdWhen((entry) => entry.life === life.number && entry.index === cut.index, () => resolve()));
          jobId = await startRun(life, accountId, 1);
          await reached;
          if (cut.kind === 'held') life.kill();
          else {
            life.send({ cmd: 'crash-renderer' });
            // No kill in this case: the host itself must notice the lost renderer, announce a
            // relaunch and exit with code 0.
            expect(await life.exited, label).toBe(0);
            expect(life.events.some((e) => e.type === 'relaunch'), label).toBe(true);
          }
        } else {
          const checkpointAppends = () => life.events.filter((e) => e.type === 'append' && e.key === 'broadcastExecutionCheckpoints').length;
          const base = checkpointAppends();
          jobId = await startRun(life, accountId, 3);
          // Two appends are the first target's dispatching and settled records. Half a second
          // later the run should be inside its three-second pause, with target 1 still to come.
          await life.waitFor((e) => e.type === 'append' && checkpointAppends() >= base + 2, label);
          await new Promise((resolve) => setTimeout(resolve, 500));
          life.kill();
        }
        // The process must be gone before its log is copied and before another life opens the same
        // folder.
        await life.exited;
        life.kill();
        // Targets 0 and 2 get their answer after the host has died, so a late reply is covered as
        // well as none at all.
        if (cut.kind === 'held' && cut.release) chat.releaseAll();

        // What is on disk, and what the chat took, agree: a target goes out only behind a flushed "dispatching" record.
        const records = await recordsOnDisk(userData, accountId);
        expect(records.length, label).toBeLessThanOrEqual(1);
        const record = records[0];
        const sent = chat.ledger.filter((entry) => entry.job === jobId).map((entry) => entry.index);
        if (cut.kind === 'append') {
          const n = cut.n;
          // Odd appends are dispatching, even ones settled. For n = 4 the record is settled at
          // index 1 and targets 0 and 1 were sent; for n = 5 it is dispatching at index 2, still
          // with two sent, because the freeze comes before the request. After the seventh the
          // record is gone.
          if (n === 2 * TARGETS + 1) expect(record, label).toBeUndefined();
          else expect([record.phase, record.index], label).toEqual([n % 2 ? 'dispatching' : 'settled', Math.floor((n - 1) / 2)]);
          expect(sent, label).toEqual(upTo(Math.floor(n / 2)));
        } else if (cut.kind === 'held' || cut.kind === 'renderer') {
          expect([record.phase, record.index], label).toEqual(['dispatching', cut.index]);
          expect(sent, label).toEqual(upTo(cut.index + 1));
        } else {
          expect(['settled', 'dispatching'], label).toContain(record.phase);
          // When settled at index 0, exactly target 0 was sent. If the next dispatch had already
          // begun, its request may or may not have arrived, so this just requires the sends to run
          // from 0 without a gap.
          expect(sent, label).toEqual(upTo(record.phase === 'settled' ? record.index + 1 : sent.length));
        }

        // The next life: one failed report per record left, with the code and counts recorded; nothing resent.
        const before = chat.ledger.length;
        life = begin(life.number + 1);
        await life.waitFor((e) => e.type === 'ready', `ready (${label})`);
        // Waiting for restore first makes sure the interrupted run has been turned into a job
        // before the list is read.
        const jobs = await life.eval<any[]>(`window.VuskBroadcastExecutionCheckpointInstance.restore().then(() => window.VuskBroadcastJobs.list())`);
        const evidence = jobs.filter((job) => job.id.startsWith('interrupted-'));
        if (record) {
          expect(evidence.map((job) => job.id), label).toEqual(['interrupted-' + jobId]);
          const [job] = evidence;
          expect(job, label).toMatchObject({ state: 'failed', targets: [], accountId, total: TARGETS, current: record.current, ok: record.ok, fail: record.fail });
          // `current` counts finished targets: a record dispatching at index 1 gives 1, one
          // settled at index 1 gives 2.
          expect(job.current, label).toBe(record.phase === 'dispatching' ? record.index : record.index + 1);
          expect(job.failed.map((entry: any) => entry.code), label).toEqual([CODES[record.phase]]);
          // Once reported, the record is gone from disk, so a further start would have nothing to
          // report a second time.
          expect(await recordsOnDisk(userData, accountId), label).toEqual([]);
        } else {
          expect(evidence, label).toEqual([]);
        }
        // The chat page must be loaded again before silence means anything; without it no send
        // could go out anyway.
        expect(await untilGuestReady(life, accountId), label).toBe(true);
        // A few pacing intervals on, the cut run has sent nothing more.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        expect(chat.ledger.length, label).toBe(before);
        const keys = chat.ledger.map((entry) => entry.job + '#' + entry.index);
        // Job and index together name one send. Comparing over the whole ledger also catches a
        // repeat from a run cut several lives earlier.
        expect(new Set(keys).size, label).toBe(keys.length);
      }
      life.kill();
      await life.exited;
    } finally {
      // The order matters: hosts end first, then the server they talk to, then the check that no
      // process still uses the folder, and last its removal.
      await endLives(lives);
      await chat.close();
      expect(await processesLeft(userData)).toEqual([]);
      folders.remove();
    }
  });
});
