// The one optimal-alignment routine of the engine and its instances: lines, change pairs, pages.
// Tables, rows and cells use the general sequence instance from the table comparison.

import type { ComparedPage, PageRangePair } from './model.js';
import { isSwitchOn } from './model.js';
import {
  profileTableForAlignment,
  ProfileRowScorer,
  diceCoefficient,
  diceCoefficientOfProfiles,
  extractChangedNumericPair,
  normalizeForMatching,
  trimWhiteSpace,
} from './text.js';

/**
 * An "equal" item is one whose matching forms agree, so its two texts may still differ as written;
 * "modify" is a pair accepted by score with different forms.
 */
export type AlignOp = 'equal' | 'modify' | 'insert' | 'delete';

/**
 * Indexes count positions in the line lists given to the alignment. The side that has no line
 * carries index -1 and empty text, so an empty text alone doesn't tell an absent line from a blank
 * one; go by `op` or the index.
 */
export interface RawLineDiff {
  op: AlignOp;
  leftText: string;
  rightText: string;
  leftIndex: number;
  rightIndex: number;
}

/**
 * The absent side leaves its item undefined and its index at -1.
 */
export interface SequenceAlignment<L, R = L> {
  op: AlignOp;
  left?: L;
  right?: R;
  leftIndex: number;
  rightIndex: number;
}

export type PageAlignment =
  | { op: 'match'; leftPage: ComparedPage; rightPage: ComparedPage }
  | { op: 'delete'; leftPage: ComparedPage; rightPage?: undefined }
  | { op: 'insert'; rightPage: ComparedPage; leftPage?: undefined };

/**
 * A pair needs at least this similarity, and each line left alone adds the gap. Both lines of a
 * refused pair cost 2 × -0.32 = -0.64, so the floor, not the total, is what keeps weakly similar
 * lines apart.
 */
export const LINE_MATCH_THRESHOLD = 0.58;
export const LINE_GAP_PENALTY = -0.32;
/**
 * Lower than the line threshold: two leftover lines scoring 0.5 here become one change, though 0.5
 * is too little for the first line alignment.
 */
export const CHANGE_PAIR_MATCH_THRESHOLD = 0.45;
export const CHANGE_PAIR_GAP_PENALTY = -0.25;
/**
 * The lowest floor of the three, paired with the dearest gap: two lone pages cost -0.90.
 */
export const PAGE_MATCH_THRESHOLD = 0.28;
export const PAGE_GAP_PENALTY = -0.45;

/** One step of an alignment read-out: a pair, a left item alone or a right item alone. */
export interface AlignStep {
  /**
   * A match says only that two items belong together; callers decide between "equal" and "modify"
   * by comparing the forms.
   */
  op: 'match' | 'insert' | 'delete';
  leftIndex: number;
  rightIndex: number;
}

/**
 * These codes are stored in a Uint8Array, so they must stay within 0 to 255.
 */
const CHOICE_DELETE = 0;
const CHOICE_INSERT = 1;
const CHOICE_MATCH = 2;

/**
 * Fills the score table from the ends and reads the alignment from the start. On equal scores a
 * deletion wins over an insertion and over a match, an insertion over a match. Similarities never
 * exceed 1, so a pair whose best possible total cannot beat the current choice is not scored.
 */
export function alignByScores(
  n: number,
  m: number,
  similarity: (i: number, j: number) => number,
  threshold: number,
  gap: number,
): AlignStep[] {
  // Both tables are flat, with one extra row and column for "nothing left on this side"; cell (i,
  // j) sits at i * width + j and holds the best total for the items from i and j onward. They take
  // 9 bytes a cell, so 1000 by 1000 items need about 9 MB.
  const width = m + 1;
  const score = new Float64Array((n + 1) * width);
  const choice = new Uint8Array((n + 1) * width);
  // With the right side used up, only deletions remain: three left items at a gap of -0.32 total
  // -0.96.
  for (let i = n - 1; i >= 0; i--) {
    score[i * width + m] = gap + score[(i + 1) * width + m]!;
    choice[i * width + m] = CHOICE_DELETE;
  }
  for (let j = m - 1; j >= 0; j--) {
    score[n * width + j] = gap + score[n * width + j + 1]!;
    choice[n * width + j] = CHOICE_INSERT;
  }
  // Rows and columns run backward because each cell reads the cell below, the one to its right and
  // the diagonal one, which must be filled first.
  for (let i = n - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    for (let j = m - 1; j >= 0; j--) {
      // Deletion is the starting choice and the others must strictly beat it. A replaced line
      // therefore reads out as a deletion followed by an insertion, the order
      // `mergeConsecutiveChanges` collects.
      let best = gap + score[below + j]!;
      let chosen = CHOICE_DELETE;
      const insert = gap + score[row + j + 1]!;
      if (insert > best) {
        best = insert;
        chosen = CHOICE_INSERT;
      }
      const diagonal = score[below + j + 1]!;
      // The bound that saves scoring: with a diagonal of 0.2 and a best of 1.3, even a perfect
      // pair reaches only 1.2. A similarity function that returned more than 1 would lose matches
      // here.
      if (1 + diagonal > best) {
        const s = similarity(i, j);
        // The threshold is tested apart from the total. At the line settings, a last pair scoring
        // 0.5 would beat the -0.64 of two gaps, yet is refused because 0.5 is under 0.58.
        if (s >= threshold && s + diagonal > best) {
          best = s + diagonal;
          chosen = CHOICE_MATCH;
        }
      }
      score[row + j] = best;
      choice[row + j] = chosen;
    }
  }
  const steps: AlignStep[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    // Once one side is used up, the remaining items of the other follow without consulting the
    // table. Each step advances at least one index, so the loop ends.
    const c = i < n && j < m ? choice[i * width + j] : i < n ? CHOICE_DELETE : CHOICE_INSERT;
    if (c === CHOICE_MATCH) {
      steps.push({ op: 'match', leftIndex: i, rightIndex: j });
      i++;
      j++;
    } else if (c === CHOICE_INSERT || i >= n) {
      steps.push({ op: 'insert', leftIndex: -1, rightIndex: j });
      j++;
    } else {
      steps.push({ op: 'delete', leftIndex: i, rightIndex: -1 });
      i++;
    }
  }
  return steps;
}

/** Splits page text into trimmed, non-empty lines. */
export function splitComparableLines(text: string): string[] {
  // The type promises a string, but anything else is tolerated and gives no lines.
  if (typeof text !== 'string' || text === '') return [];
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    // Dropped lines leave no hole in the numbering: "a\n\nb" gives "a" at 0 and "b" at 1.
    const line = trimWhiteSpace(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (line !== '') lines.push(line);
  }
  return lines;
}

/**
 * Similarity of two matching forms for the line and page instances: 0 unless both are non-empty. The
 * alignment scores row by row, so each left form is spread out once for its row.
 */
function alignWithFormScores(leftForms: string[], rightForms: string[], threshold: number, gap: number): AlignStep[] {
  const table = profileTableForAlignment();
  const left = leftForms.map((f) => table.profile(f));
  const right = rightForms.map((f) => table.profile(f));
  const rows = new ProfileRowScorer();
  try {
    return alignByScores(
      left.length,
      right.length,
      (i, j) => {
        // Two empty forms score 0 as well, so such lines or pages are never paired here, unlike in
        // `alignComparableSequence`.
        const a = left[i]!;
        const b = right[j]!;
        if (a.text === '' || b.text === '') return 0;
        rows.setRow(a);
        return rows.score(b);
      },
      threshold,
      gap,
    );
  } finally {
    // In a `finally`, so the scorer is cleared even when scoring throws.
    rows.clear();
  }
}

/**
 * Scores and the equal-or-modify decision use the normalized forms, while the result carries the
 * lines as they were given.
 */
export function alignComparableLines(
  leftLines: readonly string[],
  rightLines: readonly string[],
  ignoreSymbol: boolean = true,
): RawLineDiff[] {
  const symbols = isSwitchOn(ignoreSymbol);
  const leftForms = leftLines.map((l) => normalizeForMatching(l, symbols));
  const rightForms = rightLines.map((l) => normalizeForMatching(l, symbols));
  const steps = alignWithFormScores(leftForms, rightForms, LINE_MATCH_THRESHOLD, LINE_GAP_PENALTY);
  return steps.map((step): RawLineDiff => {
    if (step.op === 'match') {
      return {
        op: leftForms[step.leftIndex] === rightForms[step.rightIndex] ? 'equal' : 'modify',
        leftText: leftLines[step.leftIndex]!,
        rightText: rightLines[step.rightIndex]!,
        leftIndex: step.leftIndex,
        rightIndex: step.rightIndex,
      };
    }
    if (step.op === 'insert') {
      return { op: 'insert', leftText: '', rightText: rightLines[step.rightIndex]!, leftIndex: -1, rightIndex: step.rightIndex };
    }
    return { op: 'delete', leftText: leftLines[step.leftIndex]!, rightText: '', leftIndex: step.leftIndex, rightIndex: -1 };
  });
}

/**
 * The threshold and gap have no defaults and stand after `ignoreSymbol`, so a caller must fill
 * that place too, with undefined to get its default. The items come back as given, not as their
 * texts.
 */
export function alignComparableSequence<L, R = L>(
  leftItems: readonly L[],
  rightItems: readonly R[],
  getComparableText: (item: L | R) => string | null | undefined,
  ignoreSymbol: boolean = true,
  matchThreshold: number,
  gapPenalty: number,
): SequenceAlignment<L, R>[] {
  const symbols = isSwitchOn(ignoreSymbol);
  // A missing text counts as empty, so the item still takes part in the alignment and keeps its
  // index.
  const text = (item: L | R): string => {
    const value = getComparableText(item);
    return typeof value === 'string' ? value : '';
  };
  const leftTexts = leftItems.map(text);
  const rightTexts = rightItems.map(text);
  const leftForms = leftTexts.map((t) => normalizeForMatching(t, symbols));
  const rightForms = rightTexts.map((t) => normalizeForMatching(t, symbols));
  const table = profileTableForAlignment();
  const leftProfiles = leftForms.map((f) => table.profile(f));
  const rightProfiles = rightForms.map((f) => table.profile(f));
  const similarity = (i: number, j: number): number => {
    const a = leftForms[i]!;
    const b = rightForms[j]!;
    // When both forms are empty, the texts before normalizing decide: two blank items score 1 and
    // come out as "equal", while two different texts that both normalize to nothing score 0.
    if (a === '' && b === '') return leftTexts[i] === rightTexts[j] ? 1 : 0;
    if (a === '' || b === '') return 0;
    return diceCoefficientOfProfiles(leftProfiles[i]!, rightProfiles[j]!);
  };
  const steps = alignByScores(leftItems.length, rightItems.length, similarity, matchThreshold, gapPenalty);
  return steps.map((step): SequenceAlignment<L, R> => {
    if (step.op === 'match') {
      return {
        op: leftForms[step.leftIndex] === rightForms[step.rightIndex] ? 'equal' : 'modify',
        left: leftItems[step.leftIndex]!,
        right: rightItems[step.rightIndex]!,
        leftIndex: step.leftIndex,
        rightIndex: step.rightIndex,
      };
    }
    if (step.op === 'insert') return { op: 'insert', right: rightItems[step.rightIndex]!, leftIndex: -1, rightIndex: step.rightIndex };
    return { op: 'delete', left: leftItems[step.leftIndex]!, leftIndex: step.leftIndex, rightIndex: -1 };
  });
}

/** How well a deleted line and an inserted line make one change. */
export function getChangePairScore(leftText: string, rightText: string, ignoreSymbol: boolean = true): number {
  const symbols = isSwitchOn(ignoreSymbol);
  const left = normalizeForMatching(leftText, symbols);
  const right = normalizeForMatching(rightText, symbols);
  // This test must precede the equality test, or two texts with empty forms would score a full 1.
  if (left === '' || right === '') return 0;
  if (left === right) return 1;
  const pair = extractChangedNumericPair(leftText, rightText);
  // Two different bare numbers count as one changed value however few digits they share, and 0.7
  // clears the 0.45 threshold. A number inside a longer sentence doesn't qualify, since the
  // extracted parts must be the whole trimmed texts.
  if (pair && pair.left === trimWhiteSpace(leftText) && pair.right === trimWhiteSpace(rightText)) return 0.7;
  const shorter = Math.min(left.length, right.length);
  const longer = Math.max(left.length, right.length);
  // Unequal lengths lower the score: forms of 16 and 25 units give a factor of √0.64 = 0.8, so a
  // coefficient of 0.5 becomes 0.4 and misses the 0.45 threshold.
  return diceCoefficient(left, right) * Math.sqrt(shorter / longer);
}

/**
 * Digit groups joined by single separators: "1,234.5" passes; "-5", "12%" and "1." do not.
 */
const WHOLE_NUMBER = /^[0-9]+(?:[.,，．][0-9]+)*$/;

/**
 * `getChangePairScore` for every pair of two lists, with each text's forms prepared once. A changed
 * number pair equals both trimmed texts exactly when each trimmed text is one whole number and they differ.
 */
export function changePairScorer(
  leftTexts: readonly string[],
  rightTexts: readonly string[],
  ignoreSymbol: boolean = true,
): (i: number, j: number) => number {
  const symbols = isSwitchOn(ignoreSymbol);
  const table = profileTableForAlignment();
  // Runs once for each text, so scoring n by m pairs costs n + m normalizations instead of one for
  // each side of every pair.
  const prepare = (text: string) => {
    const form = normalizeForMatching(text, symbols);
    const trimmed = typeof text === 'string' ? trimWhiteSpace(text) : '';
    return { form, profile: table.profile(form), trimmed, wholeNumber: WHOLE_NUMBER.test(trimmed) };
  };
  const left = leftTexts.map(prepare);
  const right = rightTexts.map(prepare);
  return (i, j) => {
    const a = left[i]!;
    const b = right[j]!;
    if (a.form === '' || b.form === '') return 0;
    if (a.form === b.form) return 1;
    // Stands in for the number extraction in `getChangePairScore`; the two functions must keep the
    // same order of tests and the same 0.7 to agree.
    if (a.wholeNumber && b.wholeNumber && a.trimmed !== b.trimmed) return 0.7;
    const shorter = Math.min(a.form.length, b.form.length);
    const longer = Math.max(a.form.length, b.form.length);
    return diceCoefficientOfProfiles(a.profile, b.profile) * Math.sqrt(shorter / longer);
  };
}

/**
 * The second pass over lines the first left unpaired. A joined pair is always a "modify".
 */
export function alignConsecutiveChanges(
  deletes: readonly RawLineDiff[],
  inserts: readonly RawLineDiff[],
  ignoreSymbol: boolean = true,
): RawLineDiff[] {
  const steps = alignByScores(
    deletes.length,
    inserts.length,
    changePairScorer(
      deletes.map((d) => d.leftText),
      inserts.map((d) => d.rightText),
      ignoreSymbol,
    ),
    CHANGE_PAIR_MATCH_THRESHOLD,
    CHANGE_PAIR_GAP_PENALTY,
  );
  // Step indexes point into `deletes` and `inserts`; the line indexes are taken from the entries
  // themselves, so they still refer to the original line lists.
  return steps.map((step): RawLineDiff => {
    if (step.op === 'match') {
      const d = deletes[step.leftIndex]!;
      const ins = inserts[step.rightIndex]!;
      return { op: 'modify', leftText: d.leftText, rightText: ins.rightText, leftIndex: d.leftIndex, rightIndex: ins.rightIndex };
    }
    return step.op === 'insert' ? inserts[step.rightIndex]! : deletes[step.leftIndex]!;
  });
}

/** Longest line, in matching-form units, that one line of its place replaces whatever the two say. */
const SHORT_REPLACED_LINE_MAX_UNITS = 2;

/**
 * One short line deleted and one added at the same place: a paragraph's last line "年。" that became "收。"
 * shares no character with it, yet is the same line changed.
 */
function isReplacedShortLine(deletes: readonly RawLineDiff[], inserts: readonly RawLineDiff[], ignoreSymbol: boolean): boolean {
  // Limited to exactly one line on each side, since with more there would be no telling which
  // replaces which.
  if (deletes.length !== 1 || inserts.length !== 1) return false;
  const symbols = isSwitchOn(ignoreSymbol);
  const left = normalizeForMatching(deletes[0]!.leftText, symbols);
  const right = normalizeForMatching(inserts[0]!.rightText, symbols);
  // Lengths are in UTF-16 units, so a character outside the basic plane uses up both. An empty
  // form never counts as a replaced line.
  return left !== '' && right !== '' && left.length <= SHORT_REPLACED_LINE_MAX_UNITS && right.length <= SHORT_REPLACED_LINE_MAX_UNITS;
}

/** Re-pairs each run of deletions with the run of insertions right after it. */
export function mergeConsecutiveChanges(rawDiffs: readonly RawLineDiff[], ignoreSymbol: boolean = true): RawLineDiff[] {
  const out: RawLineDiff[] = [];
  let k = 0;
  while (k < rawDiffs.length) {
    if (rawDiffs[k]!.op !== 'delete') {
      out.push(rawDiffs[k]!);
      k++;
      continue;
    }
    // Takes the whole run of deletions, then the insertions that follow at once. Insertions
    // standing before a deletion have already gone out unpaired. With no insertions, the deletions
    // pass through the alignment unchanged.
    const deletes: RawLineDiff[] = [];
    while (k < rawDiffs.length && rawDiffs[k]!.op === 'delete') deletes.push(rawDiffs[k++]!);
    const inserts: RawLineDiff[] = [];
    while (k < rawDiffs.length && rawDiffs[k]!.op === 'insert') inserts.push(rawDiffs[k++]!);
    if (isReplacedShortLine(deletes, inserts, ignoreSymbol)) {
      const [d, ins] = [deletes[0]!, inserts[0]!];
      out.push({ op: 'modify', leftText: d.leftText, rightText: ins.rightText, leftIndex: d.leftIndex, rightIndex: ins.rightIndex });
    } else out.push(...alignConsecutiveChanges(deletes, inserts, ignoreSymbol));
  }
  return out;
}

/**
 * The line forms are joined without a separator, so where a page breaks its lines has little
 * effect on how well it matches.
 */
export function normalizePageForMatching(page: ComparedPage, ignoreSymbol: boolean = true): string {
  const symbols = isSwitchOn(ignoreSymbol);
  return splitComparableLines(page?.text ?? '')
    .map((line) => normalizeForMatching(line, symbols))
    .filter((form) => form !== '')
    .join('');
}

export function isSameNumberPageMatch(alignment: PageAlignment | undefined): boolean {
  return !!alignment && alignment.op === 'match' && alignment.leftPage.page === alignment.rightPage.page;
}

/** Joins a deleted and an inserted page of the same number that stand between same-number matches. */
export function repairIsolatedSameNumberPagePairs(alignments: readonly PageAlignment[]): PageAlignment[] {
  const out: PageAlignment[] = [];
  let k = 0;
  while (k < alignments.length) {
    const current = alignments[k]!;
    const next = alignments[k + 1];
    // The two may stand in either order, so each is picked by its `op` before the page numbers are
    // compared.
    if (next && ((current.op === 'delete' && next.op === 'insert') || (current.op === 'insert' && next.op === 'delete'))) {
      const deleted = (current.op === 'delete' ? current : next).leftPage!;
      const inserted = (current.op === 'insert' ? current : next).rightPage!;
      if (deleted.page === inserted.page) {
        // Read from the output, so a pair repaired just before counts as a same-number match; the
        // following entry is still unrepaired.
        const previous = out[out.length - 1];
        const following = alignments[k + 2];
        // A missing neighbour is accepted at one end only. Match 1-1, delete 2, insert 2, match
        // 3-3 gives 2-2 in the middle, but delete 2, insert 2, delete 3, insert 3 stays as it is,
        // since neither pair has a match beside it.
        if (
          (!previous || isSameNumberPageMatch(previous)) &&
          (!following || isSameNumberPageMatch(following)) &&
          (previous || following)
        ) {
          out.push({ op: 'match', leftPage: deleted, rightPage: inserted });
          k += 2;
          continue;
        }
      }
    }
    out.push(current);
    k++;
  }
  return out;
}

export function alignPages(
  leftPages: readonly ComparedPage[],
  rightPages: readonly ComparedPage[],
  ignoreSymbol: boolean = true,
): PageAlignment[] {
  // A single page on each side is paired without scoring, even when the texts have nothing in
  // common or are empty.
  if (leftPages.length === 1 && rightPages.length === 1) {
    return [{ op: 'match', leftPage: leftPages[0]!, rightPage: rightPages[0]! }];
  }
  const leftForms = leftPages.map((p) => normalizePageForMatching(p, ignoreSymbol));
  const rightForms = rightPages.map((p) => normalizePageForMatching(p, ignoreSymbol));
  const steps = alignWithFormScores(leftForms, rightForms, PAGE_MATCH_THRESHOLD, PAGE_GAP_PENALTY);
  const alignments = steps.map((step): PageAlignment => {
    if (step.op === 'match') return { op: 'match', leftPage: leftPages[step.leftIndex]!, rightPage: rightPages[step.rightIndex]! };
    if (step.op === 'insert') return { op: 'insert', rightPage: rightPages[step.rightIndex]! };
    return { op: 'delete', leftPage: leftPages[step.leftIndex]! };
  });
  return repairIsolatedSameNumberPagePairs(alignments);
}

// The same token grammar as the recognition page ranges: blanks around "-" are allowed.
const SINGLE_PAGE_TOKEN = /^([0-9]+)$/;
/**
 * The `u` flag is required: without it `\p` is no property escape. The anchors admit one token
 * only, so a list such as "1-3,5" takes no page.
 */
const PAGE_SPAN_TOKEN = /^([0-9]+)\p{White_Space}*-\p{White_Space}*([0-9]+)$/u;

/** Whether a page lies inside one range token; the empty token takes every page, a bad token none. */
export function isPageInRange(page: number, range: string | null | undefined): boolean {
  if (range === undefined || range === null || range === '') return true;
  if (typeof range !== 'string') return false;
  const token = trimWhiteSpace(range);
  const span = PAGE_SPAN_TOKEN.exec(token) ?? SINGLE_PAGE_TOKEN.exec(token);
  if (!span) return false;
  // A single page has no second group, so "5" runs from 5 to 5. A reversed span such as "7-3"
  // takes no page.
  const from = Number(span[1]);
  const to = Number(span[2] ?? span[1]);
  return page >= from && page <= to;
}

/**
 * Each range pair is aligned by itself, and results follow the order of the pairs. Pages never
 * match across pairs, a page outside every range is left out, and a page in two overlapping ranges
 * appears twice. The ranges "3" and "7" force page 3 onto page 7 when each side has one such page.
 */
export function alignPagesByRangePairs(
  leftPages: readonly ComparedPage[],
  rightPages: readonly ComparedPage[],
  ignoreSymbol: boolean = true,
  pageRangePairs?: readonly PageRangePair[] | null,
): PageAlignment[] {
  if (!pageRangePairs || pageRangePairs.length === 0) return alignPages(leftPages, rightPages, ignoreSymbol);
  const out: PageAlignment[] = [];
  for (const pair of pageRangePairs) {
    const left = leftPages.filter((p) => isPageInRange(p.page, pair?.leftRange));
    const right = rightPages.filter((p) => isPageInRange(p.page, pair?.rightRange));
    out.push(...alignPages(left, right, ignoreSymbol));
  }
  return out;
}
