import * as fs from 'node:fs';
import * as path from 'node:path';
import { ChromiumUnavailableError, findChromium } from '../../platform/chromium/find-chromium';
import { createChromiumPlatform } from '../../platform/chromium/chromium-platform';
import { CHROME_USER_AGENT } from './engine-switches';
import { runStartupChain } from './startup-chain';

/** The folder of the application manifest, above this module. */
export function findAppFolder(from: string = __dirname): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('application manifest not found');
  }
}

/** Starts the host on this machine's Chromium and desktop. */
export async function startOnThisMachine(): Promise<void> {
  const appPath = findAppFolder();
  const manifest = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { vuskRuntimeProfile?: unknown };
  let executablePath: string;
  try {
    executablePath = (await findChromium({ configuredPath: process.env.VUSK_CHROMIUM, env: process.env })).executablePath;
  } catch (error) {
    process.stderr.write(`[startup] ${error instanceof ChromiumUnavailableError ? error.message : String(error)}\n`);
    process.exit(1);
  }
  const chromium = createChromiumPlatform({ executablePath, appPath, userAgent: CHROME_USER_AGENT });
  runStartupChain({ platform: chromium.platform, manifest });
  // A terminal's Ctrl+C or a service manager's stop quits in order, closing every Chromium process.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => chromium.platform.shell.quit());
  await chromium.start();
}
