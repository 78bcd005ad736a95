// The review report "audit-report.md": a summary, the extracted fields and the findings as
// Markdown tables, and at most 100 page images.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

/** A value as one table cell: its text, "-" when empty, with "|" escaped and line breaks as <br>. */
export function escapeTableCell(value: unknown): string {
  const text = normalizeText(value) || '-';
  return text.replaceAll('|', '\\|').replace(/\r?\n/g, '<br>');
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
  const lines = ['# 合同审核报告', '', `- 审核文档：${input.documentName}`];
  if (input.reviewParty) lines.push(`- 审查立场：${input.reviewParty}`);
  lines.push(
    `- 审查设置：${input.schemeName ?? ''}（v${input.schemeVersion ?? ''}）`,
    `- 审核结论：**${input.conclusion}**`,
    `- 风险项：${risks} 项`,
    `- 待人工复核：${uncertain} 项`,
    `- 文档解析 Markdown：${input.sourceMarkdownPath ?? ''}`,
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
    lines.push(`### 第 ${n} 张`, '', `![PDF OCR 页面截图 ${n}](${pathToFileURL(path.resolve(image)).href})`, '');
  });
  return `${lines.join('\n')}\n`;
}
