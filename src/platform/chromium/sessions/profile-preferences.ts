import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Profile preferences every engine process starts with, as section and key
 * of Chromium's `Preferences` file:
 * - network prediction never: otherwise Chromium connects to a navigation's
 *   target as soon as the navigation starts, before the host has decided on
 *   it, so a refused destination would still see the page's connections;
 * - WebRTC without UDP that bypasses the proxy: a page's peer connections
 *   would otherwise send UDP straight out, around the partition's route.
 */
export const FIXED_PROFILE_PREFERENCES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  net: Object.freeze({ network_prediction_options: 2 }),
  webrtc: Object.freeze({ ip_handling_policy: 'disable_non_proxied_udp' }),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes the fixed preferences into the profile before its process starts; everything else stays. */
export function fixProfilePreferences(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(stored)) preferences = stored;
  } catch {
    // No preferences yet (or unreadable ones, which Chromium would reset too).
  }
  let changed = false;
  for (const [section, values] of Object.entries(FIXED_PROFILE_PREFERENCES)) {
    const current = isRecord(preferences[section]) ? (preferences[section] as Record<string, unknown>) : {};
    if (Object.entries(values).every(([key, value]) => current[key] === value)) continue;
    preferences[section] = { ...current, ...values };
    changed = true;
  }
  if (!changed) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
  fs.renameSync(temporary, file);
}
