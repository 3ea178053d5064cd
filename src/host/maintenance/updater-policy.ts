/** Whether update checks may run at all: only a packaged build that ships its update feed description. */
export function shouldCheckForUpdates(
  isPackaged: boolean,
  updateConfigPath: string | null | undefined,
  fileExists: (path: string) => boolean,
): boolean {
  if (isPackaged !== true) return false;
  if (typeof updateConfigPath !== 'string' || updateConfigPath.trim() === '') return false;
  if (typeof fileExists !== 'function') return false;
  try {
    return fileExists(updateConfigPath) === true;
  } catch {
    return false;
  }
}
