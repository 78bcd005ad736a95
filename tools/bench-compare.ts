// Times the whole comparison engine on seeded synthetic result documents.
//
//   npx tsx tools/bench-compare.ts [--sizes 10,50,200] [--seed S]
//
// Each document has P pages of 40 lines of about 25 Chinese characters, 0 to 3 tables a page, a header
// and a page-number footer on every page. The right document changes 2% of the lines, inserts one page
// and moves one line across a page break. Every size runs in its own process so that its peak memory is
// its own. Also times a worst case for the cross-page steps (10 of 30 pages replaced by unrelated text of
// 120 lines, so thousands of unmatched lines meet) and the cross-page merge trial of two 3,000-character
// pages.
//
// Goals on the development machine: 200 pages per side under 5 s in all; the merge trial under 50 ms.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { getBestCrossPageModifyTexts } from '../main/comparison/cross-page.js';
import { buildDocumentComparison } from '../main/comparison/index.js';
import type { DiffItem } from '../main/comparison/model.js';
import { seededRandom } from './seeded-random.js';

const WIDTH = 1240;
const HEIGHT = 2400;
const LINES_PER_PAGE = 40;
const CHARS = Array.from(
  '甲乙方合同条款约定付款金额日期违约责任争议解决本协议双方应当于前向支付人民币元整第一二三四五六七八九十货物交付验收质量标准期限书面通知解除赔偿损失',
);

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

interface Line {
  text: string;
  box: [number, number, number, number];
}

interface Table {
  cells: string[][];
  bbox: [number, number, number, number];
}

interface Page {
  lines: Line[];
  tables: Table[];
}

function makeText(rand: () => number, length: number): string {
  let text = '';
  for (let k = 0; k < length; k++) text += CHARS[Math.floor(rand() * CHARS.length)];
  return text;
}

function bodyLine(rand: () => number, k: number): string {
  const amount = Math.floor(rand() * 100000);
  return `${makeText(rand, 8 + Math.floor(rand() * 6))}${amount}元${makeText(rand, 8 + Math.floor(rand() * 6))}。`.slice(0, 24 + (k % 4));
}

function makePage(rand: () => number): Page {
  const texts = Array.from({ length: LINES_PER_PAGE }, (_, k) => bodyLine(rand, k));
  const tableCount = Math.floor(rand() * 4);
  const tables: Table[] = [];
  for (let t = 0; t < tableCount; t++) {
    const cells = Array.from({ length: 4 }, (_, r) =>
      Array.from({ length: 3 }, (_, c) => (r === 0 ? makeText(rand, 2) : c === 0 ? makeText(rand, 3) : String(Math.floor(rand() * 1000)))),
    );
    const top = 1700 + t * 220;
    tables.push({ cells, bbox: [100, top, 1140, top + 200] });
  }
  return { lines: texts.map((text, k) => ({ text, box: [100, 160 + k * 36, 1100, 190 + k * 36] })), tables };
}

function restack(page: Page): Page {
  return { ...page, lines: page.lines.map((line, k) => ({ ...line, box: [100, 160 + k * 36, 1100, 190 + k * 36] })) };
}

function pageRecord(page: Page, number: number, title: string): Record<string, unknown> {
  const lines: Line[] = [
    { text: title, box: [100, 100, 900, 130] },
    ...page.lines,
    { text: `第 ${number} 页`, box: [560, 2280, 680, 2310] },
  ];
  for (const table of page.tables) {
    const [x1, y1, x2, y2] = table.bbox;
    const rowHeight = (y2 - y1) / table.cells.length;
    const colWidth = (x2 - x1) / 3;
    table.cells.forEach((row, r) =>
      row.forEach((cell, c) =>
        lines.push({ text: cell, box: [x1 + c * colWidth + 10, y1 + r * rowHeight + 10, x1 + (c + 1) * colWidth - 10, y1 + (r + 1) * rowHeight - 10] }),
      ),
    );
  }
  return {
    page: number,
    width: WIDTH,
    height: HEIGHT,
    ocr: {
      rec_texts: lines.map((l) => l.text),
      rec_boxes: lines.map((l) => l.box),
      rec_scores: lines.map(() => 0.98),
    },
    tables: page.tables.map((table) => ({
      html: `<table>${table.cells.map((row) => `<tr>${row.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`,
      bbox: table.bbox,
    })),
  };
}

function makeDocuments(pages: number, seed: number): { leftJson: string; rightJson: string } {
  const rand = seededRandom(seed);
  const left = Array.from({ length: pages }, () => makePage(rand));
  const right: Page[] = left.map((page) => ({
    lines: page.lines.map((line) => {
      if (rand() >= 0.02) return line;
      const chars = Array.from(line.text);
      chars[Math.floor(rand() * chars.length)] = CHARS[Math.floor(rand() * CHARS.length)]!;
      return { ...line, text: chars.join('') };
    }),
    tables: page.tables.map((table) => ({ ...table, cells: table.cells.map((row) => [...row]) })),
  }));
  // One line moves from the end of a page to the start of the next one.
  const from = Math.floor(pages / 3);
  if (from + 1 < pages) {
    const moved = right[from]!.lines.pop()!;
    right[from + 1]!.lines.unshift(moved);
    right[from] = restack(right[from]!);
    right[from + 1] = restack(right[from + 1]!);
  }
  // One page is inserted in the middle.
  right.splice(Math.floor(pages / 2), 0, makePage(rand));
  const doc = (list: Page[]) =>
    JSON.stringify({ results: list.map((page, k) => pageRecord(page, k + 1, `某某贸易有限公司采购合同 编号HT-${seed}`)) });
  return { leftJson: doc(left), rightJson: doc(right) };
}

function makeReplacedDocuments(seed: number): { leftJson: string; rightJson: string } {
  const rand = seededRandom(seed);
  const page = (n: number) => {
    const lines = Array.from({ length: 120 }, () => makeText(rand, 25));
    return {
      page: n,
      width: 1000,
      height: 1400,
      ocr: {
        rec_texts: lines,
        rec_boxes: lines.map((_, k) => [50, 20 + k * 11, 950, 29 + k * 11]),
        rec_scores: lines.map(() => 0.99),
      },
    };
  };
  const left = Array.from({ length: 30 }, (_, k) => page(k + 1));
  const right = left.map((p, k) => (k >= 10 && k < 20 ? page(k + 1) : p));
  return { leftJson: JSON.stringify({ results: left }), rightJson: JSON.stringify({ results: right }) };
}

function runOne(pages: number, seed: number): void {
  const { leftJson, rightJson } = pages < 0 ? makeReplacedDocuments(seed) : makeDocuments(pages, seed);
  const steps: [string, number][] = [];
  const start = performance.now();
  const result = buildDocumentComparison({ leftJson, rightJson, onTiming: (label, ms) => steps.push([label, ms]) });
  const total = performance.now() - start;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(
    `${JSON.stringify({
      pages,
      documentMb: +((Buffer.byteLength(leftJson) + Buffer.byteLength(rightJson)) / 2 / 1048576).toFixed(2),
      totalMs: Math.round(total),
      effectiveDiff: result.effectiveDiff,
      ignoredDiff: result.ignoredDiff,
      peakRssMb: Math.round(peakMb),
      steps,
    })}\n`,
  );
}

function mergeTrial(): void {
  const rand = seededRandom(99);
  const a = makeText(rand, 3000);
  const similar = Array.from(a)
    .map((c) => (rand() < 0.05 ? CHARS[Math.floor(rand() * CHARS.length)] : c))
    .join('');
  const unrelated = makeText(rand, 3000);
  const deletion: DiffItem = { type: 'delete', page: 1, text: '', leftText: a, rightText: '' };
  for (const [name, text] of [
    ['similar', similar],
    ['unrelated', unrelated],
    ['equal', a],
  ] as const) {
    const addition: DiffItem = { type: 'add', page: 2, text: '', leftText: '', rightText: text };
    const runs: number[] = [];
    for (let k = 0; k < 5; k++) {
      const t = performance.now();
      getBestCrossPageModifyTexts(deletion, addition, true);
      runs.push(performance.now() - t);
    }
    runs.sort((x, y) => x - y);
    process.stdout.write(`merge trial, 3000 characters, ${name}: median ${runs[2]!.toFixed(1)} ms, worst ${runs[4]!.toFixed(1)} ms\n`);
  }
}

const single = option('pages');
const seed = Number(option('seed') ?? 42);
if (single) {
  runOne(Number(single), seed);
} else {
  const sizes = (option('sizes') ?? '10,50,200').split(',').map(Number).filter((n) => n > 0);
  sizes.push(-1); // the replaced-pages worst case
  const self = fileURLToPath(import.meta.url);
  for (const pages of sizes) {
    const child = spawnSync(process.execPath, [...process.execArgv, self, '--pages', String(pages), '--seed', String(seed)], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    if (child.status !== 0) {
      process.stderr.write(child.stderr);
      process.exit(1);
    }
    const r = JSON.parse(child.stdout) as { pages: number; totalMs: number; peakRssMb: number; effectiveDiff: number; ignoredDiff: number; documentMb: number; steps: [string, number][] };
    const top = [...r.steps].sort((x, y) => y[1] - x[1]).slice(0, 4).map(([l, ms]) => `${l} ${ms}`).join(', ');
    const name = r.pages < 0 ? '30 pages, 10 replaced' : `${r.pages} pages`;
    process.stdout.write(
      `${name} (${r.documentMb} MB a side): ${r.totalMs} ms, peak RSS ${r.peakRssMb} MB, ${r.effectiveDiff} effective / ${r.ignoredDiff} ignored\n  steps: ${r.steps.map(([l, ms]) => `${l}=${ms}`).join(' ')}\n  slowest: ${top}\n`,
    );
  }
  mergeTrial();
}
