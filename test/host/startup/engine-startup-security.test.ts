import { describe, expect, it } from 'vitest';

import {
  argvSwitchNames,
  assertSafeEngineStartup,
  externalDebuggingRequested,
  findUnsafeEngineSwitches,
  REMOTE_DEBUGGING_SWITCH,
  UNSAFE_ENGINE_STARTUP_SWITCH,
  UNSAFE_ENGINE_SWITCHES,
  unsafeStartupRefusalLine,
} from '../../../src/host/startup/engine-startup-security';

const EXE = ['/opt/app/app', 'dist/main.js'];

function engineWith(...present: string[]) {
  return { hasSwitch: (name: string) => present.includes(name) };
}

function refusal(run: () => void): { code?: string; message?: string; switches?: readonly string[] } | undefined {
  try {
    run();
  } catch (error) {
    return error as { code?: string; message?: string; switches?: readonly string[] };
  }
  return undefined;
}

describe('command-line switch names', () => {
  it.each([
    ['not a list', 'no-sandbox', []],
    ['plain switches', [...EXE, '--foo', '--Bar=1'], ['foo', 'bar']],
    ['trimmed and lower-cased', ['  --NO-SANDBOX  ', '-- spaced =x'], ['no-sandbox', 'spaced']],
    ['stops at a lone --', ['--a', ' -- ', '--disable-web-security'], ['a']],
    ['skips single dashes and empty names', ['-x', '--=v', 'value', '--ok'], ['ok']],
  ])('%s', (_label, argv, names) => {
    expect(argvSwitchNames(argv)).toEqual(names);
  });
});

describe('unsafe switch detection', () => {
  it('lists the unsafe switches in the fixed order, not the order given', () => {
    const argv = [...EXE, '--allow-running-insecure-content', '--no-sandbox', '--ignore-certificate-errors'];
    expect(findUnsafeEngineSwitches(argv)).toEqual(['ignore-certificate-errors', 'no-sandbox', 'allow-running-insecure-content']);
    expect(UNSAFE_ENGINE_SWITCHES).toEqual([
      'ignore-certificate-errors',
      'disable-web-security',
      'no-sandbox',
      'allow-running-insecure-content',
    ]);
  });

  it.each([
    ['capitals', ['--NO-SANDBOX']],
    ['a value', ['--no-sandbox=1']],
  ])('recognises no-sandbox written with %s', (_label, argv) => {
    expect(findUnsafeEngineSwitches(argv)).toEqual(['no-sandbox']);
  });

  it('catches through the engine list what the command line hides after --', () => {
    const argv = [...EXE, '--', '--disable-web-security'];
    expect(findUnsafeEngineSwitches(argv)).toEqual([]);
    expect(findUnsafeEngineSwitches(argv, engineWith('disable-web-security'))).toEqual(['disable-web-security']);
    expect(findUnsafeEngineSwitches(argv, ['--Disable-Web-Security=true'])).toEqual(['disable-web-security']);
  });
});

describe('start check', () => {
  it('passes a clean start and an allowed sandbox switch', () => {
    expect(() => assertSafeEngineStartup([...EXE, '--lang=zh-CN'], engineWith())).not.toThrow();
    expect(() => assertSafeEngineStartup([...EXE, '--no-sandbox'], engineWith(), ['no-sandbox'])).not.toThrow();
  });

  it.each([
    ['disable-web-security before --', [...EXE, '--disable-web-security', '--'], engineWith(), [], ['disable-web-security']],
    ['sandbox switch not allowed', [...EXE, '--no-sandbox'], engineWith(), [], ['no-sandbox']],
    ['sandbox switch only from the engine', EXE, engineWith('no-sandbox'), null, ['no-sandbox']],
    [
      'allowed sandbox switch with another',
      [...EXE, '--no-sandbox', '--ignore-certificate-errors'],
      engineWith(),
      ['no-sandbox'],
      ['ignore-certificate-errors'],
    ],
  ])('refuses %s', (_label, argv, engine, allowed, blocked) => {
    const error = refusal(() => assertSafeEngineStartup(argv, engine, allowed));
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: UNSAFE_ENGINE_STARTUP_SWITCH, message: UNSAFE_ENGINE_STARTUP_SWITCH });
    expect(error?.switches).toEqual(blocked);
    expect(Object.isFrozen(error?.switches)).toBe(true);
  });

  it('writes the refusal line with the blocked names joined by commas', () => {
    const error = refusal(() => assertSafeEngineStartup(['--no-sandbox', '--disable-web-security'], null));
    const line = unsafeStartupRefusalLine(error);
    expect(line.startsWith('[startup-security]')).toBe(true);
    expect(line).toContain('disable-web-security,no-sandbox');
    expect(unsafeStartupRefusalLine(new Error('x'))).toContain('unknown');
  });
});

describe('remote-debugging switch', () => {
  it.each([
    [[...EXE, REMOTE_DEBUGGING_SWITCH], true],
    [['--remote-debugging-port=9222'], false],
    [[' --remote-debugging-port=9344'], false],
    [['--remote-debugging-port'], false],
    ['--remote-debugging-port=9344', false],
  ])('%j requests it: %s', (argv, requested) => {
    expect(externalDebuggingRequested(argv)).toBe(requested);
  });
});
