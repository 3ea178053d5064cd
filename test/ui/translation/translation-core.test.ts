/*
 * Loads the core script into a built page and tests the object it publishes: settings merged into
 * a policy, policies looked up by chat, account types mapped to families, and messages keyed and
 * checked. Most tests share one instance, while those that register adapters load the script
 * again, because a registration stays with its instance. Expected policies are written as
 * differences from one default record, so a row shows just the fields its input changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

let page: BuiltPage;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let core: any;
beforeAll(() => {
  page = buildPage();
  core = page.load(['translation/translation-core.js']).VuskTranslationCore;
});
// page is still undefined if building it failed, and the optional call then keeps teardown quiet.
afterAll(() => page?.dispose());

/** Name and message of what `run` throws (the page's errors are of another realm). */
function failure(run: () => unknown): { name: string; message: string } | null {
  try {
    run();
    // A run that does not throw gives null, which equals none of the expected records, so a
    // missing error fails the test.
    return null;
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
}

/**
 * The policy that two empty records produce. The fields source and target belong to sending and
 * come from sendFrom and sendTo of a global record; messageFrom and messageTarget belong to
 * received messages and come from its messageFrom and messageTo.
 */
const DEFAULTS = {
  provider: 'auto',
  route: 'default',
  enabled: false,
  autoSend: false,
  source: 'auto',
  target: 'en',
  messageAction: true,
  displayTranslation: true,
  translationMode: 'click',
  messageTarget: 'zh',
  messageFrom: 'auto',
  groupAuto: false,
  translateHistory: false,
  includeZh: true,
  fontSize: '13',
  fontColor: '#667eea',
};

/** A global record as the settings panel writes it. */
const PANEL_GLOBAL = {
  source: 'auto', server: 'primary', send: true, sendFrom: 'zh', sendTo: 'ja', includeZh: false, displayTranslation: false,
  manual: false, translationMode: 'auto', messageFrom: 'en', messageTo: 'ko', group: true, fontSize: '15', fontColor: '#112233',
};

describe('translation core', () => {
  it('publishes exactly its eleven members, frozen', () => {
    expect(Object.isFrozen(core)).toBe(true);
    // Keys are listed in the order they were defined, so this comparison fixes the order of the
    // members as well as their names.
    expect(Object.keys(core)).toEqual([
      'PLATFORM_TYPES', 'platformOf', 'receiveTranslationMode', 'normalizeConfig', 'createPolicySnapshot', 'policyFor',
      'registerAdapter', 'getAdapter', 'messageKey', 'isChinese', 'assertMessage',
    ]);
    // Freezing is shallow: a frozen outer object still allows changes to its values, so each value
    // is checked by itself.
    expect(Object.isFrozen(core.PLATFORM_TYPES) && Object.values(core.PLATFORM_TYPES).every((set) => Object.isFrozen(set))).toBe(true);
  });

  describe('effective policy', () => {
    // A row holds the global record, the chat's override and the fields that then differ from the
    // defaults. The two records use different names: a global record has server, sendTo and
    // messageTo where an override has route, target and messageTarget. In a global record send
    // must be the boolean true, and it then turns on both enabled and autoSend; an override can
    // set enabled alone.
    it.each([
      ['two empty records', {}, {}, {}],
      ['values that are not records', null, 'text', {}],
      ['absent records', undefined, undefined, {}],
      ['the panel record', PANEL_GLOBAL, {}, {
        provider: 'auto', route: 'primary', enabled: true, autoSend: true, source: 'zh', target: 'ja', messageAction: false,
        displayTranslation: false, translationMode: 'auto', messageTarget: 'ko', messageFrom: 'en', groupAuto: true, includeZh: false,
        fontSize: '15', fontColor: '#112233',
      }],
      ['a provider "local" in the global record', { source: 'local' }, {}, { provider: 'auto' }],
      ['a provider "remote" in the global record', { source: 'remote' }, {}, { provider: 'auto' }],
      ['an override provider "LOCAL"', {}, { provider: 'LOCAL' }, { provider: 'local' }],
      ['an unknown provider', { source: 'cloud' }, {}, { provider: 'auto' }],
      ['a route "Backup"', { server: 'Backup' }, {}, { route: 'backup' }],
      ['a route outside the three', { server: 'fast' }, {}, { route: 'default' }],
      ['a route that is not text', { server: 5 }, {}, { route: 'default' }],
      ['message true without a mode', { message: true }, {}, { translationMode: 'auto' }],
      ['an unrecognised mode "AUTO" beside message true', { translationMode: 'AUTO', message: true }, {}, { translationMode: 'auto' }],
      ['an unrecognised mode "AUTO" alone', { translationMode: 'AUTO' }, {}, { translationMode: 'click' }],
      ['transOldHistory alone', { transOldHistory: true }, {}, { translateHistory: true }],
      ['translateHistory alone', { translateHistory: true }, {}, { translateHistory: true }],
      ['send that is not the boolean true', { send: 'true', group: 1 }, {}, {}],
      ['empty texts in the global record', { sendFrom: '', sendTo: '', messageTo: '', fontSize: '', fontColor: '' }, {}, {}],
      ['an override with empty source and messageTarget', { sendFrom: 'fr', messageTo: 'de' }, { source: '', messageTarget: '' }, { source: 'fr', messageTarget: 'de' }],
      ['an override with false source and messageTarget', { sendFrom: 'fr', messageTo: 'de' }, { source: false, messageTarget: false }, { source: 'fr', messageTarget: 'de' }],
      ['an override with an empty target', { sendTo: 'ja' }, { target: '' }, { target: '' }],
      ['an override enabling alone', { send: false }, { enabled: true }, { enabled: true, autoSend: false }],
      ['an override of null', PANEL_GLOBAL, null, {
        provider: 'auto', route: 'primary', enabled: true, autoSend: true, source: 'zh', target: 'ja', messageAction: false,
        displayTranslation: false, translationMode: 'auto', messageTarget: 'ko', messageFrom: 'en', groupAuto: true, includeZh: false,
        fontSize: '15', fontColor: '#112233',
      }],
      ['an override with a key the base lacks', {}, { legacyNote: 'x', route: 'BACKUP' }, { legacyNote: 'x', route: 'backup' }],
    ])('%s', (_name, globalSettings, override, changes) => {
      // The whole record is compared, so a field that a row does not name must have kept its
      // default. Empty values in an override are not treated alike: an empty or false source or
      // messageTarget falls back to the global value, but an empty target is kept as ''.
      expect(core.normalizeConfig(globalSettings, override)).toEqual({ ...DEFAULTS, ...changes });
    });

    it('gives a fresh, unfrozen record each time', () => {
      const first = core.normalizeConfig({}, {});
      // Changing the first record would show up as 'xx' in the second if both calls handed out one
      // shared object.
      first.target = 'xx';
      expect(Object.isFrozen(first)).toBe(false);
      expect(core.normalizeConfig({}, {}).target).toBe('en');
    });

    it('keeps an override key "__proto__" as an ordinary field', () => {
      // JSON.parse creates an own property called __proto__, whereas an object literal would set
      // the prototype. If the merge used plain assignment, the policy would inherit enabled from
      // that value.
      const policy = core.normalizeConfig({}, JSON.parse('{"__proto__": {"enabled": true}, "target": "fr"}'));
      // The comparison is with another record from the core, since Object.prototype in the test
      // belongs to a different realm.
      expect(Object.getPrototypeOf(policy)).toBe(Object.getPrototypeOf(core.normalizeConfig()));
      expect(policy.enabled).toBe(false);
      expect(Object.prototype.hasOwnProperty.call(policy, '__proto__')).toBe(true);
      expect(policy.target).toBe('fr');
    });

    // A recognised translationMode decides, whatever message says. Only without one does message
    // count, and then just as the boolean true: the text 'true' leaves the mode at click.
    it.each([
      [{ translationMode: 'auto', message: false }, 'auto'],
      [{ translationMode: 'click', message: true }, 'click'],
      [{ message: true }, 'auto'],
      [{ message: 'true' }, 'click'],
      [null, 'click'],
    ])('receive mode of %j is %s', (settings, mode) => {
      expect(core.receiveTranslationMode(settings)).toBe(mode);
    });
  });

  describe('policy snapshot and lookup', () => {
    // The overrides come from JSON text so that __proto__ is an own key. That name and
    // 'constructor' also exist on ordinary objects by inheritance, which makes them good probes
    // for lookups by chat id.
    const snapshot = () =>
      core.createPolicySnapshot({ sendTo: 'ja' }, JSON.parse('{"": {"target": "ko"}, "c1": {"target": "fr"}, "c2": null, "__proto__": {"target": "de"}, "constructor": {"target": "it"}}'));

    it('keeps one frozen policy per chat with an override, skips an empty chat id and freezes every level', () => {
      const taken = snapshot();
      // Five ids go in and four come out, because the empty one is dropped. The null override of
      // c2 still gets an entry, equal to the default policy.
      expect(Object.keys(taken.chats)).toEqual(['c1', 'c2', '__proto__', 'constructor']);
      expect(taken.default).toEqual({ ...DEFAULTS, target: 'ja' });
      expect(taken.chats.c1.target).toBe('fr');
      expect(taken.chats.c2).toEqual({ ...DEFAULTS, target: 'ja' });
      expect([taken, taken.default, taken.chats, taken.chats.c1].every((level) => Object.isFrozen(level))).toBe(true);
    });

    // 'toString' has no override, but ordinary objects inherit a member of that name. A lookup
    // that followed the prototype chain would return a function here, where the default policy
    // with target 'ja' is expected.
    it.each([
      ['a chat with an override', 'c1', 'fr'],
      ['a chat whose override is null', 'c2', 'ja'],
      ['a chat id "__proto__" stored as an override', '__proto__', 'de'],
      ['a chat id "constructor" stored as an override', 'constructor', 'it'],
      ['a chat id "toString" with no override', 'toString', 'ja'],
      ['an empty chat id', '', 'ja'],
      ['no chat id', undefined, 'ja'],
      ['a chat without an override', 'other', 'ja'],
    ])('policyFor %s', (_name, chatId, target) => {
      expect(core.policyFor(snapshot(), chatId).target).toBe(target);
    });

    // A snapshot without a default policy is not an error. Even { chats: {} } leads to the
    // built-in defaults, so a caller gets a usable policy in each of these cases.
    it.each([[null], ['text'], [{}], [{ chats: {} }]])('policyFor a snapshot %j gives the policy of two empty records', (value) => {
      expect(core.policyFor(value, 'c1')).toEqual(DEFAULTS);
    });

    it('reads an overrides value that is not a record as empty', () => {
      expect(Object.keys(core.createPolicySnapshot(null, 'nope').chats)).toEqual([]);
      // An array passes as a record, so its index becomes a chat id: ['a'] gives the single chat
      // '0'.
      expect(Object.keys(core.createPolicySnapshot(null, ['a']).chats)).toEqual(['0']);
    });
  });

  describe('families and adapters', () => {
    // Types are matched exactly and are not trimmed, so ' telegram-k' with a leading space belongs
    // to no family. Unknown and missing types give null and do not throw.
    it.each([
      ['whatsapp-pure', 'whatsapp'],
      ['telegram', 'telegram'],
      ['telegram-pure', 'telegram'],
      ['telegram-k', 'telegram'],
      ['linebusiness', 'line'],
      ['line-business', 'line'],
      ['messenger', 'messenger'],
      ['instagram', 'instagram'],
      ['website', null],
      [' telegram-k', null],
      [undefined, null],
    ])('platformOf %j is %j', (type, family) => {
      expect(core.platformOf(type)).toBe(family);
    });

    it('registers a family once and finds its adapter through any of its types', () => {
      // Loading again gives an empty registry. On the shared instance a second registration of the
      // same family would throw.
      const fresh = page.load(['translation/translation-core.js']).VuskTranslationCore;
      const install = () => 'OK';
      // The adapter's own platform value 'own' wins over the family name in the stored record, yet
      // the lookup goes by the family it was registered under. The line adapter further down names
      // no platform and therefore gets 'line'.
      const stored = fresh.registerAdapter('telegram', { install, platform: 'own', extra: 1 });
      expect(stored).toEqual({ platform: 'own', install, extra: 1 });
      expect(Object.isFrozen(stored)).toBe(true);
      expect(fresh.getAdapter('telegram-k')).toBe(stored);
      expect(fresh.getAdapter('whatsapp')).toBeNull();
      expect(fresh.getAdapter('website')).toBeNull();
      expect(() => fresh.registerAdapter('telegram', { install })).toThrow('翻译适配器已注册: telegram');
      expect(fresh.registerAdapter('line', { install }).platform).toBe('line');
    });

    it.each([
      ['an empty family', '', { install: () => 'OK' }],
      ['no adapter', 'line', undefined],
      ['an adapter without install', 'line', { install: 'OK' }],
    ])('refuses %s', (_name, family, adapter) => {
      const fresh = page.load(['translation/translation-core.js']).VuskTranslationCore;
      expect(failure(() => fresh.registerAdapter(family, adapter))).toEqual({ name: 'TypeError', message: '翻译适配器必须提供 install()' });
    });
  });

  describe('messages', () => {
    // Null and missing identity fields count as empty text, and an absent direction counts as
    // 'unknown', so these three inputs hash the same joined text.
    it.each([
      ['no fields', undefined, 'g93f66b6b'],
      ['an empty record', {}, 'g93f66b6b'],
      ['null identity fields and absent direction', { accountId: null, chatId: null, messageId: null, text: null }, 'g93f66b6b'],
    ])('messageKey of %s is the empty key', (_name, message, key) => {
      expect(core.messageKey(message)).toBe(key);
    });

    it('keys equal texts that differ only in surrounding blanks alike, and other fields apart', () => {
      const base = { accountId: 'a', chatId: 'c', messageId: 'm', direction: 'in', text: 'hello' };
      const key = core.messageKey(base);
      // The hash is written in hexadecimal without padding, so a small value has fewer than eight
      // digits.
      expect(key).toMatch(/^g[0-9a-f]{1,8}$/);
      expect(core.messageKey({ ...base, text: '  hello\n' })).toBe(key);
      expect(core.messageKey({ ...base, direction: 'out' })).not.toBe(key);
      // Only a missing direction is replaced by 'unknown'. A null one is not, so the two keys
      // differ.
      expect(core.messageKey({ ...base, direction: null })).not.toBe(core.messageKey({ ...base, direction: undefined }));
    });

    it('hashes whole UTF-16 units (a surrogate pair is two units)', () => {
      // The same hash worked out with exact integer arithmetic.
      const reference = (text: string): string => {
        // These are the three empty identity fields, the default direction and the text. The
        // separator keeps the fields apart: without it, a character moved from the end of one
        // field to the start of the next would leave the joined text, and so the key, unchanged.
        const joined = ['', '', '', 'unknown', text].join('\u001f');
        let hash = 2166136261;
        for (let i = 0; i < joined.length; i += 1) {
          // XOR yields a signed 32-bit number; the shift makes it unsigned, so no negative value
          // enters the multiplication.
          hash = (hash ^ joined.charCodeAt(i)) >>> 0;
          // The product can exceed 2^53, beyond which ordinary numbers lose low digits. BigInt
          // keeps it exact until the remainder brings it back to 32 bits.
          hash = Number((BigInt(hash) * 16777619n) % 4294967296n);
        }
        return 'g' + hash.toString(16);
      };
      // The emoji takes two rounds of the loop, one for each half of its surrogate pair, and the
      // 300 characters repeat the multiplication often enough for a rounding error to show.
      for (const text of ['中', '😀', 'abc', 'x'.repeat(300)]) expect(core.messageKey({ text })).toBe(reference(text));
    });

    it.each([
      ['中', true],
      ['\u3400', true],
      ['\u9fff', true],
      ['\u33ff', false],
      ['\ua000', false],
      ['hello', false],
      [undefined, false],
    ])('isChinese(%j) is %s', (text, expected) => {
      expect(core.isChinese(text)).toBe(expected);
    });

    // A message that passes every check. The rows below spoil it, most of them in one field, so
    // the error can be traced to that field.
    const VALID = { accountId: 'a', chatId: 'c', messageId: 'm', text: 't', direction: 'in' };
    // A field that is blank or not text is reported as missing, as '  ' and 5 show. The row
    // without messageId and text names messageId, which shows that it is checked before text.
    // Directions are case-sensitive: 'IN' is refused.
    it.each([
      ['not a record', 'text', '消息必须是对象'],
      ['a blank accountId', { ...VALID, accountId: '  ' }, '消息缺少accountId'],
      ['a numeric chatId', { ...VALID, chatId: 5 }, '消息缺少chatId'],
      ['no messageId and no text', { ...VALID, messageId: undefined, text: undefined }, '消息缺少messageId'],
      ['an empty text', { ...VALID, text: '' }, '消息缺少text'],
      ['no direction', { ...VALID, direction: undefined }, '消息方向无效'],
      ['an unknown direction', { ...VALID, direction: 'IN' }, '消息方向无效'],
    ])('assertMessage refuses %s', (_name, message, text) => {
      expect(failure(() => core.assertMessage(message))).toEqual({ name: 'TypeError', message: text });
    });

    it('assertMessage answers the same record', () => {
      // 'system' is accepted as a direction as well as the 'in' used above.
      const message = { ...VALID, direction: 'system' };
      expect(core.assertMessage(message)).toBe(message);
    });
  });
});
