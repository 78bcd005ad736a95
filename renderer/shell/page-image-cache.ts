// The page-image cache of the pages that show job pages (the comparison viewer, the review
// result): one read per (folder, page) shared by every caller, kept for the page's life. Page
// images are a few megabytes each, so the settled ones are held up to a size budget, least
// recently used first out; an image dropped that way is read again when it is asked
// for once more. Pending and failed reads are always kept (a failed read is not retried).

const imageCacheKey = (outputDir: string, page: number): string => `${outputDir}|${page}`;

export type PageImageReader<T> = (outputDir: string, page: number) => Promise<T>;

export interface PageImageCache<T> {
  /** The page's image; the same promise for every caller of a key. */
  read(outputDir: string, page: number): Promise<T>;
  /** Whether the key has an entry (pending, settled or failed). */
  has(outputDir: string, page: number): boolean;
  /** The size of the settled images held. */
  heldSize(): number;
}

interface Entry<T> {
  promise: Promise<T>;
  size: number;
  settled: boolean;
}

/** 48 MB of PNG bytes: about 20 page images of 2.4 MB. */
export const DEFAULT_IMAGE_CACHE_BYTES = 48 * 1024 * 1024;

export function createPageImageCache<T>(reader: PageImageReader<T>, sizeOf: (value: T) => number, maxSize: number): PageImageCache<T> {
  // Map order is the recency order: a hit moves its entry to the end.
  const entries = new Map<string, Entry<T>>();
  let held = 0;

  function evict(): void {
    for (const [key, entry] of entries) {
      if (held <= maxSize) return;
      if (!entry.settled || entry.size === 0) continue;
      entries.delete(key);
      held -= entry.size;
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
      const entry: Entry<T> = { promise: undefined as unknown as Promise<T>, size: 0, settled: false };
      entry.promise = Promise.resolve()
        .then(() => reader(outputDir, page))
        .then((value) => {
          entry.settled = true;
          if (entries.get(key) === entry) {
            entry.size = Math.max(0, sizeOf(value) || 0);
            held += entry.size;
            evict();
          }
          return value;
        });
      entries.set(key, entry);
      return entry.promise;
    },
    has(outputDir, page) {
      return entries.has(imageCacheKey(outputDir, page));
    },
    heldSize() {
      return held;
    },
  };
}

export const INVALID_PAGE_IMAGE_MESSAGE = '页面图像数据无效';

/**
 * The bytes of a page image's data URL as a Blob; null for "" (the page has no image). The bytes
 * are decoded into a bitmap for drawing: an <img> of a data URL keeps its decoded pixels in the
 * page process long after it is gone, which a long record cannot afford.
 */
export function dataUrlToBlob(url: string): Blob | null {
  if (url === '') return null;
  const match = /^data:([^,;]*)((?:;[^,;]*)*),/.exec(url);
  if (!match) throw new Error(INVALID_PAGE_IMAGE_MESSAGE);
  const type = match[1] || 'application/octet-stream';
  const body = url.slice(match[0].length);
  if (!/;base64$/i.test(match[2] ?? '')) return new Blob([decodeURIComponent(body)], { type });
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  let bytes: Uint8Array;
  try {
    if (fromBase64) {
      bytes = fromBase64(body);
    } else {
      const binary = atob(body);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    }
  } catch {
    throw new Error(INVALID_PAGE_IMAGE_MESSAGE);
  }
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}
