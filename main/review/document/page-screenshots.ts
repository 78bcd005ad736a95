// The page screenshots of a recognised PDF: found anywhere in the recognition's output folder,
// put in natural order and copied to "page_images/page_<n><ext>".
import fs from 'node:fs';
import path from 'node:path';

const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];
const MAX_DEPTH = 5;
const PAGE_FILE_NAME = /^page[_-]?\d+\.(?:png|jpe?g|webp)$/i;
/** Table crops of the table rebuild lie beside the pages: "page_<n>_table_<i>[...].png". */
const TABLE_CROP_NAME = /^page[_-]?\d+_table_/i;

function isImageName(name: string): boolean {
  const lower = name.toLowerCase();
  return IMAGE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Image files under `folder` (depth-first, sub-folders to depth 5), page images preferred, in natural order. */
export function findPageScreenshots(folder: string): string[] {
  const images: Array<{ file: string; relative: string }> = [];
  const walk = (dir: string, depth: number, relative: string[]) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      // Links are not followed: the folder was filled by an outside service.
      if (entry.isDirectory()) {
        if (depth + 1 <= MAX_DEPTH) walk(file, depth + 1, [...relative, entry.name]);
      } else if (entry.isFile() && isImageName(entry.name)) {
        images.push({ file, relative: [...relative, entry.name].join('/') });
      }
    }
  };
  walk(folder, 0, []);
  const pages = images.filter(({ relative }) => {
    const segments = relative.split('/');
    const name = segments.pop()!;
    if (TABLE_CROP_NAME.test(name)) return false;
    return segments.some((segment) => segment.toLowerCase() === 'page_images') || PAGE_FILE_NAME.test(name);
  });
  return (pages.length > 0 ? pages : images).map(({ file }) => file).sort(naturalOrder.compare);
}

function targetExtension(file: string): string {
  const extension = path.extname(file).toLowerCase();
  return IMAGE_EXTENSIONS.includes(extension) ? extension : '.png';
}

/**
 * Copies the images to "<folder>/page_images/page_<i+1><ext>" in list order. All sources are
 * staged before any target is replaced, so an image that is also an earlier target keeps its
 * own content.
 */
export function normalizePageScreenshots(folder: string, images: readonly string[]): string[] {
  if (images.length === 0) return [];
  const pageDir = path.join(folder, 'page_images');
  fs.mkdirSync(pageDir, { recursive: true });
  const targets = images.map((image, index) => path.join(pageDir, `page_${index + 1}${targetExtension(image)}`));
  const staged: Array<{ temporary: string; target: string }> = [];
  try {
    images.forEach((image, index) => {
      const target = targets[index]!;
      if (path.resolve(image) === path.resolve(target)) return;
      const temporary = `${target}.staging-${process.pid}-${index}`;
      staged.push({ temporary, target });
      fs.copyFileSync(image, temporary);
    });
    for (const { temporary, target } of staged) fs.renameSync(temporary, target);
  } catch (error) {
    for (const { temporary } of staged) fs.rmSync(temporary, { force: true });
    throw error;
  }
  return targets;
}
