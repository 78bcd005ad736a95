// The engine's view of one side's result document: page texts, alignment pages (page text plus table rows)
// and OCR line blocks. Both document forms are read; nothing here fails on odd input.

import {
  cutWatermarkGlyphs,
  getLayoutMarksForPage,
  inferPageGeometry,
  isBlockInIgnoredRegion,
  LAYOUT_TOLERANCE,
  readPageGeometries,
  WATERMARK_LAYOUT_LABELS,
  type LayoutMarkMapInput,
  type PageGeometry,
  type PageLayoutMark,
  type WatermarkGlyphCut,
} from './layout-marks.js';
import { resolveIgnoreOptions, type ComparedPage, type IgnoreOptions } from './model.js';
import {
  asNumberTuple4,
  isLowConfidenceOcrScore,
  listFrom,
  listOrEmpty,
  pageNumberOf,
  readDocument,
  readOncePerComparison,
  type JsonRecord,
  type OcrLineBlock,
} from './reading.js';
import { isPlainObject as isRecord } from '../base/values.js';
import { type Box } from '../base/geometry.js';
import { collectOcrConfidenceBlocks, parseTableHtmlRows, type TableLinesReader } from './table-model.js';
import { normalizeForMatching, trimWhiteSpace } from './text.js';

/** A bare-list rec_texts that reads as "no lines" rather than ending the reading. */
function isAbsentLineList(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Whether a page's marks include a detected watermark, whose glyphs may stand inside body lines. */
function hasDetectedWatermark(marks: readonly PageLayoutMark[]): boolean {
  return marks.some((m) => typeof m.text === 'string' && WATERMARK_LAYOUT_LABELS.has(m.label));
}

/** The watermark glyphs to take out of a kept line, read with its word boxes. */
function glyphCutOf(
  text: string,
  box: Box,
  marks: readonly PageLayoutMark[],
  options: IgnoreOptions | null | undefined,
  words: unknown,
  wordBoxes: unknown,
): WatermarkGlyphCut | null {
  const data = getWordLevelData(words, wordBoxes);
  return cutWatermarkGlyphs(text, box, marks, options, data?.words, data?.wordBoxes);
}

/**
 * The reader of a page's OCR lines for its tables: where a detected watermark's glyphs stand in a line,
 * the line without them and with its box shrunk to its remaining characters, as the text comparison
 * reads it; a line that is the mark's text, flagged as such; every other line as the record holds it.
 */
export function tableLinesReader(options: IgnoreOptions | null | undefined, extra: LayoutMarkMapInput | null | undefined): TableLinesReader {
  return (record, page) => {
    const lines = collectOcrConfidenceBlocks(record);
    const marks = getLayoutMarksForPage(record, page, extra);
    const ocr = isRecord(record.ocr) ? record.ocr : null;
    if (!ocr || !hasDetectedWatermark(marks)) return lines;
    const texts = listOrEmpty(ocr.rec_texts);
    const boxes = listOrEmpty(ocr.rec_boxes);
    const words = listFrom(record, ocr, 'text_word');
    const wordBoxes = listFrom(record, ocr, 'text_word_boxes');
    const watermarks = marks.filter((m) => typeof m.text === 'string' && WATERMARK_LAYOUT_LABELS.has(m.label));
    // The lines in record order, so that the word lists of each are found by its position.
    let k = 0;
    return texts.flatMap((text, i) => {
      if (typeof text !== 'string' || text.trim() === '' || !asNumberTuple4(boxes[i])) return [];
      const line = lines[k++]!;
      // A line that is the mark's own text, as the text comparison leaves it out.
      if (resolveIgnoreOptions(options).ignoreWatermark && isBlockInIgnoredRegion(line.bbox, watermarks, options, LAYOUT_TOLERANCE, null, line.text)) {
        return [{ ...line, watermark: true }];
      }
      const cut = glyphCutOf(line.text, line.bbox, marks, options, words[i], wordBoxes[i]);
      return [cut ? { ...line, text: cut.text, bbox: cut.box } : line];
    });
  };
}

function prunedTexts(element: unknown): unknown {
  if (!isRecord(element) || !isRecord(element.prunedResult)) return undefined;
  return element.prunedResult.rec_texts;
}

/** The record's own page text: `text`, else `markdown`, trimmed. */
export function readPageText(record: unknown): string {
  if (!isRecord(record)) return '';
  if (typeof record.text === 'string') return trimWhiteSpace(record.text);
  if (typeof record.markdown === 'string') return trimWhiteSpace(record.markdown);
  return '';
}

/** The record's table rows as text: non-empty cells joined by " | ", rows by line feeds. */
export function extractTableTextForAlignment(record: unknown): string {
  if (!isRecord(record)) return '';
  const rows: string[] = [];
  for (const table of listOrEmpty(record.tables)) {
    if (!isRecord(table) || typeof table.html !== 'string') continue;
    for (const cells of parseTableHtmlRows(table.html)) {
      const row = trimWhiteSpace(cells.map((c) => c.text).filter((t) => t !== '').join(' | '));
      if (row !== '') rows.push(row);
    }
  }
  return rows.join('\n');
}

/** Appends the table text only when the base text does not already hold it in matching form. */
export function mergePageAlignmentText(baseText: string, tableText: string, ignoreSymbol?: unknown): string {
  const base = trimWhiteSpace(typeof baseText === 'string' ? baseText : '');
  const table = trimWhiteSpace(typeof tableText === 'string' ? tableText : '');
  if (table === '') return base;
  if (base === '') return table;
  const symbols = ignoreSymbol !== false;
  const tableForm = normalizeForMatching(table, symbols);
  if (tableForm === '' || normalizeForMatching(base, symbols).includes(tableForm)) return base;
  return `${base}\n${table}`;
}

function readBarePages(list: unknown[]): ComparedPage[] {
  const pages: ComparedPage[] = [];
  for (let k = 0; k < list.length; k++) {
    const texts = prunedTexts(list[k]);
    if (Array.isArray(texts)) {
      pages.push({ page: k + 1, text: texts.map((t) => (typeof t === 'string' ? t : '')).join('\n') });
    } else if (isAbsentLineList(texts)) {
      pages.push({ page: k + 1, text: '' });
    } else {
      return [];
    }
  }
  return pages;
}

function readStructuredPage(
  record: JsonRecord,
  page: number,
  options: IgnoreOptions | null | undefined,
  extra: LayoutMarkMapInput | null | undefined,
  withTableText: boolean,
  geometry: PageGeometry | null,
): ComparedPage {
  const tableText = withTableText ? extractTableTextForAlignment(record) : '';
  const ignoreSymbol = options?.ignoreSymbol;
  const ocr = isRecord(record.ocr) ? record.ocr : null;
  const texts = ocr ? listOrEmpty(ocr.rec_texts) : [];
  if (!ocr || texts.length === 0) {
    return { page, text: mergePageAlignmentText(readPageText(record), tableText, ignoreSymbol) };
  }
  const boxes = listOrEmpty(ocr.rec_boxes);
  const scores = listOrEmpty(ocr.rec_scores);
  const marks = getLayoutMarksForPage(record, page, extra);
  const glyphs = hasDetectedWatermark(marks);
  const words = glyphs ? listFrom(record, ocr, 'text_word') : [];
  const wordBoxes = glyphs ? listFrom(record, ocr, 'text_word_boxes') : [];
  const kept: string[] = [];
  texts.forEach((text, i) => {
    const box = asNumberTuple4(boxes[i]);
    const line = typeof text === 'string' ? text : '';
    if (box) {
      if (isLowConfidenceOcrScore(scores[i])) return;
      if (isBlockInIgnoredRegion(box, marks, options, LAYOUT_TOLERANCE, geometry, line)) return;
      if (glyphs) {
        const cut = glyphCutOf(line, box, marks, options, words[i], wordBoxes[i]);
        if (cut) {
          kept.push(cut.text);
          return;
        }
      }
    }
    kept.push(line);
  });
  return { page, text: mergePageAlignmentText(kept.join('\n'), tableText, ignoreSymbol) };
}

/** The switches that decide which lines the readers keep; the symbol switch only where the reading uses it. */
function readingVariant(options: IgnoreOptions | null | undefined, withSymbol: boolean): string {
  const o = resolveIgnoreOptions(options);
  const flags = [o.ignoreHeader, o.ignoreSeal, o.ignoreWrite, o.ignoreWatermark, withSymbol && o.ignoreSymbol];
  return flags.map((f) => (f ? '1' : '0')).join('');
}

/** Page texts in document order; with the table-text switch on, the alignment pages. */
export function extractJsonPages(
  documentText: string,
  options?: IgnoreOptions | null,
  extraLayoutMarksByPage?: LayoutMarkMapInput | null,
  withTableText = false,
): ComparedPage[] {
  // Only the table text is merged by matching form, so only alignment pages depend on the symbol switch.
  const tables = withTableText === true;
  return readOncePerComparison(tables ? 'alignment-pages' : 'pages', documentText, readingVariant(options, tables), extraLayoutMarksByPage, () =>
    readJsonPages(documentText, options, extraLayoutMarksByPage, tables),
  );
}

function readJsonPages(
  documentText: string,
  options: IgnoreOptions | null | undefined,
  extraLayoutMarksByPage: LayoutMarkMapInput | null | undefined,
  withTableText: boolean,
): ComparedPage[] {
  const parsed = readDocument(documentText);
  if (Array.isArray(parsed)) return readBarePages(parsed);
  if (!isRecord(parsed) || !Array.isArray(parsed.results)) return [];
  const pages: ComparedPage[] = [];
  const geometries = readPageGeometries(documentText);
  parsed.results.forEach((record, position) => {
    if (!isRecord(record)) return;
    const page = pageNumberOf(record, position);
    pages.push(readStructuredPage(record, page, options, extraLayoutMarksByPage, withTableText === true, geometries.get(position) ?? null));
  });
  return pages;
}

/** The page texts that the line diffs compare. */
export function extractAnalyzedPages(
  documentText: string,
  options?: IgnoreOptions | null,
  extraLayoutMarksByPage?: LayoutMarkMapInput | null,
): ComparedPage[] {
  return extractJsonPages(documentText, options, extraLayoutMarksByPage, false);
}

/** A line's words and word boxes, paired by position; none when no pair is usable. */
export function getWordLevelData(words: unknown, wordBoxes: unknown): { words: string[]; wordBoxes: Box[] } | null {
  const w = listOrEmpty(words);
  const b = listOrEmpty(wordBoxes);
  const keptWords: string[] = [];
  const keptBoxes: Box[] = [];
  for (let k = 0; k < Math.min(w.length, b.length); k++) {
    const word = w[k];
    const box = asNumberTuple4(b[k]);
    if (typeof word !== 'string' || word === '' || !box) continue;
    keptWords.push(word);
    keptBoxes.push(box);
  }
  return keptWords.length > 0 ? { words: keptWords, wordBoxes: keptBoxes } : null;
}

/** The OCR line blocks of one structured page record; its geometry read from the record unless given. */
export function extractOcrV5Blocks(
  record: unknown,
  page: number,
  options?: IgnoreOptions | null,
  extraLayoutMarksByPage?: LayoutMarkMapInput | null,
  pageGeometry?: PageGeometry | null,
): OcrLineBlock[] {
  if (!isRecord(record) || !isRecord(record.ocr)) return [];
  const ocr = record.ocr;
  const texts = listFrom(ocr, record, 'rec_texts');
  if (texts.length === 0) return [];
  const boxes = listFrom(ocr, record, 'rec_boxes');
  const scores = listFrom(ocr, record, 'rec_scores');
  const words = listFrom(record, ocr, 'text_word');
  const wordBoxes = listFrom(record, ocr, 'text_word_boxes');
  const marks = getLayoutMarksForPage(record, page, extraLayoutMarksByPage);
  const geometry = pageGeometry === undefined ? inferPageGeometry(record) : pageGeometry;
  const glyphs = hasDetectedWatermark(marks);
  const blocks: OcrLineBlock[] = [];
  texts.forEach((text, i) => {
    if (typeof text !== 'string' || text === '') return;
    const bbox = asNumberTuple4(boxes[i]);
    if (!bbox || isLowConfidenceOcrScore(scores[i])) return;
    if (isBlockInIgnoredRegion(bbox, marks, options, LAYOUT_TOLERANCE, geometry, text)) return;
    const cut = glyphs ? glyphCutOf(text, bbox, marks, options, words[i], wordBoxes[i]) : null;
    // The line's box and marks shrink to what is left of it: a stamp's tall glyphs no longer stretch them.
    if (cut) blocks.push(blockWithWords(page, cut.text, cut.box, cut.words, cut.wordBoxes));
    else blocks.push(blockWithWords(page, text, bbox, words[i], wordBoxes[i]));
  });
  return blocks;
}

/**
 * A block whose words and word boxes are paired when first read: only the few blocks of changed lines are
 * ever asked for them, and a page holds a box for every character.
 */
function blockWithWords(page: number, text: string, bbox: Box, words: unknown, wordBoxes: unknown): OcrLineBlock {
  let data: { words: string[]; wordBoxes: Box[] } | null | undefined;
  const read = () => (data === undefined ? (data = getWordLevelData(words, wordBoxes)) : data);
  const block = { page, text, bbox } as OcrLineBlock;
  Object.defineProperties(block, {
    words: { enumerable: true, get: () => read()?.words },
    wordBoxes: { enumerable: true, get: () => read()?.wordBoxes },
  });
  return block;
}

function readBareBlocks(list: unknown[]): Map<number, OcrLineBlock[]> {
  const byPage = new Map<number, OcrLineBlock[]>();
  for (let k = 0; k < list.length; k++) {
    const element = list[k];
    if (!isRecord(element) || !('prunedResult' in element)) continue;
    const pruned = isRecord(element.prunedResult) ? element.prunedResult : null;
    const texts = pruned ? pruned.rec_texts : undefined;
    if (!Array.isArray(texts)) {
      if (isAbsentLineList(texts)) continue;
      break;
    }
    const boxes = listOrEmpty(pruned!.rec_boxes);
    const blocks: OcrLineBlock[] = [];
    texts.forEach((text, i) => {
      if (typeof text !== 'string' || text === '') return;
      // Bare results carry their boxes as they stand; entries that are not four numbers give no block.
      const bbox = boxes[i] === undefined || boxes[i] === null ? null : asNumberTuple4(boxes[i]);
      if (bbox) blocks.push({ page: k + 1, text, bbox });
    });
    if (blocks.length > 0) byPage.set(k + 1, blocks);
  }
  return byPage;
}

/** The OCR line blocks by page number; pages without blocks are absent. */
export function extractOcrBlocks(
  documentText: string,
  options?: IgnoreOptions | null,
  extraLayoutMarksByPage?: LayoutMarkMapInput | null,
): Map<number, OcrLineBlock[]> {
  return readOncePerComparison('blocks', documentText, readingVariant(options, false), extraLayoutMarksByPage, () =>
    readOcrBlocks(documentText, options, extraLayoutMarksByPage),
  );
}

function readOcrBlocks(
  documentText: string,
  options: IgnoreOptions | null | undefined,
  extraLayoutMarksByPage: LayoutMarkMapInput | null | undefined,
): Map<number, OcrLineBlock[]> {
  const parsed = readDocument(documentText);
  if (Array.isArray(parsed)) return readBareBlocks(parsed);
  const byPage = new Map<number, OcrLineBlock[]>();
  if (!isRecord(parsed) || !Array.isArray(parsed.results)) return byPage;
  const geometries = readPageGeometries(documentText);
  parsed.results.forEach((record, position) => {
    if (!isRecord(record)) return;
    const page = pageNumberOf(record, position);
    const blocks = extractOcrV5Blocks(record, page, options, extraLayoutMarksByPage, geometries.get(position) ?? null);
    if (blocks.length > 0) byPage.set(page, blocks);
  });
  return byPage;
}
