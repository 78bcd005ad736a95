// Random edits to contracts of several layouts, each compared with its original through the whole
// road (compare-road.ts: the real comparison job, recognition run and the stand-in OCR service), and
// judged: found (an effective item names the edited characters), found with extra items, found but
// not named, missed; and whether the marks of the naming items lie on the edited characters.
//
//   npx tsx tools/edit-check.ts [--count 70] [--seed 1] [--layouts plain,goods] [--kinds replace,digit]
//       [--engine DeepSeek-OCR] [--input text|scan] [--scan-dpi 150] [--dpi N] [--jobs 3]
//       [--only 17] [--keep DIR] [--report FILE.md] [--json FILE] [--verbose]
//
// Kinds: replace, insert, delete, digit (single edits: a body line drawn with equal chance, then a
// place in it), number-word (a digit of a number and a word in one line), sentence-delete and
// sentence-add (a whole sentence). The running header, footer, watermark and stamp are never edited.
// --input scan (the default for every engine but DeepSeek-OCR) compares scans of both documents made
// at --scan-dpi; text compares the printed PDFs, read from their text layer. Edit n of a seed is the
// same edit whatever --count, --jobs or --only say.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { errorMessage } from '../main/base/error-text.js';
import { DEFAULT_SETTINGS } from '../main/core/settings-store.js';
import { scanOf } from '../test/peers/ocr-service/scan.js';
import { startCompareRoad, type CompareRoad } from './compare-road.js';
import {
  EDIT_KINDS,
  MARK_COVER_SHARE,
  SINGLE_KINDS,
  applyEdit,
  coveredShare,
  equivalentPlaces,
  judgeItems,
  planEdit,
  stretchesOf,
  type EditKind,
  type Judgement,
  type JudgedItem,
  type MarkRect,
  type PageBox,
  type PlannedEdit,
  type Stretch,
  type TextUnit,
} from './edit-check-rules.js';
import { LAYOUTS, Widths, bodyLines, contractHtml, layOut, makeContract, placeCharsAsDrawn, printHtml, type Contract, type LaidOut, type LayoutSpec } from './edit-check-layouts.js';
import { seededRandom } from './seeded-random.js';

/**
 * The defaults of --layouts and --kinds come from the same lists that readArguments uses, so they
 * follow by themselves. The other defaults are plain text here and must be changed together with
 * readArguments.
 */
const USAGE = [
  'usage: npx tsx tools/edit-check.ts [options]',
  '  --count N        edits (default 70)',
  '  --seed N         seed of the contracts and edits (default 1)',
  `  --layouts L,..   layouts (default all: ${LAYOUTS.map((l) => l.name).join(', ')})`,
  `  --kinds K,..     edit kinds (default ${SINGLE_KINDS.join(',')}; also number-word, sentence-delete, sentence-add)`,
  '  --engine NAME    OCR engine (default DeepSeek-OCR)',
  '  --input text|scan  compare the printed PDFs (text layer) or their scans (default: scan for engines but DeepSeek-OCR)',
  '  --scan-dpi N     resolution of the scans (default 150)',
  "  --dpi N          the engine's pdf_dpi (default: the engine's own, else 150)",
  '  --jobs N         comparisons at once (default 3)',
  '  --only N,..      run only these edit numbers',
  '  --keep DIR       keep each pair of PDFs there',
  '  --report FILE    write every edit that was not plainly found, as Markdown',
  '  --json FILE      write every edit and its items as JSON',
  '  --verbose        print every item of every edit',
].join('\n');

/**
 * parseArgs throws on an option it does not know or a missing value. The catch turns that into the
 * message plus the usage and exit code 2, so a caller only ever gets parsed values back.
 */
function readArguments() {
  try {
    return parseArgs({
      options: {
        count: { type: 'string', default: '70' },
        seed: { type: 'string', default: '1' },
        layouts: { type: 'string', default: LAYOUTS.map((l) => l.name).join(',') },
        kinds: { type: 'string', default: SINGLE_KINDS.join(',') },
        engine: { type: 'string', default: 'DeepSeek-OCR' },
        input: { type: 'string' },
        'scan-dpi': { type: 'string', default: '150' },
        dpi: { type: 'string' },
        jobs: { type: 'string', default: '3' },
        only: { type: 'string' },
        keep: { type: 'string' },
        report: { type: 'string' },
        json: { type: 'string' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

const values = readArguments();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * Typed never so that it can stand in an expression, as after ?? in the layout lookup, without
 * widening the type of the result.
 */
const fail = (message: string): never => {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
};
const count = Number(values.count);
const seed = Number(values.seed);
const jobs = Number(values.jobs);
const scanDpi = Number(values['scan-dpi']);
// Number gives NaN for text that is no number, and isInteger rejects NaN as well as fractions, so
// one test covers both.
if (!Number.isInteger(count) || count < 1) fail('--count takes a whole number of 1 or more');
if (!Number.isInteger(seed)) fail('--seed takes a whole number');
if (!Number.isInteger(jobs) || jobs < 1) fail('--jobs takes a whole number of 1 or more');
/**
 * Order matters here: the planning loop picks a layout by its position in this list, so the same
 * seed with another list or order gives other edits.
 */
const layouts = values.layouts.split(',').map((name) => LAYOUTS.find((l) => l.name === name.trim()) ?? fail(`no layout "${name}"`));
/**
 * The cast proves nothing by itself; the loop on the next line checks each name and ends the run
 * at an unknown one.
 */
const kinds = values.kinds.split(',').map((k) => k.trim() as EditKind);
for (const kind of kinds) if (!EDIT_KINDS.includes(kind)) fail(`no edit kind "${kind}"`);
const engine = values.engine;
const input = values.input ?? (engine === 'DeepSeek-OCR' ? 'text' : 'scan');
if (input !== 'text' && input !== 'scan') fail('--input is text or scan');
const configuredDpi = DEFAULT_SETTINGS.ocrExtraByEngine[engine]?.pdf_dpi;
/**
 * An explicit --dpi wins, then a numeric pdf_dpi from the engine's default settings, then 150.
 * boxesOf scales by the same number that the road gets, so expected boxes and marks share one
 * pixel grid.
 */
const dpi = values.dpi !== undefined ? Number(values.dpi) : typeof configuredDpi === 'number' ? configuredDpi : 150;
/**
 * Undefined means no filter at all, so every planned edit runs.
 */
const only = values.only ? new Set(values.only.split(',').map(Number)) : undefined;

// ---- the contracts and the edits ----

interface Original {
  /**
   * One unedited contract per layout, printed once and then used as the left side of every edit of
   * that layout.
   */
  spec: LayoutSpec;
  contract: Contract;
  laid: LaidOut;
  file: string;
}

interface Planned {
  /**
   * Counts from 1 and may have gaps, since a number for which no kind yields an edit is left out
   * of the plan.
   */
  n: number;
  spec: LayoutSpec;
  edit: PlannedEdit;
}

interface Checked extends Planned {
  stretches: Stretch[];
  /** For each stretch, its boxes on the pages that show it (left for old text, right for new). */
  boxes: PageBox[][];
  items: JudgedItem[];
  /**
   * Stays undefined when check fails before judging. In that case error is set, which is why
   * readers look at error first.
   */
  judgement?: Judgement;
  /** For each stretch, the least share of one of its boxes under the naming items' marks (null: not named). */
  marks: (number | null)[];
  error?: string;
  context: string;
  /** For each stretch, the same share under the marks of every effective item. */
  anyMarks: number[];
  /** Ignored items that hold text from around the edit: what set it aside, as far as one can tell. */
  suspects: JudgedItem[];
}

const browserPath = process.env.VELLICOR_BROWSER ?? '/usr/bin/chromium';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-check-'));
// Chromium refuses its sandbox to root.
const browser: Browser = await chromium.launch({ executablePath: browserPath, chromiumSandbox: process.getuid?.() !== 0 });
/**
 * Used for measuring text and for printing the originals. The workers open pages of their own for
 * the edited contracts.
 */
const measurePage = await browser.newPage();
const widths = new Widths(measurePage);

/**
 * Lays out and prints a contract with the given units, on a copy that leaves the original's units
 * alone. Widths must be measured before layOut, which runs without awaiting anything.
 * placeCharsAsDrawn needs the page still showing this very contract, so it follows printHtml, and
 * two calls must not use one page at the same time.
 */
async function print(units: TextUnit[], original: Contract, spec: LayoutSpec, page = measurePage): Promise<{ laid: LaidOut; pdf: Buffer }> {
  const contract = { ...original, units };
  await widths.ensure(units.map((u) => u.text));
  const laid = layOut(contract, spec, widths);
  const pdf = await printHtml(page, await contractHtml(contract, spec, laid));
  await placeCharsAsDrawn(page, laid);
  // Only the PDF differs between the two inputs. The character places come from the drawn page
  // either way, so expected boxes on a scan rest on the print it was made from.
  return { laid, pdf: input === 'scan' ? await scanOf(pdf, scanDpi) : pdf };
}

const originals = new Map<string, Original>();
for (const spec of layouts) {
  // Each layout gets its contract from the same seed, independent of the random stream that plans
  // the edits.
  const contract = makeContract(spec, seed);
  const { laid, pdf } = await print(contract.units, contract, spec);
  const file = path.join(work, `${spec.name}.pdf`);
  fs.writeFileSync(file, pdf);
  originals.set(spec.name, { spec, contract, laid, file });
}

// Every edit comes from one stream, in order: edit n is the same whatever is run of the rest.
const planned: Planned[] = [];
const rand = seededRandom(seed);
for (let n = 1; n <= count; n++) {
  // Layouts take turns, and the kind moves on only after a full round of them. With 2 layouts and
  // 5 kinds, edits 1 and 2 get the first kind, 3 and 4 the second, and edit 11 starts over, so
  // every layout meets every kind.
  const spec = layouts[(n - 1) % layouts.length]!;
  const original = originals.get(spec.name)!;
  const first = Math.floor((n - 1) / layouts.length) % kinds.length;
  let edit: PlannedEdit | null = null;
  // When a kind finds no place to edit, the next kinds are tried in turn, wrapping round the list.
  // The edit's own kind can therefore differ from the one whose turn it was.
  for (let k = 0; k < kinds.length && !edit; k++) {
    edit = planEdit(rand, kinds[(first + k) % kinds.length]!, original.contract.units, bodyLines(original.laid));
  }
  if (edit) planned.push({ n, spec, edit });
}

/** Boxes of characters [from, to) of a unit, one per stretch of a printed line, in page-image pixels. */
function boxesOf(laid: LaidOut, unit: number, from: number, to: number, side: 'left' | 'right'): PageBox[] {
  // Places on the drawn page are CSS pixels, 96 to the inch. At 150 dpi the factor is 1.5625, so a
  // character at x 96 lands at 150 in the page image.
  const scale = dpi / 96;
  const boxes: PageBox[] = [];
  for (let k = from; k < to; k++) {
    const c = laid.chars[unit]![k];
    // A character without a recorded place adds nothing, so a stretch made up of such characters
    // ends up with no boxes.
    if (!c) continue;
    const last = boxes[boxes.length - 1];
    // A character joins the current box if it is on the same page, its top is within 1 pixel and
    // it starts no more than 2 pixels past the box's end. A line break changes the top and so
    // opens a new box.
    if (last && last.page === c.page && Math.abs(last.y - c.y * scale) < 1 && c.x * scale <= last.x + last.width + 2) {
      last.width = (c.x + c.width) * scale - last.x;
    } else boxes.push({ page: c.page, side, x: c.x * scale, y: c.y * scale, width: c.width * scale, height: c.height * scale });
  }
  // The middle of the characters: an OCR's character boxes are estimates that stray a little at the edges.
  return boxes.map((b) => {
    // The smaller side sets the inset, so narrow boxes keep at least half their width and long
    // ones nearly all. A box of 20 by 24 loses 5 on each side and keeps 10; one of 200 by 24 loses
    // 6 and keeps 188.
    const inset = Math.min(b.width, b.height) / 4;
    return { ...b, x: b.x + inset, width: b.width - 2 * inset, y: b.y + b.height * 0.15, height: b.height * 0.7 };
  });
}

/**
 * Shows the edit in the old text, as in …before[old→new]after…, with up to 10 characters on either
 * side. It reads only the unit of the first stretch, so the stretches must lie in one unit and
 * come in order of leftAt.
 */
function contextOf(units: readonly TextUnit[], stretches: readonly Stretch[]): string {
  const first = stretches[0]!;
  const last = stretches[stretches.length - 1]!;
  const text = units[first.unit]!.text;
  const from = Math.max(0, first.leftAt - 10);
  const to = Math.min(text.length, last.leftAt + last.old.length + 10);
  let out = from > 0 ? '…' : '';
  let at = from;
  for (const s of stretches) {
    out += text.slice(at, s.leftAt);
    // Long texts, such as whole sentences, keep their first and last 11 characters; up to 24
    // characters are shown in full.
    const shown = (t: string) => (t.length > 24 ? `${t.slice(0, 11)}…${t.slice(-11)}` : t);
    out += `[${shown(s.old)}→${shown(s.new)}]`;
    // Step past the old text, so that the next slice starts with the unchanged characters after
    // it.
    at = s.leftAt + s.old.length;
  }
  return out + text.slice(at, to) + (to < text.length ? '…' : '');
}

/**
 * Prints the edited contract, compares it with the original and judges the items. A failure in
 * printing, comparing or judging ends up in result.error instead of being thrown, so one bad edit
 * does not stop the others. The page must belong to this call alone until it returns.
 */
async function check(road: CompareRoad, plan: Planned, page: Awaited<ReturnType<Browser['newPage']>>): Promise<Checked> {
  const original = originals.get(plan.spec.name)!;
  const units = original.contract.units;
  const stretches = stretchesOf(units, plan.edit);
  const edited = applyEdit(units, plan.edit);
  const result: Checked = { ...plan, stretches, boxes: [], items: [], marks: [], anyMarks: [], suspects: [], context: contextOf(units, stretches) };
  // Indexed by stretch, then by possible place, then by box.
  let boxChoices: PageBox[][][] = [];
  try {
    const { laid, pdf } = await print(edited, original.contract, plan.spec, page);
    // Moves only the side that holds text: for an insertion the place in the new text, for a
    // deletion the place in the old. A replacement has one place and keeps both.
    const own = (s: Stretch, at: number): Pick<Stretch, 'leftAt' | 'rightAt'> =>
      s.old === '' ? { leftAt: s.leftAt, rightAt: at } : s.new === '' ? { leftAt: at, rightAt: s.rightAt } : s;
    // Old text is looked up in the original's layout and new text in the edited one, as an edit
    // can shift lines or pages. An empty side gives an empty range and so no boxes.
    const boxesAt = (s: Stretch, place: Pick<Stretch, 'leftAt' | 'rightAt'>) => [
      ...boxesOf(original.laid, s.unit, place.leftAt, place.leftAt + s.old.length, 'left'),
      ...boxesOf(laid, s.unit, place.rightAt, place.rightAt + s.new.length, 'right'),
    ];
    result.boxes = stretches.map((s) => boxesAt(s, s));
    // A single insertion or deletion may be marked at any place of equal effect.
    const places = stretches.map((s) => (stretches.length === 1 ? equivalentPlaces(s) : [s.old === '' ? s.rightAt : s.leftAt]));
    // Deleting one a from "aa" leaves the same text whichever is taken, so a comparison may mark
    // either. Each such place gets its own set of boxes, and share below takes the best of them.
    boxChoices = stretches.map((s, k) => places[k]!.map((at) => boxesAt(s, own(s, at))));
    const file = path.join(work, `edit-${plan.n}.pdf`);
    fs.writeFileSync(file, pdf);
    if (values.keep) {
      fs.mkdirSync(values.keep, { recursive: true });
      fs.copyFileSync(original.file, path.join(values.keep, `${plan.n}-original-${plan.spec.name}.pdf`));
      fs.copyFileSync(file, path.join(values.keep, `${plan.n}-edited-${plan.spec.name}.pdf`));
    }
    const { record } = await road.compare({ leftDocPath: original.file, rightDocPath: file });
    // The edited PDF goes as soon as it has been compared, after any copy for --keep. The original
    // has to stay, as later edits of its layout compare against it.
    fs.rmSync(file, { force: true });
    // The order is kept because namedBy, further down, refers to items by their index in this
    // list.
    result.items = record.diffItems.map((i) => ({ text: i.text, ignored: i.ignored, ignoreReason: i.ignoreReason, rects: i.rects }));
    const around = stretches.flatMap((st) => [
      units[st.unit]!.text.slice(Math.max(0, st.leftAt - 6), st.leftAt + st.old.length + 6),
      edited[st.unit]!.text.slice(Math.max(0, st.rightAt - 6), st.rightAt + st.new.length + 6),
    ]);
    // Every run of 4 characters from the old and new text around the edit. A replaced single
    // character with 6 on each side makes 13 characters and so 10 runs; a piece shorter than 4
    // gives none.
    const grams = new Set(around.flatMap((t) => Array.from({ length: Math.max(0, t.length - 3) }, (_, k) => t.slice(k, k + 4))));
    // An ignored item that would name the edit, or that holds text from around it.
    const ignored = result.items.filter((i) => i.ignored);
    // Only the text is passed on, without the ignored flag, so that these items are judged as if
    // they counted. The resulting indexes refer to the filtered list, not to result.items.
    const naming = new Set(judgeItems(stretches, ignored.map((i) => ({ text: i.text }))).namedBy.flat());
    result.suspects = ignored.filter((i, k) => naming.has(k) || [...grams].some((g) => i.text.includes(g)));
    const judgement = judgeItems(stretches, result.items);
    result.judgement = judgement;
    // Within one place the worst covered box counts; among places of equal effect the best one
    // does. Places scoring 0.4 (from boxes at 0.9 and 0.4) and 0.8 give 0.8. A place without boxes
    // counts as 1, since there is nothing to cover.
    const share = (s: number, rects: MarkRect[]) =>
      Math.max(...boxChoices[s]!.map((boxes) => (boxes.length === 0 ? 1 : Math.min(...boxes.map((b) => coveredShare(b, rects))))));
    // An item without rects adds no marks, so a stretch can be named and still get a share of 0.
    // Null is kept apart from that, for stretches no item named.
    result.marks = judgement.namedBy.map((naming, s) => (naming.length === 0 ? null : share(s, naming.flatMap((k) => result.items[k]!.rects ?? []))));
    const marked = result.items.filter((i) => !i.ignored).flatMap((i) => i.rects ?? []);
    result.anyMarks = stretches.map((_, s) => share(s, marked));
  } catch (error) {
    result.error = errorMessage(error);
  }
  return result;
}

// ---- running and telling ----

const VERDICT_TEXT = { found: 'found', extra: 'found+extra', unnamed: 'NOT NAMED', missed: 'MISSED' } as const;
/**
 * Stretches that were not named are passed over here, as the verdict already tells of them.
 */
const marksOff = (c: Checked) => c.marks.some((m) => m !== null && m < MARK_COVER_SHARE);
/**
 * Differs from marksOff in whose marks count. A stretch whose naming item is marked elsewhere is
 * not unmarked if another effective item's marks cover it.
 */
const unmarked = (c: Checked) => !c.error && c.anyMarks.some((m) => m < MARK_COVER_SHARE);
const effective = (c: Checked) => c.items.filter((i) => !i.ignored);

/**
 * Makes the single line used both on the console and in the report, so line breaks inside item
 * texts become a visible sign. Items set aside are listed only when the edit was not found, where
 * they may explain why.
 */
function describe(c: Checked): string {
  // The assertion holds because check leaves the judgement out only when it has set an error.
  const verdict = c.error ? `ERROR ${c.error}` : VERDICT_TEXT[c.judgement!.verdict];
  const page = c.boxes.flat()[0]?.page;
  const marks =
    (marksOff(c) ? `  marks off (${c.marks.map((m) => (m === null ? '-' : m.toFixed(2))).join(',')})` : '') +
    (unmarked(c) ? `  unmarked (${c.anyMarks.map((m) => m.toFixed(2)).join(',')})` : '');
  const shown = effective(c).map((i) => i.text.replace(/\n/g, '⏎'));
  const plain = c.judgement?.verdict === 'found' || c.judgement?.verdict === 'extra';
  const aside = plain ? [] : [...new Set(c.suspects.map((i) => `${i.ignoreReason ?? ''}「${i.text.replace(/\n/g, '⏎')}」`))];
  return (
    `#${String(c.n).padStart(4)} ${c.spec.name}/${c.edit.kind} p${page ?? '?'} ${c.context}  → ${verdict}${marks}` +
    `${shown.length ? `  | ${shown.join(' | ')}` : ''}${aside.length ? `  || set aside: ${aside.join(' ')}` : ''}`
  );
}

const road = await startCompareRoad({ engine, dpi, work: path.join(work, 'road'), log: () => undefined });
/**
 * The filter comes after planning, because skipping a number inside the planning loop would shift
 * the random stream for all later edits.
 */
const todo = planned.filter((p) => !only || only.has(p.n));
const checked: Checked[] = [];
const started = performance.now();
console.log(`edit check: seed ${seed}, ${todo.length} edits, kinds ${kinds.join(',')}, layouts ${layouts.map((l) => l.name).join(',')}, engine ${engine}, input ${input}${input === 'scan' ? ` at ${scanDpi} dpi` : ''}, page images at ${dpi} dpi`);
try {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(jobs, todo.length) }, async () => {
      // Each worker prints on its own page, as a page shows one contract at a time and check
      // awaits several steps on it.
      const page = await browser.newPage();
      while (next < todo.length) {
        // Nothing is awaited between the loop's test and this increment, so two workers cannot
        // take the same edit or run past the end.
        const plan = todo[next++]!;
        const result = await check(road, plan, page);
        checked.push(result);
        const plain = result.judgement?.verdict === 'found' && !marksOff(result) && !unmarked(result);
        if (!plain || values.verbose) console.log(describe(result));
        if (values.verbose) for (const i of result.items.filter((x) => x.ignored)) console.log(`        ignored (${i.ignoreReason ?? ''}): ${i.text}`);
        if (checked.length % 25 === 0) console.log(`  … ${checked.length}/${todo.length} in ${Math.round((performance.now() - started) / 1000)} s`);
      }
    }),
  );
} finally {
  // Runs after a failure as well, so neither the road nor the browser outlives the comparisons.
  await road.close();
  await browser.close();
}
// Workers finish in any order; sorting by number makes the tables, report and JSON independent of
// --jobs.
checked.sort((a, b) => a.n - b.n);

/**
 * An edit has at most one verdict among found, extra, unnamed and missed. The counts for marks and
 * split cut across those, so a row's columns can add up to more than its edits.
 */
type Tally = { edits: number; found: number; extra: number; unnamed: number; missed: number; error: number; marksOff: number; unmarked: number; split: number };
const tally = (list: readonly Checked[]): Tally => ({
  edits: list.length,
  found: list.filter((c) => c.judgement?.verdict === 'found').length,
  extra: list.filter((c) => c.judgement?.verdict === 'extra').length,
  unnamed: list.filter((c) => c.judgement?.verdict === 'unnamed').length,
  missed: list.filter((c) => c.judgement?.verdict === 'missed').length,
  error: list.filter((c) => c.error).length,
  marksOff: list.filter(marksOff).length,
  unmarked: list.filter(unmarked).length,
  split: list.filter((c) => c.judgement?.split).length,
});
const row = (name: string, t: Tally) =>
  `| ${name} | ${t.edits} | ${t.found} | ${t.extra} | ${t.unnamed} | ${t.missed} | ${t.marksOff} | ${t.unmarked} | ${t.split} | ${t.error} |`;
/**
 * Rows by kind, in order of first appearance, then by layout, then the total. Each edit is thus
 * counted once in each of the three groups, and layouts without a checked edit get no row.
 */
const table = [
  '| | edits | found | found+extra | not named | missed | marks off | unmarked | split | error |',
  '|---|---|---|---|---|---|---|---|---|---|',
  ...[...new Set(checked.map((c) => c.edit.kind))].map((k) => row(k, tally(checked.filter((c) => c.edit.kind === k)))),
  ...layouts.filter((l) => checked.some((c) => c.spec.name === l.name)).map((l) => row(l.name, tally(checked.filter((c) => c.spec.name === l.name)))),
  row('**all**', tally(checked)),
];
const seconds = Math.round((performance.now() - started) / 1000);
const heading = `seed ${seed}, count ${count}, kinds ${kinds.join(',')}, engine ${engine}, input ${input}${input === 'scan' ? ` (${scanDpi} dpi)` : ''}, ${seconds} s`;
console.log(`\n${heading}\n${table.join('\n')}`);
console.log(
  'found: an effective item names every edited stretch and no other item; marks off: the naming items\' marks cover less than half of an edited stretch; ' +
    'unmarked: no effective item\'s marks cover half of some edited stretch; split: a replacement named only as a deletion and an addition',
);

if (values.report) {
  const lines = [`# Edit check: ${heading}`, '', ...table, ''];
  for (const c of checked.filter((x) => x.error || x.judgement?.verdict !== 'found' || marksOff(x) || unmarked(x))) {
    // describe sets items apart with pipes, which Markdown may read as table cells, so they become
    // broken bars here.
    lines.push(`- ${describe(c).replace(/\|/g, '¦')}`);

  }
  fs.writeFileSync(values.report, `${lines.join('\n')}\n`);
}
if (values.json) {
  // An error takes the place of the verdict. For edits without one, the undefined error field
  // drops out when JSON is written.
  const out = checked.map((c) => ({
    n: c.n,
    layout: c.spec.name,
    kind: c.edit.kind,
    context: c.context,
    stretches: c.stretches,
    boxes: c.boxes,
    verdict: c.error ? 'error' : c.judgement!.verdict,
    marks: c.marks,
    anyMarks: c.anyMarks,
    items: c.items,
    suspects: c.suspects.map((i) => `${i.ignoreReason ?? ''}: ${i.text}`),
    error: c.error,
  }));
  fs.writeFileSync(values.json, JSON.stringify({ seed, count, kinds, engine, input, results: out }, null, 1));
}
// With --keep the work folder stays too, next to the copies in the given directory.
if (!values.keep) fs.rmSync(work, { recursive: true, force: true });
