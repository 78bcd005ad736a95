/*
 * Checks the page image cache against a fake reader, and checks how data URLs turn into blobs. The
 * reader logs each request as folder|page, and the cache tests compare that log with what they
 * asked for, so an answer served from the cache shows up as a missing log entry. Size is counted
 * in characters, which keeps the budgets small and exact.
 */
import { describe, expect, it } from 'vitest';
import { createPageImageCache, dataUrlToBlob } from '../../../renderer/shell/page-image-cache.js';

function reader(answers: Record<string, string | Error> = {}) {
  const reads: string[] = [];
  const read = async (dir: string, page: number) => {
    reads.push(`${dir}|${page}`);
    // The ?? falls back only for a missing key, so an empty string counts as a real answer. An
    // Error entry makes the read reject.
    const answer = answers[`${dir}|${page}`] ?? `data:${dir}${page}`;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { reads, read };
}

describe('the page image cache', () => {
  it('reads each folder and page once, sharing the pending read', async () => {
    const { reads, read } = reader({ 'L|2': '' });
    const cache = createPageImageCache(read, (url) => url.length, 1000);
    const [a, b] = [cache.read('L', 1), cache.read('L', 1)];
    // toBe compares the promises themselves: the second caller must get the very promise that is
    // still pending.
    expect(a).toBe(b);
    expect(await a).toBe('data:L1');
    expect(await cache.read('L', 2)).toBe('');
    expect(await cache.read('R', 1)).toBe('data:R1');
    await cache.read('L', 1);
    expect(reads).toEqual(['L|1', 'L|2', 'R|1']);
  });

  it('keeps a failed read as failed', async () => {
    const { reads, read } = reader({ 'L|1': new Error('gone') });
    const cache = createPageImageCache(read, (url) => url.length, 1000);
    await expect(cache.read('L', 1)).rejects.toThrow('gone');
    await expect(cache.read('L', 1)).rejects.toThrow('gone');
    expect(reads).toEqual(['L|1']);
  });

  it('lets the least recently used images go beyond its budget and reads them again', async () => {
    const { reads, read } = reader();
    // Each answer "data:Pn" is 7 characters; room for two.
    const cache = createPageImageCache(read, (url) => url.length, 14);
    await cache.read('P', 1);
    await cache.read('P', 2);
    // This hit makes page 1 newer than page 2. Page 3 would raise the total to 21 against a budget
    // of 14, so page 2 is dropped.
    await cache.read('P', 1);
    await cache.read('P', 3);
    expect([cache.has('P', 1), cache.has('P', 2), cache.has('P', 3)]).toEqual([true, false, true]);
    expect(cache.heldSize()).toBe(14);
    await cache.read('P', 2);
    expect(reads).toEqual(['P|1', 'P|2', 'P|3', 'P|2']);
  });
});

describe('page image bytes from a data URL', () => {
  it('decodes base64 and plain data URLs, and gives none for an empty answer', async () => {
    const png = dataUrlToBlob(`data:image/png;base64,${Buffer.from([137, 80, 78, 71]).toString('base64')}`)!;
    expect(png.type).toBe('image/png');
    expect([...new Uint8Array(await png.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    expect(await dataUrlToBlob('data:image/svg+xml,%3Csvg%2F%3E')!.text()).toBe('<svg/>');
    expect(dataUrlToBlob('')).toBeNull();
  });

  it.each(['not a url', 'data:image/png;base64,@@@'])('refuses %j', (url) => {
    expect(() => dataUrlToBlob(url)).toThrow('页面图像数据无效');
  });
});
