// Real changes that the comparison must report, and the noise beside them that it must still set aside.
import { describe, expect, it } from 'vitest';
import { buildDocumentComparison } from '../../main/comparison/driver.js';
import type { DiffItem } from '../../main/comparison/model.js';
import { normalizeForMatching } from '../../main/comparison/text.js';
import { documentJson, tableRecord, type LineSpec, type PageSpec } from './fixtures.js';

/**
 * Reduces an item to type, text and reason, so a list comparison fixes count, order and wording at
 * once; an item without a reason shows a blank one.
 */
const brief = (items: readonly DiffItem[]) => items.map((i) => [i.type, i.text, i.ignoreReason ?? '']);
const effective = (items: readonly DiffItem[]) => brief(items.filter((i) => !i.ignored));

/**
 * k counts from 0 and the printed number from 1: body(0) is 第1条. Body lines differ in that number
 * alone, so two with the same k on one page would be the same text twice.
 */
const body = (k: number) => `第${k + 1}条 双方应按本合同约定履行各自义务，不得擅自变更。`;

/** A body line box in the middle band of a 1000 by 1400 page. */
const midBox = (k: number): [number, number, number, number] => [100, 400 + 40 * k, 900, 425 + 40 * k];

/** A one-page contract whose fourth line, in the middle of the page, is the given one. */
function onePager(line: string): string {
  // The line under test takes row 3, at 520 to 545 of 1400, well away from the page's top and
  // bottom. Equal clauses above and below it hold the alignment in place.
  const texts = [body(0), body(1), body(2), line, body(4), body(5)];
  return documentJson([{ lines: texts.map((text, k): LineSpec => ({ text, box: midBox(k) })) }]);
}

/**
 * Both lines get the same box, so nothing but the text can make a difference.
 */
function compareLines(left: string, right: string) {
  return buildDocumentComparison({ leftJson: onePager(left), rightJson: onePager(right) });
}

describe('text in angle brackets is compared; only HTML tags are markup', () => {
  // For a tag that is not HTML just the brackets go: the magic line keeps its name, quotes and
  // equals sign with symbols compared. In a<b<c>d a tag cannot run across the second <, and c is
  // no HTML name, so all four letters remain.
  it.each([
    ['依据《合同法》第5条', true, '依据合同法第5条'],
    ['依据<合同法>第5条', true, '依据合同法第5条'],
    ['<td>甲</td>', true, '甲'],
    ['<TD class="c">甲</TD><br/>', false, '甲'],
    ['x<img src="a.png">y', true, 'xy'],
    ['<magic priority="50">', false, 'magicpriority="50"'],
    ['a<b<c>d', false, 'abcd'],
  ])('%j (ignoreSymbol %s) -> %j', (input, ignoreSymbol, expected) => {
    expect(normalizeForMatching(input, ignoreSymbol)).toBe(expected);
  });

  it('reports a changed law title as one modification naming both titles', () => {
    const result = compareLines('依据《合同法》第5条', '依据《民法典》第5条');
    // The titles share the character 法, yet the item names each of them whole instead of splitting
    // around it.
    expect(effective(result.diffItems)).toEqual([['modify', '修改：合同法 → 民法典', '']]);
    expect(result.conclusion).toBe('不通过');
  });

  it('reports a changed attribute in an XML line shown as text', () => {
    const result = compareLines('<magic priority="50">', '<magic priority="55">');
    // One digit differs, but the claim gives the whole numbers 50 and 55.
    expect(effective(result.diffItems)).toEqual([['modify', '修改：50 → 55', '']]);
  });

  it.each([
    ['<td>甲</td>', '甲'],
    ['《合同法》', '<合同法>'],
  ])('finds no difference between %j and %j', (left, right) => {
    const result = compareLines(left, right);
    // No item at all, not even an ignored one: the tags, and the two kinds of title brackets,
    // match before any difference is listed.
    expect(result.diffItems).toEqual([]);
    expect(result.conclusion).toBe('通过');
  });
});

describe('symbols that carry meaning are compared with punctuation ignored', () => {
  it.each([
    ['支付合同总金额的30%作为预付款', '支付合同总金额的30‰作为预付款', '修改：% → ‰'],
    ['运输方式：☑ 公路运输 ☐ 铁路运输', '运输方式：☐ 公路运输 ☑ 铁路运输', null],
    ['交货温度≥5℃', '交货温度≤5℃', '修改：≥ → ≤'],
    ['单价¥100', '单价$100', '修改：¥ → $'],
  ])('%j against %j is one modification', (left, right, summary) => {
    const result = compareLines(left, right);
    const items = result.diffItems.filter((i) => !i.ignored);
    expect(items).toHaveLength(1);
    expect(items[0]!.type).toBe('modify');
    // The swapped tick boxes carry null here: their item must be a single modification, but its
    // wording is left open.
    if (summary) expect(items[0]!.text).toBe(summary);
    expect(result.conclusion).toBe('不通过');
  });

  it('reports a minus sign taken from a number', () => {
    const result = compareLines('环境温度 -5℃ 以上', '环境温度 5℃ 以上');
    // The space before the hyphen and the digit after it make it a minus sign, which symbol
    // ignoring keeps. In CG-2024 a letter precedes the hyphen, so there it counts as punctuation.
    expect(effective(result.diffItems)).toEqual([['delete', '删除：-', '']]);
  });

  it.each([
    ['甲方，乙方', '甲方,乙方'],
    ['称“甲方”', '称"甲方"'],
    ['签订日期：2026-10-31', '签订日期：2026/10/31'],
    ['合同编号：CG-2024-0317', '合同编号：CG 2024 0317'],
  ])('%j against %j stays a punctuation difference', (left, right) => {
    const result = compareLines(left, right);
    expect(result.effectiveDiff).toBe(0);
    // A listed difference must carry the symbol reason. An empty list passes too, so the count of
    // effective differences above is the firm condition.
    expect(result.diffItems.every((i) => i.ignoreReason === '符号差异')).toBe(true);
  });
});

describe('a number near the top of page 1 is no page number', () => {
  // Title and contract number in the header band of page 1, clauses, and a running page-number footer.
  const contract = (number: string, footer: (page: number) => string) =>
    documentJson(
      [1, 2].map((page): PageSpec => ({
        lines: [
          ...(page === 1
            ? [
                { text: '设备采购合同', box: [400, 90, 600, 120] },
                { text: `合同编号：${number}`, box: [100, 140, 500, 165] },
              ]
            : []),
          ...Array.from({ length: 8 }, (_, k): LineSpec => ({ text: body(k + 8 * (page - 1)), box: midBox(k) })),
          { text: footer(page), box: [420, 1290, 580, 1315] },
        ],
      })),
    );

  // The contract number stands about a tenth down the page and on page 1 alone, whereas the
  // footers recur at 1290 of 1400 on both pages. Place alone must not make the number a running
  // line.
  it('reports a changed contract number as one modification and still ignores the running footers', () => {
    const result = buildDocumentComparison({
      leftJson: contract('CG-2024-0317', (p) => `第 ${p} 页 共 2 页`),
      rightJson: contract('CG-2024-0318', (p) => `- ${p} -`),
    });
    expect(effective(result.diffItems)).toEqual([['modify', '修改：0317 → 0318', '']]);
    const ignored = result.diffItems.filter((i) => i.ignored);
    // Footers worded differently are still paired page by page: one item holds both texts, not a
    // deletion beside an addition.
    expect(ignored.filter((i) => i.ignoreReason === '重复页眉页脚').map((i) => [i.page, i.leftText, i.rightText])).toEqual([
      [1, '第 1 页 共 2 页', '- 1 -'],
      [2, '第 2 页 共 2 页', '- 2 -'],
    ]);
    expect(ignored.every((i) => i.ignoreReason === '重复页眉页脚' || i.ignoreReason === '符号差异')).toBe(true);
    expect(result.conclusion).toBe('不通过');
  });
});

describe('a seal or handwriting mark hides only what lies under it', () => {
  // Label and number make 17 characters over 680 px, 40 px each. The seal's left edge at 553 falls
  // within the twelfth character, so the last four digits, from 620 on, lie under it and the
  // letters CG, at 300 to 380, lie clear.
  const numberLine = (number: string, words: boolean, score = 0.99, label = '合同编号：'): LineSpec => {
    const text = `${label}${number}`;
    const box: [number, number, number, number] = [100, 520, 780, 545];
    // Without word boxes a character's place can come from the line box alone, which is why the
    // seal cases run both ways.
    if (!words) return { text, box, score };
    // One word box per character, as the OCR gives them.
    const step = (box[2] - box[0]) / text.length;
    return {
      text,
      box,
      score,
      words: Array.from(text),
      wordBoxes: Array.from(text, (_c, k) => [box[0] + k * step, box[1], box[0] + (k + 1) * step, box[3]]),
    };
  };
  // A round seal over the last third of the number line, with its own text read as a line inside it.
  const seal = { label: 'seal', bbox: [553, 430, 853, 700] };
  // This box lies wholly inside the seal's, so the line can be set aside as a whole, unlike the
  // number line that is covered in part.
  const sealText: LineSpec = { text: '某某设备有限公司合同专用章', box: [580, 600, 830, 630] };
  // The clauses take rows -3 to -1 of midBox, 280 to 385, and end above the seal's top edge at
  // 430. Stamping adds the mark and its text line together.
  const page = (line: LineSpec, stamped: boolean, extra: LineSpec[] = []): PageSpec => ({
    lines: [...[0, 1, 2].map((k): LineSpec => ({ text: body(k), box: midBox(k - 3) })), line, ...extra, ...(stamped ? [sealText] : [])],
    layout_marks: stamped ? [seal] : [],
  });

  it.each([false, true])('reports a number changed under a seal both versions carry (word boxes: %s)', (words) => {
    const result = buildDocumentComparison({
      leftJson: documentJson([page(numberLine('CG-2026-0815', words), true)]),
      rightJson: documentJson([page(numberLine('CG-2026-0816', words), true)]),
    });
    // Both readings score 0.99, so the digits count as read although the seal covers them. Hiding
    // whatever a mark covers would lose this change.
    expect(effective(result.diffItems)).toEqual([['modify', '修改：0815 → 0816', '']]);
    // The seal's own text, wholly under the mark, is listed once per side.
    expect(brief(result.diffItems.filter((i) => i.ignored))).toEqual([
      ['delete', `忽略扫描印章：${sealText.text}`, '扫描印章'],
      ['add', `忽略扫描印章：${sealText.text}`, '扫描印章'],
    ]);
  });

  it.each([false, true])('sets aside an uncertain reading under a one-sided seal and reports a change beside it (word boxes: %s)', (words) => {
    const left = documentJson([page(numberLine('CG-2026-0815', words), false)]);
    // The stamped copy's line read through the seal's ink with a low score.
    const misread = documentJson([page(numberLine('CG-2026-O8I5', words, 0.7), true)]);
    // HT in place of CG lies to the left of the seal. The low score and the misread digits are the
    // same as before, so the two right-hand documents differ in that change alone.
    const changedBeside = documentJson([page(numberLine('HT-2026-O8I5', words, 0.7), true)]);
    const quiet = buildDocumentComparison({ leftJson: left, rightJson: misread });
    expect(quiet.conclusion).toBe('通过');
    // The list is complete: the seal's text and the misread digits 081 → O8I, both set aside for
    // the seal. The last digit 5 was read alike and is not named.
    expect(brief(quiet.diffItems)).toEqual([
      ['add', `忽略扫描印章：${sealText.text}`, '扫描印章'],
      ['modify', '修改：081 → O8I', '扫描印章'],
    ]);
    const loud = buildDocumentComparison({ leftJson: left, rightJson: changedBeside });
    // The count alone is fixed here: one effective item must remain, however it words the change
    // beside the misread digits.
    expect(effective(loud.diffItems).length).toBe(1);
    expect(loud.conclusion).toBe('不通过');
  });

  // The changed characters are the twelfth and thirteenth of 17, from 540 to 620, at the seal's
  // edge and under it. A sure reading counts and a score of 0.7 does not; a □ for an unread
  // character sets the change aside even at 0.95.
  it.each([
    ['read with a high score', 0.99, '上海华东重型机电集团有限公司', [['modify', '修改：股份 → 集团', '']]],
    ['read with a low score', 0.7, '上海华东重型机电集团有限公司', [['modify', '修改：股份 → 集团', '扫描印章']]],
    ['holding a character the OCR could not read', 0.95, '上海华东重型机电集□有限公司', [['modify', '修改：股份 → 集□', '扫描印章']]],
  ])('compares the party name under a seal on the signed copy only when it is %s', (_name, score, signedName, expected) => {
    // A signed copy against its draft: the seal lies over the end of the party line on the signed copy.
    const draft = documentJson([page(numberLine('上海华东重型机电股份有限公司', false, 0.99, '甲方：'), false)]);
    const signed = documentJson([page(numberLine(signedName, false, score, '甲方：'), true)]);
    const result = buildDocumentComparison({ leftJson: draft, rightJson: signed });
    expect(brief(result.diffItems.filter((i) => i.type === 'modify'))).toEqual(expected);
  });

  it('sets aside handwriting read into the date line and reports the date', () => {
    // The signed documents spread a page without a seal and then give their own layout_marks. That
    // key must come after the spread, or the empty list from page would replace the handwriting
    // mark.
    const sign = { label: 'handwriting', bbox: [600, 510, 800, 560] };
    // Both copies signed over the end of the date line; the OCR reads the two signatures differently.
    const signed = (date: string, name: string) =>
      documentJson([{ ...page({ text: `日期：${date} ${name}`, box: [100, 520, 780, 545] }, false), layout_marks: [sign] }]);
    const same = buildDocumentComparison({ leftJson: signed('2026年10月31日', '张三'), rightJson: signed('2026年10月31日', '张叁') });
    expect(same.conclusion).toBe('通过');
    // At 40 px a character the names stand from 700 to 780, inside the mark that begins at 600, so
    // 三 → 叁 is set aside as handwriting.
    expect(brief(same.diffItems)).toEqual([['modify', '修改：三 → 叁', '手写签名']]);
    const changed = buildDocumentComparison({ leftJson: signed('2026年10月31日', '张三'), rightJson: signed('2026年11月30日', '张叁') });
    // The month, at 420 to 500, lies clear of the mark, so the changed date must count although
    // the name beside it changed as well. The type is checked and the wording left open.
    expect(effective(changed.diffItems).map((i) => i[0])).toEqual(['modify']);
    expect(changed.conclusion).toBe('不通过');
  });
});

describe("a watermark's glyphs read into a body line", () => {
  /**
   * A line read with one box per character; the characters of `glyphs` are a stamp's tall glyphs, standing
   * across the line or, `below`, hanging from it.
   */
  function charLine(text: string, y: number, glyphs = '', charBoxes = true, below = false): LineSpec {
    // Characters are laid from left to right: Chinese ones 24 px, ASCII 12 and spaces 8 with a gap
    // of 2, tall glyphs 90 with a step of 100. With no glyphs named, none is tall. A character
    // named in glyphs is tall wherever it occurs in the text.
    const chars = Array.from(text);
    let x = 100;
    const boxes = chars.map((c) => {
      const tall = glyphs.includes(c);
      const w = c === ' ' ? 8 : /[\x21-\x7e]/.test(c) ? 12 : 24;
      const glyph: [number, number, number, number] = below ? [x, y - 10, x + 90, y + 190] : [x, y - 60, x + 90, y + 80];
      const box: [number, number, number, number] = tall ? glyph : [x, y, x + w, y + 25];
      x += tall ? 100 : w + 2;
      return box;
    });
    // The line box spans its characters, so tall glyphs stretch it: a line at 600 with 机密 across
    // it reaches from 540 to 680, over the clauses at 560 and 640.
    const box: [number, number, number, number] = [100, Math.min(...boxes.map((b) => b[1])), x, Math.max(...boxes.map((b) => b[3]))];
    // Spaces take up width but get neither word nor box. Both lists are filtered by the same test,
    // which keeps word and box paired by place. Without charBoxes the stretched line box is the
    // one trace of the glyphs.
    return charBoxes ? { text, box, words: chars.filter((c) => c !== ' '), wordBoxes: boxes.filter((_b, k) => chars[k] !== ' ') } : { text, box };
  }
  const clause = (k: number, y: number) => charLine(body(k), y);
  // A goods row under a diagonal 机密, and a clause end under the same mark on page 2.
  const contract = (model: string, stamped: boolean): string =>
    documentJson([
      { lines: [clause(0, 300), clause(1, 560), charLine(stamped ? `数控加工中心 机 密 ${model}` : `数控加工中心 ${model}`, 600, '机密'), clause(2, 640)] },
      { lines: [clause(3, 560), charLine(stamped ? '本合同自双方签字之日起生效。 机 密' : '本合同自双方签字之日起生效。', 600, '机密'), clause(4, 640)] },
    ]);

  it('reports a change in a row under a mark both versions carry', () => {
    const result = buildDocumentComparison({ leftJson: contract('VMC-850', true), rightJson: contract('VMC-860', true) });
    expect(effective(result.diffItems)).toEqual([['modify', '修改：850 → 860', '']]);
    // What is ignored may be nothing but the mark's own glyphs; the changed model number must not
    // be among it.
    expect(result.diffItems.filter((i) => i.ignored).every((i) => i.text === '忽略水印：机 密')).toBe(true);
  });

  it('passes a one-sided stamp and lists its glyphs as 水印', () => {
    const result = buildDocumentComparison({ leftJson: contract('VMC-850', false), rightJson: contract('VMC-850', true) });
    expect(result.conclusion).toBe('通过');
    // One item for each stamped page, on the right side alone. The text around the glyphs equals
    // the unstamped line and leaves no item.
    expect(brief(result.diffItems)).toEqual([
      ['add', '忽略水印：机 密', '水印'],
      ['add', '忽略水印：机 密', '水印'],
    ]);
    expect(result.diffItems.map((i) => i.page)).toEqual([1, 2]);
  });

  it("marks an added line by its own characters, not by the stamp's glyphs read into it", () => {
    // A line added just below a goods table, a stamp's tall glyphs read into it reaching up into the table.
    const doc = (added: boolean) =>
      documentJson([
        {
          lines: [
            clause(0, 250),
            { text: '序号 设备名称 数量', box: [100, 300, 900, 340] },
            { text: '1 数控车床 2台', box: [100, 345, 900, 390] },
            ...(added ? [charLine('交货地点为甲方仓库。 机 密', 395, '机密')] : []),
            clause(1, 560),
            charLine('本合同自双方签字之日起生效。 机 密', 600, '机密'),
            clause(2, 640),
          ],
          tables: [tableRecord([['序号', '设备名称', '数量'], ['1', '数控车床', '2台']], [100, 300, 900, 397])],
        },
      ]);
    // The added line starts at 395 while the table ends at 397, and the glyphs lift its line box
    // to 335, deep into the table. Judged by that box it would look like table text, and the
    // addition could be lost.
    const result = buildDocumentComparison({ leftJson: doc(false), rightJson: doc(true) });
    const items = result.diffItems.filter((i) => !i.ignored);
    expect(brief(items)).toEqual([['add', '新增：交货地点为甲方仓库。', '']]);
    // 395 and 25 are the ordinary characters' top and height. The whole line box would give 335
    // and 140, a mark over the table rows above.
    expect(items[0]!.rects!.map((r) => [r.y, r.height])).toEqual([[395, 25]]);
  });

  it("compares a goods table's last row whose line holds a mark's glyphs hanging below the table", () => {
    // The row's line box reaches far below the table with the glyphs: the row is still the table's.
    const goods = (model: string, stamped: boolean) =>
      documentJson([
        {
          lines: [
            clause(0, 250),
            charLine('序号 设备名称 型号', 305),
            charLine('1 数控车床 CK6150', 345),
            charLine(stamped ? `2 加工中心 机 密 ${model}` : `2 加工中心 ${model}`, 385, '机密', true, true),
            clause(1, 640),
            charLine('本合同自双方签字之日起生效。 机 密', 700, '机密'),
            clause(2, 760),
          ],
          tables: [tableRecord([['序号', '设备名称', '型号'], ['1', '数控车床', 'CK6150'], ['2', stamped ? '加工中心 机 密' : '加工中心', model]], [100, 300, 900, 415])],
        },
      ]);
    // The last row's glyphs hang down to 575 while the table ends at 415, so most of the line box
    // lies outside it. The item must still name the cell, row 3 and column 3 counted from 1.
    const changed = buildDocumentComparison({ leftJson: goods('VMC-850', true), rightJson: goods('VMC-860', true) });
    expect(effective(changed.diffItems)).toEqual([['modify', '表格1 第3行第3列修改：850 → 860', '']]);
    // The same table with and without the mark: its glyphs are all that differ.
    const oneSided = buildDocumentComparison({ leftJson: goods('VMC-850', false), rightJson: goods('VMC-850', true) });
    // Ignored items for the glyphs are allowed here; what counts is that none of them is
    // effective.
    expect(oneSided.effectiveDiff).toBe(0);
  });

  it("compares table cells without the mark's own line that the table put into a different cell of each copy", () => {
    // The mark's line lies over two header cells; the table recogniser put it into the 数量 cell of one copy
    // and into the 单价 cell of the other.
    const mark = { text: '机 密', box: [560, 260, 900, 400] as [number, number, number, number] };
    // markInPrice chooses the header cell that swallows the mark: false puts it before 数量, true
    // before the price. The mark's own line stays at the same box on both pages, so its text can
    // be known apart from the cells.
    const doc = (price: string, markInPrice: boolean) =>
      documentJson([
        {
          lines: [clause(0, 250), charLine(`序号 设备名称 数量 ${price}`, 305), mark, charLine('1 数控车床 2 12,000.00', 345), clause(1, 640)],
          tables: [
            tableRecord(
              [
                ['序号', '设备名称', markInPrice ? '数量' : '机 密 数量', markInPrice ? `机 密 ${price}` : price],
                ['1', '数控车床', '2', '12,000.00'],
              ],
              [100, 300, 900, 380],
            ),
          ],
        },
        { lines: [clause(2, 300), mark, clause(3, 800)] },
      ]);
    const same = buildDocumentComparison({ leftJson: doc('单价（元）', false), rightJson: doc('单价（元）', true) });
    // Cell by cell the raw texts differ in two columns, and both differences come from the mark
    // alone.
    expect(effective(same.diffItems)).toEqual([]);
    const changed = buildDocumentComparison({ leftJson: doc('单价（元）', false), rightJson: doc('单价（不元）', true) });
    // The price cell differs by the mark and by a true insertion. Taking the mark out must leave 不
    // and name the fourth column.
    expect(effective(changed.diffItems)).toEqual([['modify', '表格1 第1行第4列修改：新增：不', '']]);
  });

  describe('a rotated mark of single glyphs over a goods table', () => {
    // A page as the text layer gives it at 150 dpi: body lines 23 px high, a goods table, and the mark
    // "内部资料严禁外传" rotated, one glyph box of 88 px a step. An edit elsewhere in the table moved its
    // columns by a few pixels, so 部 lies over the 设备名称 cells of one copy only; 外 stands too near the
    // table's top to count alone. The recogniser drops each glyph into whichever cell it falls on.
    const glyph = (text: string, x: number, top: number, bottom: number): LineSpec => ({ text, box: [x, top, x + 88.3, bottom] });
    // Holds what differs between two copies of the page. The glyph boxes other than the top of 部
    // are the same in both, so a case varies the recogniser's cell choice, the column's place or
    // the price.
    interface Copy {
      /** Glyphs the recogniser put before a header cell's text, by column. */
      marked: Record<number, string>;
      price?: string;
      /** Where the 设备名称 column's text begins. */
      nameX: number;
      /**
       * The second goods row's text spans 590 to 613. With a top of 598 部 overlaps it by 15 px,
       * with 607 by 6, which decides how clearly the glyph stands across that text.
       */
      buTop: number;
    }
    const page = ({ marked, price = '单价（元）', nameX, buTop }: Copy): string => {
      // The prose leaves the space between 448 and 780 to the table. Its third line stops at 538
      // where the others reach 1100, so ordinary text on the page includes a short line too.
      const prose = [300, 350, 425, 780, 830, 880, 930, 980, 1030, 1080, 1130].map((y, k) => ({ text: body(k), box: [168, y, k === 2 ? 538 : 1100, y + 23] }));
      const xs = [129, nameX, 499, 672, 795, 917];
      const rows = [
        ['序号', '设备名称', '型号', '单位', '数量', price],
        ['1', '精密平面磨床', 'M7130', '台', '2', '56,700.00'],
        ['2', '工业机器人', 'IRB120', '台', '7', '38,800.00'],
        ['3', '空气压缩机', 'GA37', '台', '14', '12,000.00'],
      ];
      // The same cell texts also appear as page lines, 25 px a character and without any glyph in
      // them. The mark's characters are in the table's cells, so the lines are evidence of what
      // each cell really says.
      const cellLines = rows.flatMap((row, r) => row.map((text, c) => ({ text, box: [xs[c]!, 496 + 47 * r, xs[c]! + 25 * text.length, 519 + 47 * r] })));
      // Header cells get the glyphs the copy names for their column. The third goods row gets 部 in
      // both copies, so that one is equal on the two sides and the header glyphs are what differs.
      const cells = rows.map((row, r) =>
        row.map((text, c) => (r === 0 && marked[c] ? `${marked[c]} ${text}` : r === 3 && c === 1 ? `部 ${text}` : text)),
      );
      return documentJson([
        {
          width: 1242,
          height: 1754,
          lines: [
            ...prose,
            ...cellLines,
            glyph('内', 276.4, 731.4, 819.7),
            glyph('部', 364.7, buTop, 677),
            glyph('严', 652.1, 531.6, 619.9),
            glyph('禁', 740.4, 484.7, 573),
            glyph('外', 828.7, 437.7, 526),
            glyph('传', 917, 483, 565),
          ],
          tables: [
            tableRecord(cells, [118, 484, 1124, 675], {
              vertical_lines: [118, 241, 489, 662, 785, 907, 1124],
              horizontal_lines: [484, 533, 580, 629, 675],
            }),
          ],
        },
      ]);
    };
    // Serves as the left document of both cases, with one glyph in each of the last three header
    // cells; the right copies move 禁 and 外 into a neighbour's cell.
    const original: Copy = { marked: { 3: '禁', 4: '外', 5: '传' }, nameX: 252, buTop: 598 };

    it.each([
      {
        name: 'a glyph found a mark on one copy only, the same glyph at the same place on the other',
        right: { marked: { 4: '外 禁', 5: '传' }, nameX: 248, buTop: 607 },
        expected: [],
      },
      {
        name: 'a glyph too weak alone that continues the mark, in another cell of each copy, beside a real change',
        right: { marked: { 4: '禁', 5: '外 传' }, price: '单价（不元）', nameX: 252, buTop: 598 },
        expected: [['modify', '表格1 第1行第6列修改：新增：不', '']],
      },
    ])('$name', ({ right, expected }) => {
      const result = buildDocumentComparison({ leftJson: page(original), rightJson: page(right) });
      // The first case must be silent and the second name one inserted character. Column 6 is
      // index 5, the price, which in both copies also holds 传.
      expect(effective(result.diffItems)).toEqual(expected);
    });
  });

  it('takes the glyphs out by the mark text read elsewhere when the line has no character boxes', () => {
    // Page 2 shows the mark on a line of its own; page 1 read it into the goods row.
    const doc = (model: string) =>
      documentJson([
        { lines: [clause(0, 300), clause(1, 560), charLine(`数控加工中心 机 密 ${model}`, 600, '机密', false), clause(2, 640)] },
        { lines: [clause(3, 300), { text: '机 密', box: [300, 540, 620, 680] }, clause(4, 800)] },
      ]);
    // The goods line carries no character boxes, so nothing on page 1 places the glyphs one by
    // one. The separate 机 密 line on page 2 supplies the text to take out.
    const result = buildDocumentComparison({ leftJson: doc('VMC-850'), rightJson: doc('VMC-860') });
    expect(effective(result.diffItems)).toEqual([['modify', '修改：850 → 860', '']]);
  });

  // The boxes are 40 px high at a pitch of 30, so each overlaps its neighbour by 10, and the
  // changed line scores 0.6. Overlap and a poor score together might pass for a watermark, yet the
  // amount must be reported.
  it('takes no garbled low-confidence body line of a skewed scan for a watermark', () => {
    // Skewed line boxes overlap their neighbours; the changed line reads with a low score.
    const skewed = (k: number, text: string, score = 0.95): LineSpec => ({ text, box: [100, 400 + 30 * k, 900, 440 + 30 * k], score });
    const long = (k: number) => `第${k + 1}条 双方应按本合同约定履行各自义务，任何一方不得擅自变更或解除。`;
    const doc = (amount: string) =>
      documentJson([
        {
          lines: [
            skewed(0, long(0)),
            skewed(1, long(1)),
            skewed(2, `乙方应于收到发票后十日内支付货款人民币${amount}元整`, 0.6),
            skewed(3, long(3)),
            skewed(4, long(4)),
          ],
        },
      ]);
    const result = buildDocumentComparison({ leftJson: doc('35000'), rightJson: doc('38000') });
    expect(effective(result.diffItems)).toEqual([['modify', '修改：35000 → 38000', '']]);
  });
});

describe('one change across a moved line end', () => {
  const clause = '乙方保证所提供的设备自验收合格之日起十二个月内无质量问题。';
  const lines = (texts: string[]): string =>
    documentJson([{ lines: [body(0), ...texts, body(1)].map((text, k): LineSpec => ({ text, box: midBox(k) })) }]);

  // 十二 and 二十四 have characters in common, and in two of the cases the line breaks after 二 on the
  // right. Compared line by line, or by shared characters, the change would fall into fragments;
  // the item must name both numbers whole.
  it.each([
    ['one side breaks inside the number, the other after it', ['乙方保证所提供的设备自验收合格之日起十二个', '月内无质量问题。'], ['乙方保证所提供的设备自验收合格之日起二', '十四个月内无质量问题。']],
    ['one side unbroken', [clause], ['乙方保证所提供的设备自验收合格之日起二', '十四个月内无质量问题。']],
    ['the same breaks on both sides', [clause], [clause.replace('十二', '二十四')]],
  ])('%s: one modification 十二 → 二十四', (_name, left, right) => {
    const result = buildDocumentComparison({ leftJson: lines(left), rightJson: lines(right) });
    const items = result.diffItems.filter((i) => !i.ignored);
    expect(brief(items)).toEqual([['modify', '修改：十二 → 二十四', '']]);
    // Marked on both sides, on each line that holds changed characters.
    const sides = new Set(items[0]!.rects!.map((r) => r.side));
    // Sorted, because the order in which rectangles are listed is of no concern here, just that
    // both documents are marked.
    expect([...sides].sort()).toEqual(['left', 'right']);
  });

  it('keeps two changes on neighbouring lines apart', () => {
    const result = buildDocumentComparison({
      leftJson: lines(['合同总金额为人民币100万元，', '质保期为12个月。']),
      rightJson: lines(['合同总金额为人民币200万元，', '质保期为24个月。']),
    });
    // The unchanged words 万元 and 质保期为 stand between the two numbers, so joining text across line
    // ends must not melt them into one item.
    expect(effective(result.diffItems)).toEqual([
      ['modify', '修改：100 → 200', ''],
      ['modify', '修改：12 → 24', ''],
    ]);
  });
});

describe('text carried over a page end by a change', () => {
  // Two characters deleted from a page's last line pull the next page's first characters up onto it.
  const twoPages = (last: string, first: string | null): string =>
    documentJson([
      { lines: [body(0), body(1), body(2), last].map((text, k): LineSpec => ({ text, box: midBox(k) })) },
      { lines: [...(first === null ? [] : [first]), body(4), body(5)].map((text, k): LineSpec => ({ text, box: midBox(k) })) },
    ]);
  // The deleted 本合 is two characters long, and so is 金额, which moves up from the second page to
  // fill the line. The rest of the two texts is the same.
  const left = twoPages('第20条 本合同一式六份，双方各执贰份，具有同等法律效力。乙方在验收合格后32个工作日内支付合同总', '金额的52%。设备安装调试应在到货后5日内完成。');
  const right = twoPages('第20条 同一式六份，双方各执贰份，具有同等法律效力。乙方在验收合格后32个工作日内支付合同总金额', '的52%。设备安装调试应在到货后5日内完成。');

  it('reports the deletion alone, marked on its characters', () => {
    const result = buildDocumentComparison({ leftJson: left, rightJson: right });
    const items = result.diffItems.filter((i) => !i.ignored);
    expect(brief(items)).toEqual([['delete', '删除：本合', '']]);
    // One mark, on page 1 of the left document. A mark on page 2 or on the right would mean that
    // the carried 金额 was taken for a change.
    expect(items[0]!.rects!.map((r) => [r.side, r.page])).toEqual([['left', 1]]);
  });

  it.each([
    [
      'the last sentence of a paragraph, begun on the page before',
      ['第12条 未经对方书面同意，任何一方不得将本合同项下的权利义务转让给第三方。因', '不可抗力不能履行合同的，受影响一方应在9日内通知对方并提供证明。'],
      ['第12条 未经对方书面同意，任何一方不得将本合同项下的权利义务转让给第三方。', null],
      '删除：因不可抗力不能履行合同的，受影响一方应在9日内通知对方并提供证明。',
    ],
    [
      'a sentence in the middle of a paragraph, the rest re-wrapped',
      ['第20条 本合同一式六份，具有同等法律效力。乙方在验收合格后32个工作日内支付合同总', '金额的52%。设备安装调试应在到货后5日内完成。'],
      ['第20条 本合同一式六份，具有同等法律效力。设备安装调试应在到货后5日内完成。', null],
      '删除：乙方在验收合格后32个工作日内支付合同总金额的52%。',
    ],
    [
      'the first sentence of a clause, the clause re-wrapped onto one line',
      ['第12条 未经对方书面同意，任何一方不得将本合同项下的权利义务转让给第三方。因', '不可抗力不能履行合同的，受影响一方应在9日内通知对方并提供证明。'],
      ['第12条 因不可抗力不能履行合同的，受影响一方应在9日内通知对方并提供证明。', null],
      '删除：未经对方书面同意，任何一方不得将本合同项下的权利义务转让给第三方。',
      ['left1'],
    ],
  ] as [string, [string, string], [string, null], string, string[]?][])('reports a sentence deleted across the page break as one item: %s', (_name, [leftLast, leftFirst], [rightLast, rightFirst], expected, marked = ['left1', 'left2']) => {
    // On the right the second page begins directly with a clause, as the paragraph now ends on
    // page 1. The deleted text must be put together from the end of one left page and the start of
    // the next.
    const result = buildDocumentComparison({ leftJson: twoPages(leftLast, leftFirst), rightJson: twoPages(rightLast, rightFirst) });
    const items = result.diffItems.filter((i) => !i.ignored);
    // The item holds the sentence whole and in reading order, without the rest of the paragraph
    // that merely changed its line.
    expect(brief(items)).toEqual([['delete', expected, '']]);
    // Marked on the left document's pages that hold it, and nowhere on the right.
    expect([...new Set(items[0]!.rects!.map((r) => `${r.side}${r.page}`))]).toEqual(marked);
    // Added the other way round: one addition.
    const added = buildDocumentComparison({ leftJson: twoPages(rightLast, rightFirst), rightJson: twoPages(leftLast, leftFirst) });
    // Only the label changes, as replace takes the first match; swapping the documents must give
    // the same sentence as an addition.
    expect(effective(added.diffItems)).toEqual([['add', expected.replace('删除', '新增'), '']]);
  });

  it('still reports the carried text when the next page does not begin with it', () => {
    // Here 金额 ends the first page and also still opens the second, so it was not carried over but
    // truly added. Treating it as a carry would hide an addition.
    const other = twoPages('第20条 同一式六份，双方各执贰份，具有同等法律效力。乙方在验收合格后32个工作日内支付合同总金额', '金额的52%。设备安装调试应在到货后5日内完成。');
    const result = buildDocumentComparison({ leftJson: left, rightJson: other });
    expect(effective(result.diffItems)).toEqual([['modify', '修改：删除：本合；新增：金额', '']]);
  });
});

describe("a paragraph's short last line replaced", () => {
  // 年。 and 收。 share nothing but the full stop, so likeness alone could not pair them; for such
  // short lines the shared place must do. Longer lines this unlike would make a modification that
  // tells the reader nothing.
  it.each([
    ['年。', '收。', [['modify', '修改：年 → 收', '']]],
    ['三年。', '五月。', [['modify', '修改：三年 → 五月', '']]],
    // Longer unlike lines stay a deletion and an addition.
    ['本合同一式两份。', '争议由仲裁委员会裁决。', [['delete', '删除：本合同一式两份。', ''], ['add', '新增：争议由仲裁委员会裁决。', '']]],
  ])('%j → %j', (left, right, expected) => {
    expect(effective(compareLines(left, right).diffItems)).toEqual(expected);
  });
});

describe('two lines of one row read as one line on one side', () => {
  it('reports the inserted character alone, not the row deleted and added', () => {
    // An inserted character closed the gap between the two party labels: the OCR read one line there.
    const row = (lines: LineSpec[]) => documentJson([{ lines: [{ text: body(0), box: midBox(0) }, ...lines, { text: body(2), box: midBox(2) }] }]);
    // Two boxes at the same height, parted by a gap from 560 to 580; the right document has one
    // box across both. The two left lines must be read together before they are compared with the
    // single right one.
    const left = row([
      { text: '甲方（盖章） ：上海明远科技股份有限公司', box: [100, 440, 560, 465] },
      { text: '乙方（盖章） ：南京瑞丰工业自动化有限公司', box: [580, 440, 900, 465] },
    ]);
    const right = row([{ text: '甲方（均盖章） ：上海明远科技股份有限公司 乙方（盖章） ：南京瑞丰工业自动化有限公司', box: [100, 440, 900, 465] }]);
    const result = buildDocumentComparison({ leftJson: left, rightJson: right });
    expect(effective(result.diffItems)).toEqual([['add', '新增：均', '']]);
  });
});

describe('a changed line just below a table', () => {
  // A goods table, then the price clause: the text layer's tall line box touches the table's box.
  const withTable = (price: string) =>
    documentJson([
      {
        lines: [
          { text: '序号 设备名称 数量', box: [100, 300, 900, 340] },
          { text: '1 数控车床 2台', box: [100, 345, 900, 395] },
          { text: `第二条 本合同总价款为人民币${price}元。`, box: [100, 396, 900, 496] },
          { text: body(3), box: [100, 500, 900, 540] },
        ],
        tables: [tableRecord([['序号', '设备名称', '数量'], ['1', '数控车床', '2台']], [100, 300, 900, 397])],
      },
    ]);

  // The clause's box starts at 396 and the table ends at 397, so they overlap by one pixel. Were
  // the line left to the table comparison on that ground, the price would go unreported, as no
  // cell contains it.
  it('reports the change, which no table cell speaks for', () => {
    const result = buildDocumentComparison({ leftJson: withTable('350,000.00'), rightJson: withTable('380,000.00') });
    expect(effective(result.diffItems)).toEqual([['modify', '修改：350,000.00 → 380,000.00', '']]);
  });
});

describe('body lines of a text layer are no watermark', () => {
  // Text-layer boxes reach the font's ascent and descent: 65 px high at a 40 px line pitch, so each line
  // overlaps the lines above and below it. Short lines between long ones are as sparse as any mark.
  const pitch = (k: number): [number, number] => [300 + 40 * k, 365 + 40 * k];
  const long = (k: number) => `第${k + 1}条 双方应按本合同约定履行各自义务，任何一方不得擅自变更或者解除。`;
  const full = (k: number): LineSpec => ({ text: long(k), box: [100, pitch(k)[0], 900, pitch(k)[1]] });
  // 24 px a character gives a short line its true length, so it leaves most of the row's width
  // empty, unlike the full lines around it.
  const short = (text: string, k: number, x1 = 100): LineSpec => ({ text, box: [x1, pitch(k)[0], x1 + 24 * text.length, pitch(k)[1]] });
  const page = (lines: LineSpec[]): string => documentJson([{ lines, height: 1414 }]);
  // Two columns of 18 or more characters a line, one of them ending a paragraph.
  const column = (k: number, left: string, right: string): LineSpec[] => [
    { text: left, box: [100, pitch(k)[0], 100 + Math.min(380, 21 * left.length), pitch(k)[1]] },
    { text: right, box: [520, pitch(k)[0], 520 + Math.min(380, 21 * right.length), pitch(k)[1]] },
  ];
  // Three values can vary, each on a line shorter than its neighbours. The validity line has 7
  // characters and is 147 px wide, beside column lines that fill 380.
  const contract = (name: string, share: string, term: string) =>
    page([
      full(0),
      full(1),
      short(`乙方（受托方）：杭州云帆${name}技术有限公司`, 2),
      full(3),
      { text: '甲方应在验收合格后十个工作日内向乙方支付合同总价款的百分之五十，即合', box: [100, pitch(4)[0], 900, pitch(4)[1]] },
      short(`同总价款的${share}%。`, 5),
      full(6),
      ...column(7, '双方确认本合同附件与正文具有同等法律效力', '乙方应在每月五日前向甲方提交上月服务报告'),
      ...column(8, `有效期为${term}年。`, '并经甲方项目负责人签字确认后方可结算费用'),
      ...column(9, '未尽事宜由双方另行书面协商并签订补充协议', '报告逾期的按照本合同第九条的约定承担责任'),
      full(10),
    ]);

  it.each([
    ['the party name on a short line', contract('信息', '50', '三'), '修改：软件 → 信息'],
    ["a paragraph's short last line", contract('软件', '60', '三'), '修改：50 → 60'],
    ['a short line of a two-column page', contract('软件', '50', '五'), '修改：三 → 五'],
  ])('reports a change in %s', (_name, right, summary) => {
    const result = buildDocumentComparison({ leftJson: contract('软件', '50', '三'), rightJson: right });
    expect(effective(result.diffItems)).toEqual([['modify', summary, '']]);
    // Nothing may be set aside either: an ignored item here would mean that a body line was taken
    // for a watermark or for another kind of noise.
    expect(result.diffItems.filter((i) => i.ignored)).toEqual([]);
  });

  it('finds nothing in a contract against itself', () => {
    const same = contract('软件', '50', '三');
    expect(buildDocumentComparison({ leftJson: same, rightJson: same }).diffItems).toEqual([]);
  });
});

describe('a short change near the signing rows is no signature', () => {
  // Clauses down to 0.8 of a 1000 by 1400 page, the signing rows below them.
  const rows = (clause: string, name?: string): string =>
    documentJson([
      {
        lines: [
          ...Array.from({ length: 10 }, (_, k): LineSpec => ({ text: body(k), box: [100, 300 + 70 * k, 900, 325 + 70 * k] })),
          { text: clause, box: [100, 1050, 900, 1075] },
          { text: '甲方（盖章）：', box: [100, 1150, 300, 1175] },
          { text: '法定代表人（签字）：', box: [100, 1200, 360, 1225] },
          ...(name ? [{ text: name, box: [380, 1195, 460, 1230] }] : []),
        ],
      },
    ]);

  it.each([
    ['甲方支付合同总金额的60%。', '甲方不支付合同总金额的60%。', [['add', '新增：不', '']]],
    ['甲方应一次性支付合同总金额的60%。', '甲方应支付合同总金额的60%。', [['delete', '删除：一次性', '']]],
  ])('reports %j → %j', (left, right, expected) => {
    const result = buildDocumentComparison({ leftJson: rows(left), rightJson: rows(right) });
    // A single 不 is as short as a scribble and turns the clause's meaning round. Short length and
    // a place near the signing rows are not enough to set a change aside.
    expect(effective(result.diffItems)).toEqual(expected);
    expect(result.conclusion).toBe('不通过');
  });

  it('sets aside a name signed beside its label, and reports a change beside it', () => {
    const clause = '甲方支付合同总金额的60%。';
    const signed = buildDocumentComparison({ leftJson: rows(clause), rightJson: rows(clause, '王建国') });
    // The full list is compared, so the name must appear once with the handwriting reason and not
    // vanish without a trace.
    expect(brief(signed.diffItems)).toEqual([['add', '新增：王建国', '手写签名']]);
    expect(signed.conclusion).toBe('通过');
    const changed = buildDocumentComparison({ leftJson: rows(clause), rightJson: rows('甲方支付合同总金额的50%。', '王建国') });
    // The signature is present on the right in this case too; setting it aside must not take the
    // changed percentage along.
    expect(effective(changed.diffItems)).toEqual([['modify', '修改：60 → 50', '']]);
  });
});

describe('a line in the top or bottom band of a page is a header or footer only when it reads as one', () => {
  // Printed with narrow margins: a running header and the first body line both lie in the top 5% of a
  // 1400 px page, the page number and the last body line in the bottom 5%.
  const contract = (edition: string, number: string, days: string, folios: [string, string]) =>
    documentJson(
      [0, 1].map((p): PageSpec => ({
        lines: [
          { text: `设备采购合同（${edition}版）`, box: [600, 12, 900, 34] },
          { text: p === 0 ? `合同编号：${number}` : `甲方应在${days}个工作日内组织验收。`, box: [100, 42, 900, 66] },
          ...Array.from({ length: 8 }, (_, k): LineSpec => ({ text: body(k + 8 * p), box: midBox(k) })),
          { text: p === 0 ? '本合同未尽事宜由双方另行协商。' : '本合同一式两份，双方各执一份。', box: [100, 1335, 900, 1360] },
          { text: folios[p]!, box: [450, 1368, 550, 1392] },
        ],
      })),
    );
  // The printed page numbers begin at 3, so they cannot be known by equality with the page's place
  // in the document. The header stands at 12 to 34 and the first body line at 42 to 66, both above
  // the 5% limit of 70.
  const left = contract('2025', 'CG-2024-0317', '五', ['第 3 页 共 8 页', '第 4 页 共 8 页']);

  // Each right document differs from the left in one body value near the top edge. Setting the
  // band aside by position would make both changes disappear.
  it.each([
    ['the first body line of page 2', contract('2025', 'CG-2024-0317', '十', ['第 3 页 共 8 页', '第 4 页 共 8 页']), '修改：五 → 十'],
    ['a contract number at the top of page 1', contract('2025', 'CG-2024-0318', '五', ['第 3 页 共 8 页', '第 4 页 共 8 页']), '修改：0317 → 0318'],
  ])('reports a change in %s', (_name, right, summary) => {
    const result = buildDocumentComparison({ leftJson: left, rightJson: right });
    expect(effective(result.diffItems)).toEqual([['modify', summary, '']]);
  });

  it('sets aside a changed running header and page numbers of other pages', () => {
    const right = contract('2026', 'CG-2024-0317', '五', ['- 4 -', '- 5 -']);
    const result = buildDocumentComparison({ leftJson: left, rightJson: right });
    expect(result.conclusion).toBe('通过');
    // Header and page number stay unpaired here, so each gives a deletion and an addition. An item
    // then has text on one side, which the || picks; the deletions of both pages come before the
    // additions.
    expect(result.diffItems.filter((i) => i.ignored).map((i) => [i.type, i.page, i.leftText || i.rightText, i.ignoreReason])).toEqual([
      ['delete', 1, '设备采购合同（2025版）', '页眉页脚'],
      ['delete', 1, '第 3 页 共 8 页', '页眉页脚'],
      ['delete', 2, '设备采购合同（2025版）', '页眉页脚'],
      ['delete', 2, '第 4 页 共 8 页', '页眉页脚'],
      ['add', 1, '设备采购合同（2026版）', '页眉页脚'],
      ['add', 1, '- 4 -', '页眉页脚'],
      ['add', 2, '设备采购合同（2026版）', '页眉页脚'],
      ['add', 2, '- 5 -', '页眉页脚'],
    ]);
  });
});
// Contract pages read with one box per character, 24 px wide, rows 40 px apart, as a text layer gives them.
const CHAR = 24;
/**
 * Row 0 starts at 200 and each line is as wide as its characters. charMark computes with the same
 * origin, row pitch and height, so these numbers must change together or the expected marks miss
 * the boxes.
 */
function boxedLine(text: string, row: number): LineSpec {
  const y = 200 + 40 * row;
  const chars = Array.from(text);
  return {
    text,
    box: [100, y, 100 + CHAR * chars.length, y + 25],
    words: chars,
    wordBoxes: chars.map((_c, k) => [100 + CHAR * k, y, 100 + CHAR * (k + 1), y + 25]),
  };
}
const boxedPage = (lines: string[]): PageSpec => ({ lines: lines.map((text, row) => boxedLine(text, row)) });
/** A paragraph wrapped at `width` characters a line. */
const wrap = (text: string, width = 30) => Array.from({ length: Math.ceil(Array.from(text).length / width) }, (_, k) => Array.from(text).slice(k * width, (k + 1) * width).join(''));
/** The mark over characters [from, to) of row `row`. */
const charMark = (side: 'left' | 'right', page: number, row: number, from: number, to: number) => ({
  page,
  side,
  x: 100 + CHAR * from,
  y: 200 + 40 * row,
  width: CHAR * (to - from),
  height: 25,
});
/**
 * from counts from 0, so clauseLines(10, 6) gives 第11条 to 第16条. The cases start the second page at
 * 10 to keep its clauses distinct from those of page 1.
 */
const clauseLines = (from: number, count: number) => Array.from({ length: count }, (_, k) => body(from + k));

describe('text that stands elsewhere is paired only with the same text that left its place', () => {
  const moved = '第九条 本合同未尽事宜，由双方另行协商并签订书面补充协议。';
  // Both sentences have 29 characters. Joined and wrapped at 30 they make lines of 30 and 28, so
  // the notice's first character ends the first line and neither printed line is a sentence by
  // itself.
  const notice = '补充协议与本合同具有同等法律效力，如有冲突以补充协议为准。';
  const added = '第十条 乙方应为设备购买财产保险，保险费用由乙方承担。';

  // Where the text lands makes the difference. Among other clauses, past lines that kept their
  // order, it is a move; from the end of one page to the start of the next, with the order of the
  // text unchanged, it is a reflow and gives no item.
  it.each([
    {
      name: 'a line moved within a page is one move naming both places',
      left: [[...clauseLines(0, 2), moved, ...clauseLines(2, 4)]],
      right: [[...clauseLines(0, 5), moved, body(5)]],
      expected: [['modify', `移动：${moved}（第 1 页内）`, '']],
    },
    {
      name: 'a paragraph moved to the next page, into its middle, is one move of both its lines',
      left: [[...clauseLines(0, 3), ...wrap(`${moved}${notice}`), ...clauseLines(3, 3)], clauseLines(10, 6)],
      right: [clauseLines(0, 6), [...clauseLines(10, 3), ...wrap(`${moved}${notice}`), ...clauseLines(13, 3)]],
      expected: [['modify', `移动：${moved}${notice}（第 1 页 → 第 2 页）`, '']],
    },
    {
      name: 'lines pushed out onto a page of their own by an added clause are a reflow; only the clause is new',
      left: [clauseLines(0, 6), [...clauseLines(10, 5), moved, notice]],
      right: [[...clauseLines(0, 3), added, ...clauseLines(3, 3)], clauseLines(10, 5), [moved, notice]],
      expected: [['add', `新增：${added}`, '']],
    },
    {
      name: 'lines that close one page and open the next are a reflow, with no item',
      left: [[...clauseLines(0, 6), moved], clauseLines(10, 6)],
      right: [clauseLines(0, 6), [moved, ...clauseLines(10, 6)]],
      expected: [],
    },
  ])('$name', ({ left, right, expected }) => {
    const result = buildDocumentComparison({ leftJson: documentJson(left.map(boxedPage)), rightJson: documentJson(right.map(boxedPage)) });
    expect(effective(result.diffItems)).toEqual(expected);
    // A move counts as one difference, not as a deletion plus an addition.
    expect(result.effectiveDiff).toBe(expected.length);
    // A move is marked at both places.
    for (const item of result.diffItems.filter((i) => i.text.startsWith('移动：'))) {
      expect(new Set(item.rects!.map((r) => r.side))).toEqual(new Set(['left', 'right']));
    }
  });

  it('reports a sentence added to a clause whose words stand, unchanged, in another clause', () => {
    const cost = '由此产生的费用由乙方承担。';
    const left = [body(0), `第二条 乙方负责设备的运输和安装。`, `第三条 设备验收不合格的，乙方应负责更换，${cost}`, body(4)];
    // The sentence already stands in clause three on both sides. That copy never left its place,
    // so it cannot be the source of a move, and the second one must count as new.
    const right = [body(0), `第二条 乙方负责设备的运输和安装。${cost}`, `第三条 设备验收不合格的，乙方应负责更换，${cost}`, body(4)];
    const result = buildDocumentComparison({ leftJson: documentJson([boxedPage(left)]), rightJson: documentJson([boxedPage(right)]) });
    expect(effective(result.diffItems)).toEqual([['add', `新增：${cost}`, '']]);
    // Marked on the added characters of the second row.
    expect(result.diffItems[0]!.rects).toEqual([charMark('right', 1, 1, 17, 17 + Array.from(cost).length)]);
  });

  it('reports two characters deleted low on a page whose words open the next page', () => {
    // The changed line stands at 0.89 of the page height with a clause after it; page 2 begins with 日内.
    const page1 = (line: string) => boxedPage([...clauseLines(0, 26), line, body(26)]);
    // This first line holds 日内 in both documents, unchanged. Characters carried over the page end
    // would have had to arrive there, so finding the same words is no proof of a carry.
    const page2 = boxedPage(['乙方应在十日内付清全部货款。', ...clauseLines(30, 4)]);
    const result = buildDocumentComparison({
      leftJson: documentJson([page1('第10条 设备安装调试应在到货后22日内完成。'), page2]),
      rightJson: documentJson([page1('第10条 设备安装调试应在到货后22完成。'), page2]),
    });
    expect(effective(result.diffItems)).toEqual([['delete', '删除：日内', '']]);
  });

  it('reports a party name deleted from the signature block while the preamble still names it', () => {
    const party = '杭州云帆软件技术有限公司';
    const page = (signature: string) => boxedPage([`乙方（受托方）：${party}`, ...clauseLines(0, 6), '甲方（盖章）：', signature]);
    const result = buildDocumentComparison({
      leftJson: documentJson([page(`乙方（盖章）：${party}`)]),
      rightJson: documentJson([page('乙方（盖章）：')]),
    });
    // The preamble names the party on both sides and cannot have received the name from below, so
    // the deletion must not be explained as text that moved.
    expect(effective(result.diffItems)).toEqual([['delete', `删除：${party}`, '']]);
    expect(result.conclusion).toBe('不通过');
  });
});

describe('characters that the neighbouring line holds on both sides were never carried to it', () => {
  // In the first pair 同 is lost from the title while the next line begins with 合同 in both
  // documents. A carry would have added the character to that line; since it did not change there,
  // the loss is real.
  it.each([
    // The title's last characters open the next line in both documents.
    [['软件开发合同', '合同编号：HT-2027-0001'], ['软件开发合', '合同编号：HT-2027-0001'], [['delete', '删除：同', '']]],
    [['软件开发合同', '合同编号：HT-2027-0001'], ['软件开发合同', '编号：HT-2027-0001'], [['delete', '删除：合同', '']]],
    [['签订日期：2027年1月2日', '日期：2027年1月2日'], ['签订日期：2027年1月2日', '期：2027年1月2日'], [['delete', '删除：日', '']]],
  ])('%j against %j', (left, right, expected) => {
    const page = (top: string[]) => boxedPage([...top, ...clauseLines(0, 6)]);
    const result = buildDocumentComparison({ leftJson: documentJson([page(left)]), rightJson: documentJson([page(right)]) });
    expect(effective(result.diffItems)).toEqual(expected);
  });

  it('still trims a carry that left one line for the next', () => {
    const page = (lines: string[]) => boxedPage([...lines, ...clauseLines(0, 6)]);
    const result = buildDocumentComparison({
      leftJson: documentJson([page(['甲方应在验收合格后十个工作日内支付合同', '总价的百分之五十。'])]),
      rightJson: documentJson([page(['甲方应在验收合格后五个工作日内支付', '合同总价的百分之五十。'])]),
    });
    // Here 合同 leaves the first line and the second one gains it, so the two cancel out and just
    // the changed number of days remains.
    expect(effective(result.diffItems)).toEqual([['modify', '修改：十 → 五', '']]);
  });
});

describe('a modified line names and marks every changed stretch', () => {
  // Pairs are character offsets, the end exclusive. In the date case 9 becomes 10, one character
  // longer, so the second stretch lies at 14 to 16 on the left and at 15 to 17 on the right. An
  // inserted stretch such as 贰仟 has a mark on the right alone.
  it.each([
    ['违约金为合同总价的5%，由乙方承担。', '违约金为合同总价的6%，由甲方承担。', '修改：5 → 6；乙 → 甲', [[9, 10], [13, 14]], [[9, 10], [13, 14]]],
    ['本合同有效期至2026年9月30日止。', '本合同有效期至2026年10月31日止。', '修改：9 → 10；30 → 31', [[12, 13], [14, 16]], [[12, 14], [15, 17]]],
    // A stretch whose one character moved within it is marked as it is named, whole on both sides.
    ['第12条 未经对方书面同意，任何一方不得转让。', '第13条 未经对方书面同意，任何方证不得转让。', '修改：12 → 13；一方 → 方证', [[1, 3], [16, 18]], [[1, 3], [16, 18]]],
    [
      '合同总价为人民币10,000元（壹万元整），含税。',
      '合同总价为人民币12,000元（壹万贰仟元整），含税。',
      '修改：10,000 → 12,000；新增：贰仟',
      [[8, 14]],
      [[8, 14], [18, 20]],
    ],
  ])('%s → %s', (left, right, summary, leftMarks, rightMarks) => {
    const doc = (line: string) => documentJson([boxedPage([body(0), line, body(2)])]);
    const result = buildDocumentComparison({ leftJson: doc(left), rightJson: doc(right) });
    const items = result.diffItems.filter((i) => !i.ignored);
    expect(brief(items)).toEqual([['modify', summary, '']]);
    // The order is part of the check: the left document's marks first, then the right's, each in
    // reading order. The changed line is row 1 of the page, below one unchanged clause.
    expect(items[0]!.rects).toEqual([
      ...leftMarks.map(([from, to]) => charMark('left', 1, 1, from!, to!)),
      ...rightMarks.map(([from, to]) => charMark('right', 1, 1, from!, to!)),
    ]);
  });
});

describe('a sentence deleted or added inside a re-wrapped paragraph', () => {
  const kept = '乙方对甲方提供的全部资料负有保密义务，未经对方书面同意，不得向任何第三方披露。';
  const sentence = '乙方应与参与本项目的全部人员签订书面保密协议，并对其保密行为承担连带责任。';
  const after = '本条约定在合同终止后继续有效，保密期限为五年。';
  // Wrapping is done after the sentence is put in or left out, so the closing text breaks at other
  // places in the two versions. Those moved line ends must not show up as changes.
  const paragraph = (withSentence: boolean) => wrap(kept + (withSentence ? sentence : '') + after);

  it.each([
    ['deleted', paragraph(true), paragraph(false), 'delete', `删除：${sentence}`, 'left'],
    ['added', paragraph(false), paragraph(true), 'add', `新增：${sentence}`, 'right'],
  ] as const)('a %s sentence is one item of exactly its characters, marked on them', (_name, left, right, type, text, side) => {
    const doc = (lines: readonly string[]) => documentJson([boxedPage([body(0), ...lines, body(1)])]);
    const result = buildDocumentComparison({ leftJson: doc(left), rightJson: doc(right) });
    const items = result.diffItems.filter((i) => !i.ignored);
    expect(brief(items)).toEqual([[type, text, '']]);
    // Marked on the sentence's characters, row by row (the paragraph's first line is row 1, 30 a row).
    const start = Array.from(kept).length;
    const end = start + Array.from(sentence).length;
    const marks = [];
    // The kept text has 39 characters and the sentence 37, so it runs from 39 to 76. The
    // paragraph's second line is marked from 9 to 30 and its third from 0 to 16; the loop stops
    // before 90.
    for (let row = Math.floor(start / 30); row * 30 < end; row++) {
      marks.push(charMark(side, 1, 1 + row, Math.max(start - row * 30, 0), Math.min(end - row * 30, 30)));
    }
    expect(items[0]!.rects).toEqual(marks);
  });
});

describe('table cells on a page both documents have', () => {
  const rows = [['序号', '品名', '数量'], ['1', '办公桌', '40'], ['2', '人体工学椅', '80'], ['3', '文件柜', '25']];
  const doc = (cells: string[][]) => documentJson([{ lines: [body(0), body(1)], tables: [tableRecord(cells, [100, 700, 900, 860])] }]);
  // row counts from 0 with the heading as row 0, while the items count from 1, so edited(3, …)
  // shows up as 第4行. The other rows are copied unchanged.
  const edited = (row: number, cells: string[]) => rows.map((r, k) => (k === row ? cells : [...r]));

  it.each([
    ['an emptied cell is that cell alone, with no whole-page item', edited(3, ['3', '文件柜', '']), [['delete', '表格1 第4行第3列删除：25', '']]],
    [
      'a row read apart reports its changed cells, not the one that stands in the same row and column',
      edited(3, ['3', '书柜组合', '30']),
      [
        ['delete', '表格1 第4行第2列删除：文件柜', ''],
        ['delete', '表格1 第4行第3列删除：25', ''],
        ['add', '表格1 第4行第2列新增：书柜组合', ''],
        ['add', '表格1 第4行第3列新增：30', ''],
      ],
    ],
  ])('%s', (_name, right, expected) => {
    const result = buildDocumentComparison({ leftJson: doc(rows), rightJson: doc(right) });
    // The full list is compared, ignored items included, so a whole-page item would fail the case.
    // In the replaced row the number 3 is equal on both sides and must not appear.
    expect(brief(result.diffItems)).toEqual(expected);
  });
});
