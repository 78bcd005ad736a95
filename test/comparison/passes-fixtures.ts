// Small result-document builders for the pass and driver tests.

export interface LineFixture {
  text: string;
  /**
   * The type admits any value so that a test can pass a malformed box such as null.
   */
  box: [number, number, number, number] | unknown;
  score?: unknown;
}

export interface PageFixture {
  page?: unknown;
  width?: number;
  height?: number;
  lines: LineFixture[];
  layoutMarks?: { label: string; bbox: number[]; bbox_norm?: number[] }[];
  tables?: unknown[];
  extra?: Record<string, unknown>;
}

export function pageRecord(fixture: PageFixture): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (fixture.page !== undefined) record.page = fixture.page;
  if (fixture.width !== undefined) record.width = fixture.width;
  if (fixture.height !== undefined) record.height = fixture.height;
  // These arrays run in parallel: index i in each describes the same line. Only an undefined score
  // becomes 0.99, so an explicit null reaches the document.
  record.ocr = {
    rec_texts: fixture.lines.map((l) => l.text),
    rec_boxes: fixture.lines.map((l) => l.box),
    rec_scores: fixture.lines.map((l) => (l.score === undefined ? 0.99 : l.score)),
  };
  if (fixture.layoutMarks) record.layout_marks = fixture.layoutMarks;
  if (fixture.tables) record.tables = fixture.tables;
  // Assigned last, so extra can overwrite any field set above.
  Object.assign(record, fixture.extra ?? {});
  return record;
}

export function structuredDoc(pages: PageFixture[]): string {
  // A fixture's own page wins over its position, because the spread comes second.
  return JSON.stringify({ results: pages.map((p, i) => pageRecord({ page: i + 1, ...p })) });
}

/** Lines stacked from top to bottom, each 30 px high, on an A4-like page. */
export function stackedLines(texts: string[], top = 200, step = 40, x1 = 100, x2 = 900): LineFixture[] {
  // With the defaults, the second line spans y 240 to 270, which leaves a 10 px gap between lines.
  return texts.map((text, i) => ({ text, box: [x1, top + i * step, x2, top + i * step + 30] }));
}
