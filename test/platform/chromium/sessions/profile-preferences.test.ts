import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixProfilePreferences } from '../../../../src/platform/chromium/sessions/profile-preferences';

const FIXED = {
  net: { network_prediction_options: 2 },
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
};

describe('profile preferences before an engine process starts', () => {
  let dir: string;
  const preferencesFile = () => path.join(dir, 'Default', 'Preferences');
  const stored = () => JSON.parse(fs.readFileSync(preferencesFile(), 'utf8')) as Record<string, unknown>;
  const store = (text: string) => {
    fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
    fs.writeFileSync(preferencesFile(), text);
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-profile-prefs-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('turns network prediction and proxy-bypassing WebRTC UDP off in a new profile', () => {
    fixProfilePreferences(dir);
    expect(stored()).toEqual(FIXED);
    expect(fs.readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences']);
  });

  it('keeps everything else the profile stored, and overrides what the profile changed', () => {
    store(JSON.stringify({ net: { network_prediction_options: 0, other: 'x' }, webrtc: { ip_handling_policy: 'default' }, profile: { name: 'p' } }));
    fixProfilePreferences(dir);
    expect(stored()).toEqual({
      net: { network_prediction_options: 2, other: 'x' },
      webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
      profile: { name: 'p' },
    });
  });

  it('leaves a profile that already has them untouched', () => {
    const text = `${JSON.stringify({ ...FIXED, kept: 'as written' }, null, 1)}\n`;
    store(text);
    fixProfilePreferences(dir);
    expect(fs.readFileSync(preferencesFile(), 'utf8')).toBe(text);
  });

  it.each([
    ['text that is not JSON', '{"net": '],
    ['a list', '[1, 2]'],
    ['sections that are not records', '{"net": 2, "webrtc": null}'],
  ])('replaces %s', (_label, text) => {
    store(text);
    fixProfilePreferences(dir);
    expect(stored()).toEqual(FIXED);
  });
});
