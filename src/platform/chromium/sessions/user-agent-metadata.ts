import type { Protocol } from 'devtools-protocol';

/**
 * Client-hint metadata that matches a Chrome desktop user agent, so that
 * `navigator.userAgentData` tells the same story as the user agent text.
 * Answers null for a user agent that does not name a Chrome version.
 */
export function userAgentMetadataFor(userAgent: string): Protocol.Emulation.UserAgentMetadata | null {
  const match = /Chrome\/(\d+)\.(\d+)\.(\d+)\.(\d+)/.exec(userAgent);
  if (!match) return null;
  const major = match[1] as string;
  const full = `${match[1]}.${match[2]}.${match[3]}.${match[4]}`;
  const platform = /Windows/.test(userAgent) ? 'Windows' : /Mac OS X/.test(userAgent) ? 'macOS' : 'Linux';
  const platformVersion = platform === 'Windows' ? '10.0.0' : platform === 'macOS' ? '10.15.7' : '';
  return {
    brands: [
      { brand: 'Not A(Brand', version: '24' },
      { brand: 'Chromium', version: major },
      { brand: 'Google Chrome', version: major },
    ],
    fullVersionList: [
      { brand: 'Not A(Brand', version: '24.0.0.0' },
      { brand: 'Chromium', version: full },
      { brand: 'Google Chrome', version: full },
    ],
    platform,
    platformVersion,
    architecture: 'x86',
    bitness: '64',
    model: '',
    mobile: false,
    wow64: false,
  };
}
