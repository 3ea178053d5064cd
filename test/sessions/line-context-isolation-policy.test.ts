import { describe, expect, it } from 'vitest';
import {
  applyLineContextIsolationPolicy,
  isLineContextIsolationCandidateEnabled,
  lineWebPreferencesAttribute,
} from '../../src/sessions/line-context-isolation-policy';

describe('LINE page isolation', () => {
  it.each([
    { isPackaged: true, value: '1', on: false },
    { isPackaged: false, value: ' 1 ', on: true },
    { isPackaged: false, value: 'true', on: false },
    { isPackaged: false, value: undefined, on: false },
  ])('candidate flag: packaged=$isPackaged value=$value → $on', ({ isPackaged, value, on }) => {
    expect(isLineContextIsolationCandidateEnabled({ isPackaged, env: { VUSK_LINE_CONTEXT_ISOLATION_CANDIDATE: value } })).toBe(on);
  });

  it('writes the isolated script with isolation on only for a candidate that is exactly true', () => {
    const on: Record<string, unknown> = {};
    expect(applyLineContextIsolationPolicy({ webPreferences: on, candidateEnabled: true, legacyPreloadPath: '/r/s3loYR', candidatePreloadPath: ' /r/iso ' })).toEqual({
      candidateEnabled: true,
      contextIsolation: true,
    });
    expect(on).toEqual({ preload: '/r/iso', contextIsolation: true });
    const off: Record<string, unknown> = {};
    applyLineContextIsolationPolicy({ webPreferences: off, candidateEnabled: 'yes' as never, legacyPreloadPath: '/r/s3loYR', candidatePreloadPath: '/r/iso' });
    expect(off).toEqual({ preload: '/r/s3loYR', contextIsolation: false });
    expect(() => applyLineContextIsolationPolicy({ webPreferences: {}, candidateEnabled: true, legacyPreloadPath: '/l', candidatePreloadPath: ' ' })).toThrow(TypeError);
    expect(() => applyLineContextIsolationPolicy({ webPreferences: null as never, candidateEnabled: false, legacyPreloadPath: '/l', candidatePreloadPath: '/c' })).toThrow(TypeError);
  });

  it('gives the preferences text with the isolation word', () => {
    expect(lineWebPreferencesAttribute(true)).toBe('contextIsolation=yes,sandbox=true,nativeWindowOpen=yes,spellcheck=no,backgroundThrottling=false');
    expect(lineWebPreferencesAttribute(1)).toBe('contextIsolation=no,sandbox=true,nativeWindowOpen=yes,spellcheck=no,backgroundThrottling=false');
  });
});
