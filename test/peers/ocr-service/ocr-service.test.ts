// The stand-in local OCR service reads like the real one: the requested resolution, one word box
// per character from the text layer, scans and images read by the OCR models, and a failure (never
// an empty result) for what it cannot read.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOcrService } from '../../../main/recognition/ocr-service-client.js';
import { makeTextPdf } from '../../recognition/pdf-fixtures.js';
import { CHROMIUM, chromiumAvailable } from '../../e2e/app-harness.js';
import { inkBand } from './ink-bands.js';
import { makeGoodsContractPdf } from './sample-contract.js';
import { rasterise, scanOf } from './scan.js';
import {
  ABANDONED,
  advanceWidth,
  characterBoxes,
  recognizeFromPdf,
  readingLines,
  requestedDpi,
  splitAtGaps,
  startOcrServicePeer,
  type OcrServicePeer,
  type RecognitionNotes,
} from './server.js';

/**
 * Reading of one page. The arrays run in parallel: index i in rec_texts, rec_boxes, text_word and
 * text_word_boxes is the same line, and within a line each character shares its index with its
 * box. A box is [left, top, right, bottom] in pixels of the page image.
 */
type Page = {
  width: number;
  height: number;
  ocr: { rec_texts: string[]; rec_boxes: number[][] };
  text_word: string[][];
  text_word_boxes: number[][][];
};

const run = promisify(execFile);
const LINES = ['Article 2. The total price is 35,000 USD.', 'Payment within 30 days.'];
/**
 * The bytes go into pdf_base64 whatever they are: the image tests pass PNG or broken bytes here
 * and change only the filename. With no extra given, the request names no resolution and the
 * caller's fallback applies.
 */
const start = (input: Buffer, extra: Record<string, unknown> = {}, filename = 'contract.pdf') => ({
  type: 'start',
  engine: 'rapidocr',
  pdf_base64: input.toString('base64'),
  filename,
  extra,
});
const pagesOf = (json: Record<string, unknown>) => json.results as Page[];
/**
 * Midpoint as [x, y], so boxes of different widths or heights can be compared by where they sit.
 */
const centre = (box: number[]) => [(box[0]! + box[2]!) / 2, (box[1]! + box[3]!) / 2];

/** The box of the n-th occurrence of a character in a page's per-character words. */
function charBox(page: Page, line: number, char: string, nth = 0): number[] {
  // Collects the positions at which the character occurs, so nth counts from 0: in "35,000" the
  // third zero is nth 2. Blanks are not in text_word and do not shift the positions.
  const indexes = page.text_word[line]!.flatMap((c, i) => (c === char ? [i] : []));
  return page.text_word_boxes[line]![indexes[nth]!]!;
}

describe('requested resolution and character boxes', () => {
  // A whole number is taken as it is, also when it comes as a string. Values outside the range
  // (71, 601), fractions, text and a missing entry do not raise an error but give the second
  // argument, 150 here.
  it.each([
    [{ pdf_dpi: 240 }, 240],
    [{ pdf_dpi: '300' }, 300],
    [{ pdf_dpi: 71 }, 150],
    [{ pdf_dpi: 601 }, 150],
    [{ pdf_dpi: 150.5 }, 150],
    [{ pdf_dpi: 'x' }, 150],
    [{}, 150],
  ])('%j asks for %i dpi', (extra, dpi) => {
    expect(requestedDpi(extra, 150)).toBe(dpi);
  });

  it('cuts a text-layer line where words stand more than an em apart, as a detector would', () => {
    // Two table cells 17 pt apart in a 14 pt font, and words a blank apart.
    const cells = { text: '数量 单价', box: [136, 310, 210, 347], words: ['数量', '单价'], wordBoxes: [[136, 310, 164, 347], [181, 310, 209, 347]] };
    // The gap here is 70.6 - 66.7 = 3.9 in a 14 pt font, an ordinary blank. In the cells above it
    // is 181 - 164 = 17, more than the em of 14 (two characters in 28). The cells' line box is 37
    // high, so a limit taken from the box height would not cut them.
    const prose = { text: 'Article 2.', box: [20, 0, 83, 14], words: ['Article', '2.'], wordBoxes: [[20, 0, 66.7, 14], [70.6, 0, 83, 14]] };
    // Each part gets the box of its own words, not the box of the line it was cut from.
    expect(splitAtGaps(cells).map((l) => [l.text, l.box])).toEqual([
      ['数量', [136, 310, 164, 347]],
      ['单价', [181, 310, 209, 347]],
    ]);
    expect(splitAtGaps(prose).map((l) => [l.text, l.box])).toEqual([['Article 2.', [20, 0, 83, 14]]]);
  });

  it('puts text-layer lines in reading order across the blocks pdftotext gives column by column', () => {
    // Two table columns as pdftotext's blocks (each column top to bottom), then a line of prose
    // whose two halves came in separate blocks a blank apart, and a title above all.
    const line = (words: Array<[string, number[]]>) => ({
      text: words.map((w) => w[0]).join(' '),
      box: [Math.min(...words.map((w) => w[1][0]!)), words[0]![1][1]!, Math.max(...words.map((w) => w[1][2]!)), words[0]![1][3]!],
      words: words.map((w) => w[0]),
      wordBoxes: words.map((w) => w[1]),
    });
    // Neighbouring rows overlap in height: the heading row ends at 268 while the first row starts
    // at 265, and cells of one row may differ by half a point (265 and 265.5). Rows therefore
    // cannot be told apart by asking whether boxes overlap at all.
    const blocks = [
      line([['序号', [30, 240, 52, 268]]]),
      line([['1', [34, 265, 40, 294]]]),
      line([['2', [34, 291, 40, 319]]]),
      line([['品名', [97, 240, 119, 268]]]),
      line([['办公桌', [97, 265.5, 130, 294.2]]]),
      line([['人体工学椅', [97, 291, 152, 319]]]),
      line([['第二条', [30, 330, 63, 358]]]),
      line([['总价', [66, 330, 88, 358]]]),
      line([['采购合同', [200, 28, 280, 80]]]),
    ];
    // 第二条 ends at 63 and 总价 starts at 66, so the two blocks become one line with a blank and a
    // joint box. 序号 and 品名 are 45 apart (52 to 97) and stay separate lines, though they share a
    // row.
    expect(readingLines(blocks).map((l) => [l.text, l.box])).toEqual([
      ['采购合同', [200, 28, 280, 80]],
      ['序号', [30, 240, 52, 268]],
      ['品名', [97, 240, 119, 268]],
      ['1', [34, 265, 40, 294]],
      ['办公桌', [97, 265.5, 130, 294.2]],
      ['2', [34, 291, 40, 319]],
      ['人体工学椅', [97, 291, 152, 319]],
      ['第二条 总价', [30, 330, 88, 358]],
    ]);
    // Each word keeps its own box.
    expect(readingLines(blocks).at(-1)!.wordBoxes).toEqual([[30, 330, 63, 358], [66, 330, 88, 358]]);
  });

  it('cuts a word box in proportion to the characters and leaves blanks out', () => {
    expect(advanceWidth('合')).toBe(1);
    expect(advanceWidth('5')).toBe(0.556);
    // The width is the sum of the advances: 1 + 1 + 0.556 + 0.278 for the blank + 0.556 = 3.39, so
    // one em is one unit. The blank gets no box but still takes its room, which is why "5" starts
    // at 2.834 and not at 2.556.
    const boxes = characterBoxes('合同1 5', [0, 0, 3.39, 10]);
    expect(boxes.map((b) => b.text)).toEqual(['合', '同', '1', '5']);
    // Rounded to three decimals because the sums of fractions carry floating-point noise that
    // toEqual would not forgive.
    expect(boxes.map((b) => b.box.map((v) => Math.round(v * 1000) / 1000))).toEqual([
      [0, 0, 1, 10],
      [1, 0, 2, 10],
      [2, 0, 2.556, 10],
      [2.834, 0, 3.39, 10],
    ]);
  });
});

describe('recognition by the stand-in', () => {
  const text = makeTextPdf({ pages: [LINES], width: 400, height: 120 });
  let textPage: Page;

  beforeAll(async () => {
    // The reference for the scan test below. It must be read at the same 150 dpi as the scan,
    // since positions are compared in pixels; the fallback of 72 is different so that ignoring the
    // request would show.
    textPage = pagesOf((await recognizeFromPdf(start(text, { pdf_dpi: 150 }), 72)).json)[0]!;
  });

  it('renders the pages at the resolution asked for and gives a box per character from the text layer', async () => {
    // 144 dpi is twice the 72 points of an inch, so the 400 x 120 pt page becomes 800 x 240 px.
    // The fallback of 72 would give 400 x 120.
    const result = await recognizeFromPdf(start(text, { pdf_dpi: 144 }), 72);
    const page = pagesOf(result.json)[0]!;
    expect([page.width, page.height]).toEqual([800, 240]);
    // The delivered image must have the size the JSON states, or the boxes would not fit it.
    expect((await sharp(result.assets[0]!.data).metadata()).width).toBe(800);
    expect(page.ocr.rec_texts).toEqual(LINES);
    expect(page.text_word[0]!.join('')).toBe(LINES[0]!.replace(/ /g, ''));
    expect(page.text_word_boxes[0]).toHaveLength(page.text_word[0]!.length);
    // Boxes follow each other along the line, inside the line box.
    const lineBox = page.ocr.rec_boxes[0]!;
    const xs = page.text_word_boxes[0]!.map((b) => b[0]!);
    // Sorts a copy, because sort works in place and would otherwise make the comparison true by
    // itself.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(xs[0]).toBeCloseTo(lineBox[0]!, 1);
    expect(page.text_word_boxes[0]!.at(-1)![2]).toBeCloseTo(lineBox[2]!, 1);
  });

  it('renders pages with the very pixels of pdftoppm\'s own PNG', async () => {
    const result = await recognizeFromPdf(start(text, { pdf_dpi: 144 }), 72);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-pixels-'));
    try {
      fs.writeFileSync(path.join(work, 'in.pdf'), text);
      // With -singlefile the output is named page.png, with no page number added.
      await run('pdftoppm', ['-r', '144', '-png', '-singlefile', path.join(work, 'in.pdf'), path.join(work, 'page')]);
      const own = await sharp(path.join(work, 'page.png')).raw().toBuffer();
      // Compares decoded pixels, not file bytes: two PNG encoders may pack the same pixels
      // differently.
      expect((await sharp(result.assets[0]!.data).raw().toBuffer()).equals(own)).toBe(true);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('reads a scan with the OCR models, with the characters where the text layer has them', async () => {
    const scan = await scanOf(text, 150);
    const result = await recognizeFromPdf(start(scan, { pdf_dpi: 150 }), 72);
    const page = pagesOf(result.json)[0]!;
    expect([page.width, page.height]).toEqual([textPage.width, textPage.height]);
    // Blanks are dropped on both sides, so this holds the characters and the order of lines but
    // not the spacing the models give.
    expect(page.ocr.rec_texts.map((t) => t.replace(/\s/g, ''))).toEqual(LINES.map((t) => t.replace(/\s/g, '')));
    expect(page.text_word[0]!.join('')).toBe(page.ocr.rec_texts[0]!.replace(/\s/g, ''));
    // Each digit of the amount is found within half a character of where the text layer put it.
    for (const [char, nth] of [['3', 0], ['5', 0], ['0', 0], ['0', 2]] as const) {
      const [x, y] = centre(charBox(page, 0, char, nth));
      const [tx, ty] = centre(charBox(textPage, 0, char, nth));
      expect(Math.abs(x - tx)).toBeLessThan(6);
      expect(Math.abs(y - ty)).toBeLessThan(8);
    }
    // Lines of a page are joined by an empty line in the markdown.
    expect(result.markdown).toBe(page.ocr.rec_texts.join('\n\n'));
  });

  it('reads an image file as one page', async () => {
    const png = await sharp((await rasterise(text, 150))[0]!).png().toBuffer();
    const result = await recognizeFromPdf(start(png, {}, 'photo.png'), 150);
    const page = pagesOf(result.json)[0]!;
    expect(result.assets.map((a) => a.relativePath)).toEqual(['page_images/page_1.png']);
    // A final full stop is the models' weakest character, and comes and goes with the system's
    // substitute for the fixture's Helvetica.
    const bare = (t: string) => t.replace(/\s/g, '').replace(/\.$/, '');
    // Only a full stop at the very end is forgiven, and on both sides, so it may be there or not;
    // the one in "Article 2." must still be read.
    expect(page.ocr.rec_texts.map(bare)).toEqual(LINES.map(bare));
  });
});

describe('the ink band of a text-layer line', () => {
  /** A white page 40 px wide with ink on the given rows: across its whole width, or [row, width] from the left. */
  const page = (rows: Array<number | [number, number]>) => {
    const data = Buffer.alloc(40 * 100 * 3, 255);
    for (const row of rows) {
      const [y, w] = typeof row === 'number' ? [row, 40] : row;
      // Three bytes a pixel, end not included: row 40 with 6 px of ink fills bytes 4800 to 4818.
      data.fill(0, y * 40 * 3, (y * 40 + w) * 3);
    }
    return { data, width: 40, height: 100 };
  };
  // The end is left out, so range(40, 70) inks rows 40 to 69 and matches a band whose bottom is
  // 70.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  const stroke = (from: number, to: number) => range(from, to).map((y): [number, number] => [y, 6]);
  // In the second case the rule has 3 x 40 = 120 inked pixels, the glyph's parts 14 x 6 = 84 and
  // 15 x 6 = 90. Picking the single run with most ink would choose the rule; only the parts
  // together (174) outweigh it. In the third, ink from 50 to 52 has its middle at 51 and grows to
  // 24 rows, 0.6 of the em of 40.
  it.each([
    ['a glyph between the tails of its neighbours', [...range(0, 6), ...range(40, 70), ...range(94, 100)], { top: 40, bottom: 70 }],
    // 台: two parts a blank row apart, each with less ink than the cell's rule above them.
    ['a glyph in two parts below a table rule', [...range(12, 15), ...stroke(40, 54), ...stroke(55, 70)], { top: 40, bottom: 70 }],
    ['a one-stroke glyph, grown about its middle', [50, 51], { top: 39, bottom: 63 }],
  ])('%s', (_name, rows, band) => {
    expect(inkBand(page(rows), [0, 0, 40, 100], 40)).toEqual(band);
  });
  it('tells nothing where the ink of the lines runs together beyond the em', () => {
    // A run of 100 rows is far taller than the em of 40, so no single line can be picked out, and
    // null says so instead of a guessed band.
    expect(inkBand(page(range(0, 100)), [0, 0, 40, 100], 40)).toBeNull();
  });
});

describe.skipIf(!chromiumAvailable)('text-layer boxes', () => {
  it('boxes a line and its characters over the glyphs, as the models box the same line of its scan', async () => {
    const pdf = await makeGoodsContractPdf(CHROMIUM);
    // Both inputs are read at 240 dpi, whatever the scan was made at, so their boxes share one
    // pixel scale. Only page 1 is read.
    const read = async (input: Buffer) => pagesOf((await recognizeFromPdf(start(input, { pdf_dpi: 240, page_ranges: '1' }), 150)).json)[0]!;
    const [text, scan] = [await read(pdf), await read(await scanOf(pdf, 150))];
    const boxes = text.ocr.rec_boxes;
    // No line reaches into a neighbour's: lines one above the other stand apart.
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((b) => {
        // Boxes that share no column, such as cells of one table row, may be level with each
        // other. For the rest, the upper one's bottom may touch the lower one's top but not pass
        // it.
        const across = Math.min(a[2]!, b[2]!) > Math.max(a[0]!, b[0]!);
        if (across) expect(Math.min(a[3]!, b[3]!) <= Math.max(a[1]!, b[1]!)).toBe(true);
      }),
    );
    // Each body line sits where the models find it on the scan, about as tall.
    for (const line of ['甲方（采购方）', '第一条', '第二条']) {
      const i = text.ocr.rec_texts.findIndex((t) => t.startsWith(line));
      // The models may read brackets as full-width or half-width, so they are removed from both
      // texts before comparing. A line that is not found gives index -1 and no box, and the test
      // then fails in centre.
      const j = scan.ocr.rec_texts.findIndex((t) => t.replace(/[()（）\s]/g, '').startsWith(line.replace(/[()（）\s]/g, '')));
      const [a, b] = [boxes[i]!, scan.ocr.rec_boxes[j]!];
      expect(Math.abs(centre(a)[1]! - centre(b)[1]!)).toBeLessThan(6);
      expect((a[3]! - a[1]!) / (b[3]! - b[1]!)).toBeGreaterThan(0.7);
      expect((a[3]! - a[1]!) / (b[3]! - b[1]!)).toBeLessThan(1.3);
      // The characters stand in the line's band.
      for (const c of text.text_word_boxes[i]!) expect([c[1], c[3]]).toEqual([a[1], a[3]]);
    }
  }, 60_000);
});

const blankPng = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer();

describe('the service over its protocol', () => {
  let peer: OcrServicePeer;
  beforeAll(async () => {
    peer = await startOcrServicePeer();
  });
  afterAll(async () => {
    await peer.close();
  });

  // Sends one request and gathers the replies in order up to "error" or "assets-done". A "result"
  // does not end it, as the assets belong to the exchange too.
  async function exchange(message: Record<string, unknown>): Promise<Array<Record<string, unknown>>> {
    const ws = new WebSocket(`${peer.url.replace(/^http/, 'ws')}/ws/ocr`, { headers: { Authorization: 'Bearer t' } });
    const received: Array<Record<string, unknown>> = [];
    await new Promise<void>((resolve, reject) => {
      // Sent only after "open": ws throws when asked to send while still connecting.
      ws.on('open', () => ws.send(JSON.stringify(message)));
      ws.on('message', (data) => {
        const value = JSON.parse(String(data)) as Record<string, unknown>;
        received.push(value);
        if (value.type === 'error' || value.type === 'assets-done') {
          ws.close();
          resolve();
        }
      });
      ws.on('error', reject);
    });
    return received;
  }

  // The inputs are functions so that scans and images are made when their test runs, not while the
  // tests are being collected.
  it.each([
    ['an undecodable image', async () => start(Buffer.from('not an image at all'), {}, 'photo.jpg'), /^图片无法读取：/],
    ['a blank scan', async () => start(await scanOf(makeTextPdf({ pages: [[], []] }), 100)), /^未能从文档中识别出任何文字$/],
    ['a blank photo', async () => start(await blankPng(), {}, 'photo.png'), /^未能从文档中识别出任何文字$/],
  ])('fails on %s instead of answering an empty result', async (_name, message, expected) => {
    const messages = await exchange(await message());
    // Checks the whole exchange, since an empty result sent before the error would count as an
    // answer as well.
    expect(messages.some((m) => m.type === 'result')).toBe(false);
    expect(messages.at(-1)).toMatchObject({ type: 'error' });
    expect(String(messages.at(-1)!.message)).toMatch(expected);
  });

  it('keeps a blank page among read ones', async () => {
    const scan = await scanOf(makeTextPdf({ pages: [['Page one'], []] }), 150);
    const result = await recognizeFromPdf(start(scan, { pdf_dpi: 150 }), 150);
    // The blank page keeps its place as empty text after the separator, so page numbers still
    // match the document. Only a document with no text on any page is a failure.
    expect(result.markdown).toBe('Page one\n\n<--- Page Split --->\n\n');
  });

  it('answers its health check while it reads a scan', async () => {
    const scan = await scanOf(makeTextPdf({ pages: [LINES, LINES, LINES] }), 150);
    const ws = new WebSocket(`${peer.url.replace(/^http/, 'ws')}/ws/ocr`, { headers: { Authorization: 'Bearer t' } });
    const types: string[] = [];
    // Listens before the request is sent, so no reply is missed. An error also settles it, which
    // lets the last check fail on the type instead of the test hanging.
    const done = new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        const value = JSON.parse(String(data)) as { type: string };
        types.push(value.type);
        if (value.type === 'assets-done' || value.type === 'error') resolve();
      });
      ws.on('error', reject);
    });
    await new Promise<void>((resolve) => ws.on('open', () => resolve()));
    ws.send(JSON.stringify(start(scan, { pdf_dpi: 240 })));
    // The first reply shows that the service has taken up the request; a check made earlier could
    // be answered before any reading began.
    await new Promise<void>((resolve) => ws.on('message', () => resolve()));
    const check = await checkOcrService(peer.url, 3500, 't');
    // Answered while the scan was still being read, not once it was done.
    const readingStill = !types.includes('result');
    await done;
    ws.close();
    expect(check).toEqual({ available: true, endpoint: peer.url });
    expect(readingStill).toBe(true);
    expect(types.at(-1)).toBe('assets-done');
  });

  it('leaves the pages not yet begun once the client has gone away', async () => {
    const scan = await scanOf(makeTextPdf({ pages: Array.from({ length: 12 }, () => LINES) }), 100);
    const notes: RecognitionNotes = { ocrPages: [] };
    let gone = false;
    // Asked anew on each call, so setting gone later reaches a recognition already under way.
    notes.abandoned = () => gone;
    // This run hides the module's run for commands within the test. It is not awaited yet, because
    // the client has to leave while it is working.
    const run = recognizeFromPdf(start(scan, { pdf_dpi: 100 }), 100, notes);
    await new Promise((resolve) => setTimeout(resolve, 300));
    gone = true;
    await expect(run).rejects.toThrow(ABANDONED);
    // The rejection alone could come after all twelve pages had been read; the count shows that
    // some were left out.
    expect(notes.ocrPages.length).toBeLessThan(12);
  });

  it('tells in its log which pages it read with the OCR models', async () => {
    const scan = await scanOf(makeTextPdf({ pages: [['Page one'], ['Page two']] }), 150);
    const messages = await exchange(start(scan, { pdf_dpi: 150 }));
    const logs = messages.filter((m) => m.type === 'log').map((m) => String(m.text));
    // One log entry for each page, each with one line read and the seconds taken; the entry's
    // closing newline is part of the text.
    expect(logs.filter((t) => /^\[stand-in\] 第 \d 页无文字层，OCR 识别 1 行，用时 [\d.]+ 秒\n$/.test(t))).toHaveLength(2);
    const result = messages.find((m) => m.type === 'result')!;
    expect(result.markdown).toBe('Page one\n\n<--- Page Split --->\n\nPage two');
    expect(messages.filter((m) => m.type === 'asset')).toHaveLength(2);
  });
});
