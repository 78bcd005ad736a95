// Which difference items count, and how. The comparison viewer imports this module too, so
// it must stay free of Node imports; the list, the viewer and the stored columns then agree.

export const MANUAL_IGNORE_REASON = '手动忽略';

/** The fields of a difference item that the counting reads; the rest is carried as it came. */
export interface CountedDiffItem {
  type?: unknown;
  ignored?: unknown;
  ignoreReasons?: unknown;
  ignoreReason?: unknown;
  [key: string]: unknown;
}

export interface DiffSummary {
  addCount: number;
  modifyCount: number;
  deleteCount: number;
  ignoreCount: number;
  totalDiff: number;
  ignoredDiff: number;
  effectiveDiff: number;
  conclusion: '通过' | '不通过';
}

function fieldOf(item: unknown, key: string): unknown {
  return item && typeof item === 'object' ? (item as Record<string, unknown>)[key] : undefined;
}

/** ignoreReasons followed by the parts of ignoreReason, trimmed, empty ones dropped. */
export function diffItemIgnoreReasons(item: unknown): string[] {
  const reasons: string[] = [];
  const list = fieldOf(item, 'ignoreReasons');
  if (Array.isArray(list)) {
    for (const reason of list) if (typeof reason === 'string') reasons.push(reason);
  }
  const joined = fieldOf(item, 'ignoreReason');
  if (typeof joined === 'string') reasons.push(...joined.split('、'));
  return reasons.map((reason) => reason.trim()).filter((reason) => reason.length > 0);
}

/** Ignored by hand: ignored is exactly true and the reasons name "手动忽略", or there are none. */
export function isManualIgnoredDiffItem(item: unknown): boolean {
  if (fieldOf(item, 'ignored') !== true) return false;
  const reasons = diffItemIgnoreReasons(item);
  return reasons.length === 0 || reasons.includes(MANUAL_IGNORE_REASON);
}

/** Items an automatic pass ignored are invisible: they count nowhere. */
export function isVisibleDiffItem(item: unknown): boolean {
  return fieldOf(item, 'ignored') !== true || isManualIgnoredDiffItem(item);
}

export function conclusionFor(effectiveDiff: number): '通过' | '不通过' {
  return effectiveDiff === 0 ? '通过' : '不通过';
}

/** A stored conclusion when it is one of the two verdicts, else the verdict of the count. */
export function verdictText(stored: unknown, effectiveDiff: number): '通过' | '不通过' {
  return stored === '通过' || stored === '不通过' ? stored : conclusionFor(effectiveDiff);
}

export function summarizeDiffItems(items: readonly unknown[]): DiffSummary {
  if (!Array.isArray(items)) throw new Error('差异项必须是列表');
  let addCount = 0;
  let modifyCount = 0;
  let deleteCount = 0;
  let totalDiff = 0;
  let ignoredDiff = 0;
  for (const item of items) {
    const ignored = fieldOf(item, 'ignored') === true;
    if (!ignored) {
      const type = fieldOf(item, 'type');
      if (type === 'add') addCount += 1;
      else if (type === 'modify') modifyCount += 1;
      else if (type === 'delete') deleteCount += 1;
    }
    if (isVisibleDiffItem(item)) totalDiff += 1;
    if (isManualIgnoredDiffItem(item)) ignoredDiff += 1;
  }
  const effectiveDiff = Math.max(0, totalDiff - ignoredDiff);
  return {
    addCount,
    modifyCount,
    deleteCount,
    ignoreCount: ignoredDiff,
    totalDiff,
    ignoredDiff,
    effectiveDiff,
    conclusion: conclusionFor(effectiveDiff),
  };
}
