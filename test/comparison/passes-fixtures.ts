// Small result-document builders for the pass and driver tests.

export interface LineSpec {
  text: string;
  box: [number, number, number, number] | unknown;
  score?: unknown;
}

export interface PageSpec {
  page?: unknown;
  width?: number;
  height?: number;
  lines: LineSpec[];
  layoutMarks?: { label: string; bbox: number[]; bbox_norm?: number[] }[];
  tables?: unknown[];
  extra?: Record<string, unknown>;
}

export function pageRecord(spec: PageSpec): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (spec.page !== undefined) record.page = spec.page;
  if (spec.width !== undefined) record.width = spec.width;
  if (spec.height !== undefined) record.height = spec.height;
  record.ocr = {
    rec_texts: spec.lines.map((l) => l.text),
    rec_boxes: spec.lines.map((l) => l.box),
    rec_scores: spec.lines.map((l) => (l.score === undefined ? 0.99 : l.score)),
  };
  if (spec.layoutMarks) record.layout_marks = spec.layoutMarks;
  if (spec.tables) record.tables = spec.tables;
  Object.assign(record, spec.extra ?? {});
  return record;
}

export function structuredDoc(pages: PageSpec[]): string {
  return JSON.stringify({ results: pages.map((p, i) => pageRecord({ page: i + 1, ...p })) });
}

/** Lines stacked from top to bottom, each 30 px high, on an A4-like page. */
export function stackedLines(texts: string[], top = 200, step = 40, x1 = 100, x2 = 900): LineSpec[] {
  return texts.map((text, i) => ({ text, box: [x1, top + i * step, x2, top + i * step + 30] }));
}
