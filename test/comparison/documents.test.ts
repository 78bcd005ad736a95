/*
 * Chains the comparison steps by hand, below the whole-document entry point, and checks that a
 * document against itself yields no item under three switch settings, while one changed character
 * yields exactly one. Each JSON text passes through page, line-block and table readers, and the
 * page alignment then decides which page pairs reach the line diff. The same alignments feed the
 * table comparison, so lines and tables are judged over one pairing.
 */
import { describe, expect, it } from 'vitest';
import { alignPagesByRangePairs } from '../../main/comparison/align.js';
import { extractAnalyzedPages, extractJsonPages, extractOcrBlocks } from '../../main/comparison/input-reader.js';
import type { DiffItem, IgnoreOptions } from '../../main/comparison/model.js';
import { buildPageDiffs } from '../../main/comparison/page-diff.js';
import { withParsedDocumentCache } from '../../main/comparison/reading.js';
import { buildTableDiffItems } from '../../main/comparison/table-compare.js';
import { documentJson, tableRecord } from './fixtures.js';

/** Page texts, alignment, line diffs and table items of two documents, the way a diff pass chains them. */
function compare(leftJson: string, rightJson: string, options: IgnoreOptions = {}): DiffItem[] {
  // One callback encloses all the readers, since each side's raw JSON string is handed over four
  // times.
  return withParsedDocumentCache(() => {
    // An unset switch counts as on; an explicit false is needed to keep symbols in the comparison.
    const ignoreSymbol = options.ignoreSymbol !== false;
    const leftPages = extractAnalyzedPages(leftJson, options);
    const rightPages = extractAnalyzedPages(rightJson, options);
    const alignments = alignPagesByRangePairs(
      extractJsonPages(leftJson, options, undefined, true),
      extractJsonPages(rightJson, options, undefined, true),
      ignoreSymbol,
    );
    const leftBlocks = extractOcrBlocks(leftJson, options);
    const rightBlocks = extractOcrBlocks(rightJson, options);
    const items: DiffItem[] = [];
    for (const a of alignments) {
      // Entries with another op are skipped, so a page standing on one side alone adds no line
      // items in this helper.
      if (a.op !== 'match') continue;
      const left = leftPages.find((p) => p.page === a.leftPage.page)!;
      const right = rightPages.find((p) => p.page === a.rightPage.page)!;
      items.push(...buildPageDiffs(left, right, leftBlocks.get(left.page) ?? [], rightBlocks.get(right.page) ?? [], ignoreSymbol));
    }
    items.push(...buildTableDiffItems(leftJson, rightJson, ignoreSymbol, alignments).diffItems);
    return items;
  });
}

/**
 * A stray full stop splits the amount over three lines and one cell holds an HTML entity, so the
 * self-comparison also covers broken lines and escaped text.
 */
const contract = documentJson([
  {
    lines: ['采购合同', '甲方：某某科技有限公司', '乙方：某某材料有限公司', '合计金额12', '。', '5万元', '——', '第1页'],
    layout_marks: [{ label: 'number', bbox: [400, 300, 600, 330] }],
  },
  {
    lines: ['第二条 付款方式', '甲方应于合同签订后五日内付款。', '（以下无正文）'],
    tables: [tableRecord([['品名', '数量'], ['钢材', '10'], ['水泥', '2&amp;3']], [100, 600, 700, 900])],
  },
]);

describe('a document compared with itself', () => {
  it.each<[string, IgnoreOptions]>([
    ['default switches', {}],
    ['symbols kept', { ignoreSymbol: false }],
    ['every switch off', { ignoreHeader: false, ignoreSymbol: false, ignoreSeal: false, ignoreWrite: false, ignoreWatermark: false }],
  ])('has no difference with %s', (_label, options) => {
    expect(compare(contract, contract, options)).toEqual([]);
  });

  it('reports the one changed character when the right side changes it', () => {
    const changed = contract.replace('五日内', '十日内');
    expect(compare(contract, changed).map((i) => i.text)).toEqual(['修改：五 → 十']);
  });
});
