/*
 * Follows a document from Markdown through sanitised HTML to one PNG for each page. Pages lie side
 * by side in a hidden window, so a capture can span up to `PAGES_PER_CAPTURE` of them and is cut
 * apart afterwards. The string steps are tested directly; the capture loop runs against a scripted
 * host that records each window's calls. The last group uses a headless Chromium, where one is
 * available, and compares the images with a plain one-page window. Tests write into a temporary
 * folder that receives `preview.html` and `page_images`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import {
  buildAuditPreviewHtml,
  generateAuditPreviewImages,
  MAX_PREVIEW_PAGES,
  PAGES_PER_CAPTURE,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  pageCountOf,
  previewMarkdownRenderer,
  sanitizeRenderedHtml,
} from '../../main/review/preview/preview-images.js';
import { ChromiumHiddenWindowHost } from '../../main/platform/chromium-hidden-windows.js';
import type { HiddenWindow, HiddenWindowHost } from '../../main/platform/hidden-window.js';
import { CHROMIUM_PATH, chromiumAvailable } from '../recognition/page-window-host.js';
import { encodePng } from '../recognition/page-fixtures.js';
import { expectNoSlowerThan } from '../comparison/timing.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-preview-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the preview sanitiser', () => {
  // The cases mark where removal has to stop as well as where it must happen. `<baseline>` is not
  // `<base>`, `onclick=1` in running text is no attribute, and a `>` inside quotes does not end a
  // tag. Inputs have no closing tag, so removing one must not swallow the text up to some later
  // element.
  it.each([
    ['a script with its content', 'a<script type="x">alert(1)</script >b', 'ab'],
    ['upper-case names', '<STYLE>p{}</Style><IFRAME src="x"></iframe>', ''],
    ['a lone opening or self-closing tag', '<meta charset="x"><input type=text/><base href="/"/>x', 'x'],
    ['void elements that never close, then a closed one', '<input a><input b><button>k</button>z', 'z'],
    ['a tag whose name only begins like one', '<baseline>t</baseline>', '<baseline>t</baseline>'],
    ['event attributes of tags, text left as written', '<img src="a.png" onerror="x()" onload=\'y\' ONCLICK=z>x onclick=1', '<img src="a.png">x onclick=1'],
    ['nothing of a paragraph with an "on…=" word', '<p>服务方式 onsite=是，远程=否</p><p>下一段</p>', '<p>服务方式 onsite=是，远程=否</p><p>下一段</p>'],
    ['an event attribute after a quoted ">"', '<img title="a>b" onerror=x src="c.png">', '<img title="a>b" src="c.png">'],
    ['script links, quoted', '<a href=" javascript:alert(1)">l</a><img src=\'javascript:x\'>', '<a>l</a><img>'],
    ['ordinary links', '<a href="https://e.x/">l</a>', '<a href="https://e.x/">l</a>'],
    ['a form with its inputs', '<form action="/x"><input name="a"><button>go</button></form>after', 'after'],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeRenderedHtml(html)).toBe(expected);
  });

  it('stays fast on long blank runs and many unclosed elements', () => {
    // Long blank runs and openings without a closing tag are what makes a backtracking pattern
    // rescan the rest of the text again and again. The parts add up to 200,001 + 140,000 + 220,000
    // = 560,001 characters.
    const html = `${' '.repeat(200_000)}x${'<input>'.repeat(20_000)}${'<p>text</p>'.repeat(20_000)}`;
    expect(sanitizeRenderedHtml(html)).toBe(`${' '.repeat(200_000)}x${'<p>text</p>'.repeat(20_000)}`);
    // As quick as an ordinary document of the same length.
    const ordinary = `${'<p>一段文字 text</p>'.repeat(Math.ceil(html.length / 16))}`.slice(0, html.length);
    // Measuring against another input instead of a fixed time keeps the check independent of the
    // machine's speed. The repeated paragraph is 16 characters long, hence the division that
    // brings both inputs to equal length.
    expectNoSlowerThan(() => sanitizeRenderedHtml(html), () => sanitizeRenderedHtml(ordinary));
  });
});

describe('the preview Markdown', () => {
  // Single line breaks become `<br>`, which keeps the lines of a contract apart. A web address
  // becomes a link while an e-mail address stays text.
  it('renders GitHub tables, single line breaks, raw HTML and headings without ids, and leaves e-mail addresses unlinked', () => {
    const html = previewMarkdownRenderer.render('# 标题\n第一行\n第二行 联系 a.b@example.com 或 https://e.x\n\n| a | b |\n| --- | --- |\n| x<br>y | - |');
    expect(html).toContain('<h1>标题</h1>');
    expect(html).toContain('第一行<br>第二行');
    expect(html).toContain('a.b@example.com');
    expect(html).not.toContain('mailto:');
    expect(html).toContain('<a href="https://e.x">https://e.x</a>');
    expect(html).toContain('<td>x<br>y</td>');
  });

  it('builds the preview document: escaped title, a policy without scripts, the content and page-number elements', () => {
    // The title holds each character that is special in HTML, both kinds of quote included, so it
    // can neither close its element nor open another.
    const html = buildAuditPreviewHtml('<script>alert(1)</script>正文 <img src="http://e.x/a.png" onerror="x()">', `<合同>&"'`);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toContain('<title>&lt;合同&gt;&amp;&quot;&#39;</title>');
    // The policy admits images only as `data:` addresses, so a picture from the document's folder
    // has to be embedded before the page is loaded.
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src 'none'">`,
    );
    // A line opening with raw HTML stays one raw block; the remote image is not the preview's own.
    expect(html).toContain('<main id="content">正文 </main>\n<div id="page-number"></div>');
    expect(html).not.toMatch(/<script|onerror/);
    // Missing Markdown gives an empty page, not the word "undefined".
    expect(buildAuditPreviewHtml(undefined, 'x')).toContain('<main id="content"></main>');
  });

  // The measure comes out of the page as an unchecked value. Anything that gives no positive
  // number becomes one page, numeric text is converted, and 1500 is held at the limit of 1000.
  it.each([
    [1, 1],
    [3, 3],
    [0, 1],
    [Number.NaN, 1],
    [undefined, 1],
    ['4', 4],
    [1500, MAX_PREVIEW_PAGES],
  ])('a measure of %s gives %s pages', (measure, pages) => {
    expect(pageCountOf(measure)).toBe(pages);
  });
});

/** White PNGs of the asked width, made once per width; grey-scale keeps cutting a thousand pages quick. */
const blankCaptures = new Map<number, Promise<Buffer>>();
/**
 * The promise is stored before it settles and nothing is awaited between lookup and storing, so
 * windows that capture at the same time share one encoding.
 */
function blankCapture(width: number): Promise<Buffer> {
  let made = blankCaptures.get(width);
  if (!made) {
    // One byte for each pixel, all 255, read as a single grey channel.
    made = sharp(Buffer.alloc(width * PAGE_HEIGHT, 255), { raw: { width, height: PAGE_HEIGHT, channels: 1 } }).png().toBuffer();
    blankCaptures.set(width, made);
  }
  return made;
}

/** Windows that answer the measure and record, each apart, what the capture loop asks of them. */
class ScriptedWindowHost implements HiddenWindowHost {
  /**
   * One list of calls for each opened window, in opening order, so index 0 is window 1.
   */
  windows: string[][] = [];
  destroyed = 0;
  /** Opening the windows of these numbers (1 for the first) fails. */
  failOpen: number[] = [];
  /** This step fails in the window of the given number. */
  failIn?: { window: number; kind: string };
  /** What the first window's layout check answers: true for a document that needs one-page windows. */
  onePageLayout = false;
  constructor(private readonly measure: unknown) {}
  async openHiddenWindow(options: { filePath: string; width?: number; height?: number }): Promise<HiddenWindow> {
    // Taken before the list is added, so numbers start at 1. A window that fails to open is
    // recorded below and still uses up its number.
    const number = this.windows.length + 1;
    const calls = [`open ${path.basename(options.filePath)} ${options.width}x${options.height}`];
    this.windows.push(calls);
    if (this.failOpen.includes(number)) throw new Error('窗口打不开');
    const fail = (kind: string) => {
      if (this.failIn?.window === number && this.failIn.kind === kind) throw new Error('页面脚本失败');
    };
    return {
      evaluate: async <T>(expression: string): Promise<T> => {
        // Expressions are recognised by a telltale piece of their text and the first match
        // decides, so the order of these tests matters. Whatever matches none of them is recorded
        // as `label`. A change to the page scripts has to keep these pieces or be repeated here.
        const kind = expression.includes('requestAnimationFrame')
          ? 'paint'
          : expression.includes("querySelectorAll('#content [style]')")
            ? 'layout'
            : expression.includes('scrollWidth')
            ? 'measure'
            : expression.includes('scrollTo')
              ? `show ${/scrollTo\((\d+)/.exec(expression)?.[1]}`
              : 'label';
        // Recorded before the scripted failure, so a failing step still appears in the list.
        calls.push(kind);
        // A `show` entry carries its scroll offset, so only the first word is compared with the
        // kind that should fail.
        fail(kind.split(' ')[0]!);
        // The measure and the layout check get scripted answers; for the other steps a plain
        // `true` is enough.
        return (kind === 'measure' ? this.measure : kind === 'layout' ? this.onePageLayout : true) as T;
      },
      capturePng: async (capture) => {
        calls.push(`capture ${capture?.clip?.width}`);
        fail('capture');
        // The picture has the width that was asked for, as the loop checks the size before
        // cutting.
        return blankCapture(capture?.clip?.width ?? PAGE_WIDTH);
      },
      destroy: async () => {
        this.destroyed += 1;
      },
    };
  }
  captures(): number {
    return this.windows.flat().filter((call) => call.startsWith('capture')).length;
  }
}

describe('the capture loop', () => {
  // 1500 measured pages are cut to 1000, which makes 100 captures of ten.
  it('captures at most 1000 pages, ten at a time, in three windows that take turns, then destroys them', async () => {
    const host = new ScriptedWindowHost(1500);
    const paths = await generateAuditPreviewImages({ markdown: 'x', outputDir: dir, documentName: 'a.txt' }, host);
    expect(paths).toHaveLength(MAX_PREVIEW_PAGES);
    expect(paths[999]).toBe(path.join(dir, 'page_images', 'page_1000.png'));
    expect(fs.readdirSync(path.join(dir, 'page_images'))).toHaveLength(MAX_PREVIEW_PAGES);
    const wide = `${PAGE_WIDTH * PAGES_PER_CAPTURE}x${PAGE_HEIGHT}`;
    expect(host.windows).toHaveLength(3);
    // The first window does the groundwork before any capture: wait for paint, check the layout,
    // measure, write the labels. Each turn then scrolls, waits for paint again and captures;
    // without that second wait the picture could still show the previous position.
    expect(host.windows[0]!.slice(0, 9)).toEqual([`open preview.html ${wide}`, 'paint', 'layout', 'measure', 'label', 'show 0', 'paint', `capture ${PAGE_WIDTH * 10}`, expect.stringMatching(/^show /)]);
    // The helpers take the count of the first and join the turns.
    for (const helper of host.windows.slice(1)) {
      expect(helper.slice(0, 3)).toEqual([`open preview.html ${wide}`, 'paint', 'label']);
      expect(helper.filter((call) => call.startsWith('capture')).length).toBeGreaterThan(0);
    }
    // An offset divided by the page width is the index of the first page in that shot. The
    // windows' turns interleave, so the values are sorted before checking that 0, 10, up to 990
    // each occur once.
    const shown = host.windows.flat().filter((call) => call.startsWith('show ')).map((call) => Number(call.slice(5)) / PAGE_WIDTH);
    expect(shown.sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i * 10));
    expect(host.captures()).toBe(100);
    expect(host.destroyed).toBe(3);
  }, 60_000);

  // 13 pages make one shot of ten and one of three. Page 13 must still come out at full page size,
  // which shows that the cut follows the narrower width.
  it('captures the last pages in a narrower shot and keeps a short document to one window', async () => {
    const host = new ScriptedWindowHost(13);
    const paths = await generateAuditPreviewImages({ markdown: 'x', outputDir: dir, documentName: 'a.txt' }, host);
    expect(paths).toHaveLength(13);
    expect(host.windows).toHaveLength(1);
    expect(host.windows[0]!.filter((call) => call.startsWith('capture'))).toEqual([`capture ${PAGE_WIDTH * 10}`, `capture ${PAGE_WIDTH * 3}`]);
    expect(pngSize(paths[12]!)).toEqual([PAGE_WIDTH, PAGE_HEIGHT]);
  });

  // A box placed against the window would be wrong in a window ten pages wide, so such a document
  // falls back to single pages. The window is looked up by its size, because the layout is judged
  // in a window opened before it.
  it('takes a document that places boxes against the window through one window one page wide, without helpers', async () => {
    const host = new ScriptedWindowHost(45);
    host.onePageLayout = true;
    const paths = await generateAuditPreviewImages({ markdown: 'x'.repeat(40_000), outputDir: dir, documentName: 'a.html' }, host);
    expect(paths).toHaveLength(45);
    const narrow = host.windows.find((calls) => calls[0] === `open preview.html ${PAGE_WIDTH}x${PAGE_HEIGHT}`)!;
    expect(narrow.filter((call) => call.startsWith('capture'))).toEqual(Array(45).fill(`capture ${PAGE_WIDTH}`));
    // The total equals the narrow window's own count, so no other window captured anything.
    expect(host.captures()).toBe(45);
  });

  // Helpers only add speed, so failing to open one is not an error. All five shots, four of ten
  // pages and one of five, fall to the first window, and only that one is there to be destroyed.
  it('has the first window do every page when no helper can be opened', async () => {
    const host = new ScriptedWindowHost(45);
    host.failOpen = [2, 3];
    const paths = await generateAuditPreviewImages({ markdown: 'x', outputDir: dir, documentName: 'a.txt' }, host);
    expect(paths).toHaveLength(45);
    expect(host.windows[0]!.filter((call) => call.startsWith('capture'))).toHaveLength(5);
    expect(host.destroyed).toBe(1);
  });

  // A failure in any window ends the whole run, and the other windows have to be destroyed too,
  // since nobody else holds them. 45 pages are enough to bring in both helpers.
  it.each([
    ['a script in the first window', { window: 1, kind: 'show' }],
    ['a capture in the second window', { window: 2, kind: 'capture' }],
  ])('fails on %s, destroys every window and keeps preview.html', async (_name, failIn) => {
    const host = new ScriptedWindowHost(45);
    host.failIn = failIn;
    await expect(generateAuditPreviewImages({ markdown: 'x', outputDir: dir, documentName: 'a' }, host)).rejects.toThrow('页面脚本失败');
    expect(host.destroyed).toBe(3);
    expect(fs.existsSync(path.join(dir, 'preview.html'))).toBe(true);
    // Whole captures that were cut before the failure stay; none is left half written.
    expect(fs.readdirSync(path.join(dir, 'page_images')).length % 10).toBe(0);
  });

  // With no first window there is nothing to fall back on, so the host's own error reaches the
  // caller.
  it('fails when no window can be opened', async () => {
    const host: HiddenWindowHost = { openHiddenWindow: async () => Promise.reject(new Error('页面渲染窗口不可用')) };
    await expect(generateAuditPreviewImages({ markdown: '', outputDir: dir, documentName: 'a' }, host)).rejects.toThrow('页面渲染窗口不可用');
  });

  it('fails when a capture is not as wide as its pages', async () => {
    const host = new ScriptedWindowHost(3);
    // Bound before the method is replaced on the next line; calling it through `host` later would
    // call the replacement again.
    const window = host.openHiddenWindow.bind(host);
    host.openHiddenWindow = async (options) => ({ ...(await window(options)), capturePng: () => blankCapture(PAGE_WIDTH) });
    // Three pages need a shot three pages wide but get one of a single page. Cutting it would
    // reach outside the picture, so the size is checked and reported first.
    await expect(generateAuditPreviewImages({ markdown: 'x', outputDir: dir, documentName: 'a' }, host)).rejects.toThrow('预览截图尺寸不符');
    expect(host.destroyed).toBe(1);
  });
});

/**
 * In a PNG, width and height follow the 8-byte signature and the 8 bytes of length and type of the
 * first chunk, as big-endian numbers at offsets 16 and 20.
 */
function pngSize(file: string): [number, number] {
  const head = fs.readFileSync(file).subarray(0, 24);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

/** An SVG picture of the given size as a data address. */
function svgImage(width: number, height: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#cde"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

// Skipped as a whole where no browser is found; the scripted tests above then still cover the
// capture loop.
describe.skipIf(!chromiumAvailable)('preview pages in headless Chromium', () => {
  let platformHost: ChromiumHiddenWindowHost;
  let server: http.Server;
  let requests: string[];
  let port: number;
  /** What each capture saw: the page label and the window's sideways scroll. */
  let seen: string[];
  let host: HiddenWindowHost;

  beforeAll(async () => {
    platformHost = new ChromiumHiddenWindowHost(() => CHROMIUM_PATH);
    // Not reset between tests, so the check for no requests at the end also covers the documents
    // rendered before it.
    requests = [];
    server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 lets the system pick a free one, which is read back afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // Wraps the browser's windows to note what stands on the page just before each capture,
    // without changing the picture.
    host = {
      async openHiddenWindow(options) {
        const window = await platformHost.openHiddenWindow(options);
        return {
          ...window,
          // A spread copies own properties only, so the methods are forwarded explicitly and keep
          // the real window as their `this`.
          evaluate: (expression) => window.evaluate(expression),
          capturePng: async (capture) => {
            const labels = await window.evaluate<string[]>(`[...document.querySelectorAll('.page-label')].map((label) => label.textContent)`);
            const scrollX = await window.evaluate<number>('window.scrollX');
            seen.push(`${labels.join(',')} @${scrollX} ${capture?.clip?.width}`);
            return window.capturePng(capture);
          },
          destroy: () => window.destroy(),
        };
      },
    };
  });
  afterAll(async () => {
    // Optional, because `beforeAll` may have failed before the host was created.
    await platformHost?.close();
    await new Promise((resolve) => server?.close(resolve));
  });
  beforeEach(() => {
    seen = [];
  });

  it('gives one A4 page for empty Markdown', async () => {
    const paths = await generateAuditPreviewImages({ markdown: '', outputDir: dir, documentName: '空.txt' }, host);
    expect(paths).toEqual([path.join(dir, 'page_images', 'page_1.png')]);
    expect(pngSize(paths[0]!)).toEqual([PAGE_WIDTH, PAGE_HEIGHT]);
    expect(seen).toEqual([`1 / 1 @0 ${PAGE_WIDTH}`]);
  });

  // Two pictures of height 400 fit on a page, so five fill two columns and half of a third. The
  // half column must still become a full page.
  it('gives three labelled pages for two and a half columns, taken in one shot', async () => {
    const image = svgImage(650, 400);
    const markdown = Array.from({ length: 5 }, (_, i) => `![图 ${i + 1}](${image})`).join('\n\n');
    const paths = await generateAuditPreviewImages({ markdown, outputDir: dir, documentName: 'a.docx' }, host);
    expect(paths).toHaveLength(3);
    expect(seen).toEqual([`1 / 3,2 / 3,3 / 3 @0 ${PAGE_WIDTH * 3}`]);
    for (const file of paths) expect(pngSize(file)).toEqual([PAGE_WIDTH, PAGE_HEIGHT]);
  });

  // Red marks a file outside the folder and blue one inside it, so the rendered pixels show which
  // was drawn, whichever way the document refers to it.
  it('draws only its own images: data: images and files of its folder, no other local file', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'review-preview-outside-'));
    try {
      const red = path.join(outside, 'secret.png');
      fs.writeFileSync(red, encodePng(300, 300, new Uint8Array(300 * 300 * 4).map((_, i) => [255, 0, 0, 255][i % 4]!)));
      fs.mkdirSync(path.join(dir, 'imgs'));
      fs.writeFileSync(path.join(dir, 'imgs', 'own.png'), encodePng(100, 100, new Uint8Array(100 * 100 * 4).map((_, i) => [0, 0, 255, 255][i % 4]!)));
      // A relative path that climbs out of the folder, to be refused like the absolute addresses.
      const climb = path.relative(dir, red);
      const markdown = [
        `<img src="${pathToFileURL(red).href}">`,
        `![外](${pathToFileURL(red).href})`,
        `![上](${climb})`,
        `<div style="width:300px;height:300px;background:url('${pathToFileURL(red).href}')"></div>`,
        `<img src="data:image/png;base64,AA" srcset="${pathToFileURL(red).href} 2x">`,
        '![自](imgs/own.png)',
      ].join('\n\n');
      const paths = await generateAuditPreviewImages({ markdown, outputDir: dir, documentName: 'a.md' }, host);
      const written = fs.readFileSync(path.join(dir, 'preview.html'), 'utf8');
      // The closing quote limits this to attributes that end with the file name. The CSS
      // background and the `srcset` entry continue differently after it, so for them the pixel
      // count below decides.
      expect(written).not.toContain('secret.png"');
      expect(written).toContain('<img src="data:image/png;base64,');
      const { data, info } = await sharp(paths[0]!).raw().toBuffer({ resolveWithObject: true });
      let reds = 0;
      let blues = 0;
      // Steps by the channel count, which depends on whether the PNG has an alpha channel.
      for (let i = 0; i < data.length; i += info.channels) {
        if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) reds += 1;
        if (data[i]! < 60 && data[i + 1]! < 60 && data[i + 2]! > 200) blues += 1;
      }
      expect(reds).toBe(0);
      // The blue picture has 100 × 100 = 10,000 pixels; half of that leaves room for scaling and
      // blended edges.
      expect(blues).toBeGreaterThan(5000);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Wide captures are only a faster route, so the result must equal the simple one exactly. Any
  // shift in layout, label or scroll position shows as a differing byte.
  it('gives pixel for pixel the pages that a one-page window scrolled page by page shows', async () => {
    // Text, headings, lists, tables and pictures over 23 pages: three shots in two windows.
    const picture = svgImage(500, 300);
    const blocks: string[] = ['# 设备采购合同', '合同编号：CG-2026-0815\n甲方：华东示范科技有限公司'];
    for (let n = 1; n <= 60; n += 1) {
      blocks.push(`## 第${n}条 条款${n}`, `${n}.1 双方应当按照本合同约定全面履行各自的义务，任何一方违约的，应当赔偿守约方的全部损失。`.repeat(3));
      blocks.push('1. 交付地点：甲方指定仓库\n2. 验收标准：按国家标准执行');
      if (n % 4 === 0) blocks.push(`| 序号 | 设备名称 | 数量 |\n| --- | --- | --- |\n| ${n} | 数控机床 X${n} | 2 |\n| ${n + 1} | 配套夹具<br>（含备件） | 10 |`);
      if (n % 9 === 0) blocks.push(`![图 ${n}](${picture})`, '> 注：以上设备含运输与安装。');
    }
    const markdown = blocks.join('\n\n');
    const paths = await generateAuditPreviewImages({ markdown, outputDir: dir, documentName: '合同.docx' }, host);
    // More than two full shots and a remainder are required, so the comparison includes both wide
    // captures and the narrower last one.
    expect(paths.length).toBeGreaterThan(2 * PAGES_PER_CAPTURE);
    expect(paths.length % PAGES_PER_CAPTURE).not.toBe(0);

    await expectOnePageWindowPages(paths);
  }, 60_000);

  /** The pages as one window of one page shows them: its own label, scrolled a page further each time. */
  async function expectOnePageWindowPages(paths: string[]): Promise<void> {
    const reference = await platformHost.openHiddenWindow({ filePath: path.join(dir, 'preview.html'), width: PAGE_WIDTH, height: PAGE_HEIGHT });
    // A frame callback runs before its frame is painted, so the second, nested one is the first
    // point at which the earlier change is on screen.
    const paint = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';
    try {
      await reference.evaluate(paint);
      // A window cannot scroll beyond its content. Without this width the last page, when only
      // partly filled, would stop short of its offset and be compared at the wrong position.
      await reference.evaluate(`(() => { document.documentElement.style.minWidth = '${PAGE_WIDTH * paths.length}px'; return true; })()`);
      for (let index = 0; index < paths.length; index += 1) {
        await reference.evaluate(
          `(() => { document.getElementById('page-number').textContent = '${index + 1} / ${paths.length}'; window.scrollTo(${PAGE_WIDTH * index}, 0); return true; })()`,
        );
        await reference.evaluate(paint);
        const expected = await sharp(await reference.capturePng()).raw().toBuffer({ resolveWithObject: true });
        const actual = await sharp(paths[index]!).raw().toBuffer({ resolveWithObject: true });
        // Size and channels are compared before the bytes, which gives a readable failure when the
        // images differ in shape.
        expect(actual.info, `page ${index + 1}`).toEqual(expected.info);
        expect(actual.data.equals(expected.data), `page ${index + 1}`).toBe(true);
      }
    } finally {
      await reference.destroy();
    }
  }

  // In a window ten pages wide, `3vw` would be ten times as large and a fixed box would appear
  // once for the whole shot. One-page windows keep both as on a single page.
  it.each([
    ['a fixed banner', '<div style="position: fixed; top: 8px; left: 8px; width: 200px; height: 30px; background: #c00">机密</div>'],
    ['viewport units', '<p style="font-size: 3vw; height: 40vh">大字标题</p>'],
  ])('takes a document with %s one page at a time, as a one-page window shows it', async (_name, html) => {
    const clause = '双方应当按照本合同约定全面履行各自的义务，任何一方违约的，应当赔偿守约方的全部损失。'.repeat(4);
    const markdown = [html, ...Array.from({ length: 70 }, (_, n) => `## 第${n + 1}条\n\n${clause}`)].join('\n\n');
    const paths = await generateAuditPreviewImages({ markdown, outputDir: dir, documentName: 'page.html' }, host);
    // More pages than one shot can hold, so the captures could have been grouped if the layout
    // allowed it.
    expect(paths.length).toBeGreaterThan(PAGES_PER_CAPTURE);
    expect(seen).toHaveLength(paths.length);
    // The blank before the width keeps a larger number that merely ends in the same digits from
    // passing.
    expect(seen.every((capture) => capture.endsWith(` ${PAGE_WIDTH}`))).toBe(true);
    await expectOnePageWindowPages(paths);
  }, 60_000);

  it('renders an HTML text document without its scripts, handlers or remote images', async () => {
    // The empty entry matters: a raw HTML block runs until a blank line, so without it the table
    // would be taken as part of the HTML and not be parsed.
    const markdown = [
      '<h2 onclick="alert(1)">条款</h2>',
      `<img src="http://127.0.0.1:${port}/remote.png">`,
      `<iframe src="http://127.0.0.1:${port}/frame"></iframe>`,
      `<link rel="stylesheet" href="http://127.0.0.1:${port}/style.css">`,
      '<script>document.title = "ran"</script>',
      '<a href="javascript:alert(1)">链接</a>',
      '',
      '| 单元格 |',
      '| --- |',
      '| a<br>b |',
    ].join('\n');
    const paths = await generateAuditPreviewImages({ markdown, outputDir: dir, documentName: 'page.html' }, host);
    expect(paths).toHaveLength(1);
    const written = fs.readFileSync(path.join(dir, 'preview.html'), 'utf8');
    expect(written).not.toMatch(/<script|<iframe|<link|onclick|javascript:/);
    expect(written).toContain('<td>a<br>b</td>');
    // Gives a request started late by the page time to arrive; checking at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 200));
    expect(requests).toEqual([]);
  });
});
