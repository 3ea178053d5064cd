/**
 * Refuses a start with engine switches that weaken the web security model,
 * and recognises the development remote-debugging switch.
 */
import { codedError } from '../../core/error-code';

export const UNSAFE_ENGINE_SWITCHES = Object.freeze([
  'ignore-certificate-errors',
  'disable-web-security',
  'no-sandbox',
  'allow-running-insecure-content',
] as const);

export type UnsafeEngineSwitch = (typeof UNSAFE_ENGINE_SWITCHES)[number];

export const REMOTE_DEBUGGING_SWITCH = '--remote-debugging-port=9344';

export const UNSAFE_ENGINE_STARTUP_SWITCH = 'UNSAFE_ENGINE_STARTUP_SWITCH';

/**
 * The engine's own switch list: either an object that answers `hasSwitch`
 * (the shell's command line) or a list of switch names.
 */
export type EngineSwitchList = { hasSwitch(name: string): boolean } | readonly string[] | null | undefined;

export interface UnsafeEngineStartupError extends Error {
  readonly code: typeof UNSAFE_ENGINE_STARTUP_SWITCH;
  readonly switches: readonly UnsafeEngineSwitch[];
}

function switchName(text: string): string {
  const body = text.startsWith('--') ? text.slice(2) : text;
  const cut = body.indexOf('=');
  return (cut === -1 ? body : body.slice(0, cut)).trim().toLowerCase();
}

/** The switch names given on the command line, up to a lone `--`. */
export function argvSwitchNames(argv: unknown): readonly string[] {
  if (!Array.isArray(argv)) return Object.freeze([]);
  const names: string[] = [];
  for (const raw of argv) {
    const arg = String(raw).trim();
    if (arg === '--') break;
    if (!arg.startsWith('--')) continue;
    const name = switchName(arg);
    if (name !== '') names.push(name);
  }
  return Object.freeze(names);
}

function engineReports(engineSwitches: EngineSwitchList, name: string): boolean {
  if (!engineSwitches) return false;
  if (Array.isArray(engineSwitches)) {
    return engineSwitches.some((entry) => typeof entry === 'string' && switchName(entry.trim()) === name);
  }
  const list = engineSwitches as { hasSwitch?: unknown };
  if (typeof list.hasSwitch !== 'function') return false;
  return (engineSwitches as { hasSwitch(name: string): boolean }).hasSwitch(name) === true;
}

/** The unsafe switches present on the command line or in the engine's list, in table order. */
export function findUnsafeEngineSwitches(argv: unknown, engineSwitches?: EngineSwitchList): readonly UnsafeEngineSwitch[] {
  const given = new Set(argvSwitchNames(argv));
  return Object.freeze(
    UNSAFE_ENGINE_SWITCHES.filter((name) => given.has(name) || engineReports(engineSwitches, name)),
  );
}

/**
 * Throws `UNSAFE_ENGINE_STARTUP_SWITCH` (with `switches`, the blocked names)
 * when an unsafe switch is present that this start does not allow.
 */
export function assertSafeEngineStartup(
  argv: unknown,
  engineSwitches?: EngineSwitchList,
  allowedSwitches?: Iterable<string> | null,
): void {
  const allowed = new Set<string>();
  for (const name of allowedSwitches ?? []) {
    if (typeof name === 'string') allowed.add(name.trim().toLowerCase());
  }
  const blocked = findUnsafeEngineSwitches(argv, engineSwitches).filter((name) => !allowed.has(name));
  if (blocked.length === 0) return;
  throw Object.assign(codedError(UNSAFE_ENGINE_STARTUP_SWITCH), { switches: Object.freeze(blocked) });
}

/** The console line of a refused start: the blocked names joined by ",". */
export function unsafeStartupRefusalLine(error: unknown): string {
  const switches = (error as { switches?: unknown } | null)?.switches;
  const list = Array.isArray(switches) && switches.length > 0 ? switches.join(',') : 'unknown';
  return `[startup-security] refused unsafe engine switches: ${list}`;
}

/** True when the command line carries exactly the development remote-debugging switch. */
export function externalDebuggingRequested(argv: unknown): boolean {
  return Array.isArray(argv) && argv.some((arg) => arg === REMOTE_DEBUGGING_SWITCH);
}
