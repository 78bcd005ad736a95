// Turns the job service's page results into page-image pixels and the parts of a page
// record: scaled OCR lines, layout marks with OCR text, picture and table regions, the
// service's tables with Markdown, and the structure object. Also the two option readers
// of the online run. Everything here is synchronous and, apart from the option readers,
// never fails on odd shapes.

import { isPlainObject, toFiniteNumber } from '../base/values.js';
import { bboxIntersectionRatio, clampBBox, type Box } from '../base/geometry.js';
import type { LayoutMark, PageOcrResult, PageStructure } from './result-document.js';

export interface PageSize {
  width: number;
  height: number;
}

/** One of the service's tables in page pixels, in the place it had in the service's list. */
export interface NormalizedStructureTable {
  source: 'PP-StructureV3';
  html: string;
  markdown: string;
  bbox: Box;
  /**
   * The same box as fractions of the page width and height, computed from bbox.
   */
  bbox_norm: Box;
  bbox_source: 'PP-StructureV3-layout';
  coordinate_space: 'page_image_pixels';
  images: unknown[];
  status: 'fallback';
  /**
   * The table's index in the service's list, counting unusable tables too.
   */
  table_region_id: number;
  text_source: 'PP-StructureV3';
  cell_boxes: unknown;
  ocr: unknown;
}

export interface SplitPageOcr {
  ocr: PageOcrResult;
  text_word: unknown[];
  text_word_boxes: unknown[];
}

type Json = Record<string, unknown>;

// Key spellings of the service's objects, most preferred first.
const BLOCK_BOX_KEYS = ['block_bbox', 'blockBbox', 'bbox', 'box', 'coordinate'];
const BLOCK_LABEL_KEYS = ['block_label', 'blockLabel', 'label'];
const BLOCK_SCORE_KEYS = ['score', 'confidence'];
const BLOCK_LAYOUT_SOURCE_KEYS = ['layout_source', 'layoutSource'];
const BLOCK_DETECTION_INDEX_KEYS = ['layout_detection_index', 'layoutDetectionIndex'];
const BLOCK_CLASS_ID_KEYS = ['layout_detection_cls_id', 'layoutDetectionClsId', 'cls_id', 'clsId'];
const BLOCK_TEXT_KEYS = ['block_content', 'blockContent', 'content', 'text'];
const BLOCK_LIST_KEYS = ['parsing_res_list', 'parsingResList'];
const DETECTION_KEYS = ['layout_det_res', 'layoutDetRes'];
const DETECTION_BOX_LIST_KEYS = ['boxes', 'layout_boxes', 'layoutBoxes'];
/**
 * Detection items are asked for the plain label first, whereas BLOCK_LABEL_KEYS prefers
 * block_label; the order matters when an object carries both.
 */
const DETECTION_LABEL_KEYS = ['label', 'block_label', 'blockLabel'];
const DETECTION_BOX_KEYS = ['coordinate', 'bbox', 'box', 'block_bbox', 'blockBbox'];
const TABLE_LIST_KEYS = ['table_res_list', 'tableResList'];
const TABLE_HTML_KEYS = ['pred_html', 'predHtml', 'html'];
const TABLE_BOX_KEYS = ['bbox', 'table_bbox', 'tableBbox'];
const TABLE_CELL_BOX_KEYS = ['cell_box_list', 'cellBoxList'];
const TABLE_OCR_KEYS = ['table_ocr_pred', 'tableOcrPred'];
const SEAL_LIST_KEYS = ['seal_res_list', 'sealResList'];
const FORMULA_LIST_KEYS = ['formula_res_list', 'formulaResList'];
const SOURCE_WIDTH_KEYS = ['width', 'image_width', 'imageWidth', 'img_width', 'imgWidth'];
const SOURCE_HEIGHT_KEYS = ['height', 'image_height', 'imageHeight', 'img_height', 'imgHeight'];

/**
 * Entries must be lower case, with underscores for spaces and hyphens, because isVisualImageLabel
 * brings a label into that form before the lookup.
 */
const VISUAL_IMAGE_LABELS = new Set(['image', 'figure', 'picture', 'photo', '图片', '图像', '插图']);
const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off', '']);

function asObject(value: unknown): Json {
  return isPlainObject(value) ? value : {};
}

/** The value of the first key that is neither missing nor null. */
export function firstValue(source: unknown, keys: readonly string[]): unknown {
  if (!isPlainObject(source)) return undefined;
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Option readers

export function readOcrBoolean(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const word = typeof value === 'string' ? value.trim().toLowerCase() : null;
  if (word !== null && TRUE_WORDS.has(word)) return true;
  if (word !== null && FALSE_WORDS.has(word)) return false;
  throw new Error(`布尔参数值无效：${String(value)}`);
}

type FieldRule = 'positiveInteger' | 'limitType' | 'nonNegative';

/**
 * The order of the rows sets precedence: two keys may feed one field, and the later row overwrites
 * the earlier. With 960 under the prefixed side-length key and 736 under the plain one, the
 * request carries 736.
 */
const OPTIONAL_PAYLOAD_KEYS: readonly (readonly [string, string, FieldRule])[] = [
  ['ppocrv6_text_det_limit_side_len', 'textDetLimitSideLen', 'positiveInteger'],
  ['text_det_limit_side_len', 'textDetLimitSideLen', 'positiveInteger'],
  ['ppocrv6_text_det_limit_type', 'textDetLimitType', 'limitType'],
  ['text_det_limit_type', 'textDetLimitType', 'limitType'],
  ['text_det_thresh', 'textDetThresh', 'nonNegative'],
  ['text_det_box_thresh', 'textDetBoxThresh', 'nonNegative'],
  ['text_det_unclip_ratio', 'textDetUnclipRatio', 'nonNegative'],
  ['text_rec_score_thresh', 'textRecScoreThresh', 'nonNegative'],
];

/** The text-detection fields of the PP-OCRv6 request; the key without prefix wins. */
export function remoteOcrOptionalPayload(parameters?: Record<string, unknown> | null): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (!isPlainObject(parameters)) return fields;
  for (const [key, field, rule] of OPTIONAL_PAYLOAD_KEYS) {
    const value = parameters[key];
    // An absent value is skipped, not written, so a null under the plain key leaves the prefixed
    // key's value in place.
    if (value === undefined || value === null || value === '') continue;
    if (rule === 'limitType') {
      // Each given key is checked as it is met, so an invalid prefixed value throws even when a
      // valid plain one would have replaced it.
      if (value !== 'min' && value !== 'max') throw new Error('text_det_limit_type 线上接口只支持 min 或 max');
      fields[field] = value;
      continue;
    }
    const number = toFiniteNumber(value);
    if (rule === 'positiveInteger') {
      if (number === null || !Number.isInteger(number) || number <= 0) {
        throw new Error('text_det_limit_side_len 必须是正整数');
      }
    } else if (number === null || number < 0) {
      throw new Error(`${key} 必须是非负数字`);
    }
    fields[field] = number;
  }
  return fields;
}

// ---------------------------------------------------------------------------
// Boxes

export function normalizeBBox(value: unknown): Box | null {
  if (!Array.isArray(value)) return null;
  const head = value.slice(0, 4);
  // The four numbers are taken as they stand, without ordering the corners, and further elements
  // are dropped. Numbers written as strings fail this test and, not being points either, end in
  // null.
  if (head.length === 4 && head.every((item) => typeof item === 'number' && Number.isFinite(item))) {
    return head as Box;
  }
  let found = false;
  let x1 = Number.POSITIVE_INFINITY;
  let y1 = Number.POSITIVE_INFINITY;
  let x2 = Number.NEGATIVE_INFINITY;
  let y2 = Number.NEGATIVE_INFINITY;
  for (const point of value) {
    // A malformed point is passed over, so the remaining points still form a box.
    if (!Array.isArray(point) || point.length < 2) continue;
    const x = toFiniteNumber(point[0]);
    const y = toFiniteNumber(point[1]);
    if (x === null || y === null) continue;
    found = true;
    x1 = Math.min(x1, x);
    y1 = Math.min(y1, y);
    x2 = Math.max(x2, x);
    y2 = Math.max(y2, y);
  }
  return found ? [x1, y1, x2, y2] : null;
}

function scaleBox(box: Box, sx: number, sy: number): Box {
  return [box[0] * sx, box[1] * sy, box[2] * sx, box[3] * sy];
}

/** Scales every element that reads as a box or polygon; a polygon becomes its scaled bounding box. */
export function scaledBoxes(value: unknown, sx: number, sy: number): unknown {
  if (!Array.isArray(value)) return value;
  // An element that is not a box stays in its place unscaled, which keeps the list aligned with
  // parallel lists such as the recognised texts.
  return value.map((element) => {
    const box = normalizeBBox(element);
    return box ? scaleBox(box, sx, sy) : element;
  });
}

/**
 * Returns zeros for a page size that is not positive, which avoids Infinity and NaN. On a 1000x500
 * page, [100, 50, 300, 150] becomes [0.1, 0.1, 0.3, 0.3].
 */
function normalizedBox(box: Box, width: number, height: number): Box {
  if (!(width > 0) || !(height > 0)) return [0, 0, 0, 0];
  return [box[0] / width, box[1] / height, box[2] / width, box[3] / height];
}

/**
 * Requires more than one pixel in both directions: [10, 10, 11, 40] fails because 11 is not
 * greater than 10 + 1.
 */
function isWideAndHigh(box: Box): boolean {
  return box[2] > box[0] + 1 && box[3] > box[1] + 1;
}

// ---------------------------------------------------------------------------
// PP-OCRv6 results

export function normalizeOcrResultToPageSize(result: unknown, pageIndex: number, pageSize: PageSize): PageOcrResult {
  const source = asObject(result);
  // The first value that is an array wins, even an empty one; polygons stand in only when
  // rec_boxes is not a list.
  const boxes = [source.rec_boxes, source.rec_polys, source.dt_polys].find((value) => Array.isArray(value));
  const copy: PageOcrResult = {
    ...source,
    page_index: pageIndex,
    rec_texts: Array.isArray(source.rec_texts) ? source.rec_texts : [],
    rec_scores: Array.isArray(source.rec_scores) ? source.rec_scores : [],
    rec_boxes: (boxes as PageOcrResult['rec_boxes'] | undefined) ?? [],
  } as PageOcrResult;
  const { width, height } = pageSize;
  if (!(width > 0) || !(height > 0)) return copy;
  const sourceWidth = toFiniteNumber(firstValue(source, SOURCE_WIDTH_KEYS));
  const sourceHeight = toFiniteNumber(firstValue(source, SOURCE_HEIGHT_KEYS));
  if (sourceWidth === null || sourceWidth <= 0 || sourceHeight === null || sourceHeight <= 0) {
    // Marks the boxes as still being in the service's pixels, since no scale can be derived
    // without both source dimensions.
    copy.coordinate_space = 'api_result_pixels';
    return copy;
  }
  // Each axis has its own factor: a source 1000 wide on a page 2000 wide gives sx = 2, and x = 150
  // moves to 300.
  const sx = width / sourceWidth;
  const sy = height / sourceHeight;
  copy.coordinate_space = 'standard_page_pixels';
  copy.source_width = sourceWidth;
  copy.source_height = sourceHeight;
  for (const key of ['rec_boxes', 'rec_polys', 'dt_polys'] as const) {
    // When rec_boxes was filled from rec_polys, both fields start as the same array. scaledBoxes
    // builds a new one, so the second pass still reads unscaled points and nothing is scaled
    // twice. Polygons come out as bounding boxes.
    if (Array.isArray(copy[key])) copy[key] = scaledBoxes(copy[key], sx, sy) as PageOcrResult['rec_boxes'];
  }
  if (Array.isArray(copy.text_word_boxes)) {
    // Word boxes are nested one level deeper, a list per text line, so each line is scaled
    // separately.
    copy.text_word_boxes = copy.text_word_boxes.map((line: unknown) => scaledBoxes(line, sx, sy));
  }
  return copy;
}

/** Moves the word texts and word boxes out of the OCR result, up into the page record. */
export function splitPageOcrSchema(result: PageOcrResult): SplitPageOcr {
  const { text_word: textWord, text_word_boxes: textWordBoxes, ...ocr } = result;
  return {
    ocr: ocr as PageOcrResult,
    text_word: Array.isArray(textWord) ? textWord : [],
    text_word_boxes: Array.isArray(textWordBoxes) ? textWordBoxes : [],
  };
}

// ---------------------------------------------------------------------------
// PP-StructureV3 results

/** The analysis object of a PP-StructureV3 page result; the empty object when there is none. */
export function structurePayload(result: unknown): Json {
  return asObject(firstValue(result, ['prunedResult', 'res']));
}

/**
 * A missing or zero dimension is taken to equal the page's, which gives a factor of 1 on that
 * axis. A negative one is kept, and the callers deal with it.
 */
function structureSourceSize(payload: Json, width: number, height: number): { sw: number; sh: number } {
  const sw = toFiniteNumber(payload.width);
  const sh = toFiniteNumber(payload.height);
  return { sw: sw === null || sw === 0 ? width : sw, sh: sh === null || sh === 0 ? height : sh };
}

/** From the analysis's own pixel size to the page's; none when the analysis size is not positive. */
function structureScale(payload: Json, width: number, height: number): { sx: number; sy: number } | null {
  const { sw, sh } = structureSourceSize(payload, width, height);
  if (!(sw > 0) || !(sh > 0)) return null;
  return { sx: width / sw, sy: height / sh };
}

function listAt(source: unknown, keys: readonly string[]): unknown[] {
  const value = firstValue(source, keys);
  return Array.isArray(value) ? value : [];
}

/**
 * Reads the blocks in the service's order and drops those that are not objects or have no usable
 * box. Later steps rely on the boxes being in page pixels and within the page.
 */
export function extractLayoutMarks(result: unknown, width: number, height: number): LayoutMark[] {
  const payload = structurePayload(result);
  const scale = structureScale(payload, width, height);
  if (!scale) return [];
  const { sx, sy } = scale;
  const blocks = firstValue(payload, BLOCK_LIST_KEYS);
  if (!Array.isArray(blocks)) return [];
  const marks: LayoutMark[] = [];
  blocks.forEach((block, index) => {
    if (!isPlainObject(block)) return;
    const box = normalizeBBox(firstValue(block, BLOCK_BOX_KEYS));
    if (!box) return;
    // Clamping follows scaling because the limits are page pixels; bbox_norm is then derived from
    // the clamped box.
    const bbox = clampBBox(scaleBox(box, sx, sy), width, height);
    const label = firstValue(block, BLOCK_LABEL_KEYS);
    const layoutSource = firstValue(block, BLOCK_LAYOUT_SOURCE_KEYS);
    const mark: LayoutMark = {
      label: label === undefined ? '' : String(label),
      score: (firstValue(block, BLOCK_SCORE_KEYS) ?? null) as number | null,
      bbox,
      bbox_norm: normalizedBox(bbox, width, height),
      layout_source: layoutSource === undefined ? 'parsing_res_list' : String(layoutSource),
      layout_detection_index: (firstValue(block, BLOCK_DETECTION_INDEX_KEYS) ?? index) as number,
      layout_detection_cls_id: (firstValue(block, BLOCK_CLASS_ID_KEYS) ?? null) as number | null,
    };
    const text = firstValue(block, BLOCK_TEXT_KEYS);
    if (text !== undefined) mark.content = String(text);
    marks.push(mark);
  });
  return marks;
}

/** Fills each mark with the PP-OCRv6 lines whose box centre lies inside it. */
export function attachOcrTextToLayoutMarks(marks: LayoutMark[], ocr: unknown): void {
  const source = asObject(ocr);
  const texts = Array.isArray(source.rec_texts) ? source.rec_texts : [];
  const boxes = (firstValue(source, ['rec_boxes']) ?? firstValue(source, ['rec_polys']) ?? firstValue(source, ['dt_polys'])) as unknown;
  const boxList = Array.isArray(boxes) ? boxes : [];
  const lines: { text: string; box: Box }[] = [];
  texts.forEach((value, index) => {
    const text = value === undefined || value === null ? '' : String(value);
    const box = normalizeBBox(boxList[index]);
    // A blank text or a line without a usable box is left out here, so it cannot replace a mark's
    // content later.
    if (text.trim() !== '' && box) lines.push({ text, box });
  });
  for (const mark of marks) {
    const area = normalizeBBox(mark.bbox);
    if (!area) continue;
    // A line [10, 20, 50, 40] has its centre at (30, 30). Borders count as inside, and a line
    // whose centre lies in two overlapping marks is given to both.
    const inside = lines.filter(({ box }) => {
      const cx = (box[0] + box[2]) / 2;
      const cy = (box[1] + box[3]) / 2;
      return cx >= area[0] && cx <= area[2] && cy >= area[1] && cy <= area[3];
    });
    // A mark that contains no line keeps the text the service supplied.
    if (inside.length === 0) continue;
    // Orders by top edge; the left edge decides only between lines with exactly the same top.
    inside.sort((a, b) => a.box[1] - b.box[1] || a.box[0] - b.box[0]);
    const joined = inside.map((line) => line.text).join('\n');
    const label = String(mark.label ?? '').toLowerCase();
    // Seals keep the service's own reading; OCR of a stamp is rarely better.
    if (label === 'seal' || label === 'stamp') {
      mark.ppocrv6_content = joined;
    } else {
      mark.content = joined;
      mark.ppocrv6_content = joined;
      mark.content_source = 'PP-OCRv6';
    }
  }
}

export function isVisualImageLabel(label: unknown): boolean {
  const text = label === undefined || label === null ? '' : String(label);
  return VISUAL_IMAGE_LABELS.has(text.trim().toLowerCase().replace(/[\s-]+/g, '_'));
}

/** The page's picture regions in page pixels, near-duplicates dropped. */
export function extractVisualImageBBoxes(result: unknown, width: number, height: number): Box[] {
  const payload = structurePayload(result);
  const scale = structureScale(payload, width, height);
  if (!scale) return [];
  const { sx, sy } = scale;
  // Candidates come from parsed blocks first and detection boxes second. The loop below keeps the
  // earlier of two near-identical regions, so a block's box is preferred over the detection that
  // repeats it.
  const candidates: { label: unknown; box: unknown }[] = [];
  for (const block of listAt(payload, BLOCK_LIST_KEYS)) {
    if (isPlainObject(block)) {
      candidates.push({ label: firstValue(block, BLOCK_LABEL_KEYS), box: firstValue(block, BLOCK_BOX_KEYS) });
    }
  }
  const detection = firstValue(payload, DETECTION_KEYS);
  if (isPlainObject(detection)) {
    for (const item of listAt(detection, DETECTION_BOX_LIST_KEYS)) {
      if (isPlainObject(item)) {
        candidates.push({ label: firstValue(item, DETECTION_LABEL_KEYS), box: firstValue(item, DETECTION_BOX_KEYS) });
      }
    }
  }
  const kept: Box[] = [];
  for (const candidate of candidates) {
    if (!isVisualImageLabel(candidate.label)) continue;
    const box = normalizeBBox(candidate.box);
    if (!box) continue;
    const bbox = clampBBox(scaleBox(box, sx, sy), width, height);
    if (!isWideAndHigh(bbox)) continue;
    if (kept.some((other) => bboxIntersectionRatio(other, bbox) >= 0.9)) continue;
    kept.push(bbox);
  }
  return kept;
}

export function isTableLabel(label: unknown): boolean {
  const text = (label === undefined || label === null ? '' : String(label)).toLowerCase().replace(/-/g, '_');
  // A substring test, so a compound label such as wired_table also counts as a table.
  return text.includes('table') || text.includes('表格');
}

/** Boxes of the layout marks labelled as tables, top to bottom, then left to right. */
export function extractTableBBoxes(result: unknown, width: number, height: number): Box[] {
  return extractLayoutMarks(result, width, height)
    .filter((mark) => isTableLabel(mark.label))
    .map((mark) => mark.bbox)
    .filter(isWideAndHigh)
    .sort((a, b) => a[1] - b[1] || a[0] - b[0]);
}

/** The service's table list, one place per element; a place stays null when the table is unusable. */
export function normalizeStructureTables(
  result: unknown,
  width: number,
  height: number,
): (NormalizedStructureTable | null)[] {
  const payload = structurePayload(result);
  const tables = firstValue(payload, TABLE_LIST_KEYS);
  if (!Array.isArray(tables)) return [];
  const regions = extractTableBBoxes(result, width, height);
  const { sw, sh } = structureSourceSize(payload, width, height);
  // An analysis size that is not positive gives factor 1 here instead of an empty result. In that
  // case extractTableBBoxes finds no regions, and the tables' own boxes are used.
  const sx = sw > 0 ? width / sw : 1;
  const sy = sh > 0 ? height / sh : 1;
  // Unusable tables become null instead of being removed, so index, table_region_id and the
  // matching layout region keep referring to the same place.
  return tables.map((table, index): NormalizedStructureTable | null => {
    if (!isPlainObject(table)) return null;
    const htmlValue = firstValue(table, TABLE_HTML_KEYS);
    const html = htmlValue === undefined ? '' : String(htmlValue);
    if (html.trim() === '') return null;
    const ownBox = normalizeBBox(firstValue(table, TABLE_BOX_KEYS));
    // A table needs a readable box of its own even when a layout region exists for its index.
    if (!ownBox) return null;
    // The layout region at the same index takes precedence; the table's own box, scaled and
    // clamped, serves only when there are fewer regions than tables.
    const bbox = regions[index] ?? clampBBox(scaleBox(ownBox, sx, sy), width, height);
    const cellBoxes = firstValue(table, TABLE_CELL_BOX_KEYS);
    return {
      source: 'PP-StructureV3',
      html,
      markdown: tableHtmlToMarkdown(html),
      bbox,
      bbox_norm: normalizedBox(bbox, width, height),
      bbox_source: 'PP-StructureV3-layout',
      coordinate_space: 'page_image_pixels',
      images: [],
      status: 'fallback',
      table_region_id: index,
      text_source: 'PP-StructureV3',
      cell_boxes: cellBoxes === undefined ? [] : scaledBoxes(cellBoxes, sx, sy),
      ocr: firstValue(table, TABLE_OCR_KEYS) ?? {},
    };
  });
}

/**
 * Draws on two levels: the Markdown text and images lie on the outer result, seals and formulas
 * inside the analysis object. Missing or wrongly shaped parts become empty values, so the returned
 * fields are all set.
 */
export function structureMetadata(result: unknown): PageStructure {
  const markdown = isPlainObject(result) && isPlainObject(result.markdown) ? result.markdown : {};
  const text = markdown.text;
  const payload = structurePayload(result);
  const seals = firstValue(payload, SEAL_LIST_KEYS);
  const formulas = firstValue(payload, FORMULA_LIST_KEYS);
  return {
    markdown: text === undefined || text === null ? '' : String(text),
    markdown_images: isPlainObject(markdown.images) ? markdown.images : {},
    seal_results: Array.isArray(seals) ? seals : [],
    formula_results: Array.isArray(formulas) ? formulas : [],
  };
}

// ---------------------------------------------------------------------------
// Table HTML to Markdown

const NAMED_REFERENCES: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** Decodes the character references table HTML uses; unknown or invalid ones stay as written. */
export function decodeHtmlEntities(text: string): string {
  // Replacement is a single pass, so decoded text is not decoded again: "&amp;lt;" becomes "&lt;",
  // not "<".
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      // For "&#x41;" two characters are cut off and 41 is read in base 16, giving 65, the letter
      // A; for "&#65;" one is cut off and base 10 is used.
      const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      // String.fromCodePoint throws above 0x10ffff, and the surrogate range holds no characters of
      // its own; such references and zero are left as written.
      const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
      return valid ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[body] ?? whole;
  });
}

export function markdownCell(content: string): string {
  // Tags are removed before decoding, so an escaped "&lt;b&gt;" survives as the visible text <b>
  // instead of being stripped as markup.
  const text = decodeHtmlEntities(content.replace(/<[^>]*>/g, ''));
  // Whitespace is collapsed because a line break would end the Markdown row. Pipes are escaped
  // after decoding, so one written as "&#124;" is escaped as well and does not start a new column.
  return text.replace(/\s+/g, ' ').trim().replace(/\|/g, '\\|');
}

export function tableHtmlToMarkdown(html: string): string {
  const rows: string[][] = [];
  // The lookahead ends a row at its closing tag, at the next row, at the end of the table or at
  // the end of the text, so rows without a closing tag are still read.
  const rowPattern = /<tr\b[^>]*>([\s\S]*?)(?=<\/tr\s*>|<tr\b|<\/table\s*>|$)/gi;
  for (const rowMatch of String(html ?? '').matchAll(rowPattern)) {
    const cells = [...(rowMatch[1] ?? '').matchAll(/<t[dh]\b[^>]*>([\s\S]*?)<\/t[dh]\s*>/gi)].map((cell) =>
      markdownCell(cell[1] ?? ''),
    );
    // Rows in which no complete td or th cell is found are dropped and do not appear as blank
    // lines.
    if (cells.length > 0) rows.push(cells);
  }
  if (rows.length === 0) return '';
  // The widest row sets the column count, and shorter rows are padded. The early return above
  // matters here, since Math.max without arguments gives -Infinity.
  const width = Math.max(...rows.map((row) => row.length));
  const line = (cells: readonly string[]): string =>
    `| ${Array.from({ length: width }, (_, index) => cells[index] ?? '').join(' | ')} |`;
  const [first, ...rest] = rows;
  // The first row serves as the header whether it used th or td. Rows [A, B] and [1] give "| A | B
  // |", "| --- | --- |" and "| 1 |  |".
  return [line(first as string[]), line(Array.from({ length: width }, () => '---')), ...rest.map(line)].join('\n');
}
