/*
 * Checks the message sounds in two settings. The first opens the built page from disk, raises an
 * unread count four times and waits for each audio element the page created to load or fail, then
 * compares the files with those in the resources folder. The second opens a window of the real
 * engine on the same built page and starts a sound without any user input.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowOptions } from '../../src/platform/windows';
import { noChromium } from '../support/chromium';
import { useEngineHarness } from '../platform/chromium/engine-harness';
import { account, startAppHarness, type AppHarness } from './support/app-page';

// The new-message sounds as the shipped page plays them: the files the build
// puts beside the page, opened from disk as the main window opens it, decoded
// by Chromium's own media elements; and the main window's process lets the
// page play them before the operator has clicked anything.

const ROOT = path.resolve(__dirname, '../..');
/**
 * The project's own copies, used as the reference for the bytes the page loaded.
 */
const SHIPPED = path.join(ROOT, 'resources', 'sounds');

let harness: AppHarness;

describe.skipIf(noChromium)('message sounds of the shipped page', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
  });
  afterAll(async () => {
    await harness?.dispose();
  });

  it('plays the four shipped sounds in turn from the built page, and each decodes to its end', async () => {
    // Opening from disk gives the audio elements file URLs, which the conversion to a path further
    // down requires; an http address would make it throw.
    const opened = await harness.open(
      { accounts: [account('w1', 'whatsapp'), account('w2', 'whatsapp')], config: { messageSound: true }, realAudio: true },
      'probe.html',
      { fromDisk: true },
    );
    const page = opened.page;
    try {
      // The unread update is what sets off the sounds, so it has to exist before the loop calls
      // it.
      await page.waitForFunction(() => typeof (window as any).__scope?.updateUnread === 'function');
      // Four rises of the unread count, on an account that is not shown: four sounds, one of each.
      for (const count of [1, 2, 3, 4]) await page.evaluate((n) => (window as any).__scope.updateUnread('w2', n), count);
      const heard = await page.evaluate(() =>
        Promise.all(
          ((window as any).__test.audios as HTMLAudioElement[]).map(
            (audio) =>
              new Promise<{ src: string; volume: number; state: string; duration: number }>((resolve) => {
                const done = (state: string) => resolve({ src: audio.src, volume: audio.volume, state, duration: audio.duration });
                // An element may have finished or failed before this code runs, and those events
                // do not fire again. Checking the current state first keeps the promise from
                // waiting forever; the listeners serve only elements still loading.
                if (audio.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA) done('canplaythrough');
                else if (audio.error) done('error ' + audio.error.code);
                else {
                  audio.addEventListener('canplaythrough', () => done('canplaythrough'), { once: true });
                  audio.addEventListener('error', () => done('error ' + (audio.error?.code ?? '?')), { once: true });
                }
              }),
          ),
        ),
      );
      // The list is in the order in which the page created its elements, so this checks both the
      // rotation and that each rise made exactly one sound.
      expect(heard.map((sound) => path.basename(sound.src))).toEqual(['message-1.mp3', 'message-2.mp3', 'message-3.mp3', 'message-4.mp3']);
      for (const sound of heard) {
        expect(sound.state, sound.src).toBe('canplaythrough');
        expect(sound.volume).toBe(0.9);
        // A file that could not be decoded has a duration of NaN, which fails this comparison too.
        // The two limits keep each sound between a tenth of a second and two seconds.
        expect(sound.duration).toBeGreaterThan(0.1);
        expect(sound.duration).toBeLessThan(2);
        // The file the page loaded is the one the project ships.
        const loaded = fileURLToPath(sound.src);
        // Compares whole contents, so an outdated copy beside the page fails even when its name
        // and length are right.
        expect(fs.readFileSync(loaded).equals(fs.readFileSync(path.join(SHIPPED, path.basename(loaded))))).toBe(true);
      }
    } finally {
      await opened.close();
    }
  });

  describe('in the main window of the real engine', () => {
    const engine = useEngineHarness();
    const OPTIONS: WindowOptions = {
      width: 800,
      height: 600,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true },
    };

    it('plays a message sound without a click on the window', async () => {
      const window = await engine.engine().windows.open(OPTIONS);
      // Loads the page the harness built, so the outer suite's beforeAll must have run. The
      // sound's relative path in the script below is resolved against this address.
      await window.contents.loadURL(pathToFileURL(path.join(harness.pageDir, 'index.html')).href);
      // play returns a promise that is rejected when the browser refuses to start, for example
      // with NotAllowedError where a user gesture is required. Both outcomes resolve to text, so a
      // refusal shows its reason in the assertion. The volume of zero keeps the run silent.
      const outcome = await window.contents.executeJavaScript(
        `new Promise((resolve) => {
          const audio = new Audio('../resources/sounds/message-1.mp3');
          audio.volume = 0;
          audio.play().then(() => resolve('played'), (error) => resolve('refused: ' + error.name));
        })`,
      );
      expect(outcome).toBe('played');
    });
  });
});
