// The edit check's own rules, kept apart from printing and comparing so they can be tested: which edit
// is made where (every body line has an equal chance), what the edit changed (its stretches), and how
// the comparison's items are judged against it (found, found with extra items, found but not named,
// missed; marks against the edited characters' boxes).

/** Single edits, and the kinds that change two stretches of one line or whole sentences. */
export const SINGLE_KINDS = ['replace', 'insert', 'delete', 'digit'] as const;
export const COMPOUND_KINDS = ['number-word', 'sentence-delete', 'sentence-add'] as const;
export type EditKind = (typeof SINGLE_KINDS)[number] | (typeof COMPOUND_KINDS)[number];
export const EDIT_KINDS: readonly EditKind[] = [...SINGLE_KINDS, ...COMPOUND_KINDS];

export type UnitKind = 'title' | 'party' | 'clause' | 'cell' | 'sign';

/** A piece of body text that is laid out as one or more printed lines (a paragraph, a cell, a row). */
export interface TextUnit {
  kind: UnitKind;
  text: string;
}

/** One printed body line: characters [start, end) of a unit. */
export interface BodyLine {
  unit: number;
  start: number;
  end: number;
}

/** Characters [at, at + remove) of a unit replaced by `insert`. */
export interface TextOp {
  unit: number;
  at: number;
  remove: number;
  insert: string;
}

export interface PlannedEdit {
  kind: EditKind;
  /** Non-overlapping, in text order. */
  ops: TextOp[];
}

/** What one op changed: `old` at `leftAt` of the original unit became `new` at `rightAt` of the edited one. */
export interface Stretch {
  unit: number;
  old: string;
  new: string;
  leftAt: number;
  rightAt: number;
  /** The unit's text before the edit, and with this stretch's change alone. */
  before?: string;
  after?: string;
}

type Rand = () => number;
const pickIndex = (rand: Rand, length: number) => Math.floor(rand() * length);
const pickOf = <T>(rand: Rand, list: readonly T[]): T => list[pickIndex(rand, list.length)]!;

// With the default "忽略符号" a punctuation difference is no difference: claims and edits are read
// without spaces and sentence punctuation (a number's "," "." and "%" stay).
const PUNCTUATION = /[\s，。；：、！？;:!?（）()“”‘’"'《》【】[\]…·]/g;
const squeeze = (text: string) => text.replace(PUNCTUATION, '');
const HAN = /\p{Script=Han}/u;
const DIGIT = /[0-9]/;
const LETTER = /[A-Za-z]/;
const REPLACEMENT_HAN = Array.from('甲乙丙方本合同款项金额期限违约责任支付交付验收书面通知设备费用双方保证');
const INSERTED = ['不', '不', '不', '未', '均', '应'];
const ADDED_SENTENCES = [
  '由此产生的费用由乙方承担。',
  '双方另有书面约定的除外。',
  '乙方应在收到甲方通知后三日内书面答复。',
  '逾期未提出异议的，视为验收合格。',
  '上述款项不含运输及安装费用。',
  '本条约定在合同解除或终止后继续有效。',
];

/** A character of the same class (digit, Latin letter, else Han) that differs from `from`. */
function replacementFor(rand: Rand, from: string): string {
  const pool = DIGIT.test(from) ? Array.from('0123456789') : LETTER.test(from) ? Array.from('ABCDEFGHJKLMNPRSTUVWXYZ') : REPLACEMENT_HAN;
  const options = pool.filter((c) => c !== from);
  return pickOf(rand, options);
}

const lineText = (units: readonly TextUnit[], line: BodyLine) => units[line.unit]!.text.slice(line.start, line.end);

/** Positions in a line whose character matches `test`, as unit offsets. */
function positions(units: readonly TextUnit[], line: BodyLine, test: (c: string) => boolean): number[] {
  const out: number[] = [];
  const text = lineText(units, line);
  for (let k = 0; k < text.length; k++) if (test(text[k]!)) out.push(line.start + k);
  return out;
}

const notSpace = (c: string) => !/\s/.test(c);

/** The digit runs of a unit: [start, end) of each. */
function numberRuns(text: string): Array<[number, number]> {
  return [...text.matchAll(/[0-9]+(?:[.,][0-9]+)*/g)].map((m) => [m.index!, m.index! + m[0].length]);
}

/** Sentences of a clause: [start, end) of each stretch ending in "。", after any "第N条 " lead. */
export function sentenceSpans(text: string): Array<[number, number]> {
  const lead = /^第[0-9一二三四五六七八九十]+条\s*/.exec(text)?.[0].length ?? 0;
  const spans: Array<[number, number]> = [];
  let start = lead;
  for (let k = lead; k < text.length; k++) {
    if (text[k] === '。') {
      spans.push([start, k + 1]);
      start = k + 1;
    }
  }
  return spans;
}

function singleEdit(rand: Rand, kind: 'replace' | 'insert' | 'delete' | 'digit', units: readonly TextUnit[], lines: readonly BodyLine[]): PlannedEdit | null {
  // A deletion of punctuation alone is no difference under "忽略符号": deletions start on other text.
  const startsOn = kind === 'digit' ? (c: string) => DIGIT.test(c) : kind === 'delete' ? (c: string) => squeeze(c) !== '' : notSpace;
  const candidates = lines.filter((l) => positions(units, l, startsOn).length > 0);
  if (candidates.length === 0) return null;
  const line = pickOf(rand, candidates);
  const text = units[line.unit]!.text;
  if (kind === 'insert') {
    const at = line.start + pickIndex(rand, line.end - line.start + 1);
    return { kind, ops: [{ unit: line.unit, at, remove: 0, insert: pickOf(rand, INSERTED) }] };
  }
  if (kind === 'digit') {
    const at = pickOf(rand, positions(units, line, startsOn));
    return { kind, ops: [{ unit: line.unit, at, remove: 1, insert: replacementFor(rand, text[at]!) }] };
  }
  const at = pickOf(rand, positions(units, line, startsOn));
  if (kind === 'replace') return { kind, ops: [{ unit: line.unit, at, remove: 1, insert: replacementFor(rand, text[at]!) }] };
  // One or two characters, within the line and not ending on a space.
  let remove = rand() < 0.5 ? 1 : 2;
  if (at + remove > line.end || /\s/.test(text[at + remove - 1]!)) remove = 1;
  return { kind, ops: [{ unit: line.unit, at, remove, insert: '' }] };
}

/** A number's digit and a word of 1-2 Han characters at least two characters away, both in one line. */
function numberWordEdit(rand: Rand, units: readonly TextUnit[], lines: readonly BodyLine[]): PlannedEdit | null {
  const plans: Array<{ line: BodyLine; digit: number; words: number[] }> = [];
  for (const line of lines) {
    const text = units[line.unit]!.text;
    for (const [s, e] of numberRuns(text)) {
      if (s < line.start || e > line.end) continue;
      const words = positions(units, line, (c) => HAN.test(c)).filter((p) => p + 1 < s - 1 || p > e + 1);
      const digits = positions(units, { ...line, start: s, end: e }, (c) => DIGIT.test(c));
      if (words.length > 0) plans.push({ line, digit: pickOf(rand, digits), words });
    }
  }
  if (plans.length === 0) return null;
  // Equal chance per line, then per number in it.
  const byLine = [...new Set(plans.map((p) => p.line))];
  const line = pickOf(rand, byLine);
  const plan = pickOf(rand, plans.filter((p) => p.line === line));
  const text = units[line.unit]!.text;
  const digitOp: TextOp = { unit: line.unit, at: plan.digit, remove: 1, insert: replacementFor(rand, text[plan.digit]!) };
  const party = /[甲乙]方/g;
  const parties = [...lineText(units, line).matchAll(party)].map((m) => line.start + m.index!).filter((p) => plan.words.includes(p) && plan.words.includes(p + 1));
  let wordOp: TextOp;
  if (parties.length > 0 && rand() < 0.5) {
    const at = pickOf(rand, parties);
    wordOp = { unit: line.unit, at, remove: 1, insert: text[at] === '甲' ? '乙' : '甲' };
  } else {
    const at = pickOf(rand, plan.words);
    const two = plan.words.includes(at + 1) && rand() < 0.5;
    const insert = replacementFor(rand, text[at]!) + (two ? replacementFor(rand, text[at + 1]!) : '');
    wordOp = { unit: line.unit, at, remove: two ? 2 : 1, insert };
  }
  return { kind: 'number-word', ops: [digitOp, wordOp].sort((a, b) => a.at - b.at) };
}

function sentenceEdit(rand: Rand, kind: 'sentence-delete' | 'sentence-add', units: readonly TextUnit[]): PlannedEdit | null {
  const spans: Array<{ unit: number; span: [number, number] }> = [];
  units.forEach((u, unit) => {
    if (u.kind !== 'clause') return;
    const own = sentenceSpans(u.text);
    if (kind === 'sentence-delete' && own.length < 2) return;
    for (const span of own) spans.push({ unit, span });
  });
  if (spans.length === 0) return null;
  const { unit, span } = pickOf(rand, spans);
  if (kind === 'sentence-delete') return { kind, ops: [{ unit, at: span[0], remove: span[1] - span[0], insert: '' }] };
  const existing = units[unit]!.text;
  const options = ADDED_SENTENCES.filter((s) => !existing.includes(s));
  return { kind, ops: [{ unit, at: span[1], remove: 0, insert: pickOf(rand, options) }] };
}

/**
 * An edit of `kind` at a random place of the body: for single edits and "number-word", a line drawn
 * with equal chance among the lines that can take it, then a place in it; for sentence edits, a
 * sentence drawn with equal chance. Null when no line or sentence can take it.
 */
export function planEdit(rand: Rand, kind: EditKind, units: readonly TextUnit[], lines: readonly BodyLine[]): PlannedEdit | null {
  if (kind === 'number-word') return numberWordEdit(rand, units, lines);
  if (kind === 'sentence-delete' || kind === 'sentence-add') return sentenceEdit(rand, kind, units);
  return singleEdit(rand, kind, units, lines);
}

/** The units with the edit applied. */
export function applyEdit(units: readonly TextUnit[], edit: PlannedEdit): TextUnit[] {
  const out = units.map((u) => ({ ...u }));
  for (const op of [...edit.ops].sort((a, b) => b.unit - a.unit || b.at - a.at)) {
    const unit = out[op.unit]!;
    unit.text = unit.text.slice(0, op.at) + op.insert + unit.text.slice(op.at + op.remove);
  }
  return out;
}

/** The stretches of an edit, with their places in the original and in the edited unit. */
export function stretchesOf(units: readonly TextUnit[], edit: PlannedEdit): Stretch[] {
  const shift = new Map<number, number>();
  return [...edit.ops]
    .sort((a, b) => a.unit - b.unit || a.at - b.at)
    .map((op) => {
      const before = shift.get(op.unit) ?? 0;
      shift.set(op.unit, before + op.insert.length - op.remove);
      const text = units[op.unit]!.text;
      const after = text.slice(0, op.at) + op.insert + text.slice(op.at + op.remove);
      return { unit: op.unit, old: text.slice(op.at, op.at + op.remove), new: op.insert, leftAt: op.at, rightAt: op.at + before, before: text, after };
    });
}

/**
 * Places where a pure insertion or deletion gives the same text as the stretch's own place (a "不"
 * put before "不得" is equally after it): unit offsets in the edited text for an insertion, in the
 * original for a deletion. A marked change at any of them marks the edit.
 */
export function equivalentPlaces(s: Stretch): number[] {
  if (s.before === undefined || s.after === undefined || (s.old !== '' && s.new !== '')) return [s.old === '' ? s.rightAt : s.leftAt];
  const piece = s.old === '' ? s.new : s.old;
  const [longer, shorter] = s.old === '' ? [s.after, s.before] : [s.before, s.after];
  const at = s.old === '' ? s.rightAt : s.leftAt;
  const places: number[] = [];
  for (let p = Math.max(0, at - 3 * piece.length); p <= Math.min(longer.length - piece.length, at + 3 * piece.length); p++) {
    if (longer.slice(p, p + piece.length) === piece && longer.slice(0, p) + longer.slice(p + piece.length) === shorter) places.push(p);
  }
  return places.length > 0 ? places : [at];
}

// ---- judging the comparison's items ----

/** One claimed change of a summary: `left` became `right`; `cut` when the summary ends in "…". */
export interface SummaryPair {
  left: string;
  right: string;
  cut: boolean;
}


function pairOf(snippet: string): SummaryPair | null {
  let text = snippet.trim();
  const cut = text.endsWith('…');
  if (cut) text = text.slice(0, -1);
  const lead = /^(新增|删除)：/.exec(text);
  if (lead) {
    const body = squeeze(text.slice(lead[0].length));
    return lead[1] === '新增' ? { left: '', right: body, cut } : { left: body, right: '', cut };
  }
  const arrow = text.indexOf(' → ');
  if (arrow < 0) return null;
  return { left: squeeze(text.slice(0, arrow)), right: squeeze(text.slice(arrow + 3)), cut };
}

/**
 * The changes a summary claims: "修改：A → B", "修改：A → B；C → D" or snippets on lines of their own,
 * "新增：X", "删除：X", each after any table place ("表格1 第2行第3列"). Whole-page, move and other
 * summaries claim no change of characters here.
 */
export function summaryPairs(summary: string): SummaryPair[] {
  const head = /^(?:表格\d+\s*第\d+行第\d+列)?(修改|新增|删除)：/.exec(summary.trim());
  if (!head) return [];
  const body = summary.trim().slice(head[0].length);
  if (head[1] !== '修改') {
    const pair = pairOf(`${head[1]}：${body}`);
    return pair ? [pair] : [];
  }
  const snippets: string[] = [];
  for (const line of body.split('\n')) {
    // "；" parts are snippets of their own only when both sides of it claim a change; else it is text.
    const claims = (part: string) => part.includes(' → ') || /^(新增|删除)：/.test(part.trim());
    const parts = line.split('；');
    let current = parts[0]!;
    for (const part of parts.slice(1)) {
      if (claims(current) && claims(part)) {
        snippets.push(current);
        current = part;
      } else current += `；${part}`;
    }
    snippets.push(current);
  }
  const pairs = snippets.map(pairOf).filter((p): p is SummaryPair => p !== null);
  if (pairs.length > 0) return pairs;
  const whole = pairOf(body);
  return whole ? [whole] : [];
}

/**
 * Whether a claimed change is exactly the stretch's change in some context: the stretch's old text stands
 * in the claim's left side, and putting the new text there gives the right side. A claim cut short by
 * "…" counts when what it shows of a pure deletion or addition is the start of it (ten characters or more).
 */
export function pairNames(pair: SummaryPair, old: string, next: string): boolean {
  const o = squeeze(old);
  const n = squeeze(next);
  if (pair.cut) {
    const shown = o === '' ? pair.right : pair.left;
    const other = o === '' ? pair.left : pair.right;
    const full = o === '' ? n : o;
    return (o === '' || n === '') && other === '' && shown.length >= 10 && full.startsWith(shown);
  }
  for (let p = pair.left.indexOf(o); p >= 0; p = pair.left.indexOf(o, p + 1)) {
    if (pair.left.slice(0, p) + n + pair.left.slice(p + o.length) === pair.right) return true;
    if (o === '' && p >= pair.left.length) break;
  }
  return false;
}

/**
 * Whether a claimed change, made at some place of the unit's text, gives the text with the stretch's
 * change: "删除：02" names "2027" → "27" as well as "删除：20" does.
 */
export function pairApplies(pair: SummaryPair, before: string, after: string): boolean {
  if (pair.cut || (pair.left === '' && pair.right === '')) return false;
  const b = squeeze(before);
  const a = squeeze(after);
  for (let p = b.indexOf(pair.left); p >= 0; p = b.indexOf(pair.left, p + 1)) {
    if (b.slice(0, p) + pair.right + b.slice(p + pair.left.length) === a) return true;
    if (p >= b.length) break;
  }
  return false;
}

export interface JudgedItem {
  text: string;
  ignored?: boolean;
  ignoreReason?: string;
  rects?: readonly MarkRect[];
}

export interface MarkRect {
  page: number;
  side: 'left' | 'right';
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Verdict = 'found' | 'extra' | 'unnamed' | 'missed';

export interface Judgement {
  verdict: Verdict;
  /** For each stretch, the indexes (into the items) of the effective items that name it; empty when none. */
  namedBy: number[][];
  /** Effective items that name no stretch. */
  extras: number[];
  /** A stretch named only by a deletion and an addition of its own (not one "修改"). */
  split: boolean;
}

/** How the effective items (ignored ones are left aside) answer an edit's stretches. */
export function judgeItems(stretches: readonly Stretch[], items: readonly JudgedItem[]): Judgement {
  const effective = items.map((item, k) => ({ item, k })).filter(({ item }) => !item.ignored);
  const pairs = effective.map(({ item, k }) => ({ k, pairs: summaryPairs(item.text) }));
  let split = false;
  const namesOne = (p: SummaryPair, s: Stretch) =>
    pairNames(p, s.old, s.new) || (s.before !== undefined && s.after !== undefined && pairApplies(p, s.before, s.after));
  // Stretches of one unit may also be named together, by one claim over all of them ("…5%，由乙方… → …6%，由甲方…").
  const together = (s: Stretch): Stretch | null => {
    const own = stretches.filter((o) => o.unit === s.unit).sort((a, b) => a.leftAt - b.leftAt);
    const before = s.before;
    if (own.length < 2 || before === undefined) return null;
    let after = '';
    let at = 0;
    for (const o of own) {
      after += before.slice(at, o.leftAt) + o.new;
      at = o.leftAt + o.old.length;
    }
    after += before.slice(at);
    const first = own[0]!;
    const last = own[own.length - 1]!;
    const lastEnd = last.leftAt + last.old.length;
    const shift = after.length - before.length;
    return { unit: s.unit, old: before.slice(first.leftAt, lastEnd), new: after.slice(first.leftAt, lastEnd + shift), leftAt: first.leftAt, rightAt: first.leftAt, before, after };
  };
  const namedBy = stretches.map((s) => {
    const joint = together(s);
    const names = (p: SummaryPair) => namesOne(p, s) || (joint !== null && namesOne(p, joint));
    const whole = pairs.filter(({ pairs: ps }) => ps.some(names)).map(({ k }) => k);
    if (whole.length > 0 || s.old === '' || s.new === '') return whole;
    // A replacement said as "删除：old" and "新增：new" items of its own.
    const gone = pairs.filter(({ pairs: ps }) => ps.some((p) => p.right === '' && pairNames(p, s.old, '')));
    const added = pairs.filter(({ pairs: ps }) => ps.some((p) => p.left === '' && pairNames(p, '', s.new)));
    if (gone.length === 0 || added.length === 0) return [];
    split = true;
    return [gone[0]!.k, added[0]!.k];
  });
  const naming = new Set(namedBy.flat());
  const extras = effective.map(({ k }) => k).filter((k) => !naming.has(k));
  const verdict: Verdict =
    effective.length === 0 ? 'missed' : namedBy.some((n) => n.length === 0) ? 'unnamed' : extras.length > 0 ? 'extra' : 'found';
  return { verdict, namedBy, extras, split };
}

/** A box on one side's page, in that page image's pixels: the same shape as a mark. */
export type PageBox = MarkRect;

/** The share of a box that the rects cover (their union, sampled on a 12 × 6 grid). */
export function coveredShare(box: PageBox, rects: readonly MarkRect[]): number {
  const own = rects.filter((r) => r.page === box.page && r.side === box.side);
  let inside = 0;
  const cols = 12;
  const rows = 6;
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      const x = box.x + ((i + 0.5) / cols) * box.width;
      const y = box.y + ((j + 0.5) / rows) * box.height;
      if (own.some((r) => x >= r.x && x <= r.x + r.width && y >= r.y && y <= r.y + r.height)) inside++;
    }
  }
  return inside / (cols * rows);
}

/** Marks cover a box when at least half of it lies under them. */
export const MARK_COVER_SHARE = 0.5;
