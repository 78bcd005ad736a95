// Benchmark of page imaging on a 20-page A4 PDF: rendering time per page at 240 dpi in the
// renderer page (headless Chromium), a second preparation that reuses the images, and the
// table-crop analysis per page, in the page and in Node alone.
// Run: npx tsx tools/bench-page-images.ts [--pages 20] [--dpi 240]
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareInputPageImages } from '../main/recognition/page-images.js';
import { rebuildTableGrids, type TableRebuildPage } from '../main/recognition/table-grid.js';
import { analyzeTableGridPixels } from '../renderer/page-renderer/grid-analysis.js';
import { A4, buildPdf, PixelCanvas, ucs2Hex } from '../test/recognition/page-fixtures.js';
import { buildRendererPage, TestWindowHost } from '../test/recognition/page-window-host.js';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const pageCount = argument('pages', 20);
const dpi = argument('dpi', 240);
/**
 * Pixels per PDF point: at 240 dpi the table's left edge at 72 pt falls on pixel 240.
 */
const scale = dpi / 72;

// Each page: a heading, Chinese body text and a ruled 6x4 table between y 300 and 600 pt (from the top).
const TABLE = { left: 72, right: 523, top: 300, bottom: 600, cols: 4, rows: 6 };
/**
 * Writes one page's PDF operators. The table gives 5 vertical lines, at x = 72, 184.75, 297.5,
 * 410.25 and 523, and 7 horizontal ones, 50 pt apart. PDF measures y upwards from the bottom, so
 * the top-based values of TABLE are subtracted from A4.height.
 */
function pageContent(n: number): string {
  const xs = Array.from({ length: TABLE.cols + 1 }, (_, i) => TABLE.left + ((TABLE.right - TABLE.left) * i) / TABLE.cols);
  const ys = Array.from({ length: TABLE.rows + 1 }, (_, i) => TABLE.top + ((TABLE.bottom - TABLE.top) * i) / TABLE.rows);
  const rules = [
    ...xs.map((x) => `${x} ${A4.height - TABLE.top} m ${x} ${A4.height - TABLE.bottom} l`),
    ...ys.map((y) => `${TABLE.left} ${A4.height - y} m ${TABLE.right} ${A4.height - y} l`),
  ].join(' ');
  // Eight lines, from y = 720 down to 594, which ends above the table's top rule.
  const body = Array.from({ length: 8 }, (_, i) => `BT /F2 12 Tf 72 ${720 - i * 18} Td <${ucs2Hex(`第${n}页第${i + 1}行：甲方与乙方就本合同条款达成一致。`)}> Tj ET`).join(' ');
  return `BT /F1 20 Tf 72 780 Td (Page ${n}) Tj ET ${body} 1 w ${rules} S`;
}

const work = mkdtempSync(join(tmpdir(), 'bench-page-images-'));
const host = new TestWindowHost(await buildRendererPage());
try {
  const pdfPath = join(work, 'bench.pdf');
  writeFileSync(pdfPath, buildPdf(Array.from({ length: pageCount }, (_, i) => ({ ...A4, content: pageContent(i + 1) }))));
  const outputDir = join(work, 'out');

  // Warm the browser once so the first page does not carry its start-up.
  await prepareInputPageImages({ pdfPath, outputDir: join(work, 'warm'), dpi, pageRanges: '1', windowHost: host });

  const started = performance.now();
  // The same outputDir is used again below, while the warm-up wrote elsewhere; otherwise this run
  // might find images to reuse and not measure rendering.
  const prepared = await prepareInputPageImages({ pdfPath, outputDir, dpi, windowHost: host });
  const renderMs = performance.now() - started;
  const pngBytes = prepared.pages.reduce((sum, p) => sum + statSync(p.filePath).size, 0);

  const reuseStart = performance.now();
  // Same PDF, dpi and folder as the run before, which is what makes reuse possible; the printed
  // reused flag tells whether it happened.
  const reused = await prepareInputPageImages({ pdfPath, outputDir, dpi, windowHost: host });
  const reuseMs = performance.now() - reuseStart;

  // The table in page pixels with 6 pixels added on each side, so the outer rules lie inside the
  // crop. At 240 dpi this is about [234, 994, 1749, 2006].
  const box = [TABLE.left * scale - 6, TABLE.top * scale - 6, TABLE.right * scale + 6, TABLE.bottom * scale + 6];
  // One text line in the middle of every cell, in page pixels.
  const cellW = ((TABLE.right - TABLE.left) / TABLE.cols) * scale;
  const cellH = ((TABLE.bottom - TABLE.top) / TABLE.rows) * scale;
  const recTexts: string[] = [];
  const recBoxes: number[][] = [];
  for (let r = 0; r < TABLE.rows; r += 1) {
    for (let c = 0; c < TABLE.cols; c += 1) {
      const x = TABLE.left * scale + c * cellW;
      const y = TABLE.top * scale + r * cellH;
      recTexts.push(`单元格${r}-${c}`);
      // The text box keeps clear of the cell's rules: at 240 dpi cell 0-0 starts at (240, 1000)
      // and measures about 376 by 167 pixels, so its box is about [315, 1050, 541, 1117].
      recBoxes.push([x + cellW * 0.2, y + cellH * 0.3, x + cellW * 0.8, y + cellH * 0.7]);
    }
  }
  // Every page has its table in the same place, so one set of texts, boxes and table box serves
  // them all.
  const pages: TableRebuildPage[] = prepared.pages.map((p) => ({
    pageNumber: p.pageNumber,
    imagePath: p.filePath,
    width: p.width,
    height: p.height,
    pageOcr: { rec_texts: recTexts, rec_boxes: recBoxes },
    fallbackTables: [{ html: '', markdown: '', bbox: box }],
  }));
  const gridStart = performance.now();
  const tables = await rebuildTableGrids(pages, outputDir, () => undefined, { windowHost: host });
  const gridMs = performance.now() - gridStart;
  // Counts pages whose first table was rebuilt from the grid with exactly 6 rows and 4 columns. A
  // table from another source, or with a wrong count, is left out, so the printed figure shows
  // whether the timed work succeeded.
  const found = [...tables.values()].filter((list) => {
    const table = list[0];
    return table?.source === 'bbox_grid_rebuild' && table.grid.rows === TABLE.rows && table.grid.cols === TABLE.cols;
  }).length;

  // The pixel analysis alone in Node, on a crop of the same size.
  const cropW = Math.round(box[2]! - box[0]!);
  const cropH = Math.round(box[3]! - box[1]!);
  // Line positions repeat the 6-pixel margin of box. With cropW = 1515, as at 240 dpi, the columns
  // fall on 6, 382, 758, 1133 and 1509.
  const xs = Array.from({ length: TABLE.cols + 1 }, (_, i) => 6 + Math.round(((cropW - 12) * i) / TABLE.cols));
  const ys = Array.from({ length: TABLE.rows + 1 }, (_, i) => 6 + Math.round(((cropH - 12) * i) / TABLE.rows));
  const crop = new PixelCanvas(cropW, cropH).grid(xs, ys, 3);
  // Averaged over ten runs to smooth out a single short measurement.
  const rounds = 10;
  const nodeStart = performance.now();
  for (let i = 0; i < rounds; i += 1) analyzeTableGridPixels(crop.rgba, cropW, cropH);
  const nodeMs = (performance.now() - nodeStart) / rounds;

  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`pages: ${pageCount} A4 at ${dpi} dpi -> ${prepared.pages[0]!.width}x${prepared.pages[0]!.height} px`);
  console.log(`render: ${renderMs.toFixed(0)} ms total, ${(renderMs / pageCount).toFixed(0)} ms per page, ${(pngBytes / pageCount / 1024).toFixed(0)} KB PNG per page`);
  console.log(`reuse: ${reuseMs.toFixed(1)} ms (reused=${reused.reused})`);
  console.log(`table crops in the page: ${gridMs.toFixed(0)} ms for ${pageCount} pages, ${(gridMs / pageCount).toFixed(0)} ms per page (one ${cropW}x${cropH} crop each); rebuilt as ${TABLE.rows}x${TABLE.cols}: ${found}/${pageCount}`);
  console.log(`grid analysis in Node: ${nodeMs.toFixed(1)} ms per ${cropW}x${cropH} crop (${((nodeMs * 1e6) / (cropW * cropH)).toFixed(0)} ms per megapixel)`);
  // Covers this Node process alone; the browser's memory is not in it.
  console.log(`main-process RSS: ${mb(process.memoryUsage().rss)} MB`);
} finally {
  await host.close();
  rmSync(work, { recursive: true, force: true });
}
