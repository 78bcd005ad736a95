// A scanned contract against its text PDF, through the real comparison job and recognition run on
// the local OCR service route, with the stand-in service reading the scan by OCR: the same contract
// gives no effective difference, the scan with one amount changed gives that change, marked on the
// changed characters on both sides; a contract with a goods table gives none either, its text layer
// read row by row as the scan is; a left page range outside the document fails as on the outside route.
// Scans laid 0.6° and 1.2° askew (a portrait goods table, a landscape nine-column table) compare as the
// straight ones, their changed versions give exactly the changed cell and word, and so do scans laid 2° askew
// under a scanner's text layer (read from the layer, straightened with the page); a red seal stamped on one copy
// is set aside as "扫描印章", in the text PDF as in its colour scan.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunStopRegistry } from '../../main/base/run-stops.js';
import { createCompareStore, type CompareStore } from '../../main/core/compare-store.js';
import { getTimestampDir } from '../../main/base/local-time.js';
import { reserveJobDir } from '../../main/core/job-folders.js';
import { DEFAULT_SETTINGS } from '../../main/core/settings-store.js';
import { type AppSettings } from '../../main/core/settings-types.js';
import { checkPdfEncryption, validatePdfPassword } from '../../main/recognition/pdf-password.js';
import { createRecognitionRuns } from '../../main/recognition/recognition-runs.js';
import { convertWordToPdf, isWordDocument } from '../../main/recognition/word-to-pdf.js';
import { createCompareJobs, type CompareJobsRuntime } from '../../main/comparison/compare-jobs.js';
import { buildDocumentComparison, extractComparePreviewPages } from '../../main/comparison/driver.js';
import type { DiffRect } from '../../main/comparison/model.js';
import { startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import {
  CONTRACT_AMOUNT,
  EQUIPMENT_CHANGES,
  GOODS,
  GOODS_CHANGES,
  makeContractPdf,
  makeEquipmentSchedulePdf,
  makeGoodsContractPdf,
} from '../peers/ocr-service/sample-contract.js';
import { scanOf } from '../peers/ocr-service/scan.js';
import { CHROMIUM, chromiumAvailable } from './app-harness.js';

type ResultPage = { page: number; ocr: { rec_texts: string[] }; text_word: string[][]; text_word_boxes: number[][][] };

const CHANGED_AMOUNT = '380,000.00';

describe.skipIf(!chromiumAvailable)('a scanned contract compared with its text PDF', () => {
  let work: string;
  let ocr: OcrServicePeer;
  let store: CompareStore;
  let files: Record<'text' | 'scan' | 'changedScan' | 'goods' | 'goodsScan' | 'stamped' | 'stampedScan', string>;
  let tilted: Record<'goods' | 'wide', { text: string; scan: string; steepScan: string; changedScan: string; layerScans: string[]; changedLayerScan: string }>;
  let jobs: ReturnType<typeof createCompareJobs<{ id: number; isDestroyed: () => boolean }>>;
  const page = { id: 1, isDestroyed: () => false };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'scan-compare-'));
    const text = await makeContractPdf(CHROMIUM);
    const changed = await makeContractPdf(CHROMIUM, CHANGED_AMOUNT);
    const goods = await makeGoodsContractPdf(CHROMIUM);
    files = {
      text: path.join(work, '采购合同.pdf'),
      scan: path.join(work, '采购合同-扫描件.pdf'),
      changedScan: path.join(work, '采购合同-改价扫描件.pdf'),
      goods: path.join(work, '家具合同.pdf'),
      goodsScan: path.join(work, '家具合同-扫描件.pdf'),
      stamped: path.join(work, '采购合同-盖章.pdf'),
      stampedScan: path.join(work, '采购合同-盖章扫描件.pdf'),
    };
    const stamped = await makeContractPdf(CHROMIUM, CONTRACT_AMOUNT, true);
    fs.writeFileSync(files.stamped, stamped);
    fs.writeFileSync(files.stampedScan, await scanOf(stamped, 150, { colour: true }));
    const tiltedSet = async (name: string, make: (changed: boolean) => Promise<Buffer>) => {
      const text = await make(false);
      const set = {
        text: path.join(work, `${name}.pdf`),
        scan: path.join(work, `${name}-斜扫.pdf`),
        steepScan: path.join(work, `${name}-更斜扫.pdf`),
        changedScan: path.join(work, `${name}-改-斜扫.pdf`),
        layerScans: [path.join(work, `${name}-斜扫-文字层.pdf`), path.join(work, `${name}-反斜扫-文字层.pdf`)],
        changedLayerScan: path.join(work, `${name}-改-斜扫-文字层.pdf`),
      };
      fs.writeFileSync(set.text, text);
      fs.writeFileSync(set.scan, await scanOf(text, 150, { tilt: 0.6 }));
      fs.writeFileSync(set.steepScan, await scanOf(text, 150, { tilt: -1.2 }));
      fs.writeFileSync(set.changedScan, await scanOf(await make(true), 150, { tilt: 0.6 }));
      fs.writeFileSync(set.layerScans[0]!, await scanOf(text, 150, { tilt: 2, textLayer: true }));
      fs.writeFileSync(set.layerScans[1]!, await scanOf(text, 150, { tilt: -2, textLayer: true }));
      fs.writeFileSync(set.changedLayerScan, await scanOf(await make(true), 150, { tilt: 2, textLayer: true }));
      return set;
    };
    tilted = {
      goods: await tiltedSet('家具合同', (changed) => makeGoodsContractPdf(CHROMIUM, changed)),
      wide: await tiltedSet('供货清单', (changed) => makeEquipmentSchedulePdf(CHROMIUM, changed)),
    };
    fs.writeFileSync(files.text, text);
    fs.writeFileSync(files.goods, goods);
    fs.writeFileSync(files.goodsScan, await scanOf(goods, 150));
    fs.writeFileSync(files.scan, await scanOf(text, 150));
    fs.writeFileSync(files.changedScan, await scanOf(changed, 150));

    ocr = await startOcrServicePeer();
    // The engine whose parameters ask for 240 dpi pages.
    const settings: AppSettings = { ...DEFAULT_SETTINGS, localOcrEngine: 'rapidocr', localEndpoint: ocr.url, outputDir: path.join(work, 'output') };
    const recognition = createRecognitionRuns<typeof page>({
      userDataPath: work,
      requireAuthSession: () => ({ user: {}, accessToken: 'test-token', expiresAt: '', backendEndpoint: '' }),
      sendLog: () => undefined,
      ocrStopCallbacks: new RunStopRegistry(),
      getTimestampDir: () => getTimestampDir(),
      settingsStore: { load: () => settings },
      secretStore: { get: () => undefined },
      historyStore: { add: () => undefined },
      runOnlineOcr: async () => {
        throw new Error('not on this route');
      },
    });
    store = await createCompareStore(path.join(work, 'data'));
    const runtime: CompareJobsRuntime<typeof page> = {
      settingsStore: { load: () => settings },
      compareStore: () => store,
      getRuntimeOutputDir: recognition.getRuntimeOutputDir,
      runAnalysis: (...args) => recognition.runAnalysis(...args),
      requireAuthSession: () => ({ user: { phone: '13800000000' }, accessToken: 't', expiresAt: '', backendEndpoint: 'http://127.0.0.1:1' }),
      getTimestampDir: () => getTimestampDir(),
      reserveJobDir,
      sendLog: () => undefined,
      sendCompareStatus: () => undefined,
      registerCompareStopCallback: () => undefined,
      clearCompareStopCallbacks: () => undefined,
      isWordDocument,
      convertWordToPdf,
      getPdfEncryptionInfo: checkPdfEncryption,
      validatePdfPassword,
      buildDocumentComparison: (input) => buildDocumentComparison(input),
      prepareComparisonEngine: () => undefined,
      extractComparePreviewPages,
      createFrontendComparisonRecord: async () => ({ id: 'rec-scan' }),
    };
    jobs = createCompareJobs(runtime);
  }, 120_000);

  afterAll(async () => {
    store?.close();
    await ocr?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const compare = (right: string, left = files.text, leftPageRanges = '') =>
    jobs.runCompare(page, { leftDocPath: left, rightDocPath: right, leftPageRanges, rightPageRanges: '', leftPassword: '', rightPassword: '' });

  const resultPages = (jsonPath: string) => (JSON.parse(fs.readFileSync(jsonPath, 'utf8')) as { results: ResultPage[] }).results;

  /** The boxes of the characters of `piece` in the first line of page 1 that holds it (blanks aside). */
  function boxesOf(pages: ResultPage[], piece: string): number[][] {
    const wanted = Array.from(piece.replace(/\s/g, ''));
    for (const p of pages.filter((r) => r.page === 1)) {
      for (const [i, chars] of p.text_word.entries()) {
        const at = chars.findIndex((_, k) => wanted.every((c, j) => chars[k + j] === c));
        if (at < 0) continue;
        return p.text_word_boxes[i]!.slice(at, at + wanted.length);
      }
    }
    throw new Error(`"${piece}" not found`);
  }

  function expectMarkOn(rect: DiffRect | undefined, span: number[], charWidth: number): void {
    expect(rect).toBeDefined();
    // Within half a character of the changed character, across and down.
    expect(Math.abs(rect!.x - span[0]!)).toBeLessThan(charWidth / 2);
    expect(Math.abs(rect!.x + rect!.width - span[2]!)).toBeLessThan(charWidth / 2);
    const middle = rect!.y + rect!.height / 2;
    expect(middle).toBeGreaterThan(span[1]!);
    expect(middle).toBeLessThan(span[3]!);
  }

  it('finds no effective difference between the contract and its scan', async () => {
    const record = await compare(files.scan);
    expect(record.diffItems.filter((item) => !item.ignored)).toEqual([]);
    expect(record).toMatchObject({ effectiveDiff: 0, conclusion: '通过' });
    // The scan's pages had no text layer: both were read by the OCR models, at 240 dpi.
    const scanPages = resultPages(record.rightJsonPath);
    expect(scanPages).toHaveLength(2);
    expect(scanPages[1]!.ocr.rec_texts.join('')).toContain('本合同自双方签字盖章之日起生效');
    const textPages = resultPages(record.leftJsonPath);
    const sizes = (jsonPath: string) => (JSON.parse(fs.readFileSync(jsonPath, 'utf8')) as { results: Array<{ width: number }> }).results.map((r) => r.width);
    // Page sizes agree to a pixel (the scan's page size is rounded to hundredths of a point).
    sizes(record.rightJsonPath).forEach((width, i) => expect(Math.abs(width - sizes(record.leftJsonPath)[i]!)).toBeLessThanOrEqual(1));
    expect(sizes(record.leftJsonPath)[0]).toBeGreaterThan(1980);
    expect(textPages[0]!.text_word[0]).toEqual(['采', '购', '合', '同']);
  }, 120_000);

  it('finds the changed amount in the scan and marks it on the changed characters of both pages', async () => {
    const record = await compare(files.changedScan);
    const effective = record.diffItems.filter((item) => !item.ignored);
    expect(effective).toHaveLength(1);
    const item = effective[0]!;
    expect(item).toMatchObject({ type: 'modify', page: 1 });
    expect(item.leftText).toContain(CONTRACT_AMOUNT);
    expect(item.rightText.replace(/，/g, ',')).toContain(CHANGED_AMOUNT);
    expect(record).toMatchObject({ effectiveDiff: 1, conclusion: '不通过' });

    // Only the second digit changed (5 → 8): the marks cover that character.
    const leftSpan = boxesOf(resultPages(record.leftJsonPath), CONTRACT_AMOUNT)[1]!;
    const rightSpan = boxesOf(resultPages(record.rightJsonPath), CHANGED_AMOUNT.slice(0, 3))[1]!;
    // A digit at 240 dpi and 14 pt is about 26 pixels wide.
    const charWidth = (14 * 0.556 * 240) / 72;
    expectMarkOn(item.rects?.find((r) => r.side === 'left'), leftSpan, charWidth);
    expectMarkOn(item.rects?.find((r) => r.side === 'right'), rightSpan, charWidth);
    // The marks sit on the same place of the two pages, the scan being the same layout.
    expect(Math.abs(leftSpan[0]! - rightSpan[0]!)).toBeLessThan(charWidth / 2);
  }, 120_000);

  it('finds no effective difference between a contract with a goods table and its scan: the text layer reads row by row', async () => {
    const record = await compare(files.goodsScan, files.goods);
    expect(record.diffItems.filter((item) => !item.ignored)).toEqual([]);
    expect(record).toMatchObject({ effectiveDiff: 0, conclusion: '通过' });
    // The table's cells come row by row on both sides, as the OCR models read the scan.
    const header = ['序号', '品名', '单位', '数量', '单价（元）', '金额（元）'];
    const cells = [header, ...GOODS].flat();
    const tableOf = (jsonPath: string) => {
      const texts = resultPages(jsonPath)[0]!.ocr.rec_texts.map((t) => t.replace(/\s/g, '').replace(/\(/g, '（').replace(/\)/g, '）'));
      const start = texts.indexOf('序号');
      return texts.slice(start, start + cells.length);
    };
    expect(tableOf(record.leftJsonPath)).toEqual(cells);
    expect(tableOf(record.rightJsonPath)).toEqual(cells);
    // A box per character still, each inside its line.
    const textPage = resultPages(record.leftJsonPath)[0]!;
    const row = textPage.ocr.rec_texts.indexOf('人体工学椅');
    expect(textPage.text_word[row]).toEqual(Array.from('人体工学椅'));
    expect(textPage.text_word_boxes[row]).toHaveLength(5);
  }, 120_000);

  it.each([
    ['a portrait goods table', 'goods', GOODS_CHANGES],
    ['a landscape nine-column table', 'wide', EQUIPMENT_CHANGES],
  ] as const)('reads a scan laid askew as the straight page: %s', async (_name, set, changes) => {
    for (const scan of [tilted[set].scan, tilted[set].steepScan]) {
      const same = await compare(scan, tilted[set].text);
      expect(same.diffItems.filter((item) => !item.ignored)).toEqual([]);
      expect(same).toMatchObject({ effectiveDiff: 0, conclusion: '通过' });
    }
    const changed = await compare(tilted[set].changedScan, tilted[set].text);
    const effective = changed.diffItems.filter((item) => !item.ignored);
    expect(effective).toHaveLength(2);
    const texts = effective.map((item) => `${item.leftText} → ${item.rightText}`);
    // The changed cell, as a table item, and the changed word of the prose.
    expect(effective.some((item) => /表格/.test(item.text) && item.rightText.includes(changes.cell[1].slice(-3)))).toBe(true);
    expect(texts.some((t) => t.includes(changes.word[0]) || t.includes(changes.word[0].slice(-1)))).toBe(true);
  }, 180_000);

  it.each([
    ['a portrait goods table', 'goods', GOODS_CHANGES],
    ['a landscape nine-column table', 'wide', EQUIPMENT_CHANGES],
  ] as const)('reads a scan laid 2° askew under its scanner text layer as the straight text PDF: %s', async (_name, set, changes) => {
    for (const scan of tilted[set].layerScans) {
      const same = await compare(scan, tilted[set].text);
      expect(same.diffItems.filter((item) => !item.ignored)).toEqual([]);
      expect(same).toMatchObject({ effectiveDiff: 0, conclusion: '通过' });
    }
    const changed = await compare(tilted[set].changedLayerScan, tilted[set].text);
    const effective = changed.diffItems.filter((item) => !item.ignored);
    // The changed cell, as a table item, and the line with the changed word: the layer's text, exact.
    expect(effective).toHaveLength(2);
    const [cell, word] = [effective.filter((item) => /表格/.test(item.text)), effective.filter((item) => !/表格/.test(item.text))];
    expect(cell.map((item) => [item.leftText, item.rightText])).toEqual([[changes.cell[0], changes.cell[1]]]);
    expect(word[0]!.leftText.replace(changes.word[0], changes.word[1])).toBe(word[0]!.rightText);
  }, 180_000);

  it.each([
    ['the text PDF', 'stamped'],
    ['its colour scan', 'stampedScan'],
  ] as const)('sets aside a red seal stamped on the signature block of %s', async (_name, side) => {
    const record = await compare(files[side]);
    expect(record.diffItems.filter((item) => !item.ignored)).toEqual([]);
    expect(record).toMatchObject({ effectiveDiff: 0, conclusion: '通过' });
    const sealed = record.diffItems.filter((item) => item.ignored && item.ignoreReasons?.includes('扫描印章'));
    expect(sealed.length).toBeGreaterThan(0);
    expect(sealed.map((item) => item.rightText).join('')).toContain('合同专用章');
    // The seal is a layout mark of the stamped page, over the signature block.
    const marks = (JSON.parse(fs.readFileSync(record.rightJsonPath, 'utf8')) as { results: Array<{ page: number; layout_marks: Array<{ label: string; bbox: number[] }> }> })
      .results.flatMap((r) => r.layout_marks.map((m) => ({ page: r.page, ...m })));
    expect(marks).toEqual([expect.objectContaining({ page: 2, label: 'seal' })]);
  }, 120_000);

  it('fails a left range outside the two-page document as the outside route does, storing no record', async () => {
    const before = store.list().total;
    await expect(compare(files.goods, files.goods, '5-8')).rejects.toThrow(/^PDF 切图失败：指定页码不在文档范围内，文档共 2 页$/);
    expect(store.list().total).toBe(before);
  }, 60_000);
});
