// The edit check's contracts: text of its own templates, laid out line by line by this module (so every
// printed line and every character's box is known) on A4 pages in one of several layouts, then printed
// to PDF by Chromium from absolutely placed lines.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { seededRandom } from './seeded-random.js';
import type { BodyLine, TextUnit } from './edit-check-rules.js';

type Rand = () => number;
/**
 * Takes one draw and expects it in [0, 1), so the index stays below the length. The list must not
 * be empty: the `!` only quiets the type checker and would pass on undefined.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
/**
 * Both ends can come up: int(rand, 3, 5) with a draw of 0.99 gives 3 + floor(2.97) = 5.
 */
const int = (rand: Rand, low: number, high: number) => low + Math.floor(rand() * (high - low + 1));

// CSS pixels of an A4 page.
export const PAGE_WIDTH = 793.7;
export const PAGE_HEIGHT = 1122.5;
const MM = 96 / 25.4;
/**
 * Used both for measuring on the canvas and in the printed page's CSS. The two must name the same
 * fonts, or the computed breaks and boxes no longer match the print.
 */
const FONT = '"Noto Serif CJK SC", "Noto Sans CJK SC", serif';

export interface LayoutSpec {
  name: string;
  margin: { top: number; bottom: number; left: number; right: number };
  columns: 1 | 2;
  fontSize: number;
  /** Line pitch in font sizes. */
  pitch: number;
  header: boolean;
  footer: boolean;
  table: boolean;
  watermarkOverTable: boolean;
  stamp: boolean;
  clauses: number;
}

/**
 * `as const` keeps columns at the literal type 1. Widened to number, it would no longer fit
 * LayoutSpec once spread into an entry.
 */
const base = { columns: 1 as const, fontSize: 16, pitch: 1.75, header: false, footer: false, table: false, watermarkOverTable: false, stamp: false, clauses: 16 };
const margins = (mm: number, side = mm) => ({ top: mm * MM, bottom: mm * MM, left: side * MM, right: side * MM });

/**
 * A layout's name is mixed into the seed of its contract, so renaming an entry changes the text
 * printed for every seed. Reordering the entries does not.
 */
export const LAYOUTS: readonly LayoutSpec[] = [
  { ...base, name: 'plain', margin: margins(25, 22) },
  { ...base, name: 'narrow', margin: margins(7), fontSize: 15, pitch: 1.6, clauses: 22 },
  { ...base, name: 'two-column', margin: margins(18), columns: 2, fontSize: 14, pitch: 1.7, header: true, footer: true, clauses: 34 },
  { ...base, name: 'goods', margin: margins(20), table: true, clauses: 12 },
  { ...base, name: 'stamp', margin: margins(20), stamp: true, clauses: 12 },
  { ...base, name: 'watermark', margin: margins(20), table: true, watermarkOverTable: true, clauses: 12 },
  { ...base, name: 'header-footer', margin: margins(28, 22), header: true, footer: true, clauses: 18 },
];

// ---- contract text ----

const BUYERS = ['华东精密制造有限公司', '上海明远科技股份有限公司', '宁波精工模具制造有限公司', '苏州恒信电子有限公司'];
const SELLERS = ['江南智能装备股份有限公司', '杭州云帆软件技术有限公司', '无锡华光机电设备有限公司', '南京瑞丰工业自动化有限公司'];
const TITLES = ['设备采购合同', '技术服务合同', '设备租赁合同', '软件开发合同'];
const GOODS = [
  ['数控车床', 'CK6150', '台'],
  ['立式加工中心', 'VMC850', '台'],
  ['空气压缩机', 'GA37', '台'],
  ['精密平面磨床', 'M7130', '台'],
  ['激光切割机', 'LC3015', '套'],
  ['工业机器人', 'IRB120', '台'],
  ['不锈钢储罐', 'SS304-5', '个'],
];
/**
 * Padding keeps the three digits after the comma: draws of 12 and 5 give "12,005.00", not
 * "12,5.00".
 */
const money = (rand: Rand) => `${int(rand, 10, 980)},${String(int(rand, 0, 999)).padStart(3, '0')}.00`;
/**
 * Days stop at 28, so every month drawn gives a date that exists.
 */
const date = (rand: Rand) => `${int(rand, 2025, 2027)}年${int(rand, 1, 12)}月${int(rand, 1, 28)}日`;
const party = (rand: Rand) => pick(rand, ['甲方', '乙方']);

/**
 * The templates share the contract's random stream and take their draws from left to right.
 * Adding, removing or reordering a draw, or changing the list's length, changes the text that a
 * given seed produces.
 */
const SENTENCES: ((r: Rand) => string)[] = [
  (r) => `${party(r)}应于本合同签订之日起${int(r, 3, 60)}日内将全部货物运至甲方指定地点。`,
  (r) => `合同总金额为人民币${money(r)}元（含${pick(r, ['6', '9', '13'])}%增值税）。`,
  (r) => `${party(r)}在验收合格后${int(r, 5, 45)}个工作日内支付合同总金额的${int(r, 10, 95)}%。`,
  (r) => `质量保证期为验收合格之日起${int(r, 6, 36)}个月，保证期内乙方免费维修或更换。`,
  (r) => `任何一方违约的，应向守约方支付合同总金额${int(r, 1, 30)}%的违约金。`,
  (r) => `本合同自${date(r)}起生效，有效期${pick(r, ['一', '两', '三', '五'])}年。`,
  (r) => `${party(r)}应在收到书面通知后${int(r, 2, 15)}日内作出答复，逾期视为同意。`,
  (r) => `运输及保险费用由${party(r)}承担，货物毁损灭失的风险自交付之日起转移。`,
  (r) => `${party(r)}逾期付款的，每日按应付未付金额的万分之${int(r, 3, 9)}支付滞纳金。`,
  (r) => `货物到达后甲方应在${pick(r, ['三', '五', '七', '十'])}个工作日内组织验收并签署验收单。`,
  (r) => `验收不合格的，乙方应在${int(r, 7, 30)}日内更换，由此产生的费用由乙方自行承担。`,
  (r) => `履约保证金为合同总金额的${int(r, 2, 10)}%，于${date(r)}前无息退还。`,
  (r) => `因不可抗力不能履行合同的，受影响一方应在${int(r, 1, 15)}日内通知对方并提供证明。`,
  (r) => `未经对方书面同意，任何一方不得将本合同项下的权利义务转让给第三方。`,
  (r) => `双方因本合同发生争议的，应友好协商解决；协商不成的，提交${pick(r, ['上海', '杭州', '南京'])}仲裁委员会仲裁。`,
  (r) => `预付款为人民币${int(r, 1, 99)}万元，甲方应于${date(r)}前支付。`,
  (r) => `乙方应提供不少于${int(r, 1, 10)}天的现场培训，培训人数不超过${int(r, 5, 50)}人。`,
  (r) => `本合同一式${pick(r, ['两', '肆', '六'])}份，双方各执${pick(r, ['一', '贰', '叁'])}份，具有同等法律效力。`,
  (r) => `设备安装调试应在到货后${int(r, 5, 30)}日内完成。`,
  (r) => `乙方对履行合同中知悉的商业秘密负有保密义务，保密期限为${int(r, 2, 10)}年。`,
  (r) => `甲方联系人为王建国，联系电话0571-${int(r, 8000, 8999)}${int(r, 1000, 9999)}。`,
  (r) => `以上价格为固定价格。`,
];

/**
 * Blocks hold no text, only indexes into Contract.units. A changed unit text can therefore be laid
 * out again with the same blocks. Table rows are listed row by row, one index per cell.
 */
export type Block =
  | { kind: 'text'; unit: number; style: 'title' | 'meta' | 'party' | 'clause' }
  | { kind: 'table'; rows: number[][] }
  | { kind: 'sign'; left: number[]; right: number[] };

/**
 * Only `units` counts as body text. The header, watermark and stamp name are printed too, but they
 * have no unit, so they never appear among the laid-out lines or character boxes.
 */
export interface Contract {
  units: TextUnit[];
  blocks: Block[];
  header: string;
  watermark: string;
  stampName: string;
}

/** A contract for a layout: the same seed and layout give the same text. */
export function makeContract(spec: LayoutSpec, seed: number): Contract {
  // Kept in 32 bits: a float past 2^53 would lose the seed.
  const name = [...spec.name].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0, 7);
  // Adding the name's hash gives each layout its own text for the same seed. The two terms are
  // 32-bit integers, so their sum is exact before `>>> 0` folds it back into the unsigned range.
  const rand = seededRandom((Math.imul(seed, 7919) + name) >>> 0);
  const units: TextUnit[] = [];
  const blocks: Block[] = [];
  // push returns the new length, so subtracting 1 gives the index of the unit just added, which is
  // what the blocks store.
  const add = (kind: TextUnit['kind'], text: string) => units.push({ kind, text }) - 1;
  const title = pick(rand, TITLES);
  const buyer = pick(rand, BUYERS);
  const seller = pick(rand, SELLERS);
  const number = `HT-${int(rand, 2025, 2027)}-${String(int(rand, 1, 9999)).padStart(4, '0')}`;
  blocks.push({ kind: 'text', unit: add('title', title), style: 'title' });
  blocks.push({ kind: 'text', unit: add('party', `合同编号：${number}`), style: 'meta' });
  blocks.push({ kind: 'text', unit: add('party', `甲方（采购方）：${buyer}`), style: 'party' });
  blocks.push({ kind: 'text', unit: add('party', `乙方（供货方）：${seller}`), style: 'party' });
  let article = 1;
  // A quarter of the clauses get one sentence, the others two or three. Sentences are drawn
  // independently, so one template can occur twice in a clause. The article number advances with
  // each call and is shared with the table's lead-in clause.
  const clause = () => {
    const count = rand() < 0.25 ? 1 : int(rand, 2, 3);
    const text = Array.from({ length: count }, () => pick(rand, SENTENCES)(rand)).join('');
    blocks.push({ kind: 'text', unit: add('clause', `第${article++}条 ${text}`), style: 'clause' });
  };
  clause();
  if (spec.table) {
    blocks.push({ kind: 'text', unit: add('clause', `第${article++}条 乙方供应的设备清单如下：`), style: 'clause' });
    const header = ['序号', '设备名称', '型号', '单位', '数量', '单价（元）'];
    const rows = [header.map((h) => add('cell', h))];
    // Sorting a copy leaves the shared GOODS list in its order for the next contract. Three to
    // five of the goods are kept.
    const goods = [...GOODS].sort(() => rand() - 0.5).slice(0, int(rand, 3, 5));
    goods.forEach(([name, model, unit], k) => {
      // The price's last group is a multiple of 100, padded so that zero still prints three
      // digits: draws of 45 and 0 give "45,000.00", and 45 and 3 give "45,300.00".
      const cells = [String(k + 1), name!, model!, unit!, String(int(rand, 1, 20)), `${int(rand, 2, 98)},${String(int(rand, 0, 9) * 100).padStart(3, '0')}.00`];
      rows.push(cells.map((c) => add('cell', c)));
    });
    blocks.push({ kind: 'table', rows });
  }
  // Starts at 1 because one clause already stands before the table. The table's lead-in is not
  // counted in spec.clauses, so a layout with a table and 12 clauses runs up to article 13.
  for (let k = 1; k < spec.clauses; k++) clause();
  const signDate = date(rand);
  const side = (who: string, name: string) => [
    add('sign', `${who}（盖章）：${name}`),
    add('sign', '法定代表人或授权代表（签字）：'),
    add('sign', `日期：${signDate}`),
  ];
  blocks.push({ kind: 'sign', left: side('甲方', buyer), right: side('乙方', seller) });
  return { units, blocks, header: `${buyer}${title}　合同编号：${number}`, watermark: '内部资料 严禁外传', stampName: buyer };
}

// ---- measuring and laying out ----

/** Advance widths of characters in ems, measured once in the browser. */
export class Widths {
  private readonly known = new Map<string, number>();
  constructor(private readonly page: Page) {}

  /**
   * Must have run for all the texts of a contract before wrapText or layOut sees them, since those
   * look widths up synchronously. Characters already known are not measured again, and with
   * nothing new the browser is not called.
   */
  async ensure(texts: readonly string[]): Promise<void> {
    const missing = [...new Set(texts.join(''))].filter((c) => !this.known.has(c));
    if (missing.length === 0) return;
    // The callback runs inside the browser page and cannot see this module's constants, so the
    // characters and the font are passed in as an argument.
    const widths = await this.page.evaluate(
      ({ chars, font }) => {
        const context = document.createElement('canvas').getContext('2d')!;
        // Measured at 100 px and divided by 100, the widths come out in ems and serve every font
        // size by multiplication.
        context.font = `100px ${font}`;
        return chars.map((c) => context.measureText(c).width / 100);
      },
      { chars: missing, font: FONT },
    );
    missing.forEach((c, k) => this.known.set(c, widths[k]!));
  }

  /**
   * A missing width throws instead of counting as zero, which would silently shift every later
   * character of the line.
   */
  of(c: string): number {
    const width = this.known.get(c);
    if (width === undefined) throw new Error(`width of ${JSON.stringify(c)} not measured`);
    return width;
  }
}

/** A character's em box on a page, in CSS pixels. */
export interface CharBox {
  /**
   * Pages count from 1; x and y are the box's top left corner, measured from the top left of that
   * page.
   */
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacedLine extends BodyLine {
  page: number;
  x: number;
  y: number;
  fontSize: number;
}

export interface LaidOut {
  pages: number;
  /**
   * The order matters: a line's index here becomes its data-line attribute in the HTML, and
   * placeCharsAsDrawn uses that to find the line again.
   */
  lines: PlacedLine[];
  /** Cell borders: page and box. */
  cells: Array<{ page: number; x: number; y: number; width: number; height: number }>;
  /** Boxes of every unit's characters (null for characters not printed). */
  chars: (CharBox | null)[][];
  tableBox?: { page: number; x: number; y: number; width: number; height: number };
  stampAt?: { page: number; x: number; y: number };
}

// Closing punctuation does not start a line, and a run of digits and Latin letters is not broken.
const NO_LINE_START = /[，。；：、）》”’！？%‰]/;
/**
 * Comma, full stop and hyphen belong to the run, so an amount such as "12,005.00" or a contract
 * number such as "HT-2025-0001" moves to the next line in one piece.
 */
const WORD_CHAR = /[0-9A-Za-z.,\-]/;

/** Line breaks of a text for a width: [start, end) of each line. */
export function wrapText(text: string, width: number, firstIndent: number, size: number, widths: Widths): Array<[number, number]> {
  const lines: Array<[number, number]> = [];
  let start = 0;
  while (start < text.length) {
    // Only the first line loses the indent. With a width of 100, an indent of 32 and characters 16
    // wide, the first line has room for 4 and the following ones for 6.
    const room = width - (lines.length === 0 ? firstIndent : 0);
    let used = 0;
    let end = start;
    while (end < text.length && used + widths.of(text[end]!) * size <= room) used += widths.of(text[end++]!) * size;
    if (end < text.length) {
      // Keep a number or word whole, then let closing punctuation hang at the line end.
      let back = end;
      // Steps back while the break has run characters on both sides. In "金额12,005.00元" with the
      // width used up after "12,0", it returns to the "1" and the line keeps "金额". A run starting
      // at the line's first or second character leaves nothing worth keeping before it, so it is
      // cut at the width instead.
      while (back > start + 1 && WORD_CHAR.test(text[back]!) && WORD_CHAR.test(text[back - 1]!)) back--;
      if (back > start + 1) end = back;
      // Hanging punctuation may go past the column's width; there is no limit on how many such
      // characters follow each other.
      while (end < text.length && NO_LINE_START.test(text[end]!)) end++;
    }
    // Takes at least one character even when none fits, otherwise the outer loop would never end
    // in a very narrow column.
    if (end === start) end++;
    lines.push([start, end]);
    start = end;
  }
  return lines;
}

/** Lays the contract out: lines flow down columns and pages; a table or signature block moves whole. */
export function layOut(contract: Contract, spec: LayoutSpec, widths: Widths): LaidOut {
  const { margin, fontSize } = spec;
  const pitch = fontSize * spec.pitch;
  const gap = 8 * MM;
  const bodyWidth = PAGE_WIDTH - margin.left - margin.right;
  const columnWidth = spec.columns === 2 ? (bodyWidth - gap) / 2 : bodyWidth;
  const bottom = PAGE_HEIGHT - margin.bottom;
  // Every character starts as null and `place` fills in the printed ones. The arrays run parallel
  // to the unit texts, so chars[unit][k] belongs to text[k].
  const out: LaidOut = { pages: 1, lines: [], cells: [], chars: contract.units.map((u) => Array<CharBox | null>(u.text.length).fill(null)) };
  let page = 1;
  let column = 0;
  let y = margin.top;
  // A function, because the column can change with every call of `room`. Its value has to be read
  // after `room`, never kept from before.
  const columnX = () => margin.left + column * (columnWidth + gap);
  const nextColumn = () => {
    if (column + 1 < spec.columns) column++;
    else {
      page++;
      column = 0;
      out.pages = page;
    }
    y = margin.top;
  };
  // Moves on only when something already stands above in the column. A block taller than a whole
  // column would otherwise leave an empty one behind and still not fit in the next.
  const room = (height: number) => {
    if (y + height > bottom && y > margin.top) nextColumn();
  };
  // Puts characters [start, end) at the current page and y, which the caller must have settled
  // first. It does not advance y, so callers step down themselves.
  const place = (unit: number, start: number, end: number, x: number, size: number) => {
    const text = contract.units[unit]!.text;
    out.lines.push({ unit, start, end, page, x, y, fontSize: size });
    let cx = x;
    for (let k = start; k < end; k++) {
      const w = widths.of(text[k]!) * size;
      // White space gets no box but still takes up its width, so the characters after it stand in
      // the right place.
      if (!/\s/.test(text[k]!)) out.chars[unit]![k] = { page, x: cx, y, width: w, height: size };
      cx += w;
    }
    return cx - x;
  };
  const lineWidth = (text: string, size: number) => [...text].reduce((sum, c) => sum + widths.of(c) * size, 0);

  for (const block of contract.blocks) {
    if (block.kind === 'text') {
      const text = contract.units[block.unit]!.text;
      const size = block.style === 'title' ? fontSize * 1.5 : fontSize;
      const indent = block.style === 'clause' ? 2 * size : 0;
      const breaks = wrapText(text, columnWidth, indent, size, widths);
      if (block.style === 'title') y += size * 0.3;
      breaks.forEach(([s, e], k) => {
        // Space is asked for line by line, so a paragraph may continue in the next column. This
        // comes before x is worked out, because the column may change here.
        room(size);
        const x = block.style === 'title' ? columnX() + (columnWidth - lineWidth(text.slice(s, e), size)) / 2 : columnX() + (k === 0 ? indent : 0);
        place(block.unit, s, e, x, size);
        y += block.style === 'title' ? size * 1.8 : pitch;
      });
      y += block.style === 'clause' ? fontSize * 0.35 : 0;
      continue;
    }
    if (block.kind === 'table') {
      const rowHeight = fontSize * 1.9;
      const pad = fontSize * 0.45;
      const cols = block.rows[0]!.length;
      // A column's natural width is its widest cell plus padding on both sides and one em to
      // spare. The scale below then stretches or shrinks all columns alike to fill the text column
      // exactly: 500 natural pixels in a 625 pixel column give a factor of 1.25.
      const natural = Array.from({ length: cols }, (_, c) =>
        Math.max(...block.rows.map((r) => lineWidth(contract.units[r[c]!]!.text, fontSize))) + 2 * pad + fontSize,
      );
      const scale = columnWidth / natural.reduce((a, b) => a + b, 0);
      const colWidths = natural.map((w) => w * scale);
      y += fontSize * 0.3;
      // Reserves the height of all rows at once, before `top` is taken. The page cannot change
      // inside the row loop, so a single tableBox describes the whole table.
      room(rowHeight * block.rows.length);
      const top = y;
      block.rows.forEach((row) => {
        let x = columnX();
        row.forEach((unit, c) => {
          out.cells.push({ page, x, y, width: colWidths[c]!, height: rowHeight });
          const text = contract.units[unit]!.text;
          if (text.length > 0) {
            // `place` reads the shared y, so y is lowered for the text and then restored for the
            // next cell. At 16 px a row is 30.4 px high and its text starts 7.2 px down.
            const saved = y;
            y += (rowHeight - fontSize) / 2;
            place(unit, 0, text.length, x + pad, fontSize);
            y = saved;
          }
          x += colWidths[c]!;
        });
        y += rowHeight;
      });
      out.tableBox = { page, x: columnX(), y: top, width: columnWidth, height: y - top };
      y += fontSize * 0.6;
      continue;
    }
    // The signature block: 甲方 and 乙方 side by side in a wide column, one under the other in a narrow one.
    const rows = block.left.length;
    // The one-column layouts here are all over 600 px wide and put the parties side by side. The
    // two-column layout has about 314 px per column and stacks them.
    const sideBySide = columnWidth > 500;
    const rowPitch = pitch * 1.4;
    y += pitch;
    // Stacked, the block needs both sides and one blank row: 2 * 3 + 1 = 7 rows instead of 3. The
    // blank row is the -1 in `sides`, which advances y without printing.
    room(rowPitch * (sideBySide ? rows : 2 * rows + 1));
    const startY = y;
    const sides = sideBySide ? [block.left, block.right] : [[...block.left, -1, ...block.right]];
    sides.forEach((units, s) => {
      // Going back to startY puts the second party's first line level with the first party's.
      y = startY;
      const x = columnX() + (s === 0 ? 0 : columnWidth / 2);
      for (const unit of units) {
        if (unit >= 0) {
          const text = contract.units[unit]!.text;
          // A name too long for half the width goes on as far as it needs.
          place(unit, 0, text.length, x, fontSize);
        }
        y += rowPitch;
      }
    });
    // The stamp begins a little above the first signature line and six ems in, so it lies over
    // 甲方's lines, matching stampName, which is the buyer.
    if (spec.stamp) out.stampAt = { page, x: columnX() + fontSize * 6, y: startY - pitch * 1.2 };
  }
  return out;
}

/** The body lines of a layout: every printed line of every unit. */
export const bodyLines = (laid: LaidOut): BodyLine[] => laid.lines.map(({ unit, start, end }) => ({ unit, start, end }));

// ---- printing ----

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const px = (n: number) => `${n.toFixed(2)}px`;

/**
 * Holds promises rather than finished images, so a second request for the same name made while the
 * first is still being drawn shares its work.
 */
const stampPngs = new Map<string, Promise<string>>();

/** A round red company seal as a PNG data address (an image: no text layer of its own). */
function stampImage(name: string): Promise<string> {
  const made = stampPngs.get(name);
  if (made) return made;
  const png = (async () => {
    const chars = [...`${name}合同专用章`].slice(0, 18);
    const spread = 240;
    const text = chars
      .map((c, k) => {
        // Spreads the characters over 240 degrees centred on the top, leaving the bottom open.
        // With 15 characters the step is 16 degrees, from -112 to 112. Each one is drawn at the
        // top of the circle and turned around its centre.
        const angle = -spread / 2 + (spread * (k + 0.5)) / chars.length;
        return `<text x="160" y="62" font-size="34" fill="#d4161c" font-family="Noto Sans CJK SC" text-anchor="middle" transform="rotate(${angle.toFixed(1)} 160 160)">${c}</text>`;
      })
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">
<circle cx="160" cy="160" r="148" fill="none" stroke="#d4161c" stroke-width="10"/>
<polygon points="160,110 172,146 210,146 179,168 191,204 160,182 129,204 141,168 110,146 148,146" fill="#d4161c"/>
${text}</svg>`;
    const image = await sharp(Buffer.from(svg)).png().toBuffer();
    return `data:image/png;base64,${image.toString('base64')}`;
  })();
  stampPngs.set(name, png);
  return png;
}

/** The printable page of a laid-out contract. */
export async function contractHtml(contract: Contract, spec: LayoutSpec, laid: LaidOut): Promise<string> {
  const pages: string[][] = Array.from({ length: laid.pages }, () => []);
  // Only body lines carry data-line. Header and footer use the same class without it, so
  // placeCharsAsDrawn passes over them.
  laid.lines.forEach((line, i) => {
    const text = contract.units[line.unit]!.text.slice(line.start, line.end);
    pages[line.page - 1]!.push(`<div class="l" data-line="${i}" style="left:${px(line.x)};top:${px(line.y)};font-size:${px(line.fontSize)}">${escapeText(text)}</div>`);
  });
  for (const cell of laid.cells) {
    pages[cell.page - 1]!.push(`<div class="c" style="left:${px(cell.x)};top:${px(cell.y)};width:${px(cell.width)};height:${px(cell.height)}"></div>`);
  }
  const small = Math.round(spec.fontSize * 0.75);
  for (let p = 1; p <= laid.pages; p++) {
    const own = pages[p - 1]!;
    if (spec.header) {
      own.push(`<div class="l" style="left:${px(spec.margin.left)};top:${px(spec.margin.top * 0.45)};font-size:${small}px">${escapeText(contract.header)}</div>`);
    }
    if (spec.footer) {
      const text = `第 ${p} 页 共 ${laid.pages} 页`;
      own.push(`<div class="l f" style="top:${px(PAGE_HEIGHT - spec.margin.bottom * 0.6)};font-size:${small}px">${text}</div>`);
    }
  }
  if (spec.watermarkOverTable && laid.tableBox) {
    const t = laid.tableBox;
    const cx = t.x + t.width / 2;
    const cy = t.y + t.height / 2;
    // 300 and 40 are half of the 600 by 80 pixels that class w sets below, so the watermark's
    // centre falls on the table's centre and stays there when rotated. Change both together.
    pages[t.page - 1]!.push(`<div class="w" style="left:${px(cx - 300)};top:${px(cy - 40)}">${escapeText(contract.watermark)}</div>`);
  }
  if (laid.stampAt) {
    const s = laid.stampAt;
    // Added after the page's other elements, so the half-transparent stamp is painted over the
    // text.
    pages[s.page - 1]!.push(`<img class="s" src="${await stampImage(contract.stampName)}" style="left:${px(s.x)};top:${px(s.y)}">`);
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
@page{size:210mm 297mm;margin:0}
html,body{margin:0;padding:0}
body{font-family:${FONT};font-kerning:none;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.p{position:relative;width:210mm;height:297mm;overflow:hidden;break-after:page}
.p:last-child{break-after:auto}
.l{position:absolute;white-space:pre;line-height:1}
.f{left:0;width:210mm;text-align:center}
.c{position:absolute;border:1px solid #000;margin:-0.5px 0 0 -0.5px}
.w{position:absolute;width:600px;height:80px;line-height:80px;text-align:center;font-size:64px;color:rgba(110,110,110,0.35);transform:rotate(-28deg)}
.s{position:absolute;width:160px;height:160px;opacity:0.85}
</style></head><body>
${pages.map((own) => `<div class="p">${own.join('\n')}</div>`).join('\n')}
</body></html>`;
}

/**
 * Sets the laid-out characters' x and width to where the page drew them: Chromium sets some pairs of
 * full-width punctuation closer than their own widths ("）。" takes one and a half ems), which the sum of
 * single characters' widths does not know. `page` holds the contract's HTML.
 */
export async function placeCharsAsDrawn(page: Page, laid: LaidOut): Promise<void> {
  const drawn = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('div.l[data-line]'), (div) => {
      const node = div.firstChild;
      // Boxes are kept relative to their own page, so the page element's left edge is subtracted
      // from what the browser reports.
      const left = div.parentElement!.getBoundingClientRect().left;
      if (!node || node.nodeType !== Node.TEXT_NODE) return { line: Number(div.dataset.line), spans: [] as [number, number][] };
      const range = document.createRange();
      const spans = Array.from({ length: (node as Text).length }, (_v, k): [number, number] => {
        range.setStart(node, k);
        range.setEnd(node, k + 1);
        const rect = range.getBoundingClientRect();
        return [rect.left - left, rect.width];
      });
      return { line: Number(div.dataset.line), spans };
    }),
  );
  for (const { line: i, spans } of drawn) {
    const line = laid.lines[i];
    // A line whose drawn text differs in length from its range keeps its computed boxes, since its
    // characters could not be matched one to one.
    if (!line || spans.length !== line.end - line.start) continue;
    for (let k = line.start; k < line.end; k++) {
      const c = laid.chars[line.unit]![k];
      // Spans count from the start of the line, boxes from the start of the unit, hence k -
      // line.start. Page, y and height stay as laid out.
      if (c) Object.assign(c, { x: spans[k - line.start]![0], width: spans[k - line.start]![1] });
    }
  }
}

/** Prints the page's HTML as an A4 PDF with no margins of its own (the layout places everything). */
export async function printHtml(page: Page, html: string): Promise<Buffer> {
  // A loaded machine can take long over a page: the default of 30 s is not enough there.
  await page.setContent(html, { timeout: 300_000 });
  // The sheet has the same size as each page element in the HTML, so one laid-out page fills one
  // PDF page and the page numbers agree.
  return page.pdf({ width: '210mm', height: '297mm', margin: { top: '0', bottom: '0', left: '0', right: '0' }, printBackground: true });
}
