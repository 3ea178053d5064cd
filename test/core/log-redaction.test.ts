import { describe, expect, it } from 'vitest';
import { sanitizeDiagnosticText, sanitizeMetadata } from '../../src/core/log-redaction';

describe('sanitizeDiagnosticText', () => {
  it.each([
    // opaque addresses
    ['a data address', 'got data:text/html;base64,PGI+ here', 'got data:[REDACTED] here'],
    ['a javascript address ending a sentence', 'ran javascript:alert(1).', 'ran javascript:[REDACTED]).'],
    // hierarchical addresses
    [
      'an address with credentials and a query',
      'GET https://u:p@api.example.com/v1/chat?id=9 failed',
      'GET https://api.example.com/[REDACTED_PATH] failed',
    ],
    ['an address keeps the trailing punctuation', 'see https://example.com/a/b?c=1), ok', 'see https://example.com/[REDACTED_PATH]), ok'],
    ['an address at the root keeps its full stop', 'open http://example.com/.', 'open http://example.com/.'],
    ['a quoted address stops at the quote', 'url="wss://h.test/s?k=v"', 'url="wss://h.test/[REDACTED_PATH]"'],
    ['a file address', 'FILE:///C:/Users/bob/notes.txt missing', 'file:[REDACTED] missing'],
    // authorisation values
    ['a bearer credential', 'sent Bearer abcd1234', 'sent Bearer [REDACTED]'],
    ['a basic credential keeps the word as written', 'basic   dXNlcjpwdw==', 'basic [REDACTED]'],
    ['a credential shorter than four characters', 'Bearer abc', 'Bearer abc'],
    // token-like triples
    ['a signed token', 'jwt eyJhbGciOi.eyJzdWIiOjEyMzQ.SflKxwRJSMeKKF2Q end', 'jwt [REDACTED] end'],
    ['a long dotted triple', 'abcdefghijkl.mnopqrst.uvwxyz12', '[REDACTED]'],
    ['a short dotted name', 'file.name.txt', 'file.name.txt'],
    // sensitive assignments
    ['token equals a value', 'token=abc123, next', 'token=[REDACTED], next'],
    ['a double-quoted password', 'password: "my secret"; done', 'password: [REDACTED]; done'],
    ['a single-quoted pwd', "pwd='a b'", 'pwd=[REDACTED]'],
    ['a cookie header', 'Set-Cookie: sid=1; Path=/', 'Set-Cookie: [REDACTED]; Path=/'],
    ['an api key with a separator', 'API_KEY = xyz', 'API_KEY = [REDACTED]'],
    ['a session id', 'sessionid:42 other', 'sessionid:[REDACTED] other'],
    ['a word that only contains a key word', 'tokens=3', 'tokens=3'],
    ['an authorisation header', 'Authorization: Bearer abcd1234', 'Authorization: [REDACTED] [REDACTED]'],
    // e-mail and phone
    ['an e-mail address', 'mail Foo.Bar+x@Example.COM now', 'mail [REDACTED] now'],
    ['an international phone number', 'call +86 (138) 0013-8000 today', 'call [REDACTED] today'],
    ['the shortest phone number', '+123456789', '[REDACTED]'],
    ['a plus and too few digits', '+12345678', '+12345678'],
    // plain text
    ['ordinary text', '代理连接失败 (code 7)', '代理连接失败 (code 7)'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
  });

  it('turns other values into text', () => {
    expect(sanitizeDiagnosticText(12345)).toBe('12345');
    expect(sanitizeDiagnosticText(new Error('token=abc'))).toBe('Error: token=[REDACTED]');
  });

  it('gives the redacted marker when the value cannot become text', () => {
    const hostile = {
      toString(): string {
        throw new Error('boom');
      },
    };
    expect(sanitizeDiagnosticText(hostile)).toBe('[REDACTED]');
  });
});

describe('sanitizeMetadata', () => {
  it.each([
    ['message content is left out', { messageText: 'hello', chatId: 'chat-42' }, { chatId: 'chat-42' }],
    [
      'every content name part, in any case',
      { ChatText: 1, chatBody: 2, MESSAGEBODY: 3, contentType: 'x', kept: 'y' },
      { kept: 'y' },
    ],
    ['a secret name masks a number', { sessionId: 5 }, { sessionId: '[REDACTED]' }],
    ['a secret name masks a whole object', { authToken: { a: 1 }, cookies: ['a', 'b'] }, { authToken: '[REDACTED]', cookies: '[REDACTED]' }],
    ['a nested e-mail field', { user: { email: 'a@b.co', id: 7 } }, { user: { email: '[REDACTED]', id: 7 } }],
    [
      'every secret name part',
      {
        Authorization: 'x',
        apiKey: 'x',
        clientSecret: 'x',
        newPassword: 'x',
        credentials: 'x',
        phoneNumber: 'x',
        loginName: 'x',
        userName: 'x',
      },
      {
        Authorization: '[REDACTED]',
        apiKey: '[REDACTED]',
        clientSecret: '[REDACTED]',
        newPassword: '[REDACTED]',
        credentials: '[REDACTED]',
        phoneNumber: '[REDACTED]',
        loginName: '[REDACTED]',
        userName: '[REDACTED]',
      },
    ],
    ['proxy user name and password', { huser: 'bob', hpwd: 'pw', HPWD: '' }, { huser: '[REDACTED]', hpwd: '[REDACTED]', HPWD: '[REDACTED]' }],
    [
      'a url field takes the address form',
      { url: 'https://example.com/a?b=1#c', URL: 'https://example.com/?q=1', Url: 'nonsense' },
      { url: 'https://example.com/[REDACTED_PATH]', URL: 'https://example.com/', Url: '[INVALID_URL]' },
    ],
    ['a javascript url', { url: 'javascript:void(0)' }, { url: 'javascript:[REDACTED]' }],
    ['other text goes through text redaction', { note: 'mail a@b.com at https://x.test/p' }, { note: 'mail [REDACTED] at https://x.test/[REDACTED_PATH]' }],
    ['a field only containing "url" is text', { urlHint: 'nonsense' }, { urlHint: 'nonsense' }],
    ['numbers, booleans and null stay', { count: 3, ok: false, none: null }, { count: 3, ok: false, none: null }],
    [
      'arrays are redacted element by element',
      { items: ['+86 138 0013 8000', { password: 1, id: 2 }, [{ content: 'x' }], 4] },
      { items: ['[REDACTED]', { password: '[REDACTED]', id: 2 }, [{}], 4] },
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeMetadata(input)).toEqual(expected);
  });

  it.each([
    ['text', 'token=abc', 'token=[REDACTED]'],
    ['a number', 7, 7],
    ['nothing', undefined, undefined],
    ['null', null, null],
    ['an array', ['x@y.com', 1], ['[REDACTED]', 1]],
  ])('redacts a top-level %s', (_name, input, expected) => {
    expect(sanitizeMetadata(input)).toEqual(expected);
  });

  it('keeps the field order and leaves the input unchanged', () => {
    const input = { b: 'token=1', a: { c: 'x@y.com' }, content: 'hi' };
    const copy = structuredClone(input);
    const output = sanitizeMetadata(input) as Record<string, unknown>;
    expect(Object.keys(output)).toEqual(['b', 'a']);
    expect(output.a).not.toBe(input.a);
    expect(input).toEqual(copy);
  });

  it('keeps a field named __proto__ as a plain field', () => {
    const input = JSON.parse('{"__proto__": {"polluted": "yes"}, "a": 1}') as unknown;
    const output = sanitizeMetadata(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(output)).toBe(Object.prototype);
    expect(JSON.stringify(output)).toBe('{"__proto__":{"polluted":"yes"},"a":1}');
  });
});
