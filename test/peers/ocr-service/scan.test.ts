// Scans for tests: the pages come back whole even when reading them is slow.
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTextPdf } from '../../recognition/pdf-fixtures.js';
import { rasterise } from './scan.js';

describe('rasterise', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps its work folder until every page has been read', async () => {
    // Reads that start late, as on a loaded machine: the folder must not be gone by then.
    const read = fs.readFile.bind(fs);
    vi.spyOn(fs, 'readFile').mockImplementation(async (...args: Parameters<typeof fs.readFile>) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return read(...args);
    });
    const pages = await rasterise(makeTextPdf({ pages: [['one'], ['two'], ['three']], width: 200, height: 100 }), 72);
    expect(pages).toHaveLength(3);
    for (const page of pages) expect((await sharp(page).metadata()).format).toBe('jpeg');
  });
});
