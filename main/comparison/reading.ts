// How every collector of the engine reads a side's result document: the two document forms, page
// numbers, boxes and low confidence. Nothing here throws on odd input; odd records yield less.

import { isPlainObject as isRecord, toFiniteNumber } from '../base/values.js';
import type { Box } from '../base/geometry.js';

export const OCR_CONFIDENCE_MIN_SCORE = 0.4;

/** What the OCR puts where it could not read a character. */
export const UNREADABLE_OCR_TEXT = /[\uFFFD\u25A0\u25A1?？]/u;

/** One OCR line that can carry a difference mark. */
export interface OcrLineBlock {
  page: number;
  /** Exactly as in rec_texts, not trimmed. */
  text: string;
  bbox: Box;
  words?: string[];
  wordBoxes?: Box[];
}

export type JsonRecord = Record<string, unknown>;

/** A usable box: a list whose first four entries convert to finite numbers; the corner order is not checked. */
export function asNumberTuple4(value: unknown): Box | null {
  if (!Array.isArray(value) || value.length < 4) return null;
  const out: number[] = [];
  for (let k = 0; k < 4; k++) {
    const n = toFiniteNumber(value[k]);
    if (n === null) return null;
    out.push(n);
  }
  return out as Box;
}

/** Low only for a finite number below 0.4; a missing score or one written as text never is. */
export function isLowConfidenceOcrScore(score: unknown): boolean {
  return typeof score === 'number' && Number.isFinite(score) && score < OCR_CONFIDENCE_MIN_SCORE;
}

/**
 * The lines of a record's "ocr" part whose text is not blank, whose box is usable and whose score is not
 * low; the score where it is a finite number.
 */
export function readConfidentOcrLines(ocr: JsonRecord): { text: string; bbox: Box; score?: number }[] {
  const texts = listOrEmpty(ocr.rec_texts);
  const boxes = listOrEmpty(ocr.rec_boxes);
  const scores = listOrEmpty(ocr.rec_scores);
  const lines: { text: string; bbox: Box; score?: number }[] = [];
  texts.forEach((text, i) => {
    if (typeof text !== 'string' || text.trim() === '') return;
    const bbox = asNumberTuple4(boxes[i]);
    const score = scores[i];
    if (!bbox || isLowConfidenceOcrScore(score)) return;
    lines.push(typeof score === 'number' && Number.isFinite(score) ? { text, bbox, score } : { text, bbox });
  });
  return lines;
}

/** The record's `page` when it is a number above 0 (fractions included), else its position plus 1. */
export function pageNumberOf(record: unknown, position: number): number {
  const value = isRecord(record) ? toFiniteNumber(record.page) : null;
  return value !== null && value > 0 ? value : position + 1;
}

// A comparison call may open a cache so that each document text is parsed once for all of its collectors.
// The parsed values are shared read-only; the cache ends with the call. So do the readings kept with it.
let activeCache: Map<string, unknown> | null = null;
let activeReadings: Map<string, Map<string, unknown>> | null = null;

/** Runs fn with one parse per distinct document text; nested calls share the outer cache. */
export function withParsedDocumentCache<T>(fn: () => T): T {
  if (activeCache) return fn();
  activeCache = new Map();
  activeReadings = new Map();
  try {
    return fn();
  } finally {
    activeCache = null;
    activeReadings = null;
  }
}

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

function objectKey(value: object | null | undefined): number {
  if (!value) return 0;
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(value, id);
  }
  return id;
}

/**
 * A reading of one document made once per comparison call (`withParsedDocumentCache`) for the same kind,
 * variant and extra object, and made afresh outside one. The reading is shared read-only.
 */
export function readOncePerComparison<T>(kind: string, text: string, variant: string, extra: object | null | undefined, make: () => T): T {
  if (!activeReadings || typeof text !== 'string') return make();
  const key = `${kind}|${variant}|${objectKey(extra)}`;
  let byText = activeReadings.get(key);
  if (!byText) {
    byText = new Map();
    activeReadings.set(key, byText);
  }
  if (byText.has(text)) return byText.get(text) as T;
  const value = make();
  byText.set(text, value);
  return value;
}

function parseDocumentText(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The parsed document, or undefined for blank or unparsable text. Callers must not change the value. */
export function readDocument(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  if (!activeCache) return parseDocumentText(text);
  if (activeCache.has(text)) return activeCache.get(text);
  const parsed = parseDocumentText(text);
  activeCache.set(text, parsed);
  return parsed;
}

/** The page records of a structured document; none for the bare list and everything else. */
export function readStructuredResults(text: unknown): unknown[] {
  const parsed = readDocument(text);
  if (!isRecord(parsed)) return [];
  return Array.isArray(parsed.results) ? parsed.results : [];
}

/** Each object element of a structured document's results with its page number, in list order. */
export function readPageRecords(text: unknown): { record: JsonRecord; page: number; position: number }[] {
  const out: { record: JsonRecord; page: number; position: number }[] = [];
  readStructuredResults(text).forEach((record, position) => {
    if (isRecord(record)) out.push({ record, page: pageNumberOf(record, position), position });
  });
  return out;
}

export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The list under a key of the first record that holds one there. */
export function listFrom(primary: JsonRecord | null, secondary: JsonRecord | null, key: string): unknown[] {
  if (primary && Array.isArray(primary[key])) return primary[key] as unknown[];
  if (secondary && Array.isArray(secondary[key])) return secondary[key] as unknown[];
  return [];
}
