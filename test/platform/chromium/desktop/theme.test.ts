/*
 * Checks how the desktop theme decides between light and dark from the portal's colour scheme, the
 * `GTK_THEME` variable and a light default. The first group works from the environment alone. The
 * second exports `FakeSettings` on a private bus under the portal's name, and the theme under test
 * reads it over a connection of its own. Where a test uses the portal, `serve` has to finish
 * before `theme`, because `init` reads the scheme at launch.
 */
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopTheme, gtkThemeIsDark } from '../../../../src/platform/chromium/desktop/theme';
import { busDaemonInstalled, startPrivateBus, type PrivateBus } from './private-bus';

const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** The settings part of a desktop portal. */
class FakeSettings extends dbus.interface.Interface {
  /**
   * 1 means prefer dark, 2 prefer light and 0 no preference, which leaves the choice to the GTK
   * theme.
   */
  scheme = 0;
  constructor(private readonly withReadOne: boolean) {
    super('org.freedesktop.portal.Settings');
  }
  ReadOne(namespace: string, key: string): dbus.Variant {
    // Plays an older portal that lacks this method; the theme then has to get its answer from
    // `Read`.
    if (!this.withReadOne) throw new dbus.DBusError('org.freedesktop.DBus.Error.UnknownMethod', 'no ReadOne');
    return this.#value(namespace, key);
  }
  Read(namespace: string, key: string): dbus.Variant {
    // The old method wraps the value once more.
    return new dbus.Variant('v', this.#value(namespace, key));
  }
  /**
   * dbus-next wraps members configured as signals, so calling this on the fake emits the signal
   * with the returned array as its body.
   */
  SettingChanged(namespace: string, key: string, value: dbus.Variant): [string, string, dbus.Variant] {
    return [namespace, key, value];
  }
  #value(namespace: string, key: string): dbus.Variant {
    if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme') throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'unknown');
    return new dbus.Variant('u', this.scheme);
  }
}
FakeSettings.configureMembers({
  methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' }, Read: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
});

const haveBus = busDaemonInstalled();

describe('colour scheme without a portal', () => {
  it.each([
    ['Adwaita:dark', true],
    ['Adwaita:DARK ', true],
    ['Adwaita', false],
    ['dark', false],
    [undefined, false],
  ])('GTK_THEME=%s is dark: %s', async (value, dark) => {
    expect(gtkThemeIsDark(value)).toBe(dark);
    const theme = createDesktopTheme({ env: value === undefined ? {} : { GTK_THEME: value } });
    await theme.init();
    expect(theme.shouldUseDarkColors()).toBe(dark);
    expect(theme.source()).toBe(dark ? 'gtk-theme' : 'default');
    theme.dispose();
  });
});

describe.skipIf(!haveBus)('colour scheme from the desktop portal', () => {
  let bus: PrivateBus;
  let service: dbus.MessageBus;
  let settings: FakeSettings;
  const themes: Array<ReturnType<typeof createDesktopTheme>> = [];

  beforeAll(() => {
    bus = startPrivateBus();
  });

  afterEach(() => {
    for (const theme of themes.splice(0)) theme.dispose();
    service?.disconnect();
  });

  afterAll(() => bus?.stop());

  async function serve(scheme: number, withReadOne = true): Promise<void> {
    service = dbus.sessionBus({ busAddress: bus.address });
    settings = new FakeSettings(withReadOne);
    settings.scheme = scheme;
    // Exported before the name is requested, so that the object is already there when a client
    // finds the portal's name.
    service.export(PORTAL_PATH, settings);
    await service.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  }

  async function theme(env: Record<string, string> = {}): Promise<ReturnType<typeof createDesktopTheme>> {
    const created = createDesktopTheme({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, ...env }, deadlineMs: 1000 });
    // Listed before `init`, so that `afterEach` disposes of the theme even if `init` fails.
    themes.push(created);
    await created.init();
    return created;
  }

  it.each([
    ['prefers dark', 1, true, {}, true, 'portal'],
    ['prefers light over a dark GTK theme', 2, true, { GTK_THEME: 'Adwaita:dark' }, false, 'portal'],
    ['has no preference, leaving it to the GTK theme', 0, true, { GTK_THEME: 'Adwaita:dark' }, true, 'gtk-theme'],
    ['prefers dark through the old Read method', 1, false, {}, true, 'portal'],
  ] as const)('reads the scheme at launch when the portal %s', async (_case, scheme, withReadOne, env, dark, source) => {
    await serve(scheme, withReadOne);
    const current = await theme(env);
    expect(current.shouldUseDarkColors()).toBe(dark);
    expect(current.source()).toBe(source);
  });

  it('follows the portal when the scheme changes, telling listeners only of real changes', async () => {
    await serve(2);
    const current = await theme();
    const seen: boolean[] = [];
    current.onUpdated(() => seen.push(current.shouldUseDarkColors()));
    // Starting from light (2), the first signal turns dark on. The accent colour is another key
    // and the repeated 1 changes nothing, so neither may notify. The final 0 falls back to light
    // because no GTK theme is set, which makes two notifications: true, then false.
    settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 1));
    settings.SettingChanged('org.freedesktop.appearance', 'accent-color', new dbus.Variant('u', 2));
    settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 1));
    settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 0));
    // Stops at two notifications or after about 2 seconds; if too few arrived, the comparison
    // below fails.
    for (let i = 0; i < 100 && seen.length < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([true, false]);
  });

  it('reports light when no portal answers', async () => {
    // The bus itself is running but nothing owns the portal's name, so this covers an absent
    // portal and not an absent bus.
    const current = await theme();
    expect(current.shouldUseDarkColors()).toBe(false);
    expect(current.source()).toBe('default');
  });
});
