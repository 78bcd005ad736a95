// The stand-in's reading of two pages of the long contract (the parties, and a page with prose and a
// ruled table), from the text layer and from a scan at the try-out's 240 dpi, held line for line and
// box for box against a recorded reading: a faster service must read exactly as before.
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

describe.skipIf(!chromiumAvailable)('what the stand-in reads', () => {
  let work: string;
  let documents: { text: Buffer; scan: Buffer };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-golden-'));
    const whole = path.join(work, 'contract.pdf');
    fs.writeFileSync(whole, await makeLongContractPdf(CHROMIUM));
    await run('pdfseparate', ['-f', '1', '-l', '5', whole, path.join(work, 'p%d.pdf')]);
    await run('pdfunite', [path.join(work, 'p1.pdf'), path.join(work, 'p5.pdf'), path.join(work, 'two.pdf')]);
    const text = fs.readFileSync(path.join(work, 'two.pdf'));
    documents = { text, scan: await scanOf(text, 150) };
  }, 120_000);

  afterAll(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('gives the recorded lines, scores, boxes and character boxes for text-layer and scanned pages', async () => {
    const read = async (pdf: Buffer) => {
      const start = { type: 'start', engine: 'rapidocr', pdf_base64: pdf.toString('base64'), filename: 'c.pdf', extra: { pdf_dpi: 240 } };
      return reading((await recognizeFromPdf(start, 150)).json.results as Reading[]);
    };
    const actual = { text: await read(documents.text), scan: await read(documents.scan) };
    if (process.env.UPDATE_OCR_GOLDEN === '1') {
      fs.mkdirSync(path.dirname(GOLDEN), { recursive: true });
      fs.writeFileSync(GOLDEN, `${JSON.stringify(actual)}\n`);
    }
    const golden = JSON.parse(fs.readFileSync(GOLDEN, 'utf8')) as typeof actual;
    // Both pages were read, the table's cells among the lines.
    expect(golden.scan.map((p) => p.rec_texts.length)).toEqual([expect.any(Number), expect.any(Number)]);
    expect(golden.text[1]!.rec_texts).toContain('付款比例');
    expect(actual.text).toEqual(golden.text);
    expect(actual.scan).toEqual(golden.scan);
  }, 120_000);
});
