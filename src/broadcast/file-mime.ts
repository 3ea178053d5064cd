import * as nodePath from 'node:path';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
});

export const FALLBACK_MIME = 'application/octet-stream';

/** The media type of a file by the lower-cased extension of its path. */
export function guessMime(filePath: string, pathModule: Pick<typeof nodePath, 'extname'> = nodePath): string {
  const extension = pathModule.extname(String(filePath ?? '')).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : FALLBACK_MIME;
}
