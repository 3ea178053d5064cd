export interface ChromiumFlagOptions {
  userDataDir: string;
  /** Headless unless false (headed runs need a display). */
  headless?: boolean;
  /** Effective user id; `--no-sandbox` is passed only for root (0). */
  uid: number | null;
  userAgent?: string;
  acceptLanguage?: string;
  /** `http://127.0.0.1:PORT` of the partition's forwarding proxy. */
  proxyServer?: string;
  /** Further switches (`--name` or `--name=value`), appended as they are. */
  extraArgs?: readonly string[];
}

/**
 * Where the engine's own services are pointed so that none of them reaches
 * the network: names under `.invalid` never resolve, and the partition's
 * proxy refuses them itself, so nothing of them leaves through an account's
 * route. The engine would otherwise ask the sign-in service for the
 * browser's accounts and its update service for components at every start.
 */
export const ENGINE_SIGN_IN_ORIGIN = 'https://engine-sign-in.invalid';
export const ENGINE_UPDATE_SOURCE = 'https://engine-updates.invalid/';
/** Engine features that fetch from the network on their own (the secure time queries). */
const DISABLED_FEATURES: readonly string[] = ['NetworkTimeServiceQuerying'];

/** Switches every engine process runs with. */
const BASE_FLAGS: readonly string[] = [
  '--remote-debugging-pipe',
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-quic',
  '--password-store=basic',
  '--use-mock-keychain',
  // Resident pages are mostly hidden while their scripts wait on timers.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-blink-features=AutomationControlled',
  `--gaia-url=${ENGINE_SIGN_IN_ORIGIN}`,
  `--component-updater=url-source=${ENGINE_UPDATE_SOURCE}`,
];

function checkSwitch(value: string): void {
  if (!/^--[a-z0-9][a-z0-9-]*(=.*)?$/i.test(value)) throw new TypeError(`not an engine switch: ${value}`);
}

/** The command line of one engine process (without the executable). */
export function chromiumArgs(options: ChromiumFlagOptions): string[] {
  if (typeof options.userDataDir !== 'string' || options.userDataDir === '') {
    throw new TypeError('userDataDir must be a path');
  }
  const args = [...BASE_FLAGS, `--user-data-dir=${options.userDataDir}`];
  if (options.headless !== false) args.push('--headless=new');
  if (options.uid === 0) args.push('--no-sandbox');
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (options.acceptLanguage) args.push(`--accept-lang=${options.acceptLanguage}`);
  if (options.proxyServer) {
    args.push(`--proxy-server=${options.proxyServer}`, '--proxy-bypass-list=<-loopback>');
  }
  // The engine reads only the last of a repeated switch: the disabled features are one list.
  const disabled = [...DISABLED_FEATURES];
  for (const extra of options.extraArgs ?? []) {
    checkSwitch(extra);
    const features = /^--disable-features=(.*)$/.exec(extra);
    if (features) disabled.push(...features[1]!.split(',').filter((name) => name !== ''));
    else args.push(extra);
  }
  args.push(`--disable-features=${[...new Set(disabled)].join(',')}`);
  // The engine opens its pages itself; a startup tab would be an unprepared page.
  args.push('--no-startup-window');
  return args;
}
