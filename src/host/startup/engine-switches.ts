import type { EngineCommandLine } from '../../platform/shell';

/** The one fixed desktop-browser user agent of every account page. */
export const CHROME_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.243 Safari/537.36';

export const DNS_OVER_HTTPS_TEMPLATES = 'https://dns.google/dns-query https://cloudflare-dns.com/dns-query';

/** The engine switches the host asks for: no zygote and the script heap limit. */
export function requestProcessSwitches(commandLine: Pick<EngineCommandLine, 'appendSwitch'>): void {
  try {
    commandLine.appendSwitch('no-zygote');
    commandLine.appendSwitch('js-flags', '--max-old-space-size=4096');
  } catch {
    /* the engine keeps its defaults */
  }
}

/** The engine switches the host asks for: secure DNS and the interface language. */
export function requestNetworkSwitches(commandLine: Pick<EngineCommandLine, 'appendSwitch'>): void {
  try {
    commandLine.appendSwitch('enable-features', 'DnsOverHttps');
    commandLine.appendSwitch('dns-over-https-templates', DNS_OVER_HTTPS_TEMPLATES);
    commandLine.appendSwitch('lang', 'zh-CN');
  } catch {
    /* the engine keeps its defaults */
  }
}
