// A seeded generator of contract-like result documents in the OCR service's structured form: clause text
// with amounts, dates and percentages wrapped into lines, goods tables, a repeated title and page footer,
// one seal, per-character word boxes, at 240 dpi on A4. The right document is a revision of the left one.
//
// Modes:
// - realistic: paragraphs edited before wrapping (numbers, phrases, an added tail, a dropped sentence), one
//   paragraph added in the middle, OCR-style confusions, one changed quantity in some tables; lines and
//   page breaks move, and a table may be pushed to the next page;
// - inplace: same-length number edits only, so no line or page break moves;
// - shift: inplace, plus a four-line paragraph on page 1, so every later page break moves;
// - replaced: inplace, with a third of the pages replaced by the pages of another contract;
// - unrelated: one page pair of `lines` lines each from two unrelated contracts.
import { seededRandom } from '../../tools/seeded-random.js';

export type ContractMode = 'realistic' | 'inplace' | 'shift' | 'replaced' | 'unrelated';

/**
 * The seed alone fixes the random content, so equal options give equal documents. Without a value,
 * pages is 20 and lines is 1000.
 */
export interface ContractPairOptions {
  mode: ContractMode;
  seed: number;
  /** Pages of the left document (not used by "unrelated"). */
  pages?: number;
  /** Lines of the page pair of "unrelated". */
  lines?: number;
}

export interface ContractPair {
  leftJson: string;
  rightJson: string;
}

/**
 * Left, top, right and bottom in pixels.
 */
type Box = [number, number, number, number];
/**
 * Must return values from 0 to just under 1; a value of 1 would make pick read past the end of its
 * list.
 */
type Rand = () => number;

const PAGE_WIDTH = 1985;
const PAGE_HEIGHT = 2807;
const LEFT_MARGIN = 200;
const CHAR_WIDTH = 44;
/**
 * 36 characters of 44 px take 1584 px, which just fits the 1585 px between the two margins.
 */
const LINE_CHARS = 36;
const LINE_HEIGHT = 48;
const SLOT_HEIGHT = 70;
const BODY_TOP = 300;
/**
 * The last slot starts at 300 + 32 × 70 = 2540 and its text ends at 2588, clear of the footer at
 * 2690.
 */
const BODY_SLOTS = 33;

const PARTIES = ['甲方', '乙方'];
const GOODS = ['数控车床', '立式加工中心', '空气压缩机', '精密平面磨床', '激光切割机', '工业机器人', '冷却塔', '变压器', '叉车', '不锈钢储罐'];
/**
 * Runs parallel to GOODS: a table row uses one index for both lists, so an entry has to be added
 * or moved in both.
 */
const MODELS = ['CK6150', 'VMC850', 'GA37', 'M7130', 'LC3015', 'IRB120', 'CTA-80', 'S11-500', 'CPD30', 'SS304-5'];

/**
 * The list must not be empty, as the result would then be undefined.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
/**
 * Both ends are included: int(rand, 3, 5) yields 3, 4 or 5.
 */
const int = (rand: Rand, low: number, high: number) => low + Math.floor(rand() * (high - low + 1));

/** Twenty clause sentences, each with the numbers a contract carries. */
const TEMPLATES: ((rand: Rand) => string)[] = [
  (r) => `${pick(r, PARTIES)}应于本合同签订之日起${int(r, 3, 60)}日内将全部货物运至指定地点。`,
  (r) => `合同总金额为人民币${int(r, 10, 999)},${String(int(r, 0, 999)).padStart(3, '0')}.00元，含增值税。`,
  (r) => `${pick(r, PARTIES)}在验收合格后${int(r, 5, 45)}个工作日内支付合同总金额的${int(r, 10, 95)}%。`,
  (r) => `质量保证期为验收合格之日起${int(r, 6, 36)}个月，保证期内免费维修或更换。`,
  (r) => `任何一方违约的，应向守约方支付合同总金额${int(r, 1, 30)}%的违约金。`,
  (r) => `本合同自${int(r, 2024, 2027)}年${int(r, 1, 12)}月${int(r, 1, 28)}日起生效，有效期${int(r, 1, 5)}年。`,
  (r) => `${pick(r, PARTIES)}应在收到书面通知后${int(r, 2, 15)}日内作出答复，逾期视为同意。`,
  (r) => `运输及保险费用由${pick(r, PARTIES)}承担，风险自交付之日起转移。`,
  (r) => `${pick(r, PARTIES)}逾期付款的，每日按应付金额的${int(r, 1, 9)}‰支付滞纳金。`,
  (r) => `货物到达后${pick(r, PARTIES)}应在${int(r, 3, 10)}日内组织验收并签署验收单。`,
  (r) => `验收不合格的，${pick(r, PARTIES)}应在${int(r, 7, 30)}日内更换，费用自行承担。`,
  (r) => `履约保证金为合同总金额的${int(r, 2, 10)}%，于${int(r, 2025, 2027)}年${int(r, 1, 12)}月前退还。`,
  (r) => `因不可抗力不能履行合同的，应在${int(r, 1, 15)}日内通知对方并提供证明。`,
  (r) => `${pick(r, PARTIES)}未经书面同意，不得将本合同项下的权利义务转让给第三方。`,
  (r) => `双方因本合同发生争议的，应协商解决；协商不成的，提交仲裁委员会仲裁。`,
  (r) => `预付款为人民币${int(r, 1, 99)}万元，应于${int(r, 2025, 2027)}年${int(r, 1, 12)}月${int(r, 1, 28)}日前支付。`,
  (r) => `${pick(r, PARTIES)}应提供不少于${int(r, 1, 10)}天的现场培训，培训人数不超过${int(r, 5, 50)}人。`,
  (r) => `本合同一式${int(r, 2, 6)}份，双方各执${int(r, 1, 3)}份，具有同等法律效力。`,
  (r) => `设备安装调试应在到货后${int(r, 5, 30)}日内完成，调试合格率不低于${int(r, 90, 99)}%。`,
  (r) => `${pick(r, PARTIES)}应对在履行合同中知悉的商业秘密保密，保密期限为${int(r, 2, 10)}年。`,
];

/**
 * Each replacement is longer than its original, so these edits can move the line breaks after
 * them.
 */
const PHRASES: [string, string][] = [
  ['书面通知', '书面或电子邮件通知'],
  ['验收合格', '最终验收合格'],
  ['协商解决', '友好协商解决'],
  ['免费维修或更换', '免费维修、更换或退货'],
  ['指定地点', '甲方指定的交货地点'],
  ['不得', '均不得'],
];

/**
 * One character stands for one character. Confusions are applied to lines that are already
 * wrapped, so they leave the breaks and the boxes as they are.
 */
const CONFUSIONS: [string, string][] = [
  ['已', '己'],
  ['未', '末'],
  ['0', 'O'],
  ['，', ','],
];

/**
 * Sentences stay separate until layout so that a revision can change, add or drop a single one.
 */
interface Paragraph {
  kind: 'clause';
  sentences: string[];
}

interface GoodsTable {
  kind: 'table';
  cells: string[][];
}

type Block = Paragraph | GoodsTable;

function clause(rand: Rand): Paragraph {
  // The sentence template and the numbers inside it come from the same random stream, so an added
  // or removed draw changes all content generated after it.
  return { kind: 'clause', sentences: Array.from({ length: int(rand, 1, 4) }, () => pick(rand, TEMPLATES)(rand)) };
}

function goodsTable(rand: Rand): GoodsTable {
  // Four columns leave out the unit price. The quantity in column 3 exists in both forms, and
  // reviseTable depends on that.
  const cols = int(rand, 4, 5);
  const header = ['序号', '设备名称', '型号', '数量', '单价（元）'].slice(0, cols);
  const rows = Array.from({ length: int(rand, 3, 5) }, (_, k) => {
    const g = int(rand, 0, GOODS.length - 1);
    // The price is drawn even when the slice drops it, so the column count does not alter the
    // number of draws per row.
    return [String(k + 1), GOODS[g]!, MODELS[g]!, String(int(rand, 1, 20)), String(int(rand, 10, 990) * 100)].slice(0, cols);
  });
  return { kind: 'table', cells: [header, ...rows] };
}

/** The contract's blocks: clause paragraphs with a goods table after some of them (about 40% of pages). */
function contractBlocks(rand: Rand, pages: number): Block[] {
  const blocks: Block[] = [];
  // About 14 paragraphs fill a page of 33 lines; the blocks are cut to those ending within the pages.
  for (let k = 0; k < pages * 16; k++) {
    blocks.push(clause(rand));
    // With about 14 paragraphs on a page, a chance of 0.03 after each one gives roughly 0.4 tables
    // per page.
    if (rand() < 0.03) blocks.push(goodsTable(rand));
  }
  // A trial layout finds the page each block ends on. Positions count from 0, so for 20 pages a
  // block ending at 19 stays and one ending at 20 goes. Positions never fall, so the kept blocks
  // are an unbroken beginning of the list.
  const { ends } = layOutWithEnds(blocks, (line) => line);
  return blocks.filter((_, k) => ends[k]! < pages);
}

function paragraphText(p: Paragraph): string {
  return p.sentences.join('');
}

function wrap(text: string): string[] {
  const chars = Array.from(text);
  const lines: string[] = [];
  // A text of 80 characters gives lines of 36, 36 and 8.
  for (let k = 0; k < chars.length; k += LINE_CHARS) lines.push(chars.slice(k, k + LINE_CHARS).join(''));
  return lines;
}

/**
 * words and wordBoxes run parallel, one entry per character.
 */
interface Line {
  text: string;
  box: Box;
  words: string[];
  wordBoxes: Box[];
}

interface PageLayout {
  lines: Line[];
  tables: { html: string; bbox: Box }[];
}

function textLine(text: string, x: number, y: number): Line {
  const chars = Array.from(text);
  // Each box ends 4 px before the next begins. Two characters at x = 200 get 200 to 240 and 244 to
  // 284, and the line box ends at 284 as well.
  const wordBoxes = chars.map((_, i): Box => [x + i * CHAR_WIDTH, y, x + (i + 1) * CHAR_WIDTH - 4, y + LINE_HEIGHT]);
  return { text, box: [x, y, x + chars.length * CHAR_WIDTH - 4, y + LINE_HEIGHT], words: chars, wordBoxes };
}

/** Lays the blocks out on pages of 33 slots; a table that does not fit goes whole to the next page. */
function layOut(blocks: readonly Block[], confuse: (line: string) => string): PageLayout[] {
  return layOutWithEnds(blocks, confuse).pages;
}

/** The laid-out pages and, for each block, the position of the page it ends on. */
function layOutWithEnds(blocks: readonly Block[], confuse: (line: string) => string): { pages: PageLayout[]; ends: number[] } {
  const ends: number[] = [];
  const pages: PageLayout[] = [];
  // The open page is not in pages yet, so pages.length is its position. The ends entries below
  // rely on this.
  let page: PageLayout = { lines: [], tables: [] };
  let slot = 0;
  const newPage = () => {
    pages.push(page);
    page = { lines: [], tables: [] };
    slot = 0;
  };
  const slotY = (k: number) => BODY_TOP + k * SLOT_HEIGHT;
  for (const block of blocks) {
    if (block.kind === 'clause') {
      for (const line of wrap(paragraphText(block))) {
        // Checked before a line is placed, so a page that is exactly full does not open an empty
        // one behind it.
        if (slot >= BODY_SLOTS) newPage();
        page.lines.push(textLine(confuse(line), LEFT_MARGIN, slotY(slot)));
        slot++;
      }
      ends.push(pages.length);
      continue;
    }
    const rows = block.cells.length;
    // Five rows at slot 28 fill the page exactly and stay; at slot 29 they move on. This must come
    // before top is computed, because newPage resets slot.
    if (slot + rows > BODY_SLOTS) newPage();
    const cols = block.cells[0]!.length;
    const colWidth = Math.floor((PAGE_WIDTH - 2 * LEFT_MARGIN) / cols);
    const top = slotY(slot) - 10;
    const bbox: Box = [LEFT_MARGIN - 10, top, LEFT_MARGIN - 10 + colWidth * cols, top + rows * SLOT_HEIGHT];
    // The cells also appear as ordinary text lines, row by row, so the table's content is present
    // in the recognised text and in the html. They bypass confuse.
    block.cells.forEach((row, r) =>
      row.forEach((cell, c) => page.lines.push(textLine(cell, LEFT_MARGIN + c * colWidth + 10, slotY(slot + r)))),
    );
    const html = `<table>${block.cells.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('')}</table>`;
    page.tables.push({ html, bbox });
    slot += rows;
    ends.push(pages.length);
  }
  // The last page is still open after the loop and would be lost without this push.
  if (page.lines.length > 0) pages.push(page);
  return { pages, ends };
}

function pageRecord(layout: PageLayout, number: number, total: number, title: string, seal: boolean): Record<string, unknown> {
  // Title and footer are added here and not in the layout, so they take no body slot, and the page
  // total can be known by then.
  const lines: Line[] = [
    textLine(title, LEFT_MARGIN, 140),
    ...layout.lines,
    textLine(`第 ${number} 页 共 ${total} 页`, 860, 2690),
  ];
  // The texts, boxes, scores and the two word lists share one index per line. The scores cycle
  // from 0.90 to 0.99 by position and use no random draw.
  const record: Record<string, unknown> = {
    page: number,
    width: PAGE_WIDTH,
    height: PAGE_HEIGHT,
    ocr: {
      rec_texts: lines.map((l) => l.text),
      rec_boxes: lines.map((l) => l.box),
      rec_scores: lines.map((_, k) => 0.9 + ((k * 7) % 10) / 100),
    },
    tables: layout.tables,
    layout_marks: seal ? [{ label: 'seal', bbox: [1300, 2300, 1700, 2650], score: 0.93 }] : [],
    text_word: lines.map((l) => l.words),
    text_word_boxes: lines.map((l) => l.wordBoxes),
  };
  return record;
}

function documentJson(layouts: readonly PageLayout[], title: string): string {
  return JSON.stringify({
    engine: 'pp-ocrv6-front',
    pages: layouts.length,
    results: layouts.map((layout, k) => pageRecord(layout, k + 1, layouts.length, title, k === layouts.length - 1)),
  });
}

/** Another number of the same digit count. */
function sameLengthNumber(rand: Rand, digits: string): string {
  let out = '';
  for (let k = 0; k < digits.length; k++) {
    const d = Number(digits[k]);
    // No digit keeps its value. A leading digit moves 1 to 8 places within 1 to 9, so no leading
    // zero appears; the others move 1 to 9 places modulo 10. With draws 0 and 9, '35' becomes
    // '44'. Calendar limits are not kept: a month 12 can become 83.
    out += String(k === 0 && digits.length > 1 ? 1 + ((d + int(rand, 0, 7)) % 9) : (d + int(rand, 1, 9)) % 10);
  }
  return out;
}

function editNumbers(rand: Rand, sentence: string, sameLength: boolean): string {
  // A grouped amount such as 345,067.00 counts as three numbers, of which one is edited.
  const numbers = [...sentence.matchAll(/\d+/g)];
  if (numbers.length === 0) return sentence;
  const m = pick(rand, numbers);
  // The free edit always yields a larger value: 5 becomes at least 5 × 2 + 1 = 11, so the text may
  // grow by some digits.
  const replacement = sameLength ? sameLengthNumber(rand, m[0]) : String(Number(m[0]) * int(rand, 2, 12) + int(rand, 1, 9));
  // Cut by position, so an equal number elsewhere in the sentence stays unchanged.
  return sentence.slice(0, m.index) + replacement + sentence.slice(m.index! + m[0].length);
}

function reviseParagraph(rand: Rand, p: Paragraph, sameLength: boolean): Paragraph {
  const sentences = [...p.sentences];
  const at = int(rand, 0, sentences.length - 1);
  // The modes that must keep line breaks are held to number edits; the other three kinds can
  // change the length.
  const kind = sameLength ? 0 : int(rand, 0, 3);
  if (kind === 0) sentences[at] = editNumbers(rand, sentences[at]!, sameLength);
  else if (kind === 1) {
    // If the sentence has none of the phrases, a number is edited instead; a sentence without
    // digits then stays as it was.
    const found = PHRASES.filter(([from]) => sentences[at]!.includes(from));
    if (found.length > 0) {
      const [from, to] = pick(rand, found);
      sentences[at] = sentences[at]!.replace(from, to);
    } else sentences[at] = editNumbers(rand, sentences[at]!, false);
  } else if (kind === 2) sentences.push(pick(rand, TEMPLATES)(rand));
  else if (sentences.length > 1) sentences.splice(at, 1);
  else sentences[at] = editNumbers(rand, sentences[at]!, false);
  return { kind: 'clause', sentences };
}

function reviseTable(rand: Rand, t: GoodsTable): GoodsTable {
  // The rows are copied because the block list also belongs to the left document.
  const cells = t.cells.map((row) => [...row]);
  // Starts at 1 so that the header row is never edited.
  const r = int(rand, 1, cells.length - 1);
  cells[r]![3] = sameLengthNumber(rand, cells[r]![3]!);
  return { kind: 'table', cells };
}

function confusion(rand: Rand, rate: number): (line: string) => string {
  return (line) => {
    // The rate selects lines, not characters, and a selected line without a confusable character
    // stays unchanged, so the real share lies below the rate.
    if (rand() >= rate) return line;
    const options = CONFUSIONS.filter(([from]) => line.includes(from));
    if (options.length === 0) return line;
    const [from, to] = pick(rand, options);
    return line.replace(from, to);
  };
}

function revision(rand: Rand, blocks: readonly Block[], mode: ContractMode): Block[] {
  const sameLength = mode !== 'realistic';
  const out: Block[] = blocks.map((block) => {
    if (block.kind === 'table') return rand() < 0.3 ? reviseTable(rand, block) : block;
    return rand() < 0.04 ? reviseParagraph(rand, block, sameLength) : block;
  });
  if (mode === 'realistic') out.splice(Math.floor(out.length / 2), 0, clause(rand));
  if (mode === 'shift') {
    const long = { kind: 'clause' as const, sentences: Array.from({ length: 5 }, () => pick(rand, TEMPLATES)(rand)) };
    // Placed after the first block, near the top of page 1, so that nearly the whole document
    // moves down.
    out.splice(1, 0, long);
  }
  return out;
}

function unrelatedPair(seed: number, lines: number): ContractPair {
  const page = (rand: Rand) => {
    const texts: string[] = [];
    // Whole paragraphs are added until there are enough lines; the slice then cuts the surplus.
    while (texts.length < lines) texts.push(...wrap(paragraphText(clause(rand))));
    const kept = texts.slice(0, lines);
    const list = kept.map((text, k) => textLine(text, LEFT_MARGIN, 100 + k * 56));
    // One tall page holds all lines: 1000 lines give 56200 px, and the last one ends at 56092.
    const height = 200 + lines * 56;
    return JSON.stringify({
      results: [
        {
          page: 1,
          width: PAGE_WIDTH,
          height,
          ocr: { rec_texts: list.map((l) => l.text), rec_boxes: list.map((l) => l.box), rec_scores: list.map(() => 0.97) },
          text_word: list.map((l) => l.words),
          text_word_boxes: list.map((l) => l.wordBoxes),
        },
      ],
    });
  };
  return { leftJson: page(seededRandom(seed)), rightJson: page(seededRandom(seed * 7919 + 17)) };
}

export function makeContractPair(options: ContractPairOptions): ContractPair {
  const { mode, seed } = options;
  if (mode === 'unrelated') return unrelatedPair(seed, options.lines ?? 1000);
  const pages = options.pages ?? 20;
  // The left blocks, the revision and the confusions draw from this one stream in that order, so
  // reordering the steps changes the output for each seed.
  const rand = seededRandom(seed);
  const title = `华东精密制造有限公司设备采购合同 合同编号：HT-${2026}-${String(seed).padStart(4, '0')}`;
  const blocks = contractBlocks(rand, pages);
  const leftLayout = layOut(blocks, (line) => line);
  const rightLayout = layOut(revision(rand, blocks, mode), mode === 'realistic' ? confusion(rand, 0.01) : (line) => line);
  if (mode === 'replaced') {
    const other = layOut(contractBlocks(seededRandom(seed + 1000003), pages), (line) => line);
    // For 20 pages, positions 6 to 11 are replaced. The minimum of one makes the mode work on very
    // short documents too, and a page the other contract lacks keeps its own content.
    const from = Math.floor(pages / 3);
    const count = Math.max(1, Math.floor(pages / 3));
    for (let k = from; k < Math.min(pages, from + count); k++) rightLayout[k] = other[k] ?? rightLayout[k]!;
  }
  return { leftJson: documentJson(leftLayout, title), rightJson: documentJson(rightLayout, title) };
}
