// The stand-in's reading of two pages of the long contract (the parties, and a page with prose and a
// ruled table), from the text layer and from a scan at the try-out's 240 dpi, held line for line and
// box for box against a recorded reading: a faster service must read as before. Texts are held
// exactly; the numbers with the tolerance another CPU needs (see TOLERANCES).
// UPDATE_OCR_GOLDEN=1 records it anew (only when the reading is meant to change).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, chromiumAvailable } from '../../e2e/app-harness.js';
import { makeLongContractPdf } from './long-contract.js';
import { scanOf } from './scan.js';
import { recognizeFromPdf } from './server.js';
import { recordedDifferences, withNumbersUnder } from '../../recorded.js';

const run = promisify(execFile);
const GOLDEN = path.join(import.meta.dirname, 'golden', 'long-contract-pages-1-5.json');

type Reading = {
  page: number;
  width: number;
  height: number;
  ocr: { rec_texts: string[]; rec_scores: number[]; rec_boxes: number[][] };
  text_word: string[][];
  text_word_boxes: number[][][];
};

const reading = (pages: Reading[]) =>
  pages.map((p) => ({
    page: p.page,
    width: p.width,
    height: p.height,
    rec_texts: p.ocr.rec_texts,
    rec_scores: p.ocr.rec_scores,
    rec_boxes: p.ocr.rec_boxes,
    text_word: p.text_word,
    text_word_boxes: p.text_word_boxes,
  }));

/**
 * The models run in onnxruntime, whose kernels take other instructions on another CPU (an EPYC
 * gave 0.996425 where this recording says 0.996426), and the scan's page image is resized by
 * libvips, whose vector paths differ too. Scores therefore hold to 1e-3. Boxes and character boxes
 * hold to 2 px: a detector value a hair either side of its threshold moves a box edge by one pixel
 * and the box's rounding can add one more, while a character here is about 40 px wide, so a box
 * of another line or character is off by far more. A page's pixel size (rounded by poppler) holds
 * to 1 px.
 */
const TOLERANCES = { rec_scores: 1e-3, rec_boxes: 2, text_word_boxes: 2, width: 1, height: 1 };

type ReadPage = ReturnType<typeof reading>[number];
type Recorded = { text: ReadPage[]; scan: ReadPage[] };

/** The recording with its second scanned page changed. */
function changedScanPage(golden: Recorded, change: (page: ReadPage) => ReadPage): Recorded {
  return { text: golden.text, scan: [golden.scan[0]!, change(structuredClone(golden.scan[1]!))] };
}

describe.skipIf(!chromiumAvailable)('what the stand-in reads', () => {
  let work: string;
  let actual: Recorded;
  let golden: Recorded;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-golden-'));
    const whole = path.join(work, 'contract.pdf');
    fs.writeFileSync(whole, await makeLongContractPdf(CHROMIUM));
    await run('pdfseparate', ['-f', '1', '-l', '5', whole, path.join(work, 'p%d.pdf')]);
    await run('pdfunite', [path.join(work, 'p1.pdf'), path.join(work, 'p5.pdf'), path.join(work, 'two.pdf')]);
    const text = fs.readFileSync(path.join(work, 'two.pdf'));
    const read = async (pdf: Buffer) => {
      const start = { type: 'start', engine: 'rapidocr', pdf_base64: pdf.toString('base64'), filename: 'c.pdf', extra: { pdf_dpi: 240 } };
      return reading((await recognizeFromPdf(start, 150)).json.results as Reading[]);
    };
    actual = { text: await read(text), scan: await read(await scanOf(text, 150)) };
    if (process.env.UPDATE_OCR_GOLDEN === '1') {
      fs.mkdirSync(path.dirname(GOLDEN), { recursive: true });
      fs.writeFileSync(GOLDEN, `${JSON.stringify(actual)}\n`);
    }
    golden = JSON.parse(fs.readFileSync(GOLDEN, 'utf8')) as Recorded;
  }, 240_000);

  afterAll(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('gives the recorded lines, scores, boxes and character boxes for text-layer and scanned pages', () => {
    // Both pages were read, the table's cells among the lines.
    expect(golden.scan.map((p) => p.rec_texts.length)).toEqual([expect.any(Number), expect.any(Number)]);
    expect(golden.text[1]!.rec_texts).toContain('付款比例');
    expect(recordedDifferences(actual, golden, TOLERANCES)).toEqual([]);
  });

  it('reads each 甲 and 乙 of the scan as the text layer has it', () => {
    // The two differ by a stroke at the glyph's edge (申 has one above, 甲 none): a crop that ends at
    // the glyphs' tops left the recogniser guessing, and a hair's change of the detection tipped it.
    const count = (pages: ReadPage[], char: string) => pages.flatMap((p) => p.rec_texts).join('').split(char).length - 1;
    for (const char of ['甲', '乙']) expect(count(actual.scan, char)).toBe(count(actual.text, char));
    expect(count(actual.scan, '申')).toBe(count(actual.text, '申'));
  });

  // What another machine may read differently passes; what the code would read differently does not.
  it.each([
    ['every score 2e-6 higher', (g: Recorded) => withNumbersUnder(g, 'rec_scores', (n) => n + 2e-6)],
    ['every score 2e-6 lower', (g: Recorded) => withNumbersUnder(g, 'rec_scores', (n) => n - 2e-6)],
    ['every line box 1 px further right and down', (g: Recorded) => withNumbersUnder(g, 'rec_boxes', (n) => n + 1)],
    ['every character box 1 px further left and up', (g: Recorded) => withNumbersUnder(g, 'text_word_boxes', (n) => n - 1)],
  ])('still matches a recording with %s', (_name, move) => {
    expect(recordedDifferences(actual, move(golden), TOLERANCES)).toEqual([]);
  });

  it.each([
    ['one character of a line', (p: ReadPage) => ({ ...p, rec_texts: p.rec_texts.map((t, i) => (i === 3 ? `${t.slice(0, -1)}x` : t)) })],
    ['one character of a line\'s characters', (p: ReadPage) => ({ ...p, text_word: p.text_word.map((w, i) => (i === 3 ? [...w.slice(0, -1), 'x'] : w)) })],
    [
      'a line left out',
      (p: ReadPage) => {
        const without = <T,>(list: T[]) => list.filter((_, i) => i !== 5);
        return { ...p, rec_texts: without(p.rec_texts), rec_scores: without(p.rec_scores), rec_boxes: without(p.rec_boxes), text_word: without(p.text_word), text_word_boxes: without(p.text_word_boxes) };
      },
    ],
    ['a line box 10 px to the right', (p: ReadPage) => ({ ...p, rec_boxes: p.rec_boxes.map((b, i) => (i === 2 ? [b[0]! + 10, b[1]!, b[2]! + 10, b[3]!] : b)) })],
    ['a character box 10 px down', (p: ReadPage) => ({ ...p, text_word_boxes: p.text_word_boxes.map((w, i) => (i === 2 ? w.map((b, j) => (j === 0 ? [b[0]!, b[1]! + 10, b[2]!, b[3]! + 10] : b)) : w)) })],
    ['a score 0.01 lower', (p: ReadPage) => ({ ...p, rec_scores: p.rec_scores.map((s, i) => (i === 4 ? s - 0.01 : s)) })],
  ])('no longer matches a recording with %s', (_name, change) => {
    expect(recordedDifferences(actual, changedScanPage(golden, change), TOLERANCES)).not.toEqual([]);
  });
});
