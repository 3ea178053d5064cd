import * as os from 'node:os';
import * as path from 'node:path';
import type { HostProcess, ParentChannel } from '../host-process';

/** The operating system's application-data directory for a platform and environment. */
export function appDataDirFor(platform: NodeJS.Platform, env: Record<string, string | undefined>, home: string): string {
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim();
    return appData ? appData : path.join(home, 'AppData', 'Roaming');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

function parentChannelOf(proc: NodeJS.Process): ParentChannel | null {
  if (typeof proc.send !== 'function') return null;
  return Object.freeze({
    isConnected: () => proc.connected === true,
    send(message: unknown): boolean {
      if (proc.connected !== true || typeof proc.send !== 'function') return false;
      try {
        return proc.send(message as never);
      } catch {
        return false;
      }
    },
    onMessage(listener: (message: unknown) => void) {
      const wrapped = (message: unknown): void => listener(message);
      proc.on('message', wrapped);
      return () => {
        proc.off('message', wrapped);
      };
    },
  });
}

/** The host's own Node process. */
export function createNodeHostProcess(proc: NodeJS.Process = process): HostProcess {
  const host: HostProcess = {
    argv: proc.argv,
    // The live environment: changes the host makes are seen by everything that reads it later.
    env: proc.env,
    platform: proc.platform,
    pid: proc.pid,
    cwd: () => proc.cwd(),
    tmpdir: () => os.tmpdir(),
    appDataDir: () => appDataDirFor(proc.platform, proc.env, os.homedir()),
    getuid: () => (typeof proc.getuid === 'function' ? proc.getuid() : null),
    exit: (code: number) => proc.exit(code),
    parentChannel: parentChannelOf(proc),
    onUncaught(listener) {
      const monitor = (error: unknown, origin: string): void => listener(error, origin);
      proc.on('uncaughtExceptionMonitor', monitor);
      return () => {
        proc.off('uncaughtExceptionMonitor', monitor);
      };
    },
    console: Object.freeze({
      error: (...args: unknown[]) => console.error(...args),
      warn: (...args: unknown[]) => console.warn(...args),
      log: (...args: unknown[]) => console.log(...args),
    }),
  };
  return Object.freeze(host);
}
