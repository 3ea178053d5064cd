import { describe, expect, it } from 'vitest';
import { interceptionPatternsFor, matchesRequestFilter, resourceTypeName } from '../../../../src/platform/chromium/sessions/request-filter';

describe('matchesRequestFilter', () => {
  it.each([
    ['*://*.line.me/*', 'https://line.me/api', true],
    ['*://*.line.me/*', 'https://gw.line.me/api?x=1', true],
    ['*://*.line.me/*', 'https://evil-line.me/api', false],
    ['*://*.line.me/*', 'ftp://gw.line.me/api', false],
    ['https://example.com/api/*', 'https://example.com/api/v1', true],
    ['https://example.com/api/*', 'http://example.com/api/v1', false],
    ['https://example.com/api/*', 'https://example.com/other', false],
    ['*://127.0.0.1/*', 'http://127.0.0.1:8080/x', true],
    ['<all_urls>', 'chrome-extension://abc/index.html', true],
    ['not a pattern', 'https://example.com/', false],
  ])('%s against %s is %s', (pattern, url, expected) => {
    expect(matchesRequestFilter({ urls: [pattern] }, url)).toBe(expected);
  });

  it('lets everything through without a filter or patterns, and nothing that is not an address', () => {
    expect(matchesRequestFilter(null, 'https://a.test/')).toBe(true);
    expect(matchesRequestFilter({ urls: [] }, 'https://a.test/')).toBe(true);
    expect(matchesRequestFilter({ urls: ['*://*/*'] }, 'not a url')).toBe(false);
  });
});

describe('interceptionPatternsFor', () => {
  it('pauses a subdomain pattern’s base host too, and everything for no filter', () => {
    expect(interceptionPatternsFor({ urls: ['*://*.line.me/*'] }).map((pattern) => pattern.urlPattern)).toEqual([
      '*://*.line.me*/*',
      '*://line.me*/*',
    ]);
    expect(interceptionPatternsFor(null)).toEqual([{ urlPattern: '*', requestStage: 'Request' }]);
  });
});

describe('resourceTypeName', () => {
  it.each([
    ['Document', true, 'mainFrame'],
    ['Document', false, 'subFrame'],
    ['Fetch', false, 'xhr'],
    ['XHR', false, 'xhr'],
    ['Script', false, 'script'],
    ['Prefetch', false, 'other'],
  ])('%s (main frame %s) is %s', (type, main, name) => {
    expect(resourceTypeName(type, main)).toBe(name);
  });
});
