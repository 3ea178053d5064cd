import { describe, expect, it } from 'vitest';

import {
  accountTypeName,
  accountTypeShort,
  hostAllowedForType,
  INSTAGRAM_WEB_URL,
  LINE_EXTENSION_ID,
  LINE_EXTENSION_URL,
  MESSENGER_WEB_URL,
  PLATFORM_CATALOG,
  platformConfig,
  platformEntries,
  WA_WEB_URL,
} from '../../src/core/platform-catalog';

const TYPES = [
  'whatsapp',
  'whatsapp-pure',
  'telegram-z',
  'telegram-k',
  'line',
  'line-business',
  'messenger',
  'instagram',
  'website',
];

describe('platform catalogue', () => {
  it('holds the nine types in their fixed order, deeply frozen', () => {
    expect(Object.keys(PLATFORM_CATALOG)).toEqual(TYPES);
    expect(Object.isFrozen(PLATFORM_CATALOG)).toBe(true);
    for (const type of TYPES) {
      const entry = PLATFORM_CATALOG[type as keyof typeof PLATFORM_CATALOG];
      expect(Object.isFrozen(entry)).toBe(true);
      if (entry.hostnames) expect(Object.isFrozen(entry.hostnames)).toBe(true);
    }
    expect(() => {
      (PLATFORM_CATALOG.whatsapp.hostnames as string[]).push('evil.example');
    }).toThrow(TypeError);
  });

  it.each([
    ['whatsapp', 'WhatsApp', 'WA', WA_WEB_URL, 'whatsapp'],
    ['whatsapp-pure', 'WhatsApp 纯净版', 'WAP', WA_WEB_URL, 'whatsapp'],
    ['telegram-z', 'TelegramZ', 'TGZ', 'https://web.telegram.org/a', 'telegram'],
    ['telegram-k', 'TelegramK', 'TGK', 'https://web.telegram.org/k/', 'telegram'],
    ['line', 'Line', 'LN', LINE_EXTENSION_URL, 'line'],
    ['line-business', 'Line 商业版', 'LNB', 'https://chat.line.biz/', 'line'],
    ['messenger', 'Messenger', 'MSG', MESSENGER_WEB_URL, 'messenger'],
    ['instagram', 'Instagram', 'IG', INSTAGRAM_WEB_URL, 'instagram'],
    ['website', '自定义网站', 'WEB', undefined, 'website'],
  ])('%s: name, short label, start address and family', (type, name, short, url, kind) => {
    const entry = platformConfig(type);
    expect(entry).toMatchObject({ name, short, navigationKind: kind });
    expect(entry?.url).toBe(url);
  });

  it('fixes the start addresses and the extension page', () => {
    expect(WA_WEB_URL).toBe('https://web.whatsapp.com/');
    expect(MESSENGER_WEB_URL).toBe('https://www.facebook.com/messages/');
    expect(INSTAGRAM_WEB_URL).toBe('https://www.instagram.com/direct/inbox/');
    expect(LINE_EXTENSION_ID).toBe('ophjlpahpchlmihnnnihgmmeilfjmjjc');
    expect(LINE_EXTENSION_URL).toBe('chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html');
  });

  it('gives LINE types the extension and only website a family label and no hosts', () => {
    for (const type of ['line', 'line-business']) {
      expect(platformConfig(type)).toMatchObject({ extensionId: LINE_EXTENSION_ID, needsExtension: true });
    }
    for (const type of TYPES.filter((t) => !t.startsWith('line'))) {
      expect(platformConfig(type)).not.toHaveProperty('extensionId');
      expect(platformConfig(type)).not.toHaveProperty('needsExtension');
    }
    const website = platformConfig('website');
    expect(website).toMatchObject({ familyLabel: '网站' });
    expect(website).not.toHaveProperty('hostnames');
    expect(website).not.toHaveProperty('allowSuffix');
    expect(TYPES.filter((t) => platformConfig(t)?.familyLabel !== undefined)).toEqual(['website']);
  });

  it.each([[''], [undefined], [null], ['WhatsApp'], ['LINE'], [' whatsapp'], ['toString'], ['__proto__'], ['constructor'], [42]])(
    'has no entry for %j',
    (value) => {
      expect(platformConfig(value)).toBeNull();
    },
  );

  it('takes a non-text key as text', () => {
    const key = { toString: () => 'telegram-k' };
    expect(platformConfig(key)).toBe(PLATFORM_CATALOG['telegram-k']);
  });
});

describe('platforms:list entries', () => {
  it('lists the nine types in order with derived flags', () => {
    const entries = platformEntries();
    expect(entries.map((e) => e.type)).toEqual(TYPES);
    expect(Object.isFrozen(entries)).toBe(true);
    expect(entries.filter((e) => e.isWebsite).map((e) => e.type)).toEqual(['website']);
    expect(entries.filter((e) => e.needsExtension).map((e) => e.type)).toEqual(['line', 'line-business']);
    expect(entries.filter((e) => 'familyLabel' in e).map((e) => e.type)).toEqual(['website']);
    expect(entries[3]).toEqual({
      type: 'telegram-k',
      name: 'TelegramK',
      short: 'TGK',
      family: 'telegram',
      needsExtension: false,
      isWebsite: false,
    });
    expect(entries[8]).toEqual({
      type: 'website',
      name: '自定义网站',
      short: 'WEB',
      family: 'website',
      familyLabel: '网站',
      needsExtension: false,
      isWebsite: true,
    });
    for (const entry of entries) expect(Object.isFrozen(entry)).toBe(true);
  });
});

describe('public account state labels', () => {
  it.each([
    ['website', '自定义网站', 'WEB'],
    ['line-business', 'Line 商业版', 'LNB'],
    ['fax', 'fax', 'FA'],
    ['x', 'x', 'X'],
    [undefined, '', ''],
  ])('%j is named %j and labelled %j', (type, name, short) => {
    expect(accountTypeName(type)).toBe(name);
    expect(accountTypeShort(type)).toBe(short);
  });
});

describe('host rule of a type', () => {
  it.each([
    ['whatsapp', 'web.whatsapp.com', true],
    ['whatsapp', 'WEB.WhatsApp.com', true],
    ['whatsapp', 'static.whatsapp.com', true],
    ['whatsapp', 'whatsapp.com', false],
    ['whatsapp', 'evilwhatsapp.com', false],
    ['whatsapp', 'web.whatsapp.com.evil.example', false],
    ['telegram-z', 'web.telegram.org', true],
    ['line', 'line.me', true],
    ['line', 'access.line.me', true],
    ['line', 'chat.line.biz', false],
    ['line-business', 'chat.line.biz', true],
    ['line-business', 'x.chat.line.biz', false],
    ['messenger', 'facebook.com', true],
    ['messenger', 'm.facebook.com', false],
    ['instagram', 'instagram.com', true],
    ['instagram', 'www.facebook.com', false],
    ['website', 'example.com', false],
    ['unknown', 'web.whatsapp.com', false],
  ])('%s allows %s: %s', (type, host, allowed) => {
    expect(hostAllowedForType(type, host)).toBe(allowed);
  });
});
