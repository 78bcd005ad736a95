// "page-image:read": one page image of a run's folder as a data address.
import fs from 'node:fs';
import path from 'node:path';
import type { LoadChannelHandlers } from './channel-table.js';

/**
 * The order is the precedence: with both page_3.png and page_3.jpg present, the PNG is returned.
 * The type follows from the extension alone, not from the bytes.
 */
const PAGE_IMAGE_TYPES: ReadonlyArray<[string, string]> = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
];

export function handlePageImageRead(folder: unknown, pageNumber: unknown): string {
  if (typeof folder !== 'string' || !folder) return '';
  // Pages count from 1; 0, 2.5, NaN and the string "3" all give the empty result instead of an
  // error.
  if (typeof pageNumber !== 'number' || !Number.isInteger(pageNumber) || pageNumber <= 0) return '';
  const dir = path.join(path.resolve(folder), 'page_images');
  for (const [ext, type] of PAGE_IMAGE_TYPES) {
    const file = path.join(dir, `page_${pageNumber}${ext}`);
    if (!fs.existsSync(file)) continue;
    // A failed read, unlike a missing file, throws to the caller.
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  }
  return '';
}

/** The "page-image:*" channels. */
export function pageImageChannels(): Pick<LoadChannelHandlers, 'page-image:read'> {
  return {
    'page-image:read': (_event, folder, pageNumber) => handlePageImageRead(folder, pageNumber),
  };
}
