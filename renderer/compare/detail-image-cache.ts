// The viewer's page-image cache: one read per (folder, page) shared by every caller, kept for the
// page's life. A page image is a whole data URL of a few megabytes, so the settled images are held
// up to a character budget, least recently used first out; an image dropped that way is read again
// when it is asked for once more. Pending and failed reads are always kept (a failed read is not retried).
import { imageCacheKey } from './detail-view-rules.js';

export type PageImageReader = (outputDir: string, page: number) => Promise<string>;

export interface PageImageCache {
  /** The data URL of that page, or "" when it has none; the same promise for every caller of a key. */
  read(outputDir: string, page: number): Promise<string>;
  /** Whether the key has an entry (pending, settled or failed). */
  has(outputDir: string, page: number): boolean;
  /** Characters of the settled data URLs held. */
  heldChars(): number;
}

interface Entry {
  promise: Promise<string>;
  chars: number;
  settled: boolean;
}

/** 200 M characters: about 70 page images of 3 MB. */
export const DEFAULT_IMAGE_CACHE_CHARS = 200_000_000;

export function createPageImageCache(reader: PageImageReader, maxChars = DEFAULT_IMAGE_CACHE_CHARS): PageImageCache {
  // Map order is the recency order: a hit moves its entry to the end.
  const entries = new Map<string, Entry>();
  let held = 0;

  function evict(): void {
    for (const [key, entry] of entries) {
      if (held <= maxChars) return;
      if (!entry.settled || entry.chars === 0) continue;
      entries.delete(key);
      held -= entry.chars;
    }
  }

  return {
    read(outputDir, page) {
      const key = imageCacheKey(outputDir, page);
      const found = entries.get(key);
      if (found) {
        entries.delete(key);
        entries.set(key, found);
        return found.promise;
      }
      const entry: Entry = { promise: Promise.resolve(''), chars: 0, settled: false };
      entry.promise = Promise.resolve()
        .then(() => reader(outputDir, page))
        .then((value) => {
          const url = typeof value === 'string' ? value : '';
          entry.settled = true;
          if (entries.get(key) === entry) {
            entry.chars = url.length;
            held += url.length;
            evict();
          }
          return url;
        });
      entries.set(key, entry);
      return entry.promise;
    },
    has(outputDir, page) {
      return entries.has(imageCacheKey(outputDir, page));
    },
    heldChars() {
      return held;
    },
  };
}
