// Records and page images for the comparison viewer's browser tests: page images of known sizes
// that look like document pages (grey text lines), and items with known rectangles.
import type { CompareRecord } from '../../../main/core/record-types.js';
import type { DiffItem, DiffRect } from '../../../main/comparison/model.js';
import { PixelCanvas } from '../../recognition/page-fixtures.js';

/**
 * The rectangles in viewerItems are written for a page of this size: the whole-page deletion spans
 * 1000 by 1400 as literals, so a change here needs the same change there.
 */
export const PAGE_WIDTH = 1000;
export const PAGE_HEIGHT = 1400;

/**
 * Filled by pageImage and kept as long as the module is loaded, so a page repeated across tests is
 * drawn and encoded once.
 */
const pngCache = new Map<string, string>();

/** A data URL of a page: a margin, a title bar and text lines; `seed` varies the line lengths. */
export function pageImage(seed: number, width = PAGE_WIDTH, height = PAGE_HEIGHT): string {
  // The size is part of the key because one seed may be asked for at several sizes, and each gives
  // a different picture.
  const key = `${seed}|${width}|${height}`;
  const found = pngCache.get(key);
  if (found) return found;
  const canvas = new PixelCanvas(width, height);
  const margin = Math.round(width * 0.08);
  canvas.fill(margin, Math.round(height * 0.05), Math.round(width * 0.45), Math.round(height * 0.02), 60);
  // At the default height the lines start at y 140 and step by 49 while y is below 1288, which
  // gives 24 lines, the last at 1267. The rounded step must be at least 1 for the loop to move on.
  for (let y = Math.round(height * 0.1), line = 0; y < height * 0.92; y += Math.round(height * 0.035), line++) {
    const length = 0.55 + (((seed * 7 + line * 13) % 10) / 10) * 0.3;
    canvas.fill(margin, y, Math.round((width - 2 * margin) * length), Math.round(height * 0.012), 150);
  }
  const url = `data:image/png;base64,${canvas.png().toString('base64')}`;
  pngCache.set(key, url);
  return url;
}

export const rect = (side: 'left' | 'right', page: number, x: number, y: number, width: number, height: number): DiffRect => ({ side, page, x, y, width, height });

/**
 * The given fields are spread last and win over the defaults. No default exists for rects, so an
 * item that leaves them out has no place on a page.
 */
const item = (fields: Partial<DiffItem>): DiffItem => ({ type: 'modify', page: 1, text: '', leftText: '', rightText: '', ...fields });

/** Items over pages 1 to 5: index 3 is ignored by a pass, index 4 by hand. */
export function viewerItems(): DiffItem[] {
  // The order is part of the fixture. Index 2 lists its right rectangle before the left one, index
  // 5 has no rectangles, index 6 has a zero-based table place (row 1, column 2 for the text's 2
  // and 3), and index 7 covers a whole left page.
  return [
    item({ type: 'modify', page: 1, text: '修改：35,000 → 38,000', leftText: '35,000', rightText: '38,000', rects: [rect('left', 1, 100, 200, 300, 40), rect('right', 1, 120, 210, 320, 40)] }),
    item({ type: 'add', page: 3, text: '新增：第五条 本合同自签字起生效。', rightText: '第五条 本合同自签字起生效。', rects: [rect('right', 3, 120, 400, 500, 50)] }),
    item({ type: 'delete', page: 4, text: '删除：违约金为合同总价的百分之五。', leftText: '违约金为合同总价的百分之五。', rects: [rect('right', 4, 10, 10, 50, 50), rect('left', 4, 80, 600, 400, 60)] }),
    item({ type: 'delete', page: 1, text: '删除：页眉', leftText: '页眉', ignored: true, ignoreReasons: ['页眉页脚'], ignoreReason: '页眉页脚', rects: [rect('left', 1, 0, 0, 1000, 60)] }),
    item({ type: 'add', page: 3, text: '新增：附件二', rightText: '附件二', ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略', rects: [rect('right', 3, 120, 700, 300, 40)] }),
    item({ type: 'modify', page: 3, text: '修改：无位置的差异', leftText: 'x', rightText: 'y' }),
    item({ type: 'modify', page: 1, text: '修改：表格 2 行 3 列', leftText: '10', rightText: '12', source: 'table', tableLocation: { tableIndex: 0, rowIndex: 1, colIndex: 2 }, rects: [rect('right', 1, 600, 900, 200, 40)] }),
    item({ type: 'delete', page: 5, text: '删除整页：第5页', rects: [rect('left', 5, 0, 0, 1000, 1400)] }),
  ];
}

export function record(id: number, fields: Partial<CompareRecord> = {}): CompareRecord {
  // The counts are literals, not derived from diffItems: 1 added, 3 modified and 2 deleted make 6
  // effective, and 1 ignored makes 7. A test that overrides the items must pass matching counts
  // itself. The left side has five pages and the right four, so page 5 exists on the left alone.
  return {
    id,
    sourceDoc: '采购合同.pdf',
    targetDoc: '采购合同-修订.pdf',
    engine: 'pp-ocrv6',
    conclusion: '不通过',
    totalDiff: 7,
    ignoredDiff: 1,
    effectiveDiff: 6,
    createdAt: '2026/3/4 13:06:07',
    leftJsonPath: '/x/left.json',
    rightJsonPath: '/x/right.json',
    leftPages: [1, 2, 3, 4, 5].map((page) => ({ page, text: `左侧第${page}页` })),
    rightPages: [1, 2, 3, 4].map((page) => ({ page, text: `右侧第${page}页` })),
    diffItems: viewerItems(),
    leftOutputDir: '/jobs/a/left',
    rightOutputDir: '/jobs/a/right',
    leftPageRanges: '',
    rightPageRanges: '',
    addCount: 1,
    modifyCount: 3,
    deleteCount: 2,
    ignoreCount: 1,
    ...fields,
  };
}

/** Pages that have an image, by output folder; any other page has none (""). */
export const IMAGE_PAGES: Record<string, number[]> = {
  '/jobs/a/left': [1, 2, 3, 4, 5],
  '/jobs/a/right': [1, 2, 3, 4],
};
