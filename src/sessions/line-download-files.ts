import { randomBytes } from 'node:crypto';
import type * as nodePath from 'node:path';
import type { FileHandle, FileSystem } from '../platform';
import { codedError } from '../core/error-code';
import { boundFileName, MAX_NAME_BYTES, utf8Bytes } from '../core/file-name-bounds';

/** File names and files of LINE downloads. */

const MAX_NAME_LENGTH = 180;
export { MAX_NAME_BYTES };
const MAX_VARIANT = 9999;
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
// Characters that no file name may hold on the platforms the system runs on.
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

type Paths = Pick<typeof nodePath, 'join' | 'dirname' | 'basename' | 'extname'>;

function trimEndDotsAndSpaces(text: string): string {
  return text.replace(/[. ]+$/, '');
}

const bound = boundFileName;
const units = (text: string): number => text.length;

/** A bare, safe file name for a name that a LINE page suggested, short enough in bytes for any file system. */
export function sanitizeLineDownloadFilename(suggested: unknown): string {
  const text = suggested === undefined || suggested === null ? '' : String(suggested);
  const last = text.replace(/\\/g, '/').split('/').pop() ?? '';
  let name = trimEndDotsAndSpaces(last.replace(UNSAFE, '_').trim());
  if (name === '') name = 'download';
  name = trimEndDotsAndSpaces(bound(bound(name, MAX_NAME_LENGTH, units), MAX_NAME_BYTES, utf8Bytes));
  if (name === '') name = 'download';
  const stem = name.split('.', 1)[0];
  if (RESERVED_DEVICE.test(stem)) name = `_${name}`;
  return name;
}

/** Stem and extension as the platform's path rules split them ("name.tar.gz" → "name.tar", ".gz"). */
export function splitName(name: string, paths: Paths): { stem: string; extension: string } {
  const extension = paths.extname(name);
  return { stem: extension === '' ? name : name.slice(0, name.length - extension.length), extension };
}

function code(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
}

/**
 * Creates the first free name among `name`, `stem (1)ext` … `stem (9999)ext`
 * in the folder, exclusively, so that no existing file is touched.
 */
export async function openUniqueDownload(
  fs: Pick<FileSystem, 'mkdir' | 'open'>,
  paths: Paths,
  folder: string,
  name: string,
): Promise<{ filePath: string; writePath: string; handle: FileHandle }> {
  await fs.mkdir(folder, { recursive: true });
  const { stem, extension } = splitName(name, paths);
  for (let n = 0; n <= MAX_VARIANT; n += 1) {
    const candidate = paths.join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    try {
      const handle = await fs.open(candidate, 'wx');
      return { filePath: candidate, writePath: candidate, handle };
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
  }
  throw codedError('LINE_DOWNLOAD_FILENAME_EXHAUSTED', 'LINE 下载文件名冲突过多');
}

/**
 * A temporary file beside a chosen target, with a short random name (the
 * target's own name may already be as long as the file system allows); it
 * replaces the target only when the download is complete.
 */
export function temporaryPathFor(target: string, paths: Pick<Paths, 'join' | 'dirname'>): string {
  return paths.join(paths.dirname(target), `.vusk-${randomBytes(8).toString('hex')}.part`);
}
