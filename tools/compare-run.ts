// One comparison of two documents from the shell, through the real comparison job, the real
// recognition run on the local OCR service route and the real record store (compare-road.ts).
//
//   npx tsx tools/compare-run.ts LEFT.pdf RIGHT.pdf [--left-ranges 1-3] [--right-ranges 2-4]
//       [--left-password P] [--right-password P] [--engine DeepSeek-OCR] [--ocr http://127.0.0.1:7788]
//       [--out DIR] [--dpi 150] [--main-thread] [--tables] [--verbose]
//
// --dpi sets the engine's "pdf_dpi", the resolution the OCR service renders the pages at (without
// it the engine's own parameter, else the service's default of 150).
// The stand-in reports ruled tables only: with --tables its results get instead a table record for
// every run of rows of three or more lines side by side, as a layout analysis reports unruled tables.
// --verbose also lists the items the engine ignored, with their reasons.
//
// Without --ocr the stand-in OCR service and the stand-in backend run in this process; the
// summary then goes to the stand-in backend. With --ocr, the service gets the bearer token of
// --token (default "dev-token") and no summary is sent (the job logs why). Prints the counts, the
// conclusion and the time of each step.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorMessage } from '../main/base/error-text.js';
import { startCompareRoad } from './compare-road.js';

const USAGE = [
  'usage: npx tsx tools/compare-run.ts LEFT.pdf RIGHT.pdf [options]',
  '  LEFT.pdf RIGHT.pdf       the two documents (PDF, image or Word)',
  '  --left-ranges R          left pages, e.g. 1-3,5 (default: every page)',
  '  --right-ranges R         right pages',
  '  --left-password P        password of an encrypted left PDF',
  '  --right-password P       password of an encrypted right PDF',
  '  --engine NAME            OCR engine (default DeepSeek-OCR)',
  '  --ocr URL                a running OCR service (default: the stand-in, started here)',
  '  --token T                bearer token for --ocr (default dev-token)',
  '  --dpi N                  the engine\'s pdf_dpi',
  '  --out DIR                work folder (default: a new temporary one)',
  '  --main-thread            compare in this thread instead of a worker',
  '  --tables                 tables for rows of side-by-side lines instead of ruled tables',
  '  --verbose                also list the ignored items with their reasons',
].join('\n');

function readArguments() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        'left-ranges': { type: 'string', default: '' },
        'right-ranges': { type: 'string', default: '' },
        'left-password': { type: 'string', default: '' },
        'right-password': { type: 'string', default: '' },
        engine: { type: 'string', default: 'DeepSeek-OCR' },
        ocr: { type: 'string' },
        token: { type: 'string', default: 'dev-token' },
        out: { type: 'string' },
        dpi: { type: 'string' },
        'main-thread': { type: 'boolean', default: false },
        tables: { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}
const { values, positionals } = readArguments();

if (positionals.length !== 2) {
  console.error(USAGE);
  process.exit(2);
}
const [leftDocPath, rightDocPath] = positionals.map((p) => path.resolve(p));

const road = await startCompareRoad({
  engine: values.engine,
  ocr: values.ocr,
  token: values.token,
  dpi: values.dpi !== undefined ? Number(values.dpi) : undefined,
  work: values.out,
  mainThread: values['main-thread'],
  tables: values.tables,
  verbose: values.verbose,
});

let exitCode = 0;
try {
  const { record, steps, totalMs } = await road.compare({
    leftDocPath,
    rightDocPath,
    leftPageRanges: values['left-ranges'],
    rightPageRanges: values['right-ranges'],
    leftPassword: values['left-password'],
    rightPassword: values['right-password'],
  });
  console.log(`\n${record.sourceDoc} ↔ ${record.targetDoc}  (${record.engine})`);
  console.log(`conclusion   ${record.conclusion}`);
  console.log(`differences  total ${record.totalDiff}, effective ${record.effectiveDiff}, ignored ${record.ignoredDiff}`);
  console.log(`by type      add ${record.addCount}, modify ${record.modifyCount}, delete ${record.deleteCount}`);
  for (const item of record.diffItems.filter((i) => !i.ignored)) console.log(`  p${item.page} ${item.type}: ${item.text}`);
  if (values.verbose) {
    for (const item of record.diffItems.filter((i) => i.ignored)) {
      console.log(`  p${item.page} ${item.type} ignored (${item.ignoreReason ?? ''}): ${item.text}`);
    }
  }
  console.log('\nstep times (ms)');
  for (const { step, ms } of steps) console.log(`  ${step.padEnd(32)} ${String(ms).padStart(7)}`);
  console.log(`  ${'whole job'.padEnd(32)} ${String(totalMs).padStart(7)}`);
  const body = road.lastRecordsBody();
  if (body) console.log(`\n/records body: ${body}`);
  console.log(`\noutput: ${path.dirname(record.leftOutputDir ?? road.work)}`);
} catch (error) {
  console.error(`comparison failed: ${errorMessage(error)}`);
  exitCode = 1;
} finally {
  await road.close();
}
process.exit(exitCode);
