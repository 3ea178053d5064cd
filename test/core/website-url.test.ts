import { describe, expect, it } from 'vitest';

import { ACCOUNT_WEBSITE_URL_INVALID, normalizeWebsiteUrl, parseWebsiteUrl } from '../../src/core/website-url';

describe('website address rule', () => {
  it.each([
    ['  https://Example.COM  ', 'https://example.com/'],
    ['\thttps://example.com/path?q=1#frag\n', 'https://example.com/path?q=1#frag'],
    ['HTTPS://shop.example.com:443/a', 'https://shop.example.com/a'],
    ['https://example.com:8443', 'https://example.com:8443/'],
    ['https://127.0.0.1/', 'https://127.0.0.1/'],
  ])('accepts %j as %j', (input, normalised) => {
    expect(normalizeWebsiteUrl(input)).toBe(normalised);
    const parsed = parseWebsiteUrl(input);
    expect(parsed).toBeInstanceOf(URL);
    expect(parsed.href).toBe(normalised);
  });

  it.each([
    ['not text', 42],
    ['missing', undefined],
    ['empty', ''],
    ['blank', '   \n '],
    ['http scheme', 'http://example.com/'],
    ['bare host', 'example.com'],
    ['relative path', '/path'],
    ['other scheme', 'ftp://example.com/'],
    ['javascript', 'javascript:alert(1)'],
    ['user name', 'https://user@example.com/'],
    ['user name and password', 'https://user:secret@example.com/'],
    ['password only', 'https://:secret@example.com/'],
    ['no host', 'https://'],
    ['unparsable', 'https://exa mple.com/'],
  ])('refuses %s', (_label, input) => {
    for (const check of [parseWebsiteUrl, normalizeWebsiteUrl]) {
      let caught: unknown;
      try {
        check(input);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(Error);
      expect(caught).toMatchObject({ code: ACCOUNT_WEBSITE_URL_INVALID, message: ACCOUNT_WEBSITE_URL_INVALID });
    }
  });

  it('names the error code', () => {
    expect(ACCOUNT_WEBSITE_URL_INVALID).toBe('ACCOUNT_WEBSITE_URL_INVALID');
  });
});
