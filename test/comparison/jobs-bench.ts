// How long the comparison engine holds the main process on a large pair, on the main thread and
// in the worker the comparison jobs use.
//
//   npx tsx test/comparison/jobs-bench.ts [--pages 200] [--lines 40] [--seed 7]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { runComparisonInWorker } from '../../main/comparison/compare-worker-launch.js';
import { buildDocumentComparison } from '../../main/comparison/driver.js';
import { seededRandom } from '../../tools/seeded-random.js';

const { values } = parseArgs({
  options: {
    pages: { type: 'string', default: '200' },
    lines: { type: 'string', default: '40' },
    seed: { type: 'string', default: '7' },
  },
});
/**
 * parseArgs yields option values as strings, so the numeric ones are converted once here, before
 * they size arrays.
 */
const pageCount = Number(values.pages);
const linesPerPage = Number(values.lines);

/**
 * The text, the tables and the edits below draw from this one stream, so the order of calls
 * decides the content. Adding or moving a draw changes the documents that follow it, and timings
 * for the same seed stop being comparable.
 */
const rand = seededRandom(Number(values.seed));
const CHARS = '甲乙方合同条款约定付款金额日期违约责任争议解决本协议双方应当于前向支付人民币元整第一二三四五六七八九十条'.split('');
const line = () =>
  Array.from({ length: 20 + Math.floor(rand() * 10) }, () =>
    rand() < 0.08 ? String(Math.floor(rand() * 10)) : CHARS[Math.floor(rand() * CHARS.length)],
  ).join('');

interface BenchPage {
  texts: string[];
  /** Tables of rows of cells. */
  tables: string[][][];
}

function documentText(pages: BenchPage[]): string {
  return JSON.stringify({
    results: pages.map(({ texts, tables }, index) => ({
      page: index + 1,
      width: 1240,
      height: 1754,
      ocr: {
        rec_texts: texts,
        rec_scores: texts.map(() => 0.98),
        rec_boxes: texts.map((_, k) => [100, 120 + k * 38, 1100, 150 + k * 38]),
      },
      // What a recognition writes besides the lines: the page Markdown and per-word boxes.
      markdown: texts.join('\n'),
      text_word: texts.map((text) => text.match(/.{1,4}/gu) ?? []),
      text_word_boxes: texts.map((text, k) =>
        (text.match(/.{1,4}/gu) ?? []).map((_, w) => [100 + w * 100, 120 + k * 38, 190 + w * 100, 150 + k * 38]),
      ),
      tables: tables.map((rows, t) => ({
        html: `<table>${rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`,
        bbox: [100, 1200 + t * 160, 1100, 1340 + t * 160],
      })),
    })),
  });
}

const cell = () => (rand() < 0.5 ? String(Math.floor(rand() * 100000)) : line().slice(0, 4));
const table = () => Array.from({ length: 5 }, () => Array.from({ length: 4 }, cell));
/**
 * About 2% of texts get characters 6 to 9 replaced by four fresh ones. A body line keeps its
 * length, while the 8-character header of page 1 would grow to 10.
 */
const changed = (text: string) => (rand() < 0.02 ? text.slice(0, 6) + line().slice(0, 4) + text.slice(10) : text);
const leftPages: BenchPage[] = Array.from({ length: pageCount }, (_, p) => ({
  texts: [`第${p + 1}页 合同页眉`, ...Array.from({ length: linesPerPage }, line)],
  tables: Array.from({ length: Math.floor(rand() * 4) }, table),
}));
/**
 * Builds new page objects and arrays, so the page insertion and line move below leave the left
 * side untouched.
 */
const rightPages: BenchPage[] = leftPages.map((page) => ({
  texts: page.texts.map(changed),
  tables: page.tables.map((rows) => rows.map((cells) => cells.map((c) => (rand() < 0.02 ? cell() : c)))),
}));
// With 200 pages the extra page lands at index 100 and shifts the later right pages by one. The
// move after it reads right pages 10 and 11, so --pages must be at least 11.
rightPages.splice(Math.floor(pageCount / 2), 0, { texts: Array.from({ length: linesPerPage }, line), tables: [] });
// One line moved across a page break.
rightPages[10].texts.push(rightPages[11].texts.splice(1, 1)[0]);
const input = { leftJson: documentText(leftPages), rightJson: documentText(rightPages), options: { ignoreHeader: true } };
console.log(`documents: ${pageCount} and ${pageCount + 1} pages, ${linesPerPage} lines, ${(input.leftJson.length / 1e6).toFixed(1)} MB each`);

let started = performance.now();
/**
 * The call is synchronous, so its whole duration is time the event loop could not turn.
 */
const direct = buildDocumentComparison(input);
const mainMs = performance.now() - started;
console.log(`main thread: ${mainMs.toFixed(0)} ms blocked (items ${direct.diffItems.length}, ${direct.conclusion})`);

/**
 * Enabled only after the direct run, otherwise that block would count as the worker's longest
 * stall.
 */
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
started = performance.now();
const viaWorker = await runComparisonInWorker(input);
const workerMs = performance.now() - started;
delay.disable();
// The histogram counts nanoseconds, hence the division by 1e6. Both results are serialised after
// the histogram is disabled, so that work stays out of the stall figure.
console.log(
  `worker: ${workerMs.toFixed(0)} ms in all, longest main-thread stall ${(delay.max / 1e6).toFixed(0)} ms ` +
    `(same result: ${JSON.stringify(viaWorker) === JSON.stringify(direct)})`,
);
