/** The host process's entry point: starts the host on this machine's Chromium and desktop. */
import { startOnThisMachine } from './start-on-this-machine';

startOnThisMachine().catch((error: unknown) => {
  process.stderr.write(`[startup] ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
