import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configureIsolatedProfileSecretStore,
  isIsolatedProfileLaunchAllowed,
} from '../../../src/host/startup/isolated-profile-launch';

const TMP = path.resolve('/tmp/ci');
const INSIDE = path.join(TMP, 'vusk-e2e-run1');

const base = {
  isPackaged: false,
  profile: 'development',
  env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: INSIDE } as Record<string, string | undefined>,
  tmpDir: TMP as string | null,
};

describe('isIsolatedProfileLaunchAllowed', () => {
  it('is on for an unpackaged development run in a vusk-e2e- folder inside the temporary directory', () => {
    expect(isIsolatedProfileLaunchAllowed(base)).toBe(true);
    expect(
      isIsolatedProfileLaunchAllowed({ ...base, env: { ...base.env, VUSK_USER_DATA_DIR: ` ${TMP}/a/vusk-e2e-x ` } }),
    ).toBe(true);
  });

  it.each([
    ['a packaged build', { isPackaged: true }],
    ['the validation profile', { profile: 'validation' }],
    ['VUSK_E2E other than "1"', { env: { ...base.env, VUSK_E2E: 'true' } }],
    ['VUSK_E2E with blanks', { env: { ...base.env, VUSK_E2E: ' 1' } }],
    ['no VUSK_E2E', { env: { VUSK_USER_DATA_DIR: INSIDE } }],
    ['no user-data directory', { env: { VUSK_E2E: '1' } }],
    ['a blank user-data directory', { env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: '   ' } }],
    ['an unknown temporary directory', { tmpDir: null }],
    ['an empty temporary directory', { tmpDir: '' }],
    ['the temporary directory itself', { env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: TMP } }],
    ['a name without the prefix', { env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: path.join(TMP, 'vusk-run1') } }],
    ['a prefix only on a parent', { env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: path.join(TMP, 'vusk-e2e-a', 'data') } }],
    ['a folder outside the temporary directory', { env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: path.resolve('/home/op/vusk-e2e-1') } }],
    ['a sibling sharing the prefix of the temporary path', { env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: `${TMP}x/vusk-e2e-1` } }],
    ['an escape through ..', { env: { VUSK_E2E: '1', VUSK_USER_DATA_DIR: `${TMP}/../vusk-e2e-1` } }],
  ])('is off for %s', (_name, overrides) => {
    expect(isIsolatedProfileLaunchAllowed({ ...base, ...overrides })).toBe(false);
  });
});

describe('configureIsolatedProfileSecretStore', () => {
  function commandLine() {
    const switches: Array<[string, string | undefined]> = [];
    return { switches, appendSwitch: (name: string, value?: string) => void switches.push([name, value]) };
  }

  it('requests the GNOME secret service on Linux in the isolated mode', () => {
    const line = commandLine();
    expect(configureIsolatedProfileSecretStore({ ...base, commandLine: line, platform: 'linux' })).toBe(true);
    expect(line.switches).toEqual([['password-store', 'gnome-libsecret']]);
  });

  it.each([
    ['on Windows', { platform: 'win32' as const }],
    ['on macOS', { platform: 'darwin' as const }],
    ['outside the isolated mode', { platform: 'linux' as const, isPackaged: true }],
  ])('requests nothing %s', (_name, overrides) => {
    const line = commandLine();
    expect(configureIsolatedProfileSecretStore({ ...base, commandLine: line, ...overrides })).toBe(false);
    expect(line.switches).toEqual([]);
  });

  it('names a missing switch list', () => {
    expect(() => configureIsolatedProfileSecretStore({ ...base, platform: 'linux' } as never)).toThrow(/commandLine/);
  });
});
