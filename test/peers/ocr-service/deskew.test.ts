// Tilted scans: the stand-in measures a page's skew and reads the page straight, so a page laid a
// little askew gives the lines, character boxes and table cells of the straight page, on a page
// image that is itself straight (the viewer marks the boxes on it).
import { beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, chromiumAvailable } from '../../e2e/app-harness.js';
import { measureSkew, MIN_SKEW } from './deskew.js';
import { findRuledTables } from './layout.js';
import { decodeImage } from './ppocr.js';
import { GOODS, makeGoodsContractPdf } from './sample-contract.js';
import { rasterise, scanOf } from './scan.js';
import { recognizeFromPdf, type ServiceResult } from './server.js';

type Page = {
  ocr: { rec_texts: string[]; rec_boxes: number[][] };
  text_word_boxes: number[][][];
  tables: Array<{ bbox: number[]; crop_image: string; grid: { cells: Array<{ text: string }> } }>;
};

describe.skipIf(!chromiumAvailable)('a tilted scan', () => {
  let goods: Buffer;
  beforeAll(async () => {
    goods = await makeGoodsContractPdf(CHROMIUM);
  }, 60_000);

  it.each([-3, -0.6, 0.3, 2, 3])('measures a page tilted by %s° to a few hundredths of a degree', async (tilt) => {
    const [page] = await rasterise(goods, 150, { tilt });
    expect(measureSkew(await decodeImage(page!))).toBeCloseTo(tilt, 1);
  });

  it('takes a straight scan as straight', async () => {
    const [page] = await rasterise(goods, 150);
    expect(Math.abs(measureSkew(await decodeImage(page!)))).toBeLessThan(MIN_SKEW);
  });

  it('reads a page tilted by +2° and -2° as the straight page: lines, boxes, table cells and page image', async () => {
    const read = async (tilt: number) => {
      const scan = await scanOf(goods, 150, { tilt });
      const start = { pdf_base64: scan.toString('base64'), filename: 'c.pdf', extra: { pdf_dpi: 240, page_ranges: '1' } };
      const result = await recognizeFromPdf(start, 150);
      return { result, page: (result.json.results as Page[])[0]! };
    };
    const asset = (result: ServiceResult, name: string) => result.assets.find((a) => a.relativePath === name)!.data;
    const straight = await read(0);
    const cells = (page: Page) => page.tables.map((t) => t.grid.cells.map((c) => c.text));
    expect(cells(straight.page)[0]!.slice(6, 12)).toEqual(GOODS[0]);
    const rules = async (result: ServiceResult) => findRuledTables(await decodeImage(asset(result, 'page_images/page_1.png')));
    const straightRules = await rules(straight.result);
    for (const tilt of [2, -2]) {
      const { result, page } = await read(tilt);
      // The recogniser puts a blank beside a bracket or not as the pixels fall, straight or not.
      const blanksAside = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ''));
      expect(blanksAside(page.ocr.rec_texts)).toEqual(blanksAside(straight.page.ocr.rec_texts));
      page.ocr.rec_boxes.forEach((box, i) => box.forEach((v, k) => expect(Math.abs(v - straight.page.ocr.rec_boxes[i]![k]!)).toBeLessThan(8)));
      page.text_word_boxes.flat().forEach((box, i) => {
        const other = straight.page.text_word_boxes.flat()[i];
        if (other) expect(Math.abs((box[1]! + box[3]!) / 2 - (other[1]! + other[3]!) / 2)).toBeLessThan(8);
      });
      expect(cells(page)).toEqual(cells(straight.page));
      // The page image given back is the straightened one: its table's rules run level, where the straight page has them.
      const [table] = await rules(result);
      expect(table!.ys).toHaveLength(straightRules[0]!.ys.length);
      table!.ys.forEach((y, i) => expect(Math.abs(y - straightRules[0]!.ys[i]!)).toBeLessThan(4));
      table!.xs.forEach((x, i) => expect(Math.abs(x - straightRules[0]!.xs[i]!)).toBeLessThan(4));
      // The table's crop is cut from it: the grid stands level in the crop as well.
      const [inCrop] = findRuledTables(await decodeImage(asset(result, page.tables[0]!.crop_image)));
      expect(inCrop!.ys).toHaveLength(table!.ys.length);
      expect(inCrop!.xs).toHaveLength(table!.xs.length);
    }
  }, 180_000);
});
