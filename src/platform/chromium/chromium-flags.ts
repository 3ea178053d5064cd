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
/**
 * Engine features turned off in every process: the secure time queries fetch
 * from the network on their own; the omnibox popup pages, the preloaded
 * browser pages and the spare renderer are processes and pages no account
 * ever uses (together about two fifths of an idle partition's memory).
 */
const DISABLED_FEATURES: readonly string[] = [
  'NetworkTimeServiceQuerying',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
  'PreloadTopChromeWebUI',
  'SpareRendererForSitePerProcess',
];
/**
 * Engine features turned on in every process: the network service runs in
 * the browser process. With the GPU in process too, a partition is its
 * browser process, its storage service and its pages' renderers; a crash of
 * either service ends the browser process, which its pages report as the
 * loss of their renderer.
 */
const ENABLED_FEATURES: readonly string[] = ['NetworkServiceInProcess2'];

/** Switches every engine process runs with. */
const BASE_FLAGS: readonly string[] = [
  '--remote-debugging-pipe',
  '--disable-gpu',
  '--in-process-gpu',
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
  // The engine reads only the last of a repeated switch: each feature list is one switch.
  const features = new Map<string, string[]>([
    ['enable-features', [...ENABLED_FEATURES]],
    ['disable-features', [...DISABLED_FEATURES]],
    ['disable-blink-features', ['AutomationControlled']],
  ]);
  for (const extra of options.extraArgs ?? []) {
    checkSwitch(extra);
    // Chromium refuses to start a sandboxed process without its zygote.
    if (/^--no-zygote(=|$)/i.test(extra) && options.uid !== 0) continue;
    const list = /^--((?:enable|disable)(?:-blink)?-features)=(.*)$/i.exec(extra);
    if (!list) {
      args.push(extra);
      continue;
    }
    const name = list[1]!.toLowerCase();
    const names = list[2]!.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
    features.set(name, [...(features.get(name) ?? []), ...names]);
  }
  for (const [name, names] of features) if (names.length > 0) args.push(`--${name}=${[...new Set(names)].join(',')}`);
  // The engine opens its pages itself; a startup tab would be an unprepared page.
  args.push('--no-startup-window');
  return args;
}
