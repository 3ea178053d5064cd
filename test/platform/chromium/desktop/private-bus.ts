/*
 * Starts a separate D-Bus daemon for a test and hands back its address with a way to stop it. Its
 * configuration and socket share one temporary directory, so stopping means signalling the process
 * and deleting that directory.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** A session bus of the test's own: no activatable services, removed by `stop`. */
export interface PrivateBus {
  readonly address: string;
  stop(): void;
}

/**
 * The daemon picks the socket's name within the directory, so the full address is known only from
 * what it prints. The policy lets a test claim any name.
 */
const CONFIG = (dir: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** True when this machine has a bus daemon. */
export function busDaemonInstalled(): boolean {
  // A missing program gives a null status instead of an exception, so the answer is then false.
  return spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;
}

export function startPrivateBus(): PrivateBus {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-bus-'));
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(config, CONFIG(dir));
  // With --fork the command returns while the daemon runs on, so the synchronous call can finish.
  // Address and process id both go to standard output, one line each in that order.
  const result = spawnSync('dbus-daemon', [`--config-file=${config}`, '--fork', '--print-address=1', '--print-pid=1', '--nopidfile'], {
    encoding: 'utf8',
    timeout: 10000,
  });
  const [address, pid] = result.stdout.trim().split('\n');
  if (result.status !== 0 || !address || !pid) throw new Error(`dbus-daemon did not start: ${result.stderr}`);
  let stopped = false;
  return {
    address,
    stop(): void {
      // A repeated call must not signal again, since the process id may by then belong to another
      // program.
      if (stopped) return;
      stopped = true;
      try {
        process.kill(Number(pid), 'SIGTERM');
      } catch {
        // already gone
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
