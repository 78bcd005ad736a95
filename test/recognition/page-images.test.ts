/*
 * Checks how a PDF or image becomes numbered PNG files plus a manifest in a `page_images` folder,
 * and when an earlier result is used again. The helper functions are called directly, then
 * preparation runs against scripted window answers, which can produce replies that are hard to get
 * from a real renderer. The last group renders generated documents in headless Chromium and is
 * skipped where none is available. The tests share one scratch folder, made before the first test,
 * and take named subfolders of it through `fresh`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { HiddenWindow, HiddenWindowHost, HiddenWindowOpenOptions } from '../../main/platform/hidden-window.js';
import {
  createRendererWindow,
  findPreparedPageImages,
  isPngFile,
  normalizeRendererError,
  prepareInputPageImages,
  readPreparedPageManifest,
  requestLiteral,
  samePageNumbers,
  type PagePreparationOptions,
} from '../../main/recognition/page-images.js';
import { A4, buildPdf, PixelCanvas, pngSize } from './page-fixtures.js';
import { buildRendererPage, chromiumAvailable, TestWindowHost } from './page-window-host.js';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Set in `beforeAll`, so it may be read in tests and hooks but not while a `describe` body is
 * being collected.
 */
let scratch: string;
/**
 * Creates the folder if needed and does not empty it. A test that counts on an empty folder needs
 * a name no other test uses.
 */
const fresh = (name: string) => {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** A window host whose windows answer scripted values per request function. */
class ScriptedHost implements HiddenWindowHost {
  /**
   * The counters and the call list belong to the host, not to one window. The index given to
   * `answer` therefore keeps rising when a host serves a second preparation.
   */
  opened = 0;
  destroyed = 0;
  calls: string[] = [];
  /**
   * A returned `Error` is thrown by `evaluate`, so a script can express a renderer failure as a
   * plain value; throwing inside the callback rejects as well.
   */
  constructor(private readonly answer: (expression: string, index: number) => unknown) {}
  async openHiddenWindow(_options: HiddenWindowOpenOptions): Promise<HiddenWindow> {
    this.opened += 1;
    return {
      evaluate: async <T>(expression: string) => {
        this.calls.push(expression);
        // The call has just been recorded, so the index is zero-based: 0 is the request for the
        // page count, 1 the first page.
        const value = this.answer(expression, this.calls.length - 1);
        if (value instanceof Error) throw value;
        return value as T;
      },
      // An empty image is enough, since the scripted page bytes come back in the `data` field of
      // `evaluate` answers.
      capturePng: async () => Buffer.alloc(0),
      destroy: async () => {
        this.destroyed += 1;
      },
    };
  }
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'page-images-'));
});

describe('normalizeRendererError', () => {
  // The range code is translated only when the message matches it in full. A trailing space or a
  // minus sign drops to the general prefix, with the original text kept as it was, while page 0
  // still counts as a valid code.
  it.each([
    ['PDF_PASSWORD_REQUIRED', 'PDF 已加密，请输入密码后重试。'],
    ['PDF_PASSWORD_INCORRECT', 'PDF 密码不正确。'],
    ['PDF_PAGE_OUT_OF_RANGE:6:5', '页码 6 超出文档范围 1-5'],
    ['PDF_PAGE_OUT_OF_RANGE:0:5', '页码 0 超出文档范围 1-5'],
    ['PDF_PAGE_OUT_OF_RANGE:6:5 ', 'PDF 切图失败：PDF_PAGE_OUT_OF_RANGE:6:5 '],
    ['PDF_PAGE_OUT_OF_RANGE:-1:5', 'PDF 切图失败：PDF_PAGE_OUT_OF_RANGE:-1:5'],
    ['Invalid PDF structure.', 'PDF 切图失败：Invalid PDF structure.'],
    ['', 'PDF 切图失败：未知错误'],
  ])('%j becomes %j', (message, expected) => {
    expect(normalizeRendererError(new Error(message)).message).toBe(expected);
  });

  // What a renderer rejects with need not be an `Error`, so both a missing value and an object
  // without `message` have to be handled.
  it('reads a failure without a message as unknown', () => {
    expect(normalizeRendererError(undefined).message).toBe('PDF 切图失败：未知错误');
    expect(normalizeRendererError({}).message).toBe('PDF 切图失败：未知错误');
  });
});

describe('page-image folder helpers', () => {
  it('finds page images by number, case-insensitively, ascending, skipping other entries', () => {
    const dir = fresh('scan');
    // Just the first two names qualify. The others have something after the number, no number at
    // all or a different stem.
    for (const name of ['page_10.png', 'PAGE_3.PNG', 'page_2.png.tmp-1', 'page_4_table_1.png', 'page_x.png', 'cover.png']) writeFileSync(join(dir, name), 'x');
    // The name fits but the entry is a folder, so number 9 must not appear.
    mkdirSync(join(dir, 'page_9.png'));
    // Spreading the map into an array makes the order part of the comparison. 3 before 10 shows
    // sorting by number, where sorting by name would put `page_10` ahead of `page_3`.
    expect([...findPreparedPageImages(dir)]).toEqual([
      [3, join(dir, 'PAGE_3.PNG')],
      [10, join(dir, 'page_10.png')],
    ]);
    // Neither a missing folder nor a file in its place throws; both give an empty map.
    expect(findPreparedPageImages(join(dir, 'missing')).size).toBe(0);
    expect(findPreparedPageImages(join(dir, 'cover.png')).size).toBe(0);
  });

  it('lets the entry listed later win when two names give one number', () => {
    const dir = fresh('duplicates');
    writeFileSync(join(dir, 'page_7.png'), 'a');
    writeFileSync(join(dir, 'page_007.png'), 'b');
    // Which of the two names is listed last depends on the platform, so the expectation is read
    // from the folder itself.
    const listedLast = readdirSync(dir).filter((n) => n.endsWith('.png')).at(-1)!;
    expect(findPreparedPageImages(dir).get(7)).toBe(join(dir, listedLast));
  });

  // `null` in the second column means no file is written, which differs from the text `null`, a
  // valid JSON value. That value and the array parse without error and must still be turned into
  // an empty object.
  it.each([
    ['missing', null, {}],
    ['garbage', 'not json', {}],
    ['array', '[1,2]', {}],
    ['null', 'null', {}],
    ['object', '{"dpi":240}', { dpi: 240 }],
  ])('reads a %s manifest as %j', (name, text, expected) => {
    const dir = fresh(`manifest-${name}`);
    if (text !== null) writeFileSync(join(dir, 'page_manifest.json'), text);
    expect(readPreparedPageManifest(dir)).toEqual(expected);
  });

  it('reads a manifest path that is a folder as empty', () => {
    const dir = fresh('manifest-dir');
    // The path exists but cannot be read as a file, so an existence check alone would not be
    // enough.
    mkdirSync(join(dir, 'page_manifest.json'));
    expect(readPreparedPageManifest(dir)).toEqual({});
  });

  // The verdict rests on the first eight bytes: the bare signature passes without any image behind
  // it, and seven bytes of it fail.
  it.each([
    ['signature', PNG_SIGNATURE, true],
    ['signature and more', Buffer.concat([PNG_SIGNATURE, Buffer.from('rest')]), true],
    ['7 bytes', PNG_SIGNATURE.subarray(0, 7), false],
    ['other bytes', Buffer.from('GIF89a..'), false],
  ])('isPngFile for %s is %s', (name, bytes, expected) => {
    const file = join(fresh('png'), `${name}.png`);
    writeFileSync(file, bytes);
    expect(isPngFile(file)).toBe(expected);
  });

  it('isPngFile is false for a missing file or a folder', () => {
    expect(isPngFile(join(scratch, 'none.png'))).toBe(false);
    expect(isPngFile(scratch)).toBe(false);
  });

  // Page numbers stored as strings count as equal to numbers. The text `1,3` must fail although it
  // looks the same as the joined list, so the manifest value has to be an array.
  it.each([
    [[1, 3], [1, 3], true],
    [['1', '3'], [1, 3], true],
    [[1, 3], [1, 2], false],
    [[1], [1, 3], false],
    ['1,3', [1, 3], false],
    [undefined, [1], false],
  ])('samePageNumbers(%j, %j) is %s', (manifest, resolved, expected) => {
    expect(samePageNumbers(manifest, resolved)).toBe(expected);
  });

  // Escaping `<` keeps a file name containing `</script>` from ending a script block. The escape
  // is valid JSON, so parsing gives the original request back.
  it('writes a request as a script literal with "<" escaped', () => {
    const literal = requestLiteral({ kind: 'info', url: 'file:///a/</script><b>.pdf', password: '"x"' });
    expect(literal).toBe('{"kind":"info","url":"file:///a/\\u003c/script>\\u003cb>.pdf","password":"\\"x\\""}');
    expect(JSON.parse(literal)).toEqual({ kind: 'info', url: 'file:///a/</script><b>.pdf', password: '"x"' });
  });
});

describe('preparation with a scripted renderer', () => {
  const png = new PixelCanvas(4, 3).png();
  // A function rather than a value, because the scratch folder does not exist yet when this body
  // is collected.
  const pdf = () => {
    const file = join(fresh('scripted-doc'), 'doc.pdf');
    writeFileSync(file, buildPdf([A4]));
    return file;
  };
  // The random output folder rules out reuse of images from another case. `extra` is spread last
  // and so overrides any default.
  const options = (host: HiddenWindowHost, extra: Partial<PagePreparationOptions> = {}): PagePreparationOptions => ({
    pdfPath: pdf(),
    outputDir: fresh(`out-${Math.random().toString(36).slice(2)}`),
    dpi: 240,
    windowHost: host,
    ...extra,
  });

  // Rows that look at the index answer the page count first and then fail on page 1; the others
  // fail on the count or the page range. A page code is translated without the PDF prefix, while
  // the remaining failures carry it.
  it.each([
    ['a page count of 0', () => ({ pageCount: 0 }), 'PDF 切图失败：无法读取 PDF 页数'],
    ['a fractional page count', () => ({ pageCount: 2.5 }), 'PDF 切图失败：无法读取 PDF 页数'],
    ['no answer', () => undefined, 'PDF 切图失败：无法读取 PDF 页数'],
    ['an empty page image', (_e: string, i: number) => (i === 0 ? { pageCount: 1 } : { pageNumber: 1, width: 4, height: 3, data: new Uint8Array() }), 'PDF 切图失败：第 1 页渲染结果无效'],
    ['a page image of width 0', (_e: string, i: number) => (i === 0 ? { pageCount: 1 } : { pageNumber: 1, width: 0, height: 3, data: png }), 'PDF 切图失败：第 1 页渲染结果无效'],
    ['a page code', (_e: string, i: number) => (i === 0 ? { pageCount: 1 } : new Error('PDF_PAGE_OUT_OF_RANGE:1:0')), '页码 1 超出文档范围 1-0'],
    ['a page-range failure', () => ({ pageCount: 5 }), 'PDF 切图失败：指定页码不在文档范围内，文档共 5 页', '8-10'],
    ['a bad page-range text', () => ({ pageCount: 5 }), 'PDF 切图失败：页码必须从 1 开始', '0-2'],
  ])('maps %s and destroys the window', async (_name, answer, message, pageRanges?: string) => {
    const host = new ScriptedHost(answer);
    // The anchors compare the whole message; a plain string passed to `toThrow` would accept any
    // message containing it.
    await expect(prepareInputPageImages(options(host, { pageRanges }))).rejects.toThrow(new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`));
    // The window was opened before the failure, so it must be closed exactly once in every row.
    expect([host.opened, host.destroyed]).toEqual([1, 1]);
  });

  it('stops between pages and keeps the pages already written, without a manifest', async () => {
    let stop = false;
    const host = new ScriptedHost((expression, i) => {
      if (i === 0) return { pageCount: 3 };
      // The stop is requested while page 1 is being answered. That page is still written, and the
      // flag is noticed before page 2 is requested.
      stop = true;
      return { pageNumber: i, width: 4, height: 3, data: png };
    });
    const opts = options(host, { shouldStop: () => stop });
    await expect(prepareInputPageImages(opts)).rejects.toThrow(/^STOPPED$/);
    // The missing manifest matters as much as the page that stays: without it a later run cannot
    // take the partial folder for a finished one.
    expect(readdirSync(join(opts.outputDir, 'page_images')).sort()).toEqual(['page_1.png']);
    expect(host.destroyed).toBe(1);
  });

  it('passes the password trimmed and leaves a blank one out', async () => {
    const seen: string[] = [];
    const host = new ScriptedHost((expression) => {
      seen.push(expression);
      // Answers by request kind instead of index, since this host serves two preparations and the
      // index does not start again.
      return expression.includes('"kind":"info"') ? { pageCount: 1 } : { pageNumber: 1, width: 4, height: 3, data: png };
    });
    // Trimming also removes the full-width space U+3000; the space inside the password stays.
    await prepareInputPageImages(options(host, { pdfPassword: '  pa ss \u3000' }));
    await prepareInputPageImages(options(host, { pdfPassword: '   ' }));
    // Cutting from after the first bracket to before the last leaves the JSON argument. Each run
    // sends one count and one page request, hence four entries, and a blank password has no key in
    // the JSON at all.
    expect(seen.map((e) => JSON.parse(e.slice(e.indexOf('(') + 1, -1)).password)).toEqual(['pa ss', 'pa ss', undefined, undefined]);
    expect(seen[1]).toMatch(/^__vellicorRenderPdfRequest\(\{"kind":"page","url":"file:\/\/\/.*doc\.pdf","password":"pa ss","pageNumber":1,"dpi":240\}\)$/);
  });

  // Opening fails before there is a renderer to blame, so the message must arrive without the PDF
  // prefix.
  it('fails a window that cannot be opened with that failure, unmapped', async () => {
    const host: HiddenWindowHost = { openHiddenWindow: async () => Promise.reject(new Error('no browser')) };
    await expect(prepareInputPageImages(options(host))).rejects.toThrow(/^no browser$/);
  });

  it('refuses to open a window without a host', async () => {
    await expect(createRendererWindow(null)).rejects.toThrow('页面渲染窗口不可用');
  });

  it('loads the renderer page from the built pages', async () => {
    const files: string[] = [];
    await createRendererWindow({
      openHiddenWindow: async (o) => {
        files.push(o.filePath);
        expect([o.width, o.height]).toEqual([1, 1]);
        // Borrows a window from a scripted host that answers null to everything, which is enough
        // for creating the renderer window.
        return new ScriptedHost(() => null).openHiddenWindow(o);
      },
    });
    // Accepts both path separators, as the path is built for the current platform.
    expect(files[0]).toMatch(/[\\/]pages[\\/]pdf-page-renderer\.html$/);
  });
});

describe('preparation checks before any window', () => {
  // The callback throws on a request, not on opening. A window that was opened but never asked
  // anything shows up only in `opened`, which the last test of this group checks.
  const host = new ScriptedHost(() => {
    throw new Error('no window expected');
  });
  // 71 and 601 lie just outside the allowed 72 to 600; the other two are not integers.
  it.each([71, 601, 240.5, Number.NaN])('refuses dpi %s', async (dpi) => {
    const file = join(fresh('dpi'), 'a.pdf');
    writeFileSync(file, buildPdf([A4]));
    await expect(prepareInputPageImages({ pdfPath: file, outputDir: fresh('dpi-out'), dpi, windowHost: host })).rejects.toThrow(/^PDF DPI 必须是 72-600 之间的整数$/);
  });

  // The upper-case extension still selects the image wording, and the message shows the absolute
  // path although a relative one was given.
  it.each([
    ['missing.pdf', 'PDF 文件不存在：'],
    ['missing.JPG', '图片文件不存在：'],
  ])('refuses the missing document %s', async (name, prefix) => {
    const relative = join('no-such-folder-here', name);
    await expect(prepareInputPageImages({ pdfPath: relative, outputDir: fresh('x'), dpi: 240, windowHost: host })).rejects.toThrow(`${prefix}${resolve(relative)}`);
  });

  // An existing folder is reported like a missing file, so the check has to ask for a regular
  // file.
  it('refuses a folder given as the document', async () => {
    await expect(prepareInputPageImages({ pdfPath: scratch, outputDir: fresh('y'), dpi: 240, windowHost: host })).rejects.toThrow(`PDF 文件不存在：${scratch}`);
  });

  // An image counts as a document of one page, so its range can be checked without a renderer. A
  // PDF's page count comes from the window, which is why its range failures arise later and carry
  // a prefix.
  it('hands an image page-range failure on without a prefix, before a window opens', async () => {
    const file = join(fresh('img-range'), 'photo.png');
    writeFileSync(file, new PixelCanvas(3, 3).png());
    await expect(prepareInputPageImages({ pdfPath: file, outputDir: fresh('z'), dpi: 240, pageRanges: '2', windowHost: host })).rejects.toThrow(/^指定页码不在文档范围内，文档共 1 页$/);
    expect(host.opened).toBe(0);
  });
});

describe.skipIf(!chromiumAvailable)('preparation in headless Chromium', () => {
  let host: TestWindowHost;
  let docs: string;
  // Shared by the tests of this group, so a test that compares log lines has to empty it first.
  const logs: string[] = [];
  // A test that passes its own `onLog` replaces the collector, and nothing reaches `logs` in that
  // run.
  const prepare = (extra: Partial<PagePreparationOptions> & { pdfPath: string; outputDir: string }) =>
    prepareInputPageImages({ dpi: 240, windowHost: host, onLog: (t) => logs.push(t), ...extra });

  beforeAll(async () => {
    host = new TestWindowHost(await buildRendererPage());
    docs = fresh('docs');
    writeFileSync(join(docs, 'three.pdf'), buildPdf([A4, { width: 100, height: 50 }, A4]));
    writeFileSync(join(docs, 'locked.pdf'), buildPdf([{ width: 100, height: 50 }], { userPassword: 'pa55' }));
    // 4000 points at 240 DPI would be 13334 pixels wide, above the 12000 limit tested below.
    writeFileSync(join(docs, 'wide.pdf'), buildPdf([{ width: 4000, height: 100 }]));
    writeFileSync(join(docs, 'SCAN.PNG'), new PixelCanvas(30, 20).png());
    writeFileSync(join(docs, 'broken.jpg'), 'not an image');
    // Just the four bytes that open a little-endian TIFF, with no image after them.
    writeFileSync(join(docs, 'scan.tiff'), Buffer.from('II*\u0000'));
  });

  afterAll(async () => {
    // `host` is still undefined if setup failed before it was assigned; the optional call keeps
    // that first error visible.
    await host?.close();
  });

  it('renders only the chosen pages, writes a compact manifest, then reuses without a window', async () => {
    const outputDir = fresh('reuse');
    const pdfPath = join(docs, 'three.pdf');
    logs.length = 0;
    const first = await prepare({ pdfPath, outputDir, pageRanges: '1,3' });
    const folder = join(outputDir, 'page_images');
    // Files and entries keep the page numbers of the document, so the second image is
    // `page_3.png`, and the total stays 3 though two pages were chosen.
    expect(first).toEqual({
      totalPageCount: 3,
      dpi: 240,
      pageNumbers: [1, 3],
      pages: [
        { pageNumber: 1, filePath: join(folder, 'page_1.png'), width: 1985, height: 2807 },
        { pageNumber: 3, filePath: join(folder, 'page_3.png'), width: 1985, height: 2807 },
      ],
      reused: false,
    });
    expect(readdirSync(folder).sort()).toEqual(['page_1.png', 'page_3.png', 'page_manifest.json']);
    expect(pngSize(readFileSync(join(folder, 'page_3.png')))).toEqual({ width: 1985, height: 2807 });
    expect(logs).toEqual(['[CPU-PREPROCESS] page 1: 1985x2807\n', '[CPU-PREPROCESS] page 3: 1985x2807\n']);
    const text = readFileSync(join(folder, 'page_manifest.json'), 'utf8');
    const manifest = JSON.parse(text);
    // Writing the parsed object out again gives the same text only if the file has no extra
    // whitespace.
    expect(text).toBe(JSON.stringify(manifest));
    // `Object.keys` follows the order in the file, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(manifest)).toEqual(['input_kind', 'total_pages', 'page_numbers', 'dpi', 'page_sizes', 'renderer', 'source_path', 'source_size', 'source_mtime_ms']);
    expect(manifest).toMatchObject({
      input_kind: 'pdf',
      total_pages: 3,
      page_numbers: [1, 3],
      dpi: 240,
      page_sizes: { '1': { width: 1985, height: 2807 }, '3': { width: 1985, height: 2807 } },
      source_path: pdfPath,
    });
    expect(host.openCount).toBe(0);

    const opened = host.opened;
    logs.length = 0;
    // The full-width comma, the spaces and the reversed order resolve to the same pages 1 and 3,
    // so the earlier images still fit.
    const second = await prepare({ pdfPath, outputDir, pageRanges: ' 3，1 ' });
    expect(second).toEqual({ ...first, reused: true });
    // An unchanged count shows that reuse is decided before any window is opened.
    expect(host.opened).toBe(opened);
    expect(logs).toEqual(['[CPU-PREPROCESS] reuse 2 page images at 240 DPI\n']);
  });

  // Each function runs between two preparations. It may damage the folder or the document as a
  // side effect and returns the options to change in the second run; an empty object means that
  // only the files differ.
  it.each([
    ['another dpi', (_folder: string) => ({ dpi: 200 })],
    ['other pages', (_folder: string) => ({ pageRanges: '1' })],
    ['a damaged page file', (folder: string) => (writeFileSync(join(folder, 'page_1.png'), 'broken'), {})],
    ['a missing page file', (folder: string) => (rmSync(join(folder, 'page_2.png')), {})],
    ['a manifest without page sizes', (folder: string) => (writeFileSync(join(folder, 'page_manifest.json'), '{"dpi":72,"total_pages":2,"page_numbers":[1,2]}'), {})],
    ['a changed source document', (_folder: string, pdfPath: string) => (utimesSync(pdfPath, new Date(), new Date(Date.now() + 5000)), {})],
  ])('renders anew after %s', async (name, change) => {
    const outputDir = fresh(`rerender-${name}`);
    const pdfPath = join(fresh(`rerender-doc-${name}`), 'doc.pdf');
    writeFileSync(pdfPath, buildPdf([{ width: 100, height: 50 }, { width: 100, height: 50 }]));
    await prepare({ pdfPath, outputDir, dpi: 72 });
    const extra = change(join(outputDir, 'page_images'), pdfPath) as Partial<PagePreparationOptions>;
    // `extra` follows the default DPI, so the row with 200 really overrides 72.
    const again = await prepare({ pdfPath, outputDir, dpi: 72, ...extra });
    expect(again.reused).toBe(false);
    // Matters for the damaged and the missing file: the second run must have put real images in
    // their place.
    expect(again.pages.every((p) => isPngFile(p.filePath))).toBe(true);
  });

  // File name, page count, page numbers and DPI are the same for both documents, so reuse has to
  // be refused on what the manifest says about the source.
  it('does not reuse the images of another document in the same folder', async () => {
    const outputDir = fresh('foreign');
    const a = join(fresh('foreign-a'), 'doc.pdf');
    const b = join(fresh('foreign-b'), 'doc.pdf');
    writeFileSync(a, buildPdf([{ width: 100, height: 50 }]));
    writeFileSync(b, buildPdf([{ width: 200, height: 50 }]));
    await prepare({ pdfPath: a, outputDir, dpi: 72 });
    const other = await prepare({ pdfPath: b, outputDir, dpi: 72 });
    // At 72 DPI a point is one pixel, so a width of 200 proves that the second document was
    // rendered.
    expect(other).toMatchObject({ reused: false, pages: [{ width: 200, height: 50 }] });
  });

  it('drops the old manifest when a re-render is stopped midway', async () => {
    const outputDir = fresh('stopped-rerender');
    const pdfPath = join(docs, 'three.pdf');
    await prepare({ pdfPath, outputDir, dpi: 72 });
    let pages = 0;
    // The log call for page 1 raises the counter, so the stop takes effect before page 2.
    const stopAfterOne = prepare({ pdfPath, outputDir, dpi: 96, shouldStop: () => pages > 0, onLog: () => (pages += 1) });
    await expect(stopAfterOne).rejects.toThrow(/^STOPPED$/);
    expect(existsSync(join(outputDir, 'page_images', 'page_manifest.json'))).toBe(false);
    // Asks for the DPI of the first run again. With the old manifest left in place, the folder
    // would pass as complete although page 1 now has the 96 DPI size.
    expect((await prepare({ pdfPath, outputDir, dpi: 72 })).reused).toBe(false);
  });

  // The stop is first looked at after the window is open and the output folder exists, so one
  // window is counted and the folder is there but empty.
  it('stops before the first request: no page file, window destroyed', async () => {
    const outputDir = fresh('stop-first');
    const opened = host.opened;
    await expect(prepare({ pdfPath: join(docs, 'three.pdf'), outputDir, shouldStop: () => true })).rejects.toThrow(/^STOPPED$/);
    expect(host.opened).toBe(opened + 1);
    expect(host.openCount).toBe(0);
    expect(readdirSync(join(outputDir, 'page_images'))).toEqual([]);
  });

  // No password and a wrong one must stay distinguishable, because the user is told to enter one
  // in the first case and to correct it in the second.
  it.each([
    [undefined, 'PDF 已加密，请输入密码后重试。'],
    ['wrong', 'PDF 密码不正确。'],
  ])('refuses the encrypted PDF with password %j', async (pdfPassword, message) => {
    await expect(prepare({ pdfPath: join(docs, 'locked.pdf'), outputDir: fresh('locked'), pdfPassword })).rejects.toThrow(new RegExp(`^${message}$`));
    expect(host.openCount).toBe(0);
  });

  it('opens the encrypted PDF with the right password given with spaces around it', async () => {
    const result = await prepare({ pdfPath: join(docs, 'locked.pdf'), outputDir: fresh('unlocked'), pdfPassword: ' pa55 ', dpi: 72 });
    expect(result.pages).toMatchObject([{ pageNumber: 1, width: 100, height: 50 }]);
  });

  // The first range lies wholly beyond the three pages; the second ends in a comma and so contains
  // an empty part.
  it.each([
    ['8-10', 'PDF 切图失败：指定页码不在文档范围内，文档共 3 页'],
    ['1-3,', 'PDF 切图失败：页码范围包含空区间，请使用 1-7,15-20 的格式'],
  ])('hands page-range failure of %j on behind the PDF prefix', async (pageRanges, message) => {
    await expect(prepare({ pdfPath: join(docs, 'three.pdf'), outputDir: fresh('ranges'), pageRanges })).rejects.toThrow(message);
  });

  // An end past the last page is cut to the document, unlike a range that starts beyond it, which
  // fails.
  it('selects pages 3 to the end for "3-10"', async () => {
    const five = join(docs, 'five.pdf');
    writeFileSync(five, buildPdf(Array.from({ length: 5 }, () => ({ width: 100, height: 50 }))));
    expect((await prepare({ pdfPath: five, outputDir: fresh('3-10'), pageRanges: '3-10', dpi: 72 })).pageNumbers).toEqual([3, 4, 5]);
  });

  // 13334 by 334 is reduced by about 0.9 on both sides, giving 12000 by 300. The notice with the
  // uncapped size comes before the line with the final one.
  it('scales a huge page down to the pixel cap and says so', async () => {
    logs.length = 0;
    const result = await prepare({ pdfPath: join(docs, 'wide.pdf'), outputDir: fresh('wide') });
    expect(result.pages[0]).toMatchObject({ width: 12000, height: 300 });
    expect(logs).toEqual(['[CPU-PREPROCESS] page 1: 13334x334 超过 12000 像素上限，已缩小渲染\n', '[CPU-PREPROCESS] page 1: 12000x300\n']);
  });

  // The DPI limits do not apply to images: 999 is accepted and recorded, while the size stays that
  // of the source, 30 by 20.
  it('prepares an image with an upper-case extension as an image, never reused', async () => {
    const outputDir = fresh('image');
    logs.length = 0;
    const result = await prepare({ pdfPath: join(docs, 'SCAN.PNG'), outputDir, dpi: 999 });
    const folder = join(outputDir, 'page_images');
    expect(result).toEqual({
      totalPageCount: 1,
      dpi: 999,
      pageNumbers: [1],
      pages: [{ pageNumber: 1, filePath: join(folder, 'page_1.png'), width: 30, height: 20 }],
      reused: false,
    });
    expect(logs).toEqual(['[CPU-PREPROCESS] image 1: 30x20\n']);
    expect(JSON.parse(readFileSync(join(folder, 'page_manifest.json'), 'utf8'))).toMatchObject({
      input_kind: 'image',
      total_pages: 1,
      page_numbers: [1],
      dpi: 999,
      page_sizes: { '1': { width: 30, height: 20 } },
    });
    const opened = host.opened;
    // Same file, folder and DPI as before, which for a PDF would mean reuse; an image opens a
    // window again.
    expect((await prepare({ pdfPath: join(docs, 'SCAN.PNG'), outputDir, dpi: 999 })).reused).toBe(false);
    expect(host.opened).toBe(opened + 1);
  });

  // An image failure without a translation of its own keeps the renderer's code behind the image
  // prefix, not the PDF one.
  it('fails an undecodable image with the page code behind the image prefix', async () => {
    await expect(prepare({ pdfPath: join(docs, 'broken.jpg'), outputDir: fresh('broken') })).rejects.toThrow(/^图片切图失败：IMAGE_LOAD_FAILED$/);
    expect(host.openCount).toBe(0);
  });

  it('prepares a TIFF as a PDF, failing with the parser message', async () => {
    // Turns the rejection into a value so that its message can be matched loosely: the text after
    // the prefix comes from the parser, and the test requires only that there is some.
    const failure = await prepare({ pdfPath: join(docs, 'scan.tiff'), outputDir: fresh('tiff') }).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(/^PDF 切图失败：.+/);
  });
});
