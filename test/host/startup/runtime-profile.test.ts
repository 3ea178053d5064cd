/*
 * Checks two steps that follow each other: the packaged flag and the manifest value choose a
 * profile, and the profile then decides which user-data directory is reported and written back to
 * the environment. Each case passes its own environment object, so no case sees a variable left by
 * another. An empty override in the result goes with production, which takes no directory from the
 * variable.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configureRuntimeEnvironment,
  PROFILE_SUBDIRS,
  resolveRuntimeProfile,
  USER_DATA_SUBDIR,
} from '../../../src/host/startup/runtime-profile';

const APP_DATA = path.resolve('/home/op/.config');

describe('resolveRuntimeProfile', () => {
  // An unpackaged run stays in development even when the manifest says validation. In a packaged
  // run the manifest text is trimmed and compared without case, but must match as a whole: "
  // VALIDATION \n" counts, while "validation-2", null and the number 42 all give production.
  it.each([
    [false, undefined, 'development'],
    [false, 'validation', 'development'],
    [true, undefined, 'production'],
    [true, null, 'production'],
    [true, '', 'production'],
    [true, 'validation', 'validation'],
    [true, '  VALIDATION \n', 'validation'],
    [true, 'validation-2', 'production'],
    [true, 'development', 'production'],
    [true, 42, 'production'],
  ])('packaged=%s manifest=%j -> %s', (isPackaged, manifest, profile) => {
    expect(resolveRuntimeProfile(isPackaged, manifest)).toBe(profile);
  });
});

describe('configureRuntimeEnvironment', () => {
  it('production ignores the variable and removes it from the environment', () => {
    const env: Record<string, string | undefined> = { VUSK_USER_DATA_DIR: '/tmp/elsewhere', KEEP: 'x' };
    const result = configureRuntimeEnvironment(APP_DATA, true, undefined, env);
    expect(result).toEqual({ profile: 'production', userDataOverride: '' });
    expect(Object.isFrozen(result)).toBe(true);
    // Tests for the key itself, because a key still present with the value undefined would pass a
    // plain value check.
    expect('VUSK_USER_DATA_DIR' in env).toBe(false);
    expect(env.KEEP).toBe('x');
  });

  it.each([
    ['validation default', true, ' Validation ', undefined, path.join(APP_DATA, 'vusk-validation')],
    ['validation with variable', true, 'validation', '/srv/vusk-check', path.resolve('/srv/vusk-check')],
    ['development default', false, undefined, undefined, path.join(APP_DATA, 'vusk-dev')],
    ['development blank variable', false, undefined, '   ', path.join(APP_DATA, 'vusk-dev')],
    ['development trimmed variable', false, undefined, '  /srv/dev-data  ', path.resolve('/srv/dev-data')],
    ['development relative variable', false, undefined, 'rel/data', path.resolve(process.cwd(), 'rel/data')],
  ])('%s', (_name, isPackaged, manifest, variable, expected) => {
    const env: Record<string, string | undefined> = {};
    // Leaves the key out for undefined rows, so they cover an environment without the variable.
    if (variable !== undefined) env.VUSK_USER_DATA_DIR = variable;
    const result = configureRuntimeEnvironment(APP_DATA, isPackaged, manifest, env);
    expect(result.userDataOverride).toBe(expected);
    // The settled directory is written back, so whoever reads the variable afterwards gets the
    // same absolute path, trimmed and resolved.
    expect(env.VUSK_USER_DATA_DIR).toBe(expected);
  });

  it('gives production and validation different directories', () => {
    const validation = configureRuntimeEnvironment(APP_DATA, true, 'VALIDATION', {});
    expect(validation.profile).toBe('validation');
    expect(validation.userDataOverride).not.toBe(path.join(APP_DATA, USER_DATA_SUBDIR));
    expect(PROFILE_SUBDIRS).toEqual({ development: 'vusk-dev', validation: 'vusk-validation' });
  });

  it.each([[''], ['   ']])('refuses an application-data directory of %j', (appData) => {
    expect(() => configureRuntimeEnvironment(appData, false, undefined, {})).toThrow(TypeError);
  });
});
