// Small builders for result documents in tests: one page record per call, boxes one line apart.

import type { Box } from '../../main/base/geometry.js';

export interface LineSpec {
  text: string;
  box?: Box | unknown;
  score?: unknown;
  words?: unknown;
  wordBoxes?: unknown;
}

export interface PageSpec {
  page?: unknown;
  lines?: (string | LineSpec)[];
  height?: unknown;
  width?: number;
  layout_marks?: unknown[];
  layout_blocks?: unknown[];
  tables?: unknown[];
  text?: unknown;
  markdown?: unknown;
  [extra: string]: unknown;
}

/** A line box on row k: 100 px left, 30 px per row, 20 px high. */
export function rowBox(k: number, width = 400): Box {
  return [100, 100 + 30 * k, 100 + width, 120 + 30 * k];
}

export function pageRecord(spec: PageSpec, position = 0): Record<string, unknown> {
  const { lines = [], page, ...rest } = spec;
  const specs = lines.map((l) => (typeof l === 'string' ? { text: l } : l));
  const record: Record<string, unknown> = {
    page: page ?? position + 1,
    width: spec.width ?? 1000,
    height: spec.height ?? 1400,
    ...rest,
    ocr: {
      rec_texts: specs.map((l) => l.text),
      rec_boxes: specs.map((l, k) => ('box' in l ? l.box : rowBox(k))),
      rec_scores: specs.map((l) => ('score' in l ? l.score : 0.99)),
    },
  };
  if (specs.some((l) => 'words' in l)) {
    record.text_word = specs.map((l) => l.words ?? []);
    record.text_word_boxes = specs.map((l) => l.wordBoxes ?? []);
  }
  delete record.lines;
  return record;
}

export function documentJson(pages: PageSpec[]): string {
  return JSON.stringify({ engine: 'pp-ocrv6-front', results: pages.map((p, k) => pageRecord(p, k)) });
}

/** A table record with its HTML built from rows of cell texts. */
export function tableRecord(rows: string[][], bbox: Box, grid?: { vertical_lines: number[]; horizontal_lines: number[] }) {
  const html = `<table>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</table>`;
  return { html, bbox, grid: grid ?? null };
}
