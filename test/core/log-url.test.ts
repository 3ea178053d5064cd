import { describe, expect, it } from 'vitest';
import { sanitizeUrlForLog } from '../../src/core/log-url';

describe('sanitizeUrlForLog', () => {
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['blank text', '   \n', ''],
    ['about:blank', 'about:blank', 'about:blank'],
    ['about:blank with a fragment', 'about:blank#x', 'about:blank'],
    ['a bare origin', 'https://example.com', 'https://example.com/'],
    ['a root path loses its query and fragment', 'https://example.com/?q=secret#frag', 'https://example.com/'],
    [
      'credentials, path, query and fragment',
      'https://user:pw@example.com:8443/chat/123?q=1#f',
      'https://example.com:8443/[REDACTED_PATH]',
    ],
    ['scheme and host in upper case', 'HTTPS://WEB.Example.COM/A', 'https://web.example.com/[REDACTED_PATH]'],
    ['surrounding white space', '  http://a.test/x  ', 'http://a.test/[REDACTED_PATH]'],
    ['a web socket address', 'wss://h.test:9/socket', 'wss://h.test:9/[REDACTED_PATH]'],
    ['a non-special scheme with a host', 'chrome-extension://abcdef/page.html', 'chrome-extension://abcdef/[REDACTED_PATH]'],
    ['a file address with a server', 'file://server/share/a.txt', 'file://server/[REDACTED_PATH]'],
    ['a file address without host', 'file:///home/user/secret.txt', 'file:[REDACTED]'],
    ['a javascript address', 'javascript:alert(document.cookie)', 'javascript:[REDACTED]'],
    ['a data address', 'data:text/html;base64,PGI+aGk8L2I+', 'data:[REDACTED]'],
    ['a mail address', 'mailto:someone@example.com', 'mailto:[REDACTED]'],
    ['an unparseable address with a scheme keeps it as written', 'HTTP://exa mple.com/x', 'HTTP:[REDACTED]'],
    ['an unterminated IPv6 host', 'http://[::1/x', 'http:[REDACTED]'],
    ['plain words', 'not a url', '[INVALID_URL]'],
    ['a host without scheme', 'example.com/path?q=1', '[INVALID_URL]'],
    ['a scheme-relative address', '//example.com/x', '[INVALID_URL]'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUrlForLog(input)).toBe(expected);
  });

  it('turns other values into text first', () => {
    expect(sanitizeUrlForLog(new URL('https://example.com/a?b=c'))).toBe('https://example.com/[REDACTED_PATH]');
    expect(sanitizeUrlForLog(42)).toBe('[INVALID_URL]');
  });

  it('does not throw on a value that cannot become text', () => {
    const hostile = {
      toString(): string {
        throw new Error('boom');
      },
    };
    expect(sanitizeUrlForLog(hostile)).toBe('[INVALID_URL]');
  });

  it('is stable on its own output', () => {
    for (const input of ['https://a.test/x?y', 'https://a.test/', 'data:x', 'nope', 'about:blank']) {
      const once = sanitizeUrlForLog(input);
      expect(sanitizeUrlForLog(once)).toBe(once);
    }
  });
});
