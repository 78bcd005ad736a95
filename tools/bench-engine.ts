// Times the engine's quadratic alignments on seeded synthetic documents.
//
//   npx tsx tools/bench-engine.ts [--lines N] [--pages P] [--page-lines L] [--seed S]
//
// Goals on the development machine: 1,000 x 1,000 lines under 1 s, 200 x 200 pages of 40 lines under 3 s.

import { alignComparableLines, alignPages } from '../main/comparison/align.js';
import type { ComparedPage } from '../main/comparison/model.js';
import { seededRandom } from './seeded-random.js';

/**
 * Generates a left document, derives a slightly changed right one from it, and times the line
 * alignment, the page alignment and the line diff of two unrelated pages in turn. A single seeded
 * generator feeds all three stages, so the same options give the same documents, while changing
 * the line count also changes the pages drawn after it. An option that is absent, not a number,
 * zero or negative falls back to its default.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const CHARS = '甲乙方合同条款约定付款金额日期违约责任争议解决本协议双方应当于前向支付人民币元整第一二三四五六七八九十条'.split('');

function makeLine(rand: () => number): string {
  // For a draw in [0, 1) the length is 18 to 31 characters.
  const length = 18 + Math.floor(rand() * 14);
  let line = '';
  // About 8% of the characters are digits. Each character takes two draws, one to choose the kind
  // and one to choose the value.
  for (let k = 0; k < length; k++) line += rand() < 0.08 ? String(Math.floor(rand() * 10)) : CHARS[Math.floor(rand() * CHARS.length)];
  return line;
}

/** The right side: 2% of lines changed, a few inserted and deleted. */
function mutate(lines: string[], rand: () => number): string[] {
  const out: string[] = [];
  for (const line of lines) {
    // One draw decides the line's fate: below 0.01 it is dropped, from 0.01 to 0.03 altered,
    // otherwise kept. A dropped line skips the insertion draw as well.
    const roll = rand();
    if (roll < 0.01) continue;
    // Characters 5 to 8 are replaced by four new ones, so the length stays the same; lines of at
    // least 18 characters always reach that far.
    if (roll < 0.03) out.push(line.slice(0, 5) + makeLine(rand).slice(0, 4) + line.slice(9));
    else out.push(line);
    if (rand() < 0.01) out.push(makeLine(rand));
  }
  return out;
}

/**
 * Times a synchronous function and hands its result on, so the caller can print counts outside the
 * measured span.
 */
function time<T>(label: string, fn: () => T): T {
  const started = performance.now();
  const result = fn();
  const elapsed = performance.now() - started;
  process.stdout.write(`${label.padEnd(44)} ${(elapsed / 1000).toFixed(3)} s\n`);
  return result;
}

const seed = option('seed', 20260101);
const lineCount = option('lines', 1000);
const pageCount = option('pages', 200);
const pageLines = option('page-lines', 40);

const rand = seededRandom(seed);
const leftLines = Array.from({ length: lineCount }, () => makeLine(rand));
/**
 * Deletions and insertions can leave this side with a different number of lines, so the label
 * prints both lengths.
 */
const rightLines = mutate(leftLines, rand);
const lineDiffs = time(`line alignment ${leftLines.length} x ${rightLines.length}`, () => alignComparableLines(leftLines, rightLines, true));
process.stdout.write(`  entries ${lineDiffs.length}, equal ${lineDiffs.filter((d) => d.op === 'equal').length}\n`);

const leftPages: ComparedPage[] = Array.from({ length: pageCount }, (_, k) => ({
  page: k + 1,
  text: Array.from({ length: pageLines }, () => makeLine(rand)).join('\n'),
}));
const rightPages: ComparedPage[] = leftPages.map((p) => ({ page: p.page, text: mutate(p.text.split('\n'), rand).join('\n') }));
// An unrelated page goes into the middle, at index 100 of 200, so later pages no longer match by
// position. Its number 0 is only provisional.
rightPages.splice(Math.floor(pageCount / 2), 0, { page: 0, text: Array.from({ length: pageLines }, () => makeLine(rand)).join('\n') });
// Numbers the pages again from 1 after the insertion, giving 1 to 201 with the default count.
rightPages.forEach((p, k) => (p.page = k + 1));
const pageResult = time(`page alignment ${leftPages.length} x ${rightPages.length} (${pageLines} lines)`, () => alignPages(leftPages, rightPages, true));
process.stdout.write(`  entries ${pageResult.length}, matches ${pageResult.filter((a) => a.op === 'match').length}\n`);

// A page pair whose lines are all unrelated: every line becomes a change and the change pairs are re-aligned.
const { buildPageDiffs } = await import('../main/comparison/page-diff.js');
const unrelatedLeft = { page: 1, text: Array.from({ length: 500 }, () => makeLine(rand)).join('\n') };
const unrelatedRight = { page: 1, text: Array.from({ length: 500 }, () => makeLine(rand)).join('\n') };
const unrelated = time('page-pair line diffs, 500 x 500 unrelated lines', () => buildPageDiffs(unrelatedLeft, unrelatedRight, [], [], true));
process.stdout.write(`  items ${unrelated.length}\n`);
