/*
 * Checks the page renderer at two levels. The first suites call the grid analysis directly on
 * synthetic pixels, covering line merging, crop rounding and line detection. The last suite builds
 * the real renderer page, opens it once in headless Chromium and sends requests to its global
 * functions, reading PNG bytes or error codes back. Its tests share one window and one folder of
 * generated documents, so the setup hook must finish before any of them runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { analyzeCrop, analyzeTableGridPixels, cropRect, mergePositions } from '../../renderer/page-renderer/grid-analysis.js';
import type { HiddenWindow } from '../../main/platform/hidden-window.js';
import { A4, buildPdf, decodePng, encodeBmp, PixelCanvas, pngSize, ucs2Hex } from './page-fixtures.js';
import { buildRendererPage, chromiumAvailable, TestWindowHost } from './page-window-host.js';

describe('mergePositions (gap 8, minimum interval 18)', () => {
  // Positions up to 8 apart collapse into one rounded value, so 10 and 11 give 10.5, rounded to
  // 11. In 10, 22, 35 the last is dropped although it lies 25 from 10, because its distance to the
  // neighbour 22 is only 13.
  it.each([
    [[100, 104, 109], [104]],
    [[109, 100, 104], [104]],
    [[10, 20, 40], [10, 40]],
    [[10, 22, 35], [10]],
    [[10, 11], [11]],
    [[], []],
  ])('%j merges to %j', (positions, merged) => {
    expect(mergePositions(positions)).toEqual(merged);
  });
});

describe('cropRect', () => {
  // Edges are rounded, not the size: 20.4 to 70.6 becomes 20 to 71, a height of 51, where rounding
  // 50.2 would give 50. Negative origins clamp to 0, and empty or inverted boxes still yield at
  // least 1 px per side.
  it.each([
    [[10.5, 20.4, 110.5, 70.6], { x: 11, y: 20, width: 100, height: 51 }],
    [[-5, -3.2, 40, 30], { x: 0, y: 0, width: 40, height: 30 }],
    [[50, 50, 50, 80], { x: 50, y: 50, width: 1, height: 30 }],
    [[60, 50, 40, 40], { x: 60, y: 50, width: 1, height: 1 }],
  ])('%j cuts %j', (box, rect) => {
    expect(cropRect(box)).toEqual(rect);
  });
});

describe('analyzeTableGridPixels', () => {
  // Each canvas is a function, so its pixels are drawn when the case runs and not while the tests
  // are being collected.
  const cases: { name: string; canvas: () => PixelCanvas; xs: number[]; ys: number[] }[] = [
    {
      name: 'a 3x4 grid of 2 px black lines',
      canvas: () => new PixelCanvas(340, 140).grid([10, 110, 210, 330], [10, 60, 130]),
      xs: [10, 110, 210, 330],
      ys: [10, 60, 130],
    },
    {
      name: 'a grid of 3 px dark grey lines',
      canvas: () => new PixelCanvas(400, 200).grid([20, 200, 380], [15, 100, 185], 3, 60),
      xs: [20, 200, 380],
      ys: [15, 100, 185],
    },
    {
      name: 'faint 1 px lines found only as valleys',
      // Shade 244 is barely darker than white, so this case covers detection by contrast with the
      // neighbouring pixels.
      canvas: () => new PixelCanvas(300, 300).grid([30, 150, 270], [40, 160, 280], 1, 244),
      xs: [30, 150, 270],
      ys: [40, 160, 280],
    },
    {
      name: 'lines closer than 18 px keep the first',
      // 32 lies 12 px after 20 and is dropped, while 150 is far enough away to stay.
      canvas: () => new PixelCanvas(300, 200).grid([20, 32, 150, 280], [20, 100, 180]),
      xs: [20, 150, 280],
      ys: [20, 100, 180],
    },
    {
      name: 'one vertical line and several horizontal ones give no lines at all',
      // A table needs lines in both directions: with a single vertical line, the three clear
      // horizontal ones are discarded too.
      canvas: () => new PixelCanvas(300, 200).fill(150, 10, 2, 180).fill(10, 20, 280, 2).fill(10, 100, 280, 2).fill(10, 180, 280, 2),
      xs: [],
      ys: [],
    },
    {
      name: 'a crop narrower than 30 px gives no lines',
      canvas: () => new PixelCanvas(28, 200).grid([2, 14, 26], [20, 100, 180]),
      xs: [],
      ys: [],
    },
    {
      name: 'a crop lower than 30 px gives no lines',
      canvas: () => new PixelCanvas(300, 28).grid([20, 150, 280], [2, 26]),
      xs: [],
      ys: [],
    },
    {
      name: 'text-like short strokes are no lines',
      canvas: () => {
        const c = new PixelCanvas(300, 200);
        // Strokes 8 px wide repeat every 14 px, and strokes 6 px high repeat every 12 px, so the
        // dark pixels never join into a continuous line.
        for (let y = 20; y < 180; y += 12) for (let x = 20; x < 280; x += 14) c.fill(x, y, 8, 6);
        return c;
      },
      xs: [],
      ys: [],
    },
  ];
  it.each(cases)('$name', ({ canvas, xs, ys }) => {
    const c = canvas();
    expect(analyzeCrop(c.rgba, c.width, c.height)).toEqual({ xs, ys });
  });

  // A 10x10 RGBA crop needs 400 bytes but gets 10. The answer is empty lists and no exception, and
  // the same holds for a crop of size zero.
  it('answers no lines for a buffer shorter than the crop', () => {
    expect(analyzeTableGridPixels(new Uint8Array(10), 10, 10)).toEqual({ xs: [], ys: [] });
    expect(analyzeCrop(new Uint8Array(0), 0, 0)).toEqual({ xs: [], ys: [] });
  });
});

// Without a browser executable the whole suite is skipped, hooks included, so nothing is built or
// launched.
describe.skipIf(!chromiumAvailable)('the renderer page in headless Chromium', () => {
  let host: TestWindowHost;
  let window: HiddenWindow;
  let dir: string;
  const url = (name: string) => pathToFileURL(join(dir, name)).href;
  // JSON text is also a valid JavaScript expression, so the request can be pasted into the call as
  // a literal. A failure inside the page rejects here with the page's own message.
  const render = <T>(request: object) => window.evaluate<T>(`__vellicorRenderPdfRequest(${JSON.stringify(request)})`);
  const image = <T>(request: object) => window.evaluate<T>(`__vellicorImageToPngRequest(${JSON.stringify(request)})`);
  const grid = <T>(request: object) => window.evaluate<T>(`__vellicorTableGridRequest(${JSON.stringify(request)})`);
  type Rendered = { pageNumber: number; width: number; height: number; data: Uint8Array };

  // The page bundle must exist before the window opens it. The documents are loaded by URL only
  // when a test asks for them, so they can be written afterwards.
  beforeAll(async () => {
    const pageDir = await buildRendererPage();
    host = new TestWindowHost();
    window = await host.openHiddenWindow({ filePath: join(pageDir, 'pdf-page-renderer.html') });
    dir = mkdtempSync(join(tmpdir(), 'renderer-docs-'));
    // Page 2 is 100x50 pt, which makes the expected pixel sizes easy to work out: 72 dpi gives
    // 100x50 and 144 dpi gives 200x100.
    const pages = [A4, { width: 100, height: 50 }, { width: 100, height: 50 }, A4, { width: 300, height: 200 }];
    writeFileSync(join(dir, 'five.pdf'), buildPdf(pages));
    writeFileSync(join(dir, 'locked.pdf'), buildPdf([{ width: 100, height: 50 }], { userPassword: 'pa55' }));
    // "一" three times, 40 pt, in a non-embedded CJK font: a real glyph is a flat bar, a missing one a tall box.
    writeFileSync(join(dir, 'chinese.pdf'), buildPdf([{ width: 300, height: 100, content: `BT /F2 40 Tf 20 30 Td <${ucs2Hex('一一一')}> Tj ET` }]));
    writeFileSync(join(dir, 'not-a-pdf.pdf'), 'hello');
    // Left half black, right half white, so a shifted or inverted conversion shows up at once.
    const picture = new PixelCanvas(40, 30).fill(0, 0, 20, 30, 0);
    picture.rgba.fill(0, 0, 4 * 40 * 2); // two fully transparent rows on top
    writeFileSync(join(dir, 'picture.png'), picture.png());
    writeFileSync(join(dir, 'picture.bmp'), encodeBmp(40, 30, new PixelCanvas(40, 30).fill(0, 0, 20, 30, 0).rgba));
    // The crop test cuts from x 100 and y 100, so these lines should come back 100 lower, starting
    // at 10.
    writeFileSync(join(dir, 'table.png'), new PixelCanvas(600, 400).grid([110, 210, 310, 410, 510], [110, 160, 210, 260]).png());
  });

  // The optional calls keep cleanup from throwing a second error when setup failed before the
  // window or host was assigned.
  afterAll(async () => {
    await window?.destroy();
    await host?.close();
  });

  it('installs the three request functions under a policy that refuses inline and evaluated code', async () => {
    expect(await window.evaluate('[typeof __vellicorRenderPdfRequest, typeof __vellicorImageToPngRequest, typeof __vellicorTableGridRequest, document.title, document.documentElement.lang, !!document.getElementById("pageCanvas")]')).toEqual([
      'function',
      'function',
      'function',
      'PDF Page Renderer',
      'zh-CN',
      true,
    ]);
    // The violation listener has to be registered before the script is appended, or the event
    // would be missed. The 50 ms wait gives the event time to arrive.
    const probe = `new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.appendChild(inline);
      setTimeout(() => resolve({ inlineRan: window.__inlineRan === true, seen }), 50);
    })`;
    expect(await window.evaluate(probe)).toEqual({ inlineRan: false, seen: [expect.stringMatching(/^script-src/)] });
  });

  it('answers the page count', async () => {
    expect(await render({ kind: 'info', url: url('five.pdf') })).toEqual({ pageCount: 5 });
  });

  // A4 paper at 240 dpi measures about 1984.3 by 2806.3 px, so the expected 1985x2807 shows that
  // fractions are rounded up and no page edge is cut.
  it.each([
    [2, 72, 100, 50],
    [2, 144, 200, 100],
    [1, 240, 1985, 2807],
  ])('renders page %i at %i dpi to %ix%i', async (pageNumber, dpi, width, height) => {
    const answer = await render<Rendered>({ kind: 'page', url: url('five.pdf'), pageNumber, dpi });
    expect(answer).toMatchObject({ pageNumber, width, height });
    expect(answer.data).toBeInstanceOf(Uint8Array);
    expect(pngSize(answer.data)).toEqual({ width, height });
    const { rgba } = decodePng(answer.data);
    // The corner must be opaque paper white, not the black that an unpainted canvas would give
    // once alpha is ignored.
    expect([rgba[0], rgba[1], rgba[2]]).toEqual([255, 255, 255]);
  });

  // 0 and 6 are the nearest numbers outside 1 to 5. The code carries the requested page and then
  // the page count.
  it.each([
    [{ kind: 'page', pageNumber: 0, dpi: 72 }, 'PDF_PAGE_OUT_OF_RANGE:0:5'],
    [{ kind: 'page', pageNumber: 6, dpi: 72 }, 'PDF_PAGE_OUT_OF_RANGE:6:5'],
  ])('refuses %j with %s', async (request, code) => {
    await expect(render({ ...request, url: url('five.pdf') })).rejects.toThrow(new RegExp(`^${code}$`));
  });

  // The two refusals come first on purpose: the later successes show that a failed attempt leaves
  // the page able to open the same file.
  it('tells a missing password from a wrong one, and opens with the right one afterwards', async () => {
    await expect(render({ kind: 'info', url: url('locked.pdf') })).rejects.toThrow(/^PDF_PASSWORD_REQUIRED$/);
    await expect(render({ kind: 'info', url: url('locked.pdf'), password: 'nope' })).rejects.toThrow(/^PDF_PASSWORD_INCORRECT$/);
    expect(await render({ kind: 'info', url: url('locked.pdf'), password: 'pa55' })).toEqual({ pageCount: 1 });
    expect(await render<Rendered>({ kind: 'page', url: url('locked.pdf'), password: 'pa55', pageNumber: 1, dpi: 72 })).toMatchObject({ width: 100, height: 50 });
  });

  it.each(['missing.pdf', 'not-a-pdf.pdf'])('passes on the parser message for %s', async (name) => {
    // Catching into a value also covers an unexpected success, since a page count would then fail
    // the Error check.
    const failure = await render({ kind: 'info', url: url(name) }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/^PDF_/);
    expect((failure as Error).message.length).toBeGreaterThan(0);
  });

  it('renders Chinese text of a font that is not embedded', async () => {
    const answer = await render<Rendered>({ kind: 'page', url: url('chinese.pdf'), pageNumber: 1, dpi: 144 });
    const { width, height, rgba } = decodePng(answer.data);
    const inkRows = new Set<number>();
    let ink = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // The red channel alone is enough to tell black text from white paper.
        if (rgba[(y * width + x) * 4]! < 128) {
          ink += 1;
          inkRows.add(y);
        }
      }
    }
    // This lower bound matters because a blank page has no ink rows and would pass the height
    // check below.
    expect(ink).toBeGreaterThan(300);
    // 40 pt at 144 dpi is 80 px per em; the stroke of "一" is far lower than that.
    expect(inkRows.size).toBeLessThan(24);
  });

  it.each(['picture.png', 'picture.bmp'])('converts %s to PNG at its own size', async (name) => {
    const answer = await image<Rendered>({ url: url(name) });
    expect(answer).toMatchObject({ pageNumber: 1, width: 40, height: 30 });
    const { rgba } = decodePng(answer.data);
    const at = (x: number, y: number) => Array.from(rgba.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 3));
    expect(at(5, 15)).toEqual([0, 0, 0]);
    expect(at(30, 15)).toEqual([255, 255, 255]);
    // In the PNG this pixel lies in the transparent rows, so it shows that transparency is
    // flattened onto white.
    expect(at(30, 0)).toEqual([255, 255, 255]);
  });

  // One file does not exist and the other exists but is no image; both end in the same code.
  it.each(['missing.png', 'not-a-pdf.pdf'])('refuses the image %s with IMAGE_LOAD_FAILED', async (name) => {
    await expect(image({ url: url(name) })).rejects.toThrow(/^IMAGE_LOAD_FAILED$/);
  });

  it('cuts crops with their ruling lines', async () => {
    // The first box rounds to 100..521 by 100..270, hence 421x170. The second is clamped to the
    // origin, and the third has no width and becomes 1 px.
    const crops = await grid<{ data: Uint8Array; xs: number[]; ys: number[] }[]>({
      imageUrl: url('table.png'),
      bboxes: [
        [100.4, 100, 520.5, 270],
        [-20, -10, 60, 40],
        [300, 300, 300, 330],
        [560, 380, 640, 420],
      ],
    });
    expect(crops.map((c) => pngSize(c.data))).toEqual([
      { width: 421, height: 170 },
      { width: 60, height: 40 },
      { width: 1, height: 30 },
      { width: 80, height: 40 },
    ]);
    expect(crops[0]).toMatchObject({ xs: [10, 110, 210, 310, 410], ys: [10, 60, 110, 160] });
    expect(crops.slice(1).map((c) => [c.xs, c.ys])).toEqual([
      [[], []],
      [[], []],
      [[], []],
    ]);
    // Beyond the page image's right and bottom edges the crop is black.
    const outside = decodePng(crops[3]!.data);
    // The crop starts at 560,380 on a 600x400 image, so only its first 40 columns and 20 rows hold
    // picture: x 70 maps to 630 and y 35 to 415, both outside.
    const pixel = (x: number, y: number) => Array.from(outside.rgba.subarray((y * 80 + x) * 4, (y * 80 + x) * 4 + 3));
    expect(pixel(10, 5)).toEqual([255, 255, 255]);
    expect(pixel(70, 5)).toEqual([0, 0, 0]);
    expect(pixel(10, 35)).toEqual([0, 0, 0]);
  });

  it('fails the whole table request when one crop cannot be encoded', async () => {
    // A crop 200000 px wide exceeds what a Chromium canvas can hold. The valid first box does not
    // rescue the request, so callers never get a partial list.
    await expect(grid({ imageUrl: url('table.png'), bboxes: [[0, 0, 10, 10], [0, 0, 200000, 5]] })).rejects.toThrow(/^TABLE_PNG_ENCODE_FAILED$/);
  });

  it('refuses a table request whose page image is missing', async () => {
    await expect(grid({ imageUrl: url('nothing.png'), bboxes: [[0, 0, 10, 10]] })).rejects.toThrow(/^TABLE_IMAGE_LOAD_FAILED$/);
  });
});
