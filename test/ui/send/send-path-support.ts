import { fakeClock, sequentialIds, type BuiltPage } from '../support/classic-scripts';

/** The catalogue's families as the shell's family registry knows them after start-up. */
export const PLATFORMS = [
  { type: 'whatsapp', name: 'WhatsApp', family: 'whatsapp' },
  { type: 'whatsapp-pure', name: 'WhatsApp 纯净版', family: 'whatsapp' },
  { type: 'telegram-z', name: 'TelegramZ', family: 'telegram' },
  { type: 'telegram-k', name: 'TelegramK', family: 'telegram' },
  { type: 'line', name: 'Line', family: 'line', needsExtension: true },
];

export const TELEGRAM = Object.freeze({ id: 'tg1', type: 'telegram-z', partition: 'persist:webview-page-tg1' });

/** A web view element as the runtime sees it: an object that reports its guest id. */
export function webviewStandIn(guestId: number) {
  return { getWebContentsId: () => guestId };
}

export function gesture(composerGeneration: number, kind = 'keyboard', extra: Record<string, unknown> = {}) {
  return { protocolVersion: 1, platform: 'telegram', kind, composerGeneration, ...extra };
}

export function composer(composerGeneration: number, extra: Record<string, unknown> = {}) {
  return { protocolVersion: 1, platform: 'telegram', composerGeneration, ...extra };
}

/**
 * The send path's main-window modules from the built page, composed as the
 * window controller composes them, on a fake clock with sequential ids.
 */
export function composeSendPath(
  page: BuiltPage,
  options: { loadCatalogue?: boolean; scripts?: string[]; globals?: Record<string, unknown>; coordinator?: Record<string, unknown> } = {},
) {
  const window = page.load(
    [
      'send/platform-family-registry.js',
      'send/trusted-submit-permits.js',
      'send/trusted-submit-runtime.js',
      'send/send-intent-coordinator.js',
      'send/send-intent-admission.js',
      ...(options.scripts ?? []),
    ],
    options.globals,
  );
  const clock = fakeClock();
  const registry = window.VuskPlatformFamilyRegistry.create();
  if (options.loadCatalogue !== false) registry.replace(PLATFORMS);
  const familyOf = (type: unknown) => registry.familyOf(type);
  const authority = window.VuskTrustedSubmitPermits.createAuthority({ now: clock.now, idFactory: sequentialIds('permit') });
  const runtime = window.VuskTrustedSubmitRuntime.create({ authority, familyOf });
  const coordinator = window.VuskSendIntentCoordinator.createCoordinator({ now: clock.now, idFactory: sequentialIds('intent'), ...options.coordinator });
  const admission = window.VuskSendIntentAdmission.create({ trustedSubmitRuntime: runtime, coordinator, familyOf });
  return { window, clock, registry, familyOf, authority, runtime, coordinator, admission };
}
