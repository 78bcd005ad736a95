/*
 * Checks what processAuditDocument does with a PDF and how page images are found and renamed, on
 * real files in a temporary folder. Recognition is injected as `AuditRecognitionRuns`, so a test
 * scripts what a run leaves in its output folder, then compares the options the run received and
 * the result built from that folder. The engine in the settings decides which of the two runs is
 * called. The second group calls the two image functions directly, without recognition. The
 * helpers build their paths from the shared `dir`, which is replaced before each test, so they
 * work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  processAuditDocument,
  type AuditDocumentOptions,
  type AuditRecognitionRuns,
} from '../../main/review/document/review-document.js';
import { findPageScreenshots, normalizePageScreenshots } from '../../main/review/document/page-screenshots.js';
import type { AppSettings } from '../../main/core/settings-types.js';
import type { OcrRunResult } from '../../main/recognition/run-types.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-pdf-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The content defaults to the file's own name, so after images have been renamed a test can read a
 * target and tell which source it came from. Missing parent folders are created on the way.
 */
function touch(file: string, content = path.basename(file)): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The cast hides that just these three fields exist; code under test that reads another setting
 * would get undefined here.
 */
function settings(engine: string, extra: Record<string, Record<string, unknown>> = {}): AppSettings {
  return { localOcrEngine: engine, localEndpoint: 'http://127.0.0.1:7788', ocrExtraByEngine: extra } as unknown as AppSettings;
}

/**
 * The `%PDF-` opening gets this past the content check. The rest is no real PDF, which does not
 * matter because the scripted runs never parse it.
 */
function pdfFile(name = '合同.pdf'): string {
  return touch(path.join(dir, name), '%PDF-1.7\n...');
}

/** Recognition runs that record their options and write what `write` puts into the output folder. */
function scriptedRuns(write: (outputDir: string) => void) {
  const calls: Array<{ route: string; options: Record<string, unknown> }> = [];
  // The images are written first and the two result files after them, both named after the PDF:
  // `合同.pdf` gives `合同.md` and `合同.json`. The Markdown is read back from disk, so the returned
  // text and the file agree.
  const finish = (outputDir: string, pdfPath: string): OcrRunResult => {
    write(outputDir);
    const base = path.basename(pdfPath, '.pdf');
    const markdownPath = touch(path.join(outputDir, `${base}.md`), '第一页\n\n<--- Page Split --->\n\n第二页');
    const jsonPath = touch(path.join(outputDir, `${base}.json`), '{"pages":[]}');
    return { markdownPath, jsonPath, markdown: fs.readFileSync(markdownPath, 'utf8'), json: '{"pages":[]}' };
  };
  const runs: AuditRecognitionRuns = {
    async runOnlineOcr(options) {
      // The copy is shallow: the record keeps its own top level, while nested values stay the very
      // objects that were passed. The identity check on `extra` further down depends on that.
      calls.push({ route: 'direct-api', options: { ...options } });
      return finish(options.outputDir, options.pdfPath);
    },
    async runRemoteOcrProcess(options) {
      calls.push({ route: 'ocr-server', options: { ...options } });
      return finish(options.outputDir, options.pdfPath);
    },
  };
  return { runs, calls };
}

/**
 * `extra` is spread last, so a test can replace any default, including the settings, and can pass
 * an empty address on purpose.
 */
function options(documentPath: string, extra: Partial<AuditDocumentOptions> = {}): AuditDocumentOptions {
  return { documentPath, outputDir: path.join(dir, 'source'), settings: settings('pp-ocrv6-front'), accessToken: 'session-token', ...extra };
}

describe('the PDF route', () => {
  it('recognises on the direct-API route and keeps its page images without copying them', async () => {
    const { runs, calls } = scriptedRuns((out) => {
      for (let n = 1; n <= 3; n += 1) touch(path.join(out, 'page_images', `page_${n}.png`));
      // Two crops of a table on page 2 lie beside the three page images. Their names also begin
      // with `page_2`, yet neither may show up among the screenshots.
      touch(path.join(out, 'page_images', 'page_2_table_1.png'));
      touch(path.join(out, 'page_images', 'page_2_table_1_bbox_grid_input.png'));
    });
    const onLog = () => {};
    const onStopRequested = () => {};
    const result = await processAuditDocument(options(pdfFile(), { remoteApiKey: 'k1\nk2', onLog, onStopRequested }), runs);
    const folder = path.join(dir, 'source', 'pdf-ocr');
    // Both callbacks are compared by identity, so they must be handed on without a wrapper. The
    // session token is not in the expected options, and its presence would fail the match: this
    // route gets the API key alone, with both lines of it untouched.
    expect(calls).toEqual([
      {
        route: 'direct-api',
        options: { pdfPath: path.join(dir, '合同.pdf'), outputDir: folder, settings: settings('pp-ocrv6-front'), apiKey: 'k1\nk2', onLog, onStopRequested },
      },
    ]);
    expect(result).toEqual({
      sourceType: 'pdf-ocr',
      markdown: '第一页\n\n<--- Page Split --->\n\n第二页',
      markdownPath: path.join(folder, '合同.md'),
      json: '{"pages":[]}',
      jsonPath: path.join(folder, '合同.json'),
      outputDir: folder,
      screenshotPaths: [1, 2, 3].map((n) => path.join(folder, 'page_images', `page_${n}.png`)),
    });
    // Images that already have their final names stay where they are, and no folder entry with
    // `staging` in its name may be left behind.
    expect(fs.readdirSync(path.join(folder, 'page_images')).filter((f) => f.includes('staging'))).toEqual([]);
  });

  it('recognises on the OCR service at the given address, and orders scattered images naturally', async () => {
    const { runs, calls } = scriptedRuns((out) => {
      // None of these names marks a page, so all three images are taken. Ignoring case, `b_2`
      // comes before `B_10` because 2 is less than 10, and the image in the deeper folder comes
      // last. They become `page_1.png`, `page_2.jpg` with its extension in lower case, and
      // `page_3.webp`.
      touch(path.join(out, 'assets', 'B_10.JPG'));
      touch(path.join(out, 'assets', 'b_2.png'));
      touch(path.join(out, 'assets', 'deep', 'c.webp'));
      touch(path.join(out, 'notes.txt'));
    });
    const extra = { pdf_dpi: 200 };
    const result = await processAuditDocument(
      options(pdfFile(), { settings: settings('rapidocr', { rapidocr: extra }), serverEndpoint: 'http://ocr.local:9000' }),
      runs,
    );
    expect(calls[0]!.route).toBe('ocr-server');
    expect(calls[0]!.options).toMatchObject({ endpoint: 'http://ocr.local:9000/ocr', accessToken: 'session-token', engine: 'rapidocr', extra });
    // Equal content but another object: the run gets a copy, so changing it cannot alter the
    // settings it came from.
    expect(calls[0]!.options.extra).not.toBe(extra);
    const pages = path.join(dir, 'source', 'pdf-ocr', 'page_images');
    expect(result.screenshotPaths).toEqual([path.join(pages, 'page_1.png'), path.join(pages, 'page_2.jpg'), path.join(pages, 'page_3.webp')]);
    // Each file still holds its source's name as content, which proves that the bytes moved with
    // the right number and not just that the targets exist.
    expect(result.screenshotPaths.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['b_2.png', 'B_10.JPG', 'c.webp']);
  });

  it('falls back to the configured address and passes no extra for an engine without a set', async () => {
    const { runs, calls } = scriptedRuns(() => {});
    // An empty `serverEndpoint` counts as not given, so the address comes from `localEndpoint` in
    // the settings, with `/ocr` appended in the same way.
    const result = await processAuditDocument(options(pdfFile(), { settings: settings('pp-ocrv5'), serverEndpoint: '' }), runs);
    expect(calls[0]!.options).toMatchObject({ endpoint: 'http://127.0.0.1:7788/ocr', extra: undefined });
    expect(result.screenshotPaths).toEqual([]);
    // Without images the folder is not even created, so its presence means there are pages.
    expect(fs.existsSync(path.join(dir, 'source', 'pdf-ocr', 'page_images'))).toBe(false);
  });

  it('refuses a text file named .pdf before any recognition starts', async () => {
    const { runs, calls } = scriptedRuns(() => {});
    // The upper-case extension still leads to the PDF route, where the content decides. The second
    // file shows that `%PDF` alone is too little, while the `%PDF-1.7` of `pdfFile` passes.
    const file = touch(path.join(dir, 'fake.PDF'), 'not a pdf');
    await expect(processAuditDocument(options(file), runs)).rejects.toThrow('文件扩展名是 PDF，但内容不是有效的 PDF 文件');
    const short = touch(path.join(dir, 'short.pdf'), '%PDF');
    await expect(processAuditDocument(options(short), runs)).rejects.toThrow('文件扩展名是 PDF，但内容不是有效的 PDF 文件');
    expect(calls).toEqual([]);
  });

  it('passes a recognition failure on unchanged, STOPPED included', async () => {
    let stop: (() => void) | undefined;
    const runs: AuditRecognitionRuns = {
      // This promise settles only through the stop handler it registers, so the rejection seen
      // below must have come from the stop.
      runOnlineOcr: (o) =>
        new Promise((_resolve, reject) => {
          o.onStopRequested?.(() => reject(new Error('STOPPED')));
        }),
      runRemoteOcrProcess: async () => Promise.reject(new Error('WebSocket 连接错误：connect ECONNREFUSED')),
    };
    const running = processAuditDocument(options(pdfFile(), { onStopRequested: (s) => (stop = s) }), runs);
    // Handed over once the file is known to be a PDF (read off the thread) and its recognition starts.
    await expect.poll(() => stop).toBeTypeOf('function');
    stop!();
    await expect(running).rejects.toThrow('STOPPED');
    // Another engine name sends the same PDF to the OCR service, so the second run's failure is
    // covered too.
    await expect(processAuditDocument(options(pdfFile(), { settings: settings('rapidocr') }), runs)).rejects.toThrow(
      'WebSocket 连接错误：connect ECONNREFUSED',
    );
  });
});

describe('page screenshots', () => {
  it('prefers page images, skips table crops, other files and folders deeper than five levels', () => {
    // An image counts as a page through its folder, here in mixed case, or through its own name,
    // as with `page-7.PNG`. Once one such image exists, `cover.png` is left out. Five folders down
    // is still searched, six is not.
    touch(path.join(dir, 'Page_Images', 'x.png'));
    touch(path.join(dir, 'page-7.PNG'));
    touch(path.join(dir, 'page_images', 'page_1_table_2.png'));
    touch(path.join(dir, 'cover.png'));
    touch(path.join(dir, 'page_images', 'page_1.txt'));
    touch(path.join(dir, '1', '2', '3', '4', '5', 'page_5.png'));
    touch(path.join(dir, '1', '2', '3', '4', '5', '6', 'page_6.png'));
    expect(findPageScreenshots(dir).map((file) => path.relative(dir, file))).toEqual([
      path.join('1', '2', '3', '4', '5', 'page_5.png'),
      path.join('Page_Images', 'x.png'),
      'page-7.PNG',
    ]);
  });

  it('takes every image when none is a page image, sorted with numbers compared as numbers', () => {
    for (const name of ['img10.png', 'IMG2.jpeg', 'img1.webp']) touch(path.join(dir, 'out', name));
    expect(findPageScreenshots(dir).map((file) => path.basename(file))).toEqual(['img1.webp', 'IMG2.jpeg', 'img10.png']);
    // A missing folder gives an empty list and does not throw, so callers need not check for it
    // first.
    expect(findPageScreenshots(path.join(dir, 'missing'))).toEqual([]);
  });

  it('does not follow links out of the folder', () => {
    // The target has to lie outside `dir`, so `afterEach` does not remove it and the `finally`
    // block must.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'review-outside-'));
    try {
      touch(path.join(outside, 'page_1.png'));
      // One link leads to a folder, the other to a file, and both lead to names that would count
      // as pages if links were followed.
      fs.symlinkSync(outside, path.join(dir, 'linked'));
      fs.symlinkSync(path.join(outside, 'page_1.png'), path.join(dir, 'page_2.png'));
      expect(findPageScreenshots(dir)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('copies each image over its target with its own content, also when images swap places', () => {
    const pages = path.join(dir, 'page_images');
    const second = touch(path.join(pages, 'page_2.png'), 'second');
    const first = touch(path.join(pages, 'page_1.png'), 'first');
    const other = touch(path.join(dir, 'a.GIF'), 'gif');
    // The position in the list sets the number, not the old name: `page_2.png` comes first and
    // becomes `page_1.png`. Copying straight onto the targets would overwrite `first` before it
    // was read. The GIF gets a `.png` name with its bytes unchanged.
    const targets = normalizePageScreenshots(dir, [second, first, other]);
    expect(targets).toEqual([path.join(pages, 'page_1.png'), path.join(pages, 'page_2.png'), path.join(pages, 'page_3.png')]);
    expect(targets.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['second', 'first', 'gif']);
    expect(fs.readdirSync(pages).sort()).toEqual(['page_1.png', 'page_2.png', 'page_3.png']);
    // An empty list returns before anything is created, even when the folder itself does not
    // exist.
    expect(normalizePageScreenshots(path.join(dir, 'none'), [])).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'none'))).toBe(false);
  });
});
