// "audit-rules:import": reads a rules file the user keeps outside the system (a JSON file of risk
// rules, or an XLSX, XLS or CSV sheet of extraction and review items) into plain rule rows. It
// validates nothing against the rule documents and stores nothing: the settings page merges the
// rows and saves them through a draft. The file is read off the main thread and parsed in a
// worker (`parseRulesFileBytes`), since a workbook of a few MiB takes the parser seconds.
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { errorMessage } from '../../base/error-text.js';
import { inflatedLimitMessage, listZipEntries, readZipEntry } from '../document/zip-reader.js';
import { cutUtf16 } from '../text-cut.js';
import { checkUserFile, readUserFile, UserFileError } from '../../core/user-files.js';
import { RULE_KEY_PATTERN } from './rule-documents.js';

import type { AuditRuleImportRow, AuditRulesImportResult } from './rule-types.js';

/** A rules file is small; a larger one would hold the main process for a long time. */
export const MAX_RULES_FILE_BYTES = 20 * 1024 * 1024;
/**
 * What the parts of an XLSX (a ZIP) may inflate to together. Sheets of a few thousand rules come to
 * a few MiB; the spreadsheet reader needs many times this in memory.
 */
export const MAX_RULES_INFLATED_BYTES = 50 * 1024 * 1024;

const MESSAGES = {
  noFile: '请选择有效的审查规则文件。',
  extension: '仅支持 JSON、XLSX、XLS 或 CSV 规则文件。',
  tooLarge: '审查规则文件超过 20 MB，无法导入。',
  notAFile: '所选的审查规则文件是一个文件夹，请选择规则文件本身。',
  inflatesTooLarge: `审查规则文件解压后超过 ${MAX_RULES_INFLATED_BYTES / 1024 / 1024} MB，文件可能是压缩炸弹，未导入任何规则。`,
  unreadableWorkbook: 'Excel 规则文件无法读取，文件可能已损坏或已加密，请在 Excel 中另存为 .xlsx 后重试。',
  jsonParse: 'JSON 文件解析失败：',
  jsonRoot: 'JSON 根对象应为“规则 key -> { name, requirements }”格式。',
  jsonEmpty: 'JSON 中没有识别到包含 name 和 requirements 的风险规则。',
  sheetEmpty: 'Excel 中没有识别到规则。请使用“字段名称/提取规则”或“风险项/审查规则”表头。',
};

const HEADERS = {
  extractionName: ['字段名称', '提取字段', '字段'],
  reviewName: ['审查项名称', '审查项', '风险项', '风险名称'],
  name: ['名称'],
  reviewDescription: ['审查规则', '风险规则', '规则说明', '判断依据', '描述'],
  extractionDescription: ['提取规则', '识别规则', '规则说明', '描述'],
  severity: ['风险等级', '等级'],
};

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJsonRows(bytes: Uint8Array): AuditRuleImportRow[] {
  let root: unknown;
  try {
    root = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch (error) {
    throw new Error(`${MESSAGES.jsonParse}${(error as Error).message}`);
  }
  if (!isJsonObject(root)) throw new Error(MESSAGES.jsonRoot);
  const rows: AuditRuleImportRow[] = [];
  // The object's own key order: canonical whole numbers first, ascending, then the rest as written.
  for (const [key, entry] of Object.entries(root)) {
    if (!isJsonObject(entry)) continue;
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    const requirements = Array.isArray(entry.requirements)
      ? entry.requirements.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter(Boolean)
      : [];
    if (!name || requirements.length === 0) continue;
    rows.push({
      type: 'review',
      ...(RULE_KEY_PATTERN.test(key) ? { key } : {}),
      ruleType: 'generic',
      name: cutUtf16(name, 200),
      description: cutUtf16(requirements.join('\n'), 4000),
      severity: 'warning',
    });
  }
  if (rows.length === 0) throw new Error(MESSAGES.jsonEmpty);
  return rows;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictGb18030 = new TextDecoder('gb18030', { fatal: true });

/** CSV bytes as text: BOM first, then strict UTF-8, else strict GB18030 (older spreadsheet exports). */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return strictGb18030.decode(bytes);
  }
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * Inflates every part of a ZIP workbook once, under one limit for all of them together, before the
 * spreadsheet reader (which inflates without a bound) sees the file.
 */
function assertInflatedSize(bytes: Uint8Array): void {
  // The ZIP reader words its reasons for Word files.
  const reason = (error: unknown) => errorMessage(error).replace(/^DOCX\s*/, '');
  let entries;
  try {
    entries = listZipEntries(bytes);
  } catch (error) {
    throw new Error(`${MESSAGES.unreadableWorkbook}（${reason(error)}）`);
  }
  let inflated = 0;
  for (const entry of entries) {
    const remaining = MAX_RULES_INFLATED_BYTES - inflated;
    try {
      inflated += readZipEntry(bytes, entry, { maxBytes: remaining, limitBytes: MAX_RULES_INFLATED_BYTES }).length;
    } catch (error) {
      if (errorMessage(error) === inflatedLimitMessage(MAX_RULES_INFLATED_BYTES, entry.fileName)) throw new Error(MESSAGES.inflatesTooLarge);
      throw new Error(`${MESSAGES.unreadableWorkbook}（${reason(error)}）`);
    }
  }
}

function readWorkbook(bytes: Uint8Array, extension: string): XLSX.WorkBook {
  // Raw values keep "001" as written, and the text is decoded here rather than guessed by the reader.
  if (extension === '.csv') return XLSX.read(decodeCsvBytes(bytes), { type: 'string', raw: true });
  // By content, not extension: the reader takes a ZIP named ".xls" as a workbook too.
  if (isZip(bytes)) assertInflatedSize(bytes);
  try {
    return XLSX.read(bytes, { type: 'buffer' });
  } catch (error) {
    throw new Error(`${MESSAGES.unreadableWorkbook}（${errorMessage(error)}）`);
  }
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

function severityOf(text: string): 'info' | 'warning' | 'high' {
  const lower = text.toLowerCase();
  if (lower.includes('高') || lower.includes('high')) return 'high';
  if (lower.includes('提示') || lower.includes('info')) return 'info';
  return 'warning';
}

function readSheetRows(workbook: XLSX.WorkBook): AuditRuleImportRow[] {
  const rows: AuditRuleImportRow[] = [];
  for (const sheetName of workbook.SheetNames) {
    const sheet = workbook.Sheets[sheetName];
    if (!sheet) continue;
    const table = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '', blankrows: false });
    if (table.length === 0) continue;
    const columns = new Map<string, number[]>();
    (table[0] ?? []).forEach((header, index) => {
      const name = cellText(header);
      if (name) columns.set(name, [...(columns.get(name) ?? []), index]);
    });
    const pick = (row: unknown[], names: readonly string[]): string => {
      for (const name of names) {
        for (const index of columns.get(name) ?? []) {
          const text = cellText(row[index]);
          if (text) return text;
        }
      }
      return '';
    };
    const reviewSheet = /审查|风险/.test(sheetName) && !/提取|字段/.test(sheetName);
    for (const row of table.slice(1)) {
      const extractionName = pick(row, HEADERS.extractionName);
      const reviewName = pick(row, HEADERS.reviewName);
      const isReview = Boolean(reviewName) || (!extractionName && reviewSheet);
      const name = (isReview ? reviewName : extractionName) || pick(row, HEADERS.name);
      if (!name) continue;
      const described = pick(row, isReview ? HEADERS.reviewDescription : HEADERS.extractionDescription);
      const description = cutUtf16(described || `${isReview ? '检查' : '提取'}${name}`, 4000);
      const imported: AuditRuleImportRow = { type: isReview ? 'review' : 'extraction', name: cutUtf16(name, 200), description };
      if (isReview) imported.severity = severityOf(pick(row, HEADERS.severity));
      rows.push(imported);
    }
  }
  if (rows.length === 0) throw new Error(MESSAGES.sheetEmpty);
  return rows;
}

/** The rows of a rules file's bytes; `extension` is its lower-case extension (".json", ".csv", ...). */
export function parseRulesFileBytes(bytes: Uint8Array, extension: string): AuditRuleImportRow[] {
  return extension === '.json' ? readJsonRows(bytes) : readSheetRows(readWorkbook(bytes, extension));
}

export type RulesFileParser = (bytes: Uint8Array, extension: string) => Promise<AuditRuleImportRow[]>;

export async function handleAuditRulesImport(filePath: unknown, parse: RulesFileParser): Promise<AuditRulesImportResult> {
  const given = filePath === undefined || filePath === null ? '' : String(filePath);
  if (!given) throw new Error(MESSAGES.noFile);
  const resolved = path.resolve(given);
  let stat;
  try {
    stat = await checkUserFile(resolved);
  } catch (error) {
    const reason = error instanceof UserFileError ? error.reason : 'unreadable';
    if (reason === 'missing') throw new Error(MESSAGES.noFile);
    if (reason !== 'folder') throw error;
    stat = undefined;
  }
  const extension = path.extname(resolved).toLowerCase();
  if (!['.json', '.xlsx', '.xls', '.csv'].includes(extension)) throw new Error(MESSAGES.extension);
  if (!stat) throw new Error(MESSAGES.notAFile);
  if (stat.size > MAX_RULES_FILE_BYTES) throw new Error(MESSAGES.tooLarge);
  const bytes = await readUserFile(resolved, { maxBytes: MAX_RULES_FILE_BYTES, tooLargeMessage: MESSAGES.tooLarge });
  return { filePath: resolved, rows: await parse(bytes, extension) };
}
