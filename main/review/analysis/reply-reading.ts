// Reading a model's reply as JSON, tolerant of code fences, prose around the JSON, objects written
// one after the other and curly quotes; and the normalisers that map the parsed value onto the
// review's fields and findings. Node-free.
import type { AuditReviewRule, AuditRule } from '../agent-types.js';
import type { AuditFieldResult, AuditFinding, AuditFindingStatus } from './analysis-types.js';
import { readNumber } from '../provider/provider-types.js';
import { decodeHtmlEntities } from '../../recognition/page-standardize.js';

/**
 * Both readers below throw this same text, so a caller sees one message whether a single text or
 * the whole reply could not be read.
 */
export const UNPARSABLE_REPLY_MESSAGE = '模型没有返回可解析的 JSON 结果';

type Members = Record<string, unknown>;

/**
 * Arrays are excluded because typeof gives "object" for them too, and a list has to go down
 * another path than a keyed object.
 */
function isObject(value: unknown): value is Members {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The ok flag keeps a failed parse apart from a reply that is validly null or false.
 */
function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The first trim lets the ^ and $ anchors meet the fences. A fence with prose around it stays, and
 * the slicing in parseAuditModelJson cuts it away.
 */
function unfence(text: string): string {
  return text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
}

/** Keys in curly quotes get straight ones, and so does a curly quote closing a value. */
function repairCurlyQuotes(text: string): string {
  // '{“found”:"是”}' becomes '{"found":"是"}': the first pass straightens the key, the second the
  // quote before "}". The second pass also hits curly quotes that belong to a value's text when a
  // comma or closing bracket follows.
  return text.replace(/([{,]\s*)[“”]([^“”\r\n]+)[“”](\s*:)/g, '$1"$2"$3').replace(/[“”](?=\s*[,}\]])/g, '"');
}

export function parseAuditModelJson(text: string): unknown {
  const unfenced = unfence(String(text ?? ''));
  const repaired = repairCurlyQuotes(unfenced);
  // The untouched text goes first because the repair can break valid JSON: in '{"a":"“好”,是"}' it
  // would turn the ” before the comma into a quote that ends the string early.
  const candidates = repaired === unfenced ? [unfenced] : [unfenced, repaired];
  // Every candidate as a whole (alone, or as objects written one after the other) comes before
  // any part of one: a part of the unrepaired text, such as the "[]" inside '{“fields”:[]}',
  // would otherwise win over the repaired whole.
  const attempts: string[] = [];
  for (const candidate of candidates) {
    attempts.push(candidate);
    // '{"key":"a"},{"key":"b"}' does not parse as it stands, but does as an array once wrapped in
    // brackets.
    if (candidate.startsWith('{') && candidate.endsWith('}')) attempts.push(`[${candidate}]`);
  }
  for (const candidate of candidates) {
    const firstBrace = candidate.indexOf('{');
    const lastBrace = candidate.lastIndexOf('}');
    // Braces are cut before brackets, so 'Result: {"fields":[]}' yields the whole object and not
    // just its inner "[]".
    if (firstBrace >= 0 && lastBrace > firstBrace) attempts.push(candidate.slice(firstBrace, lastBrace + 1));
    const firstBracket = candidate.indexOf('[');
    const lastBracket = candidate.lastIndexOf(']');
    if (firstBracket >= 0 && lastBracket > firstBracket) attempts.push(candidate.slice(firstBracket, lastBracket + 1));
  }
  for (const attempt of attempts) {
    const parsed = tryParse(attempt);
    // The first attempt that parses wins, whatever its shape: a bare number or string is returned
    // too, and the normalisers below have to cope with it.
    if (parsed.ok) return parsed.value;
  }
  throw new Error(UNPARSABLE_REPLY_MESSAGE);
}

/** The reply's content, else its reasoning text: the first that reads as JSON. */
export function parseAuditModelResponse(reply: { content?: unknown; reasoningContent?: unknown }): unknown {
  const candidates: string[] = [];
  for (const text of [reply?.content, reply?.reasoningContent]) {
    // Blank texts are skipped, and a reasoning text identical to the content is not parsed twice.
    if (typeof text === 'string' && text.trim() !== '' && !candidates.includes(text)) candidates.push(text);
  }
  for (const candidate of candidates) {
    try {
      return parseAuditModelJson(candidate);
    } catch {
      // try the next one
    }
  }
  throw new Error(UNPARSABLE_REPLY_MESSAGE);
}

// ---- small rules ----

export function normalizeText(value: unknown): string {
  // Every matching and emptiness test below goes through this function. False and 0 become "false"
  // and "0", so they count as text, while null and undefined become "". Lists drop their blanks:
  // [" a ", null, "b"] gives "a；b".
  if (typeof value === 'string') return value.trim();
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(normalizeText).filter((text) => text !== '').join('；');
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/**
 * These global patterns are for replace and matchAll, which do not carry a position from one call
 * to the next; test or exec on them would.
 */
const HTML_TABLE = /<table\b[^>]*>([\s\S]*?)<\/table\s*>/gi;
/**
 * A row ends at its closing tag, at the next row or at the end of the table, so omitted closing
 * tags do no harm.
 */
const TABLE_ROW = /<tr\b[^>]*>([\s\S]*?)(?:<\/tr\s*>|(?=<tr\b)|$)/gi;
/**
 * Cells end the same way: "<td>a<td>b" gives "a" and "b". The \b keeps "<thead>" from being read
 * as a cell.
 */
const TABLE_CELL = /<t[dh]\b[^>]*>([\s\S]*?)(?:<\/t[dh]\s*>|(?=<t[dh]\b)|$)/gi;
const LINE_BREAK_TAG = /<br\s*\/?>/gi;

const PIPE_ROW = /^\s*\|(.*)\|\s*$/;
const DELIMITER_CELL = /^\s*:?-{3,}:?\s*$/;

/** A Markdown table row as text: its cells between " | ", a cell's "<br>" a blank; a delimiter row is dropped. */
function pipeRowText(line: string): string | undefined {
  const row = PIPE_ROW.exec(line);
  // A line has to start and end with a pipe to count as a row, so prose that merely contains one
  // comes back unchanged.
  if (!row) return line;
  // The lookbehind keeps an escaped pipe inside its cell: "| a\|b | c |" splits into two cells and
  // reads "a|b | c".
  const cells = row[1]!.split(/(?<!\\)\|/);
  if (cells.every((cell) => DELIMITER_CELL.test(cell))) return undefined;
  return cells.map((cell) => cell.replaceAll('\\|', '|').replace(LINE_BREAK_TAG, ' ').trim()).join(' | ');
}

/**
 * What the model quotes from the document, as the user reads it: the document's cell line breaks
 * ("<br>") as line breaks, and a table, an HTML one (as the OCR writes them) or a Markdown one,
 * as one line per row with its cells between " | ". Other text is left as it is.
 */
export function readableQuote(text: string): string {
  if (!text.includes('<') && !text.includes('|')) return text;
  const rows = text.includes('|')
    ? text
        .split('\n')
        .map(pipeRowText)
        .filter((line): line is string => line !== undefined)
        .join('\n')
    : text;
  // Tables are rewritten before the last replace, because a "<br>" inside a cell must become a
  // blank; as a line break it would split the row. Within a cell, tags are stripped before
  // entities are decoded, so that an escaped "<" is not taken for the start of a tag. Rows without
  // text are dropped.
  return rows
    .replace(HTML_TABLE, (_table, body: string) =>
      [...body.matchAll(TABLE_ROW)]
        .map((row) =>
          [...row[1]!.matchAll(TABLE_CELL)]
            .map((cell) => decodeHtmlEntities(cell[1]!.replace(LINE_BREAK_TAG, ' ').replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim())
            .join(' | '),
        )
        .filter((line) => line.replaceAll('|', '').trim() !== '')
        .join('\n'),
    )
    .replace(LINE_BREAK_TAG, '\n');
}

/**
 * Only strings, also those inside lists, are rewritten; numbers, booleans and objects keep their
 * type.
 */
function quotedValue(value: unknown): unknown {
  if (typeof value === 'string') return readableQuote(value);
  if (Array.isArray(value)) return value.map(quotedValue);
  return value;
}

/**
 * Accepts a bare list or an object holding the list under the key; anything else gives an empty
 * list, never an error.
 */
export function arrayFromPayload(payload: unknown, key: string): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (!isObject(payload)) return [];
  const member = payload[key];
  return Array.isArray(member) ? member : [];
}

export function clampConfidence(value: unknown): number {
  // "0.9" gives 0.9 and true gives 1. Lists and objects are refused first, since Number([0.5])
  // would give 0.5. What is not a number, such as "95%", ends as 0, and 95 is clamped to 1.
  const number =
    typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean' || value === null ? Number(value) : NaN;
  if (!Number.isFinite(number)) return 0;
  return Math.min(1, Math.max(0, number));
}

/** A positive option's whole part, else the fallback. */
export function numericOption(options: unknown, key: string, fallback: number): number {
  const number = readNumber(isObject(options) ? options[key] : undefined);
  return number !== undefined && number > 0 ? Math.trunc(number) : fallback;
}

export function filterReviewRulesByType(rules: readonly AuditReviewRule[], type: string): AuditReviewRule[] {
  return rules.filter((rule) => rule.type === type);
}

function uniqueTexts(values: unknown[]): string[] {
  // Trimming comes before the Set, so "a" and " a" count as one; the order of first appearance is
  // kept.
  return [...new Set(values.map(normalizeText).filter((text) => text !== ''))];
}

// ---- fields ----

function keyedMapEntries(payload: Members): Members[] {
  // Reads replies that use the field keys as property names:
  // {"fields":{"amount":"100","date":null}} gives a found entry for "amount" and a missing one for
  // "date".
  const map = isObject(payload.fields) ? payload.fields : payload;
  return Object.entries(map).map(([key, answer]) => {
    if (answer === null || answer === undefined) return { key, found: false, value: null };
    if (!isObject(answer)) return { key, found: true, value: answer };
    // The spread comes last, so a "key" member inside the answer overrides the property name.
    return { key, ...answer };
  });
}

/**
 * Returns one result per rule, in the order of the rules; entries that match no rule are dropped.
 */
export function normalizeFieldResults(payload: unknown, rules: readonly AuditRule[]): AuditFieldResult[] {
  let entries = arrayFromPayload(payload, 'fields');
  if (entries.length === 0 && isObject(payload)) entries = keyedMapEntries(payload);

  const byKey = new Map<string, Members>();
  const byName = new Map<string, Members>();
  for (const raw of entries) {
    if (!isObject(raw)) continue;
    let entry = raw;
    // An entry may also name its field by a property, as in {"amount":"100"}; it is then rewritten
    // to key "amount" and value "100".
    const named = rules.find((rule) => Object.prototype.hasOwnProperty.call(raw, rule.key));
    if (named) entry = { ...raw, key: named.key, value: raw[named.key] };
    const key = normalizeText(entry.key);
    // The first entry for a key wins, and later duplicates are ignored.
    if (key !== '' && !byKey.has(key)) byKey.set(key, entry);
    const name = normalizeText(entry.fieldName) || normalizeText(entry.name);
    if (name !== '' && !byName.has(name)) byName.set(name, entry);
  }

  return rules.map((rule) => {
    // The second lookup catches a reply that put the field's display name in "key".
    const answer = byKey.get(rule.key) ?? byKey.get(rule.fieldName) ?? byName.get(rule.fieldName);
    if (!answer) return { key: rule.key, fieldName: rule.fieldName, found: false, value: null, confidence: 0, evidence: '' };
    const foundText = normalizeText(answer.found).toLowerCase();
    // An explicit "not found" beats any value: {found:"否", value:"100"} ends as not found with
    // value null.
    const explicitlyMissing = answer.found === false || answer.found === 0 || ['false', '0', '否'].includes(foundText);
    // A value of 0 or false counts as a value; blank text and an empty list do not.
    const hasValue = answer.value !== undefined && answer.value !== null && normalizeText(answer.value) !== '';
    const found =
      !explicitlyMissing && (answer.found === true || answer.found === 1 || ['true', '1', '是', 'yes'].includes(foundText) || hasValue);
    const result: AuditFieldResult = {
      key: rule.key,
      fieldName: rule.fieldName,
      found,
      value: found && answer.value !== undefined ? quotedValue(answer.value) : null,
      confidence: clampConfidence(answer.confidence),
      evidence: readableQuote(normalizeText(answer.evidence) || normalizeText(answer.evidenceText)),
    };
    const note = normalizeText(answer.note);
    if (note !== '') result.note = note;
    return result;
  });
}

// ---- findings ----

const RISK_WORDS = new Set(['risk', 'fail', 'failed', '命中', '风险', '不通过']);
/**
 * Words are compared whole, so "未命中" is not mistaken for the "命中" it contains.
 */
const PASS_WORDS = new Set(['pass', 'passed', '通过', '未命中']);
const SEVERITIES = new Set(['info', 'warning', 'high']);

export function normalizeFindingStatus(raw: unknown): AuditFindingStatus {
  const members = isObject(raw) ? raw : {};
  // A known status word outranks "hit": {status:"Passed", hit:true} is a pass. "hit" counts only
  // as a real boolean.
  const status = normalizeText(members.status).toLowerCase();
  if (RISK_WORDS.has(status)) return 'risk';
  if (PASS_WORDS.has(status)) return 'pass';
  if (members.hit === true) return 'risk';
  if (members.hit === false) return 'pass';
  return 'uncertain';
}

export function normalizeRiskFindings(payload: unknown, rules: readonly AuditReviewRule[]): AuditFinding[] {
  const byKey = new Map<string, Members>();
  for (const entry of arrayFromPayload(payload, 'findings')) {
    if (!isObject(entry)) continue;
    const key = normalizeText(entry.key);
    if (key !== '' && !byKey.has(key)) byKey.set(key, entry);
  }
  return rules.map((rule) => {
    const entry = byKey.get(rule.key);
    // Copied so that a finding does not share the rule's own list. It serves only when the entry
    // has no list; an empty list from the model stays empty.
    const required = Array.isArray(rule.requiredFieldKeys) ? [...rule.requiredFieldKeys] : [];
    // A rule the model left out is reported as uncertain, not as passed.
    if (!entry) {
      return { key: rule.key, name: rule.name, severity: rule.severity, status: 'uncertain', reason: '', evidence: '', relatedFieldKeys: required };
    }
    return {
      key: rule.key,
      name: rule.name,
      severity: rule.severity,
      status: normalizeFindingStatus(entry),
      reason: readableQuote(normalizeText(entry.reason)),
      evidence: readableQuote(normalizeText(entry.evidence)),
      relatedFieldKeys: uniqueTexts(Array.isArray(entry.relatedFieldKeys) ? entry.relatedFieldKeys : required),
    };
  });
}

/**
 * No rules are matched here: each object entry becomes a finding in reply order, duplicates
 * included, so keys may repeat.
 */
export function normalizeGeneralRiskFindings(payload: unknown): AuditFinding[] {
  const findings: AuditFinding[] = [];
  for (const entry of arrayFromPayload(payload, 'findings')) {
    if (!isObject(entry)) continue;
    const name = ['name', 'title', 'riskName', 'ruleName'].map((member) => normalizeText(entry[member])).find((text) => text !== '');
    const severity = normalizeText(entry.severity).toLowerCase();
    findings.push({
      key: normalizeText(entry.key) || '风险项',
      name: name || '风险项',
      severity: SEVERITIES.has(severity) ? severity : 'warning',
      status: normalizeFindingStatus(entry),
      reason: readableQuote(normalizeText(entry.reason) || normalizeText(entry.message)),
      evidence: readableQuote(normalizeText(entry.evidence) || normalizeText(entry.evidenceText)),
      relatedFieldKeys: Array.isArray(entry.relatedFieldKeys) ? uniqueTexts(entry.relatedFieldKeys) : [],
    });
  }
  return findings;
}
