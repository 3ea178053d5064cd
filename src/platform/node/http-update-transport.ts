/**
 * The auto-update client of this machine: reads `app-update.yml` from the
 * resources directory, checks the generic feed over HTTPS, downloads a newer
 * installer in the background into a private temporary folder with progress,
 * checks its size and SHA-512 against the feed (again right before it is
 * started), refuses downgrades, and starts the installer by its absolute path
 * without a shell, at the operator's request or when the application quits.
 */
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UpdaterEvents, UpdaterTransport } from '../desktop';
import type { Unsubscribe } from '../events';
import { TypedEmitter } from '../shared/typed-emitter';
import {
  UPDATE_CONFIG_FILE,
  UpdateFeedError,
  channelFileName,
  isUpgrade,
  parseUpdateConfig,
  parseUpdateFeed,
  requireHttpsUrl,
  type UpdateConfig,
  type UpdateFeedEntry,
} from './update-feed';
import { verifyWindowsPublisher } from './windows-publisher';

const MAX_REDIRECTS = 5;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_STALL_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_FEED_BYTES = 1024 * 1024;

export interface HttpUpdateTransportOptions {
  /** The application's resources directory, which holds `app-update.yml`. */
  resourcesDir: string;
  /** The running application's version (semantic version text). */
  currentVersion: string;
  /** Default the running platform. */
  platform?: NodeJS.Platform;
  /** Where the private download folders are made; default the OS temporary directory. */
  tempDir?: string;
  /** Certificates trusted for the feed instead of the system's (a private feed, tests). */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** Deadline of one feed request; default 30 s. */
  requestTimeoutMs?: number;
  /** A response that sends nothing for this long fails; default 60 s. */
  stallTimeoutMs?: number;
  maxFeedBytes?: number;
  /** Orderly quit of the application (closes every window). */
  quitApp: () => void;
  /** Subscribes to the application's final quit notice, for installing on quit. */
  onAppQuit?: (listener: () => void) => Unsubscribe;
  /** Starts the installer; default: detached, by absolute path, no shell. */
  launchInstaller?: (file: string, args: readonly string[]) => void;
  installerArgs?: readonly string[];
  /** Checks the installer's publisher where the OS signs installers; default on Windows only. */
  verifyPublisher?: ((file: string, publisherNames: readonly string[]) => Promise<boolean>) | null;
}

export interface HttpUpdateTransport extends UpdaterTransport {
  /** The verified installer waiting to be started, or null. */
  downloadedFile(): string | null;
  /**
   * Ends open requests with `UPDATER_CLOSED`, drops the quit subscription and makes later checks
   * reject. Calling it again does nothing.
   */
  dispose(): void;
}

/**
 * The feed entry stays with the file because `startInstaller` hashes the file again and compares
 * it with `entry.sha512`, and `check` compares versions.
 */
interface Downloaded {
  readonly entry: UpdateFeedEntry;
  readonly file: string;
}

function failure(message: string, code: string): UpdateFeedError {
  return new UpdateFeedError(message, code);
}

/** The installer's file name: the last segment of its address, reduced to safe characters. */
export function installerFileName(url: string): string {
  // The segment is decoded after `basename`, so an encoded slash can reappear; the replacement
  // below turns it into an underscore. `/a/My%20App.exe` gives `My_App.exe`, and `..%2Fx.exe`
  // gives `_x.exe`. A malformed address or escape falls back to the fixed name.
  let name = '';
  try {
    name = decodeURIComponent(path.posix.basename(new URL(url).pathname));
  } catch {
    name = '';
  }
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '');
  return safe === '' ? 'update-installer' : safe.slice(0, 128);
}

/**
 * Synchronous, so the quit listener can finish the check before the process goes on to exit.
 * Reading in 1 MiB chunks keeps memory flat for large installers, and only the bytes just read are
 * hashed, never the rest of the uninitialised buffer.
 */
function sha512OfFileSync(file: string): Buffer {
  const hash = createHash('sha512');
  const handle = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (let read = fs.readSync(handle, chunk, 0, chunk.length, null); read > 0; read = fs.readSync(handle, chunk, 0, chunk.length, null)) {
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    fs.closeSync(handle);
  }
  return hash.digest();
}

function sameDigest(a: Buffer, b: Buffer): boolean {
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first and
  // a mismatch is simply false.
  return a.length === b.length && timingSafeEqual(a, b);
}

function defaultLaunchInstaller(file: string, args: readonly string[]): void {
  if (!path.isAbsolute(file)) throw new TypeError('installer path must be absolute');
  // Detached, without shared stdio and unreferenced below, the installer can outlive the
  // application that it replaces.
  const child = spawn(file, [...args], { shell: false, detached: true, stdio: 'ignore', windowsHide: false });
  // A failed spawn is reported through this event, and an `error` event without a listener would
  // be thrown as an uncaught exception.
  child.on('error', () => undefined);
  child.unref();
}

/**
 * Keeps all state in this closure: `check` reads the feed and may call `startDownload`, which
 * fills `downloaded`; `startInstaller` then consumes it from `quitAndInstall` or the quit
 * listener. Results and failures of background work reach the caller as events, not as return
 * values.
 */
export function createHttpUpdateTransport(options: HttpUpdateTransportOptions): HttpUpdateTransport {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  if (typeof options.resourcesDir !== 'string' || options.resourcesDir === '') throw new TypeError('resourcesDir is required');
  if (typeof options.currentVersion !== 'string' || options.currentVersion === '') throw new TypeError('currentVersion is required');
  if (typeof options.quitApp !== 'function') throw new TypeError('quitApp is required');

  const platform = options.platform ?? process.platform;
  const tempDir = options.tempDir ?? os.tmpdir();
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const maxFeedBytes = options.maxFeedBytes ?? DEFAULT_MAX_FEED_BYTES;
  const launchInstaller = options.launchInstaller ?? defaultLaunchInstaller;
  const installerArgs = [...(options.installerArgs ?? [])];
  // Undefined selects the platform default, while an explicit null turns the publisher check off
  // even on Windows.
  const verifyPublisher = options.verifyPublisher === undefined ? (platform === 'win32' ? verifyWindowsPublisher : null) : options.verifyPublisher;
  const ca = options.ca === undefined ? undefined : Array.isArray(options.ca) ? [...options.ca] : (options.ca as string | Buffer);
  const configPath = path.join(options.resourcesDir, UPDATE_CONFIG_FILE);

  const events = new TypedEmitter<UpdaterEvents>();
  // In force until `configure` replaces the whole object.
  let settings = { autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false };
  // The running check, shared by callers that ask again before it ends.
  let checking: Promise<void> | null = null;
  let downloading = false;
  let downloaded: Downloaded | null = null;
  let installerStarted = false;
  let disposed = false;
  // Fetches with at least one open request, so that `dispose` can end them.
  const live = new Set<{ abort(error: Error): void }>();

  function emitError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    events.emit('error', error instanceof Error ? error : new Error(message));
  }

  // Read afresh on each call, so a changed file takes effect at the next check. Any read failure
  // counts as not configured; errors from parsing pass through unchanged.
  function readConfig(): UpdateConfig {
    let text: string;
    try {
      text = fs.readFileSync(configPath, 'utf8');
    } catch {
      throw failure('no update feed is configured', 'UPDATER_NOT_CONFIGURED');
    }
    return parseUpdateConfig(text);
  }

  /** The requests of one fetch (redirects included), so that a deadline or a stall ends exactly those. */
  class Fetch {
    readonly #requests = new Set<ClientRequest>();
    #failure: Error | null = null;

    /** `what` names the fetch in its errors ("update feed", "update download"). */
    constructor(private readonly what: string) {}

    /** Ends every request of this fetch with `error`. */
    abort(error: Error): void {
      // The first reason wins; a later abort still destroys the requests but cannot hide why the
      // fetch ended.
      this.#failure ??= error;
      for (const request of this.#requests) request.destroy(error);
    }

    /** The reason this fetch was ended, in place of the socket's own error. */
    reason(error: unknown): unknown {
      return this.#failure ?? error;
    }

    /** One GET over HTTPS, following at most five HTTPS redirects. */
    get(url: URL, redirects = 0): Promise<IncomingMessage> {
      return new Promise((resolve, reject) => {
        // Tested on every hop, so a redirect that arrives after `dispose` opens no new connection.
        if (disposed) return reject(failure('the update client was closed', 'UPDATER_CLOSED'));
        const request = https.get(url, { ca, headers: { 'cache-control': 'no-cache' } }, (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400 && response.headers.location) {
            // The body is drained because an unread response would keep its connection busy.
            response.resume();
            // The first request counts as 0, so one fetch makes at most six requests; a redirect
            // in answer to the sixth is refused.
            if (redirects >= MAX_REDIRECTS) return reject(failure('too many redirects from the update feed', 'UPDATE_FEED_REDIRECTS'));
            // This runs in an event callback, where a throw from `requireHttpsUrl` would be
            // uncaught instead of rejecting the promise.
            try {
              return resolve(this.get(requireHttpsUrl(response.headers.location, url.href), redirects + 1));
            } catch (error) {
              return reject(error);
            }
          }
          // Also catches a 3xx answer without a location header.
          if (status !== 200) {
            response.resume();
            return reject(failure(`${this.what} answered HTTP ${status}`, 'UPDATE_FEED_HTTP'));
          }
          resolve(response);
        });
        this.#requests.add(request);
        live.add(this);
        // The fetch leaves `live` only when its last request closes. A redirect adds its new
        // request while the old one is still open, so the fetch stays reachable in between.
        request.on('close', () => {
          this.#requests.delete(request);
          if (this.#requests.size === 0) live.delete(this);
        });
        // Measures silence on the socket, not total time, and goes on while the body is streamed,
        // so a slow but steady download is not ended.
        request.setTimeout(stallTimeoutMs, () => this.abort(failure(`${this.what} stalled`, 'UPDATE_FEED_STALLED')));
        request.on('error', (error) => reject(this.reason(error)));
      });
    }
  }

  async function fetchText(url: URL): Promise<string> {
    const fetch = new Fetch('update feed');
    // Covers the whole exchange, redirects and body included, whereas the stall timeout restarts
    // with each activity.
    const timer = setTimeout(() => fetch.abort(failure('update feed did not answer in time', 'UPDATE_FEED_TIMEOUT')), requestTimeoutMs);
    try {
      const response = await fetch.get(url);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response) {
        size += (chunk as Buffer).length;
        // Checked before the chunk is kept, so memory stays bounded whatever length the server
        // declares. A body of exactly `maxFeedBytes` still passes.
        if (size > maxFeedBytes) throw failure('update feed is too large', 'UPDATE_FEED_INVALID');
        chunks.push(chunk as Buffer);
      }
      if (!response.complete) throw failure('update feed answer was cut off', 'UPDATE_FEED_INVALID');
      return Buffer.concat(chunks).toString('utf8');
    } catch (error) {
      throw fetch.reason(error);
    } finally {
      clearTimeout(timer);
      // Closes what is still open, for instance after an oversized body. The catch block has
      // already picked its error by then, so this reason never replaces it.
      fetch.abort(failure('update feed request ended', 'UPDATE_FEED_ENDED'));
    }
  }

  async function download(entry: UpdateFeedEntry): Promise<Downloaded> {
    // `mkdtemp` adds a random suffix, so each download gets a folder of its own that can be
    // removed whole on failure.
    const folder = await fs.promises.mkdtemp(path.join(tempDir, 'vusk-update-'));
    const file = path.join(folder, installerFileName(entry.url));
    // The final name appears only after size and digest have matched.
    const partial = `${file}.part`;
    const fetch = new Fetch('update download');
    try {
      const response = await fetch.get(new URL(entry.url));
      const declared = Number(response.headers['content-length']);
      // The feed's size takes precedence over the header. With neither, `total` is null and no
      // progress is emitted.
      const total = entry.size ?? (Number.isSafeInteger(declared) && declared > 0 ? declared : null);
      const hash = createHash('sha512');
      let received = 0;
      let lastTenth = -1;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          // Stops an oversized body as it arrives instead of filling the disk first; a short one
          // is found after the pipeline ends.
          if (entry.size !== null && received > entry.size) {
            return done(failure('update download is larger than the feed says', 'UPDATE_SIZE_MISMATCH'));
          }
          hash.update(chunk);
          if (total !== null) {
            // Progress in steps of 0.1 percent, emitted only on change, which caps it at 1001
            // events. With 333 of 2000 bytes, 166.5 is floored to 166 and reported as 16.6.
            // Starting `lastTenth` at -1 lets the first chunk report even 0.
            const tenth = Math.floor((Math.min(received, total) / total) * 1000);
            if (tenth !== lastTenth) {
              lastTenth = tenth;
              events.emit('download-progress', { percent: tenth / 10 });
            }
          }
          done(null, chunk);
        },
      });
      // `pipeline` destroys all three streams when one fails. The `wx` flag refuses an existing
      // file, and the mode limits access to the owner.
      await pipeline(response, meter, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
      if (!response.complete) throw failure('update download was cut off', 'UPDATE_DOWNLOAD_INCOMPLETE');
      if (entry.size !== null && received !== entry.size) throw failure('update download size does not match the feed', 'UPDATE_SIZE_MISMATCH');
      if (!sameDigest(hash.digest(), entry.sha512)) throw failure('sha512 checksum mismatch', 'UPDATE_CHECKSUM_MISMATCH');
      await fs.promises.rename(partial, file);
      // The file was created without execute permission, which the owner needs to start it.
      if (platform !== 'win32') await fs.promises.chmod(file, 0o700);
      if (verifyPublisher) {
        const names = readConfig().publisherNames;
        // An empty list is refused, not treated as nothing to check.
        if (names.length === 0) throw failure(`${UPDATE_CONFIG_FILE} names no publisher to check the installer against`, 'UPDATE_PUBLISHER_UNKNOWN');
        if (!(await verifyPublisher(file, names))) {
          throw failure('the installer is not signed by the expected publisher', 'UPDATE_PUBLISHER_MISMATCH');
        }
      }
      return { entry, file };
    } catch (error) {
      // Must be read before the abort below, which would otherwise set its own reason and mask a
      // checksum or size error.
      const reason = fetch.reason(error);
      fetch.abort(failure('update download ended', 'UPDATE_DOWNLOAD_ENDED'));
      // A failed cleanup is ignored so that the caller still gets the original error.
      await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw reason;
    }
  }

  function startDownload(entry: UpdateFeedEntry): void {
    // Set before any asynchronous work, so `checkForUpdatesAndNotify` returns at once until this
    // download settles. Nothing awaits the download; its outcome is reported by events.
    downloading = true;
    download(entry)
      .then((result) => {
        downloading = false;
        if (disposed) return;
        downloaded = result;
        events.emit('update-downloaded', { version: entry.version });
      })
      .catch((error) => {
        downloading = false;
        if (!disposed) emitError(error);
      });
  }

  // Failures of the check become `error` events, so its promise resolves even when the feed cannot
  // be read.
  async function check(): Promise<void> {
    events.emit('checking-for-update');
    try {
      const config = readConfig();
      const feedUrl = new URL(channelFileName(config.channel, platform), config.url);
      const entry = parseUpdateFeed(await fetchText(feedUrl), feedUrl.href);
      if (!isUpgrade(entry.version, options.currentVersion, settings.allowPrerelease)) {
        events.emit('update-not-available');
        return;
      }
      // The version already on disk is announced again without a second download; a newer one goes
      // on and replaces it when complete.
      if (downloaded && downloaded.entry.version === entry.version) {
        events.emit('update-downloaded', { version: entry.version });
        return;
      }
      events.emit('update-available', { version: entry.version });
      // Without `autoDownload` the check ends at the announcement.
      if (settings.autoDownload && !downloading) startDownload(entry);
    } catch (error) {
      if (!disposed) emitError(error);
    }
  }

  /** Checks the installer once more and starts it; throws when it cannot be started. */
  function startInstaller(): void {
    if (!downloaded) throw failure('no update has been downloaded', 'UPDATE_NOT_DOWNLOADED');
    // The file may have changed on disk since the download, so it is hashed again immediately
    // before launch.
    if (!sameDigest(sha512OfFileSync(downloaded.file), downloaded.entry.sha512)) {
      throw failure('sha512 checksum mismatch', 'UPDATE_CHECKSUM_MISMATCH');
    }
    launchInstaller(downloaded.file, installerArgs);
    // Set only after the launch returned, so a throw leaves the installer available for another
    // attempt.
    installerStarted = true;
  }

  const offQuit = options.onAppQuit?.(() => {
    // `quitAndInstall` also leads to a quit, and `installerStarted` keeps this listener from
    // starting the installer a second time.
    if (!settings.autoInstallOnAppQuit || !downloaded || installerStarted) return;
    try {
      startInstaller();
    } catch {
      /* the package is installed at a later quit, or downloaded again */
    }
  });

  return Object.freeze({
    on<K extends keyof UpdaterEvents>(event: K, listener: (payload: UpdaterEvents[K]) => void): Unsubscribe {
      return events.on(event, listener);
    },
    configured(): boolean {
      // Tests presence only; an unreadable or malformed file shows up as an `error` event during a
      // check.
      return fs.existsSync(configPath);
    },
    configure(next: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowPrerelease: boolean }): void {
      settings = {
        autoDownload: next.autoDownload === true,
        autoInstallOnAppQuit: next.autoInstallOnAppQuit === true,
        allowPrerelease: next.allowPrerelease === true,
      };
    },
    checkForUpdatesAndNotify(): Promise<void> {
      if (disposed) return Promise.reject(failure('the update client was closed', 'UPDATER_CLOSED'));
      if (downloading) return Promise.resolve();
      if (!checking) {
        // `finally` runs its callback asynchronously, after this assignment, so the slot is
        // cleared only once the check is over and the next call starts a new one.
        checking = check().finally(() => {
          checking = null;
        });
      }
      return checking;
    },
    quitAndInstall(): void {
      if (installerStarted) return;
      // A throw here reaches the caller before `quitApp`, so the application stays open when the
      // installer cannot be started.
      startInstaller();
      options.quitApp();
    },
    downloadedFile: () => downloaded?.file ?? null,
    dispose(): void {
      if (disposed) return;
      // Set before the aborts, so the errors they cause are not emitted and no new request begins.
      disposed = true;
      offQuit?.();
      for (const fetch of [...live]) fetch.abort(failure('the update client was closed', 'UPDATER_CLOSED'));
    },
  });
}
