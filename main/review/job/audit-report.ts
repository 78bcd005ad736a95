// The review report "audit-report.md": a summary, the extracted fields and the findings as
// Markdown tables, and at most 100 page images.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AuditFieldResult, AuditFinding } from '../analysis/analysis-types.js';
import { normalizeText } from '../analysis/reply-reading.js';

export const MAX_REPORT_IMAGES = 100;

export interface AuditReportInput {
  documentName: string;
  reviewParty?: string;
  schemeName?: string;
  schemeVersion?: string;
  conclusion: string;
  fields: readonly AuditFieldResult[];
  findings: readonly AuditFinding[];
  screenshotPaths: readonly string[];
  sourceMarkdownPath?: string;
}

/**
 * Text from the contract or the model as Markdown that shows it exactly as written: every
 * character by which a viewer would emphasise, strike, link, code, tabulate or run markup
 * gets its backslash (so "7*24" and "~~100~~" stay as typed), "<" and ">" become entities, and
 * the "@", ":" and "." by which a GFM viewer turns a bare address (web, e-mail, mailto:, xmpp:)
 * into a live link are escaped too. Such text never starts a line here, so list and heading marks
 * at a line's start ("-", "+", "1.") need nothing; the file still reads as plain text.
 */
export function escapeReportText(value: unknown): string {
  return normalizeText(value)
    .replace(/[\\`*_~#|[\]&$]/g, '\\$&')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('@', '\\@')
    .replace(/([a-z][a-z0-9+.-]*):/gi, '$1\\:')
    .replace(/\bwww\./gi, (www) => `${www.slice(0, 3)}\\.`);
}

/** One line of the summary list: escaped, its line breaks as blanks so it stays one item. */
function summaryText(value: unknown): string {
  return escapeReportText(value).replace(/\s*[\r\n]+\s*/g, ' ');
}

/** A value as one table cell: escaped ("|" too), "-" when empty, line breaks as <br>. */
export function escapeTableCell(value: unknown): string {
  return (escapeReportText(value) || '-').replace(/\r?\n/g, '<br>');
}

export function severityText(severity: unknown): string {
  if (severity === 'high') return '高风险';
  if (severity === 'warning') return '警告';
  return '提示';
}

export function findingStatusText(status: unknown): string {
  if (status === 'risk') return '命中风险';
  if (status === 'pass') return '通过';
  return '需人工复核';
}

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function confidenceText(field: AuditFieldResult): string {
  const confidence = Number(field.confidence);
  if (!(field.found || confidence > 0) || !Number.isFinite(confidence)) return '';
  // The tiny nudge keeps halves such as 0.285 from rounding down through binary fractions.
  return `${Math.round(confidence * 100 + 1e-9)}%`;
}

export function buildAuditReportMarkdown(input: AuditReportInput): string {
  const risks = input.findings.filter((finding) => finding.status === 'risk').length;
  const uncertain = input.findings.filter((finding) => finding.status === 'uncertain').length;
  const lines = ['# 合同审核报告', '', `- 审核文档：${summaryText(input.documentName)}`];
  if (input.reviewParty) lines.push(`- 审查立场：${summaryText(input.reviewParty)}`);
  lines.push(
    `- 审查设置：${summaryText(input.schemeName ?? '')}（v${summaryText(input.schemeVersion ?? '')}）`,
    `- 审核结论：**${summaryText(input.conclusion)}**`,
    `- 风险项：${risks} 项`,
    `- 待人工复核：${uncertain} 项`,
    // The path holds the document's own name.
    `- 文档解析 Markdown：${summaryText(input.sourceMarkdownPath ?? '')}`,
    '',
    '## 字段提取结果',
    '',
    '| 字段 | 提取值 | 置信度 | 原文证据 |',
    '| --- | --- | ---: | --- |',
  );
  for (const field of input.fields) {
    const evidence = normalizeText(field.evidence) ? field.evidence : field.note;
    lines.push(row([escapeTableCell(field.fieldName), field.found ? escapeTableCell(field.value) : '', confidenceText(field), escapeTableCell(evidence)]));
  }
  lines.push('', '## 审查结果', '', '| 审查项 | 风险等级 | 结果 | 判断理由 | 原文证据 |', '| --- | --- | --- | --- | --- |');
  for (const finding of input.findings) {
    lines.push(
      row([
        escapeTableCell(finding.name),
        escapeTableCell(severityText(finding.severity)),
        escapeTableCell(findingStatusText(finding.status)),
        escapeTableCell(finding.reason),
        escapeTableCell(finding.evidence),
      ]),
    );
  }
  lines.push('', '## PDF OCR 页面截图', '');
  input.screenshotPaths.slice(0, MAX_REPORT_IMAGES).forEach((image, index) => {
    const n = index + 1;
    lines.push(`### 第 ${n} 张`, '', imageLine(n, pathToFileURL(path.resolve(image)).href), '');
  });
  return `${lines.join('\n')}\n`;
}

function imageLine(n: number, href: string): string {
  return `![PDF OCR 页面截图 ${n}](${href})`;
}

/** The report's own image lines; document text never starts a line, so nothing else matches. */
const IMAGE_LINE = /^!\[PDF OCR 页面截图 (\d+)\]\((.+)\)$/gm;

export interface RelinkedReport {
  markdown: string;
  /** Each image to copy: from the stored file to its name inside the image folder. */
  images: Array<{ from: string; name: string }>;
}

/**
 * The report as it reads beside its own image folder: each page image linked relatively as
 * "<folder>/page_<n>.<ext>", so the report opens with its images wherever both are put.
 * `reportDir` resolves links that are not file addresses.
 */
export function relinkReportImages(markdown: string, reportDir: string, folderName: string): RelinkedReport {
  const images: RelinkedReport['images'] = [];
  const relinked = markdown.replace(IMAGE_LINE, (line, n: string, href: string) => {
    let from: string;
    try {
      from = href.startsWith('file:') ? fileURLToPath(href) : path.resolve(reportDir, decodeURIComponent(href));
    } catch {
      return line;
    }
    const name = `page_${n}${path.extname(from).toLowerCase() || '.png'}`;
    images.push({ from, name });
    return imageLine(Number(n), `${encodeURIComponent(folderName)}/${name}`);
  });
  return { markdown: relinked, images };
}
