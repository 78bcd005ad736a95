// Speed and accuracy of the stand-in OCR service's own engine on scans of the sample contract:
// the contract printed to PDF by Chromium, rasterised (grey JPEG) at each scan resolution, read
// back at each page resolution, and its text compared with the text layer of the original.
//
//   npx tsx tools/bench-ocr.ts [--scan 150,240] [--page 150,240] [--threads 4] [--rounds 2]
//
// Character error rate: edit distance over the original's characters, blanks left out; "folded"
// also counts full-width and half-width forms of a character as the same.
import { parseArgs } from 'node:util';
import { makeContractPdf } from '../test/peers/ocr-service/sample-contract.js';
import { scanOf } from '../test/peers/ocr-service/scan.js';
import { recognizeFromPdf, type RecognitionNotes } from '../test/peers/ocr-service/server.js';

const { values } = parseArgs({
  options: {
    scan: { type: 'string', default: '150,240' },
    page: { type: 'string', default: '150,240' },
    threads: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '2' },
    browser: { type: 'string', default: process.env.VELLICOR_BROWSER ?? '/usr/bin/chromium' },
  },
});
process.env.OCR_SERVICE_THREADS = values.threads;
const numbers = (text: string) => text.split(',').map(Number).filter((n) => n > 0);

type Page = { ocr: { rec_texts: string[] } };
const start = (pdf: Buffer, dpi: number) => ({
  type: 'start',
  engine: 'rapidocr',
  pdf_base64: pdf.toString('base64'),
  filename: 'contract.pdf',
  extra: { pdf_dpi: dpi },
});

function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length]!;
}

const chars = (text: string) => Array.from(text.replace(/\s/g, ''));
const fold = (text: string) => text.normalize('NFKC');

const text = await makeContractPdf(values.browser);
const truth = ((await recognizeFromPdf(start(text, 150), 150)).json.results as Page[]).map((p) => p.ocr.rec_texts.join(''));

console.log('scan dpi  page dpi  s/page (each page, best of rounds)  CER     CER folded  differing characters');
for (const scanDpi of numbers(values.scan)) {
  const scan = await scanOf(text, scanDpi);
  for (const pageDpi of numbers(values.page)) {
    let best: number[] | undefined;
    let read: string[] = [];
    for (let round = 0; round < Number(values.rounds); round++) {
      const notes: RecognitionNotes = { ocrPages: [] };
      const result = await recognizeFromPdf(start(scan, pageDpi), pageDpi, notes);
      read = (result.json.results as Page[]).map((p) => p.ocr.rec_texts.join(''));
      const seconds = notes.ocrPages.map((p) => p.seconds);
      if (!best || seconds.reduce((a, b) => a + b) < best.reduce((a, b) => a + b)) best = seconds;
    }
    const total = truth.reduce((sum, t) => sum + chars(t).length, 0);
    const errors = truth.reduce((sum, t, i) => sum + editDistance(chars(t), chars(read[i] ?? '')), 0);
    const folded = truth.reduce((sum, t, i) => sum + editDistance(chars(fold(t)), chars(fold(read[i] ?? ''))), 0);
    const differing = truth.flatMap((t, i) => {
      const a = chars(fold(t));
      const b = chars(fold(read[i] ?? ''));
      return a.length === b.length ? a.flatMap((c, k) => (c === b[k] ? [] : [`${c}→${b[k]}`])) : [`p${i + 1}: ${a.length}→${b.length} chars`];
    });
    console.log(
      `${String(scanDpi).padEnd(10)}${String(pageDpi).padEnd(10)}${best!.map((s) => s.toFixed(2)).join(' / ').padEnd(36)}` +
        `${((100 * errors) / total).toFixed(2).padStart(5)}%  ${((100 * folded) / total).toFixed(2).padStart(6)}%    ${differing.join(' ') || '-'}`,
    );
  }
}
