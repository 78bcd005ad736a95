// Compares an output with its recording the way the recording is meant: every text, length and
// member name exactly, and each number within the tolerance named for the member it lies under
// (for instance `{ rec_scores: 1e-3, rec_boxes: 2 }`); numbers under no named member are exact.
// Returns the differences, so that a test shows them all at once.

export type Tolerances = Readonly<Record<string, number>>;

const MAX_LISTED = 20;

export function recordedDifferences(actual: unknown, recorded: unknown, tolerances: Tolerances): string[] {
  const found: string[] = [];
  const note = (at: string, text: string) => {
    if (found.length < MAX_LISTED) found.push(`${at}: ${text}`);
  };
  const walk = (a: unknown, r: unknown, at: string, tolerance: number) => {
    if (typeof r === 'number' && typeof a === 'number') {
      if (!(Math.abs(a - r) <= tolerance) && !Object.is(a, r)) note(at, `${a}, recorded ${r}${tolerance > 0 ? ` (± ${tolerance})` : ''}`);
      return;
    }
    if (Array.isArray(r) && Array.isArray(a)) {
      if (a.length !== r.length) note(at, `${a.length} entries, recorded ${r.length}`);
      for (let i = 0; i < Math.min(a.length, r.length); i++) walk(a[i], r[i], `${at}[${i}]`, tolerance);
      return;
    }
    if (r !== null && a !== null && typeof r === 'object' && typeof a === 'object' && !Array.isArray(r) && !Array.isArray(a)) {
      const names = (o: object) => Object.keys(o).sort().join(',');
      if (names(a) !== names(r)) note(at, `members ${names(a)}, recorded ${names(r)}`);
      for (const [name, value] of Object.entries(r as Record<string, unknown>)) {
        if (name in (a as Record<string, unknown>)) walk((a as Record<string, unknown>)[name], value, `${at}.${name}`, tolerances[name] ?? tolerance);
      }
      return;
    }
    if (!Object.is(a, r)) note(at, `${JSON.stringify(a)}, recorded ${JSON.stringify(r)}`);
  };
  walk(actual, recorded, '$', 0);
  return found;
}

/** A copy of `value` with every number under the member `name` changed by `change`. */
export function withNumbersUnder<T>(value: T, name: string, change: (n: number) => number): T {
  const walk = (v: unknown, under: boolean): unknown => {
    if (typeof v === 'number') return under ? change(v) : v;
    if (Array.isArray(v)) return v.map((item) => walk(item, under));
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([key, item]) => [key, walk(item, under || key === name)]));
    return v;
  };
  return walk(value, false) as T;
}
