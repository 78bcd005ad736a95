// Tilted scans: the stand-in measures a page's skew and reads the page straight, so a page laid a
// little askew gives the lines, character boxes and table cells of the straight page, on a page
// image that is itself straight (the viewer marks the boxes on it); a scanner's text layer over a
// tilted image is turned straight with it.
import { chromium } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LAYOUTS, Widths, contractHtml, layOut, makeContract, printHtml } from '../../../tools/edit-check-layouts.js';
import { CHROMIUM, chromiumAvailable } from '../../e2e/app-harness.js';
import { measureSkew, MIN_SKEW, turnBox } from './deskew.js';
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

describe('a text-layer word turned with its page', () => {
  // A word 300 x 40 whose middle stands at (1500, 900) on the straight page, centre (1000, 1400).
  const tilted = (degrees: number) => {
    const r = (degrees * Math.PI) / 180;
    const [dx, dy] = [500, -500];
    const [mx, my] = [1000 + dx * Math.cos(r) - dy * Math.sin(r), 1400 + dx * Math.sin(r) + dy * Math.cos(r)];
    // As poppler boxes it on the tilted page: across its advance, down its height and the baseline's fall.
    const [halfW, halfH] = [(300 * Math.cos(r)) / 2, (40 + 300 * Math.abs(Math.sin(r))) / 2];
    return [mx - halfW, my - halfH, mx + halfW, my + halfH];
  };
  it.each([2, -2, 3])('stands level where it stood on the straight page, at its own size: %s°', (degrees) => {
    turnBox(tilted(degrees), -degrees, 1000, 1400).forEach((v, k) => expect(v).toBeCloseTo([1350, 880, 1650, 920][k]!, 6));
  });
  it('keeps the size of a box too flat to hold the fall of its baseline', () => {
    const box = turnBox([0, 0, 1200, 30], -2, 600, 15);
    expect([box[2]! - box[0]!, box[3]! - box[1]!].map((v) => Math.round(v))).toEqual([1200, 30]);
  });
});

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

  it('takes a straight scan of two columns whose lines do not line up as straight', async () => {
    // Clauses of different lengths set the columns' lines off each other by a part of a line.
    const browser = await chromium.launch({ executablePath: CHROMIUM, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage();
      const spec = LAYOUTS.find((l) => l.name === 'two-column')!;
      const contract = makeContract(spec, 1);
      const widths = new Widths(page);
      await widths.ensure(contract.units.map((u) => u.text));
      const pdf = await printHtml(page, await contractHtml(contract, spec, layOut(contract, spec, widths)));
      const [first] = await rasterise(await scanOf(pdf, 150), 240);
      expect(Math.abs(measureSkew(await decodeImage(first!)))).toBeLessThan(MIN_SKEW);
    } finally {
      await browser.close();
    }
  }, 60_000);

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

  it('reads a text layer laid over a page tilted by +2° and -2° as over the straight page: lines, boxes, table cells and page image', async () => {
    const read = async (tilt: number) => {
      const scan = await scanOf(goods, 150, { tilt, textLayer: true });
      const start = { pdf_base64: scan.toString('base64'), filename: 'c.pdf', extra: { pdf_dpi: 240, page_ranges: '1' } };
      const result = await recognizeFromPdf(start, 150);
      return { result, page: (result.json.results as Page[])[0]! };
    };
    const image = async (result: ServiceResult, name: string) => decodeImage(result.assets.find((a) => a.relativePath === name)!.data);
    const straight = await read(0);
    const cells = (page: Page) => page.tables.map((t) => t.grid.cells.map((c) => c.text));
    expect(cells(straight.page)[0]!.slice(6, 12)).toEqual(GOODS[0]);
    const straightRules = findRuledTables(await image(straight.result, 'page_images/page_1.png'));
    const near = (a: number[], b: number[], within: number) => a.forEach((v, k) => expect(Math.abs(v - b[k]!)).toBeLessThan(within));
    for (const tilt of [2, -2]) {
      const { result, page } = await read(tilt);
      // The text is the layer's own, line for line; poppler parts a turned run of glyphs into words
      // where the level run is one word (第一条 甲方…), so a blank may stand between them.
      const blanksAside = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ''));
      expect(blanksAside(page.ocr.rec_texts)).toEqual(blanksAside(straight.page.ocr.rec_texts));
      page.ocr.rec_boxes.forEach((box, i) => near(box, straight.page.ocr.rec_boxes[i]!, 6));
      // Character boxes sit on their line's band, in the line; across they split the layer's words,
      // which poppler may part differently (above).
      page.text_word_boxes.forEach((boxes, i) => {
        const line = page.ocr.rec_boxes[i]!;
        expect(boxes).toHaveLength(straight.page.text_word_boxes[i]!.length);
        boxes.forEach((box, k) => {
          const other = straight.page.text_word_boxes[i]![k]!;
          expect(Math.abs((box[1]! + box[3]!) / 2 - (other[1]! + other[3]!) / 2)).toBeLessThan(6);
          expect(box[0]).toBeGreaterThanOrEqual(line[0]! - 0.01);
          expect(box[2]).toBeLessThanOrEqual(line[2]! + 0.01);
        });
      });
      expect(cells(page)).toEqual(cells(straight.page));
      page.tables.forEach((table, i) => near(table.bbox, straight.page.tables[i]!.bbox, 6));
      // The page image and the table crop given back are straightened: the grid runs level where the straight page has it.
      const [table] = findRuledTables(await image(result, 'page_images/page_1.png'));
      expect(table!.ys).toHaveLength(straightRules[0]!.ys.length);
      near(table!.ys, straightRules[0]!.ys, 4);
      near(table!.xs, straightRules[0]!.xs, 4);
      const [inCrop] = findRuledTables(await image(result, page.tables[0]!.crop_image));
      expect([inCrop!.xs.length, inCrop!.ys.length]).toEqual([table!.xs.length, table!.ys.length]);
    }
  }, 180_000);
});
