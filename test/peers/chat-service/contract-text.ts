// The contract as the stand-in reads it: Markdown (or the OCR service's lines, or HTML tables)
// flattened into clause-sized units. A line that a page merely wrapped joins the next one, so a
// clause split over two printed lines reads as one; every unit keeps the span of the original
// text it came from, so evidence is quoted as the document has it, only the wrapping undone.

export interface Unit {
  /** The unit's text with wrapped lines joined and markup left out. */
  text: string;
  /** Verbatim original text of the unit (trimmed). */
  quote: string;
  /** Number of the hard line the unit belongs to: units of one paragraph share it. */
  line: number;
  /** Span of the unit in the source. */
  start: number;
  end: number;
}

export interface ContractText {
  source: string;
  units: Unit[];
  /** The units' texts joined by line feeds, searched at native speed; `offsets` gives each unit's start. */
  joined: string;
  offsets: number[];
  /** The document's tables (HTML or pipe tables): their source and their rows, cells as text. */
  tables: Array<{ source: string; rows: string[][] }>;
}

/** A new item starts here: a clause number, a list marker, a heading, a table row or a label. */
const ITEM_START =
  /^(?:第[一二三四五六七八九十百零〇\d]+[条章节款]|[一二三四五六七八九十]+[、.．]|\d+(?:\.\d+)*[、.．\s]|[（(][一二三四五六七八九十\d]+[)）]|#|\||<|[-*+]\s|甲方|乙方|丙方|[\u4e00-\u9fa5（）()]{2,14}\s*[：:])/;
const HARD_END = /[。；！？：:]$/;
const BLOCK_TAGS = /^(?:tr|p|div|br|table|thead|tbody|h[1-6]|li|ul|ol)$/i;
const CELL_TAGS = /^(?:td|th)$/i;

/**
 * The flat text and where it came from: segment k maps the flat characters from segFlat[k] on to
 * the source from segSource[k] on, one for one.
 */
interface Flat {
  text: string;
  segFlat: number[];
  segSource: number[];
}

/** Source index of flat character `i`. */
function sourceAt(flat: Flat, i: number): number {
  let low = 0;
  let high = flat.segFlat.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (flat.segFlat[mid]! <= i) low = mid;
    else high = mid - 1;
  }
  return flat.segSource[low]! + (i - flat.segFlat[low]!);
}

const MARKUP = /<\/?([a-zA-Z][a-zA-Z0-9]*)[^<>]*>|[|#*]/g;

/** Flattens the source: markup dropped, block tags and hard line breaks kept as "\n". */
function flatten(source: string): Flat {
  const out: string[] = [];
  const segFlat: number[] = [];
  const segSource: number[] = [];
  let length = 0;
  const push = (piece: string, index: number) => {
    if (!piece) return;
    out.push(piece);
    segFlat.push(length);
    segSource.push(index);
    length += piece.length;
  };
  const lines = source.split('\n');
  let offset = 0;
  let previous = '';
  for (let n = 0; n < lines.length; n++) {
    const raw = lines[n]!;
    const line = raw.trim();
    if (n > 0) {
      // Join a wrapped line: the one before ran long without ending its sentence.
      const soft = line !== '' && previous.length >= 16 && !HARD_END.test(previous) && !ITEM_START.test(line);
      if (!soft) push('\n', offset - 1);
      else if (/[A-Za-z0-9]$/.test(previous) && /^[A-Za-z0-9]/.test(line)) push(' ', offset - 1);
    }
    if (line === '') {
      previous = '';
      offset += raw.length + 1;
      continue;
    }
    let from = 0;
    for (const mark of raw.matchAll(MARKUP)) {
      push(raw.slice(from, mark.index), offset + from);
      const tag = mark[1];
      if (!tag || CELL_TAGS.test(tag)) push(' ', offset + mark.index!);
      else if (BLOCK_TAGS.test(tag)) push('\n', offset + mark.index!);
      from = mark.index! + mark[0].length;
    }
    push(raw.slice(from), offset + from);
    previous = line.includes('<') ? line.replace(/<[^<>]*>/g, '').trim() : line;
    offset += raw.length + 1;
  }
  return { text: out.join(''), segFlat, segSource };
}

/**
 * A stretch of the source with the page's wrapping undone: inside one unit every line break is a
 * wrapped line (a hard break ends the unit), so lines join as the flat text joins them.
 */
export function unwrap(text: string): string {
  return text.trim().replace(/([A-Za-z0-9]?)[ \t]*\n[ \t]*([A-Za-z0-9]?)/g, (_all, before: string, after: string) => (before && after ? `${before} ${after}` : `${before}${after}`));
}

/** Splits at hard breaks and sentence ends, each unit with its original span. */
function unitsOf(source: string, flat: Flat): Unit[] {
  const units: Unit[] = [];
  let line = 0;
  let start = 0;
  const close = (end: number) => {
    let s = start;
    let e = end;
    while (s < e && /\s/.test(flat.text[s]!)) s++;
    while (e > s && /\s/.test(flat.text[e - 1]!)) e--;
    if (e > s) {
      const text = flat.text.slice(s, e).replace(/\s+/g, ' ').replace(/(?<=[\u4e00-\u9fa5）)])\s+(?=[：:，。；）])/g, '');
      const from = sourceAt(flat, s);
      const to = sourceAt(flat, e - 1) + 1;
      if (text.replace(/[\s\-:|]/g, '') !== '') units.push({ text, quote: unwrap(source.slice(from, to)), line, start: from, end: to });
    }
  };
  for (let i = 0; i < flat.text.length; i++) {
    const ch = flat.text[i]!;
    if (ch === '\n') {
      close(i);
      start = i + 1;
      line++;
    } else if ('。；！？'.includes(ch)) {
      close(i + 1);
      start = i + 1;
    }
  }
  close(flat.text.length);
  return units;
}

function cellText(html: string): string {
  return html.replace(/<[^<>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
}

function tablesOf(source: string): ContractText['tables'] {
  const tables: ContractText['tables'] = [];
  for (const table of source.match(/<table[\s>][\s\S]*?<\/table>/gi) ?? []) {
    const rows = (table.match(/<tr[\s>][\s\S]*?<\/tr>/gi) ?? []).map((row) => (row.match(/<t[dh][\s\S]*?<\/t[dh]>/gi) ?? []).map(cellText));
    tables.push({ source: table, rows: rows.filter((row) => row.length > 0) });
  }
  let lines: string[] = [];
  const flush = () => {
    const rows = lines.filter((line) => !/^\|[\s:|-]+\|$/.test(line)).map((line) => line.slice(1, -1).split('|').map((cell) => cell.trim()));
    if (rows.length) tables.push({ source: lines.join('\n'), rows });
    lines = [];
  };
  for (const line of source.split('\n')) {
    const trimmed = line.trim();
    if (/^\|.*\|$/.test(trimmed)) lines.push(trimmed);
    else flush();
  }
  flush();
  return tables;
}

export function readContract(source: string): ContractText {
  const units = unitsOf(source, flatten(source));
  const offsets: number[] = [];
  let at = 0;
  for (const unit of units) {
    offsets.push(at);
    at += unit.text.length + 1;
  }
  return { source, units, joined: units.map((unit) => unit.text).join('\n'), offsets, tables: tablesOf(source) };
}

/** Index of the unit that holds position `at` of the joined text. */
export function unitIndexAt(doc: ContractText, at: number): number {
  let low = 0;
  let high = doc.offsets.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (doc.offsets[mid]! <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

// ---- numbers ----

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const CAPITAL: Record<string, number> = { 零: 0, 壹: 1, 贰: 2, 叁: 3, 肆: 4, 伍: 5, 陆: 6, 柒: 7, 捌: 8, 玖: 9 };
const SMALL_UNITS: Record<string, number> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000 };
const BIG_UNITS: Record<string, number> = { 万: 1e4, 亿: 1e8 };

/** A whole number in Chinese numerals, plain ("三十") or capital ("叁拾伍万"); NaN when it is none. */
export function chineseNumber(text: string): number {
  let total = 0;
  let section = 0;
  let digit = 0;
  let seen = false;
  for (const ch of text) {
    const value = DIGITS[ch] ?? CAPITAL[ch];
    if (value !== undefined) {
      digit = value;
      seen = true;
    } else if (SMALL_UNITS[ch] !== undefined) {
      section += (digit || 1) * SMALL_UNITS[ch]!;
      digit = 0;
      seen = true;
    } else if (BIG_UNITS[ch] !== undefined) {
      total += (section + digit) * BIG_UNITS[ch]!;
      section = 0;
      digit = 0;
    } else return Number.NaN;
  }
  return seen ? total + section + digit : Number.NaN;
}

/** "30"、"三十"、"九十" as a number; NaN otherwise. */
export function countOf(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : chineseNumber(text);
}

/** A capital-numeral amount such as "人民币叁拾伍万元整" or "壹佰零伍万元伍角" in yuan; NaN when unreadable. */
export function capitalAmount(text: string): number {
  const body = text.replace(/^(?:人民币|RMB)/, '').replace(/[整正]$/, '');
  const match = /^([零壹贰叁肆伍陆柒捌玖拾佰仟万亿]+)[元圆]((?:[零壹贰叁肆伍陆柒捌玖][角])?)((?:[零壹贰叁肆伍陆柒捌玖][分])?)$/.exec(body);
  if (!match) return Number.NaN;
  const yuan = chineseNumber(match[1]!);
  const jiao = match[2] ? (CAPITAL[match[2][0]!] ?? 0) / 10 : 0;
  const fen = match[3] ? (CAPITAL[match[3][0]!] ?? 0) / 100 : 0;
  return yuan + jiao + fen;
}

/** A figure amount such as "350,000.00" (with "万" when it follows) in yuan. */
export function figureAmount(figure: string, tenThousand = false): number {
  const value = Number(figure.replace(/,/g, ''));
  return tenThousand ? value * 1e4 : value;
}

export function formatYuan(value: number): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
