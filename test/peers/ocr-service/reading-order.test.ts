// The stand-in gives a page's lines in the order a reader reads them: columns of prose one after the
// other, a full-width line (title, running header or footer, a note across the page) where it stands,
// and every page that is not clearly in columns (one column, a table, a signing block side by side)
// row by row as before; from the text layer and from a scan alike, the lines themselves unchanged.
import { beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, chromiumAvailable } from '../../e2e/app-harness.js';
import { COLUMN_CONTRACT_PAGES, makeColumnsContractPdf } from './columns-contract.js';
import { columnOrder, readBand, readingOrder } from './reading-order.js';
import { scanOf } from './scan.js';
import { recognizeFromPdf } from './server.js';

interface Line {
  label: string;
  box: number[];
}

// Lines of a synthetic page: 20 px tall at a 30 px pitch, a CJK character 20 px wide.
const line = (label: string, x: number, row: number, chars: number, top = 100): Line => ({ label, box: [x, top + row * 30, x + chars * 20, top + row * 30 + 20] });
/** A paragraph of wrapped lines filling `chars` characters across, its last line shorter. */
const paragraph = (name: string, x: number, firstRow: number, rows: number, chars: number, top?: number) =>
  Array.from({ length: rows }, (_, k) => line(`${name}${k + 1}`, x, firstRow + k, k === rows - 1 ? Math.ceil(chars / 3) : chars, top));

/** The labels in reading order: the models' row order, then the column reading. */
function read(lines: Line[]): string[] {
  const rows = readingOrder(lines.map((l) => ({ l, cx: (l.box[0]! + l.box[2]!) / 2, cy: (l.box[1]! + l.box[3]!) / 2, height: l.box[3]! - l.box[1]! })));
  return columnOrder(rows, (r) => r.l.box).map((r) => r.l.label);
}
const labels = (lines: Line[]) => lines.map((l) => l.label);

describe('the reading order of a page', () => {
  // Two 22-character columns 30 px apart (1.5 line heights).
  const left = paragraph('L', 100, 0, 8, 22);
  const right = paragraph('R', 570, 0, 7, 22);

  it.each([
    ['two columns under a title and over a footer', [line('title', 420, -2, 12), ...left, ...right, line('footer', 500, 10, 6)], ['title', ...labels(left), ...labels(right), 'footer']],
    ['a running header in two parts at the page edges', [line('head-l', 100, -2, 10), line('head-r', 850, -2, 6), ...left, ...right], ['head-l', 'head-r', ...labels(left), ...labels(right)]],
    [
      'two stretches of columns parted by a note across the page',
      [...paragraph('A', 100, 0, 4, 22), ...paragraph('B', 570, 0, 4, 22), line('note', 100, 4, 45), ...paragraph('C', 100, 5, 4, 22), ...paragraph('D', 570, 5, 4, 22)],
      ['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'B3', 'B4', 'note', 'C1', 'C2', 'C3', 'C4', 'D1', 'D2', 'D3', 'D4'],
    ],
    ['three columns', [...paragraph('A', 100, 0, 5, 12), ...paragraph('B', 370, 0, 5, 12), ...paragraph('C', 640, 0, 4, 12)], ['A1', 'A2', 'A3', 'A4', 'A5', 'B1', 'B2', 'B3', 'B4', 'B5', 'C1', 'C2', 'C3', 'C4']],
    ['a prose column beside a signing block', [...left, line('sign1', 570, 0, 17), line('sign2', 570, 2, 15), line('sign3', 570, 4, 11)], [...labels(left), 'sign1', 'sign2', 'sign3']],
  ])('reads %s column by column', (_name, lines, expected) => {
    expect(read(lines)).toEqual(expected);
  });

  // Pages whose lines do not clearly stand in columns keep the models' row order.
  const goods = [0, 1, 2, 3].flatMap((r) => [100, 200, 420, 560, 680, 800].map((x, c) => line(`cell${r}${c}`, x, 4 + r, c === 1 ? 6 : 3)));
  it.each([
    ['one column with short last lines', [...paragraph('P', 100, 0, 5, 45), ...paragraph('Q', 100, 5, 4, 45)]],
    ['a goods table between paragraphs', [...paragraph('P', 100, 0, 4, 45), ...goods, ...paragraph('Q', 100, 8, 3, 45)]],
    ['a signing block side by side', [...paragraph('P', 100, 0, 3, 45), ...[0, 1, 2, 3].flatMap((r) => [line(`a${r}`, 100, 4 + r, 17 - r), line(`b${r}`, 570, 4 + r, 19 - r * 2)])]],
    ['two narrow columns of figures', [0, 1, 2, 3, 4, 5, 6].flatMap((r) => [line(`n${r}`, 100, r, 5), line(`m${r}`, 400, r, 5)])],
    ['two columns too close to part', [...paragraph('L', 100, 0, 6, 22), ...paragraph('R', 550, 0, 6, 22)]],
  ])('keeps the row order of %s', (_name, lines) => {
    const rowOrder = readingOrder(lines.map((l) => ({ l, cx: (l.box[0]! + l.box[2]!) / 2, cy: (l.box[1]! + l.box[3]!) / 2, height: 20 }))).map((r) => r.l.label);
    expect(read(lines)).toEqual(rowOrder);
  });

  it('measures a scanned page by its characters, not by the detector\'s tall boxes', () => {
    // 36 px characters in boxes 57 px tall at a 60 px pitch; a gutter of 40 px, about one character.
    const scanned = (label: string, x: number, row: number, chars: number) => {
      const box = [x, 100 + row * 60, x + chars * 36, 157 + row * 60];
      return { label, box, chars: Array.from({ length: chars }, (_, k) => [x + k * 36, box[1]!, x + (k + 1) * 36, box[3]!]) };
    };
    const column = (name: string, x: number) => [0, 1, 2, 3, 4, 5].map((r) => scanned(`${name}${r}`, x, r, r === 5 ? 6 : 20));
    const lines = [...column('L', 100), ...column('R', 860)];
    const rows = readingOrder(lines.map((l) => ({ l, cx: (l.box[0]! + l.box[2]!) / 2, cy: (l.box[1]! + l.box[3]!) / 2, height: 57 })));
    expect(columnOrder(rows, (r) => readBand(r.l.box, r.l.chars)).map((r) => r.l.label)).toEqual(lines.map((l) => l.label));
    expect(readBand([100, 100, 820, 157], [[100, 100, 136, 157]])).toEqual([100, 110.5, 820, 146.5]);
  });

  it('gives back the very lines it was given, only their order changed', () => {
    const lines = [...left, ...right].reverse();
    const ordered = columnOrder(lines, (l) => l.box);
    expect(new Set(ordered)).toEqual(new Set(lines));
    expect(ordered).toHaveLength(lines.length);
    expect(ordered.map((l) => l.box)).toEqual(ordered.map((l) => lines.find((m) => m.label === l.label)!.box));
  });
});

describe.skipIf(!chromiumAvailable)('the stand-in reading columns, tables and a full-width title', () => {
  type Page = { markdown: string; ocr: { rec_texts: string[]; rec_boxes: number[][] } };
  let text: Page[];
  let scan: Page[];

  beforeAll(async () => {
    const pdf = await makeColumnsContractPdf(CHROMIUM);
    const read = async (input: Buffer, dpi: number) =>
      (await recognizeFromPdf({ type: 'start', engine: 'rapidocr', pdf_base64: input.toString('base64'), filename: 'c.pdf', extra: { pdf_dpi: dpi } }, 150)).json.results as Page[];
    text = await read(pdf, 240);
    scan = await read(await scanOf(pdf, 150), 240);
  }, 240_000);

  const bare = (texts: string[]) => texts.join('').replace(/\s/g, '');

  it('reads each text-layer page in the order a reader reads it', () => {
    expect(text.map((p) => bare(p.ocr.rec_texts))).toEqual(COLUMN_CONTRACT_PAGES.map(bare));
  });

  it('gives a two-column page\'s Markdown a paragraph for each clause, column after column', () => {
    const [left, right, ...rest] = COLUMN_CONTRACT_PAGES[0]!;
    expect(text[0]!.markdown.split('\n\n').map((b) => b.replace(/\s/g, ''))).toEqual([`${left}${right}`, ...rest].map((t) => bare([t])));
  });

  it('reads each scanned page in that order too, the lines where the text layer has them', () => {
    scan.forEach((page, p) => {
      const expected = bare(COLUMN_CONTRACT_PAGES[p]!);
      // Where each text-layer line's text stands in what a reader reads, for a text found there once.
      const places = text[p]!.ocr.rec_texts.map((t) => {
        const place = expected.indexOf(bare([t]));
        return place >= 0 && expected.indexOf(bare([t]), place + 1) < 0 ? place : -1;
      });
      // Each scanned line stands for the text-layer line under its centre.
      const textBoxes = text[p]!.ocr.rec_boxes;
      const read = page.ocr.rec_boxes.flatMap((box) => {
        const [cx, cy] = [(box[0]! + box[2]!) / 2, (box[1]! + box[3]!) / 2];
        const k = textBoxes.findIndex((t) => cx >= t[0]! && cx <= t[2]! && cy >= t[1]! - 10 && cy <= t[3]! + 10);
        return k >= 0 && places[k]! >= 0 ? [places[k]!] : [];
      });
      expect(read.length, `page ${p + 1}`).toBeGreaterThanOrEqual(0.8 * places.filter((place) => place >= 0).length);
      expect(read, `page ${p + 1}`).toEqual([...read].sort((a, b) => a - b));
    });
  });
});
