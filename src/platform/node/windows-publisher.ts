/**
 * Where Windows checks installers' signatures: the downloaded installer must
 * carry a valid Authenticode signature whose signer's common name is one of
 * the publisher names of `app-update.yml`. PowerShell is started by its
 * absolute system path; the file path reaches it through the environment,
 * never through the command text.
 */
import * as path from 'node:path';
import type { ChildProcessRunner } from '../child-process';
import { createChildProcessRunner } from './node-child-process';

const SIGNATURE_TIMEOUT_MS = 30_000;
const COMMAND =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:VUSK_UPDATE_FILE; if ($s.Status -ne 'Valid') { exit 2 }; $s.SignerCertificate.Subject";

function powershellPath(env: Record<string, string | undefined>): string {
  const candidate = (env.SystemRoot ?? env.SYSTEMROOT ?? '').trim();
  const root = /^[A-Za-z]:\\[^\\/:*?"<>|.]+$/.test(candidate) ? candidate : 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The common name (CN) of a certificate subject such as `CN="Vusk, Inc.", O=Vusk, C=CN`. */
export function subjectCommonName(subject: string): string | null {
  const match = /(?:^|,\s*)CN=(?:"((?:[^"]|"")*)"|([^,]*))/.exec(subject);
  if (!match) return null;
  return (match[1] !== undefined ? match[1].replace(/""/g, '"') : match[2] ?? '').trim();
}

export async function verifyWindowsPublisher(
  file: string,
  publisherNames: readonly string[],
  runner: ChildProcessRunner = createChildProcessRunner(),
  env: Record<string, string | undefined> = process.env,
): Promise<boolean> {
  try {
    const result = await runner.run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-Command', COMMAND], {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      env: { ...(env as Record<string, string>), VUSK_UPDATE_FILE: file },
    });
    if (result.timedOut || result.code !== 0) return false;
    const name = subjectCommonName(result.stdout.trim());
    return name !== null && publisherNames.includes(name);
  } catch {
    return false;
  }
}
