// Benchmark of a DOCX review document: the DOCX read and Markdown conversion, then the A4 preview
// pages captured in a hidden window of headless Chromium; time per preview page.
// Run: npx tsx tools/bench-review-preview.ts [--sections 30] [--keep DIR]
// About 3 sections fill a preview page (833 give 300 pages); --keep leaves the pages in DIR to look at.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processDocx } from '../main/review/document/review-document.js';
import { generateAuditPreviewImages } from '../main/review/preview/preview-images.js';
import { ChromiumHiddenWindowHost } from '../main/platform/chromium-hidden-windows.js';
import type { AppSettings } from '../main/core/settings-types.js';
import { documentXml, makeDocx, para, partXml, table } from '../test/review/docx-fixtures.js';
import { CHROMIUM_PATH } from '../test/recognition/page-window-host.js';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const sections = Number(argument('sections') ?? 30);
const keep = argument('keep');

const CLAUSE =
  '双方应当按照本合同约定全面履行各自的义务。任何一方违反本合同约定的，应当向守约方承担违约责任，赔偿因此给守约方造成的全部损失，包括但不限于直接损失、诉讼费、律师费及其他合理费用。';

function contractBlocks(count: number): string[] {
  const blocks = [para('设备采购合同', { style: 'Heading1' }), para('合同编号：CG-2026-0815\n甲方：华东示范科技有限公司\n乙方：远山精密制造有限公司')];
  for (let n = 1; n <= count; n += 1) {
    blocks.push(para(`第${n}条 条款${n}`, { style: 'Heading2' }));
    blocks.push(para(`${n}.1 ${CLAUSE}`));
    blocks.push(para(`交付地点：甲方指定仓库（第 ${n} 批）`, { numbered: true }));
    blocks.push(para('验收标准：按国家标准及双方确认的技术协议执行', { numbered: true }));
    if (n % 3 === 0) {
      blocks.push(table([
        ['序号', '设备名称', '数量', '单价（元）'],
        [String(n), `数控机床 X${n}`, '2', '1,250,000.00'],
        [String(n + 1), ['配套夹具', '（含备件）'], '10', '8,600.00'],
      ]));
    }
    blocks.push(para(`${n}.2 ${CLAUSE.slice(0, 60)}`));
  }
  return blocks;
}

const work = mkdtempSync(join(tmpdir(), 'bench-review-preview-'));
const host = new ChromiumHiddenWindowHost(() => CHROMIUM_PATH);
try {
  const docxPath = join(work, '设备采购合同.docx');
  writeFileSync(docxPath, makeDocx(documentXml(contractBlocks(sections)), [{ name: 'word/header1.xml', data: partXml('hdr', [para('华东示范科技有限公司 · 采购合同')]) }]));
  const started = performance.now();
  const document = processDocx({ documentPath: docxPath, outputDir: join(work, 'source'), settings: {} as AppSettings, accessToken: '' });
  const readMs = performance.now() - started;
  const outputDir = keep ?? document.outputDir;
  mkdirSync(outputDir, { recursive: true });
  // The first window pays for the browser start; it is timed apart.
  const warm = performance.now();
  await generateAuditPreviewImages({ markdown: '', outputDir: join(work, 'warm'), documentName: 'warm' }, host);
  const warmMs = performance.now() - warm;
  const captureStart = performance.now();
  const pages = await generateAuditPreviewImages({ markdown: document.markdown, outputDir, documentName: '设备采购合同.docx' }, host);
  const captureMs = performance.now() - captureStart;
  console.log(
    JSON.stringify(
      {
        sections,
        markdownCharacters: document.markdown.length,
        docxReadMs: Math.round(readMs),
        browserStartMs: Math.round(warmMs),
        pages: pages.length,
        previewMs: Math.round(captureMs),
        msPerPage: Math.round((captureMs / pages.length) * 10) / 10,
        // The main process's own peak; the hidden windows run in the browser's processes.
        peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
        output: keep ? outputDir : undefined,
      },
      null,
      2,
    ),
  );
} finally {
  await host.close();
  rmSync(work, { recursive: true, force: true });
}
